/*
 * Searches a folder's `.pi` directory and returns a typed list of the extensions, skills, prompts,
 * themes, settings and MCP config found there. A synchronous check ends the search early when
 * there is no such directory; otherwise the places are read one after another, so the list is
 * ordered by kind and, within a subfolder, by name. Paths that are missing or cannot be read count
 * as absent instead of failing the search. `TrustService.state` relies on the result being empty
 * when there is nothing to ask about.
 */
import { statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TrustResource } from '@ondrel/contract/trust';

/** The files of a folder's `.pi` folder that run code or change pi when pi loads them. */
export async function findProjectResources(cwd: string): Promise<TrustResource[]> {
  const pi = join(cwd, '.pi');
  // Most folders have none, and that answer needs no turn of the thread pool.
  if (!isDirNow(pi)) return [];
  const found: TrustResource[] = [];

  for (const name of await names(join(pi, 'extensions'))) {
    const path = join(pi, 'extensions', name);
    // A name such as `a.ts` matches without touching the disk; a folder `a` counts only through
    // its `index.ts` or `index.js`.
    if (/\.(ts|js|mjs)$/.test(name) || (await isFile(join(path, 'index.ts'))) || (await isFile(join(path, 'index.js'))))
      found.push({ kind: 'extension', path });
  }
  for (const name of await names(join(pi, 'skills'))) {
    const path = join(pi, 'skills', name, 'SKILL.md');
    if (await isFile(path)) found.push({ kind: 'skill', path });
  }
  for (const name of await names(join(pi, 'prompts'))) {
    if (name.endsWith('.md')) found.push({ kind: 'prompt', path: join(pi, 'prompts', name) });
  }
  for (const name of await names(join(pi, 'themes'))) {
    if (name.endsWith('.json')) found.push({ kind: 'theme', path: join(pi, 'themes', name) });
  }
  if (await isFile(join(pi, 'settings.json'))) found.push({ kind: 'settings', path: join(pi, 'settings.json') });
  for (const name of ['SYSTEM.md', 'APPEND_SYSTEM.md']) {
    if (await isFile(join(pi, name))) found.push({ kind: 'prompt-file', path: join(pi, name) });
  }
  const mcp = join(pi, 'mcp.json');
  if (await isFile(mcp)) found.push({ kind: 'mcp', path: mcp, ...(await serverCount(mcp)) });
  return found;
}

async function serverCount(file: string): Promise<{ servers?: number }> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { mcpServers?: unknown };
    const servers = parsed.mcpServers;
    // A missing or null `mcpServers` gives 0, while two keys under it give 2.
    return servers && typeof servers === 'object' ? { servers: Object.keys(servers).length } : { servers: 0 };
  } catch {
    // An unreadable file still counts as a resource; only its count is unknown.
    return {};
  }
}

async function names(dir: string): Promise<string[]> {
  try {
    // `readdir` promises no order, so sorting keeps the list stable between calls.
    return (await readdir(dir)).filter((name) => !name.startsWith('.')).sort();
  } catch {
    return [];
  }
}

function isDirNow(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

async function isFile(path: string): Promise<boolean> {
  // `stat` follows links, so a link to a regular file counts as one.
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}
