/*
 * Defines the Zod schemas, their inferred types and the HTTP operations for speech transcription,
 * plus pure functions that build up a live transcript. A recording goes either as one WAV body
 * answered by a TranscribeResult, or through a live session: starting it yields an id, and that id
 * then addresses the event stream, the audio uploads, and the finish or cancel call. Events of
 * type "partial" are folded over emptyTranscript by applyPartialTranscript, and joinTranscript
 * turns the outcome into text. The functions keep no state, so the caller holds the current
 * transcript and passes it back in with the next event.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';
import { QueryFlag } from './query-flag.ts';
import { NoContent } from './no-content.ts';

/**
 * The single source for the language codes: the enums below are built from it. The `as const`
 * keeps the literal types; with a plain string array the inferred type would widen to string.
 */
export const voiceLanguages = ['en', 'de', 'fr', 'es', 'it', 'nl', 'pl'] as const;
export const VoiceLanguage = z.enum(voiceLanguages);
export type VoiceLanguage = z.infer<typeof VoiceLanguage>;

/**
 * Typing this as a Record over VoiceLanguage makes a code added to voiceLanguages a compile error
 * until it gets a name here.
 */
export const voiceLanguageNames: Record<VoiceLanguage, string> = {
  en: 'English',
  de: 'German',
  fr: 'French',
  es: 'Spanish',
  it: 'Italian',
  nl: 'Dutch',
  pl: 'Polish',
};

/** "auto" lets the speech model detect the language. */
export const VoiceLanguageChoice = z.enum(['auto', ...voiceLanguages]);
export type VoiceLanguageChoice = z.infer<typeof VoiceLanguageChoice>;

/**
 * The schema does not tie the optional fields to `state`: a "downloading" model without
 * `receivedBytes` or an "error" without `error` still parses, so readers must handle their
 * absence.
 */
export const TranscribeModelInfo = z.object({
  name: z.string(),
  file: z.string(),
  bytes: z.number(),
  sha256: z.string(),
  source: z.string(),
  license: z.string(),
  state: z.enum(['missing', 'downloading', 'ready', 'error']),
  receivedBytes: z.number().optional(),
  error: z.string().optional(),
  path: z.string(),
});
export type TranscribeModelInfo = z.infer<typeof TranscribeModelInfo>;

/** `python.available` is null until the backend has looked. */
export const TranscribeStatus = record(
  'TranscribeStatus',
  z.object({
    engine: z.enum(['wasm', 'python', 'fake', 'none']),
    note: z.string(),
    model: TranscribeModelInfo,
    decoders: z.object({ ffmpeg: z.boolean() }),
    python: z.object({ available: z.boolean().nullable() }),
    languages: z.array(VoiceLanguage),
    loaded: z.boolean(),
  }),
);
export type TranscribeStatus = z.infer<typeof TranscribeStatus>;

/** The user's consent to download the speech model. */
export const DownloadModel = record('DownloadModel', z.object({ accept: z.literal(true) }));
export type DownloadModel = z.infer<typeof DownloadModel>;

/**
 * Only types are checked: the schema puts no range on `probability` and does not require `end` to
 * follow `start`.
 */
export const TranscribeWord = z.object({
  word: z.string(),
  start: z.number(),
  end: z.number(),
  probability: z.number(),
});
export type TranscribeWord = z.infer<typeof TranscribeWord>;

/** `language` is empty when the model could not tell. */
export const TranscribeResult = record(
  'TranscribeResult',
  z.object({
    text: z.string(),
    language: z.enum(['', ...voiceLanguages]),
    durationMs: z.number(),
    tookMs: z.number(),
    words: z.array(TranscribeWord).optional(),
  }),
);
export type TranscribeResult = z.infer<typeof TranscribeResult>;

/** "partial": `text` has become final, `pending` is the tentative tail that may still change. */
export const TranscribeStreamEvent = record(
  'TranscribeStreamEvent',
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('partial'), text: z.string(), pending: z.string(), receivedSeconds: z.number() }),
    z.object({ type: z.literal('done'), result: TranscribeResult }),
    z.object({ type: z.literal('error'), message: z.string() }),
  ]),
);
export type TranscribeStreamEvent = z.infer<typeof TranscribeStreamEvent>;
/**
 * Narrows the union by its `type` tag, so a caller has to rule out "done" and "error" before it
 * can hand an event to applyPartialTranscript.
 */
export type PartialTranscribeEvent = Extract<TranscribeStreamEvent, { type: 'partial' }>;

/** Without a language the model detects it. */
export const TranscribeLanguageQuery = z.object({ language: z.string().optional() });
export type TranscribeLanguageQuery = z.infer<typeof TranscribeLanguageQuery>;

/**
 * As in TranscribeLanguageQuery, `language` is a free string and not a VoiceLanguage, so a code
 * outside the list passes this schema.
 */
export const TranscribeWordsQuery = z.object({ language: z.string().optional(), words: QueryFlag.optional() });
export type TranscribeWordsQuery = z.infer<typeof TranscribeWordsQuery>;

/**
 * The id fills the `{id}` segment in the paths of the events, audio, finish and cancel operations.
 */
export const LiveTranscription = record('LiveTranscription', z.object({ id: z.string() }));
export type LiveTranscription = z.infer<typeof LiveTranscription>;

/** A live transcript as the client builds it from "partial" events. */
export interface LiveTranscript {
  /**
   * Settled parts in order of arrival, already trimmed and never empty when built by
   * applyPartialTranscript.
   */
  readonly committed: readonly string[];
  /**
   * Replaced as a whole by each partial event; an empty string means there is no tentative tail.
   */
  readonly pending: string;
}

/**
 * The starting value for the fold over partial events. Each call returns a fresh object, so
 * sessions share nothing.
 */
export function emptyTranscript(): LiveTranscript {
  return { committed: [], pending: '' };
}

/**
 * Returns a new transcript and leaves the given one untouched. `event.text` is added to what is
 * committed, not put in its place, so events must be applied once each and in order; applying one
 * twice would double its text. With ["Hello"] committed, an event with text " world " and pending
 * " how" gives ["Hello", "world"] and "how".
 */
export function applyPartialTranscript(transcript: LiveTranscript, event: PartialTranscribeEvent): LiveTranscript {
  // Trimming first makes a blank-only text count as empty, so an event that only changes the tail
  // adds no part.
  const settled = event.text.trim();
  // When nothing has settled, the old `committed` array is reused by reference, which is harmless
  // because it is readonly.
  return {
    committed: settled ? [...transcript.committed, settled] : transcript.committed,
    pending: event.pending.trim(),
  };
}

/** The text to show or insert: no blank before punctuation, which streams often send as its own part. */
export function joinTranscript(transcript: LiveTranscript): string {
  // The tentative tail goes last, after the settled parts. Empty parts are dropped so that they
  // add no extra blank. Then the lookahead removes the whitespace but keeps the mark itself:
  // "Hello", ", world" and "" join to "Hello , world" and end as "Hello, world".
  return [...transcript.committed, transcript.pending]
    .filter((part) => part !== '')
    .join(' ')
    .replace(/\s+(?=[,.;:!?])/g, '')
    .trim();
}

// The audio bodies are not JSON and are read raw by the backend: a WAV file for transcribeAudio,
// 16-bit little-endian mono samples at 16 kHz for sendLiveAudio.
export const voiceOperations = {
  getTranscribeStatus: operation({
    method: 'GET',
    path: '/api/voice/status',
    summary: 'The speech engine, its model and the languages it knows',
    answer: TranscribeStatus,
  }),
  downloadTranscribeModel: operation({
    method: 'POST',
    path: '/api/voice/model',
    summary: 'Start downloading the speech model',
    body: DownloadModel,
    answer: TranscribeStatus,
  }),
  removeTranscribeModel: operation({
    method: 'DELETE',
    path: '/api/voice/model',
    summary: 'Remove the downloaded speech model',
    answer: TranscribeStatus,
  }),
  transcribeAudio: operation({
    method: 'POST',
    path: '/api/voice/transcriptions',
    summary: 'Transcribe a recording sent as an audio/wav body',
    query: TranscribeWordsQuery,
    rawBody: 'audio/wav',
    answer: TranscribeResult,
  }),
  startLiveTranscription: operation({
    method: 'POST',
    path: '/api/voice/live',
    summary: 'Start a live transcription',
    query: TranscribeLanguageQuery,
    answer: LiveTranscription,
    status: 201,
  }),
  streamLiveTranscription: operation({
    method: 'GET',
    path: '/api/voice/live/{id}/events',
    summary: 'The partial transcripts of a live transcription, as they settle',
    params: IdParam,
    answer: TranscribeStreamEvent,
    stream: 'sse',
  }),
  sendLiveAudio: operation({
    method: 'POST',
    path: '/api/voice/live/{id}/audio',
    summary: 'Add audio to a live transcription: 16-bit little-endian mono samples at 16 kHz',
    params: IdParam,
    rawBody: 'application/octet-stream',
    answer: NoContent,
    status: 204,
  }),
  finishLiveTranscription: operation({
    method: 'POST',
    path: '/api/voice/live/{id}/finish',
    summary: 'End a live transcription and transcribe the whole recording',
    params: IdParam,
    answer: TranscribeResult,
  }),
  cancelLiveTranscription: operation({
    method: 'DELETE',
    path: '/api/voice/live/{id}',
    summary: 'Drop a live transcription',
    params: IdParam,
    answer: NoContent,
    status: 204,
  }),
};
