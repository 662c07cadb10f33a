import {
  constants,
  copyFileSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';

export interface TrashOptions {
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** Where the file went: the trash, or nowhere when there is none here. */
export type TrashOutcome = 'trashed' | 'removed' | 'missing';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time without a zone, as the trash specification writes it. */
function deletionDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Percent-encodes a path for a `.trashinfo` file, keeping the slashes. */
function encodePath(path: string): string {
  return path
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

/**
 * Claims a free name in the trash by creating its info file exclusively, so two deletions of
 * files with the same name never overwrite each other.
 */
function claimName(trash: string, file: string, info: string): string {
  const ext = extname(file);
  const stem = basename(file, ext);
  for (let n = 0; n < 10000; n++) {
    const name = n === 0 ? `${stem}${ext}` : `${stem}.${n}${ext}`;
    try {
      const fd = openSync(
        join(trash, 'info', `${name}.trashinfo`),
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        0o600,
      );
      try {
        writeSync(fd, info);
      } finally {
        closeSync(fd);
      }
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('The trash holds too many files of this name.');
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // The trash is on another file system: copy, then remove the original.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

/** The user's trash folder on this system, or nothing where the application knows none. */
export function trashFolder(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const home = env['HOME'] || homedir();
  if (platform === 'darwin') return join(home, '.Trash');
  if (platform === 'win32') return undefined;
  const data = env['XDG_DATA_HOME'] || join(home, '.local', 'share');
  return join(data, 'Trash');
}

/**
 * Moves a file to the user's trash (the freedesktop.org trash on Linux and the like, `~/.Trash` on
 * macOS); where there is no trash it is removed.
 */
export function moveToTrash(path: string, trash: string | null, options: TrashOptions = {}): TrashOutcome {
  try {
    if (!trash) {
      rmSync(path);
      return 'removed';
    }
    const platform = options.platform ?? process.platform;
    if (platform === 'darwin') {
      mkdirSync(trash, { recursive: true });
      const name = claimMacName(trash, basename(path));
      moveFile(path, join(trash, name));
      return 'trashed';
    }
    mkdirSync(join(trash, 'files'), { recursive: true, mode: 0o700 });
    mkdirSync(join(trash, 'info'), { recursive: true, mode: 0o700 });
    const info = `[Trash Info]\nPath=${encodePath(path)}\nDeletionDate=${deletionDate((options.now ?? (() => new Date()))())}\n`;
    const name = claimName(trash, path, info);
    try {
      moveFile(path, join(trash, 'files', name));
    } catch (error) {
      rmSync(join(trash, 'info', `${name}.trashinfo`), { force: true });
      throw error;
    }
    return 'trashed';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

function claimMacName(trash: string, file: string): string {
  const ext = extname(file);
  const stem = basename(file, ext);
  for (let n = 0; n < 10000; n++) {
    const name = n === 0 ? file : `${stem} ${n}${ext}`;
    try {
      closeSync(openSync(join(trash, name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('The trash holds too many files of this name.');
}
