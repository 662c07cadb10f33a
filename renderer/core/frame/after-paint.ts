import { DestroyRef, type Signal, inject, signal } from '@angular/core';

// A thread switch asks for several pieces of work after its frame at once: one timer and one frame
// request serve what is asked for before the next microtask.
let open: (() => void)[] | undefined;

/** Runs `work` after the next frame has been painted, or after 100 ms where frames stop (a hidden page). */
export function afterPaint(work: () => void): void {
  if (open) {
    open.push(work);
    return;
  }
  const batch = [work];
  open = batch;
  queueMicrotask(() => {
    if (open === batch) open = undefined;
  });
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (open === batch) open = undefined;
    for (const each of batch) {
      try {
        each();
      } catch (error) {
        // One failing piece must not hold back the others; the error still reaches the page's handler.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  const timer = setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}

/** Runs `work` once the page has nothing else to do, or after `latestMs` at the latest. */
export function whenIdle(work: () => void, latestMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: latestMs });
  else setTimeout(work, 0);
}

/**
 * A flag that turns true once the frame after its making has been painted (called where `inject` works):
 * what a row draws only for the pointer or the focus waits for it, out of the frame that opens the row.
 */
export function paintedFlag(): Signal<boolean> {
  const painted = signal(false);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  afterPaint(() => {
    if (!destroyed) painted.set(true);
  });
  return painted.asReadonly();
}
