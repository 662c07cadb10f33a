import type { Signal } from '@angular/core';

/** The MCP servers' store, for the count of enabled servers in the navigation. */
export abstract class SettingsConnectors {
  abstract readonly onCount: Signal<number>;
}

/** The voice settings' store, bound by the voice area once it exists; unbound, voice settings are not saved. */
export abstract class SettingsVoice {
  abstract set(key: string, value: unknown): Promise<boolean>;
}
