/*
 * Tests which trash folder is chosen per platform and how files are moved into it, using real
 * files under a temporary root made anew for each test. Platform, environment and clock are passed
 * in where the result depends on them.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixture.ts';
import { moveToTrash, trashFolder } from './trash.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
beforeEach(async () => {
  root = await tempRoot();
});
afterEach(async () => {
  await root.remove();
});

describe('the trash', () => {
  it.each([
    ['linux', { HOME: '/home/ann' }, '/home/ann/.local/share/Trash'],
    ['linux', { HOME: '/home/ann', XDG_DATA_HOME: '/data' }, '/data/Trash'],
    ['darwin', { HOME: '/Users/ann' }, '/Users/ann/.Trash'],
    ['win32', { HOME: 'C:\\\\Users\\\\ann' }, undefined],
  ] as const)('on %s with %j is %s', (platform, env, folder) => {
    expect(trashFolder(env, platform)).toBe(folder);
  });

  it('keeps two files of one name apart, each with its info, and says when there was nothing to move', async () => {
    const trash = join(root.dir, 'Trash');
    // Months count from zero, so 11 is December; 9, 5 and 7 must come out padded as 09:05:07.
    const now = () => new Date(2026, 11, 26, 9, 5, 7);
    for (const folder of ['a', 'b b']) {
      await mkdir(join(root.dir, folder));
      await writeFile(join(root.dir, folder, 'session.jsonl'), folder);
      expect(moveToTrash(join(root.dir, folder, 'session.jsonl'), trash, { platform: 'linux', now })).toBe('trashed');
    }
    // The second file finds the info name taken and claims the next one, with the number before
    // the extension.
    expect((await readdir(join(trash, 'files'))).sort()).toEqual(['session.1.jsonl', 'session.jsonl']);
    expect(await readFile(join(trash, 'files', 'session.1.jsonl'), 'utf8')).toBe('b b');
    // The root is expected unencoded, so its path must hold no character that encodeURIComponent
    // changes.
    expect(await readFile(join(trash, 'info', 'session.1.jsonl.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${root.dir}/b%20b/session.jsonl\nDeletionDate=2026-12-26T09:05:07\n`,
    );
    // The file has already moved, so this move fails after claiming a third name; its info file
    // must be withdrawn again, leaving two.
    expect(moveToTrash(join(root.dir, 'a', 'session.jsonl'), trash, { platform: 'linux' })).toBe('missing');
    expect(await readdir(join(trash, 'info'))).toHaveLength(2);
  });

  it('removes the file where there is no trash', async () => {
    const file = join(root.dir, 'session.jsonl');
    await writeFile(file, 'x');
    expect(moveToTrash(file, null)).toBe('removed');
    expect(existsSync(file)).toBe(false);
  });
});
