import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface GitResult {
  stdout: string;
  stderr: string;
  code: number;
}

export class GitError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'GitError';
  }
}

/**
 * At most one git process per core at a time: a page that asks about many worktrees at once queues
 * its reads instead of starving the machine. Each slot is held only while its own process runs.
 */
const gitSlots = { free: Math.max(2, availableParallelism()), waiting: [] as (() => void)[] };

function takeSlot(signal?: AbortSignal): Promise<void> {
  if (gitSlots.free > 0) {
    gitSlots.free--;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const go = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const stop = () => {
      const at = gitSlots.waiting.indexOf(go);
      if (at >= 0) gitSlots.waiting.splice(at, 1);
      reject(new GitError('git was stopped: the request was cancelled.', -1, ''));
    };
    if (signal?.aborted) {
      stop();
      return;
    }
    gitSlots.waiting.push(go);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

function giveSlot(): void {
  const next = gitSlots.waiting.shift();
  if (next) next();
  else gitSlots.free++;
}

/**
 * Runs git with an argument list, never through a shell, so nothing from the page can become a
 * command. A non-zero exit is an answer, not a throw; `gitOk` throws instead.
 */
export async function git(
  cwd: string,
  args: readonly string[],
  timeoutMs = 30000,
  signal?: AbortSignal,
  input?: string,
): Promise<GitResult> {
  await takeSlot(signal);
  try {
    return await runGit(cwd, args, timeoutMs, signal, input);
  } finally {
    giveSlot();
  }
}

function runGit(
  cwd: string,
  args: readonly string[],
  timeoutMs: number,
  signal: AbortSignal | undefined,
  input: string | undefined,
): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'git',
      ['-C', cwd, ...args],
      {
        timeout: timeoutMs,
        maxBuffer: 32 * 1024 * 1024,
        // No pager, no prompt for credentials, stable output whatever the user's locale; and no lock a
        // read does not need (a status refreshing the index), which would fail the user's own git meanwhile.
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat', LC_ALL: 'C', GIT_OPTIONAL_LOCKS: '0' },
        windowsHide: true,
        // A caller that went away stops git's work with it, so repeated asks never pile up.
        signal,
      },
      (error, stdout, stderr) => {
        if (error?.name === 'AbortError') {
          reject(new GitError('git was stopped: the request was cancelled.', -1, ''));
          return;
        }
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
          reject(new GitError(`git could not run: ${error.message}`, -1, String(stderr)));
          return;
        }
        const code = error ? Number((error as { code?: number }).code ?? 1) : 0;
        resolve({ stdout: String(stdout), stderr: String(stderr), code });
      },
    );
    // git may exit before it has read everything (a refused option); its answer tells what happened.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

export async function gitOk(
  cwd: string,
  args: readonly string[],
  timeoutMs?: number,
  signal?: AbortSignal,
): Promise<string> {
  const result = await git(cwd, args, timeoutMs, signal);
  if (result.code !== 0) {
    const detail = result.stderr.trim().split('\n').slice(-3).join(' ');
    throw new GitError(`git ${args[0]} failed: ${detail || `exit code ${result.code}`}`, result.code, result.stderr);
  }
  return result.stdout;
}

/** The checked-out branch, or null outside git and on a detached checkout. */
export async function currentBranch(cwd: string): Promise<string | null> {
  const result = await git(cwd, ['symbolic-ref', '--short', '-q', 'HEAD'], 5000).catch(() => null);
  return result && result.code === 0 ? result.stdout.trim() || null : null;
}

export async function isGitRepository(cwd: string, signal?: AbortSignal): Promise<boolean> {
  const result = await git(cwd, ['rev-parse', '--is-inside-work-tree'], 5000, signal).catch(() => null);
  return result?.code === 0 && result.stdout.trim() === 'true';
}

/** Files with uncommitted changes, untracked ones included. */
export async function dirtyFiles(cwd: string): Promise<string[]> {
  const out = await gitOk(cwd, ['status', '--porcelain=v1', '-z', '--untracked-files=all']);
  return out
    .split('\0')
    .filter(Boolean)
    .map((line) => line.slice(3));
}
