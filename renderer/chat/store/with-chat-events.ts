import { patchState, signalStoreFeature, type, withHooks, withMethods } from '@ngrx/signals';
import type { AgentSubscriber, RunAgentInput } from '@ag-ui/client';
import { parseChatEvent } from '@ondrel/contract/chat-events';
import { ReplayStart, ThreadHydrate, replayStartEvent, threadHydrateEvent } from '@ondrel/contract/replay';
import { chatErrorText } from '../chat-text';
import { fromRunStateView } from './with-chat-state';
import type { FeatureOutput, Joined } from './with-chat-state';
import type { ToolsStage } from '../composer/with-chat-tools';

export const appTitle = 'ondrel';

/** The page title for a thread title: "T · ondrel", or the application's name alone. */
export function pageTitle(title: string): string {
  return title.trim() ? `${title} \u00b7 ${appTitle}` : appTitle;
}

/** The agent's events as chat state: run start and end, errors, the replay's own events, queue and title. */
export function withChatEvents() {
  return signalStoreFeature(
    type<ToolsStage>(),
    withMethods((store) => {
      const agent = store._agentStore.agent;
      const mine = (input: RunAgentInput) =>
        !store._internal.destroyed && input.threadId === store._threads.selectedId() && agent.isCurrentApply(input);
      const setTitle = (title: string) => (store._document.title = pageTitle(title));

      const subscriber: AgentSubscriber = {
        onRunStartedEvent: ({ input }) => {
          if (!mine(input)) return;
          patchState(store, { promptActive: true, runError: null, lastAborted: false });
        },
        onRunFinishedEvent: (params) => {
          if (!mine(params.input)) return;
          const result =
            params.outcome === 'success'
              ? (params.result as { aborted?: unknown; replay?: unknown } | undefined)
              : undefined;
          // The run that only carries a replay says nothing of the thread's own run.
          if (result?.replay === true) return;
          patchState(store, {
            // Questions left open keep the prompt active.
            promptActive: params.outcome === 'interrupt',
            lastAborted: result?.aborted === true,
          });
        },
        onRunErrorEvent: ({ event, input }) => {
          if (!mine(input)) return;
          patchState(store, {
            promptActive: false,
            runError: { message: event.message, ...(event.code ? { code: event.code } : {}) },
          });
        },
        onRunFailed: ({ error, input }) => {
          if (!mine(input)) return;
          patchState(store, { runError: { message: chatErrorText(error) } });
        },
        onCustomEvent: ({ event, input }) => {
          if (!mine(input)) return;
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
            const hydrate = ThreadHydrate.safeParse(event.value);
            if (!hydrate.success) return;
            patchState(store, fromRunStateView(hydrate.data.view));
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
              if (steerTexts && followUpTexts)
                patchState(store, { queue: { steering: steerTexts, followUp: followUpTexts } });
              else if (steer === 0 && followUp === 0) patchState(store, { queue: { steering: [], followUp: [] } });
              else void store.loadQueue(input.threadId);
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
      };
    }),
    withHooks((store) => {
      let unsubscribe: (() => void) | undefined;
      return {
        onInit() {
          unsubscribe = store._subscribeAgent();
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
