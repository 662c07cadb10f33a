/*
 * Runs the change count store against fake folder answers and a fake clock, once with the page
 * polling and once through the desktop host's bridge. The tests move the folder and tick signals,
 * flush effects with TestBed.tick(), then let promises or time pass and read both the count and
 * the number of requests. The effect must be flushed before the clock moves, or the store has not
 * yet seen the change.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ThreadSummary } from '../core/api/generated';
import { ClockStore } from '../core/clock/clock-store';
import { type FakeRequest, hostPollBridge, jsonResponse, fakeBridge, fakeFetch } from '../core/testing/backend-fake';
import { ThreadsStore } from '../core/threads/threads-store';
import { ChangeCountStore } from './change-count-store';

/**
 * The store encodes the folder into its path, so the routes must do the same: `/p/a` becomes
 * `%2Fp%2Fa`.
 */
const enc = encodeURIComponent;

/** Lets the request's promise chain run without moving the clock. */
async function settle() {
  for (let turn = 0; turn < 10; turn++) await vi.advanceTimersByTimeAsync(0);
}

/** `hosted`: the desktop host runs the polls. */
function setUpStore(answers: Record<string, () => Promise<Response> | Response>, hosted: boolean) {
  const folder = signal<string | null>('/p/a');
  const threads = signal<ThreadSummary[]>([]);
  const watchTick = signal(0);
  const now = signal(0);
  const routes = Object.fromEntries(
    Object.entries(answers).map(([folderPath, answer]) => [`GET /api/folders/${enc(folderPath)}/git-status`, answer]),
  );
  const seen = fakeFetch(routes);
  if (hosted) fakeBridge(hostPollBridge());
  else localStorage.setItem('ondrel.token', 't');
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: { folder, threads, watchTick } },
      { provide: ClockStore, useValue: { now, hold: () => () => undefined } },
    ],
  });
  const store = TestBed.inject(ChangeCountStore);
  // Runs the store's first effect, which sends the first request for `/p/a`; a test needs only
  // settle() to get its answer.
  TestBed.tick();
  return { store, folder, watchTick, now, seen };
}

/**
 * Builds a new Response for each request, as a body can be read only once. status(3) answers with
 * f0, f1 and f2, which counts as 3.
 */
const status = (count: number) => () =>
  jsonResponse({ entries: Array.from({ length: count }, (_, index) => ({ path: `f${index}`, status: 'M' })) });
const loads = (seen: FakeRequest[], path: string) =>
  seen.filter((request) => request.path === `/api/folders/${enc(path)}/git-status`).length;

describe.each([
  { where: 'polling itself', hosted: false },
  { where: 'polled by the desktop host', hosted: true },
])('ChangeCountStore $where', ({ hosted }) => {
  const setUp = (answers: Record<string, () => Promise<Response> | Response>) => setUpStore(answers, hosted);
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The store is destroyed while the fake clock is still in place, so the timer it clears
    // belongs to the clock that made it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('loads at once for a new folder and shows 0 until its count arrives', async () => {
    const { store, folder, seen } = setUp({ '/p/a': status(3), '/p/b': status(1) });
    await settle();
    expect(store.count()).toBe(3);
    folder.set('/p/b');
    TestBed.tick();
    // No answer for `/p/b` has come yet; the 3 of the old folder must not show under the new one.
    expect(store.count()).toBe(0);
    await settle();
    expect(store.count()).toBe(1);
    // A new folder both starts a watch and asks at once, yet only one request may go out.
    expect(loads(seen, '/p/b')).toBe(1);
  });

  it('loads once, 800 ms after the last of a burst of folder ticks', async () => {
    const { store, watchTick, seen } = setUp({ '/p/a': status(2) });
    await settle();
    expect(loads(seen, '/p/a')).toBe(1);
    // Ticks come at 0, 500 and 1000 ms, each starting the wait again. The loop ends at 1500 ms, so
    // the load is due at 1800 ms, after the 300 ms below.
    for (let tick = 1; tick <= 3; tick++) {
      watchTick.set(tick);
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(loads(seen, '/p/a')).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(loads(seen, '/p/a')).toBe(2);
    expect(store.count()).toBe(2);
  });

  it('drops an answer that comes after the folder changed, and counts a failure as 0', async () => {
    let release: (response: Response) => void = () => undefined;
    const slow = () => new Promise<Response>((done) => (release = done));
    const { store, folder } = setUp({
      '/p/a': slow,
      '/p/b': () => jsonResponse({ statusCode: 500, message: 'no git' }, 500),
    });
    await settle();
    folder.set('/p/b');
    TestBed.tick();
    // The answer for `/p/a` arrives with 7 changes when the store is already on `/p/b`, whose own
    // request fails.
    release(status(7)());
    await settle();
    expect(store.folder()).toBe('/p/b');
    expect(store.count()).toBe(0);
  });

  it('takes a changed count from the steady poll, and leaves an unchanged one alone', async () => {
    let count = 1;
    // Reads `count` at the time of the request, so the change to 4 below reaches the next poll.
    const { store, seen } = setUp({ '/p/a': () => status(count)() });
    await settle();
    expect(store.count()).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect([loads(seen, '/p/a'), store.count()]).toEqual([2, 1]);
    count = 4;
    await vi.advanceTimersByTimeAsync(10000);
    expect([loads(seen, '/p/a'), store.count()]).toEqual([3, 4]);
  });
});
