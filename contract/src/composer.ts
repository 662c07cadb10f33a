import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';
import { NoContent } from './no-content.ts';

/** A chip's identity is its kind and name together. */
export const ComposerChip = record(
  'ComposerChip',
  z.object({
    kind: z.enum(['skill', 'prompt']),
    name: text({ min: 1, max: 200 }),
    /** A pinned chip stays on the composer after the message is sent. */
    pinned: z.boolean().default(false),
    /** Where the skill or prompt comes from, such as "user" or "project". */
    scope: text({ max: 100 }).optional(),
  }),
);
export type ComposerChip = z.infer<typeof ComposerChip>;

/** The composer adds no thirteenth chip. */
export const chipLimit = 12;

export const ChipList = record('ChipList', z.array(ComposerChip).min(1).max(chipLimit));
export type ChipList = z.infer<typeof ChipList>;

export const ChipMessage = record('ChipMessage', z.object({ chips: ChipList, text: z.string() }));
export type ChipMessage = z.infer<typeof ChipMessage>;

/** One slash command of a thread. */
export const Command = record(
  'Command',
  z.object({
    /** Without the leading "/". */
    name: z.string(),
    description: z.string().optional(),
    source: z.enum(['skill', 'prompt', 'extension', 'builtin']),
    /** "prompt" expands into message text; "action" runs a command. */
    kind: z.enum(['prompt', 'action']),
    argumentHint: z.string().optional(),
    /** A scope such as "user" or "project", or an extension's name. */
    origin: z.string().optional(),
    disabled: z.boolean().optional(),
    disabledReason: z.string().optional(),
    suggested: z.boolean().optional(),
    suggestionTitle: z.string().optional(),
  }),
);
export type Command = z.infer<typeof Command>;

export const CompleteRequest = record(
  'CompleteRequest',
  z.object({ text: z.string(), /** The caret's position in the text. */ cursor: z.number().int().min(0) }),
);
export type CompleteRequest = z.infer<typeof CompleteRequest>;

export const CompletionItem = record(
  'CompletionItem',
  z.object({
    value: z.string(),
    label: z.string(),
    description: z.string().optional(),
    /** The whole new composer text and the caret's new position. */
    insert: z.object({ text: z.string(), cursor: z.number().int().min(0) }),
  }),
);
export type CompletionItem = z.infer<typeof CompletionItem>;

export const CompleteResponse = record(
  'CompleteResponse',
  z.object({ /** The part of the text being completed. */ prefix: z.string(), items: z.array(CompletionItem) }),
);
export type CompleteResponse = z.infer<typeof CompleteResponse>;

export const Rating = record('Rating', z.enum(['up', 'down']));
export type Rating = z.infer<typeof Rating>;

export const FeedbackEntry = record(
  'FeedbackEntry',
  z.object({ messageId: z.string(), rating: Rating, updatedAt: z.number() }),
);
export type FeedbackEntry = z.infer<typeof FeedbackEntry>;

/** A null rating clears it. */
export const PutFeedback = record('PutFeedback', z.object({ messageId: z.string().min(1), rating: Rating.nullable() }));
export type PutFeedback = z.infer<typeof PutFeedback>;

/** What a pi extension adds to or removes from the composer; actions and suggestions send at once when `send` is true. */
export const ComposerRegistration = record(
  'ComposerRegistration',
  z.discriminatedUnion('op', [
    z.object({
      op: z.literal('action'),
      id: z.string().min(1),
      label: z.string().min(1),
      icon: text({ max: 8 }).optional(),
      text: z.string(),
      send: z.boolean().optional(),
    }),
    z.object({
      op: z.literal('suggestion'),
      id: z.string().min(1),
      title: z.string().min(1),
      text: z.string(),
      send: z.boolean().optional(),
    }),
    z.object({ op: z.literal('remove'), id: z.string().min(1) }),
  ]),
);
export type ComposerRegistration = z.infer<typeof ComposerRegistration>;

export const composerOperations = {
  listCommands: operation({
    method: 'GET',
    path: '/api/threads/{id}/commands',
    summary: "The thread's slash commands",
    params: IdParam,
    answer: z.array(Command),
  }),
  completeCommandArgs: operation({
    method: 'POST',
    path: '/api/threads/{id}/commands/complete',
    summary: "Completions for a slash command's arguments at the caret",
    params: IdParam,
    body: CompleteRequest,
    answer: CompleteResponse,
  }),
  listComposerRegistrations: operation({
    method: 'GET',
    path: '/api/threads/{id}/composer',
    summary: "The composer actions and suggestions of the thread's extensions, to be replayed in order",
    params: IdParam,
    answer: z.array(ComposerRegistration),
  }),
  listFeedback: operation({
    method: 'GET',
    path: '/api/threads/{id}/feedback',
    summary: "The user's ratings of the thread's messages",
    params: IdParam,
    answer: z.array(FeedbackEntry),
  }),
  putFeedback: operation({
    method: 'PUT',
    path: '/api/threads/{id}/feedback',
    summary: 'Rate a message, or clear its rating with null',
    params: IdParam,
    body: PutFeedback,
    answer: NoContent,
    status: 204,
  }),
};
