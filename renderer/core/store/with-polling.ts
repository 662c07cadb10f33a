/*
 * Runs tasks repeatedly under string keys, one chain of timeouts per key. Each chain owns an abort
 * controller whose signal is both passed to the task and used to decide whether the chain goes on.
 * Starting a key again replaces its chain, and destroying the store ends them all.
 */
import { signalStoreFeature, withHooks, withMethods, withProps } from '@ngrx/signals';

export interface PollingOptions {
  run: (signal: AbortSignal) => Promise<unknown>;
  intervalMs: number;
  error?: (thrown: unknown) => void;
}

interface PollEntry {
  controller: AbortController;
  /**
   * Set only between runs; undefined while a run is in flight.
   */
  timer?: ReturnType<typeof setTimeout>;
}

/** Keyed polls; the next run starts `intervalMs` after the previous one ended, so runs never overlap. */
export function withPolling() {
  return signalStoreFeature(
    withProps(() => ({ _polls: new Map<string, PollEntry>(), _pollingLife: { destroyed: false } })),
    withMethods((store) => {
      const stop = (key: string): void => {
        const entry = store._polls.get(key);
        if (!entry) return;
        store._polls.delete(key);
        entry.controller.abort();
        if (entry.timer !== undefined) clearTimeout(entry.timer);
      };
      return {
        _startPolling(key: string, options: PollingOptions): void {
          // A late call after destroy would start a chain that nobody stops.
          if (store._pollingLife.destroyed) return;
          stop(key);
          const entry: PollEntry = { controller: new AbortController() };
          store._polls.set(key, entry);
          const { signal } = entry.controller;
          const tick = async (): Promise<void> => {
            entry.timer = undefined;
            try {
              await options.run(signal);
            } catch (thrown) {
              // A rejection after a stop is the expected result of the abort, not a failure to
              // report.
              if (!signal.aborted) options.error?.(thrown);
            }
            // A stop during a run finds no timer to clear, so this check is what ends the chain.
            if (!signal.aborted) entry.timer = setTimeout(() => void tick(), options.intervalMs);
          };
          void tick();
        },
        _stopPolling(key: string): void {
          stop(key);
        },
      };
    }),
    withHooks((store) => ({
      onDestroy() {
        // Set first, so that an abort listener cannot start a new poll during the clean-up.
        store._pollingLife.destroyed = true;
        for (const key of [...store._polls.keys()]) store._stopPolling(key);
      },
    })),
  );
}
