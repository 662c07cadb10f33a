import { lstat, readFile, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ChangesRepository } from './repository.ts';

/** A file larger than this gets no copy: its changes are read against git's HEAD instead. */
export const maxBaselineBytes = 16 * 1024 * 1024;

/** The tools of pi that change a file, by the argument that names it. */
export const editingTools = new Set(['edit', 'write']);

/** The file a tool call of pi names, resolved as pi's tools resolve it. */
export function toolPath(path: string, cwd: string): string {
  let expanded = (path.startsWith('@') ? path.slice(1) : path).replace(/[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g, ' ');
  if (expanded === '~') expanded = homedir();
  else if (expanded.startsWith('~/')) expanded = homedir() + expanded.slice(1);
  return isAbsolute(expanded) ? expanded : resolve(cwd, expanded);
}

/**
 * A path as it lies inside `folder`, "/"-separated, or null outside it. The file itself is resolved
 * when it exists (pi writes through a symlink), else its closest existing parent.
 */
export async function insidePath(folder: string, absolute: string): Promise<string | null> {
  const root = await realpath(folder).catch(() => null);
  if (!root) return null;
  const real = await realOfExisting(absolute);
  const rel = relative(root, real);
  if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel.split(sep).join('/');
}

async function realOfExisting(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await realOfExisting(parent), basename(path));
  }
}

interface Lease {
  since: number;
  at: number;
}

/**
 * What the agents are editing now: per thread the files of its current run, with the time of the
 * first and of the last edit. A run's end clears its thread.
 */
export class EditLeases {
  private readonly runs = new Map<string, Map<string, Lease>>();

  touch(threadId: string, absolute: string, now: number): void {
    let files = this.runs.get(threadId);
    if (!files) this.runs.set(threadId, (files = new Map()));
    const lease = files.get(absolute);
    if (lease) lease.at = now;
    else files.set(absolute, { since: now, at: now });
  }

  end(threadId: string): void {
    this.runs.delete(threadId);
  }

  /** Every lease but those of `except`, as absolute paths. */
  others(except: string): { threadId: string; path: string; since: number; at: number }[] {
    const out: { threadId: string; path: string; since: number; at: number }[] = [];
    for (const [threadId, files] of this.runs) {
      if (threadId === except) continue;
      for (const [path, lease] of files) out.push({ threadId, path, ...lease });
    }
    return out;
  }
}

/**
 * Takes the copy of a file before the thread's agent first changes it. Called by pi's tool hook
 * before the edit or write runs, so the copy is what the file was.
 */
export async function captureBaseline(
  repository: ChangesRepository,
  threadId: string,
  folder: string,
  absolute: string,
  turn: number,
  now: number,
): Promise<void> {
  const path = await insidePath(folder, absolute);
  if (!path || repository.hasBaseline(threadId, path)) return;
  const real = join(await realpath(folder), ...path.split('/'));
  const info = await lstat(real).catch(() => null);
  if (info && !info.isFile()) return;
  if (info && info.size > maxBaselineBytes) return;
  const content = info ? await readFile(real) : null;
  repository.capture(threadId, { path, content, turn, capturedAt: now });
}
