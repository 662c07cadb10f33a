/*
 * Holds the state behind the provider cards: the detected local servers, the chosen subscription,
 * and one form for testing and saving a local server. Lists for display are computed from the
 * settings overview, while detection, test and save call the backend and write their outcome into
 * the state instead of throwing. The usual path is detect, which may fill the address, then
 * testLocal, then saveLocal, which reloads both the overview and the servers. Sign-in and key
 * entry are handed on to SettingsStore.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type LocalTestResult,
  type ProviderInfo,
  type SetupInfo,
  getSetupInfo,
  saveLocalProvider,
  testLocalServer,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { groupConfiguredProviders } from '../../onboarding/setup-texts';
import { SettingsStore } from '../store/settings-store';

/**
 * One form is shared by testing and saving. A refused test leaves result and error side by side; a
 * successful save sets saved and drops the error.
 */
export interface LocalServerForm {
  phase: 'idle' | 'testing' | 'saving';
  error?: string;
  result?: LocalTestResult;
  saved?: { provider: string; models: number };
}

/**
 * An empty subscription means none is chosen. The address is kept just as typed, blanks included;
 * testLocal trims its own copy.
 */
export interface ProviderCardsState {
  info: SetupInfo | undefined;
  detecting: boolean;
  detectError: string | undefined;
  subscription: string;
  localUrl: string;
  localOpen: boolean;
  local: LocalServerForm;
}

/**
 * Putting this in place of the form clears error, result and saved in one go.
 */
const idle: LocalServerForm = { phase: 'idle' };

/** What set-up found, the chosen subscription and one local-server form, for every place that gets a first model. */
export const ProviderCardsStore = signalStore(
  { providedIn: 'root' },
  withState<ProviderCardsState>({
    info: undefined,
    detecting: false,
    detectError: undefined,
    subscription: '',
    localUrl: '',
    localOpen: false,
    local: idle,
  }),
  withProps(() => ({
    _client: inject(BackendApi).client,
    _settings: inject(SettingsStore),
    _t: inject(I18n).t,
  })),
  withComputed((store) => {
    // Empty until the overview is loaded, so the lists built on it need no check of their own.
    const providers = computed<ProviderInfo[]>(() => store._settings.overview()?.providers ?? []);
    return {
      providers,
      statuses: computed(() =>
        groupConfiguredProviders(store._t, providers(), store._settings.overview()?.models ?? []),
      ),
      subscriptions: computed(() =>
        providers().filter((provider) => provider.subscription && provider.methods.includes('oauth')),
      ),
      radius: computed(() => providers().find((provider) => provider.id === 'radius')),
      servers: computed(() => store.info()?.localServers ?? []),
    };
  }),
  withMethods((store) => {
    const client = store._client;
    // Never rejects: a failure ends up in detectError and leaves info as it was, so servers found
    // earlier stay listed. The address is chosen from the state at the time the answer arrives,
    // which keeps what was typed while the request ran.
    const detect = async (): Promise<void> => {
      patchState(store, { detecting: true, detectError: undefined });
      try {
        const info = await unwrapResult(getSetupInfo({ client }));
        // A typed address is never replaced; an empty field gets the first server found.
        patchState(store, (state) => ({
          info,
          detecting: false,
          localUrl: state.localUrl || (info.localServers[0]?.baseUrl ?? ''),
        }));
      } catch (failure) {
        patchState(store, { detecting: false, detectError: errorText(failure) });
      }
    };
    // Lets failures through, because both callers catch them and write them into the form.
    const test = (baseUrl: string) => unwrapResult(testLocalServer({ client, body: { baseUrl } }));
    return {
      detect,
      setSubscription(subscription: string): void {
        patchState(store, { subscription });
      },
      signInRadius: () => store._settings.login('radius', 'oauth'),
      async signInSubscription(): Promise<void> {
        const chosen = store.subscription();
        if (chosen) await store._settings.login(chosen, 'oauth');
      },
      addKey(): void {
        store._settings.openKeyWorkflow();
      },
      // Closes the form and forgets its outcome, but keeps the address for the next opening.
      resetLocal(): void {
        patchState(store, { localOpen: false, local: idle });
      },
      // An outcome belongs to the address it was got from, so a changed address drops it.
      setLocalUrl(localUrl: string): void {
        patchState(store, { localUrl, local: idle });
      },
      toggleLocal(): void {
        patchState(store, (state) => ({ localOpen: !state.localOpen }));
      },
      async testLocal(): Promise<void> {
        const address = store.localUrl().trim();
        if (!address) return;
        patchState(store, { local: { phase: 'testing' } });
        try {
          // A server that does not answer comes back as ok false, with its result kept; the catch
          // is for a request that itself failed. An empty error text also gets the standard
          // sentence.
          const result = await test(address);
          patchState(store, {
            local: result.ok
              ? { phase: 'idle', result }
              : {
                  phase: 'idle',
                  result,
                  error: result.error || store._t('settings.providerCardsStore.itDidNotAnswer'),
                },
          });
        } catch (failure) {
          patchState(store, { local: { phase: 'idle', error: errorText(failure) } });
        }
      },
      // Takes the address from the caller, not from the field, and sends it untrimmed. An earlier
      // test result is carried through each phase, since its kind may be needed to choose the
      // provider id.
      async saveLocal(address: string, models?: string[]): Promise<void> {
        patchState(store, (state) => ({
          local: { phase: 'saving' as const, ...(state.local.result ? { result: state.local.result } : {}) },
        }));
        try {
          // Only a missing list asks the server. An empty list passed in is taken as given and
          // refused on the next line, whose error the catch turns into the form's error.
          const ids = models ?? (await test(address)).models;
          if (ids.length === 0) throw new Error(store._t('settings.providerCardsStore.theServerListsNoModelLoadOne'));
          // Detection wins over an earlier test, and matches on the exact address. With kind
          // openai or no kind at all the id becomes local.
          const kind = store.servers().find((server) => server.baseUrl === address)?.kind ?? store.local().result?.kind;
          const provider = kind === 'ollama' ? 'ollama' : kind === 'llama-swap' ? 'llama-swap' : 'local';
          const saved = await unwrapResult(
            saveLocalProvider({ client, body: { provider, baseUrl: address, models: ids } }),
          );
          patchState(store, (state) => ({
            local: {
              phase: 'idle' as const,
              ...(state.local.result ? { result: state.local.result } : {}),
              saved: { provider: saved.provider, models: saved.models },
            },
          }));
          // Runs after saved is set, so the success shows without waiting for the reloads. detect
          // keeps its own failure in detectError and cannot turn the save into an error.
          await Promise.all([store._settings.load(), detect()]);
        } catch (failure) {
          patchState(store, (state) => ({
            local: {
              phase: 'idle' as const,
              ...(state.local.result ? { result: state.local.result } : {}),
              error: errorText(failure),
            },
          }));
        }
      },
    };
  }),
);
