/*
 * Describes a project folder as the API reports it, the request bodies that change it, and the
 * operations that list, add, patch, reorder and remove projects. The folder path `cwd` is the key
 * throughout: in the body when adding or patching, in the URL when removing. Every operation
 * answers with the full list, so a client can replace its copy after any change.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { PatchWorktreeSettings, WorktreeSettings } from './worktrees.ts';

/** One project folder; its path is its identity. */
export const Workspace = record(
  'Workspace',
  z.object({
    cwd: z.string(),
    name: z.string(),
    lastOpenedAt: z.number(),
    threadCount: z.number().int().min(0),
    /** The project's group is folded in the sidebar. */
    collapsed: z.boolean(),
    hidden: z.boolean(),
    /** The attendant may work in this project. */
    attendant: z.boolean(),
    /** The checked-out git branch; null outside git. */
    branch: z.string().nullable(),
    worktree: WorktreeSettings.optional(),
  }),
);
export type Workspace = z.infer<typeof Workspace>;

/**
 * `cwd` picks the project and the other keys are the changes. They have no defaults, so parsing
 * keeps an absent flag distinct from false. The strict object refuses other keys, such as `name`
 * or `branch`, instead of dropping them silently.
 */
export const PatchWorkspace = record(
  'PatchWorkspace',
  z.strictObject({
    cwd: z.string().min(1),
    collapsed: z.boolean().optional(),
    hidden: z.boolean().optional(),
    attendant: z.boolean().optional(),
    worktree: PatchWorktreeSettings.optional(),
  }),
);
export type PatchWorkspace = z.infer<typeof PatchWorkspace>;

/** The folders in their new order. */
export const WorkspaceOrder = record('WorkspaceOrder', z.strictObject({ order: z.array(z.string().min(1)).min(1) }));
export type WorkspaceOrder = z.infer<typeof WorkspaceOrder>;

/**
 * An empty path is refused, but whether the folder exists is not checked by the schema.
 */
export const OpenWorkspace = record('OpenWorkspace', z.strictObject({ cwd: z.string().min(1) }));
export type OpenWorkspace = z.infer<typeof OpenWorkspace>;

/** The folder travels percent-encoded as one path segment. */
export const WorkspaceFolder = z.object({ cwd: z.string().min(1) });

/**
 * One shared schema for the answers below, so they cannot drift apart.
 */
const workspaceList = z.array(Workspace);

/**
 * Listing, adding and patching share one path and differ only by method.
 */
export const workspaceOperations = {
  listWorkspaces: operation({
    method: 'GET',
    path: '/api/workspaces',
    summary: 'The project folders in their saved order',
    answer: workspaceList,
  }),
  addWorkspace: operation({
    method: 'POST',
    path: '/api/workspaces',
    summary: 'Add a folder as a project, or mark a known one as opened now',
    body: OpenWorkspace,
    answer: workspaceList,
  }),
  patchWorkspace: operation({
    method: 'PATCH',
    path: '/api/workspaces',
    summary: "Change a project's sidebar flags, attendant permission or worktree settings",
    body: PatchWorkspace,
    answer: workspaceList,
  }),
  setWorkspaceOrder: operation({
    method: 'PUT',
    path: '/api/workspaces/order',
    summary: 'Put the projects in a new order',
    body: WorkspaceOrder,
    answer: workspaceList,
  }),
  removeWorkspace: operation({
    method: 'DELETE',
    path: '/api/workspaces/{cwd}',
    summary: 'Forget a project folder',
    params: WorkspaceFolder,
    answer: workspaceList,
  }),
};
