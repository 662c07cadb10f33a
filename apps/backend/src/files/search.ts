import { spawn } from 'node:child_process';
import { fuzzyScore } from '@ondrel/contract/fuzzy';
import type { FileMatch } from '@ondrel/contract/file-search';
import { HttpProblem } from '../http/problems.ts';

/** A listing stops here; a folder with more files is searched in the first ones its lister gives. */
export const listedFileCap = 20000;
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

/** The folders that hold the listed files, each once, with a closing "/". */
function foldersOf(files: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const file of files)
    for (let cut = file.indexOf('/'); cut > 0; cut = file.indexOf('/', cut + 1)) folders.add(`${file.slice(0, cut)}/`);
  return [...folders];
}

/**
 * The best matches of the query among the listed files and their folders. A blank query gives the
 * entries nearest the top, folders first. A match in the name after the last "/" counts extra.
 */
export function matchFiles(files: readonly string[], query: string, limit = defaultMatchCount): FileMatch[] {
  const entries = [
    ...foldersOf(files).map((path) => ({ path, dir: true })),
    ...files.map((path) => ({ path, dir: false })),
  ];
  const q = query.trim().toLowerCase();
  const depth = (path: string) => path.replace(/\/$/, '').split('/').length;
  if (q === '')
    return entries
      .sort((a, b) => depth(a.path) - depth(b.path) || Number(b.dir) - Number(a.dir) || a.path.localeCompare(b.path))
      .slice(0, limit)
      .map(toMatch);
  return entries
    .map((entry) => {
      const score = fuzzyScore(q, entry.path);
      const name = entry.path.replace(/\/$/, '').split('/').pop()!.toLowerCase();
      return { entry, score: score < 0 ? score : score + (name.includes(q) ? 20 : 0) + (name.startsWith(q) ? 5 : 0) };
    })
    .filter((scored) => scored.score >= 0)
    .sort((a, b) => b.score - a.score || a.entry.path.length - b.entry.path.length)
    .slice(0, limit)
    .map((scored) => toMatch(scored.entry));
}

function toMatch(entry: { path: string; dir: boolean }): FileMatch {
  return entry.dir ? { path: entry.path, dir: true } : { path: entry.path };
}

/**
 * Listings of recent searches by folder. Typing after "@" asks once per key; the folder's files are
 * listed once for a few seconds of typing, not for every key.
 */
export class ListingCache {
  private readonly entries = new Map<string, { at: number; listing: Promise<Listing> }>();

  constructor(
    private readonly ttlMs = 3000,
    private readonly now: () => number = Date.now,
  ) {}

  get(folder: string): Promise<Listing> {
    const now = this.now();
    for (const [key, entry] of this.entries) if (now - entry.at > this.ttlMs) this.entries.delete(key);
    const cached = this.entries.get(folder);
    if (cached) return cached.listing;
    // Shared by every caller of the moment, so no single caller's abort may stop it.
    const listing = listFiles(folder);
    this.entries.set(folder, { at: now, listing });
    listing.catch(() => this.entries.delete(folder));
    return listing;
  }
}
