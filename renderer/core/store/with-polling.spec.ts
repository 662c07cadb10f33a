/*
 * Checks the timing, restart, failure and clean-up of keyed polls on fake timers. The store wraps
 * the underscore methods in public ones, because NgRx hides such members from code outside the
 * store. The async timer calls also let promises settle, which the polling needs before it sets
 * its next timer.
 */
import { TestBed } from '@angular/core/testing';
import { signalStore, withMethods } from '@ngrx/signals';
import { type PollingOptions, withPolling } from './with-polling';

const Store = signalStore(
  { providedIn: 'root' },
  withPolling(),
  withMethods((store) => ({
    start: (key: string, options: PollingOptions) => store._startPolling(key, options),
    stop: (key: string) => store._stopPolling(key),
  })),
);

describe('withPolling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at once, then the interval after each run ends, without overlap', async () => {
    const store = TestBed.inject(Store);
    let finish: (() => void) | undefined;
    // The run stays pending until the test calls `finish`, so it can outlast the interval.
    const run = vi.fn(() => new Promise<void>((done) => (finish = done)));
    store.start('health', { run, intervalMs: 4000 });
    expect(run).toHaveBeenCalledTimes(1);
    // 10000 ms is more than two intervals, yet no second run starts while the first is pending.
    await vi.advanceTimersByTimeAsync(10000);
    expect(run).toHaveBeenCalledTimes(1);
    finish?.();
    // The interval counts from the end of the run: 3999 ms later there is still one run, and one
    // more millisecond starts the second.
    await vi.advanceTimersByTimeAsync(3999);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('keeps one chain per key when started twice and aborts the first run', async () => {
    const store = TestBed.inject(Store);
    const signals: AbortSignal[] = [];
    const run = vi.fn(async (signal: AbortSignal) => void signals.push(signal));
    store.start('k', { run, intervalMs: 1000 });
    store.start('k', { run, intervalMs: 1000 });
    expect(signals[0]?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Two immediate runs, one per start, and then three of the second chain at 1000, 2000 and 3000
    // ms. A surviving first chain would make it eight.
    expect(run).toHaveBeenCalledTimes(5);
  });

  it('reports a failing run and goes on', async () => {
    const store = TestBed.inject(Store);
    const error = vi.fn();
    const run = vi.fn(async () => {
      throw new Error('offline');
    });
    store.start('k', { run, intervalMs: 1000, error });
    await vi.advanceTimersByTimeAsync(2000);
    // Runs at 0, 1000 and 2000 ms, each of which fails and is reported.
    expect(run).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledTimes(3);
  });

  it('stops a key, aborting its run in flight, and reports no failure of the aborted run', async () => {
    const store = TestBed.inject(Store);
    const error = vi.fn();
    const run = vi.fn(
      (signal: AbortSignal) =>
        new Promise<void>((_, fail) => signal.addEventListener('abort', () => fail(new Error('aborted')))),
    );
    store.start('k', { run, intervalMs: 1000, error });
    store.stop('k');
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });

  it('stops every chain when the store is destroyed', async () => {
    const store = TestBed.inject(Store);
    const run = vi.fn(async () => undefined);
    store.start('a', { run, intervalMs: 1000 });
    store.start('b', { run, intervalMs: 1000 });
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(5000);
    // One immediate run per key and no more after the store is gone.
    expect(run).toHaveBeenCalledTimes(2);
  });
});
