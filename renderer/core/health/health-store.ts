import { inject } from '@angular/core';
import { patchState, signalStore, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { BackgroundPolls, type PollWatch } from '../backend/background-polls';
import { type PollAnswer, type PollSpec, Poller } from '../backend/poller';
import type { BackendStatus } from '@ondrel/contract/page-bridge';
import type { Health } from '@ondrel/contract/app-info';
import { I18n, type TranslateParams } from '../language/i18n';
import { RENDERER_POLICY } from '../policy/renderer-policy';
import { withBackendStatus } from '../store/with-backend-status';
import { takeEarlyHealth } from './early-health';
import { ToastStore } from '../toast/toast-store';

export type HealthState = 'checking' | 'ok' | 'error';

export interface HealthStoreState {
  state: HealthState;
  /** Raised on every restart or recovery of the backend; it never goes down. */
  epoch: number;
}

/** The backend's health from the renderer's polls and the desktop host's status pushes. */
export const HealthStore = signalStore(
  { providedIn: 'root' },
  withState<HealthStoreState>({ state: 'checking', epoch: 0 }),
  withBackendStatus(),
  withProps(() => ({
    _polls: inject(BackgroundPolls),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _policy: inject(RENDERER_POLICY),
    _inner: {
      bootId: null as string | null,
      misses: 0,
      inFlight: null as Promise<void> | null,
      /** Notices already shown, by boot and kind: each is told once per start of the backend. */
      told: new Set<string>(),
      diskFull: false,
      watch: undefined as PollWatch | undefined,
    },
  })),
  withMethods((store) => {
    const t = store._i18n.t;
    const inner = store._inner;

    const succeed = (bootId: string | null): void => {
      const wasError = store.state() === 'error';
      const restarted = inner.bootId !== null && bootId !== null && bootId !== inner.bootId;
      if (bootId !== null) inner.bootId = bootId;
      inner.misses = 0;
      // Every write wakes the views' change detection, and an answer that changes nothing is the rule.
      if (store.state() !== 'ok') patchState(store, { state: 'ok' });
      if (restarted) {
        store._toasts.show('success', t('shared.healthStore.theBackendRestartedReopeningYourThread'));
        patchState(store, (state) => ({ epoch: state.epoch + 1 }));
      } else if (wasError) {
        store._toasts.show('info', t('shared.healthStore.reconnectedToTheBackend'));
        patchState(store, (state) => ({ epoch: state.epoch + 1 }));
      }
    };

    /**
     * A damaged database moved aside, a full disk: said once, and kept on screen long enough to read. The
     * first answer can come before the page's texts (the first check goes out beside their load).
     */
    const tell = (health: Health): void => {
      const notice = (key: string, params?: TranslateParams) =>
        void store._i18n
          .whenReady()
          .then(() => store._toasts.show('error', t(key, params), store._policy.noticeToastMs));
      for (const told of health.notices ?? []) {
        const key = `${health.bootId}:${told.kind}`;
        if (inner.told.has(key)) continue;
        inner.told.add(key);
        notice(
          told.rebuilt === 1 ? 'shared.healthStore.damagedDatabase.one' : 'shared.healthStore.damagedDatabase.other',
          { value1: told.movedTo, count: told.rebuilt },
        );
      }
      const full = health.storage?.status === 'full';
      if (full && !inner.diskFull) notice('shared.healthStore.theDiskIsFull');
      inner.diskFull = full;
    };

    const miss = (): void => {
      inner.misses++;
      if (inner.misses >= store._policy.healthMisses && store.state() !== 'error')
        patchState(store, { state: 'error' });
    };

    /** The fields of the answer this store reads; the rest (free disk bytes) changes on every poll. */
    const watched = ['status', 'bootId', 'notices', 'storage.status'];
    const answered = (answer: PollAnswer): void => {
      const health = answer.ok ? (answer.value as Partial<Health> | null) : undefined;
      if (health?.status === 'ok') {
        succeed(typeof health.bootId === 'string' ? health.bootId : null);
        tell(health as Health);
      } else miss();
    };
    // A fixed rate; a tick that finds a poll in flight joins it. Only an answer that differs from the
    // last one (or a failure) reaches the page, so a steady backend costs the page no work.
    const spec: PollSpec = {
      path: '/api/health',
      everyMs: store._policy.healthPollMs,
      timeoutMs: store._policy.healthTimeoutMs,
      keep: watched,
      require: { status: 'ok' },
    };
    const watch = (): PollWatch => (inner.watch ??= store._polls.watch(spec, answered));

    const poll = (): Promise<void> => {
      if (inner.inFlight) return inner.inFlight;
      // The check start-up sent before this store existed counts as the first one, read by the same rules.
      const early = takeEarlyHealth();
      const asked = early ? new Poller(spec, early, () => undefined).now() : watch().now();
      const current = asked.then(answered).finally(() => {
        if (inner.inFlight === current) inner.inFlight = null;
      });
      inner.inFlight = current;
      return current;
    };

    return {
      poll,
      _watch: watch,
      check(): Promise<void> {
        if (store.state() === 'error') patchState(store, { state: 'checking' });
        return poll();
      },
      onStatus(status: BackendStatus): void {
        switch (status.state) {
          case 'restarting':
            inner.misses = store._policy.healthMisses;
            patchState(store, { state: 'error' });
            store._toasts.show('warning', t('shared.healthStore.theBackendStoppedUnexpectedlyRestartingIt'));
            return;
          case 'failed':
            patchState(store, { state: 'error' });
            store._toasts.show('error', t('shared.healthStore.theBackendKeepsStoppingQuitAndReopen'));
            return;
          case 'running':
            void poll();
            return;
          default:
            return;
        }
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      store._watch();
      void store.check();
      store.watchBackend((status) => store.onStatus(status));
    },
    onDestroy() {
      store._inner.watch?.stop();
    },
  })),
);
