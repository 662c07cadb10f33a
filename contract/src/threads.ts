/*
 * Defines what the thread endpoints accept and return, as zod schemas with the types inferred from
 * them. Requests are checked against the create, patch, fork and clone bodies and the two query
 * records; answers are a `ThreadSummary`, a `ThreadDetail` or no content. Both answer records grow
 * from one shared shape and embed the live `ThreadState`, which the event stream also carries.
 * `threadOperations` at the end binds the schemas to methods and paths, so a changed schema
 * changes each operation that names it.
 */
import { z } from 'zod';
import { record, trimmedText } from './registry.ts';
import { operation } from './operation.ts';
import { NoContent } from './no-content.ts';
import { IdParam } from './path-params.ts';
import { QueryFlag } from './query-flag.ts';
import { RunEnd, ThreadState, ThreadsEvent } from './thread-state.ts';
import { NewLocal, NewWorktree, ThreadWorktree, placementConflictMessage } from './worktrees.ts';

/**
 * A plain object rather than a schema, so that the list and the detail record can both spread it.
 * A field added here appears in both answers; make it optional if some threads lack it.
 */
const threadSummaryShape = {
  id: z.string(),
  /** The project folder the thread belongs to. */
  cwd: z.string(),
  title: z.string().nullable(),
  preview: z.string().nullable(),
  lastLine: z.string().nullable().optional(),
  pinned: z.boolean(),
  archived: z.boolean(),
  /** "cli": the thread was started in pi's command line. */
  origin: z.enum(['app', 'cli']),
  messageCount: z.number().int().min(0),
  running: z.boolean(),
  waiting: z.boolean(),
  lastRun: RunEnd.nullable(),
  /** The thread this one was forked from. */
  parentThreadId: z.string().nullable(),
  forkCount: z.number().int().min(0),
  createdAt: z.number(),
  updatedAt: z.number(),
  lastOpenedAt: z.number().nullable(),
  state: ThreadState,
  worktree: ThreadWorktree.optional(),
  /** Present on the thread that shows the learning of the thread it names. */
  learning: z.object({ sourceThreadId: z.string() }).optional(),
};

/** One thread as the thread list gives it. */
export const ThreadSummary = record('ThreadSummary', z.object(threadSummaryShape));
/**
 * Schema and type share one name, which TypeScript allows because values and types live in
 * separate namespaces; one import can serve both.
 */
export type ThreadSummary = z.infer<typeof ThreadSummary>;

/**
 * A detail passes as a summary, with the path dropped, but a summary fails as a detail.
 */
export const ThreadDetail = record(
  'ThreadDetail',
  z.object({ ...threadSummaryShape, /** The thread's pi session file. */ sessionPath: z.string() }),
);
export type ThreadDetail = z.infer<typeof ThreadDetail>;

/**
 * Blanks are trimmed before the length is checked, so a title of blanks alone counts as empty and
 * fails. Creating and patching share this rule.
 */
const threadTitle = trimmedText({ min: 1, max: 200 });

/** A thread starts either in the project folder (`local`) or in a new git worktree, never both. */
export const CreateThread = record(
  'CreateThread',
  z
    .object({
      cwd: z.string().min(1),
      title: threadTitle.optional(),
      worktree: NewWorktree.optional(),
      local: NewLocal.optional(),
    })
    .refine((body) => body.local === undefined || body.worktree === undefined, {
      message: placementConflictMessage,
    }),
);
/**
 * The inferred type cannot express the refinement: an object with both `local` and `worktree`
 * compiles and is caught only when it is parsed. `{}` counts as a choice, since the check compares
 * with `undefined`.
 */
export type CreateThread = z.infer<typeof CreateThread>;

/**
 * Has no `force`, unlike `ThreadRemoveQuery`: a patch can ask for the worktree's removal but
 * cannot force it.
 */
export const WorktreeChoice = record('WorktreeChoice', z.enum(['keep', 'remove']));
export type WorktreeChoice = z.infer<typeof WorktreeChoice>;

/**
 * Being strict, it rejects a misspelt key instead of ignoring it. `{}` is a valid patch. `title`
 * may be absent but not null, so a patch cannot set a title back to null.
 */
export const PatchThread = record(
  'PatchThread',
  z.strictObject({
    title: threadTitle.optional(),
    pinned: z.boolean().optional(),
    archived: z.boolean().optional(),
    /** What happens to the thread's worktree; sent with `archived`. */
    worktree: WorktreeChoice.optional(),
  }),
);
export type PatchThread = z.infer<typeof PatchThread>;

/**
 * `{}` is valid and leaves both folder and entry to the backend. An empty string is rejected, so
 * "not given" has one form: the absent key.
 */
export const ForkThread = record(
  'ForkThread',
  z.strictObject({
    cwd: z.string().min(1).optional(),
    /** The session entry at which the fork starts. */
    entryId: z.string().min(1).optional(),
  }),
);
export type ForkThread = z.infer<typeof ForkThread>;

/**
 * Takes no `cwd`, unlike a fork; the strict object rejects one.
 */
export const CloneThread = record('CloneThread', z.strictObject({ entryId: z.string().min(1).optional() }));
export type CloneThread = z.infer<typeof CloneThread>;

/**
 * Query values arrive as text, hence `QueryFlag` instead of a plain boolean. Unknown parameters
 * are dropped, not rejected.
 */
export const ThreadListQuery = record(
  'ThreadListQuery',
  z.object({
    workspace: z.string().optional().describe("The project's folder; every project when absent."),
    archived: QueryFlag.optional().describe('`1` or `true` lists the archived threads too.'),
  }),
);
export type ThreadListQuery = z.infer<typeof ThreadListQuery>;

/**
 * The default is described but not applied by the schema: without the parameter the parsed
 * `worktree` is `undefined`, and whoever reads it must treat that as `keep`.
 */
export const ThreadRemoveQuery = record(
  'ThreadRemoveQuery',
  z.object({
    worktree: z
      .enum(['keep', 'remove', 'force'])
      .optional()
      .describe(
        '`keep` (the default) leaves the worktree, `remove` removes it when it is clean (409 otherwise), `force` removes it whatever it holds.',
      ),
  }),
);
export type ThreadRemoveQuery = z.infer<typeof ThreadRemoveQuery>;

/** Suggestion ids are integers; in a path they arrive as text. */
export const SuggestionId = z.object({ id: z.coerce.number().int() });

/**
 * `/api/threads/events` also fits the pattern `/api/threads/{id}`; a router that takes the first
 * match must meet the events path first, or it reads "events" as an id. For the stream, `answer`
 * describes one line and not the whole response. The suggestion paths use `SuggestionId` because
 * their id is a number: "7" becomes 7.
 */
export const threadOperations = {
  listThreads: operation({
    method: 'GET',
    path: '/api/threads',
    summary: 'The threads of every project, or of one, with their live state',
    query: ThreadListQuery,
    answer: z.array(ThreadSummary),
  }),
  createThread: operation({
    method: 'POST',
    path: '/api/threads',
    summary: 'Start a thread in a project folder or in a new git worktree',
    body: CreateThread,
    answer: ThreadSummary,
    status: 201,
  }),
  streamThreadEvents: operation({
    method: 'GET',
    path: '/api/threads/events',
    summary: 'The live state of every thread: a snapshot first, then each change',
    answer: ThreadsEvent,
    stream: 'ndjson',
  }),
  getThread: operation({
    method: 'GET',
    path: '/api/threads/{id}',
    summary: 'One thread with the path of its pi session file',
    params: IdParam,
    answer: ThreadDetail,
  }),
  patchThread: operation({
    method: 'PATCH',
    path: '/api/threads/{id}',
    summary: 'Rename, pin or archive a thread',
    params: IdParam,
    body: PatchThread,
    answer: ThreadSummary,
  }),
  removeThread: operation({
    method: 'DELETE',
    path: '/api/threads/{id}',
    summary: 'Delete a thread; the query says what happens to its worktree',
    params: IdParam,
    query: ThreadRemoveQuery,
    answer: NoContent,
    status: 204,
  }),
  forkThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/fork',
    summary: 'A new thread that continues from a session entry of this one',
    params: IdParam,
    body: ForkThread,
    answer: ThreadSummary,
    status: 201,
  }),
  cloneThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/clone',
    summary: 'A new thread with a copy of this one, up to a session entry',
    params: IdParam,
    body: CloneThread,
    answer: ThreadSummary,
    status: 201,
  }),
  markThreadSeen: operation({
    method: 'POST',
    path: '/api/threads/{id}/seen',
    summary: 'The user has looked at the thread: clears unread, unseen and cli',
    params: IdParam,
    answer: NoContent,
    status: 204,
  }),
  acceptThreadSuggestion: operation({
    method: 'POST',
    path: '/api/thread-suggestions/{id}/accept',
    summary: "Use an attendant's suggestion",
    params: SuggestionId,
    answer: NoContent,
    status: 204,
  }),
  dismissThreadSuggestion: operation({
    method: 'POST',
    path: '/api/thread-suggestions/{id}/dismiss',
    summary: "Drop an attendant's suggestion",
    params: SuggestionId,
    answer: NoContent,
    status: 204,
  }),
};
