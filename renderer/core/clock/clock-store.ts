import { patchState, signalStore, withHooks, withProps, withState } from '@ngrx/signals';

export const clockTickMs = 1000;

export interface ClockState {
  /** Milliseconds since the epoch. */
  now: number;
}

/** The current time for relative and elapsed times on screen, ticking once a second for the page's life. */
export const ClockStore = signalStore(
  { providedIn: 'root' },
  withState<ClockState>(() => ({ now: Date.now() })),
  withProps(() => ({ _timer: { id: undefined as ReturnType<typeof setInterval> | undefined } })),
  withHooks((store) => ({
    onInit() {
      store._timer.id = setInterval(() => patchState(store, { now: Date.now() }), clockTickMs);
    },
    onDestroy() {
      clearInterval(store._timer.id);
    },
  })),
);
