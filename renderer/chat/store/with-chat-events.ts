import { getState, patchState, signalStoreFeature, type, withHooks, withMethods } from '@ngrx/signals';
import type { AgentSubscriber, RunAgentInput } from '@ag-ui/client';
import { parseChatEvent } from '@ondrel/contract/chat-events';
import { ReplayStart, replayCheckpointEvent, replayStartEvent, threadHydrateEvent } from '@ondrel/contract/replay';
import { whenIdle } from '../../core/frame/after-paint';
import { replayFoldEvent } from '../agent/replaying-runtime-agent';
import { chatErrorText } from '../chat-text';
import { fromRunStateView, parseHydrateView, warmHydrateView } from './with-chat-state';
import type { ChatRunState, FeatureOutput, Joined } from './with-chat-state';
import type { ToolsStage } from '../composer/with-chat-tools';

export const appTitle = 'ondrel';

/** The page title for a thread title: "T · ondrel", or the application's name alone. */
export function pageTitle(title: string): string {
  return title.trim() ? `${title} \u00b7 ${appTitle}` : appTitle;
}

/** A change of the run state an agent event makes. */
export type RunPatch = Partial<ChatRunState> | ((state: ChatRunState) => Partial<ChatRunState>);

/** The agent's events as chat state: run start and end, errors, the replay's own events, queue and title. */
export function withChatEvents() {
  return signalStoreFeature(
    type<ToolsStage>(),
    withMethods((store) => {
      const agent = store._agentStore.agent;
      const mine = (input: RunAgentInput) =>
        !store._internal.destroyed && input.threadId === store._threads.selectedId() && agent.isCurrentApply(input);
      const setTitle = (title: string) => (store._document.title = pageTitle(title));

      // Every write copies the store's whole state, so the events of a folded replay, which come in one
      // burst, write theirs in one go at the next checkpoint or at the end of the stream.
      const held: { input: RunAgentInput | undefined; patches: RunPatch[] } = { input: undefined, patches: [] };
      const flush = (): void => {
        const { input, patches } = held;
        held.input = undefined;
        held.patches = [];
        if (!input || patches.length === 0 || !mine(input)) return;
        // Applied to one working copy and written once: a patch at a time would copy the whole state each time.
        const state = { ...getState(store) } as ChatRunState;
        const changed: Partial<ChatRunState> = {};
        for (const patch of patches) {
          const change = typeof patch === 'function' ? patch(state) : patch;
          Object.assign(state, change);
          Object.assign(changed, change);
        }
        patchState(store, changed as never);
      };
      const write = (input: RunAgentInput, patch: RunPatch): void => {
        if (held.input === input) held.patches.push(patch);
        else patchState(store, patch as never);
      };

      const subscriber: AgentSubscriber = {
        onRunStartedEvent: ({ event, input }) => {
          // The replay's own bracketing run says nothing of the thread's run, at its start as at its end.
          if (!mine(input) || agent.opensReplay(input, event.runId)) return;
          write(input, { promptActive: true, runError: null, lastAborted: false });
        },
        onRunFinishedEvent: (params) => {
          if (!mine(params.input)) return;
          const result =
            params.outcome === 'success'
              ? (params.result as { aborted?: unknown; replay?: unknown } | undefined)
              : undefined;
          // The run that only carries a replay says nothing of the thread's own run.
          if (result?.replay === true) return;
          write(params.input, {
            // Questions left open keep the prompt active.
            promptActive: params.outcome === 'interrupt',
            lastAborted: result?.aborted === true,
          });
        },
        onRunErrorEvent: ({ event, input }) => {
          if (!mine(input)) return;
          write(input, {
            promptActive: false,
            runError: { message: event.message, ...(event.code ? { code: event.code } : {}) },
          });
        },
        onRunFailed: ({ error, input }) => {
          flush();
          if (!mine(input)) return;
          patchState(store, { runError: { message: chatErrorText(error) } });
        },
        onRunFinalized: () => flush(),
        onCustomEvent: ({ event, input }) => {
          if (event.name === replayCheckpointEvent) return flush();
          if (!mine(input)) return;
          if (event.name === replayFoldEvent) {
            flush();
            held.input = input;
            return;
          }
          if (event.name === replayStartEvent) {
            const start = ReplayStart.safeParse(event.value);
            // A running thread is in place once its replay begins, from the cursor or from the start
            // (then the history follows at once); its stream stays open for the live run.
            if (start.success && start.data.running) {
              store.requestDone();
              store._settleConnect();
            }
            return;
          }
          if (event.name === threadHydrateEvent) {
            const hydrate = parseHydrateView(event.value);
            // The earlier messages of a snapshot sent tail first bring no view of their own.
            if (!hydrate.success || hydrate.data.part === 'earlier') return;
            // The statistics are not the log's: a hydrate without them leaves those loaded meanwhile.
            const { stats, ...view } = fromRunStateView(hydrate.data.view);
            write(input, hydrate.data.view.stats ? { ...view, stats } : view);
            if (hydrate.data.title !== undefined) setTitle(hydrate.data.title);
            return;
          }
          const parsed = parseChatEvent(event);
          if (!parsed) return;
          switch (parsed.name) {
            case 'pi.title':
              setTitle(parsed.value.title);
              return;
            case 'pi.queue': {
              const { steer, followUp, steerTexts, followUpTexts } = parsed.value;
              // Without its texts a queued message is still a row, under a name of its own.
              const name = store._i18n.t('chat.withChatEvents.queuedMessage');
              const unnamed = (count: number) => Array<string>(count).fill(name);
              write(input, {
                queue: { steering: steerTexts ?? unnamed(steer), followUp: followUpTexts ?? unnamed(followUp) },
              });
              return;
            }
            default:
              return;
          }
        },
      };
      return {
        _subscribeAgent(): () => void {
          return agent.subscribe(subscriber).unsubscribe;
        },
        /** Writes a run-state change of an event of `input`, held with the others of a folded replay. */
        _writeRun: write,
        /** Writes what a folded replay's events held back. */
        _flushRun: flush,
      };
    }),
    withHooks((store) => {
      let unsubscribe: (() => void) | undefined;
      return {
        onInit() {
          unsubscribe = store._subscribeAgent();
          whenIdle(() => {
            if (!store._internal.destroyed) warmHydrateView();
          }, 2000);
        },
        onDestroy() {
          store._internal.destroyed = true;
          unsubscribe?.();
        },
      };
    }),
  );
}

export type EventsStage = Joined<ToolsStage, FeatureOutput<typeof withChatEvents>>;
