/*
 * Tests the session panel together with the real graph store and graph, replacing the backend, the
 * chat, the thread store and the dialogs with fakes. Each test calls `mount()`, which serves one
 * tree, waits until the store has it and returns handles to the DOM and the store. The tests then
 * act through DOM events or the store, wait for the fixture to settle and check row labels,
 * selection or menu items.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { DialogStore } from '../../core/dialog/dialog-store';
import { ThreadsStore } from '../../core/threads/threads-store';
import en from '../../i18n/en.json';
import { GraphChat, GraphStore, TREE_POLICY } from './graph-store';
import { SessionPanel } from './session-panel';
import { branchedTree } from './testing/tree-fixtures';

async function mount(tree = branchedTree()) {
  localStorage.setItem('ondrel.token', 't');
  // The route holds the same thread id, `th`, that the fake threads store reports as selected; the
  // two must change together.
  const seen = fakeFetch({ 'GET /api/threads/th/tree': () => jsonResponse(tree) });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      {
        provide: ThreadsStore,
        useValue: { selectedId: signal('th'), selected: signal({ id: 'th' }), refresh: vi.fn() },
      },
      { provide: GraphChat, useValue: { say: vi.fn(), reconnectAndWait: vi.fn(async () => undefined) } },
      { provide: DialogStore, useValue: { askName: vi.fn() } },
      { provide: TREE_POLICY, useValue: { refetchDelayMs: 0, skillEntryChars: 4000, entryLimit: 1000 } },
    ],
  });
  // The real English texts go in before the component is created, because the tests compare
  // visible labels.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const fixture = TestBed.createComponent(SessionPanel);
  const store = TestBed.inject(GraphStore);
  // The tree arrives asynchronously, so the store is polled first; only then does waiting for the
  // fixture cover the render that shows the tree.
  await vi.waitFor(() => expect(store.tree()).not.toBeNull());
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // A function rather than a list, so each call reads the rows drawn at that moment.
  const rows = () => Array.from(host.querySelectorAll('od-graph-row')).map((row) => row.getAttribute('aria-label'));
  return { fixture, store, host, rows, seen };
}

describe('SessionPanel', () => {
  // Stubbed globals and local storage outlive a test, so both are reset to keep one test from
  // affecting the next.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('draws the turns with a folded group that a click opens, and the footer with the position', async () => {
    const { fixture, host, rows, store } = await mount();
    // The four turns are t1, a2, a3 and t2, as the root is not a turn. The fork is t1, the only
    // row with two children.
    expect(host.querySelector('.summary')?.textContent).toContain('4 turns, 1 fork');
    expect(rows()).toEqual([
      'Start',
      'Turn 1, Read the notes',
      'Branch A, 2 turns',
      'Turn 2, Rewrite the notes, current',
    ]);
    expect(host.querySelector('.od-graph-foot')?.textContent).toContain('Turn 2 of 4');
    (host.querySelector('od-graph-row.group') as HTMLElement).click();
    await fixture.whenStable();
    expect(rows()).toContain('Turn A2, Edit the notes');
    // The click on the group toggles it without picking a row, so the selection is still the leaf.
    expect(store.selectedId()).toBe('t2');
  });

  it('filters by the query, says when nothing matches, and clears it with Escape without passing the key on', async () => {
    const { fixture, host, rows } = await mount();
    const field = host.querySelector('input[type="search"]') as HTMLInputElement;
    field.value = 'zzz';
    // Setting `value` from code fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(rows()).toEqual([]);
    expect(host.querySelector('.empty')?.textContent?.trim()).toBe('No turn matches “zzz”.');
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // does.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    field.dispatchEvent(escape);
    await fixture.whenStable();
    expect(escape.defaultPrevented).toBe(true);
    expect(rows()).toHaveLength(4);
    // The query is empty by now, so the second Escape is left for others to handle.
    const again = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    field.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });

  it('moves with the arrow keys from the first item when nothing visible is selected', async () => {
    const { fixture, host, store } = await mount();
    // a3 sits in the folded group and has no item of its own. The key handler therefore starts at
    // index 0, Start, and ArrowDown lands on t1.
    store.select('a3');
    await fixture.whenStable();
    const list = host.querySelector('[role="listbox"]') as HTMLElement;
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    await fixture.whenStable();
    expect(store.selectedId()).toBe('t1');
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    // The pick reaches the store synchronously, so this needs no wait; the attribute below does,
    // because it changes with the next render.
    expect(store.selectedId()).toBe('t2');
    await fixture.whenStable();
    expect(list.getAttribute('aria-activedescendant')).toBe('od-graph-row:t2');
  });

  it('opens the more menu with Summarize branch disabled on the leaf', async () => {
    const { fixture, host } = await mount();
    // Index 3 is t2, the leaf, after Start, turn 1 and the folded branch.
    const leaf = host.querySelectorAll('od-graph-row')[3] as HTMLElement;
    (leaf.querySelector('button[aria-label="More"]') as HTMLElement).click();
    await fixture.whenStable();
    const items = Array.from(host.querySelectorAll('od-context-menu [role="menuitem"]'));
    // Accepts either way of marking an item as disabled, so the test does not depend on how the
    // menu does it.
    expect(
      items.map((item) => [
        item.textContent?.trim(),
        item.hasAttribute('disabled') || item.getAttribute('aria-disabled') === 'true',
      ]),
    ).toEqual([
      ['Summarize branch', true],
      ['Show in Entries', false],
    ]);
  });
});
