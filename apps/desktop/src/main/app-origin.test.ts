/*
 * Checks which URLs count as the app's own page and which folder the backend starts in, passing
 * origins, environment and folders explicitly so the results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { appUrlTest, defaultWorkingFolder } from './app-origin.ts';

describe('isAppUrl', () => {
  // With both origins equal, the migration page lies under the active origin and is refused by its
  // own check. Lookalike hosts fail because the origin must be followed by a slash or nothing.
  const isAppUrl = appUrlTest('app://ondrel', 'app://ondrel');
  it.each([
    ['app://ondrel', true],
    ['app://ondrel/', true],
    ['app://ondrel/threads/1', true],
    ['app://ondrel/__ui-storage', false],
    ['app://ondrel/__ui-storage?x=1', false],
    ['app://ondrel.evil', false],
    ['app://ondrelx/', false],
    ['http://127.0.0.1:4321/', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, expected) => expect(isAppUrl(url)).toBe(expected));

  it('rests on the development origin when one is set, and still refuses the migration page', () => {
    const dev = appUrlTest('http://localhost:4200', 'app://ondrel');
    expect(dev('http://localhost:4200/threads')).toBe(true);
    expect(dev('app://ondrel/')).toBe(false);
    expect(dev('app://ondrel/__ui-storage')).toBe(false);
  });
});

describe('defaultWorkingFolder', () => {
  // An empty variable counts as unset.
  it.each([
    [{ ONDREL_CWD: '/work/project' }, '/somewhere', '/work/project'],
    [{ ONDREL_CWD: '' }, '/somewhere', '/somewhere'],
    [{}, '/', '/home/me'],
    [{}, '/Applications/ondrel.app/Contents/MacOS', '/home/me'],
  ])('%j in %s → %s', (env, cwd, expected) => expect(defaultWorkingFolder(env, cwd, '/home/me')).toBe(expected));
});
