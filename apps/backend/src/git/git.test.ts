/*
 * Checks on a repository in a temporary folder that a status read through `gitOk` leaves the index
 * byte for byte as it was.
 */
import { readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { gitRepo, tempRoot } from '../../test/fixture.ts';
import { gitOk } from './git.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
beforeEach(async () => {
  root = await tempRoot();
});
afterEach(async () => {
  await root.remove();
});

it("reads a repository's status without rewriting its index, so the user's own git never meets our lock", async () => {
  const repo = await gitRepo(root.dir, 'repo');
  const index = join(repo, '.git', 'index');
  const before = await readFile(index);
  // A file touched but unchanged: a status that may take its optional lock refreshes the index for it.
  const later = new Date(Date.now() + 60_000);
  await utimes(join(repo, 'README.md'), later, later);
  // Empty output shows that git found the content unchanged despite the new time, which is the
  // case where it would normally store the fresh time in the index.
  expect(await gitOk(repo, ['status', '--porcelain=v1', '-z', '--untracked-files=all'])).toBe('');
  expect((await readFile(index)).equals(before)).toBe(true);
});
