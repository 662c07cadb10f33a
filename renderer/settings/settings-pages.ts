/*
 * Maps the sections of the settings window to functions that import their page on demand, and
 * offers that map under the `SETTINGS_PAGES` token. Nothing is imported when the map is built;
 * calling `load` does that and gives the component class. An entry may also carry inputs for its
 * page, which lets two sections share one component.
 */
import type { Provider } from '@angular/core';
import type { SectionId } from './catalog/setting-catalog';
import { SETTINGS_PAGES, type SettingsPage } from './window/settings-pages';

// One page for both sections: the Skills page is the same frame with other tabs.
function loadExtensions() {
  // Both sections get the same class, and the module is evaluated once; `skills` differs only by
  // its `section` input.
  return import('./extensions/extensions-section').then((page) => page.ExtensionsSection);
}

/** The settings window's own pages; each is fetched when its section is first on screen. */
export const ownSettingsPages: Partial<Record<SectionId, SettingsPage>> = {
  general: { load: () => import('./general/general-section').then((page) => page.GeneralSection) },
  appearance: { load: () => import('./appearance/appearance-section').then((page) => page.AppearanceSection) },
  keybindings: { load: () => import('./keybindings/keybindings-section').then((page) => page.KeybindingsSection) },
  advanced: { load: () => import('./advanced/advanced-section').then((page) => page.AdvancedSection) },
  projects: { load: () => import('./projects/projects-section').then((page) => page.ProjectsSection) },
  providers: { load: () => import('./providers/providers-section').then((page) => page.ProvidersSection) },
  models: { load: () => import('./models/models-section').then((page) => page.ModelsSection) },
  'local-models': {
    load: () => import('./local-models/local-runtime-wizard').then((page) => page.LocalRuntimeWizard),
  },
  mcp: { load: () => import('./mcp/mcp-section').then((page) => page.McpSection) },
  extensions: { load: loadExtensions },
  skills: { load: loadExtensions, inputs: { section: 'skills' } },
  attendant: { load: () => import('./attendant/attendant-section').then((page) => page.AttendantSection) },
  voice: { load: () => import('./voice/voice-section').then((page) => page.VoiceSection) },
};

/**
 * Hands out the map itself, not a copy, so whoever injects the token shares this object.
 */
export function provideSettingsPages(): Provider {
  return { provide: SETTINGS_PAGES, useValue: ownSettingsPages };
}
