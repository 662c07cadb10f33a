import { access } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import {
  PatchWorktreeDefaults,
  type PatchWorktreeSettings,
  type SetupScript,
  type StartMode,
} from '@ondrel/contract/worktrees';
import type { AppSettingsRepository } from '../app-settings/repository.ts';
import { badRequest } from '../http/problems.ts';

/** The path a copy entry names is inside the project unless it is absolute in any platform's form or climbs out. */
export function copyPathProblem(path: string): string | null {
  const windowsAbsolute = /^[a-zA-Z]:/.test(path) || path.startsWith('\\');
  const climbs = path.split(/[\\/]/).includes('..');
  if (isAbsolute(path) || windowsAbsolute || climbs)
    return `${path} is not inside the project. Use a path relative to the project folder.`;
  return null;
}

/** A root is trimmed; a blank one means the default, and a relative one would land wherever the backend runs. */
export function checkedRoot(root: string | null | undefined): string | null | undefined {
  if (root === undefined || root === null) return root;
  const trimmed = root.trim();
  if (!trimmed) return null;
  if (!isAbsolute(trimmed) && trimmed !== '~' && !trimmed.startsWith('~/'))
    throw badRequest(`${trimmed} is not an absolute folder. Type the whole path, or leave it blank for the default.`);
  return trimmed;
}

export function checkedWorktreePatch(patch: PatchWorktreeSettings): PatchWorktreeSettings {
  const checked = { ...patch };
  if ('root' in patch) checked.root = checkedRoot(patch.root);
  for (const script of patch.setupScripts ?? []) {
    for (const path of script.copy ?? []) {
      const problem = copyPathProblem(path);
      if (problem) throw badRequest(problem);
    }
  }
  return checked;
}

export function checkedDefaultsPatch(patch: PatchWorktreeDefaults): PatchWorktreeDefaults {
  const checked = { ...patch };
  if ('root' in patch) checked.root = checkedRoot(patch.root);
  return checked;
}

/** The stored defaults; absent fields take the built-in ones. */
export interface StoredDefaults {
  root?: string | null;
  start?: StartMode;
}

const DEFAULTS_KEY = 'worktree.defaults';

/** The defaults live under one key of the application's settings; a value of another shape counts as none. */
export function defaultsStore(settings: AppSettingsRepository) {
  return {
    get(): StoredDefaults {
      const parsed = PatchWorktreeDefaults.safeParse(settings.get(DEFAULTS_KEY));
      return parsed.success ? parsed.data : {};
    },
    put(value: StoredDefaults): void {
      settings.put(DEFAULTS_KEY, value);
    },
  };
}

/** Lockfiles in the order a folder with several is most likely installed by. */
const installers: readonly { lockfile: string; name: string; command: string }[] = [
  { lockfile: 'pnpm-lock.yaml', name: 'pnpm install', command: 'pnpm install --frozen-lockfile' },
  { lockfile: 'bun.lock', name: 'bun install', command: 'bun install --frozen-lockfile' },
  { lockfile: 'bun.lockb', name: 'bun install', command: 'bun install --frozen-lockfile' },
  { lockfile: 'yarn.lock', name: 'yarn install', command: 'yarn install --frozen-lockfile' },
  { lockfile: 'package-lock.json', name: 'npm ci', command: 'npm ci' },
  { lockfile: 'npm-shrinkwrap.json', name: 'npm ci', command: 'npm ci' },
  { lockfile: 'uv.lock', name: 'uv sync', command: 'uv sync --frozen' },
  { lockfile: 'poetry.lock', name: 'poetry install', command: 'poetry install' },
  { lockfile: 'Pipfile.lock', name: 'pipenv sync', command: 'pipenv sync' },
  { lockfile: 'Gemfile.lock', name: 'bundle install', command: 'bundle install' },
  { lockfile: 'composer.lock', name: 'composer install', command: 'composer install' },
  { lockfile: 'Cargo.lock', name: 'cargo fetch', command: 'cargo fetch --locked' },
  { lockfile: 'go.sum', name: 'go mod download', command: 'go mod download' },
];

/** One install script from the folder's lockfile, or none. */
export async function suggestedSetup(folder: string): Promise<SetupScript | null> {
  const found = await Promise.all(
    installers.map((installer) =>
      access(join(folder, installer.lockfile)).then(
        () => true,
        () => false,
      ),
    ),
  );
  const installer = installers[found.indexOf(true)];
  return installer ? { id: 'install', name: installer.name, command: installer.command } : null;
}
