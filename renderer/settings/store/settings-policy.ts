import { InjectionToken } from '@angular/core';

/** The settings window's timings and limits, and those of the stores its pages share. */
export interface SettingsPolicy {
  /** How long "Saved" shows after a successful save (ms). */
  savedMs: number;
  /** Refresh interval while an MCP server connects or waits for a sign-in (ms). */
  connectorPollMs: number;
  /** Most refreshes while servers connect. */
  connectorPollLimit: number;
  /** Most refreshes while a sign-in waits. */
  signInPollLimit: number;
  /** Longest wait for pi to confirm a pasted API key (ms). */
  loginWaitMs: number;
  /** Step of that wait (ms). */
  loginPollMs: number;
}

export const defaultSettingsPolicy: SettingsPolicy = {
  savedMs: 2500,
  connectorPollMs: 2000,
  connectorPollLimit: 40,
  signInPollLimit: 160,
  loginWaitMs: 10000,
  loginPollMs: 100,
};

export const SETTINGS_POLICY = new InjectionToken<SettingsPolicy>('SETTINGS_POLICY', {
  providedIn: 'root',
  factory: () => ({ ...defaultSettingsPolicy }),
});
