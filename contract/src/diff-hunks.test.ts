/*
 * Checks how plain hunks, whose lines still carry their markers, become numbered lines and
 * side-by-side rows, and how changed lines are counted and hunks named. The conversion cases build
 * their input with `hunk`, and those that need a single result fetch it through `only`. The schema
 * and counting cases feed the output of `toDiffHunks` onward, so they also cover the hand-over
 * between the functions.
 */
import { describe, expect, it } from 'vitest';
import { DiffModel, countDiffLines, hunkId, toDiffHunks, type DiffLine, type PlainHunk } from './diff-hunks.ts';

/**
 * The default starts and counts are fixed, not derived from `lines`, so a case that passes only
 * lines still gets 3,4 and 3,5 in its header. `starts` is spread last and can override each field.
 */
const hunk = (lines: string[], starts: Partial<PlainHunk> = {}): PlainHunk => ({
  oldStart: 3,
  oldLines: 4,
  newStart: 3,
  newLines: 5,
  lines,
  ...starts,
});
/**
 * The throw narrows the type as well, so callers can read the hunk without a check for undefined.
 */
const only = (plain: PlainHunk) => {
  const [first] = toDiffHunks([plain]);
  if (!first) throw new Error('no hunk');
  return first;
};
/**
 * An empty side becomes null, which stays distinct from a line whose text is ''.
 */
const side = (line: DiffLine | null) => line?.text ?? null;

describe('toDiffHunks', () => {
  it('writes both counts as given, also 0 and 1, whatever the lines hold', () => {
    expect(only(hunk([])).header).toBe('@@ -3,4 +3,5 @@');
    expect(only(hunk(['+a'], { oldStart: 0, oldLines: 0, newStart: 1, newLines: 1 })).header).toBe('@@ -0,0 +1,1 @@');
  });

  it('gives a hunk without lines empty lines and rows', () => {
    expect(only(hunk([]))).toEqual({
      header: '@@ -3,4 +3,5 @@',
      oldStart: 3,
      oldLines: 4,
      newStart: 3,
      newLines: 5,
      lines: [],
      split: [],
    });
  });

  it('numbers added, deleted and context lines from the starts', () => {
    // A context line moves both counters: after ` a` they stand at 11 and 21. `-b` then takes old
    // 11, `+c` and `+d` take new 21 and 22, which leaves 12 and 23 for ` e`.
    expect(only(hunk([' a', '-b', '+c', '+d', ' e'], { oldStart: 10, newStart: 20 })).lines).toEqual([
      { kind: 'ctx', oldNo: 10, newNo: 20, text: 'a' },
      { kind: 'del', oldNo: 11, newNo: null, text: 'b' },
      { kind: 'add', oldNo: null, newNo: 21, text: 'c' },
      { kind: 'add', oldNo: null, newNo: 22, text: 'd' },
      { kind: 'ctx', oldNo: 12, newNo: 23, text: 'e' },
    ]);
  });

  it('reads an empty text as a context line that takes one number on each side', () => {
    // '' starts with neither marker, so it falls through to the context case and moves both
    // counters from 3 to 4.
    expect(only(hunk(['', '+x'])).lines).toEqual([
      { kind: 'ctx', oldNo: 3, newNo: 3, text: '' },
      { kind: 'add', oldNo: null, newNo: 4, text: 'x' },
    ]);
  });

  it.each([
    [
      'deletions then an addition pair row by row',
      ['-a', '-b', '+c'],
      [
        ['a', 'c'],
        ['b', null],
      ],
    ],
    [
      'an addition then a deletion start two groups',
      ['+c', '-a'],
      [
        [null, 'c'],
        ['a', null],
      ],
    ],
    [
      'a context line stands on both sides between groups',
      ['-a', ' x', '+c'],
      [
        ['a', null],
        ['x', 'x'],
        [null, 'c'],
      ],
    ],
    [
      'a longer addition run fills the right side',
      ['-a', '+b', '+c', '+d'],
      [
        ['a', 'b'],
        [null, 'c'],
        [null, 'd'],
      ],
    ],
  ])('split: %s', (_, lines, rows) => {
    expect(only(hunk(lines)).split.map((row) => [side(row.left), side(row.right)])).toEqual(rows);
  });

  it('gives a context row the same line on both sides', () => {
    const [row] = only(hunk([' x'])).split;
    // `toBe` compares identity: both sides must hold the same object, not two equal copies.
    expect(row?.left).toBe(row?.right);
  });

  it('keeps one hunk per input, in order, with the fields in a fixed order', () => {
    const hunks = toDiffHunks([hunk(['+a'], { oldStart: 1 }), hunk(['-b'], { oldStart: 9 })]);
    expect(hunks.map((h) => h.oldStart)).toEqual([1, 9]);
    // The keys are compared as a list because `toEqual` on the objects would ignore their order.
    expect(Object.keys(hunks[0] ?? {})).toEqual([
      'header',
      'oldStart',
      'oldLines',
      'newStart',
      'newLines',
      'lines',
      'split',
    ]);
  });

  it('makes hunks that a DiffModel accepts', () => {
    const hunks = toDiffHunks([hunk([' a', '-b', '+c'])]);
    const model = { path: 'a.ts', status: 'M', ...countDiffLines(hunks), binary: false, tooLarge: false, hunks };
    // Parsing drops keys the schema does not know, so equality also shows that the conversion adds
    // no field of its own.
    expect(DiffModel.parse(model)).toEqual(model);
  });
});

describe('countDiffLines', () => {
  it('counts added and deleted lines over every hunk, never context', () => {
    expect(countDiffLines(toDiffHunks([hunk([' a', '-b', '+c', '+d']), hunk(['-e', ' f'])]))).toEqual({
      added: 2,
      removed: 2,
    });
  });

  it('gives zeros for no hunks', () => {
    expect(countDiffLines([])).toEqual({ added: 0, removed: 0 });
  });
});

describe('hunkId', () => {
  it.each([
    ['docs/notes.md', 12, 14, 'docs/notes.md@12:14'],
    ['docs/a.md', 1, 1, 'docs/a.md@1:1'],
    ['a b/c@d.md', 0, 1, 'a b/c@d.md@0:1'],
  ])('names %s at %i and %i as %s', (path, oldStart, newStart, id) => {
    // The path goes in unescaped and may hold an `@` itself; the numbers follow the last one.
    expect(hunkId(path, oldStart, newStart)).toBe(id);
  });
});
