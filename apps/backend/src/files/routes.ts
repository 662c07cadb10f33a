import { lstat, stat } from 'node:fs/promises';
import type { OpenPathResult } from '@ondrel/contract/open-path';
import { queryFlagValue } from '@ondrel/contract/query-flag';
import { allowedFolder } from '../folders/routes.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, notFound, unavailable } from '../http/problems.ts';
import { HostRequestError } from '../host-channel/host-channel.ts';
import { confine, entryWithin } from '../paths/confine.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import { createEntry, deleteEntry, listEntries, renameEntry } from './entries.ts';
import { ListingCache, matchFiles } from './search.ts';

export interface FileRoutesDeps {
  workspaces: WorkspaceService;
  threads: ThreadRepository;
  /** The desktop host's channel; absent when the backend runs without the desktop app. */
  host?: { openPath(path: string): Promise<OpenPathResult>; revealPath(path: string): Promise<OpenPathResult> };
}

export function fileRoutes(deps: FileRoutesDeps) {
  const folderOf = (id: string) => allowedFolder(id, deps.workspaces, deps.threads);
  const listings = new ListingCache();
  return {
    searchFiles: async ({ params, query }) => {
      const folder = await folderOf(params.id);
      const listing = await listings.get(folder);
      return matchFiles(listing.entries, query.q ?? '', query.limit);
    },

    listDirectory: async ({ params, query, signal }) => {
      const folder = await folderOf(params.id);
      // Someone looks at the folder: its search listing is made now, so the first filter answers at once.
      if (!query.dir) listings.get(folder).catch(() => undefined);
      return listEntries(folder, query.dir ?? '', queryFlagValue(query.ignored), signal);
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
    if (error instanceof HostRequestError) throw new HttpProblem(error.code === 'unavailable' ? 503 : 502, error.message);
    throw error;
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
