/** Where each row of a virtual list starts, and the height of them all. */
export interface RowLayout {
  tops: Float64Array;
  heights: Float64Array;
  total: number;
}

export function layoutRows(count: number, heightOf: (index: number) => number): RowLayout {
  const tops = new Float64Array(count);
  const heights = new Float64Array(count);
  let top = 0;
  for (let index = 0; index < count; index++) {
    const height = heightOf(index);
    tops[index] = top;
    heights[index] = height;
    top += height;
  }
  return { tops, heights, total: top };
}

/** The first row that reaches below the offset. */
function firstBelow(layout: RowLayout, offset: number): number {
  let low = 0;
  let high = layout.tops.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (layout.tops[middle]! + layout.heights[middle]! <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows [start, end) that meet the span from..to (in the list's own pixels). */
export function rowWindow(layout: RowLayout, from: number, to: number): { start: number; end: number } {
  const count = layout.tops.length;
  if (count === 0 || to <= from) return { start: 0, end: 0 };
  const start = Math.min(firstBelow(layout, Math.max(0, from)), count);
  let end = start;
  while (end < count && layout.tops[end]! < to) end++;
  return { start, end };
}
