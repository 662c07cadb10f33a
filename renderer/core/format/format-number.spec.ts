/*
 * Pins the edges of the number formatters: where the unit or the precision changes, how halves
 * round and which level a percentage exactly on a threshold gets.
 */
import { formatCost, formatPercent, formatTokens, percentOf, usageLevel } from './format-number';

describe('formatTokens', () => {
  // 99950 is still below 100 thousand, so it is rounded in tenths: 999.5 becomes 1000, and a tenth
  // of that is 100.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1150, '1.2k'],
    [1250, '1.3k'],
    [12300, '12.3k'],
    [99949, '99.9k'],
    [99950, '100k'],
    [1234567, '1235k'],
  ])('%d gives %s', (count, text) => expect(formatTokens(count)).toBe(text));
});

describe('formatCost', () => {
  it.each([
    [0, '$0.00'],
    [0.05, '$0.0500'],
    [0.09, '$0.0900'],
    [0.0123, '$0.0123'],
    [0.1, '$0.10'],
    [1.5, '$1.50'],
  ])('%d gives %s', (dollars, text) => expect(formatCost(dollars)).toBe(text));
});

describe('formatPercent', () => {
  // 9.96 is below 10 and so rounds to the tenth, which gives 10 without a trailing ".0".
  it.each([
    [0, '0%'],
    [0.04, '0%'],
    [0.05, '0.1%'],
    [7.25, '7.3%'],
    [5, '5%'],
    [9.96, '10%'],
    [10.4, '10%'],
    [87.5, '88%'],
  ])('%d gives %s', (percent, text) => expect(formatPercent(percent)).toBe(text));
});

describe('percentOf and usageLevel', () => {
  it.each([
    [50, 200, 25],
    [5, 0, 0],
    [5, -1, 0],
  ])('%d of %d is %d%%', (part, total, percent) => expect(percentOf(part, total)).toBe(percent));

  it.each([
    [69.9, 'ok'],
    [70, 'warning'],
    [89.9, 'warning'],
    [90, 'error'],
  ] as const)('%d%% is %s by default', (percent, level) => expect(usageLevel(percent)).toBe(level));

  it('takes other thresholds', () => expect(usageLevel(50, { warning: 40, error: 60 })).toBe('warning'));
});
