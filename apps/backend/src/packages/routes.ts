/*
 * Connects the package and skill file operations of the HTTP layer to the code that does the work.
 * Each handler first awaits `folderOf` with the request's `cwd`, so a folder that cannot be
 * resolved stops the request before anything is read or changed. Failures are not caught here;
 * they reject the handler's promise.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { ResourceFolder } from '../pi-settings/resources.ts';
import { createSkillFolder, readSkillFile, saveSkillFile } from '../pi-settings/skill-files.ts';
import type { PackageService } from './service.ts';

/** The package operations; every one for the folder of its `cwd`, resolved and judged for trust by the caller. */
export function packageRoutes(
  packages: PackageService,
  folderOf: (cwd: string | undefined) => Promise<ResourceFolder>,
) {
  // `satisfies` checks the handlers against `HandlerMap` and still keeps the exact set of keys in
  // the return type.
  return {
    getPackages: async ({ query }) => packages.overview(await folderOf(query.cwd)),
    checkPackageUpdates: async ({ query }) => packages.checkUpdates(await folderOf(query.cwd)),
    installPackage: async ({ query, body }) => packages.install(await folderOf(query.cwd), body),
    updatePackage: async ({ params, query }) => packages.update(await folderOf(query.cwd), params.id),
    removePackage: async ({ params, query }) => packages.remove(await folderOf(query.cwd), params.id),
    setPackageEnabled: async ({ params, query, body }) =>
      packages.setEnabled(await folderOf(query.cwd), params.id, body.enabled),
    // A request without `kind` searches all kinds.
    searchPackages: async ({ query }) => packages.search(query.q, query.kind ?? 'all', await folderOf(query.cwd)),
    getPackageDetail: async ({ query }) => packages.detail(query.source, await folderOf(query.cwd)),
    createSkillFolder: async ({ query, body }) => createSkillFolder(await folderOf(query.cwd), body),
    readSkillFile: async ({ query }) => readSkillFile(await folderOf(query.cwd), query.path),
    saveSkillFile: async ({ query, body }) => saveSkillFile(await folderOf(query.cwd), query.path, body),
  } satisfies HandlerMap;
}
