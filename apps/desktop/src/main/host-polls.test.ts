/*
 * Drives the host's poll channels end to end, with a fake platform, a scripted backend and fake
 * timers in place of the real ones. A test opens a window, sends requests through the registered
 * channels as a page would, then moves the clock forward. What it checks is seen at both ends: the
 * requests that reached the fetch stub and the changes sent to the window. The host under test is
 * shared with the cleanup step, so each test builds it before doing anything else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PollChange } from '@ondrel/contract/poll';
import { pushChannels, requestChannels } from '../common/channels.ts';
import { FakePlatform, type FakeWindow } from '../runtime/fake/fake-platform.ts';
import { HostPolls, maxWatchesPerPage, registerPollChannels } from './host-polls.ts';

const appUrl = 'app://ondrel/';
/**
 * A valid spec that the tests vary one field at a time. Only the fields under keep reach the page,
 * and an answer whose status is not 'ok' counts as a failure even when it arrives with HTTP 200.
 */
const health = {
  path: '/api/health',
  everyMs: 4000,
  timeoutMs: 3000,
  keep: ['status', 'bootId'],
  require: { status: 'ok' },
};
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * An object is sent as a 200 JSON body, 'fail' rejects as a network error would, 503 is an HTTP
 * error with a body, and 'hold' stays pending until the test releases it.
 */
type Answer = Record<string, unknown> | 'fail' | 503 | 'hold';

/** A host whose backend gives the queued answers in order (the last one repeats). */
function setUp(answers: Answer[], ready?: Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-polls-'));
  const platform = new FakePlatform(dir);
  const requests: { url: string; auth: string | null; method?: string }[] = [];
  const held: (() => void)[] = [];
  const queue = [...answers];
  const fetch = (async (input: string, init: RequestInit) => {
    // Recorded before the answer is chosen, so failed and still pending requests count too.
    requests.push({ url: String(input), auth: new Headers(init.headers).get('Authorization'), method: init.method });
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (next === 'fail') throw new TypeError('fetch failed');
    if (next === 503) return json({ message: 'starting' }, 503);
    if (next === 'hold') {
      // The promise's own resolve function goes into held, so calling held.shift() releases the
      // oldest waiting request.
      await new Promise<void>((release) => held.push(release));
      return json({ status: 'ok', bootId: 'held' });
    }
    return json(next);
  }) as typeof globalThis.fetch;
  const polls = new HostPolls({ backendUrl: 'http://127.0.0.1:4301', token: 'tok', ready, fetch });
  registerPollChannels(platform, (url) => url?.startsWith(appUrl) ?? false, polls);
  const open = async (url = appUrl) => {
    const window = platform.createWindow({ kind: 'main', width: 800, height: 600 } as never);
    await window.loadUrl(url);
    return window;
  };
  const changes = (window: FakeWindow) =>
    window.sent.filter((sent) => sent.channel === pushChannels.onPollChange).map((sent) => sent.payload as PollChange);
  const ask = (method: 'watchPoll' | 'pollNow' | 'stopPoll', url: string, ...args: unknown[]) =>
    platform.invoke(requestChannels[method], url, ...args);
  return {
    platform,
    polls,
    requests,
    held,
    open,
    changes,
    ask,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('HostPolls', () => {
  let current: ReturnType<typeof setUp> | undefined;
  const make = (...args: Parameters<typeof setUp>) => (current = setUp(...args));
  // The fake clock must be in place before a test creates pollers, or their timers would run in
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    current?.polls.stopAll();
    current?.remove();
    vi.useRealTimers();
  });

  it('polls the backend at the page’s rate and pushes only changed answers and every failure', async () => {
    const ok = (bootId: string, freeBytes: number) => ({ status: 'ok', bootId, pid: 7, storage: { freeBytes } });
    // Seven answers give six pushes. The second differs from the first only in freeBytes, which
    // keep leaves out, so it is no change. The sixth matches the first but follows failures, so it
    // is pushed again.
    const { open, ask, requests, changes } = make([
      ok('b1', 1),
      ok('b1', 2),
      503,
      'fail',
      { status: 'down' },
      ok('b1', 3),
      ok('b2', 3),
    ]);
    const window = await open();
    await ask('watchPoll', appUrl, 'page-1', 1, health);
    // The first poll comes one full interval after the watch, so 28000 ms holds exactly seven, at
    // 4000, 8000 and so on up to 28000.
    await vi.advanceTimersByTimeAsync(4000 * 7);
    expect(requests).toHaveLength(7);
    expect(requests[0]).toEqual({ url: 'http://127.0.0.1:4301/api/health', auth: 'Bearer tok', method: 'GET' });
    const b1 = { ok: true, value: { status: 'ok', bootId: 'b1' } };
    expect(changes(window)).toEqual(
      [
        b1,
        { ok: false, status: 503 },
        { ok: false },
        { ok: false, status: 200 },
        b1,
        { ok: true, value: { status: 'ok', bootId: 'b2' } },
      ].map((answer) => ({ page: 'page-1', key: 1, answer })),
    );
    await ask('stopPoll', appUrl, 'page-1', 1);
    await vi.advanceTimersByTimeAsync(4000 * 3);
    expect(requests).toHaveLength(7);
  });

  it('answers a poll asked at once to the asker only, joining the one in flight', async () => {
    const { open, ask, requests, held, changes } = make(['hold']);
    const window = await open();
    await ask('watchPoll', appUrl, 'page-1', 1, health);
    await vi.advanceTimersByTimeAsync(4000);
    expect(requests).toHaveLength(1);
    const joined = ask('pollNow', appUrl, 'page-1', 1);
    // Advancing by zero lets pending promise callbacks run. The host awaits readiness before it
    // reaches the poller, so counting requests without this would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    held.shift()!();
    expect(await joined).toEqual({ ok: true, value: { status: 'ok', bootId: 'held' } });
    // The asker had the answer, and the same one on the next tick is no news.
    await vi.advanceTimersByTimeAsync(4000);
    held.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes(window)).toEqual([]);
    // A watch the host does not hold answers as a failure.
    expect(await ask('pollNow', appUrl, 'page-1', 9)).toEqual({ ok: false });
    // The key exists, but the page must match as well. Asking under another page's name leaves the
    // watches of page-1 alone; only a new watch would end them.
    expect(await ask('pollNow', appUrl, 'other-page', 1)).toEqual({ ok: false });
  });

  it('waits for the backend to be ready before its first poll', async () => {
    // The promise executor runs synchronously, so ready is assigned before anything can call it.
    let ready!: () => void;
    const { open, ask, requests } = make(
      [{ status: 'ok', bootId: 'b1' }],
      new Promise<void>((resolve) => (ready = resolve)),
    );
    await open();
    await ask('watchPoll', appUrl, 'page-1', 1, health);
    // Not awaited here, because it cannot settle until ready is called below.
    const asked = ask('pollNow', appUrl, 'page-1', 1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(requests).toHaveLength(0);
    ready();
    expect(await asked).toEqual({ ok: true, value: { status: 'ok', bootId: 'b1' } });
    await vi.advanceTimersByTimeAsync(4000);
    // One request came from the poll asked for at once, the other from the first timer tick after
    // readiness. The 8000 ms spent waiting left no backlog.
    expect(requests).toHaveLength(2);
  });

  it('ends a page’s watches when the window loads another page or closes', async () => {
    const { open, ask, requests, polls, changes } = make([{ status: 'ok', bootId: 'b1' }]);
    const window = await open();
    await ask('watchPoll', appUrl, 'page-1', 1, health);
    await ask('watchPoll', appUrl, 'page-1', 2, { ...health, path: '/api/folders/%2Fp/git-status', everyMs: 10000 });
    expect(polls.count()).toBe(2);
    // The reloaded page's first watch replaces both of the page before it.
    await ask('watchPoll', appUrl, 'page-2', 1, health);
    expect(polls.count()).toBe(1);
    // Long enough for the 10000 ms watch of page-1 to fire had it survived. Page-2 alone polls at
    // 4000 and 8000, and the second, equal answer is not pushed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests.map((request) => request.url)).toEqual([
      'http://127.0.0.1:4301/api/health',
      'http://127.0.0.1:4301/api/health',
    ]);
    expect(changes(window).map((change) => [change.page, change.key])).toEqual([['page-2', 1]]);
    window.close();
    expect(polls.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['a path off the API', { ...health, path: '/login' }],
    ['a path that leaves the backend', { ...health, path: '/api/../../x@127.0.0.1:9/' }],
    ['a rate above once a second', { ...health, everyMs: 10 }],
    ['a first wait that is not a whole number of milliseconds', { ...health, firstMs: 1.5 }],
    ['an unknown field', { ...health, method: 'POST' }],
    ['a required field that is not a plain value', { ...health, require: { status: { $ne: 1 } } }],
    ['no spec at all', null],
  ])('refuses %s', async (_, spec) => {
    const { open, ask, polls } = make([{ status: 'ok' }]);
    await open();
    await expect(ask('watchPoll', appUrl, 'page-1', 1, spec)).rejects.toThrow();
    // Checks run before the page's entry is created or changed, so a refused spec leaves no watch
    // behind.
    expect(polls.count()).toBe(0);
  });

  it('refuses a sender off the app’s origin and a page with too many watches', async () => {
    const { open, ask, polls } = make([{ status: 'ok' }]);
    await open('https://127.0.0.1:9/');
    await expect(ask('watchPoll', 'https://127.0.0.1:9/', 'page-1', 1, health)).rejects.toThrow('forbidden');
    await open();
    // Fills keys 1 to 16, so key 17 is the first to be refused. The limit applies only to new
    // keys, which is why key 1 can still be replaced when the page is full.
    for (let key = 1; key <= maxWatchesPerPage; key++) await ask('watchPoll', appUrl, 'page-1', key, health);
    await expect(ask('watchPoll', appUrl, 'page-1', maxWatchesPerPage + 1, health)).rejects.toThrow('Too many');
    // A watch asked again under its key replaces it.
    await ask('watchPoll', appUrl, 'page-1', 1, { ...health, everyMs: 5000 });
    expect(polls.count()).toBe(maxWatchesPerPage);
  });
});
