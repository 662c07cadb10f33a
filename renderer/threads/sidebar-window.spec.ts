/*
 * Checks the window's pure functions with made-up heights and project views, so no rendering is
 * involved. The first case feeds listItems into layoutRows and shownItems; the second feeds
 * navigationKeys into stepKey.
 */
import { thread } from '../core/threads/testing/thread-fixtures';
import { projectView } from './testing/project-view';
import type { ProjectView } from './sidebar-model';
import { headKey, layoutRows, listItems, navigationKeys, shownItems, stepKey } from './sidebar-window';

const view = (cwd: string, ids: string[], expanded = true, sections?: ProjectView['sections']): ProjectView =>
  projectView(cwd, ids, { expanded, sections });

describe('the sidebar window', () => {
  it('lays out section labels and rows in order and finds the ones in a band', () => {
    const ten = Array.from({ length: 10 }, (_, n) => `t${n}`);
    const big = view('/a', ten, true, [
      { label: 'Pinned', threads: [thread('t0')] },
      { label: 'Today', threads: ten.slice(1).map((id) => thread(id)) },
    ]);
    // Twelve items come out: two labels and ten rows, with t0 under the first label.
    const items = listItems(big);
    expect(items.map((item) => item.key)).toEqual(['section:Pinned', 't0', 'section:Today', ...ten.slice(1)]);
    // Labels 20 px high, rows 50 px, one measured row 100 px.
    const layout = layoutRows(items, (item) => (item.kind === 'section' ? 20 : item.key === 't1' ? 100 : 50));
    // Running sums of the heights before each item: 0, +20, +50, +20, +100.
    expect(layout.tops.slice(0, 5)).toEqual([0, 20, 70, 90, 190]);
    expect(layout.height).toBe(20 + 50 + 20 + 100 + 50 * 8);
    const keys = (from: number, to: number, keep: string | null = null) =>
      shownItems(layout, from, to, keep).map((shown) => shown.item.key);
    expect(keys(-600, 60)).toEqual(['section:Pinned', 't0']);
    // A band inside a tall row still draws it; a row that ends at the band's start does not.
    expect(keys(100, 150)).toEqual(['t1']);
    // t1 covers 90 to 190, so a band starting at 190 leaves it out.
    expect(keys(190, 240)).toEqual(['t2']);
    // The rows end at 590, so this band lies wholly below them.
    expect(keys(2000, 2600)).toEqual([]);
    // The focused row stays drawn wherever it is, in its place in the order.
    expect(keys(190, 240, 't9')).toEqual(['t2', 't9']);
    // t8 covers 490 to 540; t9 starts at exactly 540 and stays out, as the band's end is
    // exclusive.
    expect(keys(500, 540, 't0')).toEqual(['t0', 't8']);
    expect(keys(190, 240, 'gone')).toEqual(['t2']);
  });

  it('steps through heads and the threads of expanded projects', () => {
    // The collapsed /b contributes its head but not b1.
    const views = [view('/a', ['a1', 'a2', 'a3']), view('/b', ['b1'], false), view('/c', ['c1', 'c2'])];
    const keys = navigationKeys(views);
    expect(keys).toEqual([headKey('/a'), 'a1', 'a2', 'a3', headKey('/b'), headKey('/c'), 'c1', 'c2']);
    const step = (from: string, key: string, page = 3) => stepKey(keys, from, key, page, views);
    // From a2 at index 2, a page of 3 down lands on index 5, the head of /c; a page up would be -1
    // and is clamped to 0.
    expect([
      step('a1', 'ArrowDown'),
      step('a3', 'ArrowDown'),
      step(headKey('/c'), 'ArrowUp'),
      step('c2', 'ArrowDown'),
      step(headKey('/a'), 'ArrowUp'),
      step('a2', 'PageDown'),
      step('a2', 'PageUp'),
      step('a2', 'End'),
      step('c2', 'Home'),
      step('c1', 'ArrowLeft'),
      step(headKey('/c'), 'ArrowLeft'),
      step('a1', 'x'),
      step('unknown', 'ArrowDown'),
    ]).toEqual([
      'a2',
      headKey('/b'),
      headKey('/b'),
      'c2',
      headKey('/a'),
      headKey('/c'),
      headKey('/a'),
      'c2',
      headKey('/a'),
      headKey('/c'),
      null,
      null,
      null,
    ]);
  });
});
