import { z } from 'zod';
import { record } from './registry.ts';
import { ThreadOutcomeBadge } from './changes.ts';
import { ThreadDraftBadge } from './skills.ts';

/** "label" names a fork point of the session tree, "answer" answers the open question, "learn" drafted a skill. */
export const ThreadSuggestion = record(
  'ThreadSuggestion',
  z.object({
    id: z.number().int(),
    kind: z.enum(['label', 'answer', 'learn']),
    /** For "answer", the id of the open question. */
    target: z.string(),
    /** An answer to a "confirm" question counts as yes only when it is exactly "Allow". */
    text: z.string(),
    reason: z.string().optional(),
  }),
);
export type ThreadSuggestion = z.infer<typeof ThreadSuggestion>;

export const DialogMethod = record('DialogMethod', z.enum(['confirm', 'select', 'input', 'editor']));
export type DialogMethod = z.infer<typeof DialogMethod>;

/** The extension dialog a waiting thread shows. */
export const ThreadDialog = record(
  'ThreadDialog',
  z.object({ id: z.string(), method: DialogMethod, options: z.array(z.string()).optional() }),
);
export type ThreadDialog = z.infer<typeof ThreadDialog>;

export const RunEnd = record('RunEnd', z.enum(['finished', 'error', 'aborted']));
export type RunEnd = z.infer<typeof RunEnd>;

/** The live state of one thread. Marking a thread seen clears `unread`, `unseen` and `cli` together. */
export const ThreadState = record(
  'ThreadState',
  z.object({
    activity: z.enum(['idle', 'running', 'waiting']),
    question: z.string().nullable(),
    dialog: ThreadDialog.nullable().optional(),
    /** Whole per cent of the model's context window in use. */
    context: z.number().int().min(0).nullable(),
    lastRun: RunEnd.nullable(),
    unread: z.boolean(),
    unseen: z.boolean(),
    /** The session was used from pi's command line since the user last looked. */
    cli: z.boolean(),
    summary: z.string().nullable(),
    suggestions: z.array(ThreadSuggestion),
    outcome: ThreadOutcomeBadge.nullable(),
    draft: ThreadDraftBadge.nullable(),
  }),
);
export type ThreadState = z.infer<typeof ThreadState>;

/** One line of the thread-status stream. There is deliberately no catch-all member. */
export const ThreadsEvent = record(
  'ThreadsEvent',
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('snapshot'), states: z.record(z.string(), ThreadState) }),
    z.object({ type: z.literal('state'), id: z.string(), state: ThreadState }),
    z.object({ type: z.literal('gone'), id: z.string() }),
    z.object({ type: z.literal('list') }),
    z.object({ type: z.literal('ping') }),
  ]),
);
export type ThreadsEvent = z.infer<typeof ThreadsEvent>;
