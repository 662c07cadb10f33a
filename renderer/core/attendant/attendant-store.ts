import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type AttendantSettings,
  type AttendantStatus,
  type PatchAttendantSettings,
  type ThreadSuggestion,
  acceptThreadSuggestion,
  dismissThreadSuggestion,
  getAttendantStatus,
  patchAttendantSettings,
  runAttendant,
} from '../api/generated';
import { BackendApi } from '../backend/backend-api';
import { unwrapResult } from '../backend/backend-error';
import { THREADS_POLICY } from '../policy/threads-policy';
import { withPolling } from '../store/with-polling';
import { withRequestStatus } from '../store/with-request-status';
import { withRequests } from '../store/with-requests';
import { ThreadsStore } from '../threads/threads-store';

export interface AttendantState {
  /** The last status, with the pending patches laid over its settings. */
  status: AttendantStatus | null;
  watching: boolean;
}

/** The settings with every patch laid over them in the order made; `when` merges field by field. */
export function overlaySettings(base: AttendantSettings, patches: Iterable<PatchAttendantSettings>): AttendantSettings {
  let shown = base;
  for (const patch of patches) {
    const { when, ...rest } = patch;
    shown = { ...shown, ...rest, when: { ...shown.when, ...(when ?? {}) } };
  }
  return shown;
}

/** The attendant's status and settings, its runs and the thread suggestions it makes. */
export const AttendantStore = signalStore(
  { providedIn: 'root' },
  withState<AttendantState>({ status: null, watching: false }),
  withRequestStatus(),
  withRequests(),
  withPolling(),
  withComputed(({ status }) => ({
    settings: computed(() => status()?.settings),
    enabled: computed(() => status()?.settings.enabled ?? false),
    actions: computed(() => status()?.actions ?? []),
    today: computed(() => status()?.today),
  })),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _policy: inject(THREADS_POLICY),
    _inner: {
      base: null as AttendantSettings | null,
      pending: new Map<number, PatchAttendantSettings>(),
      counter: 0,
      chain: Promise.resolve() as Promise<unknown>,
    },
  })),
  withMethods((store) => {
    const client = store._api.client;
    const inner = store._inner;

    const show = (): void => {
      const status = store.status();
      if (!status || !inner.base) return;
      patchState(store, { status: { ...status, settings: overlaySettings(inner.base, inner.pending.values()) } });
    };

    const load = async (signal?: AbortSignal): Promise<void> => {
      // A status read now could show settings from before a patch that is still being written.
      if (inner.pending.size > 0) return;
      const counter = inner.counter;
      await store._request('status', (request) => unwrapResult(getAttendantStatus({ client, signal: request })), {
        signal,
        valid: () => inner.counter === counter,
        next: (status) => {
          inner.base = status.settings;
          patchState(store, { status });
          store.requestDone();
        },
        error: (failure) => store.requestFailed(failure),
      });
    };

    return {
      load,

      /** The attendant pages watch while they are shown; the status is polled meanwhile. */
      watch(watching: boolean): void {
        if (watching === store.watching()) return;
        patchState(store, { watching });
        if (watching) {
          store._startPolling('attendant', {
            run: (signal) => load(signal),
            intervalMs: store._policy.attendantPollMs,
          });
        } else {
          store._stopPolling('attendant');
        }
      },

      /** Shows the change at once and writes it behind the earlier patches; gives the saved settings. */
      async patch(partial: PatchAttendantSettings): Promise<AttendantSettings> {
        const number = ++inner.counter;
        store._cancelRequest('status');
        inner.base ??= store.status()?.settings ?? null;
        inner.pending.set(number, partial);
        show();
        const write = inner.chain.then(() => unwrapResult(patchAttendantSettings({ client, body: partial })));
        // The chain only orders the writes; this write's caller gets its failure from `write`.
        inner.chain = write.catch(() => undefined);
        try {
          const saved = await write;
          inner.base = saved;
          return saved;
        } finally {
          inner.pending.delete(number);
          show();
          if (inner.pending.size === 0) await load();
        }
      },

      /** Queues the attendant for one thread, or every waiting one; gives the number of queued jobs. */
      async run(threadId?: string): Promise<number> {
        const result = await unwrapResult(runAttendant({ client, body: threadId ? { threadId } : {} }));
        await load();
        return result.queued;
      },

      async accept(suggestion: ThreadSuggestion): Promise<void> {
        await unwrapResult(acceptThreadSuggestion({ client, path: { id: suggestion.id } }));
        await store._threads.refresh();
      },

      async dismiss(suggestion: ThreadSuggestion): Promise<void> {
        await unwrapResult(dismissThreadSuggestion({ client, path: { id: suggestion.id } }));
        await store._threads.refresh();
      },

      /** Flips whether the attendant may work in the folder's project; gives the new flag. */
      async toggleForProject(folder: string | null = store._threads.cwd() ?? null): Promise<boolean | undefined> {
        if (!folder) return undefined;
        const current = store._threads.workspaces().find((entry) => entry.cwd === folder)?.attendant ?? true;
        await store._threads.setAttendant(folder, !current);
        return !current;
      },
    };
  }),
);
