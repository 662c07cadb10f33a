import { TestBed } from '@angular/core/testing';
import type { ReplayCacheEntry } from '../agent/replaying-runtime-agent';
import { ReplayCache, replayEntryTtlMs } from './replay-cache';

const entry = (cursor: string): Omit<ReplayCacheEntry, 'visitedAt'> => ({
  cursor,
  messages: [{ id: 'm', role: 'user', content: cursor }],
  state: {},
  interrupts: [],
  view: {},
});

describe('ReplayCache', () => {
  let cache: InstanceType<typeof ReplayCache>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    cache = TestBed.inject(ReplayCache);
  });
  afterEach(() => vi.useRealTimers());

  it('records only for the active thread', () => {
    cache.activate('a');
    cache.record('a', entry('1'));
    cache.record('b', entry('2'));
    expect(Object.keys(cache.entries())).toEqual(['a']);
    expect(cache.get('a')).toMatchObject({ cursor: '1', visitedAt: 1_000_000 });
    expect(cache.get('toString')).toBeUndefined();
  });

  it('starts the 15 minutes when a thread is left and never expires the active one', () => {
    const start = Date.now();
    cache.activate('a', start);
    cache.record('a', entry('1'));
    cache.activate('b', start + replayEntryTtlMs);
    expect(cache.get('a')?.visitedAt).toBe(start + replayEntryTtlMs);
    cache.record('b', entry('2'));
    cache.prune(false, start + 2 * replayEntryTtlMs - 1);
    expect(Object.keys(cache.entries()).sort()).toEqual(['a', 'b']);
    cache.prune(false, start + 2 * replayEntryTtlMs);
    expect(Object.keys(cache.entries())).toEqual(['b']);
    cache.prune(false, start + 10 * replayEntryTtlMs);
    expect(Object.keys(cache.entries())).toEqual(['b']);
  });

  it('drops an entry left too long at the next switch, and all but the active one under pressure', () => {
    const start = Date.now();
    for (const id of ['a', 'b', 'c']) {
      cache.activate(id, start);
      cache.record(id, entry(id));
    }
    cache.record('c', entry('c2'));
    cache.activate('b', start + replayEntryTtlMs + 1);
    // The thread just left (c) keeps its entry; a and b were away too long, entering b does not save it.
    expect(Object.keys(cache.entries())).toEqual(['c']);
    cache.activate('c', start + replayEntryTtlMs + 2);
    cache.record('c', entry('c3'));
    window.dispatchEvent(new Event('memorypressure'));
    expect(Object.keys(cache.entries())).toEqual(['c']);
    cache.activate('a', start + replayEntryTtlMs + 3);
    window.dispatchEvent(new Event('memorypressure'));
    expect(Object.keys(cache.entries())).toEqual([]);
  });

  it('checks every 30 s only while it keeps a view besides the active one', () => {
    cache.activate('a');
    cache.record('a', entry('1'));
    expect(vi.getTimerCount()).toBe(0);
    cache.activate('b');
    expect(vi.getTimerCount()).toBe(1);
    // Past its 15 minutes the left thread's view goes at the next check, and the check stops.
    vi.advanceTimersByTime(replayEntryTtlMs + 30_000);
    expect(Object.keys(cache.entries())).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets one entry', () => {
    cache.activate('a');
    cache.record('a', entry('1'));
    cache.forget('a');
    expect(cache.get('a')).toBeUndefined();
  });
});
