/*
 * Defines the schemas and HTTP operations for a thread's pi session: its model, state, compaction,
 * reload, export and import, along with the model list and pi's changelog. Each operation ties a
 * path to the schemas of what goes in and what comes back. Changing the model answers the same
 * SessionStats as the stats call, so a client can refresh its view from either. The request bodies
 * defined here are strict and refuse unknown keys.
 */
import { z } from 'zod';
import { record, trimmedText } from './registry.ts';
import { operation } from './operation.ts';
import { ModelList, ModelListQuery, PatchModel, ThinkingLevel } from './models.ts';
import { IdParam } from './path-params.ts';
import { ThreadSummary } from './threads.ts';

/**
 * total is carried as sent; the schema does not compare it with the other four counts.
 */
const tokenCounts = z.object({
  input: z.number(),
  output: z.number(),
  cacheRead: z.number(),
  cacheWrite: z.number(),
  total: z.number(),
});

/** The state of the thread's pi session. */
export const SessionStats = record(
  'SessionStats',
  z.object({
    sessionId: z.string(),
    sessionFile: z.string().nullable(),
    userMessages: z.number(),
    assistantMessages: z.number(),
    toolCalls: z.number(),
    toolResults: z.number(),
    totalMessages: z.number(),
    tokens: tokenCounts,
    /** US dollars. */
    cost: z.number(),
    contextTokens: z.number().nullable(),
    contextWindow: z.number().nullable(),
    model: z.object({ provider: z.string(), id: z.string(), name: z.string() }).nullable(),
    thinkingLevel: ThinkingLevel,
    autoCompaction: z.boolean(),
    compactionThreshold: z.number().nullable(),
    /** A run is going on. */
    streaming: z.boolean(),
    waitingForAnswer: z.boolean(),
    /** The session's working folder. */
    cwd: z.string(),
  }),
);
/**
 * Fields without a value, such as model or contextWindow, are null rather than missing: leaving
 * the key out fails parsing.
 */
export type SessionStats = z.infer<typeof SessionStats>;

/** A blank instruction is refused rather than taken as absent. */
export const CompactRequest = record(
  'CompactRequest',
  z.strictObject({ instructions: trimmedText({ min: 1 }).optional() }),
);
/**
 * An empty object is valid and means no instructions. A value of three blanks is trimmed to
 * nothing and then fails the minimum length of 1.
 */
export type CompactRequest = z.infer<typeof CompactRequest>;

export const CompactResult = record('CompactResult', z.object({ tokensBefore: z.number(), summary: z.string() }));
export type CompactResult = z.infer<typeof CompactResult>;

/** The path's extension, .html or .jsonl, chooses the format; without a path the export is HTML. */
export const ExportRequest = record('ExportRequest', z.strictObject({ path: z.string().min(1).optional() }));
/**
 * An empty path is refused, so it cannot pass for a missing one. The extension is not checked by
 * this schema.
 */
export type ExportRequest = z.infer<typeof ExportRequest>;

/**
 * format tells the caller which kind was written, also when the request gave no path. redacted may
 * be missing, which is not the same as a count of 0.
 */
export const ExportResult = record(
  'ExportResult',
  z.object({
    path: z.string(),
    format: z.enum(['html', 'jsonl']),
    /** How many secret-looking texts were masked in the export. */
    redacted: z.number().int().optional(),
  }),
);
export type ExportResult = z.infer<typeof ExportResult>;

/** The number of slash commands after pi reloaded. */
export const ReloadResult = record('ReloadResult', z.object({ commands: z.number().int() }));
export type ReloadResult = z.infer<typeof ReloadResult>;

export const Changelog = record('Changelog', z.object({ version: z.string(), text: z.string() }));
export type Changelog = z.infer<typeof Changelog>;

/** A pi session file becomes a new thread of the given project folder. */
export const ImportSession = record(
  'ImportSession',
  z.strictObject({ path: z.string().min(1), cwd: z.string().min(1) }),
);
/**
 * Both paths are required and may not be empty. A title cannot be sent along, because the strict
 * object refuses any further key.
 */
export type ImportSession = z.infer<typeof ImportSession>;

/**
 * importSession has no thread id in its path, since the thread comes into being through the call;
 * it answers the new thread's summary with status 201, the one status set in this group.
 * reloadThread takes no body: the id in the path is all it needs. The keys name the operations,
 * while method and path together tell apart the calls that a server receives.
 */
export const sessionOperations = {
  getModelList: operation({
    method: 'GET',
    path: '/api/models',
    summary: 'The models and providers a thread may use, with its current model and level',
    query: ModelListQuery,
    answer: ModelList,
  }),
  patchThreadModel: operation({
    method: 'PATCH',
    path: '/api/threads/{id}/model',
    summary: "Set or cycle the thread's model or thinking level",
    params: IdParam,
    body: PatchModel,
    answer: SessionStats,
  }),
  getSessionStats: operation({
    method: 'GET',
    path: '/api/threads/{id}/stats',
    summary: "The state of the thread's pi session",
    params: IdParam,
    answer: SessionStats,
  }),
  compactThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/compact',
    summary: "Summarise the thread's context now",
    params: IdParam,
    body: CompactRequest,
    answer: CompactResult,
  }),
  reloadThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/reload',
    summary: "Reload pi's extensions, skills and prompts for the thread",
    params: IdParam,
    answer: ReloadResult,
  }),
  exportSession: operation({
    method: 'POST',
    path: '/api/threads/{id}/export',
    summary: "Write the thread's session to an HTML or JSONL file",
    params: IdParam,
    body: ExportRequest,
    answer: ExportResult,
  }),
  importSession: operation({
    method: 'POST',
    path: '/api/threads/import',
    summary: 'Open a pi session file as a new thread',
    body: ImportSession,
    answer: ThreadSummary,
    status: 201,
  }),
  getChangelog: operation({
    method: 'GET',
    path: '/api/pi/changelog',
    summary: "pi's changelog",
    answer: Changelog,
  }),
};
