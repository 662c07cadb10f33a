/*
 * Drives `servePolls` without a real worker: a fake port captures its message listener, `send`
 * plays the page, and a fake fetch counts or records requests. Fake timers stand in for the poll
 * period, so request counts follow from the milliseconds advanced. The second case also passes in
 * a fake lock manager to play the page's end.
 */
import { type PollReport, type PollRequest, servePolls } from './poller';

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

describe('servePolls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the page’s watches with the credentials it was given and reports by key', async () => {
    const reports: PollReport[] = [];
    let listener: ((event: MessageEvent<PollRequest>) => void) | undefined;
    const requests: { url: string; auth: string | null }[] = [];
    servePolls(
      { postMessage: (report) => reports.push(report), addEventListener: (_, handler) => (listener = handler) },
      (input, init) => {
        requests.push({ url: String(input), auth: new Headers(init?.headers).get('Authorization') });
        // `at` changes as the fake clock moves, but the watch keeps only `entries`. The later
        // ticks therefore count as unchanged and send no report.
        return Promise.resolve(json({ entries: [1, 2], at: Date.now() }));
      },
    );
    const send = (data: PollRequest) => listener!({ data } as MessageEvent<PollRequest>);
    send({ type: 'credentials', url: 'http://127.0.0.1:9', token: 't1' });
    send({ type: 'watch', key: 1, spec: { path: '/api/x', everyMs: 1000, timeoutMs: 500, keep: ['entries'] } });
    send({ type: 'now', key: 1, id: 7 });
    // Key 2 has no watch, so its refusal is posted synchronously. That is why it comes before the
    // answer to id 7, which has to wait for a fetch.
    send({ type: 'now', key: 2, id: 8 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests[0]).toEqual({ url: 'http://127.0.0.1:9/api/x', auth: 'Bearer t1' });
    expect(requests).toHaveLength(4);
    expect(reports).toEqual([
      { key: 2, id: 8, answer: { ok: false } },
      { key: 1, id: 7, answer: { ok: true, value: { entries: [1, 2] } } },
    ]);
    send({ type: 'stop', key: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests).toHaveLength(4);
  });

  it('ends a page’s watches once the page is gone (the worker gets the lock the page held)', async () => {
    let listener: ((event: MessageEvent<PollRequest>) => void) | undefined;
    let gone: (() => unknown) | undefined;
    let requests = 0;
    servePolls(
      { postMessage: () => undefined, addEventListener: (_, handler) => (listener = handler) },
      () => Promise.resolve(json({ entries: [], at: ++requests })),
      {
        request: (name, callback) => {
          expect(name).toBe('ondrel-polls-p1');
          // Keeping the callback lets the test decide when the lock is granted, which is the
          // worker's sign that the page is gone.
          gone = callback;
          return new Promise(() => undefined);
        },
      },
    );
    const send = (data: PollRequest) => listener!({ data } as MessageEvent<PollRequest>);
    send({ type: 'watch', key: 1, spec: { path: '/api/x', everyMs: 1000, timeoutMs: 500 } });
    send({ type: 'live', lock: 'ondrel-polls-p1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests).toBe(2);
    // Granting the lock stops and clears the page's pollers, so three more periods leave the count
    // at 2.
    gone!();
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests).toBe(2);
  });
});
