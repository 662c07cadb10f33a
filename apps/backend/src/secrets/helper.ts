import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CliInstallResult } from '@ondrel/contract/app-info';
import { conflict } from '../http/problems.ts';

export const HELPER_NAME = 'ondrel-secret';
const MARK = '# written by ondrel: prints one secret of its credential store';

/** The program the launcher runs: the bundled script beside this one, else this folder's source through tsx. */
export function helperProgram(): string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundled = join(here, `${HELPER_NAME}.js`);
  if (existsSync(bundled)) return [bundled];
  const source = join(here, 'secret-cli.ts');
  // From the sources (tests and development): tsx's loader, as the backend itself runs.
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(tsx).href, source];
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const cmdQuote = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A launcher that runs the helper with this runtime; it holds paths only, never a value. */
export function launcherText(platform: NodeJS.Platform = process.platform): string {
  const args = [process.execPath, ...helperProgram()];
  if (platform === 'win32')
    return `@echo off\r\nrem ${MARK.slice(2)}\r\nset ELECTRON_RUN_AS_NODE=1\r\n${args.map(cmdQuote).join(' ')} %*\r\n`;
  return `#!/bin/sh\n${MARK}\nELECTRON_RUN_AS_NODE=1 exec ${args.map(shellQuote).join(' ')} "$@"\n`;
}

export const launcherFile = (dir: string, platform: NodeJS.Platform = process.platform) =>
  join(dir, platform === 'win32' ? `${HELPER_NAME}.cmd` : HELPER_NAME);

/** Writes the launcher into the folder; a file there that ondrel did not write is never replaced. */
export async function writeLauncher(dir: string): Promise<string> {
  const file = launcherFile(dir);
  const text = launcherText();
  if (existsSync(file)) {
    const current = await readFile(file, 'utf8').catch(() => '');
    if (current === text) return file;
    if (!current.includes(MARK.slice(2)))
      throw conflict(`${file} was not written by ondrel; move it away to install ondrel-secret there.`);
  }
  await mkdir(dir, { recursive: true });
  await writeFile(`${file}.part`, text, { mode: 0o755 });
  await chmod(`${file}.part`, 0o755);
  await rename(`${file}.part`, file);
  return file;
}

/** Where the user's own copy goes: a folder for the user's programs. */
export function installFolder(home = homedir(), env: Record<string, string | undefined> = process.env): string {
  if (process.platform === 'win32')
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Programs', 'ondrel', 'bin');
  return join(home, '.local', 'bin');
}

/** The PATH's folders that hold the helper, in order. */
export function helperOnPath(path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter).filter(Boolean)) {
    const file = launcherFile(dir);
    if (existsSync(file)) return file;
  }
  return undefined;
}

export function onPath(dir: string, path: string | undefined): boolean {
  return (path ?? '').split(delimiter).some((entry) => entry.replace(/[/\\]+$/, '') === dir.replace(/[/\\]+$/, ''));
}

export async function installHelper(dir: string, userPath: string | undefined): Promise<CliInstallResult> {
  const path = await writeLauncher(dir);
  return { path, dir, onPath: onPath(dir, userPath) };
}

/** Whether pi outside ondrel needs the helper: some credential of pi's names it. */
export function helperNeeded(authFile: string): boolean {
  try {
    return readFileSync(authFile, 'utf8').includes(`!${HELPER_NAME} `);
  } catch {
    return false;
  }
}
