/*
 * Keeps the backend's local runtime job and the storage listing in one root-level signal store,
 * and turns user actions into backend calls. Actions pass through `runMutation`, which lets one
 * mutating call run at a time, and `take` folds the answer back into state as a storage change, a
 * job or a whole status. Between actions a poll re-reads the status, and a shared generation
 * number keeps an answer from before a mutation out of the state. A job seen running and then
 * found ended leads to a toast and a re-read of catalog, settings and storage. Views call
 * `observe` first and its release when they leave.
 */
import { InjectionToken, computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import type { LocalModelReload } from '@ondrel/contract/local-models';
import type {
  LocalRuntimeJob,
  LocalRuntimeStatus,
  LocalStorage,
  LocalStorageChange,
} from '@ondrel/contract/local-runtime';
import {
  cancelLocalJob,
  cleanUpLocalFiles,
  dismissLocalJob,
  downloadLocalModel,
  getLocalRuntimeStatus,
  getLocalStorage,
  installLocalTools,
  registerLocalModel,
  reloadLocalModel,
  removeLocalFile,
  removeLocalModel,
  retryLocalAction,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { withPolling } from '../../core/store/with-polling';
import { withRequests } from '../../core/store/with-requests';
import { ToastStore } from '../../core/toast/toast-store';
import { SettingsStore } from '../store/settings-store';
import { LocalCatalogStore } from './local-catalog-store';

/** How long after a status poll settled the next one starts. */
export const LOCAL_RUNTIME_POLL_MS = new InjectionToken<number>('LOCAL_RUNTIME_POLL_MS', {
  providedIn: 'root',
  // Milliseconds. A provider can replace the value, as the wizard spec does with 3600000 and 10.
  factory: () => 1000,
});

export type LocalTools = ('llama.cpp' | 'llama-swap')[];

/** What a mutating call may answer. */
type RuntimeAnswer = LocalStorageChange | LocalRuntimeJob | LocalRuntimeStatus;

/**
 * The two errors are separate so that a successful poll, which clears `statusError`, leaves the
 * message of a failed action standing. The `error` signal shows the action error first, then the
 * status error, then the one inside the status.
 */
export interface LocalRuntimeState {
  status: LocalRuntimeStatus | null;
  actionError: string | null;
  statusError: string | null;
  /** The last install or download started here may be repeated. */
  retryAvailable: boolean;
  storage: LocalStorage | null;
}

/** A job the backend is still working on. */
export function isRunningJob(job: LocalRuntimeJob | null | undefined): boolean {
  // A job being cancelled still counts, so polling goes on until its final state arrives. A
  // missing job compares as undefined and gives false.
  return job?.state === 'running' || job?.state === 'cancelling';
}

/**
 * Decides whether the backend itself can repeat the job. A failed job with an action of another
 * kind than 'start' qualifies; a complete one, or one without an action, does not.
 */
function retryableJob(job: LocalRuntimeJob | undefined): boolean {
  return !!job?.action && job.action.kind !== 'start' && (job.state === 'cancelled' || job.state === 'failed');
}

/**
 * Starting, stopping and the "already polling" check must all use this same key.
 */
const pollKey = 'local-runtime';

/**
 * The backend's local runtime job (installs, downloads, reloads) and the model folder's storage. The status
 * is polled while a view observes or a job runs; the end of every job seen running is announced once.
 */
export const LocalRuntimeStore = signalStore(
  { providedIn: 'root' },
  withState<LocalRuntimeState>({
    status: null,
    actionError: null,
    statusError: null,
    retryAvailable: false,
    storage: null,
  }),
  withRequests(),
  withPolling(),
  withComputed(({ status, actionError, statusError, retryAvailable, _requestStates }) => ({
    active: computed(() => isRunningJob(status()?.job)),
    submitting: computed(() => _requestStates()['local-mutation']?.status === 'loading'),
    error: computed(() => actionError() ?? statusError() ?? status()?.error ?? null),
    canRetry: computed(() => retryAvailable() || retryableJob(status()?.job)),
  })),
  withProps(() => ({
    _api: inject(BackendApi),
    _catalog: inject(LocalCatalogStore),
    _settings: inject(SettingsStore),
    _toasts: inject(ToastStore),
    _t: inject(I18n).t,
    _pollMs: inject(LOCAL_RUNTIME_POLL_MS),
    _inner: {
      observers: 0,
      /** Raised just before and just after every mutating call, so an older status is dropped. */
      generation: 0,
      mutating: false,
      lastRetry: undefined as (() => Promise<void>) | undefined,
      lastJobId: undefined as string | undefined,
      reloadFailure: undefined as string | undefined,
      seenRunning: new Set<string>(),
      /** The action error came from a storage read, so the next read may clear it. */
      storageFailed: false,
    },
  })),
  withMethods((store) => {
    const client = store._api.client;
    const inner = store._inner;
    const t = store._t;
    const toasts = store._toasts;

    const stopPoll = (): void => store._stopPolling(pollKey);

    // Nothing waits for these re-reads, so each rejection is swallowed here instead of surfacing
    // as an unhandled one.
    const refreshAfterJob = (): void => {
      void store._catalog.detect().catch(() => undefined);
      void Promise.resolve(store._settings.load()).catch(() => undefined);
      void loadStorage().catch(() => undefined);
    };

    // Shows one toast for an ended job; any other state shows nothing. The caller must make sure
    // it runs once per job.
    const announce = (job: LocalRuntimeJob): void => {
      if (job.state === 'complete') {
        const text =
          job.kind === 'reload'
            ? job.detail
            : job.kind === 'benchmark'
              ? t('settings.localRuntimeStore.localMeasurementComplete')
              : t('settings.localRuntimeStore.localSetupComplete');
        toasts.show('success', text);
      } else if (job.state === 'failed') {
        // `||` rather than `??`, so an empty error text also falls back to the detail.
        const reason = job.error || job.detail;
        if (job.kind === 'reload') {
          const text = `${t('settings.modelManagement.modelReloadFailed')}: ${reason}`;
          // The exact text is kept because `applyStatus` later finds this toast by its text.
          inner.reloadFailure = text;
          toasts.show('error', text);
        } else {
          toasts.show('error', t('settings.localRuntimeStore.localSetupFailed', { value1: reason }));
        }
      } else if (job.state === 'cancelled') {
        toasts.show('info', t('settings.localRuntimeStore.localSetupCancelled'));
      }
    };

    // Takes in a status from a poll or from a mutating call, and detects the moment a job ends by
    // comparing it with `seenRunning`.
    const applyStatus = (status: LocalRuntimeStatus): void => {
      const job = status.job;
      patchState(store, { status, statusError: null });
      // A job other than the one started here ends the offer to repeat. If an install call fails
      // before any job exists, both ids are undefined, so the offer stays.
      if (job?.id !== inner.lastJobId) patchState(store, { retryAvailable: false });
      const running = isRunningJob(job);
      // A new reload is under way, so the toast about the previous failed one is out of date and
      // is removed.
      if (job && running && job.kind === 'reload' && inner.reloadFailure !== undefined) {
        const text = inner.reloadFailure;
        for (const item of toasts.items()) if (item.text === text) toasts.dismiss(item.id);
        inner.reloadFailure = undefined;
      }
      if (job && running) {
        inner.seenRunning.add(job.id);
      } else if (job && inner.seenRunning.has(job.id)) {
        // Removed before announcing, so the next poll that returns the same ended job stays
        // silent. A job already ended when first polled was never added and is not announced.
        inner.seenRunning.delete(job.id);
        announce(job);
        refreshAfterJob();
      }
      // With the last view gone, polling has lasted only for the job, and ends with it.
      if (inner.observers === 0 && !running) stopPoll();
    };

    const poll = async (signal: AbortSignal): Promise<void> => {
      if (inner.mutating) return;
      const generation = inner.generation;
      await store._request(
        'local-status',
        (request) => unwrapResult(getLocalRuntimeStatus({ client, signal: request })),
        {
          signal,
          // A poll begun at generation 4 is dropped once a mutation has raised the number to 5 and
          // then 6.
          valid: () => inner.generation === generation && !inner.mutating,
          next: applyStatus,
          error: (thrown) => {
            patchState(store, { statusError: errorText(thrown) });
            // `active` still reflects the last status received, so a failed poll does not end the
            // watch on a job known to be running.
            if (inner.observers === 0 && !store.active()) stopPoll();
          },
        },
      );
    };

    const startPoll = (): void => {
      if (store._polls.has(pollKey)) return;
      store._startPolling(pollKey, { run: poll, intervalMs: store._pollMs });
    };

    const loadStorage = async (): Promise<void> => {
      // Clears only an error left by an earlier storage read; one from a mutating call must
      // survive this refresh.
      if (inner.storageFailed) {
        inner.storageFailed = false;
        patchState(store, { actionError: null });
      }
      await store._request('local-storage', (signal) => unwrapResult(getLocalStorage({ client, signal })), {
        next: (storage) => patchState(store, { storage }),
        error: (thrown) => {
          inner.storageFailed = true;
          patchState(store, { actionError: errorText(thrown) });
        },
      });
    };

    // Tells the three answers apart by their properties: `storage` marks a storage change, `kind`
    // a job, and anything else is a full status.
    const take = (answer: RuntimeAnswer): void => {
      if ('storage' in answer) {
        patchState(store, { storage: answer.storage });
        void store._catalog.detect().catch(() => undefined);
      } else if ('kind' in answer) {
        // Both lines must precede `applyStatus`. The id keeps `retryAvailable` from being cleared,
        // and the set entry lets a job that comes back already ended still be announced.
        inner.lastJobId = answer.id;
        inner.seenRunning.add(answer.id);
        applyStatus({ ...(store.status() ?? { autostart: false }), job: answer });
      } else {
        applyStatus(answer);
      }
    };

    /** Gives false when the call was not made: another one was in flight, or a job runs and it is not forced. */
    const runMutation = async (
      call: (signal: AbortSignal) => Promise<RuntimeAnswer>,
      retry?: () => Promise<void>,
      force = false,
    ): Promise<boolean> => {
      if (inner.mutating || (store.active() && !force)) return false;
      inner.mutating = true;
      inner.generation++;
      store._cancelRequest('local-status');
      // The action error is cleared next, so the flag must go too; otherwise a later storage read
      // would wipe the error of this call.
      inner.storageFailed = false;
      patchState(store, { actionError: null });
      // Recorded before the call, so a call that fails outright can be repeated as well.
      if (retry) {
        inner.lastRetry = retry;
        patchState(store, { retryAvailable: true });
      }
      try {
        await store._request('local-mutation', call, {
          next: take,
          error: (thrown) => patchState(store, { actionError: errorText(thrown) }),
        });
      } finally {
        // Reset before polling starts, because `poll` returns at once while it is set. Polling
        // starts even without observers, to follow a job this call may have begun.
        inner.mutating = false;
        inner.generation++;
        startPoll();
      }
      // True means the call was made, not that it succeeded; a failure is in `actionError`.
      return true;
    };

    const install = async (tools: LocalTools): Promise<void> => {
      // Copied so that a later change to the caller's array cannot alter what a retry installs.
      const chosen = [...tools];
      await runMutation(
        (signal) => unwrapResult(installLocalTools({ client, body: { tools: chosen }, signal })),
        () => install(chosen),
      );
    };

    const download = async (selection: string): Promise<void> => {
      await runMutation(
        (signal) => unwrapResult(downloadLocalModel({ client, body: { selection, accept: true }, signal })),
        () => download(selection),
      );
    };

    return {
      loadStorage,
      install,
      download,

      /** Starts watching; the release works once. */
      observe(): () => void {
        inner.observers++;
        void loadStorage();
        startPoll();
        let released = false;
        return () => {
          if (released) return;
          released = true;
          inner.observers--;
          // While a job runs or a call is in flight polling stays on, and a later poll stops it.
          if (inner.observers === 0 && !store.active() && !inner.mutating) stopPoll();
        };
      },

      async reloadModel(reload: LocalModelReload): Promise<void> {
        await runMutation((signal) => unwrapResult(reloadLocalModel({ client, body: reload, signal })));
      },

      async retry(): Promise<void> {
        const job = store.status()?.job;
        // The backend repeats a failed or cancelled job. Otherwise the remembered install or
        // download is called again, provided the current job is still the one started here.
        if (retryableJob(job)) {
          await runMutation((signal) => unwrapResult(retryLocalAction({ client, signal })));
        } else if (job?.id === inner.lastJobId && inner.lastRetry) {
          await inner.lastRetry();
        }
      },

      async dismiss(): Promise<void> {
        // Checked here as well as in `runMutation`, since the remembered retry is dropped before
        // that call and must not be lost when the call is refused.
        if (inner.mutating || store.active()) return;
        inner.lastRetry = undefined;
        inner.lastJobId = undefined;
        patchState(store, { retryAvailable: false });
        await runMutation((signal) => unwrapResult(dismissLocalJob({ client, signal })));
      },

      async cleanup(): Promise<void> {
        await runMutation((signal) => unwrapResult(cleanUpLocalFiles({ client, signal })));
      },

      async removeModel(modelId: string): Promise<void> {
        await runMutation((signal) =>
          unwrapResult(removeLocalModel({ client, body: { modelId, accept: true }, signal })),
        );
      },

      async removeFile(id: string): Promise<void> {
        await runMutation((signal) => unwrapResult(removeLocalFile({ client, body: { id, accept: true }, signal })));
      },

      async register(modelId: string): Promise<void> {
        const sent = await runMutation((signal) =>
          unwrapResult(registerLocalModel({ client, body: { modelId }, signal })),
        );
        // A refused call changed nothing, so the re-reads are skipped.
        if (!sent) return;
        await Promise.all([
          store._catalog.detect().catch(() => undefined),
          Promise.resolve(store._settings.load()).catch(() => undefined),
        ]);
      },

      async cancel(): Promise<void> {
        // Forced, because a job is normally running when it is cancelled. Another mutating call in
        // flight still blocks it.
        await runMutation((signal) => unwrapResult(cancelLocalJob({ client, signal })), undefined, true);
      },
    };
  }),
);
