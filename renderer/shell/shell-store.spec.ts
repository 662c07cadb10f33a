/*
 * Tests the shell store's shortcuts, its Escape order and the way it answers waiting questions,
 * with real stores around it and only the ports and the backend faked. `setup` comes first in a
 * test: it stubs fetch, builds new `fakes`, creates the stores and fills the thread list. A test
 * then sends key events or calls a method, and checks the UI bus, the spies or the recorded
 * requests. The window width is set apart from that, because several shortcuts and the Escape
 * order depend on it. Every suite removes the global stubs and clears local storage after each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { patchState } from '@ngrx/signals';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { unprotected } from '@ngrx/signals/testing';
import type { ThreadSummary } from '../core/api/generated';
import { DialogStore } from '../core/dialog/dialog-store';
import { type FakeRequest, jsonResponse, openStream, fakeFetch } from '../core/testing/backend-fake';
import { ThreadsStore } from '../core/threads/threads-store';
import { ToastStore } from '../core/toast/toast-store';
import { UiBus } from '../core/ui-bus/ui-bus';
import { UiPrefsStore } from '../settings/prefs/ui-prefs-store';
import { type OpenQuestion, ShellChat, ShellCommands, ShellSessionTree } from './shell-ports';
import { ShellStore } from './shell-store';

interface Fakes {
  chat: {
    running: ReturnType<typeof signal<boolean>>;
    waitingForAnswer: ReturnType<typeof signal<boolean>>;
    compacting: ReturnType<typeof signal<boolean>>;
    stats: ReturnType<typeof signal<{ sessionId: string } | null>>;
    statuses: ReturnType<typeof signal<Map<string, string>>>;
    totalCost: ReturnType<typeof signal<number>>;
    totalTokens: ReturnType<typeof signal<number>>;
    totalTurns: ReturnType<typeof signal<number>>;
    interrupt: { open: ReturnType<typeof signal<OpenQuestion[]>>; resolve: ReturnType<typeof vi.fn> };
    cycleModel: ReturnType<typeof vi.fn>;
    cycleEffort: ReturnType<typeof vi.fn>;
    stop: ReturnType<typeof vi.fn>;
    loadCommands: ReturnType<typeof vi.fn>;
    addChip: ReturnType<typeof vi.fn>;
  };
  /**
   * Holds just the one method of the port that these tests check.
   */
  commands: { newThread: ReturnType<typeof vi.fn> };
  /**
   * `cancelBranch` is a bare spy and leaves `branch` as it is, so a test that needs the branch
   * gone must clear the signal itself.
   */
  tree: { branch: ReturnType<typeof signal<unknown>>; cancelBranch: ReturnType<typeof vi.fn> };
}

/**
 * An idle thread whose folder defaults to the workspace that `setup` selects. The double cast lets
 * the object be built without matching the generated type in full.
 */
const thread = (id: string, cwd = '/work/app'): ThreadSummary =>
  ({
    id,
    cwd,
    title: `Thread ${id}`,
    preview: null,
    pinned: false,
    archived: false,
    running: false,
    waiting: false,
    lastRun: null,
    parentThreadId: null,
    forkCount: 0,
    createdAt: 1,
    updatedAt: 1,
    lastOpenedAt: null,
    state: { activity: 'idle' },
  }) as unknown as ThreadSummary;

/**
 * The requests recorded by the fetch stub of the latest `setup`.
 */
let requests: FakeRequest[];
/**
 * Assigned only inside `setup`. The `it.each` tables are built before that, so they reach the
 * spies through functions such as `acted`.
 */
let fakes: Fakes;

/**
 * Configurable, so that the width can be redefined within one test. No resize event is sent; the
 * store has to read the width when the key arrives.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

/**
 * `answer` replaces the response of the run endpoint only; by default that is a 200 with one empty
 * event.
 */
function setup(answer?: (request: FakeRequest) => Response) {
  localStorage.setItem('ondrel.token', 't');
  requests = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'POST /api/copilotkit/agent/pi/run': answer ?? (() => new Response('data: {}\n\n', { status: 200 })),
    'PUT /api/app-settings/sidebarCollapsed': () => jsonResponse({}),
  });
  // Everything starts idle, with no run, question, compaction or branch, so a test switches on
  // only what it is about.
  fakes = {
    chat: {
      running: signal(false),
      waitingForAnswer: signal(false),
      compacting: signal(false),
      stats: signal(null),
      statuses: signal(new Map()),
      totalCost: signal(0),
      totalTokens: signal(0),
      totalTurns: signal(0),
      interrupt: { open: signal([]), resolve: vi.fn(async () => undefined) },
      cycleModel: vi.fn(),
      cycleEffort: vi.fn(),
      stop: vi.fn(),
      loadCommands: vi.fn(),
      addChip: vi.fn(() => true),
    },
    commands: { newThread: vi.fn(async () => undefined) },
    tree: { branch: signal(null), cancelBranch: vi.fn() },
  };
  // Only these three ports are bound; the remaining ones keep having no provider.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ShellChat, useValue: fakes.chat },
      { provide: ShellCommands, useValue: fakes.commands },
      { provide: ShellSessionTree, useValue: fakes.tree },
    ],
  });
  const shell = TestBed.inject(ShellStore);
  const threads = TestBed.inject(ThreadsStore);
  // `unprotected` is needed because a signal store's state cannot be patched from outside. No
  // thread is selected here; tests that need a selection patch `selectedId` themselves.
  patchState(unprotected(threads), { workspace: '/work/app', threads: [thread('t-1'), thread('t-2')] });
  return { shell, threads, bus: TestBed.inject(UiBus), prefs: TestBed.inject(UiPrefsStore) };
}

/**
 * `cancelable` is essential: without it `preventDefault` has no effect and `defaultPrevented`
 * would stay false in every check.
 */
function key(init: KeyboardEventInit & { key: string }): KeyboardEvent {
  return new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
}

/**
 * A letter with Ctrl held, giving both `key` and `code`: 'm' becomes code 'KeyM'. `extra` is
 * spread last, so it can add Shift or swap Ctrl for Meta.
 */
const letter = (char: string, extra: KeyboardEventInit = {}) =>
  key({ key: char, code: `Key${char.toUpperCase()}`, ctrlKey: true, ...extra });

describe('ShellStore key handler', () => {
  beforeEach(() => setWidth(1440));
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    // The checkbox comes from the mod+b test; removing it here also covers a run in which that
    // test fails halfway.
    document.getElementById('t-threads')?.remove();
  });

  // The two rows also cover both forms of mod, the first with Ctrl and the second with Meta.
  it.each([
    {
      name: 'mod+shift+m cycles the model',
      event: () => letter('m', { shiftKey: true }),
      acted: () => fakes.chat.cycleModel,
    },
    {
      name: 'mod+shift+e cycles the effort',
      event: () => letter('e', { shiftKey: true, metaKey: true, ctrlKey: false }),
      acted: () => fakes.chat.cycleEffort,
    },
  ])('$name when a thread is selected', ({ event, acted }) => {
    const { shell, threads } = setup();
    patchState(unprotected(threads), { selectedId: 't-1' });
    const pressed = event();
    shell.handleKey(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    expect(acted()).toHaveBeenCalledOnce();
  });

  // The combo is claimed even when there is nothing to act on, so the browser does not react to it
  // either.
  it('mod+shift+m without a thread prevents the default and changes nothing', () => {
    const { shell } = setup();
    const pressed = letter('m', { shiftKey: true });
    shell.handleKey(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    expect(fakes.chat.cycleModel).not.toHaveBeenCalled();
  });

  // `preset` is spread into the expected arguments, so the empty array means a call with no
  // argument at all.
  it.each([
    { combo: 'mod+n', event: () => letter('n'), preset: [] },
    { combo: 'mod+shift+n', event: () => letter('n', { shiftKey: true }), preset: ['worktree'] },
  ])('$combo starts a new thread', ({ event, preset }) => {
    const { shell } = setup();
    const pressed = event();
    shell.handleKey(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    expect(fakes.commands.newThread).toHaveBeenCalledWith(...preset);
  });

  // The three bus values differ in kind: the palette is a flag, the thread search a number that
  // reads 1 after one request, and the panel a name.
  it.each([
    { combo: 'mod+k', event: () => letter('k'), read: (bus: InstanceType<typeof UiBus>) => bus.palette(), after: true },
    {
      combo: 'mod+shift+k',
      event: () => letter('k', { shiftKey: true }),
      read: (bus: InstanceType<typeof UiBus>) => bus.threadSearch(),
      after: 1,
    },
    {
      combo: 'mod+shift+f',
      event: () => letter('f', { shiftKey: true }),
      read: (bus: InstanceType<typeof UiBus>) => bus.panel(),
      after: 'files',
    },
  ])('$combo asks the UI bus', ({ event, read, after }) => {
    const { shell, bus } = setup();
    shell.handleKey(event());
    expect(read(bus)).toBe(after);
  });

  // Each row breaks one condition and keeps the other. Unlike mod+shift+m without a thread, the
  // key is not claimed here and its default stays.
  it.each([
    { name: 'no workspace', width: 1440, workspace: null },
    { name: 'a window 767 px wide', width: 767, workspace: '/work/app' },
  ])('mod+shift+f with $name keeps the default and opens nothing', ({ width, workspace }) => {
    const { shell, bus, threads } = setup();
    patchState(unprotected(threads), { workspace });
    setWidth(width);
    const pressed = letter('f', { shiftKey: true });
    shell.handleKey(pressed);
    expect(pressed.defaultPrevented).toBe(false);
    expect(bus.panel()).toBeNull();
  });

  it.each([
    { key: '[', code: 'BracketLeft', step: -1 },
    { key: ']', code: 'BracketRight', step: 1 },
  ])('mod+$key steps through the project’s threads', ({ key: pressedKey, code, step }) => {
    const { shell, threads } = setup();
    // Stubbed, so only the direction passed on is tested, not which thread ends up selected.
    const stepThread = vi.spyOn(threads, 'stepThread').mockImplementation(() => undefined);
    shell.handleKey(key({ key: pressedKey, code, ctrlKey: true }));
    expect(stepThread).toHaveBeenCalledWith(step);
  });

  // Digits count from 1 and project indexes from 0, so mod+1 asks for 0 and mod+9 for 8.
  it.each([1, 5, 9])('mod+%i jumps to that project', (digit) => {
    const { shell, threads } = setup();
    const jump = vi.spyOn(threads, 'jumpToProject').mockImplementation(() => undefined);
    const pressed = key({ key: String(digit), code: `Digit${digit}`, metaKey: true });
    shell.handleKey(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    expect(jump).toHaveBeenCalledWith(digit - 1);
  });

  // The checkbox `t-threads` holds the drawer's state. The first press, at 1440 px, sets the
  // preference and leaves the box alone; the second, at 1023 px, ticks the box and leaves the
  // preference true.
  it('mod+b flips the collapse preference on a wide window and the drawer below 1024 px', async () => {
    const { shell, prefs } = setup();
    const box = Object.assign(document.createElement('input'), { type: 'checkbox', id: 't-threads' });
    document.body.append(box);
    shell.handleKey(letter('b'));
    expect([prefs.sidebarCollapsed(), box.checked]).toEqual([true, false]);
    setWidth(1023);
    shell.handleKey(letter('b'));
    expect([prefs.sidebarCollapsed(), box.checked]).toEqual([true, true]);
    // The preference is stored before the test lets go of the stubbed backend.
    await vi.waitFor(() =>
      expect(requests).toContainEqual(expect.objectContaining({ path: '/api/app-settings/sidebarCollapsed' })),
    );
  });

  it('gives a combo bound twice to the earlier test: new-thread before the palette', () => {
    const { shell, bus, prefs } = setup();
    // Puts the palette on the combo that new-thread has by default, so both match the same key.
    patchState(unprotected(prefs), { shortcuts: { 'command-palette': 'mod+n' } });
    shell.handleKey(letter('n'));
    expect(fakes.commands.newThread).toHaveBeenCalledOnce();
    expect(bus.palette()).toBe(false);
  });

  // A custom combo replaces the default and does not add to it: Ctrl+K must do nothing before
  // Ctrl+Shift+P opens the palette.
  it('follows a customised combo and no longer the default', () => {
    const { shell, bus, prefs } = setup();
    patchState(unprotected(prefs), { shortcuts: { 'command-palette': 'mod+shift+p' } });
    shell.handleKey(letter('k'));
    expect(bus.palette()).toBe(false);
    shell.handleKey(letter('p', { shiftKey: true }));
    expect(bus.palette()).toBe(true);
  });

  it('ignores every key typed into the terminal', () => {
    const { shell, bus } = setup();
    const terminal = document.createElement('div');
    terminal.className = 'xterm';
    const field = document.createElement('textarea');
    terminal.append(field);
    document.body.append(terminal);
    // Listening on the textarea makes it the event's target, a node inside `.xterm`, which is how
    // the press counts as terminal input.
    field.addEventListener('keydown', shell.handleKey);
    bus.togglePalette();
    // With the palette open, Ctrl+K would toggle it off and Escape would close it, so a palette
    // that is still open shows that both keys were ignored.
    for (const pressed of [letter('k'), key({ key: 'Escape', code: 'Escape' })]) field.dispatchEvent(pressed);
    expect(bus.palette()).toBe(true);
    terminal.remove();
  });
});

describe('ShellStore Escape chain', () => {
  // Below the 1440 px from which a side panel no longer overlays, so Escape may close the panel in
  // this suite.
  beforeEach(() => setWidth(1200));
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  const escape = () => key({ key: 'Escape', code: 'Escape' });

  // Opens everything at once and presses Escape six times. The expected order is dialog, settings,
  // palette, branch edit, side panel and finally the run.
  it('closes one thing per press, innermost first, then stops the run', () => {
    const { shell, bus } = setup();
    const dialogs = TestBed.inject(DialogStore);
    dialogs.show({ kind: 'hotkeys' });
    bus.openSettings();
    bus.togglePalette();
    fakes.tree.branch.set({ entryId: 'e' });
    bus.setPanel('files');
    // A waiting question is enough for Escape to stop the run, even though `running` stays false.
    fakes.chat.waitingForAnswer.set(true);
    const seen: string[] = [];
    // Joins the names of what is still open, so each press can be compared as one string. The
    // branch edit is not part of it.
    const snapshot = () =>
      [
        dialogs.current() ? 'dialog' : '',
        bus.settings() ? 'settings' : '',
        bus.palette() ? 'palette' : '',
        bus.panel() ?? '',
        fakes.chat.stop.mock.calls.length ? 'stopped' : '',
      ]
        .filter(Boolean)
        .join(',');
    const prevented: boolean[] = [];
    for (let press = 0; press < 6; press++) {
      const pressed = escape();
      shell.handleKey(pressed);
      prevented.push(pressed.defaultPrevented);
      seen.push(snapshot());
      // The fourth press cancels the branch, but the spy leaves the signal set; without this line
      // the fifth press would meet the same branch and not reach the panel.
      if (press === 3) fakes.tree.branch.set(null);
    }
    expect(fakes.tree.cancelBranch).toHaveBeenCalledOnce();
    // Entries three and four are equal because the fourth press only cancels the branch, which the
    // snapshot does not show.
    expect(seen).toEqual(['settings,palette,files', 'palette,files', 'files', 'files', '', 'stopped']);
    // Only the press that stops the run prevents the default.
    expect(prevented).toEqual([false, false, false, false, false, true]);
  });

  // A run in progress comes before the panel. In the chain above, where the agent only waits for
  // an answer, the panel closes first.
  it('stops a run and leaves an overlaid panel open', () => {
    const { shell, bus } = setup();
    bus.setPanel('changes');
    fakes.chat.running.set(true);
    const pressed = escape();
    shell.handleKey(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    expect(fakes.chat.stop).toHaveBeenCalledOnce();
    expect(bus.panel()).toBe('changes');
  });

  it('keeps a side panel that does not overlay (1440 px and more) and stops nothing when idle', () => {
    const { shell, bus } = setup();
    setWidth(1440);
    bus.setPanel('changes');
    shell.handleKey(escape());
    expect(bus.panel()).toBe('changes');
    expect(fakes.chat.stop).not.toHaveBeenCalled();
  });

  // This is the contract the palette's own Escape handling relies on: a prevented key neither
  // closes anything nor stops the run.
  it('does nothing with an Escape whose default another handler prevented', () => {
    const { shell, bus } = setup();
    bus.togglePalette();
    fakes.chat.running.set(true);
    const pressed = escape();
    pressed.preventDefault();
    shell.handleKey(pressed);
    expect(bus.palette()).toBe(true);
    expect(fakes.chat.stop).not.toHaveBeenCalled();
  });
});

describe('ShellStore texts and answers', () => {
  beforeEach(() => setWidth(1440));
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // For the 12-character id the ends are 'abcd' and 'ijkl'. An id shorter than four characters
  // appears whole on both sides, as in 'abc…abc'.
  it.each([
    { id: 'abcdefghijkl', label: 'Session abcd…ijkl' },
    { id: 'abc', label: 'Session abc…abc' },
  ])('builds the session label of $id from its first and last four characters', ({ id, label }) => {
    const { shell } = setup();
    const texts = TestBed.inject(TranslateService);
    // A real text with placeholders is loaded here, since an untranslated key would come back as
    // the key itself and hide the values.
    texts.setTranslation('en', { shell: { shellStore: { session: 'Session {{value1}}…{{value2}}' } } });
    texts.use('en');
    fakes.chat.stats.set({ sessionId: id });
    expect(shell.sessionLabel()).toBe(label);
  });

  it('gives no session label and the product name with nothing selected', () => {
    const { shell } = setup();
    expect(shell.sessionLabel()).toBe('');
    expect(shell.title()).toBe('ondrel');
  });

  // Thread t-2 is not the selected one, so its answer goes to the backend as a run. The messages
  // stay empty and the `resume` entry alone carries the question's id and the payload.
  it('answers another thread by one resume run with no messages and drains its stream', async () => {
    const { shell } = setup();
    await shell.answerWaiting(thread('t-2'), 'q-7', { confirmed: true });
    const runs = requests.filter((request) => request.path === '/api/copilotkit/agent/pi/run');
    expect(runs).toHaveLength(1);
    expect(runs[0]?.headers.get('Accept')).toBe('text/event-stream');
    expect(runs[0]?.body).toMatchObject({
      threadId: 't-2',
      messages: [],
      tools: [],
      state: {},
      resume: [{ interruptId: 'q-7', status: 'resolved', payload: { confirmed: true } }],
    });
    expect(fakes.chat.interrupt.resolve).not.toHaveBeenCalled();
  });

  it('shows the backend’s error text when the resume run is refused', async () => {
    const { shell } = setup(() => jsonResponse({ statusCode: 500, message: 'pi is gone' }, 500));
    const toasts = TestBed.inject(ToastStore);
    await shell.answerWaiting(thread('t-2'), 'q-7', { value: 'yes' });
    expect(toasts.items().at(-1)).toMatchObject({ level: 'error' });
    // No translations are loaded, so the toast shows the message key, and that key is what gets
    // matched.
    expect(toasts.items().at(-1)?.text).toContain('shell.shellStore.couldNotAnswer');
  });

  // For the selected thread the answer goes through the chat port's own controller, payload first
  // and question id second, and no run request is sent.
  it('answers the open thread’s question in the page', async () => {
    const { shell, threads } = setup();
    patchState(unprotected(threads), { selectedId: 't-1' });
    fakes.chat.interrupt.open.set([{ id: 'q-1' }]);
    await shell.answerWaiting(thread('t-1'), 'q-1', { value: 'main' });
    expect(fakes.chat.interrupt.resolve).toHaveBeenCalledWith({ value: 'main' }, 'q-1');
    expect(requests.some((request) => request.path.endsWith('/run'))).toBe(false);
  });

  // The text is compared with its exact case: 'Allow' confirms, while 'allow' resolves the same
  // question with `confirmed: false`.
  it.each([
    { text: 'Allow', payload: { confirmed: true } },
    { text: 'allow', payload: { confirmed: false } },
  ])('uses an answer suggestion "$text" on a confirm question', async ({ text, payload }) => {
    const { shell, threads } = setup();
    patchState(unprotected(threads), { selectedId: 't-1' });
    // Stubbed, so the selection stays on t-1 as patched above.
    vi.spyOn(threads, 'select').mockImplementation(() => undefined);
    fakes.chat.interrupt.open.set([{ id: 'q-1', metadata: { method: 'confirm' } }]);
    // The accept route is not among those of `setup`, so this test installs it. The returned list
    // is dropped because no request is checked.
    fakeFetch({ 'POST /api/threads/suggestions/s-1/accept': () => jsonResponse({}) });
    const suggestion = { id: 's-1', kind: 'answer', target: 'q-1', text } as never;
    await shell.acceptSuggestion(thread('t-1'), suggestion);
    expect(fakes.chat.interrupt.resolve).toHaveBeenCalledWith(payload, 'q-1');
  });

  it('makes no call for a learn suggestion', async () => {
    const { shell } = setup();
    // Counted after `setup`, as creating the stores may already have sent requests.
    const before = requests.length;
    await shell.acceptSuggestion(thread('t-1'), { id: 's', kind: 'learn', target: '', text: '' } as never);
    expect(requests.length).toBe(before);
    expect(TestBed.inject(ToastStore).items()).toEqual([]);
  });

  it('reveals the question card of the opened thread and takes the highlight away again', async () => {
    const { shell, threads } = setup();
    // Selects at once and without loading anything, so the store finds t-2 open when it looks for
    // the card.
    vi.spyOn(threads, 'select').mockImplementation((id) => patchState(unprotected(threads), { selectedId: id }));
    const main = Object.assign(document.createElement('div'), { className: 'od-main' });
    const card = Object.assign(document.createElement('div'), { className: 'od-approval' });
    card.scrollIntoView = vi.fn();
    main.append(card);
    document.body.append(main);
    // Must come before `openWaiting`, or the timer that removes the highlight would run on the
    // real clock and the 1600 ms step would not reach it.
    vi.useFakeTimers();
    try {
      await shell.openWaiting('t-2');
      expect(card.hasAttribute('data-reveal')).toBe(true);
      expect(card.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
      vi.advanceTimersByTime(1600);
      expect(card.hasAttribute('data-reveal')).toBe(false);
    } finally {
      // Done in `finally`, so that a failed check leaves neither a fake clock nor the extra
      // elements to later tests.
      vi.useRealTimers();
      main.remove();
    }
  });
});
