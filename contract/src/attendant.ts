import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';

const whenShape = {
  onEnd: z.boolean(),
  onInterrupt: z.boolean(),
  everyMinutes: z.number().int().min(0).max(1440),
};

/** When the attendant looks at a thread: at its end, after an interruption, and every so many minutes (0: never). */
export const AttendantWhen = record('AttendantWhen', z.object(whenShape));
export type AttendantWhen = z.infer<typeof AttendantWhen>;

/** null: the attendant picks a model itself. */
const attendantModel = z.object({ provider: z.string().min(1), modelId: z.string().min(1) }).nullable();
/** null: no cap. */
const dailyCostCap = z.number().min(0).nullable();

export const AttendantSettings = record(
  'AttendantSettings',
  z.object({ enabled: z.boolean(), model: attendantModel, when: AttendantWhen, dailyCostCap }),
);
export type AttendantSettings = z.infer<typeof AttendantSettings>;

export const PatchAttendantSettings = record(
  'PatchAttendantSettings',
  z.strictObject({
    enabled: z.boolean().optional(),
    model: attendantModel.optional(),
    when: z.strictObject(whenShape).partial().optional(),
    dailyCostCap: dailyCostCap.optional(),
  }),
);
export type PatchAttendantSettings = z.infer<typeof PatchAttendantSettings>;

const tokens = z.number().int().min(0);

/** One piece of background work; `at` in ms since the epoch, `cost` in dollars. */
export const AttendantAction = record(
  'AttendantAction',
  z.object({
    id: z.number().int(),
    at: z.number(),
    kind: z.enum(['title', 'summary', 'label', 'draft', 'learn', 'score']),
    status: z.enum(['done', 'skipped', 'error']),
    threadId: z.string().nullable(),
    threadTitle: z.string().nullable(),
    text: z.string(),
    model: z.string().nullable(),
    inputTokens: tokens,
    outputTokens: tokens,
    cost: z.number().min(0),
  }),
);
export type AttendantAction = z.infer<typeof AttendantAction>;

export const AttendantUsage = record(
  'AttendantUsage',
  z.object({ cost: z.number().min(0), calls: tokens, inputTokens: tokens, outputTokens: tokens }),
);
export type AttendantUsage = z.infer<typeof AttendantUsage>;

/** `calls` counts requests since the backend started; `queued` the threads waiting for the attendant. */
export const AttendantStatus = record(
  'AttendantStatus',
  z.object({
    settings: AttendantSettings,
    calls: tokens,
    today: AttendantUsage,
    capReached: z.boolean(),
    queued: tokens,
    activeModel: z.string().nullable(),
    actions: z.array(AttendantAction),
  }),
);
export type AttendantStatus = z.infer<typeof AttendantStatus>;

/** Without a thread the attendant looks at every thread that waits for it. */
export const AttendantRun = record('AttendantRun', z.strictObject({ threadId: z.string().min(1).optional() }));
export type AttendantRun = z.infer<typeof AttendantRun>;

export const AttendantRunResult = record('AttendantRunResult', z.object({ queued: tokens }));
export type AttendantRunResult = z.infer<typeof AttendantRunResult>;

export const attendantOperations = {
  getAttendantStatus: operation({
    method: 'GET',
    path: '/api/attendant',
    summary: "The attendant's settings, today's usage and its recent actions",
    answer: AttendantStatus,
  }),
  patchAttendantSettings: operation({
    method: 'PATCH',
    path: '/api/attendant/settings',
    summary: "Change some of the attendant's settings; gives the saved settings",
    body: PatchAttendantSettings,
    answer: AttendantSettings,
  }),
  runAttendant: operation({
    method: 'POST',
    path: '/api/attendant/runs',
    summary: 'Queue the attendant for one thread, or for every thread that waits',
    body: AttendantRun,
    answer: AttendantRunResult,
    status: 202,
  }),
};
