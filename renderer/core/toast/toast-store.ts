/*
 * Holds the visible toasts in a root-level signal store and removes each one by a timer. `show`
 * appends an item and returns its id, which `act` and `dismiss` use to find it again. An id that
 * is no longer held is simply ignored, so late timers and repeated clicks do no harm.
 */
import { inject } from '@angular/core';
import { patchState, signalStore, withMethods, withProps, withState } from '@ngrx/signals';
import { RENDERER_POLICY } from '../policy/renderer-policy';

export type ToastLevel = 'info' | 'success' | 'warning' | 'error';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastItem {
  id: number;
  level: ToastLevel;
  text: string;
  action?: ToastAction;
}

export interface ToastState {
  items: ToastItem[];
}

/** Transient notices of every area; only the newest few are held. */
export const ToastStore = signalStore(
  { providedIn: 'root' },
  withState<ToastState>({ items: [] }),
  withProps(() => ({ _policy: inject(RENDERER_POLICY), _ids: { last: 0 } })),
  withMethods((store) => {
    const dismiss = (id: number): void => {
      patchState(store, (state) => ({ items: state.items.filter((item) => item.id !== id) }));
    };
    return {
      show(level: ToastLevel, text: string, lifetimeMs: number = store._policy.toastMs, action?: ToastAction): number {
        // The counter sits outside the signal state, so raising it notifies no reader. Ids start
        // at 1 and are not reused.
        const id = ++store._ids.last;
        const item: ToastItem = action ? { id, level, text, action } : { id, level, text };
        // A limit of 0 would give slice(-0), which keeps the whole list instead of none, hence the
        // floor of 1.
        const keep = Math.max(1, store._policy.maxToasts);
        patchState(store, (state) => ({ items: [...state.items, item].slice(-keep) }));
        // A toast pushed out or dismissed early leaves its timer to find nothing.
        setTimeout(() => dismiss(id), lifetimeMs);
        return id;
      },
      act(id: number): void {
        const item = store.items().find((candidate) => candidate.id === id);
        if (!item) return;
        // Removal comes first, so an action that throws leaves no toast behind and cannot be run
        // twice.
        dismiss(id);
        item.action?.run();
      },
      dismiss,
    };
  }),
);
