/*
 * Checks the project model's functions against the real English texts, so a changed wording in
 * en.json can fail a test here just as a changed rule can. Small builders supply complete threads,
 * settings and script drafts, and each case overrides only the fields it is about. Expected values
 * are written out as the user would read them, which also pins down order and plural forms.
 */
import type { SetupScript, ThreadSummary, TrustState, Workspace, WorktreeSettings } from '../../core/api/generated';
import en from '../../i18n/en.json';
import {
  aheadText,
  branchOptions,
  changedKeys,
  moveBefore,
  moveBy,
  moveScriptFirst,
  projectRows,
  resourceCountsText,
  scriptId,
  splitCopyList,
  tildePath,
  trustChip,
  upsertScript,
  validateSetupScript,
  worktreeCounts,
  worktreeRows,
  worktreeStateChip,
  type ScriptDraft,
  type WorktreeRow,
} from './project-model';

/**
 * Walks the dotted key through the English texts and throws when it does not end at a string, so a
 * missing text fails the test instead of showing up as a key. A placeholder without a matching
 * parameter becomes the word "undefined".
 */
const t = (key: string, params: Record<string, string | number> = {}) => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en);
  if (typeof text !== 'string') throw new Error(`no text ${key}`);
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name]));
};

/**
 * Makes the nested state partial too, so a case can set one state field without writing the
 * others.
 */
type ThreadOver = Omit<Partial<ThreadSummary>, 'state'> & { state?: Partial<ThreadSummary['state']> };

/**
 * State is taken out and merged field by field, so overriding only the activity keeps the default
 * null outcome. Other nested values, such as the worktree, are replaced whole and must be given
 * complete.
 */
function thread(over: ThreadOver = {}): ThreadSummary {
  const { state, ...rest } = over;
  return {
    id: 't1',
    cwd: '/p',
    title: 'Fix login',
    preview: null,
    pinned: false,
    archived: false,
    origin: 'app',
    messageCount: 1,
    running: false,
    waiting: false,
    lastRun: null,
    parentThreadId: null,
    forkCount: 0,
    createdAt: 0,
    updatedAt: 0,
    lastOpenedAt: null,
    worktree: { path: '/wt/fix', branch: 'ondrel/fix', base: 'main', exists: true },
    ...rest,
    state: {
      activity: 'idle',
      question: null,
      context: null,
      lastRun: null,
      unread: false,
      unseen: false,
      cli: false,
      summary: null,
      suggestions: [],
      outcome: null,
      draft: null,
      ...state,
    },
  };
}

const options = (over: Partial<WorktreeSettings> = {}): WorktreeSettings => ({
  root: null,
  base: null,
  setup: null,
  defaultRoot: '/home/u/.ondrel/worktrees',
  git: true,
  start: 'local',
  allowBranchSwitch: true,
  carryChanges: 'ask',
  branchMode: 'named',
  branchPrefix: 'ondrel/',
  removeFolder: 'ask',
  setupScripts: [],
  ...over,
});

/**
 * A null id marks a script that has not been stored yet.
 */
const draft = (over: Partial<ScriptDraft>): ScriptDraft => ({
  id: null,
  name: 'Setup',
  command: 'npm ci',
  copy: '',
  ...over,
});

describe('project model', () => {
  it('gives script ids from names', () => {
    expect(scriptId('Node', [])).toBe('node');
    expect(scriptId('Node', ['node'])).toBe('node-2');
    // The accent is split from its letter and dropped, and the space and hash together become one
    // hyphen.
    expect(scriptId('Übung #1', [])).toBe('ubung-1');
    expect(scriptId('!!! ???', [])).toBe('script');
    expect(scriptId('x'.repeat(50), [])).toBe('x'.repeat(40));
    // Takes "a" and "a-2" to "a-999", which is 999 ids, so the numbered search runs out and the
    // fallback uses the count plus one.
    const taken = ['a', ...Array.from({ length: 998 }, (_, n) => `a-${n + 2}`)];
    expect(scriptId('a', taken)).toBe('a-1000');
    // The second draft has the same name, so it must see the first one's id as taken.
    const list = upsertScript(upsertScript([], draft({ name: 'Node' })), draft({ name: 'Node' }));
    expect(list.map((script) => script.id)).toEqual(['node', 'node-2']);
  });

  it('splits a files-to-copy text', () => {
    expect(splitCopyList(' .env.local, .env.local\nconfig/dev.json\n\n ,')).toEqual(['.env.local', 'config/dev.json']);
  });

  // An undefined text means the draft is valid. Lengths are tried on both sides of each limit: 80
  // and 81 for the name, 2000 and 2001 for the command. "a/../b" is refused although it resolves
  // to a place inside the project, while a backslash between two folder names is accepted.
  it.each([
    { over: { name: '  ' }, text: 'Give the script a name.' },
    { over: { name: 'n'.repeat(80) }, text: undefined },
    { over: { name: 'n'.repeat(81) }, text: 'The name is at most 80 characters.' },
    { over: { command: ' ', copy: ' , ' }, text: 'Add a command, or files to copy, or both.' },
    { over: { command: '', copy: '.env' }, text: undefined },
    { over: { command: 'c'.repeat(2000) }, text: undefined },
    { over: { command: 'c'.repeat(2001) }, text: 'The command is at most 2000 characters.' },
    { over: { copy: 'ok\n../x' }, text: '../x is not inside the project.' },
    { over: { copy: 'a/../b' }, text: 'a/../b is not inside the project.' },
    { over: { copy: '/etc/passwd' }, text: '/etc/passwd is not inside the project.' },
    { over: { copy: 'C:\\x' }, text: 'C:\\x is not inside the project.' },
    { over: { copy: '\\\\server\\share' }, text: '\\\\server\\share is not inside the project.' },
    { over: { copy: '\\x' }, text: '\\x is not inside the project.' },
    { over: { copy: 'config\\dev.json' }, text: undefined },
  ])('validates a script: $over', ({ over, text }) => {
    const result = validateSetupScript(t, draft(over));
    if (text === undefined) expect(result).toBeUndefined();
    else expect(result).toContain(text);
  });

  it('stores a draft trimmed, appended or in place', () => {
    const list: SetupScript[] = [{ id: 'a', name: 'A', command: 'x' }];
    // The new id comes from the trimmed name, and the copy text becomes a list.
    expect(upsertScript(list, draft({ name: ' B ', command: ' run ', copy: '.env' }))).toEqual([
      list[0],
      { id: 'b', name: 'B', command: 'run', copy: ['.env'] },
    ]);
    // Renaming keeps the id "a", since a stored script's id is not derived again.
    expect(upsertScript(list, draft({ id: 'a', name: 'A2', command: 'y' }))).toEqual([
      { id: 'a', name: 'A2', command: 'y' },
    ]);
    const two = [...list, { id: 'b', name: 'B', command: 'z' }];
    expect(moveScriptFirst(two, 'b').map((script) => script.id)).toEqual(['b', 'a']);
    // An unknown id leaves the order as it was.
    expect(moveScriptFirst(two, 'none')).toEqual(two);
  });

  it('reorders projects', () => {
    const list = ['a', 'b', 'c'];
    // Replays a reorder step on the list: the moved entry is taken out first and then put before
    // the named one, or at the end when none is named. The position is looked up after the
    // removal, because taking out an earlier entry shifts the later ones.
    const apply = (step: { before?: string } | undefined, moved: string) => {
      if (!step) return list;
      const rest = list.filter((folder) => folder !== moved);
      const at = step.before === undefined ? rest.length : rest.indexOf(step.before);
      return [...rest.slice(0, at), moved, ...rest.slice(at)];
    };
    expect(moveBy(list, 'a', -1)).toBeUndefined();
    expect(moveBy(list, 'c', 1)).toBeUndefined();
    expect(moveBy(list, 'x', 1)).toBeUndefined();
    expect(moveBefore(list, 'a', 'a')).toBeUndefined();
    expect(moveBefore(list, 'a', 'x')).toBeUndefined();
    // Moving down onto "b" yields a step before "c", so "a" lands after "b".
    expect(apply(moveBefore(list, 'a', 'b'), 'a')).toEqual(['b', 'a', 'c']);
    expect(apply(moveBefore(list, 'c', 'a'), 'c')).toEqual(['c', 'a', 'b']);
    // The target is the last entry, so the step names nothing and "a" goes to the end.
    expect(apply(moveBefore(list, 'a', 'c'), 'a')).toEqual(['b', 'c', 'a']);
    expect(apply(moveBy(list, 'b', 1), 'b')).toEqual(['a', 'c', 'b']);
    expect(apply(moveBy(list, 'b', -1), 'b')).toEqual(['b', 'a', 'c']);
  });

  it('keeps only the keys that changed', () => {
    const saved = options({
      root: 'x',
      setupScripts: [
        { id: 'a', name: 'A', command: '' },
        { id: 'b', name: 'B', command: '' },
      ],
    });
    // A blank text and a saved null count as the same value.
    expect(changedKeys(options(), { root: '' })).toEqual({});
    expect(changedKeys(saved, { root: 'x ' })).toEqual({});
    // Trimming is only for the comparison; the changed value comes back with its spaces.
    expect(changedKeys(saved, { root: ' y ' })).toEqual({ root: ' y ' });
    // The order of scripts matters, so reversing them is a change, while the next case shows that
    // equal copies are not.
    expect(changedKeys(saved, { setupScripts: [...saved.setupScripts].reverse() })).toHaveProperty('setupScripts');
    expect(changedKeys(saved, { setupScripts: saved.setupScripts.map((script) => ({ ...script })) })).toEqual({});
    // Without saved settings there is nothing to compare with, so the patch comes back whole.
    expect(changedKeys(undefined, { start: 'ask' })).toEqual({ start: 'ask' });
  });

  it('offers the bases to cut from', () => {
    const git = {
      git: true,
      branch: 'main',
      head: 'abc',
      dirty: 0,
      branches: [{ name: 'main', current: true, heldBy: null }],
      remoteBranches: ['origin/dev'],
      hasRemote: true,
    };
    // The saved base is in neither branch list, so it is added at the end and marked as not found.
    expect(branchOptions(t, git, 'gone')).toEqual([
      { value: '', label: 'the checked-out branch' },
      { value: 'main', label: 'main' },
      { value: 'origin/dev', label: 'origin/dev (fetch first)' },
      { value: 'gone', label: 'gone (not found)' },
    ]);
    expect(branchOptions(t, undefined, 'main').map((option) => option.label)).toEqual([
      'the checked-out branch',
      'main (not found)',
    ]);
    // A saved base that is already listed adds no second entry: the checked-out choice, one local
    // and one remote branch make three.
    expect(branchOptions(t, git, 'main')).toHaveLength(3);
  });

  // The first case has 3 commits ahead and still reads as merged, since that check comes first. A
  // null count means unknown and gives no line, unlike 0.
  it.each([
    { row: { merged: true, ahead: 3 }, text: 'merged: the folder can go' },
    { row: { ahead: null }, text: undefined },
    { row: { ahead: 0, base: 'main' }, text: 'up to date with main' },
    { row: { ahead: 0, base: null }, text: 'up to date with its base' },
    { row: { ahead: 3, base: 'main' }, text: '3 commits ahead of main' },
    { row: { ahead: 1, base: null }, text: '1 commit ahead' },
  ])('writes the ahead line $row', ({ row, text }) => {
    // The cast allows a row with only the fields that the ahead line reads.
    const full = { merged: false, base: null, ...row } as WorktreeRow;
    expect(aheadText(t, full)).toBe(text);
  });

  // The last path has "home" further in, and stays whole because the pattern is anchored at the
  // start.
  it.each([
    { path: '/home/ana/code/x', short: '~/code/x' },
    { path: '/Users/ana', short: '~' },
    { path: 'C:\\Users\\ana\\code', short: '~\\code' },
    { path: '/srv/home/ana', short: '/srv/home/ana' },
  ])('shortens $path', ({ path, short }) => expect(tildePath(path)).toBe(short));

  it.each([
    { over: { state: { activity: 'running' as const } }, chip: { text: 'running', tone: 'ok' } },
    { over: { state: { activity: 'waiting' as const } }, chip: { text: 'waiting', tone: 'warn' } },
    {
      over: { state: { outcome: { kind: 'merged' as const, head: 'h', at: 0 } } },
      chip: { text: 'merged', tone: 'info' },
    },
    {
      over: { state: { outcome: { kind: 'pr' as const, head: 'h', at: 0 } } },
      chip: { text: 'pull request', tone: 'info' },
    },
    { over: { archived: true }, chip: { text: 'archived', tone: 'off' } },
    { over: {}, chip: { text: 'idle', tone: 'off' } },
  ])('gives a worktree its state chip', ({ over, chip }) => {
    expect(worktreeStateChip(t, thread(over as ThreadOver))).toEqual(chip);
  });

  it('lists a folder’s worktrees, unarchived first, by title', () => {
    // Two entries must be left out of the rows for "/p": "gone", whose folder does not exist, and
    // "other", which belongs to "/q".
    const threads = [
      thread({ id: 'z', title: 'Zebra' }),
      thread({ id: 'old', title: 'Alpha', archived: true }),
      thread({
        id: 'a',
        title: null,
        preview: null,
        worktree: { path: '/wt/a', branch: null, base: null, exists: true },
      }),
      thread({ id: 'gone', worktree: { path: '/wt/g', branch: 'b', base: null, exists: false } }),
      thread({ id: 'other', cwd: '/q' }),
      thread({ id: 'busy', title: 'Busy', state: { activity: 'running' } }),
    ];
    // Only the fields the rows use are given, and the casts let these partial statuses through.
    // "busy" and "old" have none, so their ahead count stays null.
    const status = {
      z: { branch: 'renamed', base: 'dev', ahead: 2 } as never,
      a: { branch: 'x', base: 'main', ahead: 0 } as never,
    };
    const rows = worktreeRows(t, threads, '/p', status, 'en');
    // "z" takes its branch and base from the status, not from the thread. "a" has a null branch on
    // the thread, so it stays detached although its status names "x", yet it still takes count and
    // base from there. "Alpha" comes last despite its title because it is archived.
    expect(rows.map((row) => [row.threadId, row.title, row.branch, row.ahead, row.base, row.busy])).toEqual([
      ['busy', 'Busy', 'ondrel/fix', null, 'main', true],
      ['a', 'Untitled thread', 'detached', 0, 'main', false],
      ['z', 'Zebra', 'renamed', 2, 'dev', false],
      ['old', 'Alpha', 'ondrel/fix', null, 'main', false],
    ]);
    // The archived thread counts towards the 4 of "/p"; the one whose folder is gone does not.
    expect(worktreeCounts(threads)).toEqual(
      new Map([
        ['/p', 4],
        ['/q', 1],
      ]),
    );
  });

  it('builds the rows of the projects list', () => {
    // Three resources, one of which stands for two servers, so counting entries and counting
    // servers give different results below.
    const trust: TrustState = {
      cwd: '/home/u/p',
      hasResources: true,
      status: 'ask',
      source: 'none',
      resources: [
        { kind: 'skill', path: 'a' },
        { kind: 'mcp', path: 'm', servers: 2 },
        { kind: 'skill', path: 'b' },
      ],
    };
    const base: Workspace = {
      cwd: '/home/u/p',
      name: 'p',
      lastOpenedAt: 0,
      threadCount: 1,
      collapsed: false,
      hidden: false,
      attendant: false,
      branch: 'main',
    };
    // The second workspace has no worktree settings and no branch, so it counts as not git. The
    // third has no branch either, but its settings say git, and they win.
    const workspaces: Workspace[] = [
      {
        ...base,
        worktree: options({ start: 'worktree', setupScripts: [{ id: 'n', name: 'Node', command: 'npm ci' }] }),
      },
      { ...base, cwd: '/srv/plain', name: 'plain', branch: null, threadCount: 2, hidden: true },
      { ...base, cwd: '/srv/opts', name: 'opts', branch: null, worktree: options({ git: true }) },
    ];
    const rows = projectRows(t, workspaces, { '/home/u/p': trust }, new Map([['/home/u/p', 2]]));
    // The last fact counts the 3 resource entries; the server number plays no part in it.
    expect(rows[0]).toEqual({
      cwd: '/home/u/p',
      name: 'p',
      path: '~/p',
      trust: { text: 'waiting', tone: 'warn' },
      branch: 'main',
      git: true,
      hidden: false,
      facts: ['1 thread', '2 worktrees', 'starts in a worktree', 'setup Node', '3 project resources not loaded'],
    });
    expect(rows[1]).toMatchObject({ git: false, hidden: true, facts: ['2 threads'] });
    // The key itself must be absent, not merely undefined.
    expect(rows[1]).not.toHaveProperty('trust');
    expect(rows[2]).toMatchObject({ git: true, facts: ['1 thread', 'no worktrees', 'starts in the folder'] });
    expect(resourceCountsText(t, trust)).toBe('2 skills, 2 MCP servers');
    // Having no resources outranks the status, which is still "ask" here.
    expect(trustChip(t, { ...trust, hasResources: false })).toEqual({ text: 'nothing to trust', tone: 'off' });
    expect(trustChip(t, { ...trust, status: 'trusted' })).toEqual({ text: 'trusted', tone: 'ok' });
    expect(trustChip(t, { ...trust, status: 'untrusted' })).toEqual({ text: 'not trusted', tone: 'err' });
  });
});
