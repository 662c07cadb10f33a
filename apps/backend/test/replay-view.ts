import { type AgentSubscriber, type BaseEvent, defaultApplyEvents, verifyEvents } from '@ag-ui/client';
import { from, lastValueFrom, toArray } from 'rxjs';

const input = { threadId: 't1', runId: 'connect', messages: [], state: {}, tools: [], context: [] };

/**
 * What a client ends with after a connect's stream, applied as the replaying agent applies it: a reset
 * empties the view, a hydrate replaces it; and the events that reach subscribers besides the messages.
 */
export async function clientView(events: readonly BaseEvent[]) {
  const seen: string[] = [];
  const replay: AgentSubscriber = {
    onCustomEvent: ({ event, messages }) => {
      const value = event.value as { reset?: boolean; messages?: never[]; state?: object; part?: string };
      if (event.name === 'pi.replay' && value.reset) return { messages: [], state: {}, stopPropagation: true };
      // The earlier messages of a snapshot sent tail first go in front of the view's.
      if (event.name === 'pi.thread.hydrate' && value.part === 'earlier')
        return { messages: [...(value.messages ?? []), ...messages], stopPropagation: true };
      if (event.name === 'pi.thread.hydrate')
        return { messages: value.messages ?? [], state: value.state ?? {}, stopPropagation: true };
      seen.push(`${event.name} ${JSON.stringify(event.value)}`);
      return undefined;
    },
    onRunStartedEvent: ({ event }) => void seen.push(`run ${event.runId}`),
    onRunFinishedEvent: ({ event }) => void seen.push(`end ${event.runId}`),
    onReasoningStartEvent: ({ event }) => void seen.push(`think ${event.messageId} ${event.timestamp}`),
    onReasoningEndEvent: ({ event }) => void seen.push(`thought ${event.messageId} ${event.timestamp}`),
  };
  const agent = { messages: [], state: {}, pendingInterrupts: [] };
  // The client's own check of the protocol first: a snapshot must be a stream it accepts.
  const checked = from(events).pipe(verifyEvents(false));
  const out = await lastValueFrom(
    defaultApplyEvents(input as never, checked, agent as never, [replay]).pipe(toArray()),
  );
  return { messages: out.findLast((change) => change.messages)?.messages ?? [], seen };
}
