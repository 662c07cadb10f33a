/*
 * Checks the pure functions that turn a provider into a row: its letters, kind, credential
 * sentence, chip, actions and model count. Most cases are tables of input and expected text, built
 * from small factories that override a few fields. The clock is a fixed time passed in as an
 * argument, so the day texts do not depend on when the tests run.
 */
import type { ProviderInfo, SettingsModel } from '../../core/api/generated';
import {
  configuredProviderRows,
  credentialLine,
  daysAgoText,
  environmentProviderRows,
  modelCountText,
  nameInitials,
  providerKind,
} from './provider-rows';
import { quotaWidth } from './quota';
import { textsOf } from './testing-texts';

/**
 * Real English texts, so the tables compare the sentences a user reads and not their keys.
 */
const t = textsOf('en');
const DAY = 86_400_000;
/**
 * Noon UTC on 15 June 2026; months count from 0, so 5 is June. Midday keeps the formatted dates on
 * the same day in most time zones.
 */
const now = Date.UTC(2026, 5, 15, 12);

/**
 * Configured, but without credential or source: used as it is, it falls through the checks to the
 * plain "Configured" line.
 */
const provider = (id: string, over: Partial<ProviderInfo> = {}): ProviderInfo => ({
  id,
  name: id,
  methods: ['api_key'],
  configured: true,
  stored: false,
  ...over,
});
const model = (providerId: string, id: string): SettingsModel => ({
  provider: providerId,
  id,
  name: id,
  reasoning: false,
  available: true,
});

describe('nameInitials', () => {
  // Blanks and punctuation at the edges leave empty pieces that must not count as words: "(Beta)"
  // is one word and gives "Be". Words after the second are ignored, so "my-local_server" gives
  // "ML", and a name of separators alone gives no letters.
  it.each([
    ['OpenAI', 'Op'],
    ['Hugging Face', 'HF'],
    ['llama.cpp', 'LC'],
    ['  my-local_server ', 'ML'],
    ['Anthropic (Claude Pro/Max)', 'AC'],
    ['(Beta)', 'Be'],
    ['x', 'X'],
    ['', ''],
    [' / . ', ''],
  ])('%j gives %j', (name, letters) => expect(nameInitials(name)).toBe(letters));
});

describe('providerKind', () => {
  // The cases pin the order of the checks. litellm is a gateway although it has a key, a stored
  // oauth sign-in counts even when the provider is not configured, and a models_json source counts
  // only when it is.
  it.each([
    [provider('litellm', { credential: { type: 'api_key', store: 'auth.json' } }), 'gateway'],
    // An oauth credential read from the environment is a subscription, not an environment row.
    [provider('claude', { source: 'environment', credential: { type: 'oauth', store: 'auth.json' } }), 'subscription'],
    [provider('codex', { configured: false, stored: true, storedType: 'oauth' }), 'subscription'],
    [provider('openai', { credential: { type: 'api_key', store: 'keychain' } }), 'api_key'],
    [provider('groq', { source: 'environment', label: 'GROQ_API_KEY' }), 'environment'],
    [provider('ollama', { source: 'models_json' }), 'local'],
    [provider('ollama', { configured: false, source: 'models_json' }), 'other'],
    [provider('x', { source: 'runtime' }), 'other'],
  ] as const)('%j is %s', (info, kind) => expect(providerKind(info)).toBe(kind));
});

describe('credentialLine and daysAgoText', () => {
  // Whole days are counted, so 1.5 days is one day and reads "yesterday". 45 days before 15 June
  // is 1 May, shown without a year; 400 days before is 11 May 2025, where the year is needed.
  it.each([
    [0, 'today'],
    [DAY * 1.5, 'yesterday'],
    [DAY * 5, '5 days ago'],
    [DAY * 45, 'May 1'],
    [DAY * 400, 'May 11, 2025'],
  ])('%i ms ago reads %s', (age, text) => expect(daysAgoText(t, now - age, now)).toBe(text));

  // The locale comes from the translations, so changing the texts changes the order and form of
  // the date too.
  it('writes the date the German way in German', () => {
    expect(daysAgoText(textsOf('de'), now - DAY * 45, now)).toBe('1. Mai');
  });

  it.each([
    [provider('litellm'), undefined, 'Models discovered from your LiteLLM proxy'],
    [
      provider('openai', { credential: { type: 'api_key', store: 'keychain', lastFour: 'wxyz', addedAt: now } }),
      undefined,
      'key ending in wxyz · keychain (Secret Service) · added today',
    ],
    [
      provider('openai', { credential: { type: 'api_key', store: 'command' } }),
      undefined,
      'key from a command that prints it · added outside ondrel',
    ],
    [
      provider('claude', { credential: { type: 'oauth', store: 'auth.json', addedAt: now - 3 * DAY } }),
      undefined,
      'Signed in with a subscription · signed in 3 days ago · auth.json, refreshed by pi',
    ],
    [
      provider('groq', { source: 'environment', label: 'GROQ_API_KEY' }),
      undefined,
      'From GROQ_API_KEY in the shell ondrel started from.',
    ],
    [
      provider('groq', { source: 'environment' }),
      undefined,
      'From an environment variable in the shell ondrel started from.',
    ],
    [
      provider('ollama', { source: 'models_json' }),
      'http://127.0.0.1:11434/v1',
      'http://127.0.0.1:11434/v1 · pi’s models.json',
    ],
    [provider('ollama', { source: 'models_json' }), undefined, 'A server set up in pi’s models.json'],
    [provider('x', { source: 'runtime' }), undefined, 'Configured for this run'],
    [provider('x'), undefined, 'Configured'],
  ] as const)('%j', (info, address, line) => {
    // The store label goes to each case but shows only where the key lies in the keychain; the
    // auth.json and command cases must not mention it.
    expect(credentialLine(t, info, 'Secret Service', address, now)).toBe(line);
  });
});

describe('provider rows', () => {
  // One provider for each path: a key, an environment variable, a local server, and one neither
  // configured nor stored that must appear in no list.
  const providers = [
    provider('openai', { name: 'OpenAI', methods: ['oauth'], credential: { type: 'api_key', store: 'auth.json' } }),
    provider('groq', { name: 'Groq', source: 'environment', label: 'GROQ_API_KEY' }),
    provider('llama-swap', { name: 'llama-swap', source: 'models_json' }),
    provider('hidden', { configured: false }),
  ];
  const models = [model('openai', 'a'), model('openai', 'b'), model('llama-swap', 'c')];

  it('lists configured providers apart from the environment ones, with chips, actions and counts', () => {
    const rows = configuredProviderRows(
      t,
      providers,
      models,
      null,
      new Map([['llama-swap', 'http://127.0.0.1:9292/v1']]),
      now,
    );
    // Picks out the fields under test and renames models to count, because models is already the
    // name of the fixture above.
    expect(
      rows.map(({ id, letters, kind, chip, models: count, actions }) => ({ id, letters, kind, chip, count, actions })),
    ).toEqual([
      // A key row drops "change" where pi offers no key sign-in.
      {
        id: 'openai',
        letters: 'Op',
        kind: 'api_key',
        chip: { text: 'API key', tone: 'ok' },
        count: 2,
        actions: ['remove-key'],
      },
      {
        id: 'llama-swap',
        letters: 'LS',
        kind: 'local',
        chip: { text: 'local', tone: 'ok' },
        count: 1,
        actions: ['test', 'edit'],
      },
    ]);
    // The address comes from the map under the row's id; without an entry the line would be the
    // general models.json sentence.
    expect(rows[1]!.line).toBe('http://127.0.0.1:9292/v1 · pi’s models.json');
    // groq has to turn up here and be absent above, which shows that the two lists do not overlap.
    const environment = environmentProviderRows(t, providers, models, null, now);
    expect(environment).toMatchObject([
      { id: 'groq', kind: 'environment', chip: { text: 'GROQ_API_KEY', tone: 'off' }, actions: ['add-key'] },
    ]);
  });

  it('counts models in fixed words and holds the quota bar within its range', () => {
    // Zero gives an empty text, not "0 models", and one takes the singular.
    expect([0, 1, 7].map(modelCountText)).toEqual(['', '1 model', '7 models']);
    // 79.6 rounds to 80, 130 is cut to 100, and both a negative number and NaN give 0.
    expect([79.6, 80, 130, -4, Number.NaN].map(quotaWidth)).toEqual([80, 80, 100, 0, 0]);
  });
});
