/** A draft and where its caret goes. */
export interface DraftEdit {
  text: string;
  caret: number;
}

const slashPattern = /^\/(\S+)(?:\s+([\s\S]*))?$/;

/** A slash command at the very start of the text, with its arguments (which may span lines). */
export function parseSlashCommand(text: string): { name: string; args: string } | undefined {
  const match = slashPattern.exec(text);
  if (!match) return undefined;
  return { name: match[1]!, args: match[2] ?? '' };
}

const referencePattern = /(?<=^|\s)@(\S+)/g;
const trailingPunctuation = /[.,;:!?)]+$/;

/** The "@" references of a text in order of appearance, duplicates kept. */
export function fileReferences(text: string): string[] {
  const references: string[] = [];
  for (const match of text.matchAll(referencePattern)) {
    const reference = match[1]!.replace(trailingPunctuation, '');
    if (reference) references.push(reference);
  }
  return references;
}

/** The distinct references, in order of first appearance. */
export function distinctFileReferences(text: string): string[] {
  return [...new Set(fileReferences(text))];
}

const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);
const referenceEnd = new Set(['.', ',', ';', ':', '!', '?', ')']);

/**
 * The draft without its first "@path" reference: the whitespace after it goes with it, or, when none
 * follows, the whitespace before it.
 */
export function removeFileReference(draft: string, path: string): string {
  const needle = `@${path}`;
  for (let at = draft.indexOf(needle); at >= 0; at = draft.indexOf(needle, at + 1)) {
    if (at > 0 && !isSpace(draft[at - 1])) continue;
    const end = at + needle.length;
    const next = draft[end];
    if (next !== undefined && !isSpace(next) && !referenceEnd.has(next)) continue;
    if (isSpace(next)) return draft.slice(0, at) + draft.slice(end + 1);
    if (at > 0) return draft.slice(0, at - 1) + draft.slice(end);
    return draft.slice(end);
  }
  return draft;
}

/** Inserts text at the caret, with a blank in front when it would stick to a word. */
export function insertAtCaret(draft: string, caret: number, text: string): DraftEdit {
  const at = Math.max(0, Math.min(caret, draft.length));
  const piece = at > 0 && !isSpace(draft[at - 1]) ? ` ${text}` : text;
  return { text: draft.slice(0, at) + piece + draft.slice(at), caret: at + piece.length };
}

/** Inserts a trimmed text at the caret as a word of its own; nothing for an empty text. */
export function insertWord(draft: string, caret: number, text: string): DraftEdit | undefined {
  const word = text.trim();
  if (!word) return undefined;
  const at = Math.max(0, Math.min(caret, draft.length));
  const before = draft.slice(0, at);
  const after = draft.slice(at);
  const piece = (before && !isSpace(before.at(-1)) ? ' ' : '') + word + (after && !isSpace(after[0]) ? ' ' : '');
  return { text: before + piece + after, caret: at + piece.length };
}

/** Shell mode on or off: a leading run of "!" and one whitespace after it go, or a "!" comes in front. */
export function toggleShellText(draft: string): string {
  return draft.startsWith('!') ? draft.replace(/^!+\s?/, '') : `!${draft}`;
}

/** A "!" command of a draft: the command without its "!" run and the blanks after it. */
export function shellCommandOf(text: string): { command: string; excludeFromContext: boolean } | undefined {
  if (!text.startsWith('!')) return undefined;
  return { command: text.replace(/^!+\s*/, ''), excludeFromContext: text.startsWith('!!') };
}

/** The text without the part from `start` to `end`; blanks after a cut at a word boundary go too. */
export function spliceDraft(text: string, start: number, end: number): DraftEdit {
  const before = text.slice(0, start);
  let after = text.slice(end);
  if (!before || isSpace(before.at(-1))) after = after.replace(/^[ \t]+/, '');
  return { text: before + after, caret: start };
}

/** The draft with a queued text put back: after a blank line when the draft has text of its own. */
export function appendParagraph(draft: string, text: string): string {
  return draft.trim() ? `${draft.trimEnd()}\n\n${text}` : text;
}
