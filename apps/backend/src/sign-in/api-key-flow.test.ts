/*
 * Runs the API key sign-in end to end against a real backend, a scripted model server that accepts
 * one key, and either a test keyring or plain auth.json for storage. Each suite starts its backend
 * in its first test and reuses it in the second, so the tests depend on their order. The key goes
 * in through the login endpoints and is then looked for where it belongs and in the files and log
 * lines it must stay out of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { startBackend, type RunningBackend } from '../backend.ts';
import { memoryLog } from '../log.ts';
import { type Client, TEST_TOKEN, client, tempRoot, testConfig } from '../../test/fixture.ts';
import { KeyringStore } from '../secrets/credential-store.ts';
import { startKeyring, type TestKeyring } from '@ondrel/testing/test-keyring';

/**
 * The real keyring, refusing every call while `locked` as a locked collection refuses them. The test's
 * own daemon is not locked for it: a second lock and unlock beside the store's own test would race it.
 */
class LockableStore extends KeyringStore {
  locked = false;
  private check(): void {
    if (this.locked) throw new Error('Cannot create an item in a locked collection');
  }
  override async set(name: string, value: string): Promise<void> {
    this.check();
    await super.set(name, value);
  }
  override async get(name: string): Promise<string | null> {
    this.check();
    return super.get(name);
  }
  override async delete(name: string): Promise<boolean> {
    this.check();
    return super.delete(name);
  }
}

const GOOD = 'sk-keyed-good-0123456789-abcd';
/**
 * Has no whitespace and no leading "!", so the flow accepts and saves it; it fails only once the
 * model server, which takes GOOD alone, sees it.
 */
const WRONG = 'sk-keyed-wrong-9876543210-zzzz';
const saved = { ...process.env };

let ring: TestKeyring;
let model: ModelServer;

beforeAll(async () => {
  ring = await startKeyring({ login: true });
  // Set before either suite starts a backend, because the backend runs in this process and shares
  // its environment.
  process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
  model = await startModelServer({ acceptedKeys: [GOOD] });
});

afterAll(async () => {
  await model?.close();
  await ring?.close();
  process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
  process.env.PATH = saved.PATH;
});

interface Run {
  root: Awaited<ReturnType<typeof tempRoot>>;
  agent: PiAgentDir;
  backend: RunningBackend;
  log: ReturnType<typeof memoryLog>;
  api: Client;
  store: LockableStore | null;
}

/** A backend whose models.json names a provider on the scripted server keyed by a variable nobody set. */
async function start(store: 'keychain' | 'file'): Promise<Run> {
  const agent = await writePiAgentDir({
    baseUrl: model.baseUrl,
    settings: { defaultProvider: 'keyed', defaultModel: 'keyed-model' },
    providers: {
      keyed: {
        baseUrl: model.baseUrl,
        api: 'openai-completions',
        apiKey: 'ONDREL_TEST_KEYED_UNSET',
        compat: { supportsDeveloperRole: false, supportsStore: false },
        models: [{ id: 'keyed-model', name: 'Keyed Model', reasoning: false }],
      },
    },
  });
  const root = await tempRoot();
  const log = memoryLog();
  // The same instance goes to the backend and into the Run, so a test that flips `locked` changes
  // what the running backend meets.
  const credentialStore = store === 'keychain' ? new LockableStore() : null;
  const backend = await startBackend(testConfig(root.dir, { agentDir: agent.dir, secretStore: store }), log, {
    credentialStore,
  });
  return { root, agent, backend, log, api: client(backend), store: credentialStore };
}

async function stop(run: Run | undefined): Promise<void> {
  // The backend closes before the directories it works in are removed. If start failed, run is
  // undefined and each step does nothing.
  await run?.backend.close();
  await run?.agent.remove();
  await run?.root.remove();
}

/** Runs an "api_key" flow to its end, answering the secret prompt with the key. */
async function addKey(api: Client, key: string): Promise<{ type: string; message?: string }[]> {
  const started = await api.post('/api/login', { provider: 'keyed', type: 'api_key' });
  expect(started.status).toBe(201);
  // The stream replays earlier events first, so a prompt raised before it opened is not missed.
  const stream = await api.stream(`/api/login/${started.body.id}/events`);
  const events = [];
  for (;;) {
    const event = await stream.next();
    if (!event) break;
    events.push(event);
    if (event.type === 'prompt') {
      expect(event).toMatchObject({ kind: 'secret', message: 'Paste the API key for keyed.' });
      const answered = await api.post(`/api/login/${started.body.id}/answer`, { promptId: event.promptId, value: key });
      expect(answered.status).toBe(200);
    }
    if (event.type === 'done' || event.type === 'error') break;
  }
  return events;
}

const validate = async (api: Client) => (await api.post('/api/keys/validate', { provider: 'keyed' })).body;

function filesUnder(dir: string): string[] {
  // A missing directory counts as empty. The plain-file suite relies on that: it points the agent
  // directory at a path that does not exist, so auth.json, which is meant to hold the key there,
  // is left out of the search.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function expectNowhere(run: Run, keys: string[]): void {
  for (const file of [...filesUnder(run.root.dir), ...filesUnder(run.agent.dir)]) {
    // latin1 turns each byte into one character, so binary files can be searched too and an ASCII
    // key matches byte for byte.
    const bytes = readFileSync(file).toString('latin1');
    for (const key of keys) expect(bytes.includes(key), `${key} in ${file}`).toBe(false);
  }
  for (const key of keys) expect(run.log.lines.join('\n')).not.toContain(key);
}

describe('an API key through pi’s secret prompt', () => {
  let run: Run | undefined;
  afterAll(() => stop(run));

  it('under a real keyring: stored there, checked, carried by a run, and nowhere in a file or log', async () => {
    run = await start('keychain');
    const { api } = run;
    // Before a key: the variable models.json names is unset, so the server refuses what pi sends.
    expect(await validate(api)).toMatchObject({ status: 'rejected', message: 'Incorrect API key provided.' });

    // Saving does not ask the provider, so a wrong key still ends in "done"; the refusal shows
    // only in the validate call below.
    expect((await addKey(api, WRONG)).at(-1)).toEqual({ type: 'done' });
    const auth = JSON.parse(readFileSync(join(run.agent.dir, 'auth.json'), 'utf8'));
    expect(auth.keyed).toEqual({ type: 'api_key', key: '!ondrel-secret get pi-keyed' });
    expect(await validate(api)).toEqual({
      status: 'rejected',
      message: 'Incorrect API key provided.',
      models: 0,
      sample: [],
    });

    // Another key under the same name: pi must read the new one, not what it printed before.
    expect((await addKey(api, ` ${GOOD}\n`)).at(-1)).toEqual({ type: 'done' });
    // The paste was a space, the key and a newline. apiKeyWork trims it before its whitespace
    // check, which would otherwise refuse it.
    expect((await ring.lookup('pi-keyed'))?.trim()).toBe(GOOD);
    expect(await validate(api)).toEqual({
      status: 'ok',
      message: 'keyed accepted the key.',
      models: 1,
      sample: ['keyed-model'],
    });
    const overview = await api.get('/api/settings');
    expect(overview.body.providers.find((info: { id: string }) => info.id === 'keyed').credential).toEqual({
      type: 'api_key',
      store: 'keychain',
      lastFour: 'abcd',
      addedAt: expect.any(Number),
    });

    const thread = await api.post('/api/threads', { cwd: run.root.dir });
    const marker = model.script([{ text: 'Keyed and working.' }]);
    const events = await readAgentEvents(
      await postAgent({ url: run.backend.url, token: TEST_TOKEN }, 'run', runInput(thread.body.id, `Hi. ${marker}`)),
    );
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
    expect(model.requests().at(-1)!.headers.authorization).toBe(`Bearer ${GOOD}`);
    // Searched before sign-out, which removes the entry from auth.json and could hide a leak
    // there. WRONG is included because a replaced key must not linger either.
    expectNowhere(run, [GOOD, WRONG]);

    // Signing out takes the key from auth.json and from the keyring.
    expect((await api.post('/api/logout', { provider: 'keyed' })).status).toBe(200);
    expect(JSON.parse(readFileSync(join(run.agent.dir, 'auth.json'), 'utf8')).keyed).toBeUndefined();
    expect(await ring.lookup('pi-keyed')).toBeNull();
  });

  it('a locked keyring fails the flow before pi asks for the key, and never falls back to auth.json', async () => {
    const { api, store } = run!;
    store!.locked = true;
    try {
      // The flow decides from the access state the backend holds, so the retry has to bring that
      // state to "locked" before the flow starts.
      expect((await api.post('/api/secrets/status/retry')).body.access.state).toBe('locked');
      const events = await addKey(api, GOOD);
      // A lone "error" with no "prompt" before it shows that apiKeyWork refused before asking, so
      // the user never pastes a key that cannot be saved.
      expect(events.map((event) => event.type)).toEqual(['error']);
      expect(events[0]!.message).toContain('Retry credential access');
      // The previous test signed out, so an entry found here could only have come from this flow.
      expect(JSON.parse(readFileSync(join(run!.agent.dir, 'auth.json'), 'utf8')).keyed).toBeUndefined();
    } finally {
      store!.locked = false;
      expect((await api.post('/api/secrets/status/retry')).body.access.state).toBe('ready');
    }
  });
});

describe('an API key without a credential store', () => {
  let run: Run | undefined;
  afterAll(() => stop(run));

  it('goes into auth.json, readable by the user alone', async () => {
    run = await start('file');
    expect((await addKey(run.api, GOOD)).at(-1)).toEqual({ type: 'done' });
    const file = join(run.agent.dir, 'auth.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).keyed).toEqual({ type: 'api_key', key: GOOD });
    // The mask drops the file type bits that stat also reports: a regular file with mode 0o100600
    // gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await validate(run.api)).toMatchObject({ status: 'ok', models: 1 });
    // Neither the database nor the log holds it.
    expectNowhere({ ...run, agent: { ...run.agent, dir: join(run.root.dir, 'none') } }, [GOOD]);
  });

  it('an unreachable provider is "unchecked" with the reason', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const closed = await startModelServer();
    const url = closed.baseUrl;
    await closed.close();
    const agentModels = JSON.parse(readFileSync(join(run!.agent.dir, 'models.json'), 'utf8'));
    agentModels.providers.keyed.baseUrl = url;
    writeFileSync(join(run!.agent.dir, 'models.json'), JSON.stringify(agentModels));
    const answer = await validate(run!.api);
    expect(answer).toMatchObject({ status: 'unchecked', models: 0, sample: [] });
    expect(answer.message).toContain('keyed could not be reached: ECONNREFUSED');
  });
});
