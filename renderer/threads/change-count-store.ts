import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { getWorkspaceStatus } from '../core/api/generated';
import { BackendApi } from '../core/backend/backend-api';
import { unwrapResult } from '../core/backend/backend-error';
import { ClockStore, holdClock } from '../core/clock/clock-store';
import { THREADS_POLICY } from '../core/policy/threads-policy';
import { withRequests } from '../core/store/with-requests';
import { ThreadsStore } from '../core/threads/threads-store';

interface ChangeCountState {
  folder: string | null;
  _count: number;
}

/** How many files of the current working tree have changed, for the sidebar's changes button. */
export const ChangeCountStore = signalStore(
  { providedIn: 'root' },
  withState<ChangeCountState>({ folder: null, _count: 0 }),
  withRequests(),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _clock: inject(ClockStore),
    _policy: inject(THREADS_POLICY),
    _timer: { id: undefined as ReturnType<typeof setTimeout> | undefined },
  })),
  withComputed((store) => ({
    count: computed(() => ((store._threads.folder() ?? null) === store.folder() ? store._count() : 0)),
  })),
  withMethods((store) => {
    const load = (folder: string | null): void => {
      if (folder !== store.folder()) patchState(store, { folder, _count: 0 });
      if (folder === null) {
        store._cancelRequest('count');
        return;
      }
      void store._request(
        'count',
        (signal) => unwrapResult(getWorkspaceStatus({ client: store._api.client, path: { id: folder }, signal })),
        {
          valid: () => store.folder() === folder,
          next: (status) => patchState(store, { _count: status.entries.length }),
          error: () => patchState(store, { _count: 0 }),
        },
      );
    };
    return {
      /** At once for a new folder; for the same folder once the changes have settled. */
      refresh(folder: string | null): void {
        if (store._timer.id !== undefined) clearTimeout(store._timer.id);
        store._timer.id = undefined;
        if (folder !== store.folder()) {
          load(folder);
          return;
        }
        store._timer.id = setTimeout(() => {
          store._timer.id = undefined;
          load(folder);
        }, store._policy.changesSettleMs);
      },
      _stop(): void {
        if (store._timer.id !== undefined) clearTimeout(store._timer.id);
        store._timer.id = undefined;
        store._cancelRequest('count');
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      const running = computed(() =>
        store._threads
          .threads()
          .filter((thread) => thread.state.activity === 'running')
          .map((thread) => thread.id)
          .join(' '),
      );
      const bucket = computed(() => Math.floor(store._clock.now() / store._policy.changesRefreshMs));
      holdClock(store._policy.changesRefreshMs, () => (store._threads.folder() ?? null) !== null);
      effect(() => {
        const folder = store._threads.folder() ?? null;
        running();
        store._threads.watchTick();
        bucket();
        untracked(() => store.refresh(folder));
      });
    },
    onDestroy() {
      store._stop();
    },
  })),
);
