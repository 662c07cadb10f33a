/*
 * Tests the two steps of saving a download: reducing a suggested name to one plain file name, then
 * creating a free file for it. The claims run against a real temporary folder, made afresh before
 * each test and removed after it, so files from one test can't shift the numbering in the next.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDownloadPath, safeDownloadName } from './downloads.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ondrel-downloads-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('safeDownloadName', () => {
  it.each([
    ['ondrel-keybindings.json', 'ondrel-keybindings.json'],
    ['../../.bashrc', '.bashrc'],
    ['..\\evil\\run.cmd', 'run.cmd'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
    ['', 'download'],
    ['..', 'download'],
  ])('%j is saved as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });
});

describe('claimDownloadPath', () => {
  it('never takes an existing file, numbering the name before its extension', async () => {
    await writeFile(join(folder, 'ondrel-keybindings.json'), 'mine');
    const paths = await Promise.all([
      claimDownloadPath(folder, 'ondrel-keybindings.json'),
      claimDownloadPath(folder, 'ondrel-keybindings.json'),
      claimDownloadPath(folder, 'notes'),
      claimDownloadPath(folder, 'notes'),
    ]);
    // The four claims race, so which call gets which number isn't fixed; sorting makes the
    // comparison independent of that. The slice drops the folder and its separator.
    expect(paths.map((path) => path.slice(folder.length + 1)).sort()).toEqual([
      'notes',
      'notes (1)',
      'ondrel-keybindings (1).json',
      'ondrel-keybindings (2).json',
    ]);
    // One file written beforehand plus four created by the claims themselves.
    expect((await readdir(folder)).length).toBe(5);
  });

  it('makes the folder when the user has none yet', async () => {
    const path = await claimDownloadPath(join(folder, 'Downloads'), 'file.txt');
    expect(path).toBe(join(folder, 'Downloads', 'file.txt'));
  });
});
