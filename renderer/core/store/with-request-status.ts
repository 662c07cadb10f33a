/*
 * Gives a store one request status with derived `loading` and `failed` flags. The store calls
 * `requestStarted` before its request and then `requestDone` or `requestFailed`. The setters are
 * plain functions that return the partial state, so a store can also merge them into a patch of
 * its own.
 */
import { computed } from '@angular/core';
import { patchState, signalStoreFeature, withComputed, withMethods, withState } from '@ngrx/signals';
import { errorText } from '../backend/backend-error';

export type RequestStatus = 'idle' | 'loading' | 'error';

export interface RequestStatusState {
  requestStatus: RequestStatus;
  error: string | null;
}

/**
 * Status and error are returned as a pair, so starting again after a failure cannot leave the old
 * text behind.
 */
export function setRequestLoading(): RequestStatusState {
  return { requestStatus: 'loading', error: null };
}

export function setRequestIdle(): RequestStatusState {
  return { requestStatus: 'idle', error: null };
}

/**
 * Accepts whatever was thrown and keeps just its text in the state.
 */
export function setRequestError(thrown: unknown): RequestStatusState {
  return { requestStatus: 'error', error: errorText(thrown) };
}

/** One request status per store: idle, loading or failed with its text. */
export function withRequestStatus() {
  return signalStoreFeature(
    withState<RequestStatusState>({ requestStatus: 'idle', error: null }),
    withComputed(({ requestStatus }) => ({
      loading: computed(() => requestStatus() === 'loading'),
      failed: computed(() => requestStatus() === 'error'),
    })),
    withMethods((store) => ({
      requestStarted(): void {
        patchState(store, setRequestLoading());
      },
      requestDone(): void {
        patchState(store, setRequestIdle());
      },
      requestFailed(thrown: unknown): void {
        patchState(store, setRequestError(thrown));
      },
      // Makes the same patch as `requestDone`: the status leaves `error` along with the text.
      clearError(): void {
        patchState(store, setRequestIdle());
      },
    })),
  );
}
