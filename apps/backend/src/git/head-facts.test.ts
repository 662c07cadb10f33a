/*
 * Drives one `HeadFactsCache` through checkouts made with git directly, so the cache is never told
 * of a change. The order matters: each later answer for a folder has to replace the one cached
 * just before.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitRepo, tempRoot } from '../../test/fixture.ts';
import { gitOk } from './git.ts';
import { HeadFactsCache } from './head-facts.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
beforeEach(async () => {
  root = await tempRoot();
});
afterEach(async () => {
  await root.remove();
});

describe('the git facts of the project list', () => {
  it('follows a checkout made behind its back, and a folder that becomes a repository', async () => {
    const heads = new HeadFactsCache();
    const repo = await gitRepo(root.dir, 'repo');
    const start = (await gitOk(repo, ['symbolic-ref', '--short', 'HEAD'])).trim();
    expect(await heads.facts(repo)).toEqual({ git: true, branch: start });
    await gitOk(repo, ['checkout', '-q', '-b', 'feature/other']);
    expect(await heads.facts(repo)).toEqual({ git: true, branch: 'feature/other' });
    // Detached, HEAD names no branch and `symbolic-ref` fails, so the branch is null while `git`
    // stays true.
    await gitOk(repo, ['checkout', '-q', '--detach']);
    expect(await heads.facts(repo)).toEqual({ git: true, branch: null });

    const plain = join(root.dir, 'plain');
    await mkdir(plain);
    expect(await heads.facts(plain)).toEqual({ git: false, branch: null });
    // The new `.git` changes the stamp from `missing`, so the cached answer is dropped without
    // waiting ten seconds.
    await gitOk(plain, ['init', '-q', '-b', 'main']);
    expect(await heads.facts(plain)).toEqual({ git: true, branch: 'main' });
  });
});
