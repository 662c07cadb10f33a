/*
 * Pins down what the sidebar, the project rail and the tray show for given threads. The functions
 * under test take plain data and a translate function, so the cases build threads and workspaces
 * from fixtures, group them with projectGroups where a project is needed, and compare the finished
 * texts and lists. Many cases are about precedence: which of several facts about a thread wins,
 * and what is left out.
 */
import type { ThreadSummary } from '../core/api/generated';
import type { Translate } from '../core/language/i18n';
import { projectGroups } from '../core/threads/project-groups';
import { thread, threadState, workspace } from '../core/threads/testing/thread-fixtures';
import {
  answerChips,
  arc,
  attentionKey,
  branchProposal,
  gaugeBeside,
  nameHash,
  needsYouList,
  projectHue,
  projectLetter,
  projectViews,
  railTiles,
  threadStatus,
  threadSummary,
  trayList,
  worktreeTitle,
} from './sidebar-model';

/**
 * Stands in for the translations. Plurals have a key each for one and other, and the placeholder
 * names differ between texts: some use value1, others count, running or waiting. A key missing
 * here shows up as itself in the result.
 */
const texts: Record<string, string> = {
  'common.now': 'now',
  'common.locale': 'en-US',
  'common.forks.one': '{{count}} fork',
  'common.forks.other': '{{count}} forks',
  'common.words.message': 'message',
  'common.words.messages': 'messages',
  'shared.approval.allow': 'Allow',
  'shared.approval.deny': 'Deny',
  'threads.sidebar.open': 'Open',
  'threads.sidebar.needsAnAnswer': 'Needs an answer',
  'threads.sidebar.noMessagesYet': 'No messages yet',
  'threads.sidebar.waitingForYou': 'Waiting for you',
  'threads.sidebar.theLastRunFailed': 'The last run failed',
  'threads.sidebar.context': '{{value1}} % context',
  'threads.sidebar.running73989': 'Running',
  'threads.sidebar.aborted': 'Aborted',
  'threads.sidebar.doneUnread': 'Done, unread',
  'threads.sidebar.idle': 'Idle',
  'threads.sidebar.running': '{{value1}} running',
  'threads.sidebar.waiting': '{{value1}} waiting',
  'threads.threadGroups.pinned': 'Pinned',
  'threads.threadGroups.today': 'Today',
  'threads.threadGroups.older': 'Older',
  'threads.threadSidebar.runningCount': '{{value1}} running',
  'threads.threadSidebar.waitingForYou': '{{value1}} waiting for you',
  'threads.threadSidebar.withoutABranchDetached': 'without a branch (detached)',
  'threads.threadSidebar.on': 'on {{value1}}',
  'threads.threadSidebar.aBranch': 'a branch',
  'threads.threadSidebar.theBase': 'the base',
  'threads.threadSidebar.worktreeCutFromInSyncMergeBack': 'Worktree {{value1}}, cut from {{value2}}, in {{value3}}.',
  'desktop.tray.needsYou': 'Needs you',
  'desktop.tray.runningThreads': 'Running threads',
  'desktop.tray.noActiveThreads': 'No active threads',
  'desktop.tray.showApp': 'Show ondrel',
  'desktop.tray.quit': 'Quit',
  'desktop.tray.tooltip': 'ondrel · {{running}} running, {{waiting}} waiting',
  'desktop.tray.emptyTooltip': 'ondrel · no active threads',
  'desktop.tray.more': '{{count}} more…',
};

/**
 * Replaces each marked place with the parameter of that name, or with nothing when it was not
 * passed, so a misnamed parameter leaves a visible gap in the expected text.
 */
const t: Translate = (key, params) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ''));

/**
 * The target is the id of the dialog the answer belongs to. Its default d1 matches the dialogs in
 * the cases below, so a case names a target just to make it differ.
 */
const answer = (text: string, target = 'd1') => ({ id: 1, kind: 'answer' as const, target, text });
/**
 * The third argument sets fields of the state. It is spread last, so it can replace the default
 * question; a state inside the second argument would be overwritten.
 */
const waiting = (id: string, over: Partial<ThreadSummary> = {}, state: Partial<ThreadSummary['state']> = {}) =>
  thread(id, { ...over, state: threadState({ activity: 'waiting', question: `Question of ${id}?`, ...state }) });

describe('threadStatus', () => {
  // Each row holds the thread's state, whether the user is looking at the thread, and the expected
  // kind, label and tone. The same field can lead to different results by its size: context 95 is
  // an error tone, 75 a warning, and 42 on a running thread does not show at all. Unread counts
  // just as long as the thread is not looked at.
  it.each([
    ['waiting', { activity: 'waiting' }, false, 'waiting', 'Waiting for you', 'wait'],
    ['a failed run', { lastRun: 'error' }, false, 'error', 'The last run failed', 'err'],
    ['context at 95', { context: 95 }, false, 'context-high', '95 % context', 'err'],
    ['running', { activity: 'running', context: 42 }, false, 'running', 'Running', 'run'],
    ['aborted', { lastRun: 'aborted' }, false, 'aborted', 'Aborted', 'muted'],
    ['context at 75', { context: 75 }, false, 'context', '75 % context', 'warn'],
    ['unread, not looked at', { unread: true }, false, 'unread', 'Done, unread', 'plain'],
    ['unread, looked at', { unread: true }, true, 'idle', 'Idle', 'muted'],
    ['only changed in the command line', { cli: true }, false, 'idle', 'Idle', 'muted'],
  ] as const)('%s', (_name, state, looking, kind, label, tone) => {
    expect(threadStatus(t, threadState(state), looking)).toEqual({ kind, label, tone });
  });

  it('puts a gauge beside a waiting thread at 95 %, never beside a running one or a context ring', () => {
    // The status itself says waiting here, so the nearly full context would go unseen without the
    // gauge.
    const full = threadState({ activity: 'waiting', context: 95 });
    expect(gaugeBeside(full, threadStatus(t, full, false))).toBe('err');
    // The same 95 percent beside a running status gives no gauge.
    const busy = threadState({ activity: 'running', context: 95 });
    expect(gaugeBeside(busy, threadStatus(t, busy, false))).toBeNull();
    // At 80 percent the status already is the context ring, so a gauge would show the same number
    // twice.
    const ring = threadState({ context: 80 });
    expect(gaugeBeside(ring, threadStatus(t, ring, false))).toBeNull();
    // 30 percent is too low for a gauge even beside an idle status.
    expect(gaugeBeside(threadState({ context: 30 }), threadStatus(t, threadState(), false))).toBeNull();
  });

  it('draws a missing percent as an empty arc and clamps above 100', () => {
    // The circumference of a circle with radius 6, about 37.7. The expected strings are a dash
    // length and a gap, so "0 c" draws nothing and "c c" the full circle.
    const c = 2 * Math.PI * 6;
    expect(arc(null)).toBe(`0 ${c}`);
    // 150 percent must not give a dash longer than the circle.
    expect(arc(150)).toBe(`${c} ${c}`);
  });
});

describe('threadSummary', () => {
  // The rows follow the order of precedence: a summary wins even on a waiting thread, then the
  // question, then the last line, and the counts come last. Texts are trimmed, and a question made
  // of blanks is replaced by a general one. In the second row the thread has no dialog, so a
  // suggestion aimed at another target is still taken.
  it.each([
    [
      'a summary first',
      thread('a', { state: threadState({ summary: '  Did it  ', activity: 'waiting' }) }),
      { kind: 'summary', text: 'Did it' },
    ],
    [
      'the question of a waiting thread with its answer suggestion',
      waiting('a', {}, { suggestions: [answer('yes', 'other')] }),
      { kind: 'question', question: 'Question of a?', answer: answer('yes', 'other') },
    ],
    [
      'a waiting thread without a question',
      waiting('a', {}, { question: '  ' }),
      { kind: 'question', question: 'Needs an answer', answer: null },
    ],
    ['the last line', thread('a', { lastLine: ' Wrote it. ' }), { kind: 'last', text: 'Wrote it.' }],
    ['no message yet', thread('a'), { kind: 'count', text: 'No messages yet' }],
    [
      'counts of an archived fork parent',
      thread('a', { messageCount: 3, forkCount: 1, archived: true }),
      { kind: 'count', text: '3 messages, 1 fork, archived' },
    ],
    ['one message', thread('a', { messageCount: 1 }), { kind: 'count', text: '1 message' }],
  ] as const)('%s', (_name, row, summary) => {
    expect(threadSummary(t, row)).toEqual(summary);
  });
});

describe('answerChips', () => {
  // Reduces each chip to its label, whether it is suggested, and its action, so the rows below
  // check the order as well as what a click would send.
  const chips = (row: ThreadSummary) => answerChips(t, row).map((chip) => [chip.label, chip.suggested, chip.action]);
  // A suggested answer moves to the front, but only if its target is the open dialog: aimed at d0
  // while d1 is open, it is ignored and Allow stays first. A confirm sends confirmed as true or
  // false, a select or an input sends the value. A select of four options shows three and ends
  // with Open. Without a dialog there is nothing to answer, so even a suggested chip just opens
  // the thread.
  it.each([
    [
      'a confirm with Deny suggested: Deny first, no open chip',
      waiting('a', {}, { dialog: { id: 'd1', method: 'confirm' }, suggestions: [answer('Deny')] }),
      [
        ['Deny', true, { type: 'dialog', dialogId: 'd1', payload: { confirmed: false } }],
        ['Allow', false, { type: 'dialog', dialogId: 'd1', payload: { confirmed: true } }],
      ],
    ],
    [
      'a confirm whose suggestion aims at another dialog',
      waiting('a', {}, { dialog: { id: 'd1', method: 'confirm' }, suggestions: [answer('Deny', 'd0')] }),
      [
        ['Allow', false, { type: 'dialog', dialogId: 'd1', payload: { confirmed: true } }],
        ['Deny', false, { type: 'dialog', dialogId: 'd1', payload: { confirmed: false } }],
      ],
    ],
    [
      'a select of four with d suggested: d, a, b, then Open',
      waiting(
        'a',
        {},
        { dialog: { id: 'd1', method: 'select', options: ['a', 'b', 'c', 'd'] }, suggestions: [answer('d')] },
      ),
      [
        ['d', true, { type: 'dialog', dialogId: 'd1', payload: { value: 'd' } }],
        ['a', false, { type: 'dialog', dialogId: 'd1', payload: { value: 'a' } }],
        ['b', false, { type: 'dialog', dialogId: 'd1', payload: { value: 'b' } }],
        ['Open', false, { type: 'open' }],
      ],
    ],
    ['no dialog, no suggestion', waiting('a'), [['Open', false, { type: 'open' }]]],
    [
      'no dialog, a suggestion: it opens the thread',
      waiting('a', {}, { suggestions: [answer('yes', 'anything')] }),
      [
        ['yes', true, { type: 'open' }],
        ['Open', false, { type: 'open' }],
      ],
    ],
    [
      'an input with a suggestion sends its text',
      waiting('a', {}, { dialog: { id: 'd1', method: 'input' }, suggestions: [answer('main')] }),
      [
        ['main', true, { type: 'dialog', dialogId: 'd1', payload: { value: 'main' } }],
        ['Open', false, { type: 'open' }],
      ],
    ],
  ] as const)('%s', (_name, row, expected) => {
    expect(chips(row)).toEqual(expected);
  });
});

describe('needsYouList', () => {
  it('lists the 5 newest of 7 waiting threads, 2 more, never an archived one', () => {
    // The update time equals the index, which makes w6 the newest. The archived and the idle
    // thread are newer still, so they would head the list if they were let in.
    const rows = [
      ...Array.from({ length: 7 }, (_, index) => waiting(`w${index}`, { updatedAt: index })),
      waiting('old', { archived: true, updatedAt: 100 }),
      thread('idle', { updatedAt: 200 }),
    ];
    const list = needsYouList(t, projectGroups([workspace('/p/a')], rows, null), 5);
    expect(list.items.map((item) => item.thread.id)).toEqual(['w6', 'w5', 'w4', 'w3', 'w2']);
    // The total counts all 7 waiting threads, not the 5 listed, and the 2 is the difference.
    expect([list.total, list.more]).toEqual([7, 2]);
    expect(list.items[0]).toMatchObject({ project: { cwd: '/p/a', name: 'a' }, question: 'Question of w6?' });
  });

  // The key holds the dialog's id as well as the question, so the same question asked by a new
  // dialog gets a new key.
  it('keys a notification by the open dialog and the question', () => {
    const [item] = needsYouList(
      t,
      projectGroups([workspace('/p/a')], [waiting('a', {}, { dialog: { id: 'd9', method: 'confirm' } })], null),
    ).items;
    // The exclamation mark is for the compiler, which cannot know that the list has a first item.
    expect(attentionKey(item!)).toBe('d9:Question of a?');
  });
});

describe('projectViews', () => {
  // An hour on one fixed local day. With now at 18, a thread updated at 10 belongs to today in
  // whatever time zone the tests run.
  const day = (hour: number) => new Date(2026, 11, 26, hour).getTime();
  const now = day(18);

  it('opens every matching project for a query, drops the others, and counts all threads', () => {
    // The project /p/a starts collapsed and holds a matching and a running thread; /p/b has
    // nothing that matches.
    const groups = projectGroups(
      [workspace('/p/a', { collapsed: true }), workspace('/p/b')],
      [
        thread('x', { cwd: '/p/a', title: 'Other', state: threadState({ summary: 'a fix for it' }) }),
        thread('y', { cwd: '/p/a', title: 'Run', state: threadState({ activity: 'running' }) }),
        thread('z', { cwd: '/p/b', title: 'Nothing' }),
      ],
      null,
    );
    // The query has blanks around it and a capital letter, and the word it looks for stands in the
    // summary of x, not in its title. All three must not matter.
    const [only, ...rest] = projectViews(t, groups, '  Fix ', now);
    expect(rest).toEqual([]);
    // The tag still says 1 running although the running thread y is filtered out: tags describe
    // the project, not the search result.
    expect(only).toMatchObject({
      expanded: true,
      threads: [{ id: 'x' }],
      tags: [{ kind: 'running', text: '1 running' }],
    });
    // A query of blanks is no query: both projects come back, and the collapsed one stays
    // collapsed.
    expect(projectViews(t, groups, '   ', now).map((view) => view.expanded)).toEqual([false, true]);
  });

  it('splits more than 8 threads into date sections, pinned first', () => {
    // Index 3 is pinned, indexes 0 to 4 are from today, and the rest are 30 days older.
    const rows = (count: number) =>
      Array.from({ length: count }, (_, index) =>
        thread(`t${index}`, { pinned: index === 3, updatedAt: index < 5 ? day(10) : day(10) - 30 * 86400000 }),
      );
    // Eight threads stay in one section without a label, even though one is pinned and three are
    // old.
    const eight = projectViews(t, projectGroups([workspace('/p/a')], rows(8), null), '', now)[0]!;
    expect(eight.sections.map((section) => [section.label, section.threads.length])).toEqual([['', 8]]);
    // The ninth thread brings the sections. The pinned one leaves today's group, so 5 recent
    // threads become 1 pinned and 4 from today; indexes 5 to 8 are the older 4.
    const nine = projectViews(t, projectGroups([workspace('/p/a')], rows(9), null), '', now)[0]!;
    expect(nine.sections.map((section) => [section.label, section.threads.length])).toEqual([
      ['Pinned', 1],
      ['Today', 4],
      ['Older', 4],
    ]);
  });

  // Just a failed run that has not been seen gets a badge. Running and waiting give none, and
  // neither does a failure once it was seen.
  it.each([
    ['running', { activity: 'running' }, null],
    ['waiting', { activity: 'waiting' }, null],
    ['an unseen failed run', { lastRun: 'error', unseen: true }, 'error'],
    ['a seen failed run', { lastRun: 'error' }, null],
  ] as const)('a collapsed project whose strongest thread is %s shows the badge %s', (_name, state, badge) => {
    // The project holds a single thread, which is therefore the strongest one.
    const groups = projectGroups(
      [workspace('/p/a', { collapsed: true })],
      [thread('a', { state: threadState(state) })],
      null,
    );
    expect(projectViews(t, groups, '', now)[0]!.collapsedBadge).toBe(badge);
  });
});

describe('project colour, letter and rail', () => {
  it('hashes abc to its known value, whatever its case and blanks', () => {
    // A fixed number guards the hash itself: changing the algorithm would give projects other
    // colours from one start to the next version.
    expect(nameHash('abc')).toBe(0x1cc93dbc);
    // Both spellings must land on the same hue, so case and outer blanks have to be removed before
    // hashing.
    expect(projectHue('  ABC ')).toBe('secondary');
    expect(projectHue('abc')).toBe('secondary');
  });

  // The letter is the first letter or digit, so the leading signs of a path are skipped. A name
  // without either gets a bullet, and upper case works beyond plain ASCII, as the É shows.
  it.each([
    ['  ~/2048-game', '2'],
    ['---', '•'],
    ['web', 'W'],
    ['élan', 'É'],
  ])('the letter of %j is %s', (name, letter) => {
    expect(projectLetter(name)).toBe(letter);
  });

  it('gives a tile its dot and tip from the running and waiting threads', () => {
    // The first project has 2 running threads and 1 waiting; the second has none.
    const groups = projectGroups(
      [workspace('/p/web'), workspace('/p/api')],
      [
        thread('a', { cwd: '/p/web', state: threadState({ activity: 'running' }) }),
        thread('b', { cwd: '/p/web', state: threadState({ activity: 'running' }) }),
        thread('c', { cwd: '/p/web', state: threadState({ activity: 'waiting' }) }),
      ],
      null,
    );
    // Waiting wins the dot although more threads are running, while the tip names both counts. A
    // project without active threads has no dot and just its name as the tip. The current tile is
    // found by its folder, not its name.
    expect(railTiles(t, groups, '/p/api').map(({ name, dot, current, tip }) => ({ name, dot, current, tip }))).toEqual([
      { name: 'web', dot: 'wait', current: false, tip: 'web · 2 running, 1 waiting for you' },
      { name: 'api', dot: null, current: true, tip: 'api' },
    ]);
  });
});

describe('worktree texts', () => {
  // Without a worktree the text is empty. A detached one has neither branch nor base, and both
  // gaps are filled with words, so the sentence stays whole.
  it.each([
    ['no worktree', undefined, ''],
    [
      'a detached one',
      { path: '/w', branch: null, base: null, exists: true, detached: true },
      'Worktree without a branch (detached), cut from the base, in /w.',
    ],
    [
      'on a branch',
      { path: '/w', branch: 'ondrel/x', base: 'main', exists: true, detached: false },
      'Worktree on ondrel/x, cut from main, in /w.',
    ],
  ] as const)('%s', (_name, worktree, text) => {
    // Leaves the worktree field out altogether in the first case, instead of setting it to
    // undefined.
    expect(worktreeTitle(t, thread('a', worktree ? { worktree } : {}))).toBe(text);
  });

  // Signs and blanks shrink to single dashes with none left at the end. A title made of signs
  // leaves nothing over, so a fixed name takes its place. In the last case 60 letters are cut to
  // 40 in lower case; the workspace's own prefix is not counted in that limit.
  it.each([
    ['Fix: login page!', undefined, 'ondrel/fix-login-page'],
    ['?!…', undefined, 'ondrel/work'],
    ['A'.repeat(60), { worktree: { branchPrefix: 'me/' } }, `me/${'a'.repeat(40)}`],
  ] as const)('proposes a branch for %j', (title, workspaceOf, name) => {
    expect(branchProposal(title, workspaceOf as never)).toBe(name);
  });
});

describe('trayList', () => {
  it('sends 14 waiting and 3 running threads with their texts, leaving archived and hidden ones out', () => {
    // The last two rows are running as well, so they would raise the running count to 5 if they
    // got through.
    const rows = [
      ...Array.from({ length: 14 }, (_, index) => waiting(`w${index}`)),
      ...Array.from({ length: 3 }, (_, index) => thread(`r${index}`, { state: threadState({ activity: 'running' }) })),
      thread('archived', { archived: true, state: threadState({ activity: 'running' }) }),
      thread('hidden', { cwd: '/p/h', state: threadState({ activity: 'running' }) }),
    ];
    // The hidden project is filtered out before trayList is called, so the caller is responsible
    // for it; the archived thread sits in a visible project.
    const visible = projectGroups([workspace('/p/a'), workspace('/p/h', { hidden: true })], rows, null).filter(
      (group) => !group.workspace.hidden,
    );
    const { items, labels } = trayList(t, visible);
    // 14 waiting and 3 running make 17: the items are sent in full even though the labels below
    // speak of more.
    expect(items).toHaveLength(17);
    expect(items[0]).toEqual({ id: 'w0', title: 'w0', project: 'a', state: 'waiting' });
    // The labels travel ready translated together with the items. With 14 waiting the text says 2
    // more, so twelve are counted as shown; with 3 running it says 0 more, since the label is
    // filled in even when nothing is left over.
    expect(labels).toEqual({
      needsYou: 'Needs you',
      runningThreads: 'Running threads',
      noActiveThreads: 'No active threads',
      showApp: 'Show ondrel',
      quit: 'Quit',
      tooltip: 'ondrel · 3 running, 14 waiting',
      waitingMore: '2 more…',
      runningMore: '0 more…',
    });
    // An empty list has a tooltip of its own instead of one with two zeros.
    expect(trayList(t, []).labels.tooltip).toBe('ondrel · no active threads');
  });
});
