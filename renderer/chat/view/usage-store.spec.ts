/*
 * Checks the usage rows and the cache hit text as plain functions, then the store against a faked
 * backend and chat. The store tests change the chat's thread id or its known commands and read the
 * computed signals, since the store keeps its record per thread. Globals and local storage are
 * reset after each store test, so that no stubbed fetch or stored token reaches the next one.
 */
import { TestBed } from '@angular/core/testing';
import type { ThreadUsage } from '../../core/api/generated';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ShellCommands } from '../../shell/shell-ports';
import { viewTestBed } from './testing/view-testbed';
import { UsageStore, cacheHitText, usageModels } from './usage-store';

/**
 * Builds just enough of a record for the code under test; the cast covers the fields left empty.
 * Every row gets provider 'p', which is why the keys below start with `p/`.
 */
const usage = (rows: [string, number][], cacheHitRatio: number | null = 0.456): ThreadUsage =>
  ({
    sessionId: 's',
    sessionFile: null,
    totals: {},
    cacheHitRatio,
    byModel: rows.map(([model, cost]) => ({ provider: 'p', model, cost })),
    byTurn: [],
    compactions: [],
  }) as unknown as ThreadUsage;

describe('usage rows', () => {
  it('keeps only the paid models, highest cost first, with equal costs in the backend order', () => {
    const rows = usageModels(
      usage([
        ['free', 0],
        ['b', 1],
        ['a', 3],
        ['c', 1],
      ]),
    );
    // b and c both cost 1 and stay in the order given because the array sort is stable; the row
    // costing 0 goes since others were paid.
    expect(rows.map((row) => row.model)).toEqual(['a', 'b', 'c']);
    expect(rows[0]).toEqual({ key: 'p/a', model: 'a', cost: 3, free: false });
  });

  it('lists every model as free when none cost anything', () => {
    expect(
      usageModels(
        usage([
          ['x', 0],
          ['y', 0],
        ]),
      ).map((row) => [row.model, row.free]),
    ).toEqual([
      ['x', true],
      ['y', true],
    ]);
  });

  // 0.456 becomes 45.6 and rounds to 46. Zero is a real ratio and must not be treated like null,
  // which means there is nothing to show.
  it.each([
    [0.456, '46%'],
    [0, '0%'],
    [null, undefined],
  ])('a cache hit ratio of %s reads %s', (ratio, text) => {
    // An explicit null reaches the record, as the default of 0.456 replaces only undefined.
    expect(cacheHitText(usage([], ratio))).toBe(text);
  });
});

describe('UsageStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('opens for the current thread, loads its usage and never shows it for another thread', async () => {
    localStorage.setItem('ondrel.token', 't');
    fakeFetch({ 'GET /api/threads/t1/usage': () => jsonResponse(usage([['m', 2]])) });
    const { chat } = await viewTestBed();
    const store = TestBed.inject(UsageStore);
    store.toggle();
    expect(store.open()).toBe(true);
    // `toggle` starts the load without returning its promise, so the test has to poll for the
    // rows.
    await vi.waitFor(() => expect(store.models().map((row) => row.model)).toEqual(['m']));
    expect(store.loading()).toBe(false);
    // Switching threads clears nothing in the store: `openFor` still names t1, so the popover
    // reads as closed for t2 and as open again on the way back.
    chat.threadId.set('t2');
    expect(store.open()).toBe(false);
    expect(store.usage()).toBeUndefined();
    chat.threadId.set('t1');
    expect(store.open()).toBe(true);
    store.toggle();
    expect(store.open()).toBe(false);
  });

  it('keeps the last record when a load fails, and warns when the thread has no /compact', async () => {
    localStorage.setItem('ondrel.token', 't');
    fakeFetch({});
    const { chat } = await viewTestBed();
    const store = TestBed.inject(UsageStore);
    // The failure is caught inside `load`, so this await does not reject. Nothing was held before,
    // hence the undefined usage.
    await store.load();
    expect(store.usage()).toBeUndefined();
    expect(store.loading()).toBe(false);
    store.compactNow();
    expect(chat.say).toHaveBeenCalledWith('warning', '/compact is not available for this thread.');
  });

  it("runs the thread's /compact and opens the usage dialog through the command runner, closing first", async () => {
    // The store injects the command runner optionally, so this test has to provide one to reach
    // the branch that runs a command.
    const commands = { run: vi.fn(), showUsage: vi.fn() };
    const { chat } = await viewTestBed([{ provide: ShellCommands, useValue: commands }]);
    const store = TestBed.inject(UsageStore);
    chat.findCommand.mockReturnValue({ name: 'compact', source: 'builtin' });
    store.compactNow();
    expect(chat.findCommand).toHaveBeenCalledWith('compact');
    expect(commands.run).toHaveBeenCalledWith({ name: 'compact', source: 'builtin' });
    expect(chat.say).not.toHaveBeenCalled();
    store.openDialog();
    expect(commands.showUsage).toHaveBeenCalled();
    expect(store.open()).toBe(false);
  });
});
