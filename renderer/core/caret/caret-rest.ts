import { DOCUMENT } from '@angular/common';
import { Injectable, type OnDestroy, inject } from '@angular/core';

/** How long after the last key, click or focus change a text caret goes on blinking. */
export const caretBlinkMs = 10_000;

/** The attribute that holds the focused element's caret steady (see styles.css). */
export const caretRestAttribute = 'data-caret-rest';

/**
 * Holds a text field's caret steady once the user has left the page alone for a while, as desktop
 * toolkits do: a blinking caret makes the page draw two frames a second for as long as a field has the
 * focus. Any key, pointer press or focus change makes it blink again.
 */
@Injectable({ providedIn: 'root' })
export class CaretRest implements OnDestroy {
  private readonly _document = inject(DOCUMENT);
  private readonly _events = ['keydown', 'pointerdown', 'focusin', 'input'] as const;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _last = 0;
  /** The element whose caret rests: marking it alone restyles nothing else. */
  private _resting: Element | undefined;
  private readonly _wake = (): void => {
    this._last = Date.now();
    this._resting?.removeAttribute(caretRestAttribute);
    this._resting = undefined;
    // One timer at a time, moved on when it fires rather than at every key.
    this._timer ??= setTimeout(this._check, caretBlinkMs);
  };
  private readonly _check = (): void => {
    const left = this._last + caretBlinkMs - Date.now();
    this._timer = left > 0 ? setTimeout(this._check, left) : undefined;
    const focused = this._document.activeElement;
    if (left <= 0 && focused && focused !== this._document.body) {
      focused.setAttribute(caretRestAttribute, '');
      this._resting = focused;
    }
  };

  constructor() {
    for (const type of this._events)
      this._document.addEventListener(type, this._wake, { capture: true, passive: true });
    this._wake();
  }

  ngOnDestroy(): void {
    for (const type of this._events) this._document.removeEventListener(type, this._wake, { capture: true });
    clearTimeout(this._timer);
    this._resting?.removeAttribute(caretRestAttribute);
  }
}
