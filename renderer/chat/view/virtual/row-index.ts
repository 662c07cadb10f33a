/**
 * The index of the row whose span [offsets[i], offsets[i + 1]) holds y, by binary search over the
 * prefix sums; clamped to the rows there are (0 for none), so a y past the end gives the last row.
 */
export function rowIndexAt(offsets: readonly number[], y: number): number {
  const last = offsets.length - 2;
  if (last <= 0) return 0;
  let low = 0;
  let high = last;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((offsets[middle] ?? 0) <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Prefix sums of row heights, and the rows they were summed for. */
export interface SummedOffsets<T> {
  list: readonly T[];
  offsets: readonly number[];
}

/**
 * The offsets of `list` (its length + 1 prefix sums of `heightOf` each row), summed again only from the
 * first row that is not the same message as in `summed` or whose id is in `resized`: a streamed piece
 * of text changes the last rows only. The offsets handed out are a new list each time, never changed.
 */
export function sumOffsets<T extends { id: string }>(
  list: readonly T[],
  heightOf: (id: string) => number,
  summed?: SummedOffsets<T>,
  resized: ReadonlySet<string> = new Set(),
): SummedOffsets<T> {
  let from = 0;
  if (summed) {
    const common = Math.min(summed.list.length, list.length);
    while (from < common && summed.list[from] === list[from]) from++;
    // Rows that changed height are drawn ones, mostly near the end: those summed again anyway are
    // counted, the others looked for from there back until all have been found.
    let found = 0;
    for (let index = from; index < list.length && found < resized.size; index++)
      if (resized.has(list[index]!.id)) found++;
    for (let index = from - 1; index >= 0 && found < resized.size; index--) {
      if (!resized.has(list[index]!.id)) continue;
      found++;
      from = index;
    }
  }
  // Made at its length at once: a list grown as it is filled is copied again each time it grows.
  const offsets = new Array<number>(list.length + 1);
  offsets[0] = 0;
  for (let index = 1; index <= from; index++) offsets[index] = summed!.offsets[index]!;
  for (let index = from; index < list.length; index++) offsets[index + 1] = offsets[index]! + heightOf(list[index]!.id);
  return { list, offsets };
}
