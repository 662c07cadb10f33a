/*
 * Describes where tooltip bubbles may sit around their host and offers the default delay and
 * placements through an injection token.
 */
import { InjectionToken } from '@angular/core';

export type TipX = 'start' | 'center' | 'end';
export type TipY = 'top' | 'bottom';

/** A bubble placement: the host's point `origin`, the bubble's point `overlay` put there. */
export interface TipPlacement {
  originX: TipX;
  originY: TipY;
  overlayX: TipX;
  overlayY: TipY;
  offsetY: number;
}

export interface TooltipDefaults {
  delayMs: number;
  /** In order of preference. */
  positions: readonly TipPlacement[];
}

/**
 * The first entry puts the bubble's bottom centre at the host's top centre, so it sits above. Each
 * alignment lists above before below, with offset -8 above and 8 below.
 */
export const tipPlacements: readonly TipPlacement[] = [
  { originX: 'center', originY: 'top', overlayX: 'center', overlayY: 'bottom', offsetY: -8 },
  { originX: 'center', originY: 'bottom', overlayX: 'center', overlayY: 'top', offsetY: 8 },
  { originX: 'end', originY: 'top', overlayX: 'end', overlayY: 'bottom', offsetY: -8 },
  { originX: 'end', originY: 'bottom', overlayX: 'end', overlayY: 'top', offsetY: 8 },
  { originX: 'start', originY: 'top', overlayX: 'start', overlayY: 'bottom', offsetY: -8 },
  { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top', offsetY: 8 },
];

export const OD_TOOLTIP_DEFAULTS = new InjectionToken<TooltipDefaults>('OD_TOOLTIP_DEFAULTS', {
  providedIn: 'root',
  // Providing another value replaces this object whole, so it must bring its own positions too.
  factory: () => ({ delayMs: 400, positions: tipPlacements }),
});
