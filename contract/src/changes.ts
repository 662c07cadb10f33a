import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { Baseline, DiffModel, FileStatus } from './diff-hunks.ts';
import { IdParam } from './path-params.ts';
import { NoContent } from './no-content.ts';
import { ThreadScoreBadge } from './score.ts';

/**
 * "thread": every file the thread changed, against how it was before pi first changed it;
 * "worktree": the folder's working tree against HEAD; "outcome": the commits that are the thread's result.
 */
export const ChangeSource = record('ChangeSource', z.enum(['thread', 'worktree', 'outcome']));
export type ChangeSource = z.infer<typeof ChangeSource>;

/** The outcome is committed history: nothing is put back or staged there. */
export const EditableSource = record('EditableSource', z.enum(['thread', 'worktree']));
export type EditableSource = z.infer<typeof EditableSource>;

export const ChangedFile = record(
  'ChangedFile',
  z.object({
    /** Relative to the list's `cwd`. */
    path: z.string(),
    status: FileStatus,
    added: z.number().int(),
    removed: z.number().int(),
    binary: z.boolean().optional(),
    /** The turn in which the thread edited the file. */
    turn: z.number().int().optional(),
    baseline: Baseline.optional(),
    /** An unresolved merge conflict. */
    conflict: z.boolean().optional(),
  }),
);
export type ChangedFile = z.infer<typeof ChangedFile>;

export const ChangesList = record(
  'ChangesList',
  z.object({
    source: ChangeSource,
    /** The folder the paths are relative to. */
    cwd: z.string(),
    git: z.boolean(),
    files: z.array(ChangedFile),
    note: z.string().optional(),
  }),
);
export type ChangesList = z.infer<typeof ChangesList>;

export const ChangesQuery = record('ChangesQuery', z.object({ source: ChangeSource.default('thread') }));
export type ChangesQuery = z.infer<typeof ChangesQuery>;

/** "thread" puts the file back to how it was before pi first changed it; "worktree" to git's HEAD. */
export const RevertRequest = record(
  'RevertRequest',
  z.strictObject({ file: z.string().min(1), source: EditableSource, confirm: z.literal(true) }),
);
export type RevertRequest = z.infer<typeof RevertRequest>;

/** Without `files`, every changed file of the source is staged. */
export const StageRequest = record(
  'StageRequest',
  z.strictObject({ source: EditableSource, files: z.array(z.string().min(1)).optional() }),
);
export type StageRequest = z.infer<typeof StageRequest>;

/** The number of files git added. */
export const StageResult = record('StageResult', z.object({ staged: z.number().int() }));
export type StageResult = z.infer<typeof StageResult>;

/** A comment on one line, or a range of lines, of one side of a file's diff. */
export const ReviewComment = record(
  'ReviewComment',
  z.object({
    id: z.string().min(1),
    file: z.string().min(1),
    /** The side whose line numbers `line` and `endLine` use. */
    side: z.enum(['old', 'new']),
    line: z.number().int().min(0),
    endLine: z.number().int().min(0).optional(),
    /** The commented lines as they read on that side. */
    snippet: z.string(),
    text: z.string().min(1),
  }),
);
export type ReviewComment = z.infer<typeof ReviewComment>;

export const maxReviewComments = 200;

/** Replaces the thread's draft review; an empty list clears it. */
export const PutReviewComments = record(
  'PutReviewComments',
  z.object({ comments: z.array(ReviewComment).max(maxReviewComments) }),
);
export type PutReviewComments = z.infer<typeof PutReviewComments>;

/** The review that goes with a message, under the forwarded property `review`; sent only with a comment. */
export const RunReview = record(
  'RunReview',
  z.object({ comments: z.array(ReviewComment).min(1).max(maxReviewComments) }),
);
export type RunReview = z.infer<typeof RunReview>;

export const OutcomeKind = record('OutcomeKind', z.enum(['merged', 'committed', 'pr']));
export type OutcomeKind = z.infer<typeof OutcomeKind>;

/** The merge, commit or pull request in which a thread's work ended. */
export const ThreadOutcome = record(
  'ThreadOutcome',
  z.object({
    kind: OutcomeKind,
    /** The commit the thread's work started from. */
    base: z.string(),
    head: z.string(),
    merge: z.string().nullable(),
    prUrl: z.string().nullable(),
    at: z.number(),
    files: z.array(z.string()),
    baseBranch: z.string().nullable(),
    /** Whether the base was taken at the thread's start or estimated. */
    baseSource: z.enum(['start', 'estimated']).nullable(),
  }),
);
export type ThreadOutcome = z.infer<typeof ThreadOutcome>;

export const ThreadOutcomeBadge = record(
  'ThreadOutcomeBadge',
  z.object({
    kind: OutcomeKind,
    head: z.string(),
    at: z.number(),
    /** The pull request's address. */
    url: z.string().optional(),
    score: ThreadScoreBadge.optional(),
  }),
);
export type ThreadOutcomeBadge = z.infer<typeof ThreadOutcomeBadge>;

/** The thread, and one changed file's path percent-encoded as one segment. */
export const ThreadFileParams = z.object({ id: z.string().min(1), file: z.string().min(1) });

export const changesOperations = {
  listChanges: operation({
    method: 'GET',
    path: '/api/threads/{id}/changes',
    summary: 'The files a thread changed, or its folder changed, or its outcome holds',
    params: IdParam,
    query: ChangesQuery,
    answer: ChangesList,
  }),
  getFileDiff: operation({
    method: 'GET',
    path: '/api/threads/{id}/changes/{file}',
    summary: 'The diff of one changed file',
    params: ThreadFileParams,
    query: ChangesQuery,
    answer: DiffModel,
  }),
  revertFile: operation({
    method: 'POST',
    path: '/api/threads/{id}/changes/revert',
    summary: 'Put one file back to its baseline',
    params: IdParam,
    body: RevertRequest,
    answer: NoContent,
    status: 204,
  }),
  stageChanges: operation({
    method: 'POST',
    path: '/api/threads/{id}/changes/stage',
    summary: 'Stage changed files with git',
    params: IdParam,
    body: StageRequest,
    answer: StageResult,
  }),
  getReviewComments: operation({
    method: 'GET',
    path: '/api/threads/{id}/review-comments',
    summary: "The thread's draft review comments",
    params: IdParam,
    answer: z.array(ReviewComment),
  }),
  putReviewComments: operation({
    method: 'PUT',
    path: '/api/threads/{id}/review-comments',
    summary: "Replace the thread's draft review comments",
    params: IdParam,
    body: PutReviewComments,
    answer: NoContent,
    status: 204,
  }),
};
