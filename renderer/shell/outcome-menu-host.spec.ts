/*
 * Checks the host component against a hand-made menu store whose `open` signal decides whether a
 * menu is on the page. The test follows one request through its life: none, set, drawn, picked and
 * gone.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import type { OutcomeMenuItem } from '../core/score/score-store';
import { openStream, fakeFetch } from '../core/testing/backend-fake';
import { OutcomeMenuHost } from './outcome-menu-host';
import { type OutcomeMenuRequest, ShellOutcomeMenu } from './shell-ports';

describe('OutcomeMenuHost', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('registers the score entries first, then draws the menu while a request is held', async () => {
    localStorage.setItem('ondrel.token', 't');
    fakeFetch({ 'GET /api/threads/events': (request) => openStream(request) });
    const open = signal<OutcomeMenuRequest | null>(null);
    // `choose` and `close` clear `open` as well as recording the call; without that the menu would
    // stay drawn after the click.
    const menu = {
      open,
      items: signal<OutcomeMenuItem[]>([
        { id: 'outcome:show', label: 'Show the outcome' },
        { id: 'score:line', label: '3 of 4 hunks kept', disabled: true, separatorBefore: true },
      ]),
      choose: vi.fn((id: string) => (void id, open.set(null))),
      close: vi.fn(() => open.set(null)),
      extend: vi.fn(() => () => undefined),
    };
    // The host injects this token as optional, so without the provider it would hold null and draw
    // nothing.
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: ShellOutcomeMenu, useValue: menu }],
    });
    const fixture = TestBed.createComponent(OutcomeMenuHost);
    await fixture.whenStable();
    // Checked before any request is set, because the registration belongs to the host's
    // construction and not to the opening of a menu.
    expect(menu.extend).toHaveBeenCalledOnce();
    const page: HTMLElement = fixture.nativeElement;
    expect(page.querySelector('.od-ctx')).toBeNull();
    open.set({ threadId: 't-1', x: 40, y: 50 });
    await fixture.whenStable();
    const items = [...page.querySelectorAll<HTMLButtonElement>('.od-ctx [role="menuitem"]')];
    expect(items.map((item) => [item.textContent?.trim(), item.disabled])).toEqual([
      ['Show the outcome', false],
      ['3 of 4 hunks kept', true],
    ]);
    // The click runs through `chosen` to `menu.choose`, which empties `open` and so removes the
    // box.
    items[0]?.click();
    await fixture.whenStable();
    expect(menu.choose).toHaveBeenCalledWith('outcome:show');
    expect(page.querySelector('.od-ctx')).toBeNull();
  });
});
