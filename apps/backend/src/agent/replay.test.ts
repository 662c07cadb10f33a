/*
 * Checks the functions that turn a thread's stored events into what a connecting client is sent.
 * Small handwritten logs, numbered from 1 by position, go through repairRuns, which closes runs
 * left open, and planReplay, which picks the events after a cursor and puts a replay marker into
 * the first run sent. openStateOf and interruptedRunEnd work as a pair: one finds what is still
 * open at a log's end, the other makes the events that close it. Most results are compared as
 * short strings, so order and sequence numbers can be read from the expectations.
 */
import { describe, expect, it } from 'vitest';
import type { LoggedEvent } from './event-log.ts';
import { interruptedToolResult } from '@ondrel/contract/replay';
import { RunsRepair, interruptedRunEnd, openStateOf, parseCursor, planReplay, repairRuns } from './replay.ts';

// Two runs: the first finished, the second still streaming its text.
const log: LoggedEvent[] = [
  { type: 'RUN_STARTED', threadId: 't', runId: 'r1' },
  { type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant' },
  { type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: 'One.' },
  { type: 'TEXT_MESSAGE_END', messageId: 'a1' },
  { type: 'RUN_FINISHED', threadId: 't', runId: 'r1' },
  { type: 'RUN_STARTED', threadId: 't', runId: 'r2' },
  { type: 'ACTIVITY_SNAPSHOT', messageId: 'tool:c1', activityType: 'pi.tool', content: {} },
  { type: 'TEXT_MESSAGE_START', messageId: 'a2', role: 'assistant' },
  { type: 'TEXT_MESSAGE_CONTENT', messageId: 'a2', delta: 'Tw' },
].map((event, index) => ({ seq: index + 1, event }) as LoggedEvent);

/**
 * The connect's own run id turns up in the expected events only where the plan has no logged run
 * to put the marker in.
 */
const connect = { threadId: 't', runId: 'connect' };
const brief = (events: Record<string, unknown>[]) =>
  events.map((event) =>
    event.type === 'CUSTOM'
      ? `replay ${JSON.stringify(event.value)}`
      : `${event.type}${event.runId ? ` ${event.runId}` : ''}${event.metadata ? ` @${Object.values(event.metadata as object)[0]}` : ''}`,
  );

describe('planReplay', () => {
  // A cursor is the seq of the last event the client has. At 7 only the run is open, so its start
  // is sent again, without a seq, and the rest follows. At 3 the text a1 is open, begun at 2 and
  // ended at 4, so the client starts over with reset true.
  it.each([
    {
      name: 'no cursor: the whole history, the marker inside its first run',
      cursor: undefined,
      running: true,
      expected: [
        'RUN_STARTED r1 @1',
        'replay {"reset":true,"running":true}',
        'TEXT_MESSAGE_START @2',
        'TEXT_MESSAGE_CONTENT @3',
        'TEXT_MESSAGE_END @4',
        'RUN_FINISHED r1 @5',
        'RUN_STARTED r2 @6',
        'ACTIVITY_SNAPSHOT @7',
        'TEXT_MESSAGE_START @8',
        'TEXT_MESSAGE_CONTENT @9',
      ],
    },
    {
      name: 'a cursor between runs: the runs after it',
      cursor: 5,
      running: true,
      expected: [
        'RUN_STARTED r2 @6',
        'replay {"reset":false,"running":true}',
        'ACTIVITY_SNAPSHOT @7',
        'TEXT_MESSAGE_START @8',
        'TEXT_MESSAGE_CONTENT @9',
      ],
    },
    {
      name: 'a cursor inside a run but between blocks: that run opens again',
      cursor: 7,
      running: true,
      expected: [
        'RUN_STARTED r2',
        'replay {"reset":false,"running":true}',
        'TEXT_MESSAGE_START @8',
        'TEXT_MESSAGE_CONTENT @9',
      ],
    },
    {
      name: 'a cursor inside an open text: the whole history instead',
      cursor: 3,
      running: true,
      expected: [
        'RUN_STARTED r1 @1',
        'replay {"reset":true,"running":true}',
        'TEXT_MESSAGE_START @2',
        'TEXT_MESSAGE_CONTENT @3',
        'TEXT_MESSAGE_END @4',
        'RUN_FINISHED r1 @5',
        'RUN_STARTED r2 @6',
        'ACTIVITY_SNAPSHOT @7',
        'TEXT_MESSAGE_START @8',
        'TEXT_MESSAGE_CONTENT @9',
      ],
    },
  ])('$name', ({ cursor, running, expected }) => {
    // The log goes in unrepaired: each row has running true, so its last run may stay open.
    expect(brief(planReplay(log, cursor, connect, running).events)).toEqual(expected);
  });

  it('answers an idle thread with nothing new by a run of its own around the marker', () => {
    // These five events end with r1 finished, and the cursor 5 is the last of them, so nothing is
    // left to send but the marker.
    const finished = log.slice(0, 5);
    expect(brief(planReplay(finished, 5, connect, false).events)).toEqual([
      'RUN_STARTED connect',
      'replay {"reset":false,"running":false}',
      'RUN_FINISHED connect',
    ]);
    // With no cursor the marker says reset even for an empty log, unlike the resumed case above.
    expect(brief(planReplay([], undefined, connect, false).events)).toEqual([
      'RUN_STARTED connect',
      'replay {"reset":true,"running":false}',
      'RUN_FINISHED connect',
    ]);
  });

  // The log's last seq is 9 here, so 10 lies past its end. "7.5" and "1e3" would convert to
  // numbers, so the header's form counts as well as its value, and a list is refused even when its
  // one entry would do.
  it.each([
    ['7', 7],
    ['0', 0],
    ['10', undefined],
    ['-1', undefined],
    ['7.5', undefined],
    ['1e3', undefined],
    [undefined, undefined],
    [['7'], undefined],
  ])('takes the cursor header %j as %s', (header, expected) => {
    expect(parseCursor(header, 9)).toBe(expected);
  });
});

describe('a run the backend lost', () => {
  it('is ended with its open blocks closed, as aborted and interrupted', () => {
    // The log stops inside a2, which has a start but no end. The finished r1 leaves nothing
    // behind, and the tool activity alone, without a TOOL_CALL_START, is not an unanswered call.
    const open = openStateOf(log);
    expect(open).toEqual({
      run: { threadId: 't', runId: 'r2' },
      blocks: [{ kind: 'text', id: 'a2' }],
      unanswered: [],
    });
    // The text is closed before its run, so that its end still lies inside the run.
    expect(interruptedRunEnd(open, 5).map((event) => [event.type, event.result])).toEqual([
      ['TEXT_MESSAGE_END', undefined],
      ['RUN_FINISHED', { aborted: true, interrupted: true }],
    ]);
    // A log that ends on RUN_FINISHED has nothing open, so no second end is made for it.
    expect(interruptedRunEnd(openStateOf(log.slice(0, 5)), 5)).toEqual([]);
  });

  it('answers every tool call left without a result, a running one as ended in error', () => {
    const running = { toolCallId: 'c1', toolName: 'bash', status: 'running', startedAt: 1000, progress: 'line' };
    // Three calls in three states: c1 ended and still running with no result, c2 answered, and c3
    // cut off before its own end.
    const cut = [
      { type: 'RUN_STARTED', threadId: 't', runId: 'r' },
      { type: 'TOOL_CALL_START', toolCallId: 'c1', toolCallName: 'bash' },
      { type: 'TOOL_CALL_END', toolCallId: 'c1' },
      { type: 'ACTIVITY_SNAPSHOT', messageId: 'tool:c1', activityType: 'pi.tool', content: running },
      { type: 'TOOL_CALL_START', toolCallId: 'c2', toolCallName: 'read' },
      { type: 'TOOL_CALL_END', toolCallId: 'c2' },
      { type: 'TOOL_CALL_RESULT', messageId: 'result:c2', toolCallId: 'c2', role: 'tool', content: 'hi' },
      { type: 'TOOL_CALL_START', toolCallId: 'c3', toolCallName: 'bash' },
    ].map((event, index) => ({ seq: index + 1, event }) as LoggedEvent);
    const end = interruptedRunEnd(openStateOf(cut), 4000);
    // The open block c3 is closed first, then the calls without a result are answered in the order
    // they began. Only c1 gets a new activity, as only it had one running, and c2 does not appear.
    expect(end.map((event) => `${event.type} ${event.toolCallId ?? event.messageId ?? ''}`.trim())).toEqual([
      'TOOL_CALL_END c3',
      'TOOL_CALL_RESULT c1',
      'ACTIVITY_SNAPSHOT tool:c1',
      'TOOL_CALL_RESULT c3',
      'RUN_FINISHED',
    ]);
    expect(end[1]).toMatchObject({ role: 'tool', content: interruptedToolResult, messageId: 'result:c1' });
    // The duration is the end time 4000 less startedAt 1000. The progress line of the running
    // state must be gone too.
    expect(end[2]!.content).toEqual({
      toolCallId: 'c1',
      toolName: 'bash',
      status: 'error',
      startedAt: 1000,
      durationMs: 3000,
    });
    // A cursor after a call's end but before its result resumes: nothing of a block is cut.
    expect(openStateOf(cut.slice(0, 4)).blocks).toEqual([]);
  });
});

describe('repairRuns', () => {
  // A run left open by a failed write, a stray event outside any run, then a run that is still open.
  const broken: LoggedEvent[] = [
    { type: 'RUN_STARTED', threadId: 't', runId: 'r1' },
    { type: 'TOOL_CALL_START', toolCallId: 'c1', toolCallName: 'bash' },
    { type: 'RUN_STARTED', threadId: 't', runId: 'r2' },
    { type: 'RUN_FINISHED', threadId: 't', runId: 'r2' },
    { type: 'CUSTOM', name: 'pi.title', value: {} },
    { type: 'RUN_STARTED', threadId: 't', runId: 'r3' },
    { type: 'TEXT_MESSAGE_START', messageId: 'a3', role: 'assistant' },
  ].map((event, index) => ({ seq: index + 1, event }) as LoggedEvent);
  // Only events with a seq get an "@", which tells the logged ones from those the repair made up.
  const shape = (events: LoggedEvent[]) => events.map(({ seq, event }) => `${event.type}${seq ? ` @${seq}` : ''}`);

  // The rows differ only in their tail: r3 may still be written to while the thread runs, so it is
  // closed only when nothing does.
  it.each([
    {
      running: true,
      tail: ['RUN_STARTED @6', 'TEXT_MESSAGE_START @7'],
    },
    {
      running: false,
      tail: ['RUN_STARTED @6', 'TEXT_MESSAGE_START @7', 'TEXT_MESSAGE_END', 'RUN_FINISHED'],
    },
  ])('closes every run left open, and the last one only when nothing runs (running $running)', ({ running, tail }) => {
    const repaired = repairRuns('t', broken, running);
    // The start of r2 shows that r1 was lost, so the closing events for c1 and r1 go in before it.
    // The stray event 5 gets a run of its own around it.
    expect(shape(repaired)).toEqual([
      'RUN_STARTED @1',
      'TOOL_CALL_START @2',
      'TOOL_CALL_END',
      'TOOL_CALL_RESULT',
      'RUN_FINISHED',
      'RUN_STARTED @3',
      'RUN_FINISHED @4',
      'RUN_STARTED',
      'CUSTOM @5',
      'RUN_FINISHED',
      ...tail,
    ]);
    // Index 7 is the start of the run made for the stray event. Its id is built from that event's
    // seq, so repairing the same log again gives the same id.
    expect(repaired[7]!.event).toMatchObject({ threadId: 't', runId: 'recovered-5' });
  });

  it('made on as the log grows is the repair of the whole log, at every length', () => {
    // One shell command under one message id, running in r4 and finished in r5, so the log also
    // holds something that outlasts its run.
    const shell = (running: boolean) => ({
      type: 'ACTIVITY_SNAPSHOT',
      messageId: 'bash:user:s1',
      activityType: 'pi.bash',
      content: { command: 'ls', output: '', running },
    });
    const more: LoggedEvent[] = [
      ...broken.map(({ event }) => event),
      { type: 'TEXT_MESSAGE_END', messageId: 'a3' },
      { type: 'RUN_FINISHED', threadId: 't', runId: 'r3' },
      { type: 'RUN_STARTED', threadId: 't', runId: 'r4' },
      shell(true),
      { type: 'RUN_FINISHED', threadId: 't', runId: 'r4' },
      { type: 'RUN_STARTED', threadId: 't', runId: 'r5' },
      shell(false),
      { type: 'RUN_FINISHED', threadId: 't', runId: 'r5' },
      { type: 'CUSTOM', name: 'pi.title', value: {} },
    ].map((event, index) => ({ seq: index + 1, event }) as LoggedEvent);
    // With running false, the end made up at one length must be gone at the next: at length 7 the
    // repair closes a3 itself, at length 8 the logged TEXT_MESSAGE_END does.
    for (const running of [false, true]) {
      // Grown in place, as the log's kept copy grows.
      const grown: LoggedEvent[] = [];
      // Kept across all lengths, so each call can build on the one before, while repairRuns starts
      // afresh and serves as the reference.
      const repair = new RunsRepair('t');
      for (const logged of more) {
        grown.push(logged);
        expect(JSON.stringify(repair.of(grown, running))).toBe(JSON.stringify(repairRuns('t', grown, running)));
      }
      // Another log in its place is repaired from its start.
      expect(JSON.stringify(repair.of(broken, running))).toBe(JSON.stringify(repairRuns('t', broken, running)));
    }
  });

  it('replays from a cursor by position, so made-up events stay where they were made', () => {
    // Cursor 2 falls inside the open call c1, so the whole repaired history is sent with reset
    // true.
    const plan = planReplay(repairRuns('t', broken, false), 2, connect, false);
    expect(brief(plan.events)).toEqual([
      'RUN_STARTED r1 @1',
      'replay {"reset":true,"running":false}',
      'TOOL_CALL_START @2',
      'TOOL_CALL_END',
      'TOOL_CALL_RESULT',
      'RUN_FINISHED r1',
      'RUN_STARTED r2 @3',
      'RUN_FINISHED r2 @4',
      'RUN_STARTED recovered-5',
      'replay {}',
      'RUN_FINISHED recovered-5',
      'RUN_STARTED r3 @6',
      'TEXT_MESSAGE_START @7',
      'TEXT_MESSAGE_END',
      'RUN_FINISHED r3',
    ]);
    // The last logged seq, although two made-up events without one come after it.
    expect(plan.through).toBe(7);
    // The start of recovered-5 has no seq, so picking events by seq above 4 would drop it and
    // leave event 5 outside a run. Picking by place after event 4 keeps it.
    const fromFour = planReplay(repairRuns('t', broken, false), 4, connect, false);
    expect(brief(fromFour.events).slice(0, 4)).toEqual([
      'RUN_STARTED recovered-5',
      'replay {"reset":false,"running":false}',
      'replay {}',
      'RUN_FINISHED recovered-5',
    ]);
  });
});
