import { z } from 'zod';
import { record, text, trimmedText } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

export const StartMode = record('StartMode', z.enum(['local', 'worktree', 'ask']));
export type StartMode = z.infer<typeof StartMode>;

/** Whether the folder's uncommitted changes are carried into a new worktree (the folder keeps them). */
export const CarryPolicy = record('CarryPolicy', z.enum(['ask', 'always', 'never']));
export type CarryPolicy = z.infer<typeof CarryPolicy>;

export const BranchMode = record('BranchMode', z.enum(['named', 'detached']));
export type BranchMode = z.infer<typeof BranchMode>;

/** "after-7-days" removes the folder after 7 days if it is still clean. */
export const FolderRemoval = record('FolderRemoval', z.enum(['ask', 'now', 'after-7-days', 'never']));
export type FolderRemoval = z.infer<typeof FolderRemoval>;

/** Where nothing is known yet, readers fall back on these. */
export const defaultBranchPrefix = 'ondrel/';
export const defaultWorktreeRoot = '~/.ondrel/worktrees';

const branchName = trimmedText({ min: 1, max: 200 });
const setupScriptId = trimmedText({ min: 1, max: 64 });

export const NewLocal = record(
  'NewLocal',
  z.strictObject({
    /** The branch to switch the folder to, or the name of a new one. */
    branch: branchName.optional(),
    /** Make `branch` as a new branch from the current checkout. */
    create: z.boolean().optional(),
    /** null: run no setup script. */
    setup: setupScriptId.nullable().optional(),
  }),
);
export type NewLocal = z.infer<typeof NewLocal>;

export const NewWorktree = record(
  'NewWorktree',
  z.strictObject({
    /** Absent: what the project folder has checked out. */
    base: branchName.optional(),
    carryChanges: z.boolean().optional(),
    /** null: a detached checkout; absent: a branch named from the thread with the project's prefix. */
    branch: branchName.nullable().optional(),
    /** null: no setup script; absent: the project's first one. */
    setup: setupScriptId.nullable().optional(),
    /** What the worktree and its branch are named after. */
    name: trimmedText({ min: 1, max: 200 }).optional(),
  }),
);
export type NewWorktree = z.infer<typeof NewWorktree>;

export const placementConflictMessage = 'Choose local or worktree, not both.';

/** Neither is allowed: the thread stays where it is. */
export const ThreadPlacement = record(
  'ThreadPlacement',
  z
    .strictObject({ local: NewLocal.optional(), worktree: NewWorktree.optional() })
    .refine((body) => body.local === undefined || body.worktree === undefined, { message: placementConflictMessage }),
);
export type ThreadPlacement = z.infer<typeof ThreadPlacement>;

/** `exists` false: the folder is gone and the thread carries on in the project folder. */
export const ThreadWorktree = record(
  'ThreadWorktree',
  z.object({
    path: z.string(),
    branch: z.string().nullable(),
    base: z.string().nullable(),
    exists: z.boolean(),
    detached: z.boolean().optional(),
    /** The commit the thread's work started from. */
    baseCommit: z.string().optional(),
    /** When a clean folder left after a merge back or hand-off is removed (the "after-7-days" policy). */
    removeAfter: z.number().optional(),
  }),
);
export type ThreadWorktree = z.infer<typeof ThreadWorktree>;

/** A setup script that ran for a placed thread; its output is the thread's first shell row. */
export const SetupRun = record('SetupRun', z.object({ id: z.string(), name: z.string(), exitCode: z.number().int() }));
export type SetupRun = z.infer<typeof SetupRun>;

/** Where a placed thread now runs; `worktree` null: in the project folder. */
export const ThreadPlacementResult = record(
  'ThreadPlacementResult',
  z.object({ cwd: z.string(), worktree: ThreadWorktree.nullable(), setup: SetupRun.nullable().optional() }),
);
export type ThreadPlacementResult = z.infer<typeof ThreadPlacementResult>;

/** Typed into a new worktree's terminal after the listed files are copied in. */
export const SetupScript = record(
  'SetupScript',
  z.strictObject({
    id: setupScriptId,
    name: trimmedText({ min: 1, max: 80 }),
    command: text({ max: 2000 }),
    /** Paths relative to the project folder; a missing file is skipped. */
    copy: z
      .array(trimmedText({ min: 1, max: 300 }))
      .max(50)
      .optional(),
  }),
);
export type SetupScript = z.infer<typeof SetupScript>;

export const WorktreeSettings = record(
  'WorktreeSettings',
  z.object({
    /** null: `defaultRoot`. */
    root: z.string().nullable(),
    /** null: the checked-out branch. */
    base: z.string().nullable(),
    setup: z.string().nullable(),
    defaultRoot: z.string(),
    /** Without git a new thread always starts in the folder. */
    git: z.boolean(),
    start: StartMode,
    /** Only with a clean tree, and never while another thread runs in the folder. */
    allowBranchSwitch: z.boolean(),
    carryChanges: CarryPolicy,
    branchMode: BranchMode,
    branchPrefix: z.string(),
    removeFolder: FolderRemoval,
    /** The first is the default. */
    setupScripts: z.array(SetupScript),
    /** The list is a suggestion from the lockfile, stored only once the user changes it. */
    setupSuggested: z.boolean().optional(),
  }),
);
export type WorktreeSettings = z.infer<typeof WorktreeSettings>;

export const duplicateSetupScriptMessage = 'Two setup scripts have the same id.';

export const PatchWorktreeSettings = record(
  'PatchWorktreeSettings',
  z.strictObject({
    root: text({ max: 1000 }).nullable().optional(),
    base: text({ max: 200 }).nullable().optional(),
    setup: text({ max: 2000 }).nullable().optional(),
    start: StartMode.optional(),
    allowBranchSwitch: z.boolean().optional(),
    carryChanges: CarryPolicy.optional(),
    branchMode: BranchMode.optional(),
    branchPrefix: text({ max: 100 }).optional(),
    removeFolder: FolderRemoval.optional(),
    setupScripts: z
      .array(SetupScript)
      .max(30)
      .refine((scripts) => new Set(scripts.map((script) => script.id)).size === scripts.length, {
        message: duplicateSetupScriptMessage,
      })
      .optional(),
  }),
);
export type PatchWorktreeSettings = z.infer<typeof PatchWorktreeSettings>;

export const WorktreeDefaults = record(
  'WorktreeDefaults',
  z.object({ root: z.string().nullable(), defaultRoot: z.string(), start: StartMode }),
);
export type WorktreeDefaults = z.infer<typeof WorktreeDefaults>;

export const PatchWorktreeDefaults = record(
  'PatchWorktreeDefaults',
  z.strictObject({ root: text({ max: 1000 }).nullable().optional(), start: StartMode.optional() }),
);
export type PatchWorktreeDefaults = z.infer<typeof PatchWorktreeDefaults>;

export const WorktreeStatus = record(
  'WorktreeStatus',
  z.object({
    path: z.string(),
    exists: z.boolean(),
    branch: z.string().nullable(),
    base: z.string().nullable(),
    /** Files with uncommitted changes in the worktree. */
    dirty: z.number().int().min(0),
    /** Commits on the branch that the base lacks. */
    ahead: z.number().int().min(0),
    behind: z.number().int().min(0),
    conflicts: z.array(z.string()),
    /** An unfinished merge or rebase. */
    operation: z.enum(['merge', 'rebase']).nullable(),
    /** A merge back needs the base checked out in the project folder. */
    baseCheckedOut: z.boolean(),
    projectDirty: z.number().int().min(0),
    remote: z.boolean(),
    /** The GitHub command-line tool is installed; a pull request needs it and a remote. */
    gh: z.boolean(),
    /** Other threads in this worktree; a hand-off is impossible then. */
    sharedWith: z.number().int().min(0),
    removeFolder: FolderRemoval,
  }),
);
export type WorktreeStatus = z.infer<typeof WorktreeStatus>;

/** "rebase" replays the branch on the base and needs a clean worktree; "merge" rewrites nothing. */
export const WorktreeSyncRequest = record(
  'WorktreeSyncRequest',
  z.strictObject({ strategy: z.enum(['merge', 'rebase']).default('merge') }),
);
export type WorktreeSyncRequest = z.infer<typeof WorktreeSyncRequest>;

/** A conflict is no failure: the worktree keeps the unfinished operation. */
export const WorktreeSyncResult = record(
  'WorktreeSyncResult',
  z.object({
    status: z.enum(['up-to-date', 'synced', 'conflict']),
    fetched: z.boolean(),
    conflicts: z.array(z.string()),
    message: z.string(),
  }),
);
export type WorktreeSyncResult = z.infer<typeof WorktreeSyncResult>;

/** A commit message the backend proposes from the changed files. */
export const WorktreeMessage = record(
  'WorktreeMessage',
  z.object({ message: z.string(), files: z.number().int().min(0) }),
);
export type WorktreeMessage = z.infer<typeof WorktreeMessage>;

export const WorktreeMergeRequest = record(
  'WorktreeMergeRequest',
  z.strictObject({
    /** "merge": a merge commit on the base in the project folder; "pr": push and open a pull request. */
    mode: z.enum(['merge', 'pr']).default('merge'),
    /** Uncommitted changes in the worktree are committed with it first. */
    message: trimmedText({ max: 5000 }).optional(),
    remove: z.boolean().default(false),
  }),
);
export type WorktreeMergeRequest = z.infer<typeof WorktreeMergeRequest>;

export const WorktreeMergeResult = record(
  'WorktreeMergeResult',
  z.object({
    status: z.enum(['merged', 'pr', 'conflict']),
    commit: z.string().optional(),
    url: z.string().optional(),
    conflicts: z.array(z.string()),
    removed: z.boolean(),
    message: z.string(),
  }),
);
export type WorktreeMergeResult = z.infer<typeof WorktreeMergeResult>;

export const WorktreeHandoffRequest = record(
  'WorktreeHandoffRequest',
  z.strictObject({
    /** "local": into the project folder with its uncommitted changes; "worktree": a local thread into a new one. */
    to: z.enum(['local', 'worktree']),
    /** With "local": remove the worktree folder afterwards. */
    remove: z.boolean().optional(),
    /** With "worktree": take the folder's uncommitted changes along. */
    carryChanges: z.boolean().optional(),
    branch: branchName.nullable().optional(),
    setup: setupScriptId.nullable().optional(),
  }),
);
export type WorktreeHandoffRequest = z.infer<typeof WorktreeHandoffRequest>;

export const WorktreeHandoffResult = record(
  'WorktreeHandoffResult',
  z.object({
    to: z.enum(['local', 'worktree']),
    /** The folder the thread now runs in. */
    path: z.string(),
    branch: z.string().nullable(),
    /** Uncommitted files that came along. */
    moved: z.number().int().min(0),
    removed: z.boolean(),
    message: z.string(),
  }),
);
export type WorktreeHandoffResult = z.infer<typeof WorktreeHandoffResult>;

/** Gives a detached worktree a branch. */
export const WorktreeBranchRequest = record('WorktreeBranchRequest', z.strictObject({ name: branchName }));
export type WorktreeBranchRequest = z.infer<typeof WorktreeBranchRequest>;

export const WorktreeBranchResult = record('WorktreeBranchResult', z.object({ branch: z.string() }));
export type WorktreeBranchResult = z.infer<typeof WorktreeBranchResult>;

/** `force`: remove the folder whatever it holds. */
export const WorktreeRemoveRequest = record(
  'WorktreeRemoveRequest',
  z.strictObject({ force: z.boolean().default(false) }),
);
export type WorktreeRemoveRequest = z.infer<typeof WorktreeRemoveRequest>;

export const WorktreeRemoveResult = record('WorktreeRemoveResult', z.object({ removed: z.boolean() }));
export type WorktreeRemoveResult = z.infer<typeof WorktreeRemoveResult>;

export const ProjectBranch = record(
  'ProjectBranch',
  z.object({
    name: z.string(),
    current: z.boolean(),
    /** The worktree that has the branch checked out, with its thread's title. */
    heldBy: z.object({ path: z.string(), thread: z.string().nullable() }).nullable(),
  }),
);
export type ProjectBranch = z.infer<typeof ProjectBranch>;

export const ProjectGit = record(
  'ProjectGit',
  z.object({
    git: z.boolean(),
    branch: z.string().nullable(),
    head: z.string().nullable(),
    dirty: z.number().int().min(0),
    branches: z.array(ProjectBranch),
    /** Such as origin/main. */
    remoteBranches: z.array(z.string()),
    hasRemote: z.boolean(),
  }),
);
export type ProjectGit = z.infer<typeof ProjectGit>;

/** A file another thread is editing in the same folder; a path may be leased more than once. */
export const FileLease = record(
  'FileLease',
  z.object({ path: z.string(), threadId: z.string(), title: z.string(), since: z.number(), at: z.number() }),
);
export type FileLease = z.infer<typeof FileLease>;

export const OtherAgent = record(
  'OtherAgent',
  z.object({
    title: z.string(),
    state: z.enum(['running', 'idle', 'waiting', 'terminal']),
    relation: z.enum(['same-folder', 'worktree']),
  }),
);
export type OtherAgent = z.infer<typeof OtherAgent>;

export const Coordination = record(
  'Coordination',
  z.object({ leases: z.array(FileLease), others: z.array(OtherAgent) }),
);
export type Coordination = z.infer<typeof Coordination>;

/**
 * The folder name a project's worktrees are gathered under: the last segment of its path, without
 * accents, lower case, other characters joined by hyphens, at most 40 characters.
 */
export function folderSlug(path: string): string {
  const last = path.split(/[/\\]/).filter(Boolean).pop() ?? '';
  const slug = last
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug || 'project';
}

/** The branch a worktree of `name` gets: the prefix and a lower-case, hyphen-joined form of the name. */
export function threadBranchName(name: string, prefix = defaultBranchPrefix): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${prefix}${slug}`;
}

export const worktreeOperations = {
  placeThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/placement',
    summary: 'Place a fresh thread on a branch of its folder or in a new worktree',
    params: IdParam,
    body: ThreadPlacement,
    answer: ThreadPlacementResult,
  }),
  getWorktreeDefaults: operation({
    method: 'GET',
    path: '/api/worktree-defaults',
    summary: 'The worktree defaults of every project',
    answer: WorktreeDefaults,
  }),
  saveWorktreeDefaults: operation({
    method: 'PATCH',
    path: '/api/worktree-defaults',
    summary: 'Change the worktree defaults of every project',
    body: PatchWorktreeDefaults,
    answer: WorktreeDefaults,
  }),
  getWorktreeStatus: operation({
    method: 'GET',
    path: '/api/threads/{id}/worktree',
    summary: "The state of a thread's worktree",
    params: IdParam,
    answer: WorktreeStatus,
  }),
  syncWorktree: operation({
    method: 'POST',
    path: '/api/threads/{id}/worktree/sync',
    summary: "Bring the base's new commits into a thread's worktree",
    params: IdParam,
    body: WorktreeSyncRequest,
    answer: WorktreeSyncResult,
  }),
  abortWorktreeOperation: operation({
    method: 'POST',
    path: '/api/threads/{id}/worktree/abort',
    summary: 'Abandon the unfinished merge or rebase in a worktree',
    params: IdParam,
    answer: WorktreeStatus,
  }),
  getWorktreeMessage: operation({
    method: 'GET',
    path: '/api/threads/{id}/worktree/message',
    summary: "A commit message proposed from the worktree's changed files",
    params: IdParam,
    answer: WorktreeMessage,
  }),
  mergeWorktree: operation({
    method: 'POST',
    path: '/api/threads/{id}/worktree/merge',
    summary: 'Merge a worktree back into its base, or open a pull request',
    params: IdParam,
    body: WorktreeMergeRequest,
    answer: WorktreeMergeResult,
  }),
  handoffThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/handoff',
    summary: 'Move a thread between its worktree and the project folder',
    params: IdParam,
    body: WorktreeHandoffRequest,
    answer: WorktreeHandoffResult,
  }),
  createWorktreeBranch: operation({
    method: 'POST',
    path: '/api/threads/{id}/worktree/branch',
    summary: 'Give a detached worktree a branch',
    params: IdParam,
    body: WorktreeBranchRequest,
    answer: WorktreeBranchResult,
  }),
  removeWorktree: operation({
    method: 'POST',
    path: '/api/threads/{id}/worktree/remove',
    summary: "Remove a thread's worktree folder; the thread carries on in the project folder",
    params: IdParam,
    body: WorktreeRemoveRequest,
    answer: WorktreeRemoveResult,
  }),
  getProjectGit: operation({
    method: 'GET',
    path: '/api/folders/{id}/git',
    summary: 'The git facts of a project folder',
    params: IdParam,
    answer: ProjectGit,
  }),
  getCoordination: operation({
    method: 'GET',
    path: '/api/threads/{id}/coordination',
    summary: 'Files other threads are editing and other agents in the same repository',
    params: IdParam,
    answer: Coordination,
  }),
};
