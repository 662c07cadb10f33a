import { inject } from '@angular/core';
import { patchState, signalStore, withMethods, withProps, withState } from '@ngrx/signals';
import type { ModelProvider } from '@ondrel/contract/models';
import type { ProviderUsage } from '@ondrel/contract/pi-settings';
import { getProviderUsage } from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { unwrapResult } from '../../core/backend/backend-error';
import { RENDERER_POLICY } from '../../core/policy/renderer-policy';

export interface ProviderUsageState {
  /** Per provider the last answer; null when it has no usage windows or the fetch failed. */
  usage: Record<string, ProviderUsage | null>;
  /** Per provider when its last fetch started, in ms. */
  askedAt: Record<string, number>;
}

/** How much of their usage windows the paid providers have spent, shared by every view that shows it. */
export const ProviderUsageStore = signalStore(
  { providedIn: 'root' },
  withState<ProviderUsageState>({ usage: {}, askedAt: {} }),
  withProps(() => ({
    _client: inject(BackendApi).client,
    _policy: inject(RENDERER_POLICY),
    _inFlight: new Map<string, Promise<void>>(),
  })),
  withMethods((store) => {
    const fetchOne = async (id: string, force: boolean): Promise<void> => {
      // Set first, so a failed fetch counts as recent too.
      patchState(store, (state) => ({ askedAt: { ...state.askedAt, [id]: Date.now() } }));
      let usage: ProviderUsage | null = null;
      try {
        const answer = await unwrapResult(
          getProviderUsage({ client: store._client, path: { id }, ...(force ? { query: { refresh: '1' } } : {}) }),
        );
        usage = answer && typeof answer === 'object' && Array.isArray(answer.windows) ? answer : null;
      } catch {
        usage = null;
      }
      patchState(store, (state) => ({ usage: { ...state.usage, [id]: usage } }));
    };

    return {
      /** Refreshes each distinct provider; overlapping refreshes of one provider share its fetch. Never rejects. */
      async refresh(ids: readonly string[], force = false): Promise<void> {
        const now = Date.now();
        await Promise.all(
          [...new Set(ids)].map((id) => {
            const running = store._inFlight.get(id);
            if (running) return running;
            const asked = store.askedAt()[id];
            if (!force && asked !== undefined && now - asked < store._policy.providerUsageFreshMs) return undefined;
            const fetch = fetchOne(id, force).finally(() => store._inFlight.delete(id));
            store._inFlight.set(id, fetch);
            return fetch;
          }),
        );
      },
      /** The providers with the usage the store holds for them. */
      withUsage<T extends ModelProvider>(providers: readonly T[]): (T & { usage?: ProviderUsage | null })[] {
        const usage = store.usage();
        return providers.map((provider) =>
          provider.id in usage ? { ...provider, usage: usage[provider.id] } : provider,
        );
      },
    };
  }),
);
