/*
 * Pins the exact numbers of `fuzzyScore`, then the order, copying and trimming of `fuzzyFilter`,
 * which ranks by those numbers.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyFilter, fuzzyScore } from './fuzzy.ts';

describe('fuzzyScore', () => {
  // "ab" in "abc": "a" gives 1 + 4 + 4, "b" gives 1 + 2 for the run, the whole piece adds 10, and
  // 3/80 goes off for length: 21.9625.
  it.each([
    ['', 'anything', 0],
    ['', '', 0],
    ['xyz', 'abc', -1],
    ['ba', 'abc', -1],
    ['ab', 'abc', 21.9625],
    ['nt', 'new thread', 13.875],
    ['set', 'Settings', 26.9],
    ['set', 'Reset all settings', 18.775],
    ['SET', 'settings', 26.9],
  ])('%j against %j scores %d', (query, text, score) => {
    expect(fuzzyScore(query, text)).toBeCloseTo(score, 10);
  });

  it('ranks the shorter of two equal matches higher', () => {
    expect(fuzzyScore('ab', 'ab')).toBeGreaterThan(fuzzyScore('ab', 'abcdef'));
  });

  // The emoji takes two code units, so the text has length 3 and "b" is neither at the start nor
  // after a word break.
  it('counts positions in UTF-16 code units', () => {
    expect(fuzzyScore('b', '😀b')).toBeCloseTo(1 + 10 - 3 / 80, 10);
  });
});

describe('fuzzyFilter', () => {
  const items = ['Reset all settings', 'Settings', 'New thread', 'Set model'];
  const self = (item: string) => item;

  it('keeps every item in its order for a blank query', () => {
    expect(fuzzyFilter(items, '  \t', self)).toEqual(items);
  });

  it('gives a copy, not the list itself', () => {
    expect(fuzzyFilter(items, '', self)).not.toBe(items);
  });

  it('gives nothing when nothing matches', () => {
    expect(fuzzyFilter(items, 'zzz', self)).toEqual([]);
  });

  // "Settings" (26.9) beats "Set model" (26.8875) by one character of length; untrimmed, the
  // leading space would match neither.
  it('orders by score, best first, with the trimmed query', () => {
    expect(fuzzyFilter(items, ' set ', self)).toEqual(['Settings', 'Set model', 'Reset all settings']);
  });

  it('keeps the input order of equal scores', () => {
    const twins = [
      { id: 1, name: 'alpha' },
      { id: 2, name: 'alpha' },
      { id: 3, name: 'alpha' },
    ];
    expect(fuzzyFilter(twins, 'al', (item) => item.name).map((item) => item.id)).toEqual([1, 2, 3]);
  });
});
