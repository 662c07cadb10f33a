import { rowIndexAt } from './row-index';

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
