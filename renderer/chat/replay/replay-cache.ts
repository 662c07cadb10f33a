import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { patchState, signalStore, watchState, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import type { ReplayCacheEntry } from '../agent/replaying-runtime-agent';

/** An entry lives this long after its thread was last entered, left or recorded. */
export const replayEntryTtlMs = 900_000;
export const replayPruneMs = 30_000;
/** Above this share of the heap limit every entry but the active one goes. */
export const replayHeapShare = 0.8;

export interface ReplayCacheState {
  entries: Record<string, ReplayCacheEntry>;
  activeId: string | null;
}

interface PageMemory {
  usedJSHeapSize: number;
  jsHeapSizeLimit: number;
}

/** The views of recently open threads, so that going back to one shows it before any answer. */
export const ReplayCache = signalStore(
  { providedIn: 'root' },
  withState<ReplayCacheState>({ entries: {}, activeId: null }),
  withProps(() => ({
    _window: inject(DOCUMENT).defaultView,
    _inner: {
      timer: undefined as ReturnType<typeof setInterval> | undefined,
      onPressure: undefined as (() => void) | undefined,
    },
  })),
  withMethods((store) => {
    const prune = (all = false, now = Date.now()): void => {
      const active = store.activeId();
      const entries = store.entries();
      const kept: Record<string, ReplayCacheEntry> = {};
      let dropped = false;
      for (const [id, entry] of Object.entries(entries)) {
        if (id === active || (!all && now - entry.visitedAt < replayEntryTtlMs)) kept[id] = entry;
        else dropped = true;
      }
      if (dropped) patchState(store, { entries: kept });
    };
    return {
      activate(threadId: string | null, now = Date.now()): void {
        const previous = store.activeId();
        const entries: Record<string, ReplayCacheEntry> = {};
        for (const [id, entry] of Object.entries(store.entries())) {
          if (id === previous || now - entry.visitedAt < replayEntryTtlMs) entries[id] = entry;
        }
        // Leaving a thread starts its time away; entering one renews it.
        for (const id of [previous, threadId]) {
          const entry = id === null ? undefined : entries[id];
          if (id !== null && entry) entries[id] = { ...entry, visitedAt: now };
        }
        patchState(store, { entries, activeId: threadId });
      },
      record(threadId: string, entry: Omit<ReplayCacheEntry, 'visitedAt'>): void {
        if (threadId !== store.activeId()) return;
        patchState(store, (state) => ({
          entries: { ...state.entries, [threadId]: { ...entry, visitedAt: Date.now() } },
        }));
      },
      forget(threadId: string): void {
        if (!(threadId in store.entries())) return;
        const entries = { ...store.entries() };
        delete entries[threadId];
        patchState(store, { entries });
      },
      get(threadId: string): ReplayCacheEntry | undefined {
        return Object.hasOwn(store.entries(), threadId) ? store.entries()[threadId] : undefined;
      },
      prune,
      /** The periodic check: under memory pressure only the active thread's view stays. */
      _check(): void {
        const memory = (globalThis.performance as (Performance & { memory?: PageMemory }) | undefined)?.memory;
        const pressed =
          !!memory && memory.jsHeapSizeLimit > 0 && memory.usedJSHeapSize > replayHeapShare * memory.jsHeapSizeLimit;
        prune(pressed);
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      // With nothing but the active thread's view kept there is nothing to drop: the check sleeps.
      watchState(store, ({ entries, activeId }) => {
        const others = Object.keys(entries).some((id) => id !== activeId);
        if (others && store._inner.timer === undefined)
          store._inner.timer = setInterval(() => store._check(), replayPruneMs);
        if (!others && store._inner.timer !== undefined) {
          clearInterval(store._inner.timer);
          store._inner.timer = undefined;
        }
      });
      store._inner.onPressure = () => store.prune(true);
      store._window?.addEventListener('memorypressure', store._inner.onPressure);
    },
    onDestroy() {
      clearInterval(store._inner.timer);
      if (store._inner.onPressure) store._window?.removeEventListener('memorypressure', store._inner.onPressure);
    },
  })),
);
