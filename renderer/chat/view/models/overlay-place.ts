export type OverlaySide = 'above' | 'below';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const margin = 8;
const gap = 8;

/**
 * Where a popup attached to the right edge of its anchor goes: the first side where it fits 8 px
 * inside the viewport, else the first side pushed into view.
 */
export function placeOverlay(
  anchor: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  sides: readonly OverlaySide[],
): { left: number; top: number; side: OverlaySide } {
  const at = (side: OverlaySide) => ({
    side,
    left: anchor.right - size.width,
    top: side === 'above' ? anchor.top - gap - size.height : anchor.bottom + gap,
  });
  const fits = (spot: { left: number; top: number }) =>
    spot.left >= margin &&
    spot.top >= margin &&
    spot.left + size.width <= viewport.width - margin &&
    spot.top + size.height <= viewport.height - margin;
  const found = sides.map(at).find(fits);
  if (found) return found;
  const first = at(sides[0] ?? 'below');
  const clamp = (value: number, size: number, room: number) => Math.max(margin, Math.min(value, room - margin - size));
  return {
    side: first.side,
    left: clamp(first.left, size.width, viewport.width),
    top: clamp(first.top, size.height, viewport.height),
  };
}
