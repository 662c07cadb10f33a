import { type EffectRef, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withHooks, withMethods, withProps, withState } from '@ngrx/signals';

export const clockTickMs = 1000;

export interface ClockState {
  /** Milliseconds since the epoch. */
  now: number;
}

/**
 * The current time for relative and elapsed times on screen. It ticks only while something on screen
 * holds it, at the shortest period held: a running elapsed time each second, a relative time far less
 * often, and not at all when nothing shows a time, so a page at rest does no work.
 */
export const ClockStore = signalStore(
  { providedIn: 'root' },
  withState<ClockState>(() => ({ now: Date.now() })),
  withProps(() => ({
    _timer: {
      id: undefined as ReturnType<typeof setInterval> | undefined,
      period: 0,
      /** Holders by period. */
      holds: new Map<number, number>(),
    },
  })),
  withMethods((store) => {
    const inner = store._timer;
    const tick = () => patchState(store, { now: Date.now() });
    const reschedule = (): void => {
      const period = inner.holds.size ? Math.min(...inner.holds.keys()) : 0;
      if (period === inner.period) return;
      clearInterval(inner.id);
      inner.id = undefined;
      inner.period = period;
      if (period > 0) inner.id = setInterval(tick, period);
    };
    return {
      /** Keeps the clock ticking at least every `everyMs` until the answered release is called. */
      hold(everyMs: number = clockTickMs): () => void {
        const period = Math.max(clockTickMs, Math.round(everyMs));
        inner.holds.set(period, (inner.holds.get(period) ?? 0) + 1);
        // Whatever starts to show a time shows the current one, not the one of the last tick.
        tick();
        reschedule();
        let held = true;
        return () => {
          if (!held) return;
          held = false;
          const left = (inner.holds.get(period) ?? 1) - 1;
          if (left > 0) inner.holds.set(period, left);
          else inner.holds.delete(period);
          reschedule();
        };
      },
    };
  }),
  withHooks((store) => ({
    onDestroy() {
      clearInterval(store._timer.id);
      store._timer.holds.clear();
    },
  })),
);

/**
 * Holds the clock at `everyMs` for as long as `when` is true and the calling view or store lives.
 * Call it in an injection context.
 */
export function holdClock(everyMs: number = clockTickMs, when: () => boolean = () => true): EffectRef {
  const clock = inject(ClockStore);
  return effect((onCleanup) => {
    if (!when()) return;
    onCleanup(untracked(() => clock.hold(everyMs)));
  });
}
