/*
 * Tests the live transcript helpers and the voice schemas. A transcript has committed parts and a
 * pending tail; the first group feeds it partial events, the second turns it into one line of
 * text. The last group checks which results, stream events and queries are valid.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPartialTranscript,
  emptyTranscript,
  joinTranscript,
  TranscribeResult,
  TranscribeStreamEvent,
  TranscribeWordsQuery,
  type LiveTranscript,
  type PartialTranscribeEvent,
} from './voice.ts';

/**
 * `receivedSeconds` is fixed because the expected transcripts hold only text.
 */
const partial = (text: string, pending: string): PartialTranscribeEvent => ({
  type: 'partial',
  text,
  pending,
  receivedSeconds: 1,
});

describe('applyPartialTranscript', () => {
  it('commits the trimmed final part and replaces the pending tail', () => {
    const before: LiveTranscript = { committed: ['hello'], pending: 'wor' };
    // "  world " is trimmed and appended, while "and" takes the place of "wor" and is not joined
    // to it.
    expect(applyPartialTranscript(before, partial('  world ', ' and '))).toEqual({
      committed: ['hello', 'world'],
      pending: 'and',
    });
    // The input must stay unchanged: the helper returns a new transcript instead of pushing into
    // the old array.
    expect(before).toEqual({ committed: ['hello'], pending: 'wor' });
  });

  // Blanks must not leave an empty entry in `committed`, yet the pending tail is still replaced.
  it('commits nothing for a final part of blanks', () => {
    const before: LiveTranscript = { committed: ['hello'], pending: 'wor' };
    const after = applyPartialTranscript(before, partial('   ', 'world'));
    expect(after).toEqual({ committed: ['hello'], pending: 'world' });
  });
});

describe('joinTranscript', () => {
  // Parts are joined by one blank, except before punctuation: "so" and "?" give "so?". Blanks
  // before a mark inside a part go too, and empty parts add no second blank.
  it.each([
    [{ committed: ['hello', 'world'], pending: 'again' }, 'hello world again'],
    [{ committed: ['hello'], pending: ',' }, 'hello,'],
    [{ committed: ['so', '?', 'yes', '.'], pending: '' }, 'so? yes.'],
    [{ committed: ['a', '', 'b'], pending: '' }, 'a b'],
    [{ committed: ['wait  ;', 'then :', 'go  !'], pending: '' }, 'wait; then: go!'],
    [{ committed: [], pending: '' }, ''],
    [emptyTranscript(), ''],
  ])('%j joins to %j', (transcript, expected) => {
    expect(joinTranscript(transcript)).toBe(expected);
  });
});

describe('voice records', () => {
  // Lacks `language` on purpose; the rows add the one they test.
  const result = { text: 'hi', durationMs: 900, tookMs: 120 };

  it.each([
    ['an empty language', true, { ...result, language: '' }],
    ['a known language', true, { ...result, language: 'pl' }],
    ['a language outside the list', false, { ...result, language: 'pt' }],
    ['"auto" as the detected language', false, { ...result, language: 'auto' }],
  ])('TranscribeResult with %s is valid: %s', (_name, ok, value) => {
    expect(TranscribeResult.safeParse(value).success).toBe(ok);
  });

  // A partial event needs `pending` and `receivedSeconds`, even if the tail is empty.
  it.each([
    [{ type: 'partial', text: 'a', pending: '', receivedSeconds: 2.5 }, true],
    [{ type: 'partial', text: 'a' }, false],
    [{ type: 'done', result: { ...result, language: 'en' } }, true],
    [{ type: 'error', message: 'The model is not loaded.' }, true],
    [{ type: 'progress' }, false],
  ])('stream event %j is valid: %s', (value, ok) => {
    expect(TranscribeStreamEvent.safeParse(value).success).toBe(ok);
  });

  // The flag is text: "1" passes, "yes" does not.
  it.each([
    [{}, true],
    [{ language: 'de', words: '1' }, true],
    [{ words: 'yes' }, false],
  ])('words query %j is valid: %s', (value, ok) => {
    expect(TranscribeWordsQuery.safeParse(value).success).toBe(ok);
  });
});
