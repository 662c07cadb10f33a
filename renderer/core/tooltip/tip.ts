/*
 * Shows a delayed tooltip for any element that carries the directive. Pointer and focus events go
 * through `_schedule` to a timer, then `_show` builds the overlay and `_reveal` fades it in;
 * `hide` fades it out and leaves removal to `_dispose`. At most one overlay exists per directive,
 * and the two timers decide what happens to it next. The host's `aria-describedby` is extended
 * while the overlay exists and put back on disposal.
 */
import { ApplicationRef, DestroyRef, Directive, ElementRef, EnvironmentInjector, inject, input } from '@angular/core';
import { OD_TOOLTIP_DEFAULTS } from '../policy/tooltip-defaults';
import { TipOverlay } from './tip-overlay';

/**
 * Equals the opacity transition in the bubble's styles. A shorter time would cut the fade off.
 */
const fadeMs = 120;
/**
 * Shared by every directive instance, so no two bubbles get the same id.
 */
let lastTipId = 0;

/** A short text in a bubble next to its host, after a hover or keyboard-focus delay. */
@Directive({
  selector: '[odTip]',
  host: {
    '(pointerenter)': 'onPointerEnter($event)',
    '(focus)': 'onFocus()',
    '(pointerleave)': 'hide()',
    '(pointerdown)': 'hide()',
    '(blur)': 'hide()',
    '(keydown)': 'onKeydown($event)',
  },
})
export class Tip {
  readonly odTip = input('');
  readonly odTipDelay = input<number | undefined>(undefined);

  private readonly _defaults = inject(OD_TOOLTIP_DEFAULTS);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly _appRef = inject(ApplicationRef);
  private readonly _injector = inject(EnvironmentInjector);
  /**
   * Read once, before a tooltip adds its own id. Null means the attribute was absent and has to be
   * removed again afterwards.
   */
  private readonly _ownDescribedBy = this._host.getAttribute('aria-describedby');
  private _overlay: TipOverlay | undefined;
  private _showTimer: ReturnType<typeof setTimeout> | undefined;
  private _removeTimer: ReturnType<typeof setTimeout> | undefined;
  private _escapeListening = false;

  // Escape belongs to the tooltip first: the application's key handler only sees the next one.
  private readonly _onEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    this.hide();
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => this._dispose());
  }

  protected onPointerEnter(event: PointerEvent): void {
    if (event.pointerType !== 'touch') this._schedule();
  }

  protected onFocus(): void {
    // An unknown pseudo-class makes `matches` throw, and this default then stands.
    let keyboard = true;
    try {
      keyboard = this._host.matches(':focus-visible');
    } catch {
      // without the focus-visible test every focus counts
    }
    if (keyboard) this._schedule();
  }

  protected onKeydown(event: KeyboardEvent): void {
    // Escape is left to the document listener. Tab normally moves the focus away, and the blur
    // then hides the bubble.
    if (event.key !== 'Escape' && event.key !== 'Tab') this.hide();
  }

  hide(): void {
    // Cancels a tooltip that is still waiting, even when there is no bubble to fade.
    this._clearShowTimer();
    if (!this._overlay) return;
    this._overlay.bubble.instance.shown.set(false);
    this._stopEscape();
    if (this._removeTimer !== undefined) clearTimeout(this._removeTimer);
    this._removeTimer = setTimeout(() => this._dispose(), fadeMs);
  }

  private _schedule(): void {
    if (!this.odTip()) return;
    // A removal left running would take away the bubble that is about to be shown again.
    if (this._removeTimer !== undefined) {
      clearTimeout(this._removeTimer);
      this._removeTimer = undefined;
    }
    this._clearShowTimer();
    // The bubble is still fading out, so it comes back without a second delay.
    if (this._overlay) {
      this._reveal();
      return;
    }
    // A delay of 0 on the host counts as set; only undefined takes the default.
    this._showTimer = setTimeout(() => this._show(), this.odTipDelay() ?? this._defaults.delayMs);
  }

  private _show(): void {
    this._showTimer = undefined;
    const text = this.odTip();
    // The text may have become empty during the delay.
    if (!text) return;
    this._dispose();
    const overlay = new TipOverlay(
      this._host,
      this._defaults.positions,
      (placement) => {
        // A bubble anchored by its bottom edge sits above the host. The callback first runs from
        // `update`, after the constructor has returned, so `overlay` is already assigned.
        overlay.bubble.instance.side.set(placement.overlayY === 'bottom' ? 'top' : 'bottom');
        overlay.bubble.changeDetectorRef.detectChanges();
        this._placeArrow(overlay);
      },
      this._appRef,
      this._injector,
    );
    this._overlay = overlay;
    const bubble = overlay.bubble.instance;
    const id = `od-tt-${++lastTipId}`;
    bubble.id.set(id);
    bubble.text.set(text);
    this._host.setAttribute('aria-describedby', this._ownDescribedBy ? `${this._ownDescribedBy} ${id}` : id);
    // Id and text have to be set before this call, because it measures the bubble.
    overlay.update();
    this._reveal();
  }

  private _reveal(): void {
    this._listenEscape();
    const overlay = this._overlay;
    const reveal = () => {
      // The frame may arrive after the overlay was disposed of or replaced, and must then leave it
      // alone.
      if (!overlay || overlay !== this._overlay) return;
      overlay.update();
      this._placeArrow(overlay);
      overlay.bubble.instance.shown.set(true);
    };
    const view = this._host.ownerDocument.defaultView;
    if (view?.requestAnimationFrame) view.requestAnimationFrame(reveal);
    else reveal();
  }

  private _placeArrow(overlay: TipOverlay): void {
    const bubble = overlay.element.getBoundingClientRect();
    // Without a layout the width is 0, and the clamp below would give -5.
    if (!(bubble.width > 0)) return;
    const host = this._host.getBoundingClientRect();
    const centre = host.left + host.width / 2 - bubble.left;
    // Keeps the arrow, which reaches 5 px to each side, within the bubble. A host centre at 775
    // and a bubble from 690 to 790 give 85, inside 5 to 95.
    overlay.bubble.instance.arrowX.set(Math.min(Math.max(centre, 5), bubble.width - 5));
  }

  private _listenEscape(): void {
    if (this._escapeListening) return;
    this._escapeListening = true;
    // Capturing on the document runs before handlers further down, so the key can be stopped
    // before they see it.
    this._host.ownerDocument.addEventListener('keydown', this._onEscape, true);
  }

  private _stopEscape(): void {
    if (!this._escapeListening) return;
    this._escapeListening = false;
    this._host.ownerDocument.removeEventListener('keydown', this._onEscape, true);
  }

  private _clearShowTimer(): void {
    if (this._showTimer !== undefined) clearTimeout(this._showTimer);
    this._showTimer = undefined;
  }

  private _dispose(): void {
    this._clearShowTimer();
    if (this._removeTimer !== undefined) clearTimeout(this._removeTimer);
    this._removeTimer = undefined;
    this._stopEscape();
    const overlay = this._overlay;
    if (!overlay) return;
    // Cleared before the overlay is destroyed, so a pending reveal frame finds that it is no
    // longer current.
    this._overlay = undefined;
    if (this._ownDescribedBy === null) this._host.removeAttribute('aria-describedby');
    else this._host.setAttribute('aria-describedby', this._ownDescribedBy);
    overlay.destroy();
  }
}
