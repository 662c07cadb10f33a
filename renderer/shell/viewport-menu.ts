/*
 * Turns the content of an open details element into a manually controlled popover and computes its
 * position from the summary's rectangle. The toggle event starts and ends this state: opening adds
 * the attributes, styles, listeners and size observer, and closing takes them all back. Scrolling,
 * window resizing and changes in the menu's own size run the placement again. Closing through a
 * key, a click or a press outside shares one cleanup, which may run more than once without harm.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Pixels kept free at the window's edges, and between summary and menu. The margin counts on both
 * sides, so the size limits below subtract 16px.
 */
const margin = 8;
const gap = 4;

// Set on the lifted menu itself, so the top layer's own popover rules (centred, inset 0) never place it.
const liftedStyle: Record<string, string> = {
  position: 'fixed',
  inset: 'auto',
  margin: '0',
  'max-width': `calc(100vw - ${2 * margin}px)`,
  'max-height': `calc(100dvh - ${2 * margin}px)`,
  overflow: 'auto',
  transform: 'none',
};

/**
 * On a `details` drop-down: lifts its `.dropdown-content` into the top layer while open and keeps it
 * inside the viewport, below its summary or, where that has no room, above it.
 */
@Directive({
  selector: 'details[odViewportMenu]',
  host: { '(toggle)': 'onToggle()' },
})
export class ViewportMenu {
  private readonly _details: HTMLDetailsElement = inject(ElementRef).nativeElement;
  private readonly _document = inject(DOCUMENT);
  /**
   * Set only while the menu is lifted; this is what tells an opening already handled from a new
   * one.
   */
  private _menu: HTMLElement | undefined;
  private _observer: ResizeObserver | undefined;
  private _cleanups: (() => void)[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this._cleanUp());
  }

  protected onToggle(): void {
    if (!this._details.open) return this._cleanUp();
    if (this._menu) return;
    const menu = this._details.querySelector<HTMLElement>('.dropdown-content');
    if (!menu) return;
    this._menu = menu;
    menu.classList.add('od-viewport-menu');
    // A manual popover is not closed by the browser on Escape or an outside press, so the
    // listeners below have to do it.
    menu.setAttribute('popover', 'manual');
    // Must come before placing: inset covers left and top, so setting it later would wipe out the
    // computed position.
    for (const [name, value] of Object.entries(liftedStyle)) menu.style.setProperty(name, value);
    try {
      menu.showPopover();
    } catch {
      // without popovers the menu still opens in place
    }
    this._place();
    const view = this._document.defaultView;
    this._listen(this._document, 'pointerdown', (event) => this._onPointerDown(event as PointerEvent), true);
    this._listen(this._document, 'keydown', (event) => this._onKey(event as KeyboardEvent), true);
    // Scroll events of inner elements do not bubble; only capturing lets the document hear them
    // and the menu follow its summary.
    this._listen(this._document, 'scroll', () => this._place(), true);
    if (view) this._listen(view, 'resize', () => this._place(), false);
    this._listen(menu, 'click', (event) => this._onClick(event), true);
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => this._place());
      this._observer.observe(menu);
    }
    // Starts at the first usable button, skipping disabled ones, and without scrolling the page to
    // it.
    menu.querySelector<HTMLElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  }

  private _listen(target: EventTarget, type: string, listener: (event: Event) => void, capture: boolean): void {
    target.addEventListener(type, listener, capture);
    // Removal works only with the same listener and capture flag as the registration, so both are
    // kept in the closure.
    this._cleanups.push(() => target.removeEventListener(type, listener, capture));
  }

  private _place(): void {
    const menu = this._menu;
    const summary = this._details.querySelector('summary');
    const view = this._document.defaultView;
    if (!menu || !summary || !view) return;
    const anchor = summary.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    let left = this._details.classList.contains('dropdown-end') ? anchor.right - box.width : anchor.left;
    // With a summary from 680 to 700 in a window 720 high, a menu 150 high would end at 854, past
    // the limit of 712, so it goes above, at 680 - 150 - 4 = 526.
    let top =
      anchor.bottom + gap + box.height <= view.innerHeight - margin
        ? anchor.bottom + gap
        : anchor.top - box.height - gap;
    // The lower bound wins when the menu is larger than the window.
    left = Math.max(margin, Math.min(left, view.innerWidth - box.width - margin));
    top = Math.max(margin, Math.min(top, view.innerHeight - box.height - margin));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  private _onPointerDown(event: PointerEvent): void {
    // The top layer changes only how the menu is drawn; it remains a child of the details element,
    // so presses inside it do not close it.
    if (!event.composedPath().includes(this._details)) this._close();
  }

  private _onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Stopped while capturing at the document, the press does not reach the shell's bubbling key
    // handler, which could otherwise close something else or stop a run.
    event.stopPropagation();
    this._close();
    this._details.querySelector<HTMLElement>('summary')?.focus();
  }

  private _onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button');
    const link = target?.closest('a[href]');
    if ((button && !button.disabled) || link) {
      // After the click's own handlers have run.
      queueMicrotask(() => this._close());
    }
  }

  private _close(): void {
    // Changing open later fires toggle as well; that second cleanup finds no menu and no listeners
    // left.
    this._details.open = false;
    this._cleanUp();
  }

  private _cleanUp(): void {
    this._observer?.disconnect();
    this._observer = undefined;
    for (const cleanup of this._cleanups) cleanup();
    this._cleanups = [];
    const menu = this._menu;
    if (!menu) return;
    try {
      menu.hidePopover();
    } catch {
      // already hidden
    }
    // Everything set on opening is undone, including the computed left and top, so the element
    // goes back to its stylesheet's rules.
    menu.removeAttribute('popover');
    menu.classList.remove('od-viewport-menu');
    for (const name of [...Object.keys(liftedStyle), 'left', 'top']) menu.style.removeProperty(name);
    this._menu = undefined;
  }
}
