/*
 * Describes the token and cost report of one thread. Two plain shapes build on each other, and the
 * counts per thread, model and turn spread them, so the numbers carry the same names at each
 * level. `ThreadUsage` gathers the totals, the breakdowns and the compactions into the answer of a
 * single GET.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

/** Tokens by kind and their cost in US dollars. */
export const tokenCostShape = {
  input: z.number(),
  output: z.number(),
  cacheRead: z.number(),
  cacheWrite: z.number(),
  cost: z.number(),
};

/**
 * `total` is a field of its own; the schema does not check it against the token kinds.
 */
const usageCountsShape = {
  ...tokenCostShape,
  total: z.number(),
  /** Model requests. */
  requests: z.number(),
};

export const UsageCounts = record('UsageCounts', z.object(usageCountsShape));
export type UsageCounts = z.infer<typeof UsageCounts>;

export const ModelUsage = record(
  'ModelUsage',
  z.object({ provider: z.string(), model: z.string(), ...usageCountsShape }),
);
export type ModelUsage = z.infer<typeof ModelUsage>;

/**
 * `models` is a list because one turn may use several; the counts beside it are not split between
 * them.
 */
export const TurnUsage = record(
  'TurnUsage',
  z.object({
    turn: z.number().int(),
    entryId: z.string().optional(),
    timestamp: z.string().optional(),
    preview: z.string(),
    models: z.array(z.string()),
    elapsedMs: z.number().optional(),
    ...usageCountsShape,
  }),
);
export type TurnUsage = z.infer<typeof TurnUsage>;

/**
 * `tokensAfter` may be missing, so check for it before computing a saving.
 */
export const CompactionUsage = record(
  'CompactionUsage',
  z.object({
    entryId: z.string(),
    timestamp: z.string().optional(),
    tokensBefore: z.number(),
    tokensAfter: z.number().optional(),
  }),
);
export type CompactionUsage = z.infer<typeof CompactionUsage>;

/** Counted from the session file, so that turns made in pi's command line count too. */
export const ThreadUsage = record(
  'ThreadUsage',
  z.object({
    sessionId: z.string(),
    sessionFile: z.string().nullable(),
    totals: z.object({ ...usageCountsShape, turns: z.number().int() }),
    /** Null when it cannot be told. */
    cacheHitRatio: z.number().min(0).max(1).nullable(),
    byModel: z.array(ModelUsage),
    byTurn: z.array(TurnUsage),
    compactions: z.array(CompactionUsage),
  }),
);
/**
 * `cacheHitRatio` is a fraction: a quarter is 0.25, and 25 fails the upper bound.
 */
export type ThreadUsage = z.infer<typeof ThreadUsage>;

export const usageOperations = {
  getThreadUsage: operation({
    method: 'GET',
    path: '/api/threads/{id}/usage',
    summary: "The thread's tokens and cost, by model, turn and compaction",
    params: IdParam,
    answer: ThreadUsage,
  }),
};
