/*
 * Runs the file routes end to end over HTTP against a real backend, real git repositories and a
 * temporary folder, and checks `matchFiles`, `ListingCache`, `git` and `naturalCompare` directly
 * as well. The outer `beforeAll` builds the repository and the folder outside it that the search
 * and open tests share; the entry tests build a second repository under the same root, so their
 * renames and deletions leave the first alone. Tests within a block run in order on the same disk,
 * so one that adds or moves something a later one depends on puts it back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { startBackend, type RunningBackend } from '../backend.ts';
import { HostChannel, type HostPort } from '../host-channel/host-channel.ts';
import { memoryLog } from '../log.ts';
import { client, gitRepo, tempRoot, testBackend, testConfig, type Client } from '../../test/fixture.ts';
import { git } from '../git/git.ts';
import { workspaceStatus } from '../git-status/service.ts';
import { naturalCompare } from './entries.ts';
import { ListingCache, matchFiles } from './search.ts';

/**
 * Assigned in `beforeAll`, after the tests have been collected. Tables passed to `it.each` are
 * evaluated earlier, so they can reach these values only through functions or placeholders.
 */
let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;
let repo: string;

/**
 * A whole absolute path travels as one URL segment, so its slashes have to be encoded or the
 * router would see several segments.
 */
const folder = (path: string) => encodeURIComponent(path);
/**
 * Leaves out a parameter that is undefined, so a missing `q` and an empty one stay two different
 * requests: `search(repo)` sends no `q`, `search(repo, '', 2)` sends `q=&limit=2`.
 */
const search = (path: string, q?: string, limit?: number) => {
  const query = new URLSearchParams();
  if (q !== undefined) query.set('q', q);
  if (limit !== undefined) query.set('limit', String(limit));
  return api.get(`/api/folders/${folder(path)}/search?${query}`);
};

// Order matters: the files, the outside folder and the link exist before the first search, because
// a listing is cached and could otherwise be answered without them.
beforeAll(async () => {
  root = await tempRoot();
  ({ backend, client: api } = await testBackend(root.dir));
  repo = await gitRepo(root.dir, 'project');
  // `node_modules/` and `*.log` are ignored by the first entry, while `.github` is merely hidden;
  // together they tell "ignored by git" from "starts with a dot". `README.md`, expected further
  // down, is not written here but comes with `gitRepo`.
  const files: Record<string, string> = {
    '.gitignore': 'node_modules/\n*.log\n',
    'src/app.ts': 'app',
    'src/util/strings.ts': 'strings',
    'docs/guide.md': 'guide',
    'node_modules/left-pad/index.js': 'ignored',
    'debug.log': 'ignored',
    '.github/workflows/ci.yml': 'hidden but not ignored',
  };
  for (const [path, text] of Object.entries(files)) {
    // `join` resolves the closing `..`, so `src/util/strings.ts` yields the folder `src/util`.
    await mkdir(join(repo, path, '..'), { recursive: true });
    await writeFile(join(repo, path), text);
  }
  await mkdir(join(root.dir, 'outside'));
  await writeFile(join(root.dir, 'outside', 'secret.txt'), 'not yours');
  // The link sits inside the project and its target outside, so a check of the path's text alone
  // would let it through; the link has to be resolved to see where it leads.
  await symlink(join(root.dir, 'outside'), join(repo, 'linked-out'));
  // Folder routes accept paths in known projects, so the repository is registered first. Checking
  // the status here makes a failed registration show up at its cause instead of as a 403 in later
  // tests.
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBeLessThan(300);
});

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed halfway. The backend closes before
  // its folder is removed, so it is not still using files that disappear.
  await backend?.close();
  await root?.remove();
});

describe('searchFiles', () => {
  it.each([
    ['a file by its name', 'strings', 'src/util/strings.ts'],
    ['a file by scattered letters', 'sapp', 'src/app.ts'],
    ['a folder, with a closing slash', 'util', 'src/util/'],
    ['a hidden folder git does not ignore', 'workflows', '.github/workflows/'],
  ])('finds %s', async (_case, q, expected) => {
    const answer = await search(repo, q);
    expect(answer.status).toBe(200);
    expect(answer.body[0].path).toBe(expected);
    // A file's match carries no `dir` at all, hence the fallback to false; the closing slash of
    // the expected path doubles as the expected kind.
    expect(answer.body[0].dir ?? false).toBe(expected.endsWith('/'));
  });

  it('lists the entries nearest the top for a blank query, and nothing git ignores', async () => {
    const answer = await search(repo);
    const paths = answer.body.map((match: { path: string }) => match.path);
    expect(paths.slice(0, 5)).toEqual(['.github/', 'docs/', 'src/', '.gitignore', 'README.md']);
    // `secret` would turn up here if the listing followed `linked-out` into the folder outside.
    expect(paths.join(' ')).not.toMatch(/node_modules|debug\.log|secret/);
  });

  it.each([
    '-rf',
    '--files',
    '$(touch pwned)',
    '`touch pwned`',
    '; rm -rf ~',
    '../',
    '../outside',
    '*',
    '\\',
    'secret',
  ])('takes the query %j as text: no command runs and nothing outside the folder comes back', async (q) => {
    const answer = await search(repo, q);
    expect(answer.status).toBe(200);
    // An empty answer passes as well: the rule is about what may come back, not about whether such
    // a query matches. Each path must be relative, without a `..` part, and not the outside file.
    for (const match of answer.body as { path: string }[]) {
      expect(match.path.startsWith('/')).toBe(false);
      expect(match.path.split('/')).not.toContain('..');
      expect(match.path).not.toContain('secret.txt');
    }
    expect(existsSync(join(repo, 'pwned'))).toBe(false);
  });

  it('answers at most `limit` matches and refuses a limit above 200', async () => {
    expect((await search(repo, '', 2)).body).toHaveLength(2);
    // A limit that is too large is refused with 400, not quietly lowered to 200.
    expect((await search(repo, '', 500)).status).toBe(400);
  });

  it('searches a folder inside the project with paths relative to it', async () => {
    const answer = await search(join(repo, 'src'), 'strings');
    expect(answer.body[0]).toEqual({ path: 'util/strings.ts' });
  });

  // Paths are functions because `root` and `repo` are still unset when the table is read. The `..`
  // case is a template string on purpose: `join` would collapse it to the plain outside path and
  // repeat the first case.
  it.each([
    ['a folder outside every project', () => join(root.dir, 'outside'), 403],
    ['a way out of the project through ".."', () => `${repo}/../outside`, 403],
    ['a symlink that leads out of the project', () => join(repo, 'linked-out'), 403],
    ['a relative folder', () => 'project', 400],
    ['a folder that does not exist', () => join(repo, 'gone'), 404],
  ])('refuses %s', async (_case, path, status) => {
    const answer = await search(path(), 'secret');
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('matchFiles', () => {
  it('ranks a match in the name above one only in the folders above, and keeps the count bounded', () => {
    const files = ['app/readme.md', 'lib/app.ts', ...Array.from({ length: 100 }, (_, i) => `gen/file${i}.ts`)];
    // `app/` is not among the inputs; it is derived from `app/readme.md` and ranks first.
    // `lib/app.ts` follows because its own name matches, and `app/readme.md` comes last since just
    // its folder does.
    expect(matchFiles(files, 'app', 3).map((match) => match.path)).toEqual(['app/', 'lib/app.ts', 'app/readme.md']);
    expect(matchFiles(files, '', 10)).toHaveLength(10);
  });
});

describe('ListingCache', () => {
  it('lists a folder once while the user types, and again once the listing is old', async () => {
    let now = 0;
    // The clock is passed in, so the test moves time by setting `now` and needs no waiting. No
    // watch check is given, which leaves age to decide when a listing is old.
    const cache = new ListingCache(3000, () => now);
    const first = cache.get(repo);
    // Compares the promises themselves, not their results: a second call shares the first listing
    // even while it is still running.
    expect(cache.get(repo)).toBe(first);
    // Awaited before `later.ts` is written; a listing still under way could otherwise pick the new
    // file up.
    expect((await first).files).not.toContain('later.ts');
    await writeFile(join(repo, 'later.ts'), '');
    now = 2999;
    expect(cache.get(repo)).toBe(first);
    // With a lifetime of 3000 and a listing made at 0, 2999 still gives the first promise and 3001
    // makes a new one.
    now = 3001;
    expect((await cache.get(repo)).files).toContain('later.ts');
    await rm(join(repo, 'later.ts'));
  });
});

describe('openPathInEditor', () => {
  const open = (path: string) => api.post(`/api/folders/${folder(repo)}/open`, { path });

  // The statuses follow the order of the route's checks: first the path must stay inside (403),
  // then exist (404), and after that a host is needed (503). Without a host, an outside path
  // therefore still answers 403.
  it.each([
    ['a path outside the folder', '../outside/secret.txt', 403],
    ['a symlink that leads outside', 'linked-out/secret.txt', 403],
    ['an absolute path elsewhere', '/etc/passwd', 403],
    ['a path that does not exist', 'src/missing.ts', 404],
    ['the folder itself without a desktop host', '.', 503],
    ['a file without a desktop host', 'src/app.ts', 503],
  ])('answers %s', async (_case, path, status) => {
    const answer = await open(path);
    expect(answer.status).toBe(status);
    if (status === 503) expect(answer.body.message).toMatch(/desktop app/);
  });
});

/** The desktop host's end of the channel: it opens what it is asked to, and refuses one kind of file. */
class OpeningHost extends EventEmitter implements HostPort {
  connected = true;
  /**
   * Holds just the paths that were opened; a refused `.locked` file is not added, so the length
   * shows what really got through.
   */
  readonly opened: string[] = [];
  /**
   * Confirms the sending at once but answers in a microtask, after `send` has returned, as a
   * message from another process would. The answer repeats the request's `id`, which ties it to
   * its question.
   */
  send(message: unknown, callback?: (error: Error | null) => void) {
    const { id, type, path } = message as { id: string; type: string; path: string };
    callback?.(null);
    queueMicrotask(() => {
      if (type !== 'open-path') return;
      if (path.endsWith('.locked'))
        this.emit('message', { type: 'desktop-answer', id, error: 'No application opens .locked files.' });
      else {
        this.opened.push(path);
        this.emit('message', { type: 'desktop-answer', id, result: null });
      }
    });
    return true;
  }
  disconnect() {
    this.connected = false;
    this.emit('disconnect');
  }
}

describe('openPathInEditor with the desktop host', () => {
  it('hands the host the resolved path, passes its refusal on, and answers 503 once it is gone', async () => {
    const host = new OpeningHost();
    // A second backend with a folder of its own, because the shared one has no host. It does not
    // know the shared one's projects, so `repo` is registered again below.
    const hosted = await startBackend(testConfig(join(root.dir, 'hosted')), memoryLog(), {
      hostChannel: new HostChannel(host),
    });
    try {
      const call = client(hosted);
      expect((await call.post('/api/workspaces', { cwd: repo })).status).toBe(200);
      await writeFile(join(repo, 'data.locked'), '');
      const open = (path: string) => call.post(`/api/folders/${folder(repo)}/open`, { path });

      expect((await open('.')).body).toEqual({ opened: true });
      expect((await open('src/../src/app.ts')).body).toEqual({ opened: true });
      // The expected paths go through `realpathSync` because the temporary folder may itself lie
      // behind a link, and the host gets the resolved path. `src/../src/app.ts` arrives as
      // `src/app.ts`.
      expect(host.opened).toEqual([realpathSync(repo), join(realpathSync(repo), 'src', 'app.ts')]);
      // A refusal by the host is an ordinary answer with `opened: false` and its reason, unlike a
      // closed channel, which becomes a 503.
      expect((await open('data.locked')).body).toEqual({
        opened: false,
        reason: 'No application opens .locked files.',
      });
      expect((await open('../outside/secret.txt')).status).toBe(403);
      // Still two: neither the refused file nor the path outside was added.
      expect(host.opened).toHaveLength(2);

      host.disconnect();
      const gone = await open('.');
      expect(gone.status).toBe(503);
      // The wording differs from the 503 of a backend started without a host, so this proves the
      // channel's own error was passed on.
      expect(gone.body.message).toMatch(/desktop app closed its channel/);
    } finally {
      await hosted.close();
      await rm(join(repo, 'data.locked'), { force: true });
    }
  });
});

describe('folder entries', () => {
  let project: string;
  // A function, since `project` has no value until the inner `beforeAll` has run.
  const base = () => `/api/folders/${folder(project)}/entries`;
  const list = (dir = '', ignored = false) =>
    api.get(`${base()}?${new URLSearchParams({ dir, ...(ignored ? { ignored: '1' } : {}) })}`);
  const names = (body: { name: string }[]) => body.map((node) => node.name);

  beforeAll(async () => {
    project = await gitRepo(root.dir, 'entries');
    const files: Record<string, string> = {
      '.gitignore': 'build/\n*.log\n',
      'src/main.ts': 'main',
      'src/gone.ts': 'tracked, then deleted',
      'lib/only.ts': 'the folder goes as a whole',
      'item10.txt': '10',
      'item9.txt': '9',
    };
    for (const [path, text] of Object.entries(files)) {
      await mkdir(join(project, path, '..'), { recursive: true });
      await writeFile(join(project, path), text);
    }
    // The commit divides the fixture: files written before it are tracked, so deleting them from
    // disk makes them `missing`; those written after it are untracked, and either ignored or
    // plainly listed.
    execFileSync('git', ['-C', project, 'add', '.']);
    execFileSync('git', ['-C', project, 'commit', '-q', '-m', 'files']);
    await rm(join(project, 'src', 'gone.ts'));
    await rm(join(project, 'lib'), { recursive: true });
    await mkdir(join(project, 'build'));
    await writeFile(join(project, 'build', 'out.js'), '');
    await writeFile(join(project, 'run.log'), '');
    await writeFile(join(project, 'notes.md'), 'untracked');
    await symlink(join(root.dir, 'outside'), join(project, 'out-link'));
    expect((await api.post('/api/workspaces', { cwd: project })).status).toBe(200);
  });

  it('lists one folder, folders first and names in natural order, without .git and what git ignores', async () => {
    const answer = await list();
    expect(answer.status).toBe(200);
    // `lib` is gone from disk yet sorts among the folders, as git still tracks a file in it.
    // `item9` precedes `item10` because digit runs compare as numbers, and `README.md` comes last
    // because `r` follows `o` once case is set aside.
    expect(names(answer.body)).toEqual([
      'lib',
      'src',
      '.gitignore',
      'item9.txt',
      'item10.txt',
      'notes.md',
      'out-link',
      'README.md',
    ]);
    const readme = answer.body.find((node: { name: string }) => node.name === 'README.md');
    expect(readme).toEqual({ name: 'README.md', path: 'README.md', dir: false, size: 7, mtime: expect.any(Number) });
    // A link is an entry of its own, never a folder to go into.
    expect(answer.body.find((node: { name: string }) => node.name === 'out-link')).toMatchObject({ dir: false });
  });

  it('lists ignored entries only when asked, marked', async () => {
    const answer = await list('', true);
    // The pattern `build/` matches folders only, so this also depends on git being asked about
    // `build/` with its closing slash.
    expect(
      answer.body.filter((node: { ignored?: boolean }) => node.ignored).map((node: { name: string }) => node.name),
    ).toEqual(['build', 'run.log']);
  });

  it('lists a tracked file deleted from disk as missing, and a deleted folder of tracked files too', async () => {
    expect((await list('src')).body).toEqual([
      { name: 'gone.ts', path: 'src/gone.ts', dir: false, missing: true },
      expect.objectContaining({ name: 'main.ts', path: 'src/main.ts' }),
    ]);
    expect((await list()).body[0]).toEqual({ name: 'lib', path: 'lib', dir: true, missing: true });
    // Reading `lib` from disk fails, but the tracked `only.ts` is enough for a listing; a folder
    // that neither disk nor git knows gives the 404 tested below.
    expect((await list('lib')).body).toEqual([{ name: 'only.ts', path: 'lib/only.ts', dir: false, missing: true }]);
  });

  it('lists a folder of many entries with every size and time', async () => {
    await mkdir(join(project, 'many'));
    await Promise.all(
      Array.from({ length: 600 }, (_, n) => writeFile(join(project, 'many', `f${n}.txt`), 'x'.repeat(n % 7))),
    );
    const answer = await list('many');
    expect(answer.body).toHaveLength(600);
    // Natural order puts `f42.txt` at index 42. Its size is 42 % 7 = 0, so an empty file must
    // still report a size; `f599.txt` has 599 % 7 = 4 bytes.
    expect(answer.body[42]).toEqual({
      name: 'f42.txt',
      path: 'many/f42.txt',
      dir: false,
      size: 0,
      mtime: expect.any(Number),
    });
    expect(answer.body[599]).toMatchObject({ name: 'f599.txt', size: 599 % 7 });
    await rm(join(project, 'many'), { recursive: true });
  });

  it.each([
    ['a folder that does not exist', 'nowhere', 404, /does not exist/],
    ['a way out through ".."', '../outside', 403, /without/],
    ['an absolute path', '/etc', 403, /absolute/],
    ['the .git folder', '.git', 403, /git's own/],
    ['a link that leads out', 'out-link', 403, /outside/],
    ['a file', 'README.md', 400, /not a folder/],
  ])('refuses to list %s', async (_case, dir, status, message) => {
    const answer = await list(dir);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });

  it('creates files and folders with the folders above them, and never over an existing entry', async () => {
    const create = (path: string, dir: boolean) => api.post(base(), { path, dir });
    expect(await create('made/deep/new.md', false)).toMatchObject({ status: 201, body: { path: 'made/deep/new.md' } });
    expect(readFileSync(join(project, 'made', 'deep', 'new.md'), 'utf8')).toBe('');
    expect((await create('made/sub', true)).status).toBe(201);
    expect(lstatSync(join(project, 'made', 'sub')).isDirectory()).toBe(true);
    expect((await create('README.md', false)).status).toBe(409);
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# test\n');
    // The link's target exists outside, and an exclusive open refuses the name without following
    // it.
    expect((await create('out-link', false)).status).toBe(409);
    expect((await create('README.md/inner', false)).status).toBe(409);
  });

  it('renames and moves entries, a link as a link, and never over an existing entry', async () => {
    const rename = (from: string, to: string) => api.post(`${base()}/rename`, { from, to });
    await writeFile(join(project, 'a.txt'), 'a');
    expect(await rename('a.txt', 'moved/b.txt')).toMatchObject({ status: 200, body: { path: 'moved/b.txt' } });
    expect(readFileSync(join(project, 'moved', 'b.txt'), 'utf8')).toBe('a');
    expect(existsSync(join(project, 'a.txt'))).toBe(false);
    expect((await rename('moved/b.txt', 'README.md')).status).toBe(409);
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# test\n');
    // `moved/inside` starts with `moved/`, so the move is turned down before the disk is touched.
    expect((await rename('moved', 'moved/inside')).status).toBe(400);
    expect((await rename('missing.txt', 'x.txt')).status).toBe(404);
    expect((await rename('out-link', 'link2')).status).toBe(200);
    expect(lstatSync(join(project, 'link2')).isSymbolicLink()).toBe(true);
    // Put back under its old name because the deletion test that follows expects `out-link`.
    expect((await rename('link2', 'out-link')).status).toBe(200);
  });

  it('deletes an entry itself: a link that points outside goes and its target stays', async () => {
    const remove = (path: string) => api.post(`${base()}/delete`, { path, confirm: true });
    expect(await remove('out-link')).toMatchObject({ status: 200, body: { path: 'out-link' } });
    expect(existsSync(join(project, 'out-link'))).toBe(false);
    expect(readFileSync(join(root.dir, 'outside', 'secret.txt'), 'utf8')).toBe('not yours');
    expect((await remove('made')).status).toBe(200);
    expect(existsSync(join(project, 'made'))).toBe(false);
    expect((await remove('made')).status).toBe(404);
    // Without `confirm` the request is refused as malformed, so `notes.md` stays.
    expect((await api.post(`${base()}/delete`, { path: 'notes.md' })).status).toBe(400);
    // Restores the link for the table below, whose second case goes through it.
    await symlink(join(root.dir, 'outside'), join(project, 'out-link'));
  });

  it.each([
    ['outside the folder', '../outside/secret.txt', 403],
    ['through a link that leads out', 'out-link/secret.txt', 403],
    ['an absolute path', '<outside>/secret.txt', 403],
    ['inside .git', '.git/config', 403],
    ['the .git folder itself', '.git', 403],
    ['the folder itself', '.', 403],
  ])('refuses to create, rename or delete %s', async (_case, named, status) => {
    // The placeholder stands in for a path that is unknown when the table is read.
    const path = named.replace('<outside>', join(root.dir, 'outside'));
    // A rename is tried with the forbidden path at either end, since source and target are each
    // checked. `README.md` is a valid source, so the refusal there can come from the target alone.
    const answers = [
      await api.post(base(), { path, dir: false }),
      await api.post(`${base()}/rename`, { from: 'README.md', to: path }),
      await api.post(`${base()}/rename`, { from: path, to: 'taken.txt' }),
      await api.post(`${base()}/delete`, { path, confirm: true }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(status);
      expect(typeof answer.body.message).toBe('string');
    }
    expect(readFileSync(join(root.dir, 'outside', 'secret.txt'), 'utf8')).toBe('not yours');
    expect(existsSync(join(project, 'README.md'))).toBe(true);
    expect(existsSync(join(project, '.git', 'config'))).toBe(true);
  });

  it('reveals an entry only through the desktop host', async () => {
    const reveal = (path: string) => api.post(`/api/folders/${folder(project)}/reveal`, { path });
    expect((await reveal('README.md')).status).toBe(503);
    expect((await reveal('README.md')).body.message).toMatch(/desktop app/);
    // A missing entry answers 404 even without a host, because existence is checked first.
    expect((await reveal('nothing.txt')).status).toBe(404);
    expect((await reveal('../outside')).status).toBe(403);
  });
});

describe('git under a cancelled request', () => {
  it('stops git instead of letting it run on', async () => {
    const abort = new AbortController();
    // Not awaited, so the abort reaches git while it is being started or running; the last check
    // passes a signal that was aborted beforehand.
    const running = git(repo, ['status', '--porcelain=v1'], 30000, abort.signal);
    abort.abort();
    await expect(running).rejects.toThrow(/cancelled/);
    await expect(workspaceStatus(repo, [], AbortSignal.abort())).rejects.toThrow();
  });
});

describe('naturalCompare', () => {
  it('orders names by letters without case and by the numbers they hold', () => {
    const names = ['item10.txt', 'Item2.txt', 'item1.txt', 'a', 'B', '.env', 'file007', 'file7b', 'file08'];
    // `file007` and `file7b` tie on the number 7 once leading zeros are dropped, and the one with
    // nothing left comes first; `file08` follows because 8 is larger. `Item2.txt` falls between 1
    // and 10 despite its capital.
    expect([...names].sort(naturalCompare)).toEqual([
      '.env',
      'a',
      'B',
      'file007',
      'file7b',
      'file08',
      'item1.txt',
      'Item2.txt',
      'item10.txt',
    ]);
  });
});
