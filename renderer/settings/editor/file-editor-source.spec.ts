/*
 * Pins the limits between the units of the "changed ago" text and the recognition of a refused
 * save. Cases sit on both sides of a limit, one millisecond apart.
 */
import { changedAgoText, isChangedSince } from './file-editor-source';

/**
 * Answers with the last part of the key and the first value, as in "changedMinAgo(59)", so the
 * cases do not depend on a language.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  `${key.split('.').at(-1)}${params ? `(${params['value1']})` : ''}`;

const minute = 60_000;
/**
 * A fixed time keeps the results independent of the clock.
 */
const now = Date.UTC(2026, 0, 10, 12);

describe('changedAgoText', () => {
  it.each([
    ['nothing without a time', 0, ''],
    ['just now under a minute', now - minute + 1, 'changedJustNow'],
    ['a time in the future is just now', now + 10 * minute, 'changedJustNow'],
    ['minutes from one', now - minute, 'changedMinAgo(1)'],
    ['59 minutes', now - 60 * minute + 1, 'changedMinAgo(59)'],
    ['hours from 60 minutes', now - 60 * minute, 'changedHAgo(1)'],
    ['47 hours', now - 48 * 60 * minute + 1, 'changedHAgo(47)'],
    ['days from 48 hours', now - 48 * 60 * minute, 'changedDaysAgo(2)'],
    ['whole days only', now - 71 * 60 * minute, 'changedDaysAgo(2)'],
  ])('%s', (_name, mtime, text) => {
    expect(changedAgoText(t, mtime, now)).toBe(text);
  });

  it('tells a refusal of a changed file in any case', () => {
    expect(isChangedSince('The file CHANGED SINCE it was read')).toBe(true);
    expect(isChangedSince('Permission denied')).toBe(false);
  });
});
