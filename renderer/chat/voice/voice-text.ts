import { VoiceLanguageChoice, type TranscribeStatus } from '@ondrel/contract/voice';
import type { Translate } from '../../core/language/i18n';
import type { PttMode } from './push-to-talk';

export type VoicePhase = 'idle' | 'setup' | 'starting' | 'listening' | 'transcribing' | 'error';

/** What the status line's text depends on besides the phase. */
export interface VoiceHintFacts {
  keyLabel: string;
  mode: PttMode;
  byKey: boolean;
  partial: string;
  error?: string;
  downloadPercent?: number;
  /** The model's size in MB, when the status is known. */
  modelMb?: number;
}

/** The model's size in whole MB while the status is not known. */
export const DEFAULT_MODEL_MB = 17;

export function voiceHintText(t: Translate, phase: VoicePhase, facts: VoiceHintFacts): string {
  switch (phase) {
    case 'setup':
      if (facts.downloadPercent !== undefined)
        return t('chat.voice.downloadingWhistle', { value1: facts.downloadPercent });
      if (facts.error) return facts.error;
      return t('chat.voice.voiceInputRunsWhistleOnThisMachine', { value1: facts.modelMb ?? DEFAULT_MODEL_MB });
    case 'starting':
      return t('chat.voice.startingTheMicrophone');
    case 'listening':
      if (facts.partial) return facts.partial;
      return facts.byKey && facts.mode === 'hold'
        ? t('chat.voice.listeningReleaseToInsert', { value1: facts.keyLabel })
        : t('chat.voice.listeningClickTheMicrophoneToFinish');
    case 'transcribing':
      return t('chat.voice.transcribing');
    case 'error':
      return facts.error || t('chat.voice.voiceInputFailed');
    case 'idle':
      return '';
  }
}

/** The text a failed dictation shows: the known microphone failures in the user's words. */
export function microphoneErrorText(t: Translate, text: string): string {
  if (/permission denied|NotAllowed/i.test(text)) return t('chat.voiceStore.microphoneAccessWasDeniedAllowItFor');
  if (/No microphone|NotFound/i.test(text)) return t('chat.voiceStore.noMicrophoneWasFound');
  return text;
}

/** While the model downloads and its size is known: how far, in whole percent, at most 100. */
export function downloadPercent(status: TranscribeStatus | undefined): number | undefined {
  const model = status?.model;
  if (!model || model.state !== 'downloading' || !(model.bytes > 0)) return undefined;
  return Math.min(100, Math.round(((model.receivedBytes ?? 0) / model.bytes) * 100));
}

/** The model's size in whole MB, at least 1. */
export function modelMegabytes(bytes: number): number {
  return Math.max(1, Math.round(bytes / 1_000_000));
}

export interface VoiceSettings {
  language: VoiceLanguageChoice;
  pttMode: PttMode;
  sendWhenDone: boolean;
  live: boolean;
}

export const voiceSettingKeys = {
  language: 'voice.language',
  pttMode: 'voice.pttMode',
  sendWhenDone: 'voice.sendWhenDone',
  live: 'voice.live',
} as const satisfies Record<keyof VoiceSettings, string>;

/** The stored settings that are valid; any other value leaves the default in force. */
export function parseVoiceSettings(settings: Record<string, unknown>): Partial<VoiceSettings> {
  const parsed: Partial<VoiceSettings> = {};
  const language = VoiceLanguageChoice.safeParse(settings[voiceSettingKeys.language]);
  if (language.success) parsed.language = language.data;
  const mode = settings[voiceSettingKeys.pttMode];
  if (mode === 'hold' || mode === 'toggle') parsed.pttMode = mode;
  const send = settings[voiceSettingKeys.sendWhenDone];
  if (typeof send === 'boolean') parsed.sendWhenDone = send;
  const live = settings[voiceSettingKeys.live];
  if (typeof live === 'boolean') parsed.live = live;
  return parsed;
}
