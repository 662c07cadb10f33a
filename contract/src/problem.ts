import { z } from 'zod';
import { record } from './registry.ts';

/** The body of every non-2xx answer of the backend. */
export const Problem = record(
  'Problem',
  z.object({
    statusCode: z.number().int(),
    message: z.union([z.string(), z.array(z.string())]),
    error: z.string().optional(),
  }),
);
export type Problem = z.infer<typeof Problem>;
