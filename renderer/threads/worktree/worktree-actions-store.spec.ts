/*
 * Exercises the worktree dialog's store against a faked backend. Each test hands setUp a map from
 * "METHOD path" to an answer, opens the dialog in one mode, then checks the store's signals and
 * the requests recorded in seen. The answers are functions, so a test can reassign a local
 * variable such as current or fail to change what the next request gets. The status and folder
 * builders describe a worktree and a project folder that permit every action, and a test overrides
 * just the fields that matter to it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ProjectGit, WorktreeStatus } from '@ondrel/contract/worktrees';
import type { ThreadSummary } from '../../core/api/generated';
import { type FakeAnswer, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ChangesToken } from '../../core/threads/changes-token';
import { thread } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { WorktreeActionsStore } from './worktree-actions-store';

const enc = encodeURIComponent;
const statusPath = 'GET /api/threads/t1/worktree';
/**
 * The folder's id in the route is the thread's cwd, percent-encoded because it holds slashes: /p/a
 * becomes %2Fp%2Fa. It has to match the cwd given to the thread in setUp.
 */
const gitPath = `GET /api/folders/${enc('/p/a')}/git`;

/**
 * With no overrides nothing stands in the way of a merge, sync or hand-off: the worktree exists,
 * is clean, has no conflicts or stopped operation, is not shared, and its base is checked out. gh
 * and remote are false, so a pull request is not possible until a test turns both on.
 */
function status(over: Partial<WorktreeStatus> = {}): WorktreeStatus {
  return {
    path: '/w/t1',
    exists: true,
    branch: 'ondrel/work',
    base: 'main',
    dirty: 0,
    ahead: 2,
    behind: 0,
    conflicts: [],
    operation: null,
    baseCheckedOut: true,
    projectDirty: 0,
    remote: false,
    gh: false,
    sharedWith: 0,
    removeFolder: 'ask',
    ...over,
  };
}

const folder = (over: Partial<ProjectGit> = {}): ProjectGit => ({
  git: true,
  branch: 'main',
  head: 'abc1234',
  dirty: 0,
  branches: [],
  remoteBranches: [],
  hasRemote: false,
  ...over,
});

/**
 * Builds the store with fake threads and changes but the real ToastStore, whose show is spied on.
 * The fetch fake and the providers are in place before the store is injected, since the store
 * takes its dependencies when it is created.
 */
function setUp(routes: Record<string, FakeAnswer>) {
  const seen = fakeFetch(routes);
  localStorage.setItem('ondrel.token', 't');
  // Another thread is selected at first, because reviewConflicts calls select only when the
  // dialog's thread is not the selected one.
  const selectedId = signal<string | null>('other');
  const threads = {
    threads: signal<ThreadSummary[]>([thread('t1', { cwd: '/p/a' })]),
    selectedId,
    select: vi.fn((id: string) => selectedId.set(id)),
    refresh: vi.fn(async () => undefined),
  };
  const changes = { setSource: vi.fn(), open: vi.fn(), refresh: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: threads },
      { provide: ChangesToken, useValue: changes },
    ],
  });
  const toasts = TestBed.inject(ToastStore);
  const shown = vi.spyOn(toasts, 'show');
  return { store: TestBed.inject(WorktreeActionsStore), seen, threads, changes, shown };
}

/**
 * The bodies of the POST requests to one path, in the order they were sent.
 */
const posts = (seen: { method: string; path: string; body: unknown }[], path: string) =>
  seen.filter((request) => request.method === 'POST' && request.path === path).map((request) => request.body);

describe('WorktreeActionsStore', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { removeFolder: 'now', remove: true },
    { removeFolder: 'ask', remove: true },
    { removeFolder: 'after-7-days', remove: false },
    { removeFolder: 'never', remove: false },
  ] as const)(
    'removeFolder $removeFolder preselects remove and handoffRemove $remove',
    async ({ removeFolder, remove }) => {
      // The state before any read has both remove flags true, so the two false rows prove that the
      // value comes from the status.
      const { store } = setUp({
        [statusPath]: () => jsonResponse(status({ removeFolder })),
        [gitPath]: () => jsonResponse(folder()),
      });
      await store.openDialog('t1', 'merge');
      expect(store.remove()).toBe(remove);
      await store.openDialog('t1', 'handoff');
      expect(store.handoffRemove()).toBe(remove);
      // Needs the folder answer too: openDialog waits for it in handoff mode, and an unread folder
      // would count as dirty.
      expect(store.canHandoff()).toBe(true);
    },
  );

  it('picks a pull request when the base is not checked out and gh and a remote exist; otherwise merge stays and is refused', async () => {
    let current = status({ baseCheckedOut: false, gh: true, remote: true });
    const { store } = setUp({ [statusPath]: () => jsonResponse(current) });
    await store.openDialog('t1', 'merge');
    expect(store.mergeMode()).toBe('pr');
    expect(store.canMerge()).toBe(true);
    // Without gh the pull request is no longer preselected, and merge mode fails on
    // baseCheckedOut. Switching to pr by hand does not help, as that mode needs both gh and
    // remote.
    current = status({ baseCheckedOut: false, gh: false, remote: true });
    await store.openDialog('t1', 'merge');
    expect(store.mergeMode()).toBe('merge');
    expect(store.canMerge()).toBe(false);
    store.setMergeMode('pr');
    expect(store.canMerge()).toBe(false);
  });

  it('asks for a message only for a dirty worktree or a stopped operation, and never sends a blank one', async () => {
    let current = status({ dirty: 2 });
    const { store, seen, shown, threads } = setUp({
      [statusPath]: () => jsonResponse(current),
      'GET /api/threads/t1/worktree/message': () => jsonResponse({ message: 'Update a.ts, b.ts', files: 2 }),
      'POST /api/threads/t1/worktree/merge': () =>
        jsonResponse({ status: 'merged', conflicts: [], removed: true, message: 'Merged into main as abc1234.' }),
    });
    await store.openDialog('t1', 'merge');
    expect(store.message()).toBe('Update a.ts, b.ts');
    // The text is trimmed when it is sent, not when it is stored, so the first body carries "Ship
    // it".
    store.setMessage('  Ship it \n');
    await store.merge();
    // The merge answer says removed, so the status was not read again and still has dirty 2. The
    // message is therefore left out of the second body for being blank, not for the worktree being
    // clean.
    store.setMessage('   ');
    await store.merge();
    current = status({ dirty: 0 });
    await store.openDialog('t1', 'merge');
    expect(store.message()).toBe('');
    store.setMessage('ignored for a clean worktree');
    await store.merge();
    // Nothing is dirty here, yet the stopped operation alone makes the store fetch a proposal and
    // send it.
    current = status({ dirty: 0, operation: 'merge' });
    await store.openDialog('t1', 'merge');
    await store.merge();
    expect(posts(seen, '/api/threads/t1/worktree/merge')).toEqual([
      { mode: 'merge', remove: true, message: 'Ship it' },
      { mode: 'merge', remove: true },
      { mode: 'merge', remove: true },
      { mode: 'merge', remove: true, message: 'Update a.ts, b.ts' },
    ]);
    // Only the stopped operation's opening proposes a message besides the dirty one.
    expect(seen.filter((request) => request.path.endsWith('/worktree/message'))).toHaveLength(2);
    // Four merges follow three openings. The three status reads counted below are those of the
    // openings, so no merge added one.
    expect(shown).toHaveBeenCalledWith('success', 'Merged into main as abc1234.');
    // A removed worktree is not read again; the list is.
    expect(seen.filter((request) => request.path === '/api/threads/t1/worktree')).toHaveLength(3);
    expect(threads.refresh).toHaveBeenCalled();
    expect(store.finished()).toBe(true);
  });

  it('a conflicting merge back re-reads the status and offers sync, which starts again in mode sync', async () => {
    let current = status();
    const { store, shown } = setUp({
      [statusPath]: () => jsonResponse(current),
      'POST /api/threads/t1/worktree/merge': () => {
        // This answer leaves current as it was: the merge back conflicted, but the worktree itself
        // has no conflicts and no stopped operation. That is why sync is allowed afterwards.
        return jsonResponse({ status: 'conflict', conflicts: ['a.ts'], removed: false, message: 'It conflicts.' });
      },
      'POST /api/threads/t1/worktree/sync': () => {
        // Changes the status before answering, so the read that follows the sync sees the stopped
        // merge.
        current = status({ conflicts: ['a.ts'], operation: 'merge' });
        return jsonResponse({ status: 'conflict', fetched: false, conflicts: ['a.ts'], message: 'Stopped.' });
      },
      'POST /api/threads/t1/worktree/abort': () => {
        current = status();
        return jsonResponse(current);
      },
    });
    await store.openDialog('t1', 'merge');
    await store.merge();
    expect(store.mergeResult()?.status).toBe('conflict');
    expect(store.finished()).toBe(false);
    // The file comes from the merge result, since the status read again after the merge lists no
    // conflicts.
    expect(store.conflicts()).toEqual(['a.ts']);
    expect(shown).not.toHaveBeenCalled();
    // Opening in sync mode resets the state, which is what clears the merge result.
    await store.toSync();
    expect(store.dialog()).toEqual({ threadId: 't1', mode: 'sync' });
    expect(store.mergeResult()).toBeUndefined();
    expect(store.canSync()).toBe(true);
    await store.sync();
    expect(store.status()?.operation).toBe('merge');
    // Refused on two grounds: the status has conflicts, and an operation is under way.
    expect(store.canSync()).toBe(false);
    expect(store.finished()).toBe(false);
    await store.abort();
    expect(store.syncResult()).toBeUndefined();
    expect(store.status()?.conflicts).toEqual([]);
    expect(store.canSync()).toBe(true);
  });

  it.each([
    ['a dirty project folder', status(), folder({ dirty: 1 })],
    ['a shared worktree', status({ sharedWith: 1 }), folder()],
    ['conflicts in the worktree', status({ conflicts: ['x'], operation: 'merge' }), folder()],
    ['an unreadable project folder', status(), null],
  ] as const)('refuses a hand-off for %s', async (_name, worktree, project) => {
    const { store } = setUp({
      [statusPath]: () => jsonResponse(worktree),
      // A null project stands for a failed read. The store swallows that failure and treats the
      // unknown folder as dirty, so the hand-off is refused while error stays undefined.
      [gitPath]: () => (project ? jsonResponse(project) : jsonResponse({ statusCode: 500, message: 'no' }, 500)),
    });
    await store.openDialog('t1', 'handoff');
    expect(store.canHandoff()).toBe(false);
    expect(store.error()).toBeUndefined();
  });

  it('a move carries the changes of a dirty folder by default and sends the choice; a failure shows in the dialog', async () => {
    let fail = true;
    // No worktree status route is given, because move mode reads only the project folder.
    const { store, seen, shown } = setUp({
      [gitPath]: () => jsonResponse(folder({ dirty: 3 })),
      'POST /api/threads/t1/handoff': () =>
        fail
          ? jsonResponse({ statusCode: 409, message: 'The move failed, and the folder is as it was.' }, 409)
          : jsonResponse({ to: 'worktree', path: '/w', branch: 'b', moved: 3, removed: false, message: 'Moved.' }),
    });
    await store.openDialog('t1', 'move');
    expect(store.handoffCarry()).toBe(true);
    expect(store.canHandoff()).toBe(true);
    // The failed attempt leaves handoffResult undefined and clears busy, so the same dialog can
    // try again.
    await store.handoff();
    expect(store.error()).toContain('The move failed');
    expect(store.busy()).toBeUndefined();
    fail = false;
    store.setHandoffCarry(false);
    await store.handoff();
    expect(posts(seen, '/api/threads/t1/handoff')).toEqual([
      { to: 'worktree', carryChanges: true },
      { to: 'worktree', carryChanges: false },
    ]);
    expect(shown).toHaveBeenCalledWith('success', 'Moved.');
    expect(store.finished()).toBe(true);
    // Once a result is there, a second move is refused.
    expect(store.canHandoff()).toBe(false);
  });

  it('review conflicts closes the dialog, selects the thread and opens the worktree review', async () => {
    const { store, threads, changes } = setUp({ [statusPath]: () => jsonResponse(status({ conflicts: ['a'] })) });
    await store.openDialog('t1', 'sync');
    store.reviewConflicts();
    expect(store.open()).toBe(false);
    expect(threads.select).toHaveBeenCalledWith('t1');
    expect(changes.setSource).toHaveBeenCalledWith('worktree');
    expect(changes.open).toHaveBeenCalled();
    expect(changes.refresh).toHaveBeenCalledWith('worktree');
  });

  it('an answer that comes after the dialog closed changes nothing', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is the real resolver before the dialog is
    // opened.
    const gate = new Promise<void>((done) => (release = done));
    const { store } = setUp({
      [statusPath]: async () => {
        await gate;
        return jsonResponse(status());
      },
    });
    // Not awaited: the opening runs up to its first request and stops at the gate. close then
    // raises the epoch from 1 to 2, so the answer let through by release belongs to an older epoch
    // and is dropped.
    const opening = store.openDialog('t1', 'sync');
    store.close();
    release();
    await opening;
    expect(store.open()).toBe(false);
    expect(store.status()).toBeUndefined();
    expect(store.busy()).toBeUndefined();
  });
});
