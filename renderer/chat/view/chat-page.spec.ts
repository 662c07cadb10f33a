/*
 * Renders the chat page against fakes of its three optional ports and checks the strip, the parts
 * handed to the kit and the outcome menu. The fakes are shared by the whole file, so their signals
 * are reset before each test. `setup` selects a thread, creates the page and returns readers of
 * the strip; a test then changes a signal, awaits `stable()` and reads again. The last cases call
 * the menu's position rule directly, without a page.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ThreadSummary } from '../../core/api/generated';
import { thread, threadState } from '../../core/threads/testing/thread-fixtures';
import { ChatPage, outcomeMenuAt } from './chat-page';
import { ChatViewOutcomeMenu, ChatViewPlacement, ChatViewTree } from './chat-view-ports';
import { user } from './testing/fake-chat-view-store';
import { viewTestBed } from './testing/view-testbed';

/**
 * The two crumbs here are the session path that the expectations below end with. Tests change only
 * `note`; the methods are there to complete the port.
 */
const tree = {
  branch: signal(undefined),
  crumbs: signal({
    crumbs: [
      { label: 'main', tone: 'default' as const },
      { label: 'turn 3', tone: 'info' as const, title: 'The current turn' },
    ],
    note: '',
  }),
  branches: signal(new Map()),
  cancelBranch: () => undefined,
  editMessage: () => undefined,
  switchBranch: () => undefined,
};
/**
 * Undefined words mean no placement, so the page goes on to the session path.
 */
const placement = { words: signal<{ crumb: string } | undefined>(undefined) };
const outcomeMenu = { openFor: vi.fn() };

/**
 * `selected` is the open thread, and `list` is where the page looks up a fork's parent. The two
 * are set separately, so a selected thread need not be in the list.
 */
async function setup(selected: ThreadSummary | undefined, list: ThreadSummary[] = []) {
  const bed = await viewTestBed(
    [
      { provide: ChatViewTree, useValue: tree },
      { provide: ChatViewPlacement, useValue: placement },
      { provide: ChatViewOutcomeMenu, useValue: outcomeMenu },
    ],
    [ChatPage],
  );
  // Both signals are set before the page is created, so its first render already sees them.
  bed.threads.selected.set(selected);
  bed.threads.threads.set(list);
  const fixture = TestBed.createComponent(ChatPage);
  // The strip is queried only once rendering has settled; the `!` below relies on it being there.
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const strip = element.querySelector('od-breadcrumb-strip')!;
  // Queries the strip afresh on each call, so one test can compare the crumbs before and after a
  // change.
  const crumbs = () => [...strip.querySelectorAll('.od-crumb')].map((crumb) => crumb.textContent?.trim());
  const note = () => strip.querySelector('.od-crumb-note')?.textContent?.trim();
  return { ...bed, fixture, element, strip, crumbs, note, stable: () => fixture.whenStable() };
}

describe('od-chat', () => {
  beforeEach(() => {
    placement.words.set(undefined);
    tree.crumbs.update((value) => ({ ...value, note: '' }));
  });

  it('says "No session open" with no thread selected, inside a labelled navigation', async () => {
    const { strip, crumbs } = await setup(undefined);
    expect(strip.getAttribute('role')).toBe('navigation');
    expect(strip.getAttribute('aria-label')).toBe('Session path');
    expect(crumbs()).toEqual(['No session open']);
    expect(strip.querySelectorAll('.od-crumb-sep')).toHaveLength(0);
  });

  // The placement stands in for the whole path, not in front of it, and a single message is enough
  // to end that.
  it('shows the placement of a fresh thread until its first message, then the session path', async () => {
    placement.words.set({ crumb: 'the worktree ondrel/quiet-fox' });
    const { crumbs, chat, stable } = await setup(thread('t1'));
    expect(crumbs()).toEqual(['the worktree ondrel/quiet-fox']);
    chat.messages.set([user('u1')]);
    await stable();
    expect(crumbs()).toEqual(['main', 'turn 3']);
  });

  // Four crumbs give three separators, as none follows the last.
  it('puts the worktree branch and then the fork origin in front of the session path', async () => {
    const parent = thread('p', { title: 'Parent work' });
    const forked = thread('t1', {
      parentThreadId: 'p',
      worktree: { path: '/w/quiet-fox', branch: 'ondrel/quiet-fox', base: null, exists: true },
    });
    const { strip, crumbs } = await setup(forked, [parent, forked]);
    expect(crumbs()).toEqual(['ondrel/quiet-fox', 'forked from Parent work', 'main', 'turn 3']);
    const [branch, fork] = [...strip.querySelectorAll('.od-crumb')];
    expect(branch?.querySelector('svg.od-branch')).not.toBeNull();
    expect(fork?.classList.contains('info')).toBe(true);
    expect(strip.querySelectorAll('.od-crumb-sep')).toHaveLength(3);
  });

  // The parent id matches nothing in the list, and `exists: false` hides the branch although its
  // name is still known.
  it('names an unknown parent "another thread" and draws no branch for a worktree that is gone', async () => {
    const forked = thread('t1', {
      parentThreadId: 'gone',
      worktree: { path: '/w/x', branch: 'ondrel/x', base: 'main', exists: false },
    });
    const { crumbs } = await setup(forked, [forked]);
    expect(crumbs()).toEqual(['forked from another thread', 'main', 'turn 3']);
  });

  it('says a terminal thread was opened from there, after the note and its dot when there is one', async () => {
    const { note, stable } = await setup(thread('t1', { origin: 'cli' }));
    expect(note()).toBe('Opened from the terminal');
    // The note changes after the first render, so this also covers the strip following the tree's
    // signal.
    tree.crumbs.update((value) => ({ ...value, note: '2 turns since the last fork' }));
    await stable();
    // Runs of whitespace are collapsed, so the check rests on the words and the dot alone.
    expect(note()?.replace(/\s+/g, ' ')).toBe('2 turns since the last fork · Opened from the terminal');
  });

  it('hands the kit its message view and the composer, and never its own welcome for an empty thread', async () => {
    const { element } = await setup(thread('t1'));
    expect(element.querySelector('od-chat-view od-transcript')).not.toBeNull();
    expect(element.querySelector('od-composer-input-container od-composer-field')).not.toBeNull();
    expect(element.querySelector('.od-kit-welcome')).toBeNull();
  });

  it('ends the strip with the outcome badge, whose press opens the outcome menu under it', async () => {
    // The age follows a 30-second bucket of the clock.
    const at = Date.now() - 5.75 * 60000;
    const merged = thread('t1', {
      worktree: { path: '/w/x', branch: 'ondrel/x', base: 'main', exists: true },
      state: threadState({ outcome: { kind: 'merged', head: '0123456789abcdef', at } }),
    });
    const { strip, threads, stable } = await setup(merged, [merged]);
    const badge = strip.querySelector<HTMLButtonElement>('.od-crumb-end od-outcome-badge button')!;
    expect(badge.textContent?.trim()).toBe('Merged');
    // Rounding the clock down takes up to half a minute off the 5.75 minutes, which leaves at
    // least 5.25, so the text says 5 min wherever in a bucket the test runs. The head is cut to
    // its first seven characters.
    expect(badge.title).toBe('Merged into main as 0123456, 5 min ago');
    // A fixed box makes the expected position independent of layout: 640 - 200 = 440 across and 30
    // + 4 = 34 down.
    badge.getBoundingClientRect = () => ({ right: 640, bottom: 30 }) as DOMRect;
    badge.click();
    expect(outcomeMenu.openFor).toHaveBeenCalledWith('t1', 440, 34);

    // Without an outcome the badge goes, but the strip stays because it still has crumbs.
    threads.selected.set(thread('t2'));
    await stable();
    expect(strip.querySelector('od-outcome-badge')).toBeNull();
  });

  // The first box has room: 500 - 200 = 300. The second would give 120 - 200 = -80 and is held at
  // 8.
  it.each([
    [
      { right: 500, bottom: 40 },
      { x: 300, y: 44 },
    ],
    [
      { right: 120, bottom: 10 },
      { x: 8, y: 14 },
    ],
  ])('opens the outcome menu under a badge at %o', (box, at) => {
    expect(outcomeMenuAt(box)).toEqual(at);
  });
});
