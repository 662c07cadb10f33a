import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PollAnswer, Poller, keepFields } from './poll.ts';

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/** A fetch that gives the queued answers in order (the last one repeats) and counts its calls. */
function answers(...queue: (unknown | 'fail' | 'hang' | 503)[]) {
  const calls: { path: string; init: RequestInit }[] = [];
  const fetch = (path: string, init: RequestInit): Promise<Response> => {
    calls.push({ path, init });
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (next === 503) return Promise.resolve(json({ message: 'starting' }, 503));
    if (next === 'hang')
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    return Promise.resolve(json(next));
  };
  return { fetch, calls };
}

const spec = { path: '/api/health', everyMs: 4000, timeoutMs: 3000, keep: ['status', 'bootId', 'storage.status'] };

describe('Poller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps only the named fields, nested ones too', () => {
    const value = { status: 'ok', bootId: 'b', pid: 3, storage: { status: 'ok', freeBytes: 10 } };
    expect(keepFields(value, spec.keep)).toEqual({ status: 'ok', bootId: 'b', storage: { status: 'ok' } });
    expect(keepFields({ status: 'ok' }, spec.keep)).toEqual({ status: 'ok' });
    expect(keepFields(value, undefined)).toBe(value);
    // A field named like the prototype is never followed into it.
    const hostile = JSON.parse('{"__proto__": {"polluted": 1}, "status": "ok"}') as unknown;
    expect(keepFields(hostile, ['__proto__.polluted', 'constructor.name', 'status'])).toEqual({ status: 'ok' });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('polls at its rate and hands on only answers that changed, and every failure', async () => {
    const ok = (bootId: string, freeBytes: number) => ({ status: 'ok', bootId, storage: { status: 'ok', freeBytes } });
    const { fetch, calls } = answers(ok('b1', 1), ok('b1', 2), ok('b1', 3), 503, 'fail', ok('b1', 4), ok('b2', 4));
    const seen: PollAnswer[] = [];
    const poller = new Poller(spec, fetch, (answer) => seen.push(answer));
    poller.start();
    await vi.advanceTimersByTimeAsync(4000 * 7);
    expect(calls).toHaveLength(7);
    const b1 = { ok: true, value: { status: 'ok', bootId: 'b1', storage: { status: 'ok' } } };
    expect(seen).toEqual([
      b1,
      { ok: false, status: 503 },
      { ok: false },
      // The same answer as before the failures is news again.
      b1,
      { ok: true, value: { status: 'ok', bootId: 'b2', storage: { status: 'ok' } } },
    ]);
    poller.stop();
    await vi.advanceTimersByTimeAsync(4000 * 3);
    expect(calls).toHaveLength(7);
  });

  it('waits `firstMs` before its first poll and then polls at its rate; a stop before it polls nothing', async () => {
    const { fetch, calls } = answers({ status: 'ok' });
    const poller = new Poller({ ...spec, firstMs: 1500 }, fetch, () => undefined);
    poller.start();
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    poller.stop();
    const early = new Poller({ ...spec, firstMs: 0 }, fetch, () => undefined);
    early.start();
    early.stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts an answer without the required fields as a failure, each time', async () => {
    const { fetch } = answers({ status: 'degraded' });
    const seen: PollAnswer[] = [];
    const poller = new Poller({ ...spec, require: { status: 'ok' } }, fetch, (answer) => seen.push(answer));
    poller.start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(seen).toEqual([
      { ok: false, status: 200 },
      { ok: false, status: 200 },
    ]);
    poller.stop();
  });

  it('times a hanging poll out as a failure, and a tick meanwhile does not start a second one', async () => {
    const { fetch, calls } = answers('hang', { status: 'ok' });
    const seen: PollAnswer[] = [];
    const poller = new Poller({ ...spec, everyMs: 1000 }, fetch, (answer) => seen.push(answer));
    poller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([{ ok: false }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    poller.stop();
  });

  it('answers `now` every time, joins the poll in flight, and leaves that answer to its caller', async () => {
    let release: () => void = () => undefined;
    const calls: string[] = [];
    const fetch = (path: string) => {
      calls.push(path);
      return new Promise<Response>((done) => (release = () => done(json({ status: 'ok', bootId: 'b1' }))));
    };
    const seen: PollAnswer[] = [];
    const poller = new Poller(spec, fetch, (answer) => seen.push(answer));
    poller.start();
    await vi.advanceTimersByTimeAsync(4000);
    const joined = poller.now();
    expect(calls).toHaveLength(1);
    release();
    expect(await joined).toEqual({ ok: true, value: { status: 'ok', bootId: 'b1' } });
    // The caller of `now` had it; the same answer on the next tick is not news.
    expect(seen).toEqual([]);
    const again = poller.now();
    release();
    expect(await again).toEqual({ ok: true, value: { status: 'ok', bootId: 'b1' } });
    await vi.advanceTimersByTimeAsync(4000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    poller.stop();
  });
});
