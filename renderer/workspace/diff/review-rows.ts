import { type DiffLine, type DiffModel, hunkId } from '@ondrel/contract/diff-hunks';
import type { ReviewComment } from '@ondrel/contract/changes';

export type DiffLayout = 'unified' | 'split';
export type Side = 'old' | 'new';

/** A point a comment can start or end at. */
export interface CommentAnchor {
  side: Side;
  line: number;
  snippet: string;
}

/** The comment being written; `endLine` only for a range, `id` only while an existing comment is edited. */
export interface CommentDraft {
  side: Side;
  line: number;
  endLine?: number;
  snippet: string;
  text?: string;
  id?: string;
}

/** One side of a split row. */
export interface DiffCell {
  row: DiffLine;
  anchor: CommentAnchor;
}

export interface HunkRow {
  kind: 'hunk';
  key: string;
  header: string;
  id: string;
}

export interface UnifiedRow {
  kind: 'unified';
  key: string;
  row: DiffLine;
  anchor: CommentAnchor;
  marked: boolean;
  comments: ReviewComment[];
  draft?: CommentDraft;
}

export interface SplitRow {
  kind: 'split';
  key: string;
  left: DiffCell | null;
  right: DiffCell | null;
  markedOld: boolean;
  markedNew: boolean;
  comments: ReviewComment[];
  draft?: CommentDraft;
}

export type ReviewRow = HunkRow | UnifiedRow | SplitRow;

export const oldAnchor = (line: DiffLine): CommentAnchor => ({
  side: 'old',
  line: line.oldNo ?? 0,
  snippet: line.text,
});
export const newAnchor = (line: DiffLine): CommentAnchor => ({
  side: 'new',
  line: line.newNo ?? 0,
  snippet: line.text,
});
/** A removed line's old anchor, every other line's new one. */
export const ownAnchor = (line: DiffLine): CommentAnchor => (line.kind === 'del' ? oldAnchor(line) : newAnchor(line));

interface Ranged {
  side: Side;
  line: number;
  endLine?: number;
}

export const endOf = (range: Ranged): number => range.endLine ?? range.line;

interface BaseRows {
  rows: readonly ReviewRow[];
  /** Per side, from a line number to the first row with an anchor of that number, -1 for none. */
  first: Record<Side, Int32Array>;
}

const noComments: ReviewComment[] = [];
const bases = new WeakMap<DiffModel, Partial<Record<DiffLayout, BaseRows>>>();

/** The rows of a model without comments, built once per model and layout. */
function baseRows(model: DiffModel, layout: DiffLayout): BaseRows {
  const cached = bases.get(model)?.[layout];
  if (cached) return cached;
  const rows: ReviewRow[] = [];
  const numbers: Record<Side, number[]> = { old: [], new: [] };
  const note = (side: Side, line: number) => {
    numbers[side].push(line, rows.length);
  };
  model.hunks.forEach((hunk, i) => {
    rows.push({
      kind: 'hunk',
      key: `h${i}`,
      header: hunk.header,
      id: hunkId(model.path, hunk.oldStart, hunk.newStart),
    });
    if (layout === 'split') {
      hunk.split.forEach((split, j) => {
        const left = split.left ? { row: split.left, anchor: oldAnchor(split.left) } : null;
        const right = split.right ? { row: split.right, anchor: newAnchor(split.right) } : null;
        if (left) note('old', left.anchor.line);
        if (right) note('new', right.anchor.line);
        rows.push({
          kind: 'split',
          key: `h${i}:${j}`,
          left,
          right,
          markedOld: false,
          markedNew: false,
          comments: noComments,
        });
      });
    } else {
      hunk.lines.forEach((line, j) => {
        // A context line offers its new anchor, then its old one.
        if (line.kind !== 'del') note('new', line.newNo ?? 0);
        if (line.kind !== 'add') note('old', line.oldNo ?? 0);
        rows.push({
          kind: 'unified',
          key: `h${i}:${j}`,
          row: line,
          anchor: ownAnchor(line),
          marked: false,
          comments: noComments,
        });
      });
    }
  });
  const index = (pairs: number[]) => {
    let most = 0;
    for (let at = 0; at < pairs.length; at += 2) most = Math.max(most, pairs[at]!);
    const first = new Int32Array(pairs.length ? most + 1 : 0).fill(-1);
    for (let at = 0; at < pairs.length; at += 2) if (first[pairs[at]!] === -1) first[pairs[at]!] = pairs[at + 1]!;
    return first;
  };
  const base = { rows, first: { old: index(numbers.old), new: index(numbers.new) } };
  bases.set(model, { ...bases.get(model), [layout]: base });
  return base;
}

/**
 * The rows of a file's diff in one layout, with each comment (and the draft) placed once: at the first
 * row that has an anchor where it ends. A comment whose end is gone from the model has no row, and a
 * comment being edited gives its place to the draft. Rows without comments, draft or marks are the
 * same objects from one call to the next.
 */
export function reviewRows(
  model: DiffModel,
  layout: DiffLayout,
  comments: readonly ReviewComment[],
  draft: CommentDraft | null,
): ReviewRow[] {
  const base = baseRows(model, layout);
  const rows = [...base.rows];
  const rowOf = (range: Ranged) => base.first[range.side][endOf(range)] ?? -1;
  const changed = new Map<number, UnifiedRow | SplitRow>();
  const own = (index: number) => {
    let row = changed.get(index);
    if (!row) {
      const original = rows[index] as UnifiedRow | SplitRow;
      row = { ...original, comments: [] };
      changed.set(index, row);
      rows[index] = row;
    }
    return row;
  };

  const editing = draft?.id;
  for (const comment of comments) {
    if (comment.id === editing) continue;
    const index = rowOf(comment);
    if (index >= 0) own(index).comments.push(comment);
  }
  if (draft) {
    const index = rowOf(draft);
    if (index >= 0) own(index).draft = draft;
  }

  const marking: Ranged[] = comments.filter((comment) => comment.id !== editing);
  if (draft) marking.push(draft);
  for (const range of marking) {
    const first = base.first[range.side];
    const end = Math.min(endOf(range), first.length - 1);
    for (let line = range.line; line <= end; line++) {
      const index = first[line]!;
      if (index < 0) continue;
      const row = own(index);
      if (row.kind === 'unified') row.marked = true;
      else if (range.side === 'old') row.markedOld = true;
      else row.markedNew = true;
    }
  }
  return rows;
}

/** The texts of every line whose number on the side lies between from and to, in order, one per line. */
export function rangeSnippet(model: DiffModel, side: Side, from: number, to: number): string {
  const texts: string[] = [];
  for (const hunk of model.hunks) {
    for (const line of hunk.lines) {
      const number = side === 'old' ? line.oldNo : line.newNo;
      if (number !== null && number >= from && number <= to) texts.push(line.text);
    }
  }
  return texts.join('\n');
}

/** The draft from one anchor to another of the same side, keeping the text of the draft before it. */
export function spanning(
  model: DiffModel,
  origin: CommentAnchor,
  to: CommentAnchor,
  text: string | undefined,
): CommentDraft {
  const line = Math.min(origin.line, to.line);
  const end = Math.max(origin.line, to.line);
  const snippet =
    line === end ? (origin.line === line ? origin.snippet : to.snippet) : rangeSnippet(model, origin.side, line, end);
  return {
    side: origin.side,
    line,
    ...(end > line ? { endLine: end } : {}),
    snippet,
    ...(text !== undefined ? { text } : {}),
  };
}

/** Whether the range ends at the anchor. */
export const endsAt = (range: Ranged, anchor: CommentAnchor | undefined): boolean =>
  !!anchor && range.side === anchor.side && endOf(range) === anchor.line;

/** The longest line text of the model, in characters with a tab counted as four. */
export function longestLine(model: DiffModel): number {
  let longest = 0;
  for (const hunk of model.hunks) {
    for (const line of hunk.lines) {
      const text = line.text;
      // Only a line that could be the longest is scanned for tabs.
      if (4 * text.length <= longest) continue;
      let length = text.length;
      for (let at = text.indexOf('\t'); at >= 0; at = text.indexOf('\t', at + 1)) length += 3;
      if (length > longest) longest = length;
    }
  }
  return longest;
}

/** The widest line number of the model, in digits. */
export function numberDigits(model: DiffModel): number {
  let most = 1;
  for (const hunk of model.hunks) {
    most = Math.max(most, hunk.oldStart + hunk.oldLines, hunk.newStart + hunk.newLines);
  }
  return String(most).length;
}
