import { inject } from '@angular/core';
import { patchState, signalStore, withMethods, withProps, withState } from '@ngrx/signals';
import { type TrustDecisionValue, type TrustState, decideTrust, getTrustState } from '../api/generated';
import { BackendApi } from '../backend/backend-api';
import { errorText, unwrapResult } from '../backend/backend-error';
import { I18n } from '../language/i18n';
import { ToastStore } from '../toast/toast-store';

export type TrustMode = 'first' | 'review';

/** The open trust question; `release` lets whoever waits for the answer go on. */
export interface TrustPrompt {
  state: TrustState;
  mode: TrustMode;
  release: () => void;
}

export interface TrustStoreState {
  prompt: TrustPrompt | null;
  busy: boolean;
}

/** The folder-trust gate: a folder whose trust pi has not decided is shown before anything opens there. */
export const TrustStore = signalStore(
  { providedIn: 'root' },
  withState<TrustStoreState>({ prompt: null, busy: false }),
  withProps(() => ({
    _api: inject(BackendApi),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _checks: new Map<string, Promise<void>>(),
    /** The status each folder's last check read. */
    _read: new Map<string, TrustState['status']>(),
  })),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._i18n.t;

    /**
     * Shows a prompt and settles when it is answered. One prompt shows at a time: a newer one takes
     * the place of an open one and releases its waiters, so no selection waits for a dialog that is
     * gone; the replaced folder is asked afresh by its next check.
     */
    const open = (state: TrustState, mode: TrustMode): Promise<void> =>
      new Promise<void>((settle) => {
        let released = false;
        const prompt: TrustPrompt = {
          state,
          mode,
          release: () => {
            if (released) return;
            released = true;
            settle();
          },
        };
        const previous = store.prompt();
        patchState(store, { prompt });
        previous?.release();
      });

    return {
      /** Whether the folder's last check settled without a question: its next one most likely does too. */
      answeredBefore(folder: string): boolean {
        const status = store._read.get(folder);
        return status !== undefined && status !== 'ask';
      },

      /** Settles when the folder may be used; checks of one folder share one read and one prompt. */
      ensure(folder: string): Promise<void> {
        const running = store._checks.get(folder);
        if (running) return running;
        const check = (async () => {
          let state: TrustState;
          try {
            state = await unwrapResult(getTrustState({ client, path: { cwd: folder } }));
          } catch {
            // An unreadable state must not lock the folder: it is used without a prompt.
            return;
          }
          store._read.set(folder, state.status);
          if (state.status === 'ask') await open(state, 'first');
        })().finally(() => store._checks.delete(folder));
        store._checks.set(folder, check);
        return check;
      },

      /** Opens the dialog for a folder with resources, whatever its answer so far. */
      async review(folder: string): Promise<void> {
        let state: TrustState;
        try {
          state = await unwrapResult(getTrustState({ client, path: { cwd: folder } }));
        } catch (failure) {
          store._toasts.show(
            'error',
            t('threads.trustStore.couldNotReadTheTrustState', { value1: errorText(failure) }),
          );
          return;
        }
        if (!state.hasResources) {
          store._toasts.show('info', t('threads.trustStore.thisFolderHasNoProjectResourcesPi'));
          return;
        }
        await open(state, 'review');
      },

      /** Sends the decision for the open prompt's folder and closes the dialog, saved or not. */
      async answer(decision: TrustDecisionValue): Promise<void> {
        const prompt = store.prompt();
        if (!prompt || store.busy()) return;
        patchState(store, { busy: true });
        try {
          const result = await unwrapResult(
            decideTrust({ client, path: { cwd: prompt.state.cwd }, body: { decision } }),
          );
          if (decision === 'remember') {
            store._toasts.show('success', t('threads.trustStore.trustedAndRememberedForThisFolder'));
          } else if (decision === 'never') {
            store._toasts.show('info', t('threads.trustStore.thisFolderWillNotLoadProjectResources'));
          }
          if (result.running > 0) store._toasts.show('info', t('threads.trustStore.aRunIsGoingInThisFolder'));
        } catch (failure) {
          store._toasts.show('error', t('threads.trustStore.couldNotSaveTheAnswer', { value1: errorText(failure) }));
        } finally {
          // A prompt that took this one's place while the answer was saved stays open.
          patchState(store, (state) => ({ busy: false, prompt: state.prompt === prompt ? null : state.prompt }));
          prompt.release();
        }
      },
    };
  }),
);
