import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startBackend } from '@ondrel/testing/backend';
import { postAgent, readAgentEvents, replayThread, runInput } from '@ondrel/testing/agent-events';
import { DATABASE_FILE, isPlainDatabase } from '../storage/database.ts';
import { KeyringStore } from './credential-store.ts';
import { KEY_MARKER } from './database-key.ts';
import { startKeyring, type TestKeyring } from '@ondrel/testing/test-keyring';

const TEXT = 'The lighthouse keeper counts the gulls at dawn.';

let ring: TestKeyring;
let model: ModelServer;
let agent: PiAgentDir;
let dataDir: string;
let cwd: string;
const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  ring = await startKeyring({ login: true });
  // The test itself reads and spoils the store's entry, on the same keyring as the backends.
  process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  dataDir = await mkdtemp(join(tmpdir(), 'ondrel-encrypted-'));
  cwd = await mkdtemp(join(tmpdir(), 'ondrel-encrypted-cwd-'));
});
afterAll(async () => {
  await model?.close();
  await agent?.remove();
  await ring?.close();
  process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  for (const folder of [dataDir, cwd]) if (folder) await rm(folder, { recursive: true, force: true });
});

const start = (env: Record<string, string>) =>
  startBackend({ origin: 'http://ondrel.test', agentDir: agent.dir, dataDir, from: 'source', env });
const withStore = () => start({ ONDREL_SECRET_STORE: 'keychain', ...ring.env });

/** The database and its write-ahead log, as bytes. */
const fileBytes = () =>
  ['', '-wal']
    .map((suffix) => join(dataDir, DATABASE_FILE + suffix))
    .filter(existsSync)
    .map((file) => readFileSync(file).toString('latin1'))
    .join('');
const digest = () => createHash('sha256').update(fileBytes()).digest('hex');
const setAside = () => readdirSync(dataDir).filter((name) => /damaged|plain-copy/.test(name));

describe('the encrypted database', () => {
  let threadId: string;
  let recoveryKey: string;
  let storeEntry: string;

  it('encrypts a plain file with threads at the first start with a ready store; the file keeps no transcript text', async () => {
    const plain = await start({ ONDREL_SECRET_STORE: 'file' });
    const thread = (await plain.call('POST', '/api/threads', { cwd })) as { id: string };
    threadId = thread.id;
    const marker = model.script([{ text: TEXT }]);
    await readAgentEvents(await postAgent(plain, 'run', runInput(threadId, `Tell me. ${marker}`)));
    const protection = (await plain.call('GET', '/api/secrets/protection')) as { database: { state: string } };
    expect(protection.database).toMatchObject({
      state: 'plain',
      reason: expect.stringContaining('No credential store'),
    });
    await plain.close();
    expect(isPlainDatabase(join(dataDir, DATABASE_FILE))).toBe(true);
    expect(fileBytes()).toContain(TEXT);

    const encrypted = await withStore();
    const threads = (await encrypted.call('GET', '/api/threads')) as { id: string }[];
    expect(threads.map((row) => row.id)).toContain(threadId);
    const replay = JSON.stringify(await replayThread(encrypted, threadId));
    expect(replay).toContain(TEXT);
    const after = (await encrypted.call('GET', '/api/secrets/protection')) as {
      database: { state: string; recoveryKeyShown: boolean };
    };
    expect(after.database).toMatchObject({ state: 'encrypted', recoveryKeyShown: false });

    // The recovery key is handed out once.
    recoveryKey = ((await encrypted.call('POST', '/api/secrets/recovery-key')) as { key: string }).key;
    expect(recoveryKey).toMatch(/^([0-9a-f]{8}-){7}[0-9a-f]{8}$/);
    await expect(encrypted.call('POST', '/api/secrets/recovery-key')).rejects.toThrow(/409.*shown once/);
    const shown = (await encrypted.call('GET', '/api/secrets/protection')) as {
      database: { recoveryKeyShown: boolean };
    };
    expect(shown.database.recoveryKeyShown).toBe(true);
    const output = encrypted.output();
    await encrypted.close();

    expect(output).not.toContain(recoveryKey);
    expect(output).not.toContain(recoveryKey.replace(/-/g, ''));
    expect(isPlainDatabase(join(dataDir, DATABASE_FILE))).toBe(false);
    expect(fileBytes()).not.toContain(TEXT);
    expect(fileBytes()).not.toContain('threads');
    expect(setAside()).toEqual([]);
    storeEntry = (JSON.parse(readFileSync(join(dataDir, KEY_MARKER), 'utf8')) as { entry: string }).entry;
    expect(await new KeyringStore().get(storeEntry)).toBe(recoveryKey.replace(/-/g, ''));
  });

  it.each([
    { name: 'a wrong key in the store', spoil: () => new KeyringStore().set(storeEntry, 'ab'.repeat(32)), store: true },
    { name: 'no credential store', spoil: async () => undefined, store: false },
  ])('$name: start-up stops naming ONDREL_DB_KEY and leaves the file as it was', async ({ spoil, store }) => {
    await spoil();
    const before = digest();
    const failed = store ? withStore() : start({ ONDREL_SECRET_STORE: 'file' });
    await expect(failed).rejects.toThrow(/ONDREL_DB_KEY/);
    expect(digest()).toBe(before);
    // Never taken for a damaged file: nothing moved aside, no new database.
    expect(setAside()).toEqual([]);
    expect(isPlainDatabase(join(dataDir, DATABASE_FILE))).toBe(false);
  });

  it('opens with ONDREL_DB_KEY when the entry is lost, and puts the key back into the store', async () => {
    await new KeyringStore().delete(storeEntry);
    await expect(
      start({ ONDREL_SECRET_STORE: 'keychain', ...ring.env, ONDREL_DB_KEY: 'f'.repeat(64) }),
    ).rejects.toThrow(/ONDREL_DB_KEY does not open/);
    const opened = await start({ ONDREL_SECRET_STORE: 'keychain', ...ring.env, ONDREL_DB_KEY: recoveryKey });
    const threads = (await opened.call('GET', '/api/threads')) as { id: string }[];
    expect(threads.map((row) => row.id)).toContain(threadId);
    await opened.close();
    expect(await new KeyringStore().get(storeEntry)).toBe(recoveryKey.replace(/-/g, ''));
    // And the next start needs no variable.
    const again = await withStore();
    expect(((await again.call('GET', '/api/threads')) as { id: string }[]).map((row) => row.id)).toContain(threadId);
    await again.close();
  });
});
