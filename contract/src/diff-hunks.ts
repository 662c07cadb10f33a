import { z } from 'zod';
import { record } from './registry.ts';

/** Modified, added, deleted. */
export const FileStatus = record('FileStatus', z.enum(['M', 'A', 'D']));
export type FileStatus = z.infer<typeof FileStatus>;

/**
 * What a file was compared against: a copy the backend took before the thread first changed it, one it
 * rebuilt, git's HEAD, or nothing.
 */
export const Baseline = record('Baseline', z.enum(['captured', 'reconstructed', 'git-head', 'empty']));
export type Baseline = z.infer<typeof Baseline>;

/** `text` is the line without its marker; an added line has no old number, a deleted one no new number. */
export const DiffLine = z.object({
  kind: z.enum(['ctx', 'add', 'del']),
  oldNo: z.number().int().nullable(),
  newNo: z.number().int().nullable(),
  text: z.string(),
});
export type DiffLine = z.infer<typeof DiffLine>;

/** One row of the side-by-side layout; a context row holds the same line on both sides. */
export const DiffSplitRow = z.object({ left: DiffLine.nullable(), right: DiffLine.nullable() });
export type DiffSplitRow = z.infer<typeof DiffSplitRow>;

export const DiffHunk = z.object({
  header: z.string(),
  oldStart: z.number().int(),
  oldLines: z.number().int(),
  newStart: z.number().int(),
  newLines: z.number().int(),
  lines: z.array(DiffLine),
  split: z.array(DiffSplitRow),
});
export type DiffHunk = z.infer<typeof DiffHunk>;

/** The diff of one file, ready for the unified (`lines`) and the side-by-side (`split`) layout. */
export const DiffModel = record(
  'DiffModel',
  z.object({
    path: z.string(),
    status: FileStatus,
    added: z.number().int(),
    removed: z.number().int(),
    /** No text to compare. */
    binary: z.boolean(),
    /** Too large to compare here. */
    tooLarge: z.boolean(),
    hunks: z.array(DiffHunk),
    baseline: Baseline.optional(),
    /** A remark of the backend, shown above the diff. */
    note: z.string().optional(),
  }),
);
export type DiffModel = z.infer<typeof DiffModel>;

/** A hunk as an edit preview holds it: each line still begins with its marker. */
export interface PlainHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: readonly string[];
}

/** One `DiffHunk` per plain hunk, in order; the header shows the counts as given, not as counted. */
export function toDiffHunks(hunks: readonly PlainHunk[]): DiffHunk[] {
  return hunks.map(({ oldStart, oldLines, newStart, newLines, lines: texts }) => {
    const lines = numberLines(texts, oldStart, newStart);
    return {
      header: `@@ -${oldStart},${oldLines} +${newStart},${newLines} @@`,
      oldStart,
      oldLines,
      newStart,
      newLines,
      lines,
      split: splitRows(lines),
    };
  });
}

function numberLines(texts: readonly string[], oldStart: number, newStart: number): DiffLine[] {
  let oldNo = oldStart;
  let newNo = newStart;
  return texts.map((line) => {
    const rest = line.slice(1);
    if (line.startsWith('+')) return { kind: 'add', oldNo: null, newNo: newNo++, text: rest };
    if (line.startsWith('-')) return { kind: 'del', oldNo: oldNo++, newNo: null, text: rest };
    return { kind: 'ctx', oldNo: oldNo++, newNo: newNo++, text: rest };
  });
}

/**
 * Pairs a run of deletions with the run of additions after it, row by row. A deletion that follows
 * additions without context between them starts a new group.
 */
function splitRows(lines: readonly DiffLine[]): DiffSplitRow[] {
  const rows: DiffSplitRow[] = [];
  let deletions: DiffLine[] = [];
  let additions: DiffLine[] = [];
  const flush = () => {
    for (let i = 0; i < Math.max(deletions.length, additions.length); i++) {
      rows.push({ left: deletions[i] ?? null, right: additions[i] ?? null });
    }
    deletions = [];
    additions = [];
  };
  for (const line of lines) {
    if (line.kind === 'del') {
      if (additions.length > 0) flush();
      deletions.push(line);
    } else if (line.kind === 'add') {
      additions.push(line);
    } else {
      flush();
      rows.push({ left: line, right: line });
    }
  }
  flush();
  return rows;
}

export function countDiffLines(hunks: readonly DiffHunk[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const hunk of hunks) {
    for (const line of hunk.lines) {
      if (line.kind === 'add') added++;
      else if (line.kind === 'del') removed++;
    }
  }
  return { added, removed };
}

/** Names a hunk wherever hunks and their labels meet: docs/notes.md@12:14. */
export function hunkId(path: string, oldStart: number, newStart: number): string {
  return `${path}@${oldStart}:${newStart}`;
}
