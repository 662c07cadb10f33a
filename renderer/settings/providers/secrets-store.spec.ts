/*
 * Drives the secrets store against faked HTTP routes and checks what a user would notice: the
 * state signals, the toast texts and how often an endpoint was asked. A test passes its own routes
 * to the setup function, which lays them over working defaults, then calls one action and reads
 * the result. Several tests let a follow-up read fail after the main action succeeded, to pin down
 * which part of the state survives.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../i18n/en.json';
import de from '../../i18n/de.json';
import type { SecretsProtection, SecretsStatus, SettingsOverview } from '../../core/api/generated';
import {
  type FakeAnswer,
  type FakeRequest,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { ToastStore } from '../../core/toast/toast-store';
import { SecretsStore } from './secrets-store';
import { settingsOverview } from '../testing/settings-overview';

/**
 * A healthy status with five movable keys and access ready; a test overrides just the fields it is
 * about.
 */
const status = (over: Partial<SecretsStatus> = {}): SecretsStatus => ({
  store: 'keychain',
  label: 'Secret Service',
  available: true,
  access: { state: 'ready' },
  movable: ['a', 'b', 'c', 'd', 'e'],
  cliOnPath: false,
  cliNeeded: false,
  ...over,
});

const protection = (shown: boolean): SecretsProtection => ({
  database: { state: 'encrypted', path: '/data/ondrel.db', recoveryKeyShown: shown },
  disk: { state: 'unknown', mechanism: 'LUKS', detail: 'tmpfs' },
});

const overview: SettingsOverview = settingsOverview();

/**
 * The HTTP status goes into both the body and the response itself, and the message is the part
 * that the toasts below quote after their prefix.
 */
const problem = (status: number, message: string) =>
  jsonResponse({ statusCode: status, error: 'Error', message }, status);

/**
 * A promise settled from outside, so a test can keep a request open and look at the state
 * meanwhile.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The given routes are spread last, so a test can replace a default such as the status answer. The
 * token and the fake fetch are in place before the store is injected.
 */
function setup(routes: Record<string, FakeAnswer>, language: 'en' | 'de' = 'en') {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview),
    'GET /api/secrets/status': () => jsonResponse(status()),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(language === 'de' ? de : en) } },
      }),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Both bundles are registered before one is chosen, so the tests can compare toasts as full
  // sentences.
  translate.setTranslation('en', en);
  translate.setTranslation('de', de);
  translate.use(language);
  return { store: TestBed.inject(SecretsStore), toasts: TestBed.inject(ToastStore), seen };
}

const count = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path).length;
const texts = (toasts: InstanceType<typeof ToastStore>) =>
  toasts.items().map((toast) => `${toast.level} ${toast.text}`);

describe('SecretsStore', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // The injected services are destroyed first, and the stubbed globals go back after that.
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('a move with two of five keys failing keeps the result, warns with the count, and refreshes both lists', async () => {
    const result = {
      moved: ['a', 'b', 'c'],
      failed: [
        { provider: 'd', reason: 'refused' },
        { provider: 'e', reason: 'refused' },
      ],
    };
    // The status route lists just the two keys that stayed behind, so seeing d and e in the store
    // proves that the status was read after the move.
    const { store, toasts, seen } = setup({
      'POST /api/secrets/move-keys': () => jsonResponse(result),
      'GET /api/secrets/status': () => jsonResponse(status({ movable: ['d', 'e'] })),
    });
    await store.moveKeys();
    expect(store.moved()).toEqual(result);
    expect(store.moving()).toBe(false);
    expect(store.status()?.movable).toEqual(['d', 'e']);
    expect(count(seen, 'GET', '/api/settings')).toBe(1);
    // Two failures pick the plural text; the test below covers the singular one.
    expect(texts(toasts)).toEqual(['warning 2 keys could not be moved and stayed in auth.json.']);
    store.dismissMoved();
    expect(store.moved()).toBeNull();
  });

  it('a move whose reload fails keeps its result and says only that the list could not be refreshed', async () => {
    // The move answers normally and the status read gives 500, so the failure falls into the
    // reload step, after the result was stored.
    const { store, toasts } = setup({
      'POST /api/secrets/move-keys': () => jsonResponse({ moved: ['a'], failed: [{ provider: 'b', reason: 'x' }] }),
      'GET /api/secrets/status': () => problem(500, 'status gone'),
    });
    await store.moveKeys();
    expect(store.moved()?.moved).toEqual(['a']);
    // The order matters: the reload is attempted before the failed keys are counted, so its
    // warning comes first.
    expect(texts(toasts)).toEqual([
      'warning The keys were moved, but the list could not be refreshed: status gone',
      'warning 1 key could not be moved and stayed in auth.json.',
    ]);
  });

  it('a refused move says so and leaves nothing moved', async () => {
    const { store, toasts } = setup({ 'POST /api/secrets/move-keys': () => problem(503, 'store locked') });
    await store.moveKeys();
    // The moving flag must fall back even though the action left early.
    expect([store.moved(), store.moving()]).toEqual([null, false]);
    expect(texts(toasts)).toEqual(['error Could not move the keys: store locked']);
  });

  it('a retry while one runs does nothing and shows nothing; the first one reloads the overview and the status', async () => {
    // Holding the answer back keeps the first retry running while the second is tried.
    const held = deferred<Response>();
    const { store, toasts, seen } = setup({ 'POST /api/secrets/status/retry': () => held.promise });
    const first = store.retryAccess();
    expect(store.retrying()).toBe(true);
    // The flag is set synchronously, but the request may go out a little later, hence the wait.
    await vi.waitFor(() => expect(count(seen, 'POST', '/api/secrets/status/retry')).toBe(1));
    // This call can be awaited although the first is still held, because it returns at the flag
    // check without sending a request.
    await store.retryAccess();
    expect(count(seen, 'POST', '/api/secrets/status/retry')).toBe(1);
    // The retry answers "locked" while the status route says "ready". Ending on "ready" shows that
    // the later status read replaced the retry's own answer.
    held.resolve(jsonResponse(status({ access: { state: 'locked' } })));
    await first;
    expect(store.retrying()).toBe(false);
    expect(count(seen, 'GET', '/api/settings')).toBe(1);
    expect(count(seen, 'GET', '/api/secrets/status')).toBe(1);
    expect(store.status()?.access).toEqual({ state: 'ready' });
    expect(texts(toasts)).toEqual([]);
  });

  it('a failed status read after a successful install keeps the install and shows the install error', async () => {
    const installed = { path: '/home/u/.local/bin/ondrel-secret', dir: '/home/u/.local/bin', onPath: true };
    const { store, toasts } = setup({
      'POST /api/secrets/helper': () => jsonResponse(installed),
      'GET /api/secrets/status': () => problem(500, 'no status'),
    });
    await store.installCli();
    // The install result is stored before the status is read, so the failing read cannot take it
    // away.
    expect(store.installed()).toEqual(installed);
    expect(store.installing()).toBe(false);
    expect(texts(toasts)).toEqual(['error Could not install ondrel-secret: no status']);
  });

  it('shows the recovery key once: a refusal leaves it empty and shows the backend text as a warning', async () => {
    // Counts the reveal requests: the first gets the key, later ones get 409. The protection route
    // reads the same counter, so it reports the key as shown once a reveal was made.
    let reveals = 0;
    const { store, toasts, seen } = setup({
      'POST /api/secrets/recovery-key': () =>
        ++reveals === 1
          ? jsonResponse({ key: 'aaaa-bbbb' })
          : problem(409, 'The recovery key was shown once already; it is not shown again.'),
      'GET /api/secrets/protection': () => jsonResponse(protection(reveals > 0)),
    });
    await store.showRecoveryKey();
    expect(store.recoveryKey()).toBe('aaaa-bbbb');
    // Showing the key does not wait for the protection to reload, so the test has to.
    await vi.waitFor(() => expect(store.protection()?.database.recoveryKeyShown).toBe(true));
    store.closeRecoveryKey();
    await store.showRecoveryKey();
    expect([store.recoveryKey(), store.recoveryBusy()]).toEqual([null, false]);
    expect(texts(toasts)).toEqual(['warning The recovery key was shown once already; it is not shown again.']);
    // Still one read after two reveals: a refused reveal does not reload the protection.
    expect(count(seen, 'GET', '/api/secrets/protection')).toBe(1);
  });

  it('says in German what could not be read', async () => {
    const { store, toasts } = setup(
      {
        'GET /api/secrets/status': () => problem(500, 'weg'),
        'GET /api/secrets/protection': () => problem(500, 'weg'),
      },
      'de',
    );
    // Both calls resolve although their requests fail; the failures show up as toasts and the
    // state stays null.
    await store.loadStatus();
    await store.loadProtection();
    expect([store.status(), store.protection()]).toEqual([null, null]);
    expect(texts(toasts)).toEqual([
      'error Konnte nicht lesen, wo Geheimnisse aufbewahrt werden: weg',
      'error Konnte den Schutz der Datenbank nicht lesen: weg',
    ]);
  });
});
