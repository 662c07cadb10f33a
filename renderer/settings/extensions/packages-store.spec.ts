/*
 * Runs the real packages store against a fake backend and checks what it does when answers overlap
 * or fail. The threads and toast stores are real as well, so the current folder changes by
 * selecting threads and errors are read from the toast list; the settings store is replaced by two
 * spies. Requests can be held and released in a chosen order, which makes races repeatable. Each
 * test calls the setup once, and the hook after it resets the globals and the injector.
 */
import { TestBed } from '@angular/core/testing';
import type { PackageItem, PackagesOverview } from '@ondrel/contract/packages';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { type FakeAnswer, jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { ThreadsStore } from '../../core/threads/threads-store';
import { thread, workspace } from '../../core/threads/testing/thread-fixtures';
import { ToastStore } from '../../core/toast/toast-store';
import { SettingsStore } from '../store/settings-store';
import { INSTALLING, PackagesStore } from './packages-store';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * The id follows the pattern user:npm:name, which the toggle test below relies on for its route.
 */
const pkg = (name: string, fields: Partial<PackageItem> = {}): PackageItem => ({
  id: `user:npm:${name}`,
  source: `npm:${name}`,
  name,
  scope: 'user',
  origin: 'npm',
  enabled: true,
  installed: true,
  brings: {
    extensions: 1,
    skills: 0,
    prompts: 0,
    themes: 0,
    names: { extensions: [], skills: [], prompts: [], themes: [] },
  },
  ...fields,
});
const overview = (...names: string[]): PackagesOverview => ({ packages: names.map((name) => pkg(name)), errors: [] });

/** Answers held until the test lets them go, in any order. */
function held() {
  // Released entries stay in the list, so an index keeps pointing at the same request for the
  // whole test.
  const waiting: { url: string; release: (response: Response) => void }[] = [];
  // The promise settles when the test calls `release`; until then the store's call stays pending.
  const answer: FakeAnswer = (request) => new Promise((release) => waiting.push({ url: request.url, release }));
  return { waiting, answer };
}

/**
 * Routes given by a test are spread last and so replace a default with the same key. Threads t1
 * and t2 live in folders /a and /b, which is how a test switches the current folder.
 */
function setUp(routes: Record<string, FakeAnswer>) {
  fakeFetch({
    'GET /api/threads': () => jsonResponse([thread('t1', { cwd: '/a' }), thread('t2', { cwd: '/b' })]),
    'GET /api/workspaces': () => jsonResponse([workspace('/a'), workspace('/b')]),
    'GET /api/app-settings': () => jsonResponse({}),
    'PUT /api/app-settings/selection': () => jsonResponse({}),
    'GET /api/threads/events': (request) => openStream(request),
    ...routes,
  });
  // Just the two members the packages store calls; being spies, they also show whether a change
  // marked a reload or reread the resources.
  const settings = { markReload: vi.fn(), loadResources: vi.fn(async () => undefined) };
  // The providers have to be set before the first inject, which creates the stores. The poll
  // interval is an hour, so no background refresh of the threads falls into a test.
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      { provide: SettingsStore, useValue: settings },
    ],
  });
  useEnglish();
  return {
    store: TestBed.inject(PackagesStore),
    threads: TestBed.inject(ThreadsStore),
    toasts: TestBed.inject(ToastStore),
    settings,
  };
}

const names = (store: { packages(): PackageItem[] }) => store.packages().map((item) => item.name);

describe('the packages store', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  // Covers the two conditions for taking an overview one after the other: first the folder, then
  // the order of the calls.
  it('takes an overview only for the current folder and never an older one over a newer', async () => {
    const gets = held();
    const { store, threads } = setUp({ 'GET /api/packages': gets.answer });
    await threads.refresh();
    await threads.select('t1');
    // The folder has to be current before loading, because the store reads it at the moment the
    // call starts.
    await vi.waitFor(() => expect(store.cwd()).toBe('/a'));
    const forA = store.load();
    await threads.select('t2');
    await vi.waitFor(() => expect(store.cwd()).toBe('/b'));
    const forB = store.load();
    // Requests do not reach the fake at once, since the address and token are themselves promises.
    await vi.waitFor(() => expect(gets.waiting).toHaveLength(2));
    // Finds a request by its folder instead of relying on which arrived first.
    const of = (folder: string) => gets.waiting.find((each) => each.url.includes(`cwd=${encodeURIComponent(folder)}`))!;
    // The first folder's answer comes while the second folder is current: dropped.
    of('/a').release(jsonResponse(overview('of-a')));
    await forA;
    // Call 1 was for /a while /b is now current, so the list stays empty. Call 2 matches the
    // folder and is taken.
    expect(names(store)).toEqual([]);
    of('/b').release(jsonResponse(overview('of-b')));
    await forB;
    expect(names(store)).toEqual(['of-b']);

    // Two reads of the same folder: the one started first answers last and is dropped.
    const first = store.load();
    const second = store.load();
    // The first two requests are still listed, so the new pair sits at indexes 2 and 3.
    await vi.waitFor(() => expect(gets.waiting).toHaveLength(4));
    // Call 4 is answered first and becomes the newest one applied; call 3 then comes too late, as
    // 3 is not greater than 4.
    gets.waiting[3]!.release(jsonResponse(overview('newer')));
    await second;
    gets.waiting[2]!.release(jsonResponse(overview('older')));
    await first;
    expect(names(store)).toEqual(['newer']);
    expect(store.loading()).toBe(false);
  });

  // The same refusal is run twice, and the sole difference is whether the wizard is open when the
  // answer comes.
  it('keeps a failed install in the open wizard, and toasts it once the wizard is closed', async () => {
    const refused = () =>
      jsonResponse({ statusCode: 422, error: 'x', message: 'pi could not install npm:bad: exit 1' }, 422);
    const { store, toasts } = setUp({ 'POST /api/packages': refused });
    store.openWizard();
    const pending = store.install({ source: 'npm:bad', scope: 'user' });
    // Checked before awaiting: the mark is set synchronously, so a button can be disabled at once.
    expect(store.busy().has(INSTALLING)).toBe(true);
    expect(await pending).toEqual({ ok: false, error: 'pi could not install npm:bad: exit 1' });
    expect(store.busy().size).toBe(0);
    // No toast while the wizard is open, because the returned error can be shown there.
    expect(toasts.items()).toEqual([]);
    expect(store.wizard()).toBe(true);

    // The wizard is still open from the failed first try and is closed while this call is pending.
    const again = store.install({ source: 'npm:bad' });
    store.closeWizard();
    await again;
    expect(toasts.items().map((toast) => [toast.level, toast.text])).toEqual([
      ['error', 'pi could not install npm:bad: exit 1'],
    ]);
  });

  // The flag `fail` turns the same route from refusing to accepting between the two switches.
  it('after a failed switch shows the error and reads the real state; a switch marks the reload', async () => {
    let fail = true;
    const { store, toasts, settings } = setUp({
      'GET /api/packages': () => jsonResponse({ packages: [pkg('hello', { enabled: true })], errors: [] }),
      'PUT /api/packages/user%3Anpm%3Ahello/enabled': () =>
        fail
          ? jsonResponse({ statusCode: 500, error: 'x', message: 'settings.json is read-only' }, 500)
          : jsonResponse({ packages: [pkg('hello', { enabled: false })], errors: [] }),
      'POST /api/packages/check-updates': () =>
        jsonResponse({
          packages: [pkg('a', { outdated: {} }), pkg('b', { outdated: { latest: '2.0.0' } })],
          errors: [],
        }),
    });
    // The call resolves although the backend refused; the store turns the failure into a toast and
    // a fresh read.
    await store.setEnabled('user:npm:hello', false);
    expect(toasts.items().map((toast) => toast.text)).toEqual(['settings.json is read-only']);
    expect(store.packages()[0]!.enabled).toBe(true);
    expect(settings.markReload).not.toHaveBeenCalled();
    fail = false;
    await store.setEnabled('user:npm:hello', false);
    // The GET route still reports the package as enabled, so false here proves that the overview
    // came from the answer to the switch itself.
    expect(store.packages()[0]!.enabled).toBe(false);
    expect(settings.markReload).toHaveBeenCalledWith('extensions and skills');
    expect(settings.loadResources).toHaveBeenCalled();

    await store.checkForUpdates();
    // The error toast from before is still listed, hence the last entry.
    expect(toasts.items().at(-1)).toMatchObject({ level: 'info', text: '2 packages have an update.' });
    // Both packages count, including the one whose `outdated` object is empty.
    expect(store.updates()).toBe(2);
  });
});
