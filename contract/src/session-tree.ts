/*
 * Defines the schemas and HTTP operations for reading and changing a thread's session tree. A read
 * answers either rows already laid out in lanes or the stored entries, chosen by the raw query
 * flag. The changing operations name their entry by targetId in the body, while the thread comes
 * from the path. Labelling answers the whole tree again, navigating answers the new leaf, and
 * summarising answers nothing, so a caller has to read the tree again to see that summary.
 */
import { z } from 'zod';
import { record, trimmedText } from './registry.ts';
import { operation } from './operation.ts';
import { QueryFlag } from './query-flag.ts';
import { IdParam } from './path-params.ts';
import { NoContent } from './no-content.ts';

/**
 * Lanes are counted from 0, so a tree that uses lanes 0 and 1 has a lanes count of 2.
 */
const lane = z.number().int().min(0);

/** One drawn row of the session tree; the backend lays out the lanes and the panel draws each row as it comes. */
export const TreeRow = record(
  'TreeRow',
  z.object({
    /** The session entry that the row stands for. */
    id: z.string(),
    /** The last entry the row covers; going to the row moves the leaf there. */
    endId: z.string().nullable(),
    parentId: z.string().nullable(),
    kind: z.enum(['root', 'turn', 'compaction', 'branch_summary', 'label', 'ghost']),
    /** 0 is the main line. */
    lane,
    parentLane: lane.nullable(),
    through: z.array(lane),
    forks: z.array(lane),
    up: z.boolean(),
    down: z.boolean(),
    childCount: z.number().int().min(0),
    onActivePath: z.boolean(),
    isLeaf: z.boolean(),
    label: z.string().optional(),
    tokens: z.number().min(0),
    model: z.string().optional(),
    thinking: z.string().optional(),
    preview: z.string(),
    number: z.string(),
    turn: z.number().int().min(1).nullable(),
    entryCount: z.number().int().min(0),
    timestamp: z.string().optional(),
    time: z.string().optional(),
    /** The turn's tool calls with what each acted on. */
    sub: z.array(z.object({ name: z.string(), target: z.string().optional() })),
    modelChanged: z.boolean(),
    run: z.string(),
    group: z.string().optional(),
    groupLetter: z.string().optional(),
    contextPct: z.number().min(0).max(100).optional(),
    contextTokens: z.number().min(0).optional(),
    contextWindow: z.number().positive().optional(),
    summary: z.string().optional(),
  }),
);
/**
 * The type is inferred from the schema, so a field changed there changes here too. Both carry one
 * name, and a single import brings the value and the type.
 */
export type TreeRow = z.infer<typeof TreeRow>;

/**
 * leafId names a session entry and leafRowId the row that shows it. They can differ, because a row
 * may cover several entries: with a row from e1 to e2 and the leaf at e2, leafRowId is e1. leafId
 * may be null, but leafRowId must be a string, and at least one lane is required even when turns
 * is 0.
 */
export const SessionTree = record(
  'SessionTree',
  z.object({
    rows: z.array(TreeRow),
    leafId: z.string().nullable(),
    leafRowId: z.string(),
    lanes: z.number().int().min(1),
    turns: z.number().int().min(0),
    forks: z.number().int().min(0),
  }),
);
export type SessionTree = z.infer<typeof SessionTree>;

/** pi's session entries as stored. */
export const RawSessionTree = record(
  'RawSessionTree',
  z.object({ entries: z.array(z.unknown()), leafId: z.string().nullable() }),
);
/**
 * Entries are typed unknown, so a reader has to check their shape before using them.
 */
export type RawSessionTree = z.infer<typeof RawSessionTree>;

/**
 * Leaving raw out is valid and leads to the laid-out rows.
 */
export const SessionTreeQuery = record(
  'SessionTreeQuery',
  z.object({ raw: QueryFlag.optional().describe('`1` or `true` answers the raw session entries.') }),
);
export type SessionTreeQuery = z.infer<typeof SessionTreeQuery>;

/**
 * Shared by navigation and branch summaries so that both keep the same limits. Length counts after
 * trimming: 4000 characters with a blank on each side pass, 4001 do not. Instructions may be
 * absent, but blank ones fail the minimum of 1.
 */
const branchInstructions = trimmedText({ min: 1, max: 4000 }).optional();

/**
 * Unknown keys are dropped here, not refused, unlike the strict request objects used for
 * compaction and import.
 */
export const NavigateRequest = record(
  'NavigateRequest',
  z.object({
    targetId: z.string().min(1),
    /** Summarise the branch being left. */
    summarize: z.boolean().optional(),
    instructions: branchInstructions,
  }),
);
export type NavigateRequest = z.infer<typeof NavigateRequest>;

/**
 * There is no summarize flag, since the request itself asks for the summary; targetId is the entry
 * at which the branch ends.
 */
export const SummarizeBranchRequest = record(
  'SummarizeBranchRequest',
  z.object({ targetId: z.string().min(1), instructions: branchInstructions }),
);
export type SummarizeBranchRequest = z.infer<typeof SummarizeBranchRequest>;

/** A null label removes it; the key itself is required. */
export const LabelRequest = record(
  'LabelRequest',
  z.object({ targetId: z.string().min(1), label: trimmedText({ max: 80 }).nullable() }),
);
export type LabelRequest = z.infer<typeof LabelRequest>;

/**
 * cancelled is required, so a caller can tell a navigation that was called off from one that went
 * through. The two optional texts are simply missing when there is nothing to restore or no
 * summary was written.
 */
export const NavigateResult = record(
  'NavigateResult',
  z.object({
    /** Text to put back into the composer. */
    editorText: z.string().optional(),
    cancelled: z.boolean(),
    leafId: z.string().nullable(),
    /** The entry of the branch summary written. */
    summaryId: z.string().optional(),
  }),
);
export type NavigateResult = z.infer<typeof NavigateResult>;

/**
 * role is an open string, so a reader must cope with values it does not know. parentId is null for
 * an entry without a parent.
 */
export const EntryText = record(
  'EntryText',
  z.object({ id: z.string(), role: z.string(), text: z.string(), parentId: z.string().nullable() }),
);
export type EntryText = z.infer<typeof EntryText>;

/**
 * The keys match the {id} and {entryId} placeholders of the entry path; renaming one without the
 * other would break the pairing.
 */
export const ThreadEntry = z.object({ id: z.string().min(1), entryId: z.string().min(1) });

/**
 * The two tree answers are told apart by their required keys: one has rows, the other entries, so
 * neither passes as the other. summarizeBranch is the one operation here that sets a status, 204,
 * to go with its empty answer.
 */
export const sessionTreeOperations = {
  getSessionTree: operation({
    method: 'GET',
    path: '/api/threads/{id}/tree',
    summary: "The thread's session tree laid out in rows, or its raw entries",
    params: IdParam,
    query: SessionTreeQuery,
    answer: z.union([SessionTree, RawSessionTree]),
  }),
  getEntryText: operation({
    method: 'GET',
    path: '/api/threads/{id}/entries/{entryId}',
    summary: 'The message text of one session entry',
    params: ThreadEntry,
    answer: EntryText,
  }),
  labelTreeEntry: operation({
    method: 'PUT',
    path: '/api/threads/{id}/tree/label',
    summary: 'Label a session entry, or remove its label with null',
    params: IdParam,
    body: LabelRequest,
    answer: SessionTree,
  }),
  navigateTree: operation({
    method: 'POST',
    path: '/api/threads/{id}/tree/navigate',
    summary: "Move the session's leaf to an entry, optionally summarising the branch left",
    params: IdParam,
    body: NavigateRequest,
    answer: NavigateResult,
  }),
  summarizeBranch: operation({
    method: 'POST',
    path: '/api/threads/{id}/tree/summarize',
    summary: 'Write a summary of the branch that ends at an entry',
    params: IdParam,
    body: SummarizeBranchRequest,
    answer: NoContent,
    status: 204,
  }),
};
