/*
 * Runs ProviderCardsStore and SettingsStore against a faked fetch and checks both the signals they
 * end with and the requests they sent. Each test calls setup with the routes it needs, drives the
 * store's methods, then reads the state or the posted bodies. The recorded request list keeps
 * growing during a test, so an empty result from posted proves that no such request went out. Both
 * stores are root singletons sharing one overview, which stays empty until a load has finished.
 */
import { TestBed } from '@angular/core/testing';
import type { LocalTestResult, SettingsOverview, SetupInfo } from '../../core/api/generated';
import {
  type FakeAnswer,
  type FakeRequest,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { SettingsStore } from '../store/settings-store';
import { ProviderCardsStore } from './provider-cards-store';
import { settingsOverview } from '../testing/settings-overview';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * The two providers are opposites: claude offers oauth as a subscription but is not configured,
 * openai is configured with a key only. So the subscription list must hold claude alone and the
 * key sentence must speak of openai alone.
 */
const overview: SettingsOverview = settingsOverview({
  providers: [
    { id: 'claude', name: 'Claude', methods: ['oauth'], subscription: true, configured: false, stored: false },
    {
      id: 'openai',
      name: 'OpenAI',
      methods: ['api_key'],
      configured: true,
      stored: true,
      storedType: 'api_key',
      credential: { type: 'api_key', store: 'keychain' },
    },
  ],
  models: [{ provider: 'openai', id: 'o3', name: 'o3', reasoning: true, available: true }],
});

const server = (kind: 'ollama' | 'openai', port: number) => ({
  kind,
  name: kind,
  baseUrl: `http://127.0.0.1:${port}/v1`,
  models: ['m'],
});
/**
 * Just localServers varies, because it is the one part of this answer the cards store reads; the
 * rest fills the type.
 */
const info = (servers: SetupInfo['localServers']) => ({
  os: { platform: 'linux', arch: 'x64', release: '6' },
  pi: { version: '0.73.1', source: 'bundled' },
  pathPi: { found: false },
  agentDir: { path: '/agent', exists: true, auth: [], hasModelsJson: false, hasSettings: false, sessionCount: 0 },
  providers: [],
  localServers: servers,
  needsSetup: true,
  existingSetupWorks: false,
  autoOpenOff: false,
});
/**
 * A successful test with two models; a test overrides the fields its case turns on, such as ok,
 * kind or models.
 */
const tested = (over: Partial<LocalTestResult> = {}): LocalTestResult => ({
  ok: true,
  kind: 'openai',
  baseUrl: 'http://127.0.0.1:9000/v1',
  models: ['a', 'b'],
  ...over,
});

/**
 * The token is stored and fetch is faked before the first inject, so both are in place when the
 * stores are created.
 */
function setup(routes: Record<string, FakeAnswer> = {}) {
  localStorage.setItem('ondrel.token', 't');
  // The given routes are spread last, so a test can replace a default answer, as the failed
  // detection does with its own GET /api/setup.
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview),
    'GET /api/app-settings': () => jsonResponse({}),
    'GET /api/setup': () => jsonResponse(info([server('ollama', 11434), server('openai', 8080)])),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  useEnglish();
  const settings = TestBed.inject(SettingsStore);
  return { store: TestBed.inject(ProviderCardsStore), settings, seen };
}

/**
 * Gives the bodies in the order they were sent, matched on the exact path, so a test post is not
 * mistaken for a save post.
 */
const posted = (seen: FakeRequest[], path: string) =>
  seen.filter((request) => request.method === 'POST' && request.path === path).map((request) => request.body);

// Resetting the module drops the root stores; without it the address and outcome of one test would
// leak into the next.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('ProviderCardsStore', () => {
  it('fills an empty address with the first server found, and never replaces a typed one', async () => {
    const { store } = setup();
    await store.detect();
    expect(store.servers()).toHaveLength(2);
    // Two servers are found and the Ollama one comes first in the answer, so its address fills the
    // field.
    expect(store.localUrl()).toBe('http://127.0.0.1:11434/v1');
    store.setLocalUrl('http://127.0.0.1:1234/v1');
    await store.detect();
    expect(store.localUrl()).toBe('http://127.0.0.1:1234/v1');
  });

  it('keeps a failed detection as its text', async () => {
    const { store } = setup({ 'GET /api/setup': () => jsonResponse({ title: 'Nope' }, 500) });
    await store.detect();
    // The flag must be down again after the failure, or the page would show a detection that never
    // ends. The wording of the error is left open.
    expect([store.detecting(), typeof store.detectError()]).toEqual([false, 'string']);
  });

  it('tests nothing for blanks, and says "It did not answer." for a refusal without words', async () => {
    const { store, seen } = setup({
      'POST /api/local-servers/test': () => jsonResponse(tested({ ok: false, models: [] })),
    });
    // Three blanks trim to an empty address, so testLocal returns before it sends anything; the
    // padded address further down is posted without its blanks.
    store.setLocalUrl('   ');
    await store.testLocal();
    expect(posted(seen, '/api/local-servers/test')).toEqual([]);
    store.setLocalUrl(' http://127.0.0.1:9000/v1 ');
    await store.testLocal();
    expect(posted(seen, '/api/local-servers/test')).toEqual([{ baseUrl: 'http://127.0.0.1:9000/v1' }]);
    expect(store.local()).toMatchObject({ phase: 'idle', error: 'It did not answer.' });
    // A new address forgets the old outcome.
    store.setLocalUrl('http://127.0.0.1:9001/v1');
    expect(store.local()).toEqual({ phase: 'idle' });
  });

  it.each([
    ['an address neither detected nor tested', 'http://127.0.0.1:9000/v1', false, 'local'],
    [
      'an Ollama server found by detection, after a test of another address',
      'http://127.0.0.1:11434/v1',
      true,
      'ollama',
    ],
  ])('saves %s under the id of its kind', async (_, address, testFirst, provider) => {
    // The first case has no kind to go by and falls back to local. In the second, the tested
    // server is llama-swap and the detected one is ollama, so the posted id shows that detection
    // outranks an earlier test.
    const { store, seen } = setup({
      'POST /api/local-servers/test': () => jsonResponse(tested({ kind: 'llama-swap' })),
      'POST /api/local-servers': () => jsonResponse({ provider, models: 1, path: '/agent/models.json' }, 201),
    });
    if (testFirst) {
      await store.detect();
      store.setLocalUrl('http://127.0.0.1:9000/v1');
      await store.testLocal();
    } else store.setLocalUrl(address);
    await store.saveLocal(address, ['m']);
    expect(posted(seen, '/api/local-servers')).toEqual([{ provider, baseUrl: address, models: ['m'] }]);
    expect(store.local().saved).toEqual({ provider, models: 1 });
  });

  it('asks the server for its models when none are given, and refuses an empty list', async () => {
    const { store, seen } = setup({
      'POST /api/local-servers/test': () => jsonResponse(tested({ models: [] })),
    });
    // Without a model list saveLocal runs the test request first. Its answer is a success with no
    // models, which must stop the save before it is posted.
    await store.saveLocal('http://127.0.0.1:9000/v1');
    expect(posted(seen, '/api/local-servers')).toEqual([]);
    expect(store.local()).toEqual({
      phase: 'idle',
      error: 'The server lists no model. Load one in it, then try again.',
    });
  });

  it('reloads the overview and the servers after a save, and shows a refused save as the error', async () => {
    let refuse = false;
    const { store, seen } = setup({
      'POST /api/local-servers': () =>
        refuse
          ? jsonResponse({ statusCode: 409, error: 'Conflict', message: 'models.json is not valid JSON' }, 409)
          : jsonResponse({ provider: 'local', models: 2, path: '/agent/models.json' }, 201),
    });
    // Cutting the list here leaves out whatever was requested during setup, so the two GET
    // requests found afterwards belong to the save.
    const before = seen.length;
    await store.saveLocal('http://x/v1', ['a', 'b']);
    const after = seen.slice(before).map((request) => `${request.method} ${request.path}`);
    expect(after).toEqual(expect.arrayContaining(['GET /api/settings', 'GET /api/setup']));
    // The route reads this flag at request time, so the same store gets a 201 first and a 409
    // next.
    refuse = true;
    await store.saveLocal('http://x/v1', ['a']);
    expect(store.local().phase).toBe('idle');
    expect(store.local().error).toContain('not valid JSON');
  });

  it('signs in to a chosen subscription only, and lists subscriptions and sentences from the overview', async () => {
    const { store, settings, seen } = setup({
      'POST /api/login': () => jsonResponse({ id: 'f1' }, 201),
      'GET /api/login/f1/events': (request) => openStream(request),
    });
    // The subscriptions and sentences are computed from the overview, so it has to be loaded
    // before they are read.
    await settings.load();
    expect(store.subscriptions().map((provider) => provider.id)).toEqual(['claude']);
    expect(store.statuses().key).toEqual(['OpenAI key kept in the keychain, 1 model']);
    // No subscription is chosen yet, and the empty choice must not start a login.
    await store.signInSubscription();
    expect(posted(seen, '/api/login')).toEqual([]);
    store.setSubscription('claude');
    // Not awaited: the test waits for the POST to appear instead, then cancels the login whose
    // event stream was opened.
    void store.signInSubscription();
    await vi.waitFor(() => expect(posted(seen, '/api/login')).toEqual([{ provider: 'claude', type: 'oauth' }]));
    settings.cancelLogin();
    store.addKey();
    expect(settings.keyWorkflow()).toMatchObject({ step: 1 });
  });
});
