/*
 * Checks path confinement against a real directory tree, since symlinks can only be judged on
 * disk. One temporary tree is built before the cases and shared by them; they only resolve paths
 * in it, so their order does not matter. Results are compared with paths joined from `root.dir`,
 * which must therefore itself be free of symlinks.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpProblem } from '../http/problems.ts';
import { tempRoot } from '../../test/fixture.ts';
import { confine, resolveFolder } from './confine.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let project: string;

beforeAll(async () => {
  root = await tempRoot();
  project = join(root.dir, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  // Must exist for `link-out` to resolve: `link-out/key` has no file behind it, so it is judged by
  // its parent, which lands here.
  await mkdir(join(root.dir, 'secret'), { recursive: true });
  await writeFile(join(project, 'src', 'a.ts'), '');
  await symlink(join(root.dir, 'secret'), join(project, 'link-out'));
  await symlink(join(project, 'src'), join(project, 'link-in'));
});

afterAll(async () => {
  await root.remove();
});

describe('confine', () => {
  it.each([
    ['a relative file', 'src/a.ts', 'src/a.ts'],
    ['an absolute path inside', () => join(project, 'src', 'a.ts'), 'src/a.ts'],
    ['a file that does not exist yet', 'src/new.ts', 'src/new.ts'],
    ['a symlink that stays inside', 'link-in/a.ts', 'src/a.ts'],
    ['.. that stays inside', 'src/../src/a.ts', 'src/a.ts'],
  ])('accepts %s', async (_case, path, expected) => {
    // The table is built before `beforeAll` sets `project`, so a path that needs it comes as a
    // function.
    const given = typeof path === 'function' ? path() : path;
    expect(await confine(project, given)).toBe(join(project, expected));
  });

  // `nope/../../secret/x` fails to resolve up to `project`; the parts are then put back one by
  // one, giving `secret/x` beside it.
  it.each([
    ['.. out of the folder', '../secret'],
    ['.. out through a folder that does not exist', 'nope/../../secret/x'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a symlink that leads out', 'link-out/key'],
    ['a NUL character', 'src/a.ts\0.png'],
  ])('refuses %s', async (_case, path) => {
    await expect(confine(project, path)).rejects.toBeInstanceOf(HttpProblem);
  });
});

describe('resolveFolder', () => {
  // `/etc/hostname` must exist on the machine, or the answer would be 404.
  it.each([
    ['a relative folder', 'project', 400],
    ['a missing folder', '/no/such/folder', 404],
    ['a file', join('/etc', 'hostname'), 400],
  ])('refuses %s', async (_case, path, status) => {
    await expect(resolveFolder(path)).rejects.toMatchObject({ statusCode: status });
  });

  it('follows symlinks to the real folder', async () => {
    expect(await resolveFolder(join(project, 'link-in'))).toBe(join(project, 'src'));
  });
});
