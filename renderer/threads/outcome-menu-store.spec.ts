/*
 * Tests the outcome menu's store against a fake thread list, a fake shell and a mocked
 * window.open. The tests open the menu for a thread, read its items and choose one, then check
 * where the choice went and that the menu closed.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ThreadSummary } from '../core/api/generated';
import { thread, threadState } from '../core/threads/testing/thread-fixtures';
import { ShellToken } from '../core/threads/shell-token';
import { ThreadsStore } from '../core/threads/threads-store';
import { OutcomeMenuStore } from './outcome-menu-store';

/**
 * Fields passed in replace the defaults, so a case names just what matters to it, such as the kind
 * or the URL.
 */
const outcome = (over: object = {}) => ({ kind: 'merged' as const, head: 'abc1234', at: 0, ...over });

/**
 * The thread list is a real signal and is returned, so a test can change it while the menu is
 * open.
 */
function setUp(rows: ThreadSummary[]) {
  const threads = signal(rows);
  const shell = { openOutcome: vi.fn() };
  const open = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: { threads } },
      { provide: ShellToken, useValue: shell },
    ],
  });
  const store = TestBed.inject(OutcomeMenuStore);
  // The store looks up open on the window when an item is chosen, so mocking it after the store
  // was created still works.
  vi.spyOn(window, 'open').mockImplementation(open);
  return { store, threads, shell, open };
}

describe('OutcomeMenuStore', () => {
  // Puts the real window.open back, so that the mock does not leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('offers the outcome, the pull request and what contributions add, in their order', () => {
    const pr = thread('pr', {
      state: threadState({ outcome: outcome({ kind: 'pr', url: 'https://example.invalid/pr/1' }) }),
    });
    const { store, shell, open } = setUp([pr, thread('plain')]);
    const run = vi.fn();
    const remove = store.extend({ items: () => [{ id: 'learn:draft', label: 'Learn', separatorBefore: true }], run });
    store.openFor('pr', 10, 20);
    expect(store.items().map((item) => item.id)).toEqual(['outcome:show', 'outcome:pr', 'learn:draft']);
    store.choose('learn:draft');
    expect(run).toHaveBeenCalledWith('learn:draft', pr);
    expect(store.open()).toBeNull();
    // Choosing closed the menu, so it has to be opened again before the next choice.
    store.openFor('pr', 0, 0);
    store.choose('outcome:pr');
    expect(open).toHaveBeenCalledWith('https://example.invalid/pr/1', '_blank', 'noopener,noreferrer');
    store.openFor('pr', 0, 0);
    store.choose('outcome:show');
    expect(shell.openOutcome).toHaveBeenCalledWith('pr');
    remove();
    store.openFor('pr', 0, 0);
    expect(store.items().map((item) => item.id)).toEqual(['outcome:show', 'outcome:pr']);
    // The menu is open here, yet a thread without an outcome gives no items.
    store.openFor('plain', 0, 0);
    expect(store.items()).toEqual([]);
  });

  it('has no pull request item without a URL, and only closes for a thread that left the list', () => {
    const { store, threads, shell } = setUp([
      thread('a', { state: threadState({ outcome: outcome({ kind: 'pr' }) }) }),
    ]);
    store.openFor('a', 0, 0);
    expect(store.items().map((item) => item.id)).toEqual(['outcome:show']);
    // The thread vanishes between opening and choosing; the choice must then close the menu
    // without reaching the shell.
    threads.set([]);
    store.choose('outcome:show');
    expect(store.open()).toBeNull();
    expect(shell.openOutcome).not.toHaveBeenCalled();
  });
});
