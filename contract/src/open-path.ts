import { z } from 'zod';
import { record } from './registry.ts';

/**
 * The desktop host opens and reveals paths at the backend's request. `opened` false: nothing was
 * opened, and the caller shows `reason`, or a text of its own when there is none.
 */
export const OpenPathResult = record(
  'OpenPathResult',
  z.object({ opened: z.boolean(), reason: z.string().optional() }),
);
export type OpenPathResult = z.infer<typeof OpenPathResult>;
