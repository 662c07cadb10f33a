import { statSync } from 'node:fs';
import { join } from 'node:path';
import { git } from './git.ts';

/** Whether a folder is in a git work tree, and the branch its checkout is on (null when detached or none). */
export interface HeadFacts {
  git: boolean;
  branch: string | null;
}

interface Known extends HeadFacts {
  /** The HEAD file of the folder's repository; null outside one. */
  head: string | null;
  stamp: string;
  at: number;
}

/** Outside a repository, the answer is asked again after this long: a parent folder may become one. */
const outsideMs = 10000;

function stampOf(path: string): string {
  try {
    const stat = statSync(path);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * The git facts every project of the list shows, asked of git once per folder and kept while its HEAD
 * file stays as it was: git replaces that file on every checkout, so a branch switched in a terminal
 * shows at the next list. Asking git for forty projects on every list spawns eighty processes.
 */
export class HeadFactsCache {
  private readonly known = new Map<string, Known>();

  async facts(cwd: string, now = Date.now()): Promise<HeadFacts> {
    const known = this.known.get(cwd);
    if (known && this.fresh(cwd, known, now)) return { git: known.git, branch: known.branch };
    const facts = await this.read(cwd, now);
    this.known.set(cwd, facts);
    return { git: facts.git, branch: facts.branch };
  }

  private fresh(cwd: string, known: Known, now: number): boolean {
    if (known.head !== null) return stampOf(known.head) === known.stamp;
    // A `.git` made in the folder itself counts at once; one made above it after a while.
    return stampOf(join(cwd, '.git')) === known.stamp && now - known.at < outsideMs;
  }

  private async read(cwd: string, now: number): Promise<Known> {
    const found = await git(cwd, ['rev-parse', '--is-inside-work-tree', '--absolute-git-dir'], 5000).catch(() => null);
    const [inside, dir] = found?.code === 0 ? found.stdout.split('\n') : [];
    if (inside?.trim() !== 'true' || !dir?.trim()) {
      return { git: false, branch: null, head: null, stamp: stampOf(join(cwd, '.git')), at: now };
    }
    const head = join(dir.trim(), 'HEAD');
    // Stamped before git reads it, so a checkout in between is seen by the next list.
    const stamp = stampOf(head);
    const branch = await git(cwd, ['symbolic-ref', '--short', '-q', 'HEAD'], 5000).catch(() => null);
    return {
      git: true,
      branch: branch?.code === 0 ? branch.stdout.trim() || null : null,
      head,
      stamp,
      at: now,
    };
  }
}
