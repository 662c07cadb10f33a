/*
 * Checks that the backend survives a full disk: a run is refused or ended with a clear error, the
 * thread goes back to idle, and it works again once space is free. A probe first finds out whether
 * a private tmpfs can be mounted, and without one the setup and cases are skipped. Both cases use
 * one backend and one thread, and fill its data folder from outside through /proc, so each must
 * free the space again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startBackend, type Backend } from '@ondrel/testing/backend';
import { postAgent, readAgentEvents, readAgentEventsUntil, replayThread, runInput } from '@ondrel/testing/agent-events';
import { ReplayClient } from '../../test/test-backend.ts';

/**
 * The data folder is a small tmpfs in a mount namespace of the backend's own, so filling it fills
 * nothing else. Where this machine does not let a test mount one, the cases are skipped.
 */
const unshare = process.getuid?.() === 0 ? ['unshare', '-m'] : ['unshare', '-rm'];
/**
 * Tries the whole arrangement once on a 1 MB tmpfs. Gives undefined when it works and otherwise
 * the reason, which is printed when the tests are skipped.
 */
async function mountRefusal(): Promise<string | undefined> {
  const probe = mkdtempSync(join(tmpdir(), 'ondrel-mount-probe-'));
  // The argument after the script becomes $0, so the probe folder reaches the shell without being
  // pasted into the command. The final sleep keeps the process, and with it the namespace, alive
  // while it is inspected.
  const child = spawn(
    unshare[0]!,
    [
      ...unshare.slice(1),
      'sh',
      '-c',
      'mount -t tmpfs -o size=1m tmpfs "$0" && touch "$0/inside" && echo ready && exec sleep 60',
      probe,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.once('error', (error) => (errors += error.message));
  // Listens to both events, so a command that could not be started at all settles this promise
  // too.
  const exited = new Promise<void>((settle) => {
    child.once('close', () => settle());
    child.once('error', () => settle());
  });
  // The first outcome wins: output means the mount succeeded, while an error or an exit before any
  // output means it did not.
  const ready = await new Promise<boolean>((settle) => {
    child.stdout.once('data', () => settle(true));
    child.once('error', () => settle(false));
    void exited.then(() => settle(false));
  });
  // The test fills the backend's tmpfs from outside, through the namespace's own view of it.
  const reachable = ready && existsSync(`/proc/${child.pid}/root${probe}/inside`);
  // The kill has to come after the look through /proc, because that path disappears with the
  // process.
  child.kill('SIGKILL');
  await exited;
  // The file was created inside the private mount, so the folder is empty from here and a plain
  // rmdir is enough.
  spawnSync('rmdir', [probe]);
  if (!ready) return `mounting a tmpfs in a mount namespace of its own is not allowed here: ${errors.trim()}`;
  return reachable ? undefined : 'the mount namespace cannot be reached through /proc here';
}
/**
 * Awaited at the top level because the skip condition below is evaluated while the tests are being
 * collected, before any hook runs.
 */
const refusal = await mountRefusal();
if (refusal) console.warn(`Full-disk tests skipped: ${refusal}`);

let model: ModelServer;
let agentDir: PiAgentDir;
let backend: Backend;
let dataDir: string;
let cwd: string;
let threadId: string;
/** The data folder as the backend sees it, inside its mount namespace. */
const inside = (name: string) => `/proc/${backend.pid}/root${dataDir}/${name}`;

beforeAll(async () => {
  if (refusal) return;
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  dataDir = await mkdtemp(join(tmpdir(), 'ondrel-full-disk-'));
  cwd = await mkdtemp(join(tmpdir(), 'ondrel-full-disk-cwd-'));
  // The wrapper mounts a 24 MB tmpfs over the data folder and then replaces itself with the
  // backend's command: $0 is the folder and "$@" the command. The backend thus runs in the
  // namespace that the /proc path leads into.
  backend = await startBackend({
    origin: 'http://ondrel.test',
    agentDir: agentDir.dir,
    dataDir,
    from: 'source',
    wrap: [...unshare, 'sh', '-c', 'mount -t tmpfs -o size=24m tmpfs "$0" && exec "$@"', dataDir],
  });
  // Created while there is still space, as both cases need a thread that already exists.
  threadId = ((await backend.call('POST', '/api/threads', { cwd })) as { id: string }).id;
});
afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  // Both folder variables stay unset when the setup was skipped.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  if (cwd) await rm(cwd, { recursive: true, force: true });
});

/** Fills the tmpfs to the last byte. */
function fill(): void {
  const fd = openSync(inside('filler'), 'a');
  try {
    // Writes 1 MiB blocks until they fail, then 4 KiB blocks, then single bytes. The large ones
    // make it quick, and the small ones use up the rest that a larger block no longer fits in.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        // Has no end of its own: the loop is left by the error of a failed write.
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        // Running out of space is the goal here; any other failure is a real one and is passed on.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}
/**
 * Deleting the file returns the space because fill has closed its descriptor; a file still held
 * open would keep its blocks.
 */
const free = () => unlinkSync(inside('filler'));

const health = async () =>
  (await fetch(`${backend.url}/api/health`, { headers: { Authorization: `Bearer ${backend.token}` } }).then((answer) =>
    answer.json(),
  )) as { status: string; storage?: { status: string; message?: string } };
const state = async () =>
  ((await backend.call('GET', `/api/threads/${threadId}`)) as { state: { activity: string } }).state;

/**
 * The recovery check of both cases: a new run finishes, the thread replays, the storage reports ok
 * again, and the backend's output so far shows no unhandled rejection.
 */
async function runsAgain(): Promise<void> {
  const events = await readAgentEvents(await postAgent(backend, 'run', runInput(threadId, 'Hello again.')));
  expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
  // Every logged event of the thread replays through the official client.
  const client = new ReplayClient(backend.url, backend.token, threadId);
  await client.connectAgent({ runId: randomUUID() });
  expect(client.isRunning).toBe(false);
  expect((await health()).storage?.status).toBe('ok');
  expect(backend.output()).not.toMatch(/unhandled rejection/i);
}

describe.skipIf(refusal !== undefined)('a full disk', () => {
  it('refuses a run with 507 and marks nothing; the thread runs again once space is freed', async () => {
    fill();
    try {
      // The second attempt is the telling one, since a mark left by the first refusal would change
      // its answer.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await postAgent(backend, 'run', runInput(threadId, 'Hello.'));
        // Refused again, never "already running": the first refusal marked nothing.
        expect(answer.status).toBe(507);
        expect(((await answer.json()) as { message: string }).message).toMatch(/disk is full/);
      }
      expect(await state()).toMatchObject({ activity: 'idle' });
      // A connect replays and ends; it does not wait for a run that never started.
      expect((await replayThread(backend, threadId)).at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
      // The two statuses are separate: the backend as a whole stays ok while its storage reports
      // full.
      expect(await health()).toMatchObject({
        status: 'ok',
        storage: { status: 'full', message: expect.stringMatching(/disk is full/) },
      });
    } finally {
      // Freed even when an assertion fails, since the next case writes to the same tmpfs.
      free();
    }
    await runsAgain();
  });

  it('ends a run for its listeners when the disk fills during it, and runs again once space is freed', async () => {
    const gate = randomUUID();
    // The scripted reply stops in its text until the gate opens, which gives the test a fixed
    // moment in the middle of the run to fill the disk.
    const marker = model.script([
      { text: 'The first words, then the disk is full.', chunk: 6, hold: { gate, at: 'text' } },
    ]);
    const answer = await postAgent(backend, 'run', runInput(threadId, `Write. ${marker}`));
    // The success status is already out by now, so the later failure can reach the listener only
    // as an event in the stream.
    expect(answer.status).toBe(200);
    // Waiting for the gate makes sure that the run is under way before the space goes; filling
    // earlier would repeat the refusal of the case above.
    await model.gate(gate).reached;
    fill();
    try {
      model.gate(gate).open();
      // Stops at either ending, so a run that wrongly finishes fails the next assertion instead of
      // being waited on further.
      const events = await readAgentEventsUntil(answer, (seen) =>
        seen.some((event) => event.type === 'RUN_ERROR' || event.type === 'RUN_FINISHED'),
      );
      expect(events.at(-1)).toMatchObject({ type: 'RUN_ERROR', message: expect.stringMatching(/disk is full/) });
      // Nothing shows running: the state goes idle although it cannot be stored.
      for (;;) {
        // The state may change a little after the error event, so it is polled every 50 ms. The
        // test's own timeout is the limit.
        if ((await state()).activity === 'idle') break;
        await new Promise((settle) => setTimeout(settle, 50));
      }
      expect((await health()).storage?.status).toBe('full');
    } finally {
      free();
    }
    await runsAgain();
  });
});
