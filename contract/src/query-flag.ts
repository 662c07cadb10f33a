import { z } from 'zod';
import { record } from './registry.ts';

/** A yes-or-no carried in a query string: "1" and "true" mean yes. */
export const QueryFlag = record('QueryFlag', z.enum(['0', '1', 'true', 'false']));
export type QueryFlag = z.infer<typeof QueryFlag>;

export function queryFlagValue(flag: QueryFlag | undefined): boolean {
  return flag === '1' || flag === 'true';
}
