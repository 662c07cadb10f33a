import { z } from 'zod';

/** The answer of an operation that answers 204 with no body. */
export const NoContent = z.void();
export type NoContent = z.infer<typeof NoContent>;
