/*
 * Turns recordings and live chunks into text by posting them to a server under one base address.
 * Each request goes through one private helper, which reports an unreachable server or a failed
 * status as a bad gateway, and the JSON that comes back is checked before it becomes a result. A
 * live session holds nothing here but the path its three closures share, so the caller has to send
 * chunks one at a time and in order.
 */
import { voiceLanguages, type TranscribeWord, type VoiceLanguage } from '@ondrel/contract/voice';
import { badGateway } from '../http/problems.ts';
import type { EnginePartial, EngineResult, LiveEngine, SpeechEngine, TranscribeOptions } from './engine.ts';
import { writeWav, type Recording } from './wav.ts';

/**
 * The stand-in for Whistle that tests run: a scripted transcription server on the loopback interface
 * (`ONDREL_FAKE_SPEECH_URL`), spoken to as an OpenAI-style service. A recording goes to
 * `POST /v1/audio/transcriptions` as a multipart WAV file; a live transcription is a session at
 * `/v1/realtime/sessions`, fed 16-bit PCM chunks that each answer the partial text, if any.
 */
export class FakeEngine implements SpeechEngine {
  readonly kind = 'fake' as const;
  readonly note: string;
  readonly languages = voiceLanguages;

  constructor(private readonly base: string) {
    this.note = `A scripted stand-in for Whistle at ${base}, for tests; it answers the text it was given.`;
  }

  async transcribe(recording: Recording, options: TranscribeOptions): Promise<EngineResult> {
    const form = new FormData();
    form.set('file', new Blob([writeWav(recording.samples, recording.sampleRate)], { type: 'audio/wav' }), 'audio.wav');
    form.set('model', 'whistle');
    form.set('response_format', 'verbose_json');
    if (options.language) form.set('language', options.language);
    // The brackets belong to the field name: the service takes a list here, and this puts one
    // entry in it.
    if (options.words) form.set('timestamp_granularities[]', 'word');
    return toResult(await this.call('/v1/audio/transcriptions', { method: 'POST', body: form }));
  }

  async openLive(options: TranscribeOptions): Promise<LiveEngine> {
    const answer = (await this.call('/v1/realtime/sessions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'whistle', ...(options.language ? { language: options.language } : {}) }),
    })) as { id?: unknown };
    // The id becomes part of every later path of the session, so an answer without one fails at
    // opening and not at the first chunk.
    if (typeof answer.id !== 'string') throw badGateway('The speech engine did not open a live session.');
    const session = `/v1/realtime/sessions/${encodeURIComponent(answer.id)}`;
    return {
      push: async (samples) => {
        // A view, not a copy. The offset and length matter because `samples` may be a slice of a
        // larger buffer: samples 16000 to 32000 of a longer array are the 32000 bytes from byte
        // 32000 on.
        const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
        const partial = (await this.call(`${session}/audio`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: bytes,
        })) as Partial<EnginePartial> | undefined;
        // An empty answer arrives as undefined and means that this chunk settled nothing new.
        if (!partial || typeof partial.text !== 'string') return undefined;
        return { text: partial.text, pending: typeof partial.pending === 'string' ? partial.pending : '' };
      },
      finish: async () => toResult(await this.call(`${session}/finish`, { method: 'POST' })),
      // Nobody waits for this request, so a failure is swallowed; otherwise it would surface as an
      // unhandled rejection.
      cancel: () => void this.call(session, { method: 'DELETE' }).catch(() => undefined),
    };
  }

  private async call(path: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      // The paths start with a slash, so they replace whatever path the base has instead of
      // extending it.
      response = await fetch(new URL(path, this.base), init);
    } catch (error) {
      throw badGateway(`The speech engine could not be reached: ${(error as Error).message}`);
    }
    const text = await response.text();
    if (!response.ok) {
      const message = messageOf(text);
      throw badGateway(`The speech engine failed (${response.status})${message ? `: ${message}` : '.'}`);
    }
    // An empty body is not valid JSON, so it is answered as undefined before parsing is tried.
    return text ? JSON.parse(text) : undefined;
  }
}

/**
 * Prefers `error.message` from a JSON body and answers an empty string when JSON has none, which
 * makes the caller end its sentence with a full stop. A body that is not JSON is quoted, cut to
 * 200 characters.
 */
function messageOf(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    return typeof body.error?.message === 'string' ? body.error.message : '';
  } catch {
    return text.slice(0, 200);
  }
}

function toResult(body: unknown): EngineResult {
  const value = (body ?? {}) as { text?: unknown; language?: unknown; words?: unknown };
  if (typeof value.text !== 'string') throw badGateway('The speech engine answered without a text.');
  // A language outside the contract's list becomes the empty string, the port's value for "could
  // not tell".
  const language = voiceLanguages.includes(value.language as VoiceLanguage) ? (value.language as VoiceLanguage) : '';
  const words = Array.isArray(value.words)
    ? (value.words as TranscribeWord[]).filter(
        (word) => typeof word?.word === 'string' && typeof word.start === 'number' && typeof word.end === 'number',
      )
    : undefined;
  // `words` is left out altogether when the answer had no list, while an empty list stays an empty
  // list. A word without a numeric probability counts as certain, 1.
  return {
    text: value.text.trim(),
    language,
    ...(words
      ? { words: words.map((w) => ({ ...w, probability: typeof w.probability === 'number' ? w.probability : 1 })) }
      : {}),
  };
}
