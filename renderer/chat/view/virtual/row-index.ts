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
