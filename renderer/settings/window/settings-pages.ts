import { InjectionToken, type Type } from '@angular/core';
import type { SectionId } from '../catalog/setting-catalog';

/** A section's page: the loader of its component and the inputs it is created with. */
export interface SettingsPage {
  load: () => Promise<Type<unknown>>;
  inputs?: Record<string, unknown>;
}

/**
 * The pages of the settings sections; an area adds its page in the application providers
 * (`{ voice: { load: () => import('../voice/voice-section').then((page) => page.VoiceSection) } }`).
 * A section without a page shows only its heading and intro.
 */
export const SETTINGS_PAGES = new InjectionToken<Partial<Record<SectionId, SettingsPage>>>('SETTINGS_PAGES', {
  providedIn: 'root',
  factory: () => ({}),
});

// A page's code is fetched once, however often its section is shown.
const fetched = new Map<() => Promise<Type<unknown>>, Promise<Type<unknown>>>();

/** The page's component, fetched on the first call; a failed fetch is tried again on the next. */
export function fetchSettingsPage(page: SettingsPage): Promise<Type<unknown>> {
  let pending = fetched.get(page.load);
  if (!pending) {
    pending = page.load();
    pending.catch(() => fetched.delete(page.load));
    fetched.set(page.load, pending);
  }
  return pending;
}
