import { type Provider, inject } from '@angular/core';
import { ProviderUsageToken } from '../engine/with-agent-events';
import { ProviderUsageStore } from './provider-usage-store';

/** The chat engine refreshes a provider's usage after a run through the one usage store. */
export function provideChatModels(): Provider[] {
  return [
    {
      provide: ProviderUsageToken,
      useFactory: (): ProviderUsageToken => {
        const store = inject(ProviderUsageStore);
        return { refresh: (provider, force) => store.refresh([provider], force) };
      },
    },
  ];
}
