/*
 * Checks how the badges of files rise to the folders above them, and that the status record
 * refuses a letter outside its set. The maps are turned into plain objects for comparing, so the
 * order in which folders were added does not count.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceStatus, folderBadges, type GitBadge } from './git-status.ts';

const entries = (...pairs: [string, GitBadge][]) => pairs.map(([path, badge]) => ({ path, badge }));

describe('folderBadges', () => {
  // "a/b/c/d.ts" is cut at 5, 3 and 1, which marks three folders. "/a.md" has its only slash at 0,
  // where the loop stops, so nothing is marked.
  it.each([
    [
      'an untracked and a conflicting file',
      entries(['docs/a.md', 'U'], ['docs/lib/b.md', 'C']),
      { docs: 'C', 'docs/lib': 'C' },
    ],
    [
      'a modified file under a conflict',
      entries(['docs/a.md', 'U'], ['docs/lib/b.md', 'C'], ['docs/c.md', 'M']),
      { docs: 'C', 'docs/lib': 'C' },
    ],
    ['one untracked file', entries(['docs/a.md', 'U']), { docs: 'U' }],
    ['a file at the top', entries(['a.md', 'D']), {}],
    ['a path with a leading slash', entries(['/a.md', 'D']), {}],
    ['a deep file', entries(['a/b/c/d.ts', 'R']), { a: 'R', 'a/b': 'R', 'a/b/c': 'R' }],
    ['a higher letter deeper down', entries(['a/x.ts', 'M'], ['a/b/y.ts', 'D']), { a: 'D', 'a/b': 'D' }],
  ])('%s', (_, list, expected) => {
    expect(Object.fromEntries(folderBadges(list))).toEqual(expected);
  });

  // "C" must win on "a" whether it comes before or after "M".
  it('does not depend on the order of the entries', () => {
    const list = entries(['a/b/c.ts', 'A'], ['a/d.ts', 'M'], ['a/b/e.ts', 'C'], ['f/g.ts', 'U']);
    expect(Object.fromEntries(folderBadges([...list].reverse()))).toEqual(Object.fromEntries(folderBadges(list)));
  });
});

describe('WorkspaceStatus', () => {
  it('refuses an unknown badge letter', () => {
    const status = { git: true, thread: [], entries: [{ path: 'a', badge: 'X', staged: false }] };
    expect(WorkspaceStatus.safeParse(status).success).toBe(false);
  });
});
