/*
 * Turns a transcription status into the texts, size and tone that the voice page shows. The
 * functions hold no state and take the translator as an argument, so they can be tested without
 * Angular. An undefined status or engine is a normal input and gives a neutral result.
 */
import type { TranscribeStatus } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

/** The model's size before any status has been read. */
export const FALLBACK_MODEL_BYTES = 16_919_407;

/** The transcription languages, by their English names (shown untranslated). */
export const voiceLanguageOptions = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'German' },
  { code: 'fr', name: 'French' },
  { code: 'es', name: 'Spanish' },
  { code: 'it', name: 'Italian' },
  { code: 'nl', name: 'Dutch' },
  { code: 'pl', name: 'Polish' },
] as const;

/** The size in whole MB, at least 1; the built-in size while no status is held. */
export function megabytes(status: TranscribeStatus | undefined): number {
  // 16_919_407 bytes round to 17; 400_000 would round to 0 and is lifted to 1.
  return Math.max(1, Math.round((status?.model.bytes ?? FALLBACK_MODEL_BYTES) / 1_000_000));
}

export function stateLabel(t: Translate, status: TranscribeStatus | undefined, percent: number | undefined): string {
  switch (status?.model.state) {
    case 'ready':
      return 'ready';
    case 'downloading':
      // The percent can still be undefined when the state has already changed, which then reads as
      // 0.
      return t('settings.voiceSection.downloading', { value1: percent ?? 0 });
    case 'error':
      return t('settings.voiceSection.downloadFailed');
    case 'missing':
      return t('settings.voiceSection.notDownloaded');
    // Taken while no status is held, and for a state not listed above.
    default:
      return '…';
  }
}

export function stateTone(status: TranscribeStatus | undefined): 'ok' | 'off' | 'err' | null {
  const state = status?.model.state;
  // A running download and a missing status share null, so neither looks like a result.
  return state === 'ready' ? 'ok' : state === 'missing' ? 'off' : state === 'error' ? 'err' : null;
}

export function engineLabel(t: Translate, engine: string | undefined): string {
  if (engine === 'wasm') return t('settings.voiceSection.engineWasm');
  if (engine === 'python') return t('settings.voiceSection.enginePython');
  if (engine === 'fake') return t('settings.voiceSection.engineFake');
  // Both an undefined engine and an unlisted name end here.
  return 'none';
}
