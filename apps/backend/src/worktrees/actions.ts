/*
 * Drives git and the GitHub command line for threads that work in a linked worktree, and keeps the
 * thread records in step with what happened on disk. A public method turns a thread id into its
 * worktree record and project folder, asks git for the current state through the small functions
 * below the class, and throws a conflict when a precondition fails. Changes then run as git
 * commands, and their result goes back to the thread service through `setWorktree` or
 * `updateState`. Nothing about a repository is cached here, so each call reads it anew. The stash
 * helpers carry uncommitted files between the two folders, which share one repository and so see
 * the same commits and refs.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { ThreadOutcome } from '@ondrel/contract/changes';
import type {
  ThreadWorktree,
  WorktreeBranchResult,
  WorktreeHandoffRequest,
  WorktreeHandoffResult,
  WorktreeMergeRequest,
  WorktreeMergeResult,
  WorktreeMessage,
  WorktreeStatus,
  WorktreeSyncResult,
} from '@ondrel/contract/worktrees';
import { currentBranch, dirtyFiles, git, gitOk, isGitRepository } from '../git/git.ts';
import { badRequest, conflict } from '../http/problems.ts';
import type { ThreadService } from '../threads/service.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import { branchExists, headOf, makeWorktree, planWorktree, validBranch } from './checkout.ts';
import type { Placement } from './placement.ts';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * Used by `leave` to stamp `removeAfter` on a worktree record, which `sweep` later compares with
 * the clock: 7 × 86,400,000 = 604,800,000 ms after the merge back.
 */
const keepDays = 7;

/** Seams the tests use to make a step fail half-way; nothing else sets them. */
export interface ActionFaults {
  /** Runs before the named step of a hand-off or move. */
  before?(step: 'switch' | 'apply' | 'worktree'): void | Promise<void>;
}

const plural = (n: number, one: string, other: string) => `${n} ${n === 1 ? one : other}`;
const files = (n: number) => plural(n, 'file', 'files');
/**
 * Shortens git output to one line for an error message. Blank lines are dropped first, so
 * "a\n\nb\n" gives "b", and empty output gives an empty string.
 */
const lastLine = (text: string) => text.trim().split('\n').filter(Boolean).pop() ?? '';

/**
 * What a user does with a worktree thread after its start: read its state, bring the base in, merge
 * it back or open a pull request, hand it off to the project folder or move a local thread into a
 * worktree. Every git call takes an argument list. A step that fails puts back what the steps before
 * it changed; uncommitted changes on the move are kept in a stash commit under `refs/ondrel/` until
 * the move has succeeded, so a failure can always bring them back.
 */
export class WorktreeActions {
  /**
   * The hooks are awaited inside the `try` of a move, so one that throws takes the same rollback
   * path as a failing git command.
   */
  faults: ActionFaults = {};

  constructor(
    private readonly threads: ThreadService,
    private readonly workspaces: WorkspaceService,
    private readonly placement: Placement,
  ) {}

  /**
   * Answers even when the folder is gone, which is why it uses `recordOf` where the other actions
   * use `existing`. `gone` serves twice: as the full answer for a missing folder, and as the base
   * whose git fields are overwritten for a present one.
   */
  async status(id: string): Promise<WorktreeStatus> {
    const { worktree, project } = this.recordOf(id);
    const settings = await this.settingsOf(project);
    const gone: WorktreeStatus = {
      path: worktree.path,
      exists: false,
      branch: worktree.branch,
      base: worktree.base,
      dirty: 0,
      ahead: 0,
      behind: 0,
      conflicts: [],
      operation: null,
      baseCheckedOut: false,
      projectDirty: 0,
      remote: false,
      gh: false,
      sharedWith: this.threads.sharingWorktree(id, worktree.path),
      removeFolder: settings.removeFolder,
    };
    if (!worktree.exists) return gone;
    const folder = worktree.path;
    // These are independent reads, so they run side by side. An unreadable project folder counts
    // as 0 dirty files through its `catch`; a rejection of another read fails the whole status.
    const [branch, dirty, conflicts, operation, counts, projectBranch, projectDirty, remote] = await Promise.all([
      currentBranch(folder),
      dirtyFiles(folder),
      conflictedPaths(folder),
      operationIn(folder),
      aheadBehind(folder, worktree.base),
      currentBranch(project),
      dirtyFiles(project).catch(() => []),
      remoteOf(project),
    ]);
    // `path`, `base`, `sharedWith` and `removeFolder` come through from `gone`. The null test on
    // the base matters: a detached project folder has a null branch too, and null would otherwise
    // equal null and report the base as checked out.
    return {
      ...gone,
      exists: true,
      branch,
      dirty: dirty.length,
      ahead: counts.ahead,
      behind: counts.behind,
      conflicts,
      operation,
      baseCheckedOut: worktree.base !== null && projectBranch === worktree.base,
      projectDirty: projectDirty.length,
      remote: remote !== null,
      gh: ghPath() !== null,
    };
  }

  /**
   * Brings the base's new commits into the worktree. The order is: no unfinished operation, fetch,
   * resolve the base, count, then merge or rebase. With conflicts the operation is left open in
   * the worktree for the user to resolve; other failures are aborted and thrown.
   */
  async sync(id: string, strategy: 'merge' | 'rebase'): Promise<WorktreeSyncResult> {
    const { worktree } = this.existing(id);
    const folder = worktree.path;
    const base = this.baseOf(worktree);
    if (await operationIn(folder))
      throw conflict('A merge or rebase is unfinished in the worktree: finish it or abort it first.');
    let fetched = false;
    // A base of `origin/main` is fetched as `main` from `origin`; a local base skips this step. A
    // failed fetch, such as one made offline, is no error: `fetched` stays false and the sync goes
    // on with the commit the repository already has.
    if (base.startsWith('origin/')) {
      const remoteBranch = base.slice('origin/'.length);
      if ((await git(folder, ['check-ref-format', '--branch', remoteBranch])).code === 0)
        fetched =
          (await git(folder, ['fetch', '--quiet', '--no-tags', '--end-of-options', 'origin', remoteBranch], 60000))
            .code === 0;
    }
    // Resolved after the fetch, so newly arrived commits count. It also throws for a base that no
    // longer exists; `aheadBehind` gives 0 and 0 for such a base, which would read as up to date.
    const baseCommit = await commitOf(folder, base);
    const { behind } = await aheadBehind(folder, base);
    if (behind === 0)
      return { status: 'up-to-date', fetched, conflicts: [], message: `The worktree is up to date with ${base}.` };
    // Only the rebase asks for a clean folder up front. A merge may run beside uncommitted files;
    // when they are in its way git refuses, and the code after the success case reports that.
    if (strategy === 'rebase') {
      const dirty = await dirtyFiles(folder);
      if (dirty.length > 0)
        throw conflict(
          `A rebase needs a clean worktree, and it has ${plural(dirty.length, 'uncommitted file', 'uncommitted files')}. Commit them, or sync by merge.`,
        );
    }
    const branch = (await currentBranch(folder)) ?? 'the worktree';
    // Both take the resolved commit rather than the name, so they bring in exactly what was
    // counted. `core.editor=true` makes the `true` command the editor, which exits at once, so a
    // rebase cannot sit waiting for one.
    const run =
      strategy === 'merge'
        ? await git(folder, ['merge', '--no-edit', '-m', `Merge ${base} into ${branch}`, baseCommit], 120000)
        : await git(folder, ['-c', 'core.editor=true', 'rebase', baseCommit], 120000);
    if (run.code === 0) {
      const how = strategy === 'merge' ? 'merged into' : 'replayed under';
      return {
        status: 'synced',
        fetched,
        conflicts: [],
        message: `${plural(behind, 'commit', 'commits')} of ${base} ${how} ${branch}.`,
      };
    }
    // Both facts are needed to report a conflict: unmerged paths to name, and an open operation to
    // resolve or abort. A rebase stopped without unmerged paths falls through and is aborted.
    const conflicts = await conflictedPaths(folder);
    const stopped = await operationIn(folder);
    if (conflicts.length > 0 && stopped)
      return {
        status: 'conflict',
        fetched,
        conflicts,
        message: `Bringing ${base} in stopped at ${files(conflicts.length)} with conflicts. Resolve them in the worktree, or abort the ${stopped}.`,
      };
    // Refused before it began (such as local changes in the way), or stopped for another reason: undone.
    if (stopped) await abortOperation(folder, stopped);
    throw conflict(`The worktree could not be synced with ${base}: ${lastLine(run.stderr || run.stdout)}`);
  }

  /**
   * With nothing unfinished this is just a status read, so a repeated abort does no harm.
   */
  async abort(id: string): Promise<WorktreeStatus> {
    const { worktree } = this.existing(id);
    const operation = await operationIn(worktree.path);
    if (operation) await abortOperation(worktree.path, operation);
    return this.status(id);
  }

  /**
   * Builds the proposal from the same inputs as `commitWork`, so what the user sees is what gets
   * committed when they type nothing, provided the files stay the same in between.
   */
  async message(id: string): Promise<WorktreeMessage> {
    const { worktree } = this.existing(id);
    const changed = await changedFiles(worktree.path);
    return { message: proposeMessage(changed, await operationIn(worktree.path), worktree.base), files: changed.length };
  }

  /**
   * Merges into the project folder, or pushes and opens a pull request. The checks that need no
   * change to the repository come first, since `commitWork` then makes commits that a later
   * failure does not take back.
   */
  async merge(id: string, request: WorktreeMergeRequest): Promise<WorktreeMergeResult> {
    const { worktree, project } = this.existing(id);
    if (this.threads.isRunning(id)) throw conflict('Stop the run first: its files are about to be merged.');
    const folder = worktree.path;
    const base = this.baseOf(worktree);
    const branch = await currentBranch(folder);
    // Must come before `commitWork`: its `git add --all` marks unmerged files as resolved, so
    // conflict markers would be committed as they stand.
    if ((await conflictedPaths(folder)).length > 0)
      throw conflict('The worktree has conflicts: resolve them, or abort the merge, before merging back.');
    let remote: string | null = null;
    if (request.mode === 'merge') {
      // The merge runs in the project's own checkout and lands on whatever branch is there, so
      // that has to be the base.
      if ((await currentBranch(project)) !== base)
        throw conflict(`The project folder does not have ${base} checked out. Check ${base} out there first.`);
      // This also keeps the abort further down honest: since no operation was open here, one found
      // after a failed merge was started by that merge and not by the user.
      const own = await operationIn(project);
      if (own) throw conflict(`A ${own} is unfinished in the project folder: finish it or abort it there first.`);
    } else {
      remote = await remoteOf(project);
      if (!remote) throw conflict('This repository has no remote to push to, so no pull request can be opened.');
      if (!ghPath())
        throw conflict(
          `The GitHub CLI (gh) is not installed. Install it and sign in with "gh auth login", or push ${branch ?? 'the branch'} yourself and open the pull request on your forge's site.`,
        );
      if (!branch)
        throw conflict('The worktree has no branch. Create one with "Create branch here", then open the pull request.');
    }
    // Uncommitted work and an unfinished operation become commits of the branch first.
    await this.commitWork(id, folder, base, request.message);
    // Read after `commitWork`, so it includes the commit just made. From here on the work is named
    // by this hash, which lets a detached worktree merge back as well.
    const head = await headOf(folder);
    const baseCommit = await commitOf(project, base);
    const start = await this.startOf(worktree, folder, base);
    const touched = await diffNames(folder, start.commit, head);
    // Tested after the commit step, because uncommitted files alone are work to merge: they have
    // become a commit by now and count as ahead.
    if ((await aheadBehind(folder, base)).ahead === 0)
      throw conflict(`There is nothing to merge back: ${branch ?? 'the worktree'} has no commit that ${base} lacks.`);

    if (request.mode === 'merge') {
      // Tried without a working tree first: a conflict leaves the project folder untouched.
      const trial = await git(project, [
        'merge-tree',
        '--write-tree',
        '--name-only',
        '--no-messages',
        baseCommit,
        head,
      ]);
      // On a conflict `merge-tree` exits non-zero and prints a tree id, then the conflicted paths,
      // so the first line is skipped. Output of "<tree id>, a.ts, b.ts" on three lines gives two
      // conflicts. A failure with no paths means the trial itself did not run.
      if (trial.code !== 0) {
        const conflicts = trial.stdout.split('\n').slice(1).filter(Boolean);
        if (conflicts.length === 0) throw conflict(`The merge could not be tried: ${lastLine(trial.stderr)}`);
        return {
          status: 'conflict',
          conflicts,
          removed: false,
          message: `${branch ?? 'The worktree'} conflicts with ${base} in ${files(conflicts.length)}. Sync with ${base} to resolve them in the worktree; the project folder was not touched.`,
        };
      }
      const title = branch ?? `the worktree of ${this.threads.get(id).title ?? 'the thread'}`;
      // `--no-ff` forces a merge commit even where the base could simply move forward, so the
      // project's HEAD afterwards is the merge commit that is recorded and shown.
      const merged = await git(project, ['merge', '--no-ff', '--no-edit', '-m', `Merge ${title}`, head], 120000);
      if (merged.code !== 0) {
        // A merge refused before it began leaves nothing to abort, and `git merge --abort` would
        // fail then, hence the check.
        if (await operationIn(project)) await abortOperation(project, 'merge');
        throw conflict(
          `The project folder refused the merge, and is as it was: ${lastLine(merged.stderr || merged.stdout)}`,
        );
      }
      const commit = await headOf(project);
      // Recorded before `leave`, so the outcome is stored whether or not the folder can be removed
      // afterwards.
      this.record(id, {
        kind: 'merged',
        base: start,
        head,
        merge: commit,
        prUrl: null,
        files: touched,
        baseBranch: base,
      });
      const removed = await this.leave(id, worktree, request.remove);
      return {
        status: 'merged',
        commit,
        conflicts: [],
        removed,
        message: `Merged into ${base} as ${commit.slice(0, 7)}${removed ? '; the worktree was removed' : ''}.`,
      };
    }

    // The cast holds because pull request mode has already thrown for a worktree without a branch;
    // the same check block made `remote` non-null.
    const branchName = branch as string;
    // The refspec spells out full names on both sides, so `feat/a` goes to `refs/heads/feat/a` and
    // cannot be mistaken for a tag of the same name.
    const pushed = await git(
      folder,
      [
        'push',
        '--set-upstream',
        '--end-of-options',
        remote as string,
        `refs/heads/${branchName}:refs/heads/${branchName}`,
      ],
      120000,
    );
    if (pushed.code !== 0)
      throw conflict(`The branch could not be pushed to ${remote}: ${lastLine(pushed.stderr || pushed.stdout)}`);
    // The title is the subject of the last commit, or the branch name when that subject is empty.
    const title = (await gitOk(folder, ['log', '-1', '--format=%s', head])).trim() || branchName;
    // The forge knows the base by its name on the remote: with remote `origin`, `origin/main`
    // loses 7 characters and becomes `main`. A local base name passes unchanged.
    const baseName = base.startsWith(`${remote}/`) ? base.slice(remote!.length + 1) : base;
    let url: string;
    try {
      url = await openPullRequest(folder, { base: baseName, head: branchName, title });
    } catch (error) {
      // The push is not undone here. The branch stays on the remote, so the user can finish by
      // hand, and no outcome is recorded.
      throw conflict(
        `${branchName} was pushed to ${remote}, but gh could not open the pull request: ${(error as Error).message} Open it on your forge's site, or sign in with "gh auth login" and try again.`,
      );
    }
    this.record(id, { kind: 'pr', base: start, head, merge: null, prUrl: url, files: touched, baseBranch: base });
    const removed = await this.leave(id, worktree, request.remove);
    return {
      status: 'pr',
      url,
      conflicts: [],
      removed,
      message: `Opened a pull request: ${url}${removed ? '; the worktree was removed' : ''}.`,
    };
  }

  async handoff(id: string, request: WorktreeHandoffRequest): Promise<WorktreeHandoffResult> {
    if (this.threads.isRunning(id)) throw conflict('Stop the run first: its files are about to move.');
    return request.to === 'local' ? this.toLocal(id, request.remove === true) : this.intoWorktree(id, request);
  }

  /**
   * Gives a detached worktree a branch at its current commit. `switch -c` moves no files, so
   * uncommitted changes stay in place. The `detached` mark is taken out of the record as the
   * branch goes in, since the two exclude each other.
   */
  async createBranch(id: string, name: string): Promise<WorktreeBranchResult> {
    const { worktree } = this.existing(id);
    if (await currentBranch(worktree.path)) throw conflict('This worktree has a branch already.');
    const branch = await validBranch(worktree.path, name);
    if (await branchExists(worktree.path, branch))
      throw conflict(`The branch ${branch} exists already; choose another name.`);
    const made = await git(worktree.path, ['switch', '-c', branch]);
    if (made.code !== 0) throw conflict(`The branch could not be made: ${lastLine(made.stderr)}`);
    const { detached: _detached, ...rest } = worktree;
    this.threads.setWorktree(id, { ...rest, branch });
    return { branch };
  }

  /**
   * `force` is handed on to the thread service. The placement is reopened only when the folder
   * really went.
   */
  async remove(id: string, force: boolean): Promise<{ removed: boolean }> {
    if (this.threads.isRunning(id)) throw conflict('Stop the run first: its folder is about to go.');
    const removed = await this.threads.removeWorktreeOf(id, force);
    if (removed) await this.placement.reopen(id);
    return { removed };
  }

  /** Removes the clean folders whose kept days are over; a folder with changes stays. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const thread of this.threads.list({ archived: true })) {
      const worktree = thread.worktree;
      // A record without `removeAfter` is skipped, so folders kept without a date are not swept. A
      // date equal to `now` counts as due.
      if (!worktree?.exists || worktree.removeAfter === undefined || worktree.removeAfter > now) continue;
      if (this.threads.isRunning(thread.id)) continue;
      try {
        // One folder that fails or is dirty does not hold up the others: the loop goes on, and as
        // the record is left alone, it comes up again at the next sweep.
        if ((await dirtyFiles(worktree.path)).length > 0) continue;
        if (await this.threads.removeWorktreeOf(thread.id, false)) removed++;
      } catch {
        // Left for the next sweep.
      }
    }
    return removed;
  }

  /** Sweeps now and once a day; gives the stop. */
  startSweeping(onError: (error: unknown) => void): () => void {
    // `run` gives no promise to its caller, so a failed sweep has to end in `onError` or it would
    // be an unhandled rejection. The timer is unreferenced and does not keep the process alive.
    // Stopping clears the timer but lets a running sweep finish.
    const run = () => void this.sweep().catch(onError);
    run();
    const timer = setInterval(run, dayMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  // --- hand-off and move ---

  private async toLocal(id: string, remove: boolean): Promise<WorktreeHandoffResult> {
    // Moves the thread's branch and uncommitted files from the worktree to the project folder:
    // stash, detach the worktree, switch the project, apply the stash. The thread record changes
    // only after all four have succeeded.
    const { worktree, project } = this.existing(id);
    const folder = worktree.path;
    if (this.threads.sharingWorktree(id, folder) > 0)
      throw conflict('Another thread runs in this worktree too, so it cannot be handed off.');
    if ((await operationIn(folder)) || (await conflictedPaths(folder)).length > 0)
      throw conflict('A merge or rebase is unfinished in the worktree: finish it or abort it first.');
    // The rollback depends on this. `putBack` does a hard reset and deletes untracked files in the
    // project folder, which loses nothing only because the folder held no uncommitted work
    // beforehand.
    const projectDirty = await dirtyFiles(project);
    if (projectDirty.length > 0)
      throw conflict(
        `The project folder has ${plural(projectDirty.length, 'uncommitted file', 'uncommitted files')}. Commit or stash ${projectDirty.length === 1 ? 'it' : 'them'}, then hand off.`,
      );
    const branch = await currentBranch(folder);
    const head = await headOf(folder);
    const before = { branch: await currentBranch(project), head: await headOf(project) };
    const moved = (await dirtyFiles(folder)).length;
    // Each undo is added once its step has succeeded, and they run last first. Say the worktree
    // was on `feat`, the project on `main`, and the apply fails: the project returns to `main`,
    // which frees `feat`, then the worktree takes `feat` again, then its changes are restored. In
    // another order git would refuse `feat` as checked out elsewhere.
    const undo: (() => Promise<unknown>)[] = [];
    let stash: string | null = null;
    try {
      const kept = await stashAway(folder, id, 'hand-off');
      stash = kept;
      if (kept) undo.push(() => restore(folder, kept));
      if (branch) {
        // The branch can be checked out in one folder only: the worktree lets go of it.
        await gitOk(folder, ['switch', '--detach', '--quiet']);
        undo.push(() => gitOk(folder, ['switch', '--quiet', branch]));
      }
      await this.faults.before?.('switch');
      await gitOk(project, branch ? ['switch', '--quiet', branch] : ['switch', '--detach', '--quiet', head]);
      undo.push(() => putBack(project, before));
      if (kept) {
        await this.faults.before?.('apply');
        await applyStash(project, kept);
      }
    } catch (error) {
      // Ends the reason with exactly one full stop, as more sentences follow it: both "x" and "x."
      // become "x.".
      const reason = (error as Error).message.replace(/\.?$/, '.');
      // After a failed rollback the kept ref must stay, because it may hold the only copy of the
      // changes; the message names it. It is dropped only once both folders are back.
      if (!(await rollBack(undo)))
        throw conflict(
          `The hand-off failed: ${reason} Putting the folders back failed too; check them with "git status".${stash ? ` The worktree's uncommitted changes are kept in the stash commit ${stash.slice(0, 12)} (ref ${keptRef(id)}): "git stash apply ${stash.slice(0, 12)}" brings them back.` : ''}`,
        );
      await dropKept(project, id);
      throw conflict(`The hand-off failed, and both folders are as they were: ${reason}`);
    }
    // From here the move has succeeded: the kept copy of the changes may go.
    await dropKept(project, id);
    await this.placement.reopen(id);
    this.threads.setWorktree(id, null);
    let removed = false;
    if (remove) {
      // Runs without `--force` and after the thread has been moved, so a refusal by git does not
      // undo the hand-off; it only shows as `removed: false`.
      const done = await git(project, ['worktree', 'remove', '--', folder], 120000);
      removed = done.code === 0;
    }
    const where = branch ?? `${head.slice(0, 7)} (detached)`;
    return {
      to: 'local',
      path: project,
      branch,
      moved,
      removed,
      message: `The thread works in the project folder now, on ${where}${moved > 0 ? `, with ${plural(moved, 'uncommitted file', 'uncommitted files')}` : ''}${removed ? '; the worktree was removed' : ''}.`,
    };
  }

  private async intoWorktree(id: string, request: WorktreeHandoffRequest): Promise<WorktreeHandoffResult> {
    // The opposite move. Only an existing worktree stops it, so a thread whose earlier worktree is
    // gone can get a new one.
    const thread = this.threads.get(id);
    if (thread.worktree?.exists) throw conflict('This thread works in a worktree already.');
    if (thread.messageCount === 0)
      throw conflict('This thread has no message yet: choose Worktree in the row above the message instead.');
    const project = this.threads.row(id).cwd;
    if (!(await isGitRepository(project)))
      throw badRequest('A worktree needs a git repository. This project is not one.');
    const workspace = await this.workspaces.ensure(project);
    const settings = await this.workspaces.worktreeSettings(workspace);
    // On a detached project folder the commit hash stands in for the base branch.
    const base = (await currentBranch(project)) ?? (await headOf(project));
    const plan = await planWorktree(
      project,
      settings,
      {
        base,
        name: thread.title ?? 'thread',
        ...(request.branch !== undefined ? { branch: request.branch } : {}),
      },
      thread.title ?? 'thread',
      null,
    );
    // Changes travel only when asked for. Otherwise they stay in the project folder untouched and
    // `moved` is 0; a clean folder gives no stash either way.
    const carry = request.carryChanges === true && (await dirtyFiles(project)).length > 0;
    const moved = carry ? (await dirtyFiles(project)).length : 0;
    // The last argument keeps the entry in the project's stash list too. After a successful move
    // our own ref is deleted and that entry remains as the user's copy, as the closing message
    // says.
    const stash = carry ? await stashAway(project, id, 'move', true) : null;
    try {
      await this.faults.before?.('worktree');
      // The callback gets the folder of the new worktree. The stash was made in the project
      // folder, but both share one object store, so its hash can be applied here.
      await makeWorktree(plan, async (folder) => {
        if (!stash) return;
        await this.faults.before?.('apply');
        await applyStash(folder, stash);
      });
    } catch (error) {
      const reason = (error as Error).message.replace(/\.?$/, '.');
      if (stash) {
        const back = await restore(project, stash).then(
          () => true,
          () => false,
        );
        // Should even that fail, the changes wait under our ref, and the message says where.
        if (!back)
          throw conflict(
            `The move failed: ${reason} The folder's uncommitted changes are kept in the stash commit ${stash.slice(0, 12)} (ref ${keptRef(id)}); bring them back with "git stash apply ${stash.slice(0, 12)}".`,
          );
        // Reached only when the changes are back in the project folder, so the two references to
        // the stash commit are no longer needed.
        await dropEntry(project, stash);
        await dropKept(project, id);
      }
      throw conflict(`The move failed, and the folder is as it was: ${reason}`);
    }
    await dropKept(project, id);
    // `baseCommit` is what `startOf` later takes as the starting point of the work; `detached` is
    // present only when no branch was made.
    const worktree: ThreadWorktree = {
      path: plan.folder,
      branch: plan.branch,
      base: plan.base,
      exists: true,
      ...(plan.branch === null ? { detached: true } : {}),
      baseCommit: await headOf(plan.folder).then(() => commitOf(project, plan.base)),
    };
    await this.placement.reopen(id);
    this.threads.setWorktree(id, worktree);
    return {
      to: 'worktree',
      path: plan.folder,
      branch: plan.branch,
      moved,
      removed: false,
      message: `The thread works in a new worktree now, on ${plan.branch ?? 'a detached checkout'}${moved > 0 ? `, with ${plural(moved, 'uncommitted file', 'uncommitted files')}; a copy stays in the folder's stash` : ''}.`,
    };
  }

  // --- shared steps ---

  private recordOf(id: string): { worktree: ThreadWorktree; project: string } {
    // The project folder is the `cwd` of the thread's row; the worktree's path is held apart in
    // its own record.
    const worktree = this.threads.worktree(id);
    if (!worktree) throw conflict('This thread does not run in a worktree.');
    return { worktree, project: this.threads.row(id).cwd };
  }

  private existing(id: string): { worktree: ThreadWorktree; project: string } {
    const found = this.recordOf(id);
    if (!found.worktree.exists)
      throw conflict('This worktree is gone, so there is nothing to do. The thread carries on in the project folder.');
    return found;
  }

  private baseOf(worktree: ThreadWorktree): string {
    if (!worktree.base) throw conflict('This worktree has no base branch to merge with.');
    return worktree.base;
  }

  private async settingsOf(project: string) {
    return this.workspaces.worktreeSettings(await this.workspaces.ensure(project));
  }

  /** Commits the worktree's uncommitted files, or finishes its stopped merge or rebase. */
  private async commitWork(id: string, folder: string, base: string, typed: string | undefined): Promise<void> {
    const operation = await operationIn(folder);
    const changed = await changedFiles(folder);
    // An open operation goes on even with no changed files: a merge resolved to exactly the
    // present content still needs its commit to be finished.
    if (!operation && changed.length === 0) return;
    const message = typed?.trim() || proposeMessage(changed, operation, base);
    await gitOk(folder, ['add', '--all']);
    if (operation === 'rebase') {
      // Continuing can stop again at the next replayed commit; that throws and leaves the rebase
      // open. When it finishes with nothing left over, the method returns with no extra commit and
      // no `committed` outcome, and the typed message goes unused.
      const continued = await git(folder, ['-c', 'core.editor=true', 'rebase', '--continue'], 120000);
      if (continued.code !== 0)
        throw conflict(`The rebase could not be finished: ${lastLine(continued.stderr || continued.stdout)}`);
      if ((await changedFiles(folder)).length === 0) return;
      await gitOk(folder, ['add', '--all']);
    }
    // `--no-verify` skips the repository's pre-commit and commit-msg hooks.
    const committed = await git(folder, ['commit', '--quiet', '--no-verify', '-m', message]);
    if (committed.code !== 0)
      throw conflict(`The changes could not be committed: ${lastLine(committed.stderr || committed.stdout)}`);
    const head = await headOf(folder);
    const worktree = this.threads.worktree(id) as ThreadWorktree;
    const start = await this.startOf(worktree, folder, base);
    this.record(id, {
      kind: 'committed',
      base: start,
      head,
      merge: null,
      prUrl: null,
      files: await diffNames(folder, start.commit, head),
      baseBranch: base,
    });
  }

  /** The commit the work started from: noted at the start, else where the branch left the base. */
  private async startOf(
    worktree: ThreadWorktree,
    folder: string,
    base: string,
  ): Promise<{ commit: string; source: 'start' | 'estimated' }> {
    // The noted commit counts only while the repository still has it, which `cat-file -e` tests.
    if (worktree.baseCommit && (await git(folder, ['cat-file', '-e', `${worktree.baseCommit}^{commit}`])).code === 0)
      return { commit: worktree.baseCommit, source: 'start' };
    // With base commits A, B, C and work that branched off at B, this gives B. Without a shared
    // ancestor the output is empty and HEAD is used, so the list of touched files comes out empty.
    const forked = await git(folder, ['merge-base', await commitOf(folder, base), 'HEAD']);
    return { commit: forked.stdout.trim() || (await headOf(folder)), source: 'estimated' };
  }

  private record(
    id: string,
    outcome: Omit<ThreadOutcome, 'at' | 'base' | 'baseSource'> & {
      base: { commit: string; source: 'start' | 'estimated' };
    },
  ): void {
    // Splits the start into the flat `base` and `baseSource` fields and stamps the time. `url`
    // repeats the pull request's address and is left out when there is none.
    const { base, ...rest } = outcome;
    const stored: ThreadOutcome & { url?: string } = {
      ...rest,
      base: base.commit,
      baseSource: base.source,
      at: Date.now(),
      ...(rest.prUrl ? { url: rest.prUrl } : {}),
    };
    this.threads.updateState(id, { outcome: stored as never });
  }

  /** After a merge back: the folder goes when asked, else is kept (for 7 days under that policy). */
  private async leave(id: string, worktree: ThreadWorktree, remove: boolean): Promise<boolean> {
    if (remove) {
      // The merge or pull request is already done at this point, so a failed removal becomes false
      // instead of an error that would make the whole action look failed.
      const removed = await this.threads.removeWorktreeOf(id, false).catch(() => false);
      if (removed) await this.placement.reopen(id);
      return removed;
    }
    const settings = await this.settingsOf(this.threads.row(id).cwd);
    if (settings.removeFolder === 'after-7-days') {
      // The record is read again, as the copy passed in dates from the start of the action.
      const current = this.threads.worktree(id) ?? worktree;
      const { exists: _exists, ...rest } = current;
      this.threads.setWorktree(id, { ...rest, exists: true, removeAfter: Date.now() + keepDays * dayMs });
    }
    return false;
  }
}

// --- git facts ---

async function commitOf(folder: string, rev: string): Promise<string> {
  // `^{commit}` follows an annotated tag to its commit and rejects anything that is not one.
  // `--end-of-options` keeps a name that begins with a dash from being read as an option.
  const found = await git(folder, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${rev}^{commit}`]);
  if (found.code !== 0) throw conflict(`There is no branch or commit ${rev} in this repository.`);
  return found.stdout.trim();
}

/**
 * Compares HEAD with the base. A missing or unresolvable base gives 0 and 0 instead of an error,
 * so `status` can still answer.
 */
async function aheadBehind(folder: string, base: string | null): Promise<{ ahead: number; behind: number }> {
  if (!base) return { ahead: 0, behind: 0 };
  const baseCommit = await git(folder, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${base}^{commit}`]);
  if (baseCommit.code !== 0) return { ahead: 0, behind: 0 };
  // With three dots, the left count is commits only HEAD has and the right one those only the base
  // has: "3\t2" means 3 ahead and 2 behind. Empty output gives 0 for both.
  const counted = await git(folder, ['rev-list', '--left-right', '--count', `HEAD...${baseCommit.stdout.trim()}`]);
  const [ahead = 0, behind = 0] = counted.stdout.trim().split(/\s+/).map(Number);
  return { ahead, behind };
}

/**
 * Lists unmerged paths. `-z` keeps unusual file names unquoted, and the set counts a path once
 * even if git lists it more than once.
 */
async function conflictedPaths(folder: string): Promise<string[]> {
  const out = await git(folder, ['diff', '--name-only', '--diff-filter=U', '-z']);
  return [...new Set(out.stdout.split('\0').filter(Boolean))];
}

async function gitPath(folder: string, name: string): Promise<string> {
  // A linked worktree has its own git directory elsewhere, so the path has to come from git. It is
  // asked for as absolute because `existsSync` would resolve a relative one against this process's
  // folder.
  return (await gitOk(folder, ['rev-parse', '--path-format=absolute', '--git-path', name])).trim();
}

async function operationIn(folder: string): Promise<'merge' | 'rebase' | null> {
  // Git keeps a stopped rebase in one of these two directories, depending on how it runs it.
  // Rebase is tested first, so it wins should `MERGE_HEAD` exist as well.
  if (existsSync(await gitPath(folder, 'rebase-merge')) || existsSync(await gitPath(folder, 'rebase-apply')))
    return 'rebase';
  if (existsSync(await gitPath(folder, 'MERGE_HEAD'))) return 'merge';
  return null;
}

async function abortOperation(folder: string, operation: 'merge' | 'rebase'): Promise<void> {
  await gitOk(folder, [operation, '--abort'], 120000);
}

/** The repository's remote to push to: origin when there is one, else the first. */
async function remoteOf(project: string): Promise<string | null> {
  const remotes = (await git(project, ['remote'])).stdout.split('\n').filter(Boolean);
  return remotes.includes('origin') ? 'origin' : (remotes[0] ?? null);
}

/** Changed files with their kind of change, untracked ones included. */
async function changedFiles(folder: string): Promise<{ path: string; kind: 'added' | 'removed' | 'changed' }[]> {
  const out = await gitOk(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all']);
  const entries = out.split('\0');
  const changed: { path: string; kind: 'added' | 'removed' | 'changed' }[] = [];
  // An entry is two status letters, a space and the path: " M src/a.ts" has the code " M" and its
  // path from index 3. The output ends with a separator, so the last entry is empty and skipped.
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (!entry) continue;
    const code = entry.slice(0, 2);
    // A rename is followed by its old path.
    if (code.includes('R') || code.includes('C')) i++;
    // The order decides mixed codes: "AD" counts as added. A rename or copy has neither letter in
    // the usual case and ends up as changed, under its new path.
    const kind = code === '??' || code.includes('A') ? 'added' : code.includes('D') ? 'removed' : 'changed';
    changed.push({ path: entry.slice(3), kind });
  }
  return changed;
}

async function diffNames(folder: string, from: string, to: string): Promise<string[]> {
  // Compares the two end states, so a file that was changed and then changed back is not listed.
  const out = await git(folder, ['diff', '--name-only', '-z', from, to]);
  return out.stdout.split('\0').filter(Boolean);
}

/** A commit message from the changed files: a summary line, then the files by kind of change. */
export function proposeMessage(
  changed: readonly { path: string; kind: 'added' | 'removed' | 'changed' }[],
  operation: 'merge' | 'rebase' | null,
  base: string | null,
): string {
  // Returning here also guards `changed[0]` below, which needs at least one file.
  if (changed.length === 0) return operation === 'merge' ? `Merge ${base ?? 'the base'}` : 'Finish the rebase';
  const name = (path: string) => path.split('/').pop() ?? path;
  const verbs = { added: 'Add', removed: 'Remove', changed: 'Update' } as const;
  const kinds = new Set(changed.map((file) => file.kind));
  // One shared kind picks the verb, a mix falls back to "Update". Four changed files a.ts to d.ts
  // give "Update a.ts, b.ts, c.ts and 1 more file", followed by a body with the full paths; a
  // single file gets no body.
  const verb = kinds.size === 1 ? verbs[changed[0]!.kind] : 'Update';
  const shown = changed.slice(0, 3).map((file) => name(file.path));
  const more = changed.length - shown.length;
  const subject =
    `${operation === 'merge' ? `Merge ${base ?? 'the base'}; ` : ''}${verb} ${shown.join(', ')}` +
    (more > 0 ? ` and ${plural(more, 'more file', 'more files')}` : '');
  if (changed.length === 1) return subject;
  const body = changed.map((file) => `- ${verbs[file.kind].toLowerCase()} ${file.path}`).join('\n');
  return `${subject}\n\n${body}`;
}

// --- stashes kept under a ref of ours ---

const keptRef = (threadId: string) => `refs/ondrel/stash/${threadId}`;

/**
 * Takes the folder's uncommitted changes, untracked files too, into a stash commit and leaves the
 * folder clean. The commit is held by a ref of ours; `keepEntry` leaves it in the folder's stash list as well.
 */
async function stashAway(folder: string, threadId: string, what: string, keepEntry = false): Promise<string | null> {
  if ((await dirtyFiles(folder)).length === 0) return null;
  // `git stash push` can succeed without saving anything. The top entry would then be an older
  // stash of the user's, and dropping it would lose their work, so the top before and after must
  // differ.
  const top = await git(folder, ['rev-parse', '--verify', '--quiet', 'refs/stash']);
  await gitOk(folder, ['stash', 'push', '--include-untracked', '--quiet', '-m', `ondrel: ${what} of a thread`], 120000);
  const stash = (await gitOk(folder, ['rev-parse', '--verify', 'refs/stash'])).trim();
  if (top.code === 0 && top.stdout.trim() === stash) throw new Error('git stash kept nothing.');
  // The ref has to exist before the entry is dropped, or nothing would point at the commit and git
  // could prune it. There is one ref per thread, so a later stash of the same thread replaces it.
  await gitOk(folder, ['update-ref', keptRef(threadId), stash]);
  if (!keepEntry) await gitOk(folder, ['stash', 'drop', '--quiet', 'stash@{0}']);
  return stash;
}

/** Applies a stash commit, the index and untracked files with it. */
async function applyStash(folder: string, stash: string): Promise<void> {
  // `--index` brings staged changes back as staged. A failed apply may leave the folder half
  // changed; cleaning that up is left to the caller's rollback.
  const applied = await git(folder, ['stash', 'apply', '--index', '--quiet', stash], 120000);
  if (applied.code !== 0)
    throw new Error(`the uncommitted changes do not apply: ${lastLine(applied.stderr || applied.stdout)}`);
}

/** Puts the changes back into the folder they came from (left clean by `stashAway`). */
async function restore(folder: string, stash: string): Promise<void> {
  // Clears tracked files that a failed attempt may have left changed, so the stash meets the state
  // it was taken from.
  await gitOk(folder, ['reset', '--hard', '--quiet']);
  await applyStash(folder, stash);
}

/** Takes our entry off the folder's stash list again, when it is still on top. */
async function dropEntry(folder: string, stash: string): Promise<void> {
  // The stash list is shared by the repository's folders, and something may have been pushed
  // since. The drop works by position, so the hash is compared first; an entry no longer on top is
  // left where it is.
  const top = await git(folder, ['rev-parse', '--verify', '--quiet', 'refs/stash']);
  if (top.code === 0 && top.stdout.trim() === stash) await git(folder, ['stash', 'drop', '--quiet', 'stash@{0}']);
}

async function dropKept(folder: string, threadId: string): Promise<void> {
  // The result is ignored, as callers also come here when no stash was made. It may run in the
  // other folder than the one that made the ref, since both share these refs.
  await git(folder, ['update-ref', '-d', keptRef(threadId)]);
}

/**
 * Returns the project folder to its checkout after a failed hand-off. It was clean before, so only
 * what the hand-off brought in is taken away: tracked files by a reset, untracked ones by name.
 */
async function putBack(project: string, before: { branch: string | null; head: string }): Promise<void> {
  // Ignored files, such as build output, are not in this list and so survive.
  const untracked = (await gitOk(project, ['ls-files', '--others', '--exclude-standard', '-z']))
    .split('\0')
    .filter(Boolean);
  await gitOk(project, ['reset', '--hard', '--quiet']);
  for (const file of untracked) await rm(join(project, file), { force: true });
  // Comes last, because leftover changes from the hand-off could make git refuse the switch.
  await gitOk(
    project,
    before.branch ? ['switch', '--quiet', before.branch] : ['switch', '--detach', '--quiet', before.head],
  );
}

/** Undoes the steps taken, last first; false when one of them failed. */
async function rollBack(undo: (() => Promise<unknown>)[]): Promise<boolean> {
  let clean = true;
  // A failed step is noted and the rest still run, so as much as possible is put back. The copy is
  // there because `reverse` changes an array in place.
  for (const step of [...undo].reverse())
    await step().catch(() => {
      clean = false;
    });
  return clean;
}

// --- the GitHub command-line tool ---

function ghPath(): string | null {
  // Looks through `PATH` on each call, so a `gh` installed into one of its folders meanwhile is
  // found without a restart. Empty entries are skipped. On Windows the access test shows only that
  // the file exists.
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, process.platform === 'win32' ? 'gh.exe' : 'gh');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Runs `gh pr create`; gives the address it prints. Values go in `--name=value` form, never as options. */
function openPullRequest(folder: string, pr: { base: string; head: string; title: string }): Promise<string> {
  const gh = ghPath();
  if (!gh) return Promise.reject(new Error('gh is not installed.'));
  const args = [
    'pr',
    'create',
    `--base=${pr.base}`,
    `--head=${pr.head}`,
    `--title=${pr.title}`,
    '--body=Opened from ondrel.',
  ];
  // Prompts are switched off because nobody could answer them here; `gh` would otherwise wait
  // until the two-minute timeout.
  return new Promise((resolve, reject) => {
    execFile(
      gh,
      args,
      {
        cwd: folder,
        timeout: 120000,
        env: { ...process.env, GH_PROMPT_DISABLED: '1', GIT_TERMINAL_PROMPT: '0', NO_COLOR: '1' },
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        // Takes the first line that starts with a web address, as other text may be printed around
        // it. An error rejects even when an address was found, with the last line of stderr as the
        // reason.
        const url = String(stdout)
          .split('\n')
          .map((line) => line.trim())
          .find((line) => /^https?:\/\//.test(line));
        if (error || !url) reject(new Error(lastLine(String(stderr)) || 'gh printed no address.'));
        else resolve(url);
      },
    );
  });
}
