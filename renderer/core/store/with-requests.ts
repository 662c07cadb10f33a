/*
 * Runs async requests under string keys and records a status for each key. The controller map says
 * which request owns a key; an answer counts only while its own controller is still there, not
 * aborted, and `valid` agrees. The state entries are what the store can show, and they outlast a
 * finished request as `idle` or `error`. Cancelling removes both the controller and the entry, and
 * destroying the store does so for every key.
 */
import { untracked } from '@angular/core';
import { patchState, signalStoreFeature, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { errorText } from '../backend/backend-error';

export type KeyedRequestState = { status: 'loading' | 'idle' } | { status: 'error'; error: string };

export interface RequestsState {
  _requestStates: Record<string, KeyedRequestState>;
}

export interface KeyedRequestOptions<T> {
  /** An outer signal; its abort cancels the key while this request is the key's. */
  signal?: AbortSignal;
  /** Whether the result still applies (the thread or folder captured before the call is current). */
  valid?: () => boolean;
  next?: (result: T) => void;
  error?: (thrown: unknown) => void;
  settled?: () => void;
}

function withoutKey(states: Record<string, KeyedRequestState>, key: string): Record<string, KeyedRequestState> {
  // Returns the same object when there is nothing to remove.
  if (!(key in states)) return states;
  const rest = { ...states };
  delete rest[key];
  return rest;
}

/** Keyed requests: a new request under a key aborts the one before it, whose answer is then dropped. */
export function withRequests() {
  return signalStoreFeature(
    withState<RequestsState>({ _requestStates: {} }),
    withProps(() => ({ _requestControllers: new Map<string, AbortController>(), _requestsLife: { destroyed: false } })),
    withMethods((store) => {
      const setEntry = (key: string, entry: KeyedRequestState) =>
        patchState(store, (state) => ({ _requestStates: { ...state._requestStates, [key]: entry } }));
      // Every patch copies the whole store's state: a key that holds no entry costs none.
      const removeEntry = (key: string) => {
        // Read untracked, so an effect that starts or cancels a request does not come to depend on
        // the entries.
        if (key in untracked(store._requestStates))
          patchState(store, (state) => ({ _requestStates: withoutKey(state._requestStates, key) }));
      };

      const cancel = (key: string): void => {
        const controller = store._requestControllers.get(key);
        if (controller) {
          // Taken out of the map before the abort, so listeners that run during it no longer find
          // this request as the key's owner.
          store._requestControllers.delete(key);
          controller.abort();
        }
        removeEntry(key);
      };

      return {
        // Resolves to undefined both when the answer was dropped and when `run` failed; the
        // `error` callback or the key's entry tells the two apart.
        async _request<T>(
          key: string,
          run: (signal: AbortSignal) => Promise<T>,
          options: KeyedRequestOptions<T> = {},
        ): Promise<T | undefined> {
          if (store._requestsLife.destroyed) return undefined;
          cancel(key);
          const outer = options.signal;
          // Checked after the cancel: a call with an aborted signal starts nothing, but still ends
          // the request before it.
          if (outer?.aborted) return undefined;
          const controller = new AbortController();
          store._requestControllers.set(key, controller);
          const onOuterAbort = () => {
            // A replaced request may still be pending with its listener attached; without this
            // check its outer signal would cancel the successor.
            if (store._requestControllers.get(key) === controller) cancel(key);
          };
          outer?.addEventListener('abort', onOuterAbort, { once: true });
          setEntry(key, { status: 'loading' });
          // Asked again after each step that can change the owner, as the callbacks may cancel or
          // restart the key.
          const current = () =>
            store._requestControllers.get(key) === controller &&
            !controller.signal.aborted &&
            (options.valid?.() ?? true);
          try {
            const result = await run(controller.signal);
            if (!current()) return undefined;
            setEntry(key, { status: 'idle' });
            options.next?.(result);
            // `next` may itself have made the result outdated, and then the caller gets undefined.
            return current() ? result : undefined;
          } catch (thrown) {
            // Also reached when `next` throws, which turns the `idle` entry into an error. A
            // rejection caused by an abort is dropped.
            if (current()) {
              setEntry(key, { status: 'error', error: errorText(thrown) });
              options.error?.(thrown);
            }
            return undefined;
          } finally {
            outer?.removeEventListener('abort', onOuterAbort);
            // A replaced or cancelled request leaves the key alone.
            if (store._requestControllers.get(key) === controller) {
              if (current()) options.settled?.();
              else removeEntry(key);
              store._requestControllers.delete(key);
            }
          }
        },
        _cancelRequest(key: string): void {
          cancel(key);
        },
        _cancelRequests(): void {
          // One patch for every key rather than one a key: each patch copies the whole store's state.
          const controllers = [...store._requestControllers.values()];
          // Cleared before the aborts, so each request already finds itself without ownership.
          store._requestControllers.clear();
          for (const controller of controllers) controller.abort();
          if (Object.keys(untracked(store._requestStates)).length > 0) patchState(store, { _requestStates: {} });
        },
      };
    }),
    withHooks((store) => ({
      onDestroy() {
        // Set first, so nothing that reacts to the aborts can start another request.
        store._requestsLife.destroyed = true;
        store._cancelRequests();
      },
    })),
  );
}
