/*
 * Joins the speech engine, the model file and the live sessions into the operations the routes
 * call. Both kinds of transcription first pass the same private check, which settles the language
 * and makes sure the model is there, and only then reach the engine. Audio is decoded here, so
 * engines get samples and not files.
 */
import {
  voiceLanguages,
  type TranscribeResult,
  type TranscribeStatus,
  type VoiceLanguage,
} from '@ondrel/contract/voice';
import { badRequest, unavailable } from '../http/problems.ts';
import type { SpeechEngine, TranscribeOptions } from './engine.ts';
import { LiveSessions } from './live.ts';
import type { ModelFiles } from './model.ts';
import { readPcm16, readWav } from './wav.ts';

/** Voice input: the engine behind its port, the model file and the live sessions. */
export class VoiceService {
  constructor(
    private readonly engine: SpeechEngine,
    private readonly model: ModelFiles,
    readonly live: LiveSessions = new LiveSessions(),
    private readonly now: () => number = Date.now,
  ) {}

  async status(): Promise<TranscribeStatus> {
    const model = await this.model.info();
    return {
      engine: this.engine.kind,
      note: this.engine.note,
      model,
      // Recordings arrive as WAV, which the backend reads itself.
      decoders: { ffmpeg: false },
      python: { available: null },
      languages: [...this.engine.languages],
      loaded: this.engine.kind !== 'none' && model.state === 'ready',
    };
  }

  async download(): Promise<TranscribeStatus> {
    // Returns once the download is under way, not when it is complete, so the status that follows
    // may say `downloading`.
    await this.model.start();
    return this.status();
  }

  async remove(): Promise<TranscribeStatus> {
    await this.model.remove();
    return this.status();
  }

  async transcribe(bytes: Uint8Array, language?: string, words?: boolean): Promise<TranscribeResult> {
    // Decoded before anything else, so bytes that are not a readable WAV are refused whatever the
    // state of the model.
    const recording = readWav(bytes);
    const options = await this.options(language, words);
    const started = this.now();
    const result = await this.engine.transcribe(recording, options);
    // The length comes from the recording, not from the engine. The clock may be set back
    // meanwhile, hence the floor of zero.
    return { ...result, durationMs: Math.round(recording.durationMs), tookMs: Math.max(0, this.now() - started) };
  }

  async startLive(language?: string): Promise<{ id: string }> {
    const options = await this.options(language);
    // The engine is handed over as a function, so it is not opened when too many sessions are
    // running.
    return { id: await this.live.open(() => this.engine.openLive(options)) };
  }

  pushLive(id: string, bytes: Uint8Array): Promise<void> {
    return this.live.push(id, readPcm16(bytes));
  }

  async close(): Promise<void> {
    // Sessions end first because cancelling them still needs the engine, which is closed last.
    this.live.close();
    await this.model.close();
    await this.engine.close?.();
  }

  private async options(language?: string, words?: boolean): Promise<TranscribeOptions> {
    // A missing, empty or `auto` language all leave the choice to the engine.
    const chosen = language === undefined || language === '' || language === 'auto' ? undefined : language;
    if (chosen !== undefined && !voiceLanguages.includes(chosen as VoiceLanguage))
      throw badRequest(`Whistle does not know the language "${chosen}"; use one of ${voiceLanguages.join(', ')}.`);
    // Without an engine the model does not matter: the call goes through, and the engine's own
    // refusal gives the real reason.
    if (this.engine.kind !== 'none' && !(await this.model.ready()))
      throw unavailable('The Whistle model is not downloaded yet; download it first.');
    return {
      ...(chosen ? { language: chosen as VoiceLanguage } : {}),
      ...(words ? { words } : {}),
      modelPath: this.model.path,
    };
  }
}
