/*
 * Drives merge back, sync, hand-off, move, branch naming and removal of thread worktrees through
 * the HTTP API, then checks the outcome on disk with git itself. `worktreeThread` prepares a
 * registered repository with a thread in its own worktree, and `facts` takes a snapshot to compare
 * after an action that is refused, fails or is undone. One backend serves the whole file, so
 * `afterEach` clears injected faults and restores PATH, and a counter keeps the repositories
 * apart. Some steps go through `backend.context` directly, to inject faults, set thread data or
 * run the sweep at a chosen time.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;
let count = 0;
/**
 * Read once at load, before a test replaces it. The backend runs in this process, so it sees a
 * changed PATH too.
 */
const savedPath = process.env['PATH'];

beforeAll(async () => {
  root = await tempRoot();
  ({ backend, client: api } = await testBackend(root.dir));
});

afterAll(async () => {
  await backend?.close();
  await root.remove();
});

// This also runs after a failed test, so neither a fault nor a shortened PATH reaches the next
// one.
afterEach(() => {
  backend.context.worktreeActions.faults = {};
  process.env['PATH'] = savedPath;
});

/**
 * A non-zero exit of git throws, so a broken setup step fails the test at once; one test below
 * counts on this to expect a conflict.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });
const commitFile = async (dir: string, file: string, text: string, message = `write ${file}`) => {
  await writeFile(join(dir, file), text);
  // Staging just the named file keeps other untracked files in the folder out of the commit.
  git(dir, 'add', '--', file);
  git(dir, 'commit', '-q', '-m', message);
};

/** Everything a failed action must leave as it was: checkout, status, stashes, worktrees and the files' bytes. */
function facts(dir: string) {
  // This lists tracked files and untracked ones that are not ignored; an ignored file has to be
  // checked separately. `-z` keeps unusual names unquoted and ends the output with a NUL, hence
  // the filter for the empty last part. A conflicted file is listed once per index stage, which
  // the Set evens out, and a tracked file deleted from the folder is still listed, which the
  // existence check drops.
  const listed = git(dir, 'ls-files', '-z', '--cached', '--others', '--exclude-standard').split('\0').filter(Boolean);
  // `status` separates staged from unstaged changes, so a lost index entry shows up too. In a
  // linked worktree `.git` is a file, so the place of `MERGE_HEAD` is asked of git instead of
  // being built from `dir`.
  return {
    head: git(dir, 'rev-parse', 'HEAD').trim(),
    branch: git(dir, 'branch', '--show-current').trim(),
    status: git(dir, 'status', '--porcelain=v1', '--untracked-files=all'),
    stash: git(dir, 'stash', 'list'),
    files: Object.fromEntries(
      [...new Set(listed)]
        .filter((file) => existsSync(join(dir, file)))
        .map((file) => [file, execFileSync('cat', [join(dir, file)], { encoding: 'utf8' })]),
    ),
    mergeHead: existsSync(join(git(dir, 'rev-parse', '--absolute-git-dir').trim(), 'MERGE_HEAD')),
  };
}

/** A project repository and a thread placed in a new worktree of it, cut from main. */
async function worktreeThread(settings: Record<string, unknown> = {}, request: Record<string, unknown> = {}) {
  const repo = await gitRepo(root.dir, `project-${++count}`);
  // Committed before the worktree is cut, so the project folder and the worktree follow the same
  // ignore rule.
  await commitFile(repo, '.gitignore', 'ignored.log\n');
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBe(200);
  // `settings` is spread last, so a test can add to or replace the options given here, for example
  // with `removeFolder`.
  await api.patch('/api/workspaces', { cwd: repo, worktree: { root: join(root.dir, 'worktrees'), ...settings } });
  const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
  // `request` can override these fields in the same way: `{ branch: null }` asks for a detached
  // worktree, and the returned `branch` may then be null.
  const placed = await api.post(`/api/threads/${id}/placement`, {
    worktree: { name: `Work ${count}`, setup: null, ...request },
  });
  expect(placed.status).toBe(200);
  return { repo, id, path: placed.body.worktree.path as string, branch: placed.body.worktree.branch as string | null };
}

/**
 * Returns the body without checking the response code; callers compare the fields they need.
 */
const status = async (id: string) => (await api.get(`/api/threads/${id}/worktree`)).body;

describe('merge back', () => {
  it.each([{ remove: false }, { remove: true }])(
    'a clean merge back (remove $remove) records the outcome',
    async ({ remove }) => {
      const { repo, id, path, branch } = await worktreeThread();
      // Main's commit before the merge, which the recorded outcome must later name as its base.
      const start = git(repo, 'rev-parse', 'main').trim();
      await commitFile(path, 'feature.txt', 'new feature\n');
      // Left uncommitted on purpose: with the commit above, this gives `ahead: 1` and `dirty: 1`,
      // and the merge has to commit the note itself.
      await writeFile(join(path, 'notes.md'), 'uncommitted note\n');
      expect(await status(id)).toMatchObject({
        exists: true,
        branch,
        base: 'main',
        ahead: 1,
        behind: 0,
        dirty: 1,
        baseCheckedOut: true,
      });

      const proposed = (await api.get(`/api/threads/${id}/worktree/message`)).body;
      // The proposal covers just the uncommitted file; `feature.txt` is already committed and does
      // not count.
      expect(proposed).toEqual({ message: 'Add notes.md', files: 1 });
      const merged = await api.post(`/api/threads/${id}/worktree/merge`, {
        mode: 'merge',
        remove,
        message: 'Write the notes',
      });
      expect(merged.status).toBe(200);
      expect(merged.body).toMatchObject({ status: 'merged', removed: remove, conflicts: [] });
      // The project folder has main checked out, so its HEAD is now the merge commit.
      const mergeCommit = git(repo, 'rev-parse', 'HEAD').trim();
      expect(merged.body.commit).toBe(mergeCommit);
      expect(merged.body.message).toContain(`Merged into main as ${mergeCommit.slice(0, 7)}`);
      // A merge commit on main with the worktree's two commits behind it.
      expect(git(repo, 'rev-list', '--parents', '-n', '1', 'HEAD').trim().split(' ')).toHaveLength(3);
      // The test never committed this file, so it can have reached the project folder only through
      // the merge.
      expect(await readFile(join(repo, 'notes.md'), 'utf8')).toBe('uncommitted note\n');
      // `HEAD^2` is the second parent, the tip of the worktree's branch. The message sent was used
      // for the commit of the uncommitted note, not for the merge commit.
      expect(git(repo, 'log', '-1', '--format=%s', 'HEAD^2').trim()).toBe('Write the notes');
      expect(existsSync(path)).toBe(!remove);

      const thread = (await api.get(`/api/threads/${id}`)).body;
      // The `head` in the thread's state is the branch tip that was merged, not the merge commit.
      expect(thread.state.outcome).toMatchObject({
        kind: 'merged',
        head: git(repo, 'rev-parse', 'HEAD^2').trim(),
        at: expect.any(Number),
      });
      // The stored record holds more than the state checked above: the base commit and where it
      // came from, the merge commit and the changed files.
      const outcome = JSON.parse(backend.context.threadRepository.get(id)!.outcome!);
      expect(outcome).toMatchObject({ base: start, baseSource: 'start', merge: mergeCommit, baseBranch: 'main' });
      // Sorted so that the check does not depend on the order; the list holds the file committed
      // by the test as well as the one committed by the merge.
      expect(outcome.files.sort()).toEqual(['feature.txt', 'notes.md']);
      expect(thread.worktree.exists).toBe(!remove);
    },
  );

  it('a conflicting merge back leaves the project folder untouched; sync brings the conflict into the worktree', async () => {
    const { repo, id, path } = await worktreeThread();
    // Both sides rewrite the same file from the same starting commit, which makes the conflict
    // certain.
    await commitFile(path, 'README.md', '# from the worktree\n');
    await commitFile(repo, 'README.md', '# from main\n');
    // An untracked file in the project folder; it must survive both the failed merge and the later
    // successful one.
    await writeFile(join(repo, 'local.txt'), 'the user works here\n');
    const before = facts(repo);
    const merged = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge', remove: true });
    expect(merged.status).toBe(200);
    // `remove: true` was asked for, but a conflict keeps the worktree, as its work has not reached
    // main.
    expect(merged.body).toMatchObject({ status: 'conflict', conflicts: ['README.md'], removed: false });
    // The snapshot includes `MERGE_HEAD`, so a half-finished merge left in the project folder
    // would fail here.
    expect(facts(repo)).toEqual(before);
    expect(existsSync(path)).toBe(true);

    // Unlike the merge back, a sync leaves its conflict in place, in the worktree, where it can be
    // resolved.
    const synced = await api.post(`/api/threads/${id}/worktree/sync`, { strategy: 'merge' });
    expect(synced.body).toMatchObject({ status: 'conflict', conflicts: ['README.md'] });
    expect(await status(id)).toMatchObject({ conflicts: ['README.md'], operation: 'merge' });
    // Refused while the conflict waits.
    expect((await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge' })).status).toBe(409);
    // Resolved in the worktree, the merge back finishes the merge with the message and merges cleanly.
    await writeFile(join(path, 'README.md'), '# both\n');
    // This marks the conflict as resolved but does not commit, so the merge is still open and the
    // proposed message is one for a merge.
    git(path, 'add', 'README.md');
    const proposal = (await api.get(`/api/threads/${id}/worktree/message`)).body.message as string;
    expect(proposal.startsWith('Merge main')).toBe(true);
    // This one call has two jobs: it commits the open merge in the worktree with the message, then
    // merges the branch into main.
    const done = await api.post(`/api/threads/${id}/worktree/merge`, {
      mode: 'merge',
      message: 'Merge main, keep both',
    });
    expect(done.body).toMatchObject({ status: 'merged' });
    expect(await readFile(join(repo, 'README.md'), 'utf8')).toBe('# both\n');
    expect(await readFile(join(repo, 'local.txt'), 'utf8')).toBe('the user works here\n');
  });

  it('refuses a merge into a project folder on another branch, and one with nothing to merge', async () => {
    const { repo, id, path } = await worktreeThread();
    // The worktree is fresh, with neither commits nor changes of its own.
    const nothing = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge' });
    expect(nothing.status).toBe(409);
    await commitFile(path, 'a.txt', 'a\n');
    // Main is no longer checked out in the project folder, and the merge back must not switch it
    // by itself.
    git(repo, 'switch', '-q', '-c', 'elsewhere');
    const before = facts(repo);
    const refused = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge' });
    expect(refused.status).toBe(409);
    expect(JSON.stringify(refused.body)).toContain('does not have main checked out');
    expect(facts(repo)).toEqual(before);
    expect(await status(id)).toMatchObject({ baseCheckedOut: false, remote: false });
    // The user's own unfinished merge in the project folder is theirs: refused, and left as it is.
    git(repo, 'switch', '-q', 'main');
    // `side` and main now change the same file in different ways, which sets up the user's own
    // conflict.
    git(repo, 'switch', '-q', '-c', 'side');
    await commitFile(repo, 'README.md', '# side\n');
    git(repo, 'switch', '-q', 'main');
    await commitFile(repo, 'README.md', '# main\n');
    // Git reports the conflict with a non-zero exit, which throws here; the unfinished merge it
    // leaves behind is the state under test.
    expect(() => git(repo, 'merge', '-q', 'side')).toThrow();
    const midMerge = facts(repo);
    // Guards the setup: without an open merge the refusal below would prove nothing.
    expect(midMerge.mergeHead).toBe(true);
    // The commit of `a.txt` still waits in the worktree and main is checked out, so neither of the
    // earlier reasons can explain this refusal.
    const busy = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge' });
    expect(busy.status).toBe(409);
    expect(JSON.stringify(busy.body)).toContain('unfinished in the project folder');
    expect(facts(repo)).toEqual(midMerge);
  });

  it('opens a pull request: pushes the branch to the remote and runs gh, which says where', async () => {
    const { repo, id, path, branch } = await worktreeThread();
    const remote = join(root.dir, `remote-${count}.git`);
    // A bare repository on disk acts as the remote, so the push is real but needs no network.
    execFileSync('git', ['init', '-q', '--bare', remote]);
    git(repo, 'remote', 'add', 'origin', remote);
    git(repo, 'push', '-q', 'origin', 'main');
    // The subject of this commit is expected as the title of the pull request below.
    await commitFile(path, 'pr.txt', 'for review\n', 'Add the review file');

    // Without gh on the PATH: a refusal that says what to do, and nothing pushed.
    process.env['PATH'] = '/usr/bin:/bin';
    const without = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'pr' });
    expect(without.status).toBe(409);
    expect(JSON.stringify(without.body)).toContain('gh auth login');
    // A missing `gh` must be noticed before the push, or the remote would be left with a branch
    // and no pull request.
    expect(git(remote, 'branch', '--list')).not.toContain(branch!);

    // A stand-in gh records its arguments and prints an address, as the real one does.
    const bin = join(root.dir, `gh-bin-${count}`);
    await mkdir(bin);
    const log = join(bin, 'args.txt');
    // The script writes one argument per line, so the log ends in a newline, and splitting it
    // gives the empty last entry expected below.
    await writeFile(join(bin, 'gh'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\necho 'https://forge.test/pulls/7'\n`);
    await chmod(join(bin, 'gh'), 0o755);
    // The folder goes in front so that this `gh` is found first, while git is still found through
    // the rest of the PATH.
    process.env['PATH'] = `${bin}:${savedPath}`;
    expect(await status(id)).toMatchObject({ gh: true, remote: true });
    const opened = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'pr', remove: false });
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ status: 'pr', url: 'https://forge.test/pulls/7', removed: false });
    // The remote branch has to stand at the worktree's current commit, not merely exist.
    expect(git(remote, 'rev-parse', `refs/heads/${branch}`).trim()).toBe(git(path, 'rev-parse', 'HEAD').trim());
    // The whole argument list is compared, order included; each value is joined to its option with
    // `=`, so it cannot be taken for an option itself.
    expect((await readFile(log, 'utf8')).split('\n')).toEqual([
      'pr',
      'create',
      '--base=main',
      `--head=${branch}`,
      '--title=Add the review file',
      '--body=Opened from ondrel.',
      '',
    ]);
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.state.outcome).toMatchObject({ kind: 'pr', url: 'https://forge.test/pulls/7' });
    // The project folder was not changed by a pull request.
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(git(remote, 'rev-parse', 'main').trim());
  });
});

describe('sync', () => {
  it.each(['merge', 'rebase'] as const)(
    'by %s: up to date, synced, then a conflict that abort undoes',
    async (strategy) => {
      const { repo, id, path } = await worktreeThread();
      // Neither side has moved since the worktree was cut, so there is nothing to bring in.
      expect((await api.post(`/api/threads/${id}/worktree/sync`, { strategy })).body).toMatchObject({
        status: 'up-to-date',
      });
      // The two sides add different files, so this sync goes through without a conflict.
      await commitFile(path, 'mine.txt', 'mine\n');
      await commitFile(repo, 'theirs.txt', 'theirs\n');
      const synced = await api.post(`/api/threads/${id}/worktree/sync`, { strategy });
      expect(synced.body).toMatchObject({ status: 'synced', conflicts: [] });
      expect(existsSync(join(path, 'theirs.txt'))).toBe(true);
      expect(await status(id)).toMatchObject({ behind: 0, operation: null });

      // Now both sides change the same file, which stops the second sync.
      await commitFile(path, 'README.md', '# worktree\n');
      await commitFile(repo, 'README.md', '# main\n');
      // Taken after the worktree's own commit, so the abort has to bring back exactly that commit,
      // branch and clean status.
      const before = facts(path);
      const stopped = await api.post(`/api/threads/${id}/worktree/sync`, { strategy });
      expect(stopped.body).toMatchObject({ status: 'conflict', conflicts: ['README.md'] });
      // `operation` names the strategy that is waiting, so the abort call needs no strategy of its
      // own.
      expect(await status(id)).toMatchObject({ operation: strategy, conflicts: ['README.md'] });
      const aborted = await api.post(`/api/threads/${id}/worktree/abort`);
      expect(aborted.status).toBe(200);
      expect(aborted.body).toMatchObject({ operation: null, conflicts: [] });
      expect(facts(path)).toEqual(before);
    },
  );

  it('a rebase refuses a worktree with uncommitted changes, which stay', async () => {
    const { repo, id, path } = await worktreeThread();
    // Main moves ahead so that there is something to rebase onto; otherwise the sync could simply
    // answer that it is up to date.
    await commitFile(repo, 'theirs.txt', 'theirs\n');
    // An untracked file is enough to count as an uncommitted change here.
    await writeFile(join(path, 'draft.txt'), 'draft\n');
    const before = facts(path);
    const refused = await api.post(`/api/threads/${id}/worktree/sync`, { strategy: 'rebase' });
    expect(refused.status).toBe(409);
    expect(facts(path)).toEqual(before);
  });
});

describe('hand-off and move', () => {
  it('hands off to local with tracked and untracked changes; the session file stays', async () => {
    const { repo, id, path, branch } = await worktreeThread();
    // Three kinds of work are set up: a commit, an edit of a tracked file and an untracked file in
    // a new folder. The commit travels with the branch, so `moved` counts just the other two.
    await commitFile(path, 'done.txt', 'committed\n');
    await writeFile(join(path, 'README.md'), '# edited in the worktree\n');
    await mkdir(join(path, 'new'));
    await writeFile(join(path, 'new', 'file.txt'), 'untracked\n');
    const session = (await api.get(`/api/threads/${id}`)).body.sessionPath;
    const stashBefore = git(repo, 'stash', 'list');
    const handed = await api.post(`/api/threads/${id}/handoff`, { to: 'local', remove: true });
    expect(handed.status).toBe(200);
    expect(handed.body).toMatchObject({ to: 'local', path: repo, branch, moved: 2, removed: true });
    // Git normally lets a branch be checked out in one worktree at a time, so the worktree has to
    // give it up before the project folder can switch to it.
    expect(git(repo, 'branch', '--show-current').trim()).toBe(branch);
    expect(await readFile(join(repo, 'README.md'), 'utf8')).toBe('# edited in the worktree\n');
    expect(await readFile(join(repo, 'new', 'file.txt'), 'utf8')).toBe('untracked\n');
    expect(await readFile(join(repo, 'done.txt'), 'utf8')).toBe('committed\n');
    expect(existsSync(path)).toBe(false);
    // The hand-off may leave neither an extra stash nor a ref under `refs/ondrel/` behind.
    expect(git(repo, 'stash', 'list')).toBe(stashBefore);
    expect(git(repo, 'for-each-ref', 'refs/ondrel/')).toBe('');
    const thread = (await api.get(`/api/threads/${id}`)).body;
    // Once local, the thread has no worktree record at all, yet it keeps the same session file.
    expect(thread.worktree).toBeUndefined();
    expect(thread.sessionPath).toBe(session);
  });

  it('refuses a hand-off while the project folder is dirty or another thread shares the worktree', async () => {
    const { repo, id, path } = await worktreeThread();
    await writeFile(join(path, 'work.txt'), 'work\n');
    // One untracked file makes the project folder dirty enough to refuse the hand-off.
    await writeFile(join(repo, 'mine.txt'), 'the user’s\n');
    const before = { repo: facts(repo), path: facts(path) };
    const dirty = await api.post(`/api/threads/${id}/handoff`, { to: 'local' });
    expect(dirty.status).toBe(409);
    expect(JSON.stringify(dirty.body)).toContain('Commit or stash it, then hand off');
    // The folder is clean again, so the next refusal can come only from the shared worktree.
    execFileSync('rm', [join(repo, 'mine.txt')]);
    const other = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    // The second thread is given the same worktree record directly in the store, without a
    // placement request.
    backend.context.threads.setWorktree(other, backend.context.threads.worktree(id)!);
    expect(await status(id)).toMatchObject({ sharedWith: 1 });
    const shared = await api.post(`/api/threads/${id}/handoff`, { to: 'local' });
    expect(shared.status).toBe(409);
    expect(JSON.stringify(shared.body)).toContain('Another thread runs in this worktree');
    // Just the worktree is compared with its snapshot: the project folder's was taken with
    // `mine.txt`, which has since been deleted, so there the branch is checked instead.
    expect(facts(path)).toEqual(before.path);
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
  });

  it.each(['switch', 'apply'] as const)('a failure before %s puts back both folders and every change', async (step) => {
    const { repo, id, path } = await worktreeThread();
    await commitFile(path, 'done.txt', 'committed\n');
    await writeFile(join(path, 'README.md'), '# edited\n');
    await writeFile(join(path, 'untracked.txt'), 'untracked\n');
    // One change is staged and the other is not, so the rollback has to restore the index as well
    // as the files.
    git(path, 'add', 'README.md');
    // `facts` skips ignored files, so this one is read back by itself after the failure.
    await writeFile(join(repo, 'ignored.log'), 'the user’s log\n');
    const before = { repo: facts(repo), path: facts(path) };
    backend.context.worktreeActions.faults = {
      // The hook is called with the name of the step about to run; throwing there stops the
      // hand-off with the earlier steps already done.
      before: (at) => {
        if (at === step) throw new Error('injected');
      },
    };
    const failed = await api.post(`/api/threads/${id}/handoff`, { to: 'local', remove: true });
    expect(failed.status).toBe(409);
    expect(JSON.stringify(failed.body)).toContain('both folders are as they were');
    expect({ repo: facts(repo), path: facts(path) }).toEqual(before);
    expect(await readFile(join(repo, 'ignored.log'), 'utf8')).toBe('the user’s log\n');
    // The staged change is staged again.
    expect(git(path, 'diff', '--cached', '--name-only').trim()).toBe('README.md');
    // The thread must still point at its worktree, as if the hand-off had never been tried.
    expect((await api.get(`/api/threads/${id}`)).body.worktree).toMatchObject({ path, exists: true });
  });

  it.each([{ carry: true }, { carry: false }])(
    'moves a local thread into a new worktree (carry $carry)',
    async ({ carry }) => {
      const repo = await gitRepo(root.dir, `project-${++count}`);
      await api.post('/api/workspaces', { cwd: repo });
      await api.patch('/api/workspaces', { cwd: repo, worktree: { root: join(root.dir, 'worktrees') } });
      const id = (await api.post('/api/threads', { cwd: repo, title: 'Move me' })).body.id as string;
      // The message count is set directly, so the thread counts as used without a conversation
      // having run.
      backend.context.threads.updateFacts(id, { message_count: 2 });
      // One tracked edit and one untracked file make the `moved: 2` expected when the changes are
      // carried.
      await writeFile(join(repo, 'README.md'), '# changed\n');
      await writeFile(join(repo, 'new.txt'), 'new\n');
      const before = facts(repo);
      const moved = await api.post(`/api/threads/${id}/handoff`, { to: 'worktree', carryChanges: carry });
      expect(moved.status).toBe(200);
      const path = moved.body.path as string;
      // The branch is the default prefix `ondrel/` followed by the title `Move me` in lower case
      // with a hyphen.
      expect(moved.body).toMatchObject({ to: 'worktree', branch: 'ondrel/move-me', moved: carry ? 2 : 0 });
      expect(git(path, 'branch', '--show-current').trim()).toBe('ondrel/move-me');
      expect(existsSync(join(path, 'new.txt'))).toBe(carry);
      if (carry) {
        // Carried changes leave the project folder clean; without carrying, the folder must match
        // its snapshot exactly.
        expect(git(repo, 'status', '--porcelain')).toBe('');
        // The copy stays in the folder's stash.
        expect(git(repo, 'stash', 'list')).toContain('ondrel: move');
        expect(await readFile(join(path, 'README.md'), 'utf8')).toBe('# changed\n');
      } else expect(facts(repo)).toEqual(before);
      const thread = (await api.get(`/api/threads/${id}`)).body;
      // The new worktree is cut from main's current commit, and the thread records that commit
      // next to the branch name.
      expect(thread.worktree).toMatchObject({
        path,
        exists: true,
        base: 'main',
        baseCommit: git(repo, 'rev-parse', 'main').trim(),
      });
      expect(git(repo, 'for-each-ref', 'refs/ondrel/')).toBe('');
    },
  );

  it('a move that fails half-way takes the worktree down and gives the folder its changes back', async () => {
    const repo = await gitRepo(root.dir, `project-${++count}`);
    await api.post('/api/workspaces', { cwd: repo });
    await api.patch('/api/workspaces', { cwd: repo, worktree: { root: join(root.dir, 'worktrees') } });
    const id = (await api.post('/api/threads', { cwd: repo, title: 'Fail me' })).body.id as string;
    backend.context.threads.updateFacts(id, { message_count: 1 });
    await writeFile(join(repo, 'README.md'), '# changed\n');
    await writeFile(join(repo, 'new.txt'), 'new\n');
    const before = facts(repo);
    // Kept as text, so the comparison below also notices an entry left over for a folder that is
    // already gone.
    const worktrees = git(repo, 'worktree', 'list');
    backend.context.worktreeActions.faults = {
      before: (at) => {
        // By the time changes are applied, the worktree and its branch exist and the folder's
        // changes have been taken out, so all three have to be undone.
        if (at === 'apply') throw new Error('injected');
      },
    };
    expect((await api.post(`/api/threads/${id}/handoff`, { to: 'worktree', carryChanges: true })).status).toBe(409);
    // The snapshot includes the stash list: the changes must be back in the folder, with no copy
    // left in the stash.
    expect(facts(repo)).toEqual(before);
    expect(git(repo, 'worktree', 'list')).toBe(worktrees);
    // The repository is new, so an empty list proves that the branch made for the move was deleted
    // too.
    expect(git(repo, 'branch', '--list', 'ondrel/*')).toBe('');
    expect((await api.get(`/api/threads/${id}`)).body.worktree).toBeUndefined();
  });
});

describe('branch and removal', () => {
  it('gives a detached worktree a branch; a typed option is refused', async () => {
    // `branch: null` places the thread on a detached HEAD, the state this endpoint is for.
    const { id, path } = await worktreeThread({}, { branch: null });
    // A name that starts with a dash could be read by git as an option, so it is refused before a
    // branch is made.
    expect((await api.post(`/api/threads/${id}/worktree/branch`, { name: '--force' })).status).toBe(400);
    const made = await api.post(`/api/threads/${id}/worktree/branch`, { name: 'ondrel/fix-login-page' });
    expect(made.body).toEqual({ branch: 'ondrel/fix-login-page' });
    expect(git(path, 'branch', '--show-current').trim()).toBe('ondrel/fix-login-page');
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.worktree).toMatchObject({ branch: 'ondrel/fix-login-page' });
    expect(thread.worktree.detached).toBeUndefined();
    // The worktree is on a branch now, so a second name is refused as a conflict rather than as a
    // bad request.
    expect((await api.post(`/api/threads/${id}/worktree/branch`, { name: 'again' })).status).toBe(409);
  });

  it('removes a clean worktree, refuses a dirty one unless forced', async () => {
    const { repo, id, path } = await worktreeThread();
    // Two untracked files and one edited tracked file give the `dirty: 3` below.
    await writeFile(join(path, 'a.txt'), 'a\n');
    await writeFile(join(path, 'b.txt'), 'b\n');
    await writeFile(join(path, 'README.md'), 'c\n');
    expect(await status(id)).toMatchObject({ dirty: 3 });
    expect((await api.post(`/api/threads/${id}/worktree/remove`, { force: false })).status).toBe(409);
    expect(existsSync(join(path, 'a.txt'))).toBe(true);
    expect((await api.post(`/api/threads/${id}/worktree/remove`, { force: true })).body).toEqual({ removed: true });
    expect(existsSync(path)).toBe(false);
    // The thread remembers its worktree after the removal; `exists` tells that the folder is gone.
    expect(await status(id)).toMatchObject({ exists: false });
    expect((await api.get(`/api/threads/${id}`)).body.worktree.exists).toBe(false);
    // The branch stays.
    expect(git(repo, 'branch', '--list', 'ondrel/*')).toContain('ondrel/work');
  });

  it('under "after-7-days" a merged worktree is kept, then swept once clean and its days are over', async () => {
    const { id, path } = await worktreeThread({ removeFolder: 'after-7-days' });
    await commitFile(path, 'x.txt', 'x\n');
    const merged = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge', remove: false });
    expect(merged.body).toMatchObject({ status: 'merged', removed: false });
    // The time the folder falls due is stored with the thread's worktree by the merge.
    const removeAfter = backend.context.threads.worktree(id)!.removeAfter!;
    // Compared with six days instead of seven, so the time the test itself takes cannot matter.
    expect(removeAfter).toBeGreaterThan(Date.now() + 6 * 24 * 3600 * 1000);
    // The sweep takes the current time as an argument, so the test can jump past the due date; it
    // returns how many worktrees it removed.
    const sweep = (at: number) => backend.context.worktreeActions.sweep(at);
    expect(await sweep(removeAfter - 1000)).toBe(0);
    await writeFile(join(path, 'late.txt'), 'late\n');
    // The date has passed, but a file written after the merge keeps the worktree from being swept.
    expect(await sweep(removeAfter + 1000)).toBe(0);
    expect(existsSync(path)).toBe(true);
    // With the late file gone the worktree is clean again, and the same moment now removes it.
    execFileSync('rm', [join(path, 'late.txt')]);
    expect(await sweep(removeAfter + 1000)).toBe(1);
    expect(existsSync(path)).toBe(false);
  });
});
