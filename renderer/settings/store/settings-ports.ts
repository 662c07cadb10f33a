import type { Signal } from '@angular/core';

/**
 * The providers' sign-in and API-key workflow, bound by the providers area once it exists. Unbound,
 * a request that names a login only opens the Providers section.
 */
export abstract class SettingsCredentials {
  abstract signInTo(login: string): Promise<void> | void;
  abstract cancelLogin(): void;
  abstract closeKeyWorkflow(): void;
}

/** The MCP servers' store, for the count of enabled servers in the navigation. */
export abstract class SettingsConnectors {
  abstract readonly onCount: Signal<number>;
}

/** The voice settings' store, bound by the voice area once it exists; unbound, voice settings are not saved. */
export abstract class SettingsVoice {
  abstract set(key: string, value: unknown): Promise<boolean>;
}
