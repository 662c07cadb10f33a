/*
 * Holds one selected id and moves it through a list that the caller passes in on each move. The
 * list is not stored, so the selected id may be missing from it.
 */
import { computed } from '@angular/core';
import { patchState, signalStoreFeature, withComputed, withMethods, withState } from '@ngrx/signals';

export interface SelectionState {
  selectedId: string | null;
}

/** One selected id, moved through a list by keys. */
export function withSelection() {
  return signalStoreFeature(
    withState<SelectionState>({ selectedId: null }),
    withComputed(({ selectedId }) => ({ hasSelection: computed(() => selectedId() !== null) })),
    withMethods((store) => ({
      setSelected(id: string): void {
        patchState(store, { selectedId: id });
      },
      clearSelection(): void {
        patchState(store, { selectedId: null });
      },
      isSelected(id: string): boolean {
        return store.selectedId() === id;
      },
      /** Moves by `step` within `ids`, clamped at both ends; gives the selected id afterwards. */
      moveSelection(ids: readonly string[], step: number): string | null {
        // With an empty list there is nowhere to move, and the selection stays.
        if (ids.length === 0) return store.selectedId();
        const current = store.selectedId();
        // -1 stands for both no selection and an id that is not in `ids`.
        const position = current === null ? -1 : ids.indexOf(current);
        let target: number | undefined;
        if (position < 0) target = step > 0 ? 0 : undefined;
        else target = Math.min(ids.length - 1, Math.max(0, position + step));
        // At an end the target equals the position and no patch is made.
        if (target !== undefined && target !== position) patchState(store, { selectedId: ids[target] ?? null });
        return store.selectedId();
      },
    })),
  );
}
