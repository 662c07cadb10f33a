/*
 * Drives the health store through scripted backend answers under fake time and checks its state,
 * its epoch and its toasts. `setupStore` queues the answers behind a fake fetch and makes the
 * store; a case then moves the time on, 4000 ms from one poll to the next, or pushes a backend
 * status by hand. The first suite runs three times: with the page polling, with the host polling,
 * and with the host polling after a prefetched check.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, type TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { I18n } from '../language/i18n';
import type { BackendStatus, OndrelBridge } from '@ondrel/contract/page-bridge';
import { type FakeRequest, hostPollBridge, jsonResponse, fakeBridge, fakeFetch } from '../testing/backend-fake';
import { ToastStore } from '../toast/toast-store';
import { prefetchHealth, resetEarlyHealth } from './early-health';
import { HealthStore } from './health-store';

/**
 * An object is laid over a healthy answer, so `{}` is a good one without a boot id; 'fail' is a
 * 503, and 'hang' stays open until its request is aborted.
 */
type Answer = { bootId?: string; status?: string; [field: string]: unknown } | 'fail' | 'hang';

/**
 * Health answers in order; the last one repeats. `hosted`: the desktop host runs the polls; `early`:
 * start-up sent the first check before the store was made.
 */
function setupStore(answers: Answer[], bridge = false, hosted = false, loader?: TranslateLoader, early = false) {
  let push: ((status: BackendStatus) => void) | undefined;
  let host: OndrelBridge | undefined;
  // `bridge` alone brings only the status pushes; `hosted` adds the host's polling on top. With
  // neither there is no bridge, and a token is put into local storage instead.
  if (bridge || hosted) {
    host = fakeBridge({
      onBackendStatus: vi.fn((listener) => {
        // Keeps the store's listener so that a case can push a status itself.
        push = listener;
        return () => undefined;
      }),
      ...(hosted ? hostPollBridge() : {}),
    });
  } else {
    localStorage.setItem('ondrel.token', 't');
  }
  const queue = [...answers];
  const seen = fakeFetch({
    'GET /api/health': (request: FakeRequest) => {
      // The last answer is never shifted out, so later polls get it again; an empty list counts as
      // a failure.
      const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? 'fail';
      if (answer === 'fail') return jsonResponse({ statusCode: 503, message: 'starting' }, 503);
      if (answer === 'hang') {
        // Only the abort signal can settle this promise, so a case using it sees the time limit at
        // work.
        return new Promise<Response>((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
        );
      }
      return jsonResponse({ status: 'ok', startedAt: 1, pid: 2, ...answer });
    },
  });
  // Goes after the fake fetch, because the prefetch sends its request at once, and before the
  // store is injected, because the store's first check is to find it.
  if (early) prefetchHealth('http://127.0.0.1:5999', 'bridge-token');
  TestBed.configureTestingModule({
    providers: [provideTranslateService(loader ? { loader: { provide: TranslateLoader, useValue: loader } } : {})],
  });
  const store = TestBed.inject(HealthStore);
  const toasts = TestBed.inject(ToastStore);
  return {
    store,
    seen,
    host,
    push: (status: BackendStatus) => push?.(status),
    // Without loaded texts a toast shows its key; dropping the common prefix keeps the expected
    // lists short.
    toasts: () => toasts.items().map((toast) => [toast.level, toast.text.replace('shared.healthStore.', '')]),
  };
}

const view = (store: InstanceType<typeof HealthStore>) => [store.state(), store.epoch()];

// Every behaviour holds whether the page polls (in its worker or on its thread) or the host does.
describe.each([
  { where: 'polling itself', hosted: false, early: false },
  { where: 'polled by the desktop host', hosted: true, early: false },
  { where: 'polled by the desktop host after the check start-up sent', hosted: true, early: true },
])('HealthStore $where', ({ hosted, early }) => {
  const setup = (answers: Answer[], bridge = false) => setupStore(answers, bridge, hosted, undefined, early);
  // Time must be fake before the store is made, or its first timers would be real ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The prefetched answer lives in a module variable, so one that nobody took would leak into
    // the next case.
    resetEarlyHealth();
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('turns ok on the first answer without a toast or a new epoch', async () => {
    const { store, toasts } = setup([{ bootId: 'b1' }]);
    expect(store.state()).toBe('checking');
    await vi.advanceTimersByTimeAsync(0);
    expect(view(store)).toEqual(['ok', 0]);
    expect(toasts()).toEqual([]);
  });

  it('turns error after two misses in a row, not after one', async () => {
    const { store } = setup([{ bootId: 'b1' }, 'fail', { bootId: 'b1' }, 'fail', 'fail']);
    // The polls at 4000 and 12000 fail, but the good one at 8000 lies between them and resets the
    // count; only the failure at 16000 makes two in a row.
    for (const ms of [4000, 8000, 12000]) {
      await vi.advanceTimersByTimeAsync(4000);
      expect([ms, store.state()]).toEqual([ms, 'ok']);
    }
    await vi.advanceTimersByTimeAsync(4000);
    expect(store.state()).toBe('error');
  });

  it('counts a poll that takes longer than 3000 ms as a miss', async () => {
    const { store, seen } = setup([{ bootId: 'b1' }, 'hang']);
    // The poll at 4000 hangs and is given up at 7000, which is the first miss.
    await vi.advanceTimersByTimeAsync(4000 + 3000);
    expect(seen[1]?.signal?.aborted).toBe(true);
    // The next poll starts at 8000 and runs out at 11000, just as this step ends: the second miss.
    await vi.advanceTimersByTimeAsync(4000);
    expect(store.state()).toBe('error');
  });

  it('tells a notice of the backend once per start, and a full disk each time it fills', async () => {
    const notice = { kind: 'damagedDatabase', text: 'x', movedTo: '/data/ondrel.db.damaged-1', rebuilt: 2 };
    const full = { status: 'full', freeBytes: 0 };
    const ok = { status: 'ok', freeBytes: 1e9 };
    const { toasts } = setup([
      { bootId: 'b1', notices: [notice], storage: ok },
      { bootId: 'b1', notices: [notice], storage: full },
      { bootId: 'b1', storage: full },
      { bootId: 'b1', storage: ok },
      { bootId: 'b1', storage: full },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([['error', 'damagedDatabase.other']]);
    // Covers the polls at 4000 and 8000. The notice comes again under the same boot id and the
    // disk is full both times, yet each is told once.
    await vi.advanceTimersByTimeAsync(8000);
    expect(toasts()).toEqual([
      ['error', 'damagedDatabase.other'],
      ['error', 'theDiskIsFull'],
    ]);
    // The disk is free again at 12000 and full at 16000, which earns the second toast.
    await vi.advanceTimersByTimeAsync(8000);
    expect(toasts().filter(([, text]) => text === 'theDiskIsFull')).toHaveLength(2);
  });

  it('tells a notice of the first answer in words once the texts that load beside it are in', async () => {
    // A subject lets the case decide when the texts arrive, here after the health answer.
    const texts = new Subject<TranslationObject>();
    const loader: TranslateLoader = { getTranslation: () => texts };
    const notice = { kind: 'damagedDatabase', text: 'x', movedTo: '/data/ondrel.db.damaged-1', rebuilt: 1 };
    const { toasts } = setupStore([{ bootId: 'b1', notices: [notice] }], false, hosted, loader, early);
    // Not awaited yet: it cannot finish before the texts are sent below.
    const loading = TestBed.inject(I18n).initialize('en');
    await vi.advanceTimersByTimeAsync(0);
    // The health answer is in by now, but its notice is held back rather than shown as a bare key.
    expect(toasts()).toEqual([]);
    texts.next({ shared: { healthStore: { damagedDatabase: { one: 'Moved to {{value1}}, {{count}} rebuilt.' } } } });
    texts.complete();
    await loading;
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([['error', 'Moved to /data/ondrel.db.damaged-1, 1 rebuilt.']]);
  });

  it('joins a poll in flight instead of starting another', async () => {
    const { store, seen } = setup(['hang']);
    // Both calls come on top of the store's own first check, and the hanging answer keeps that one
    // in flight, so a single request has to serve them all.
    void store.poll();
    void store.poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
  });

  // `ms` is when the last listed answer is used: the first comes at 0 and another every 4000 ms,
  // so four answers end at 12000.
  it.each([
    {
      name: 'a new boot id while ok',
      answers: [{ bootId: 'b1' }, { bootId: 'b2' }],
      ms: 4000,
      state: ['ok', 1],
      toasts: [['success', 'theBackendRestartedReopeningYourThread']],
    },
    {
      name: 'a new boot id after an error',
      answers: [{ bootId: 'b1' }, 'fail', 'fail', { bootId: 'b2' }],
      ms: 12000,
      state: ['ok', 1],
      toasts: [['success', 'theBackendRestartedReopeningYourThread']],
    },
    {
      name: 'the same boot id after an error',
      answers: [{ bootId: 'b1' }, 'fail', 'fail', { bootId: 'b1' }],
      ms: 12000,
      state: ['ok', 1],
      toasts: [['info', 'reconnectedToTheBackend']],
    },
    {
      name: 'an answer without a boot id keeps the old one',
      answers: [{ bootId: 'b1' }, {}, { bootId: 'b1' }],
      ms: 8000,
      state: ['ok', 0],
      toasts: [],
    },
    {
      name: 'an answer whose status is not ok',
      answers: [{ bootId: 'b1' }, { status: 'degraded' }, { status: 'degraded' }],
      ms: 8000,
      state: ['error', 0],
      toasts: [],
    },
  ] as const)('after $name: $state', async ({ answers, ms, state, toasts: expected }) => {
    // The cases are read-only through `as const`; the spread gives `setup` the mutable array it
    // takes.
    const { store, toasts } = setup([...answers]);
    await vi.advanceTimersByTimeAsync(ms);
    expect(view(store)).toEqual(state);
    expect(toasts()).toEqual(expected);
  });

  it('turns error on a restarting push and recovers with the old boot id, raising the epoch once', async () => {
    const { store, push, toasts } = setup([{ bootId: 'b1' }], true);
    await vi.advanceTimersByTimeAsync(0);
    // The push alone turns the state to error, without waiting for two missed polls.
    push({ state: 'restarting', restarts: 1, attempt: 1, delayMs: 500 });
    expect([store.state(), store.backendStatus()?.state]).toEqual(['error', 'restarting']);
    push({ state: 'running', restarts: 1 });
    // No time passes here, so the recovery comes from a poll that the running push sets off, not
    // from the next regular one.
    await vi.advanceTimersByTimeAsync(0);
    expect(view(store)).toEqual(['ok', 1]);
    expect(toasts()).toEqual([
      ['warning', 'theBackendStoppedUnexpectedlyRestartingIt'],
      ['info', 'reconnectedToTheBackend'],
    ]);
  });

  it('shows the failed push and lets check() go back to checking', async () => {
    // The hanging poll never answers within this case, so the state can only come from the pushes.
    const { store, push, toasts } = setup(['hang'], true);
    push({ state: 'failed', restarts: 6, reason: 'exited with code 1' });
    // A starting push after the failed one neither lifts the error nor adds a toast.
    push({ state: 'starting', restarts: 6 });
    expect(store.state()).toBe('error');
    expect(toasts()).toEqual([['error', 'theBackendKeepsStoppingQuitAndReopen']]);
    // Not awaited, since its poll may hang too; the state has to change within the call.
    void store.check();
    expect(store.state()).toBe('checking');
  });
});

describe('HealthStore after the check start-up sent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    resetEarlyHealth();
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('takes that answer as its first check, without asking the host, and leaves the rest to the host', async () => {
    // The prefetch uses up b1, which leaves b2 for the first poll the host runs.
    const { store, seen, host } = setupStore([{ bootId: 'b1' }, { bootId: 'b2' }], false, true, undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(view(store)).toEqual(['ok', 0]);
    // A single request so far, carrying the token given to the prefetch.
    expect(seen.map((request) => request.headers.get('Authorization'))).toEqual(['Bearer bridge-token']);
    expect(host?.pollNow).not.toHaveBeenCalled();
    expect(host?.watchPoll).toHaveBeenCalledTimes(1);
    // The new boot id raises the epoch, which shows that the regular polls go on after the
    // prefetched answer.
    await vi.advanceTimersByTimeAsync(4000);
    expect(view(store)).toEqual(['ok', 1]);
  });

  it('takes it only once: a later check asks the host', async () => {
    const { store, seen, host } = setupStore([{ bootId: 'b1' }], false, true, undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    await store.check();
    expect(host?.pollNow).toHaveBeenCalledTimes(1);
    // One request is the prefetch, the other the check made through the host.
    expect(seen).toHaveLength(2);
  });
});
