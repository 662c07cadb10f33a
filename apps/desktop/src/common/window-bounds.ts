export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Places a window of the wanted size inside a display's work area: a window larger than the area is
 * shrunk to it (never below the window's own minimum, nor below 1 pixel), and it is centred on the area,
 * so the title bar and the bottom edge are always on screen.
 */
export function fitToWorkArea(
  wanted: { width: number; height: number },
  area: Rect,
  minimum: { width?: number; height?: number } = {},
): Rect {
  const fit = (size: number, room: number, least = 1) =>
    Math.max(1, Math.round(Math.max(Math.min(size, room), Math.min(least, room))));
  const width = fit(wanted.width, area.width, minimum.width);
  const height = fit(wanted.height, area.height, minimum.height);
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}
