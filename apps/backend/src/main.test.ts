/*
 * Starts the real backend in child processes and checks how it behaves from outside: its HTTP
 * answers, exit code and printed output. `start` spawns the entry module and resolves once a
 * listening address appears in the output, or rejects with that output if the child exits first.
 * The tests then talk to the returned URL and await `exited`. They share one temporary root,
 * created before the first test and removed after the last, so data written by one backend is
 * there for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_TOKEN, openStream, tempRoot } from '../test/fixture.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the folder they are run from.
 */
const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
let root: Awaited<ReturnType<typeof tempRoot>>;

beforeAll(async () => {
  root = await tempRoot();
});

afterAll(async () => {
  await root.remove();
});

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, because the child goes on printing after `start` has
   * resolved.
   */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The backend as the desktop host starts it: a plain Node process with the environment only. */
function start(extra: Record<string, string> = {}, handOver?: Server): Promise<Started> {
  // The port's listening socket as the child's descriptor 4; this copy stays open until the child listens, so
  // a child that listened on the port itself would find it taken.
  const fd = (handOver as unknown as { _handle?: { fd: number } } | undefined)?._handle?.fd;
  // `extra` is spread last so that a test can override a default, even with an empty token. In
  // `stdio` the position is the child's descriptor number: 0 to 2 are the standard streams, 3 is
  // ignored as a filler, and a handed-over socket therefore lands on 4.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      ONDREL_TOKEN: TEST_TOKEN,
      ONDREL_PORT: '0',
      ONDREL_DATA_DIR: join(root.dir, 'data'),
      ONDREL_DESKTOP: '1',
      PI_CODING_AGENT_DIR: join(root.dir, 'agent'),
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ignore', ...(fd === undefined ? [] : [fd])],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    // Matches against everything read so far, since the address line may arrive split over two
    // chunks.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!match) return;
      handOver?.close();
      resolve({ child, url: match[1]!, output: () => output, exited });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit after the address was seen also gets here, but rejecting a promise that is already
    // resolved does nothing.
    void exited.then(() => reject(new Error(`the backend exited before it listened:\n${output}`)));
  });
}

const health = (url: string) => fetch(`${url}/api/health`, { headers: { authorization: `Bearer ${TEST_TOKEN}` } });

describe('the backend process', () => {
  it('ends its streams and exits cleanly on SIGTERM, leaving its compiled code, and never logs the token', async () => {
    const backend = await start();
    expect((await health(backend.url)).status).toBe(200);
    const stream = await openStream(`${backend.url}/api/threads/events`);
    expect((await stream.next()).type).toBe('snapshot');
    backend.child.kill('SIGTERM');
    expect(await stream.next()).toBeUndefined();
    // A null signal with code 0 means the process handled SIGTERM and exited by itself; one killed
    // by the signal would report a null code instead.
    expect(await backend.exited).toEqual({ code: 0, signal: null });
    expect(backend.output()).not.toContain(TEST_TOKEN);
    expect(
      readdirSync(join(root.dir, 'data', 'cache', 'code-cache')).filter((name) => name.endsWith('.bin')),
    ).not.toEqual([]);
  });

  it('serves on the listening socket the host handed over, on its port', async () => {
    const socket = createServer();
    // Port 0 lets the system pick a free port, which is then passed on as `ONDREL_PORT`.
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
    const { port } = socket.address() as AddressInfo;
    const backend = await start({ ONDREL_PORT: String(port), ONDREL_LISTEN_FD: '4' }, socket);
    expect(backend.url).toBe(`http://127.0.0.1:${port}`);
    expect((await health(backend.url)).status).toBe(200);
    backend.child.kill('SIGTERM');
    expect((await backend.exited).code).toBe(0);
  });

  it('refuses to start without a token', async () => {
    await expect(start({ ONDREL_TOKEN: '' })).rejects.toThrow(/ONDREL_TOKEN must be set/);
  });

  it('exits when its parent process is gone', async () => {
    // An idle process that plays the parent, so it can be killed without ending the test runner,
    // which is the backend's real parent.
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const backend = await start({ ONDREL_PARENT_PID: String(parent.pid) });
    parent.kill('SIGKILL');
    expect((await backend.exited).code).toBe(0);
    expect(backend.output()).toContain(`parent process ${parent.pid} is gone`);
  });

  it('answers Restarting, then exits so that the supervisor starts it again', async () => {
    const backend = await start();
    const answer = await fetch(`${backend.url}/api/backend/restart`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(await answer.json()).toEqual({ restarting: true });
    expect((await backend.exited).code).toBe(0);
  });
});
