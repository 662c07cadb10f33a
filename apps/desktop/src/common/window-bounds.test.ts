/*
 * Checks, as a table of wanted size, work area and minimum, the rectangle at which a window is
 * placed. The cases cover shrinking, centring, offset displays, minimum sizes and rounding.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from './window-bounds.ts';

describe('fitToWorkArea', () => {
  // Centring adds half the spare room to the area's origin: on the left display, -1920 + (1920 -
  // 800) / 2 gives x = -1360. The size is rounded before centring, so 1229.5 becomes 1230, and the
  // slightly negative spare room then counts as 0. In the raised case, (1000 - 375) / 2 = 312.5
  // rounds to 313.
  it.each([
    {
      name: 'the main window on a 1440×900 screen with a 35 px panel',
      wanted: { width: 1440, height: 935 },
      area: { x: 0, y: 35, width: 1440, height: 865 },
      minimum: { width: 375, height: 480 },
      bounds: { x: 0, y: 35, width: 1440, height: 865 },
    },
    {
      name: 'the main window on a 1280×720 screen',
      wanted: { width: 1440, height: 900 },
      area: { x: 0, y: 0, width: 1280, height: 720 },
      minimum: { width: 375, height: 480 },
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
    },
    {
      name: 'a small window is centred and keeps its size',
      wanted: { width: 380, height: 240 },
      area: { x: 0, y: 0, width: 1280, height: 720 },
      minimum: {},
      bounds: { x: 450, y: 240, width: 380, height: 240 },
    },
    {
      name: 'a second display to the left of the first',
      wanted: { width: 800, height: 600 },
      area: { x: -1920, y: 0, width: 1920, height: 1040 },
      minimum: {},
      bounds: { x: -1360, y: 220, width: 800, height: 600 },
    },
    {
      name: 'a minimum larger than the area gives way to the area',
      wanted: { width: 1440, height: 900 },
      area: { x: 0, y: 0, width: 320, height: 400 },
      minimum: { width: 375, height: 480 },
      bounds: { x: 0, y: 0, width: 320, height: 400 },
    },
    {
      name: 'a minimum raises a window asked smaller',
      wanted: { width: 100, height: 100 },
      area: { x: 0, y: 0, width: 1000, height: 1000 },
      minimum: { width: 375, height: 480 },
      bounds: { x: 313, y: 260, width: 375, height: 480 },
    },
    {
      name: 'fractional sizes of a scaled display are whole pixels',
      wanted: { width: 1440, height: 900 },
      area: { x: 0, y: 0, width: 1229.5, height: 691.5 },
      minimum: {},
      bounds: { x: 0, y: 0, width: 1230, height: 692 },
    },
  ])('$name', ({ wanted, area, minimum, bounds }) => {
    expect(fitToWorkArea(wanted, area, minimum)).toEqual(bounds);
  });
});
