/*
 * Tests the folder terminals end to end, with real shells behind a running backend, and the two
 * pure helpers that clean output and build the environment. Most terminal tests type a command
 * through the input route and read the event stream until the expected text appears. The tests of
 * the first group share one backend and its shells, and some rely on what an earlier one left, so
 * they must run in order. The last group starts the backend as a process of its own, because it
 * has to be stopped by a signal.
 */
import { spawn } from 'node:child_process';
import { request, type IncomingMessage } from 'node:http';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, openStream, tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { OWNER_VARIABLE } from '../processes/watchdog.ts';
import { plainText, shellEnvironment } from './terminals.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;
let project: string;
let other: string;

/**
 * Encoding turns the slashes of the folder into %2F, so the whole path fits in one segment of the
 * URL.
 */
const at = (folder: string, rest = '') => `/api/folders/${encodeURIComponent(folder)}/terminal${rest}`;
const size = { cols: 80, rows: 24 };
/**
 * The caller supplies the carriage return that stands for the Enter key; without it the line is
 * typed but not run.
 */
const type = (folder: string, data: string) => api.post(at(folder, '/input'), { data });

type Stream = Awaited<ReturnType<typeof openStream>>;

/** Reads data events until the output so far contains `text`; answers all of it. */
async function readUntil(stream: Stream, text: string | RegExp): Promise<string> {
  // Output may be cut anywhere between events, so the search runs over everything seen so far and
  // not over single events.
  let seen = '';
  for (;;) {
    const event = await stream.next();
    if (event === undefined) throw new Error(`the stream ended before ${String(text)}; it showed:\n${seen}`);
    if (event.type === 'data') seen += event.data;
    if (event.type === 'exit') throw new Error(`the shell ended before ${String(text)}; it showed:\n${seen}`);
    if (typeof text === 'string' ? seen.includes(text) : text.test(seen)) return seen;
  }
}

/**
 * Skips output on the way to the exit event; answers undefined if the stream ends without one.
 */
async function nextExit(stream: Stream) {
  for (;;) {
    const event = await stream.next();
    if (event === undefined || event.type === 'exit') return event;
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const userHome = process.env.HOME;

beforeAll(async () => {
  root = await tempRoot();
  // The shells read the start files of HOME; the machine's own could be slow or hang (a stale lock).
  process.env.HOME = join(root.dir, 'home');
  await mkdir(process.env.HOME);
  ({ backend, client: api } = await testBackend(root.dir));
  project = join(root.dir, 'project');
  other = join(root.dir, 'other');
  await mkdir(project);
  await mkdir(other);
  // A second path to the same folder, used below to show that both paths lead to one shell.
  await symlink(project, join(root.dir, 'project-link'));
  // Terminals open only in folders that belong to a project, so both must be registered first.
  for (const cwd of [project, other]) expect((await api.post('/api/workspaces', { cwd })).status).toBeLessThan(300);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before these were assigned.
  await backend?.close();
  await root?.remove();
  process.env.HOME = userHome;
});

describe('the terminal of a folder', () => {
  it('runs a shell in the folder that echoes what is typed, without the backend’s secrets', async () => {
    const opened = await api.post(at(project), size);
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ cwd: project, cols: 80, rows: 24, created: true });
    expect(opened.body.shell).toMatch(/\/\w+$/);
    const stream = await api.stream(at(project, '/stream'));
    // The terminal echoes the typed line, sum included, so only the shell's own answer can contain
    // "] 42".
    expect((await type(project, 'echo "[$PWD] [$TERM] [${ONDREL_TOKEN-unset}] $((6*7))"\r')).status).toBe(204);
    const shown = await readUntil(stream, /\] 42/);
    expect(shown).toContain(`[${project}] [xterm-256color] [unset] 42`);
    stream.close();
  });

  it('re-attaches to the running shell and shows its recent output first', async () => {
    const first = await api.post(at(project), size);
    const again = await api.post(at(join(root.dir, 'project-link')), size);
    // The same pid through the symlink shows that the folder is resolved before its shell is
    // looked up.
    expect(again.body).toMatchObject({ created: false, pid: first.body.pid });
    const stream = await api.stream(at(project, '/stream'));
    const recent = await stream.next();
    expect(recent.type).toBe('data');
    // This text was printed in the previous test, before this stream existed, so it can only come
    // from the remembered output.
    expect(recent.data).toContain('[unset] 42');
    stream.close();
  });

  it('tells the shell its new size', async () => {
    await api.post(at(project), size);
    const stream = await api.stream(at(project, '/stream'));
    expect((await api.put(at(project, '/size'), { cols: 101, rows: 33 })).status).toBe(204);
    await type(project, 'echo "size: $(stty size)"\r');
    // stty prints rows before columns, so 101 columns by 33 rows reads "33 101".
    expect(await readUntil(stream, 'size: 33 101')).toContain('size: 33 101');
    stream.close();
  });

  it('keeps one shell per folder', async () => {
    const mine = await api.post(at(project), size);
    const theirs = await api.post(at(other), size);
    expect(theirs.body).toMatchObject({ cwd: other, created: true });
    expect(theirs.body.pid).not.toBe(mine.body.pid);
    const stream = await api.stream(at(other, '/stream'));
    await type(other, 'echo "in: $PWD."\r');
    expect(await readUntil(stream, `in: ${other}.`)).not.toContain(`in: ${project}.`);
    stream.close();
  });

  it('sends the exit code to every stream, and the next open starts a new shell', async () => {
    const before = await api.post(at(other), size);
    const streams = [await api.stream(at(other, '/stream')), await api.stream(at(other, '/stream'))];
    await type(other, 'exit 3\r');
    for (const stream of streams) {
      expect(await nextExit(stream)).toEqual({ type: 'exit', exitCode: 3, signal: null });
      // The shell ends each stream right after its exit event, so nothing may follow.
      expect(await stream.next()).toBeUndefined();
    }
    // The ended shell is still on record for the folder, but it no longer takes input.
    expect((await type(other, 'echo late\r')).status).toBe(404);
    const after = await api.post(at(other), size);
    expect(after.body).toMatchObject({ created: true });
    expect(after.body.pid).not.toBe(before.body.pid);
  });

  it('kills a shell that ignores the hang-up, and opens a new one afterwards', async () => {
    const before = await api.post(at(other), size);
    const stream = await api.stream(at(other, '/stream'));
    // The quotes inside the word keep the echoed line from matching: "trapped" appears only once
    // the shell has run the echo, and by then the trap is set.
    await type(other, `trap '' HUP; echo trap""ped\r`);
    await readUntil(stream, 'trapped');
    expect((await api.delete(at(other))).status).toBe(204);
    // Needs no wait, since the delete request answers only after the shell has exited.
    expect(alive(before.body.pid)).toBe(false);
    // The hang-up was ignored, so the kill after the grace period ended the shell: signal 9, and
    // therefore no exit code.
    expect(await nextExit(stream)).toMatchObject({ type: 'exit', exitCode: null, signal: 9 });
    const after = await api.post(at(other), size);
    expect(after.body.created).toBe(true);
    expect(after.body.pid).not.toBe(before.body.pid);
  });

  it('refuses folders outside the projects and streams of folders without a shell', async () => {
    const outside = join(root.dir, 'outside');
    await mkdir(outside);
    expect((await api.post(at(outside), size)).status).toBe(403);
    expect((await api.post(at('relative/path'), size)).status).toBe(400);
    expect((await api.post(at(project), { cols: 1, rows: 24 })).status).toBe(400);
    // Ending the shell would not be enough here, as an ended one can still be streamed; the delete
    // takes it off the record.
    await api.delete(at(other));
    expect((await api.get(at(other, '/stream'))).status).toBe(404);
  });

  it('holds the shell back while a reader does not read, and goes on when it reads again', async () => {
    await api.post(at(project), size);
    const url = new URL(`${backend.url}${at(project, '/stream')}`);
    // A plain request gives direct control over the response, which has to stay unread for the
    // queue to fill.
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const call = request(url, { headers: { authorization: `Bearer ${TEST_TOKEN}` } }, resolve);
      call.on('error', reject);
      call.end();
    });
    response.pause();
    // 200 MB: far more than the socket and the stream may hold.
    await type(project, `head -c 200000000 /dev/zero | tr '\\0' x; echo; echo flood""-done\r`);
    const state = () => backend.context.terminals.state(project)!;
    await until(() => state().paused);
    const memory = process.memoryUsage().rss;
    // Twenty checks in a row, 25 ms apart, make about half a second without a break in the pause.
    // Memory is then compared with its level at the first pause: growth has to stay under 64 MiB
    // although 200 MB were asked for.
    await until(() => state().paused, 20);
    expect(process.memoryUsage().rss - memory).toBeLessThan(64 * 1024 * 1024);
    let tail = '';
    response.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      response.on('data', (chunk: string) => {
        // Keeps the last 200 characters, enough to find the marker when it is split between chunks
        // without storing the flood.
        tail = (tail + chunk).slice(-200);
        if (tail.includes('flood-done')) resolve();
      });
      response.resume();
    });
    response.destroy();
  }, 120_000);
});

/** Waits, a turn of the event loop at a time, until `ready` holds `times` checks in a row. */
async function until(ready: () => boolean, times = 1): Promise<void> {
  let inRow = 0;
  while (inRow < times) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    // One failed check starts the count again, so the condition has to hold without a break.
    inRow = ready() ? inRow + 1 : 0;
  }
}

describe('a command’s output as a transcript row shows it', () => {
  // In the second row each carriage return starts the line over, so 10% and 50% are dropped and
  // 100% stays. The return just before a newline is part of the line ending and erases nothing.
  it.each([
    ['colours and a title', '\u001b]0;title\u0007\u001b[31mred\u001b[0m done', 'red done'],
    ['a progress line overwritten by carriage returns', '10%\r50%\r100%\r\nnext\r\n', '100%\nnext'],
    ['cursor moves and a charset switch', '\u001b[2K\u001b(Bplain\u001b[1A', 'plain'],
  ])('%s', (_name, raw, shown) => {
    expect(plainText(raw)).toBe(shown);
  });
});

describe('the shell environment', () => {
  it('drops what the desktop host handed the backend, keeps the owner mark and names the terminal', () => {
    // The owner variable has to survive although other names starting with ONDREL_ are dropped,
    // and TERM is replaced even when the user's environment sets it.
    const env = shellEnvironment({
      PATH: '/usr/bin',
      [OWNER_VARIABLE]: 'data:boot',
      ONDREL_PORT: '4300',
      ONDREL_TOKEN: 'secret',
      ONDREL_DB_KEY: 'key',
      ELECTRON_RUN_AS_NODE: '1',
      TERM: 'dumb',
    });
    expect(env).toEqual({
      PATH: '/usr/bin',
      [OWNER_VARIABLE]: 'data:boot',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TERM_PROGRAM: 'ondrel',
    });
  });
});

describe('the backend process', () => {
  it('leaves no shell behind when it stops on SIGTERM', async () => {
    const entry = fileURLToPath(new URL('../main.ts', import.meta.url));
    const cwd = join(root.dir, 'process');
    const second = join(root.dir, 'process-two');
    for (const folder of [cwd, second]) await mkdir(folder);
    // Port 0 lets the system pick a free port; the address is read from the output further down.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...process.env,
        ONDREL_TOKEN: TEST_TOKEN,
        ONDREL_PORT: '0',
        ONDREL_DATA_DIR: join(root.dir, 'process-data'),
        PI_CODING_AGENT_DIR: join(root.dir, 'agent'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening for the exit starts at once, so a backend that dies early fails the test with its
    // output. Once the address is found, that later rejection has no effect.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      void exited.then(() => reject(new Error(`the backend exited before it listened:\n${output}`)));
    });
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${url}${path}`, {
        method,
        headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The first shell will ignore the hang-up and the second is left as it is, so stopping has to
    // deal with both.
    const shells: { pid: number }[] = [];
    for (const folder of [cwd, second]) {
      expect((await call('POST', '/api/workspaces', { cwd: folder })).status).toBeLessThan(300);
      shells.push((await (await call('POST', at(folder), size)).json()) as { pid: number });
    }
    const stream = await openStream(`${url}${at(cwd, '/stream')}`);
    await fetch(`${url}${at(cwd, '/input')}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: `trap '' HUP; echo ready""-now\r` }),
    });
    // The signal must not go out before the trap is set, or a plain hang-up could end the shell
    // and the forced kill would go untested.
    await readUntil(stream, 'ready-now');
    child.kill('SIGTERM');
    // A process that dies from the signal itself reports null, so 0 shows that the backend handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
    for (const shell of shells) expect(alive(shell.pid)).toBe(false);
  }, 60_000);
});
