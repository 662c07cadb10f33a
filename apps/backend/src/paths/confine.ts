import { realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { badRequest, forbidden, notFound } from '../http/problems.ts';

/** Refuses a folder path from the page that is not absolute or holds a NUL character. */
function checkFolderPath(path: string): void {
  if (!isAbsolute(path)) throw badRequest(`The folder must be an absolute path: ${path}`);
  if (path.includes('\0')) throw badRequest('The folder path holds a NUL character.');
}

/** Resolves a folder path from the page: absolute, existing, a folder, with every symlink followed. */
export async function resolveFolder(path: string): Promise<string> {
  checkFolderPath(path);
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw notFound(`The folder does not exist: ${path}`);
  }
  if (!(await stat(real)).isDirectory()) throw badRequest(`This is not a folder: ${path}`);
  return real;
}

/**
 * `resolveFolder` without the thread pool: two calls on metadata the system has at hand, for a
 * request that must not wait behind the pool's queue and the turns between its steps.
 */
export function resolveFolderNow(path: string): string {
  checkFolderPath(path);
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch {
    throw notFound(`The folder does not exist: ${path}`);
  }
  if (!statSync(real).isDirectory()) throw badRequest(`This is not a folder: ${path}`);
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

/** git's own folder; nothing from the page may look or reach into it. */
const gitFolder = /^\.git$/i;

/**
 * The parts of a relative path from the page, "/" between them. Refused: an absolute path, a part
 * that is "..", "." or empty (a doubled or closing "/" is one), a NUL, and every path inside `.git`.
 * `""` is the folder itself and gives no parts.
 */
export function relativeParts(path: string): string[] {
  if (path.includes('\0')) throw badRequest('The path holds a NUL character.');
  if (path === '') return [];
  if (isAbsolute(path) || path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path))
    throw forbidden(`Use a path inside the folder, not an absolute one: ${path}`);
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..'))
    throw forbidden(`Use a path inside the folder, without "..": ${path}`);
  if (parts.slice(0, -1).some((part) => gitFolder.test(part)) || gitFolder.test(parts[0]!))
    throw forbidden(`The .git folder is git's own; ondrel leaves it alone: ${path}`);
  return parts;
}

/** An entry of the folder as the page names it. */
export interface EntryPath {
  /** The relative path, as checked. */
  rel: string;
  /** Where it lies on disk: its parent resolved inside the folder, its own name not followed. */
  abs: string;
}

/**
 * An entry inside `root`: its parent is resolved with every link followed and must stay inside (and
 * out of `.git`); the entry itself is not followed, so a link is acted on as a link.
 */
export async function entryWithin(root: string, path: string): Promise<EntryPath> {
  const parts = relativeParts(path);
  if (parts.length === 0) throw badRequest('Name an entry inside the folder, not the folder itself.');
  const realRoot = await realpath(root);
  const parent = await confine(realRoot, parts.length > 1 ? parts.slice(0, -1).join(sep) : '.');
  if (gitFolder.test(relative(realRoot, parent).split(sep)[0] ?? ''))
    throw forbidden(`The .git folder is git's own; ondrel leaves it alone: ${path}`);
  return { rel: parts.join('/'), abs: resolve(parent, parts.at(-1)!) };
}

/** A folder inside `root` named by the page ("" for `root` itself), every link followed. */
export async function folderWithin(root: string, path: string): Promise<string> {
  const parts = relativeParts(path);
  const realRoot = await realpath(root);
  const resolved = await confine(realRoot, parts.length ? parts.join(sep) : '.');
  if (gitFolder.test(relative(realRoot, resolved).split(sep)[0] ?? ''))
    throw forbidden(`The .git folder is git's own; ondrel leaves it alone: ${path}`);
  return resolved;
}
