/*
 * Builds the handlers that report a workspace's file status and a project's branches. Both resolve
 * the id to a folder through `allowedFolder` before any git runs, and leave the git work to the
 * service. The project answer also takes a callback that ties worktree folders to threads.
 */
import { realpathSync } from 'node:fs';
import { allowedFolder } from '../folders/routes.ts';
import type { HandlerMap } from '../http/handler.ts';
import type { ThreadService } from '../threads/service.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import { projectGit, touchedPaths, workspaceStatus } from './service.ts';

export function gitStatusRoutes(workspaces: WorkspaceService, repository: ThreadRepository, threads: ThreadService) {
  const folderOf = (id: string) => allowedFolder(id, workspaces, repository);
  /** The title of the thread that works in a worktree folder, if any. */
  const threadOf = (path: string): string | null => {
    // Both sides are resolved before comparing, so a worktree reached through a symlink still
    // matches its thread.
    const real = realOr(path);
    for (const row of repository.list({ archived: true })) {
      if (!row.worktree) continue;
      const path = worktreePath(row.worktree);
      if (path && realOr(path) === real) return row.title ?? row.preview ?? 'Untitled thread';
    }
    return null;
  };
  return {
    getWorkspaceStatus: async ({ params, query, signal }) => {
      const folder = await folderOf(params.id);
      let touched: string[] = [];
      if (query.thread) {
        const row = threads.row(query.thread);
        touched = touchedPaths(row.session_path, threads.workingFolder(row.id), folder);
      }
      return workspaceStatus(folder, touched, signal);
    },
    getProjectGit: async ({ params }) => projectGit(await folderOf(params.id), threadOf),
  } satisfies HandlerMap;
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A path that cannot be resolved, such as a deleted folder, is compared as written.
    return path;
  }
}

function worktreePath(json: string): string | undefined {
  try {
    const path = (JSON.parse(json) as { path?: unknown }).path;
    // JSON `null` also ends as undefined: reading `path` from it throws inside the `try`.
    return typeof path === 'string' ? path : undefined;
  } catch {
    return undefined;
  }
}
