/*
 * Runs pi behind the agent endpoint against a scripted model and checks the events a client
 * receives, the messages it builds from them, and the log that a later connect replays. A table
 * drives the main test: a case gives the model's turns, an optional action on the live run, the
 * expected event order and further checks. The order is compared through shape, which evens out
 * varying numbers of deltas and bash snapshots; then a fresh client connects and must rebuild the
 * same messages. Separate tests cover stopping at a question, answering one, replay from a cursor
 * and the snapshot of a long thread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BaseEvent, Message } from '@ag-ui/client';
import { EventType } from '@ag-ui/core';
import type { ScriptedTurn } from '@ondrel/testing/model-server';
import { replayCursorHeader, replayMetadataKey, threadHydrateEvent } from '@ondrel/contract/replay';
import { ReplayClient, readEvents, runBody, startTestBackend, type TestBackend } from '../../test/test-backend.ts';
import { SNAPSHOT_FROM } from './snapshot.ts';

// An extension of the user's agent folder that asks before a bash command marked "needs-confirm".
const confirmExtension = `
export default function (pi) {
  pi.on('tool_call', async (event, ctx) => {
    if (event.toolName !== 'bash' || !String(event.input.command).includes('needs-confirm')) return;
    const ok = await ctx.ui.confirm('Allow the command?', event.input.command);
    if (!ok) return { block: true, reason: 'The user said no.' };
  });
}
`;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    // The extension is written into the agent folder while that folder is being prepared. It asks
    // about bash commands that contain needs-confirm, so the commands of the table run without a
    // dialog.
    prepareAgentDir: async (dir) => {
      await mkdir(join(dir, 'extensions'), { recursive: true });
      await writeFile(join(dir, 'extensions', 'confirm.ts'), confirmExtension);
    },
  });
});
afterAll(() => backend?.close());

type Event = BaseEvent & Record<string, unknown>;

/** The event types in order, with repeated content deltas folded into one. */
function shape(events: readonly BaseEvent[]): string[] {
  const out: string[] = [];
  for (const event of events as Event[]) {
    // How many bash snapshots arrive depends on when output comes, so they are left out of the
    // order; the bash case checks their content itself.
    if (event.type === 'ACTIVITY_SNAPSHOT' && event.activityType === 'pi.bash') continue;
    const label =
      event.type === 'CUSTOM'
        ? `CUSTOM ${event.name}`
        : event.type === 'ACTIVITY_SNAPSHOT'
          ? `ACTIVITY ${event.activityType}`
          : event.type;
    // Folds direct neighbours with the same label: three content deltas in a row count once, but
    // two messages stay two, since an end and a start lie between. Two pi.queue events in a row
    // would both be kept, as that label is not in the pattern.
    if (out.at(-1) === label && /CONTENT|ARGS|ACTIVITY pi\.(tool|bash)/.test(label)) continue;
    out.push(label);
  }
  return out;
}

// The event runs of the table, as the client sees them.
const reasoning = [
  'REASONING_START',
  'REASONING_MESSAGE_START',
  'REASONING_MESSAGE_CONTENT',
  'REASONING_MESSAGE_END',
  'REASONING_END',
];
const text = ['TEXT_MESSAGE_START', 'TEXT_MESSAGE_CONTENT', 'TEXT_MESSAGE_END'];
const toolCall = ['TOOL_CALL_START', 'TOOL_CALL_ARGS', 'TOOL_CALL_END'];
/**
 * Follows a model turn even when it failed or was stopped, which is why the error and stop cases
 * list it too.
 */
const usage = ['CUSTOM pi.usage', 'ACTIVITY pi.turn_usage'];
/**
 * The tool's snapshots before and after its result. As shape folds neighbours, an event that comes
 * between them, such as pi.queue, makes a further ACTIVITY pi.tool appear in a case's list.
 */
const toolRun = ['ACTIVITY pi.tool', 'TOOL_CALL_RESULT', 'ACTIVITY pi.tool'];

const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;
const textOf = (messages: Message[], role: string) =>
  messages
    .filter((message) => message.role === role)
    .map((message) => (typeof message.content === 'string' ? message.content : ''));

interface Case {
  name: string;
  turns: ScriptedTurn[];
  /** Acts on the live run: answers true once it has done its part. */
  during?: (event: Event, context: { threadId: string; cwd: string }) => Promise<boolean> | boolean;
  expected: string[];
  check?: (result: { events: Event[]; messages: Message[]; cwd: string }) => Promise<void> | void;
}

const cases: Case[] = [
  {
    name: 'text only',
    turns: [{ text: 'Hello there.', chunk: 4 }],
    expected: ['RUN_STARTED', ...text, ...usage, 'RUN_FINISHED'],
    check: ({ messages }) => expect(textOf(messages, 'assistant')).toEqual(['Hello there.']),
  },
  {
    name: 'thinking and text',
    turns: [{ thinking: 'The user greets me.', text: 'Hi!', chunk: 5 }],
    expected: ['RUN_STARTED', ...reasoning, ...text, ...usage, 'RUN_FINISHED'],
    check: ({ events, messages }) => {
      expect(textOf(messages, 'reasoning')).toEqual(['The user greets me.']);
      expect(events.find((event) => event.type === 'REASONING_START')?.timestamp).toEqual(expect.any(Number));
    },
  },
  {
    name: 'read, edit and text: the file changes',
    turns: [
      { thinking: 'Read it first.', tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
      {
        tools: [{ name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'goodbye' }] } }],
      },
      { text: 'Changed the greeting.' },
    ],
    expected: [
      'RUN_STARTED',
      ...reasoning,
      ...toolCall,
      ...usage,
      ...toolRun,
      ...toolCall,
      ...usage,
      ...toolRun,
      'ACTIVITY pi.diff',
      ...text,
      ...usage,
      'RUN_FINISHED',
    ],
    // The first tool message is the read result from before the edit, so it still shows hello
    // world while the file on disk says goodbye world. The edit replaces a single word, yet the
    // diff lists whole lines.
    check: async ({ events, messages, cwd }) => {
      expect(await readFile(join(cwd, 'notes.txt'), 'utf8')).toBe('goodbye world\n');
      expect(textOf(messages, 'tool')[0]).toContain('hello world');
      const diff = events.find((event) => event.activityType === 'pi.diff');
      expect(diff?.content).toMatchObject({
        path: 'notes.txt',
        hunks: [{ lines: expect.arrayContaining(['-hello world', '+goodbye world']) }],
      });
    },
  },
  {
    name: 'bash',
    turns: [{ tools: [{ name: 'bash', arguments: { command: 'echo from-bash && pwd' } }] }, { text: 'Ran it.' }],
    expected: ['RUN_STARTED', ...toolCall, ...usage, ...toolRun, ...text, ...usage, 'RUN_FINISHED'],
    check: ({ events, cwd }) => {
      const bash = events.filter((event) => event.activityType === 'pi.bash').at(-1);
      expect(bash?.content).toMatchObject({ command: 'echo from-bash && pwd', running: false, exitCode: 0 });
      expect((bash?.content as { output: string }).output).toContain(`from-bash\n${cwd}`);
    },
  },
  {
    name: 'steer during a tool',
    turns: [{ tools: [{ name: 'bash', arguments: { command: gate('steer-go') } }] }, { text: 'Steered.' }],
    // Waits for the bash snapshot, which shows that the tool is running and held by its gate. The
    // message is accepted before the gate file is written; the other way round the tool could end
    // first and the queue events would fall elsewhere in the order.
    during: async (event, { threadId, cwd }) => {
      if (event.type !== 'ACTIVITY_SNAPSHOT' || event.activityType !== 'pi.bash') return false;
      const answer = await postDuringRun(threadId, 'Use tabs, please.', 'steer');
      expect(answer.status).toBe(202);
      await writeFile(join(cwd, 'steer-go'), '');
      return true;
    },
    expected: [
      'RUN_STARTED',
      ...toolCall,
      ...usage,
      'ACTIVITY pi.tool',
      'CUSTOM pi.queue',
      ...toolRun,
      'CUSTOM pi.queue',
      ...text,
      ...text,
      ...usage,
      'RUN_FINISHED',
    ],
    // In the expected order the first of the two text runs is the steered message itself and the
    // second the model's answer, which is why one usage follows both.
    check: ({ messages, events }) => {
      const order = messages.filter(
        (message) => message.role === 'user' || message.role === 'tool' || message.role === 'assistant',
      );
      // Delivered after the tool's result, before the model's next answer.
      expect(order.slice(-3).map((message) => [message.role, message.content])).toEqual([
        ['tool', 'gate-open\n'],
        ['user', 'Use tabs, please.'],
        ['assistant', 'Steered.'],
      ]);
      expect(events.filter((event) => event.name === 'pi.queue').map((event) => event.value)).toEqual([
        { steer: 1, followUp: 0, steerTexts: ['Use tabs, please.'], followUpTexts: [] },
        { steer: 0, followUp: 0, steerTexts: [], followUpTexts: [] },
      ]);
      const seen = backend.model.requests().flatMap((request) => request.body.messages ?? []);
      expect(
        seen.filter((message) => message.role === 'user').map((message) => JSON.stringify(message.content)),
      ).toContainEqual(expect.stringContaining('Use tabs, please.'));
    },
  },
  {
    name: 'follow-up queued to the end of the turn',
    turns: [
      { tools: [{ name: 'bash', arguments: { command: gate('follow-go') } }] },
      { text: 'First answer.' },
      { text: 'Follow-up answer.' },
    ],
    // As in the steer case, the message is queued before the gate opens. It then waits past the
    // tool result and the first answer, and its delivery asks the model again, so the script has a
    // third turn.
    during: async (event, { threadId, cwd }) => {
      if (event.type !== 'ACTIVITY_SNAPSHOT' || event.activityType !== 'pi.bash') return false;
      expect((await postDuringRun(threadId, 'And then add a test.', 'followUp')).status).toBe(202);
      await writeFile(join(cwd, 'follow-go'), '');
      return true;
    },
    expected: [
      'RUN_STARTED',
      ...toolCall,
      ...usage,
      'ACTIVITY pi.tool',
      'CUSTOM pi.queue',
      ...toolRun,
      ...text,
      ...usage,
      'CUSTOM pi.queue',
      ...text,
      ...text,
      ...usage,
      'RUN_FINISHED',
    ],
    check: ({ messages }) => {
      const order = messages
        .filter((message) => message.role === 'user' || message.role === 'assistant')
        .map((message) => message.content);
      expect(order.slice(-3)).toEqual(['First answer.', 'And then add a test.', 'Follow-up answer.']);
    },
  },
  {
    name: 'stop mid-text',
    turns: [{ text: 'A long answer that keeps going. '.repeat(40), chunk: 4, chunkDelayMs: 15 }],
    // Acts on the first text that arrives. The answer has 32 times 40, so 1280 characters, and is
    // sent in small delayed chunks, which leaves time for the stop to land before the end.
    during: async (event, { threadId }) => {
      if (event.type !== 'TEXT_MESSAGE_CONTENT') return false;
      expect(
        (await backend.post(`/api/copilotkit/agent/pi/stop/${encodeURIComponent(threadId)}`, undefined)).status,
      ).toBe(204);
      return true;
    },
    expected: ['RUN_STARTED', ...text, ...usage, 'RUN_FINISHED'],
    // A stop is a normal finish with aborted set, not an error. The text that is kept lies
    // strictly between nothing and the 1280 characters scripted.
    check: ({ events, messages }) => {
      expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: true } });
      const text = textOf(messages, 'assistant')[0]!;
      expect(text.length).toBeGreaterThan(0);
      expect(text.length).toBeLessThan('A long answer that keeps going. '.repeat(40).length);
    },
  },
  {
    name: 'a provider 500, then a retry that succeeds',
    turns: [{ text: 'Recovered.', error: { status: 500, message: 'The server is overloaded.', times: 1 } }],
    expected: ['RUN_STARTED', ...usage, 'CUSTOM pi.retry', ...text, ...usage, 'RUN_FINISHED'],
    // The error applies once: the first request fails and leaves usage but no text, and the retry
    // gets the answer. The transcript therefore holds one assistant message, with no empty one for
    // the failed attempt.
    check: ({ events, messages }) => {
      expect(events.find((event) => event.name === 'pi.retry')?.value).toMatchObject({
        attempt: 1,
        reason: expect.stringContaining('overloaded'),
      });
      expect(textOf(messages, 'assistant')).toEqual(['Recovered.']);
      expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: false } });
    },
  },
  {
    name: 'a provider 400 ends in RUN_ERROR with its message',
    turns: [{ error: { status: 400, message: 'Unknown parameter: temperature.' } }],
    expected: ['RUN_STARTED', ...usage, 'RUN_ERROR'],
    // No pi.retry stands in the expected order: this 400 is final, unlike the 500 above, and its
    // text reaches the client in the closing event.
    check: ({ events }) =>
      expect(events.at(-1)).toMatchObject({
        type: 'RUN_ERROR',
        message: expect.stringContaining('Unknown parameter: temperature.'),
      }),
  },
];

describe('stopping a thread that waits for an answer', () => {
  it('cancels the question, and the run ends stopped in a run of its own', async () => {
    const thread = await backend.newThread();
    const client = backend.agent(thread.id);
    // To the shell the marker is a comment after the hash sign, so the command stays a plain
    // touch; the extension searches the whole string and finds it.
    const turns: ScriptedTurn[] = [
      { tools: [{ name: 'bash', arguments: { command: 'touch never.txt # needs-confirm' } }] },
      { text: 'Not made.' },
    ];
    client.addMessage({ id: randomUUID(), role: 'user', content: `Make it. ${backend.model.script(turns)}` });
    await client.runAgent({ runId: randomUUID() });
    expect(client.pendingInterrupts).toHaveLength(1);
    // At this point the client's run is over while the tool call still waits for its answer, so
    // the stop acts on a thread without an open stream.
    expect((await backend.post(`/api/copilotkit/agent/pi/stop/${thread.id}`, undefined)).status).toBe(204);
    // The renderer cancels the question after the stop; the resume finds the run already ended.
    const interrupt = client.pendingInterrupts[0]!;
    await client.runAgent({ runId: randomUUID(), resume: [{ interruptId: interrupt.id, status: 'cancelled' }] });
    const replay = await readEvents(await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id)));
    // The results are taken from the log, as the end made by the stop came after the first run's
    // stream had closed.
    const ends = replay.filter((event) => event.type === 'RUN_FINISHED').map((event) => event.result);
    expect(ends).toContainEqual({ aborted: true });
    expect(existsSync(join(thread.cwd, 'never.txt'))).toBe(false);
    // Fails also if the host no longer knows the thread, since undefined is not false: the thread
    // has to be loaded and idle.
    expect(backend.host.peek(thread.id)?.busy).toBe(false);
  });
});

function postDuringRun(threadId: string, text: string, behavior: 'steer' | 'followUp') {
  return backend.post('/api/copilotkit/agent/pi/run', runBody(threadId, text, { streamingBehavior: behavior }));
}

describe('the agent endpoint runs real pi against the scripted model', () => {
  it.each(cases)('$name', async ({ turns, during, expected, check }) => {
    const thread = await backend.newThread();
    const client = backend.agent(thread.id);
    client.addMessage({ id: randomUUID(), role: 'user', content: `Please help. ${backend.model.script(turns)}` });
    const events: Event[] = [];
    let acted = !during;
    let busy = false;
    const actions: Promise<unknown>[] = [];
    await client.runAgent(
      { runId: randomUUID() },
      {
        onEvent: ({ event }) => {
          events.push(event as Event);
          // One action at a time: the events that arrive while it runs do not start another.
          if (!acted && !busy && during) {
            busy = true;
            // The action may answer at once or with a promise; Promise.resolve treats both alike.
            // Until it settles, busy keeps later events from it, and a false answer lets a
            // following event try again. In the stop case RUN_STARTED gives false and a text delta
            // then triggers the stop.
            const action = Promise.resolve(during(event as Event, { threadId: thread.id, cwd: thread.cwd })).then(
              (done) => {
                acted ||= done;
                busy = false;
              },
            );
            actions.push(action);
          }
        },
      },
    );
    // The run may end before the action's own promise does. Waiting here also brings a failed
    // expectation inside the action into the test.
    await Promise.all(actions);
    expect(acted).toBe(true);
    if (process.env.SHOW_SHAPE)
      console.log(JSON.stringify(shape(events)), JSON.stringify(client.messages.map((m) => [m.role, m.content])));
    expect(shape(events)).toEqual(expected);
    await check?.({ events, messages: client.messages, cwd: thread.cwd });
    // A client that connects afresh rebuilds the same transcript, under the same ids, from the log.
    const replayed = await replayMessages(thread.id);
    expect(strip(replayed)).toEqual(strip(client.messages));
  });

  it('an extension dialog ends the run with an interrupt, and the resume answers it', async () => {
    const thread = await backend.newThread();
    const client = backend.agent(thread.id);
    const turns: ScriptedTurn[] = [
      { tools: [{ name: 'bash', arguments: { command: 'touch confirmed.txt # needs-confirm' } }] },
      { text: 'Made the file.' },
    ];
    client.addMessage({ id: randomUUID(), role: 'user', content: `Make it. ${backend.model.script(turns)}` });
    const first: Event[] = [];
    await client.runAgent({ runId: randomUUID() }, { onEvent: ({ event }) => void first.push(event as Event) });
    const end = first.at(-1)!;
    expect(end).toMatchObject({
      type: 'RUN_FINISHED',
      outcome: { type: 'interrupt', interrupts: [{ reason: 'pi.ui.confirm', message: 'Allow the command?' }] },
    });
    expect(client.pendingInterrupts).toHaveLength(1);
    const interrupt = client.pendingInterrupts[0]!;
    // The two arguments the extension gives to confirm arrive as title and message; the
    // interrupt's own message repeats the title.
    expect(interrupt.metadata).toMatchObject({
      method: 'confirm',
      title: 'Allow the command?',
      message: 'touch confirmed.txt # needs-confirm',
    });
    expect(existsSync(join(thread.cwd, 'confirmed.txt'))).toBe(false);

    const second: Event[] = [];
    await client.runAgent(
      {
        runId: randomUUID(),
        resume: [{ interruptId: interrupt.id, status: 'resolved', payload: { confirmed: true } }],
      },
      { onEvent: ({ event }) => void second.push(event as Event) },
    );
    // The tool call itself was sent in the first run, so the second begins with the tool's
    // execution and has no TOOL_CALL_START.
    expect(shape(second)).toEqual(['RUN_STARTED', ...toolRun, ...text, ...usage, 'RUN_FINISHED']);
    expect(existsSync(join(thread.cwd, 'confirmed.txt'))).toBe(true);
    expect(textOf(client.messages, 'assistant').at(-1)).toBe('Made the file.');
  });
});

async function replayMessages(threadId: string): Promise<Message[]> {
  const client = new ReplayClient(backend.url, backend.token, threadId);
  await client.connectAgent({ runId: randomUUID() });
  return client.messages;
}

/** Messages without the cursors their metadata picked up on the way. */
const strip = (messages: Message[]) => messages.map(({ metadata: _metadata, ...message }) => message);

const connectBody = (threadId: string) => runBody(threadId);

describe('connect replays the log', () => {
  it('replays the whole history, or from a cursor only what follows', async () => {
    const thread = await backend.newThread();
    await backend.run(thread.id, 'First.', [{ text: 'One.' }]);
    const whole = await readEvents(
      await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id), { 'x-ondrel-replay': '1' }),
    );
    expect(whole[0]).toMatchObject({ type: 'RUN_STARTED' });
    expect(whole[1]).toMatchObject({ type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } });
    // The prompt is logged as a text message too, so its content comes before the answer's.
    expect(whole.filter((event) => event.type === 'TEXT_MESSAGE_CONTENT').map((event) => event.delta)).toEqual([
      expect.stringContaining('First.'),
      'One.',
    ]);
    // Events carry their log position in the metadata. The position of the last event, taken
    // before the second run, makes the next connect begin right after the first run.
    const cursor = (whole.at(-1)!.metadata as Record<string, string>)[replayMetadataKey]!;

    await backend.run(thread.id, 'Second.', [{ text: 'Two.' }]);
    const after = await readEvents(
      await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id), { [replayCursorHeader]: cursor }),
    );
    expect(after[1]).toMatchObject({ type: 'CUSTOM', name: 'pi.replay', value: { reset: false, running: false } });
    expect(after.filter((event) => event.type === 'TEXT_MESSAGE_CONTENT').map((event) => event.delta)).toEqual([
      expect.stringContaining('Second.'),
      'Two.',
    ]);
  });

  it('answers an idle long thread from its snapshot, alike while it rests, and anew once it grew', async () => {
    const thread = await backend.newThread();
    // Runs of a question and an answer, logged as pi's runs are; enough of them for a snapshot.
    const runs = (from: number, count: number) =>
      Array.from({ length: count }, (_, offset) => {
        const run = from + offset;
        const say = (id: string, role: string, delta: string): Event[] => [
          { type: EventType.TEXT_MESSAGE_START, messageId: id, role },
          { type: EventType.TEXT_MESSAGE_CONTENT, messageId: id, delta },
          { type: EventType.TEXT_MESSAGE_END, messageId: id },
        ];
        // Eight events: the run's start and finish, and three for each of the two messages. The
        // number of runs further down is worked out with this 8.
        return [
          { type: EventType.RUN_STARTED, threadId: thread.id, runId: `r${run}` },
          ...say(`u${run}`, 'user', `Question ${run}?`),
          ...say(`a${run}`, 'assistant', `Answer ${run}.`),
          { type: EventType.RUN_FINISHED, threadId: thread.id, runId: `r${run}` },
        ] as Event[];
      }).flat();
    const texts = (count: number) =>
      Array.from({ length: count }, (_, run) => [`Question ${run}?`, `Answer ${run}.`]).flat();
    const connect = async () =>
      (
        await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id), { 'x-ondrel-replay': '1' })
      ).text();
    /** The messages the hydrates of a connect's answer hold, the earlier part first. */
    const hydrated = (text: string) => {
      const hydrates = text
        .split('\n\n')
        .filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice('data: '.length)) as Event)
        .filter((event) => event.name === threadHydrateEvent)
        .map((event) => event.value as { part?: string; messages: { content: string }[] });
      // An answer can hold its messages in more than one hydrate. The part marked earlier goes
      // first here, whatever the order in the stream, so the texts come out in the order of the
      // conversation.
      const earlier = hydrates.filter((value) => value.part === 'earlier');
      return [...earlier, ...hydrates.filter((value) => value.part !== 'earlier')].flatMap((value) =>
        value.messages.map((message) => message.content),
      );
    };
    // Rounds up and adds one run, so the log is past the threshold whatever its value: were it
    // 100, 13 runs would give 104 events, and the added one makes 14 runs with 112.
    const count = Math.ceil(SNAPSHOT_FROM / 8) + 1;
    backend.host.log.append(thread.id, runs(0, count));
    const first = await connect();
    expect(hydrated(first)).toEqual(texts(count));
    // Both answers are compared as raw text, so a fresh id or time stamp in the second would break
    // the equality.
    expect(await connect()).toBe(first);

    // One more run, numbered count, which the first batch did not use as it ended at count minus
    // 1. The next answer must include it, so the earlier answer may not be given out unchanged
    // once the log has grown.
    backend.host.log.append(thread.id, runs(count, 1));
    expect(hydrated(await connect())).toEqual(texts(count + 1));
  });
});
