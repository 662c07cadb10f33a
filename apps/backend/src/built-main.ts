import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importWithCodeCache } from '@ondrel/contract/node/code-cache';
import type { runBackendProcess } from './backend-process.ts';
import { installedPackages } from './code-cache.ts';
import { codeCacheFolder, dataFolderOf } from './data-folder.ts';

// The built backend's entry. The backend's own code is one CommonJS bundle beside this file, read
// through V8's code cache with the packages it requires: compiled when the app is built (the cache beside
// this file) and read back on every start.
const here = dirname(fileURLToPath(import.meta.url));
const { value, save, saveInTurns } = await importWithCodeCache(
  codeCacheFolder(dataFolderOf(process.env)),
  [here, installedPackages()],
  async () => createRequire(import.meta.url)('./backend.cjs') as { runBackendProcess: typeof runBackendProcess },
  join(here, 'code-cache'),
);
// pi's ES modules resolve from here as from the bundle: both lie in this folder.
value.runBackendProcess({
  saveEntryCache: save,
  saveEntryCacheInTurns: saveInTurns,
  importModule: (specifier) => import(specifier),
});
