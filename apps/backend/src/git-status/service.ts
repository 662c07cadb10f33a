import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';
import type { GitBadge, GitStatusEntry, WorkspaceStatus } from '@ondrel/contract/git-status';
import type { ProjectBranch, ProjectGit } from '@ondrel/contract/worktrees';
import { currentBranch, git, gitOk, isGitRepository } from '../git/git.ts';
import { pi } from '../pi/load-pi.ts';

/** A status longer than this is cut short and marked `truncated`. */
export const statusEntryCap = 5000;

/** Conflict pairs of git's short status (both sides changed, or one deleted what the other changed). */
const conflictCodes = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/** One entry of `git status --porcelain=v1 -z`: index and work-tree letters, the path and a renamed file's old path. */
export function parsePorcelain(out: string): { code: string; path: string; from?: string }[] {
  const fields = out.split('\0');
  const entries: { code: string; path: string; from?: string }[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (field.length < 4) continue;
    const code = field.slice(0, 2);
    const path = field.slice(3);
    // A rename or copy carries its old path in the next field.
    if (code[0] === 'R' || code[0] === 'C') entries.push({ code, path, from: fields[++i] ?? '' });
    else entries.push({ code, path });
  }
  return entries;
}

export function badgeOf(code: string): GitBadge {
  if (code === '??') return 'U';
  if (conflictCodes.has(code)) return 'C';
  const [index, tree] = [code[0], code[1]];
  if (index === 'D' || tree === 'D') return 'D';
  if (index === 'R') return 'R';
  if (index === 'A' || index === 'C') return 'A';
  return 'M';
}

/** git's status of the files below `folder`, with paths relative to it. */
export async function workspaceStatus(
  folder: string,
  touched: string[] = [],
  signal?: AbortSignal,
): Promise<WorkspaceStatus> {
  if (!(await isGitRepository(folder, signal))) {
    signal?.throwIfAborted();
    return { git: false, entries: [], thread: touched };
  }
  // git names paths from the top of the repository; the folder may lie below it.
  const prefix = (await gitOk(folder, ['rev-parse', '--show-prefix'], undefined, signal)).trim();
  const out = await gitOk(
    folder,
    ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--', '.'],
    undefined,
    signal,
  );
  const strip = (path: string) => (prefix && path.startsWith(prefix) ? path.slice(prefix.length) : path);
  const entries: GitStatusEntry[] = parsePorcelain(out).map(({ code, path, from }) => ({
    path: strip(path),
    badge: badgeOf(code),
    staged: code[0] !== ' ' && code[0] !== '?' && !conflictCodes.has(code),
    ...(from !== undefined ? { from: strip(from) } : {}),
  }));
  return {
    git: true,
    entries: entries.slice(0, statusEntryCap),
    thread: touched,
    ...(entries.length > statusEntryCap ? { truncated: true } : {}),
  };
}

/**
 * The files a thread's agent wrote or edited, from its session file, relative to `folder`; files
 * outside the folder are left out.
 */
export function touchedPaths(sessionPath: string, sessionCwd: string, folder: string): string[] {
  if (!existsSync(sessionPath)) return [];
  const manager = pi().agent.SessionManager.open(sessionPath, undefined, sessionCwd);
  const realFolder = realpathSync(folder);
  const paths = new Set<string>();
  for (const entry of manager.getEntries()) {
    if (entry.type !== 'message') continue;
    const content = (entry as { message: { role?: string; content?: unknown } }).message;
    if (content.role !== 'assistant' || !Array.isArray(content.content)) continue;
    for (const part of content.content as { type?: string; name?: string; arguments?: { path?: unknown } }[]) {
      if (part.type !== 'toolCall' || (part.name !== 'edit' && part.name !== 'write')) continue;
      const path = part.arguments?.path;
      if (typeof path !== 'string' || !path) continue;
      const absolute = isAbsolute(path) ? path : `${sessionCwd}${sep}${path}`;
      const rel = relative(realFolder, realOrSame(absolute)).split(sep).join('/');
      if (rel && !rel.startsWith('../') && rel !== '..' && !isAbsolute(rel)) paths.add(rel);
    }
  }
  return [...paths];
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The worktrees of a repository and the branch each has checked out, from `git worktree list --porcelain`. */
export function parseWorktrees(out: string): { path: string; branch: string | null }[] {
  const worktrees: { path: string; branch: string | null }[] = [];
  for (const block of out.split(/\n\n+/)) {
    let path: string | undefined;
    let branch: string | null = null;
    for (const line of block.split('\n')) {
      if (line.startsWith('worktree ')) path = line.slice('worktree '.length);
      else if (line.startsWith('branch refs/heads/')) branch = line.slice('branch refs/heads/'.length);
    }
    if (path) worktrees.push({ path, branch });
  }
  return worktrees;
}

/** The git facts of a project folder; `threadOf` names the thread that works in a worktree folder. */
export async function projectGit(folder: string, threadOf: (path: string) => string | null): Promise<ProjectGit> {
  if (!(await isGitRepository(folder)))
    return { git: false, branch: null, head: null, dirty: 0, branches: [], remoteBranches: [], hasRemote: false };
  const [branch, head, status, locals, remotes, remoteNames, worktreeList] = await Promise.all([
    currentBranch(folder),
    git(folder, ['rev-parse', '--verify', '-q', 'HEAD']),
    gitOk(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all']),
    gitOk(folder, ['for-each-ref', '--format=%(refname:short)', 'refs/heads']),
    gitOk(folder, ['for-each-ref', '--format=%(refname:short)', 'refs/remotes']),
    gitOk(folder, ['remote']),
    gitOk(folder, ['worktree', 'list', '--porcelain']),
  ]);
  const self = realOrSame(folder);
  const holders = new Map<string, string>();
  for (const worktree of parseWorktrees(worktreeList))
    if (worktree.branch && realOrSame(worktree.path) !== self) holders.set(worktree.branch, worktree.path);
  const branches: ProjectBranch[] = lines(locals).map((name) => {
    const path = holders.get(name);
    return { name, current: name === branch, heldBy: path ? { path, thread: threadOf(path) } : null };
  });
  return {
    git: true,
    branch,
    head: head.code === 0 ? head.stdout.trim() || null : null,
    dirty: parsePorcelain(status).length,
    branches,
    // "origin/HEAD" points at another remote branch; it is no branch of its own.
    remoteBranches: lines(remotes).filter((name) => name.includes('/') && !name.endsWith('/HEAD')),
    hasRemote: lines(remoteNames).length > 0,
  };
}

const lines = (out: string) =>
  out
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
