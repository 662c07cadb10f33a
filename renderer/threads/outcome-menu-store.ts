/*
 * Holds which thread's outcome menu is open and where, builds its items and carries out the chosen
 * one. Just the thread's id is stored; the thread itself is looked up in the live list, so the
 * items follow its changes. Other areas register contributions, whose items come after the
 * built-in ones and whose run is called for their ids.
 */
import { DOCUMENT } from '@angular/common';
import { computed, inject, signal } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import { I18n } from '../core/language/i18n';
import type { OutcomeMenuContribution, OutcomeMenuItem } from '../core/score/score-store';
import { ShellToken } from '../core/threads/shell-token';
import { ThreadsStore } from '../core/threads/threads-store';
import type { OutcomeMenuRequest } from '../shell/shell-ports';

interface OutcomeMenuState {
  /**
   * Null means closed. The id may belong to a thread that has left the list since.
   */
  open: OutcomeMenuRequest | null;
}

/** The menu a thread's outcome badge opens: the outcome itself and what other areas add. */
export const OutcomeMenuStore = signalStore(
  { providedIn: 'root' },
  withState<OutcomeMenuState>({ open: null }),
  withProps(() => ({
    _threads: inject(ThreadsStore),
    _shell: inject(ShellToken),
    _t: inject(I18n).t,
    _window: inject(DOCUMENT).defaultView,
    // Functions are kept out of the state, which would freeze them.
    _contributions: signal<readonly OutcomeMenuContribution[]>([]),
  })),
  withComputed((store) => {
    const thread = computed(() => {
      const open = store.open();
      return open ? store._threads.threads().find((entry) => entry.id === open.threadId) : undefined;
    });
    return {
      thread,
      items: computed((): OutcomeMenuItem[] => {
        const current = thread();
        const outcome = current?.state.outcome;
        if (!current || !outcome) return [];
        const items: OutcomeMenuItem[] = [
          { id: 'outcome:show', label: store._t('threads.outcomeMenuStore.showTheOutcome') },
        ];
        // A pull request outcome can come without a URL, and then there is nothing to open.
        if (outcome.kind === 'pr' && outcome.url) {
          items.push({ id: 'outcome:pr', label: store._t('threads.outcomeMenuStore.openThePullRequest') });
        }
        // Contributions follow in the order they were registered.
        for (const contribution of store._contributions()) items.push(...contribution.items(current));
        return items;
      }),
    };
  }),
  withMethods((store) => ({
    openFor(threadId: string, x: number, y: number): void {
      patchState(store, { open: { threadId, x, y } });
    },
    close(): void {
      patchState(store, { open: null });
    },
    // Returns the function that takes the contribution out again. It compares by identity, so a
    // caller must keep that function, and an object registered twice is removed twice over by one
    // call.
    extend(contribution: OutcomeMenuContribution): () => void {
      store._contributions.update((list) => [...list, contribution]);
      return () => store._contributions.update((list) => list.filter((entry) => entry !== contribution));
    },
    choose(id: string): void {
      // Has to be read before the menu closes: the thread is computed from the open request and
      // would be undefined afterwards.
      const thread = store.thread();
      patchState(store, { open: null });
      if (!thread) return;
      if (id === 'outcome:show') {
        store._shell.openOutcome(thread.id);
        return;
      }
      if (id === 'outcome:pr') {
        const url = thread.state.outcome?.url;
        if (url) store._window?.open(url, '_blank', 'noopener,noreferrer');
        return;
      }
      // The first contribution offering this id gets the call, so ids must differ between
      // contributions. An unknown id does nothing.
      store
        ._contributions()
        .find((entry) => entry.items(thread).some((item) => item.id === id))
        ?.run(id, thread);
    },
  })),
);
