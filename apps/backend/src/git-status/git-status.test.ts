/*
 * Checks how git's output is parsed and what the two git routes answer for real repositories. The
 * parsing tests feed fixed strings to pure functions; the others build a repository under one
 * temporary root, open it as a project and ask a backend over its API. That backend and root are
 * shared by the whole run, so each repository needs its own folder name, and some refusal cases
 * use folders that earlier tests made.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { badgeOf, parsePorcelain, parseWorktrees } from './service.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;

/**
 * Throws when git exits with an error, so a failed setup step stops its test at once; the merge
 * test relies on the same behaviour.
 */
const run = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });
/**
 * Encodes the slashes too, so a whole path fits into one segment of the route.
 */
const encoded = (path: string) => encodeURIComponent(path);
/**
 * Makes the folder a project, without which the routes answer 403 for it.
 */
const open = async (cwd: string) => expect((await api.post('/api/workspaces', { cwd })).status).toBe(200);

beforeAll(async () => {
  root = await tempRoot();
  ({ backend, client: api } = await testBackend(root.dir));
});

afterAll(async () => {
  // The backend closes before its folder is removed. The optional calls keep a failed setup from
  // being followed by a second error here.
  await backend?.close();
  await root?.remove();
});

describe('git status parsing', () => {
  // The first character is the index, the second the working tree. "AM" shows that a staged
  // addition outweighs a later edit, "AA" and "DU" that conflicts are more than "UU", and " T", a
  // changed file type, counts as modified.
  it.each([
    ['??', 'U'],
    [' M', 'M'],
    ['M ', 'M'],
    ['A ', 'A'],
    ['AM', 'A'],
    [' D', 'D'],
    ['D ', 'D'],
    ['R ', 'R'],
    ['UU', 'C'],
    ['AA', 'C'],
    ['DU', 'C'],
    [' T', 'M'],
  ])('%j is %s', (code, badge) => expect(badgeOf(code)).toBe(badge));

  // Fields end with a NUL and a rename puts its old path in a field of its own, after the new one.
  // The arrow inside the old name must therefore not be taken for a separator.
  it('reads a rename with its old path and a name holding blanks and arrows', () => {
    expect(parsePorcelain('R  new name.txt\0old -> name.txt\0?? a b\0')).toEqual([
      { code: 'R ', path: 'new name.txt', from: 'old -> name.txt' },
      { code: '??', path: 'a b' },
    ]);
  });

  // Blank lines part the records. "/w one" must survive its space, and "feat/x" shows that just
  // the refs/heads/ prefix is cut, not everything up to the last slash.
  it('reads the worktrees and their branches, a detached one without', () => {
    const out =
      'worktree /p\nHEAD 1\nbranch refs/heads/main\n\nworktree /w one\nHEAD 2\ndetached\n\nworktree /w2\nbranch refs/heads/feat/x\n';
    expect(parseWorktrees(out)).toEqual([
      { path: '/p', branch: 'main' },
      { path: '/w one', branch: null },
      { path: '/w2', branch: 'feat/x' },
    ]);
  });
});

describe('getWorkspaceStatus', () => {
  it('reports every kind of change with its badge and whether it is staged', async () => {
    const repo = await gitRepo(root.dir, 'status');
    await writeFile(join(repo, 'gone.txt'), 'x');
    await writeFile(join(repo, 'old.txt'), 'rename me');
    // Both files must be committed first, or git would have nothing to report as deleted or
    // renamed.
    run(repo, 'add', '.');
    run(repo, 'commit', '-q', '-m', 'more');
    await writeFile(join(repo, 'README.md'), '# changed\n');
    await writeFile(join(repo, 'staged.txt'), 'new');
    run(repo, 'add', 'staged.txt');
    await rm(join(repo, 'gone.txt'));
    await rename(join(repo, 'old.txt'), join(repo, 'new.txt'));
    // Staging both names lets git pair the removal with the addition as one rename; unstaged, they
    // would show as a deletion and an untracked file. gone.txt is left unstaged on purpose, hence
    // its staged: false.
    run(repo, 'add', '-A', 'old.txt', 'new.txt');
    await mkdir(join(repo, 'dir with space'));
    // The answer must name the file itself, not fold the new folder into one entry, and must keep
    // the blanks in both names.
    await writeFile(join(repo, 'dir with space', 'untracked file.txt'), 'u');
    await open(repo);

    const answer = await api.get(`/api/folders/${encoded(repo)}/git-status`);
    expect(answer.status).toBe(200);
    expect(answer.body.git).toBe(true);
    // Keyed by path, so the order of the entries does not matter.
    const byPath = Object.fromEntries((answer.body.entries as { path: string }[]).map((entry) => [entry.path, entry]));
    expect(byPath).toEqual({
      'README.md': { path: 'README.md', badge: 'M', staged: false },
      'staged.txt': { path: 'staged.txt', badge: 'A', staged: true },
      'gone.txt': { path: 'gone.txt', badge: 'D', staged: false },
      'new.txt': { path: 'new.txt', badge: 'R', staged: true, from: 'old.txt' },
      'dir with space/untracked file.txt': { path: 'dir with space/untracked file.txt', badge: 'U', staged: false },
    });
    expect(answer.body.thread).toEqual([]);
  });

  it('marks a conflict of an unfinished merge', async () => {
    const repo = await gitRepo(root.dir, 'conflict');
    run(repo, 'checkout', '-q', '-b', 'other');
    await writeFile(join(repo, 'README.md'), 'other\n');
    run(repo, 'commit', '-q', '-am', 'other');
    run(repo, 'checkout', '-q', 'main');
    await writeFile(join(repo, 'README.md'), 'main\n');
    run(repo, 'commit', '-q', '-am', 'main');
    // Both branches rewrote the same file, so the merge stops with an error and leaves README.md
    // unmerged, which is the state under test.
    expect(() => run(repo, 'merge', '-q', 'other')).toThrow();
    await open(repo);
    const answer = await api.get(`/api/folders/${encoded(repo)}/git-status`);
    expect(answer.body.entries).toEqual([{ path: 'README.md', badge: 'C', staged: false }]);
  });

  it('names paths from a project folder below the top of the repository, and only those inside it', async () => {
    const repo = await gitRepo(root.dir, 'mono');
    await mkdir(join(repo, 'app', 'src'), { recursive: true });
    await writeFile(join(repo, 'app', 'src', 'main.ts'), 'x');
    await writeFile(join(repo, 'elsewhere.txt'), 'y');
    // The project is the subfolder, so app/src/main.ts has to come back as src/main.ts and
    // elsewhere.txt, a sibling of app, has to be missing.
    await open(join(repo, 'app'));
    const answer = await api.get(`/api/folders/${encoded(join(repo, 'app'))}/git-status`);
    expect(answer.body.entries).toEqual([{ path: 'src/main.ts', badge: 'U', staged: false }]);
  });

  it('answers git false for a folder outside git', async () => {
    const plain = join(root.dir, 'plain');
    await mkdir(plain);
    await open(plain);
    expect((await api.get(`/api/folders/${encoded(plain)}/git-status`)).body).toEqual({
      git: false,
      entries: [],
      thread: [],
    });
  });

  it("lists the files a thread's agent wrote or edited inside the folder", async () => {
    const repo = await gitRepo(root.dir, 'touched');
    // The folder is not opened separately here; creating a thread in it is enough for the status
    // request to be answered.
    const thread = (await api.post('/api/threads', { cwd: repo })).body;
    const { sessionPath } = (await api.get(`/api/threads/${thread.id}`)).body;
    const call = (name: string, path: string) => ({ type: 'toolCall', id: `c-${path}`, name, arguments: { path } });
    const lines = [
      { type: 'session', version: 3, id: 's1', timestamp: new Date().toISOString(), cwd: repo },
      {
        type: 'message',
        id: 'e1',
        parentId: null,
        timestamp: new Date().toISOString(),
        message: {
          role: 'assistant',
          content: [
            call('edit', 'README.md'),
            call('write', join(repo, 'src', 'new.ts')),
            call('read', 'not-written.md'),
            call('write', '../escape.txt'),
            call('write', '/etc/hosts'),
          ],
        },
      },
    ];
    // Writes the session log by hand, one JSON object per line, so no agent has to run.
    await writeFile(sessionPath, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
    const answer = await api.get(`/api/folders/${encoded(repo)}/git-status?thread=${thread.id}`);
    // Of the five calls two remain: the relative edit as it stands, and the absolute write
    // shortened to src/new.ts. The read changes nothing, and the last two paths lie outside the
    // folder.
    expect(answer.body.thread).toEqual(['README.md', 'src/new.ts']);
    expect((await api.get(`/api/folders/${encoded(repo)}/git-status?thread=nope`)).status).toBe(404);
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set root. The ".." is appended as text since join would resolve it away.
  it.each([
    ['a folder outside every project', () => join(root.dir), 403],
    ['a way out through ".."', () => `${join(root.dir, 'status')}/..`, 403],
    ['a relative folder', () => 'status', 400],
  ])('refuses %s', async (_case, path, status) => {
    expect((await api.get(`/api/folders/${encoded(path())}/git-status`)).status).toBe(status);
  });
});

describe('getProjectGit', () => {
  it('gives the branch, head, dirty count, remote branches and the branches worktrees hold', async () => {
    const repo = await gitRepo(root.dir, 'project');
    // A second local repository plays the remote, so fetching needs no network.
    const origin = await gitRepo(root.dir, 'origin');
    run(repo, 'remote', 'add', 'origin', origin);
    run(repo, 'fetch', '-q', 'origin');
    // Adds the symbolic ref origin/HEAD, which the expected remote branches leave out.
    run(repo, 'remote', 'set-head', 'origin', 'main');
    run(repo, 'branch', 'feature');
    // A worktree made by plain git, with no thread behind it: its branch is held, but
    // heldBy.thread is null.
    run(repo, 'worktree', 'add', '-q', join(root.dir, 'wt-plain'), 'feature');
    await api.patch('/api/workspaces', { cwd: repo, worktree: { root: join(root.dir, 'worktrees') } });
    await open(repo);
    const thread = await api.post('/api/threads', { cwd: repo, title: 'Fix login', worktree: { name: 'Fix login' } });
    expect(thread.status).toBe(201);
    await writeFile(join(repo, 'README.md'), 'dirty\n');
    // One changed tracked file and one untracked file make the expected dirty count of 2.
    await writeFile(join(repo, 'new.txt'), 'dirty too\n');

    const answer = await api.get(`/api/folders/${encoded(repo)}/git`);
    expect(answer.status).toBe(200);
    const head = run(repo, 'rev-parse', 'HEAD').trim();
    expect(answer.body).toMatchObject({ git: true, branch: 'main', head, dirty: 2, hasRemote: true });
    expect(answer.body.remoteBranches).toEqual(['origin/main']);
    const branches = Object.fromEntries(
      (answer.body.branches as { name: string }[]).map((branch) => [branch.name, branch]),
    );
    expect(branches.main).toEqual({ name: 'main', current: true, heldBy: null });
    expect(branches.feature).toEqual({
      name: 'feature',
      current: false,
      heldBy: { path: join(root.dir, 'wt-plain'), thread: null },
    });
    // The backend picks the branch name, so it is read from the answer rather than spelled out.
    const threadBranch = thread.body.worktree.branch as string;
    expect(branches[threadBranch]).toEqual({
      name: threadBranch,
      current: false,
      heldBy: { path: thread.body.worktree.path, thread: 'Fix login' },
    });
  });

  it('gives a detached checkout no branch, and a folder outside git nothing', async () => {
    const repo = await gitRepo(root.dir, 'detached');
    // HEAD now points at a commit instead of a branch: still git, but with branch null.
    run(repo, 'checkout', '-q', '--detach');
    await open(repo);
    expect((await api.get(`/api/folders/${encoded(repo)}/git`)).body).toMatchObject({
      git: true,
      branch: null,
      dirty: 0,
      hasRemote: false,
      remoteBranches: [],
    });
    const plain = join(root.dir, 'plain-git');
    await mkdir(plain);
    await open(plain);
    expect((await api.get(`/api/folders/${encoded(plain)}/git`)).body).toEqual({
      git: false,
      branch: null,
      head: null,
      dirty: 0,
      branches: [],
      remoteBranches: [],
      hasRemote: false,
    });
  });

  it('refuses a folder that is no project', async () => {
    // The origin repository exists from the first test of this group, but serving as a remote does
    // not make it a project.
    expect((await api.get(`/api/folders/${encoded(join(root.dir, 'origin'))}/git`)).status).toBe(403);
  });
});
