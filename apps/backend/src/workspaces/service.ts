/*
 * Keeps the list of project folders: it turns a typed folder into a stored path, writes through
 * the repository and answers changes with the whole fresh list. A row stores just the worktree
 * settings that were changed; reads lay them over the built-in defaults and add live git facts.
 * The stored path is the key, so a lookup tries the string as given before resolving it.
 */
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { PatchWorkspace, Workspace } from '@ondrel/contract/workspaces';
import { isGitRepository } from '../git/git.ts';
import { HeadFactsCache } from '../git/head-facts.ts';
import { notFound } from '../http/problems.ts';
import { resolveFolder } from '../paths/confine.ts';
import type { WorkspaceRepository, WorkspaceRow } from './repository.ts';

type WorktreeSettings = NonNullable<Workspace['worktree']>;
/**
 * `defaultRoot` and `git` are left out because they are filled in on every read.
 */
type StoredWorktree = Partial<Omit<WorktreeSettings, 'defaultRoot' | 'git'>>;

export const DEFAULT_WORKTREE_ROOT = join(homedir(), '.ondrel', 'worktrees');

export class WorkspaceService {
  private readonly heads = new HeadFactsCache();

  constructor(
    private readonly repository: WorkspaceRepository,
    private readonly threadCounts: () => Map<string, number>,
  ) {}

  async list(): Promise<Workspace[]> {
    const counts = this.threadCounts();
    return Promise.all(this.repository.list().map((row) => this.toRecord(row, counts.get(row.cwd) ?? 0)));
  }

  /** A typed path may start with `~/`, the user's home folder. */
  async add(folder: string): Promise<Workspace[]> {
    const typed = folder.trim();
    // `~/code` becomes the home folder joined with `code`; a form such as `~other/code` is passed
    // on as typed.
    const expanded = typed === '~' ? homedir() : typed.startsWith('~/') ? join(homedir(), typed.slice(2)) : typed;
    // For a known folder this renews just the opening time; its position and flags stay.
    this.repository.open(await resolveFolder(expanded), Date.now());
    return this.list();
  }

  async patch(body: PatchWorkspace): Promise<Workspace[]> {
    const row = await this.find(body.cwd);
    if (!row) throw notFound(`${body.cwd} is not a project.`);
    // The repository writes every key present in this object, so a field the caller left out must
    // not be set at all.
    const change: Parameters<WorkspaceRepository['patch']>[1] = {};
    if (body.collapsed !== undefined) change.collapsed = Number(body.collapsed);
    if (body.hidden !== undefined) change.hidden = Number(body.hidden);
    if (body.attendant !== undefined) change.attendant = Number(body.attendant);
    if (body.worktree !== undefined) {
      // The merge is shallow: a stored `start` survives a patch of `root`, but a sent
      // `setupScripts` replaces the whole list.
      change.worktree = JSON.stringify({ ...storedWorktree(row), ...body.worktree });
    }
    // `row.cwd` is the stored key; `body.cwd` may be another spelling that `find` had to resolve.
    this.repository.patch(row.cwd, change);
    return this.list();
  }

  /** Forgetting a folder keeps its threads: opening the folder again brings them back. */
  async remove(folder: string): Promise<Workspace[]> {
    const row = await this.find(folder);
    if (row) this.repository.remove(row.cwd);
    return this.list();
  }

  async setOrder(order: readonly string[]): Promise<Workspace[]> {
    // Names are not resolved here: one that matches no stored path is ignored, and a repeated one
    // counts once.
    this.repository.reorder(order);
    return this.list();
  }

  /** The project a folder from the page names: its stored path, else its resolved path, added when new. */
  async ensure(folder: string): Promise<WorkspaceRow> {
    const known = await this.find(folder);
    if (known) return known;
    const cwd = await resolveFolder(folder);
    this.repository.open(cwd, Date.now());
    return this.repository.get(cwd) as WorkspaceRow;
  }

  async find(folder: string): Promise<WorkspaceRow | undefined> {
    const exact = this.repository.get(folder);
    if (exact) return exact;
    // A folder that cannot be resolved counts as unknown; a deleted one is still found by its
    // exact path above.
    const resolved = await resolveFolder(folder).catch(() => null);
    return resolved ? this.repository.get(resolved) : undefined;
  }

  folders(): Set<string> {
    return new Set(this.repository.list().map((row) => row.cwd));
  }

  async worktreeSettings(row: WorkspaceRow): Promise<WorktreeSettings> {
    return { ...defaults(), ...storedWorktree(row), git: await isGitRepository(row.cwd) };
  }

  private async toRecord(row: WorkspaceRow, threadCount: number): Promise<Workspace> {
    // The list is asked for every few seconds; its git facts are kept while the folder's HEAD stays the same.
    const { git, branch } = await this.heads.facts(row.cwd);
    // `git` comes last so that a stored value cannot override the live one.
    const worktree: WorktreeSettings = { ...defaults(), ...storedWorktree(row), git };
    return {
      cwd: row.cwd,
      name: basename(row.cwd) || row.cwd,
      lastOpenedAt: row.last_opened_at,
      threadCount,
      collapsed: row.collapsed === 1,
      hidden: row.hidden === 1,
      attendant: row.attendant === 1,
      branch,
      worktree,
    };
  }
}

function defaults(): Omit<WorktreeSettings, 'git'> {
  return {
    root: null,
    base: null,
    setup: null,
    defaultRoot: DEFAULT_WORKTREE_ROOT,
    start: 'local',
    allowBranchSwitch: true,
    carryChanges: 'ask',
    branchMode: 'named',
    branchPrefix: 'ondrel/',
    removeFolder: 'ask',
    setupScripts: [],
  };
}

function storedWorktree(row: WorkspaceRow): StoredWorktree {
  if (!row.worktree) return {};
  try {
    return JSON.parse(row.worktree) as StoredWorktree;
  } catch {
    // Unreadable JSON counts as no settings, so one bad row does not fail the whole list.
    return {};
  }
}
