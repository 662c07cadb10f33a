/*
 * Adds provider credentials to a settings store: a sign-in driven by a stream of backend events,
 * and a four-step API-key workflow built on top of it. `login` starts a flow and feeds its events
 * to `onLoginEvent`, which turns them into the `flow` state; `answer` sends a reply, and the
 * outcome comes back through that same stream. The key workflow runs such a login in step 3, and
 * `submitKey` watches `flow` for its end before the key is tried out. Both share one
 * `_loginHandle`, whose aborted signal marks a login as outdated, so its late events and failures
 * leave the next one alone.
 */
import { DOCUMENT } from '@angular/common';
import { type Signal, inject } from '@angular/core';
import { patchState, signalStoreFeature, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type KeyValidation,
  type LoginEvent,
  type SettingsOverview,
  answerLoginPrompt,
  cancelLoginFlow,
  signOutProvider,
  startLoginFlow,
  streamLoginFlow,
  validateKey,
} from '../../core/api/generated';
import type { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import type { Translate } from '../../core/language/i18n';
import type { ToastStore } from '../../core/toast/toast-store';
import type { SettingsPolicy } from '../store/settings-policy';

export type CredentialType = 'api_key' | 'oauth';

export interface FlowNote {
  text: string;
  url?: string;
  label?: string;
}

export interface FlowPrompt {
  promptId: string;
  kind: 'text' | 'secret' | 'select' | 'manual_code';
  message: string;
  placeholder?: string;
  options?: { id: string; label: string; description?: string }[];
}

/** The one sign-in that is shown or running. */
export interface SignInFlow {
  provider: string;
  providerName: string;
  type: CredentialType;
  status: 'starting' | 'running' | 'done' | 'error';
  /**
   * Set together with status `running`, once the backend has answered the start request; answering
   * and cancelling need it.
   */
  id?: string;
  notes: FlowNote[];
  authUrl?: { url: string; instructions?: string };
  device?: { userCode: string; verificationUri: string };
  /**
   * The question still open; the field is removed when it is answered or ended, or when the flow
   * finishes.
   */
  prompt?: FlowPrompt;
  error?: string;
}

/** The API-key workflow; the key itself is never part of it. */
export interface KeyWorkflowState {
  /**
   * 1 picks the provider, 2 has one and waits to go on, 3 runs the sign-in, 4 shows how the check
   * of the key went.
   */
  step: 1 | 2 | 3 | 4;
  provider?: string;
  embedded?: true;
  /**
   * A submitted key moves from `editing` to `saving`, then to `failed` or, in step 4, to
   * `validating` and `done`.
   */
  phase: 'editing' | 'saving' | 'failed' | 'validating' | 'done';
  error?: string;
  validation?: KeyValidation;
}

export interface CredentialsState {
  flow: SignInFlow | null;
  keyWorkflow: KeyWorkflowState | null;
  /** Raised whenever a credential was added or removed, for views that show credentials. */
  credentialsChanged: number;
}

/** What the feature needs of the settings store it is composed into. */
export interface CredentialsDeps {
  api: BackendApi;
  toasts: InstanceType<typeof ToastStore>;
  policy: SettingsPolicy;
  track: <T>(action: () => Promise<T>, label: string) => Promise<T | undefined>;
  showSaved: () => void;
  load: () => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((settle) => setTimeout(settle, ms));

/**
 * The providers' sign-in flow and the API-key workflow of the settings store: at most one flow at a
 * time, its events applied as they come, and the key passing from the view straight to pi's prompt.
 * Entry points for pages: `signInTo`, `login`, `logout`, `openKeyWorkflow`; `od-login-flow` and
 * `od-key-workflow` draw the state wherever they are placed.
 */
export function withSettingsCredentials(
  t: Translate,
  store: { overview: Signal<SettingsOverview | null> },
  deps: CredentialsDeps,
) {
  // The order matters: `self` holds only what earlier steps added, and both the methods and the
  // hook need `_loginHandle`.
  return signalStoreFeature(
    withState<CredentialsState>({ flow: null, keyWorkflow: null, credentialsChanged: 0 }),
    withProps(() => ({
      _loginHandle: { current: null as AbortController | null },
      _loginWindow: inject(DOCUMENT).defaultView,
    })),
    withMethods((self) => {
      const client = deps.api.client;
      // Read at call time, so an overview that loads later is picked up; before that the list is
      // empty and `nameOf` falls back to the id.
      const providers = () => store.overview()?.providers ?? [];
      const nameOf = (id: string) => providers().find((provider) => provider.id === id)?.name ?? id;
      const changed = () => patchState(self, (state) => ({ credentialsChanged: state.credentialsChanged + 1 }));

      /** A patch of the current flow; dropped once the flow is gone. */
      const patchFlow = (patch: Partial<SignInFlow> | ((flow: SignInFlow) => Partial<SignInFlow>)) => {
        const flow = self.flow();
        if (!flow) return;
        patchState(self, { flow: { ...flow, ...(typeof patch === 'function' ? patch(flow) : patch) } });
      };
      // Merging a patch can add or replace fields but not take one away, hence this copy without
      // `prompt`.
      const withoutPrompt = (flow: SignInFlow): SignInFlow => {
        const { prompt: _prompt, ...rest } = flow;
        return rest;
      };
      // Merges first and deletes afterwards, on a copy, so a field named in `drop` goes even if
      // the patch sets it. Without an open workflow nothing happens, which lets a late `submitKey`
      // finish harmlessly after closing.
      const patchKey = (patch: Partial<KeyWorkflowState>, drop: (keyof KeyWorkflowState)[] = []) => {
        const workflow = self.keyWorkflow();
        if (!workflow) return;
        const next: KeyWorkflowState = { ...workflow, ...patch };
        for (const field of drop) delete next[field];
        patchState(self, { keyWorkflow: next });
      };

      // Applies one event to the flow as it stands now. `info` and `progress` append to the notes,
      // while `auth_url`, `device_code` and `prompt` replace their field, so the latest one
      // counts.
      const onLoginEvent = (event: LoginEvent | { type: string }): void => {
        const flow = self.flow();
        if (!flow) return;
        const typed = event as LoginEvent;
        switch (typed.type) {
          case 'info': {
            const link = typed.links?.[0];
            // Only the first link of an event is kept; without one the note has no `url` field at
            // all.
            const note: FlowNote = { text: typed.message, ...(link ? { url: link.url } : {}) };
            if (link?.label) note.label = link.label;
            patchFlow({ notes: [...flow.notes, note] });
            break;
          }
          case 'progress':
            patchFlow({ notes: [...flow.notes, { text: typed.message }] });
            break;
          case 'auth_url':
            // Stored before the window is opened, so the address is already in the state if
            // opening throws.
            patchFlow({
              authUrl: { url: typed.url, ...(typed.instructions ? { instructions: typed.instructions } : {}) },
            });
            try {
              self._loginWindow?.open(typed.url, '_blank', 'noopener,noreferrer');
            } catch {
              // The panel's link stays.
            }
            break;
          case 'device_code':
            patchFlow({ device: { userCode: typed.userCode, verificationUri: typed.verificationUri } });
            break;
          case 'prompt': {
            // The event's `type` is left out so that the rest fits `FlowPrompt`.
            const { type: _type, ...prompt } = typed;
            patchFlow({ prompt });
            break;
          }
          case 'prompt_end':
            // The ids are compared because a newer prompt may already be showing: if `a` was
            // answered and `b` has arrived, a late end of `a` leaves `b` in place.
            if (flow.prompt?.promptId === typed.promptId) patchState(self, { flow: withoutPrompt(flow) });
            break;
          case 'done':
            patchState(self, { flow: { ...withoutPrompt(flow), status: 'done' } });
            changed();
            // Not awaited, so the next event need not wait for the reload.
            void deps.load();
            break;
          case 'error':
            patchState(self, { flow: { ...withoutPrompt(flow), status: 'error', error: typed.message } });
            break;
          default:
            break;
        }
      };

      // Ends the current sign-in on both sides: the abort stops the local stream, and the request
      // tells the backend. The flow is cleared without waiting for that request, and its failure
      // is ignored.
      const cancelLogin = (): void => {
        self._loginHandle.current?.abort();
        self._loginHandle.current = null;
        const flow = self.flow();
        // A flow that is done or failed has nothing left to cancel, and one without an id cannot
        // be named to the backend.
        if (flow?.id && (flow.status === 'starting' || flow.status === 'running')) {
          void unwrapResult(cancelLoginFlow({ client, path: { id: flow.id } })).catch(() => undefined);
        }
        patchState(self, { flow: null });
      };

      // Runs a whole sign-in and settles only when its stream has ended, failed or been aborted.
      // An earlier flow is cancelled first, which keeps it to one at a time.
      const login = async (provider: string, type: CredentialType): Promise<void> => {
        cancelLogin();
        patchState(self, {
          flow: { provider, providerName: nameOf(provider), type, status: 'starting', notes: [] },
        });
        const handle = new AbortController();
        self._loginHandle.current = handle;
        const fail = (failure: unknown) => {
          // After an abort, `flow` may already belong to the next login, which must not receive
          // this one's error.
          if (handle.signal.aborted) return;
          const flow = self.flow();
          if (flow) patchState(self, { flow: { ...withoutPrompt(flow), status: 'error', error: errorText(failure) } });
        };
        let id: string;
        try {
          id = (await unwrapResult(startLoginFlow({ client, body: { provider, type } }))).id;
        } catch (failure) {
          fail(failure);
          return;
        }
        // Aborted while the start request was out: `cancelLogin` had no id to cancel with then, so
        // it is made up for here.
        if (handle.signal.aborted) {
          // The backend just started a flow nobody wants any more.
          void unwrapResult(cancelLoginFlow({ client, path: { id } })).catch(() => undefined);
          return;
        }
        patchFlow({ id, status: 'running' });
        try {
          await deps.api.stream<LoginEvent>(
            streamLoginFlow({ client, path: { id }, parseAs: 'stream', signal: handle.signal }),
            (event) => {
              // Events still arriving after an abort are dropped, as they would otherwise be
              // applied to whichever flow is current.
              if (!handle.signal.aborted) onLoginEvent(event);
            },
          );
        } catch (failure) {
          fail(failure);
          return;
        }
        // A stream that ends without an answer (a restarted backend) must not leave the flow running.
        if (!handle.signal.aborted && self.flow()?.id === id && self.flow()?.status === 'running')
          fail(new Error(t('settings.settingsCredentials.theSignInEndedWithoutAnAnswer')));
      };

      const answer = async (value: string): Promise<void> => {
        const flow = self.flow();
        if (!flow?.id || !flow.prompt) return;
        const { id, prompt } = flow;
        // Taken away before the request goes out, so a second call for the same prompt stops at
        // the guard above.
        patchState(self, { flow: withoutPrompt(flow) });
        try {
          await unwrapResult(answerLoginPrompt({ client, path: { id }, body: { promptId: prompt.promptId, value } }));
        } catch (failure) {
          const now = self.flow();
          // The flow may have been replaced while the request was out; the error goes only to the
          // one that was answered.
          if (now?.id === id)
            patchState(self, { flow: { ...withoutPrompt(now), status: 'error', error: errorText(failure) } });
        }
      };

      const logout = async (provider: string): Promise<void> => {
        const done = await deps.track(
          () => unwrapResult(signOutProvider({ client, body: { provider } })),
          t('settings.settingsCredentials.couldNotSignOut'),
        );
        // Without a result there is no toast, no raised counter and no reload.
        if (!done) return;
        deps.toasts.show('success', t('settings.settingsCredentials.signedOutPiRemovedTheStoredCredential'));
        changed();
        await deps.load();
      };

      const openKeyWorkflow = (provider?: string | null, embedded = false): void => {
        cancelLogin();
        // The workflow is replaced as a whole, so no error or validation of an earlier run
        // remains. A known provider skips the choice and begins at step 2.
        patchState(self, {
          keyWorkflow: {
            step: provider ? 2 : 1,
            ...(provider ? { provider } : {}),
            ...(embedded ? { embedded: true as const } : {}),
            phase: 'editing',
          },
        });
      };

      const startKeyFlow = async (): Promise<void> => {
        const provider = self.keyWorkflow()?.provider;
        if (provider) await login(provider, 'api_key');
      };

      return {
        onLoginEvent,
        login,
        answer,
        cancelLogin,
        logout,
        dismissFlow(): void {
          patchState(self, { flow: null });
        },
        async signInTo(name: string): Promise<void> {
          const wanted = name.trim().toLowerCase();
          const provider = providers().find(
            (candidate) => candidate.id.toLowerCase() === wanted || candidate.name.toLowerCase() === wanted,
          );
          if (!provider) {
            deps.toasts.show(
              'warning',
              t('settings.settingsCredentials.piHasNoProviderCalledPickOne', { value1: name }),
            );
            return;
          }
          // A sole method is taken as it is; otherwise the type of the stored credential decides.
          // With both methods on offer and `oauth` stored, `login` runs; with `api_key` stored,
          // the key workflow opens.
          const method = provider.methods.length === 1 ? provider.methods[0] : provider.storedType;
          if (method === 'api_key') openKeyWorkflow(provider.id);
          else if (method === 'oauth') await login(provider.id, 'oauth');
        },

        openKeyWorkflow,
        keyChooseProvider(provider: string): void {
          patchKey({ provider });
        },
        async keyNext(): Promise<void> {
          const workflow = self.keyWorkflow();
          if (!workflow?.provider) return;
          if (workflow.step === 1) patchKey({ step: 2 });
          else if (workflow.step === 2) {
            // Step 3 shows before the login begins, since `startKeyFlow` settles only when the
            // whole sign-in is over.
            patchKey({ step: 3, phase: 'editing' }, ['error']);
            await startKeyFlow();
          }
        },
        keyBack(): void {
          const workflow = self.keyWorkflow();
          if (!workflow || workflow.step === 1) return;
          // Step 3 owns a running sign-in, so leaving it cancels that; going forward again starts
          // a new one.
          if (workflow.step === 3) cancelLogin();
          patchKey({ step: (workflow.step - 1) as 1 | 2 | 3, phase: 'editing' }, ['error', 'validation']);
        },
        async keyRetry(): Promise<void> {
          if (!self.keyWorkflow()?.provider) return;
          patchKey({ step: 3, phase: 'editing' }, ['error', 'validation']);
          await startKeyFlow();
        },
        closeKeyWorkflow(): void {
          cancelLogin();
          patchState(self, { keyWorkflow: null });
        },
        async submitKey(key: string): Promise<void> {
          const provider = self.keyWorkflow()?.provider;
          // `answer` returns silently without a prompt, so a key submitted too early would only
          // wait for nothing.
          if (!provider || !self.flow()?.prompt) return;
          patchKey({ phase: 'saving' }, ['error']);
          await answer(key);
          const began = Date.now();
          // `answer` returns once the reply is delivered, not once it is accepted. The verdict
          // comes through the stream that `login` is still reading, so the status is polled until
          // it leaves `running`, the flow is gone or `loginWaitMs` has passed.
          while (Date.now() - began < deps.policy.loginWaitMs && self.flow()?.status === 'running')
            await pause(deps.policy.loginPollMs);
          const flow = self.flow();
          // Covers an error event, a cancelled flow and a timeout alike; the last two carry no
          // error text and get the general one.
          if (flow?.status !== 'done') {
            patchKey({
              phase: 'failed',
              error: flow?.error ?? t('settings.settingsCredentials.piDidNotConfirmTheSignIn'),
            });
            return;
          }
          // Cleared by hand rather than through `cancelLogin`, as the sign-in has succeeded and
          // nothing is to be aborted.
          patchState(self, { flow: null });
          self._loginHandle.current = null;
          deps.showSaved();
          patchKey({ step: 4, phase: 'validating' });
          let validation: KeyValidation;
          try {
            validation = await unwrapResult(validateKey({ client, body: { provider } }));
          } catch (failure) {
            // The sign-in is already done here, so a check that cannot run is recorded as
            // `unchecked` and the workflow still reaches `done`.
            validation = {
              status: 'unchecked',
              message: t('settings.settingsCredentials.theKeyCouldNotBeTried', { value1: errorText(failure) }),
              models: 0,
              sample: [],
            };
          }
          patchKey({ validation, phase: 'done' });
          await deps.load();
        },
        async removeKey(): Promise<void> {
          const provider = self.keyWorkflow()?.provider;
          if (!provider) return;
          await logout(provider);
          cancelLogin();
          patchState(self, { keyWorkflow: null });
        },
      };
    }),
    withHooks((self) => ({
      // Stops the stream with the store; the aborted signal also keeps `login` from writing late
      // events or errors.
      onDestroy: () => self._loginHandle.current?.abort(),
    })),
  );
}
