/*
 * Pins the rounding and the unit changes of both formatters; negative times count as zero.
 */
import { formatDuration, formatElapsed } from './format-duration';

describe('formatDuration', () => {
  // 59500 rounds to 60 seconds before the unit is chosen, hence 1m, not 60s.
  it.each([
    [0, '0s'],
    [-5000, '0s'],
    [499, '0s'],
    [500, '1s'],
    [59499, '59s'],
    [59500, '1m'],
    [61000, '1m 1s'],
    [125000, '2m 5s'],
    [3600000, '60m'],
  ])('%d ms gives %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('formatElapsed', () => {
  it.each([
    [-1, '0.0s'],
    [2500, '2.5s'],
    [9999, '10.0s'],
    [10000, '10s'],
    [61000, '1m 1s'],
    [120000, '2m'],
  ])('%d ms gives %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});
