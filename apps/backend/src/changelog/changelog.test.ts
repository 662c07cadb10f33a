/*
 * Checks the changelog at three levels: the HTTP answer of a running backend, the cutting of
 * releases out of made-up markdown, and the choice among package folders written to disk. One temp
 * root and one backend are set up before the tests and shared by them. The package folders lie in
 * that root too, so removing it at the end clears them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VERSION } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { piChangelog, recentReleases, shownReleases } from './service.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;

beforeAll(async () => {
  root = await tempRoot();
  ({ backend, client: api } = await testBackend(root.dir));
});

afterAll(async () => {
  await backend?.close();
  await root?.remove();
});

/**
 * Each argument is the heading text as it stands, so brackets, a date or `[Unreleased]` are up to
 * the caller.
 */
const log = (...versions: string[]) =>
  `# Changelog\n\n${versions.map((version) => `## ${version}\n\n- change of ${version}\n`).join('\n')}`;

it("answers the running pi's version and its changelog from that release down", async () => {
  const answer = await api.get('/api/pi/changelog');
  expect(answer.status).toBe(200);
  expect(answer.body.version).toBe(VERSION);
  expect(answer.body.text.startsWith(`## [${VERSION}]`)).toBe(true);
  // Holds only while the installed pi's changelog lists more than `shownReleases` releases from
  // the running version down.
  expect(answer.body.text.match(/^## /gm)).toHaveLength(shownReleases);
  expect(answer.body.text).toMatch(/earlier releases are listed in .*CHANGELOG\.md/);
});

describe('recentReleases', () => {
  it.each([
    [
      'skips unreleased and newer releases',
      log('[Unreleased]', '[2.0.0]', '[1.0.0] - 2026-01-01', '[0.9.0]'),
      '1.0.0',
      ['[1.0.0] - 2026-01-01', '[0.9.0]'],
    ],
    ['starts at the top when the version is not listed', log('[1.1.0]', '[1.0.0]'), '3.0.0', ['[1.1.0]', '[1.0.0]']],
    ['takes versions written without brackets', log('1.2.0', '1.1.0'), '1.1.0', ['1.1.0']],
  ])('%s', (_case, markdown, version, heads) => {
    const text = recentReleases(markdown, version, '/pi/CHANGELOG.md');
    expect(text.match(/^## (.*)$/gm)!.map((line) => line.slice(3))).toEqual(heads);
    expect(text).not.toMatch(/earlier/);
  });

  it('names the file for the releases it leaves out', () => {
    // With 20 shown releases this makes 23 headings, `[1.23.0]` down to `[1.1.0]`, so 3 are left
    // out.
    const versions = Array.from({ length: shownReleases + 3 }, (_, i) => `[1.${shownReleases + 3 - i}.0]`);
    const text = recentReleases(log(...versions), `1.${shownReleases + 3}.0`, '/pi/CHANGELOG.md');
    expect(text.match(/^## /gm)).toHaveLength(shownReleases);
    expect(text.trimEnd().endsWith('3 earlier releases are listed in /pi/CHANGELOG.md.')).toBe(true);
  });
});

describe('piChangelog', () => {
  const pkg = async (name: string, version: string, changelog?: string) => {
    const dir = join(root.dir, name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: '@mariozechner/pi-coding-agent', version }));
    if (changelog !== undefined) await writeFile(join(dir, 'CHANGELOG.md'), changelog);
    return dir;
  };

  it('reads the package folder of the running version before another one', async () => {
    // It comes first in the list and has a changelog, so only the version match can pick the other
    // folder.
    const other = await pkg('pi-other', '9.9.9', log('[9.9.9]'));
    const running = await pkg('pi-running', '1.0.0', log('[1.0.0]'));
    expect(piChangelog('1.0.0', [other, running]).text).toContain('change of [1.0.0]');
  });

  it('answers 404 with what to do when no folder holds a changelog', async () => {
    // The version matches, but without a `CHANGELOG.md` the folder is no candidate, and neither is
    // `null`.
    const bare = await pkg('pi-bare', '1.0.0');
    expect(() => piChangelog('1.0.0', [bare, null])).toThrow(/came without its CHANGELOG\.md; reinstall pi/);
  });
});
