import { existsSync } from 'node:fs';
import { cp, lstat, mkdir, realpath, rm, rmdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { folderSlug, type NewLocal, type NewWorktree, type SetupScript } from '@ondrel/contract/worktrees';
import type { Workspace } from '@ondrel/contract/workspaces';
import { currentBranch, dirtyFiles, git, gitOk, isGitRepository } from '../git/git.ts';
import { badRequest, conflict } from '../http/problems.ts';
import { isInside } from '../paths/confine.ts';

/*
 * The git side of placing a thread: a new worktree cut from a base, or a branch switch of the
 * project folder. Everything is checked before anything is made, and a worktree that fails half-way
 * is taken down again, so a retry starts clean and the project folder is never changed by a failure.
 * Every git call takes an argument list; names from the page pass `check-ref-format` and come after
 * `--` or `--end-of-options`, and a name that starts with "-" is refused.
 */

export type WorktreeSettings = NonNullable<Workspace['worktree']>;

/** A branch or folder name from a thread's name: lower case, words joined by hyphens. */
export function slugOf(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/g, '');
  return slug || 'thread';
}

export function expandHome(path: string): string {
  return path === '~' ? homedir() : path.startsWith('~/') ? join(homedir(), path.slice(2)) : path;
}

/** What a new worktree will be, decided before anything is made. */
export interface WorktreePlan {
  project: string;
  folder: string;
  base: string;
  /** null: a detached checkout. */
  branch: string | null;
  carry: boolean;
  /** Files of the project folder copied into the new folder (the setup script's list). */
  copy: readonly string[];
}

/** Checks the request against the repository and picks the folder and branch names. */
export async function planWorktree(
  project: string,
  settings: WorktreeSettings,
  request: NewWorktree,
  fallbackName: string,
  setup: SetupScript | null,
): Promise<WorktreePlan> {
  if (!(await isGitRepository(project)))
    throw badRequest('This project is not a git repository, so the thread cannot get a worktree.');
  const base = request.base ?? settings.base ?? (await currentBranch(project)) ?? 'HEAD';
  if (base.startsWith('-')) throw badRequest(`${base} is not a branch or commit.`);
  if (base.startsWith('origin/')) await fetchRemoteBranch(project, base.slice('origin/'.length));
  const known = await git(project, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${base}^{commit}`]);
  if (known.code !== 0) throw badRequest(`There is no branch or commit ${base} to start the worktree from.`);

  const slug = slugOf(request.name ?? fallbackName);
  // Absent is a branch named from the thread: the page sends null for the project's detached default.
  const detached = request.branch === null;
  let branch: string | null = null;
  if (!detached && request.branch) {
    branch = await validBranch(project, request.branch);
    if (await branchExists(project, branch))
      throw conflict(`The branch ${branch} exists already; choose another name.`);
  } else if (!detached) {
    // A name the user did not type gets a number rather than a refusal.
    const stem = await validBranch(project, `${settings.branchPrefix}${slug}`);
    branch = stem;
    for (let n = 2; await branchExists(project, branch); n++) branch = `${stem}-${n}`;
  }
  const copy = (setup?.copy ?? []).map(projectPath);
  const root = expandHome(settings.root ?? settings.defaultRoot);
  const folder = freeFolder(join(root, folderSlug(project)), slug);
  return { project, folder, base, branch, carry: request.carryChanges === true, copy };
}

/** Makes the planned worktree; on any failure everything it made is removed again. */
export async function makeWorktree(plan: WorktreePlan, fill?: (folder: string) => Promise<void>): Promise<void> {
  const made = await makeParents(dirname(plan.folder));
  let added = false;
  try {
    const args =
      plan.branch === null
        ? ['worktree', 'add', '--detach', '--', plan.folder, plan.base]
        : ['worktree', 'add', '-b', plan.branch, '--', plan.folder, plan.base];
    await gitOk(plan.project, args, 120000);
    added = true;
    if (plan.carry) await carryChanges(plan.project, plan.folder);
    await copyFiles(plan.project, plan.folder, plan.copy);
    await fill?.(plan.folder);
  } catch (error) {
    await takeDown(plan, added, made);
    throw error instanceof Error && error.name === 'GitError'
      ? conflict(`The worktree could not be made: ${error.message}`)
      : error;
  }
}

async function takeDown(plan: WorktreePlan, added: boolean, madeParents: readonly string[]): Promise<void> {
  const quiet = (work: Promise<unknown>) => work.catch(() => undefined);
  if (added) await quiet(git(plan.project, ['worktree', 'remove', '--force', '--', plan.folder], 120000));
  await quiet(rm(plan.folder, { recursive: true, force: true }));
  await quiet(git(plan.project, ['worktree', 'prune']));
  if (added && plan.branch !== null) await quiet(git(plan.project, ['branch', '-D', '--', plan.branch]));
  for (const folder of [...madeParents].reverse()) await quiet(rmdir(folder));
}

/**
 * Brings the project folder's uncommitted changes into the worktree, untracked files too (ignored
 * ones stay behind). The folder keeps all of its own: `stash create` only writes an object.
 */
async function carryChanges(project: string, worktree: string): Promise<void> {
  const stash = (await gitOk(project, ['stash', 'create'])).trim();
  if (stash) {
    const applied = await git(worktree, ['stash', 'apply', stash]);
    if (applied.code !== 0)
      throw conflict(
        'The uncommitted changes do not apply to the base of the new worktree; commit them, or start it without them.',
      );
  }
  const untracked = await gitOk(project, ['ls-files', '--others', '--exclude-standard', '-z']);
  const files = untracked.split('\0').filter(Boolean);
  for (const file of files) {
    const target = join(worktree, file);
    await mkdir(dirname(target), { recursive: true });
    await cp(join(project, file), target, { force: true, verbatimSymlinks: true, preserveTimestamps: true });
  }
}

/**
 * Copies the listed paths from the project folder into the new folder. A path that leaves the
 * project (by "..", an absolute path or a symlink) is refused; one that does not exist is skipped.
 */
async function copyFiles(project: string, target: string, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const realProject = await realpath(project);
  for (const path of paths) {
    const rel = projectPath(path);
    const source = join(realProject, rel);
    try {
      await lstat(source);
    } catch {
      continue;
    }
    const real = await realpath(source).catch(() => source);
    if (!isInside(realProject, real))
      throw badRequest(`The setup script copies ${path}, which leads out of the project.`);
    try {
      await mkdir(dirname(join(target, rel)), { recursive: true });
      await cp(source, join(target, rel), { recursive: true, force: true, verbatimSymlinks: true });
    } catch (error) {
      throw conflict(`The setup script's file ${path} could not be copied: ${(error as Error).message}`);
    }
  }
}

/** A relative path inside the project folder, outside its `.git`; anything else is refused. */
function projectPath(path: string): string {
  const rel = normalize(path);
  if (isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`) || rel.split(sep).includes('.git'))
    throw badRequest(`The setup script copies ${path}, which is not a path inside the project.`);
  return rel;
}

/**
 * Switches the project folder to another branch, or a new one from its checkout, for a local
 * thread. Only a clean folder with no other thread running in it is switched.
 */
export async function switchBranch(project: string, request: NewLocal, runningInFolder: number): Promise<void> {
  if (!request.branch) return;
  if (!(await isGitRepository(project))) throw badRequest('This project is not a git repository.');
  const branch = await validBranch(project, request.branch);
  if (!request.create && (await currentBranch(project)) === branch) return;
  const exists = await branchExists(project, branch);
  if (request.create && exists) throw conflict(`The branch ${branch} exists already; choose another name.`);
  if (!request.create && !exists) throw badRequest(`There is no branch ${branch} in this project.`);
  if (runningInFolder > 0) throw conflict('Another thread is running in this folder; its branch stays as it is.');
  if ((await dirtyFiles(project)).length > 0)
    throw conflict('The folder has uncommitted changes; commit or stash them before switching branches.');
  const result = await git(project, request.create ? ['switch', '-c', branch] : ['switch', branch]);
  if (result.code !== 0)
    throw conflict(`The folder could not switch to ${branch}: ${result.stderr.trim().split('\n').pop() ?? ''}`);
}

/** The commit a folder has checked out. */
export async function headOf(folder: string): Promise<string> {
  return (await gitOk(folder, ['rev-parse', '--verify', 'HEAD'])).trim();
}

export async function validBranch(project: string, name: string): Promise<string> {
  const valid = await git(project, ['check-ref-format', '--branch', name]);
  if (valid.code !== 0 || name.startsWith('-')) throw badRequest(`${name} is not a valid branch name.`);
  return valid.stdout.trim() || name;
}

export async function branchExists(project: string, branch: string): Promise<boolean> {
  return (await git(project, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`])).code === 0;
}

/** Brings a remote branch up to date before a worktree is cut from it; offline, the last fetch serves. */
async function fetchRemoteBranch(project: string, branch: string): Promise<void> {
  if ((await git(project, ['check-ref-format', '--branch', branch])).code !== 0) return;
  await git(project, ['fetch', '--quiet', '--no-tags', '--end-of-options', 'origin', branch], 60000).catch(
    () => undefined,
  );
}

function freeFolder(parent: string, slug: string): string {
  for (let n = 1; ; n++) {
    const candidate = join(parent, n === 1 ? slug : `${slug}-${n}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Makes a folder and its missing parents; gives those it made, outermost first. */
async function makeParents(folder: string): Promise<string[]> {
  const missing: string[] = [];
  for (let at = folder; !existsSync(at) && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  await mkdir(folder, { recursive: true });
  return missing;
}
