/*
 * These tests feed one small hunk through the diff code and check the rows, comment places, marks,
 * snippets and visible windows that come out. The model is built once from written hunk lines and
 * shared by the row and snippet tests, which name a row by its line text. Comments and drafts are
 * built per case, so each expected result follows from the line numbers that case gives. The last
 * two groups use inputs of their own.
 */
import type { DiffModel } from '@ondrel/contract/diff-hunks';
import type { ReviewComment } from '@ondrel/contract/changes';
import { diffFromHunks } from './diff-from-hunks';
import { layoutRows, rowWindow } from './diff-window';
import { type CommentDraft, type SplitRow, type UnifiedRow, rangeSnippet, reviewRows, spanning } from './review-rows';

// Old lines 1-8, new lines 1-9: line 3 replaced by two, line 6 removed, two lines added at the end.
const model: DiffModel = diffFromHunks({
  path: 'src/a.ts',
  hunks: [
    {
      oldStart: 1,
      oldLines: 8,
      newStart: 1,
      newLines: 9,
      lines: [
        ' one',
        ' two',
        '-three',
        '+THREE',
        '+three and a half',
        ' four',
        ' five',
        '-six',
        ' seven',
        ' eight',
        '+nine',
        '+ten',
      ],
    },
  ],
});

const comment = (id: string, fields: Partial<ReviewComment>): ReviewComment => ({
  id,
  file: 'src/a.ts',
  side: 'new',
  line: 1,
  snippet: '',
  text: id,
  ...fields,
});

/**
 * Dropping the hunk rows also narrows the type, so the tests can read `row.row`, `marked` and
 * `comments` without casts.
 */
const unified = (comments: ReviewComment[], draft: CommentDraft | null = null) =>
  reviewRows(model, 'unified', comments, draft).filter((row): row is UnifiedRow => row.kind === 'unified');
/**
 * Line texts are unique in the model, so a list of texts says exactly which rows were picked, in
 * diff order.
 */
const texts = (rows: UnifiedRow[], pick: (row: UnifiedRow) => boolean) => rows.filter(pick).map((row) => row.row.text);

describe('reviewRows', () => {
  it('starts each hunk with its row, named by the path and both start lines', () => {
    const rows = reviewRows(model, 'unified', [], null);
    expect(rows[0]).toEqual({ kind: 'hunk', key: 'h0', header: '@@ -1,8 +1,9 @@', id: 'src/a.ts@1:1' });
    // A row's key is its hunk's index and its own index in that hunk, so the first line is `h0:0`
    // whatever its line number.
    expect(rows.slice(1).map((row) => row.key)).toEqual(model.hunks[0]!.lines.map((_, j) => `h0:${j}`));
    expect(reviewRows(model, 'split', [], null)).toHaveLength(1 + model.hunks[0]!.split.length);
  });

  it.each([
    {
      name: 'a new-side range is drawn once under its end line, and every line of it is marked',
      comments: [comment('r', { line: 3, endLine: 6 })],
      under: { r: 'five' },
      marked: ['THREE', 'three and a half', 'four', 'five'],
    },
    {
      name: 'an old-side comment on a context line is drawn under that line',
      comments: [comment('o', { side: 'old', line: 4 })],
      under: { o: 'four' },
      marked: ['four'],
    },
    {
      name: 'an old-side range ends on a removed line',
      comments: [comment('d', { side: 'old', line: 3, endLine: 6 })],
      under: { d: 'six' },
      marked: ['three', 'four', 'five', 'six'],
    },
    {
      name: 'a comment whose end line is gone is not drawn, and marks what remains of it',
      comments: [comment('gone', { line: 30, endLine: 40 }), comment('kept', { line: 9 })],
      under: { kept: 'nine' },
      marked: ['nine'],
    },
  ])('$name', ({ comments, under, marked }) => {
    const rows = unified(comments);
    // Maps each comment's id to the text of the row it is drawn under. A comment without a row
    // leaves no key, which is how `gone` is shown to be undrawn.
    const drawnUnder = Object.fromEntries(rows.flatMap((row) => row.comments.map((c) => [c.id, row.row.text])));
    expect(drawnUnder).toEqual(under);
    // Marks follow the numbers of the range's own side: old 3 to 6 takes in the context lines four
    // and five, but not the two added lines between them, which have no old number.
    expect(texts(rows, (row) => row.marked)).toEqual(marked);
  });

  it('keeps the order of the input within a row', () => {
    const rows = unified([comment('b', { line: 2 }), comment('a', { line: 1, endLine: 2 })]);
    expect(rows.find((row) => row.row.text === 'two')!.comments.map((c) => c.id)).toEqual(['b', 'a']);
  });

  it('puts the draft of an edited comment in its place and leaves the comment out', () => {
    const edited = comment('e', { line: 7, endLine: 8 });
    const draft: CommentDraft = { side: 'new', line: 7, endLine: 8, snippet: '', id: 'e', text: 'e' };
    const rows = unified([edited, comment('x', { line: 8 })], draft);
    const row = rows.find((entry) => entry.row.text === 'eight')!;
    // `toBe` asks for the very draft object that was passed in, not an equal copy.
    expect(row.draft).toBe(draft);
    expect(row.comments.map((c) => c.id)).toEqual(['x']);
    expect(texts(rows, (entry) => entry.marked)).toEqual(['seven', 'eight']);
  });

  it('in the split layout attaches by the cells and marks each side on its own', () => {
    const rows = reviewRows(
      model,
      'split',
      [comment('o', { side: 'old', line: 6 }), comment('n', { line: 4 })],
      null,
    ).filter((row): row is SplitRow => row.kind === 'split');
    const with6 = rows.find((row) => row.left?.row.text === 'six')!;
    expect(with6.comments.map((c) => c.id)).toEqual(['o']);
    expect([with6.markedOld, with6.markedNew]).toEqual([true, false]);
    // New line 4 is old line 3's partner row: only the right half is marked.
    const partner = rows.find((row) => row.right?.row.text === 'three and a half')!;
    // One removed line was replaced by two added ones, so the second added line has no old line
    // beside it.
    expect(partner.left).toBeNull();
    expect([partner.markedOld, partner.markedNew, partner.comments.map((c) => c.id)]).toEqual([false, true, ['n']]);
  });
});

describe('rangeSnippet and spanning', () => {
  it.each([
    { side: 'new' as const, from: 3, to: 5, text: 'THREE\nthree and a half\nfour' },
    { side: 'old' as const, from: 3, to: 6, text: 'three\nfour\nfive\nsix' },
    { side: 'old' as const, from: 9, to: 20, text: '' },
  ])('$side $from–$to', ({ side, from, to, text }) => {
    expect(rangeSnippet(model, side, from, to)).toBe(text);
  });

  it('runs a range from the smaller line, takes a single line its own snippet, and keeps the text', () => {
    const origin = { side: 'new' as const, line: 5, snippet: 'four' };
    expect(spanning(model, origin, { side: 'new', line: 3, snippet: 'THREE' }, 'typed')).toEqual({
      side: 'new',
      line: 3,
      endLine: 5,
      snippet: 'THREE\nthree and a half\nfour',
      text: 'typed',
    });
    // With the same anchor at both ends there is no range, so no `endLine`, and the snippet is the
    // anchor's own.
    expect(spanning(model, origin, origin, undefined)).toEqual({ side: 'new', line: 5, snippet: 'four' });
  });
});

describe('diffFromHunks', () => {
  it.each([
    { written: undefined, status: 'M' },
    { written: true, status: 'A' },
  ])('gives status $status for written $written, with the counts of the numbered lines', ({ written, status }) => {
    const preview = {
      path: 'x.md',
      ...(written ? { written } : {}),
      hunks: [{ oldStart: 10, oldLines: 3, newStart: 10, newLines: 2, lines: [' a', '-b', '-c', '+C'] }],
    };
    const built = diffFromHunks(preview);
    expect(built).toMatchObject({ path: 'x.md', status, added: 1, removed: 2, binary: false, tooLarge: false });
    // Both counters start at 10. A context line advances both, a removed line the old one and an
    // added line the new one, so `C` gets new number 11 although two old lines came before it.
    expect(built.hunks[0]!.lines.map((line) => [line.kind, line.oldNo, line.newNo])).toEqual([
      ['ctx', 10, 10],
      ['del', 11, null],
      ['del', 12, null],
      ['add', null, 11],
    ]);
  });
});

describe('rowWindow', () => {
  it('gives the rows that meet a span, by their measured heights', () => {
    const heights = [20, 20, 100, 20, 20];
    const layout = layoutRows(heights.length, (index) => heights[index]!);
    expect(layout.total).toBe(180);
    expect(rowWindow(layout, 0, 30)).toEqual({ start: 0, end: 2 });
    // The rows start at 0, 20, 40, 140 and 160. Row 3 begins exactly where this span ends and is
    // left out; `end` is exclusive.
    expect(rowWindow(layout, 50, 140)).toEqual({ start: 2, end: 3 });
    expect(rowWindow(layout, 139, 500)).toEqual({ start: 2, end: 5 });
    expect(rowWindow(layout, -600, 10)).toEqual({ start: 0, end: 1 });
    // A span wholly below the 180 of content gives an empty window at the end, not the last row.
    expect(rowWindow(layout, 400, 900)).toEqual({ start: 5, end: 5 });
  });
});
