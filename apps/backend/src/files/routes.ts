import { lstat, stat } from 'node:fs/promises';
import type { OpenPathResult } from '@ondrel/contract/open-path';
import { queryFlagValue } from '@ondrel/contract/query-flag';
import { allowedFolder } from '../folders/routes.ts';
import type { FolderWatches } from '../folders/watch.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, notFound, unavailable } from '../http/problems.ts';
import { HostRequestError } from '../host-channel/host-channel.ts';
import { confine, entryWithin } from '../paths/confine.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import { createEntry, deleteEntry, listEntries, renameEntry } from './entries.ts';
import { ListingCache, matchFiles } from './search.ts';
import { StatPool } from './stat-pool.ts';

export interface FileRoutesDeps {
  workspaces: WorkspaceService;
  threads: ThreadRepository;
  /** The desktop host's channel; absent when the backend runs without the desktop app. */
  host?: { openPath(path: string): Promise<OpenPathResult>; revealPath(path: string): Promise<OpenPathResult> };
  /** The folder watches, whose changes keep the search listings fresh. */
  watches?: FolderWatches;
  /** Runs the clean-up when the backend stops. */
  onClose?: (close: () => void) => void;
}

export function fileRoutes(deps: FileRoutesDeps) {
  const folderOf = (id: string) => allowedFolder(id, deps.workspaces, deps.threads);
  const listings = new ListingCache(3000, Date.now, (folder) => deps.watches?.covers(folder) ?? false);
  // A change in a watched folder makes its search listing old; git's own bookkeeping does not.
  deps.watches?.onChange((folder, change) => {
    if (change.overflow || change.paths.some((path) => !path.startsWith('.git/'))) listings.forget(folder);
  });
  const stats = new StatPool();
  deps.onClose?.(() => stats.close());
  return {
    searchFiles: async ({ params, query }) => {
      const folder = await folderOf(params.id);
      const listing = await listings.get(folder);
      return matchFiles(listing.entries(), query.q ?? '', query.limit);
    },

    listDirectory: async ({ params, query, signal }) => {
      const folder = await folderOf(params.id);
      const nodes = await listEntries(folder, query.dir ?? '', queryFlagValue(query.ignored), stats, signal);
      // Someone looks at the folder: its search listing is made once this answer is out, so the first
      // filter answers at once and the listing does not wait for it.
      if (!query.dir)
        setTimeout(() => {
          stats.warm();
          listings.get(folder).catch(() => undefined);
        }, 0);
      return nodes;
    },

    createEntry: async ({ params, body }) => {
      const folder = await folderOf(params.id);
      listings.forget(folder);
      return { path: await createEntry(folder, body.path, body.dir) };
    },

    renameEntry: async ({ params, body }) => {
      const folder = await folderOf(params.id);
      listings.forget(folder);
      return { path: await renameEntry(folder, body.from, body.to) };
    },

    deleteEntry: async ({ params, body }) => {
      const folder = await folderOf(params.id);
      listings.forget(folder);
      return { path: await deleteEntry(folder, body.path) };
    },

    openPathInEditor: async ({ params, body }) => {
      const folder = await folderOf(params.id);
      const path = await confine(folder, body.path);
      if (!(await exists(path))) throw notFound(`${body.path} does not exist in ${folder}.`);
      if (!deps.host)
        throw unavailable(
          'Opening a path in an editor needs the desktop app; open the folder from your editor or file manager instead.',
        );
      return hostAnswer(() => deps.host!.openPath(path));
    },

    revealInFileManager: async ({ params, body }) => {
      const folder = await folderOf(params.id);
      // The entry itself is shown, a link as the link.
      const path = body.path === '.' ? folder : (await entryWithin(folder, body.path)).abs;
      if (!(await lstat(path).catch(() => null))) throw notFound(`${body.path} does not exist in ${folder}.`);
      if (!deps.host)
        throw unavailable(
          'Showing a file in the file manager needs the desktop app; open the folder from your file manager instead.',
        );
      return hostAnswer(() => deps.host!.revealPath(path));
    },
  } satisfies HandlerMap;
}

async function hostAnswer(ask: () => Promise<OpenPathResult>): Promise<OpenPathResult> {
  try {
    return await ask();
  } catch (error) {
    // The host refuses in words of its own; a closed channel means the app is gone or restarting.
    if (error instanceof HostRequestError)
      throw new HttpProblem(error.code === 'unavailable' ? 503 : 502, error.message);
    throw error;
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
