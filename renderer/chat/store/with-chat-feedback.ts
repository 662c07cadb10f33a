/*
 * Keeps a map of message ratings that changes as soon as the user clicks and is then reconciled
 * with the backend. `rate` shows the new value, queues its write behind earlier ones for the same
 * message and goes back to the last confirmed value if the newest write fails. `loadFeedback`
 * merges a fetched list into the same map but leaves alone messages clicked or being written
 * meanwhile. Both share the bookkeeping in `_ratings`, whose keys carry the thread epoch, so work
 * begun before a reset cannot touch what is shown after it.
 */
import { patchState, signalStoreFeature, type, withMethods, withProps, withState } from '@ngrx/signals';
import type { Rating } from '@ondrel/contract/composer';
import { listFeedback, putFeedback } from '../../core/api/generated';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import type { FeatureOutput, Joined } from './with-chat-state';
import type { ModelsStage } from './with-chat-models';

/**
 * Keyed by message id; a message without a rating has no entry.
 */
export interface ChatFeedbackState {
  feedback: Record<string, Rating>;
}

interface FeedbackInner {
  /** Raised by every click on a message's rating. */
  generation: Map<string, number>;
  /** The backend's rating as far as known; null is none. */
  confirmed: Map<string, Rating | null>;
  /** The last write per message; writes of one message go out one after another. */
  chains: Map<string, Promise<void>>;
}

/** The user's ratings of assistant messages, shown at once and written one at a time per message. */
export function withChatFeedback() {
  return signalStoreFeature(
    type<ModelsStage>(),
    withState<ChatFeedbackState>({ feedback: {} }),
    withProps(() => ({
      _ratings: { generation: new Map(), confirmed: new Map(), chains: new Map() } as FeedbackInner,
    })),
    withMethods((store) => {
      const client = store._api.client;
      const inner = store._ratings;
      const keyOf = (epoch: number, thread: string, messageId: string) => `${epoch}:${thread}:${messageId}`;
      const show = (messageId: string, rating: Rating | null) =>
        patchState(store, (state) => {
          // The map is copied because the state must get a new object for readers to notice the
          // change.
          const feedback = { ...state.feedback };
          if (rating) feedback[messageId] = rating;
          else delete feedback[messageId];
          return { feedback };
        });

      return {
        async loadFeedback(thread: string | null = store._threads.selectedId()): Promise<void> {
          if (!thread) return;
          const epoch = store._internal.threadEpoch;
          const generations = new Map(inner.generation);
          // A write pending now may finish before the answer arrives, yet the answer may have been
          // read before that write, so these keys are remembered from the start.
          const writing = new Set(inner.chains.keys());
          await store._request(
            'feedback',
            (signal) => unwrapResult(listFeedback({ client, signal, path: { id: thread } })),
            {
              valid: () => store._threads.selectedId() === thread && store._internal.threadEpoch === epoch,
              next: (entries) => {
                const answer = new Map(entries.map((entry) => [entry.messageId, entry.rating]));
                // Shown ratings are visited too: one the answer no longer lists becomes null and
                // disappears.
                for (const messageId of new Set([...Object.keys(store.feedback()), ...answer.keys()])) {
                  const key = keyOf(epoch, thread, messageId);
                  // A click during the load decides; the answer may predate it.
                  if (writing.has(key) || inner.chains.has(key)) continue;
                  // Catches a click whose write both started and finished during the load and so
                  // left no entry in `chains`.
                  if ((inner.generation.get(key) ?? 0) !== (generations.get(key) ?? 0)) continue;
                  const rating = answer.get(messageId) ?? null;
                  inner.confirmed.set(key, rating);
                  show(messageId, rating);
                }
              },
            },
          );
        },
        async rate(messageId: string, rating: Rating): Promise<void> {
          const thread = store._threads.selectedId();
          if (!thread) return;
          const epoch = store._internal.threadEpoch;
          const key = keyOf(epoch, thread, messageId);
          const generation = (inner.generation.get(key) ?? 0) + 1;
          inner.generation.set(key, generation);
          const shown = store.feedback()[messageId] ?? null;
          // Only the first click may take the shown value as confirmed; on later clicks it can be
          // an unconfirmed one.
          if (!inner.confirmed.has(key)) inner.confirmed.set(key, shown);
          // Clicking the shown rating again removes it, which is sent as null.
          const next = shown === rating ? null : rating;
          show(messageId, next);
          const write = (inner.chains.get(key) ?? Promise.resolve()).then(() =>
            unwrapResult(putFeedback({ client, path: { id: thread }, body: { messageId, rating: next } })),
          );
          // This copy never rejects, so the next write in line still goes out after a failed one.
          const settled = write.then(
            () => undefined,
            () => undefined,
          );
          inner.chains.set(key, settled);
          const still = () =>
            !store._internal.destroyed &&
            store._threads.selectedId() === thread &&
            store._internal.threadEpoch === epoch;
          try {
            await write;
            if (still()) inner.confirmed.set(key, next);
          } catch (failure) {
            // Only the newest click rolls back. With nothing confirmed, rate a message and click
            // again to clear it: if the first write fails, generation 1 no longer matches 2 and
            // the display stays; if the second fails, the last confirmed value returns.
            if (still() && inner.generation.get(key) === generation) {
              show(messageId, inner.confirmed.get(key) ?? null);
              store._toasts.show(
                'error',
                store._i18n.t('chat.withChatFeedback.rating', { value1: errorText(failure) }),
              );
            }
          } finally {
            // A later click has already replaced the entry, and removing it then would let a third
            // write overtake the second.
            if (inner.chains.get(key) === settled) inner.chains.delete(key);
          }
        },
        /** Drops the thread's ratings in flight; gives the fields the caller writes with the rest of its reset. */
        _resetFeedback(): ChatFeedbackState {
          // This cancels the load, not the queued writes. They still go out, but their outcome is
          // ignored because `withChatSession` raises `threadEpoch` before calling this.
          store._cancelRequest('feedback');
          inner.generation.clear();
          inner.confirmed.clear();
          return { feedback: {} };
        },
      };
    }),
  );
}

export type FeedbackStage = Joined<ModelsStage, FeatureOutput<typeof withChatFeedback>>;
