import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { Command } from '@ondrel/contract/composer';
import { AttendantStore } from '../../core/attendant/attendant-store';
import { DialogStore } from '../../core/dialog/dialog-store';
import { type FakeAnswer, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { thread } from '../../core/threads/testing/thread-fixtures';
import type { ThreadSummary } from '../../core/api/generated';
import { ThreadsStore } from '../../core/threads/threads-store';
import { TrustStore } from '../../core/trust/trust-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import en from '../../i18n/en.json';
import { ChatStore } from '../store/chat-store';
import { WorktreeActionsStore } from '../../threads/worktree/worktree-actions-store';
import { WherePlanStore } from '../../threads/where/where-plan-store';
import { ChatCommands } from './chat-commands';

const command = (name: string, over: Partial<Command> = {}): Command => ({
  name,
  source: 'builtin',
  kind: 'action',
  ...over,
});

const usage = {
  sessionId: 's',
  sessionFile: '/s.jsonl',
  totals: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, total: 3, cost: 0, requests: 1, turns: 1 },
  cacheHitRatio: null,
  byModel: [],
  byTurn: [],
  compactions: [],
};

function setup(
  options: {
    selected?: string | null;
    routes?: Record<string, FakeAnswer>;
    loaded?: Command[];
    workspace?: string | null;
  } = {},
) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/models': () =>
      jsonResponse({
        models: [
          { provider: 'anthropic', id: 'claude-x', name: 'X', contextWindow: 1, reasoning: false, levels: ['off'] },
          { provider: 'a', id: 'b/c', name: 'BC', contextWindow: 1, reasoning: false, levels: ['off'] },
          { provider: 'other', id: 'claude-x', name: 'X2', contextWindow: 1, reasoning: false, levels: ['off'] },
        ],
        providers: [],
        pinned: [],
      }),
    ...options.routes,
  });
  const selectedId = signal<string | null>(options.selected === undefined ? 't1' : options.selected);
  const workspace = signal<string | null>(options.workspace === undefined ? '/p/a' : options.workspace);
  const workspaces = signal([{ cwd: '/p/a', name: 'alpha', attendant: true }]);
  const threadList = signal<ThreadSummary[]>([thread('t1')]);
  const threads = {
    selectedId,
    opening: signal<string | null>(null),
    workspace,
    workspaces,
    threads: threadList,
    selected: computed((): ThreadSummary | undefined =>
      selectedId() ? (threadList().find((entry) => entry.id === selectedId()) ?? thread(selectedId()!)) : undefined,
    ),
    create: vi.fn(async () => thread('new')),
    select: vi.fn(async (id: string) => selectedId.set(id)),
    refresh: vi.fn(async () => undefined),
    fork: vi.fn(async () => thread('forked')),
    clone: vi.fn(async () => thread('cloned')),
    rename: vi.fn(async () => undefined),
    setAttendant: vi.fn(async (folder: string, on: boolean) =>
      workspaces.update((list) => list.map((entry) => (entry.cwd === folder ? { ...entry, attendant: on } : entry))),
    ),
  };
  const chat = {
    commands: signal<Command[]>(options.loaded ?? []),
    messages: signal<{ role: string; content?: unknown }[]>([]),
    transcriptMessages: signal<{ role: string; content?: unknown }[]>([]),
    say: vi.fn(),
    loadCommands: vi.fn(async () => undefined),
    refreshStats: vi.fn(async () => undefined),
    reconnect: vi.fn(),
    setEffort: vi.fn(async () => true),
    chooseModel: vi.fn(async () => true),
  };
  const trust = { review: vi.fn(async () => undefined) };
  const attendant = { load: vi.fn(async () => undefined), enabled: signal(false) };
  const plans = { preset: vi.fn(async () => undefined) };
  const worktrees = { openDialog: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: threads },
      { provide: ChatStore, useValue: chat },
      { provide: TrustStore, useValue: trust },
      { provide: AttendantStore, useValue: attendant },
      { provide: WherePlanStore, useValue: plans },
      { provide: WorktreeActionsStore, useValue: worktrees },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const bus = TestBed.inject(UiBus);
  const spies = {
    focusComposer: vi.spyOn(bus, 'focusComposer'),
    openSettings: vi.spyOn(bus, 'openSettings'),
    openMcpPanel: vi.spyOn(bus, 'openMcpPanel'),
    openChipMenu: vi.spyOn(bus, 'openChipMenu'),
    setPanel: vi.spyOn(bus, 'setPanel'),
    focusThreadSearch: vi.spyOn(bus, 'focusThreadSearch'),
    openProjectMenu: vi.spyOn(bus, 'openProjectMenu'),
    openOnboarding: vi.spyOn(bus, 'openOnboarding'),
  };
  const commands = TestBed.inject(ChatCommands);
  const dialogs = TestBed.inject(DialogStore);
  const said = () => chat.say.mock.calls.map(([level, text]) => `${level}: ${text}`);
  const requests = () => seen.map((request) => `${request.method} ${request.path}`);
  return { commands, chat, threads, trust, attendant, plans, worktrees, dialogs, spies, seen, said, requests };
}

describe('ChatCommands', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each([
    ['settings', '', 'openSettings', ['general']],
    ['llama', '', 'openSettings', ['local-models']],
    ['scoped-models', '', 'openSettings', ['models']],
    ['login', 'anthropic', 'openSettings', ['providers', 'anthropic']],
    ['login', '', 'openSettings', ['providers', undefined]],
    ['logout', '', 'openSettings', ['providers']],
    ['attendant', 'activity', 'openSettings', ['attendant']],
    ['mcp', '', 'openMcpPanel', []],
    ['connect', '', 'openMcpPanel', []],
    ['tree', '', 'setPanel', ['tree']],
    ['resume', '', 'focusThreadSearch', []],
    ['project', '', 'openProjectMenu', []],
    ['setup', '', 'openOnboarding', []],
    ['model', '', 'openChipMenu', ['model']],
    ['thinking', '', 'openChipMenu', ['effort']],
  ] as const)('/%s %s asks the UI bus for %s', async (name, args, spy, expected) => {
    const { commands, spies, said } = setup();
    await commands.run(command(name), args);
    expect(spies[spy]).toHaveBeenCalledWith(...expected);
    expect(said()).toEqual([]);
  });

  it.each([
    ['model', '', 'Open a thread first.'],
    ['compact', '', 'Open a thread first.'],
    ['share', '', 'Open a thread first.'],
    ['copy', '', 'Open a thread first.'],
  ])('/%s without a thread says only "%s"', async (name, args, text) => {
    const { commands, said, seen } = setup({ selected: null });
    await commands.run(command(name), args);
    expect(said()).toEqual([`info: ${text}`]);
    expect(seen).toEqual([]);
  });

  it.each([
    ['share', 'warning: /share is not available yet.'],
    ['bug', 'warning: /bug is not available yet.'],
  ])('/%s in an open thread says what it cannot do', async (name, text) => {
    const { commands, said, seen } = setup();
    await commands.run(command(name));
    expect(said()).toEqual([text]);
    expect(seen).toEqual([]);
  });

  it('/worktree sync and merge open the dialog of a worktree thread; other threads and words get a hint', async () => {
    const { commands, threads, worktrees, said } = setup();
    await commands.run(command('worktree'), 'sync');
    expect(said()).toEqual(['info: This thread does not run in a worktree. Start one with /worktree new.']);
    threads.threads.set([
      { ...threads.threads()[0]!, worktree: { path: '/w', branch: 'b', base: 'main', exists: true } },
    ]);
    await commands.run(command('worktree'), 'merge');
    await commands.run(command('worktree'), 'sync now');
    expect(worktrees.openDialog.mock.calls).toEqual([
      ['t1', 'merge'],
      ['t1', 'sync'],
    ]);
    await commands.run(command('worktree'), '');
    expect(said()[1]).toBe(
      'info: Use /worktree new for a thread in its own git worktree, or /worktree sync and /worktree merge in a worktree thread.',
    );
  });

  it('/new creates a thread in the workspace, selects it and focuses the composer', async () => {
    const { commands, threads, spies, said } = setup({ selected: null });
    await commands.run(command('new'), 'anything');
    expect(threads.create).toHaveBeenCalledWith();
    expect(threads.select).toHaveBeenCalledWith('new');
    expect(spies.focusComposer).toHaveBeenCalled();
    expect(said()).toEqual([]);
  });

  it('/new before any project starts the thread in the folder the app was started in', async () => {
    const { commands, threads, said } = setup({
      selected: null,
      workspace: null,
      routes: { 'GET /api/diagnostics': () => jsonResponse({ paths: { defaultCwd: '/home/ada/code' } }) },
    });
    await commands.run(command('new'), '');
    expect(threads.create).toHaveBeenCalledWith('/home/ada/code');
    expect(threads.select).toHaveBeenCalledWith('new');
    expect(said()).toEqual([]);
  });

  it('/new worktree presets the new thread’s placement before opening it; /new anything makes a plain one', async () => {
    const { commands, threads, plans, said } = setup();
    await commands.run(command('new'), 'worktree');
    expect(plans.preset).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' }), 'worktree');
    expect(plans.preset.mock.invocationCallOrder[0]!).toBeLessThan(threads.select.mock.invocationCallOrder[0]!);
    expect(threads.select).toHaveBeenCalledWith('new');
    await commands.run(command('new'), 'anything');
    expect(plans.preset).toHaveBeenCalledTimes(1);
    expect(threads.select).toHaveBeenCalledTimes(2);
    expect(said()).toEqual([]);
  });

  it.each([
    ['', {}],
    ['keep the tests', { instructions: 'keep the tests' }],
  ])('/compact %j posts %j, reconnects and reports the tokens before', async (args, body) => {
    const { commands, chat, seen, said } = setup({
      routes: { 'POST /api/threads/t1/compact': () => jsonResponse({ tokensBefore: 12345 }) },
    });
    await commands.run(command('compact'), args);
    expect(seen.at(-1)?.body).toEqual(body);
    expect(chat.reconnect).toHaveBeenCalledTimes(1);
    expect(said()).toEqual(['info: Compacting the context…', 'info: Context compacted, was 12,345 tokens.']);
  });

  it('/reload reloads the thread, then its commands, and counts them', async () => {
    const { commands, chat, said } = setup({
      routes: { 'POST /api/threads/t1/reload': () => jsonResponse({ commands: 7 }) },
    });
    await commands.run(command('reload'));
    expect(chat.loadCommands).toHaveBeenCalledWith('t1');
    expect(said()).toEqual(['info: Reloaded. 7 commands available.']);
  });

  it.each([
    ['', {}],
    ['/tmp/x.html', { path: '/tmp/x.html' }],
  ])('/export %j posts %j and says where the file went', async (args, body) => {
    const { commands, seen, said } = setup({
      routes: { 'POST /api/threads/t1/export': () => jsonResponse({ path: '/tmp/out.html' }) },
    });
    await commands.run(command('export'), args);
    expect(seen.at(-1)?.body).toEqual(body);
    expect(said()).toEqual(['info: Exported the session to /tmp/out.html']);
  });

  it('a failing step becomes one error notice of the command', async () => {
    const { commands, said } = setup({
      routes: {
        'POST /api/threads/t1/export': () =>
          jsonResponse(
            { type: 'about:blank', title: 'Bad path', status: 400, detail: 'The folder does not exist.' },
            400,
          ),
      },
    });
    await expect(commands.run(command('export'), '/nowhere/x.html')).resolves.toBeUndefined();
    expect(said()).toHaveLength(1);
    expect(said()[0]).toMatch(/^error: \/export: .+/);
  });

  it.each([
    ['anthropic/claude-x', { provider: 'anthropic', id: 'claude-x' }],
    ['a/b/c', { provider: 'a', id: 'b/c' }],
    ['claude-x', { provider: 'anthropic', id: 'claude-x' }],
  ])('/model %s chooses %j', async (args, ref) => {
    const { commands, chat, requests } = setup();
    await commands.run(command('model'), args);
    expect(requests()).toEqual(['GET /api/models']);
    expect(chat.chooseModel).toHaveBeenCalledWith(ref);
  });

  it('/model with an unknown model warns and chooses nothing', async () => {
    const { commands, chat, said } = setup();
    await commands.run(command('model'), 'nope/none');
    expect(chat.chooseModel).not.toHaveBeenCalled();
    expect(said()).toEqual(['warning: No available model "nope/none". Pick one from the model menu.']);
  });

  it('/thinking sets a known level and lists all seven for an unknown one', async () => {
    const { commands, chat, said } = setup();
    await commands.run(command('thinking'), 'high');
    expect(chat.setEffort).toHaveBeenCalledWith('high');
    await commands.run(command('thinking'), 'ultra');
    expect(said()).toEqual([
      'warning: Unknown thinking level "ultra". Use off, minimal, low, medium, high, xhigh, max.',
    ]);
  });

  it.each([
    ['fork', 'forked', 'info: Forked into a new thread.'],
    ['clone', 'cloned', 'info: Cloned into a new thread.'],
  ])('/%s makes and selects the new thread', async (name, id, text) => {
    const { commands, threads, said } = setup();
    await commands.run(command(name));
    expect(threads.select).toHaveBeenCalledWith(id);
    expect(said()).toEqual([text]);
  });

  it('/name renames from its arguments, or asks; a cancelled or blank answer renames nothing', async () => {
    const { commands, threads, dialogs } = setup();
    await commands.run(command('name'), '  Fix the parser  ');
    expect(threads.rename).toHaveBeenCalledWith('t1', 'Fix the parser');
    const asked = commands.run(command('name'));
    await vi.waitFor(() => expect(dialogs.current()?.kind).toBe('name'));
    dialogs.submitName('   ');
    await asked;
    const cancelled = commands.run(command('name'));
    await vi.waitFor(() => expect(dialogs.current()?.kind).toBe('name'));
    dialogs.close();
    await cancelled;
    expect(threads.rename).toHaveBeenCalledTimes(1);
  });

  it('/import asks for a path, imports it into the workspace and selects the new thread', async () => {
    const { commands, threads, dialogs, seen } = setup({
      routes: { 'POST /api/threads/import': () => jsonResponse(thread('imported')) },
    });
    const running = commands.run(command('import'));
    await vi.waitFor(() => expect(dialogs.current()?.kind).toBe('name'));
    const prompt = dialogs.current();
    expect(prompt?.kind === 'name' && [prompt.title, prompt.placeholder]).toEqual([
      'Import a session',
      '/path/to/session.jsonl',
    ]);
    dialogs.submitName('/home/me/s.jsonl');
    await running;
    expect(seen.at(-1)?.body).toEqual({ path: '/home/me/s.jsonl', cwd: '/p/a' });
    expect(threads.refresh).toHaveBeenCalled();
    expect(threads.select).toHaveBeenCalledWith('imported');
  });

  it.each([
    ['session', 'GET /api/threads/t1/stats', 'session'],
    ['cost', 'GET /api/threads/t1/usage', 'usage'],
    ['changelog', 'GET /api/pi/changelog', 'changelog'],
  ])('/%s reads %s and opens the %s dialog', async (name, route, kind) => {
    const { commands, dialogs, requests } = setup({
      routes: {
        'GET /api/threads/t1/stats': () => jsonResponse({ sessionId: 's' }),
        'GET /api/threads/t1/usage': () => jsonResponse(usage),
        'GET /api/pi/changelog': () => jsonResponse({ version: '0.73.1', text: '# Changes' }),
      },
    });
    await commands.run(command(name));
    expect(requests()).toEqual([route]);
    expect(dialogs.current()?.kind).toBe(kind);
  });

  it('/hotkeys opens the shortcuts without a thread', async () => {
    const { commands, dialogs } = setup({ selected: null });
    await commands.run(command('hotkeys'));
    expect(dialogs.current()).toEqual({ kind: 'hotkeys' });
  });

  it('a failed usage read says "Usage: " and the reason', async () => {
    const { commands, said, dialogs } = setup({
      routes: { 'GET /api/threads/t1/usage': () => jsonResponse({ title: 'gone', status: 404 }, 404) },
    });
    await commands.showUsage();
    expect(dialogs.current()).toBeNull();
    expect(said()[0]).toMatch(/^error: Usage: .+/);
  });

  it('/copy writes the last non-blank assistant text as the transcript shows it, or says there is none', async () => {
    const { commands, chat, said } = setup();
    const write = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText: write } });
    await commands.run(command('copy'));
    const key = `sk-ant-${'x'.repeat(30)}`;
    chat.messages.set([{ role: 'assistant', content: `first ${key}` }]);
    chat.transcriptMessages.set([
      { role: 'assistant', content: 'first [redacted anthropic key …xxxx]' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '   ' },
    ]);
    await commands.run(command('copy'));
    expect(write).toHaveBeenCalledWith('first [redacted anthropic key …xxxx]');
    expect(said()).toEqual([
      'info: There is no assistant message to copy yet.',
      'info: Copied the last assistant message.',
    ]);
  });

  it('/trust reviews the thread folder, then reloads its commands and statistics', async () => {
    const { commands, trust, chat } = setup();
    await commands.run(command('trust'));
    expect(trust.review).toHaveBeenCalledWith(thread('t1').cwd);
    expect(chat.loadCommands).toHaveBeenCalledWith('t1');
    expect(chat.refreshStats).toHaveBeenCalledWith('t1');
  });

  it.each([
    ['', false, 'info: The attendant is turned off for alpha.'],
    ['off', false, 'info: The attendant is turned off for alpha.'],
    ['on', true, 'info: The attendant is allowed for alpha. It is off in Settings › Attendant.'],
  ])('/attendant %j sets the project flag to %s and reports it', async (args, on, text) => {
    const { commands, threads, attendant, said } = setup({ selected: null });
    await commands.run(command('attendant'), args);
    // The project starts allowed: "on" changes nothing, yet still reports.
    if (on) expect(threads.setAttendant).not.toHaveBeenCalled();
    else expect(threads.setAttendant).toHaveBeenCalledWith('/p/a', false);
    expect(attendant.load).toHaveBeenCalled();
    expect(said()).toEqual([text]);
  });

  describe('groups', () => {
    const loaded: Command[] = [
      command('review', { source: 'skill', kind: 'prompt', origin: 'project', description: 'Review the diff' }),
      command('bug', { source: 'skill', kind: 'prompt', description: 'Hunt a bug' }),
      command('release', { source: 'prompt', kind: 'prompt', description: 'Cut a release' }),
      command('lint', { source: 'extension', kind: 'action', origin: 'user' }),
      command('compact', { argumentHint: '[instructions]', description: 'ignored for built-ins' }),
      command('quit', { disabled: true, disabledReason: 'Close the browser tab instead.' }),
    ];

    it('lists skills, templates, extensions and the built-ins in that order with their badges', () => {
      const { commands } = setup({ loaded });
      const groups = commands.groups('');
      expect(groups.map((group) => group.title)).toEqual(['Skills', 'Prompt templates', 'Extensions', 'Built in']);
      const byId = new Map(groups.flatMap((group) => group.items).map((item) => [item.id, item]));
      expect(byId.get('review')).toMatchObject({
        name: '/review',
        badge: 'project',
        badgeClass: 'badge-info badge-outline',
        description: 'Review the diff',
      });
      expect(byId.get('bug')).toMatchObject({ badge: 'skill', description: 'Hunt a bug' });
      expect(byId.get('release')).toMatchObject({ badge: 'template', badgeClass: 'badge-secondary badge-outline' });
      expect(byId.get('lint')).toMatchObject({ badge: 'user', badgeClass: 'badge-outline' });
      expect(byId.get('compact')).toMatchObject({
        badge: 'built in',
        badgeClass: 'badge-ghost',
        description: '[instructions]  Manually compact the session context',
      });
      expect(byId.get('worktree')?.disabled).toBeFalsy();
      expect(byId.get('settings')).toMatchObject({ description: 'Open settings menu' });
      // The thread's own record wins over the app's; the app's take no hint, so the palette runs them.
      expect(byId.get('quit')).toMatchObject({
        badge: 'not yet',
        disabled: true,
        title: 'Close the browser tab instead.',
      });
      expect(byId.get('thinking')).toMatchObject({ description: 'Set thinking level' });
    });

    it('keeps the app built-ins listed without an open thread, and flat leaves out the disabled ones', () => {
      const { commands } = setup({ selected: null });
      const groups = commands.groups('');
      expect(groups.map((group) => group.title)).toEqual(['Built in']);
      const flat = commands.flat(groups);
      expect(flat.some((item) => item.id === 'new')).toBe(true);
      expect(flat.some((item) => item.id === 'worktree')).toBe(true);
    });

    it('finds names that contain the query, and ranks all by fuzzy score when none does', () => {
      const { commands } = setup({ loaded });
      expect(commands.groups('/rel').flatMap((group) => group.items.map((item) => item.id))).toEqual([
        'release',
        'reload',
      ]);
      const scattered = commands.groups('rv').flatMap((group) => group.items.map((item) => item.id));
      expect(scattered[0]).toBe('review');
      expect(scattered).not.toContain('lint');
      expect(commands.groups('zzzz')).toEqual([]);
    });

    it('finds a command by name, the app built-ins included', () => {
      const { commands } = setup({ loaded });
      expect(commands.find('review')?.source).toBe('skill');
      expect(commands.find('hotkeys')).toMatchObject({ source: 'builtin', kind: 'action' });
      expect(commands.find('nothing')).toBeUndefined();
    });
  });
});
