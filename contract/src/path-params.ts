import { z } from 'zod';

/**
 * The path parameter of an operation on one thing: a thread, draft, skill or package id, or a folder.
 * A folder travels percent-encoded as one path segment.
 */
export const IdParam = z.object({ id: z.string().min(1) });
export type IdParam = z.infer<typeof IdParam>;
