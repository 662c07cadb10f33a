import type { PiSettings, SettingsOverview } from '../../core/api/generated';

/** pi's settings as a fresh agent folder has them. */
export const piSettings = (over: Partial<PiSettings> = {}): PiSettings => ({
  defaultProvider: null,
  defaultModel: null,
  defaultThinkingLevel: null,
  autoCompaction: true,
  enabledModels: null,
  defaultProjectTrust: 'ask',
  retryEnabled: true,
  steeringMode: 'one-at-a-time',
  followUpMode: 'one-at-a-time',
  enableSkillCommands: false,
  agentDir: '/agent',
  ...over,
});

/** The backend's settings answer for a fresh agent folder: no providers, models or keybindings. */
export const settingsOverview = (over: Partial<SettingsOverview> = {}): SettingsOverview => ({
  settings: piSettings(),
  providers: [],
  models: [],
  keybindings: [],
  piVersion: '0.73.1',
  ...over,
});
