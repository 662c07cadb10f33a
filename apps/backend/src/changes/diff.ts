import { toDiffHunks, countDiffLines, type DiffHunk, type PlainHunk } from '@ondrel/contract/diff-hunks';
import { git } from '../git/git.ts';

/** Above this many lines of diff the viewer gets counts only; a 20,000-line change stays well under it. */
export const maxDiffLines = 50_000;

/** A side larger than this is not compared line by line at all. */
export const maxDiffBytes = 12 * 1024 * 1024;

export interface ParsedDiff {
  binary: boolean;
  hunks: DiffHunk[];
  added: number;
  removed: number;
  tooLarge: boolean;
}

const hunkHeader = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** git's unified diff of one file, read into hunks; "\ No newline at end of file" marks are dropped. */
export function parseUnifiedDiff(out: string): ParsedDiff {
  const plain: PlainHunk[] = [];
  let current: { oldStart: number; oldLines: number; newStart: number; newLines: number; lines: string[] } | null =
    null;
  let binary = false;
  let lineCount = 0;
  for (const line of out.split('\n')) {
    const header = hunkHeader.exec(line);
    if (header) {
      current = {
        oldStart: Number(header[1]),
        oldLines: header[2] === undefined ? 1 : Number(header[2]),
        newStart: Number(header[3]),
        newLines: header[4] === undefined ? 1 : Number(header[4]),
        lines: [],
      };
      plain.push(current);
      continue;
    }
    if (!current) {
      if (line.startsWith('Binary files ') || line === 'GIT binary patch') binary = true;
      continue;
    }
    const mark = line[0];
    if (mark === '+' || mark === '-' || mark === ' ') {
      current.lines.push(line);
      lineCount++;
    } else if (line.startsWith('diff --git ')) current = null;
  }
  if (binary) return { binary, hunks: [], added: 0, removed: 0, tooLarge: false };
  if (lineCount > maxDiffLines) {
    let added = 0;
    let removed = 0;
    for (const hunk of plain)
      for (const line of hunk.lines) {
        if (line[0] === '+') added++;
        else if (line[0] === '-') removed++;
      }
    return { binary, hunks: [], added, removed, tooLarge: true };
  }
  const hunks = toDiffHunks(plain);
  return { binary, hunks, ...countDiffLines(hunks), tooLarge: false };
}

export interface NumstatEntry {
  path: string;
  added: number;
  removed: number;
  binary: boolean;
}

/** `git diff --numstat -z` without renames: "added\tremoved\tpath\0", "-\t-" for a binary file. */
export function parseNumstat(out: string): NumstatEntry[] {
  return out
    .split('\0')
    .filter(Boolean)
    .flatMap((field) => {
      const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(field.replace(/^\n/, ''));
      if (!match) return [];
      const binary = match[1] === '-';
      return [
        { path: match[3]!, added: binary ? 0 : Number(match[1]), removed: binary ? 0 : Number(match[2]), binary },
      ];
    });
}

const noIndex = ['diff', '--no-index', '--no-color', '--no-ext-diff', '--no-renames'];

/** Two files compared by git, either side `/dev/null` for a file that is not there. */
export async function diffFiles(cwd: string, before: string, after: string): Promise<ParsedDiff> {
  const result = await git(cwd, [...noIndex, '-U3', '--', before, after]);
  if (result.code > 1) throw new Error(`git diff failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  return parseUnifiedDiff(result.stdout);
}

/** The counts of two files compared by git; null when they are the same. */
export async function numstatFiles(
  cwd: string,
  before: string,
  after: string,
): Promise<{ added: number; removed: number; binary: boolean } | null> {
  const result = await git(cwd, [...noIndex, '--numstat', '--', before, after]);
  if (result.code > 1) throw new Error(`git diff failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  // Without an index git names the pair as a rename ("a => b"), so only the counts are read.
  const match = /^(-|\d+)\t(-|\d+)\t/.exec(result.stdout);
  if (!match) return null;
  const binary = match[1] === '-';
  return { added: binary ? 0 : Number(match[1]), removed: binary ? 0 : Number(match[2]), binary };
}
