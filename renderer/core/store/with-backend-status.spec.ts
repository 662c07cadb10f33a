/*
 * Checks the backend status feature through a small store that starts watching in its own
 * `onInit`, as a real store would. A fake bridge hands the registered listener to the test, which
 * pushes a status by hand.
 */
import { TestBed } from '@angular/core/testing';
import { signalStore, withHooks } from '@ngrx/signals';
import type { BackendStatus } from '@ondrel/contract/page-bridge';
import { fakeBridge } from '../testing/backend-fake';
import { withBackendStatus } from './with-backend-status';

/**
 * Shared by the store definition and the tests, so it is emptied in place after each test rather
 * than replaced.
 */
const heard: BackendStatus[] = [];

const Store = signalStore(
  { providedIn: 'root' },
  withBackendStatus(),
  withHooks({ onInit: (store) => store.watchBackend((status) => heard.push(status)) }),
);

describe('withBackendStatus', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    heard.length = 0;
  });

  it('stores each pushed status before the callback sees it, until the store is destroyed', () => {
    let listener: ((status: BackendStatus) => void) | undefined;
    const remove = vi.fn();
    fakeBridge({
      onBackendStatus: vi.fn((registered) => {
        listener = registered;
        return remove;
      }),
    });
    const store = TestBed.inject(Store);
    const restarting: BackendStatus = { state: 'restarting', restarts: 1, attempt: 1, delayMs: 500 };
    listener?.(restarting);
    expect(store.backendStatus()).toEqual(restarting);
    expect(heard).toEqual([restarting]);
    // Resetting the test module destroys the root store, whose `onDestroy` unsubscribes; that must
    // reach the bridge's removal function.
    TestBed.resetTestingModule();
    expect(remove).toHaveBeenCalledOnce();
  });

  it('never emits without a bridge', () => {
    const store = TestBed.inject(Store);
    // Injecting the store already subscribed, so null here means that no status came through.
    expect(store.backendStatus()).toBeNull();
  });
});
