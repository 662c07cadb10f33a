/*
 * Checks how often npm is asked for its global folder, by counting real runs of small shell
 * scripts that stand in for npm. Answers are kept per command for the life of the process and no
 * test clears them, so each case makes a script under a new path. The first test compares asking
 * ahead with a manager's own lookup; the table then covers the decision taken from a settings
 * file.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DefaultPackageManager, SettingsManager } from '@mariozechner/pi-coding-agent';
import { askNpmRootAhead, askNpmRootForUserPackages, keepNpmRoots } from './npm-root.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ondrel-npm-root-'));
  // Wraps the method on the shared prototype, so it counts for every manager the tests build
  // afterwards.
  keepNpmRoots(DefaultPackageManager);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An npm that answers `root -g` with its own folder and notes each run. */
async function countingNpm(name: string): Promise<{ path: string; root: string; runs: () => Promise<number> }> {
  const path = join(dir, name);
  const root = join(dir, `${name}-global`, 'node_modules');
  const log = join(dir, `${name}.runs`);
  await writeFile(log, '');
  // Other arguments exit with 9 before the log is written, so a wrong call yields no root and no
  // counted run.
  await writeFile(path, `#!/bin/sh\n[ "$1 $2" = "root -g" ] || exit 9\necho run >> '${log}'\necho '${root}'\n`, {
    mode: 0o755,
  });
  return { path, root, runs: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean).length };
}

const manager = (npmCommand: string[]) =>
  new DefaultPackageManager({ cwd: dir, agentDir: dir, settingsManager: SettingsManager.inMemory({ npmCommand }) });
const globalRoot = (pm: DefaultPackageManager) => (pm as unknown as { getGlobalNpmRoot(): string }).getGlobalNpmRoot();

it("npm's global folder is asked once per npm command for every manager, ahead when asked to", async () => {
  const ahead = await countingNpm('npm-ahead');
  await askNpmRootAhead({ command: ahead.path, args: [] });
  expect(await ahead.runs()).toBe(1);
  expect([globalRoot(manager([ahead.path])), globalRoot(manager([ahead.path]))]).toEqual([ahead.root, ahead.root]);
  // The root is already kept under this command's key, so this resolves without starting a process
  // and the count stays at 1.
  await askNpmRootAhead({ command: ahead.path, args: [] });
  expect(await ahead.runs()).toBe(1);

  // A command nobody asked ahead for is asked by pi's own call, once.
  const late = await countingNpm('npm-late');
  expect([globalRoot(manager([late.path])), globalRoot(manager([late.path]))]).toEqual([late.root, late.root]);
  expect(await late.runs()).toBe(1);
});

it.each([
  ['names an npm package', { packages: ['npm:pi-greeter'] }, 1],
  ['names a package by its entry', { packages: [{ source: 'npm:pi-greeter', skills: [] }] }, 1],
  ['names only a folder', { packages: ['./local-package'] }, 0],
  ['names no package', {}, 0],
])('when the user settings %s, the folder is asked at start that often', async (_case, settings, runs) => {
  // With a path used before, a kept answer would make the count 0 even where 1 is expected.
  const npm = await countingNpm(`npm-start-${Math.random().toString(36).slice(2)}`);
  const agentDir = await mkdtemp(join(dir, 'agent-'));
  await writeFile(join(agentDir, 'settings.json'), JSON.stringify({ ...settings, npmCommand: [npm.path] }));
  await askNpmRootForUserPackages(agentDir);
  expect(await npm.runs()).toBe(runs);
});
