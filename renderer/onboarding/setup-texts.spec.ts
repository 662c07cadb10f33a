/*
 * Pins the wording and grouping that the set-up text helpers produce. The fixture builders below
 * make complete objects with quiet defaults, and each case overrides just the fields it is about.
 * Results are compared as whole strings, rows or groups, so a changed separator, order or tone
 * fails a test. All helpers run without Angular, since the translate function is handed in as a
 * plain argument.
 */
import type { ProviderInfo, SettingsModel, SetupInfo } from '../core/api/generated';
import { textsOf } from '../settings/providers/testing-texts';
import {
  describeFoundEnvironment,
  describeProviderCredential,
  groupConfiguredProviders,
  localServerLabel,
  modelOptionLabel,
  shortAddress,
  starterPrompts,
} from './setup-texts';

/**
 * Expected strings are the English wording, so editing those texts means editing these cases too;
 * the last test alone also loads German.
 */
const t = textsOf('en');

/**
 * `dir` is merged into the default agent folder, while `over` is spread last at the top level.
 * Passing `agentDir` through `over` would therefore replace the whole folder and drop whatever
 * `dir` set.
 */
const info = (over: Partial<SetupInfo> = {}, dir: Partial<SetupInfo['agentDir']> = {}): SetupInfo => ({
  os: { platform: 'linux', arch: 'x64', release: '6' },
  pi: { version: '0.70.2', source: 'bundled' },
  pathPi: { found: false },
  agentDir: {
    path: '/home/ana/.pi/agent',
    exists: true,
    auth: [],
    hasModelsJson: false,
    hasSettings: false,
    sessionCount: 0,
    ...dir,
  },
  providers: [],
  localServers: [],
  needsSetup: true,
  existingSetupWorks: false,
  autoOpenOff: false,
  ...over,
});

/**
 * The name is the id in capitals, which is why 'openai' reads OPENAI in the results. With no
 * credential or source by default, an untouched provider gets the plain "configured" sentence and
 * lands in no group.
 */
const provider = (id: string, over: Partial<ProviderInfo> = {}): ProviderInfo => ({
  id,
  name: id.toUpperCase(),
  methods: ['api_key'],
  configured: true,
  stored: false,
  ...over,
});

/**
 * Context window and costs are left out, so the option label of an untouched model has no context
 * part and ends in "free".
 */
const model = (provider: string, id: string, over: Partial<SettingsModel> = {}): SettingsModel => ({
  provider,
  id,
  name: id,
  reasoning: false,
  available: true,
  ...over,
});

describe('describeFoundEnvironment', () => {
  it('lists pi, the one on PATH, the agent folder and each server', () => {
    // The same credential goes in twice below: the row counts entries, not distinct providers, and
    // so reads "2 credentials".
    const credential = { provider: 'openai', type: 'api_key' as const, store: 'auth.json' as const };
    const rows = describeFoundEnvironment(
      t,
      info(
        {
          pi: { version: '0.70.2', source: 'managed' },
          pathPi: { found: true },
          localServers: [
            { kind: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', models: ['a'] },
            { kind: 'openai', name: 'Local server', baseUrl: 'http://localhost/v1', models: ['a', 'b'] },
          ],
        },
        { auth: [credential, credential], hasModelsJson: true, sessionCount: 1 },
      ),
    );
    // Order matters here: pi, the one on PATH, the folder, then the servers as given. The PATH
    // entry has no version, so its bold part is just "pi". The second address has no port, so its
    // host is shown, and its label comes from the kind rather than from its name.
    expect(rows).toEqual([
      { strong: 'pi 0.70.2', text: 'from pi’s own install' },
      { strong: 'pi', text: 'on PATH' },
      { strong: '~/.pi/agent', text: '2 credentials, models.json, 1 session', tone: 'ok' },
      { strong: 'Ollama', text: 'on :11434, 1 model', tone: 'ok' },
      { strong: 'a local server', text: 'on localhost, 2 models', tone: 'ok' },
    ]);
  });

  it.each([
    [{ exists: true }, 'is empty'],
    [{ exists: false }, 'does not exist yet'],
  ])('an agent folder %j reads %s in the muted tone', (dir, text) => {
    // A path outside /home and /Users must come through unshortened. Nothing is found on PATH by
    // default, so the folder is the second row.
    const rows = describeFoundEnvironment(t, info({}, { path: '/srv/pi', ...dir }));
    expect(rows[0]).toEqual({ strong: 'pi 0.70.2', text: 'bundled' });
    expect(rows[1]).toEqual({ strong: '/srv/pi', text, tone: 'muted' });
  });
});

describe('provider sentences', () => {
  it.each([
    [{ credential: { type: 'oauth', store: 'auth.json' } }, 2, 'OPENAI signed in, 2 models'],
    [
      { credential: { type: 'api_key', store: 'keychain', lastFour: 'abcd' } },
      1,
      'OPENAI key …abcd kept in the keychain, 1 model',
    ],
    [{ credential: { type: 'api_key', store: 'command' } }, 0, 'OPENAI key from a command'],
    [{ credential: { type: 'api_key', store: 'environment' } }, 0, 'OPENAI key from an environment variable'],
    [{ credential: { type: 'api_key', store: 'auth.json' } }, 0, 'OPENAI key saved in auth.json, plain text'],
    [{}, 3, 'OPENAI configured, 3 models'],
  ] as const)('%j with %i models', (over, count, text) => {
    // A count of 0 must leave no trace: the sentence ends without a comma or "0 models".
    expect(describeProviderCredential(t, provider('openai', over as Partial<ProviderInfo>), count)).toBe(text);
  });

  it('groups configured providers by the first list that fits', () => {
    // Each provider probes one branch. 'radius' is matched by id before its sign-in is looked at,
    // 'off' is skipped despite its key because it is not configured, and 'runtime' has neither a
    // credential nor a source that any group takes, so it appears nowhere.
    const groups = groupConfiguredProviders(
      t,
      [
        provider('radius', { credential: { type: 'oauth', store: 'auth.json' } }),
        provider('local', { source: 'models_json' }),
        // A stored credential wins over models.json.
        provider('mine', { source: 'models_json', stored: true, credential: { type: 'api_key', store: 'keychain' } }),
        provider('claude', { subscription: true, credential: { type: 'oauth', store: 'auth.json' } }),
        provider('groq', { source: 'environment', label: 'GROQ_API_KEY' }),
        provider('off', { configured: false, credential: { type: 'api_key', store: 'keychain' } }),
        provider('runtime', { source: 'runtime' }),
      ],
      [model('local', 'a'), model('mine', 'b'), model('groq', 'c')],
    );
    // Within a group the input order is kept, so MINE comes before GROQ.
    expect(groups).toEqual({
      radius: ['RADIUS signed in'],
      subscription: ['CLAUDE signed in'],
      key: ['MINE key kept in the keychain, 1 model', 'GROQ through GROQ_API_KEY, 1 model'],
      local: ['LOCAL configured in models.json, 1 model'],
    });
  });
});

describe('short lines', () => {
  // In the third row 443 is the default port of https, which the URL parser drops, so the host is
  // shown instead of ":443".
  it.each([
    ['http://127.0.0.1:8080/v1', ':8080'],
    ['http://localhost/v1', 'localhost'],
    ['https://example.test:443/v1', 'example.test'],
    ['not an address', 'not an address'],
  ])('shortAddress %s', (url, short) => expect(shortAddress(url)).toBe(short));

  it('labels servers and model options', () => {
    expect(localServerLabel(t, { kind: 'ollama', name: '', baseUrl: 'http://127.0.0.1:11434/v1', models: [] })).toBe(
      'Ollama on :11434',
    );
    expect(localServerLabel(t, { kind: 'openai', name: '', baseUrl: 'http://127.0.0.1:8080', models: [] })).toBe(
      'Local server on :8080',
    );
    expect(
      modelOptionLabel(t, model('openai', 'o3', { name: 'o3', contextWindow: 200000, costInput: 2, costOutput: 8 })),
    ).toBe('o3 · openai · 200k context · $2/$8 per 1M');
    // A context window of 0 counts as unknown and adds nothing, and the missing output cost counts
    // as 0, which together with the input cost of 0 makes "free".
    expect(modelOptionLabel(t, model('local', 'q', { name: 'Q', contextWindow: 0, costInput: 0 }))).toBe(
      'Q · local · free',
    );
    // One known cost is enough to show a price; the missing input cost then reads $0.
    expect(modelOptionLabel(t, model('x', 'y', { name: 'Y', costOutput: 3 }))).toBe('Y · x · $0/$3 per 1M');
  });

  it('gives three starter prompts in either language', () => {
    expect(starterPrompts(t, true)[0]).toContain('Fibonacci');
    expect(starterPrompts(t, false)).toHaveLength(3);
    expect(starterPrompts(textsOf('de'), false)[0]).toContain('Projekt');
  });
});
