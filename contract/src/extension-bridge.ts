/*
 * Describes the messages of the extension bridge: the event names, the error codes, and the
 * schemas for requests and answers. The keys of `extensionBridgeEvents` hold it together, since
 * the name list and the key types derive from them and the message table is checked against them
 * at compile time. Requests share one base shape and are strict, so an unknown key is an error.
 * The code only declares shapes and neither sends nor listens.
 */
import { z } from 'zod';
import { record, text, trimmedText } from './registry.ts';
import { ThreadOutcome } from './changes.ts';
import { HunkLabelEntry, OutcomeScores } from './score.ts';
import { SkillDraft, SkillVerification } from './skills.ts';

// The events between the backend and pi's extension inside the agent. Both ends validate with these
// records so that they agree on the shapes; no other process sends or reads them.

/** `thread`: the thread the request is about, when the extension's session does not say it. */
export const extensionBridgeRequestShape = {
  requestId: text({ min: 1, max: 100 }),
  thread: text({ min: 1, max: 200 }).optional(),
};
/**
 * The whole request for events that need nothing beyond the shared fields: `transcript`,
 * `baselines` and `outsideEdits`.
 */
export const ExtensionBridgeRequest = z.strictObject(extensionBridgeRequestShape);
export type ExtensionBridgeRequest = z.infer<typeof ExtensionBridgeRequest>;

/**
 * Code refers to events by key, while the values are the event names themselves, so both ends must
 * agree on the exact strings. `as const` keeps them as literals; without it `ExtensionBridgeEvent`
 * would widen to string. A key added here also needs an entry in `extensionBridgeMessages`, or the
 * `satisfies` there no longer compiles.
 */
export const extensionBridgeEvents = {
  transcript: 'ondrel:thread:transcript',
  outcome: 'ondrel:thread:outcome',
  attendant: 'ondrel:attendant:run',
  draft: 'ondrel:learn:draft',
  baselines: 'ondrel:thread:baselines',
  outsideEdits: 'ondrel:thread:outside-edits',
  annotate: 'ondrel:thread:annotate',
  verified: 'ondrel:learn:verified',
} as const;
export type ExtensionBridgeKey = keyof typeof extensionBridgeEvents;
export type ExtensionBridgeEvent = (typeof extensionBridgeEvents)[ExtensionBridgeKey];

/**
 * `Object.values` follows the order in which the keys are written, so reordering the object above
 * reorders this list.
 */
export const extensionBridgeEventNames: readonly ExtensionBridgeEvent[] = Object.values(extensionBridgeEvents);

/**
 * The type below is the union of these entries, so a code added here is part of it without a
 * second edit.
 */
export const extensionBridgeErrorCodes = [
  'invalid',
  'not-found',
  'consent',
  'off',
  'cap',
  'no-model',
  'conflict',
  'failed',
] as const;
export type ExtensionBridgeErrorCode = (typeof extensionBridgeErrorCodes)[number];

const count = z.number().int().min(0);
/**
 * For numbers that start at 1, so the absence of a step or turn is written as null, not 0. It also
 * serves as the `count` of outside edits, where an entry with zero edits is refused.
 */
const ordinal = z.number().int().min(1);

/**
 * Errors and checks point to a step by its number. The schema does not look up whether that step
 * is in the list, so a reader must cope with a number that finds none.
 */
const TranscriptStep = z.object({
  n: ordinal,
  tool: z.string(),
  target: z.string().nullable(),
  outcome: z.enum(['ok', 'error', 'unknown']),
});

/** `recoveredBy`: the step that made up for the failed one. */
const TranscriptError = z.object({
  step: ordinal,
  tool: z.string(),
  target: z.string().nullable(),
  message: z.string(),
  recovered: z.boolean(),
  recoveredBy: ordinal.nullable(),
});

/** A test, lint or build command the agent ran, and whether it passed. */
const TranscriptCheck = z.object({ step: ordinal, command: z.string(), passed: z.boolean() });

/**
 * `side` tells which numbering `line` belongs to, since the same number can name different lines
 * in the old and the new text. `endLine` may be left out; when present it is checked by itself,
 * not against `line`.
 */
const TurnReviewComment = z.object({
  file: z.string(),
  side: z.enum(['old', 'new']),
  line: count,
  endLine: count.optional(),
  text: z.string(),
  snippet: z.string(),
});

/**
 * `confirmed` suits "confirm" and `value` the methods that give text. Both are optional and not
 * tied to `method` or `status`, so a reader has to handle either being undefined.
 */
const TurnAnswer = z.object({
  method: z.enum(['confirm', 'select', 'input', 'editor']),
  title: z.string(),
  status: z.enum(['resolved', 'cancelled']),
  confirmed: z.boolean().optional(),
  value: z.string().optional(),
});

/** `gapMs`: the time since the previous turn ended; `previous`: the text of the turn before. */
const TranscriptTurn = z.object({
  n: ordinal,
  at: z.number().nullable(),
  text: z.string(),
  queued: z.boolean(),
  gapMs: z.number().min(0).nullable(),
  toolCalls: count,
  files: z.array(z.string()),
  chips: z.array(z.object({ kind: z.enum(['skill', 'prompt']), name: z.string() })),
  review: z.array(TurnReviewComment).nullable(),
  answers: z.array(TurnAnswer),
  previous: z.string().nullable(),
});

/** A thread's work as the extension reads it; `redactions` counts the secrets taken out of it. */
export const ThreadTranscript = record(
  'ThreadTranscript',
  z.object({
    threadId: z.string(),
    title: z.string().nullable(),
    cwd: z.string(),
    prompts: z.array(z.string()),
    toolCalls: count,
    steps: z.array(TranscriptStep),
    errors: z.array(TranscriptError),
    checks: z.array(TranscriptCheck),
    diff: z.string().nullable(),
    changedLines: count,
    commitMessage: z.string().nullable(),
    base: z.string().nullable(),
    head: z.string().nullable(),
    turns: z.array(TranscriptTurn).optional(),
    truncated: z.boolean(),
    redactions: count,
  }),
);
/**
 * `turns` may be undefined, while the other fields that can lack a value hold null.
 */
export type ThreadTranscript = z.infer<typeof ThreadTranscript>;

/**
 * `shape` is spread last, so a field named `requestId` or `thread` in it would replace the shared
 * rule. The strict check covers the combined keys. The generic parameter keeps the type of each
 * field, which `ExtensionBridgeRequestOf` relies on.
 */
const bridgeRequest = <T extends z.ZodRawShape>(shape: T) =>
  z.strictObject({ ...extensionBridgeRequestShape, ...shape });

/** The request and answer of each event; "annotate" has no answer of its own. */
export const extensionBridgeMessages = {
  transcript: { request: ExtensionBridgeRequest, answer: ThreadTranscript },
  outcome: {
    request: bridgeRequest({ diff: z.boolean().optional(), annotations: z.boolean().optional() }),
    answer: z.object({
      outcome: ThreadOutcome.nullable(),
      diff: z.string().nullable().optional(),
      annotations: z.object({ hunkLabels: z.unknown(), scores: z.unknown() }).optional(),
    }),
  },
  attendant: {
    request: bridgeRequest({
      task: z.enum(['learn', 'score']),
      system: text({ min: 1, max: 40000 }),
      user: text({ min: 1, max: 400000 }),
      consent: z.boolean().optional(),
    }),
    answer: z.object({
      text: z.string(),
      model: z.string(),
      inputTokens: count,
      outputTokens: count,
      cost: z.number().min(0),
    }),
  },
  draft: {
    request: bridgeRequest({ text: text({ min: 1, max: 200000 }), model: text({ max: 200 }).optional() }),
    answer: z.object({ draft: SkillDraft }),
  },
  baselines: {
    request: ExtensionBridgeRequest,
    answer: z.array(
      z.object({ path: z.string(), existed: z.boolean(), at: z.number(), turn: ordinal.nullable(), edits: count }),
    ),
  },
  outsideEdits: {
    request: ExtensionBridgeRequest,
    answer: z.array(z.object({ path: z.string(), firstAt: z.number(), lastAt: z.number(), count: ordinal })),
  },
  annotate: {
    request: bridgeRequest({
      base: text({ min: 1, max: 100 }),
      head: text({ min: 1, max: 100 }),
      model: text({ max: 200 }).nullable().optional(),
      labels: z.array(HunkLabelEntry).max(2000).nullable().optional(),
      scores: OutcomeScores.nullable().optional(),
    }),
    answer: undefined,
  },
  verified: {
    request: bridgeRequest({ start: z.boolean().optional(), prompt: trimmedText({ min: 1, max: 20000 }).optional() }),
    answer: z.object({
      draft: z.object({ id: z.string(), name: z.string(), state: z.string() }),
      verification: SkillVerification.nullable(),
    }),
  },
} as const satisfies Record<ExtensionBridgeKey, { request: z.ZodType; answer: z.ZodType | undefined }>;

/**
 * For "draft" this gives `requestId`, an optional `thread`, `text` and an optional `model`. It
 * works because `satisfies` checks the table without widening it; an annotation with the same
 * record type would lose the schema of each entry.
 */
export type ExtensionBridgeRequestOf<K extends ExtensionBridgeKey> = z.infer<
  (typeof extensionBridgeMessages)[K]['request']
>;
