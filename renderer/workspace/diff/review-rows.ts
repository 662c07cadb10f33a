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

/** The anchors a unified row offers: a context line its new one, then its old one. */
function unifiedAnchors(line: DiffLine): CommentAnchor[] {
  return line.kind === 'ctx' ? [newAnchor(line), oldAnchor(line)] : [ownAnchor(line)];
}

/** The lines each side's comments cover, as one flag per line number. */
function coverage(ranges: readonly Ranged[]): Record<Side, Uint8Array> {
  const size = (side: Side) =>
    ranges.reduce((most, range) => (range.side === side ? Math.max(most, endOf(range) + 1) : most), 0);
  const covered = { old: new Uint8Array(size('old')), new: new Uint8Array(size('new')) };
  for (const range of ranges) covered[range.side].fill(1, range.line, endOf(range) + 1);
  return covered;
}

/**
 * The rows of a file's diff in one layout, with each comment (and the draft) placed once: at the first
 * row that has an anchor where it ends. A comment whose end is gone from the model has no row, and a
 * comment being edited gives its place to the draft.
 */
export function reviewRows(
  model: DiffModel,
  layout: DiffLayout,
  comments: readonly ReviewComment[],
  draft: CommentDraft | null,
): ReviewRow[] {
  const rows: ReviewRow[] = [];
  const anchorsOf: CommentAnchor[][] = [];
  model.hunks.forEach((hunk, i) => {
    rows.push({
      kind: 'hunk',
      key: `h${i}`,
      header: hunk.header,
      id: hunkId(model.path, hunk.oldStart, hunk.newStart),
    });
    anchorsOf.push([]);
    if (layout === 'split') {
      hunk.split.forEach((split, j) => {
        const left = split.left ? { row: split.left, anchor: oldAnchor(split.left) } : null;
        const right = split.right ? { row: split.right, anchor: newAnchor(split.right) } : null;
        rows.push({ kind: 'split', key: `h${i}:${j}`, left, right, markedOld: false, markedNew: false, comments: [] });
        anchorsOf.push([left?.anchor, right?.anchor].filter((anchor) => anchor !== undefined));
      });
    } else {
      hunk.lines.forEach((line, j) => {
        const anchor = ownAnchor(line);
        rows.push({ kind: 'unified', key: `h${i}:${j}`, row: line, anchor, marked: false, comments: [] });
        anchorsOf.push(unifiedAnchors(line));
      });
    }
  });

  // The first row, in row order, that ends each side's line.
  const firstEnding = new Map<string, number>();
  anchorsOf.forEach((anchors, index) => {
    for (const anchor of anchors) {
      const key = `${anchor.side}:${anchor.line}`;
      if (!firstEnding.has(key)) firstEnding.set(key, index);
    }
  });
  const rowOf = (range: Ranged) => firstEnding.get(`${range.side}:${endOf(range)}`);

  const editing = draft?.id;
  for (const comment of comments) {
    if (comment.id === editing) continue;
    const index = rowOf(comment);
    const row = index === undefined ? undefined : rows[index];
    if (row && row.kind !== 'hunk') row.comments.push(comment);
  }
  if (draft) {
    const index = rowOf(draft);
    const row = index === undefined ? undefined : rows[index];
    if (row && row.kind !== 'hunk') row.draft = draft;
  }

  const marking: Ranged[] = comments.filter((comment) => comment.id !== editing);
  if (draft) marking.push(draft);
  if (marking.length === 0) return rows;
  const covered = coverage(marking);
  const covers = (anchor: CommentAnchor | undefined) => !!anchor && covered[anchor.side][anchor.line] === 1;
  rows.forEach((row, index) => {
    if (row.kind === 'unified') row.marked = anchorsOf[index]!.some(covers);
    else if (row.kind === 'split') {
      row.markedOld = covers(row.left?.anchor);
      row.markedNew = covers(row.right?.anchor);
    }
  });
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
