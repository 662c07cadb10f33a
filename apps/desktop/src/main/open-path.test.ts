/*
 * Checks which paths count as programs per platform, and that such a path is revealed rather than
 * opened. The cases use real files and folders in a temporary directory, since the check reads
 * file kind and mode from disk, while the platform name is passed in as an argument.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPathSafely, opensAsProgram } from './open-path.ts';

const dir = mkdtempSync(join(tmpdir(), 'ondrel-open-'));
/**
 * The chmod sets the exact mode; one given at creation would be reduced by the process umask.
 */
const file = (name: string, mode = 0o644) => {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  chmodSync(path, mode);
  return path;
};
/**
 * Two cases make the same `Calculator.app` folder, and `recursive` lets the second call succeed.
 */
const folder = (name: string) => {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  return path;
};

describe('paths that would run when opened', () => {
  it.each([
    ['linux', () => file('tool', 0o755), true],
    ['linux', () => file('notes.txt', 0o744), true],
    ['linux', () => file('launcher.desktop'), true],
    ['linux', () => file('build.sh'), true],
    ['linux', () => file('notes.md'), false],
    ['linux', () => folder('project'), false],
    ['darwin', () => folder('Calculator.app'), true],
    ['darwin', () => folder('Calculator.app') + '/', true],
    ['darwin', () => file('start.command'), true],
    ['darwin', () => file('README.md'), false],
    ['win32', () => file('setup.EXE'), true],
    ['win32', () => file('run.bat'), true],
    ['win32', () => file('Shortcut.lnk'), true],
    ['win32', () => file('report.pdf', 0o755), false],
    ['linux', () => join(dir, 'missing.txt'), false],
  ])('on %s: %#', (os, make, expected) => {
    // The row's function creates its path here, inside the test. For `notes.txt`, 0o744 & 0o111
    // leaves 0o100, so it counts as a program on linux.
    expect(opensAsProgram(make(), os)).toBe(expected);
  });

  it('shows a program in the file manager instead of running it, and opens a document', async () => {
    const opened: string[] = [];
    const revealed: string[] = [];
    const opener = {
      os: 'linux',
      // The comma drops the length that `push` returns and resolves to "", the result for success.
      openPath: async (path: string) => (opened.push(path), ''),
      revealPath: (path: string) => void revealed.push(path),
    };
    const program = file('install.sh', 0o755);
    expect(await openPathSafely(opener, program)).toBe(
      'install.sh is a program or script, so it was shown in the file manager instead of being run.',
    );
    expect(await openPathSafely(opener, file('plan.md'))).toBe('');
    expect({ opened, revealed }).toEqual({ opened: [join(dir, 'plan.md')], revealed: [program] });
  });
});
