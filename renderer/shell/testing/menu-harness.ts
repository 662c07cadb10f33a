/*
 * Builds a small standalone page that opens the context menu at chosen points and places two
 * viewport menus, one inside a scrolling box and one at the window's bottom right. Buttons set the
 * menu signal, which renders the context menu; its events write the result and clear the signal
 * again. The outcomes appear in output elements with fixed ids, where a test can read them.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { ContextMenu, type ContextMenuItem } from '../context-menu';
import { ViewportMenu } from '../viewport-menu';

/**
 * Covers the item variants in one list: a hint, a disabled entry, a plain one, and a dangerous one
 * behind a separator.
 */
const smallMenu: ContextMenuItem[] = [
  { id: 'open', label: 'Open', hint: '⏎' },
  { id: 'rename', label: 'Rename', disabled: true },
  { id: 'copy', label: 'Copy path' },
  { id: 'delete', label: 'Delete', danger: true, separatorBefore: true },
];
/**
 * Forty entries, from i0 to i39, make a list long enough to exceed the height of a modest window.
 */
const bigMenu: ContextMenuItem[] = Array.from({ length: 40 }, (_, index) => ({
  id: `i${index}`,
  label: `Item ${index}`,
}));

/** A page of the shell's menus for the placement and key tests in a real browser. */
@Component({
  selector: 'od-root',
  imports: [ContextMenu, ViewportMenu],
  host: { '(document:keydown)': 'onDocumentKey($event)' },
  template: `
    <main style="padding: 24px; display: flex; gap: 12px">
      <button type="button" id="ctx-middle" (click)="open(smallMenu, 120, 90)">Middle</button>
      <button type="button" id="ctx-corner" (click)="openAtCorner()">Corner</button>
      <button type="button" id="ctx-big" (click)="open(bigMenu, 300, 300)">Big</button>
    </main>
    <output id="chosen">{{ chosen() }}</output>
    <output id="dismissed">{{ dismissed() }}</output>
    <output id="escapes">{{ escapes() }}</output>
    <div
      id="scroller"
      style="position: fixed; left: 24px; top: 140px; width: 260px; height: 160px; overflow: auto; border: 1px solid"
    >
      <div style="height: 600px; padding-top: 40px">
        <details id="scrolled" odViewportMenu>
          <summary>Scrolled</summary>
          <div class="dropdown-content" style="display: flex; flex-direction: column; background: #333; padding: 4px">
            <button type="button">First</button>
          </div>
        </details>
      </div>
    </div>
    <details id="bottom" odViewportMenu class="dropdown-end" style="position: fixed; right: 16px; bottom: 6px">
      <summary>Filter</summary>
      <div
        class="dropdown-content"
        style="display: flex; flex-direction: column; width: 220px; background: #333; padding: 4px"
      >
        <button type="button" id="vm-off" disabled>Disabled</button>
        <button type="button" id="vm-one" (click)="chosen.set('filter-one')">One</button>
        <button type="button">Two</button>
        <button type="button">Three</button>
      </div>
    </details>
    @if (menu(); as shown) {
      <od-context-menu
        [items]="shown.items"
        [x]="shown.x"
        [y]="shown.y"
        label="Test menu"
        (chosen)="chosen.set($event); menu.set(null)"
        (dismissed)="dismissed.set(dismissed() + 1); menu.set(null)"
      />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MenuHarness {
  /**
   * Templates can reach only members of the component, so the two module constants are exposed as
   * fields.
   */
  protected readonly smallMenu = smallMenu;
  protected readonly bigMenu = bigMenu;
  /**
   * Null means no menu: the template's condition then removes the component altogether, and the
   * next opening creates a new one.
   */
  protected readonly menu = signal<{ items: ContextMenuItem[]; x: number; y: number } | null>(null);
  protected readonly chosen = signal('');
  /**
   * A count rather than a flag, so a dismissal reported twice shows up as 2.
   */
  protected readonly dismissed = signal(0);
  /** Escapes that reach the document's bubbling phase, where the shell's key handler listens. */
  protected readonly escapes = signal(0);

  protected open(items: ContextMenuItem[], x: number, y: number): void {
    // A new object on each call, so the signal also notifies when the same menu is opened at the
    // same point.
    this.menu.set({ items, x, y });
  }

  protected openAtCorner(): void {
    // Two pixels short of the corner: in a 1280 by 720 window this is 1278, 718, where a menu has
    // no room to the right or below and must be moved to fit.
    this.open(smallMenu, window.innerWidth - 2, window.innerHeight - 2);
  }

  protected onDocumentKey(event: KeyboardEvent): void {
    // An Escape that closes an open viewport menu is not counted, as that directive stops it in
    // the capture phase.
    if (event.key === 'Escape') this.escapes.set(this.escapes() + 1);
  }
}

// Runs without zone.js, so the page updates through signals and template events. A failed start is
// written to the console.
bootstrapApplication(MenuHarness, {
  providers: [provideZonelessChangeDetection(), provideTranslateService({ fallbackLang: 'en' })],
}).catch((failure: unknown) => console.error(failure));
