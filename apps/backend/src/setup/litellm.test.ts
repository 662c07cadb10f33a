/*
 * Exercises the LiteLLM connection end to end: a scripted model server stands upstream of two
 * proxies, and a backend over a temporary agent directory is driven through its HTTP routes. One
 * proxy takes a single key, the other is started without a key list. Both backend suites share the
 * proxies, the model server and the test keyring, but each starts its own backend, one with a
 * keyring store and one without. The cases of a suite run in order and build on each other, since
 * a saved connection is what later cases read, discover with and overwrite. A closing table checks
 * the key masking alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { startLiteLlmProxy, type LiteLlmProxy } from '@ondrel/testing/litellm-proxy';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startKeyring, type TestKeyring } from '@ondrel/testing/test-keyring';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { startBackend, type RunningBackend } from '../backend.ts';
import { memoryLog } from '../log.ts';
import { KeyringStore } from '../secrets/credential-store.ts';
import { type Client, TEST_TOKEN, client, tempRoot, testConfig } from '../../test/fixture.ts';
import { LITELLM_SECRET, withoutKey } from './litellm.ts';

const GOOD = 'sk-litellm-good-0123456789-abcd';
const WRONG = 'sk-litellm-wrong-9876543210-zzzz';
/**
 * A copy, so the later assignments to process.env do not reach it and afterAll can put the old
 * values back.
 */
const saved = { ...process.env };

let ring: TestKeyring;
let model: ModelServer;
let proxy: LiteLlmProxy;
let open: LiteLlmProxy;

beforeAll(async () => {
  ring = await startKeyring({ login: true });
  // KeyringStore is constructed without arguments in start(), so the test bus has to be in the
  // process environment before the first run starts.
  process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
  model = await startModelServer();
  // Prices are per token here, while the connection lists them per million. The embedding entry is
  // there to be left out: discovery drops a model whose mode is a text other than chat or
  // responses.
  const models = [
    {
      id: 'gpt-proxy',
      maxInputTokens: 128000,
      maxOutputTokens: 16384,
      vision: true,
      inputCostPerToken: 0.0000025,
      outputCostPerToken: 0.00001,
    },
    { id: 'deep-reasoner', maxInputTokens: 200000, maxOutputTokens: 32000, reasoning: true },
    { id: 'text-embedder', mode: 'embedding' },
  ];
  proxy = await startLiteLlmProxy({ upstream: model.baseUrl, models, keys: [GOOD] });
  // Without gpt-proxy the list of this proxy differs from that of the keyed one, so a result also
  // shows which of the two was asked.
  open = await startLiteLlmProxy({ upstream: model.baseUrl, models: models.slice(1) });
});

afterAll(async () => {
  // The optional calls let the cleanup run through when beforeAll failed before everything was
  // started.
  await proxy?.close();
  await open?.close();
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
  store: KeyringStore | null;
}

/**
 * The store handed to the backend is also kept in the Run, so a test can read the very entry that
 * the backend wrote. In file mode it is null, and the key has to go into models.json.
 */
async function start(store: 'keychain' | 'file'): Promise<Run> {
  const agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  const root = await tempRoot();
  const log = memoryLog();
  const credentialStore = store === 'keychain' ? new KeyringStore() : null;
  const backend = await startBackend(testConfig(root.dir, { agentDir: agent.dir, secretStore: store }), log, {
    credentialStore,
  });
  return { root, agent, backend, log, api: client(backend), store: credentialStore };
}

async function stop(run: Run | undefined): Promise<void> {
  // A failed delete is swallowed, so that the backend is still closed and both directories are
  // still removed. The keyring outlives the run, which is why its entry is cleared here.
  await run?.store?.delete(LITELLM_SECRET).catch(() => false);
  await run?.backend.close();
  await run?.agent.remove();
  await run?.root.remove();
}

const modelsFile = (run: Run) => join(run.agent.dir, 'models.json');
const readModels = (run: Run) => JSON.parse(readFileSync(modelsFile(run), 'utf8'));
const logText = (run: Run) => run.log.lines.join('\n');

/**
 * The costs are the proxy's per-token prices times a million: 0.0000025 becomes 2.5 and 0.00001
 * becomes 10. Facts that are not known to be true or present, such as reasoning here, are left out
 * of the answer.
 */
const gptProxy = {
  id: 'gpt-proxy',
  name: 'gpt-proxy',
  contextWindow: 128000,
  maxTokens: 16384,
  vision: true,
  costInput: 2.5,
  costOutput: 10,
};
const reasoner = {
  id: 'deep-reasoner',
  name: 'deep-reasoner',
  contextWindow: 200000,
  maxTokens: 32000,
  reasoning: true,
};

const litellmIds = async (run: Run, thread: string) =>
  ((await run.api.get(`/api/models?thread=${thread}`)).body.models as { provider: string; id: string }[])
    .filter((entry) => entry.provider === 'litellm')
    .map((entry) => entry.id);

describe('the LiteLLM connection with a keyring', () => {
  let run: Run;
  let thread: string;
  beforeAll(async () => {
    run = await start('keychain');
    // A thread whose pi session is open before the proxy is saved.
    thread = (await run.api.post('/api/threads', { cwd: run.root.dir })).body.id;
    // The empty list is the baseline for the later case that asks the same thread again after the
    // save.
    expect(await litellmIds(run, thread)).toEqual([]);
  });
  afterAll(() => stop(run));

  it('starts unconfigured at the default address', async () => {
    expect((await run.api.get('/api/litellm')).body).toEqual({
      baseUrl: 'http://localhost:4000/v1',
      configured: false,
      hasApiKey: false,
      models: [],
    });
  });

  it('discovers the chat models with their limits, and shows a refusal without the key', async () => {
    // The spaces around the address must be gone from the answer. hasApiKey tells that this
    // request used a key, while configured stays false because discovery saves nothing.
    const found = await run.api.post('/api/litellm/discover', { baseUrl: ` ${proxy.baseUrl} `, apiKey: GOOD });
    expect(found.status).toBe(200);
    expect(found.body).toEqual({
      baseUrl: proxy.baseUrl,
      configured: false,
      hasApiKey: true,
      models: [gptProxy, reasoner],
    });
    const refused = await run.api.post('/api/litellm/discover', { baseUrl: proxy.baseUrl, apiKey: WRONG });
    expect(refused.status).toBe(502);
    expect(refused.body.message).toContain(
      'The proxy refused the key: Authentication Error, Invalid proxy server token',
    );
    expect(JSON.stringify(refused.body)).not.toContain(WRONG);
    // An empty key is not the same as a missing one: it means "send none" and never falls back to
    // a saved key, so the refusal has its other wording.
    const none = await run.api.post('/api/litellm/discover', { baseUrl: proxy.baseUrl, apiKey: '' });
    expect(none.body.message).toContain('The proxy refused a request without a key');
    expect(logText(run)).not.toContain(WRONG);
    // Nothing was saved by any of it.
    expect(readModels(run).providers.litellm).toBeUndefined();
  });

  // Both addresses fail while they are normalized, before any request goes out, hence 400 and not
  // the 502 of a proxy that refuses.
  it.each([
    ['file:///etc/passwd', 400, 'Only http and https addresses can be used'],
    ['no address', 400, 'is not an address'],
  ])('refuses %s', async (baseUrl, status, text) => {
    const answer = await run.api.post('/api/litellm/discover', { baseUrl, apiKey: GOOD });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(text);
  });

  it('saves the key into the keyring, the command and models into models.json, keeping the rest', async () => {
    const before = readModels(run);
    // The extra top-level key shows that a save rewrites just its own provider and carries over
    // what it does not know.
    writeFileSync(modelsFile(run), JSON.stringify({ ...before, ownKey: { kept: true } }));
    const answer = await run.api.put('/api/litellm', { baseUrl: proxy.baseUrl, apiKey: GOOD });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      baseUrl: proxy.baseUrl,
      configured: true,
      hasApiKey: true,
      models: [gptProxy, reasoner],
    });
    const file = readModels(run);
    expect(file.ownKey).toEqual({ kept: true });
    expect(Object.keys(file.providers)).toEqual([...Object.keys(before.providers), 'litellm']);
    // The file names a command that prints the key, not the key itself. Reasoning is written even
    // when false, and cost is written only if at least one price is known, so the second model has
    // none.
    expect(file.providers.litellm).toEqual({
      name: 'LiteLLM',
      baseUrl: proxy.baseUrl,
      api: 'openai-completions',
      apiKey: `!ondrel-secret get ${LITELLM_SECRET}`,
      models: [
        {
          id: 'gpt-proxy',
          name: 'gpt-proxy',
          reasoning: false,
          input: ['text', 'image'],
          contextWindow: 128000,
          maxTokens: 16384,
          cost: { input: 2.5, output: 10, cacheRead: 0, cacheWrite: 0 },
        },
        {
          id: 'deep-reasoner',
          name: 'deep-reasoner',
          reasoning: true,
          input: ['text'],
          contextWindow: 200000,
          maxTokens: 32000,
        },
      ],
    });
    expect(readFileSync(modelsFile(run), 'utf8')).not.toContain(GOOD);
    expect(await run.store!.get(LITELLM_SECRET)).toBe(GOOD);
    expect((await run.api.get('/api/litellm')).body).toMatchObject({ configured: true, hasApiKey: true });
  });

  it('discovers with the saved key when none is sent', async () => {
    const count = proxy.bearers().length;
    const found = await run.api.post('/api/litellm/discover', { baseUrl: proxy.baseUrl });
    expect(found.body).toMatchObject({ configured: true, hasApiKey: true, models: [gptProxy, reasoner] });
    // Two requests bear the key read back from the keyring: one for the model list and one for the
    // per-model facts.
    expect(proxy.bearers().slice(count)).toEqual([GOOD, GOOD]);
  });

  it('lists the proxy models in the open thread and answers through the proxy', async () => {
    const id = thread;
    expect(await litellmIds(run, id)).toEqual(['gpt-proxy', 'deep-reasoner']);
    const changed = await run.api.patch(`/api/threads/${id}/model`, { provider: 'litellm', modelId: 'gpt-proxy' });
    expect(changed.status).toBe(200);
    const marker = model.script([{ text: 'Answered through the proxy.' }]);
    const response = await postAgent(
      { url: run.backend.url, token: TEST_TOKEN },
      'run',
      runInput(id, `hello ${marker}`),
    );
    const events = await readAgentEvents(response);
    expect(JSON.stringify(events)).toContain('Answered through the proxy.');
    // The scripted text alone would not show the route taken; the last key seen by the proxy does,
    // and it shows that the command in models.json was resolved to the real key.
    expect(proxy.bearers().at(-1)).toBe(GOOD);
  });

  it('removes the key on the empty text, from models.json and the keyring', async () => {
    // This has to go to the proxy without keys, because the models are fetched before anything is
    // written and the keyed proxy would refuse. The new list replaces the old one, so gpt-proxy
    // disappears.
    const answer = await run.api.put('/api/litellm', { baseUrl: open.baseUrl, apiKey: '' });
    expect(answer.body).toMatchObject({ configured: true, hasApiKey: false, models: [reasoner] });
    expect(readModels(run).providers.litellm.apiKey).toBe('litellm-no-key');
    expect(await run.store!.get(LITELLM_SECRET)).toBeNull();
  });
});

describe('the LiteLLM connection without a credential store', () => {
  let run: Run;
  beforeAll(async () => {
    run = await start('file');
  });
  afterAll(() => stop(run));

  it('writes the key into models.json, which only the user may read, and keeps it on a save without a key', async () => {
    const answer = await run.api.put('/api/litellm', { baseUrl: proxy.baseUrl, apiKey: ` ${GOOD} ` });
    expect(answer.body).toMatchObject({ configured: true, hasApiKey: true });
    expect(readModels(run).providers.litellm.apiKey).toBe(GOOD);
    // The mask cuts off the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(modelsFile(run)).mode & 0o777).toBe(0o600);
    // With no apiKey field the literal key is taken from models.json, used for the discovery and
    // written back.
    const again = await run.api.put('/api/litellm', { baseUrl: proxy.baseUrl });
    expect(again.body).toMatchObject({ hasApiKey: true, models: [gptProxy, reasoner] });
    expect(readModels(run).providers.litellm.apiKey).toBe(GOOD);
  });

  it('refuses a key that is not a literal one before anything is asked', async () => {
    // Written as it stands, this text would have the form of a command, like the keyring
    // reference, instead of being a key.
    const answer = await run.api.put('/api/litellm', { baseUrl: proxy.baseUrl, apiKey: '!cat ~/.key' });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).toContain('Enter a literal API key.');
  });
});

describe('withoutKey', () => {
  // In the first row both steps apply: the key becomes "…", then the "API Key =" pattern replaces
  // that "…" with itself and stops at the comma. The last row has no known key, so only the
  // pattern, which ignores case, can hide it.
  it.each([
    ['Received API Key = sk-abc123, Key Hash', 'sk-abc123', 'Received API Key = …, Key Hash'],
    ['bad key sk-abc123 here', 'sk-abc123', 'bad key … here'],
    ['api key = sk-other; more', undefined, 'api key = …; more'],
  ])('takes the key out of %j', (text, key, expected) => {
    expect(withoutKey(text, key)).toBe(expected);
  });
});
