import { spawn } from 'node:child_process';
import { fuzzyScoreLower } from '@ondrel/contract/fuzzy';
import type { FileMatch } from '@ondrel/contract/file-search';
import { HttpProblem } from '../http/problems.ts';

/**
 * A listing stops here; a folder with more files is searched in the first ones its lister gives. Half
 * a million paths take some 50 MB while a search's listing is kept.
 */
export const listedFileCap = 500000;
export const defaultMatchCount = 50;

/** Listers tried in turn; `fd` is `fdfind` on Debian. Each honours .gitignore and lists only inside the folder. */
const listers: { command: string; args: string[] }[] = [
  { command: 'rg', args: ['--files', '--hidden', '--no-require-git', '--glob', '!.git', '--no-messages'] },
  { command: 'fd', args: ['--type', 'f', '--hidden', '--exclude', '.git', '--color', 'never'] },
  { command: 'fdfind', args: ['--type', 'f', '--hidden', '--exclude', '.git', '--color', 'never'] },
];

export interface Listing {
  files: string[];
  /** The lister was stopped at the cap. */
  capped: boolean;
}

/**
 * The files below `folder`, relative to it, with "/" between parts. The lister runs with an argument
 * list in the folder itself and never sees the search text, so no query can become an option or a
 * command. A lister that is not installed is skipped.
 */
export async function listFiles(folder: string, signal?: AbortSignal): Promise<Listing> {
  for (const lister of listers) {
    const listing = await runLister(lister.command, lister.args, folder, signal);
    if (listing) return listing;
  }
  throw new HttpProblem(503, 'Searching files needs ripgrep (rg) or fd; install one of them and try again.');
}

function runLister(command: string, args: string[], cwd: string, signal?: AbortSignal): Promise<Listing | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, signal });
    const files: string[] = [];
    let rest = '';
    let capped = false;
    let started = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.on('spawn', () => (started = true));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (capped) return;
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const path = clean(line);
        if (path) files.push(path);
        if (files.length >= listedFileCap) {
          capped = true;
          child.kill();
          break;
        }
      }
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!started && error.code === 'ENOENT') resolve(null);
      else if (error.name === 'AbortError') resolve({ files: [], capped: false });
      else reject(new HttpProblem(500, `${command} could not list the folder: ${error.message}`));
    });
    child.on('close', () => {
      clearTimeout(timer);
      if (!started) return;
      const last = clean(rest);
      if (last && !capped) files.push(last);
      resolve({ files, capped });
    });
  });
}

/** A listed line as a relative path inside the folder, or nothing when it would step outside. */
function clean(line: string): string | null {
  let path = line.replace(/\r$/, '').replace(/\\/g, '/');
  if (path.startsWith('./')) path = path.slice(2);
  if (!path || path.startsWith('/') || /^[a-zA-Z]:/.test(path)) return null;
  if (path.split('/').some((part) => part === '..' || part === '')) return null;
  return path;
}

/** One listed file or folder, with the lower-case texts the matcher reads. */
interface Entry {
  path: string;
  dir: boolean;
  lower: string;
  /** The part after the last "/", in lower case. */
  name: string;
  depth: number;
}

/** The listed files and the folders that hold them (each once, with a closing "/"), ready to match. */
export function catalogue(files: readonly string[]): Entry[] {
  const folders = new Set<string>();
  for (const file of files)
    for (let cut = file.indexOf('/'); cut > 0; cut = file.indexOf('/', cut + 1)) folders.add(`${file.slice(0, cut)}/`);
  const entry = (path: string, dir: boolean): Entry => {
    const lower = path.toLowerCase();
    const bare = dir ? lower.slice(0, -1) : lower;
    let depth = 1;
    for (let at = bare.indexOf('/'); at >= 0; at = bare.indexOf('/', at + 1)) depth++;
    return { path, dir, lower, name: bare.slice(bare.lastIndexOf('/') + 1), depth };
  };
  return [...[...folders].map((path) => entry(path, true)), ...files.map((path) => entry(path, false))];
}

/**
 * The best matches of the query among the listed files and their folders. A blank query gives the
 * entries nearest the top, folders first. A match in the name after the last "/" counts extra. Only
 * the best `limit` are kept while scoring, so a folder of many thousands is matched in one pass.
 */
export function matchFiles(
  files: readonly string[] | readonly Entry[],
  query: string,
  limit = defaultMatchCount,
): FileMatch[] {
  const entries = (typeof files[0] === 'string' ? catalogue(files as string[]) : files) as readonly Entry[];
  const q = query.trim().toLowerCase();
  if (q === '')
    return [...entries]
      .sort((a, b) => a.depth - b.depth || Number(b.dir) - Number(a.dir) || a.path.localeCompare(b.path))
      .slice(0, limit)
      .map(toMatch);
  const best: { entry: Entry; score: number }[] = [];
  const worse = (a: { entry: Entry; score: number }, b: { entry: Entry; score: number }) =>
    a.score < b.score || (a.score === b.score && a.entry.path.length > b.entry.path.length);
  for (const entry of entries) {
    let score = fuzzyScoreLower(q, entry.lower);
    if (score < 0) continue;
    if (entry.name.includes(q)) score += entry.name.startsWith(q) ? 25 : 20;
    const scored = { entry, score };
    if (best.length === limit && !worse(best[best.length - 1]!, scored)) continue;
    let at = best.length;
    while (at > 0 && worse(best[at - 1]!, scored)) at--;
    best.splice(at, 0, scored);
    if (best.length > limit) best.pop();
  }
  return best.map((scored) => toMatch(scored.entry));
}

function toMatch(entry: { path: string; dir: boolean }): FileMatch {
  return entry.dir ? { path: entry.path, dir: true } : { path: entry.path };
}

/** A listing whose entries are made ready to match on the first search. */
export interface Catalogued extends Listing {
  entries(): Entry[];
}

/**
 * Listings of recent searches by folder. Typing after "@" asks once per key; the folder's files are
 * listed once for a few seconds of typing, not for every key. While a watch follows the folder, a
 * listing is kept until the watch reports a change, for a minute at most.
 */
export class ListingCache {
  private readonly entries = new Map<string, { at: number; listing: Promise<Catalogued> }>();

  constructor(
    private readonly ttlMs = 3000,
    private readonly now: () => number = Date.now,
    private readonly watched: (folder: string) => boolean = () => false,
    private readonly watchedTtlMs = 60000,
  ) {}

  get(folder: string): Promise<Catalogued> {
    const now = this.now();
    for (const [key, entry] of this.entries)
      if (now - entry.at > (this.watched(key) ? this.watchedTtlMs : this.ttlMs)) this.entries.delete(key);
    const cached = this.entries.get(folder);
    if (cached) return cached.listing;
    // Shared by every caller of the moment, so no single caller's abort may stop it.
    const listing = listFiles(folder).then((found): Catalogued => {
      let entries: Entry[] | undefined;
      return { ...found, entries: () => (entries ??= catalogue(found.files)) };
    });
    this.entries.set(folder, { at: now, listing });
    listing.catch(() => this.entries.delete(folder));
    return listing;
  }

  /** Drops what is known of `folder` and of every folder around or inside it, after a change there. */
  forget(folder: string): void {
    for (const key of [...this.entries.keys()])
      if (key === folder || key.startsWith(`${folder}/`) || folder.startsWith(`${key}/`)) this.entries.delete(key);
  }
}
