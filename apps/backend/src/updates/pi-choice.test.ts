/*
 * Checks `choosePi` against made-up managed releases written straight into a temporary data
 * folder, with no registry or npm involved. `install` writes what the checks read, and `choose`
 * then runs the selection over that folder. One test adds releases step by step with no pin set,
 * and a table of cases covers pins. The root is new for every test, so releases and pins do not
 * carry over from one case to the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixture.ts';
import { bundledPi, choosePi, releaseDir, releasePackageDir, writeManifest, writePin } from './pi-release.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
const bundled = bundledPi().version;

beforeEach(async () => {
  root = await tempRoot();
});
afterEach(async () => {
  await root.remove();
});

/** A managed release as an install leaves it: pi's package, npm's lockfile and the manifest. */
function install(version: string, options: { integrity?: string; manifest?: boolean } = {}) {
  const dir = releaseDir(root.dir, version);
  const packageDir = releasePackageDir(dir);
  mkdirSync(join(packageDir, 'dist'), { recursive: true });
  writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: '@mariozechner/pi-coding-agent', version }));
  writeFileSync(join(packageDir, 'dist', 'index.js'), 'export const VERSION = 1;\n');
  const integrity = `sha512-${version}`;
  writeFileSync(
    join(dir, 'package-lock.json'),
    JSON.stringify({
      packages: {
        'node_modules/@mariozechner/pi-coding-agent': { version, integrity: options.integrity ?? integrity },
      },
    }),
  );
  // This hashes the files as they are now, so it has to come after they are written. It records
  // the default integrity even when the lockfile was given another, which is how a case gets a
  // checksum mismatch.
  if (options.manifest !== false) writeManifest(dir, version, integrity);
  return packageDir;
}

/**
 * Without `deep`, file contents are not hashed. The range lets 0.70.0 and 0.79.0 through but not
 * 0.99.0.
 */
const choose = (deep = false) => choosePi({ dataDir: root.dir, deep, inRange: (v) => v.startsWith('0.7') });

describe('which pi a start loads', () => {
  it('follows the newest of the managed installs and the bundled copy, skipping what fails its check', () => {
    expect(choose()).toMatchObject({ source: 'bundled', version: bundled, notes: [] });
    install('0.70.0');
    // The search goes from newest to oldest and stops at a release no newer than the bundled copy,
    // so 0.70.0 is not picked.
    expect(choose().source).toBe('bundled');
    const newer = install('0.79.0');
    expect(choose()).toMatchObject({ source: 'managed', version: '0.79.0', packageDir: newer });
    install('0.99.0');
    // Outside the range this build runs with.
    expect(choose().version).toBe('0.79.0');
    // The cheap check would miss this edit, so the next call hashes. With 0.99.0 out of range and
    // 0.70.0 too old, only the bundled copy is left.
    writeFileSync(join(newer, 'dist', 'index.js'), 'changed');
    expect(choose(true)).toMatchObject({
      source: 'bundled',
      notes: ["pi 0.79.0's files were changed after it was installed; it is skipped."],
    });
  });

  it.each([
    ['the bundled copy', 'bundled', {}, 'bundled', undefined],
    ["the bundled copy's version", bundled, {}, 'bundled', undefined],
    ['an installed release', '0.70.0', {}, 'managed', undefined],
    ['a release that is not there', '0.71.0', null, 'bundled', 'pi 0.71.0 is not installed completely'],
    [
      "a release whose lockfile names another tarball than the registry's",
      '0.70.0',
      { integrity: 'sha512-other' },
      'bundled',
      'pi 0.70.0 does not match the checksum the registry published',
    ],
    [
      'a release an install left half done',
      '0.70.0',
      { manifest: false },
      'bundled',
      'pi 0.70.0 is not installed completely',
    ],
  ] as const)('takes a pin of %s', (_case, pinned, installed, source, note) => {
    // The release installed is 0.70.0 whatever the pin says; the null of the 0.71.0 case leaves
    // the data folder without any.
    if (installed) install('0.70.0', installed);
    writePin(root.dir, pinned);
    const chosen = choose(true);
    expect(chosen.source).toBe(source);
    if (note)
      expect(chosen.notes).toEqual([
        `${note}; running the bundled pi ${bundled}. Choose the release again to install it anew.`,
      ]);
    else expect(chosen.notes).toEqual([]);
  });
});
