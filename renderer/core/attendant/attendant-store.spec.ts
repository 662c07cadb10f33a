/*
 * Runs the attendant's store against a fake backend whose answers are given per method and path,
 * and checks both the store's signals and the requests that were sent. Most of the care goes into
 * timing: responses held open by a test show what the store displays while a write is pending, and
 * fake timers drive the polling. The function that lays patches over settings is also tested alone
 * at the end.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { AttendantSettings, AttendantStatus } from '../api/generated';
import { type FakeAnswer, type FakeRequest, jsonResponse, openStream, fakeFetch } from '../testing/backend-fake';
import { workspace } from '../threads/testing/thread-fixtures';
import { ThreadsStore } from '../threads/threads-store';
import { AttendantStore, overlaySettings } from './attendant-store';

/**
 * The spread is shallow: an override of `when` replaces the whole object, so it must give all
 * three fields.
 */
const settings = (over: Partial<AttendantSettings> = {}): AttendantSettings => ({
  enabled: false,
  model: null,
  when: { onEnd: true, onInterrupt: false, everyMinutes: 0 },
  dailyCostCap: null,
  ...over,
});

const status = (over: Partial<AttendantSettings> = {}): AttendantStatus => ({
  settings: settings(over),
  calls: 0,
  today: { cost: 0, calls: 0, inputTokens: 0, outputTokens: 0 },
  capReached: false,
  queued: 0,
  activeModel: null,
  actions: [],
});

/**
 * The promise's callback runs at once, so resolve is assigned before the return; the `!` tells the
 * compiler so. A test uses this to keep a response open and choose when it arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The token and the fake fetch are in place before the stores are injected, so whatever they do on
 * creation already meets both. The given routes are spread last and can replace a default one. Of
 * the two workspaces, '/p/off' has its attendant switched off, which the toggle test relies on.
 */
function setup(routes: Record<string, FakeAnswer>) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/threads': () => jsonResponse([]),
    'GET /api/workspaces': () => jsonResponse([workspace('/p/a'), workspace('/p/off', { attendant: false })]),
    ...routes,
  });
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  return { store: TestBed.inject(AttendantStore), threads: TestBed.inject(ThreadsStore), seen };
}

const count = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path).length;

describe('AttendantStore', () => {
  // The module is torn down first, while fake timers and stubbed globals still stand, so nothing
  // done during teardown reaches the real ones.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('loads the status, and keeps the last one with the error when a load fails', async () => {
    // Read at each request, so the same route can first succeed and later answer with 500.
    let fail = false;
    const { store } = setup({
      'GET /api/attendant': () =>
        fail
          ? jsonResponse({ statusCode: 500, message: 'no attendant' }, 500)
          : jsonResponse(status({ enabled: true })),
    });
    expect([store.enabled(), store.actions()]).toEqual([false, []]);
    await store.load();
    expect([store.enabled(), store.settings()?.when.onEnd, store.today()?.cost]).toEqual([true, true, 0]);
    fail = true;
    await store.load();
    // The failed load doesn't reject, or the await above would throw. It leaves its message in
    // error, and enabled keeps the value from the load before.
    expect([store.enabled(), store.error()]).toEqual([true, 'no attendant']);
  });

  it('polls every 4000 ms from the end of a load while watched', async () => {
    vi.useFakeTimers();
    const { store, seen } = setup({ 'GET /api/attendant': () => jsonResponse(status()) });
    store.watch(true);
    // The loads fall at 0, 4000 and 8000 ms, since the fake answers without using up any of the
    // timers' time. After watching ends, 20000 ms would hold five more, yet the count must stay at
    // 3.
    await vi.advanceTimersByTimeAsync(8000);
    expect(count(seen, 'GET', '/api/attendant')).toBe(3);
    store.watch(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(count(seen, 'GET', '/api/attendant')).toBe(3);
  });

  it('shows two quick patches at once, drops the failed one when its write ends, and reloads once after both', async () => {
    // Collects each PATCH as it arrives, still unanswered, so the test decides when and how each
    // write ends.
    const writes: Array<ReturnType<typeof deferred<Response>>> = [];
    const { store, seen } = setup({
      'GET /api/attendant': () => jsonResponse(status({ dailyCostCap: 5 })),
      'PATCH /api/attendant/settings': () => {
        const write = deferred<Response>();
        writes.push(write);
        return write.promise;
      },
    });
    await store.load();
    const first = store.patch({ enabled: true });
    const second = store.patch({ when: { everyMinutes: 30 } });
    // Neither write has been answered, yet both patches show. The cap of 5 comes from the loaded
    // status, and the second patch changes only everyMinutes inside `when`.
    expect(store.settings()).toEqual(
      settings({ enabled: true, dailyCostCap: 5, when: { onEnd: true, onInterrupt: false, everyMinutes: 30 } }),
    );
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    writes[0]?.resolve(jsonResponse({ statusCode: 400, message: 'no model for the attendant' }, 400));
    await expect(first).rejects.toThrow('no model for the attendant');
    // The first patch is gone, so enabled is false again, while the second stays visible although
    // its write hasn't been answered.
    expect(store.settings()).toEqual(
      settings({ dailyCostCap: 5, when: { onEnd: true, onInterrupt: false, everyMinutes: 30 } }),
    );
    // Still only the first load: a reload now would come while the second patch is pending.
    expect(count(seen, 'GET', '/api/attendant')).toBe(1);
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    writes[1]?.resolve(
      jsonResponse(settings({ dailyCostCap: 5, when: { onEnd: true, onInterrupt: false, everyMinutes: 30 } })),
    );
    await expect(second).resolves.toMatchObject({ when: { everyMinutes: 30 } });
    // The count is checked right after the second patch resolves, so the one reload must have been
    // requested by then.
    expect(count(seen, 'GET', '/api/attendant')).toBe(2);
  });

  it('ignores a status load that was in flight when a patch began', async () => {
    // Holds the first load's answer until the patch and its own reload are done. The old answer,
    // with enabled false, then arrives last and must not overwrite the newer true.
    const slow = deferred<Response>();
    let loads = 0;
    const { store } = setup({
      'GET /api/attendant': () => (++loads === 1 ? slow.promise : jsonResponse(status({ enabled: true }))),
      'PATCH /api/attendant/settings': () => jsonResponse(settings({ enabled: true })),
    });
    const stale = store.load();
    // The patch may begin only once the load's request is out; otherwise no load would be in
    // flight and the test would prove nothing.
    await vi.waitFor(() => expect(loads).toBe(1));
    await store.patch({ enabled: true });
    slow.resolve(jsonResponse(status({ enabled: false })));
    await stale;
    expect(store.enabled()).toBe(true);
  });

  it('runs for one thread or all, giving the queued count, and reloads', async () => {
    const { store, seen } = setup({
      'POST /api/attendant/runs': () => jsonResponse({ queued: 3 }, 202),
      'GET /api/attendant': () => jsonResponse(status()),
    });
    await expect(store.run('t1')).resolves.toBe(3);
    await store.run();
    // Without a thread id the body is an empty object, which stands for all threads. The two GETs
    // counted below are one reload per run.
    expect(seen.filter((request) => request.path === '/api/attendant/runs').map((request) => request.body)).toEqual([
      { threadId: 't1' },
      {},
    ]);
    expect(count(seen, 'GET', '/api/attendant')).toBe(2);
  });

  it('accepts and dismisses suggestions by id and refreshes the threads', async () => {
    const { store, seen } = setup({
      'POST /api/thread-suggestions/7/accept': () => new Response(null, { status: 204 }),
      'POST /api/thread-suggestions/8/dismiss': () => new Response(null, { status: 204 }),
    });
    await store.accept({ id: 7, kind: 'label', target: 'e1', text: 'try' });
    await store.dismiss({ id: 8, kind: 'answer', target: 'q1', text: 'Allow' });
    // One refresh for each of the two actions. The exact count also means that creating the stores
    // doesn't fetch the thread list.
    expect(count(seen, 'GET', '/api/threads')).toBe(2);
  });

  // The value sent is the opposite of the folder's current state. A folder missing from the list
  // counts as switched on, so '/p/unknown' sends false.
  it.each([
    { folder: '/p/a', sent: false },
    { folder: '/p/off', sent: true },
    { folder: '/p/unknown', sent: false },
  ])('toggles the attendant of $folder to $sent', async ({ folder, sent }) => {
    const { store, threads, seen } = setup({ 'PATCH /api/workspaces': () => jsonResponse([]) });
    // Refreshes the threads store before the toggle, so that '/p/off' can be found as switched
    // off.
    await threads.refresh();
    await expect(store.toggleForProject(folder)).resolves.toBe(sent);
    expect(seen.find((request) => request.method === 'PATCH')?.body).toEqual({ cwd: folder, attendant: sent });
  });

  it('does nothing for the project without a folder', async () => {
    const { store, seen } = setup({});
    await expect(store.toggleForProject()).resolves.toBeUndefined();
    expect(count(seen, 'PATCH', '/api/workspaces')).toBe(0);
  });
});

describe('overlaySettings', () => {
  // The later patch wins for enabled, but everyMinutes 10 from the first survives because the
  // second doesn't name it; onInterrupt comes from the base settings.
  it('lays patches over in order and merges `when` field by field', () => {
    expect(
      overlaySettings(settings(), [
        { enabled: true, when: { everyMinutes: 10 } },
        { enabled: false, when: { onEnd: false } },
      ]),
    ).toEqual(settings({ enabled: false, when: { onEnd: false, onInterrupt: false, everyMinutes: 10 } }));
  });
});
