/*
 * Describes how updates are checked, started, followed and cancelled, along with pinning a pi
 * release and restarting the backend. `UpdateStatus` is the centre: it holds the rows of the
 * targets and possibly a job, and the calls that check, start, cancel, pin or install the command
 * all answer with it. The event stream sends the same record again, mixed with lines of output. A
 * client can therefore replace its whole status on each answer or event instead of merging parts.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { PiResolution, UpdateSkip } from './app-info.ts';
import { operation } from './operation.ts';

/**
 * Requests, rows, jobs and output lines share this list, so a new target becomes valid in all four
 * at once.
 */
export const UpdateTarget = record('UpdateTarget', z.enum(['pi', 'packages', 'models', 'app']));
export type UpdateTarget = z.infer<typeof UpdateTarget>;

/**
 * At least one target is needed: `{ targets: [] }` fails. Duplicates are not filtered, so `['pi',
 * 'pi']` parses and keeps both.
 */
export const UpdateRequest = record('UpdateRequest', z.strictObject({ targets: z.array(UpdateTarget).min(1) }));
export type UpdateRequest = z.infer<typeof UpdateRequest>;

/**
 * Contains the four states of a job and four more that apply to a row alone, such as `unknown`. A
 * job's state is thus a valid row state, but not the other way round.
 */
export const UpdateRowState = record(
  'UpdateRowState',
  z.enum(['unknown', 'current', 'outdated', 'running', 'done', 'failed', 'cancelled', 'unavailable']),
);
export type UpdateRowState = z.infer<typeof UpdateRowState>;

/**
 * Only `target` and `state` are sure to be there. `outdated` is an integer here but a boolean in
 * `UpdateStatus`.
 */
export const UpdateRow = record(
  'UpdateRow',
  z.object({
    target: UpdateTarget,
    state: UpdateRowState,
    current: z.string().optional(),
    latest: z.string().optional(),
    outdated: z.number().int().optional(),
    detail: z.string().optional(),
    items: z.array(z.string()).optional(),
    updatedAt: z.number().optional(),
    error: z.string().optional(),
  }),
);
export type UpdateRow = z.infer<typeof UpdateRow>;

/**
 * `finishedAt` is independent of `state` in the schema; use `state` to tell whether the job is
 * over.
 */
export const UpdateJob = record(
  'UpdateJob',
  z.object({
    id: z.string(),
    targets: z.array(UpdateTarget),
    state: z.enum(['running', 'done', 'failed', 'cancelled']),
    startedAt: z.number(),
    finishedAt: z.number().optional(),
    logPath: z.string().optional(),
  }),
);
export type UpdateJob = z.infer<typeof UpdateJob>;

/**
 * `job`, `checkedAt`, `skipped` and `pinned` are left out when they have no value, and null is
 * rejected for them. `restart` is always present and may be empty, so test its length.
 */
export const UpdateStatus = record(
  'UpdateStatus',
  z.object({
    rows: z.array(UpdateRow),
    job: UpdateJob.optional(),
    checking: z.boolean(),
    checkedAt: z.number().optional(),
    skipped: UpdateSkip.optional(),
    outdated: z.boolean(),
    restart: z.array(z.object({ kind: z.enum(['pi', 'app']), version: z.string() })),
    resolution: PiResolution,
    pinned: z.string().optional(),
    command: z.object({ onPath: z.boolean(), launcher: z.string().optional() }),
    desktop: z.boolean(),
  }),
);
export type UpdateStatus = z.infer<typeof UpdateStatus>;

/** One line of the update stream. */
export const UpdateEvent = record(
  'UpdateEvent',
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('status'), status: UpdateStatus }),
    z.object({ type: z.literal('line'), target: UpdateTarget.optional(), text: z.string(), at: z.number() }),
  ]),
);
/**
 * Checking `type` narrows the union. `target` may be missing on a line, so output cannot always be
 * assigned to a row.
 */
export type UpdateEvent = z.infer<typeof UpdateEvent>;

/**
 * `release` must be sent even to unpin: `{ release: null }` is valid, `{}` is not, so a forgotten
 * field cannot unpin by accident.
 */
export const PinRelease = record('PinRelease', z.strictObject({ release: z.string().min(1).nullable() }));
export type PinRelease = z.infer<typeof PinRelease>;

/**
 * Here no pin means an absent `pinned`, whereas `PinRelease` uses null.
 */
export const Releases = record(
  'Releases',
  z.object({
    choices: z.array(z.object({ release: z.string(), label: z.string() })),
    pinned: z.string().optional(),
  }),
);
export type Releases = z.infer<typeof Releases>;

/** The backend restarts itself; the desktop host starts it again. */
export const Restarting = record('Restarting', z.object({ restarting: z.literal(true) }));
export type Restarting = z.infer<typeof Restarting>;

/** The application quits and installs its downloaded update. */
export const Installing = record('Installing', z.object({ installing: z.literal(true) }));
export type Installing = z.infer<typeof Installing>;

/**
 * Calls without a `body` take their whole meaning from the path. `pinPiRelease` accepts any
 * non-empty string; the schema does not compare it with the `choices` that `listPiReleases`
 * offers.
 */
export const updateOperations = {
  checkUpdates: operation({
    method: 'POST',
    path: '/api/updates/check',
    summary: 'Check pi, packages, model catalogs and the application for updates',
    answer: UpdateStatus,
  }),
  startUpdate: operation({
    method: 'POST',
    path: '/api/updates',
    summary: 'Start updating the given targets',
    body: UpdateRequest,
    answer: UpdateStatus,
  }),
  cancelUpdate: operation({
    method: 'POST',
    path: '/api/updates/cancel',
    summary: 'Cancel the running update',
    answer: UpdateStatus,
  }),
  streamUpdateEvents: operation({
    method: 'GET',
    path: '/api/updates/events',
    summary: 'The update status and output lines, as they change',
    answer: UpdateEvent,
    stream: 'ndjson',
  }),
  restartBackendProcess: operation({
    method: 'POST',
    path: '/api/backend/restart',
    summary: 'The backend exits so that the desktop host starts it again',
    answer: Restarting,
  }),
  installAppUpdate: operation({
    method: 'POST',
    path: '/api/updates/app/install',
    summary: 'Quit and install the downloaded application update',
    answer: Installing,
  }),
  installPiCommand: operation({
    method: 'POST',
    path: '/api/updates/pi/command',
    summary: "Make the pi command on the PATH run pi's managed install",
    answer: UpdateStatus,
  }),
  listPiReleases: operation({
    method: 'GET',
    path: '/api/updates/pi/releases',
    summary: 'The pi releases that can be pinned',
    answer: Releases,
  }),
  pinPiRelease: operation({
    method: 'PUT',
    path: '/api/updates/pi/pin',
    summary: 'Pin a pi release, or unpin with null',
    body: PinRelease,
    answer: UpdateStatus,
  }),
};
