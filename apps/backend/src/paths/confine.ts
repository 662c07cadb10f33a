import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { badRequest, forbidden, notFound } from '../http/problems.ts';

/** Resolves a folder path from the page: absolute, existing, a folder, with every symlink followed. */
export async function resolveFolder(path: string): Promise<string> {
  if (!isAbsolute(path)) throw badRequest(`The folder must be an absolute path: ${path}`);
  if (path.includes('\0')) throw badRequest('The folder path holds a NUL character.');
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw notFound(`The folder does not exist: ${path}`);
  }
  if (!(await stat(real)).isDirectory()) throw badRequest(`This is not a folder: ${path}`);
  return real;
}

/** True when `path` is `root` or lies inside it. Both must already be resolved. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Resolves a path from the page against the folder it belongs to and refuses it unless it stays
 * inside, symlinks included. Relative paths are taken from the root. A path that does not exist yet
 * is judged by its closest existing parent.
 */
export async function confine(root: string, path: string): Promise<string> {
  if (path.includes('\0')) throw badRequest('The path holds a NUL character.');
  const realRoot = await realpath(root);
  const wanted = isAbsolute(path) ? path : `${realRoot}${sep}${path}`;
  const resolved = await realpathOfExisting(wanted);
  if (!isInside(realRoot, resolved)) throw forbidden(`The path lies outside ${root}: ${path}`);
  return resolved;
}

async function realpathOfExisting(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const cut = path.lastIndexOf(sep);
    if (cut <= 0) return path;
    const parent = await realpathOfExisting(path.slice(0, cut));
    return resolve(parent, path.slice(cut + 1));
  }
}
