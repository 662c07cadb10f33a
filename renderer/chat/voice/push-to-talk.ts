import { normalizeCombo } from '../../settings/prefs/shortcuts';

export type PttMode = 'hold' | 'toggle';
export type PttEvent = 'down' | 'up' | 'blur';

/** What a push-to-talk key event does. */
export function pushToTalkAction(
  mode: PttMode,
  recording: boolean,
  event: PttEvent,
  repeat: boolean,
): 'start' | 'stop' | 'none' {
  if (event === 'down') {
    if (repeat) return 'none';
    if (!recording) return 'start';
    return mode === 'toggle' ? 'stop' : 'none';
  }
  return mode === 'hold' && recording ? 'stop' : 'none';
}

/** The key that started a dictation. */
export interface NotedKey {
  code: string;
  key: string;
}

const modifierKeys: Record<string, readonly string[]> = {
  alt: ['Alt', 'AltGraph'],
  shift: ['Shift'],
  ctrl: ['Control'],
  mod: ['Control', 'Meta'],
  super: ['Meta'],
};

/**
 * Whether a key release ends the noted key: the same physical key, or the same key value when the release
 * has no code, or one of the combination's modifiers (letting go of Alt ends Alt+Space).
 */
export function releasesNotedKey(noted: NotedKey, release: { code?: string; key: string }, combo: string): boolean {
  if (noted.code && release.code) {
    if (noted.code === release.code) return true;
  } else if (!release.code && release.key === noted.key) return true;
  const parts = (normalizeCombo(combo) ?? '').split('+');
  return parts.slice(0, -1).some((part) => modifierKeys[part]?.includes(release.key));
}
