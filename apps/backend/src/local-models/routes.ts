/*
 * Maps the names of the local model operations to calls on one LocalModels, taking from each
 * request only the part the service needs. It holds no state and makes no checks of its own:
 * refusals come from the service as thrown problems.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { LocalModels } from './service.ts';

/** The local model operations; the catalog, downloads and installs add theirs beside these. */
export function localModelRoutes(local: LocalModels) {
  return {
    detectHardware: ({ query }) => local.detect(query),
    readLlamaSwapConfig: ({ body }) => local.readConfig(body),
    getLocalRuntimeStatus: () => local.status(),
    getLocalStorage: () => local.storage(),
    registerLocalModel: ({ body }) => local.register(body.modelId),
    removeLocalModel: ({ body }) => local.removeModel(body.modelId),
    removeLocalFile: ({ body }) => local.removeFile(body.id),
    cleanUpLocalFiles: () => local.cleanUp(),
    readConfigFile: ({ query }) => local.readConfigFile(query.path),
    writeConfigFile: ({ body }) => local.writeConfigFile(body),
    getModelOptions: ({ query }) => local.modelOptions(query),
    writeModelOptions: ({ body }) => local.writeModelOptions(body),
    reloadLocalModel: ({ body }) => local.reload(body),
    cancelLocalJob: () => {
      // Cancel and dismiss act on the jobs and then answer the whole status, so the caller sees
      // the result without asking again.
      local.jobs.cancel();
      return local.status();
    },
    dismissLocalJob: () => {
      local.jobs.dismiss();
      return local.status();
    },
    // Unlike its two neighbours, this answers the retry's own result and not the status.
    retryLocalAction: () => local.jobs.retry(),
    searchModelCatalog: ({ query, signal }) => local.acquisition.search(query.query, query.contextTokens, signal),
    downloadLocalModel: ({ body }) => local.acquisition.download(body.selection),
    installLocalTools: ({ body }) => local.acquisition.install(body.tools),
  } satisfies HandlerMap;
}
