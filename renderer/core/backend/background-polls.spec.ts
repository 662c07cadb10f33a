/*
 * Checks who does the polling and who hears the answers. With a willing host, the page sends no
 * request, and pushes reach a listener only when both page id and key match. When the host refuses
 * a watch, the same watch moves to the page's own polling. An answer asked for with now() goes to
 * the asker and not to the listener.
 */
import { TestBed } from '@angular/core/testing';
import type { PollAnswer, PollChange, PollSpec } from '@ondrel/contract/poll';
import { jsonResponse, fakeBridge, fakeFetch } from '../testing/backend-fake';
import { BackgroundPolls } from './background-polls';

const spec: PollSpec = { path: '/api/health', everyMs: 4000, timeoutMs: 3000, keep: ['status', 'bootId'] };

/** A desktop host whose poll channels the test answers by hand. */
function hostBridge(refuse = false) {
  let push: ((change: PollChange) => void) | undefined;
  const watched: { page: string; key: number; spec: PollSpec }[] = [];
  const bridge = fakeBridge({
    watchPoll: vi.fn(async (page: string, key: number, asked: PollSpec) => {
      // A rejected watchPoll is the sign of refusal that makes BackgroundPolls take the watch
      // back.
      if (refuse) throw new Error('forbidden');
      watched.push({ page, key, spec: asked });
    }),
    pollNow: vi.fn(async (): Promise<PollAnswer> => ({ ok: true, value: { status: 'ok', bootId: 'now' } })),
    stopPoll: vi.fn(async () => undefined),
    onPollChange: vi.fn((listener: (change: PollChange) => void) => {
      push = listener;
      return () => (push = undefined);
    }),
  });
  return { bridge, watched, push: (change: PollChange) => push?.(change) };
}

describe('BackgroundPolls', () => {
  afterEach(() => {
    // Resetting comes first: it destroys the service, whose ngOnDestroy stops watches a test left
    // open while the fake timers and bridge are still in place.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('inside the desktop host, leaves the polls to the host and hears only its pushes for this page', async () => {
    vi.useFakeTimers();
    const seen = fakeFetch({});
    const { bridge, watched, push } = hostBridge();
    const polls = TestBed.inject(BackgroundPolls);
    const heard: PollAnswer[] = [];
    const watch = polls.watch(spec, (answer) => heard.push(answer));
    // Three full intervals pass, time enough for a poller on the page to have given itself away.
    await vi.advanceTimersByTimeAsync(4000 * 3);
    // The page itself makes no request at all.
    expect(seen).toEqual([]);
    expect(watched).toEqual([{ page: expect.any(String), key: 1, spec }]);
    const { page } = watched[0]!;
    const changed: PollAnswer = { ok: true, value: { status: 'ok', bootId: 'b2' } };
    push({ page, key: 1, answer: changed });
    push({ page, key: 1, answer: { ok: false } });
    // A push for the page before a reload, or for a watch it does not hold, is not this page's.
    push({ page: 'an-earlier-page', key: 1, answer: { ok: false, status: 401 } });
    push({ page, key: 2, answer: { ok: false } });
    expect(heard).toEqual([changed, { ok: false }]);
    // Asked at once, the host polls, and the answer goes to the asker only.
    expect(await watch.now()).toEqual({ ok: true, value: { status: 'ok', bootId: 'now' } });
    expect(bridge.pollNow).toHaveBeenCalledWith(page, 1);
    expect(heard).toHaveLength(2);
    watch.stop();
    // stop() calls stopPoll only after the promise of watchPoll has settled, so pending microtasks
    // must run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.stopPoll).toHaveBeenCalledWith(page, 1);
    // The watch left the map as soon as stop() was called, so a late push finds no listener.
    push({ page, key: 1, answer: { ok: false } });
    expect(heard).toHaveLength(2);
  });

  it('answers a failed poll of the host as a failure', async () => {
    const { bridge } = hostBridge();
    // The watch itself was accepted and only this one poll fails, so now() resolves to a failure
    // and does not reject.
    vi.mocked(bridge.pollNow!).mockRejectedValueOnce(new Error('the host went away'));
    const watch = TestBed.inject(BackgroundPolls).watch(spec, () => undefined);
    expect(await watch.now()).toEqual({ ok: false });
  });

  it('polls itself when the host refuses the watch', async () => {
    vi.useFakeTimers();
    const seen = fakeFetch({ 'GET /api/health': () => jsonResponse({ status: 'ok', bootId: 'b1', pid: 3 }) });
    hostBridge(true);
    const heard: PollAnswer[] = [];
    const watch = TestBed.inject(BackgroundPolls).watch(spec, (answer) => heard.push(answer));
    // now() waits on the refused watch, then asks again; the handler that moves the watch off the
    // host was attached earlier and so has already run. The pid is missing because the spec keeps
    // only status and bootId.
    expect(await watch.now()).toEqual({ ok: true, value: { status: 'ok', bootId: 'b1' } });
    await vi.advanceTimersByTimeAsync(4000);
    // One request answers now() and the other is the tick at 4000 ms; the address still comes from
    // the bridge.
    expect(seen.map((request) => request.url)).toEqual([
      'http://127.0.0.1:5999/api/health',
      'http://127.0.0.1:5999/api/health',
    ]);
    // The tick brought the same kept fields as the answer before it, so there was no change to
    // tell.
    expect(heard).toEqual([]);
    watch.stop();
  });
});
