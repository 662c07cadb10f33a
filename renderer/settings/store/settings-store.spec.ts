/*
 * Checks the settings store against a faked backend, and the diagnostics text by itself. A setup
 * helper records the requests, starts in folder /p/a and lets a test replace single routes; tests
 * steer the timing by holding answers open and by letting waiting promise callbacks run. Requests
 * on the UI bus reach the store through effects, so a tick follows them before anything is
 * checked. The teardown resets the injector, the timers, the globals and localStorage, so each
 * store test builds its own store.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import en from '../../i18n/en.json';
import type {
  Diagnostics,
  KeybindingInfo,
  PiSettings,
  ResourcesOverview,
  SettingsOverview,
} from '../../core/api/generated';
import {
  type FakeAnswer,
  type FakeRequest,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { thread, workspace } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ShellChat } from '../../shell/shell-ports';
import { UiPrefsStore } from '../prefs/ui-prefs-store';
import { diagnosticsText } from './diagnostics-text';
import { SettingsStore } from './settings-store';
import { SettingsVoice } from './settings-ports';
import { piSettings, settingsOverview } from '../testing/settings-overview';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * A custom binding gets a default that differs from its keys; otherwise the two are equal, as for
 * an action the user never changed.
 */
const binding = (id: string, keys: string[], custom = false): KeybindingInfo => ({
  id,
  keys,
  description: id,
  default: custom ? ['ctrl+z'] : keys,
  custom,
});

const overview = (over: Partial<PiSettings> = {}, keybindings: KeybindingInfo[] = []): SettingsOverview =>
  settingsOverview({ settings: piSettings(over), keybindings });

/**
 * The key is also the name and label, so a test can tell by items[0].key which answer the store
 * took.
 */
const resources = (key: string): ResourcesOverview => ({
  items: [
    {
      key,
      type: 'skills',
      name: key,
      path: `/agent/skills/${key}/SKILL.md`,
      enabled: false,
      scope: 'user',
      origin: 'top-level',
      source: 'local',
      label: key,
    },
  ],
  projectSkipped: false,
  errors: [],
});

/**
 * A promise that the test settles by hand, to hold an answer open while it checks the state in
 * between. The executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface Setup {
  routes?: Record<string, FakeAnswer>;
  running?: boolean;
  voice?: SettingsVoice;
}

/**
 * Routes given by a test are spread last and so replace the defaults of the same method and path.
 */
function setup({ routes = {}, running = false, voice }: Setup = {}) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview()),
    'GET /api/resources': () => jsonResponse(resources('a')),
    'GET /api/app-settings': () => jsonResponse({}),
    'PUT /api/app-settings/shortcuts': () => jsonResponse({}),
    ...routes,
  });
  // Stands in for the chat: running is a writable signal, so a test can start and stop a run, and
  // loadCommands records its calls.
  const chat = { running: signal(running), loadCommands: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: ShellChat, useValue: chat },
      ...(voice ? [{ provide: SettingsVoice, useValue: voice }] : []),
    ],
  });
  useEnglish();
  // Opens the threads store's protected state, so the test can set folder and selection directly
  // instead of loading them.
  const threads = unprotected(TestBed.inject(ThreadsStore));
  // The workspace /p/a is the current folder, which is why the requests below carry cwd=%2Fp%2Fa.
  patchState(threads, { workspaces: [workspace('/p/a'), workspace('/p/b')], workspace: '/p/a' });
  return {
    store: TestBed.inject(SettingsStore),
    bus: TestBed.inject(UiBus),
    toasts: TestBed.inject(ToastStore),
    threads,
    chat,
    seen,
  };
}

const count = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path).length;
const texts = (toasts: InstanceType<typeof ToastStore>) =>
  toasts.items().map((toast) => `${toast.level} ${toast.text}`);
/**
 * Waits for one timer turn, after the promise callbacks already queued have run. It needs real
 * timers: with fake ones the timeout would not fire by itself.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('SettingsStore', () => {
  afterEach(() => {
    // Resetting destroys the store, which clears its pending "Saved" timer.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('searches the index: every id without a word, the matching sections in catalog order, none for nonsense', () => {
    const { store } = setup();
    expect(store.shows('theme')).toBe(true);
    expect(store.shows('no-such-row')).toBe(false);
    // Blanks do not count as a search: the open section stays the only visible one.
    store.setSearch('   ');
    expect([store.searching(), store.visibleSections()]).toEqual([false, ['general']]);
    store.setSearch('trust');
    expect(store.visibleSections()).toEqual(['mcp', 'projects', 'advanced']);
    expect(store.matchCounts().get('projects')).toBe(3);
    // One matching id among those given is enough, so a group shows as soon as one of its rows
    // matches.
    expect([store.shows('theme'), store.shows('theme', 'trust-list')]).toEqual([false, true]);
    store.setSearch('qwxz');
    expect([store.visibleSections(), store.matchCounts().size]).toEqual([[], 0]);
    // Opening a project also clears the search, or the page would stay filtered by a word typed
    // elsewhere.
    store.openProject('/p/a');
    expect([store.section(), store.project(), store.search()]).toEqual(['projects', '/p/a', '']);
    // Choosing a section leaves the project that was open.
    store.select('voice');
    expect([store.section(), store.project()]).toEqual(['voice', null]);
  });

  it('shows two changes of one folder at once, sends them one after another, and drops only the failed one', async () => {
    const answers = [deferred<Response>(), deferred<Response>()];
    // The nth PATCH gets the nth prepared answer: with one request recorded the index is 0. The
    // handler may use seen because it runs only after setup has returned.
    const { store, seen } = setup({
      routes: { 'PATCH /api/settings': () => answers[count(seen, 'PATCH', '/api/settings') - 1]!.promise },
    });
    await store.load();
    const first = store.patch({ autoCompaction: false }, 'compaction');
    const second = store.patch({ retryEnabled: false }, 'retries');
    // Both changes show before either is sent, and saving counts both.
    expect([store.settings()?.autoCompaction, store.settings()?.retryEnabled, store.saving()]).toEqual([
      false,
      false,
      2,
    ]);
    await settle();
    // The second change waits for the first to settle, even after its callbacks had time to run.
    expect(count(seen, 'PATCH', '/api/settings')).toBe(1);
    expect(seen.find((request) => request.method === 'PATCH')?.url).toContain('cwd=%2Fp%2Fa');

    answers[0]!.resolve(jsonResponse({ statusCode: 500, message: 'disk full' }, 500));
    await first;
    // Only the failed change falls back: autoCompaction returns to true, while retryEnabled is
    // still laid over the confirmed settings.
    expect([store.settings()?.autoCompaction, store.settings()?.retryEnabled]).toEqual([true, false]);
    // No second read after this failure, because the other change is still pending and its answer
    // will bring the state.
    expect(count(seen, 'GET', '/api/settings')).toBe(1);
    // The reason "compaction" was passed along with the failed change and must not ask for a
    // reload.
    expect(store.reloadReasons()).toEqual([]);
    await settle();
    // A failure does not block the queue: the next change is sent once the first has settled.
    expect(count(seen, 'PATCH', '/api/settings')).toBe(2);

    // The answer carries steeringMode, which nobody asked to change, to show that the store takes
    // pi's whole answer and not just the field it sent.
    answers[1]!.resolve(jsonResponse(piSettings({ retryEnabled: false, steeringMode: 'all' })));
    await second;
    expect([store.settings()?.retryEnabled, store.settings()?.steeringMode, store.saving()]).toEqual([false, 'all', 0]);
    expect(store.reloadReasons()).toEqual(['retries']);
    expect(
      TestBed.inject(ToastStore)
        .items()
        .map((toast) => toast.text),
    ).toEqual(['pi could not save the setting: disk full']);
  });

  it('reads the overview again after its only pending change failed', async () => {
    const { store, seen } = setup({
      routes: { 'PATCH /api/settings': () => jsonResponse({ statusCode: 409, message: 'no' }, 409) },
    });
    await store.load();
    await store.patch({ followUpMode: 'all' });
    // Two reads: the first load, and the one after the failure, when no other change was pending.
    expect([count(seen, 'GET', '/api/settings'), store.settings()?.followUpMode]).toEqual([2, 'one-at-a-time']);
  });

  it('shows a new default model as provider and id at once, and keeps the change over an older answer', async () => {
    const read = deferred<Response>();
    const written = deferred<Response>();
    const { store, seen } = setup({
      routes: {
        'GET /api/settings': () =>
          count(seen, 'GET', '/api/settings') === 1 ? jsonResponse(overview()) : read.promise,
        'PATCH /api/settings': () => written.promise,
      },
    });
    await store.load();
    // Deliberately not awaited: the change on the next line has to overtake this load.
    const loading = store.load();
    const change = store.patch({ defaultModel: { provider: 'anthropic', modelId: 'claude' } });
    // The load that was cut short no longer counts as loading, though its answer has not come.
    expect([store.settings()?.defaultProvider, store.settings()?.defaultModel, store.loading()]).toEqual([
      'anthropic',
      'claude',
      false,
    ]);
    // The late answer still names the provider "old"; were it taken, it would undo the choice the
    // user already sees.
    read.resolve(jsonResponse(overview({ defaultProvider: 'old' })));
    await loading;
    written.resolve(jsonResponse(piSettings({ defaultProvider: 'anthropic', defaultModel: 'claude' })));
    await change;
    expect(store.settings()?.defaultProvider).toBe('anthropic');
    // The request keeps the nested form, although the settings show provider and model as two
    // fields.
    expect(seen.filter((request) => request.method === 'PATCH').map((request) => request.body)).toEqual([
      { defaultModel: { provider: 'anthropic', modelId: 'claude' } },
    ]);
  });

  it.each([
    { models: [], sent: null },
    { models: null, sent: null },
    { models: ['a/b'], sent: ['a/b'] },
  ])('pins $models as $sent', async ({ models, sent }) => {
    // No overview is loaded here: a change is sent all the same, there is just nothing on screen
    // to update.
    const { store, seen } = setup({ routes: { 'PATCH /api/settings': () => jsonResponse(piSettings()) } });
    await store.setScope(models);
    expect(seen.find((request) => request.method === 'PATCH')?.body).toEqual({ enabledModels: sent });
  });

  it('keeps "Saved" until 2500 ms after the last success, and counts saves that overlap', async () => {
    vi.useFakeTimers();
    const { store } = setup();
    const slow = deferred<void>();
    // Left running while the quick save finishes, so one save is still open when "Saved" appears.
    const running = store.save(() => slow.promise, 'slow');
    await store.save(async () => 1, 'quick');
    expect([store.saving(), store.saved()]).toEqual([1, true]);
    // The quick save set the timer to end at 2500. The slow one succeeds at 2000 and starts it
    // again, so it now ends at 4500.
    await vi.advanceTimersByTimeAsync(2000);
    slow.resolve();
    await running;
    // This is 4000, past the first end but before the second, so "Saved" is still on; 500 ms later
    // it is gone.
    await vi.advanceTimersByTimeAsync(2000);
    expect([store.saving(), store.saved()]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saved()).toBe(false);
    // A failed save does not reject: the caller gets undefined, and the user a toast with the
    // label in front of the error.
    expect(await store.save(() => Promise.reject(new Error('gone')), 'Could not')).toBeUndefined();
    expect(texts(TestBed.inject(ToastStore))).toEqual(['error Could not: gone']);
    store.markReload('a');
    store.markReload('b');
    // The repeated reason is dropped and the order of first appearance kept.
    store.markReload('a');
    expect(store.reloadReasons()).toEqual(['a', 'b']);
    store.dismissReload();
    expect(store.reloadReasons()).toEqual([]);
  });

  // One action with the user's own keys and one with pi's defaults: writes to pi must carry the
  // first along even when only the second is imported.
  const piKeys = [binding('app.undo', ['ctrl+u'], true), binding('app.quit', ['ctrl+c'])];
  // The first four files are refused whole and write nothing. In the fifth the blank combo is
  // dropped, app.undo is sent along and the unknown action is skipped; its version 7 makes no
  // difference. An empty list is a valid value that leaves the action without keys. In the last,
  // ghost is not a known shortcut and "mod+" names no key, yet the valid entry beside them is
  // saved.
  it.each([
    { file: 'nope', applied: 0, skipped: ['The file is not JSON.'], writes: [] },
    { file: 'null', applied: 0, skipped: ['This is not a ondrel keybindings file.'], writes: [] },
    { file: '[]', applied: 0, skipped: ['This is not a ondrel keybindings file.'], writes: [] },
    { file: '{"format":"other"}', applied: 0, skipped: ['This is not a ondrel keybindings file.'], writes: [] },
    {
      file: '{"format":"ondrel-keybindings","version":7,"pi":{"app.quit":["ctrl+q",""],"nope":["ctrl+x"]}}',
      applied: 1,
      skipped: ['pi action nope'],
      writes: [{ overrides: { 'app.undo': ['ctrl+u'], 'app.quit': ['ctrl+q'] } }],
    },
    {
      file: '{"format":"ondrel-keybindings","pi":{"app.undo":[]}}',
      applied: 1,
      skipped: [],
      writes: [{ overrides: { 'app.undo': [] } }],
    },
    {
      file: '{"format":"ondrel-keybindings","ondrel":{"command-palette":"mod+shift+y","ghost":"mod+g","new-thread":"mod+"}}',
      applied: 1,
      skipped: ['ondrel shortcut ghost', 'ondrel shortcut new-thread'],
      writes: [{ value: { 'command-palette': 'mod+shift+y' } }],
    },
  ])('imports $file', async ({ file, applied, skipped, writes }) => {
    const { store, seen } = setup({
      routes: {
        'GET /api/settings': () => jsonResponse(overview({}, piKeys)),
        'PUT /api/settings/keybindings': () => jsonResponse(piKeys),
      },
    });
    // Needed before an import: the known pi actions and the present overrides come from the
    // overview.
    await store.load();
    expect(await store.importKeybindings(file)).toEqual({ applied, skipped });
    // Collects the writes to both routes, so an unexpected write to the other one would fail the
    // comparison too.
    const sent = seen.filter((request) => request.method === 'PUT').map((request) => request.body);
    expect(sent).toEqual(writes);
    if (applied > 0 && file.includes('"pi"')) expect(store.reloadReasons()).toEqual(['pi keybindings']);
  });

  it('exports the changed app shortcuts and pi’s custom keys', async () => {
    const { store } = setup({ routes: { 'GET /api/settings': () => jsonResponse(overview({}, piKeys)) } });
    await store.load();
    await TestBed.inject(UiPrefsStore).set('shortcuts', { 'command-palette': 'mod+shift+y' });
    // The action app.quit is missing from the export because it has pi's own keys, and app
    // shortcuts left at their default are missing as well.
    expect(store.exportKeybindings()).toBe(
      `${JSON.stringify({ format: 'ondrel-keybindings', version: 1, ondrel: { 'command-palette': 'mod+shift+y' }, pi: { 'app.undo': ['ctrl+u'] } }, null, 2)}\n`,
    );
  });

  it('refuses to reload without a thread or during a run, and reloads the selected thread otherwise', async () => {
    // Read when the route is called, so one route can first refuse and later accept.
    let fail = false;
    const { store, threads, chat, toasts, seen } = setup({
      routes: {
        'POST /api/threads/t1/reload': () =>
          fail ? jsonResponse({ statusCode: 500, message: 'pi is gone' }, 500) : jsonResponse({ ok: true }),
      },
    });
    store.markReload('extensions and skills');
    // No thread is selected yet, so this call ends in the first warning.
    await store.reload();
    patchState(threads, { threads: [thread('t1')], selectedId: 't1' });
    chat.running.set(true);
    await store.reload();
    expect(count(seen, 'POST', '/api/threads/t1/reload')).toBe(0);
    // The button stays available during a run; it is the call itself that refuses and explains
    // why.
    expect([store.reloading(), store.canReload()]).toEqual([false, true]);
    chat.running.set(false);
    fail = true;
    await store.reload();
    // A reload that failed leaves the reasons in place, so the user is still asked.
    expect(store.reloadReasons()).toEqual(['extensions and skills']);
    fail = false;
    await store.reload();
    expect([store.reloadReasons(), store.reloading()]).toEqual([[], false]);
    // Only the reload that went through makes the composer read pi's commands again.
    expect(chat.loadCommands.mock.calls).toEqual([['t1']]);
    expect(texts(toasts)).toEqual([
      'warning Open a thread first: the reload applies to its pi session.',
      'warning Stop the run first: pi cannot reload under a running prompt.',
      'error Could not reload: pi is gone',
      'success Reloaded. pi read its keybindings, extensions, skills and prompts again.',
    ]);
  });

  it('switches a resource with the folder in the body and asks for a reload', async () => {
    const { store, seen } = setup({ routes: { 'PUT /api/resources': () => jsonResponse(resources('b')) } });
    // Not awaited, so the busy mark can be seen before the answer arrives.
    const toggle = store.toggleResource('skill:a', true);
    expect(store.resourcesBusy()).toEqual(['skill:a']);
    await toggle;
    expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({
      key: 'skill:a',
      enabled: true,
      cwd: '/p/a',
    });
    // The list now holds b, so it came from the answer to the write and not from a separate read.
    expect([store.resourcesBusy(), store.resources()?.items[0]?.key, store.reloadReasons()]).toEqual([
      [],
      'b',
      ['extensions and skills'],
    ]);
  });

  it('opens on the request’s section and project, reads what it shows, and clears the search on close', async () => {
    const { store, bus, seen } = setup();
    // The tab name "keys" is resolved to the section keybindings.
    bus.openSettings('keys');
    TestBed.tick();
    expect(store.section()).toBe('keybindings');
    await settle();
    // Opening reads each of the two once; the effect that watches the folder must not add a second
    // read.
    expect([count(seen, 'GET', '/api/settings'), count(seen, 'GET', '/api/resources')]).toEqual([1, 1]);
    expect(seen.find((request) => request.path === '/api/settings')?.url).toContain('cwd=%2Fp%2Fa');
    bus.openSettings('projects', undefined, '/p/b');
    TestBed.tick();
    store.setSearch('trust');
    bus.closeSettings();
    TestBed.tick();
    // Closing clears the project and the search but keeps the section.
    expect([store.section(), store.project(), store.search()]).toEqual(['projects', null, '']);
    // An unknown tab falls back to the first section instead of leaving the old one.
    bus.openSettings('no-such-tab');
    TestBed.tick();
    expect(store.section()).toBe('general');
  });

  it('reads the new folder’s overview and resources when the folder changes while the window is open', async () => {
    const { store, bus, threads, seen } = setup({
      routes: {
        'GET /api/settings': (request) => jsonResponse(overview({ retryEnabled: !request.url.includes('%2Fp%2Fb') })),
      },
    });
    bus.openSettings();
    TestBed.tick();
    await settle();
    patchState(threads, { workspace: '/p/b' });
    TestBed.tick();
    await settle();
    // One read for each folder.
    expect([count(seen, 'GET', '/api/settings'), count(seen, 'GET', '/api/resources')]).toEqual([2, 2]);
    expect([store.loading(), store.settings()?.retryEnabled]).toEqual([false, false]);
    bus.closeSettings();
    TestBed.tick();
    // With the window closed a change of folder reads nothing; the next opening will.
    patchState(threads, { workspace: '/p/a' });
    TestBed.tick();
    expect(count(seen, 'GET', '/api/settings')).toBe(2);
  });

  it('starts the sign-in of the newest request only, after its own load', async () => {
    // Holds every overview request, so the test decides in which order they are answered.
    const loads: ReturnType<typeof deferred<Response>>[] = [];
    const provider = (id: string, name: string) => ({
      id,
      name,
      methods: ['api_key' as const],
      configured: false,
      stored: false,
    });
    const withProviders = () =>
      jsonResponse({ ...overview(), providers: [provider('anthropic', 'Anthropic'), provider('openai', 'OpenAI')] });
    const { bus, store } = setup({
      routes: {
        'GET /api/settings': () => {
          const load = deferred<Response>();
          loads.push(load);
          return load.promise;
        },
      },
    });
    bus.openSettings('providers', 'anthropic');
    TestBed.tick();
    await settle();
    // A second request while the first load is still open: from here on, the first must not start
    // its sign-in.
    bus.openSettings('providers', 'openai');
    TestBed.tick();
    await settle();
    loads[0]!.resolve(withProviders());
    await settle();
    // The first load has its answer, but it belongs to a request that was replaced.
    expect(store.keyWorkflow()).toBeNull();
    loads[1]!.resolve(withProviders());
    await settle();
    await settle();
    // With the provider already chosen the workflow starts at step 2, for openai and not for
    // anthropic.
    expect(store.keyWorkflow()).toEqual({ step: 2, provider: 'openai', phase: 'editing' });
    bus.closeSettings();
    TestBed.tick();
    expect(store.keyWorkflow()).toBeNull();
  });

  it('saves a preference, the theme and a voice setting, and reads the preferences again after a refusal', async () => {
    // A voice store that refuses each value by returning false, without throwing.
    const voice = { set: vi.fn(async () => false) };
    const { store, toasts } = setup({ voice });
    const prefs = TestBed.inject(UiPrefsStore);
    const set = vi.spyOn(prefs, 'set').mockResolvedValue(false);
    const load = vi.spyOn(prefs, 'load').mockResolvedValue();
    await store.setPref('density', 'compact');
    // After the refusal the preferences are read again, so the page shows what is really stored.
    expect([set.mock.calls, load.mock.calls.length]).toEqual([[['density', 'compact']], 1]);
    await store.setVoice('language', 'de');
    expect(voice.set.mock.calls).toEqual([['language', 'de']]);
    // Still one: a refused voice setting does not touch the preferences.
    expect(load.mock.calls.length).toBe(1);
    expect(texts(toasts)).toEqual([
      'error Could not save the setting: ondrel’s database did not take it',
      'error Could not save the setting: ondrel’s database did not take it',
    ]);
    set.mockResolvedValue(true);
    // A null means the default, and defaults are not stored, so the map that is saved is empty.
    await store.setShortcut('command-palette', null);
    expect(set.mock.calls.at(-1)).toEqual(['shortcuts', {}]);
  });

  it('counts signed-in providers, llama.cpp and llama-swap as one', async () => {
    const provider = (id: string, configured: boolean) => ({ id, name: id, methods: [], configured, stored: false });
    const { store } = setup({
      routes: {
        'GET /api/settings': () =>
          jsonResponse({
            ...overview(),
            providers: [
              provider('llama-cpp', true),
              provider('llama-swap', true),
              provider('openai', true),
              provider('x', false),
            ],
          }),
      },
    });
    await store.load();
    // Three providers are configured: the two local ones count as one and openai as another; x is
    // not configured and does not count.
    expect(store.providersSignedIn()).toBe(2);
  });
});

describe('diagnosticsText', () => {
  // The month in Date.UTC counts from 0, so 0 is January; the last argument is milliseconds and
  // shows up as .006 in the text.
  const diagnostics = (flags: Diagnostics['flags']): Diagnostics => ({
    backend: {
      host: '127.0.0.1',
      port: 4300,
      bootId: 'b1',
      startedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      pid: 42,
      desktop: true,
      dev: true,
    },
    app: { version: '1.2.3', node: '20.20.0', platform: 'linux', arch: 'x64' },
    pi: { version: '0.73.1', source: 'bundled', packageDir: '/pi', agentDir: '/agent' },
    paths: { dataDir: '/data', database: '/data/ondrel.db', logDir: '/logs', defaultCwd: '/home' },
    logs: [{ name: 'main.log', path: '/logs/main.log', size: 12, modified: Date.UTC(2026, 0, 2) }],
    flags,
  });
  // A small translator over the English texts: it follows the dotted key into the JSON and fills
  // the placeholders. A parameter that was not passed appears as the word "undefined", so a
  // forgotten one fails the comparison.
  const t = (key: string, params: Record<string, string | number> = {}) => {
    const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en) as string;
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name]));
  };

  it('writes the lines of a bug report, with the flags only when there are some', () => {
    expect(diagnosticsText(t, diagnostics([]))).toBe(
      [
        'ondrel 1.2.3 (desktop, development) on linux x64, Node 20.20.0',
        'pi 0.73.1 (bundled) at /pi',
        'Backend 127.0.0.1:4300, pid 42, bootId b1, started 2026-01-02T03:04:05.006Z',
        'Agent folder /agent',
        'Data folder /data',
        'Database /data/ondrel.db',
        'Log folder /logs',
        '  main.log  12 bytes  2026-01-02T00:00:00.000Z',
      ].join('\n'),
    );
    // The flags are the last lines, so the final two are the heading and the single flag.
    expect(
      diagnosticsText(t, diagnostics([{ name: 'PI_OFFLINE', value: '1' }]))
        .split('\n')
        .slice(-2),
    ).toEqual(['Flags', '  PI_OFFLINE=1']);
  });
});
