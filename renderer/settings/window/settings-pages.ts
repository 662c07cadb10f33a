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
