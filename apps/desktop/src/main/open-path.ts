import { statSync, type Stats } from 'node:fs';
import { basename, extname } from 'node:path';

// What the system would run rather than show, by the extension it acts on.
const programs: Record<string, readonly string[]> = {
  win32: [
    '.exe',
    '.com',
    '.bat',
    '.cmd',
    '.ps1',
    '.psm1',
    '.vbs',
    '.vbe',
    '.js',
    '.jse',
    '.wsf',
    '.wsh',
    '.msi',
    '.msp',
    '.scr',
    '.pif',
    '.lnk',
    '.hta',
    '.cpl',
    '.jar',
    '.reg',
    '.url',
    '.appref-ms',
    '.application',
    '.py',
    '.pyw',
    '.sh',
  ],
  darwin: [
    '.app',
    '.command',
    '.tool',
    '.terminal',
    '.pkg',
    '.mpkg',
    '.workflow',
    '.action',
    '.scpt',
    '.applescript',
    '.jar',
    '.sh',
    '.webloc',
    '.inetloc',
  ],
  other: ['.desktop', '.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.run', '.bin', '.appimage', '.jar', '.exe'],
};

/**
 * Whether opening the path with its default application would run it: a program, a script, an
 * application bundle or a launcher. Such a path is shown in the file manager instead.
 */
export function opensAsProgram(
  path: string,
  os: string = process.platform,
  stat: (path: string) => Stats | undefined = (file) => statSync(file, { throwIfNoEntry: false }),
): boolean {
  const info = stat(path);
  const extension = extname(basename(path.replace(/[\\/]+$/, ''))).toLowerCase();
  if (info?.isDirectory()) return extension === '.app';
  const listed = programs[os === 'win32' || os === 'darwin' ? os : 'other']!;
  if (listed.includes(extension)) return true;
  // A file with an execute bit is started, not shown, by most file managers' open action.
  return os !== 'win32' && !!info?.isFile() && (info.mode & 0o111) !== 0;
}

export const revealedInstead = (path: string) =>
  `${basename(path)} is a program or script, so it was shown in the file manager instead of being run.`;

export interface PathOpener {
  openPath(path: string): Promise<string>;
  revealPath(path: string): void;
  os: string;
}

/** Opens a path with its default application, unless that would run it; the error text, "" on success. */
export async function openPathSafely(opener: PathOpener, path: string): Promise<string> {
  if (opensAsProgram(path, opener.os)) {
    opener.revealPath(path);
    return revealedInstead(path);
  }
  return opener.openPath(path);
}
