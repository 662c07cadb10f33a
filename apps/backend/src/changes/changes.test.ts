/*
 * Drives the changes, review-comment and coordination endpoints of a running backend against git
 * repositories on disk, with pi runs answered by a scripted model server. The temp root, model
 * server and agent folder are made once and shared. Some tests close the backend and start it
 * again, which replaces the shared `backend` and `api`, so helpers must read these when called and
 * not keep a copy. Tests stay apart through differently named folders below the root, except for
 * the working-tree table, whose tests share one repository. Only `reconstruct` is called directly,
 * without the backend.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client, runToEnd } from '../../test/fixture.ts';
import { reconstruct } from './service.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });
/**
 * A file path has to travel as one URL segment: `src/mod.ts` becomes `src%2Fmod.ts`.
 */
const enc = encodeURIComponent;

/**
 * Called again after `backend.close()`, it starts over the same root and agent folder, which is
 * how tests check that something outlives a restart.
 */
async function start() {
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
}

beforeAll(async () => {
  root = await tempRoot();
  // The order is fixed: the agent folder needs the model server's address, and the backend needs
  // the agent folder.
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  await start();
});

afterAll(async () => {
  // The backend goes first, while the servers and folders it uses still exist. The `?.` lets the
  // clean-up run through when the set-up failed halfway.
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

async function thread(cwd: string, title: string): Promise<string> {
  const created = await api.post('/api/threads', { cwd, title });
  expect(created.status).toBe(201);
  return created.body.id;
}

/** One real run of pi against the scripted model; resolves when the run's answer has ended. */
async function talk(threadId: string, text: string, turns: ScriptedTurn[]): Promise<void> {
  // The scripted turns go along as text at the end of the prompt. A turn with tools makes pi ask
  // the model again, so each script ends on a plain text turn.
  await runToEnd(backend, threadId, `${text} ${model.script(turns)}`);
}

/** git's own counts of one path: "added removed", "- -" for a binary file. */
function numstat(dir: string, path: string, untracked: boolean): string {
  // `git diff HEAD` does not show an untracked file, so that one is compared with `/dev/null`.
  // With `--no-index` git exits with 1 when the files differ, on which `execFileSync` would throw;
  // `spawnSync` just hands back the output.
  const out = untracked
    ? spawnSync('git', ['-C', dir, 'diff', '--no-index', '--numstat', '--', '/dev/null', path], { encoding: 'utf8' })
        .stdout
    : git(dir, 'diff', 'HEAD', '--numstat', '--no-renames', '--', path);
  // For `src/mod.ts` git prints "2", "1" and the path with tabs between, which gives "2 1":
  // `THREE` and `eight` came in, `three` went. A binary file has a dash in both places and gives
  // "- -". `--no-renames` above keeps a renamed file as one deletion and one addition, as the
  // table expects it.
  const [added, removed] = out.split('\t');
  return `${added} ${removed}`;
}

describe('the working tree against HEAD', () => {
  let repo: string;
  let id: string;
  // The mark stands on every line, so writing the file again with another mark changes all 60,000
  // lines.
  const big = (mark: string) => Array.from({ length: 60_000 }, (_, i) => `${mark} ${i}`).join('\n') + '\n';
  const twentyThousand = (mark: string) => Array.from({ length: 20_000 }, (_, i) => `${mark}${i}`).join('\n') + '\n';

  // One entry for each changed path of the repository. The list is compared with these paths as a
  // whole, so a file changed in the set-up needs an entry here as well. A flag left out counts as
  // false.
  const cases: {
    name: string;
    path: string;
    status: string;
    untracked?: boolean;
    binary?: boolean;
    tooLarge?: boolean;
    conflict?: boolean;
  }[] = [
    { name: 'modified', path: 'src/mod.ts', status: 'M' },
    { name: 'added, untracked', path: 'added.txt', status: 'A', untracked: true },
    { name: 'added, staged', path: 'staged.txt', status: 'A' },
    { name: 'deleted', path: 'gone.txt', status: 'D' },
    { name: 'binary', path: 'image.bin', status: 'M', binary: true },
    { name: 'no final newline', path: 'nonl.txt', status: 'M' },
    { name: 'CRLF', path: 'crlf.txt', status: 'M' },
    { name: 'a rename, its old name', path: 'old-name.txt', status: 'D' },
    { name: 'a rename, its new name', path: 'new-name.txt', status: 'A' },
    { name: 'a conflict', path: 'conflict.txt', status: 'M', conflict: true },
    { name: 'non-ASCII text', path: 'grüße/größe.txt', status: 'M' },
    { name: 'twenty thousand lines', path: 'long.txt', status: 'M' },
    { name: 'over the limit', path: 'huge.txt', status: 'M', tooLarge: true },
  ];

  beforeAll(async () => {
    repo = await gitRepo(root.dir, 'table');
    await mkdir(join(repo, 'src'));
    await mkdir(join(repo, 'grüße'));
    const files: Record<string, string | Buffer> = {
      'src/mod.ts': 'one\ntwo\nthree\nfour\nfive\nsix\nseven\n',
      'gone.txt': 'bye\nnow\n',
      'image.bin': Buffer.from([0, 1, 2, 3, 255, 0, 9]),
      'nonl.txt': 'first\nlast',
      'crlf.txt': 'alpha\r\nbeta\r\ngamma\r\n',
      'old-name.txt': 'moving\nalong\n',
      'conflict.txt': 'base\n',
      'grüße/größe.txt': 'Äpfel\nBirnen\n',
      'long.txt': twentyThousand('a'),
      'huge.txt': big('old'),
    };
    for (const [path, content] of Object.entries(files)) await writeFile(join(repo, path), content);
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'files');
    // Both branches change the only line of `conflict.txt`, each from `base`, so the merge below
    // cannot settle it.
    git(repo, 'checkout', '-q', '-b', 'other');
    await writeFile(join(repo, 'conflict.txt'), 'theirs\n');
    git(repo, 'commit', '-q', '-am', 'theirs');
    git(repo, 'checkout', '-q', 'main');
    await writeFile(join(repo, 'conflict.txt'), 'ours\n');
    git(repo, 'commit', '-q', '-am', 'ours');
    // The merge has to fail: it leaves the repository in the middle of a merge with `conflict.txt`
    // unmerged, which is the state the conflict case needs.
    expect(spawnSync('git', ['-C', repo, 'merge', '-q', 'other']).status).not.toBe(0);

    // The remaining changes come after the last commit on purpose. `git commit -am` takes in every
    // tracked change, so an edit made earlier would be part of HEAD and no longer show as a
    // difference.
    await writeFile(join(repo, 'src/mod.ts'), 'one\ntwo\nTHREE\nfour\nfive\nsix\nseven\neight\n');
    await writeFile(join(repo, 'added.txt'), 'new\nfile\n');
    await writeFile(join(repo, 'staged.txt'), 'staged\n');
    // Staged, while `added.txt` stays untracked: the two ways in which a new file can differ from
    // HEAD.
    git(repo, 'add', 'staged.txt');
    // Deleted on disk only; the index still holds the file.
    await unlink(join(repo, 'gone.txt'));
    // The zero bytes are what makes git treat the file as binary.
    await writeFile(join(repo, 'image.bin'), Buffer.from([0, 1, 2, 4, 255, 0, 9, 7]));
    await writeFile(join(repo, 'nonl.txt'), 'first\nlast, changed');
    await writeFile(join(repo, 'crlf.txt'), 'alpha\r\nBETA\r\ngamma\r\n');
    git(repo, 'mv', 'old-name.txt', 'new-name.txt');
    await writeFile(join(repo, 'grüße/größe.txt'), 'Äpfel\nBirnen\nKirschen 🍒\n');
    await writeFile(join(repo, 'long.txt'), twentyThousand('b'));
    await writeFile(join(repo, 'huge.txt'), big('new'));
    id = await thread(repo, 'Table');
  });

  it('lists every case with git’s own counts, and each diff agrees', async () => {
    const list = await api.get(`/api/threads/${id}/changes?source=worktree`);
    expect(list.status).toBe(200);
    expect(list.body.git).toBe(true);
    const byPath = new Map<
      string,
      { status: string; added: number; removed: number; binary?: boolean; conflict?: boolean }
    >(list.body.files.map((file: { path: string }) => [file.path, file]));
    // Compared as whole sets: a missing path fails, and so does one too many. The rename has to
    // appear under both of its names.
    expect([...byPath.keys()].sort()).toEqual(cases.map((entry) => entry.path).sort());
    for (const entry of cases) {
      const listed = byPath.get(entry.path)!;
      const counts = numstat(repo, entry.path, !!entry.untracked);
      const diff = await api.get(`/api/threads/${id}/changes/${enc(entry.path)}?source=worktree`);
      expect(diff.status, entry.name).toBe(200);
      // Gathered into one object so that a failure shows everything about the case at once, under
      // its name. Binary files are written as "- -" to match what `numstat` returns.
      const seen = {
        status: listed.status,
        list: listed.binary ? '- -' : `${listed.added} ${listed.removed}`,
        diff: diff.body.binary ? '- -' : `${diff.body.added} ${diff.body.removed}`,
        binary: diff.body.binary,
        tooLarge: diff.body.tooLarge,
        conflict: !!listed.conflict,
        hunks: diff.body.hunks.length > 0,
      };
      // List and diff are both held to git's counts, also for `huge.txt`: a file over the limit
      // loses its hunks but keeps its numbers. Binary files have no hunks either.
      expect(seen, entry.name).toEqual({
        status: entry.status,
        list: counts,
        diff: counts,
        binary: !!entry.binary,
        tooLarge: !!entry.tooLarge,
        conflict: !!entry.conflict,
        hunks: !entry.binary && !entry.tooLarge,
      });
    }
  });

  it('numbers the lines of a hunk and keeps a carriage return and a last line without newline as they are', async () => {
    const crlf = (await api.get(`/api/threads/${id}/changes/${enc('crlf.txt')}?source=worktree`)).body;
    expect(crlf.hunks[0].lines).toEqual([
      { kind: 'ctx', oldNo: 1, newNo: 1, text: 'alpha\r' },
      { kind: 'del', oldNo: 2, newNo: null, text: 'beta\r' },
      { kind: 'add', oldNo: null, newNo: 2, text: 'BETA\r' },
      { kind: 'ctx', oldNo: 3, newNo: 3, text: 'gamma\r' },
    ]);
    const nonl = (await api.get(`/api/threads/${id}/changes/${enc('nonl.txt')}?source=worktree`)).body;
    // Git's own remark about the missing final newline must not turn up as a line of the file.
    expect(nonl.hunks[0].lines.map((line: { text: string }) => line.text)).toEqual(['first', 'last', 'last, changed']);
  });

  it('refuses paths that leave the folder', async () => {
    // The sibling's name begins with the repository's own name, `table`, so comparing the paths as
    // bare string prefixes would take it for a path inside.
    const outside = await api.get(`/api/threads/${id}/changes/${enc('../table2/x')}?source=worktree`);
    expect(outside.status).toBe(403);
    // An absolute path gets 400, unlike the 403 for a relative path that climbs out. `confirm` is
    // set so that the refusal cannot be for want of it.
    const absolute = await api.post(`/api/threads/${id}/changes/revert`, {
      file: '/etc/passwd',
      source: 'worktree',
      confirm: true,
    });
    expect(absolute.status).toBe(400);
  });
});

describe('putting back and staging the working tree', () => {
  it('deletes an untracked file, unstages and deletes an added one, restores a modified one, and stages', async () => {
    const repo = await gitRepo(root.dir, 'revert');
    await writeFile(join(repo, 'kept.txt'), 'kept\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'kept');
    const id = await thread(repo, 'Revert');
    await writeFile(join(repo, 'untracked.txt'), 'u\n');
    await writeFile(join(repo, 'added.txt'), 'a\n');
    git(repo, 'add', 'added.txt');
    await writeFile(join(repo, 'README.md'), '# changed\n');
    const revert = (file: string) =>
      api.post(`/api/threads/${id}/changes/revert`, { file, source: 'worktree', confirm: true });
    // One after the other, since each call changes the same working tree and two of the files are
    // not in HEAD.
    for (const file of ['untracked.txt', 'added.txt', 'README.md']) expect((await revert(file)).status).toBe(204);
    // Empty only when index and working tree both equal HEAD. Had `added.txt` merely been
    // unstaged, it would still be listed as untracked.
    expect(git(repo, 'status', '--porcelain')).toBe('');
    expect(existsSync(join(repo, 'untracked.txt'))).toBe(false);
    expect(existsSync(join(repo, 'added.txt'))).toBe(false);
    expect(await readFile(join(repo, 'README.md'), 'utf8')).toBe('# test\n');

    // The tree is clean again at this point, so the count of 2 below comes from these two files
    // alone.
    await writeFile(join(repo, 'kept.txt'), 'kept, changed\n');
    await writeFile(join(repo, 'fresh.txt'), 'fresh\n');
    // Without `files` the call stages every change, the untracked file included.
    const staged = await api.post(`/api/threads/${id}/changes/stage`, { source: 'worktree' });
    expect(staged.body).toEqual({ staged: 2 });
    expect(git(repo, 'diff', '--cached', '--name-only').split('\n').filter(Boolean).sort()).toEqual([
      'fresh.txt',
      'kept.txt',
    ]);
  });

  it('acts on a symlink as a link and never follows it out of the folder', async () => {
    const repo = await gitRepo(root.dir, 'links');
    const outside = join(root.dir, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.txt'), 'secret\n');
    // `out` lies inside the repository but leads to a folder beside it, so `out/secret.txt` looks
    // like an inner path until the link is resolved.
    await symlink(outside, join(repo, 'out'));
    const id = await thread(repo, 'Links');
    const through = await api.post(`/api/threads/${id}/changes/revert`, {
      file: 'out/secret.txt',
      source: 'worktree',
      confirm: true,
    });
    expect(through.status).toBe(403);
    expect(
      (await api.post(`/api/threads/${id}/changes/stage`, { source: 'worktree', files: ['out/secret.txt'] })).status,
    ).toBe(403);
    // The untracked link itself is deleted; what it points at stays.
    expect(
      (await api.post(`/api/threads/${id}/changes/revert`, { file: 'out', source: 'worktree', confirm: true })).status,
    ).toBe(204);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
  });

  it('answers git false for a folder without git', async () => {
    const folder = join(root.dir, 'plain');
    await mkdir(folder);
    const id = await thread(folder, 'Plain');
    expect((await api.get(`/api/threads/${id}/changes?source=worktree`)).body).toEqual({
      source: 'worktree',
      cwd: expect.any(String),
      git: false,
      files: [],
    });
    // Listing a folder without git is an ordinary answer, but staging there is refused with 409.
    expect((await api.post(`/api/threads/${id}/changes/stage`, { source: 'worktree' })).status).toBe(409);
  });
});

describe('what pi changed in a thread', () => {
  it('keeps the copy before pi’s first edit, lists and compares against it, and puts it back byte for byte after a restart', async () => {
    const repo = await gitRepo(root.dir, 'pi-edits');
    // A byte order mark and CRLF line ends are easily lost when a file is decoded and written
    // again, so they show whether the copy is kept as bytes.
    const original = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('hello world\r\nsecond line\r\n')]);
    await writeFile(join(repo, 'notes.txt'), original);
    const id = await thread(repo, 'Edits');
    // One run in which `notes.txt` is edited twice, in separate model turns. The second edit must
    // not replace the copy taken before the first, or the revert below would bring back "goodbye
    // world".
    await talk(id, 'Change the notes.', [
      {
        tools: [
          { name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'goodbye' }] } },
          { name: 'write', arguments: { path: 'docs/new.md', content: '# New\n' } },
        ],
      },
      { tools: [{ name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'second', newText: 'third' }] } }] },
      { text: 'Done.' },
    ]);
    expect((await readFile(join(repo, 'notes.txt'), 'utf8')).includes('goodbye world')).toBe(true);
    const list = await api.get(`/api/threads/${id}/changes`);
    // Counted against the copy from before the first edit: both lines of `notes.txt` differ, hence
    // 2 and 2. Both model turns belong to the one prompt, so `turn` is 1. `docs/new.md` did not
    // exist before, so its baseline is `empty`.
    expect(list.body.files).toEqual([
      { path: 'notes.txt', status: 'M', added: 2, removed: 2, turn: 1, baseline: 'captured' },
      { path: 'docs/new.md', status: 'A', added: 1, removed: 0, turn: 1, baseline: 'empty' },
    ]);
    const diff = (await api.get(`/api/threads/${id}/changes/${enc('notes.txt')}`)).body;
    expect(diff).toMatchObject({
      status: 'M',
      added: 2,
      removed: 2,
      binary: false,
      tooLarge: false,
      baseline: 'captured',
    });
    // The deleted lines come from the kept copy, with the byte order mark and the carriage returns
    // still in them.
    expect(
      diff.hunks[0].lines
        .filter((line: { kind: string }) => line.kind === 'del')
        .map((line: { text: string }) => line.text),
    ).toEqual(['\ufeffhello world\r', 'second line\r']);
    const staged = await api.post(`/api/threads/${id}/changes/stage`, { source: 'thread', files: ['notes.txt'] });
    expect(staged.body).toEqual({ staged: 1 });
    // `docs/new.md` was changed by pi too, but was not asked for and stays unstaged.
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('notes.txt');

    // After the restart the baselines can only come from what was stored, not from the memory of
    // the process that saw the edits.
    await backend.close();
    await start();
    const revert = (file: string) =>
      api.post(`/api/threads/${id}/changes/revert`, { file, source: 'thread', confirm: true });
    expect((await revert('notes.txt')).status).toBe(204);
    // Compared as buffers, since a comparison of decoded text could miss a difference in bytes.
    expect((await readFile(join(repo, 'notes.txt'))).equals(original)).toBe(true);
    expect((await revert('docs/new.md')).status).toBe(204);
    // Putting back an `empty` baseline means deleting the file.
    expect(existsSync(join(repo, 'docs/new.md'))).toBe(false);
    expect((await api.get(`/api/threads/${id}/changes`)).body.files).toEqual([]);
    // pi never touched `README.md` in this thread, so there is nothing to put back.
    expect((await revert('README.md')).status).toBe(404);
  });

  it('rebuilds a baseline from the session’s edits when it never saw them', () => {
    const edits = [{ kind: 'edit' as const, edits: [{ oldText: 'a', newText: 'b1' }] }];
    // The edit is undone by turning its new text back into the old: `b1` becomes `a`.
    expect(reconstruct('x b1 y', edits, false)).toBe('x a y');
    // `b1` occurs twice, and nothing tells which of the two the edit made, so no baseline is given
    // rather than a guessed one.
    expect(reconstruct('x b1 b1', edits, false)).toBeUndefined();
    // A whole-file write leaves no trace of the earlier text. The last argument alone decides here
    // between `null` and `undefined`.
    expect(reconstruct('made', [{ kind: 'write', content: 'made' }], true)).toBeNull();
    expect(reconstruct('made', [{ kind: 'write', content: 'made' }], false)).toBeUndefined();
  });
});

describe('review comments', () => {
  it('replaces the list whole, keeps it across a restart and refuses a 201st comment', async () => {
    const folder = join(root.dir, 'comments');
    await mkdir(folder);
    const id = await thread(folder, 'Comments');
    const comment = (n: number) => ({
      id: `c${n}`,
      file: 'a.ts',
      side: 'new',
      line: n,
      snippet: 'x',
      text: `Fix ${n}`,
    });
    expect((await api.get(`/api/threads/${id}/review-comments`)).body).toEqual([]);
    expect((await api.put(`/api/threads/${id}/review-comments`, { comments: [comment(1), comment(2)] })).status).toBe(
      204,
    );
    // Both comments have to come back from storage, in the order in which they were sent.
    await backend.close();
    await start();
    expect((await api.get(`/api/threads/${id}/review-comments`)).body).toEqual([comment(1), comment(2)]);
    const tooMany = Array.from({ length: 201 }, (_, n) => comment(n));
    expect((await api.put(`/api/threads/${id}/review-comments`, { comments: tooMany })).status).toBe(400);
    // A refused list leaves the stored one as it was, with its two comments.
    expect((await api.get(`/api/threads/${id}/review-comments`)).body).toHaveLength(2);
    // Since the list is replaced whole, an empty one clears it.
    expect((await api.put(`/api/threads/${id}/review-comments`, { comments: [] })).status).toBe(204);
    expect((await api.get(`/api/threads/${id}/review-comments`)).body).toEqual([]);
    // An unknown thread is told apart from one without comments, which answers an empty list.
    expect((await api.get(`/api/threads/no-such-thread/review-comments`)).status).toBe(404);
  });
});

describe('coordination', () => {
  it('shows another thread’s lease while its run edits, and that thread as another agent in the folder', async () => {
    const repo = await gitRepo(root.dir, 'shared');
    await writeFile(join(repo, 'shared.txt'), 'one\n');
    const editor = await thread(repo, 'Editor');
    const watcher = await thread(repo, 'Watcher');
    // A fresh name for each run keeps the gate from being mixed up with another.
    const gate = `lease-${randomUUID()}`;
    // Not awaited here: the run has to be under way while the other thread is asked. Its second
    // answer is held at the start, so the run stays open with the edit done.
    const running = talk(editor, 'Edit the shared file.', [
      { tools: [{ name: 'edit', arguments: { path: 'shared.txt', edits: [{ oldText: 'one', newText: 'two' }] } }] },
      { text: 'Done.', hold: { gate, at: 'start' } },
    ]);
    // The model is asked a second time only after the edit has returned, so from here on the lease
    // can be expected without polling.
    await model.gate(gate).reached;
    const during = (await api.get(`/api/threads/${watcher}/coordination`)).body;
    expect(during.leases).toEqual([
      { path: 'shared.txt', threadId: editor, title: 'Editor', since: expect.any(Number), at: expect.any(Number) },
    ]);
    // The two times may be equal, as after a single edit.
    expect(during.leases[0].at).toBeGreaterThanOrEqual(during.leases[0].since);
    expect(during.others).toEqual([{ title: 'Editor', state: 'running', relation: 'same-folder' }]);
    // A thread's own edits are no lease for itself.
    expect((await api.get(`/api/threads/${editor}/coordination`)).body.leases).toEqual([]);
    // The gate has to open before the run is awaited; otherwise the run would wait for its answer
    // and the test for the run.
    model.gate(gate).open();
    await running;
    const after = (await api.get(`/api/threads/${watcher}/coordination`)).body;
    // The lease ends with the run, while the thread itself is still named, now as idle.
    expect(after).toEqual({ leases: [], others: [{ title: 'Editor', state: 'idle', relation: 'same-folder' }] });
  });

  it('names a thread of another worktree of the same repository', async () => {
    const repo = await gitRepo(root.dir, 'trees');
    const tree = join(root.dir, 'trees-feature');
    // The second folder has its own branch and files but belongs to the same repository, which is
    // what sets the relation `worktree` apart from `same-folder`.
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', tree);
    const main = await thread(repo, 'Main');
    // No run is started in either thread, so the state is `idle`: being in the repository is
    // enough to be named.
    await thread(tree, 'Feature');
    expect((await api.get(`/api/threads/${main}/coordination`)).body.others).toEqual([
      { title: 'Feature', state: 'idle', relation: 'worktree' },
    ]);
  });
});
