/*
 * Adds the latest backend status to a store and lets the store react to each push. Nothing is
 * subscribed until the store calls `watchBackend`; every call adds a subscription to a shared
 * list, which is emptied on destroy.
 */
import { inject } from '@angular/core';
import { patchState, signalStoreFeature, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import type { Subscription } from 'rxjs';
import { BACKEND_STATUS } from '../backend/backend-status';
import type { BackendStatus } from '@ondrel/contract/page-bridge';

export interface BackendStatusState {
  /**
   * Null until a watch has received its first status.
   */
  backendStatus: BackendStatus | null;
}

/** The desktop host's backend status pushes, for the store's lifetime. */
export function withBackendStatus() {
  return signalStoreFeature(
    withState<BackendStatusState>({ backendStatus: null }),
    withProps(() => ({ _backendStatus$: inject(BACKEND_STATUS), _backendWatches: [] as Subscription[] })),
    withMethods((store) => ({
      watchBackend(callback: (status: BackendStatus) => void): void {
        const subscription = store._backendStatus$.subscribe((status) => {
          // Patched before the callback, so a callback that reads `backendStatus` from the store
          // sees the new value.
          patchState(store, { backendStatus: status });
          callback(status);
        });
        store._backendWatches.push(subscription);
      },
    })),
    withHooks((store) => ({
      onDestroy() {
        // `splice(0)` empties the list and returns what it held.
        for (const subscription of store._backendWatches.splice(0)) subscription.unsubscribe();
      },
    })),
  );
}
