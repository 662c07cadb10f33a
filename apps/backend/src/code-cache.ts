import { dirname } from 'node:path';
import { importWithCodeCache, packageFolder } from '@ondrel/contract/node/code-cache';

let cacheDir: string | undefined;
const saves: (() => void)[] = [];

/**
 * Keeps V8's compiled code of the installed packages' CommonJS files in `dir`: the backend's own
 * dependencies and pi's compile on the first start and are read back on later ones.
 */
export function useCodeCache(dir: string): void {
  cacheDir = dir;
}

/** Runs `load` with the installed packages' CommonJS files read through the code cache, when one is in use. */
export async function importCached<T>(load: () => Promise<T>): Promise<T> {
  if (cacheDir === undefined) return load();
  const { value, save } = await importWithCodeCache(cacheDir, dirname(packageFolder('fastify')), load);
  saves.push(save);
  return value;
}

/** Writes what was compiled afresh; late, so that the functions the start ran are compiled as well. */
export function saveCodeCache(): void {
  for (const save of saves.splice(0)) save();
}
