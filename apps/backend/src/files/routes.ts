import { stat } from 'node:fs/promises';
import type { OpenPathResult } from '@ondrel/contract/open-path';
import { allowedFolder } from '../folders/routes.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, notFound, unavailable } from '../http/problems.ts';
import { HostRequestError } from '../host-channel/host-channel.ts';
import { confine } from '../paths/confine.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import { ListingCache, matchFiles } from './search.ts';

export interface FileRoutesDeps {
  workspaces: WorkspaceService;
  threads: ThreadRepository;
  /** The desktop host's channel; absent when the backend runs without the desktop app. */
  host?: { openPath(path: string): Promise<OpenPathResult> };
}

export function fileRoutes(deps: FileRoutesDeps) {
  const folderOf = (id: string) => allowedFolder(id, deps.workspaces, deps.threads);
  const listings = new ListingCache();
  return {
    searchFiles: async ({ params, query }) => {
      const folder = await folderOf(params.id);
      const listing = await listings.get(folder);
      return matchFiles(listing.files, query.q ?? '', query.limit);
    },

    openPathInEditor: async ({ params, body }) => {
      const folder = await folderOf(params.id);
      const path = await confine(folder, body.path);
      if (!(await exists(path))) throw notFound(`${body.path} does not exist in ${folder}.`);
      if (!deps.host)
        throw unavailable(
          'Opening a path in an editor needs the desktop app; open the folder from your editor or file manager instead.',
        );
      try {
        return await deps.host.openPath(path);
      } catch (error) {
        // The host refuses in words of its own; a closed channel means the app is gone or restarting.
        if (error instanceof HostRequestError)
          throw new HttpProblem(error.code === 'unavailable' ? 503 : 502, error.message);
        throw error;
      }
    },
  } satisfies HandlerMap;
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
