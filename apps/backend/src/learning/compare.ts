/*
 * Turns two git diffs into a verdict on how closely a replay repeated an earlier change. Diff text
 * is first parsed into files and hunks of changed lines. These are then compared by path, with one
 * line-similarity measure applied to hunk pairs, to whole files and to the full change. Nothing
 * here touches git or the disk, and the given diffs are left unmodified.
 */
import type { FileComparison, VerificationResult } from '@ondrel/contract/skills';

/** One file of a unified diff: its hunks, each as the list of its changed lines ("+x", "-y"). */
export interface DiffFile {
  path: string;
  hunks: string[][];
}

/** Reads git's unified diff (`--no-renames`) into files and the changed lines of their hunks. */
export function parseUnifiedDiff(diff: string): DiffFile[] {
  const files: DiffFile[] = [];
  let file: DiffFile | undefined;
  let hunk: string[] | undefined;
  for (const line of diff.split('\n')) {
    if (line.startsWith('diff --git ')) {
      const match = / b\/(.*)$/.exec(line);
      // A deleted file's "+++" line names /dev/null, so the path from this header is the one that
      // stays; otherwise "+++ b/" replaces it.
      file = { path: match ? match[1]! : line, hunks: [] };
      files.push(file);
      // Until the next "@@" no hunk is open, so header lines of this file can't land in the
      // previous file's last hunk.
      hunk = undefined;
    } else if (!file) continue;
    else if (line.startsWith('+++ b/')) file.path = line.slice(6);
    else if (line.startsWith('@@')) {
      hunk = [];
      file.hunks.push(hunk);
    } else if (hunk && (line.startsWith('+') || line.startsWith('-')) && !/^(\+\+\+|---) /.test(line)) hunk.push(line);
    else if (line.startsWith('Binary files')) file.hunks.push([`binary ${line}`]);
  }
  return files;
}

/** Dice similarity of two lists of lines, counted as multisets; 1 for two empty lists. */
export function lineSimilarity(a: readonly string[], b: readonly string[]): number {
  // Without this, two empty lists would divide 0 by 0 and give NaN.
  if (a.length === 0 && b.length === 0) return 1;
  const counts = new Map<string, number>();
  for (const line of a) counts.set(line, (counts.get(line) ?? 0) + 1);
  let common = 0;
  for (const line of b) {
    // Each occurrence pairs once: [x, x, y] against [x, y, y] shares one x and one y, so 2 * 2 / 6
    // = 0.67.
    const left = counts.get(line) ?? 0;
    if (left > 0) {
      common++;
      counts.set(line, left - 1);
    }
  }
  return (2 * common) / (a.length + b.length);
}

/**
 * Both bounds are inclusive: two hunks of five lines that share four score 8 / 10 and still match.
 */
const HUNK_MATCH = 0.8;
const SIMILAR = 0.6;

export interface Comparison {
  fileList: FileComparison[];
  score: number;
  result: VerificationResult;
  files: { reproduced: number; expected: number; extra: number };
  hunks: { matched: number; expected: number; actual: number };
}

/** The replay's diff against the outcome's: per file, per hunk and as a whole. */
export function compareDiffs(expected: readonly DiffFile[], actual: readonly DiffFile[]): Comparison {
  // Expected files are taken out of this map as they are visited, so what is left after the loop
  // is extra.
  const byPath = new Map(actual.map((file) => [file.path, file]));
  const fileList: FileComparison[] = [];
  const allExpected: string[] = [];
  const allActual: string[] = [];
  let matchedHunks = 0;
  let expectedHunks = 0;
  let actualHunks = 0;
  for (const file of expected) {
    const other = byPath.get(file.path);
    byPath.delete(file.path);
    const lines = file.hunks.flat();
    // The path prefix keeps equal lines of different files apart in the overall score.
    allExpected.push(...lines.map((line) => `${file.path}\0${line}`));
    expectedHunks += file.hunks.length;
    if (!other) {
      fileList.push({
        path: file.path,
        status: 'missing',
        similarity: 0,
        hunks: { matched: 0, expected: file.hunks.length, actual: 0 },
      });
      continue;
    }
    const otherLines = other.hunks.flat();
    allActual.push(...otherLines.map((line) => `${file.path}\0${line}`));
    actualHunks += other.hunks.length;
    // A copy, since matched hunks are spliced out and the caller's list must stay whole. The first
    // candidate that is close enough wins, not the best one.
    const free = [...other.hunks];
    let matched = 0;
    for (const hunk of file.hunks) {
      const at = free.findIndex((candidate) => lineSimilarity(hunk, candidate) >= HUNK_MATCH);
      if (at >= 0) {
        matched++;
        free.splice(at, 1);
      }
    }
    matchedHunks += matched;
    const similarity = lineSimilarity(lines, otherLines);
    fileList.push({
      path: file.path,
      status: similarity === 1 ? 'same' : similarity >= SIMILAR ? 'similar' : 'different',
      similarity,
      hunks: { matched, expected: file.hunks.length, actual: other.hunks.length },
    });
  }
  for (const file of byPath.values()) {
    const lines = file.hunks.flat();
    allActual.push(...lines.map((line) => `${file.path}\0${line}`));
    actualHunks += file.hunks.length;
    fileList.push({
      path: file.path,
      status: 'extra',
      similarity: 0,
      hunks: { matched: 0, expected: 0, actual: file.hunks.length },
    });
  }
  const score = lineSimilarity(allExpected, allActual);
  const reproduced = fileList.filter((file) => file.status === 'same' || file.status === 'similar').length;
  const extra = fileList.filter((file) => file.status === 'extra').length;
  // One extra or poorly matched file rules out a pass, even at a score of 0.97.
  const result: VerificationResult =
    score >= 0.95 && reproduced === expected.length && extra === 0 ? 'pass' : score >= 0.3 ? 'partial' : 'failed';
  return {
    fileList,
    score,
    result,
    files: { reproduced, expected: expected.length, extra },
    hunks: { matched: matchedHunks, expected: expectedHunks, actual: actualHunks },
  };
}
