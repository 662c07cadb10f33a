/*
 * Tests the open rule, the pure helpers of the window and strip, and the onboarding store against
 * a fake backend. The store tests start with setup, which answers requests from a table of routes
 * and hands back the store, the bus and the list of requests seen. A test then moves the store,
 * waits where work runs unawaited, and compares both the signals and the request bodies. Tests
 * that never open the window load the settings themselves, because the store does that only when
 * onboarding opens.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../i18n/en.json';
import type { PiSettings, SettingsModel, SettingsOverview, SetupInfo } from '../core/api/generated';
import { type FakeAnswer, type FakeRequest, jsonResponse, openStream, fakeFetch } from '../core/testing/backend-fake';
import { UiBus } from '../core/ui-bus/ui-bus';
import { SettingsStore } from '../settings/store/settings-store';
import { piSettings, settingsOverview } from '../settings/testing/settings-overview';
import { shouldOpenOnboarding } from './onboarding-check';
import { seconds } from './onboarding-strip';
import { OnboardingStore, onboardingStepIndex, splitModelValue, togglePinnedList } from './onboarding-store';
import { filterModelOptions } from './onboarding-window';

const model = (provider: string, id: string, over: Partial<SettingsModel> = {}): SettingsModel => ({
  provider,
  id,
  name: id,
  reasoning: false,
  available: true,
  ...over,
});

const overview = (models: SettingsModel[], over: Partial<PiSettings> = {}): SettingsOverview =>
  settingsOverview({ settings: piSettings(over), models });

/**
 * The base is a first start: no onboarding record, no model, and auto opening allowed. A test
 * names just the fields in which its case differs.
 */
const info = (over: Partial<SetupInfo> = {}): SetupInfo => ({
  os: { platform: 'linux', arch: 'x64', release: '6' },
  pi: { version: '0.73.1', source: 'bundled' },
  pathPi: { found: false },
  agentDir: { path: '/agent', exists: true, auth: [], hasModelsJson: false, hasSettings: false, sessionCount: 0 },
  providers: [],
  localServers: [],
  needsSetup: true,
  existingSetupWorks: false,
  autoOpenOff: false,
  ...over,
});

/**
 * The token and the fake fetch are in place before the store is injected, since creating it also
 * creates the stores it depends on. Routes given by a test are spread last and so replace the
 * default ones.
 */
function setup(shown: SettingsOverview, routes: Record<string, FakeAnswer> = {}) {
  localStorage.setItem('ondrel.token', 't');
  let threads = 0;
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/threads': () => jsonResponse([]),
    'GET /api/workspaces': () => jsonResponse([]),
    'GET /api/app-settings': () => jsonResponse({}),
    'GET /api/settings': () => jsonResponse(shown),
    'PATCH /api/settings': (request) => {
      // A patch names the default model as one object, while the settings keep it in two fields.
      // So { provider: 'local', modelId: 'c' } is answered as defaultProvider 'local' and
      // defaultModel 'c'; other fields pass through unchanged.
      const { defaultModel, ...rest } = request.body as { defaultModel?: { provider: string; modelId: string } };
      const chosen = defaultModel ? { defaultProvider: defaultModel.provider, defaultModel: defaultModel.modelId } : {};
      // Each answer is built from the settings given to setup, so an earlier patch is not
      // remembered. What a first patch changed must be checked before a second one is sent.
      return jsonResponse({ ...shown.settings, ...rest, ...chosen });
    },
    'GET /api/setup': () => jsonResponse(info()),
    'PUT /api/setup/onboarding': () => jsonResponse({ state: 'completed', at: 1 }),
    'POST /api/threads': () => jsonResponse({ id: `thread-${++threads}`, cwd: '/work' }),
    'POST /api/setup/ready-check': () => jsonResponse({ ok: true, model: 'M', message: '', ms: 1234 }),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
      }),
    ],
  });
  // With the English texts loaded, a test can compare messages as words instead of translation
  // keys.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const store = TestBed.inject(OnboardingStore);
  return { store, bus: TestBed.inject(UiBus), seen };
}

/**
 * The bodies come in the order of sending, and an empty list proves that no such request went out.
 */
const sent = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path).map((request) => request.body);

/**
 * A timer fires after the promise callbacks already queued. This gives the opening effect and the
 * calls the store does not await a chance to run before the test looks.
 */
const settled = () => new Promise((done) => setTimeout(done, 0));

// Resetting the test bed drops the root injector, so the next test gets a store in its initial
// state. Clearing the storage removes the token that setup wrote.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the open rule', () => {
  // Each row is laid over the base report, where pi needs a model. The completed and the skipped
  // row with that need differ in the state alone: the first opens again, the second stays closed.
  it.each([
    ['auto opening is off, whatever else', { autoOpenOff: true }, false],
    ['no record yet, pi works', { needsSetup: false }, true],
    ['no record yet, pi needs a model', {}, true],
    ['completed, pi needs a model again', { onboarding: { state: 'completed', at: 1 } }, true],
    ['completed, pi works', { needsSetup: false, onboarding: { state: 'completed', at: 1 } }, false],
    ['skipped, pi needs a model', { onboarding: { state: 'skipped', at: 1 } }, false],
  ] as const)('%s', (_name, over, opens) => {
    expect(shouldOpenOnboarding(info(over as Partial<SetupInfo>))).toBe(opens);
  });
});

describe('pure rules of the window and strip', () => {
  it('splits a model value at its first slash only', () => {
    expect(splitModelValue('openrouter/meta/llama-3')).toEqual({ provider: 'openrouter', modelId: 'meta/llama-3' });
  });

  it('moves a re-pinned model to the end and takes an unpinned one out', () => {
    expect(togglePinnedList(['a/1', 'b/2'], 'a/1', true)).toEqual(['b/2', 'a/1']);
    expect(togglePinnedList(['a/1'], 'a/1', false)).toEqual([]);
  });

  // Blanks around and between the words must not count as words. The first filter becomes
  // "anthropic" and "sonnet": option a holds both, while c holds just the second and drops out.
  it('keeps the options that hold every word of the filter, in any order and case', () => {
    const options = [
      { value: 'a', label: 'Claude Sonnet · anthropic' },
      { value: 'b', label: 'GPT-5 · openai' },
      { value: 'c', label: 'Sonnet mini · openrouter' },
    ];
    expect(filterModelOptions(options, '  ANTHROPIC   sonnet ').map((option) => option.value)).toEqual(['a']);
    expect(filterModelOptions(options, '')).toHaveLength(3);
    expect(filterModelOptions(options, 'nothing here')).toEqual([]);
  });

  // One decimal is kept even when it is zero: 1234 / 1000 is 1.234 and reads 1.2, and 0 reads 0.0.
  it.each([
    [1234, '1.2 s'],
    [0, '0.0 s'],
    [30000, '30.0 s'],
  ])('%i ms reads %s', (ms, text) => expect(seconds(ms)).toBe(text));

  it('gives each step its place, and -1 for an unknown id', () => {
    expect(['welcome', 'prompt', 'later'].map(onboardingStepIndex)).toEqual([0, 4, -1]);
  });
});

describe('OnboardingStore', () => {
  it('moves through the steps: next runs each step’s work, back runs none, the ends record the outcome', async () => {
    const { store, bus, seen } = setup(overview([model('local', 'm1')]));
    bus.openOnboarding();
    await settled();
    expect(store.step()).toBe('welcome');
    store.back();
    expect(store.step()).toBe('welcome');
    // The number in each row is how many steps are done, which equals the index of the step
    // reached. The step number counts from 1 and is one higher. Going back from folder to defaults
    // lowers the count from 3 to 2.
    const walk: [() => void, string, number][] = [
      [() => store.next(), 'model', 1],
      [() => store.next(), 'defaults', 2],
      [() => store.next(), 'folder', 3],
      [() => store.back(), 'defaults', 2],
    ];
    for (const [move, step, done] of walk) {
      move();
      expect(store.step()).toBe(step);
      expect(store.steps().filter((entry) => entry.state === 'done')).toHaveLength(done);
      expect(store.stepNumber()).toBe(done + 1);
    }
    await settled();
    // Skipping closes the window at once, but the record is sent without being awaited, so the
    // request is looked up after another wait.
    store.skip();
    expect(bus.onboarding()).toBe(false);
    await settled();
    expect(sent(seen, 'PUT', '/api/setup/onboarding')).toEqual([{ state: 'skipped' }]);
  });

  it('opens again on the welcome step with the same folder path and no folder opened', async () => {
    const { store, bus } = setup(overview([]));
    bus.openOnboarding();
    await settled();
    store.setFolderPath('/work/app');
    store.go('folder');
    // The wait after closing matters: the store's effect must see the closed state once. Closing
    // and opening in one go would look like no change to it, and the run would not start anew.
    bus.closeOnboarding();
    await settled();
    bus.openOnboarding();
    await settled();
    expect([store.step(), store.folderPath(), store.folder()]).toEqual([
      'welcome',
      '/work/app',
      { phase: 'idle', scratch: false },
    ]);
  });

  it('saves the first model of a provider other than "pi" as the default, and nothing when one is chosen', async () => {
    // The first entry belongs to "pi" and must be passed over. The id "a/b" holds a slash to show
    // that it is sent whole.
    const list = [model('pi', 'router'), model('local', 'a/b'), model('local', 'c')];
    const empty = setup(overview(list));
    await TestBed.inject(SettingsStore).load();
    await empty.store.prepareDefaults();
    expect(sent(empty.seen, 'PATCH', '/api/settings')).toEqual([
      { defaultModel: { provider: 'local', modelId: 'a/b' } },
    ]);
    // The stores are singletons of the root injector. Without a reset the second setup would get
    // the ones that already hold the first overview.
    TestBed.resetTestingModule();

    const chosen = setup(overview(list, { defaultProvider: 'local', defaultModel: 'c' }));
    await TestBed.inject(SettingsStore).load();
    expect(chosen.store.defaults().selected).toBe('local/c');
    await chosen.store.prepareDefaults();
    expect(sent(chosen.seen, 'PATCH', '/api/settings')).toEqual([]);
  });

  it('writes the defaults: a model split at the first slash, and the last unpinned model as none', async () => {
    const list = [model('openrouter', 'meta/llama-3', { reasoning: true }), model('local', 'c')];
    const { store, seen } = setup(overview(list, { enabledModels: ['local/c'] }));
    await TestBed.inject(SettingsStore).load();
    // No default model is chosen at this point, so "off" is the single level offered. The model
    // chosen next has reasoning and brings the full list of seven.
    expect(store.defaults().levels).toEqual(['off']);
    await store.chooseModel('openrouter/meta/llama-3');
    expect(store.defaults().levels).toHaveLength(7);
    // This was the one pinned model. The list becomes empty, and the backend is to receive null
    // instead of an empty list.
    await store.togglePinned('local/c', false);
    expect(sent(seen, 'PATCH', '/api/settings')).toEqual([
      { defaultModel: { provider: 'openrouter', modelId: 'meta/llama-3' } },
      { enabledModels: null },
    ]);
  });

  it('answers "No default model is chosen yet." without asking the backend', async () => {
    // A usable model exists but is not set as the default: the check reports that and does not
    // pick one by itself.
    const { store, seen } = setup(overview([model('local', 'c')]));
    await TestBed.inject(SettingsStore).load();
    await store.checkReady();
    expect(store.ready()).toEqual({
      phase: 'done',
      result: { ok: false, model: '', message: 'No default model is chosen yet.', ms: 0 },
    });
    expect(sent(seen, 'POST', '/api/setup/ready-check')).toEqual([]);
  });

  it('makes the first thread once per run, and checks the chosen model on the last step', async () => {
    // One list answers the adding, listing and changing of workspaces, so the folder stays known
    // whichever request is made.
    const listed = [
      {
        cwd: '/work',
        name: 'work',
        lastOpenedAt: 1,
        threadCount: 0,
        collapsed: false,
        hidden: false,
        attendant: false,
        branch: null,
      },
    ];
    const { store, seen } = setup(overview([model('local', 'c')], { defaultProvider: 'local', defaultModel: 'c' }), {
      'POST /api/workspaces': () => jsonResponse(listed),
      'GET /api/workspaces': () => jsonResponse(listed),
      'PATCH /api/workspaces': () => jsonResponse(listed),
    });
    await TestBed.inject(SettingsStore).load();
    // The blanks around the path are there to be trimmed; the opened folder is "/work".
    store.setFolderPath(' /work ');
    await store.openFolder();
    expect(store.folder().opened).toBe('/work');
    await store.enterPrompt();
    store.back();
    // The second entry finds the stored first thread and selects it, so one thread is created. The
    // ready check belongs to every entry, hence two equal checks below.
    await store.enterPrompt();
    expect(sent(seen, 'POST', '/api/threads')).toHaveLength(1);
    expect(store.firstThread()).toBe('thread-1');
    const check = { provider: 'local', modelId: 'c' };
    expect(sent(seen, 'POST', '/api/setup/ready-check')).toEqual([check, check]);
    expect(store.ready()).toMatchObject({ phase: 'done', result: { ok: true, ms: 1234 } });
  });
});
