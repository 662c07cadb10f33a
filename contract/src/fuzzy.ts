// Fuzzy matching of the palette, the slash commands and the model filter.

const wordBreaks = new Set(['/', '-', '_', '.', ':', ' ']);

/**
 * How well `query` matches `text`: -1 when its characters do not occur in order; consecutive
 * characters, word starts, a match at the start and the query as one piece score higher, and of two
 * equal matches the shorter text wins.
 */
export function fuzzyScore(query: string, text: string): number {
  if (query === '') return 0;
  return fuzzyScoreLower(query.toLowerCase(), text.toLowerCase());
}

/** `fuzzyScore` of a query and a text both already in lower case, for callers that score one text many times. */
export function fuzzyScoreLower(q: string, t: string): number {
  if (q === '') return 0;
  let score = 0;
  let from = 0;
  let run = 0;
  for (let i = 0; i < q.length; i++) {
    const at = t.indexOf(q[i] as string, from);
    if (at < 0) return -1;
    run = at === from && i > 0 ? run + 1 : 0;
    const wordStart = at === 0 || wordBreaks.has(t[at - 1] as string);
    score += 1 + 2 * run + (wordStart ? 4 : 0) + (at === 0 ? 4 : 0);
    from = at + 1;
  }
  if (t.includes(q)) score += 10;
  return score - Math.min(t.length, 80) / 80;
}

/** The items that match the trimmed query, best first; equal scores keep their order. A blank query keeps every item. */
export function fuzzyFilter<T>(items: readonly T[], query: string, textOf: (item: T) => string): T[] {
  const q = query.trim();
  if (q === '') return [...items];
  return items
    .map((item, index) => ({ item, index, score: fuzzyScore(q, textOf(item)) }))
    .filter((entry) => entry.score >= 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.item);
}
