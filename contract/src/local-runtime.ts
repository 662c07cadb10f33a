/*
 * Defines the shapes of data and the HTTP operations for running models on this machine: the
 * hardware report, the runtime's jobs and status, and the model folder's storage. Long work is
 * started by a small strict request and answered with a LocalRuntimeJob, which the status then
 * carries while a client follows it. A job can hold the action that started it, which is what
 * retrying needs. The schemas are built from one another as the module loads, so each constant has
 * to stand above those that use it.
 */
import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { LocalLlamaSwapConfig, LocalReadConfig } from './llama-swap.ts';
import { LocalModelCandidate, LocalModelReload, localModelReloadShape } from './local-models.ts';

export const LocalServerKind = z.enum(['llama-swap', 'ollama', 'openai']);
/**
 * The type shares the schema's name: TypeScript keeps types and values apart, so one import serves
 * both for checking at run time and for typing. Deriving it with z.infer keeps the two from
 * drifting apart.
 */
export type LocalServerKind = z.infer<typeof LocalServerKind>;

/** A model server found on this machine. */
export const LocalServer = z.object({
  kind: LocalServerKind,
  name: z.string(),
  baseUrl: z.string(),
  models: z.array(z.string()),
});
export type LocalServer = z.infer<typeof LocalServer>;

/** `path` is there when the tool is installed. */
export const LocalTool = record(
  'LocalTool',
  z.object({
    id: z.enum(['llama-server', 'llama-bench', 'llama-swap', 'brew']),
    path: z.string().optional(),
    version: z.string().optional(),
  }),
);
export type LocalTool = z.infer<typeof LocalTool>;

/** A model file on this machine; `source` is absent for a file that was found rather than downloaded. */
export const InstalledLocalModel = record(
  'InstalledLocalModel',
  z.object({
    id: z.string(),
    path: z.string(),
    file: z.string(),
    bytes: z.number(),
    source: z.string().optional(),
    sha256: z.string().optional(),
  }),
);
export type InstalledLocalModel = z.infer<typeof InstalledLocalModel>;

/**
 * The lists `tools`, `models` and `servers` are required, so finding nothing is an empty array,
 * while `configs` may be left out altogether. `installer.reason` has to be given even when
 * `supported` is true. An accelerator without a known memory size leaves out `memoryBytes`, but
 * must still say whether its memory is shared.
 */
export const LocalHardware = record(
  'LocalHardware',
  z.object({
    platform: z.string(),
    arch: z.string(),
    cpu: z.string(),
    cores: z.number(),
    ramBytes: z.number(),
    freeRamBytes: z.number(),
    diskFreeBytes: z.number(),
    acceleration: z.object({
      kind: z.enum(['metal', 'cuda', 'cpu']),
      name: z.string(),
      memoryBytes: z.number().optional(),
      sharedMemory: z.boolean(),
    }),
    tools: z.array(LocalTool),
    models: z.array(InstalledLocalModel),
    servers: z.array(LocalServer),
    configs: z.array(LocalLlamaSwapConfig).optional(),
    /** The configuration that downloads go into. */
    llamaSwapConfigPath: z.string().optional(),
    installer: z.object({ supported: z.boolean(), reason: z.string(), sources: z.array(z.string()) }),
  }),
);
export type LocalHardware = z.infer<typeof LocalHardware>;

/** `directory`: the folder whose llama-swap configurations count as well. */
export const LocalHardwareQuery = z.object({ directory: text({ min: 1, max: 2000 }).optional() });
export type LocalHardwareQuery = z.infer<typeof LocalHardwareQuery>;

/**
 * The third value keeps a trial that was not run apart from one that failed.
 */
const toolStatus = z.enum(['passed', 'failed', 'not-tested']);

/**
 * `totalMs` is the one timing that has to be there; the first-token time and both token rates are
 * optional, so check for them before showing or comparing them. `memoryDescription` is required
 * even where `memoryBytes` is absent.
 */
export const LocalMeasurement = record(
  'LocalMeasurement',
  z.object({
    kind: z.enum(['http', 'llama-bench']),
    at: z.number(),
    model: z.string(),
    contextTokens: z.number().optional(),
    firstTokenMs: z.number().optional(),
    totalMs: z.number(),
    promptTokensPerSecond: z.number().optional(),
    generationTokensPerSecond: z.number().optional(),
    modelBytes: z.number().optional(),
    memoryBytes: z.number().optional(),
    memoryDescription: z.string(),
    response: z.string().optional(),
    toolCalling: toolStatus,
    imageSupport: toolStatus,
    notes: z.array(z.string()),
  }),
);
export type LocalMeasurement = z.infer<typeof LocalMeasurement>;

/**
 * Shared by the install request and the stored install action, so a retry accepts the same lists
 * as the first attempt. These names are not LocalTool ids: `llama.cpp` here has no equal there,
 * where the report lists `llama-server` and `llama-bench`.
 */
const installableTools = z
  .array(z.enum(['llama.cpp', 'llama-swap']))
  .min(1)
  .max(2);

/** What started a job, so that a failed or cancelled one can be started again. */
export const LocalRuntimeAction = record(
  'LocalRuntimeAction',
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('download'), candidate: LocalModelCandidate }),
    z.object({ kind: z.literal('install'), tools: installableTools }),
    z.object({ kind: z.literal('start'), modelId: z.string(), autostart: z.boolean() }),
    z.strictObject({ kind: z.literal('reload'), ...localModelReloadShape }),
  ]),
);
/**
 * Checking `kind` narrows the type to that variant's fields. A download holds the whole candidate,
 * not just the id that the request sends. `benchmark` is a kind of job but has no variant here, so
 * no action describes one.
 */
export type LocalRuntimeAction = z.infer<typeof LocalRuntimeAction>;

/**
 * The schema does not tie the optional fields to `state` or `kind`: a complete job without
 * `finishedAt` still passes, so readers must test each field for presence. `totalBytes` can be
 * missing while `receivedBytes` is there, in which case no percentage can be worked out.
 */
export const LocalRuntimeJob = record(
  'LocalRuntimeJob',
  z.object({
    id: z.string(),
    kind: z.enum(['install', 'download', 'start', 'benchmark', 'reload']),
    state: z.enum(['running', 'cancelling', 'complete', 'failed', 'cancelled']),
    detail: z.string(),
    startedAt: z.number(),
    finishedAt: z.number().optional(),
    logs: z.array(z.string()),
    receivedBytes: z.number().optional(),
    totalBytes: z.number().optional(),
    error: z.string().optional(),
    action: LocalRuntimeAction.optional(),
    model: InstalledLocalModel.optional(),
    server: LocalServer.optional(),
    measurement: LocalMeasurement.optional(),
  }),
);
export type LocalRuntimeJob = z.infer<typeof LocalRuntimeJob>;

/**
 * `autostart` is the only required field, so `{ autostart: false }` is the smallest valid status.
 * Making it optional would let nearly any object pass as a status, and LocalRetryResult would then
 * stop refusing unrelated answers.
 */
export const LocalRuntimeStatus = record(
  'LocalRuntimeStatus',
  z.object({
    engine: z
      .object({ configPath: z.string(), modelIds: z.array(z.string()), starting: z.boolean().optional() })
      .optional(),
    job: LocalRuntimeJob.optional(),
    server: LocalServer.optional(),
    error: z.string().optional(),
    modelId: z.string().optional(),
    contextTokens: z.number().optional(),
    autostart: z.boolean(),
  }),
);
export type LocalRuntimeStatus = z.infer<typeof LocalRuntimeStatus>;

/** Retrying starts the last action again; what that gives depends on the action. */
export const LocalRetryResult = record('LocalRetryResult', z.union([LocalRuntimeJob, LocalRuntimeStatus]));
/**
 * There is no common tag to switch on. The union tries the job first, and a plain object schema
 * drops unknown keys, so a parsed value with `autostart` is a status and one without it is a job.
 */
export type LocalRetryResult = z.infer<typeof LocalRetryResult>;

/** A file of the model folder that is not a usable model: an unfinished download or one that failed its check. */
export const LocalStorageFile = z.object({
  id: z.string(),
  file: z.string(),
  bytes: z.number(),
  kind: z.enum(['partial', 'corrupt']),
});
export type LocalStorageFile = z.infer<typeof LocalStorageFile>;

/**
 * `files` lists only the leftovers, partial or corrupt; usable models are in LocalHardware's
 * `models`.
 */
export const LocalStorage = record(
  'LocalStorage',
  z.object({ directory: z.string(), freeBytes: z.number(), files: z.array(LocalStorageFile) }),
);
export type LocalStorage = z.infer<typeof LocalStorage>;

/**
 * The storage comes with the number of bytes removed, so a client can redraw the folder without
 * asking for it again.
 */
export const LocalStorageChange = record(
  'LocalStorageChange',
  z.object({ removedBytes: z.number(), storage: LocalStorage }),
);
export type LocalStorageChange = z.infer<typeof LocalStorageChange>;

/**
 * The limit for ids in requests. The answer schemas set no such limit, so whatever makes an id has
 * to keep it within 1 to 80 characters, or it could be shown but not sent back.
 */
const shortId = text({ min: 1, max: 80 });

/**
 * `accept` must be literally true: leaving it out or sending false fails the check, so a file is
 * not deleted without explicit consent.
 */
export const LocalRemoveModel = record(
  'LocalRemoveModel',
  z.strictObject({ modelId: shortId, accept: z.literal(true) }),
);
export type LocalRemoveModel = z.infer<typeof LocalRemoveModel>;

/**
 * Takes the `id` of a LocalStorageFile, where LocalRemoveModel takes that of a model; the strict
 * objects refuse one body in place of the other.
 */
export const LocalRemoveFile = record('LocalRemoveFile', z.strictObject({ id: shortId, accept: z.literal(true) }));
export type LocalRemoveFile = z.infer<typeof LocalRemoveFile>;

/**
 * Needs no `accept`, since registering neither deletes nor downloads a file.
 */
export const LocalRegister = record('LocalRegister', z.strictObject({ modelId: shortId }));
export type LocalRegister = z.infer<typeof LocalRegister>;

/**
 * Strict, so the `kind` of the matching action is refused here; the operation's path already says
 * what is asked.
 */
export const LocalInstall = record('LocalInstall', z.strictObject({ tools: installableTools }));
export type LocalInstall = z.infer<typeof LocalInstall>;

/** `selection`: the catalog candidate's id; `accept`: the user agreed to the download. */
export const LocalDownload = record('LocalDownload', z.strictObject({ selection: shortId, accept: z.literal(true) }));
export type LocalDownload = z.infer<typeof LocalDownload>;

/**
 * Install, download and reload answer 202 with a job, because the work goes on after the answer;
 * getLocalRuntimeStatus shows how it goes. Retry, cancel and dismiss take no body and name no job:
 * they act on the single job that the status holds. readLlamaSwapConfig is a POST although it
 * gives a report, since its input travels in a body.
 */
export const localRuntimeOperations = {
  detectHardware: operation({
    method: 'GET',
    path: '/api/local/hardware',
    summary: "This machine's memory, accelerator, tools, model files, model servers and llama-swap configurations",
    query: LocalHardwareQuery,
    answer: LocalHardware,
  }),
  readLlamaSwapConfig: operation({
    method: 'POST',
    path: '/api/local/hardware/read',
    summary: 'The machine report with the given llama-swap configuration as the download target',
    body: LocalReadConfig,
    answer: LocalHardware,
  }),
  getLocalRuntimeStatus: operation({
    method: 'GET',
    path: '/api/local/runtime',
    summary: 'The local runtime: its engine, its current or last job and its server',
    answer: LocalRuntimeStatus,
  }),
  installLocalTools: operation({
    method: 'POST',
    path: '/api/local/runtime/install',
    summary: 'Install llama.cpp and/or llama-swap',
    body: LocalInstall,
    answer: LocalRuntimeJob,
    status: 202,
  }),
  downloadLocalModel: operation({
    method: 'POST',
    path: '/api/local/runtime/download',
    summary: 'Download a catalog model, check its SHA-256 and add it to the llama-swap configuration',
    body: LocalDownload,
    answer: LocalRuntimeJob,
    status: 202,
  }),
  reloadLocalModel: operation({
    method: 'POST',
    path: '/api/local/runtime/reload',
    summary: 'Reload one llama-swap model with its saved options',
    body: LocalModelReload,
    answer: LocalRuntimeJob,
    status: 202,
  }),
  registerLocalModel: operation({
    method: 'POST',
    path: '/api/local/runtime/register',
    summary: 'Add a model file of this machine to the llama-swap configuration',
    body: LocalRegister,
    answer: LocalRuntimeStatus,
  }),
  retryLocalAction: operation({
    method: 'POST',
    path: '/api/local/runtime/job/retry',
    summary: 'Start the action of the failed or cancelled job again',
    answer: LocalRetryResult,
  }),
  cancelLocalJob: operation({
    method: 'POST',
    path: '/api/local/runtime/job/cancel',
    summary: 'Cancel the running job',
    answer: LocalRuntimeStatus,
  }),
  dismissLocalJob: operation({
    method: 'DELETE',
    path: '/api/local/runtime/job',
    summary: 'Forget the finished job',
    answer: LocalRuntimeStatus,
  }),
  getLocalStorage: operation({
    method: 'GET',
    path: '/api/local/storage',
    summary: 'The model folder, its free space and its leftover files',
    answer: LocalStorage,
  }),
  cleanUpLocalFiles: operation({
    method: 'POST',
    path: '/api/local/storage/clean-up',
    summary: 'Remove unfinished downloads',
    answer: LocalStorageChange,
  }),
  removeLocalModel: operation({
    method: 'POST',
    path: '/api/local/storage/models/remove',
    summary: 'Delete a model file and take it out of the llama-swap configurations it was added to',
    body: LocalRemoveModel,
    answer: LocalStorageChange,
  }),
  removeLocalFile: operation({
    method: 'POST',
    path: '/api/local/storage/files/remove',
    summary: 'Delete a leftover file of the model folder',
    body: LocalRemoveFile,
    answer: LocalStorageChange,
  }),
};
