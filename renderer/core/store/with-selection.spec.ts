/*
 * Checks moving, setting and clearing the selection. The table covers an unset selection, an id
 * missing from the list, an empty list and both clamped ends.
 */
import { TestBed } from '@angular/core/testing';
import { patchState, signalStore } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import { withSelection } from './with-selection';

const Store = signalStore({ providedIn: 'root' }, withSelection());

describe('withSelection', () => {
  it.each([
    { from: null, ids: ['a', 'b'], step: 1, to: 'a' },
    { from: null, ids: ['a', 'b'], step: -1, to: null },
    { from: 'b', ids: ['a', 'b'], step: 1, to: 'b' },
    { from: 'a', ids: ['a', 'b', 'c'], step: 5, to: 'c' },
    { from: 'c', ids: ['a', 'b', 'c'], step: -1, to: 'b' },
    { from: 'gone', ids: ['a', 'b'], step: 1, to: 'a' },
    { from: 'gone', ids: ['a', 'b'], step: -1, to: 'gone' },
    { from: 'a', ids: [], step: 1, to: 'a' },
  ])('moves from $from by $step in $ids to $to', ({ from, ids, step, to }) => {
    const store = TestBed.inject(Store);
    // Store state is protected from outside patches, and `setSelected` takes no null, so the start
    // value is patched through `unprotected`.
    patchState(unprotected(store), { selectedId: from });
    expect(store.moveSelection(ids, step)).toBe(to);
    expect(store.selectedId()).toBe(to);
  });

  it('selects, tests and clears', () => {
    const store = TestBed.inject(Store);
    store.setSelected('x');
    expect(store.hasSelection()).toBe(true);
    expect(store.isSelected('x')).toBe(true);
    store.clearSelection();
    expect(store.hasSelection()).toBe(false);
  });
});
