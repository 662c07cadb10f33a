import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileNode } from '@ondrel/contract/files';
import { git } from '../git/git.ts';
import { HttpProblem, badRequest, conflict, notFound } from '../http/problems.ts';
import { confine, entryWithin, folderWithin, relativeParts } from '../paths/confine.ts';
import type { StatPool } from './stat-pool.ts';

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * Names in the order people expect: letter case aside, and runs of digits by their number ("item9"
 * before "item10"). Plain code-unit comparison beyond that, which a folder of ten thousand sorts in a
 * few milliseconds (a collator takes several times as long).
 */
export function naturalCompare(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(j);
    if (isDigit(x) && isDigit(y)) {
      let endA = i;
      let endB = j;
      while (endA < a.length && isDigit(a.charCodeAt(endA))) endA++;
      while (endB < b.length && isDigit(b.charCodeAt(endB))) endB++;
      const runA = a.slice(i, endA).replace(/^0+(?=\d)/, '');
      const runB = b.slice(j, endB).replace(/^0+(?=\d)/, '');
      if (runA.length !== runB.length) return runA.length - runB.length;
      if (runA !== runB) return runA < runB ? -1 : 1;
      i = endA;
      j = endB;
      continue;
    }
    if (x !== y) {
      const lowerX = x >= 65 && x <= 90 ? x + 32 : x;
      const lowerY = y >= 65 && y <= 90 ? y + 32 : y;
      if (lowerX !== lowerY) return lowerX - lowerY;
    }
    i++;
    j++;
  }
  return a.length - i - (b.length - j) || (a < b ? -1 : a > b ? 1 : 0);
}

/** What git tracks right below one folder. */
interface GitView {
  /** The first part below the folder of every path git tracks there. */
  tracked: Map<string, { dir: boolean }>;
}

/**
 * One folder's entries: folders first, then files, by name. Entries git ignores are left out unless
 * `withIgnored`, and then marked; files git tracks that are gone from disk are listed as `missing`
 * (a folder whose tracked files are all gone too). `.git` itself is never listed.
 */
export async function listEntries(
  folder: string,
  dir: string,
  withIgnored: boolean,
  pool: StatPool,
  signal?: AbortSignal,
): Promise<FileNode[]> {
  const parts = relativeParts(dir.replace(/\/$/, ''));
  const rel = parts.join('/');
  const absolute = await folderWithin(folder, rel);
  const prefix = rel ? `${rel}/` : '';
  const [names, view] = await Promise.all([
    readdir(absolute).then(
      (found) => found.filter((name) => name.toLowerCase() !== '.git'),
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        if (error.code === 'ENOTDIR') throw badRequest(`This is not a folder: ${rel}`);
        throw error;
      },
    ),
    trackedBelow(folder, prefix, signal),
  ]);
  signal?.throwIfAborted();
  if (names === null && !view?.tracked.size) throw notFound(`The folder does not exist: ${rel || folder}`);

  const stats = await pool.statAll(absolute, names ?? []);
  signal?.throwIfAborted();
  const present = new Set<string>();
  const nodes: FileNode[] = [];
  const untracked: { name: string; dir: boolean }[] = [];
  (names ?? []).forEach((name, at) => {
    const info = stats[at];
    if (!info) return;
    present.add(name);
    const isDir = info.kind === 'dir';
    nodes.push({
      name,
      path: prefix + name,
      dir: isDir,
      ...(info.kind === 'file' ? { size: info.size } : {}),
      mtime: Math.round(info.mtimeMs),
    });
    if (view && !view.tracked.has(name)) untracked.push({ name, dir: isDir });
  });
  const ignored = view && untracked.length ? await ignoredAmong(folder, prefix, untracked, signal) : new Set<string>();
  const listed = nodes.flatMap((node) => {
    if (!ignored.has(node.name)) return [node];
    return withIgnored ? [{ ...node, ignored: true }] : [];
  });
  for (const [name, { dir: isDir }] of view?.tracked ?? [])
    if (!present.has(name)) listed.push({ name, path: prefix + name, dir: isDir, missing: true });
  return listed.sort((a, b) => Number(b.dir) - Number(a.dir) || naturalCompare(a.name, b.name));
}

/** The tracked names right below `prefix`, or nothing outside git. */
async function trackedBelow(folder: string, prefix: string, signal?: AbortSignal): Promise<GitView | null> {
  const result = await git(folder, ['--literal-pathspecs', 'ls-files', '-z', '--', prefix || '.'], 30000, signal).catch(
    (error: unknown) => {
      if (signal?.aborted) throw error;
      return null;
    },
  );
  if (!result || result.code !== 0) return null;
  const tracked = new Map<string, { dir: boolean }>();
  const out = result.stdout;
  for (let start = 0; start < out.length;) {
    let end = out.indexOf('\0', start);
    if (end < 0) end = out.length;
    const from = start + prefix.length;
    const slash = out.indexOf('/', from);
    const isDir = slash >= 0 && slash < end;
    const name = out.slice(from, isDir ? slash : end);
    if (name && (isDir || !tracked.has(name))) tracked.set(name, { dir: isDir });
    start = end + 1;
  }
  return { tracked };
}

/** The names among `entries` that git ignores; a folder is asked with its closing "/". */
async function ignoredAmong(
  folder: string,
  prefix: string,
  entries: readonly { name: string; dir: boolean }[],
  signal?: AbortSignal,
): Promise<Set<string>> {
  const input = entries.map(({ name, dir }) => `${prefix}${name}${dir ? '/' : ''}\0`).join('');
  const result = await git(folder, ['check-ignore', '-z', '--stdin'], 30000, signal, input).catch((error: unknown) => {
    if (signal?.aborted) throw error;
    return null;
  });
  const ignored = new Set<string>();
  // 1: nothing is ignored; anything else but 0 leaves every entry shown.
  if (!result || result.code !== 0) return ignored;
  for (const path of result.stdout.split('\0')) if (path) ignored.add(path.slice(prefix.length).replace(/\/$/, ''));
  return ignored;
}

/** Makes an empty file or a folder, and the folders above it that are missing; never over anything. */
export async function createEntry(folder: string, path: string, dir: boolean): Promise<string> {
  const entry = await entryWithin(folder, path);
  await makeParents(folder, entry.rel);
  // The parents made may not lead out through a link put there meanwhile.
  const { abs } = await entryWithin(folder, entry.rel);
  try {
    if (dir) await mkdir(abs);
    // Exclusive: an existing file, folder or link (followed or not) is never opened or truncated.
    else await (await open(abs, 'wx')).close();
  } catch (error) {
    throw entryProblem(error, entry.rel);
  }
  return entry.rel;
}

async function makeParents(folder: string, rel: string): Promise<void> {
  const parts = rel.split('/').slice(0, -1);
  for (let depth = 1; depth <= parts.length; depth++) {
    const { abs } = await entryWithin(folder, parts.slice(0, depth).join('/'));
    try {
      await mkdir(abs);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') throw entryProblem(error, parts.slice(0, depth).join('/'));
      const info = await lstat(abs);
      // An existing link is followed by the next step's check, which keeps it inside.
      if (!info.isDirectory() && !info.isSymbolicLink())
        throw conflict(`${parts.slice(0, depth).join('/')} is a file, so nothing can be made inside it.`);
    }
  }
}

/** Renames or moves an entry itself (a link stays a link); never over an existing entry. */
export async function renameEntry(folder: string, from: string, to: string): Promise<string> {
  const source = await entryWithin(folder, from);
  const target = await entryWithin(folder, to);
  const before = await lstat(source.abs).catch(() => null);
  if (!before) throw notFound(`${source.rel} does not exist.`);
  if (source.rel === target.rel) return target.rel;
  if (target.rel.startsWith(`${source.rel}/`)) throw badRequest(`${source.rel} cannot be moved into itself.`);
  const held = await lstat(target.abs).catch(() => null);
  // A change of letter case on a disk that ignores case finds the entry itself under its new name.
  const sameEntry = held && held.ino === before.ino && held.dev === before.dev;
  if (held && !sameEntry) throw conflict(`${target.rel} already exists; choose another name.`);
  await makeParents(folder, target.rel);
  const placed = await entryWithin(folder, target.rel);
  try {
    await rename(source.abs, placed.abs);
  } catch (error) {
    throw entryProblem(error, target.rel);
  }
  return target.rel;
}

/** Deletes an entry itself: a link is removed as a link and what it points at stays. */
export async function deleteEntry(folder: string, path: string): Promise<string> {
  const entry = await entryWithin(folder, path);
  const info = await lstat(entry.abs).catch(() => null);
  if (!info) throw notFound(`${entry.rel} does not exist.`);
  try {
    if (info.isDirectory()) {
      // Confirm once more that the folder is the one inside: its parent may have been swapped.
      await confine(folder, dirname(entry.rel) === '.' ? '.' : dirname(entry.rel));
      await rm(entry.abs, { recursive: true });
    } else await unlink(entry.abs);
  } catch (error) {
    throw entryProblem(error, entry.rel);
  }
  return entry.rel;
}

function entryProblem(error: unknown, rel: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return conflict(`${rel} already exists; choose another name.`);
  if (code === 'ENOENT') return notFound(`${rel}: a folder on its way does not exist.`);
  if (code === 'ENOTDIR') return conflict(`${rel}: a part of the path is a file, not a folder.`);
  if (code === 'EACCES' || code === 'EPERM') return new HttpProblem(403, `${rel}: permission denied.`);
  if (code === 'EINVAL') return badRequest(`${rel} cannot be moved into itself.`);
  return error;
}
