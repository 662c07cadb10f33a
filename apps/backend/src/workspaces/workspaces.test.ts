/*
 * Checks worktree defaults, suggested setup scripts and per-project options through the HTTP API,
 * over temporary git repositories. `project` makes and registers a fresh repository, and
 * `optionsOf` reads its options back from the workspace list, as a client would get them. One
 * backend and one root serve the whole file, so saved defaults carry over from test to test, while
 * a counter keeps the repositories apart.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { DEFAULT_WORKTREE_ROOT } from './service.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;
let count = 0;

beforeAll(async () => {
  root = await tempRoot();
  ({ backend, client: api } = await testBackend(root.dir));
});

afterAll(async () => {
  // If the setup failed early, `backend` is still unset. It is closed before the folder it works
  // in is removed.
  await backend?.close();
  await root.remove();
});

async function project(files: Record<string, string> = {}): Promise<string> {
  const repo = await gitRepo(root.dir, `project-${++count}`);
  // The files are written after the repository is made and stay uncommitted.
  for (const [name, content] of Object.entries(files)) await writeFile(join(repo, name), content);
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBe(200);
  return repo;
}

async function optionsOf(cwd: string) {
  const list = (await api.get('/api/workspaces')).body as { cwd: string; worktree: Record<string, unknown> }[];
  // The comparison is by exact string, so the path given must equal the stored one; a folder that
  // is not listed gives `undefined`.
  return list.find((workspace) => workspace.cwd === cwd)?.worktree;
}

describe('worktree defaults', () => {
  it('are saved, carried by every project without its own, and used for a new worktree', async () => {
    // This expects the built-in values, so it has to run before any test saves defaults.
    expect((await api.get('/api/worktree-defaults')).body).toEqual({
      root: null,
      defaultRoot: DEFAULT_WORKTREE_ROOT,
      start: 'local',
    });
    const repo = await project();
    const own = await project();
    // `local` is also the built-in start, but here it is stored as the project's own choice and
    // must win over the `worktree` default saved below.
    await api.patch('/api/workspaces', { cwd: own, worktree: { start: 'local', root: join(root.dir, 'own') } });

    const folder = join(root.dir, 'shared-worktrees');
    const saved = await api.patch('/api/worktree-defaults', { root: `  ${folder} `, start: 'worktree' });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ root: folder, defaultRoot: DEFAULT_WORKTREE_ROOT, start: 'worktree' });
    expect((await api.get('/api/worktree-defaults')).body).toEqual(saved.body);
    // The saved root arrives as `defaultRoot`; the project's own `root` stays null.
    expect(await optionsOf(repo)).toMatchObject({ root: null, defaultRoot: folder, start: 'worktree' });
    expect(await optionsOf(own)).toMatchObject({ root: join(root.dir, 'own'), defaultRoot: folder, start: 'local' });

    const thread = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    const placed = await api.post(`/api/threads/${thread}/placement`, { worktree: { name: 'Shared' } });
    expect(placed.status).toBe(200);
    // The trailing slash rules out a sibling folder whose name merely begins the same way.
    expect(placed.body.cwd.startsWith(`${folder}/`)).toBe(true);

    // A blank root clears the saved one, while `start`, absent from this patch, keeps its value.
    const cleared = await api.patch('/api/worktree-defaults', { root: '   ' });
    expect(cleared.body).toMatchObject({ root: null, start: 'worktree' });
    expect(await optionsOf(repo)).toMatchObject({ defaultRoot: DEFAULT_WORKTREE_ROOT });
  });

  it('refuse a relative root and keep what was saved', async () => {
    // The state is read rather than written out, since the test above leaves `start: 'worktree'`
    // saved.
    const before = (await api.get('/api/worktree-defaults')).body;
    const refused = await api.patch('/api/worktree-defaults', { root: 'worktrees/here' });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('not an absolute folder');
    expect((await api.get('/api/worktree-defaults')).body).toEqual(before);
  });
});

describe('a project’s suggested setup script', () => {
  it.each([
    { lockfile: 'package-lock.json', command: 'npm ci' },
    { lockfile: 'pnpm-lock.yaml', command: 'pnpm install --frozen-lockfile' },
    { lockfile: 'yarn.lock', command: 'yarn install --frozen-lockfile' },
    { lockfile: 'bun.lock', command: 'bun install --frozen-lockfile' },
    { lockfile: 'uv.lock', command: 'uv sync --frozen' },
  ])('comes from $lockfile', async ({ lockfile, command }) => {
    // Every case writes the same `{}`, so the file's name alone decides the command.
    const repo = await project({ [lockfile]: '{}' });
    expect(await optionsOf(repo)).toMatchObject({
      setupSuggested: true,
      setupScripts: [{ id: 'install', command }],
    });
  });

  it('is none without a lockfile or git, and gone once a list is saved', async () => {
    expect(await optionsOf(await project())).toMatchObject({ setupScripts: [] });
    // This folder has a lockfile but no repository, so the missing suggestion comes from the lack
    // of git.
    const plain = join(root.dir, 'plain');
    await mkdir(plain);
    await writeFile(join(plain, 'package-lock.json'), '{}');
    await api.post('/api/workspaces', { cwd: plain });
    expect((await optionsOf(plain))?.setupSuggested).toBeUndefined();

    const repo = await project({ 'package-lock.json': '{}' });
    // A saved empty list is a choice of its own: the lockfile is still there, yet nothing is
    // suggested any more.
    await api.patch('/api/workspaces', { cwd: repo, worktree: { setupScripts: [] } });
    const options = await optionsOf(repo);
    expect(options?.setupScripts).toEqual([]);
    expect(options?.setupSuggested).toBeUndefined();
  });
});

describe('a project’s worktree options', () => {
  it('trim the root and store a blank one as none', async () => {
    const repo = await project();
    await api.patch('/api/workspaces', { cwd: repo, worktree: { root: ` ${root.dir}/wt ` } });
    expect(await optionsOf(repo)).toMatchObject({ root: `${root.dir}/wt` });
    await api.patch('/api/workspaces', { cwd: repo, worktree: { root: '  ' } });
    expect(await optionsOf(repo)).toMatchObject({ root: null });
  });

  // Windows forms such as `c:x` and `\x` are refused on every platform. So is any `..` segment,
  // even in `a\..\x`, which would end up inside the project.
  it.each([
    { name: 'a relative root', worktree: { root: 'relative/folder' } },
    ...['../x', 'a/../../x', '/etc/passwd', 'C:\\x', 'c:x', '\\\\server\\share', '\\x', 'a\\..\\x'].map((path) => ({
      name: `the copy path ${path}`,
      worktree: { setupScripts: [{ id: 'env', name: 'Env', command: '', copy: [path] }] },
    })),
  ])('refuse $name and stay unchanged', async ({ worktree }) => {
    const repo = await project();
    // `config\dev.json` is accepted: it has no drive letter, no leading backslash and no `..`
    // segment.
    const script = { id: 'keep', name: 'Keep', command: 'true', copy: ['.env.local', 'config\\dev.json'] };
    expect((await api.patch('/api/workspaces', { cwd: repo, worktree: { setupScripts: [script] } })).status).toBe(200);
    const before = await optionsOf(repo);
    // The valid-looking change of `start` rides along with the bad field, so the comparison below
    // shows that no part of a refused patch is stored.
    const refused = await api.patch('/api/workspaces', { cwd: repo, worktree: { ...worktree, start: 'ask' } });
    expect(refused.status).toBe(400);
    expect(await optionsOf(repo)).toEqual(before);
  });
});
