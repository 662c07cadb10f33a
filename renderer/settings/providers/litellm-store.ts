/*
 * Wraps the generated LiteLLM calls so that callers get plain promises of a connection, each going
 * through `unwrapResult` with the shared backend client. Loading and discovering leave the
 * settings store alone; saving also reloads it.
 */
import { inject } from '@angular/core';
import { signalStore, withMethods, withProps } from '@ngrx/signals';
import {
  type LiteLlmConnect,
  type LiteLlmConnection,
  discoverLiteLlm,
  getLiteLlmConnection,
  saveLiteLlmConnection,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { unwrapResult } from '../../core/backend/backend-error';
import { SettingsStore } from '../store/settings-store';

/** The three LiteLLM operations; a save waits for the overview reload, so its models are known everywhere. */
export const LiteLlmStore = signalStore(
  { providedIn: 'root' },
  withProps(() => ({ _client: inject(BackendApi).client, _settings: inject(SettingsStore) })),
  withMethods((store) => ({
    load: (signal?: AbortSignal): Promise<LiteLlmConnection> =>
      unwrapResult(getLiteLlmConnection({ client: store._client, signal })),
    discover: (body: LiteLlmConnect, signal?: AbortSignal): Promise<LiteLlmConnection> =>
      unwrapResult(discoverLiteLlm({ client: store._client, body, signal })),
    async save(body: LiteLlmConnect, signal?: AbortSignal): Promise<LiteLlmConnection> {
      // The write must finish before the reload starts, or the reload could read the old state.
      // The caller gets the answer of the write, not the reloaded overview.
      const saved = await unwrapResult(saveLiteLlmConnection({ client: store._client, body, signal }));
      await store._settings.load();
      return saved;
    },
  })),
);
