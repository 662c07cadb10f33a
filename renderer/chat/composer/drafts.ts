/** The UI-storage key of the composer's unsent text and caret, per thread. */
export const composerDraftsKey = 'ondrel.composer-drafts';

/** How many threads keep an unsent draft; the oldest goes first. */
export const draftThreads = 50;

export interface StoredDraft {
  text: string;
  caret: number;
}

/** The stored drafts by thread; anything unreadable counts as empty, and a bad entry is left out. */
export function readDrafts(text: string | null | undefined): Record<string, StoredDraft> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const drafts: Record<string, StoredDraft> = {};
  for (const [thread, entry] of Object.entries(value as Record<string, unknown>)) {
    if (thread === '__proto__' || !entry || typeof entry !== 'object') continue;
    const { text: draft, caret } = entry as Partial<StoredDraft>;
    if (typeof draft !== 'string' || draft === '') continue;
    const at = typeof caret === 'number' && Number.isFinite(caret) ? Math.trunc(caret) : draft.length;
    drafts[thread] = { text: draft, caret: Math.max(0, Math.min(at, draft.length)) };
  }
  return drafts;
}

/**
 * The stored value after a thread's draft changed: its entry moves to the end (or goes, when the
 * draft is empty), and only the last `keep` entries stay.
 */
export function writeDraft(
  stored: string | null | undefined,
  thread: string,
  draft: StoredDraft | null,
  keep = draftThreads,
): string {
  const entries = Object.entries(readDrafts(stored)).filter(([id]) => id !== thread);
  if (draft && draft.text !== '') entries.push([thread, { text: draft.text, caret: draft.caret }]);
  return JSON.stringify(Object.fromEntries(entries.slice(Math.max(0, entries.length - keep))));
}
