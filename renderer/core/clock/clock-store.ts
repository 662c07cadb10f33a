import { type EffectRef, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withHooks, withMethods, withProps, withState } from '@ngrx/signals';

export const clockTickMs = 1000;

/** A text that depends on the time, and when it next changes. */
export interface TimedText {
  /** The text at `now`. */
  text(now: number): string;
  /** The first moment after `now` at which `text` may give another text. */
  next(now: number): number;
}

/** The longest wait a timer takes. */
const longestWaitMs = 2 ** 31 - 1;

/** When a follower runs next; a `next` that names the past waits a tick rather than spin. */
function dueAfter(next: (now: number) => number, now: number): number {
  const due = next(now);
  return due > now ? due : now + clockTickMs;
}

interface Follower {
  due: number;
  next: (now: number) => number;
  run: (now: number) => void;
}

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
    _followers: {
      all: new Set<Follower>(),
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
      at: Infinity,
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
    const followers = store._followers;
    const wake = (): void => {
      const due = Math.min(...[...followers.all].map((follower) => follower.due));
      if (due === followers.at) return;
      clearTimeout(followers.timer);
      followers.timer = undefined;
      followers.at = due;
      if (due === Infinity) return;
      followers.timer = setTimeout(ring, Math.min(Math.max(0, due - Date.now()), longestWaitMs));
    };
    const ring = (): void => {
      followers.timer = undefined;
      followers.at = Infinity;
      const now = Date.now();
      for (const follower of [...followers.all]) {
        if (follower.due > now || !followers.all.has(follower)) continue;
        follower.due = dueAfter(follower.next, now);
        follower.run(now);
      }
      wake();
    };
    return {
      /**
       * Calls `run` at each moment `next` names, the first one after `now`, without moving `now`: a time on
       * screen that follows it changes only its own text, only when that text changes. Answers the release.
       */
      follow(next: (now: number) => number, run: (now: number) => void): () => void {
        const follower: Follower = { due: dueAfter(next, Date.now()), next, run };
        followers.all.add(follower);
        wake();
        return () => {
          if (!followers.all.delete(follower)) return;
          wake();
        };
      },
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
      clearTimeout(store._followers.timer);
      store._followers.all.clear();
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
