/*
 * Checks the pure helpers and two request schemas of `packages.ts`, mostly through tables of input
 * and expected result. The quoting tests go further than comparing text: a small reader of shell
 * words turns the quoted argument back into the source it came from.
 */
import { describe, expect, it } from 'vitest';
import {
  InstallPackage,
  PackageSearchQuery,
  packageBringsText,
  packageInstallCommand,
  packageSourceKind,
} from './packages.ts';

describe('packageSourceKind', () => {
  // Leading blanks don't hide a prefix. A bare name such as 'pi-tools' counts as a folder, because
  // only 'npm:' marks a registry package, and folder is the fallback even for empty text.
  it.each([
    ['npm:pi-tools', 'npm'],
    ['  npm:pi-tools', 'npm'],
    ['git@github.com:me/pkg.git', 'git'],
    ['git+https://github.com/me/pkg', 'git'],
    ['git:github.com/me/pkg', 'git'],
    ['https://github.com/me/pkg', 'git'],
    ['http://example.com/pkg', 'git'],
    ['ssh://git@example.com/pkg', 'git'],
    ['~/projects/my-pi-package', 'folder'],
    ['pi-tools', 'folder'],
    ['', 'folder'],
  ])('%j is %s', (source, kind) => {
    expect(packageSourceKind(source)).toBe(kind);
  });
});

describe('packageInstallCommand', () => {
  it.each([
    ['npm:@scope/pi-tools@1.2.0', 'user', 'pi install npm:@scope/pi-tools@1.2.0'],
    ['npm:pi-tools', 'project', 'pi install -l npm:pi-tools'],
    ['/home/me/my pkg', 'user', "pi install '/home/me/my pkg'"],
    ["/home/me/it's", 'user', "pi install '/home/me/it'\\''s'"],
    ['', 'user', "pi install ''"],
  ])('%j for %s is %s', (source, scope, command) => {
    expect(packageInstallCommand(source, scope as 'user' | 'project')).toBe(command);
  });

  it('installs for the user when no scope is given', () => {
    expect(packageInstallCommand('npm:x')).toBe('pi install npm:x');
  });

  // The helper quotes whatever is outside its list of plain characters, so '%' or '=' is quoted as
  // well, though a shell may accept it bare.
  it.each([
    ';',
    '&',
    '|',
    '<',
    '>',
    '(',
    ')',
    '*',
    '?',
    '#',
    '~',
    '!',
    '{',
    '}',
    '[',
    ']',
    '=',
    '%',
    '^',
    '\n',
    '\t',
    ' ',
    '"',
    "'",
    '$',
    '`',
    '\\',
  ])('quotes a source holding %j', (character) => {
    const source = `npm:x${character}y`;
    const command = packageInstallCommand(source);
    expect(command.startsWith("pi install '")).toBe(true);
    expect(command.endsWith("'")).toBe(true);
    expect(unquote(command.slice('pi install '.length))).toBe(source);
  });

  it('keeps a source taken as given, blanks around it included', () => {
    expect(packageInstallCommand(' npm:x ')).toBe("pi install ' npm:x '");
  });
});

/** Reads one single-quoted shell word the way sh does, to prove the quoting round-trips. */
function unquote(word: string): string {
  // For `'npm:x'\''y'` the loop adds npm:x from the first quoted run, a quote from the escape,
  // then y from the second run.
  let out = '';
  for (let i = 0; i < word.length; i++) {
    const char = word[i];
    if (char === "'") {
      const end = word.indexOf("'", i + 1);
      out += word.slice(i + 1, end);
      // Lands on the closing quote; the loop's own increment then steps past it.
      i = end;
    } else if (char === '\\') {
      out += word[++i];
    } else throw new Error(`unquoted ${char}`);
  }
  return out;
}

describe('packageBringsText', () => {
  const counts = (extensions: number, skills: number, prompts: number, themes: number) => ({
    extensions,
    skills,
    prompts,
    themes,
  });
  // Kinds with a count of 0 are left out, and only a count of 1 takes the singular.
  it.each([
    [counts(1, 2, 0, 0), '1 extension, 2 skills'],
    [counts(0, 0, 1, 3), '1 prompt, 3 themes'],
    [counts(2, 1, 2, 1), '2 extensions, 1 skill, 2 prompts, 1 theme'],
    [counts(0, 0, 0, 0), 'nothing yet'],
  ])('%j is %s', (brings, text) => {
    expect(packageBringsText(brings)).toBe(text);
  });
});

describe('package requests', () => {
  // Blanks alone are refused, and so is the unknown key `force`, since the body is a strict
  // object.
  it.each([
    [{ source: '  npm:x  ' }, true],
    [{ source: '   ' }, false],
    [{ source: 'x'.repeat(1001) }, false],
    [{ source: 'npm:x', scope: 'project' }, true],
    [{ source: 'npm:x', force: true }, false],
  ])('InstallPackage %j accepted: %s', (body, ok) => {
    expect(InstallPackage.safeParse(body).success).toBe(ok);
  });

  it('trims the source', () => {
    expect(InstallPackage.parse({ source: ' npm:x ' }).source).toBe('npm:x');
  });

  it('limits the search text to 200 characters', () => {
    // One character over the limit fails; the next line shows that exactly 200 passes.
    expect(PackageSearchQuery.safeParse({ q: 'q'.repeat(201) }).success).toBe(false);
    expect(PackageSearchQuery.safeParse({ q: 'q'.repeat(200), kind: 'skills' }).success).toBe(true);
  });
});
