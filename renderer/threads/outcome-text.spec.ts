/*
 * Checks the outcome texts with a small English table instead of the real translations. The
 * current time is passed in as a fixed value, so ages and dates come out the same whenever the
 * tests run.
 */
import type { Translate } from '../core/language/i18n';
import { outcomeLine, outcomeShort, percentText, relativeOutcomeTime, skillPath } from './outcome-text';

/**
 * A key missing here comes back as the key itself, which makes a wrong key visible in the failing
 * text.
 */
const texts: Record<string, string> = {
  'common.locale': 'en-US',
  'threads.outcome.justNow': 'just now',
  'threads.outcome.minAgo': '{{value1}} min ago',
  'threads.outcome.hAgo': '{{value1}} h ago',
  'threads.outcome.dAgo': '{{value1}} d ago',
  'threads.outcome.on': 'on {{value1}}',
  'threads.outcome.mergedIntoAs': 'Merged into {{value1}} as {{value2}}, {{value3}}',
  'threads.outcome.theBaseBranch': 'the base branch',
  'threads.outcome.pullRequestOpenedFor': 'Pull request opened for {{value1}}, {{value2}}',
  'threads.outcome.committedAs28db6': 'Committed as {{value1}}, {{value2}}',
  'threads.outcome.theOutcomeHasChangedSinceScoreIt': '{{value1}} (the outcome has changed since; score it again)',
  'threads.outcome.mergedAs': 'merged as {{value1}}',
};
/**
 * Fills the marked places by name: with value1 set to 59, the minutes text becomes "59 min ago". A
 * missing parameter leaves an empty string.
 */
const t: Translate = (key, params) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ''));

/**
 * Built from local time, as the tested code reads years locally too. Months count from 0, so 11 is
 * December, and going back 30 days stays within the year.
 */
const now = new Date(2026, 11, 26, 12).getTime();
const minute = 60000;

describe('relativeOutcomeTime', () => {
  // The pairs sit on both sides of a switch: 59 and 60 minutes, 29 and 30 days. A time 5 seconds
  // ahead counts as just now instead of giving a negative age.
  it.each([
    ['a time in the future', now + 5000, 'just now'],
    ['59 minutes', now - 59 * minute, '59 min ago'],
    ['60 minutes', now - 60 * minute, '1 h ago'],
    ['23 hours', now - 23 * 60 * minute, '23 h ago'],
    ['29 days', now - 29 * 1440 * minute, '29 d ago'],
    ['30 days', now - 30 * 1440 * minute, 'on Nov 26'],
    ['an earlier year', new Date(2025, 2, 3).getTime(), 'on Mar 3, 2025'],
  ])('%s', (_name, at, text) => {
    expect(relativeOutcomeTime(t, at, now)).toBe(text);
  });
});

describe('outcomeLine', () => {
  // The head has 16 characters, so the expected 0123456 also proves the cut to 7.
  const merged = { kind: 'merged' as const, head: '0123456789abcdef', at: now - 5 * minute };
  it.each([
    ['merged without a base', merged, null, 'Merged into the base branch as 0123456, 5 min ago'],
    ['merged into main', merged, 'main', 'Merged into main as 0123456, 5 min ago'],
    ['a pull request', { ...merged, kind: 'pr' as const }, 'main', 'Pull request opened for 0123456, 5 min ago'],
    [
      'a stale score',
      { ...merged, kind: 'committed' as const, score: { hobnail: 10, vibe: 0, line: 'Steered 10 %', stale: true } },
      null,
      'Committed as 0123456, 5 min ago\nSteered 10 % (the outcome has changed since; score it again)',
    ],
    [
      'a score without a line',
      { ...merged, kind: 'committed' as const, score: { hobnail: null, vibe: null, line: null, stale: false } },
      null,
      'Committed as 0123456, 5 min ago',
    ],
  ])('%s', (_name, outcome, base, text) => {
    // The cast lets the cases leave out fields that the generated type may ask for.
    expect(outcomeLine(t, outcome as never, base, now)).toBe(text);
  });

  it('has a short form, percents and skill paths', () => {
    expect(outcomeShort(t, merged)).toBe('merged as 0123456');
    // 0.004 is 0.4 percent and rounds down to 0; 0.834 rounds to 83.
    expect([percentText(1), percentText(0.004), percentText(0.834)]).toEqual(['100 %', '0 %', '83 %']);
    // A name of blanks counts as no name and shows the placeholder.
    expect(skillPath('project', '  ')).toBe('.pi/skills/<name>/SKILL.md');
    expect(skillPath('user', 'tidy')).toBe('~/.pi/agent/skills/tidy/SKILL.md');
  });
});
