/*
 * Adds store methods that write chat state directly or through a short wait. Notices expire by
 * timer, and a reconnect is only a raised counter here. A caller that needs the outcome parks a
 * callback in the shared `_internal.connectWaiters`, which `_settleConnect` later drains.
 */
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';
import type { SessionStats } from '@ondrel/contract/session';
import { getMessageQueue } from '../../core/api/generated';
import { unwrapResult } from '../../core/backend/backend-error';
import type { ChatNotice, NoticeLevel, RunError } from './with-chat-state';
import type { FeatureOutput, Joined } from './with-chat-state';
import type { TranscriptStage } from './with-chat-transcript';

/** Notices, reconnects and the loads the session needs; sending and the composer's actions join these. */
export function withChatActions() {
  return signalStoreFeature(
    type<TranscriptStage>(),
    withMethods((store) => {
      const client = store._api.client;
      const internal = store._internal;

      const dismissNotice = (id: number): void => {
        // A notice's timer still fires after it was dismissed or pushed out; an unknown id then
        // writes nothing.
        if (!store.notices().some((notice) => notice.id === id)) return;
        patchState(store, (state) => ({ notices: state.notices.filter((notice) => notice.id !== id) }));
      };

      // A count, not a flag, so two requests in a row still give two different values.
      const reconnect = (): void => patchState(store, (state) => ({ reconnects: state.reconnects + 1 }));

      return {
        say(level: NoticeLevel, text: string): void {
          const notice: ChatNotice = { id: ++internal.noticeId, level, text };
          // At most three stay: with 1, 2, 3 shown, adding 4 leaves 2, 3, 4.
          patchState(store, (state) => ({ notices: [...state.notices.slice(-2), notice] }));
          setTimeout(() => dismissNotice(notice.id), store._policy.noticeMs);
        },
        dismissNotice,
        reconnect,
        reconnectAndWait(): Promise<void> {
          // Resolves on settling or on timeout and never tells which. A timed-out `finish` stays
          // in the list, where a later call does nothing more.
          return new Promise<void>((done) => {
            const timer = setTimeout(finish, store._policy.reconnectWaitMs);
            function finish() {
              clearTimeout(timer);
              done();
            }
            // Queued before the counter rises, so a connect that settles at once still finds it.
            internal.connectWaiters.push(finish);
            reconnect();
          });
        },
        _settleConnect(): void {
          // `splice(0)` empties the list first, so a waiter added during the loop waits for the
          // next settling.
          for (const waiter of internal.connectWaiters.splice(0)) waiter();
        },
        setRunError(runError: RunError | null): void {
          patchState(store, { runError });
        },
        setStats(stats: SessionStats | null): void {
          patchState(store, { stats });
        },
        setHotTurn(hotTurn: string | null): void {
          if (store.hotTurn() !== hotTurn) patchState(store, { hotTurn });
        },
        /** The queue the backend holds; a failed load keeps the old one. */
        async loadQueue(thread: string | null = store._threads.selectedId()): Promise<void> {
          if (!thread) return;
          try {
            const queue = await unwrapResult(getMessageQueue({ client, path: { id: thread } }));
            // The selection may change during the await: if A was asked for and B is now open, A's
            // queue is dropped.
            if (store._threads.selectedId() === thread && !internal.destroyed) patchState(store, { queue });
          } catch {
            // Silence: the next "pi.queue" event or load brings it.
          }
        },
      };
    }),
  );
}

export type ActionsStage = Joined<TranscriptStage, FeatureOutput<typeof withChatActions>>;
