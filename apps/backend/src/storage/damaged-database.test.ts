/*
 * Checks that a backend whose database file was damaged still starts, keeps the damaged file and
 * gets its threads back from pi's session files. Each case runs one backend to create a thread
 * with a known reply, closes it, damages the file on disk, and starts a second backend on the same
 * folders. The model server is shared, while the data, working and pi folders belong to one case
 * and are collected for removal at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSync, readFileSync, writeSync, closeSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startBackend, withBackendStarts } from '@ondrel/testing/backend';
import { postAgent, readAgentEvents, replayThread, runInput } from '@ondrel/testing/agent-events';
import { DATABASE_FILE } from './database.ts';

// Every test here starts real backends twice.
vi.setConfig({ testTimeout: withBackendStarts(2) });

let model: ModelServer;
/**
 * Filled as soon as a folder exists, so a case that fails later still has it removed.
 */
const folders: string[] = [];
const agentDirs: PiAgentDir[] = [];

beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model?.close();
  for (const agentDir of agentDirs) await agentDir.remove();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** Writes the bytes at the offset, in place. */
function scribble(file: string, offset: number, bytes: Buffer): void {
  // The r+ mode keeps the existing content and length; opening with w would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * None of these changes the file's length. The junk pattern repeats over the whole size, and the
 * torn header zeroes the first 60 bytes and leaves the rest.
 */
const damages: { name: string; damage: (file: string) => void }[] = [
  { name: 'junk', damage: (file) => scribble(file, 0, Buffer.alloc(statSync(file).size, 'junk ')) },
  { name: 'a torn header', damage: (file) => scribble(file, 0, Buffer.alloc(60)) },
  {
    name: 'scribbled pages',
    // The header and the schema page stay; every later page is overwritten.
    damage: (file) => scribble(file, 4096, Buffer.alloc(statSync(file).size - 4096, 0xa5)),
  },
];

describe('a damaged database', () => {
  it.each(damages)('$name: moved aside, the user told where, the threads rebuilt from pi', async ({ damage }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-damaged-'));
    const cwd = await mkdtemp(join(tmpdir(), 'ondrel-damaged-cwd-'));
    folders.push(dataDir, cwd);
    // pi's folder of this case alone, so the rebuild finds exactly its sessions.
    const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
    agentDirs.push(agentDir);
    // Both starts use these same options, so the second backend meets the folders the first one
    // left.
    const options = { origin: 'http://ondrel.test', agentDir: agentDir.dir, dataDir, from: 'source' as const };
    const first = await startBackend(options);
    const thread = (await first.call('POST', '/api/threads', { cwd })) as { id: string };
    // The marker goes into the prompt below, and this reply is the text looked for after the
    // rebuild.
    const marker = model.script([{ text: 'Remember the lighthouse.' }]);
    await readAgentEvents(await postAgent(first, 'run', runInput(thread.id, `Tell me something. ${marker}`)));
    // The first backend holds the database exclusively and must be finished with it before the
    // bytes are changed underneath.
    await first.close();

    const file = join(dataDir, DATABASE_FILE);
    damage(file);
    // Taken after the damage and before the second start, as the reference for the byte
    // comparison.
    const damaged = readFileSync(file);

    const second = await startBackend(options);
    try {
      const health = (await second.call('GET', '/api/health')) as {
        notices?: { text: string; movedTo: string; rebuilt: number }[];
      };
      expect(health.notices).toHaveLength(1);
      const [notice] = health.notices!;
      const aside = notice!.movedTo;
      // One thread was created, so exactly one must be reported as rebuilt.
      expect(notice).toMatchObject({ kind: 'damagedDatabase', rebuilt: 1 });
      expect(notice!.text).toMatch(/damaged.*moved to .*1 thread was rebuilt from pi's session files/);
      // The old file is kept, byte for byte, beside the new one.
      expect(aside).toContain(`${DATABASE_FILE}.damaged-`);
      expect(readFileSync(aside).equals(damaged)).toBe(true);

      const threads = (await second.call('GET', '/api/threads')) as { id: string; cwd: string; origin: string }[];
      expect(threads).toHaveLength(1);
      expect(threads[0]).toMatchObject({ cwd, origin: 'app' });
      // Uses the id from the new list, so the case does not demand that the rebuilt thread keeps
      // its old id.
      const replay = await replayThread(second, threads[0]!.id);
      expect(JSON.stringify(replay)).toContain('Remember the lighthouse.');
    } finally {
      await second.close();
    }
  });
});
