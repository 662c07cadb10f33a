/*
 * Lets a page follow changes in a folder it is permitted to see. The requested id passes the guard
 * before anything else happens, so a refused folder throws before a watch or its worker is
 * started. Watches are then keyed by the resolved path the guard returns, and the roots are asked
 * for anew on each call.
 */
import { realpath } from 'node:fs/promises';
import type { HandlerMap } from '../http/handler.ts';
import { forbidden } from '../http/problems.ts';
import { isInside, resolveFolder } from '../paths/confine.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import type { FolderWatches } from './watch.ts';

/** A folder the page may look into: a project, a thread's worktree, or a folder inside one of them. */
export async function allowedFolder(
  folder: string,
  workspaces: WorkspaceService,
  threads: ThreadRepository,
): Promise<string> {
  const resolved = await resolveFolder(folder);
  const roots = [...workspaces.folders(), ...worktreePaths(threads)];
  for (const root of roots) {
    // A root that is gone from disk makes realpath reject; null skips it, so one deleted worktree
    // does not refuse folders under the remaining roots.
    const real = await realpath(root).catch(() => null);
    if (real && isInside(real, resolved)) return resolved;
  }
  throw forbidden(`${folder} is not inside a project; open it as a project first.`);
}

function worktreePaths(threads: ThreadRepository): string[] {
  return threads
    .list({ archived: true })
    .map((row) => (row.worktree ? (JSON.parse(row.worktree) as { path?: string }).path : undefined))
    .filter((path): path is string => typeof path === 'string');
}

export function folderRoutes(watches: FolderWatches, workspaces: WorkspaceService, threads: ThreadRepository) {
  return {
    streamFolderChanges: async ({ params }, stream) => {
      const folder = await allowedFolder(params.id, workspaces, threads);
      const off = watches.subscribe(folder, {
        ready: () => stream.send({ type: 'ready' }),
        change: (batch) => stream.send({ type: 'change', ...batch, at: Date.now() }),
        // The reader reconnects and starts with "ready", which reloads everything.
        failed: () => stream.end(),
      });
      // Without this a departed reader would keep the folder's worker alive, since the watch
      // closes when its last subscriber leaves.
      stream.onClose(off);
    },
  } satisfies HandlerMap;
}
