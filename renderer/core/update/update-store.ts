/*
 * Holds one app-wide copy of the backend's update status and offers the actions that change it.
 * Status arrives by two routes, pushed through the event stream that the init hook opens and
 * returned by several of the actions, and the latest arrival replaces the whole value. Actions run
 * through `act`, so they share one loading flag and one error. The stream stays outside that
 * request status: it reconnects after a delay until it is closed, and `_loop` holds the controller
 * and timer of the one connection that counts.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type Releases,
  type UpdateEvent,
  type UpdateRow,
  type UpdateStatus,
  type UpdateTarget,
  cancelUpdate,
  checkUpdates,
  installAppUpdate,
  installPiCommand,
  listPiReleases,
  pinPiRelease,
  restartBackendProcess,
  startUpdate,
  streamUpdateEvents,
} from '../api/generated';
import { BackendApi } from '../backend/backend-api';
import { errorText, unwrapResult } from '../backend/backend-error';
import { I18n } from '../language/i18n';
import { UPDATE_POLICY } from '../policy/update-policy';
import { setRequestError, setRequestIdle, setRequestLoading, withRequestStatus } from '../store/with-request-status';
import { ToastStore } from '../toast/toast-store';

export interface UpdateLine {
  text: string;
  at: number;
  target?: UpdateTarget;
}

export type RestartEntry = UpdateStatus['restart'][number];

export interface UpdateState {
  /**
   * Null until the first status event or action answer arrives, so the computed values below all
   * have to cope with null.
   */
  status: UpdateStatus | null;
  lines: UpdateLine[];
  connected: boolean;
  releases: Releases['choices'];
  /**
   * The `restartKey` of the notice put away; starting an update resets it to null.
   */
  dismissedRestart: string | null;
}

/**
 * Identifies a restart notice by kind and version: kind `app` with version `2.0.0` gives
 * `app:2.0.0`. A later version has another key, so an earlier dismissal does not hide it.
 */
export function restartKey(entry: RestartEntry): string {
  return `${entry.kind}:${entry.version}`;
}

const rowOf = (status: UpdateStatus | null, target: UpdateTarget): UpdateRow | undefined =>
  status?.rows.find((row) => row.target === target);

const actionToastMs = 4000;

/** The backend's update status, fed by its update stream, and the update actions. */
export const UpdateStore = signalStore(
  { providedIn: 'root' },
  withState<UpdateState>({ status: null, lines: [], connected: false, releases: [], dismissedRestart: null }),
  withRequestStatus(),
  withComputed(({ status, dismissedRestart }) => ({
    pi: computed(() => rowOf(status(), 'pi')),
    packages: computed(() => rowOf(status(), 'packages')),
    models: computed(() => rowOf(status(), 'models')),
    app: computed(() => rowOf(status(), 'app')),
    attention: computed(() => {
      // False while no status is known. A status that is not outdated still asks for attention
      // when its restart list has an entry.
      const current = status();
      return !!current && (current.outdated || current.restart.length > 0);
    }),
    running: computed(() => status()?.job?.state === 'running'),
    restart: computed(() => status()?.restart ?? []),
    piRestart: computed(() => status()?.restart.find((entry) => entry.kind === 'pi')),
    appRestart: computed(() => status()?.restart.find((entry) => entry.kind === 'app')),
    resolution: computed(() => status()?.resolution),
    restartNotice: computed(() => status()?.restart.find((entry) => restartKey(entry) !== dismissedRestart())),
  })),
  withProps(() => ({
    _api: inject(BackendApi),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _policy: inject(UPDATE_POLICY),
    _loop: {
      controller: undefined as AbortController | undefined,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
    },
  })),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._i18n.t;

    /** Runs one action: request status, unwrapped call, and an error toast on failure. */
    const act = async <T>(prefixKey: string, call: () => Promise<T>): Promise<T | undefined> => {
      patchState(store, setRequestLoading());
      try {
        const result = await call();
        patchState(store, setRequestIdle());
        return result;
      } catch (failure) {
        // The failure ends here: callers get undefined instead of a rejection, so they must test
        // the result before using it.
        patchState(store, setRequestError(failure));
        store._toasts.show('error', `${t(prefixKey)}: ${errorText(failure)}`);
        return undefined;
      }
    };

    // Takes the result of `act` directly; undefined from a failed call leaves the last known
    // status in place.
    const setStatus = (status: UpdateStatus | undefined) => {
      if (status) patchState(store, { status });
    };

    const onEvent = (event: UpdateEvent) => {
      if (event.type === 'status') {
        // A status event is what marks the store connected; opening the stream alone does not.
        patchState(store, { status: event.status, connected: true });
      } else if (event.type === 'line') {
        // The `target` key is left out when the event names none, rather than being stored as
        // undefined.
        const line: UpdateLine = event.target
          ? { text: event.text, at: event.at, target: event.target }
          : { text: event.text, at: event.at };
        // Builds a new array so that signal readers notice the change. With `maxLines` at 3 and
        // three lines held, a fourth pushes out the oldest.
        patchState(store, (state) => ({ lines: [...state.lines, line].slice(-Math.max(0, store._policy.maxLines)) }));
      }
    };

    // Stops both forms the loop can take, an open stream or a retry that is waiting. Aborting
    // alone would leave the timer to fire later. Calling it with nothing open does nothing.
    const closeLoop = () => {
      store._loop.controller?.abort();
      store._loop.controller = undefined;
      if (store._loop.timer !== undefined) clearTimeout(store._loop.timer);
      store._loop.timer = undefined;
    };

    // Both a failed stream and one that ends normally reach the catch below, which schedules the
    // next attempt. Retries reuse the same controller, so one abort stops whichever attempt is
    // under way.
    const openStream = (controller: AbortController): void => {
      const { signal } = controller;
      store._api
        .stream<UpdateEvent>(streamUpdateEvents({ client, signal, parseAs: 'stream' }), onEvent)
        // A clean end is a failure too: the stream is meant to stay open.
        .then(() => Promise.reject(new Error(t('update.updateStore.theUpdateStreamEnded'))))
        .catch(() => {
          // A stream that was closed or replaced must stay silent. After a second `connect`, the
          // first stream's rejection arrives late and would otherwise mark the new connection as
          // lost and start a second retry loop.
          if (signal.aborted || store._loop.controller !== controller) return;
          patchState(store, { connected: false });
          store._loop.timer = setTimeout(() => {
            store._loop.timer = undefined;
            if (store._loop.controller === controller) openStream(controller);
          }, store._policy.retryMs);
        });
    };

    return {
      connect(): void {
        // Closing first keeps a single stream and a single retry timer when `connect` is called
        // again.
        closeLoop();
        const controller = new AbortController();
        store._loop.controller = controller;
        openStream(controller);
      },
      _close: closeLoop,
      async check(): Promise<void> {
        setStatus(
          await act('update.updateStore.couldNotCheckForUpdates', () => unwrapResult(checkUpdates({ client }))),
        );
      },
      async update(targets: UpdateTarget[]): Promise<void> {
        // Cleared before the request goes out, so output of the last run is not shown under the
        // new one. This holds even if the start then fails.
        patchState(store, { lines: [], dismissedRestart: null });
        setStatus(
          await act('update.updateStore.couldNotStartTheUpdate', () =>
            unwrapResult(startUpdate({ client, body: { targets } })),
          ),
        );
      },
      async cancel(): Promise<void> {
        setStatus(
          await act('update.updateStore.couldNotCancelTheUpdate', () => unwrapResult(cancelUpdate({ client }))),
        );
      },
      async restartBackend(): Promise<void> {
        const done = await act('update.updateStore.couldNotRestart', () =>
          unwrapResult(restartBackendProcess({ client })),
        );
        // The answer only tells that the call succeeded; it is not stored as a status.
        if (done) store._toasts.show('info', t('update.updateStore.restartingOndrelSBackend'), actionToastMs);
      },
      async installApp(): Promise<void> {
        const done = await act('update.updateStore.couldNotInstallTheOndrelUpdate', () =>
          unwrapResult(installAppUpdate({ client })),
        );
        if (done) store._toasts.show('info', t('update.updateStore.ondrelIsRestartingToInstallThe'), actionToastMs);
      },
      async installCommand(): Promise<void> {
        const status = await act('update.updateStore.couldNotInstallThePiCommand', () =>
          unwrapResult(installPiCommand({ client })),
        );
        // Undefined means `act` has already shown the error, so no success toast may follow.
        if (!status) return;
        setStatus(status);
        store._toasts.show('success', t('update.updateStore.thePiCommandNowRunsPiS'), actionToastMs);
      },
      async loadReleases(): Promise<void> {
        const releases = await act('update.updateStore.couldNotListThePiReleases', () =>
          unwrapResult(listPiReleases({ client })),
        );
        if (releases) patchState(store, { releases: releases.choices });
      },
      async pin(release: string | null): Promise<void> {
        const status = await act('update.updateStore.couldNotChangeThePiRelease', () =>
          unwrapResult(pinPiRelease({ client, body: { release } })),
        );
        if (!status) return;
        setStatus(status);
        try {
          // Runs outside `act`, so a failed refresh of the list sets no request error and raises
          // no toast after a pin that worked.
          const releases = await unwrapResult(listPiReleases({ client }));
          patchState(store, { releases: releases.choices });
        } catch {
          // the list stays as it was; the pin itself succeeded
        }
      },
      dismissRestart(): void {
        // Puts away the notice on display; `restartNotice` then moves on to the first entry with a
        // different key, if there is one.
        const notice = store.restartNotice();
        if (notice) patchState(store, { dismissedRestart: restartKey(notice) });
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      store.connect();
    },
    onDestroy() {
      // Without this the stream, or a retry still waiting, would outlive the store.
      store._close();
    },
  })),
);
