/*
 * Feeds hand-built pi events through the mapper and compares what comes out, mostly as short text
 * lines. The `run` helper plays the mapper's caller: it passes the state from event to event and
 * then closes the run. The clock and the ids are fixed, so expected lists can be written out
 * literally. A last test covers the parser that turns pi's edit diff into hunks.
 */
import { describe, expect, it } from 'vitest';
import type { AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { expectUser, finishRun, initialMapperState, mapPiEvent, runEndOf, type MapperState } from './mapper.ts';
import { hunksFromPiDiff } from './edit-preview.ts';

// Small builders for pi's events: only the fields the mapper reads.
const usage = {
  input: 10,
  output: 5,
  cacheRead: 2,
  cacheWrite: 0,
  totalTokens: 17,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0.01 },
};
/**
 * The error text is left out when empty, so a normal message has no errorMessage key at all.
 */
const assistant = (stopReason = 'stop', errorMessage?: string) =>
  ({
    role: 'assistant',
    content: [],
    provider: 'p',
    model: 'm',
    usage,
    stopReason,
    ...(errorMessage ? { errorMessage } : {}),
  }) as never;
const start = (): AgentSessionEvent => ({ type: 'message_start', message: assistant() });
const end = (stopReason = 'stop', errorMessage?: string): AgentSessionEvent => ({
  type: 'message_end',
  message: assistant(stopReason, errorMessage),
});
/**
 * The same call stands at content indexes 0 to 2, so a toolcall_start at any of these finds its id
 * and name. The given fields are spread last and may replace `partial`.
 */
const update = (e: Record<string, unknown>): AgentSessionEvent =>
  ({
    type: 'message_update',
    message: assistant(),
    assistantMessageEvent: {
      partial: {
        content: [
          { id: 'call-1', name: 'read' },
          { id: 'call-1', name: 'read' },
          { id: 'call-1', name: 'read' },
        ],
      },
      ...e,
    },
  }) as never;
const user = (text: string): AgentSessionEvent =>
  ({ type: 'message_start', message: { role: 'user', content: text, timestamp: 0 } }) as never;

/**
 * Ids count up from id1 within one call, so the first assistant message of a case is id1 as long
 * as nothing took an id earlier. Passing a state lets a test register expected user messages
 * first.
 */
function run(events: AgentSessionEvent[], state: MapperState = initialMapperState('t', 'r')) {
  let n = 0;
  const ctx = { now: 1000, newId: () => `id${++n}` };
  const out: Record<string, unknown>[] = [];
  for (const event of events) {
    const mapped = mapPiEvent(state, event, ctx);
    // The mapper returns a new state and leaves the old one as it was; without this assignment
    // each event would start from the initial state.
    state = mapped.state;
    out.push(...mapped.events);
  }
  // Closing the run adds its end event, which is why each expected list finishes with RUN_FINISHED
  // or RUN_ERROR. An open block is closed here too.
  const ended = finishRun(state, runEndOf(state, false), ctx);
  out.push(...ended.events);
  return out;
}

/**
 * Reduces an event to its type, id and delta, as in `TEXT_MESSAGE_CONTENT id1 Hi`. messageId is
 * taken before toolCallId, so a tool result reads `result:call-1` and not `call-1`; a custom event
 * shows its name.
 */
const brief = (events: Record<string, unknown>[]) =>
  events.map((e) => {
    const id = (e.messageId ?? e.toolCallId ?? (e.type === 'CUSTOM' ? e.name : '')) as string;
    const delta = typeof e.delta === 'string' ? ` ${e.delta}` : '';
    return `${e.type}${id ? ` ${id}` : ''}${delta}`;
  });

describe('pi → AG-UI mapper', () => {
  // In the late-thinking case, text_start at index 1 closes the reasoning block at index 0, so the
  // thinking_end that follows finds another block open and adds no line. In the tool case the
  // empty delta adds none either, leaving two TOOL_CALL_ARGS lines from three deltas. The
  // generated-UI cases differ only in isError and the requested activity type, and just the
  // successful call with a listed type gains the `genui:c` line.
  it.each([
    {
      name: 'text only',
      events: [
        start(),
        update({ type: 'text_start', contentIndex: 0 }),
        update({ type: 'text_delta', contentIndex: 0, delta: 'Hi' }),
        update({ type: 'text_end', contentIndex: 0 }),
        end(),
      ],
      expected: [
        'TEXT_MESSAGE_START id1',
        'TEXT_MESSAGE_CONTENT id1 Hi',
        'TEXT_MESSAGE_END id1',
        'CUSTOM pi.usage',
        'ACTIVITY_SNAPSHOT usage:id1',
        'RUN_FINISHED',
      ],
    },
    {
      // pi's OpenAI provider ends the thinking block only after the text has streamed.
      name: 'thinking whose end comes late',
      events: [
        start(),
        update({ type: 'thinking_start', contentIndex: 0 }),
        update({ type: 'thinking_delta', contentIndex: 0, delta: 'plan' }),
        update({ type: 'text_start', contentIndex: 1 }),
        update({ type: 'text_delta', contentIndex: 1, delta: 'Done' }),
        update({ type: 'thinking_end', contentIndex: 0 }),
        update({ type: 'text_end', contentIndex: 1 }),
        end(),
      ],
      expected: [
        'REASONING_START id1:think:0',
        'REASONING_MESSAGE_START id1:think:0',
        'REASONING_MESSAGE_CONTENT id1:think:0 plan',
        'REASONING_MESSAGE_END id1:think:0',
        'REASONING_END id1:think:0',
        'TEXT_MESSAGE_START id1',
        'TEXT_MESSAGE_CONTENT id1 Done',
        'TEXT_MESSAGE_END id1',
        'CUSTOM pi.usage',
        'ACTIVITY_SNAPSHOT usage:id1',
        'RUN_FINISHED',
      ],
    },
    {
      name: 'a tool call with its result and progress',
      events: [
        start(),
        update({ type: 'toolcall_start', contentIndex: 0 }),
        update({ type: 'toolcall_delta', contentIndex: 0, delta: '{"path":' }),
        update({ type: 'toolcall_delta', contentIndex: 0, delta: '' }),
        update({ type: 'toolcall_delta', contentIndex: 0, delta: '"a"}' }),
        update({ type: 'toolcall_end', contentIndex: 0 }),
        end('toolUse'),
        { type: 'tool_execution_start', toolCallId: 'call-1', toolName: 'read', args: { path: 'a' } },
        {
          type: 'tool_execution_end',
          toolCallId: 'call-1',
          toolName: 'read',
          result: { content: [{ type: 'text', text: 'hello' }] },
          isError: false,
        },
      ] as AgentSessionEvent[],
      expected: [
        'TOOL_CALL_START call-1',
        'TOOL_CALL_ARGS call-1 {"path":',
        'TOOL_CALL_ARGS call-1 "a"}',
        'TOOL_CALL_END call-1',
        'CUSTOM pi.usage',
        'ACTIVITY_SNAPSHOT usage:id1',
        'ACTIVITY_SNAPSHOT tool:call-1',
        'TOOL_CALL_RESULT result:call-1',
        'ACTIVITY_SNAPSHOT tool:call-1',
        'RUN_FINISHED',
      ],
    },
    ...[
      {
        name: 'a tool result asking for a surface adds its activity',
        isError: false,
        genui: 'a2ui-surface',
        shown: true,
      },
      { name: 'a failed call shows no generated UI', isError: true, genui: 'a2ui-surface', shown: false },
      { name: 'an unknown generated-UI type is left out', isError: false, genui: 'pi.bash', shown: false },
    ].map(({ name, isError, genui, shown }) => ({
      name,
      events: [
        { type: 'tool_execution_start', toolCallId: 'c', toolName: 'render_a2ui', args: {} },
        {
          type: 'tool_execution_end',
          toolCallId: 'c',
          toolName: 'render_a2ui',
          result: { content: [], details: { genui: { activityType: genui, content: { a2ui_operations: [] } } } },
          isError,
        },
      ] as AgentSessionEvent[],
      expected: [
        'ACTIVITY_SNAPSHOT tool:c',
        'TOOL_CALL_RESULT result:c',
        'ACTIVITY_SNAPSHOT tool:c',
        ...(shown ? ['ACTIVITY_SNAPSHOT genui:c'] : []),
        'RUN_FINISHED',
      ],
    })),
    {
      name: 'a provider error ends the run with its message',
      events: [start(), end('error', '400 bad request: model not found')],
      expected: ['CUSTOM pi.usage', 'ACTIVITY_SNAPSHOT usage:id1', 'RUN_ERROR'],
    },
    {
      name: 'an aborted stream closes its open text before the run ends',
      events: [
        start(),
        update({ type: 'text_start', contentIndex: 0 }),
        update({ type: 'text_delta', contentIndex: 0, delta: 'Hal' }),
      ],
      expected: ['TEXT_MESSAGE_START id1', 'TEXT_MESSAGE_CONTENT id1 Hal', 'TEXT_MESSAGE_END id1', 'RUN_FINISHED'],
    },
    {
      name: 'a steering message pi delivers, queue and retry notices',
      events: [
        { type: 'queue_update', steering: ['also this'], followUp: [] },
        { type: 'auto_retry_start', attempt: 1, maxAttempts: 2, delayMs: 10, errorMessage: '500 overloaded' },
        user('also this'),
      ] as AgentSessionEvent[],
      expected: [
        'CUSTOM pi.queue',
        'CUSTOM pi.retry',
        'TEXT_MESSAGE_START id1',
        'TEXT_MESSAGE_CONTENT id1 also this',
        'TEXT_MESSAGE_END id1',
        'RUN_FINISHED',
      ],
    },
  ])('$name', ({ events, expected }) => {
    // Order and count are both compared, but fields that `brief` leaves out, such as usage numbers
    // and activity content, are not checked here.
    expect(brief(run(events))).toEqual(expected);
  });

  it('gives a queued message the id it was sent with, and does not repeat the prompt the caller shows', () => {
    // The last argument says whether the caller already shows the message. The first entry is
    // matched by its text and used up silently; the second is matched the same way but emitted,
    // under steer-id and not a new id.
    let state = expectUser(initialMapperState('t', 'r'), 'prompt-id', 'do it', true);
    state = expectUser(state, 'steer-id', 'and this', false);
    expect(brief(run([user('do it'), user('and this')], state))).toEqual([
      'TEXT_MESSAGE_START steer-id',
      'TEXT_MESSAGE_CONTENT steer-id and this',
      'TEXT_MESSAGE_END steer-id',
      'RUN_FINISHED',
    ]);
  });

  it('reports an aborted run, with the error text of a failed one', () => {
    const ctx = { now: 1, newId: () => 'x' };
    // The end event comes last, after any closing of blocks, hence at(-1).
    const stopped = finishRun(initialMapperState('t', 'r'), { aborted: true }, ctx).events.at(-1);
    expect(stopped).toMatchObject({ type: 'RUN_FINISHED', threadId: 't', runId: 'r', result: { aborted: true } });
    let state = initialMapperState('t', 'r');
    // message_end stores the stop reason and error text in the state, and runEndOf reads them back
    // from there.
    for (const event of [start(), end('error', '401 Unauthorized')]) state = mapPiEvent(state, event, ctx).state;
    expect(finishRun(state, runEndOf(state, false), ctx).events.at(-1)).toMatchObject({
      type: 'RUN_ERROR',
      message: '401 Unauthorized',
    });
  });
});

describe('edit previews', () => {
  it('numbers both sides of the hunks of pi’s edit diff', () => {
    // Each line is a sign, a line number and the text. Context and removed lines carry old
    // numbers, added lines new ones, and `...` separates hunks. The first hunk has a, b, c on the
    // old side (3) and a, B, C, c on the new (4). That is one line more, so the second hunk starts
    // at 9 on the old side and 10 on the new.
    const diff = [' 1 a', '-2 b', '+2 B', '+3 C', ' 3 c', '   ...', ' 9 x', '-10 y', '+11 Y'].join('\n');
    expect(hunksFromPiDiff(diff)).toEqual([
      { oldStart: 1, oldLines: 3, newStart: 1, newLines: 4, lines: [' a', '-b', '+B', '+C', ' c'] },
      { oldStart: 9, oldLines: 2, newStart: 10, newLines: 2, lines: [' x', '-y', '+Y'] },
    ]);
  });
});
