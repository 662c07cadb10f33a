/*
 * Checks keyed requests for replacement, validity, failure, outer cancellation and destroy. The
 * store wraps the private underscore members so that the tests can reach them. Promises settled by
 * hand decide when an answer arrives, which makes the late and stale cases repeatable.
 */
import { TestBed } from '@angular/core/testing';
import { signalStore, withMethods } from '@ngrx/signals';
import { type KeyedRequestOptions, withRequests } from './with-requests';

const Store = signalStore(
  { providedIn: 'root' },
  withRequests(),
  withMethods((store) => ({
    load<T>(key: string, run: (signal: AbortSignal) => Promise<T>, options?: KeyedRequestOptions<T>) {
      return store._request(key, run, options);
    },
    cancel(key: string) {
      store._cancelRequest(key);
    },
    states() {
      return store._requestStates();
    },
  })),
);

/**
 * The promise executor runs at once, so both functions are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const callbacks = () => ({ next: vi.fn(), error: vi.fn(), settled: vi.fn() });

describe('withRequests', () => {
  it('aborts the request in flight when a second one starts under its key and drops its answer', async () => {
    const store = TestBed.inject(Store);
    const first = deferred<string>();
    const second = deferred<string>();
    const firstCalls = callbacks();
    const secondCalls = callbacks();
    let firstSignal: AbortSignal | undefined;
    const one = store.load(
      'thread',
      (signal) => {
        firstSignal = signal;
        return first.promise;
      },
      firstCalls,
    );
    const two = store.load('thread', () => second.promise, secondCalls);
    // `run` is called before `load` first awaits, so the signal is already captured here, and the
    // second start aborts it.
    expect(firstSignal?.aborted).toBe(true);
    // The first run ignores its signal and still answers. That answer must be dropped without any
    // callback, and its caller gets undefined.
    first.resolve('stale');
    second.resolve('fresh');
    await expect(one).resolves.toBeUndefined();
    await expect(two).resolves.toBe('fresh');
    expect(firstCalls.next).not.toHaveBeenCalled();
    expect(firstCalls.error).not.toHaveBeenCalled();
    expect(firstCalls.settled).not.toHaveBeenCalled();
    expect(secondCalls.next).toHaveBeenCalledWith('fresh');
    expect(secondCalls.settled).toHaveBeenCalledOnce();
    // The replaced request must not touch the entry, which belongs to the second one by now.
    expect(store.states()).toEqual({ thread: { status: 'idle' } });
  });

  it('drops an answer that is no longer valid and removes the key’s entry', async () => {
    const store = TestBed.inject(Store);
    let current = 'a';
    const calls = callbacks();
    const request = store.load(
      'files',
      async () => {
        // The context changes while the request is in flight, so `valid` gives false once the
        // answer is there.
        current = 'b';
        return 1;
      },
      { ...calls, valid: () => current === 'a' },
    );
    await expect(request).resolves.toBeUndefined();
    expect(calls.next).not.toHaveBeenCalled();
    expect(calls.settled).not.toHaveBeenCalled();
    // No entry stays behind; otherwise the key would show as loading for good.
    expect(store.states()).toEqual({});
  });

  it('records a failure under its key with the error’s text', async () => {
    const store = TestBed.inject(Store);
    const calls = callbacks();
    await store.load('x', () => Promise.reject(new Error('ENOENT: no such file')), calls);
    // `load` resolves although the run rejected; the failure shows in the entry and in the
    // callbacks.
    expect(store.states()).toEqual({ x: { status: 'error', error: 'ENOENT: no such file' } });
    expect(calls.error).toHaveBeenCalledOnce();
    expect(calls.settled).toHaveBeenCalledOnce();
  });

  it('cancels the key when the outer signal aborts, and refuses an aborted one', async () => {
    const store = TestBed.inject(Store);
    const outer = new AbortController();
    let inner: AbortSignal | undefined;
    const pending = deferred<number>();
    const request = store.load(
      'k',
      (signal) => {
        inner = signal;
        return pending.promise;
      },
      { signal: outer.signal },
    );
    outer.abort();
    expect(inner?.aborted).toBe(true);
    // The entry goes as soon as the outer signal aborts, while the run itself is still pending.
    expect(store.states()).toEqual({});
    // An answer after the cancellation changes nothing, and the caller gets undefined.
    pending.resolve(1);
    await expect(request).resolves.toBeUndefined();
    const run = vi.fn();
    // A signal that is aborted from the outset stops the request before `run` is called.
    await expect(store.load('k', run, { signal: outer.signal })).resolves.toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });

  it('keeps different keys apart and aborts everything when the store is destroyed', () => {
    const store = TestBed.inject(Store);
    const signals: AbortSignal[] = [];
    const hold = (signal: AbortSignal) => {
      signals.push(signal);
      // Never settles, so an aborted signal can come only from the store and not from a finished
      // request.
      return new Promise<never>(() => undefined);
    };
    void store.load('a', hold);
    void store.load('b', hold);
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
    TestBed.resetTestingModule();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });
});
