/*
 * Computes where a tooltip bubble goes and keeps a live one there. `placeBubble` is pure geometry
 * in viewport pixels, while `TipOverlay` creates the bubble, measures it and its host, and applies
 * the result as a transform. Scroll and resize events run the same `update` as the owner does. The
 * owner must call `destroy` to release the listeners and the view.
 */
import { ApplicationRef, type ComponentRef, EnvironmentInjector, createComponent } from '@angular/core';
import type { TipPlacement, TipX } from '../policy/tooltip-defaults';
import { TipBubble } from './tip-bubble';

const viewportMargin = 8;

export interface PlacedBox {
  left: number;
  top: number;
  placement: TipPlacement;
}

/**
 * Gives the x of a box's start, centre or end. In right-to-left text the start is the right edge:
 * left 350 and width 100 give 450.
 */
function pointX(left: number, width: number, x: TipX, rtl: boolean): number {
  if (x === 'center') return left + width / 2;
  const start = x === 'start' ? !rtl : rtl;
  return start ? left : left + width;
}

/**
 * Where a bubble of `size` goes next to `host`: the first placement that fits the viewport with its
 * margin, else the first placement pushed into the viewport.
 */
export function placeBubble(
  host: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  placements: readonly TipPlacement[],
  rtl = false,
): PlacedBox | undefined {
  const boxes = placements.map((placement) => {
    const originX = pointX(host.left, host.width, placement.originX, rtl);
    const originY = placement.originY === 'top' ? host.top : host.top + host.height;
    // The second call gives the anchor's offset inside the bubble. A host at 350, 100 wide, has
    // its centre at 400; a bubble 100 wide, also anchored at its centre, starts at 400 - 50 = 350.
    const left = originX - pointX(0, size.width, placement.overlayX, rtl);
    const top = originY + placement.offsetY - (placement.overlayY === 'bottom' ? size.height : 0);
    return { left, top, placement };
  });
  const fits = (box: PlacedBox) =>
    box.left >= viewportMargin &&
    box.top >= viewportMargin &&
    box.left + size.width <= viewport.width - viewportMargin &&
    box.top + size.height <= viewport.height - viewportMargin;
  // The order of the placements is their preference. The result is undefined only for an empty
  // list.
  const chosen = boxes.find(fits) ?? boxes[0];
  if (!chosen) return undefined;
  // The inner maximum covers a bubble larger than the viewport: a room of -20 still gives 8, so
  // its left or top edge stays visible.
  const clamp = (value: number, room: number) =>
    Math.max(viewportMargin, Math.min(value, Math.max(viewportMargin, room - viewportMargin)));
  return {
    placement: chosen.placement,
    left: clamp(chosen.left, viewport.width - size.width),
    top: clamp(chosen.top, viewport.height - size.height),
  };
}

/** A pane over the page holding one bubble, kept next to its host while ancestors scroll. */
export class TipOverlay {
  readonly bubble: ComponentRef<TipBubble>;
  private readonly _pane: HTMLElement;
  private _placement: TipPlacement | undefined;
  private readonly _reposition = () => this.update();

  constructor(
    private readonly _host: HTMLElement,
    private readonly _placements: readonly TipPlacement[],
    private readonly _onPlacement: (placement: TipPlacement) => void,
    private readonly _appRef: ApplicationRef,
    injector: EnvironmentInjector,
  ) {
    const document = _host.ownerDocument;
    this._pane = document.createElement('div');
    this._pane.className = 'od-tt-pane';
    document.body.appendChild(this._pane);
    this.bubble = createComponent(TipBubble, { environmentInjector: injector });
    _appRef.attachView(this.bubble.hostView);
    this._pane.appendChild(this.bubble.location.nativeElement as HTMLElement);
    this.bubble.changeDetectorRef.detectChanges();
    const view = document.defaultView;
    // Scroll events of inner elements do not bubble, so only a capturing listener on the window
    // sees every scrolling ancestor.
    view?.addEventListener('scroll', this._reposition, { capture: true, passive: true });
    view?.addEventListener('resize', this._reposition, { passive: true });
  }

  get element(): HTMLElement {
    return this.bubble.location.nativeElement as HTMLElement;
  }

  update(): void {
    const element = this.element;
    // Pending text has to be in the page before measuring, or the size would belong to the
    // previous content.
    this.bubble.changeDetectorRef.detectChanges();
    const view = this._host.ownerDocument.defaultView;
    const rect = this._host.getBoundingClientRect();
    const size = element.getBoundingClientRect();
    const rtl = view?.getComputedStyle(this._host).direction === 'rtl';
    const placed = placeBubble(
      rect,
      { width: size.width, height: size.height },
      { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      this._placements,
      rtl,
    );
    if (!placed) return;
    element.style.transform = `translate(${Math.round(placed.left)}px, ${Math.round(placed.top)}px)`;
    // The first update always reports, as nothing is stored yet. The transform is set before the
    // call, so the callback can measure the bubble at its new place.
    if (placed.placement !== this._placement) {
      this._placement = placed.placement;
      this._onPlacement(placed.placement);
    }
  }

  destroy(): void {
    const view = this._host.ownerDocument.defaultView;
    // The capture flag must match the one used when adding, or the listener would stay and keep
    // the overlay alive.
    view?.removeEventListener('scroll', this._reposition, { capture: true });
    view?.removeEventListener('resize', this._reposition);
    this._appRef.detachView(this.bubble.hostView);
    this.bubble.destroy();
    this._pane.remove();
  }
}
