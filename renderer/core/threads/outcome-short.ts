import type { ThreadOutcomeBadge } from '../api/generated';
import type { Translate } from '../language/i18n';

/** The outcome in a few words: how it ended and its head commit, short. */
export function outcomeShort(t: Translate, outcome: ThreadOutcomeBadge): string {
  const head = outcome.head.slice(0, 7);
  const key =
    outcome.kind === 'merged'
      ? 'threads.outcomeShort.mergedAs'
      : outcome.kind === 'pr'
        ? 'threads.outcomeShort.aPullRequestAt'
        : 'threads.outcomeShort.committedAs';
  return t(key, { value1: head });
}
