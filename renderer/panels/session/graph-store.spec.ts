/*
 * Exercises GraphStore against a faked backend, with the thread list, chat and dialogs replaced by
 * spies, while the UI bus and browser storage are real. Tests build the store through setup, and
 * those that need a loaded tree then wait in settle, because the first fetch starts from a timer
 * rather than from the constructor. Requests collected in seen show what was sent, and the store's
 * signals show what came of it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { type FakeAnswer, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { DialogStore } from '../../core/dialog/dialog-store';
import { ThreadsStore } from '../../core/threads/threads-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { GraphChat, GraphStore, TREE_POLICY, foldKey } from './graph-store';
import { branchedTree, row, treeOf } from './testing/tree-fixtures';

/**
 * Passing null as the thread means no selection, while leaving it out selects "th"; the explicit
 * undefined check keeps the two apart. Routes given by a test are spread last and so replace the
 * default tree route.
 */
function setup(routes: Record<string, FakeAnswer> = {}, options: { thread?: string | null; askName?: string } = {}) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/th/tree': (request) =>
      jsonResponse(
        request.url.includes('raw=1')
          ? { entries: [{ type: 'x', id: 'e1', parentId: null }, null], leafId: 'e1' }
          : branchedTree(),
      ),
    ...routes,
  });
  // A writable signal, so a test can switch threads and have the store's effects react as they
  // would to the real thread list.
  const selectedId = signal<string | null>(options.thread === undefined ? 'th' : options.thread);
  const threads = {
    selectedId,
    selected: signal({ id: 'th' }),
    fork: vi.fn(async () => ({ id: 'new' })),
    select: vi.fn(),
    refresh: vi.fn(async () => undefined),
  };
  const chat = { say: vi.fn(), reconnectAndWait: vi.fn(async () => undefined) };
  const dialogs = { askName: vi.fn(async () => options.askName) };
  // The replacements must be registered before the store is injected, because it resolves its
  // dependencies while it is being created. A refetch delay of 0 keeps the tests quick, and an
  // entry limit of 1 puts the cut-off within reach of tiny fixtures.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: threads },
      { provide: GraphChat, useValue: chat },
      { provide: DialogStore, useValue: dialogs },
      { provide: TREE_POLICY, useValue: { refetchDelayMs: 0, skillEntryChars: 4000, entryLimit: 1 } },
    ],
  });
  const store = TestBed.inject(GraphStore);
  // Runs the store's effects now: one resets the state for the selected thread, the other
  // schedules the first fetch.
  TestBed.tick();
  return { store, seen, threads, chat, dialogs, bus: TestBed.inject(UiBus) };
}

/**
 * Polls up to 20 times, 5 ms apart, until a tree is there and nothing is loading. It does not
 * throw when time runs out, so a store that never loads shows up in the assertions that follow.
 */
const settle = async (store: InstanceType<typeof GraphStore>) => {
  for (let i = 0; i < 20 && (store.tree() === null || store.loading()); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('GraphStore', () => {
  // The fold setting lives in localStorage under a key per thread, and the tests share the thread
  // "th", so leftovers would change the starting fold of the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('loads the tree shortly after start, selects the leaf and lists raw entries in the entries view', async () => {
    const { store } = setup();
    await settle(store);
    expect(store.selectedId()).toBe('t2');
    expect(store.raw()).toBeNull();
    store.setView('entries');
    await store.refresh();
    // The raw answer holds one object and one null. The null is dropped on load, which leaves one
    // entry against a limit of 1, hence nothing hidden below.
    expect(store.entries().map((entry) => entry.id)).toEqual(['e1']);
    expect(store.entriesHidden()).toBe(0);
  });

  it('does nothing without a thread', async () => {
    const { store, seen } = setup({}, { thread: null });
    await store.refresh();
    expect(await store.recallLast()).toBe(false);
    await store.goHere(row('x'));
    expect(seen).toEqual([]);
  });

  it('drops an answer for a thread that is no longer selected, and never stays loading', async () => {
    let release: (() => void) | undefined;
    const { store, threads } = setup({
      'GET /api/threads/th/tree': (request) =>
        new Promise((done, fail) => {
          release = () => done(jsonResponse(branchedTree()));
          request.signal?.addEventListener('abort', () => fail(new DOMException('Aborted', 'AbortError')));
        }),
    });
    // The fetch starts from a timer, so release is set only once the request has reached the fake.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(store.loading()).toBe(true);
    threads.selectedId.set('other');
    TestBed.tick();
    // Whether the abort has already rejected the request or this answer still gets through, the
    // refresh sees an aborted signal and must leave the tree alone.
    release!();
    await new Promise((done) => setTimeout(done, 20));
    expect(store.tree()).toBeNull();
    expect(store.loading()).toBe(false);
  });

  it('keeps a row that stays and falls back to the leaf for one that went', async () => {
    const { store } = setup();
    await settle(store);
    store.select('a2');
    await store.refresh();
    expect(store.selectedId()).toBe('a2');
    store.select('gone');
    await store.refresh();
    expect(store.selectedId()).toBe('t2');
  });

  it('keeps the fold per thread in UI storage', async () => {
    const { store } = setup();
    store.setFold(false);
    expect(localStorage.getItem(foldKey('th'))).toBe('0');
    store.reset('th');
    expect(store.fold()).toBe(false);
    // Only a stored "0" turns folding off, so an unknown value such as "x" falls back to the
    // folded default.
    localStorage.setItem(foldKey('th'), 'x');
    store.reset('th');
    expect(store.fold()).toBe(true);
  });

  it('edits and branches: the text goes to the composer, and the commit moves the leaf first', async () => {
    const { store, seen, bus, chat } = setup({
      'GET /api/threads/th/entries/t2': () => jsonResponse({ id: 't2', role: 'user', text: 'Rewrite', parentId: 't1' }),
      'POST /api/threads/th/tree/navigate': () => jsonResponse({ cancelled: false, leafId: 't1-end' }),
    });
    await settle(store);
    expect(await store.recallLast()).toBe(true);
    expect(store.branch()).toEqual({ entryId: 't2', turn: 2, text: 'Rewrite' });
    expect(bus.composerText()?.text).toBe('Rewrite');
    expect(bus.composerFocus()).toBe(1);
    await store.commitBranch();
    // commitBranch does not fetch the tree itself, so the navigate call is still the last request
    // seen.
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: { targetId: 't2' } });
    expect(chat.reconnectAndWait).toHaveBeenCalled();
    expect([store.branch(), store.busy()]).toEqual([null, null]);
  });

  it('keeps the branch pending and fails when the commit fails', async () => {
    const { store } = setup({
      'POST /api/threads/th/tree/navigate': () => jsonResponse({ statusCode: 409, message: 'running' }, 409),
    });
    store.beginBranch({ entryId: 't2', turn: 2, text: 'x' });
    // Unlike the other tree actions, commitBranch passes its failure on to the caller; the branch
    // survives for another attempt and busy is cleared all the same.
    await expect(store.commitBranch()).rejects.toThrow('running');
    expect(store.branch()).not.toBeNull();
    expect(store.busy()).toBeNull();
  });

  it('switches to the newest tip of a sibling and skips its own index', async () => {
    const { store, seen } = setup({
      'POST /api/threads/th/tree/navigate': () => jsonResponse({ cancelled: false, leafId: 'a3-end' }),
    });
    await settle(store);
    // Index 0 is the position of t2 among its own siblings, so there is nothing to move to and no
    // request may go out.
    await store.switchBranch('t2', 0);
    expect(seen.some((request) => request.method === 'POST')).toBe(false);
    await store.switchBranch('t2', 1);
    expect(seen.find((request) => request.method === 'POST')?.body).toEqual({ targetId: 'a3-end' });
  });

  it('labels with the trimmed answer, null for blanks, and nothing when cancelled', async () => {
    const labelled = treeOf([row('t1', { label: 'x', isLeaf: true })]);
    for (const [answer, label] of [
      ['  first ', 'first'],
      ['   ', null],
    ] as const) {
      const { store, seen } = setup(
        { 'PUT /api/threads/th/tree/label': () => jsonResponse(labelled) },
        { askName: answer },
      );
      await settle(store);
      await store.label(store.tree()!.rows[1]!);
      expect(seen.at(-1)?.body).toEqual({ targetId: 't1', label });
      // The answer to the label request becomes the new tree directly, without a second fetch.
      expect(store.tree()).toEqual(labelled);
      // Each pass needs a fresh store, and the testing module cannot be configured again once
      // something has been injected from it.
      TestBed.resetTestingModule();
    }
    const { store, seen } = setup({}, { askName: undefined });
    await settle(store);
    await store.label(store.tree()!.rows[1]!);
    expect(seen.some((request) => request.method === 'PUT')).toBe(false);
  });

  it('forks at the end entry and selects the new thread; never from the root', async () => {
    const { store, threads, chat } = setup();
    await settle(store);
    // Row 0 is the root, which is refused before any call; this has to be asserted ahead of the
    // valid fork, as the spy keeps its calls.
    await store.forkToThread(store.tree()!.rows[0]!);
    expect(threads.fork).not.toHaveBeenCalled();
    await store.forkToThread(store.tree()!.rows[1]!);
    expect(threads.fork).toHaveBeenCalledWith('th', 't1-end');
    expect(threads.select).toHaveBeenCalledWith('new');
    expect(chat.say).toHaveBeenCalledWith('info', expect.any(String));
  });

  it('jumps to a leaf inside a folded group by opening the group', async () => {
    const tree = branchedTree();
    // Moves the leaf into the group "a2" before the store loads. Folding is on by default, so the
    // jump has to open that group.
    tree.leafRowId = 'a3';
    const { store } = setup({ 'GET /api/threads/th/tree': () => jsonResponse(tree) });
    await settle(store);
    expect(store.jumpToCurrent()).toBe('a3');
    expect(store.selectedId()).toBe('a3');
    expect(store.expanded().has('a2')).toBe(true);
  });
});
