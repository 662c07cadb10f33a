/*
 * Keeps a thread's browser page in a signal store that polls and user actions both write to. watch
 * comes first: it selects the thread, resets the state and starts polling, and until then act and
 * confirmDocument refuse. While an action runs, busy is set and polls stand aside; its answer
 * carries the new page, and later polls take over from there. confirmDocument asks the backend
 * afresh and leaves the page as it is.
 */
import { inject } from '@angular/core';
import { patchState, signalStore, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import type { BrowserAction, BrowserResult, BrowserState } from '@ondrel/contract/browser';
import { getBrowserState, runBrowserAction } from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { withPolling } from '../../core/store/with-polling';
import { withRequests } from '../../core/store/with-requests';

/**
 * An undefined threadId means nothing is watched, and page is undefined until a first answer.
 * error holds the text of a failed poll or action until a good poll, a new action or watch clears
 * it.
 */
export interface BrowserStoreState {
  threadId: string | undefined;
  page: BrowserState | undefined;
  busy: boolean;
  error: string | undefined;
}

const initial: BrowserStoreState = { threadId: undefined, page: undefined, busy: false, error: undefined };

/** An inspect that stops picking; the one action that waits for a running one instead of being dropped. */
const stopsPicking = (action: BrowserAction) => action.action === 'inspect' && action.enabled === false;
/**
 * Leaving enabled out counts as starting: `{ action: 'inspect' }` gives true. With a ref it gives
 * false, so such an inspect never marks the page as picking.
 */
const startsPicking = (action: BrowserAction) =>
  action.action === 'inspect' && action.ref === undefined && action.enabled !== false;

/**
 * One thread's browser page as one artifacts panel sees it: polled from the backend, and the one
 * gate every action of the panel passes. Each panel provides its own.
 *
 * Two counters keep late answers from overwriting fresher ones: the watch generation makes every
 * answer of an earlier thread inert, the poll generation rejects a poll answer that was in flight
 * while an action began or ended.
 */
export const BrowserStore = signalStore(
  withState<BrowserStoreState>(initial),
  withRequests(),
  withPolling(),
  withProps(() => ({
    _api: inject(BackendApi),
    _browser: {
      watch: 0,
      poll: 0,
      completion: Promise.resolve() as Promise<void>,
      destroyed: false,
    },
  })),
  withMethods((store) => {
    // These fields lie outside the signal state, so raising a counter notifies no reader.
    // completion is already resolved before the first action.
    const inner = store._browser;
    const client = () => store._api.client;
    const stateOf = (threadId: string, signal?: AbortSignal) =>
      unwrapResult(getBrowserState({ client: client(), path: { id: threadId }, signal }));

    const poll = async (threadId: string, signal: AbortSignal): Promise<void> => {
      if (store.busy()) return;
      const generation = inner.poll;
      // busy alone would not do: a poll that starts at generation 4 and outlasts a whole action
      // finds busy false again, but the generation at 6, and is rejected.
      const accepted = () => store.threadId() === threadId && inner.poll === generation && !store.busy();
      await store._request('browser', (requestSignal) => stateOf(threadId, requestSignal), {
        signal,
        valid: accepted,
        next: (page) => patchState(store, { page, error: undefined }),
        error: (thrown) => patchState(store, { error: errorText(thrown) }),
      });
    };

    const act = async (action: BrowserAction): Promise<BrowserResult | undefined> => {
      const threadId = store.threadId();
      if (threadId === undefined) return undefined;
      if (store.busy()) {
        if (!stopsPicking(action)) return undefined;
        const watch = inner.watch;
        await inner.completion;
        if (inner.destroyed || inner.watch !== watch) return undefined;
        // Goes through the gate again instead of sending directly. If two stops wait on the same
        // completion, the first to resume sets busy and the second waits once more.
        return act(action);
      }
      let done!: () => void;
      // No await stands between the busy check and setting busy below, so two calls cannot both
      // get past the gate.
      inner.completion = new Promise<void>((resolve) => (done = resolve));
      const watch = inner.watch;
      const before = store.page();
      const picking = startsPicking(action);
      inner.poll++;
      store._cancelRequest('browser');
      patchState(store, { busy: true, error: undefined });
      // Shows picking before the backend answers; before keeps the untouched page for the way
      // back.
      if (picking && before) patchState(store, { page: { ...before, inspecting: true } });
      const current = () => !inner.destroyed && inner.watch === watch;
      try {
        const result = await unwrapResult(runBrowserAction({ client: client(), path: { id: threadId }, body: action }));
        if (!current()) return undefined;
        patchState(store, { page: result.state });
        return result;
      } catch (thrown) {
        if (current()) {
          patchState(store, { error: errorText(thrown) });
          if (picking) patchState(store, { page: before });
        }
        return undefined;
      } finally {
        // After a change of thread, watch has already reset busy, and an action of the new thread
        // may have set it again; an old action must not clear that.
        if (inner.watch === watch) {
          inner.poll++;
          if (!inner.destroyed) patchState(store, { busy: false });
        }
        // Runs on success, failure and change of thread alike, as a waiting stop would otherwise
        // hang. done resolves this call's own promise, even if completion has since been replaced.
        done();
      }
    };

    return {
      watch(threadId: string | undefined, intervalMs: number): void {
        store._stopPolling('browser');
        store._cancelRequests();
        inner.watch++;
        inner.poll++;
        // Spreading initial also clears busy, so an action still pending for the earlier thread
        // does not block the new one.
        patchState(store, { ...initial, threadId });
        if (threadId === undefined) return;
        store._startPolling('browser', { intervalMs, run: (signal) => poll(threadId, signal) });
      },
      act,
      async confirmDocument(threadId: string, documentId: string): Promise<boolean> {
        if (store.threadId() !== threadId || inner.destroyed) return false;
        const watch = inner.watch;
        let answer: BrowserState | undefined;
        try {
          answer = await store._request('browser-context', (signal) => stateOf(threadId, signal), {
            valid: () => !inner.destroyed && inner.watch === watch,
          });
        } catch {
          return false;
        }
        // The thread may have changed during the await, so the checks are made again; a missing
        // answer counts as not confirmed.
        if (!answer || inner.watch !== watch || inner.destroyed) return false;
        return answer.open && answer.documentId === documentId;
      },
    };
  }),
  withHooks((store) => ({
    onDestroy() {
      store._browser.destroyed = true;
    },
  })),
);

export type BrowserStore = InstanceType<typeof BrowserStore>;
