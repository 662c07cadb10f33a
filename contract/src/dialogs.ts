import { z } from 'zod';
import { record } from './registry.ts';
import { DialogMethod } from './thread-state.ts';

/** A question that a pi extension asks the user: the metadata of a pending question whose reason starts with "pi.ui.". */
export const DialogRequest = record(
  'DialogRequest',
  z.object({
    method: DialogMethod,
    title: z.string(),
    message: z.string().optional(),
    /** The choices of "select". */
    options: z.array(z.string()).optional(),
    placeholder: z.string().optional(),
    /** The starting text of "input" and "editor". */
    prefill: z.string().optional(),
    /** Who asks. */
    source: z.string().optional(),
    /** The tool whose call asks. */
    tool: z.string().optional(),
    toolCallId: z.string().optional(),
    /** How long pi waits for an answer. */
    timeoutMs: z.number().int().positive().optional(),
    /** When pi goes on without an answer. */
    expiresAt: z.number().optional(),
  }),
);
export type DialogRequest = z.infer<typeof DialogRequest>;

/**
 * The confirm form is tried first, so an object with a boolean `confirmed` is a confirmation whatever
 * else it holds.
 */
export const DialogAnswer = record(
  'DialogAnswer',
  z.union([z.object({ confirmed: z.boolean() }), z.object({ value: z.string() })]),
);
export type DialogAnswer = z.infer<typeof DialogAnswer>;
