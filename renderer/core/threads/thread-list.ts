import type { ThreadState, ThreadSummary } from '../api/generated';
import { type UsageThresholds, contextThresholds } from '../backend/context-thresholds';
import type { TimedText } from '../clock/clock-store';
import type { Translate } from '../language/i18n';

/** The status badges of a thread; the order is their priority. */
export const statusBadgeOrder = [
  'waiting',
  'error',
  'context-high',
  'running',
  'aborted',
  'context',
  'unread',
  'cli',
] as const;

export type StatusBadge = (typeof statusBadgeOrder)[number];

export interface BadgeOptions {
  /** The thread is the one being looked at. */
  looking?: boolean;
  /** A project summary: a failed or aborted run counts only while the thread is unseen and not looked at. */
  group?: boolean;
}

export interface DateGroup {
  label: string;
  threads: ThreadSummary[];
}

const dayMs = 86400000;

function localMidnight(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The non-empty groups Pinned, Today, Yesterday, Previous 7 days and Older, threads in input order. */
export function dateGroups(t: Translate, threads: readonly ThreadSummary[], now: number = Date.now()): DateGroup[] {
  const dayStart = localMidnight(now);
  const keys = ['pinned', 'today', 'yesterday', 'previous7Days', 'older'] as const;
  const buckets = new Map<(typeof keys)[number], ThreadSummary[]>(keys.map((key) => [key, []]));
  for (const thread of threads) {
    const key = thread.pinned
      ? 'pinned'
      : thread.updatedAt >= dayStart
        ? 'today'
        : thread.updatedAt >= dayStart - dayMs
          ? 'yesterday'
          : thread.updatedAt >= dayStart - 7 * dayMs
            ? 'previous7Days'
            : 'older';
    buckets.get(key)?.push(thread);
  }
  return keys
    .map((key) => ({ label: t(`threads.threadGroups.${key}`), threads: buckets.get(key) ?? [] }))
    .filter((group) => group.threads.length > 0);
}

/** "err" at or above the error threshold, "warn" at or above the warning one, else nothing. */
export function contextLevel(
  value: number | null | undefined,
  thresholds: UsageThresholds = contextThresholds,
): 'err' | 'warn' | null {
  if (value === null || value === undefined) return null;
  if (value >= thresholds.error) return 'err';
  if (value >= thresholds.warning) return 'warn';
  return null;
}

/** The thread's badges in priority order. */
export function statusBadges(
  state: ThreadState,
  options: BadgeOptions = {},
  thresholds: UsageThresholds = contextThresholds,
): StatusBadge[] {
  const looking = options.looking === true;
  const settled = options.group === true && (looking || !state.unseen);
  const level = contextLevel(state.context, thresholds);
  const badges: StatusBadge[] = [];
  if (state.activity === 'waiting') badges.push('waiting');
  if (state.lastRun === 'error' && !settled) badges.push('error');
  if (level === 'err') badges.push('context-high');
  if (state.activity === 'running') badges.push('running');
  if (state.lastRun === 'aborted' && !settled) badges.push('aborted');
  if (level === 'warn') badges.push('context');
  if (state.unread && !looking) badges.push('unread');
  if (state.cli && !looking) badges.push('cli');
  return badges;
}

const previewLength = 80;

/** The title to show: the thread's own, else the start of its preview, else "New thread". */
export function threadTitle(t: Translate, thread: Pick<ThreadSummary, 'title' | 'preview'>): string {
  if (thread.title !== null) return thread.title;
  const preview = (thread.preview ?? '').trim().slice(0, previewLength);
  return preview || t('threads.threadGroups.newThread');
}

/** Whether the title, preview or summary holds the query, case-insensitively; an empty query matches all. */
export function threadMatches(thread: Pick<ThreadSummary, 'title' | 'preview' | 'state'>, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  return [thread.title, thread.preview, thread.state.summary].some(
    (text) => typeof text === 'string' && text.toLowerCase().includes(needle),
  );
}

/** "1 fork", "3 forks"; nothing for no forks. */
export function forksText(t: Translate, count: number): string | null {
  if (count <= 0) return null;
  return t(count === 1 ? 'common.forks.one' : 'common.forks.other', { count });
}

/** A short age: now, 5m, 3h, a weekday within the week, then day and month, with the year when it differs. */
export function shortRelativeTime(t: Translate, time: number, now: number = Date.now()): string {
  const elapsed = Math.max(0, now - time);
  if (elapsed < 60000) return t('common.now');
  if (elapsed < 3600000) return `${Math.floor(elapsed / 60000)}m`;
  if (elapsed < dayMs) return `${Math.floor(elapsed / 3600000)}h`;
  const locale = t('common.locale');
  const date = new Date(time);
  if (localMidnight(now) - localMidnight(time) < 7 * dayMs) return localDate(date, locale, { weekday: 'short' });
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return localDate(date, locale, { day: 'numeric', month: 'short' });
  }
  return localDate(date, locale, { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The local midnight after `time`. */
export function nextLocalMidnight(time: number): number {
  const day = new Date(time);
  day.setHours(24, 0, 0, 0);
  return day.getTime();
}

/** The first moment after `now` at which `shortRelativeTime` of `time` may give another text. */
export function shortRelativeTimeChange(time: number, now: number): number {
  const elapsed = Math.max(0, now - time);
  if (elapsed < 3600000) return time + (Math.floor(elapsed / 60000) + 1) * 60000;
  if (elapsed < dayMs) return time + (Math.floor(elapsed / 3600000) + 1) * 3600000;
  // A date: its form changes at a midnight (a week on, a new year).
  return nextLocalMidnight(now);
}

/**
 * `shortRelativeTime` of `time` as read at the start of each `stepMs`, with the next start at which it
 * changes, so that a list of them wakes only when one of its texts changes.
 */
export function shortRelativeTimeText(t: Translate, time: number, stepMs: number): TimedText {
  const start = (now: number) => Math.floor(now / stepMs) * stepMs;
  return {
    text: (now) => shortRelativeTime(t, time, start(now)),
    next: (now) => Math.ceil(shortRelativeTimeChange(time, start(now)) / stepMs) * stepMs,
  };
}

// A missing or broken locale text must not break the list.
function localDate(date: Date, locale: string, options: Intl.DateTimeFormatOptions): string {
  try {
    return date.toLocaleDateString(locale, options);
  } catch {
    return date.toLocaleDateString('en-US', options);
  }
}
