import type { TranscribeStatus, TranscribeWord, VoiceLanguage } from '@ondrel/contract/voice';
import { unavailable } from '../http/problems.ts';
import type { Recording } from './wav.ts';

export interface EngineResult {
  text: string;
  /** Empty when the engine could not tell. */
  language: VoiceLanguage | '';
  words?: TranscribeWord[];
}

export interface TranscribeOptions {
  /** Absent: the engine detects the language. */
  language?: VoiceLanguage;
  words?: boolean;
  /** The model file, once its checksum matched. */
  modelPath: string;
}

/** What a live engine has settled so far: `text` is final, `pending` may still change. */
export interface EnginePartial {
  text: string;
  pending: string;
}

/** One live transcription inside an engine: audio goes in one chunk at a time, in order. */
export interface LiveEngine {
  /** 16 kHz mono samples; answers a partial when the engine has one. */
  push(samples: Int16Array): Promise<EnginePartial | undefined>;
  finish(): Promise<EngineResult>;
  cancel(): void;
}

/** The port every speech engine sits behind. */
export interface SpeechEngine {
  readonly kind: TranscribeStatus['engine'];
  /** What the status says about the engine. */
  readonly note: string;
  readonly languages: readonly VoiceLanguage[];
  transcribe(recording: Recording, options: TranscribeOptions): Promise<EngineResult>;
  openLive(options: TranscribeOptions): Promise<LiveEngine>;
  close?(): Promise<void> | void;
}

export const noEngineNote =
  'This build of ondrel has no speech engine to run Whistle with, so voice input cannot turn speech into text here.';

/** Where no engine is built in: the status says so, and every transcription is refused with the reason. */
export class NoEngine implements SpeechEngine {
  readonly kind = 'none' as const;
  readonly note = noEngineNote;
  readonly languages: readonly VoiceLanguage[] = [];

  transcribe(): Promise<EngineResult> {
    return Promise.reject(unavailable(noEngineNote));
  }

  openLive(): Promise<LiveEngine> {
    return Promise.reject(unavailable(noEngineNote));
  }
}
