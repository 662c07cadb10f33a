/*
 * Keeps the outcome score views of threads in one root signal store and calls the backend to load,
 * request and relabel scores. A watch on the threads store follows the selected thread: when it or
 * its state changes, its view is loaded again or cleared. Scoring and relabelling first store the
 * view they got back and then refresh the threads store, which can set off that watch again.
 * Failed user actions end in an error toast, while failed loads end as null in the state. The menu
 * entries go to an outside menu through a registration that is undone on destroy.
 */
import { computed, inject } from '@angular/core';
import {
  patchState,
  signalStore,
  watchState,
  withComputed,
  withHooks,
  withMethods,
  withProps,
  withState,
} from '@ngrx/signals';
import {
  type HunkLabel,
  type OutcomeScoreView,
  type ScoreOverview,
  type ThreadState,
  type ThreadSummary,
  getOutcomeScore,
  getScoreOverview,
  relabelHunk,
  requestScore,
} from '../api/generated';
import { BackendApi } from '../backend/backend-api';
import { errorText, unwrapResult } from '../backend/backend-error';
import { I18n } from '../language/i18n';
import { ThreadsStore } from '../threads/threads-store';
import { ToastStore } from '../toast/toast-store';

export interface ScoreState {
  /** Per thread; null when it has no score or its score failed to load. */
  views: Record<string, OutcomeScoreView | null>;
  /**
   * Id of the thread being scored, or null. It works as a lock for the whole store, not per
   * thread.
   */
  scoring: string | null;
  overview: ScoreOverview | null;
}

/** An entry of a thread's outcome menu. */
export interface OutcomeMenuItem {
  id: string;
  label: string;
  disabled?: boolean;
  separatorBefore?: boolean;
}

/** What one area adds to the outcome menu. */
export interface OutcomeMenuContribution {
  items(thread: ThreadSummary): OutcomeMenuItem[];
  run(id: string, thread: ThreadSummary): void;
}

/** The outcome menu's store as the score store registers with it; `extend` gives the removal. */
export interface OutcomeMenuExtender {
  extend(contribution: OutcomeMenuContribution): () => void;
}

const consentToastMs = 20000;

/** The outcome scores of threads, scoring on request, relabelling and the overview. */
export const ScoreStore = signalStore(
  { providedIn: 'root' },
  withState<ScoreState>({ views: {}, scoring: null, overview: null }),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _menu: { remove: undefined as (() => void) | undefined },
  })),
  withComputed(({ views, _threads }) => ({
    current: computed(() => {
      const id = _threads.selectedId();
      // A view that was not loaded yet reads as undefined and becomes null, so it looks the same
      // as a failed load.
      return id === null ? null : (views()[id] ?? null);
    }),
  })),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._i18n.t;
    // The updater spreads the latest record, so loads for threads `a` and `b` that finish in
    // either order both keep their entries.
    const setView = (id: string, view: OutcomeScoreView | null) =>
      patchState(store, (state) => ({ views: { ...state.views, [id]: view } }));

    const load = async (id: string): Promise<void> => {
      try {
        setView(id, await unwrapResult(getOutcomeScore({ client, path: { id } })));
      } catch {
        setView(id, null);
      }
    };

    const score = async (thread: ThreadSummary, consent?: boolean): Promise<void> => {
      // The check and the patch after it run before the first await, so a second call made
      // meanwhile returns without a request.
      if (store.scoring() !== null) return;
      patchState(store, { scoring: thread.id });
      try {
        // Without a consent argument the body stays empty, which the backend can tell from an
        // explicit false.
        const body = consent === undefined ? {} : { consent };
        const result = await unwrapResult(requestScore({ client, path: { id: thread.id }, body }));
        // Nothing was scored yet: the toast's action calls this method again with consent true.
        // The early return still passes through `finally`, so the lock is free when the action
        // runs.
        if (result.status === 'consent') {
          store._toasts.show(
            'info',
            result.message || t('threads.scoreStore.thisSendsTheThreadToTheAttendant'),
            consentToastMs,
            { label: t('threads.scoreStore.sendAndScore'), run: () => void score(thread, true) },
          );
          return;
        }
        if (result.score) setView(thread.id, result.score);
        store._toasts.show('success', result.score?.scores.line || t('threads.scoreStore.scored'));
        await store._threads.refresh();
      } catch (failure) {
        store._toasts.show('error', t('threads.scoreStore.couldNotScoreTheThread', { value1: errorText(failure) }));
      } finally {
        patchState(store, { scoring: null });
      }
    };

    const menuItems = (thread: ThreadSummary): OutcomeMenuItem[] => {
      const badge = thread.state.outcome?.score;
      if (!badge) return [];
      const items: OutcomeMenuItem[] = [];
      // With a line the menu gets two entries, the disabled line carrying the separator and then
      // the run entry. Without one, the run entry comes alone and carries the separator itself.
      if (badge.line) items.push({ id: 'score:line', label: badge.line, disabled: true, separatorBefore: true });
      items.push({
        id: 'score:run',
        label: t(badge.line ? 'threads.scoreStore.scoreThisThreadAgain' : 'threads.scoreStore.scoreThisThread'),
        disabled: store.scoring() !== null,
        ...(badge.line ? {} : { separatorBefore: true }),
      });
      return items;
    };

    return {
      load,
      score,
      menuItems,

      async relabel(id: string, hunk: string, label: HunkLabel | null): Promise<void> {
        try {
          setView(id, await unwrapResult(relabelHunk({ client, path: { id }, body: { hunk, label } })));
          await store._threads.refresh();
        } catch (failure) {
          store._toasts.show('error', t('threads.scoreStore.couldNotRelabelTheHunk', { value1: errorText(failure) }));
        }
      },

      async loadOverview(): Promise<void> {
        try {
          patchState(store, { overview: await unwrapResult(getScoreOverview({ client })) });
        } catch {
          patchState(store, { overview: null });
        }
      },

      /** Adds the score entries to the outcome menu, once; they go again with this store. */
      registerOutcomeMenu(menu: OutcomeMenuExtender): void {
        if (store._menu.remove) return;
        store._menu.remove = menu.extend({
          items: menuItems,
          run: (id, thread) => {
            // The line entry has an id of its own and is ignored here.
            if (id === 'score:run') void score(thread);
          },
        });
      },

      _unregister(): void {
        store._menu.remove?.();
        // Clearing the removal makes a second call harmless and lets a menu be registered again.
        store._menu.remove = undefined;
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      let followed: { id: string; state: ThreadState } | null = null;
      // Follows the selected thread: a scored outcome is loaded again whenever the thread's state moves.
      watchState(store._threads, () => {
        const thread = store._threads.selected();
        if (!thread) {
          followed = null;
          return;
        }
        // States are compared by identity. Other changes in the threads store fire this watch too,
        // and without the check each of them would request the score again.
        if (followed?.id === thread.id && followed.state === thread.state) return;
        followed = { id: thread.id, state: thread.state };
        if (thread.state.outcome?.score?.line) void store.load(thread.id);
        else if (store.views()[thread.id]) {
          patchState(store, (state) => ({ views: { ...state.views, [thread.id]: null } }));
        }
      });
    },
    onDestroy() {
      store._unregister();
    },
  })),
);
