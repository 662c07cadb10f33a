import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  RevokeTrustResult,
  TrustDecisionResult,
  TrustDecisionValue,
  TrustList,
  TrustState,
} from '@ondrel/contract/trust';
import { isInside, resolveFolder, resolveFolderNow } from '../paths/confine.ts';
import { findProjectResources } from './resources.ts';
import type { TrustFile } from './trust-file.ts';

/** What the pi host does with a folder whose answer changed: reopen its idle threads, count the running ones. */
export type ReopenFolder = (cwd: string) => Promise<{ reopened: number; running: number }>;

export class TrustService {
  /** "Trust once" answers; they last as long as this process. */
  private readonly session = new Set<string>();
  private reopen: ReopenFolder = async () => ({ reopened: 0, running: 0 });

  constructor(
    private readonly file: TrustFile,
    private readonly agentDir: string,
    private readonly knownFolders: () => Set<string>,
  ) {}

  /** The pi host registers how it reopens a folder's threads. */
  setReopen(reopen: ReopenFolder): void {
    this.reopen = reopen;
  }

  async state(folder: string): Promise<TrustState> {
    // Every thread's selection waits for this answer.
    const cwd = resolveFolderNow(folder);
    const resources = await findProjectResources(cwd);
    const hasResources = resources.length > 0;
    const base = { cwd, hasResources, resources };
    const saved = this.savedAnswer(cwd);
    if (saved !== undefined) return { ...base, status: saved ? 'trusted' : 'untrusted', source: 'saved' };
    if (this.session.has(cwd)) return { ...base, status: 'trusted', source: 'session' };
    // Nothing in the folder runs code, so there is nothing to ask about.
    if (!hasResources) return { ...base, status: 'trusted', source: 'none' };
    const fallback = this.defaultTrust();
    if (fallback === 'always') return { ...base, status: 'trusted', source: 'default' };
    if (fallback === 'never') return { ...base, status: 'untrusted', source: 'default' };
    return { ...base, status: 'ask', source: 'none' };
  }

  /**
   * Whether pi may load the folder's own resources, without looking at the disk beyond the trust
   * file: what the pi host asks when it opens a session. No answer means no.
   */
  isTrustedNow(folder: string): boolean {
    let saved: boolean | undefined;
    try {
      saved = this.savedAnswer(folder);
    } catch {
      return false;
    }
    if (saved !== undefined) return saved;
    return this.session.has(folder) || this.defaultTrust() === 'always';
  }

  /** The saved answer for the folder or, failing that, for the closest folder above it. */
  private savedAnswer(cwd: string): boolean | undefined {
    let best: { length: number; trusted: boolean } | undefined;
    for (const [path, entry] of Object.entries(this.file.read().folders)) {
      if (isInside(path, cwd) && (!best || path.length > best.length))
        best = { length: path.length, trusted: entry.trusted };
    }
    return best?.trusted;
  }

  /** Whether pi may load the folder's own resources. */
  async isTrusted(folder: string): Promise<boolean> {
    return (await this.state(folder)).status === 'trusted';
  }

  async decide(folder: string, decision: TrustDecisionValue): Promise<TrustDecisionResult> {
    const cwd = await resolveFolder(folder);
    if (decision === 'once') this.session.add(cwd);
    if (decision === 'remember' || decision === 'never') {
      const trusted = decision === 'remember';
      await this.file.update((content) => {
        content.folders[cwd] = { trusted, decidedAt: Date.now() };
      });
      if (!trusted) this.session.delete(cwd);
    }
    const counts = decision === 'skip' ? { reopened: 0, running: 0 } : await this.reopen(cwd);
    return { ...(await this.state(cwd)), ...counts };
  }

  list(): TrustList {
    const known = this.knownFolders();
    const entries = Object.entries(this.file.read().folders)
      .map(([path, entry]) => ({ path, decision: entry.trusted, known: known.has(path), exists: existsSync(path) }))
      .sort((a, b) => a.path.localeCompare(b.path));
    return { file: this.file.path, entries };
  }

  /** The path is taken as saved: a folder that no longer exists can still be forgotten. */
  async forget(path: string): Promise<RevokeTrustResult> {
    let removed = false;
    await this.file.update((content) => {
      removed = path in content.folders;
      delete content.folders[path];
    });
    this.session.delete(path);
    const counts = removed && existsSync(path) ? await this.reopen(path) : { reopened: 0, running: 0 };
    return { ...this.list(), ...counts };
  }

  private defaultTrust(): 'ask' | 'always' | 'never' {
    const file = join(this.agentDir, 'settings.json');
    try {
      const value = (JSON.parse(readFileSync(file, 'utf8')) as { defaultProjectTrust?: unknown }).defaultProjectTrust;
      return value === 'always' || value === 'never' ? value : 'ask';
    } catch {
      return 'ask';
    }
  }
}
