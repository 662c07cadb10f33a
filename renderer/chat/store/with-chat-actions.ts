import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';
import type { SessionStats } from '@ondrel/contract/session';
import { getMessageQueue, getSessionStats, listCommands } from '../../core/api/generated';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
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
        if (!store.notices().some((notice) => notice.id === id)) return;
        patchState(store, (state) => ({ notices: state.notices.filter((notice) => notice.id !== id) }));
      };

      const reconnect = (): void => patchState(store, (state) => ({ reconnects: state.reconnects + 1 }));

      const setDraft = (text: string, caret: number = text.length): void => {
        const pos = Math.max(0, Math.min(caret, text.length));
        patchState(store, { draft: text, caret: pos, caretRequest: { pos, n: ++internal.caretN } });
      };

      return {
        say(level: NoticeLevel, text: string): void {
          const notice: ChatNotice = { id: ++internal.noticeId, level, text };
          patchState(store, (state) => ({ notices: [...state.notices.slice(-2), notice] }));
          setTimeout(() => dismissNotice(notice.id), store._policy.noticeMs);
        },
        dismissNotice,
        reconnect,
        reconnectAndWait(): Promise<void> {
          return new Promise<void>((done) => {
            const timer = setTimeout(finish, store._policy.reconnectWaitMs);
            function finish() {
              clearTimeout(timer);
              done();
            }
            internal.connectWaiters.push(finish);
            reconnect();
          });
        },
        _settleConnect(): void {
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
        /** Reloads the session statistics; the live counters start again from them. */
        async refreshStats(thread: string | null = store._threads.selectedId()): Promise<void> {
          if (!thread) return;
          await store._request(
            'stats',
            (signal) => unwrapResult(getSessionStats({ client, signal, path: { id: thread } })),
            {
              valid: () => store._threads.selectedId() === thread,
              next: (stats) => patchState(store, { stats, liveCost: 0, liveTokens: 0, liveTurns: 0 }),
            },
          );
        },
        async loadCommands(thread: string | null = store._threads.selectedId()): Promise<void> {
          if (!thread) return;
          patchState(store, { commandsLoading: true });
          await store._request(
            'commands',
            (signal) => unwrapResult(listCommands({ client, signal, path: { id: thread } })),
            {
              valid: () => store._threads.selectedId() === thread,
              next: (commands) => patchState(store, { commands, commandsError: null }),
              error: (failure) => patchState(store, { commandsError: errorText(failure) }),
              settled: () => patchState(store, { commandsLoading: false }),
            },
          );
        },
        /** The queue the backend holds; a failed load keeps the old one. */
        async loadQueue(thread: string | null = store._threads.selectedId()): Promise<void> {
          if (!thread) return;
          try {
            const queue = await unwrapResult(getMessageQueue({ client, path: { id: thread } }));
            if (store._threads.selectedId() === thread && !internal.destroyed) patchState(store, { queue });
          } catch {
            // Silence: the next "pi.queue" event or load brings it.
          }
        },
        setDraft,
        insertAt(text: string, at: number = store.caret()): void {
          const draft = store.draft();
          const pos = Math.max(0, Math.min(at, draft.length));
          setDraft(draft.slice(0, pos) + text + draft.slice(pos), pos + text.length);
        },
        focusComposer(): void {
          store._bus.focusComposer();
        },
      };
    }),
  );
}

export type ActionsStage = Joined<TranscriptStage, FeatureOutput<typeof withChatActions>>;
