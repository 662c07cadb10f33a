/*
 * Pins the rules that turn a project's settings and git facts into a plan for where a thread runs,
 * and then turn that plan into a request, saved defaults and the words on the page. Small builders
 * give complete default objects, so a case names only the fields it is about. Tables pass these
 * straight to the rule functions, with no page or repository involved. Expected texts are looked
 * up in the real en.json, so a change of wording there fails cases here as well. The rules take
 * every input as an argument, the clock included, so the cases can run in any order.
 */
import type { ProjectGit, WorktreeSettings } from '@ondrel/contract/worktrees';
import type { Translate } from '../../core/language/i18n';
import { thread } from '../../core/threads/testing/thread-fixtures';
import en from '../../i18n/en.json';
import {
  type WherePlan,
  baseOptions,
  branchRows,
  continueSuggestions,
  folderSlug,
  initialPlan,
  isFreshThread,
  placementName,
  placementRequest,
  planRefusal,
  presetPlan,
  rememberPatch,
  tildePath,
  whereWords,
} from './where-rules';

/** The English texts as the page shows them. */
const t: Translate = (key, params) => {
  let text: unknown = en;
  // Each dotted part goes one level deeper; `?.` turns a missing level into undefined, so a wrong
  // key does not throw here.
  for (const part of key.split('.')) text = (text as Record<string, unknown> | undefined)?.[part];
  // A key that leads to no string comes back as itself, so a failing case shows the key in place
  // of the text. A parameter that is not given becomes empty text.
  return (typeof text === 'string' ? text : key).replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
    String(params?.[name] ?? ''),
  );
};

/**
 * A clean repository on main with one other free branch. Overrides are shallow: passing `branches`
 * replaces the whole list. `head` is only reached by the rules when `branch` is null, as the step
 * before the last fallback 'HEAD'.
 */
const git = (over: Partial<ProjectGit> = {}): ProjectGit => ({
  git: true,
  branch: 'main',
  head: 'abc1234',
  dirty: 0,
  branches: [
    { name: 'main', current: true, heldBy: null },
    { name: 'feature', current: false, heldBy: null },
  ],
  remoteBranches: [],
  hasRemote: false,
  ...over,
});

/**
 * With these defaults `initialPlan` gives a local, named plan that carries nothing and has no
 * base. The `git` flag here counts only while the git facts are undefined, because the facts are
 * read first.
 */
const settings = (over: Partial<WorktreeSettings> = {}): WorktreeSettings => ({
  root: null,
  base: null,
  setup: null,
  defaultRoot: '/home/ada/.ondrel/worktrees',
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
 * Building on `initialPlan` leaves `setup` absent, which means the project's first script, while
 * null means none. Overrides may form plans `initialPlan` would not return, such as `carry: true`
 * in a clean folder, to show that later rules check the dirty count themselves.
 */
const plan = (over: Partial<WherePlan> = {}): WherePlan => ({
  ...initialPlan(settings(), git()),
  ...over,
});

const install = { id: 'install', name: 'Install', command: 'npm ci', copy: ['.env'] };
const seed = { id: 'seed', name: 'Seed', command: 'make seed' };

describe('small rules', () => {
  // Only a home prefix at the very start is replaced, which is why /srv/home/ada stays whole. The
  // separator after the user's folder is kept, so Windows paths keep their backslashes.
  it.each([
    ['/home/ada/code/app', '~/code/app'],
    ['/home/ada', '~'],
    ['/Users/ada/x', '~/x'],
    ['C:\\Users\\ada\\code', '~\\code'],
    ['/srv/home/ada', '/srv/home/ada'],
  ])('tildePath(%s) is %s', (path, expected) => expect(tildePath(path)).toBe(expected));

  // The slug comes from the last folder name, whichever separator is used and even with a trailing
  // slash. A name with nothing usable in it falls back to 'project', and 40 characters is the
  // limit.
  it.each([
    ['/home/ada/Mon Projet Été/', 'mon-projet-ete'],
    ['C:\\code\\App_One', 'app-one'],
    ['/tmp/---', 'project'],
    [`/x/${'a'.repeat(50)}`, 'a'.repeat(40)],
  ])('folderSlug(%s) is %s', (path, expected) => expect(folderSlug(path)).toBe(expected));

  // Leading slashes or exclamation marks go together with the word attached to them: '!!ls -la'
  // loses '!!ls ' and leaves '-la'. When nothing remains the result is undefined rather than an
  // empty string, so callers can leave the name out.
  it.each([
    ['  Fix the login page\nwith details', 'Fix the login page'],
    ['/review  the diff please', 'the diff please'],
    ['!!ls -la', '-la'],
    ['/compact', undefined],
    ['   ', undefined],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('placementName(%j) is %j', (text, expected) => expect(placementName(text)).toBe(expected));

  // The last two rows differ only in `exists`: a worktree that is gone counts as no worktree, so
  // the thread can be placed again. The first row relies on the fixture's defaults being an app
  // thread without messages.
  it.each([
    ['a fresh app thread', {}, true],
    ['one with a message', { messageCount: 1 }, false],
    ['one of pi’s command line', { origin: 'cli' as const }, false],
    ['one in a worktree', { worktree: { path: '/w', branch: 'b', base: 'main', exists: true } }, false],
    ['one whose worktree is gone', { worktree: { path: '/w', branch: 'b', base: 'main', exists: false } }, true],
  ])('isFreshThread: %s', (_, over, expected) => expect(isFreshThread(thread('t', over))).toBe(expected));
});

describe('the initial plan', () => {
  // Partial matching lets each row state only the fields at stake. Carrying needs both the
  // 'always' setting and at least one changed file: 2 files give true, 0 give false.
  it.each([
    ['a repository starts as its project says', settings({ start: 'worktree' }), git(), { mode: 'worktree' }],
    [
      'a folder outside git is always local',
      settings({ start: 'worktree', git: false }),
      git({ git: false }),
      { mode: 'local' },
    ],
    [
      'carries only by default and with changes',
      settings({ carryChanges: 'always' }),
      git({ dirty: 2 }),
      { carry: true },
    ],
    ['a clean folder carries nothing', settings({ carryChanges: 'always' }), git(), { carry: false }],
    [
      'detached naming and a base from the project',
      settings({ branchMode: 'detached', base: 'dev' }),
      git(),
      { naming: 'detached', from: 'dev' },
    ],
  ])('%s', (_, project, facts, expected) => expect(initialPlan(project, facts)).toMatchObject(expected));

  it('a preset local never carries; a preset worktree keeps the default; no preset turns a folder into git', () => {
    // Starts with `carry` true, so the false expected for local below can only come from
    // `presetPlan` clearing it.
    const carrying = initialPlan(settings({ carryChanges: 'always' }), git({ dirty: 1 }));
    expect(presetPlan(carrying, 'local', git({ dirty: 1 }))).toMatchObject({ mode: 'local', carry: false });
    expect(presetPlan(carrying, 'worktree', git({ dirty: 1 }))).toMatchObject({ mode: 'worktree', carry: true });
    const plain = initialPlan(settings({ git: false }), git({ git: false }));
    expect(presetPlan(plain, 'worktree', git({ git: false })).mode).toBe('local');
    // Undefined facts mean not known yet, not "no repository", so the preset still applies even to
    // a plan made from settings outside git. `placementRequest` sends nothing until the facts are
    // there.
    expect(presetPlan(plain, 'worktree', undefined).mode).toBe('worktree');
  });
});

describe('planRefusal', () => {
  // Undefined means the plan can go ahead. The typed name is trimmed before the check, so two
  // spaces count as blank, and naming matters only in worktree mode.
  it.each([
    ['ask', plan({ mode: 'ask' }), 'Choose where this thread runs: Local or Worktree.'],
    [
      'typed and blank',
      plan({ mode: 'worktree', naming: 'typed', typed: '  ' }),
      'Type a branch name, or let it be named from your message.',
    ],
    ['typed with a name', plan({ mode: 'worktree', naming: 'typed', typed: 'x' }), undefined],
    ['local', plan(), undefined],
  ])('%s', (_, candidate, expected) => expect(planRefusal(t, candidate)).toBe(expected));
});

describe('placementRequest', () => {
  // Absent and null differ in a request: named naming leaves `branch` out, while detached sends
  // null, and `setup` follows the same pattern. A new branch wins over a picked one, so 'topic' is
  // sent with `create` and 'feature' is dropped. The shared message gives worktree requests the
  // name 'Fix the bug'; local ones carry no name.
  it.each([
    ['ask sends nothing', plan({ mode: 'ask' }), git(), undefined],
    ['no repository sends nothing', plan({ mode: 'worktree' }), git({ git: false }), undefined],
    ['local on the current branch sends nothing', plan(), git(), undefined],
    ['picking the current branch sends no branch', plan({ localBranch: 'main' }), git(), undefined],
    ['another branch', plan({ localBranch: 'feature' }), git(), { local: { branch: 'feature' } }],
    [
      'a new branch',
      plan({ newBranch: 'topic', localBranch: 'feature' }),
      git(),
      { local: { branch: 'topic', create: true } },
    ],
    ['only a setup script', plan({ localSetup: 'seed' }), git(), { local: { setup: 'seed' } }],
    [
      'a clean folder never sends carryChanges',
      plan({ mode: 'worktree', carry: true }),
      git(),
      { worktree: { name: 'Fix the bug' } },
    ],
    [
      'a dirty one always does',
      plan({ mode: 'worktree', carry: false }),
      git({ dirty: 3 }),
      { worktree: { carryChanges: false, name: 'Fix the bug' } },
    ],
    [
      'detached sends branch null',
      plan({ mode: 'worktree', naming: 'detached' }),
      git(),
      { worktree: { branch: null, name: 'Fix the bug' } },
    ],
    [
      'typed sends the trimmed name',
      plan({ mode: 'worktree', naming: 'typed', typed: ' me/x ' }),
      git(),
      { worktree: { branch: 'me/x', name: 'Fix the bug' } },
    ],
    [
      'a base and setup null',
      plan({ mode: 'worktree', from: 'dev', setup: null }),
      git(),
      { worktree: { base: 'dev', setup: null, name: 'Fix the bug' } },
    ],
    [
      'a chosen setup script',
      plan({ mode: 'worktree', setup: 'seed' }),
      git(),
      { worktree: { setup: 'seed', name: 'Fix the bug' } },
    ],
  ])('%s', (_, candidate, facts, expected) =>
    expect(placementRequest(candidate, facts, 'Fix the bug\nmore words')).toEqual(expected),
  );

  it('a first message of 200 characters names the worktree by its first 80', () => {
    // The default plan has no base, no typed or detached branch and no `setup`, and the folder is
    // clean, so the name is the only field left. It is cut at 80 without an ellipsis.
    expect(placementRequest(plan({ mode: 'worktree' }), git(), 'w'.repeat(200))).toEqual({
      worktree: { name: 'w'.repeat(80) },
    });
  });
});

describe('rememberPatch', () => {
  // Saved values decide which fields a patch needs, so this project differs from the defaults: a
  // cleared base must be written as null, and carrying turned off must be written as 'ask'.
  const project = settings({ base: 'dev', carryChanges: 'always', setupScripts: [install, seed] });
  // In a clean folder `carryChanges` stays out of the patch whatever the plan says. Moving a
  // script to the front makes it the default, since a plan without `setup` runs the first one:
  // 'seed' at index 1 gives [seed, install], while 'install' at index 0 leaves the list out. A
  // base equal to the current branch is left out too, as with 'main' in the typed row.
  it.each([
    ['ask saves nothing', plan({ mode: 'ask' }), git(), project, undefined],
    ['local saves only the start', plan(), git({ dirty: 2 }), project, { start: 'local' }],
    [
      'a base that is the current branch is not saved, a cleared one is null',
      plan({ mode: 'worktree', from: null, carry: true }),
      git(),
      project,
      { start: 'worktree', branchMode: 'named', base: null },
    ],
    [
      'another base is saved, carrying turned off asks from now on',
      plan({ mode: 'worktree', from: 'release', carry: false }),
      git({ dirty: 1 }),
      project,
      { start: 'worktree', branchMode: 'named', carryChanges: 'ask', base: 'release' },
    ],
    [
      'a typed name is never saved; a chosen script moves to the front',
      plan({ mode: 'worktree', naming: 'typed', typed: 'x', from: 'main', setup: 'seed' }),
      git(),
      settings({ setupScripts: [install, seed] }),
      { start: 'worktree', setupScripts: [seed, install] },
    ],
    [
      'carrying when it was not the default makes it so; the first script stays first',
      plan({ mode: 'worktree', naming: 'detached', carry: true, setup: 'install' }),
      git({ dirty: 1 }),
      settings({ setupScripts: [install, seed] }),
      { start: 'worktree', branchMode: 'detached', carryChanges: 'always' },
    ],
  ])('%s', (_, candidate, facts, saved, expected) => expect(rememberPatch(candidate, facts, saved)).toEqual(expected));
});

describe('whereWords', () => {
  // The space and capitals show two forms of one folder: local texts keep 'My App', while the
  // worktree path uses the slug 'my-app'.
  const folder = '/home/ada/code/My App';
  // A local plan runs a script only when `localSetup` names one; a worktree plan without `setup`
  // runs the project's first, hence 'npm ci' in the carrying row. Changes are mentioned only if
  // the plan carries them, so 2 dirty files go unsaid in the detached row. The root
  // '/home/ada/trees/' loses its final slash before the slug is added, and the branch prefix is
  // not applied to a typed name.
  it.each([
    [
      'ask',
      plan({ mode: 'ask' }),
      git(),
      settings(),
      {
        sentence: 'Choose where this thread runs',
        crumb: 'choose where it runs',
        hint: 'Choose Local or Worktree above, then send.',
      },
    ],
    [
      'local as it is',
      plan(),
      git(),
      settings(),
      {
        sentence: 'in ~/code/My App as it is',
        crumb: 'runs in this folder on main',
        hint: 'Sending starts the thread in ~/code/My App on main.',
      },
    ],
    [
      'local after a setup script',
      plan({ localSetup: 'seed' }),
      git(),
      settings({ setupScripts: [seed] }),
      { hint: 'Sending starts the thread in ~/code/My App on main, after make seed.' },
    ],
    [
      'local switching branches',
      plan({ localBranch: 'feature' }),
      git(),
      settings(),
      {
        crumb: 'switches to feature, runs in this folder',
        hint: 'Sending switches ~/code/My App to feature, then starts the thread in the folder.',
      },
    ],
    [
      'local on a new branch with a script',
      plan({ newBranch: 'topic', localSetup: 'seed' }),
      git(),
      settings({ setupScripts: [seed] }),
      {
        crumb: 'runs in this folder on a new branch topic',
        hint: 'Sending makes the branch topic from main, runs make seed, then starts the thread in the folder.',
      },
    ],
    [
      'worktree named, carrying, with the default script',
      plan({ mode: 'worktree', carry: true }),
      git({ dirty: 1 }),
      settings({ setupScripts: [install] }),
      {
        sentence: 'a fresh checkout under ~/.ondrel/worktrees/my-app/',
        crumb: 'starts in a new worktree from main',
        hint: 'Sending makes the worktree ondrel/<name> from main, carries 1 file of changes, runs npm ci, then starts the thread in it.',
      },
    ],
    [
      'worktree detached under its own root, no script',
      plan({ mode: 'worktree', naming: 'detached', from: 'dev', setup: null }),
      git({ dirty: 2 }),
      settings({ root: '/home/ada/trees/', setupScripts: [install] }),
      {
        sentence: 'a fresh checkout under ~/trees/my-app/',
        crumb: 'starts in a new worktree from dev',
        hint: 'Sending makes a detached checkout from dev, then starts the thread in it.',
      },
    ],
    [
      'worktree typed but blank',
      plan({ mode: 'worktree', naming: 'typed', typed: ' ' }),
      git(),
      settings({ branchPrefix: 'me/' }),
      { hint: 'Sending makes the branch … from main, then starts the thread in it.' },
    ],
  ])('%s', (_, candidate, facts, project, expected) =>
    expect(whereWords(t, candidate, facts, project, folder)).toMatchObject(expected),
  );
});

describe('branchRows and baseOptions', () => {
  // One branch for each outcome: current, held by a titled thread, held with no thread title so
  // that the path is shown, and free.
  const branches = [
    { name: 'main', current: true, heldBy: null },
    { name: 'held', current: false, heldBy: { path: '/w/held', thread: 'Other work' } },
    { name: 'loose', current: false, heldBy: { path: '/w/loose', thread: null } },
    { name: 'free', current: false, heldBy: null },
  ];
  // The checks run in a fixed order: current, held, switching turned off, then dirty. Only 'free'
  // therefore changes its reason between the tables, and the current branch is never disabled.
  // Rows keep the order of `git.branches`, and the array match also requires the same length.
  it.each([
    [
      'a clean folder',
      git({ branches }),
      true,
      [
        { name: 'main', sub: 'checked out' },
        { name: 'held', disabled: 'held by the worktree of “Other work”' },
        { name: 'loose', disabled: 'held by the worktree at /w/loose' },
        { name: 'free', sub: 'switches the checkout' },
      ],
    ],
    [
      'a dirty folder',
      git({ branches, dirty: 1 }),
      true,
      [
        { name: 'main', sub: 'checked out · 1 file not committed stay' },
        { name: 'held' },
        { name: 'loose' },
        {
          name: 'free',
          disabled: 'stash or commit the 1 file first',
          sub: 'switches the checkout · stash or commit the 1 file first',
        },
      ],
    ],
    [
      'switching turned off',
      git({ branches }),
      false,
      [
        { name: 'main' },
        { name: 'held' },
        { name: 'loose' },
        { name: 'free', disabled: 'switching branches is turned off for this project' },
      ],
    ],
  ])('%s', (_, facts, allow, expected) => expect(branchRows(t, facts, allow)).toMatchObject(expected));

  it('offers local branches, then origin’s, and no other remote', () => {
    // The filter looks for the 'origin/' prefix, which drops 'fork/main'. The value keeps the full
    // remote name; only the label mentions fetching.
    expect(baseOptions(t, git({ remoteBranches: ['origin/main', 'fork/main'] }))).toEqual([
      { value: 'main', label: 'main', sub: 'checked out now' },
      { value: 'feature', label: 'feature', sub: '' },
      { value: 'origin/main', label: 'origin/main (fetch first)', sub: 'the remote’s branch' },
    ]);
  });
});

describe('continueSuggestions', () => {
  const now = 10 * 60_000;
  // The first four each break just one condition and carry the newest time, so any of them would
  // win if its filter were lost. Among the rest, 5000 beats 1000, and the strict comparison keeps
  // 'latest' over 'tie' because it comes first in the list.
  const threads = [
    thread('selected', { cwd: '/p', messageCount: 4, updatedAt: now }),
    thread('archived', { cwd: '/p', messageCount: 4, updatedAt: now, archived: true }),
    thread('empty', { cwd: '/p', messageCount: 0, updatedAt: now }),
    thread('elsewhere', { cwd: '/q', messageCount: 4, updatedAt: now }),
    thread('older', { cwd: '/p', title: 'Older', messageCount: 1, updatedAt: 1000 }),
    thread('latest', {
      cwd: '/p',
      title: 'Latest',
      messageCount: 2,
      updatedAt: 5000,
      worktree: { path: '/w', branch: 'b', base: 'main', exists: true },
    }),
    thread('tie', { cwd: '/p', title: 'Tie', messageCount: 2, updatedAt: 5000 }),
  ];
  it('offers the latest other thread of the folder, never the selected, archived or empty one', () => {
    const [first, ...rest] = continueSuggestions(t, threads, '/p', 'selected', '', now);
    expect(first).toMatchObject({ kind: 'thread', id: 'latest', title: 'Continue “Latest”' });
    // Only the worktree prefix is checked, leaving the wording of the relative time free. The
    // empty draft adds no entry, so nothing follows the thread.
    expect(first!.sub.startsWith('worktree · ')).toBe(true);
    expect(rest).toEqual([]);
  });

  // The limit counts the ellipsis: 80 characters stay whole, while 81 become 79 plus '…', again
  // 80. The last row needs a second trim, because splitting leaves the spaces at the end of the
  // first line.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(79)}…`],
    ['  first line  \nsecond', 'first line'],
  ])('a draft is offered by its first line', (draft, title) => {
    expect(continueSuggestions(t, [], '/p', null, draft, now)).toEqual([
      { kind: 'draft', title, sub: 'a draft you did not send' },
    ]);
  });
});
