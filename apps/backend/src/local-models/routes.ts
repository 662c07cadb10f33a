import type { HandlerMap } from '../http/handler.ts';
import type { LocalModels } from './service.ts';

/** The local model operations; the catalog, downloads and installs add theirs beside these. */
export function localModelRoutes(local: LocalModels) {
  return {
    getLocalRuntimeStatus: () => local.status(),
    cancelLocalJob: () => {
      local.jobs.cancel();
      return local.status();
    },
    dismissLocalJob: () => {
      local.jobs.dismiss();
      return local.status();
    },
    retryLocalAction: () => local.jobs.retry(),
    searchModelCatalog: ({ query, signal }) => local.acquisition.search(query.query, query.contextTokens, signal),
    downloadLocalModel: ({ body }) => local.acquisition.download(body.selection),
    installLocalTools: ({ body }) => local.acquisition.install(body.tools),
  } satisfies HandlerMap;
}
