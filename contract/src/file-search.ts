/*
 * Declares the contract of a folder search: a GET whose path id picks the folder, whose query
 * holds the text and a cap, and whose answer is a plain list of matches.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

/** A path relative to the searched folder; a folder's path may end in "/". */
export const FileMatch = record('FileMatch', z.object({ path: z.string(), dir: z.boolean().optional() }));
export type FileMatch = z.infer<typeof FileMatch>;

/**
 * Query values arrive as text, so `limit` is coerced first: "50" becomes 50, while "0", "201" and
 * "1.5" are refused.
 */
export const FileSearchQuery = record(
  'FileSearchQuery',
  z.object({
    q: z.string().optional(),
    limit: z.coerce.number().int().min(1).max(200).optional(),
  }),
);
export type FileSearchQuery = z.infer<typeof FileSearchQuery>;

export const fileSearchOperations = {
  searchFiles: operation({
    method: 'GET',
    path: '/api/folders/{id}/search',
    summary: 'Files and folders below the folder named by the path id whose paths match the search text',
    params: IdParam,
    query: FileSearchQuery,
    answer: z.array(FileMatch),
  }),
};
