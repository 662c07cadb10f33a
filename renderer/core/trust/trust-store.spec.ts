/*
 * Exercises the folder-trust store against a faked backend: a test supplies route answers, starts
 * a check or a review, and answers the prompt once its signal is set. For a folder that has to be
 * asked about, the promise of `ensure` stays pending until the prompt is released, so such tests
 * start it without awaiting, answer, and await it last. The recorded requests show which reads and
 * writes went out, and the toast store shows what the user was told.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { TrustState } from '../api/generated';
import { type FakeAnswer, type FakeRequest, jsonResponse, fakeFetch } from '../testing/backend-fake';
import { ToastStore } from '../toast/toast-store';
import { TrustStore } from './trust-store';

const enc = encodeURIComponent;

/**
 * The defaults are the case that makes `ensure` open a prompt: status `ask`, with one resource so
 * that `review` would open one too. `over` is spread last, so a test names just the fields it
 * changes.
 */
const trustState = (cwd: string, over: Partial<TrustState> = {}): TrustState => ({
  cwd,
  hasResources: true,
  status: 'ask',
  source: 'none',
  resources: [{ kind: 'extension', path: `${cwd}/.pi/extensions/x.ts` }],
  ...over,
});

/**
 * The token and the faked routes are in place before the store is created, so nothing it sends can
 * go out ahead of them.
 */
function setup(routes: Record<string, FakeAnswer>) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch(routes);
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  // Just the two messages with a placeholder get a text, to show that the error is filled in. The
  // other toasts come out as their bare keys, which the expectations compare.
  translate.setTranslation('en', {
    threads: {
      trustStore: {
        couldNotSaveTheAnswer: 'Could not save the answer: {{value1}}',
        couldNotReadTheTrustState: 'Could not read the trust state: {{value1}}',
      },
    },
  });
  translate.use('en');
  return { store: TestBed.inject(TrustStore), toasts: TestBed.inject(ToastStore), seen };
}

/**
 * Answer to a saved decision. The store reads `running` from it: 0 adds no toast, a higher count
 * adds the one about a run in this folder.
 */
const decided =
  (cwd: string, running = 0) =>
  () =>
    jsonResponse({ ...trustState(cwd, { status: 'trusted' }), reopened: 1, running });
const toastsOf = (toasts: InstanceType<typeof ToastStore>) => toasts.items().map((toast) => [toast.level, toast.text]);
/**
 * The folder travels as one encoded path segment, so `/p` is looked up as `%2Fp`. The method is
 * compared because the PUT of an answer uses the same path.
 */
const reads = (seen: FakeRequest[], cwd: string) =>
  seen.filter((request) => request.method === 'GET' && request.path === `/api/trust/${enc(cwd)}`);

describe('TrustStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each(['trusted', 'untrusted'] as const)('lets a %s folder through without a dialog', async (status) => {
    const { store } = setup({ [`GET /api/trust/${enc('/p')}`]: () => jsonResponse(trustState('/p', { status })) });
    expect(store.answeredBefore('/p')).toBe(false);
    await store.ensure('/p');
    expect(store.prompt()).toBeNull();
    expect(store.answeredBefore('/p')).toBe(true);
  });

  it('lets the folder through silently when its state cannot be read', async () => {
    // Without routes the read fails, and `ensure` swallows that: neither a prompt nor a toast
    // appears.
    const { store, toasts } = setup({});
    await store.ensure('/p');
    expect([store.prompt(), toasts.items()]).toEqual([null, []]);
  });

  it('asks once for two checks of one folder, releases both with the answer, and reads afresh later', async () => {
    const { store, seen } = setup({
      [`GET /api/trust/${enc('/p')}`]: () => jsonResponse(trustState('/p')),
      [`PUT /api/trust/${enc('/p')}`]: decided('/p'),
    });
    const first = store.ensure('/p');
    const second = store.ensure('/p');
    // The first call registers its promise before it returns, so the second gets the very same
    // object, not just an equal result.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(store.prompt()?.mode).toBe('first'));
    expect(reads(seen, '/p')).toHaveLength(1);
    // A folder that asked is not taken for settled before its next read.
    expect(store.answeredBefore('/p')).toBe(false);
    await store.answer('once');
    await Promise.all([first, second]);
    expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({ decision: 'once' });
    expect([store.prompt(), store.busy()]).toEqual([null, false]);
    // Each check removes itself from the running ones before its promise settles, so this call
    // sends a second GET. It is not awaited because it asks again and nobody answers.
    void store.ensure('/p');
    await vi.waitFor(() => expect(reads(seen, '/p')).toHaveLength(2));
  });

  it('releases the waiter of a prompt that a newer folder’s prompt replaced', async () => {
    const { store } = setup({
      [`GET /api/trust/${enc('/a')}`]: () => jsonResponse(trustState('/a')),
      [`GET /api/trust/${enc('/b')}`]: () => jsonResponse(trustState('/b')),
      [`PUT /api/trust/${enc('/b')}`]: decided('/b'),
    });
    const a = store.ensure('/a');
    await vi.waitFor(() => expect(store.prompt()?.state.cwd).toBe('/a'));
    const b = store.ensure('/b');
    // Settles although `/a` was never answered: the prompt for `/b` took its place and released
    // it. If the replaced prompt were not released, the test would hang here.
    await a;
    await vi.waitFor(() => expect(store.prompt()?.state.cwd).toBe('/b'));
    await store.answer('skip');
    await b;
    expect(store.prompt()).toBeNull();
  });

  // The toast for the decision comes before the one for running work: `remember` with 2 runs gives
  // both, `once` with 1 run gives the second alone. `skip` and `once` have no toast of their own.
  it.each([
    { decision: 'skip', running: 0, toasts: [] },
    { decision: 'once', running: 0, toasts: [] },
    {
      decision: 'remember',
      running: 2,
      toasts: [
        ['success', 'threads.trustStore.trustedAndRememberedForThisFolder'],
        ['info', 'threads.trustStore.aRunIsGoingInThisFolder'],
      ],
    },
    { decision: 'never', running: 0, toasts: [['info', 'threads.trustStore.thisFolderWillNotLoadProjectResources']] },
    { decision: 'once', running: 1, toasts: [['info', 'threads.trustStore.aRunIsGoingInThisFolder']] },
  ] as const)('answers $decision with a run count of $running', async ({ decision, running, toasts: expected }) => {
    const { store, toasts } = setup({
      [`GET /api/trust/${enc('/p')}`]: () => jsonResponse(trustState('/p')),
      [`PUT /api/trust/${enc('/p')}`]: decided('/p', running),
    });
    const waiting = store.ensure('/p');
    await vi.waitFor(() => expect(store.prompt()).not.toBeNull());
    await store.answer(decision);
    await waiting;
    expect(toastsOf(toasts)).toEqual(expected);
  });

  it('closes the dialog and releases the selection when the answer cannot be saved', async () => {
    const { store, toasts } = setup({
      [`GET /api/trust/${enc('/p')}`]: () => jsonResponse(trustState('/p')),
      [`PUT /api/trust/${enc('/p')}`]: () => jsonResponse({ statusCode: 500, message: 'trust.json is read-only' }, 500),
    });
    const waiting = store.ensure('/p');
    await vi.waitFor(() => expect(store.prompt()).not.toBeNull());
    await store.answer('remember');
    // The release happens on failure as well; otherwise this wait, and with it the folder
    // selection, would never end.
    await waiting;
    expect(store.prompt()).toBeNull();
    expect(toastsOf(toasts)).toEqual([['error', 'Could not save the answer: trust.json is read-only']]);
  });

  it('ignores an answer while one is being saved, and one without a prompt', async () => {
    // Assigned when the PUT handler runs, which holds the save open until the test calls it.
    let release!: () => void;
    const { store, seen } = setup({
      [`GET /api/trust/${enc('/p')}`]: () => jsonResponse(trustState('/p')),
      [`PUT /api/trust/${enc('/p')}`]: async () => {
        await new Promise<void>((done) => (release = done));
        return decided('/p')();
      },
    });
    // No prompt is open yet, so this returns without a request.
    await store.answer('once');
    void store.ensure('/p');
    await vi.waitFor(() => expect(store.prompt()).not.toBeNull());
    const saving = store.answer('once');
    // The flag is set before the store's first await, so it can be read right after the call.
    expect(store.busy()).toBe(true);
    // Returns at once because of the busy flag, so awaiting it does not block on the held save.
    await store.answer('never');
    // The handler may not have run yet, and `release` is undefined until it has.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await saving;
    expect(seen.filter((request) => request.method === 'PUT')).toHaveLength(1);
  });

  it('reviews any folder with resources, and explains a folder without any', async () => {
    const { store, toasts } = setup({
      [`GET /api/trust/${enc('/p')}`]: () => jsonResponse(trustState('/p', { status: 'trusted', source: 'saved' })),
      [`GET /api/trust/${enc('/empty')}`]: () =>
        jsonResponse(trustState('/empty', { hasResources: false, resources: [] })),
    });
    // Can be awaited, since a folder without resources gets a toast and no prompt. The review of
    // `/p` below stays pending until answered, although its status is already `trusted`.
    await store.review('/empty');
    expect(toastsOf(toasts)).toEqual([['info', 'threads.trustStore.thisFolderHasNoProjectResourcesPi']]);
    void store.review('/p');
    await vi.waitFor(() => expect(store.prompt()?.mode).toBe('review'));
  });

  it('reports a review whose state cannot be read', async () => {
    const { store, toasts } = setup({});
    // Unlike `ensure`, a review was asked for by the user, so the same failed read is reported.
    await store.review('/p');
    expect(store.prompt()).toBeNull();
    expect(toastsOf(toasts)).toEqual([
      ['error', `Could not read the trust state: No route GET /api/trust/${enc('/p')}`],
    ]);
  });
});
