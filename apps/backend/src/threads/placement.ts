/*
 * Decides where a new thread works: in a git worktree of its own, or in the project folder after
 * an optional branch switch. Both paths check the request against git first and turn a refusal
 * into a bad request or conflict before they change anything. The worktree path derives folder and
 * branch from one slug, creates the worktree, and then copies uncommitted changes if asked.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { NewLocal, NewWorktree, ThreadWorktree } from '@ondrel/contract/worktrees';
import { currentBranch, dirtyFiles, git, gitOk, isGitRepository } from '../git/git.ts';
import { badRequest, conflict } from '../http/problems.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import type { WorkspaceRow } from '../workspaces/repository.ts';

/** A branch or folder name from a thread's name: lower case, words joined by hyphens. */
export function slugOf(name: string): string {
  // NFKD splits an accented letter into its base letter and a mark, and the mark is dropped: "Café
  // Menü!" becomes "cafe-menu". Cutting at 60 characters can leave a hyphen at the end, hence the
  // second trim.
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/g, '');
  // A name without any Latin letter or digit, such as "???", leaves nothing, and an empty slug
  // would make no usable folder or branch.
  return slug || 'thread';
}

/** Makes the git worktree a new thread runs in. Every git call takes an argument list. */
export async function makeWorktree(
  workspaces: WorkspaceService,
  project: WorkspaceRow,
  request: NewWorktree,
  fallbackName: string,
): Promise<ThreadWorktree> {
  if (!(await isGitRepository(project.cwd))) {
    throw badRequest('This project is not a git repository, so the thread cannot get a worktree.');
  }
  const settings = await workspaces.worktreeSettings(project);
  const slug = slugOf(request.name ?? fallbackName);
  const root = expandHome(settings.root ?? settings.defaultRoot);
  // Only the folder gets a number when the name is taken; the branch below keeps the plain slug
  // and is refused if it exists.
  const folder = await freeFolder(join(root, basename(project.cwd)), slug);
  const base = request.base ?? settings.base ?? (await currentBranch(project.cwd)) ?? 'HEAD';
  // The ^{commit} suffix makes git resolve the base down to a commit, so a tag of a commit passes
  // and a name for anything else fails.
  await gitOk(project.cwd, ['rev-parse', '--verify', '--quiet', `${base}^{commit}`]).catch(() => {
    throw badRequest(`There is no branch or commit ${base} to start the worktree from.`);
  });
  // Null and undefined differ here: null asks for a detached worktree, undefined leaves it to the
  // settings, and a given name makes a branch even when the settings say detached.
  const detached = request.branch === null || (request.branch === undefined && settings.branchMode === 'detached');
  const branch = detached ? null : (request.branch ?? `${settings.branchPrefix}${slug}`);
  if (branch !== null) {
    const known = await git(project.cwd, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`]);
    if (known.code === 0) throw conflict(`The branch ${branch} exists already; choose another name.`);
    const valid = await git(project.cwd, ['check-ref-format', '--branch', branch]);
    if (valid.code !== 0) throw badRequest(`${branch} is not a valid branch name.`);
  }
  // Only the parent is made; git creates the worktree folder itself.
  await mkdir(dirname(folder), { recursive: true });
  // "--" keeps a base or folder that starts with "-" from being read as an option.
  const args =
    branch === null
      ? ['worktree', 'add', '--detach', folder, base]
      : ['worktree', 'add', '-b', branch, '--', folder, base];
  await gitOk(project.cwd, args, 120000);
  if (request.carryChanges) await carryChanges(project.cwd, folder);
  return { path: folder, branch, base, exists: true, ...(branch === null ? { detached: true } : {}) };
}

/** Copies the project folder's uncommitted changes into the worktree; the folder keeps them. */
async function carryChanges(project: string, worktree: string): Promise<void> {
  // Stash create writes a commit but leaves the folder and the stash list alone, and prints
  // nothing when there is nothing to save. The worktree shares the repository's objects, so it can
  // apply that commit by its hash.
  const stash = (await gitOk(project, ['stash', 'create'])).trim();
  if (!stash) return;
  const applied = await git(worktree, ['stash', 'apply', stash]);
  if (applied.code !== 0) throw conflict('The uncommitted changes could not be carried into the new worktree.');
}

/** Switches the project folder to another branch for a local thread; only a clean folder is switched. */
export async function switchBranch(project: string, request: NewLocal, runningInFolder: number): Promise<void> {
  if (!request.branch) return;
  // Already being on the branch needs no switch, so this passes even with a running thread or
  // uncommitted changes.
  if ((await currentBranch(project)) === request.branch && !request.create) return;
  if (!(await isGitRepository(project))) throw badRequest('This project is not a git repository.');
  if (runningInFolder > 0) throw conflict('Another thread is running in this folder; its branch stays as it is.');
  if ((await dirtyFiles(project)).length > 0) {
    throw conflict('The folder has uncommitted changes; commit or stash them before switching branches.');
  }
  const valid = await git(project, ['check-ref-format', '--branch', request.branch]);
  if (valid.code !== 0) throw badRequest(`${request.branch} is not a valid branch name.`);
  await gitOk(project, request.create ? ['switch', '-c', request.branch] : ['switch', request.branch]);
}

/**
 * Tries the plain slug first, then counts from 2: "fix", "fix-2", "fix-3".
 */
async function freeFolder(parent: string, slug: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = join(parent, n === 1 ? slug : `${slug}-${n}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/**
 * Only "~" alone and a leading "~/" are expanded; a form like "~name/x" stays as it is.
 */
function expandHome(path: string): string {
  return path === '~' ? homedir() : path.startsWith('~/') ? join(homedir(), path.slice(2)) : path;
}
