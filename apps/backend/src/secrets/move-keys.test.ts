import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { startBackend, type RunningBackend } from '../backend.ts';
import { memoryLog } from '../log.ts';
import { client, TEST_TOKEN, tempRoot, testConfig } from '../../test/fixture.ts';
import { KeyringStore, type CredentialStore } from './credential-store.ts';
import { startKeyring, type TestKeyring } from '@ondrel/testing/test-keyring';

/** The real store, with the writes of some names refused as a store can refuse them. */
class RefusingStore extends KeyringStore {
  constructor(private readonly refused: Set<string>) {
    super();
  }
  override async set(name: string, value: string): Promise<void> {
    if (this.refused.has(name)) throw new Error('Secret Service: the item could not be created');
    await super.set(name, value);
  }
}

const keys: Record<string, string> = {
  anthropic: 'sk-ant-moved-key-0001-wxyz',
  google: 'AIza-moved-key-0002-lmno',
  mistral: 'mistral-left-key-0003-pqrs',
  openai: 'sk-openai-left-key-0004-tuvw',
  scripted: 'sk-scripted-moved-key-0005-abcd',
};

let ring: TestKeyring;
let model: ModelServer;
let agent: PiAgentDir;
let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let log: ReturnType<typeof memoryLog>;
const saved = { ...process.env };

beforeAll(async () => {
  ring = await startKeyring({ login: true });
  // This process's store calls, and the helper pi runs, reach the test's own keyring.
  process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  const authFile = join(agent.dir, 'auth.json');
  writeFileSync(
    authFile,
    JSON.stringify(Object.fromEntries(Object.entries(keys).map(([id, key]) => [id, { type: 'api_key', key }]))),
  );
  chmodSync(authFile, 0o644);
  root = await tempRoot();
  log = memoryLog();
  const store: CredentialStore = new RefusingStore(new Set(['pi-mistral', 'pi-openai']));
  backend = await startBackend(testConfig(root.dir, { agentDir: agent.dir, secretStore: 'keychain' }), log, {
    credentialStore: store,
  });
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agent?.remove();
  await root?.remove();
  await ring?.close();
  process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
  process.env.PATH = saved.PATH;
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('moving the keys of auth.json into the credential store', () => {
  it('moves what the store keeps, leaves the rest untouched, and pi runs with a moved key', async () => {
    const api = client(backend, TEST_TOKEN);
    const authFile = join(agent.dir, 'auth.json');
    // A file others could read is narrowed at start.
    expect(statSync(authFile).mode & 0o777).toBe(0o600);

    const before = await api.get('/api/secrets/status');
    expect(before.body).toMatchObject({ store: 'keychain', available: true, access: { state: 'ready' } });
    expect(before.body.movable).toEqual(Object.keys(keys));
    expect(before.body.cliNeeded).toBe(false);

    const moved = await api.post('/api/secrets/move-keys');
    expect(moved.status).toBe(200);
    expect(moved.body.moved).toEqual(['anthropic', 'google', 'scripted']);
    expect(moved.body.failed).toEqual([
      { provider: 'mistral', reason: expect.stringContaining('could not be created') },
      { provider: 'openai', reason: expect.stringContaining('could not be created') },
    ]);

    const auth = JSON.parse(readFileSync(authFile, 'utf8'));
    expect(auth.mistral).toEqual({ type: 'api_key', key: keys.mistral });
    expect(auth.openai).toEqual({ type: 'api_key', key: keys.openai });
    for (const id of ['anthropic', 'google', 'scripted'])
      expect(auth[id]).toEqual({ type: 'api_key', key: `!ondrel-secret get pi-${id}` });
    expect(statSync(authFile).mode & 0o777).toBe(0o600);
    // The real Secret Service holds them, under the names the helper reads.
    expect((await ring.lookup('pi-scripted'))?.trim()).toBe(keys.scripted);
    expect(await ring.lookup('pi-openai')).toBeNull();

    const after = await api.get('/api/secrets/status');
    expect(after.body.movable).toEqual(['mistral', 'openai']);
    expect(after.body.cliNeeded).toBe(true);

    const overview = await api.get(`/api/settings?cwd=${encodeURIComponent(root.dir)}`);
    const scripted = overview.body.providers.find((provider: { id: string }) => provider.id === 'scripted');
    expect(scripted.credential).toEqual({
      type: 'api_key',
      store: 'keychain',
      lastFour: 'abcd',
      addedAt: expect.any(Number),
    });

    // pi reads the moved key through the helper and sends it as its bearer.
    const thread = await api.post('/api/threads', { cwd: root.dir });
    const marker = model.script([{ text: 'Moved and still working.' }]);
    const events = await readAgentEvents(
      await postAgent(
        { url: backend.url, token: TEST_TOKEN },
        'run',
        runInput(thread.body.id, `Say something. ${marker}`),
      ),
    );
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
    const request = model.requests().at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${keys.scripted}`);

    // No value turns up in the data folder, the log, or the launcher pi runs.
    const moved3 = [keys.anthropic, keys.google, keys.scripted].map((key) => key!);
    for (const file of filesUnder(root.dir)) {
      const bytes = readFileSync(file).toString('latin1');
      for (const key of moved3) expect(bytes.includes(key), `${key} in ${file}`).toBe(false);
    }
    for (const key of Object.values(keys)) expect(log.lines.join('\n')).not.toContain(key);
    const launcher = readFileSync(join(root.dir, 'data', 'bin', 'ondrel-secret'), 'utf8');
    for (const key of Object.values(keys)) expect(launcher).not.toContain(key);
  });
});
