/*
 * Compares the one-step fold of a replayed history with what the agent client builds from the same
 * events one at a time. A recorded replay goes through both ways: whole, from a cursor, and with a
 * hydrate put in. The messages must match each time. The table at the end holds histories the fold
 * has to decline by returning undefined, so that the client applies them itself.
 */
import {
  type AgentSubscriber,
  type BaseEvent,
  type Message,
  type RunAgentInput,
  type State,
  defaultApplyEvents,
} from '@ag-ui/client';
import { from, lastValueFrom, toArray } from 'rxjs';
import { foldReplay } from '@ondrel/contract/replay-fold';
import recorded from './testing/recorded-replay.json';

const events = recorded as unknown as BaseEvent[];
const input = { threadId: 'm1', runId: 'm2', messages: [], state: {}, tools: [], context: [] } as RunAgentInput;
const isName = (event: BaseEvent, name: string) =>
  event.type === 'CUSTOM' && (event as { name?: string }).name === name;

/** What the agent client builds from the events one by one, a hydrate replacing the view as the replaying agent does. */
async function eventByEvent(base: Message[], history: BaseEvent[]): Promise<{ messages: Message[]; state: State }> {
  // The returned messages replace those built so far, so whatever follows a hydrate is added to
  // its messages and not to the earlier ones.
  const hydrate: AgentSubscriber = {
    onCustomEvent: ({ event }) => {
      if (event.name !== 'pi.thread.hydrate') return;
      const value = event.value as { messages: Message[]; state: State };
      return { messages: value.messages, state: value.state, stopPropagation: true };
    },
  };
  // The client works on a copy, so the same base can still be handed to the fold or compared
  // afterwards.
  const agent = { messages: structuredClone(base), state: {}, pendingInterrupts: [] };
  const out = await lastValueFrom(defaultApplyEvents(input, from(history), agent as never, [hydrate]).pipe(toArray()));
  return { messages: out.findLast((change) => change.messages)?.messages ?? base, state: {} };
}

/**
 * The history is what follows the replay marker. Without a marker `findIndex` gives -1, and the
 * slice from 0 keeps the whole list.
 */
const historyOf = (list: BaseEvent[]) => list.slice(list.findIndex((event) => isName(event, 'pi.replay')) + 1);
const runStarts = events.flatMap((event, at) => (event.type === 'RUN_STARTED' ? [at] : []));

describe('foldReplay', () => {
  it('builds the messages of a recorded replay as the agent client does event by event', async () => {
    const history = historyOf(events);
    const fold = foldReplay([], {}, history)!;
    expect(JSON.stringify(fold.messages)).toBe(JSON.stringify((await eventByEvent([], history)).messages));
    const passes = ['RUN_STARTED', 'RUN_FINISHED', 'REASONING_START', 'REASONING_END', 'CUSTOM'];
    // The extra one is the final run end, which the fold returns apart as `end`; the other events
    // must add up to those folded and those passed on, with none lost or counted twice.
    expect(fold.folded.length + fold.passed.length + 1).toBe(history.length);
    expect(fold.passed.every((event) => passes.includes(event.type))).toBe(true);
    // Only the final run end keeps its cursor; the fold stands for everything before it.
    expect(fold.passed.some((event) => event.metadata)).toBe(false);
    expect(fold.end).toBe(history.at(-1));
    // The fold covers the history up to the event before the run end, so it carries that event's
    // cursor.
    expect(fold.cursor).toBe((history.at(-2)!.metadata as Record<string, string>)['ondrelReplayCursor']);
  });

  it('folds a history from a cursor onto the cached view', async () => {
    const cached = (
      await eventByEvent(
        [],
        events.slice(0, runStarts[1]).filter((e) => !isName(e, 'pi.replay')),
      )
    ).messages;
    // The second run's own start is skipped, because in a replay it comes ahead of the marker and
    // so is not part of the history.
    const history = events.slice(runStarts[1]! + 1);
    const fold = foldReplay(cached, {}, history)!;
    expect(fold.messages).toEqual((await eventByEvent(cached, history)).messages);
    expect(cached.length).toBeGreaterThan(0);
  });

  it('starts again from a hydrate in the history', async () => {
    const hydrated = [{ id: 'h1', role: 'user', content: 'Earlier, summed up.' }];
    const hydrate = {
      type: 'CUSTOM',
      name: 'pi.thread.hydrate',
      value: { messages: hydrated, state: { mode: 'x' }, view: {}, running: false, composers: [] },
    } as BaseEvent;
    const history = historyOf(events);
    const at = history.findIndex((event) => event.type === 'RUN_STARTED');
    // Put right behind the first run start, so that the messages of the recording have to land
    // after the hydrated one.
    const withHydrate = [...history.slice(0, at + 1), hydrate, ...history.slice(at + 1)];
    const fold = foldReplay([], {}, withHydrate)!;
    expect(fold.messages).toEqual((await eventByEvent([], withHydrate)).messages);
    expect(fold.messages[0]).toEqual(hydrated[0]);
    expect(fold.state).toEqual({ mode: 'x' });
    expect(fold.passed).toContain(hydrate);
  });

  const start = (id: string, extra: object = {}) => ({ type: 'TEXT_MESSAGE_START', messageId: id, ...extra });
  const content = (id: string) => ({ type: 'TEXT_MESSAGE_CONTENT', messageId: id, delta: 'x' });
  const end = (id: string) => ({ type: 'TEXT_MESSAGE_END', messageId: id });
  const finished = { type: 'RUN_FINISHED', threadId: 't', runId: 'r' };
  // Each row breaks one thing the fold relies on. For example, `start('a')` and `content('a')`
  // followed by `finished` leave message `a` open when the run ends, so there is no complete
  // message to build.
  it.each<[string, object[]]>([
    ['a state change it does not build', [{ type: 'STATE_DELTA', delta: [] }, finished]],
    ['content of a message that never started', [content('a'), end('a'), finished]],
    ['a run that ends with a message still open', [start('a'), content('a'), finished]],
    [
      'a run that ends with a call left unanswered',
      [
        { type: 'TOOL_CALL_START', toolCallId: 'c', toolCallName: 'read', parentMessageId: 'a' },
        { type: 'TOOL_CALL_END', toolCallId: 'c' },
        finished,
      ],
    ],
    ['a message event after the run end', [finished, start('a')]],
    ['a subagent', [start('a', { subagentRunId: 's' }), end('a'), finished]],
    ['a field set to null', [start('a', { name: null }), end('a'), finished]],
    ['a second replay start', [{ type: 'CUSTOM', name: 'pi.replay', value: { reset: true } }, finished]],
    [
      'a message id used twice',
      [start('a'), end('a'), { type: 'TOOL_CALL_RESULT', messageId: 'a', toolCallId: 'c', content: 'x' }],
    ],
    ['a tool result in content parts', [{ type: 'TOOL_CALL_RESULT', messageId: 'r', toolCallId: 'c', content: [] }]],
  ])('leaves a history with %s to the client', (_case, history) => {
    expect(foldReplay([], {}, history as BaseEvent[])).toBeUndefined();
  });
});
