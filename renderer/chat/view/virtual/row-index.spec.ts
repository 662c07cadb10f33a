/*
 * Checks finding the row at a y position from prefix sums, and bringing those sums up to date
 * after a change. The update cases compare a sum that reuses an earlier result with one made from
 * scratch, so a row wrongly taken as unchanged shows as a differing offset. The last case records
 * which heights are read, as equal results would not reveal needless work.
 */
import { rowIndexAt, sumOffsets } from './row-index';

describe('rowIndexAt', () => {
  // Rows of 100, 50, an empty one and 30 px.
  const offsets = [0, 100, 150, 150, 180];

  it.each([
    ['no rows', [0], 40, 0],
    ['one row, past its end', [0, 20], 500, 0],
    ['above the first row', offsets, -10, 0],
    ['the top of the first row', offsets, 0, 0],
    ['inside the first row', offsets, 99.5, 0],
    ['the top of the second row', offsets, 100, 1],
    ['the top of the row after an empty one', offsets, 150, 3],
    ['inside the last row', offsets, 179, 3],
    ['the end of the list', offsets, 180, 3],
    ['far past the end', offsets, 10_000, 3],
  ])('%s', (_, given, y, index) => {
    expect(rowIndexAt(given, y)).toBe(index);
  });
});

describe('sumOffsets', () => {
  // Each call makes new objects, and `sumOffsets` compares rows by identity, so an equal id alone
  // does not make a row count as unchanged.
  const rows = (ids: string) => [...ids].map((id) => ({ id }));
  const whole = (list: readonly { id: string }[], heights: Map<string, number>) =>
    sumOffsets(list, (id) => heights.get(id) ?? 120).offsets;

  it.each([
    [
      'the last row replaced, as a streamed piece of text does',
      'abcde',
      (list: { id: string }[]) => [...list.slice(0, 4), { id: 'e' }],
      '',
    ],
    ['a row added at the end', 'abcd', (list: { id: string }[]) => [...list, { id: 'e' }], ''],
    ['the last row grown', 'abcde', (list: { id: string }[]) => list, 'e'],
    [
      'a row above the end grown, the last one replaced',
      'abcde',
      (list: { id: string }[]) => [...list.slice(0, 4), { id: 'e' }],
      'b',
    ],
    ['rows put in front', 'cde', (list: { id: string }[]) => [...rows('ab'), ...list], ''],
    ['a row taken out', 'abcde', (list: { id: string }[]) => [list[0]!, ...list.slice(2)], ''],
    ['a grown row that is gone', 'abcde', (list: { id: string }[]) => list.slice(0, 3), 'e'],
  ])('sums again what changed (%s), as a whole sum does', (_, ids, next, grown) => {
    const heights = new Map([...ids].map((id, at) => [id, 10 * (at + 1)]));
    const first = rows(ids);
    const summed = sumOffsets(first, (id) => heights.get(id) ?? 120);
    const handedOut = [...summed.offsets];
    // Growing 'b' takes it from 20 to 27 px: its offset stays 10, while the ones after it move
    // down by 7.
    for (const id of grown) heights.set(id, (heights.get(id) ?? 0) + 7);
    const list = next(first);
    const again = sumOffsets(list, (id) => heights.get(id) ?? 120, summed, new Set(grown));
    expect(again.offsets).toEqual(whole(list, heights));
    // What was handed out before stays as it was.
    expect(summed.offsets).toEqual(handedOut);
    expect(again.offsets).not.toBe(summed.offsets);
  });

  it('reads only the rows from the first that changed', () => {
    const list = rows('abcdefgh');
    const read: string[] = [];
    const summed = sumOffsets(list, () => 20);
    // Rows a to g are the same objects, so the comparison stops at h (index 7); the resized g then
    // pulls the start back to index 6.
    sumOffsets([...list.slice(0, 7), { id: 'h' }], (id) => (read.push(id), 20), summed, new Set(['g']));
    expect(read).toEqual(['g', 'h']);
  });
});
