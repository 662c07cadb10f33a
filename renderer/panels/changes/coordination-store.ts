/*
 * Holds the file leases and live agents reported for the selected thread. Views register by name
 * through `want`. The effect in `onInit` restarts polling when the selection, the watch tick or
 * the list of names changes. Each poll runs `refresh`, whose answer reaches the state only if it
 * differs from what is there.
 */
import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { type FileLease, type OtherAgent, getCoordination } from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { unwrapResult } from '../../core/backend/backend-error';
import { THREADS_POLICY } from '../../core/policy/threads-policy';
import { withPolling } from '../../core/store/with-polling';
import { withRequests } from '../../core/store/with-requests';
import { ThreadsStore } from '../../core/threads/threads-store';

interface CoordinationState {
  threadId: string | null;
  leases: FileLease[];
  others: OtherAgent[];
  /**
   * Names of the views that asked for polling; it runs while at least one is listed.
   */
  wanted: string[];
}

const key = 'coordination';

/**
 * What other threads do in the selected thread's folder and its worktrees: their leases on files and
 * their live state. Polled while a view wants it.
 */
export const CoordinationStore = signalStore(
  { providedIn: 'root' },
  withState<CoordinationState>({ threadId: null, leases: [], others: [], wanted: [] }),
  withRequests(),
  withPolling(),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _policy: inject(THREADS_POLICY),
  })),
  withComputed(({ leases, others }) => ({
    byPath: computed(() => {
      const map = new Map<string, FileLease[]>();
      // Several leases may share a path; they keep the order of the list, while `leaseOf` returns
      // just the first.
      for (const lease of leases()) map.set(lease.path, [...(map.get(lease.path) ?? []), lease]);
      return map;
    }),
    active: computed(() => others().filter((other) => other.state !== 'idle')),
  })),
  withMethods((store) => ({
    want(name: string, on: boolean): void {
      const wanted = store.wanted();
      // Names act as a set: asking twice changes nothing, and one `false` releases the name
      // however often it was asked for.
      if (wanted.includes(name) === on) return;
      patchState(store, { wanted: on ? [...wanted, name] : wanted.filter((entry) => entry !== name) });
    },
    leaseOf(path: string): FileLease | undefined {
      return store.leases().find((lease) => lease.path === path);
    },
    async refresh(signal?: AbortSignal): Promise<void> {
      const thread = store._threads.selectedId();
      if (!thread) {
        // Cancelled before clearing, so that an answer still under way has no chance to refill the
        // emptied state.
        store._cancelRequest(key);
        patchState(store, { threadId: null, leases: [], others: [] });
        return;
      }
      await store._request(
        key,
        (inner) => unwrapResult(getCoordination({ client: store._api.client, path: { id: thread }, signal: inner })),
        {
          signal,
          valid: () => store._threads.selectedId() === thread,
          next: ({ leases, others }) => {
            // Compared by content, because each answer brings new arrays; skipping an equal one
            // leaves the computed signals alone. The thread id is checked too, since two threads
            // can both have empty lists.
            if (
              store.threadId() !== thread ||
              JSON.stringify(leases) !== JSON.stringify(store.leases()) ||
              JSON.stringify(others) !== JSON.stringify(store.others())
            )
              patchState(store, { threadId: thread, leases, others });
          },
        },
      );
    },
  })),
  withHooks({
    onInit(store) {
      effect(() => {
        // Read only to make the effect depend on it, as is the tick below.
        store._threads.selectedId();
        store._threads.watchTick();
        const wanted = store.wanted();
        untracked(() => {
          store._stopPolling(key);
          if (wanted.length > 0)
            store._startPolling(key, {
              run: (signal) => store.refresh(signal),
              intervalMs: store._policy.coordinationRefreshMs,
            });
        });
      });
    },
  }),
);
