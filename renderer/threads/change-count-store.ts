import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { BackgroundPolls, type PollWatch } from '../core/backend/background-polls';
import type { PollAnswer } from '../core/backend/poller';
import { THREADS_POLICY } from '../core/policy/threads-policy';
import { ThreadsStore } from '../core/threads/threads-store';

interface ChangeCountState {
  folder: string | null;
  _count: number;
}

/**
 * How many files of the current working tree have changed, for the sidebar's changes button. The
 * folder's status is polled off the page (an unchanged answer costs it nothing) at least once in each
 * refresh period, and asked at once after a change of folder, and after a quiet time when folder
 * changes come in or runs start or end.
 */
export const ChangeCountStore = signalStore(
  { providedIn: 'root' },
  withState<ChangeCountState>({ folder: null, _count: 0 }),
  withProps(() => ({
    _polls: inject(BackgroundPolls),
    _threads: inject(ThreadsStore),
    _policy: inject(THREADS_POLICY),
    _timer: { id: undefined as ReturnType<typeof setTimeout> | undefined },
    _watch: { current: undefined as PollWatch | undefined },
  })),
  withComputed((store) => ({
    count: computed(() => ((store._threads.folder() ?? null) === store.folder() ? store._count() : 0)),
  })),
  withMethods((store) => {
    const apply = (folder: string, answer: PollAnswer): void => {
      if (store.folder() !== folder) return;
      const entries = answer.ok ? (answer.value as { entries?: unknown[] } | null)?.entries : undefined;
      const count = Array.isArray(entries) ? entries.length : 0;
      if (count !== store._count()) patchState(store, { _count: count });
    };
    const load = (folder: string | null): void => {
      if (folder !== store.folder()) {
        patchState(store, { folder, _count: 0 });
        store._watch.current?.stop();
        store._watch.current =
          folder === null
            ? undefined
            : store._polls.watch(
                {
                  path: `/api/folders/${encodeURIComponent(folder)}/git-status`,
                  everyMs: store._policy.changesRefreshMs,
                  timeoutMs: store._policy.changesRefreshMs,
                  keep: ['entries'],
                },
                (answer) => apply(folder, answer),
              );
      }
      if (folder !== null) void store._watch.current?.now().then((answer) => apply(folder, answer));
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
        store._watch.current?.stop();
        store._watch.current = undefined;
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
      effect(() => {
        const folder = store._threads.folder() ?? null;
        running();
        store._threads.watchTick();
        untracked(() => store.refresh(folder));
      });
    },
    onDestroy() {
      store._stop();
    },
  })),
);
