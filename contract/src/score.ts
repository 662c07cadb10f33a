import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

/** How a changed hunk came about, in the scoring package's terms. */
export const HunkLabel = record('HunkLabel', z.enum(['specified', 'corrected', 'autonomous', 'manual']));
export type HunkLabel = z.infer<typeof HunkLabel>;

/** The kind of user input a hunk is traced to. */
export const SteeringInput = record(
  'SteeringInput',
  z.enum(['first-prompt', 'follow-up', 'review', 'hand', 'dialog', 'chip', 'person', 'none']),
);
export type SteeringInput = z.infer<typeof SteeringInput>;

const excerpt = z.array(text({ max: 200 })).max(5);

export const HunkLabelEntry = record(
  'HunkLabelEntry',
  z.object({
    /** The hunk's id as `hunkId` forms it. */
    id: text({ min: 1, max: 600 }),
    file: text({ max: 500 }),
    header: text({ max: 120 }),
    label: HunkLabel,
    input: SteeringInput,
    turn: z.number().int().min(1).optional(),
    /** Shown after the label. */
    trace: text({ max: 400 }),
    /** Changed lines of the hunk. */
    lines: z.number().int().min(0),
    excerpt: excerpt.optional(),
    /** The scoring model, a rule of the ledger, the default, or the user. */
    by: z.enum(['model', 'ledger', 'default', 'person']),
    /** The label before the user corrected it. */
    was: HunkLabel.optional(),
  }),
);
export type HunkLabelEntry = z.infer<typeof HunkLabelEntry>;

const count = z.number().int().min(0);
const labelCount = z.object({ hunks: count, lines: count });

export const OutcomeScores = record(
  'OutcomeScores',
  z.object({
    /** Percent of the changed lines the user steered. */
    hobnail: z.number().int().min(0).max(100),
    vibe: z.number().int().min(0).max(100),
    hunks: count,
    steered: count,
    lines: count,
    steeredLines: count,
    byLabel: z.object({ specified: labelCount, corrected: labelCount, autonomous: labelCount, manual: labelCount }),
    byInput: z.record(z.string(), count),
    /** The one-line summary shown when scoring succeeds. */
    line: text({ max: 500 }),
  }),
);
export type OutcomeScores = z.infer<typeof OutcomeScores>;

export const OutcomeScoreView = record(
  'OutcomeScoreView',
  z.object({
    scores: OutcomeScores,
    hunks: z.array(HunkLabelEntry),
    /** The model that labelled the hunks. */
    model: z.string().nullable(),
    at: z.number(),
    /** The outcome changed after it was scored. */
    stale: z.boolean(),
    base: z.string(),
    head: z.string(),
    /** Labels the user corrected. */
    corrected: count,
  }),
);
export type OutcomeScoreView = z.infer<typeof OutcomeScoreView>;

/** Sent empty first; `consent` true once the user agreed to send the thread to the attendant's model. */
export const RequestScore = record('RequestScore', z.strictObject({ consent: z.boolean().optional() }));
export type RequestScore = z.infer<typeof RequestScore>;

/** "consent": scoring would send the thread to the attendant's model; `message` says so. */
export const ScoreRequestResult = record(
  'ScoreRequestResult',
  z.object({
    status: z.enum(['scored', 'consent']),
    score: OutcomeScoreView.optional(),
    model: z.string().optional(),
    message: z.string().optional(),
  }),
);
export type ScoreRequestResult = z.infer<typeof ScoreRequestResult>;

/** `label` null goes back to the model's label. */
export const RelabelHunk = record(
  'RelabelHunk',
  z.strictObject({ hunk: text({ min: 1, max: 600 }), label: HunkLabel.nullable() }),
);
export type RelabelHunk = z.infer<typeof RelabelHunk>;

export const ProjectScores = record(
  'ProjectScores',
  z.object({
    cwd: z.string(),
    scored: count,
    /** Scored threads by `hobnail`: 0–9, 10–19, …, 80–89 and 90–100. */
    bins: z.array(count).length(10),
    mean: z.number().int().min(0).max(100).nullable(),
    /** The newest scored threads. */
    recent: z.array(
      z.object({
        threadId: z.string(),
        title: z.string().nullable(),
        hobnail: z.number().int(),
        line: z.string(),
        at: z.number(),
      }),
    ),
  }),
);
export type ProjectScores = z.infer<typeof ProjectScores>;

/** The histogram is shown only while the scoring package is `installed`. */
export const ScoreOverview = record(
  'ScoreOverview',
  z.object({ installed: z.boolean(), projects: z.array(ProjectScores) }),
);
export type ScoreOverview = z.infer<typeof ScoreOverview>;

/** `stale`: the outcome changed after it was scored. */
export const ThreadScoreBadge = record(
  'ThreadScoreBadge',
  z.object({
    /** The share of the changed lines the user steered, in percent. */
    hobnail: z.number().int().min(0).max(100).nullable(),
    vibe: z.number().int().min(0).max(100).nullable(),
    line: z.string().nullable(),
    stale: z.boolean(),
  }),
);
export type ThreadScoreBadge = z.infer<typeof ThreadScoreBadge>;

/** The bin of `bins` a `hobnail` score counts in; 100 shares the last bin with 90–99. */
export function scoreBin(hobnail: number): number {
  return Math.min(9, Math.max(0, Math.floor(hobnail / 10)));
}

/** The labels the backend keeps for a thread's outcome; neither the page nor the host reads them. */
export const HunkLabelSet = z.object({
  base: z.string(),
  head: z.string(),
  model: z.string().nullable(),
  at: z.number(),
  labels: z.array(HunkLabelEntry).max(2000),
  corrections: z.record(
    z.string(),
    z.object({
      label: HunkLabel,
      was: HunkLabel,
      file: text({ max: 500 }),
      header: text({ max: 120 }),
      excerpt: excerpt.optional(),
      at: z.number(),
    }),
  ),
});
export type HunkLabelSet = z.infer<typeof HunkLabelSet>;

export const scoreOperations = {
  getOutcomeScore: operation({
    method: 'GET',
    path: '/api/threads/{id}/score',
    summary: "The steering scores of a thread's outcome, hunk by hunk",
    params: IdParam,
    answer: OutcomeScoreView,
  }),
  requestScore: operation({
    method: 'POST',
    path: '/api/threads/{id}/score',
    summary: 'Score a thread\'s outcome; answers "consent" until the user agrees to send it to the model',
    params: IdParam,
    body: RequestScore,
    answer: ScoreRequestResult,
  }),
  relabelHunk: operation({
    method: 'POST',
    path: '/api/threads/{id}/score/relabel',
    summary: "Correct a hunk's label, or go back to the model's",
    params: IdParam,
    body: RelabelHunk,
    answer: OutcomeScoreView,
  }),
  getScoreOverview: operation({
    method: 'GET',
    path: '/api/scores',
    summary: 'The steering-score histogram of every project',
    answer: ScoreOverview,
  }),
};
