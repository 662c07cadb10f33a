/*
 * Drives thread placement through the HTTP API of one real backend and checks the outcome with git
 * and the file system as well as in the answers. The cases share the backend, its temporary root
 * and a counter, and take a new repository from `project`, which has to run before a thread can be
 * made in it. A thread is then created and posted to its placement route, mostly with a `facts`
 * snapshot taken beforehand. Successful cases look at the checkout, branch, session path and setup
 * row that result; refused ones demand that the snapshot is unchanged.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend.ts';
import { replayThread } from '@ondrel/testing/agent-events';
import { gitRepo, tempRoot, testBackend, TEST_TOKEN, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;
/**
 * Numbers the repositories. Cases read it again after `project` returns to build paths such as
 * worktrees/project-3, which holds only while the cases of this file run one after another.
 */
let count = 0;

beforeAll(async () => {
  root = await tempRoot();
  // The parentheses make this an assignment to the outer variables; a statement that opens with a
  // brace would be parsed as a block.
  ({ backend, client: api } = await testBackend(root.dir));
});

afterAll(async () => {
  // The backend closes before the root is removed because its data folder lies inside that root.
  // The optional call covers a setup that failed before `backend` was assigned, so that the folder
  // is still cleaned up.
  await backend?.close();
  await root.remove();
});

/**
 * Throws when git exits with a non-zero code, so a failed command fails the case without an
 * assertion. The output keeps its trailing newline, which is why callers that compare a single
 * name trim it.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

/** A project of its own per case: a repository with a second branch "feature", its worktrees under the test's folder. */
async function project(worktree: Record<string, unknown> = {}): Promise<string> {
  const repo = await gitRepo(root.dir, `project-${++count}`);
  // The branch is made before the .gitignore commit, so `feature` stays one commit behind `main`.
  // That difference lets a test tell which of the two a worktree was based on.
  git(repo, 'branch', 'feature');
  await writeFile(join(repo, '.gitignore'), 'ignored.log\n');
  git(repo, 'add', '.gitignore');
  git(repo, 'commit', '-q', '-m', 'ignore logs');
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBe(200);
  // The case's settings are spread after the default root, so they can add setup scripts or a
  // branch mode and could replace the root too. The default keeps worktrees inside the temporary
  // folder, where the cleanup reaches them.
  const patched = await api.patch('/api/workspaces', {
    cwd: repo,
    worktree: { root: join(root.dir, 'worktrees'), ...worktree },
  });
  expect(patched.status).toBe(200);
  return repo;
}

async function shellRowOf(id: string) {
  const replay = await replayThread({ url: backend.url, token: TEST_TOKEN }, id);
  // Searches from the end, so the latest snapshot of a shell row wins over earlier ones. The
  // result is undefined when the thread has no such row, hence the optional access in the callers.
  return replay.findLast((event) => event.type === 'ACTIVITY_SNAPSHOT' && event.activityType === 'pi.bash');
}

async function freshThread(repo: string): Promise<string> {
  const created = await api.post('/api/threads', { cwd: repo });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/** What a placement may change in the project: its status, branches, checkout and worktrees. */
function facts(repo: string) {
  // The status names untracked and ignored files too, so a stray or lost file of either kind shows
  // up. It lists paths and states, not contents. `symbolic-ref` exits with an error on a detached
  // HEAD, so this needs a project that has a branch checked out.
  return {
    status: git(repo, 'status', '--porcelain=v1', '--untracked-files=all', '--ignored'),
    branches: git(repo, 'branch', '--list', '--format=%(refname:short)'),
    head: git(repo, 'symbolic-ref', '--short', '-q', 'HEAD').trim(),
    worktrees: git(repo, 'worktree', 'list', '--porcelain'),
  };
}

function worktreePaths(repo: string): string[] {
  // Git lists the main checkout first and linked worktrees after it, so callers can compare
  // against an ordered array that starts with the repository.
  return git(repo, 'worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length));
}

describe('placing a fresh thread', () => {
  it('with nothing asked, stays in the folder on its branch', async () => {
    const repo = await project();
    const id = await freshThread(repo);
    const before = facts(repo);
    const placed = await api.post(`/api/threads/${id}/placement`, {});
    expect(placed.status).toBe(200);
    // An empty request returns early from `placeFresh`, so the answer has no `setup` key. The
    // exact comparison would fail on `setup: null`, which is what a request with `local: {}` gets.
    expect(placed.body).toEqual({ cwd: repo, worktree: null });
    expect(facts(repo)).toEqual(before);
  });

  it.each([
    { name: 'an existing branch', local: { branch: 'feature' }, head: 'feature' },
    { name: 'a new branch', local: { branch: 'topic/new', create: true }, head: 'topic/new' },
  ])('local on $name switches the folder', async ({ local, head }) => {
    const repo = await project();
    const id = await freshThread(repo);
    const placed = await api.post(`/api/threads/${id}/placement`, { local });
    expect(placed.status).toBe(200);
    expect(placed.body).toMatchObject({ cwd: repo, worktree: null });
    expect(facts(repo).head).toBe(head);
    // Even a newly created branch is checked out in the project folder itself: the repository
    // remains the sole entry in the list.
    expect(worktreePaths(repo)).toEqual([repo]);
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.worktree).toBeUndefined();
  });

  // The folder comes from the name even when the branch is typed: "Anything" with `typed/work`
  // gives the folder `anything`. Without a typed branch the name serves both, so "Fix the login
  // page!" becomes `fix-the-login-page` and, with the prefix, `ondrel/fix-the-login-page`. A null
  // branch asks for a detached checkout, which differs from leaving the key out.
  it.each([
    {
      name: 'named from the first message',
      request: { name: 'Fix the login page!' },
      branch: 'ondrel/fix-the-login-page',
      folder: 'fix-the-login-page',
      base: 'main',
    },
    {
      name: 'typed, from another base',
      request: { name: 'Anything', branch: 'typed/work', base: 'feature' },
      branch: 'typed/work',
      folder: 'anything',
      base: 'feature',
    },
    {
      name: 'detached',
      request: { name: 'Look around', branch: null },
      branch: null,
      folder: 'look-around',
      base: 'main',
    },
  ])('a worktree $name', async ({ request, branch, folder, base }) => {
    const repo = await project();
    const id = await freshThread(repo);
    const before = facts(repo);
    const placed = await api.post(`/api/threads/${id}/placement`, { worktree: request });
    expect(placed.status).toBe(200);
    // `count` still holds the number of the repository made at the start of this case, so this is
    // the worktree root, then the project's folder name, then the slug.
    const path = join(root.dir, 'worktrees', `project-${count}`, folder);
    expect(placed.body).toMatchObject({ cwd: path, worktree: { path, branch, base, exists: true } });
    expect(worktreePaths(repo)).toEqual([repo, path]);
    expect(existsSync(join(path, 'README.md'))).toBe(true);
    // A detached worktree has no symbolic HEAD, and asking for one would throw. That case is
    // therefore recognised by the `detached` line in git's worktree list.
    if (branch) expect(git(path, 'symbolic-ref', '--short', 'HEAD').trim()).toBe(branch);
    else expect(git(repo, 'worktree', 'list', '--porcelain')).toContain('detached');
    // Both outputs end in the same newline, so they can be compared untrimmed. Because `main` and
    // `feature` point at different commits, a worktree started from the wrong base fails here.
    expect(git(path, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', base));
    // The project folder is as it was, apart from the new branch and worktree.
    expect(facts(repo).status).toBe(before.status);
    expect(facts(repo).head).toBe('main');
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.worktree).toMatchObject({ path, branch, exists: true });
    // pi's session of the thread lives with the worktree's sessions.
    expect(thread.sessionPath).toContain(path.replace(/^\//, '').replace(/\//g, '-'));
  });

  it('a branch named from the message even where the project starts detached: the choice is the request’s', async () => {
    const repo = await project({ branchMode: 'detached' });
    const placed = await api.post(`/api/threads/${await freshThread(repo)}/placement`, { worktree: { name: 'Named' } });
    // The project's `detached` mode does not decide here: the request leaves `branch` out, and
    // that yields a named branch. A detached checkout has to be asked for with `branch: null`, as
    // in the table above.
    expect(placed.body.worktree).toMatchObject({ branch: 'ondrel/named' });
  });

  it('a second worktree of the same name gets a number, never a refusal', async () => {
    const repo = await project();
    const first = await api.post(`/api/threads/${await freshThread(repo)}/placement`, { worktree: { name: 'Same' } });
    // This is a different thread of the same project, so the check for a thread that already has a
    // worktree does not apply. What collides is the branch and folder of the first placement, and
    // both get the suffix `-2`.
    const second = await api.post(`/api/threads/${await freshThread(repo)}/placement`, { worktree: { name: 'Same' } });
    expect(first.body.worktree.branch).toBe('ondrel/same');
    expect(second.body.worktree.branch).toBe('ondrel/same-2');
    expect(second.body.worktree.path).toMatch(/same-2$/);
  });

  it('carries tracked and untracked changes, leaves ignored files, and the folder keeps them all', async () => {
    const repo = await project();
    await writeFile(join(repo, 'README.md'), '# changed\n');
    await mkdir(join(repo, 'notes'));
    await writeFile(join(repo, 'notes', 'new.txt'), 'untracked\n');
    await writeFile(join(repo, 'ignored.log'), 'noise\n');
    // Taken after the edits, so the snapshot already contains the modified README, the untracked
    // note and the ignored log. Comparing with it later proves that the changes were copied and
    // not moved.
    const before = facts(repo);
    const id = await freshThread(repo);
    const placed = await api.post(`/api/threads/${id}/placement`, {
      worktree: { name: 'Carry', carryChanges: true },
    });
    expect(placed.status).toBe(200);
    const path = placed.body.worktree.path as string;
    expect(await readFile(join(path, 'README.md'), 'utf8')).toBe('# changed\n');
    expect(await readFile(join(path, 'notes', 'new.txt'), 'utf8')).toBe('untracked\n');
    expect(existsSync(join(path, 'ignored.log'))).toBe(false);
    expect(facts(repo).status).toBe(before.status);
    // Stash entries belong to the repository and are shared by its worktrees, so one left over
    // from carrying the changes would be visible here.
    expect(git(repo, 'stash', 'list')).toBe('');
  });

  it('runs the setup script: copies its files in, skips a missing one, and the command runs in the new folder', async () => {
    const repo = await project({
      setupScripts: [
        { id: 'install', name: 'Install', command: 'pwd > setup.out && cat .env', copy: ['.env', 'absent.txt'] },
        { id: 'fail', name: 'Broken', command: 'echo no such thing; exit 3' },
      ],
    });
    // The file is not committed and the request does not carry changes, so it can reach the
    // worktree only through the script's `copy` list. `absent.txt` is deliberately not created.
    await writeFile(join(repo, '.env'), 'KEY=value\n');
    const setUp = await freshThread(repo);
    // No `setup` is given, and for a worktree that selects the first script of the project, here
    // `install`.
    const placed = await api.post(`/api/threads/${setUp}/placement`, { worktree: { name: 'Setup' } });
    expect(placed.status).toBe(200);
    const path = placed.body.worktree.path as string;
    expect(placed.body.setup).toEqual({ id: 'install', name: 'Install', exitCode: 0 });
    expect(await readFile(join(path, '.env'), 'utf8')).toBe('KEY=value\n');
    // The shell wrote its own working folder to this file, which proves that the command ran in
    // the worktree and not in the project.
    expect((await readFile(join(path, 'setup.out'), 'utf8')).trim()).toBe(path);
    expect(existsSync(join(path, 'absent.txt'))).toBe(false);
    // It ran in the new folder's terminal, which shows it as typed, and the thread keeps its row.
    const terminal = await api.stream(`/api/folders/${encodeURIComponent(path)}/terminal/stream`);
    const shown = await terminal.next();
    terminal.close();
    expect(shown).toMatchObject({ type: 'data' });
    expect(shown.data).toContain('$ pwd > setup.out && cat .env');
    expect(shown.data).toContain('KEY=value');
    expect(shown.data).not.toContain('7701');
    // `pwd` is redirected to a file, so the row's output is just what `cat .env` printed, without
    // the final newline.
    expect((await shellRowOf(setUp))?.content).toMatchObject({
      exitCode: 0,
      output: 'KEY=value',
    });

    // A failing command is a failed shell row of a placed thread, not a failed placement.
    const failing = await api.post(`/api/threads/${await freshThread(repo)}/placement`, {
      worktree: { name: 'Broken', setup: 'fail' },
    });
    expect(failing.status).toBe(200);
    expect(failing.body.setup).toEqual({ id: 'fail', name: 'Broken', exitCode: 3 });
    // null runs nothing.
    const none = await api.post(`/api/threads/${await freshThread(repo)}/placement`, {
      worktree: { name: 'Plain', setup: null },
    });
    expect(none.body.setup).toBeNull();
    // Copying belongs to the script: with `setup: null` no script is chosen, so the `.env` file
    // that exists in the project is not brought along either.
    expect(existsSync(join(none.body.worktree.path, '.env'))).toBe(false);
  });

  it('a local setup script is typed into the folder’s open terminal and leaves the thread’s first shell row', async () => {
    // Each part leaves its own trace: a file shows that the command ran in the folder, `planted`
    // shows that output reached the row, and the closing `false` makes the exit code 1.
    const command = 'echo seeded > seed.out; echo planted; false';
    const repo = await project({ setupScripts: [{ id: 'seed', name: 'Seed', command }] });
    const terminal = `/api/folders/${encodeURIComponent(repo)}/terminal`;
    // Opened before the placement so that its process id can be compared afterwards. The same id
    // with `created: false` means that the setup neither replaced nor ended the user's shell.
    const opened = await api.post(terminal, { cols: 80, rows: 24 });
    const id = await freshThread(repo);
    const placed = await api.post(`/api/threads/${id}/placement`, { local: { setup: 'seed' } });
    expect(placed.status).toBe(200);
    expect(placed.body).toMatchObject({ cwd: repo, worktree: null, setup: { id: 'seed', exitCode: 1 } });
    expect((await readFile(join(repo, 'seed.out'), 'utf8')).trim()).toBe('seeded');
    // The same shell, still there for the user.
    expect((await api.post(terminal, { cols: 80, rows: 24 })).body).toMatchObject({
      created: false,
      pid: opened.body.pid,
    });
    const row = await shellRowOf(id);
    expect(row?.content).toMatchObject({ command, running: false, exitCode: 1, user: true });
    expect((row?.content as { output: string }).output).toContain('planted');
    expect((row?.content as { output: string }).output).not.toContain('7701');
    // Absent means none in the folder: nothing runs.
    const plain = await api.post(`/api/threads/${await freshThread(repo)}/placement`, { local: {} });
    // `placeFresh` turns an absent local `setup` into null before looking up the script, whereas
    // an absent one for a worktree picks the first. So `seed` does not run although the project
    // has it.
    expect(plain.body).toMatchObject({ cwd: repo, setup: null });
  });

  it('a thread made with a worktree gets it through the same road', async () => {
    const repo = await project();
    const created = await api.post('/api/threads', { cwd: repo, worktree: { name: 'Made so' } });
    expect(created.status).toBe(201);
    expect(created.body.worktree).toMatchObject({ branch: 'ondrel/made-so', exists: true });
    // A refused one leaves no thread behind.
    const listed = (await api.get('/api/threads')).body.length;
    // `create` makes the thread first and places it afterwards. When placing throws, it removes
    // the thread and passes the error on, so the caller sees the 400 of the missing base.
    const refused = await api.post('/api/threads', { cwd: repo, worktree: { base: 'nowhere' } });
    expect(refused.status).toBe(400);
    // Compared with the earlier length and not with a fixed number, because the backend also holds
    // the threads of previous cases.
    expect((await api.get('/api/threads')).body.length).toBe(listed);
  });
});

describe('refused placements leave the project as it was', () => {
  it.each([
    {
      name: 'a switch of a dirty folder',
      prepare: async (repo: string) => writeFile(join(repo, 'README.md'), '# dirty\n'),
      body: { local: { branch: 'feature' } },
      status: 409,
      message: 'uncommitted changes',
    },
    { name: 'a new local branch that exists', body: { local: { branch: 'feature', create: true } }, status: 409 },
    { name: 'a local branch that is not there', body: { local: { branch: 'nowhere' } }, status: 400 },
    { name: 'a typed branch that exists', body: { worktree: { branch: 'feature' } }, status: 409, message: 'exists' },
    { name: 'a branch name git refuses', body: { worktree: { branch: 'bad..name' } }, status: 400 },
    { name: 'a name that reads as an option', body: { worktree: { branch: '--force' } }, status: 400 },
    { name: 'a missing base', body: { worktree: { base: 'nowhere' } }, status: 400, message: 'nowhere' },
    { name: 'an unknown setup script', body: { worktree: { setup: 'nope' } }, status: 400 },
    {
      name: 'changes that do not apply to the base (failing half-way)',
      // Gives README.md two diverging versions: committed on `feature`, uncommitted on `main`. The
      // change from "# test" to "# main, uncommitted" then finds "# feature" at the base and
      // cannot apply. The loose file adds an untracked change to the same request.
      prepare: async (repo: string) => {
        git(repo, 'switch', '-q', 'feature');
        await writeFile(join(repo, 'README.md'), '# feature\n');
        git(repo, 'commit', '-q', '-am', 'feature readme');
        git(repo, 'switch', '-q', 'main');
        await writeFile(join(repo, 'README.md'), '# main, uncommitted\n');
        await writeFile(join(repo, 'loose.txt'), 'untracked\n');
      },
      body: { worktree: { name: 'Conflict', base: 'feature', carryChanges: true } },
      status: 409,
      message: 'do not apply',
    },
    {
      name: 'a setup file that cannot be copied (failing half-way)',
      worktree: { setupScripts: [{ id: 's', name: 'S', command: 'true', copy: ['blocker'] }] },
      // Makes `blocker` a folder on the base branch and a plain file in the project, so copying
      // the file into the new worktree hits a folder of the same name.
      prepare: async (repo: string) => {
        git(repo, 'switch', '-q', 'feature');
        await mkdir(join(repo, 'blocker'));
        await writeFile(join(repo, 'blocker', 'inner.txt'), 'a folder on the base\n');
        git(repo, 'add', '.');
        git(repo, 'commit', '-q', '-m', 'blocker folder');
        // Switching back removes the folder, since its one file is tracked on `feature` alone.
        // That frees the name for the file written next.
        git(repo, 'switch', '-q', 'main');
        await writeFile(join(repo, 'blocker'), 'a file in the project\n');
      },
      body: { worktree: { name: 'Blocked', base: 'feature' } },
      status: 409,
      message: 'could not be copied',
    },
    {
      // A path that climbs out is refused when saved; a link out of the project is refused when copied.
      name: 'a setup file outside the project',
      worktree: { setupScripts: [{ id: 's', name: 'S', command: 'true', copy: ['secret'] }] },
      // The link itself has a harmless relative path inside the project, so saving the settings
      // succeeds. Its target lies beside the repository, which comes to light only when the link
      // is resolved.
      prepare: async (repo: string) => {
        await writeFile(join(root.dir, 'outside.txt'), 'not the project\n');
        await symlink(join(root.dir, 'outside.txt'), join(repo, 'secret'));
      },
      body: { worktree: { name: 'Escape' } },
      status: 400,
      message: 'leads out of the project',
    },
  ])('$name', async ({ prepare, body, status, message, worktree }) => {
    // Most rows have no `worktree` settings; passing undefined makes the parameter's default of an
    // empty object apply.
    const repo = await project(worktree);
    await prepare?.(repo);
    const id = await freshThread(repo);
    // Taken after `prepare`, so the dirt a row creates on purpose is part of the expected state.
    // For the rows that fail half-way, equality means that a branch or worktree made on the way is
    // gone again.
    const before = facts(repo);
    const refused = await api.post(`/api/threads/${id}/placement`, body);
    expect(refused.status).toBe(status);
    if (message) expect(String(refused.body.message)).toContain(message);
    expect(facts(repo)).toEqual(before);
    // Checked separately because git's worktree list would not reveal an empty project folder left
    // under the worktree root.
    expect(existsSync(join(root.dir, 'worktrees', `project-${count}`))).toBe(false);
    // The thread is moved only after its worktree has been made, so a failure before that leaves
    // it unplaced. `place` also releases its mark on the thread when it fails, which lets the
    // retry below through.
    expect((await api.get(`/api/threads/${id}`)).body.worktree).toBeUndefined();
    // The plan stays possible: a retry that asks for something sound places the thread.
    expect(
      (await api.post(`/api/threads/${id}/placement`, { worktree: { name: 'Retry', base: 'main', setup: null } }))
        .status,
    ).toBe(200);
  });

  it('refuses a thread with messages, one in a worktree already and one that is not there', async () => {
    const repo = await project();
    const talked = await freshThread(repo);
    // Sets the stored count directly, so the thread counts as used without a run of the agent.
    backend.context.threads.updateFacts(talked, { message_count: 2 });
    expect((await api.post(`/api/threads/${talked}/placement`, { worktree: {} })).status).toBe(409);

    const placed = await freshThread(repo);
    expect((await api.post(`/api/threads/${placed}/placement`, { worktree: { name: 'Once' } })).status).toBe(200);
    // Taken after the first placement, so its worktree and branch belong to the expected state and
    // only traces of the second request would differ.
    const before = facts(repo);
    const again = await api.post(`/api/threads/${placed}/placement`, { worktree: { name: 'Twice' } });
    expect(again.status).toBe(409);
    expect(again.body.message).toContain('worktree already');
    expect(facts(repo)).toEqual(before);

    // The lookup of the thread comes before any placing, so an unknown id is answered with 404
    // even for an empty request.
    expect((await api.post('/api/threads/no-such-thread/placement', {})).status).toBe(404);
  });
});
