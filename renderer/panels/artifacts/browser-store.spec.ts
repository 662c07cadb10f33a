/*
 * Exercises BrowserStore against a faked fetch and controls the order in which poll and action
 * answers arrive. Each test registers routes through setup, starts the store with watch, then
 * reads its page, busy and error signals. Where order matters, a held answer stays pending until
 * the test releases it, so an action can overlap a poll, another action or a change of thread. An
 * interval of 60 seconds keeps further polls out of a test; 10 ms is used where repeated polls are
 * the point.
 */
import { TestBed } from '@angular/core/testing';
import { closedBrowserState, type BrowserState } from '@ondrel/contract/browser';
import { type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { BrowserStore } from './browser-store';

/**
 * The spread of extra comes last, so a test can override any default, as `{ inspecting: false }`
 * does below.
 */
const page = (url: string, documentId: string, extra: Partial<BrowserState> = {}): BrowserState => ({
  ...closedBrowserState('t1', true),
  open: true,
  url,
  title: url,
  documentId,
  ...extra,
});

/** An answer the test lets go of when it chooses. */
function held() {
  let release!: (response: Response) => void;
  // The Promise constructor runs its callback at once, so release is assigned before held returns;
  // the `!` above tells the compiler so.
  const promise = new Promise<Response>((resolve) => (release = resolve));
  // Each call of answer returns the same promise and so the same Response, whose body can be read
  // once; a held route therefore serves a single request.
  return { answer: () => promise, release };
}

/**
 * A zero timeout is a macrotask: promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(routes: Parameters<typeof fakeFetch>[0]) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch(routes);
  TestBed.configureTestingModule({ providers: [BrowserStore] });
  return { store: TestBed.inject(BrowserStore), seen };
}

/**
 * Polls are GETs, so keeping the POST bodies leaves the actions that really reached the backend,
 * in order.
 */
const actions = (seen: FakeRequest[]) =>
  seen.filter((request) => request.method === 'POST').map((request) => request.body);

describe('BrowserStore', () => {
  // Storage and stubbed globals outlive a test, so both are undone before the next one.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('drops a poll answer that was in flight while an action ran, so the action’s state stands', async () => {
    const poll = held();
    const { store } = setup({
      'GET /api/threads/t1/browser': poll.answer,
      'POST /api/threads/t1/browser/actions': () => jsonResponse({ state: page('http://new.test/', 'd2') }),
    });
    store.watch('t1', 60_000);
    // Lets the first poll get as far as its pending request, so that the action below starts while
    // it is in flight.
    await flush();
    const result = await store.act({ action: 'navigate', url: 'http://new.test/' });
    expect(result?.state.url).toBe('http://new.test/');
    // By now act has cancelled this request and raised the poll generation twice, so page d1 must
    // not replace d2.
    poll.release(jsonResponse(page('http://old.test/', 'd1')));
    await flush();
    expect(store.page()?.url).toBe('http://new.test/');
    expect(store.busy()).toBe(false);
  });

  it('takes a poll answer and shows a failed poll’s text while keeping the page', async () => {
    let fail = false;
    const { store } = setup({
      'GET /api/threads/t1/browser': () =>
        fail
          ? jsonResponse({ statusCode: 503, message: 'The host is gone.' }, 503)
          : jsonResponse(page('http://127.0.0.1:4100/a', 'd1')),
    });
    // With 10 ms between polls, the next one soon sees each flip of fail.
    store.watch('t1', 10);
    await vi.waitFor(() => expect(store.page()?.url).toBe('http://127.0.0.1:4100/a'));
    fail = true;
    await vi.waitFor(() => expect(store.error()).toBe('The host is gone.'));
    // A failed poll patches the error alone, so the last good page stays on view.
    expect(store.page()?.url).toBe('http://127.0.0.1:4100/a');
    fail = false;
    // The next good poll clears the error together with setting the page.
    await vi.waitFor(() => expect(store.error()).toBeUndefined());
    // Ends the 10 ms polling here, before the stubs are removed.
    store.watch(undefined, 10);
  });

  it('lets one action run at a time: others are dropped, an inspect-off waits for the end', async () => {
    const shot = held();
    const { store, seen } = setup({
      'GET /api/threads/t1/browser': () => jsonResponse(page('http://127.0.0.1:4100/a', 'd1')),
      'POST /api/threads/t1/browser/actions': (request) =>
        (request.body as { action: string }).action === 'screenshot'
          ? shot.answer()
          : jsonResponse({ state: page('http://127.0.0.1:4100/a', 'd1', { inspecting: false }) }),
    });
    store.watch('t1', 60_000);
    await vi.waitFor(() => expect(store.page()).toBeDefined());
    const capture = store.act({ action: 'screenshot', documentId: 'd1' });
    // act sets busy before its first await, so the flag can be read without waiting for the call.
    expect(store.busy()).toBe(true);
    expect(await store.act({ action: 'reload' })).toBeUndefined();
    // Not awaited yet: this call waits for the screenshot, which is released further down, so
    // awaiting it here would never end.
    const stop = store.act({ action: 'inspect', enabled: false });
    await flush();
    // Neither the dropped reload nor the waiting inspect-off has been sent.
    expect(actions(seen)).toEqual([{ action: 'screenshot', documentId: 'd1' }]);
    shot.release(
      jsonResponse({
        state: page('http://127.0.0.1:4100/a', 'd1'),
        screenshot: { data: 'AA==', mimeType: 'image/png' },
      }),
    );
    expect((await capture)?.screenshot?.data).toBe('AA==');
    expect((await stop)?.state.inspecting).toBe(false);
    expect(actions(seen)).toEqual([
      { action: 'screenshot', documentId: 'd1' },
      { action: 'inspect', enabled: false },
    ]);
  });

  it('marks picking at once and puts the page back when the action fails', async () => {
    const pick = held();
    const { store } = setup({
      'GET /api/threads/t1/browser': () => jsonResponse(page('http://127.0.0.1:4100/a', 'd1')),
      'POST /api/threads/t1/browser/actions': pick.answer,
    });
    store.watch('t1', 60_000);
    await vi.waitFor(() => expect(store.page()).toBeDefined());
    const picking = store.act({ action: 'inspect', enabled: true });
    // The mark is there although the backend has not answered yet.
    expect(store.page()?.inspecting).toBe(true);
    pick.release(jsonResponse({ statusCode: 400, message: 'Navigate to a project page first.' }, 400));
    expect(await picking).toBeUndefined();
    // The whole earlier page object comes back, so inspecting is undefined again and not merely
    // false.
    expect(store.page()?.inspecting).toBeUndefined();
    expect(store.error()).toBe('Navigate to a project page first.');
  });

  it('makes an answer of the thread watched before inert', async () => {
    const action = held();
    const { store } = setup({
      'GET /api/threads/t1/browser': () => jsonResponse(page('http://127.0.0.1:4100/a', 'd1')),
      'GET /api/threads/t2/browser': () => jsonResponse({ ...closedBrowserState('t2', true) }),
      'POST /api/threads/t1/browser/actions': action.answer,
    });
    store.watch('t1', 60_000);
    await vi.waitFor(() => expect(store.page()).toBeDefined());
    const late = store.act({ action: 'reload' });
    // Changes the thread while the reload of t1 is pending, which raises the watch generation that
    // the reload remembered.
    store.watch('t2', 60_000);
    action.release(jsonResponse({ state: page('http://127.0.0.1:4100/late', 'd9') }));
    expect(await late).toBeUndefined();
    await vi.waitFor(() => expect(store.page()?.threadId).toBe('t2'));
    // The closed state of t2 has an empty url, so the late page of t1 did not land.
    expect(store.page()?.url).toBe('');
  });

  it('confirms a document only while the thread’s page still shows it, and never changes the page', async () => {
    let answer: () => Response = () => jsonResponse(page('http://127.0.0.1:4100/a', 'd1'));
    const { store } = setup({ 'GET /api/threads/t1/browser': () => answer() });
    store.watch('t1', 60_000);
    await vi.waitFor(() => expect(store.page()).toBeDefined());
    expect(await store.confirmDocument('t1', 'd1')).toBe(true);
    expect(await store.confirmDocument('t1', 'd0')).toBe(false);
    // t2 is not the watched thread, so this is refused without a request; no route for t2 exists
    // here.
    expect(await store.confirmDocument('t2', 'd1')).toBe(false);
    answer = () => jsonResponse(page('http://127.0.0.1:4100/b', 'd2'));
    expect(await store.confirmDocument('t1', 'd1')).toBe(false);
    // The backend already answers with d2, but confirmDocument compares that answer without
    // storing it.
    expect(store.page()?.documentId).toBe('d1');
    // The id matches this time, but the page is closed, and that alone refuses it.
    answer = () => jsonResponse({ ...closedBrowserState('t1', true), documentId: 'd1' });
    expect(await store.confirmDocument('t1', 'd1')).toBe(false);
    // A request that fails counts as not confirmed instead of throwing.
    answer = () => jsonResponse({ statusCode: 503, message: 'gone' }, 503);
    expect(await store.confirmDocument('t1', 'd1')).toBe(false);
  });
});
