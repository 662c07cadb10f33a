import { dirname } from 'node:path';
import { importWithCodeCache, packageFolder } from '@ondrel/contract/node/code-cache';

let cacheDir: string | undefined;
const saves: { save: () => string | undefined; saveInTurns?: () => Promise<string | undefined> }[] = [];

/**
 * Keeps V8's compiled code of the installed packages' CommonJS files in `dir`: the backend's own
 * dependencies and pi's compile on the first start and are read back on later ones.
 */
export function useCodeCache(dir: string): void {
  cacheDir = dir;
}

/** Also written by `saveCodeCache`: the compiled code of what was loaded before the backend's own code ran. */
export function keepCodeCacheSave(
  save: () => string | undefined,
  saveInTurns?: () => Promise<string | undefined>,
): void {
  saves.push({ save, ...(saveInTurns ? { saveInTurns } : {}) });
}

/** The folder of the installed packages. */
export const installedPackages = (): string => dirname(packageFolder('fastify'));

/** Runs `load` with the installed packages' CommonJS files read through the code cache, when one is in use. */
export async function importCached<T>(load: () => Promise<T>): Promise<T> {
  if (cacheDir === undefined) return load();
  const { value, save, saveInTurns } = await importWithCodeCache(cacheDir, installedPackages(), load);
  saves.push({ save, saveInTurns });
  return value;
}

/**
 * Writes what was compiled afresh; late, so that the functions the start ran are compiled as well.
 * Gives the reasons of the writes that failed.
 */
export function saveCodeCache(): string[] {
  return saves.splice(0).flatMap(({ save }) => save() ?? []);
}

/** As `saveCodeCache`, one file per turn of the event loop, for a process that serves meanwhile. */
export async function saveCodeCacheInTurns(): Promise<string[]> {
  const reasons: string[] = [];
  for (let next = saves.shift(); next; next = saves.shift()) {
    const reason = next.saveInTurns ? await next.saveInTurns() : next.save();
    if (reason) reasons.push(reason);
  }
  return reasons;
}
