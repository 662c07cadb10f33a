/*
 * Holds the state of credential storage in a root-level signal store and runs the backend actions
 * that change it. An action raises its busy flag where it has one, sends a generated client call,
 * unwraps the answer into state and lowers the flag in a finally block. Moving keys and retrying
 * access also reload the settings store before the status is read again, because both can change
 * what the settings show. Failures become translated toasts, while results already stored stay in
 * place.
 */
import { inject } from '@angular/core';
import { patchState, signalStore, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type CliInstallResult,
  type MoveKeysResult,
  type SecretsProtection,
  type SecretsStatus,
  getSecretsProtection,
  getSecretsStatus,
  installSecretHelper,
  moveKeysToCredentialStore,
  retryCredentialAccess,
  revealRecoveryKey,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ToastStore } from '../../core/toast/toast-store';
import { SettingsStore } from '../store/settings-store';

export interface SecretsState {
  status: SecretsStatus | null;
  protection: SecretsProtection | null;
  moving: boolean;
  /**
   * Null before a move, while one runs, after a refused one and once dismissed; a partly failed
   * move is still a result.
   */
  moved: MoveKeysResult | null;
  installing: boolean;
  installed: CliInstallResult | null;
  /** The recovery key while it is shown; a secret, held nowhere else. */
  recoveryKey: string | null;
  recoveryBusy: boolean;
  retrying: boolean;
}

const initialState: SecretsState = {
  status: null,
  protection: null,
  moving: false,
  moved: null,
  installing: false,
  installed: null,
  recoveryKey: null,
  recoveryBusy: false,
  retrying: false,
};

/**
 * Where credentials are kept, how the database and the disk are protected, and the actions on them.
 * Nothing loads by itself: each reader asks for what it shows. Methods never throw; failures are toasts.
 */
export const SecretsStore = signalStore(
  { providedIn: 'root' },
  withState<SecretsState>(initialState),
  withProps(() => ({
    _api: inject(BackendApi),
    _toasts: inject(ToastStore),
    _settings: inject(SettingsStore),
    _t: inject(I18n).t,
  })),
  withMethods((store) => {
    // The client is taken once, when the store is created, and shared by the calls below.
    const client = store._api.client;
    const t = store._t;
    // Rejects on failure, unlike loadProtection, so that each caller can word its own toast; call
    // it inside a try.
    const readStatus = async () => patchState(store, { status: await unwrapResult(getSecretsStatus({ client })) });
    // Catches its own failures, which is why showRecoveryKey may start it without awaiting it.
    const loadProtection = async () => {
      try {
        patchState(store, { protection: await unwrapResult(getSecretsProtection({ client })) });
      } catch (failure) {
        store._toasts.show(
          'error',
          t('settings.secretsStore.couldNotReadTheDatabaseProtection', { value1: errorText(failure) }),
        );
      }
    };
    return {
      async loadStatus(): Promise<void> {
        try {
          await readStatus();
        } catch (failure) {
          store._toasts.show(
            'error',
            t('settings.secretsStore.couldNotReadWhereSecretsAreKept', { value1: errorText(failure) }),
          );
        }
      },

      loadProtection,

      async retryAccess(): Promise<void> {
        // The check and the flag below run before the first await, so a second call cannot slip in
        // between.
        if (store.retrying()) return;
        patchState(store, { retrying: true });
        try {
          // The retry's own answer is shown at once and then replaced by the status read after the
          // settings have loaded.
          patchState(store, { status: await unwrapResult(retryCredentialAccess({ client })) });
          // Provider credentials may have become readable.
          await store._settings.load();
          await readStatus();
        } catch (failure) {
          store._toasts.show(
            'error',
            t('settings.secretsStore.couldNotRetryCredentialAccess', { value1: errorText(failure) }),
          );
        } finally {
          patchState(store, { retrying: false });
        }
      },

      async moveKeys(): Promise<void> {
        // Clearing the earlier result here means that a refused move leaves null, not the outcome
        // of the previous one.
        patchState(store, { moving: true, moved: null });
        try {
          let moved: MoveKeysResult;
          // The inner try covers the move request alone: if it fails there is nothing to reload or
          // count. The return still passes through the outer finally, so moving is reset.
          try {
            moved = await unwrapResult(moveKeysToCredentialStore({ client }));
          } catch (failure) {
            store._toasts.show('error', t('settings.secretsStore.couldNotMoveTheKeys', { value1: errorText(failure) }));
            return;
          }
          patchState(store, { moved });
          // The keys are moved whatever the reloads answer: the result stays, only the lists may be stale.
          try {
            await store._settings.load();
            await readStatus();
          } catch (failure) {
            store._toasts.show(
              'warning',
              t('settings.secretsStore.movedButNotRefreshed', { value1: errorText(failure) }),
            );
          }
          // Keys the backend refused come back inside a successful answer, not as an exception.
          // With 0 failures no toast appears, 1 picks the singular text and 2 the plural.
          const count = moved.failed.length;
          if (count)
            store._toasts.show(
              'warning',
              t(count === 1 ? 'settings.secretsStore.moveFailed.one' : 'settings.secretsStore.moveFailed.other', {
                count,
              }),
            );
        } finally {
          patchState(store, { moving: false });
        }
      },

      dismissMoved(): void {
        patchState(store, { moved: null });
      },

      async installCli(): Promise<void> {
        patchState(store, { installing: true });
        try {
          // Stored before the status is read, so a failing read leaves the install result in
          // place.
          patchState(store, { installed: await unwrapResult(installSecretHelper({ client })) });
          await readStatus();
        } catch (failure) {
          store._toasts.show(
            'error',
            t('settings.secretsStore.couldNotInstallOndrelSecret', { value1: errorText(failure) }),
          );
        } finally {
          patchState(store, { installing: false });
        }
      },

      async showRecoveryKey(): Promise<void> {
        patchState(store, { recoveryBusy: true });
        try {
          const answer = await unwrapResult(revealRecoveryKey({ client }));
          patchState(store, { recoveryKey: answer.key });
          // Refreshes the flag that says the key was shown. Not awaited, so the busy flag falls
          // without waiting for it.
          void loadProtection();
        } catch (failure) {
          // The backend's text stands alone here, without a translated prefix, and as a warning: a
          // key that was already shown is an expected refusal.
          store._toasts.show('warning', errorText(failure));
        } finally {
          patchState(store, { recoveryBusy: false });
        }
      },

      closeRecoveryKey(): void {
        // Clears the key from the state; getting it back takes another reveal request, which the
        // backend may refuse.
        patchState(store, { recoveryKey: null });
      },
    };
  }),
);
