/*
 * Drives the palette store without any component, through its query, keys, hover and pick, and
 * reads the results from the store, the UI bus and the stubbed runner and chat. Each test starts
 * from `setup`, which opens the palette and lets the effects run, so a first selection already
 * exists. Effects run on `TestBed.tick()`, which is why tests that expect the selection to follow
 * a new query call it after `setQuery`.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ThemeStore } from '../../settings/prefs/theme-store';
import { type MenuGroup, ShellChat, ShellCommands, type SlashCommand } from '../shell-ports';
import { PaletteStore } from './palette-store';
import { IS_MAC } from '../../settings/prefs/is-mac';

/**
 * One command for each way a pick can go: an action that runs at once, an action that wants an
 * argument, and a prompt that becomes a chip.
 */
const commands: Record<string, SlashCommand> = {
  compact: { name: 'compact', kind: 'action' },
  name: { name: 'name', kind: 'action', argumentHint: '<title>' },
  review: { name: 'review', kind: 'prompt' },
};

/**
 * The disabled `export` sits between enabled items on purpose of the tests below: it is listed in
 * the group but must be skipped by the keys.
 */
const builtIn: MenuGroup = {
  title: 'Built in',
  items: [
    { id: 'compact', name: '/compact', description: '', badge: 'built in' },
    { id: 'export', name: '/export', description: '', badge: 'not yet', disabled: true },
    { id: 'name', name: '/name', description: '', badge: 'built in' },
    { id: 'review', name: '/review', description: '', badge: 'template' },
  ],
};

/**
 * Leaving out `mac` keeps the `IS_MAC` value the app provides itself; passing a boolean overrides
 * it.
 */
function setup(mac?: boolean) {
  localStorage.setItem('ondrel.token', 't');
  const requests = fakeFetch({
    'GET /api/app-settings': () => jsonResponse({}),
    'PUT /api/app-settings/theme': () => jsonResponse({}),
  });
  // `groups` does not narrow by name: an empty query or any query starting with a slash returns
  // the whole group, and other text returns none.
  const runner = {
    groups: vi.fn((query: string) => (query.startsWith('/') || query === '' ? [builtIn] : [])),
    find: vi.fn((name: string) => commands[name]),
    run: vi.fn(),
    newThread: vi.fn(async () => undefined),
    showUsage: vi.fn(),
    chipOfCommand: vi.fn((command: SlashCommand) =>
      command.kind === 'prompt' ? { kind: 'prompt', name: command.name, pinned: false as const } : undefined,
    ),
  };
  const chat = { addChip: vi.fn(() => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ShellCommands, useValue: runner },
      { provide: ShellChat, useValue: chat },
      ...(mac === undefined ? [] : [{ provide: IS_MAC, useValue: mac }]),
    ],
  });
  const store = TestBed.inject(PaletteStore);
  const bus = TestBed.inject(UiBus);
  // The store is created before the palette opens, and the tick then runs the effects that opening
  // has set off.
  bus.togglePalette();
  TestBed.tick();
  return { store, bus, runner, chat, requests };
}

/**
 * Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
 * false in the assertions.
 */
const press = (key: string) => new KeyboardEvent('keydown', { key, cancelable: true });

describe('PaletteStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('lists the app entries first, then the command groups, and selects the first item', () => {
    const { store } = setup();
    // Three app entries and four commands make seven listed items, while `flat` holds six because
    // the disabled `export` is left out.
    expect(store.groups().map((group) => group.items.length)).toEqual([3, 4]);
    expect(store.flat().map((item) => item.id)).toEqual([
      'app:new',
      'app:theme',
      'app:usage',
      'compact',
      'name',
      'review',
    ]);
    expect(store.selectedId()).toBe('app:new');
  });

  it.each([
    [false, 'Ctrl+N'],
    [true, '⌘N'],
  ])('writes the new-thread hint as the platform does (macOS: %s): %s', (mac, hint) => {
    const { store } = setup(mac);
    expect(store.flat().find((item) => item.id === 'app:new')?.badge).toBe(hint);
  });

  it('shows only commands for a query with a slash, and nothing for a query matching nothing', () => {
    const { store } = setup();
    store.setQuery('/co');
    expect(store.groups().map((group) => group.title)).toEqual(['Built in']);
    store.setQuery('zzzz');
    TestBed.tick();
    expect(store.groups()).toEqual([]);
    // Enter is still consumed when there is nothing to pick.
    const enter = press('Enter');
    store.onKey(enter);
    expect(enter.defaultPrevented).toBe(true);
  });

  // The six enabled items have indexes 0 to 5 and the first is selected: one step up wraps to 5,
  // `review`, and two steps down reach 2, `app:usage`.
  it.each([
    { keys: ['ArrowUp'], selected: 'review' },
    { keys: ['ArrowDown', 'ArrowDown'], selected: 'app:usage' },
    { keys: ['ArrowUp', 'ArrowDown'], selected: 'app:new' },
  ])('$keys wraps around to $selected', ({ keys, selected }) => {
    const { store } = setup();
    for (const name of keys) store.onKey(press(name));
    expect(store.selectedId()).toBe(selected);
  });

  it('after resting on a disabled item, ArrowDown selects the first enabled item and Enter picks it', () => {
    const { store, runner } = setup();
    // Hover can select a disabled item even though `flat` does not contain it, so the keys have no
    // current index to start from.
    store.hover('export');
    store.onKey(press('ArrowDown'));
    expect(store.selectedId()).toBe('app:new');
    store.hover('export');
    store.onKey(press('Enter'));
    expect(runner.newThread).toHaveBeenCalledOnce();
  });

  it('keeps a selection that is still listed while typing narrows the list', () => {
    const { store } = setup();
    store.hover('app:theme');
    store.setQuery('theme');
    TestBed.tick();
    expect(store.selectedId()).toBe('app:theme');
    // `app:theme` is no longer listed for this query, so the selection moves to the entry that is
    // left.
    store.setQuery('usage');
    TestBed.tick();
    expect(store.selectedId()).toBe('app:usage');
  });

  it('switches the theme from the shown one and closes', async () => {
    const { store, bus, requests } = setup();
    const theme = TestBed.inject(ThemeStore);
    // Read before the pick, because the pick changes the theme and the expected value is the
    // opposite of the one shown earlier.
    const shown = theme.theme();
    store.pick(store.flat()[1]!);
    expect(bus.palette()).toBe(false);
    const wanted = shown === 'pi-dark' ? 'pi-light' : 'pi-dark';
    expect(theme.preference()).toBe(wanted);
    // The choice is stored before the test lets go of the stubbed backend.
    await vi.waitFor(() =>
      expect(requests).toContainEqual(expect.objectContaining({ method: 'PUT', body: { value: wanted } })),
    );
  });

  it.each([
    { id: 'compact', effect: 'runs it' },
    { id: 'name', effect: 'puts it in the composer' },
    { id: 'review', effect: 'adds its chip' },
  ])('picking /$id $effect', ({ id }) => {
    const { store, bus, runner, chat } = setup();
    // The focus requests are counted, so the test compares with the count before the pick: running
    // `compact` leaves it alone, the other two add one.
    const composer = bus.composerFocus();
    store.pick(store.flat().find((item) => item.id === id)!);
    if (id === 'compact') expect(runner.run).toHaveBeenCalledWith(commands['compact']);
    // The trailing space leaves the caret ready for the argument that the command's hint asks for.
    if (id === 'name') expect(bus.composerText()?.text).toBe('/name ');
    if (id === 'review') expect(chat.addChip).toHaveBeenCalledWith({ kind: 'prompt', name: 'review', pinned: false });
    expect(bus.composerFocus()).toBe(id === 'compact' ? composer : composer + 1);
    expect(bus.palette()).toBe(false);
  });

  it('does nothing with a disabled item and closes with Escape, asking for the composer', () => {
    const { store, bus } = setup();
    store.pick(builtIn.items[1]!);
    expect(bus.palette()).toBe(true);
    const escape = press('Escape');
    store.onKey(escape);
    // A count of exactly 1 also shows that the earlier pick of the disabled item did not ask for
    // the composer.
    expect([escape.defaultPrevented, bus.palette(), bus.composerFocus()]).toEqual([true, false, 1]);
  });
});
