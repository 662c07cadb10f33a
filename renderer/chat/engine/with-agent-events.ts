import { InjectionToken, inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withHooks, withMethods, withProps } from '@ngrx/signals';
import {
  type AgentSubscriber,
  EventType,
  type Message,
  type RunAgentInput,
  type ToolCallStartEvent,
} from '@ag-ui/client';
import { foldedEvents } from '../agent/replaying-runtime-agent';
import { parseChatEvent } from '@ondrel/contract/chat-events';
import { threadHydrateEvent } from '@ondrel/contract/replay';
import { readUiStorage } from '../../core/backend/ui-storage';
import { pinnedChipsKey, readPinnedChips } from '../composer/chips';
import type { ToolsStage } from '../composer/with-chat-tools';
import { parseHydrateView, type FeatureOutput, type Joined, type ThinkTime } from '../store/with-chat-state';
import type { withChatEvents } from '../store/with-chat-events';

/**
 * The web page where a Radius balance is topped up, an application setting. No address is built in:
 * without one, the add-funds toast tells the user what happened but offers no link.
 */
export const RADIUS_FUNDS_URL = new InjectionToken<string | null>('RADIUS_FUNDS_URL', {
  providedIn: 'root',
  factory: () => null,
});

/** The provider usage store as the chat engine sees it; the application providers bind it. */
export abstract class ProviderUsageToken {
  abstract refresh(provider: string, force?: boolean): unknown;
}

const authPattern =
  /\b401\b|unauthori[sz]ed|invalid[_ ](api[_ ]?)?key|incorrect api key|authentication (failed|error)|invalid[_ ]x-api-key|token (has )?expired|oauth token/i;
const paymentPattern = /\b402\b|payment required|insufficient[_ ](balance|funds|credits?)/i;

/** A run error that says the provider rejected its credential. */
export const isAuthError = (message: string): boolean => authPattern.test(message);
/** A run error that says the balance is empty. */
export const isPaymentError = (message: string): boolean => paymentPattern.test(message);

const textOf = (message: Message): string => (typeof message.content === 'string' ? message.content : '');

/**
 * Think times for the messages of a snapshot, which may give reasoning messages new ids: a new one
 * takes the time of the old one with the same text, else, when both lists are as long, of the one
 * at its place. Only finished old ones count; nothing is removed.
 */
export function carryThinkTimes(
  times: Record<string, ThinkTime>,
  before: readonly Message[],
  after: readonly Message[],
): Record<string, ThinkTime> {
  const old = before.filter((message) => message.role === 'reasoning' && times[message.id]?.end !== undefined);
  const fresh = after.filter((message) => message.role === 'reasoning');
  if (old.length === 0 || fresh.length === 0) return times;
  const copies: Record<string, ThinkTime> = {};
  fresh.forEach((message, at) => {
    const text = textOf(message);
    const same = text ? old.findLast((candidate) => textOf(candidate) === text) : undefined;
    const source = same ?? (old.length === fresh.length ? old[at] : undefined);
    const time = source && times[source.id];
    if (time) copies[message.id] = { ...time };
  });
  return Object.keys(copies).length > 0 ? { ...times, ...copies } : times;
}

type EventsInput = Joined<ToolsStage, FeatureOutput<typeof withChatEvents>>;

/**
 * The agent's events beyond run start, end and the replay's own: reasoning times, snapshots, usage,
 * status lines, notices, compaction, retries, pi's composer registrations and the sign-in and
 * add-funds hints. At creation it also registers the composer's built-ins and reads the pinned chips.
 */
export function withAgentEvents() {
  return signalStoreFeature(
    type<EventsInput>(),
    withProps(() => ({ _fundsUrl: inject(RADIUS_FUNDS_URL) })),
    withMethods((store) => {
      const agent = store._agentStore.agent;
      const t = store._i18n.t;
      /** The provider of the model the current run started with. */
      let runProvider: string | undefined;

      const mine = (input: RunAgentInput) =>
        !store._internal.destroyed && input.threadId === store._threads.selectedId() && agent.isCurrentApply(input);

      const refreshUsage = (): void => {
        const provider = runProvider ?? store.model()?.provider;
        runProvider = undefined;
        if (provider === 'radius') store._injector.get(ProviderUsageToken, null)?.refresh('radius', true);
      };

      const hints = (message: string): void => {
        const provider = store.model()?.provider;
        if (provider && isAuthError(message))
          store._toasts.show(
            'error',
            t('chat.withChatEvents.didNotAcceptItsCredential401It', { value1: provider }),
            20000,
            {
              label: t('chat.withChatEvents.signInAgain'),
              run: () => store._bus.openSettings('providers', provider),
            },
          );
        if (isPaymentError(message)) {
          const url = store._fundsUrl;
          store._toasts.show(
            'error',
            t('chat.withChatEvents.yourRadiusBalanceIsEmptyAddFunds'),
            20000,
            url
              ? {
                  label: t('chat.withChatEvents.addFunds'),
                  run: () => store._document.defaultView?.open(url, '_blank', 'noopener,noreferrer'),
                }
              : undefined,
          );
        }
      };

      const stamp = (input: RunAgentInput, id: string, field: keyof ThinkTime, timestamp: number | undefined): void => {
        store._writeRun(input, (state) => ({
          thinkTimes: { ...state.thinkTimes, [id]: { ...state.thinkTimes[id], [field]: timestamp ?? Date.now() } },
        }));
      };

      const browses = (event: { toolCallName?: unknown }) => event.toolCallName === 'pi_browser';

      const subscriber: AgentSubscriber = {
        onToolCallStartEvent: ({ event, input }) => {
          if (mine(input) && browses(event)) store._bus.setPanel('artifacts');
        },
        onRunStartedEvent: ({ event, input }) => {
          if (!mine(input) || agent.opensReplay(input, event.runId)) return;
          runProvider = store.model()?.provider;
          store._writeRun(input, { retry: null });
        },
        onRunFinishedEvent: ({ input }) => {
          if (mine(input)) refreshUsage();
        },
        onRunErrorEvent: ({ event, input }) => {
          if (!mine(input)) return;
          refreshUsage();
          hints(event.message);
        },
        onMessagesSnapshotEvent: ({ event, messages, input }) => {
          if (!mine(input)) return;
          store._writeRun(input, (state) => ({
            thinkTimes: carryThinkTimes(state.thinkTimes, messages, event.messages),
          }));
          return { messages: event.messages, stopPropagation: true };
        },
        onReasoningStartEvent: ({ event, input }) => {
          if (mine(input)) stamp(input, event.messageId, 'start', event.timestamp);
        },
        onReasoningEndEvent: ({ event, input }) => {
          if (mine(input)) stamp(input, event.messageId, 'end', event.timestamp);
        },
        onCustomEvent: ({ event, input }) => {
          if (!mine(input)) return;
          // A replayed history comes folded: its tool-call starts are inside.
          const folded = foldedEvents(event);
          if (folded.some((one) => one.type === EventType.TOOL_CALL_START && browses(one as ToolCallStartEvent))) {
            store._bus.setPanel('artifacts');
            return;
          }
          if (event.name === threadHydrateEvent) {
            const hydrate = parseHydrateView(event.value);
            // The earlier messages of a snapshot sent tail first bring no view of their own.
            if (!hydrate.success || hydrate.data.part === 'earlier') return;
            const { view, running, composers } = hydrate.data;
            // A thread's snapshot sums up the usage of the runs it stands for.
            store._writeRun(input, {
              promptActive: view.promptActive ?? running ?? false,
              liveCost: view.liveCost ?? 0,
              liveTokens: view.liveTokens ?? 0,
              liveTurns: view.liveTurns ?? 0,
            });
            store._extensions.forgetPi();
            for (const registration of composers) store._applyRegistration(registration);
            return;
          }
          const parsed = parseChatEvent(event);
          if (!parsed) return;
          switch (parsed.name) {
            case 'pi.compaction':
              store._writeRun(input, { compacting: parsed.value.phase === 'start' });
              if (parsed.value.phase === 'end') void store.refreshStats();
              return;
            case 'pi.retry':
              store._writeRun(input, { retry: parsed.value });
              return;
            case 'pi.usage': {
              const usage = parsed.value;
              store._writeRun(input, (state) => ({
                liveContextTokens: usage.contextTokens ?? state.liveContextTokens,
                liveCost: state.liveCost + usage.cost,
                liveTokens: state.liveTokens + usage.input + usage.output + usage.cacheRead + usage.cacheWrite,
              }));
              return;
            }
            case 'pi.status': {
              const key = parsed.value.key ?? 'status';
              const text = parsed.value.text;
              store._writeRun(input, (state) => {
                const statuses = { ...state.statuses };
                if (text) statuses[key] = text;
                else delete statuses[key];
                return { statuses };
              });
              return;
            }
            case 'pi.notify': {
              // A replayed notice of an earlier run is not shown again.
              const at = event.timestamp;
              if (typeof at === 'number' && Date.now() - at <= store._policy.eventFreshMs)
                store.say(parsed.value.level, parsed.value.text);
              return;
            }
            case 'pi.tree':
              store._bus.markTreeStale();
              return;
            case 'pi.session_info':
              void store._threads.refresh();
              return;
            case 'pi.model':
              void store.refreshStats();
              return;
            case 'pi.composer':
              store._applyRegistration(parsed.value);
              return;
            default:
              return;
          }
        },
      };

      return {
        _subscribeAgentEvents(): () => void {
          return agent.subscribe(subscriber).unsubscribe;
        },
      };
    }),
    withHooks((store) => {
      let unsubscribe: (() => void) | undefined;
      return {
        onInit() {
          store._registerBuiltIns();
          const pinned = readPinnedChips(readUiStorage(pinnedChipsKey));
          if (Object.keys(pinned).length > 0)
            patchState(store, (state) => ({ chipsByThread: { ...state.chipsByThread, ...pinned } }));
          unsubscribe = store._subscribeAgentEvents();
        },
        onDestroy() {
          unsubscribe?.();
        },
      };
    }),
  );
}

export type AgentEventsStage = Joined<EventsInput, FeatureOutput<typeof withAgentEvents>>;
