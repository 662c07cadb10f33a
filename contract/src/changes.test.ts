/*
 * Checks the request and answer schemas for changes, reviews and scores, mostly through one table
 * that pairs a schema with a value and the expected verdict. Small builders supply valid comments
 * and scores, and a row then alters one part, so a refusal points at that part. Score bins are
 * checked at their edges.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ChangesQuery, PutReviewComments, RevertRequest, RunReview, StageRequest } from './changes.ts';
import { hunkId } from './diff-hunks.ts';
import { HunkLabelEntry, OutcomeScores, ProjectScores, RelabelHunk, RequestScore, scoreBin } from './score.ts';

const comment = (id: string) => ({ id, file: 'a.ts', side: 'new', line: 3, snippet: 'x', text: 'Why?' });
/**
 * Ids run from c0 upwards, so the comments in one list differ by id and nothing else.
 */
const comments = (count: number) => Array.from({ length: count }, (_, index) => comment(`c${index}`));
/**
 * Holds two of the four labels; scores adds autonomous and manual when it spreads this into
 * byLabel.
 */
const label = { specified: { hunks: 1, lines: 2 }, corrected: { hunks: 0, lines: 0 } };
const scores = {
  hobnail: 40,
  vibe: 60,
  hunks: 1,
  steered: 1,
  lines: 2,
  steeredLines: 2,
  byLabel: { ...label, autonomous: { hunks: 0, lines: 0 }, manual: { hunks: 0, lines: 0 } },
  byInput: { 'first-prompt': 1 },
  line: '40% steered',
};

/**
 * Columns are name, schema, value and whether it is accepted. Confirm has to be literally true, so
 * false fails just like a missing key. An outcome is committed history and not an editable source.
 * The same comments are judged differently by purpose: an empty list clears a draft, but a run
 * review needs at least one.
 */
const cases: [string, z.ZodType, unknown, boolean][] = [
  ['a revert with confirm', RevertRequest, { file: 'a.ts', source: 'thread', confirm: true }, true],
  ['a revert without confirm', RevertRequest, { file: 'a.ts', source: 'worktree' }, false],
  ['a revert with confirm false', RevertRequest, { file: 'a.ts', source: 'worktree', confirm: false }, false],
  ['a revert of the outcome', RevertRequest, { file: 'a.ts', source: 'outcome', confirm: true }, false],
  ['a revert of an empty path', RevertRequest, { file: '', source: 'thread', confirm: true }, false],
  ['staging every file of the worktree', StageRequest, { source: 'worktree' }, true],
  ['staging an empty path', StageRequest, { source: 'thread', files: [''] }, false],
  ['staging with an unknown key', StageRequest, { source: 'thread', all: true }, false],
  ['200 review comments', PutReviewComments, { comments: comments(200) }, true],
  ['201 review comments', PutReviewComments, { comments: comments(201) }, false],
  ['no review comments', PutReviewComments, { comments: [] }, true],
  ['a run review without comments', RunReview, { comments: [] }, false],
  ['a run review with one comment', RunReview, { comments: comments(1) }, true],
  ['a comment on a negative line', PutReviewComments, { comments: [{ ...comment('a'), line: -1 }] }, false],
  ['a comment without text', PutReviewComments, { comments: [{ ...comment('a'), text: '' }] }, false],
  ['a relabel back to the model', RelabelHunk, { hunk: hunkId('docs/a.md', 1, 1), label: null }, true],
  ['a relabel of a 600-character id', RelabelHunk, { hunk: 'h'.repeat(600), label: 'manual' }, true],
  ['a relabel of a 601-character id', RelabelHunk, { hunk: 'h'.repeat(601), label: 'manual' }, false],
  ['a relabel to an unknown label', RelabelHunk, { hunk: 'a@1:1', label: 'guessed' }, false],
  ['an empty score request', RequestScore, {}, true],
  ['a score request with an unknown key', RequestScore, { force: true }, false],
  ['scores with every label', OutcomeScores, scores, true],
  [
    'scores without the manual label',
    OutcomeScores,
    { ...scores, byLabel: { ...scores.byLabel, manual: undefined } },
    false,
  ],
  ['scores above 100', OutcomeScores, { ...scores, hobnail: 101 }, false],
];

describe('change, review and score records', () => {
  it.each(cases)('%s: accepted %s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('lists the thread source when no source is given', () => {
    // The default fills in the source, so a request without a query still names one after parsing.
    expect(ChangesQuery.parse({})).toEqual({ source: 'thread' });
  });

  it.each([9, 10, 11])('ProjectScores with %i bins accepted: %s', (length) => {
    // Everything but the number of bins stays the same, so length alone decides: 9 and 11 fail, 10
    // passes.
    const project = { cwd: '/p', scored: 0, bins: Array(length).fill(0), mean: null, recent: [] };
    expect(ProjectScores.safeParse(project).success).toBe(length === 10);
  });

  it.each([
    [{ excerpt: Array(6).fill('x') }, false],
    [{ excerpt: ['x'.repeat(201)] }, false],
    [{ trace: 't'.repeat(401) }, false],
    [{ turn: 0 }, false],
    [{ turn: 1, was: 'autonomous', by: 'person' }, true],
  ])('HunkLabelEntry with %j accepted: %s', (change, ok) => {
    // The row's change is spread over this entry and wins. The last row shows that the entry
    // passes once turn, was and by are set.
    const entry = {
      id: 'a@1:1',
      file: 'a',
      header: '@@ -1,1 +1,1 @@',
      label: 'manual',
      input: 'hand',
      trace: '',
      lines: 1,
      by: 'model',
    };
    expect(HunkLabelEntry.safeParse({ ...entry, ...change }).success).toBe(ok);
  });
});

// Bins are ten points wide, except that the last also takes 100: 89 falls in bin 8, 90 in bin 9,
// and 100 stays in 9. A bin 10 would lie outside the ten that ProjectScores allows.
describe('scoreBin', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [89, 8],
    [90, 9],
    [100, 9],
  ])('counts %i in bin %i', (hobnail, bin) => {
    expect(scoreBin(hobnail)).toBe(bin);
  });
});
