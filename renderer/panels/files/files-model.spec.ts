/*
 * Pins down the pure functions behind the file tree: icons, size and time texts, name checks, git
 * marks, the menu, the visible rows and type-ahead. Most cases are tables of inputs with the
 * expected result last, so a new rule usually needs one more row. Small builders make the nodes,
 * and the shared translate function supplies the English texts that the label and message cases
 * compare against. No component or store is created.
 */
import type { FileNode, WorkspaceStatus } from '../../core/api/generated';
import { t } from '../session/testing/tree-fixtures';
import {
  type FileDecoration,
  type FileRow,
  enterAction,
  fileDecorations,
  fileIconKind,
  fileMenuItems,
  formatFileSize,
  formatFileTime,
  joinPath,
  nameError,
  parentPath,
  revertEffect,
  treeRows,
  typeAheadIndex,
} from './files-model';

/**
 * Derives the name from the last part of the path, so the two agree unless a case overrides one
 * through extra.
 */
const file = (path: string, extra: Partial<FileNode> = {}): FileNode => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  dir: false,
  ...extra,
});
const folder = (path: string) => file(path, { dir: true });

describe('fileIconKind', () => {
  // The order of the checks matters here: package-lock.json would be config by its extension if
  // lock names were not tried first. App.SVELTE shows that case is ignored, and archive.tar.gz
  // that just the last extension, gz, is looked up.
  it.each([
    ['src', true, false, 'folder'],
    ['src', true, true, 'folder-open'],
    ['package-lock.json', false, false, 'lock'],
    ['Cargo.lock', false, false, 'lock'],
    ['deps.lock', false, false, 'lock'],
    ['go.sum', false, false, 'lock'],
    ['Dockerfile', false, false, 'config'],
    ['.env.local', false, false, 'config'],
    ['tsconfig.base.json', false, false, 'config'],
    ['settings.yaml', false, false, 'config'],
    ['main.ts', false, false, 'code'],
    ['App.SVELTE', false, false, 'code'],
    ['README.md', false, false, 'markdown'],
    ['notes.txt', false, false, 'markdown'],
    ['logo.svg', false, false, 'image'],
    ['LICENSE', false, false, 'file'],
    ['archive.tar.gz', false, false, 'file'],
  ])('%s (folder %s, open %s) is %s', (name, dir, expanded, kind) => {
    expect(fileIconKind(name, dir, expanded)).toBe(kind);
  });
});

describe('formatFileSize', () => {
  // The unit and the decimals are chosen from the raw size before rounding. So 9999 still gets one
  // decimal and reads 10.0 kB, and 999_999 is still in the kB range and reads 1000 kB.
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [9999, '10.0 kB'],
    [10_000, '10 kB'],
    [999_999, '1000 kB'],
    [1_000_000, '1.0 MB'],
    [25_000_000, '25 MB'],
  ])('%s bytes read %j', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

describe('formatFileTime', () => {
  // A fixed present keeps the cases independent of the clock. Months count from 0, so 5 is June
  // and 2 is March. Times are built and read in local time, so the machine's time zone does not
  // change the texts.
  const now = new Date(2025, 5, 20, 18, 30).getTime();
  it.each([
    ['no time', undefined, ''],
    ['earlier today', new Date(2025, 5, 20, 9, 5).getTime(), '09:05'],
    ['a day this year', new Date(2025, 2, 4, 23, 0).getTime(), 'Mar 4'],
    ['a day of another year', new Date(2023, 2, 4).getTime(), '2023-03-04'],
  ])('%s reads %j', (_case, mtime, text) => {
    expect(formatFileTime(t, mtime, now)).toBe(text);
  });
});

describe('nameError', () => {
  // Only a first part that is exactly .git is refused: sub/.git and .gitignore pass. Spaces around
  // a name are ignored, which is why the padded notes.md passes and a name of spaces counts as
  // empty.
  it.each([
    ['a/b', null],
    ['sub/.git', null],
    ['.gitignore', null],
    ['  notes.md  ', null],
    ['.git/hooks', 'The .git folder is git’s own.'],
    ['.git', 'The .git folder is git’s own.'],
    ['./x', 'Use a name or a path inside the folder, without “..”.'],
    ['a//b', 'Use a name or a path inside the folder, without “..”.'],
    ['dir/', 'Use a name or a path inside the folder, without “..”.'],
    ['/abs', 'Use a name or a path inside the folder, without “..”.'],
    ['../up', 'Use a name or a path inside the folder, without “..”.'],
    ['   ', 'Type a name.'],
  ])('%j gives %j', (name, message) => {
    expect(nameError(t, name)).toBe(message);
  });
});

describe('fileDecorations', () => {
  // The folder src has M, U and C below it, which lets the cases check that the most severe letter
  // wins. pi-only.ts is in the thread's list but has no git entry, so the two sources can be told
  // apart.
  const status: WorkspaceStatus = {
    git: true,
    entries: [
      { path: 'src/a.ts', badge: 'M', staged: false },
      { path: 'src/deep/b.ts', badge: 'U', staged: false },
      { path: 'src/deep/c.ts', badge: 'C', staged: false },
      { path: 'new.ts', badge: 'R', staged: true, from: 'old.ts' },
      { path: 'top.ts', badge: 'A', staged: true },
    ],
    thread: ['src/a.ts', 'pi-only.ts'],
  };
  // One lookup serves all the cases below, as it holds no state that a call changes.
  const look = fileDecorations(status);
  // A folder does not take over the thread mark: src stays at thread false although src/a.ts below
  // it is in the thread's list.
  it.each<[string, boolean, FileDecoration]>([
    ['src', true, { thread: false, dot: 'C' }],
    ['src/deep', true, { thread: false, dot: 'C' }],
    ['docs', true, { thread: false }],
    ['src/a.ts', false, { thread: true, badge: 'M', badgeLabel: 'Modified', tone: 'warning', staged: false }],
    ['new.ts', false, { thread: false, badge: 'R', badgeLabel: 'Renamed', tone: 'info', staged: true, from: 'old.ts' }],
    ['pi-only.ts', false, { thread: true }],
    ['clean.ts', false, { thread: false }],
  ])('%s (folder %s)', (path, dir, decoration) => {
    // toEqual treats a missing key and an undefined one alike, so these cases do not prove that
    // from is left out when there is no rename.
    expect(look(path, dir)).toEqual(decoration);
  });

  it('marks nothing without a status', () => {
    expect(fileDecorations(null)('src', true)).toEqual({ thread: false });
    expect(fileDecorations(undefined)('src/a.ts', false)).toEqual({ thread: false });
  });

  // A folder toggles even with a dot. For a file, either a thread mark or a git badge is enough to
  // open the diff.
  it.each<[FileNode, FileDecoration, string]>([
    [folder('src'), { thread: false, dot: 'M' }, 'toggle'],
    [file('a.ts'), { thread: true }, 'diff'],
    [file('a.ts'), { thread: false, badge: 'U' }, 'diff'],
    [file('a.ts'), { thread: false }, 'mention'],
  ])('Enter on %o with %o is %s', (node, decoration, action) => {
    expect(enterAction(node, decoration)).toBe(action);
  });
});

describe('fileMenuItems', () => {
  const ids = (items: { id: string }[]) => items.map((item) => item.id);
  // The entries every node gets, in menu order. The diff and revert entries are expected after
  // these, so the order of this list is part of the test.
  const base = [
    'open',
    'reveal',
    'copy-path',
    'copy-relative',
    'mention',
    'new-file',
    'new-folder',
    'rename',
    'delete',
  ];
  // The plain case: nothing changed, a thread, and a composer to mention into. Each case below
  // spreads it and overrides what it is about.
  const context = { decoration: { thread: false }, hasThread: true, missing: false, composerAvailable: true };

  // After the context come the expected ids in order, then the ids of the disabled entries. A file
  // that only pi changed gets no diff entry, since the menu asks for a git badge, unlike the Enter
  // key. Unavailable actions of the base list stay in the menu as disabled, whereas diff and
  // revert are left out.
  it.each([
    ['a clean file', file('a.ts'), context, base, []],
    ['a folder', folder('src'), context, base, ['open']],
    [
      'a modified file',
      file('a.ts'),
      { ...context, decoration: { thread: false, badge: 'M' as const } },
      [...base, 'diff', 'revert'],
      [],
    ],
    ['a file only pi changed', file('a.ts'), { ...context, decoration: { thread: true } }, base, []],
    [
      'a missing file',
      file('a.ts', { missing: true }),
      { ...context, missing: true },
      base,
      ['open', 'reveal', 'rename', 'delete'],
    ],
    [
      'a modified file without a thread',
      file('a.ts'),
      { ...context, hasThread: false, composerAvailable: false, decoration: { thread: false, badge: 'M' as const } },
      base,
      ['mention'],
    ],
  ])('%s', (_case, node, menuContext, expected, disabled) => {
    const items = fileMenuItems(t, node, menuContext);
    expect(ids(items)).toEqual(expected);
    expect(ids(items.filter((item) => item.disabled))).toEqual(disabled);
  });

  it('names the revert of a new file for what it does, and marks the dangerous entries', () => {
    // The letter U selects the label that speaks of deletion; the other letters share the plain
    // revert label.
    const items = fileMenuItems(t, file('n.ts'), { ...context, decoration: { thread: false, badge: 'U' } });
    expect(items.find((item) => item.id === 'revert')).toMatchObject({
      label: 'Revert (delete new file)…',
      danger: true,
    });
    expect(items.find((item) => item.id === 'delete')).toMatchObject({ label: 'Delete…', danger: true });
    expect(items.find((item) => item.id === 'mention')).toMatchObject({ hint: '@' });
    // Each id here opens a new group. The first group has no line above it, so open is absent.
    expect(items.filter((item) => item.separatorBefore).map((item) => item.id)).toEqual([
      'copy-path',
      'new-file',
      'diff',
    ]);
  });
});

describe('treeRows', () => {
  // Keyed by folder path, with the empty string for the top level. Folder b has no key at all,
  // which stands for a listing that has not arrived.
  const children = new Map<string, FileNode[]>([
    ['', [folder('a'), folder('b'), file('z.ts')]],
    ['a', [folder('a/inner'), file('a/x.ts')]],
    ['a/inner', [file('a/inner/deep.ts')]],
  ]);
  // Writes each row as depth and path, so one string comparison checks order, nesting and
  // indentation together.
  const paths = (rows: FileRow[]) => rows.map((row) => `${row.depth}:${row.node.path}`);

  // An expanded folder below a closed one stays hidden, because the walk never reaches it; its
  // open state simply waits until the parent opens.
  it.each([
    ['nothing open', [], ['0:a', '0:b', '0:z.ts']],
    ['one folder open', ['a'], ['0:a', '1:a/inner', '1:a/x.ts', '0:b', '0:z.ts']],
    ['nested folders open', ['a', 'a/inner'], ['0:a', '1:a/inner', '2:a/inner/deep.ts', '1:a/x.ts', '0:b', '0:z.ts']],
    ['an inner folder open below a closed one', ['a/inner'], ['0:a', '0:b', '0:z.ts']],
    ['an open folder not yet listed', ['b'], ['0:a', '0:b', '0:z.ts']],
  ])('%s', (_case, open, expected) => {
    expect(paths(treeRows(children, new Set(open)))).toEqual(expected);
  });
});

describe('typeAheadIndex', () => {
  // The places are alpha 0, alps 1 and beta 2, and the numbers in the cases refer to them.
  const rows = ['alpha', 'alps', 'beta'].map((name) => ({ node: file(name), depth: 0 }));
  // One letter, or the same letter repeated, starts after the current row; a longer prefix starts
  // on it. From alps, "aa" tries beta and wraps to alpha at 0, while "al" stays on alps. From
  // beta, "A" starts past the end and wraps to 0.
  it.each([
    ['a from alpha', 0, 'a', 1],
    ['aa wraps back to alpha', 1, 'aa', 0],
    ['al keeps alps', 1, 'al', 1],
    ['alp keeps alps', 1, 'alp', 1],
    ['alph moves on to alpha', 1, 'alph', 0],
    ['b from nothing selected', -1, 'b', 2],
    ['A in capitals', 2, 'A', 0],
    ['no name begins so', 0, 'q', -1],
    ['no letters', 0, '', -1],
  ])('%s', (_case, current, typed, found) => {
    expect(typeAheadIndex(rows, current, typed)).toBe(found);
  });

  it('finds nothing without rows', () => {
    expect(typeAheadIndex([], -1, 'a')).toBe(-1);
  });
});

describe('paths and the revert effect', () => {
  it.each([
    ['a/b/c.ts', 'a/b'],
    ['top.ts', ''],
  ])('the parent of %s is %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // The top level is the empty string, as parentPath returns it, so joining must not leave a slash
  // in front.
  it('joins a name to a folder, and to the top level as the name alone', () => {
    expect(joinPath('a/b', 'c.ts')).toBe('a/b/c.ts');
    expect(joinPath('', 'c.ts')).toBe('c.ts');
  });

  // The as const keeps the letters as literal types; widened to string they would not fit the
  // badge parameter. A file without a badge gets the same text as a modified one.
  it.each([
    ['U', 'is not in git yet, so reverting it deletes it from the disk'],
    ['A', 'was added to git and not committed, so reverting it removes it from the index and the disk'],
    ['D', 'is deleted, and comes back as git’s HEAD has it'],
    ['M', 'goes back to how git’s HEAD has it'],
    [undefined, 'goes back to how git’s HEAD has it'],
  ] as const)('reverting a file marked %s: %s', (badge, text) => {
    expect(revertEffect(t, badge)).toBe(text);
  });
});
