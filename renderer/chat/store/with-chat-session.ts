import { effect, inject, untracked } from '@angular/core';
import { patchState, signalStoreFeature, type, withHooks, withMethods } from '@ngrx/signals';
import { afterPaint } from '../../core/frame/after-paint';
import { setRequestLoading } from '../../core/store/with-request-status';
import type { ReplayCacheHooks } from '../agent/replaying-runtime-agent';
import { sameModel } from '../models/model-refs';
import { TranscriptPositionCache } from '../view/virtual/position-cache';
import { fromRunStateView, initialRunView, runStateView } from './with-chat-state';
import type { EventsStage } from './with-chat-events';

/**
 * Binds the agent to the selected thread: the connect effect (tear down, cached view, connect, loads,
 * retries) and the effects that follow a run's end, the model and the composer requests of UiBus.
 */
export function withChatSession() {
  return signalStoreFeature(
    type<EventsStage>(),
    withMethods((store) => {
      const internal = store._internal;
      const agent = store._agentStore.agent;
      const cache = store._replayCache;
      const positions = inject(TranscriptPositionCache);
      /** Settles once the previous connect has let go of the agent, so two never share it. */
      let released: Promise<void> = Promise.resolve();

      const scheduleRetry = (): void => {
        clearTimeout(internal.retryTimer);
        internal.retryTimer = undefined;
        // A backend in error reconnects through its next restart epoch instead.
        if (store._health.state() === 'error' || internal.connectRetries >= store._policy.connectRetries) return;
        const delay = store._policy.connectRetryMs * 2 ** internal.connectRetries;
        internal.connectRetries++;
        internal.retryTimer = setTimeout(() => {
          internal.retryTimer = undefined;
          store.reconnect();
        }, delay);
      };

      const hooks: ReplayCacheHooks = {
        get: (threadId) => cache.get(threadId),
        prepare: (threadId, messages) => {
          if (!store._redaction.enabledFor(store._threads.selected()?.cwd)) return Promise.resolve();
          return store._redaction.prepare(messages, () => store._threads.selectedId() === threadId);
        },
        forget: (threadId) => {
          cache.forget(threadId);
          if (threadId !== store._threads.selectedId()) return;
          store.interrupt.setThreadId('');
          store.interrupt.setThreadId(threadId);
          patchState(store, initialRunView());
        },
        record: (threadId, entry) => {
          store._flushRun();
          // Read field by field: the whole state would be copied key by key on every record.
          const view = untracked(() =>
            runStateView({
              thinkTimes: store.thinkTimes(),
              queue: store.queue(),
              compacting: store.compacting(),
              retry: store.retry(),
              runError: store.runError(),
              lastAborted: store.lastAborted(),
              promptActive: store.promptActive(),
              statuses: store.statuses(),
              liveContextTokens: store.liveContextTokens(),
              liveCost: store.liveCost(),
              liveTokens: store.liveTokens(),
              liveTurns: store.liveTurns(),
              stats: store.stats(),
            }),
          );
          cache.record(threadId, { ...entry, view });
        },
        tailFirst: (threadId) => positions.get(threadId)?.pinned !== false,
        running: (threadId) =>
          untracked(() => store._threads.threads().some((thread) => thread.id === threadId && thread.running)),
        ready: (threadId) => {
          if (threadId !== store._threads.selectedId()) return;
          store.requestDone();
          store._settleConnect();
        },
      };

      /** One run of the connect effect; gives its tear-down. */
      const connect = (threadId: string | null): (() => void) => {
        if (threadId !== internal.selectionThreadId) {
          internal.selectionThreadId = threadId;
          internal.selectionEpoch++;
        }
        clearTimeout(internal.retryTimer);
        internal.retryTimer = undefined;
        // A run's newest view waits for its frame; the thread left keeps it.
        agent.flushRecord();
        cache.activate(threadId);

        internal.threadEpoch++;
        store._cancelRequests();
        // pi's actions and suggestions come again with the connect, also for the same thread.
        store._extensions.forgetPi();
        const entry = threadId ? cache.get(threadId) : undefined;
        // One write for the whole reset: each write copies the store's state and tells every reader.
        patchState(store, {
          ...store._resetModels(),
          ...store._resetFeedback(),
          ...initialRunView(),
          notices: [],
          stats: null,
          commands: [],
          commandsLoading: false,
          commandsError: null,
          ...(entry ? fromRunStateView(entry.view) : {}),
          ...(threadId ? setRequestLoading() : {}),
        });

        agent.messages = [];
        agent.state = {};
        agent.pendingInterrupts = [];
        store._models.listedFor = untracked(() => (store.stats() ? store.model() : undefined));

        if (!threadId) {
          agent.dropEarlyConnect();
          store.requestDone();
          store._settleConnect();
          return () => undefined;
        }

        store.interrupt.setThreadId(threadId);
        agent.threadId = threadId;
        const controller = new AbortController();
        agent.abortController = controller;
        // Sent before the page draws the switch (or taken from the one sent at the selection); the
        // connect below takes up its answer.
        agent.sendConnectEarly(threadId);
        let torn = false;

        const previous = released;
        const run = previous.then(async () => {
          if (torn) return;
          let failed = false;
          try {
            await store._agentClient.connectAgent({ agent });
          } catch {
            failed = true;
          }
          if (torn || internal.destroyed) return;
          if (failed) store.requestFailed(store._i18n.t('chat.withChatSession.theReplayOfTheThreadBroke'));
          else store.requestDone();
          void store.loadQueue(threadId);
          store._settleConnect();
          if (failed) scheduleRetry();
          else internal.connectRetries = 0;
        });
        // Marks when the connect let go; its failure is handled by the retry above.
        released = run.catch(() => undefined);

        // The thread's side requests wait for the switch's first frame: their answers draw nothing in it.
        afterPaint(() => {
          if (torn || internal.destroyed) return;
          void store.loadCommands(threadId);
          void store.refreshStats(threadId);
          void store.loadFeedback(threadId);
          void store.loadModels(threadId);
        });

        return () => {
          torn = true;
          agent.invalidate();
          controller.abort();
          // A stream torn down on purpose may end in an abort; nothing waits for its outcome.
          const detached = agent.detachActiveRun().catch(() => undefined);
          released = Promise.all([released, detached]).then(() => undefined);
        };
      };

      return {
        _installCacheHooks(): void {
          agent.cache = hooks;
        },
        _connect: connect,
      };
    }),
    withHooks((store) => ({
      onInit() {
        store._installCacheHooks();
        // A thread with a cached view is drawn from it while it is being opened (the transcript's
        // `shownThreadId`).
        store._threads.drawWhileOpening((id) => !!store._replayCache.get(id));
        effect((onCleanup) => {
          const threadId = store._threads.selectedId();
          store.reconnects();
          store._health.epoch();
          const teardown = untracked(() => store._connect(threadId));
          onCleanup(teardown);
        });

        // A thread whose selection waits for its folder's trust check, which asked nothing before, is
        // connected meanwhile (the backend loads nothing of an untrusted folder either way). A cached view
        // is drawn first: an answer landing before it would hold up its frame.
        effect(() => {
          const opening = store._threads.opening();
          if (!opening) return;
          untracked(() => {
            const early = () => {
              if (opening !== store._threads.opening() || store._internal.destroyed) return;
              if (opening === store._threads.selectedId()) return;
              store._agentStore.agent.sendConnectEarly(opening);
            };
            if (store._replayCache.get(opening)) afterPaint(early);
            else early();
          });
        });

        let wasRunning = false;
        effect(() => {
          const running = store.running();
          untracked(() => {
            if (wasRunning && !running) {
              const thread = store._threads.selectedId();
              if (thread) void store.refreshStats(thread);
              void store._threads.refresh();
              store._bus.markTreeStale();
            }
            if (!running) store._clearModelChange();
          });
          wasRunning = running;
        });

        // Each connect loads the list once; after that only a model other than the one it went with
        // (a run or another window changed it) loads it again. The first statistics of a connect that
        // started without any name the model the list was already asked for.
        effect(() => {
          const thread = store._threads.selectedId();
          const known = store.stats() ? store.model() : undefined;
          untracked(() => {
            if (!thread) {
              patchState(store, { modelList: null });
              return;
            }
            if (known === undefined) return;
            const listed = store._models.listedFor;
            store._models.listedFor = known;
            if (listed === undefined || listed === known || sameModel(listed, known)) return;
            afterPaint(() => {
              if (store._internal.destroyed || thread !== store._threads.selectedId()) return;
              void store.loadModels(thread);
            });
          });
        });

        let composerText = store._bus.composerText()?.n ?? 0;
        effect(() => {
          const request = store._bus.composerText();
          if (!request || request.n === composerText) return;
          composerText = request.n;
          untracked(() => store.setDraft(request.text));
        });

        let composerInsert = store._bus.composerInsert()?.n ?? 0;
        effect(() => {
          const request = store._bus.composerInsert();
          if (!request || request.n === composerInsert) return;
          composerInsert = request.n;
          untracked(() => {
            if (!store._threads.selectedId()) return;
            store.insertAt(request.text.endsWith('/') ? request.text : `${request.text} `);
            store.focusComposer();
          });
        });
      },
      onDestroy() {
        clearTimeout(store._internal.retryTimer);
        store._internal.destroyed = true;
        store._threads.drawWhileOpening(null);
      },
    })),
  );
}
