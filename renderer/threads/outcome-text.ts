/*
 * Turns a thread's outcome into the texts people read: its age, its line with the score, a short
 * form, and the path of a skill file. The functions keep no state; they take the translate
 * function, and those that depend on the time take the current time as a parameter that defaults
 * to the clock. Ages and dates share localeDate and sameYear, so both leave the year out under the
 * same condition.
 */
import type { ThreadOutcomeBadge } from '../core/api/generated';
import type { Translate } from '../core/language/i18n';

const minuteMs = 60000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * Formats in the language named by the translations and falls back to US English.
 */
function localeDate(t: Translate, at: number, options: Intl.DateTimeFormatOptions): string {
  const date = new Date(at);
  try {
    // An invalid language tag makes this throw a RangeError, for example when the text is missing
    // and the key itself comes back.
    return date.toLocaleDateString(t('common.locale'), options);
  } catch {
    return date.toLocaleDateString('en-US', options);
  }
}

/**
 * Compares years in the local time zone, the same one the date is printed in.
 */
function sameYear(at: number, now: number): boolean {
  return new Date(at).getFullYear() === new Date(now).getFullYear();
}

const shortSha = (head: string) => head.slice(0, 7);

/** "just now", minutes, hours or days ago, then the date. */
export function relativeOutcomeTime(t: Translate, at: number, now: number = Date.now()): string {
  // A time slightly ahead of this clock would give a negative age; it counts as 0 and reads as
  // just now.
  const elapsed = Math.max(0, now - at);
  if (elapsed < minuteMs) return t('threads.outcome.justNow');
  // Each unit is rounded down: 119 minutes fail this test and give 1 hour below, not 2.
  if (elapsed < hourMs) return t('threads.outcome.minAgo', { value1: Math.floor(elapsed / minuteMs) });
  if (elapsed < dayMs) return t('threads.outcome.hAgo', { value1: Math.floor(elapsed / hourMs) });
  if (elapsed < 30 * dayMs) return t('threads.outcome.dAgo', { value1: Math.floor(elapsed / dayMs) });
  // Reached from exactly 30 days on. The year appears only when it differs from the current one.
  const options: Intl.DateTimeFormatOptions = sameYear(at, now)
    ? { day: 'numeric', month: 'short' }
    : { day: 'numeric', month: 'short', year: 'numeric' };
  return t('threads.outcome.on', { value1: localeDate(t, at, options) });
}

/**
 * The bare date, without the "on" text and without relative ages, even for today.
 */
export function shortDate(t: Translate, at: number, now: number = Date.now()): string {
  return localeDate(
    t,
    at,
    sameYear(at, now) ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' },
  );
}

/** The outcome in one line, and its score on a second when it has one. */
export function outcomeLine(
  t: Translate,
  outcome: ThreadOutcomeBadge,
  baseBranch: string | null | undefined,
  now: number = Date.now(),
): string {
  const time = relativeOutcomeTime(t, outcome.at, now);
  const head = shortSha(outcome.head);
  // An empty base branch is treated like a missing one, hence || instead of ??. Any kind other
  // than merged and pr reads as committed.
  const line =
    outcome.kind === 'merged'
      ? t('threads.outcome.mergedIntoAs', {
          value1: baseBranch || t('threads.outcome.theBaseBranch'),
          value2: head,
          value3: time,
        })
      : outcome.kind === 'pr'
        ? t('threads.outcome.pullRequestOpenedFor', { value1: head, value2: time })
        : t('threads.outcome.committedAs28db6', { value1: head, value2: time });
  // A score can exist without a line; the result then stays a single line.
  const score = outcome.score?.line;
  if (!score) return line;
  const second = outcome.score?.stale
    ? t('threads.outcome.theOutcomeHasChangedSinceScoreIt', { value1: score })
    : score;
  return `${line}\n${second}`;
}

/**
 * Uses the same order of kinds as outcomeLine, but leaves out the base branch, the age and the
 * score.
 */
export function outcomeShort(t: Translate, outcome: ThreadOutcomeBadge): string {
  const head = shortSha(outcome.head);
  const key =
    outcome.kind === 'merged'
      ? 'threads.outcome.mergedAs'
      : outcome.kind === 'pr'
        ? 'threads.outcome.aPullRequestAt'
        : 'threads.outcome.committedAs';
  return t(key, { value1: head });
}

export function skillDraftedText(t: Translate, name: string): string {
  return t('threads.learn.skillDrafted', { value1: name });
}

/** A fraction as a whole percent: 0.834 gives "83 %". */
export function percentText(fraction: number): string {
  // The fraction is not clamped: 1.2 gives "120 %".
  return `${Math.round(fraction * 100)} %`;
}

/**
 * A blank name shows a placeholder, so the path stays readable while the name is still being
 * typed. The agent folder matters for the user scope alone; project paths are relative.
 */
export function skillPath(scope: 'project' | 'user', name: string, agentFolder = '~/.pi/agent'): string {
  const shown = name.trim() || '<name>';
  return scope === 'project' ? `.pi/skills/${shown}/SKILL.md` : `${agentFolder}/skills/${shown}/SKILL.md`;
}
