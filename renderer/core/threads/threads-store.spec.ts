/*
 * Drives the threads store against a scripted fetch and a fake clock, and compares the signals it
 * shows with the requests it sent. `setup` builds a route table over a mutable backend record,
 * installs it and only then injects the store, which opens its status stream by itself; the lists
 * load when a case calls `init`, `refresh` or an operation that reloads. The routes read the
 * record at request time, so a case can change the backend midway and watch the store catch up.
 * Advancing the clock by 0 ms lets pending promise work finish without reaching a later timer.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ThreadSummary, TrustState, Workspace } from '../api/generated';
import { THREADS_POLICY, defaultThreadsPolicy } from '../policy/threads-policy';
import {
  type FakeAnswer,
  type FakeRequest,
  chunkedResponse,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../testing/backend-fake';
import { TrustStore } from '../trust/trust-store';
import { thread, threadState, workspace } from './testing/thread-fixtures';
import { ThreadsStore } from './threads-store';

const enc = encodeURIComponent;
/**
 * The streams are newline-delimited JSON, so an event is complete only with its trailing newline.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
/**
 * The message in this body is what the store shows: problem(400, 'title is too long') ends up as
 * store.error() === 'title is too long'.
 */
const problem = (status: number, message: string) => jsonResponse({ statusCode: status, message }, status);
/**
 * The body must be null, since the Response constructor throws when a 204 is given one.
 */
const noContent = () => new Response(null, { status: 204 });

/**
 * Holds an answer back until the case releases it. The Promise executor runs synchronously, so
 * `resolve` is already set when the function returns, which is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A recorded backend: its lists, settings and trust answers, and whatever routes a case adds. */
interface Backend {
  workspaces: Workspace[];
  threads: ThreadSummary[];
  /**
   * The keys `workspace` and `thread` are the saved selection that `init` tries to restore.
   */
  settings: Record<string, unknown>;
  /**
   * A folder without an entry answers as trusted, so a case lists only the folders that should
   * ask.
   */
  trust: Record<string, TrustState['status']>;
  /**
   * Called anew for each opening of the stream, so one function can fail first and succeed on a
   * later reconnect.
   */
  events: FakeAnswer;
  watch: FakeAnswer;
  /**
   * Keyed by method and path, as in 'PATCH /api/workspaces'. An entry replaces the default route
   * of the same key.
   */
  routes: Record<string, FakeAnswer>;
}

/**
 * Builds the backend record, derives the routes from it, fakes fetch and creates the store, in
 * that order. Nothing is loaded yet when it returns; a case that needs the lists has to call
 * `init` or `refresh` first.
 */
function setup(over: Partial<Backend> = {}, policy = defaultThreadsPolicy) {
  localStorage.setItem('ondrel.token', 't');
  const backend: Backend = {
    workspaces: [workspace('/p/a'), workspace('/p/b')],
    threads: [],
    settings: {},
    trust: {},
    // Opens without sending an event, so a case that says nothing about the stream gets no
    // snapshot and no refresh caused by one.
    events: (request) => openStream(request),
    // The watch reports ready at once, which the store counts as a first change: the watch tick is
    // then 1, not 0.
    watch: (request) => openStream(request, [{ type: 'ready' }]),
    routes: {},
    ...over,
  };
  // The trust and watch routes are made once from this set. A folder that turns up only during a
  // case must therefore be named here: '/p/c' is added by the case that opens a folder, and
  // '/wt/x' is the path of a worktree, which is neither a workspace nor a thread's own folder.
  const folders = new Set([
    ...backend.workspaces.map((entry) => entry.cwd),
    ...backend.threads.map((entry) => entry.cwd),
    '/p/c',
    '/wt/x',
  ]);
  // The seen routes are fixed here too, so 'new', which cases add to the backend later, needs its
  // route in advance.
  const ids = new Set([...backend.threads.map((entry) => entry.id), 'new', 'gone']);
  const routes: Record<string, FakeAnswer> = {
    'GET /api/workspaces': () => jsonResponse(backend.workspaces),
    'GET /api/threads': (request) =>
      jsonResponse(
        new URL(request.url).searchParams.get('archived') === '1'
          ? backend.threads
          : backend.threads.filter((entry) => !entry.archived),
      ),
    'GET /api/app-settings': () => jsonResponse(backend.settings),
    'PUT /api/app-settings/workspace': () => jsonResponse({}),
    'PUT /api/app-settings/thread': () => jsonResponse({}),
    'GET /api/threads/events': (request) => backend.events(request),
    'PATCH /api/workspaces': (request) => {
      // Merges the sent fields into the entry with the same folder and answers with the whole
      // list. For example { cwd: '/p/a', collapsed: false } changes `collapsed` and leaves
      // `hidden` as it was; an unknown folder changes nothing.
      const body = request.body as Partial<Workspace> & { cwd: string };
      backend.workspaces = backend.workspaces.map((entry) => (entry.cwd === body.cwd ? { ...entry, ...body } : entry));
      return jsonResponse(backend.workspaces);
    },
  };
  for (const folder of folders) {
    // The status is looked up when the request comes, so a case can turn a folder from trusted to
    // 'ask' between two selections.
    routes[`GET /api/trust/${enc(folder)}`] = () =>
      jsonResponse({
        cwd: folder,
        hasResources: true,
        status: backend.trust[folder] ?? 'trusted',
        source: 'none',
        resources: [],
      });
    // Answers trusted without writing to the record: a later read of the same folder still gives
    // the status the case has set.
    routes[`PUT /api/trust/${enc(folder)}`] = () =>
      jsonResponse({
        cwd: folder,
        hasResources: true,
        status: 'trusted',
        source: 'session',
        resources: [],
        reopened: 0,
        running: 0,
      });
    routes[`GET /api/folders/${enc(folder)}/watch`] = (request) => backend.watch(request);
  }
  for (const id of ids) routes[`POST /api/threads/${id}/seen`] = noContent;
  // The routes of the case are spread last, so a failing 'PATCH /api/workspaces' takes the place
  // of the merging one above.
  const seen = fakeFetch({ ...routes, ...backend.routes });
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: THREADS_POLICY, useValue: policy }],
  });
  // Creating the store already starts the status stream, so the faked fetch and the policy have to
  // be in place before this line.
  const store = TestBed.inject(ThreadsStore);
  return { store, trust: TestBed.inject(TrustStore), backend, seen };
}

/**
 * Matches the path exactly and without its query: the list with ?archived=1 counts as
 * '/api/threads', while '/api/threads/events' does not.
 */
const requests = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path);
/** Past the frame that shows a selection (here, without frames, the 100 ms that stand in for it). */
const afterFrame = () => vi.advanceTimersByTimeAsync(100);
/**
 * Gives the saved settings as name and value in the order sent; a PUT to
 * /api/app-settings/workspace with { value: '/p/b' } becomes ['workspace', '/p/b'].
 */
const settingWrites = (seen: FakeRequest[]) =>
  seen
    .filter((request) => request.method === 'PUT' && request.path.startsWith('/api/app-settings/'))
    .map((request) => [request.path.slice('/api/app-settings/'.length), (request.body as { value: unknown }).value]);

describe('ThreadsStore', () => {
  // The clock is faked before `setup` runs, because timers the store had set on the real clock
  // would not move with the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The store is destroyed first, while the fake clock and the faked fetch are still there, so
    // its clean-up does not run against the real ones.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  describe('the thread-status stream', () => {
    it('waits 1000, 2000, 5000, then 10000 ms between failed openings, reporting each drop', async () => {
      const { store, seen } = setup({ events: () => problem(500, 'down') });
      const count = () => requests(seen, 'GET', '/api/threads/events').length;
      await vi.advanceTimersByTimeAsync(0);
      expect(count()).toBe(1);
      expect(store.statusConnected()).toBe(false);
      // The openings come at 0, 1000, 3000, 8000, 18000 and 28000 ms. The second 10000 shows that
      // the last delay repeats once the list of delays is used up.
      for (const [index, gap] of [1000, 2000, 5000, 10000, 10000].entries()) {
        // Stopping 1 ms early proves that the wait is not shorter; the single millisecond that
        // follows proves that it is not longer.
        await vi.advanceTimersByTimeAsync(gap - 1);
        expect(count()).toBe(index + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(count()).toBe(index + 2);
      }
    });

    it('starts the delays over after a stream that delivered a ping', async () => {
      let calls = 0;
      const { seen } = setup({
        // Openings one and two fail. From the third on, the stream delivers a ping and ends at
        // once, which is again a drop.
        events: () => (++calls <= 2 ? problem(500, 'down') : chunkedResponse([line({ type: 'ping' })])),
      });
      const count = () => requests(seen, 'GET', '/api/threads/events').length;
      // The first opening is at 0, the failed ones are followed by waits of 1000 and 2000 ms, so
      // the third opening comes at 3000 ms.
      await vi.advanceTimersByTimeAsync(0 + 1000 + 2000);
      expect(count()).toBe(3);
      await vi.advanceTimersByTimeAsync(999);
      expect(count()).toBe(3);
      // The wait after the ping is 1000 ms again, so the fourth opening is at 4000 ms. Had the
      // ping not reset the count, the next delay would be 5000 ms.
      await vi.advanceTimersByTimeAsync(1);
      expect(count()).toBe(4);
    });

    it('uses a replaced policy: every reconnect waits its one delay', async () => {
      const { seen } = setup({ events: () => problem(500, 'down') }, { ...defaultThreadsPolicy, retryMs: [500] });
      // With one delay of 500 ms the openings fall at 0, 500, 1000, 1500 and 2000 ms, which makes
      // five.
      await vi.advanceTimersByTimeAsync(2000);
      expect(requests(seen, 'GET', '/api/threads/events')).toHaveLength(5);
    });

    it('merges a snapshot whose ids equal the list and marks the selected idle thread seen', async () => {
      const threads = [thread('a'), thread('b', { state: threadState({ unseen: true }) })];
      const snapshot = {
        type: 'snapshot',
        states: { a: threadState({ activity: 'running' }), b: threadState({ unread: true, lastRun: 'finished' }) },
      };
      // The snapshot must not arrive before the list and the selection are there: without a loaded
      // workspace the store would refresh instead of merging.
      const gate = deferred();
      const { store, seen } = setup({
        threads,
        settings: { thread: 'b' },
        events: async (request) => {
          await gate.promise;
          return openStream(request, [snapshot]);
        },
      });
      await store.init();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('b');
      // Counted just before the snapshot is let through, so that the comparison below shows the
      // merge itself asked for no list.
      const listsBefore = requests(seen, 'GET', '/api/threads').length;
      gate.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusConnected()).toBe(true);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(listsBefore);
      const [a, b] = store.threads();
      expect([a?.running, a?.state.activity]).toEqual([true, 'running']);
      // The snapshot says that 'b' is unread, but 'b' is selected and not running, so the store
      // clears the flag in what it shows and does not wait for the backend.
      expect([b?.lastRun, b?.state.unread, b?.state.unseen]).toEqual(['finished', false, false]);
      // The backend hears of it only after the frame, so the request cannot be expected earlier.
      await afterFrame();
      expect(requests(seen, 'POST', '/api/threads/b/seen').length).toBeGreaterThan(0);
    });

    // The list holds 'a' and 'b'. A snapshot with a third id means a thread the list lacks, and
    // one without 'b' means a thread that may be gone; states alone cannot repair either, so the
    // list is read again.
    it.each([
      { name: 'an extra id', keys: ['a', 'b', 'c'] },
      { name: 'a missing id', keys: ['a'] },
    ])('refreshes on a snapshot with $name', async ({ keys }) => {
      const gate = deferred();
      const { store, seen } = setup({
        threads: [thread('a'), thread('b')],
        events: async (request) => {
          await gate.promise;
          return openStream(request, [
            { type: 'snapshot', states: Object.fromEntries(keys.map((key) => [key, threadState()])) },
          ]);
        },
      });
      await store.init();
      const before = requests(seen, 'GET', '/api/threads').length;
      gate.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(before + 1);
    });

    it('refreshes on a snapshot that comes before any workspace is loaded', async () => {
      // The empty snapshot has the same ids as the empty list, yet the list is still requested:
      // equal ids say nothing while no workspace has been loaded. No `init` runs here, so the one
      // request can come only from the snapshot.
      const { seen } = setup({ events: (request) => openStream(request, [{ type: 'snapshot', states: {} }]) });
      await vi.advanceTimersByTimeAsync(0);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(1);
    });

    it('applies state, gone and list events, and a drop marks the stream down', async () => {
      // The stream's `start` runs as soon as the store asks for the events, and hands its
      // controller to the test through this promise.
      const stream = deferred<ReadableStreamDefaultController<Uint8Array>>();
      const { store, seen } = setup({
        threads: [thread('a'), thread('b')],
        events: () =>
          new Response(new ReadableStream<Uint8Array>({ start: (controller) => stream.resolve(controller) }), {
            headers: { 'Content-Type': 'application/x-ndjson' },
          }),
      });
      await store.init();
      const controller = await stream.promise;
      // Sends one event and lets the store read it before the case goes on, so that what it shows
      // can be checked right after the call.
      const send = async (event: unknown) => {
        controller.enqueue(new TextEncoder().encode(line(event)));
        await vi.advanceTimersByTimeAsync(0);
      };
      await send({ type: 'snapshot', states: { a: threadState(), b: threadState() } });
      // A state of a thread the list does not hold asks for the list again.
      await send({ type: 'state', id: 'unknown', state: threadState({ activity: 'running' }) });
      // One activity value feeds both the flag `waiting` on the thread and its state, and the
      // question comes along with it.
      await send({ type: 'state', id: 'a', state: threadState({ activity: 'waiting', question: 'Go?' }) });
      await vi.advanceTimersByTimeAsync(0);
      expect(store.threads().map((entry) => [entry.id, entry.waiting, entry.state.question])).toEqual([
        ['a', true, 'Go?'],
        ['b', false, null],
      ]);
      await send({ type: 'gone', id: 'b' });
      expect(store.threads().map((entry) => entry.id)).toEqual(['a']);
      // Taken after the unknown thread has caused its own reload, so the difference below belongs
      // to the list event alone.
      const lists = requests(seen, 'GET', '/api/threads').length;
      await send({ type: 'list' });
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(lists + 1);
      // A stream that ends without an error is a drop as well: the store may not go on reporting a
      // connection.
      controller.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusConnected()).toBe(false);
    });

    it('keeps a live state that came while a list was out, and lists a thread it first hears of', async () => {
      const stream = deferred<ReadableStreamDefaultController<Uint8Array>>();
      const { store, backend } = setup({
        threads: [thread('a')],
        events: () =>
          new Response(new ReadableStream<Uint8Array>({ start: (controller) => stream.resolve(controller) }), {
            headers: { 'Content-Type': 'application/x-ndjson' },
          }),
      });
      await store.init();
      const controller = await stream.promise;
      const send = async (event: unknown) => {
        controller.enqueue(new TextEncoder().encode(line(event)));
        await vi.advanceTimersByTimeAsync(0);
      };
      await send({ type: 'snapshot', states: { a: threadState() } });
      // A list read before the run started answers after the run's state came.
      const slow = deferred();
      // The faked fetch is kept and called inside the wrapper, so requests are still answered by
      // the route table and recorded.
      const original = globalThis.fetch;
      vi.stubGlobal(
        'fetch',
        vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
          const path = new URL(String(input)).pathname;
          // The backend is asked first and only the delivery is held. The answer therefore
          // describes the time before the run started, which is the race this case needs; waiting
          // ahead of the call would read the newer record.
          const answer = await original(input, init);
          if (path === '/api/threads') await slow.promise;
          return answer;
        }),
      );
      // The refresh reads 'a' as idle, then the stream reports 'a' as running, then the old answer
      // arrives. The live state is the newer one and must survive, so `running` stays true.
      const listed = store.refresh();
      await vi.advanceTimersByTimeAsync(0);
      await send({ type: 'state', id: 'a', state: threadState({ activity: 'running' }) });
      slow.resolve();
      await listed;
      expect(store.threads().map((entry) => [entry.id, entry.running])).toEqual([['a', true]]);

      // The record gets the thread before its state is sent, because the state makes the store
      // reload and that reload has to find it.
      backend.threads = [...backend.threads, thread('new', { updatedAt: 5 })];
      await send({ type: 'state', id: 'new', state: threadState({ activity: 'running' }) });
      // The thread's state is not enough to list it; it appears once the reload is in. With fake
      // timers, waitFor moves the clock itself between its tries.
      await vi.waitFor(() => expect(store.threads().map((entry) => entry.id)).toEqual(['a', 'new']));
    });

    it('aborts the stream when the store is destroyed and never reopens it', async () => {
      const { seen } = setup();
      await vi.advanceTimersByTimeAsync(0);
      const [first] = requests(seen, 'GET', '/api/threads/events');
      TestBed.resetTestingModule();
      expect(first?.signal?.aborted).toBe(true);
      // Longer than the longest delay of 10000 ms, so a reconnect still pending after the reset
      // would show up as a second request.
      await vi.advanceTimersByTimeAsync(30000);
      expect(requests(seen, 'GET', '/api/threads/events')).toHaveLength(1);
    });
  });

  describe('the list poll', () => {
    /** A status stream that opens while `up` and can be dropped from the test. */
    function switchable() {
      // `up` is read at each opening and can be switched between them; `controller` belongs to the
      // latest stream and stays null until one has opened.
      const state = { up: false, controller: null as ReadableStreamDefaultController<Uint8Array> | null };
      const events: FakeAnswer = () =>
        state.up
          ? new Response(
              new ReadableStream<Uint8Array>({
                start(controller) {
                  state.controller = controller;
                  // The empty snapshot matches the empty list of the cases that use this stream,
                  // so opening it causes no reload that would disturb their counts.
                  controller.enqueue(new TextEncoder().encode(line({ type: 'snapshot', states: {} })));
                },
              }),
              { headers: { 'Content-Type': 'application/x-ndjson' } },
            )
          : problem(503, 'starting');
      return { state, events };
    }
    // Both steps are needed to act like a browser: the getter is what the store reads, and the
    // event is what tells it to read again.
    const hide = (hidden: boolean) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The outer clean-up removes stubbed globals but not this spy on a getter of `document`, which
    // would leave later cases on a hidden page.
    afterEach(() => vi.restoreAllMocks());

    it('reloads every 5 s while the stream is down and after 60 s of visible time while it is up', async () => {
      const stream = switchable();
      const { store, seen } = setup({ events: stream.events });
      await store.init();
      // `start` is declared on the next line, which works because it is read when `lists` is
      // called, not when it is defined.
      const lists = () => requests(seen, 'GET', '/api/threads').length - start;
      const start = requests(seen, 'GET', '/api/threads').length;
      // The stream is down, so the reloads come at 5, 10 and 15 s.
      await vi.advanceTimersByTimeAsync(15000);
      expect(lists()).toBe(3);
      // The stream reopens at 18 s; the safety refresh comes 60 s after the last reload, at 78 s.
      stream.state.up = true;
      await vi.advanceTimersByTimeAsync(3000);
      expect(store.statusConnected()).toBe(true);
      // At rest nothing but the checks of the two lists wait (run off the page where a host or worker can).
      expect(vi.getTimerCount()).toBe(2);
      // The clock stands at 18 s here. Nothing is asked up to 77.999 s, the next millisecond
      // brings the fourth request, and the fifth follows at 138 s.
      await vi.advanceTimersByTimeAsync(59999);
      expect(lists()).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(lists()).toBe(4);
      await vi.advanceTimersByTimeAsync(60000);
      expect(lists()).toBe(5);
      // Down again at 150 s: the 5 s reloads come back at once.
      await vi.advanceTimersByTimeAsync(12000);
      stream.state.up = false;
      stream.state.controller?.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusConnected()).toBe(false);
      // From the drop at 150 s the quick reloads fall at 155 and 160 s, which takes the count from
      // 5 to 7.
      await vi.advanceTimersByTimeAsync(10000);
      expect(lists()).toBe(7);
    });

    it('reloads at the safety check only when a list is not what the page shows, or a local change failed', async () => {
      const { store, backend, seen } = setup({
        events: (request) => openStream(request, [{ type: 'snapshot', states: {} }]),
        threads: [thread('a1')],
        routes: { 'PATCH /api/workspaces': () => problem(500, 'disk full') },
      });
      await store.init();
      await vi.advanceTimersByTimeAsync(0);
      const count = (path: string) => requests(seen, 'GET', path).length;
      // Both lists are counted from here, since the check asks for each of them and may then cause
      // a reload of both.
      const start = { threads: count('/api/threads'), workspaces: count('/api/workspaces') };
      // Unchanged: each list asked once, nothing reloaded.
      await vi.advanceTimersByTimeAsync(60000);
      expect([count('/api/threads') - start.threads, count('/api/workspaces') - start.workspaces]).toEqual([1, 1]);
      // A thread the stream never told of: the check's answer differs from what the page shows.
      backend.threads = [...backend.threads, thread('a2')];
      await vi.advanceTimersByTimeAsync(60000);
      // Two checks have asked for each list twice by now. The second one found 'a2' missing from
      // the page and caused a reload, so both counts stand at three, not two.
      expect([count('/api/threads') - start.threads, count('/api/workspaces') - start.workspaces]).toEqual([3, 3]);
      expect(store.threads().map((entry) => entry.id)).toEqual(['a1', 'a2']);
      // A refused local change stays on screen until the next check, which reloads what the backend has.
      await expect(store.setCollapsed('/p/a', true)).rejects.toThrow('disk full');
      expect(store.workspaces()[0]?.collapsed).toBe(true);
      await vi.advanceTimersByTimeAsync(60000);
      // The backend's workspaces are the same as at the last check. That the page returns to them
      // shows that the failed change made the reload necessary, not a new answer.
      expect(store.workspaces()[0]?.collapsed).toBeFalsy();
    });

    it('keeps what was left of the safety wait across a drop that reloaded nothing', async () => {
      const stream = switchable();
      // Set before `setup`, because the store makes its first opening without being asked and
      // would otherwise begin with a failed one.
      stream.state.up = true;
      const { store, seen } = setup({ events: stream.events });
      await store.init();
      await vi.advanceTimersByTimeAsync(0);
      const start = requests(seen, 'GET', '/api/threads').length;
      await vi.advanceTimersByTimeAsync(50000);
      // Dropped and back within a second: no tick of the down stream came, 10 s are left.
      stream.state.controller?.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusConnected()).toBe(false);
      // One second is the first retry delay. It is shorter than the 5 s tick of the down stream,
      // so no reload happens that would start the safety wait anew.
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.statusConnected()).toBe(true);
      // 50 s had passed before the drop and the second of the outage is not counted, so the
      // request comes 10 s after the stream is back, at 61 s on the clock.
      await vi.advanceTimersByTimeAsync(9999);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(start);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(start + 1);
    });

    it('does not count hidden time toward the safety refresh, and makes up a refresh due while hidden', async () => {
      const { store, seen } = setup({ events: (request) => openStream(request, [{ type: 'snapshot', states: {} }]) });
      await store.init();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusConnected()).toBe(true);
      const lists = () => requests(seen, 'GET', '/api/threads').length - start;
      const start = requests(seen, 'GET', '/api/threads').length;
      await vi.advanceTimersByTimeAsync(20000);
      hide(true);
      // A hidden page keeps no timer at all, not even one that would do nothing, so it is not
      // woken while nobody looks at it.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(100000);
      hide(false);
      // 20 s were visible before the page was hidden, so 40 s are left; the 100 s in between do
      // not count.
      await vi.advanceTimersByTimeAsync(39999);
      expect(lists()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(lists()).toBe(1);
      // Hidden when the next one is due (at 60 s of visible time): it comes right after the page is seen.
      await vi.advanceTimersByTimeAsync(59000);
      hide(true);
      await vi.advanceTimersByTimeAsync(300000);
      expect(lists()).toBe(1);
      hide(false);
      // 59 s of the new wait were used up before the page was hidden, which leaves 1 s. The five
      // hidden minutes bring neither a request of their own nor several afterwards.
      await vi.advanceTimersByTimeAsync(999);
      expect(lists()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(lists()).toBe(2);
    });

    it('does not count ticks while the page is hidden', async () => {
      const { store, seen } = setup({ events: () => problem(503, 'starting') });
      // The value changes here without a visibilitychange event, so this case checks that the
      // state is looked at when a tick comes, not just when the page reports a change.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      await store.init();
      const start = requests(seen, 'GET', '/api/threads').length;
      await vi.advanceTimersByTimeAsync(60000);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(start);
      visibility.mockReturnValue('visible');
      // The 60 hidden seconds would have held twelve ticks. They are not made up for: the first
      // visible 5 s bring a single reload.
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(start + 1);
    });

    it.each([
      ['up', true],
      ['down', false],
    ])('stops its timer when the store is destroyed with the stream %s', async (_name, up) => {
      const stream = switchable();
      stream.state.up = up;
      const { store, seen } = setup({ events: stream.events });
      await store.init();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusConnected()).toBe(up);
      const start = requests(seen, 'GET', '/api/threads').length;
      TestBed.resetTestingModule();
      // Checked right after the reset, with the clock not moved: a timer left behind would be
      // found here even if it did nothing later.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(600000);
      // A visibility listener that outlived the store would start the wait again at this event,
      // which the two checks below would notice.
      hide(false);
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(start);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('first load and selection', () => {
    it('restores the saved workspace and thread once the trust gate has settled', async () => {
      const { store, seen } = setup({
        threads: [thread('a'), thread('b', { cwd: '/p/b' })],
        settings: { workspace: '/p/b', thread: 'b' },
      });
      await store.init();
      // The workspace is there as soon as `init` ends, while the thread has to wait for the trust
      // answer of its folder and is therefore checked only after the next turn.
      expect(store.workspace()).toBe('/p/b');
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('b');
      expect(store.requestStatus()).toBe('idle');
      // Restoring the workspace and restoring the thread both need the trust of '/p/b', and they
      // share one read.
      expect(requests(seen, 'GET', `/api/trust/${enc('/p/b')}`)).toHaveLength(1);
      expect(settingWrites(seen)).toEqual([]);
      await afterFrame();
      // The workspace came from the settings and did not change, so only the thread is written.
      expect(settingWrites(seen)).toEqual([['thread', 'b']]);
    });

    it('falls back to the first workspace and checks its trust when the saved thread is gone', async () => {
      const { store, seen } = setup({ settings: { workspace: '/p/zz', thread: 'gone' } });
      await store.init();
      await vi.advanceTimersByTimeAsync(0);
      // Neither '/p/zz' nor 'gone' is in the lists. The first workspace takes over, no thread is
      // selected, and the failed restore is not an error.
      expect([store.workspace(), store.selectedId()]).toEqual(['/p/a', null]);
      expect(requests(seen, 'GET', `/api/trust/${enc('/p/a')}`)).toHaveLength(1);
    });

    it('does not restore the saved thread over a selection made while loading', async () => {
      const lists = deferred();
      const { store } = setup({ settings: { thread: 'a' }, threads: [thread('a'), thread('b')] });
      const original = globalThis.fetch;
      vi.stubGlobal(
        'fetch',
        vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
          // Held before the request is passed on, so `init` is stuck between reading the settings
          // and knowing the threads, which is when the user picks 'b'. Comparing the end of the
          // address leaves the events stream alone.
          if (String(input).endsWith('/api/threads')) await lists.promise;
          return original(input, init);
        }),
      );
      const loading = store.init();
      await vi.advanceTimersByTimeAsync(0);
      store.select('b');
      lists.resolve();
      await loading;
      await vi.advanceTimersByTimeAsync(0);
      // The saved thread 'a' is known and could be restored by now, but a choice made during
      // loading is newer and wins.
      expect(store.selectedId()).toBe('b');
    });

    it('keeps a failed first read visible and still starts the list poll', async () => {
      const { store, seen } = setup({
        routes: { 'GET /api/app-settings': () => problem(500, 'settings are locked') },
        events: () => problem(503, 'starting'),
      });
      // `init` resolves although the settings could not be read; the failure is found in the
      // request status and the error, not in a rejection.
      await store.init();
      expect([store.requestStatus(), store.error(), store.workspace()]).toEqual(['error', 'settings are locked', null]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(store.workspaces()).toHaveLength(2);
      // The single request is the one of the tick at 5 s: the first load stopped at the settings
      // and never came to the list.
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(1);
    });

    it('keeps the failure of the first list refresh instead of reporting idle', async () => {
      const { store } = setup({ routes: { 'GET /api/threads': () => problem(500, 'database is busy') } });
      await store.init();
      expect([store.requestStatus(), store.error()]).toEqual(['error', 'database is busy']);
    });

    it('selects a trusted thread B while the dialog of thread A still waits, and ignores A’s late answer', async () => {
      const { store, trust } = setup({
        threads: [thread('a', { cwd: '/p/b' }), thread('b')],
        trust: { '/p/b': 'ask' },
      });
      await store.refresh();
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      expect(trust.prompt()?.state.cwd).toBe('/p/b');
      // Nothing is selected before the folder is answered; selecting 'a' first and asking later
      // would show a thread of a folder that still waits.
      expect(store.selectedId()).toBeNull();
      // 'b' lies in '/p/a', which is trusted, so it does not have to queue behind the question
      // about '/p/b'.
      store.select('b');
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('b');
      // The answer lets the selection of 'a' go on, but a later one has taken its place. It may
      // change neither the thread nor the workspace.
      await trust.answer('once');
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('b');
      expect(store.workspace()).toBe('/p/a');
    });

    it('names a thread being opened in a folder answered before, and none while a trust question shows', async () => {
      const { store, trust, backend } = setup({
        threads: [
          thread('a', { cwd: '/p/b' }),
          thread('b', { cwd: '/p/b' }),
          thread('c', { cwd: '/p/b' }),
          thread('d'),
        ],
      });
      await store.refresh();
      // Watches for the extra change detection that the store asks for when it can name a thread
      // before its trust read is in.
      const check = vi.spyOn(TestBed.inject(ApplicationRef), 'tick');
      store.select('d');
      await vi.advanceTimersByTimeAsync(0);
      store.select('a');
      // Never read before: nothing opens ahead of the read.
      expect(store.opening()).toBeNull();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('a');
      // 'a' was not named ahead of its read, so there was nothing to draw early and no extra check
      // was made.
      expect(check).not.toHaveBeenCalled();
      store.select('b');
      // '/p/b' has been answered by now, so 'b' is named as opening at once, while 'a' stays
      // selected until the new read is in.
      expect(store.opening()).toBe('b');
      expect(store.selectedId()).toBe('a');
      // The page is checked before the read answers, so the thread is drawn in the next frame.
      await Promise.resolve();
      // The clock has not moved since the selection, so the check cannot have come from a timer.
      expect(check).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect([store.selectedId(), store.opening()]).toEqual(['b', null]);

      // The folder's answer was taken back meanwhile: the read asks, and nothing opens behind the question.
      backend.trust['/p/b'] = 'ask';
      store.select('c');
      // The store goes by the earlier answer and names 'c', although the backend has changed its
      // mind; only the read can tell.
      expect(store.opening()).toBe('c');
      await vi.advanceTimersByTimeAsync(0);
      expect(trust.prompt()?.state.cwd).toBe('/p/b');
      // The name given in advance is withdrawn as soon as the read asks, and the selection stays
      // at 'b', the last thread that passed.
      expect([store.selectedId(), store.opening()]).toEqual(['b', null]);
      // Another folder answered before, picked while the question shows, opens once its own read is in.
      store.select('d');
      expect(store.opening()).toBeNull();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('d');
      await trust.answer('once');
      await vi.advanceTimersByTimeAsync(0);
      // The answer was for 'c', which 'd' has replaced meanwhile, so nothing moves.
      expect([store.selectedId(), store.opening()]).toEqual(['d', null]);
    });

    it('reads the trust of a thread the chat draws while it opens once that frame is painted, of others at once', async () => {
      const { store, seen } = setup({
        threads: [thread('a', { cwd: '/p/b' }), thread('b', { cwd: '/p/b' }), thread('c', { cwd: '/p/b' })],
      });
      await store.refresh();
      const reads = () => requests(seen, 'GET', `/api/trust/${enc('/p/b')}`).length;
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      expect([reads(), store.selectedId()]).toEqual([1, 'a']);
      // Registers which threads the chat can draw while they open. For those the read is put off
      // so that it does not compete with the frame.
      store.drawWhileOpening((id) => id === 'b');
      store.select('b');
      await vi.advanceTimersByTimeAsync(0);
      // 'b' is named as opening, but the count is still 1: its read has not left yet. After the
      // frame it is 2, and 'b' is selected.
      expect([reads(), store.selectedId(), store.opening()]).toEqual([1, 'a', 'b']);
      await afterFrame();
      expect([reads(), store.selectedId(), store.opening()]).toEqual([2, 'b', null]);
      store.select('c');
      await vi.advanceTimersByTimeAsync(0);
      // The function says no to 'c', so there is no frame to wait for and its read goes out
      // without the 100 ms.
      expect([reads(), store.selectedId()]).toEqual([3, 'c']);
    });

    it('shares one trust read and one dialog between two selections in one folder; the later one lands', async () => {
      const { store, trust, seen } = setup({
        threads: [thread('a', { cwd: '/p/b' }), thread('b', { cwd: '/p/b' })],
        trust: { '/p/b': 'ask' },
      });
      await store.refresh();
      store.select('a');
      // Chosen while the read for 'a' is still out. Both selections wait on that one read and on
      // one dialog, and the single answer settles both; being the later one, 'b' is the one that
      // stays.
      store.select('b');
      await vi.advanceTimersByTimeAsync(0);
      expect(requests(seen, 'GET', `/api/trust/${enc('/p/b')}`)).toHaveLength(1);
      await trust.answer('remember');
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe('b');
    });

    it('saves a selection and tells the backend it was seen after its frame, unless the selection moved on', async () => {
      const { store, seen } = setup({
        threads: [thread('a', { state: threadState({ unseen: true }) }), thread('b', { cwd: '/p/b' })],
      });
      await store.refresh();
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      // The page drops the unseen mark together with the selection, before a request is sent for
      // it.
      expect([store.selectedId(), store.threads()[0]?.state.unseen]).toEqual(['a', false]);
      expect([settingWrites(seen), requests(seen, 'POST', '/api/threads/a/seen')]).toEqual([[], []]);
      store.select('b');
      await vi.advanceTimersByTimeAsync(0);
      await afterFrame();
      expect(store.selectedId()).toBe('b');
      // '/p/a' and 'a' are missing here: the selection had moved on before their frame came, so
      // they were never saved.
      expect(settingWrites(seen)).toEqual([
        ['workspace', '/p/b'],
        ['thread', 'b'],
      ]);
      // The seen message is not dropped with the settings. 'a' was selected and its mark is
      // cleared on the page, so the backend must hear of it or the mark would come back.
      expect(requests(seen, 'POST', '/api/threads/a/seen')).toHaveLength(1);
    });

    it('clears at once without a thread and voids a selection still waiting for the gate', async () => {
      const { store, trust, seen } = setup({ threads: [thread('a', { cwd: '/p/b' })], trust: { '/p/b': 'ask' } });
      await store.refresh();
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      // Clearing needs no trust answer, so it takes effect and is saved without waiting for a
      // frame. It also counts as the newest selection, which is why the answer below cannot bring
      // 'a' back.
      store.select(null);
      expect(store.selectedId()).toBeNull();
      await trust.answer('skip');
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBeNull();
      expect(settingWrites(seen)).toEqual([['thread', null]]);
    });

    it('runs the whole selection again for the selected thread, and expands its collapsed project', async () => {
      const { store, seen } = setup({
        workspaces: [workspace('/p/a', { collapsed: true })],
        threads: [thread('a', { state: threadState({ cli: true }) })],
      });
      await store.refresh();
      store.select('a');
      await afterFrame();
      // Selecting the same thread again is not skipped: the trust is read and the thread saved a
      // second time.
      store.select('a');
      await afterFrame();
      expect(requests(seen, 'GET', `/api/trust/${enc('/p/a')}`)).toHaveLength(2);
      expect(settingWrites(seen)).toEqual([
        ['workspace', '/p/a'],
        ['thread', 'a'],
        ['thread', 'a'],
      ]);
      // The first selection cleared the mark of the thread, so the second has nothing to report;
      // likewise the project is already expanded and is not patched again.
      expect(requests(seen, 'POST', '/api/threads/a/seen')).toHaveLength(1);
      expect(requests(seen, 'PATCH', '/api/workspaces').map((request) => request.body)).toEqual([
        { cwd: '/p/a', collapsed: false },
      ]);
      expect(store.threads()[0]?.state.cli).toBe(false);
    });

    it('selects a workspace without a thread, and does nothing when it is already selected', async () => {
      const { store, seen } = setup();
      store.selectWorkspace('/p/b');
      // Unlike a thread, a workspace that is already selected is left alone. The writes and the
      // trust read below would otherwise appear twice.
      store.selectWorkspace('/p/b');
      await vi.advanceTimersByTimeAsync(0);
      expect([store.workspace(), store.selectedId()]).toEqual(['/p/b', null]);
      expect(settingWrites(seen)).toEqual([
        ['workspace', '/p/b'],
        ['thread', null],
      ]);
      expect(requests(seen, 'GET', `/api/trust/${enc('/p/b')}`)).toHaveLength(1);
    });

    it('computes the folder from an existing worktree, else the thread’s folder, else the workspace', async () => {
      const worktree = { path: '/wt/x', branch: 'x', base: 'main', exists: true };
      const { store } = setup({
        threads: [thread('a', { worktree }), thread('b', { worktree: { ...worktree, exists: false } })],
      });
      await store.init();
      // Without a thread, both values fall back to the workspace, and the name is the last part of
      // its path.
      expect([store.folder(), store.cwd(), store.workspaceName()]).toEqual(['/p/a', '/p/a', 'a']);
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      // The two part ways with a worktree: `folder` is where the thread works, while `cwd` stays
      // the folder of its project.
      expect([store.folder(), store.cwd()]).toEqual(['/wt/x', '/p/a']);
      store.select('b');
      await vi.advanceTimersByTimeAsync(0);
      // The worktree of 'b' has a path but no longer exists, so the path is ignored.
      expect(store.folder()).toBe('/p/a');
    });
  });

  describe('refresh', () => {
    it('drops a list answer that arrives after the archived switch flipped', async () => {
      const slow = deferred();
      let calls = 0;
      const { store } = setup({ threads: [thread('a'), thread('old', { archived: true })] });
      const original = globalThis.fetch;
      vi.stubGlobal(
        'fetch',
        vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
          // The path is compared first, so `calls` counts list requests alone. The first of them,
          // sent before the switch flipped, is the one held.
          if (new URL(String(input)).pathname === '/api/threads' && ++calls === 1) await slow.promise;
          return original(input, init);
        }),
      );
      const first = store.refresh();
      const toggled = store.toggleArchived();
      slow.resolve();
      await Promise.all([first, toggled]);
      // 'old' appears only in the answer asked for with archived threads. If the first answer were
      // accepted after the switch, 'old' would vanish although the switch is on.
      expect(store.threads().map((entry) => entry.id)).toEqual(['a', 'old']);
      expect(store.showArchived()).toBe(true);
    });
    it('keeps the lists it has when a reload finds them unchanged, and takes a changed one', async () => {
      const { store, backend } = setup({ threads: [thread('a'), thread('b')] });
      await store.init();
      const [threads, workspaces] = [store.threads(), store.workspaces()];
      await store.refresh();
      // Each answer is parsed into new objects, so the same array can come back only if the store
      // compares the contents and keeps its own. Readers of the signal are then not run again for
      // a reload that changed nothing.
      expect(store.threads()).toBe(threads);
      expect(store.workspaces()).toBe(workspaces);
      backend.threads = [thread('a'), thread('b', { title: 'Renamed' })];
      await store.refresh();
      expect(store.threads().map((entry) => entry.title)).toEqual([threads[0]!.title, 'Renamed']);
      // The two lists are compared separately: a renamed thread does not replace the workspaces.
      expect(store.workspaces()).toBe(workspaces);
    });
  });

  describe('thread operations', () => {
    it('creates a thread in the selected workspace without selecting it, and refreshes', async () => {
      const created = thread('new');
      const { store, seen, backend } = setup({
        routes: {
          'POST /api/threads': () => {
            // The thread is added to the record as well as returned, because the refresh after the
            // creation reads the record.
            backend.threads = [...backend.threads, created];
            return jsonResponse(created, 201);
          },
        },
      });
      await store.init();
      // Leaving the folder undefined means the selected workspace, here '/p/a'.
      await expect(store.create(undefined, { name: 'try it' })).resolves.toEqual(created);
      expect(requests(seen, 'POST', '/api/threads')[0]?.body).toEqual({ cwd: '/p/a', worktree: { name: 'try it' } });
      expect(store.threads().map((entry) => entry.id)).toEqual(['new']);
      expect(store.selectedId()).toBeNull();
      // Null is not the same as undefined: it names no folder, and the call resolves to null in
      // place of a thread.
      await expect(store.create(null)).resolves.toBeNull();
    });

    it('reports a failed operation and rethrows it without refreshing', async () => {
      const { store, seen } = setup({
        threads: [thread('a')],
        routes: { 'PATCH /api/threads/a': () => problem(400, 'title is too long') },
      });
      await store.refresh();
      const lists = requests(seen, 'GET', '/api/threads').length;
      await expect(store.rename('a', 'x')).rejects.toThrow('title is too long');
      expect([store.requestStatus(), store.error()]).toEqual(['error', 'title is too long']);
      // A refresh here would do harm, since one begun after the failure clears the error before it
      // can be read.
      expect(requests(seen, 'GET', '/api/threads')).toHaveLength(lists);
    });

    it('keeps a failed action’s error when a list reload begun before it ends, and clears it on the next', async () => {
      const slow = deferred();
      let held = false;
      const { store } = setup({
        threads: [thread('a')],
        routes: {
          'PATCH /api/threads/a': () => problem(400, 'title is too long'),
          'GET /api/threads': async () => {
            // `held` is read per request: the first refresh passes, the second waits, and the last
            // passes again.
            if (held) await slow.promise;
            return jsonResponse([thread('a')]);
          },
        },
      });
      await store.refresh();
      held = true;
      const reload = store.refresh();
      // The rename fails while the reload is still out. That reload then succeeds, but it began
      // before the failure and says nothing about it, so the error stays.
      await expect(store.rename('a', 'x')).rejects.toThrow('title is too long');
      slow.resolve();
      await reload;
      expect([store.requestStatus(), store.error()]).toEqual(['error', 'title is too long']);
      held = false;
      await store.refresh();
      expect([store.requestStatus(), store.error()]).toEqual(['idle', null]);
    });

    it('keeps a project add’s error when it fails while the first load is still on its way', async () => {
      const slow = deferred();
      const { store } = setup({
        workspaces: [],
        routes: {
          'GET /api/app-settings': async () => {
            await slow.promise;
            return jsonResponse({});
          },
          'POST /api/workspaces': () => problem(400, 'The folder must be an absolute path: projects/web'),
        },
      });
      const loading = store.init();
      // The first load is held at the settings when the add fails. Its later success must not put
      // the status back to idle over the user's error.
      await expect(store.openWorkspace('projects/web')).rejects.toThrow('absolute path');
      slow.resolve();
      await loading;
      expect([store.requestStatus(), store.error()]).toEqual([
        'error',
        'The folder must be an absolute path: projects/web',
      ]);
    });

    it.each([
      { showArchived: false, kept: null },
      { showArchived: true, kept: 'a' },
    ])(
      'archiving the selected thread with archived shown $showArchived keeps $kept',
      async ({ showArchived, kept }) => {
        const { store, seen } = setup({
          threads: [thread('a')],
          routes: { 'PATCH /api/threads/a': () => jsonResponse(thread('a', { archived: true })) },
        });
        if (showArchived) await store.toggleArchived();
        await store.refresh();
        store.select('a');
        await vi.advanceTimersByTimeAsync(0);
        await store.setArchived('a', true, 'remove');
        // The route does not touch the record, so the reloaded list still has 'a' as not archived.
        // The selection is thus decided by the archiving itself and by whether archived threads
        // are shown, not by 'a' leaving the list.
        expect(store.selectedId()).toBe(kept);
        expect(requests(seen, 'PATCH', '/api/threads/a')[0]?.body).toEqual({ archived: true, worktree: 'remove' });
      },
    );

    // Keeping the worktree is the default, so 'keep' and no choice both send a request without a
    // query.
    it.each([
      { choice: undefined, query: '' },
      { choice: 'keep' as const, query: '' },
      { choice: 'remove' as const, query: '?worktree=remove' },
      { choice: 'force' as const, query: '?worktree=force' },
    ])('removes with the choice $choice as "$query" and clears the selection', async ({ choice, query }) => {
      const { store, seen } = setup({ threads: [thread('a')], routes: { 'DELETE /api/threads/a': noContent } });
      await store.refresh();
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      await store.remove('a', choice);
      expect(new URL(requests(seen, 'DELETE', '/api/threads/a')[0]?.url ?? '').search).toBe(query);
      expect(store.selectedId()).toBeNull();
    });

    it('forks at an entry or from the end, and clones with an empty body', async () => {
      const { store, seen } = setup({
        threads: [thread('a')],
        routes: {
          'POST /api/threads/a/fork': () => jsonResponse(thread('f'), 201),
          'POST /api/threads/a/clone': () => jsonResponse(thread('c'), 201),
        },
      });
      expect((await store.fork('a', 'e7')).id).toBe('f');
      await store.fork('a');
      expect((await store.clone('a')).id).toBe('c');
      // With an entry the fork starts there and the body names it; without one the body is an
      // empty object, not a missing body.
      expect(requests(seen, 'POST', '/api/threads/a/fork').map((request) => request.body)).toEqual([
        { entryId: 'e7' },
        {},
      ]);
      expect(requests(seen, 'POST', '/api/threads/a/clone')[0]?.body).toEqual({});
    });

    it('forgets a workspace: the selection in it goes and the next workspace is selected', async () => {
      const { store, backend } = setup({
        threads: [thread('a')],
        routes: {
          [`DELETE /api/workspaces/${enc('/p/a')}`]: () => {
            // The record has to lose the workspace too, or a reload would bring '/p/a' back.
            backend.workspaces = [workspace('/p/b')];
            return jsonResponse(backend.workspaces);
          },
        },
      });
      await store.init();
      store.select('a');
      await vi.advanceTimersByTimeAsync(0);
      await store.forgetWorkspace('/p/a');
      expect([store.selectedId(), store.workspace()]).toEqual([null, '/p/b']);
    });

    it('opens a folder: adds it, unhides and expands it, and selects it', async () => {
      const { store, seen, backend } = setup({
        routes: {
          'POST /api/workspaces': () => {
            // The added project comes back hidden and collapsed, as one that was known before
            // might. This makes the store send both patches, one flag at a time, before the folder
            // can be seen.
            backend.workspaces = [...backend.workspaces, workspace('/p/c', { hidden: true, collapsed: true })];
            return jsonResponse(backend.workspaces);
          },
        },
      });
      await store.openWorkspace('/p/c');
      expect(requests(seen, 'PATCH', '/api/workspaces').map((request) => request.body)).toEqual([
        { cwd: '/p/c', hidden: false },
        { cwd: '/p/c', collapsed: false },
      ]);
      expect(store.workspace()).toBe('/p/c');
      expect(store.workspaces().find((entry) => entry.cwd === '/p/c')).toMatchObject({
        hidden: false,
        collapsed: false,
      });
    });
  });

  describe('project flags and order', () => {
    it('keeps an optimistic order after a failed save until the next refresh brings the backend’s', async () => {
      const { store, seen } = setup({
        workspaces: [workspace('/p/a'), workspace('/p/b'), workspace('/p/c')],
        routes: { 'PUT /api/workspaces/order': () => problem(500, 'disk full') },
      });
      await store.refresh();
      await expect(store.moveProject('/p/c', '/p/a')).rejects.toThrow('disk full');
      // '/p/c' is taken out of a, b, c and put before '/p/a', which gives c, a, b. The request
      // carries the complete order and not just the move.
      expect(requests(seen, 'PUT', '/api/workspaces/order')[0]?.body).toEqual({ order: ['/p/c', '/p/a', '/p/b'] });
      // The refused order stays on the page; there is no rollback, and the next refresh is what
      // restores a, b, c.
      expect(store.workspaces().map((entry) => entry.cwd)).toEqual(['/p/c', '/p/a', '/p/b']);
      await store.refresh();
      expect(store.workspaces().map((entry) => entry.cwd)).toEqual(['/p/a', '/p/b', '/p/c']);
    });

    it('keeps a flag set at once when its save fails', async () => {
      const { store } = setup({ routes: { 'PATCH /api/workspaces': () => problem(500, 'disk full') } });
      await store.refresh();
      await expect(store.setHidden('/p/b', true)).rejects.toThrow('disk full');
      // Hiding follows the same rule as the order: the flag is shown at once and a failed save
      // does not undo it.
      expect(store.hiddenProjects().map((group) => group.workspace.cwd)).toEqual(['/p/b']);
    });

    const four = ['/p/a', '/p/b', '/p/c', '/p/d'];
    // '/p/d' is hidden in each row, and null means that no request may go out. A step counts
    // visible projects: '/p/b' going down passes '/p/c', has no visible project left to stand
    // before, and lands at the end behind '/p/d'. '/p/c' going up lands before '/p/b'. The ends do
    // not wrap around, so '/p/c' down and '/p/a' up send nothing.
    it.each([
      { name: 'before a folder that is no workspace', run: 'move', args: ['/p/a', '/p/x'], order: null },
      { name: 'to the place it has', run: 'move', args: ['/p/b', '/p/c'], order: null },
      { name: 'to the end', run: 'move', args: ['/p/a', null], order: ['/p/b', '/p/c', '/p/d', '/p/a'] },
      { name: 'the last visible one down', run: 'step', args: ['/p/c', 1], order: null },
      { name: 'the first one up', run: 'step', args: ['/p/a', -1], order: null },
      {
        name: 'the next-to-last visible one down',
        run: 'step',
        args: ['/p/b', 1],
        order: ['/p/a', '/p/c', '/p/d', '/p/b'],
      },
      {
        name: 'a visible one up past a hidden one',
        run: 'step',
        args: ['/p/c', -1],
        order: ['/p/a', '/p/c', '/p/b', '/p/d'],
      },
    ] as const)('moving $name sends $order', async ({ run, args, order }) => {
      const { store, seen } = setup({
        workspaces: four.map((cwd) => workspace(cwd, { hidden: cwd === '/p/d' })),
        routes: {
          'PUT /api/workspaces/order': (request) =>
            jsonResponse((request.body as { order: string[] }).order.map((cwd) => workspace(cwd))),
        },
      });
      await store.refresh();
      if (run === 'move') await store.moveProject(args[0], args[1]);
      else await store.stepProject(args[0], args[1]);
      const sent = requests(seen, 'PUT', '/api/workspaces/order').map(
        (request) => (request.body as { order: string[] }).order,
      );
      // Compares the full list of orders sent, so a second request fails the case just as a wrong
      // order does.
      expect(sent).toEqual(order ? [order] : []);
    });
  });

  describe('keyboard navigation', () => {
    const threads = [
      thread('a1', { updatedAt: 3, lastOpenedAt: 5 }),
      thread('a2', { updatedAt: 2, lastOpenedAt: 9 }),
      thread('a3', { updatedAt: 1 }),
    ];

    it('jumps to the most recently opened thread of a project, or expands a project without threads', async () => {
      const { store, seen } = setup({
        threads,
        workspaces: [workspace('/p/a'), workspace('/p/b', { collapsed: true })],
      });
      await store.refresh();
      store.jumpToProject(0);
      await vi.advanceTimersByTimeAsync(0);
      // 'a2' was opened last, 9 against 5, although 'a1' is the newer one by its update. The order
      // on the page does not decide here.
      expect(store.selectedId()).toBe('a2');
      store.jumpToProject(1);
      await vi.advanceTimersByTimeAsync(0);
      // '/p/b' has no thread to jump to, so it becomes the workspace, is expanded, and the old
      // selection is cleared.
      expect([store.selectedId(), store.workspace()]).toEqual([null, '/p/b']);
      expect(requests(seen, 'PATCH', '/api/workspaces').map((request) => request.body)).toEqual([
        { cwd: '/p/b', collapsed: false },
      ]);
      // There are two projects, so index 5 points to none and the call changes nothing.
      store.jumpToProject(5);
      expect(store.workspace()).toBe('/p/b');
    });

    // The order on the page is a1, a2, a3, newest first. With nothing selected, a step down enters
    // at the top and a step up at the bottom; at either end the selection stays where it is.
    it.each([
      { from: null, step: -1, to: 'a3' },
      { from: null, step: 1, to: 'a1' },
      { from: 'a1', step: -1, to: 'a1' },
      { from: 'a1', step: 1, to: 'a2' },
      { from: 'a3', step: 1, to: 'a3' },
    ] as const)('steps from $from by $step to $to', async ({ from, step, to }) => {
      const { store } = setup({ threads });
      await store.init();
      if (from) {
        store.select(from);
        await vi.advanceTimersByTimeAsync(0);
      }
      store.stepThread(step);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.selectedId()).toBe(to);
    });
  });

  describe('project groups', () => {
    it('sorts pinned first then newest, counts activity, and rolls up badges and context', async () => {
      const { store } = setup({
        threads: [
          thread('old', { updatedAt: 1, state: threadState({ activity: 'running', context: 75 }) }),
          thread('pin', { updatedAt: 0, pinned: true, state: threadState({ lastRun: 'error', unseen: true }) }),
          thread('new', { updatedAt: 9, state: threadState({ activity: 'waiting', context: 40 }) }),
          thread('elsewhere', { cwd: '/p/zz' }),
          thread('b', { cwd: '/p/b', state: threadState({ lastRun: 'error' }) }),
        ],
      });
      await store.refresh();
      const [a, b] = store.projects();
      // 'pin' leads although its time of 0 is the oldest, then 9 comes before 1. 'elsewhere'
      // belongs to a folder that is no workspace and is left out.
      expect(a?.threads.map((entry) => entry.id)).toEqual(['pin', 'new', 'old']);
      expect(a?.counts).toEqual({ running: 1, waiting: 1 });
      // The group also has a running thread and an unseen error, but waiting stands first in the
      // priority of the badges.
      expect(a?.strongest).toBe('waiting');
      // The project shows the highest context of its threads, 75 out of 75 and 40, not their sum.
      expect(a?.context).toBe(75);
      // The error in 'b' is not marked unseen, and a project summary counts a failed run only
      // while it is. So there is no badge, and without a context value none is shown.
      expect([b?.strongest, b?.context]).toEqual([null, null]);
    });
  });

  describe('the folder watch', () => {
    it('holds the stream for 3000 ms after the last watcher leaves; a new want keeps it without reconnecting', async () => {
      const { store, seen } = setup();
      await store.init();
      const path = `/api/folders/${enc('/p/a')}/watch`;
      store.want('files', true);
      // Wanting twice under one name counts once: the name is listed a single time, and one
      // release below is enough to remove it.
      store.want('files', true);
      await vi.advanceTimersByTimeAsync(0);
      expect([store.watchers(), store.watchHeld(), store.watchConnected(), store.watchTick()]).toEqual([
        ['files'],
        true,
        true,
        1,
      ]);
      // Being ready is recorded as a change with unknown paths, so a reader treats anything in the
      // folder as possibly changed.
      expect(store.watchLast()).toEqual({ paths: [], overflow: true });
      store.want('files', false);
      // The watcher is gone at once, but the stream is still held, which lets a quick change of
      // panels reuse it.
      expect([store.watchers(), store.watchHeld()]).toEqual([[], true]);
      await vi.advanceTimersByTimeAsync(2999);
      // Comes 1 ms before the stream would be let go. The pending release has to be cancelled, or
      // the 5000 ms that follow would end the stream under the new watcher.
      store.want('changes', true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests(seen, 'GET', path)).toHaveLength(1);
      store.want('changes', false);
      await vi.advanceTimersByTimeAsync(3000);
      expect(store.watchHeld()).toBe(false);
      expect(requests(seen, 'GET', path)[0]?.signal?.aborted).toBe(true);
      expect(store.watchConnected()).toBe(false);
    });

    it('counts its delays across events: ready then three drops wait 1000, 2000 and 5000 ms', async () => {
      // The stream reports ready and then ends, so each opening is followed by a drop.
      const { store, seen } = setup({ watch: () => chunkedResponse([line({ type: 'ready' })]) });
      await store.init();
      store.want('files', true);
      const count = () => requests(seen, 'GET', `/api/folders/${enc('/p/a')}/watch`).length;
      await vi.advanceTimersByTimeAsync(0);
      expect(count()).toBe(1);
      // Being ready does not start the delays over here, unlike a ping on the status stream. The
      // openings come at 0, 1000, 3000 and 8000 ms, and a watch that keeps dropping is retried
      // less and less often.
      for (const [index, gap] of [1000, 2000, 5000].entries()) {
        await vi.advanceTimersByTimeAsync(gap - 1);
        expect(count()).toBe(index + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(count()).toBe(index + 2);
      }
      // Four openings were ready four times, and each one counts as a change.
      expect(store.watchTick()).toBe(4);
    });

    it('follows the selected folder, starting the delays over for a new folder, and records changes', async () => {
      // Read by the answer below at each request, so clearing it later would let a leftover retry
      // for '/p/a' succeed and be counted.
      let fail = true;
      const { store, seen } = setup({
        threads: [thread('b', { cwd: '/p/b' })],
        watch: (request) =>
          request.path.includes(enc('/p/a')) && fail
            ? problem(500, 'watch failed')
            : openStream(request, [{ type: 'ready' }, { type: 'change', paths: ['src/x.ts'], overflow: false, at: 5 }]),
      });
      await store.init();
      store.want('files', true);
      // '/p/a' fails at 0, 1000 and 3000 ms; its next try would be due 5000 ms later.
      await vi.advanceTimersByTimeAsync(1000 + 2000);
      expect(requests(seen, 'GET', `/api/folders/${enc('/p/a')}/watch`)).toHaveLength(3);
      fail = false;
      store.select('b');
      await vi.advanceTimersByTimeAsync(0);
      // The new folder is opened without serving the 5000 ms that '/p/a' still had to wait.
      expect(requests(seen, 'GET', `/api/folders/${enc('/p/b')}/watch`)).toHaveLength(1);
      // The change came after the ready event and replaces its unknown paths; the event's time is
      // not kept.
      expect(store.watchLast()).toEqual({ paths: ['src/x.ts'], overflow: false });
      expect(store.watchConnected()).toBe(true);
      await vi.advanceTimersByTimeAsync(20000);
      // 20 s is well past the retry that was due for '/p/a', so the unchanged count shows that it
      // was cancelled when the folder changed.
      expect(requests(seen, 'GET', `/api/folders/${enc('/p/a')}/watch`)).toHaveLength(3);
    });
  });
});
