/*
 * Tests the agent that replays a thread on connect and streams live runs, over fake fetch answers
 * in the event-stream format. An answer is either complete at once or a stream the test pushes
 * into, often with animation frames held back, so that the test decides when events arrive and
 * when views may draw. The agent's `messages`, its `messagesSignal`, the entries it records and
 * the events its subscribers see are then checked, in many cases against what the agent client
 * builds one event at a time. A connect takes its start cursor from the cache entry, and a
 * recorded entry becomes the start of the next one.
 */
import {
  type AgentSubscriber,
  type BaseEvent,
  type Message,
  type RunAgentInput,
  defaultApplyEvents,
} from '@ag-ui/client';
import { from, lastValueFrom, toArray } from 'rxjs';
import { type ReplayCacheEntry, ReplayingRuntimeAgent, type ReplayRecord } from './replaying-runtime-agent';
import recorded from './testing/recorded-replay.json';
import { longRecordedReplay, snapshotOf } from './testing/recorded-long';

const events = recorded as unknown as BaseEvent[];
const cursorOf = (event: BaseEvent) => (event.metadata as Record<string, string> | undefined)?.['ondrelReplayCursor'];
const isReplayStart = (event: BaseEvent) =>
  event.type === 'CUSTOM' && (event as { name?: string }).name === 'pi.replay';

/**
 * Each event becomes one `data:` block closed by a blank line, which is what separates server-sent
 * events; with a single line break they would run together.
 */
const sse = (list: object[]) =>
  new Response(list.map((event) => `data: ${JSON.stringify(event)}\n\n`).join(''), {
    headers: { 'Content-Type': 'text/event-stream' },
  });

/** The messages the agent client builds from events applied one by one. */
async function eventByEvent(base: Message[], history: BaseEvent[]): Promise<Message[]> {
  const input = { threadId: 't', runId: 'r', messages: [], state: {}, tools: [], context: [] } as RunAgentInput;
  // Copied so that the client cannot write into the base messages, whose object identity some
  // tests check afterwards.
  const agent = { messages: structuredClone(base), state: {}, pendingInterrupts: [] };
  const out = await lastValueFrom(defaultApplyEvents(input, from(history), agent as never, []).pipe(toArray()));
  return out.findLast((change) => change.messages)?.messages ?? base;
}

/**
 * A run's event stream the test writes into as it goes, with the animation frames it asks for held
 * until the test runs them. Unstubbed by `vi.unstubAllGlobals()`.
 */
function heldStream() {
  // The stub returns the new length of the array as the frame's id, 1 for the first. Cancelling
  // does nothing, so a cancelled frame stays in the array and a test may still run it.
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => frames.push(work));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Both are replaced when the stream is constructed, as `start` runs synchronously. The returned
  // wrappers look them up on each call, so they reach the real functions.
  let push: (event: object) => void = () => undefined;
  let end: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const encoder = new TextEncoder();
      push = (event) => controller.enqueue(encoder.encode(`data: ${JSON.stringify(event)}\n\n`));
      end = () => controller.close();
    },
  });
  // The body can be read only once, so a held stream serves one request; a test that connects
  // twice needs a second answer.
  const response = () => new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  return { frames, push: (event: object) => push(event), end: () => end(), response };
}

/** Waits, a millisecond at a time, for what the stream's events lead to. */
async function until(done: () => boolean): Promise<void> {
  // After 200 turns the wait gives up and the check below fails the test. It uses timers, not
  // frames, so it goes on while the animation frames are held.
  for (let turn = 0; turn < 200 && !done(); turn++) await new Promise((settle) => setTimeout(settle, 1));
  expect(done()).toBe(true);
}

function setup(answer: (headers: Headers) => Response) {
  // `records` keeps each write in order, so that tests can count them, while `entries` holds the
  // newest per thread and is what the next connect reads.
  const records: ReplayRecord[] = [];
  const entries = new Map<string, ReplayCacheEntry>();
  const agent = new ReplayingRuntimeAgent({
    runtimeUrl: 'http://127.0.0.1:1/api/copilotkit',
    agentId: 'pi',
    // The answer is picked from the request's headers, which lets a test see the cursor sent or
    // answer by it.
    fetch: async (_url, init) => answer(new Headers(init.headers)),
  });
  agent.cache = {
    get: (id) => entries.get(id),
    prepare: async () => undefined,
    forget: (id) => void entries.delete(id),
    record: (id, entry) => {
      records.push(entry);
      // The entry a connect reads has a view and a visit time as well, which the agent does not
      // supply when it records.
      entries.set(id, { ...entry, view: {}, visitedAt: 0 });
    },
    ready: () => undefined,
  };
  const seen: string[] = [];
  const subscriber: AgentSubscriber = {
    onRunStartedEvent: () => void seen.push('run started'),
    onRunFinishedEvent: () => void seen.push('run finished'),
    onReasoningStartEvent: ({ event }) => void seen.push(`thinking ${event.messageId}`),
    onReasoningEndEvent: ({ event }) => void seen.push(`thought ${event.messageId}`),
    onCustomEvent: ({ event }) => void seen.push(event.name),
    // `text` in this list tells a history applied event by event from a folded one, where the
    // content events never reach subscribers.
    onTextMessageContentEvent: () => void seen.push('text'),
  };
  agent.subscribe(subscriber);
  agent.threadId = 'm1';
  return { agent, records, entries, seen };
}

describe('ReplayingRuntimeAgent', () => {
  it('applies a long replayed history in one piece, with every run, reasoning and custom event on its way', async () => {
    const { agent, records, seen } = setup(() => sse(events));
    // The base agent's answer would be a copy of the whole transcript; nobody reads it.
    expect((await agent.connectAgent()).newMessages).toEqual([]);

    const history = events.slice(events.findIndex(isReplayStart) + 1);
    // Compared as text, so the order of the keys has to match too, not only the values.
    expect(JSON.stringify(agent.messages)).toBe(JSON.stringify(await eventByEvent([], history)));
    // Subscribers see what changes no message one by one, and the message events inside the fold.
    const expected = events.flatMap((event): string[] => {
      const id = (event as { messageId?: string }).messageId;
      if (event.type === 'RUN_STARTED') return ['run started'];
      if (event.type === 'RUN_FINISHED') return ['run finished'];
      if (event.type === 'REASONING_START') return [`thinking ${id}`];
      if (event.type === 'REASONING_END') return [`thought ${id}`];
      // The fold is announced right behind the replay marker, ahead of the run, reasoning and
      // custom events that the history still passes on.
      if (event.type === 'CUSTOM')
        return [(event as { name?: string }).name ?? '', ...(isReplayStart(event) ? ['pi.replay.fold'] : [])];
      return [];
    });
    expect(seen.filter((one) => one !== 'pi.replay.checkpoint')).toEqual(expected);
    // One entry, at the last cursor, with the view handed out.
    expect(records.map((record) => record.cursor)).toEqual([cursorOf(events.at(-1)!)]);
    expect(records[0]!.messages).toEqual(agent.messages);
  });

  it("takes an idle thread's snapshot as it takes the full replay, without the message events", async () => {
    // `start` opens the replay, `long` is the history behind it, and `last` is the cursor that the
    // record must end on.
    const { start, long, last } = longRecordedReplay();
    const full = [...start, ...long];
    const snapshot = snapshotOf(start, long);

    const replayed = setup(() => sse(full));
    await replayed.agent.connectAgent();
    const hydrated = setup(() => sse(snapshot));
    await hydrated.agent.connectAgent();

    expect(hydrated.agent.messages.length).toBe((4 * replayed.agent.messages.length) / 4);
    expect(JSON.stringify(hydrated.agent.messages)).toBe(JSON.stringify(replayed.agent.messages));
    expect(JSON.stringify(hydrated.agent.messages)).toBe(JSON.stringify(await eventByEvent([], long)));
    // The runs, reasoning spans and usage it stands for are summed up in the hydrate's view.
    expect(hydrated.seen.filter((one) => one !== 'pi.replay.checkpoint')).toEqual([
      'run started',
      'pi.replay',
      'pi.replay.fold',
      'pi.thread.hydrate',
      'run finished',
    ]);
    expect(hydrated.records.map((record) => record.cursor)).toEqual([last]);
    // The record is expected to hold the very list the agent shows, not an equal copy of it.
    expect(hydrated.records[0]!.messages).toBe(hydrated.agent.messages);
  });

  describe('a snapshot sent tail first', () => {
    const { start, long, last } = longRecordedReplay();
    const split = snapshotOf(start, long, true);
    // The answer is cut here: what comes before the earlier part goes out at once, and that part
    // with all that follows waits for `rest`.
    const earlierAt = split.findIndex((event) => (event as { value?: { part?: string } }).value?.part === 'earlier');
    const frames = (list: object[]) =>
      new TextEncoder().encode(list.map((event) => `data: ${JSON.stringify(event)}\n\n`).join(''));

    /** An answer whose tail part arrives at once and whose earlier part only when `rest` is called. */
    function held() {
      let rest!: () => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(frames(split.slice(0, earlierAt)));
          rest = () => {
            controller.enqueue(frames(split.slice(earlierAt)));
            controller.close();
          };
        },
      });
      return { answer: new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }), rest: () => rest() };
    }

    // The yardstick is the same transcript taken from a snapshot that was not split.
    const wholeView = async () => {
      const whole = setup(() => sse(snapshotOf(start, long)));
      await whole.agent.connectAgent();
      return whole.agent.messages;
    };

    it('draws the last turns first and puts the earlier messages in front, ending with the whole view', async () => {
      const whole = await wholeView();
      const stream = held();
      const tailFirst = setup(() => stream.answer);
      const done = tailFirst.agent.connectAgent();
      await vi.waitFor(() => expect(tailFirst.agent.messages.length).toBeGreaterThan(0));
      const shown = tailFirst.agent.messages;
      // The tail is less than half of the transcript and opens with a user message, so it does not
      // begin in the middle of an answer.
      expect(shown.length).toBeLessThan(whole.length / 2);
      expect(shown[0]!.role).toBe('user');
      expect(JSON.stringify(shown)).toBe(JSON.stringify(whole.slice(-shown.length)));
      // Nothing is recorded for the tail alone: a reconnect from it would miss the earlier messages.
      expect(tailFirst.records).toEqual([]);

      stream.rest();
      await done;
      expect(JSON.stringify(tailFirst.agent.messages)).toBe(JSON.stringify(whole));
      expect(JSON.stringify(tailFirst.agent.messages)).toBe(JSON.stringify(await eventByEvent([], long)));
      // The rows drawn from the tail keep their objects.
      tailFirst.agent.messages.slice(-shown.length).forEach((message, at) => expect(message).toBe(shown[at]));
      expect(tailFirst.records.map((record) => record.cursor)).toEqual([last]);
      expect(tailFirst.records[0]!.messages).toBe(tailFirst.agent.messages);
      // One hydrate for the tail and one for the earlier part; matching by prefix counts both even
      // where their names differ.
      expect(tailFirst.seen.filter((one) => one.startsWith('pi.thread.hydrate'))).toHaveLength(2);
    });

    it('leaves a view switched away from mid-way alone, and the next connect builds it whole', async () => {
      const whole = await wholeView();
      const stream = held();
      let answers = 0;
      // Only the first request gets the held stream. The reconnect receives both parts in one
      // complete answer.
      const tailFirst = setup(() => (answers++ === 0 ? stream.answer : sse(split)));
      const first = tailFirst.agent.connectAgent();
      await vi.waitFor(() => expect(tailFirst.agent.messages.length).toBeGreaterThan(0));
      // A reconnect tears the first connect down while its earlier part is still to come.
      tailFirst.agent.invalidate();
      tailFirst.agent.messages = [];
      const second = tailFirst.agent.connectAgent();
      // The old stream delivers its earlier part while the second connect is under way. If the
      // first connect still applied it, those messages would land in a view that is no longer its
      // own.
      stream.rest();
      // The torn-down connect may reject or resolve; either is accepted, as only the view and the
      // record count.
      await Promise.allSettled([first, second]);
      expect(JSON.stringify(tailFirst.agent.messages)).toBe(JSON.stringify(whole));
      // A single record also proves that the abandoned connect wrote none of its own.
      expect(tailFirst.records.map((record) => record.cursor)).toEqual([last]);
      expect(tailFirst.records[0]!.messages).toBe(tailFirst.agent.messages);
    });

    it('is applied whole at once for a reader coming back above the end', async () => {
      const whole = await wholeView();
      const stream = held();
      const above = setup(() => stream.answer);
      // The cache decides whether a thread may be drawn from its tail. With false, the agent has
      // to hold the tail back until the earlier part is there, and then fold both together.
      above.agent.cache!.tailFirst = () => false;
      const done = above.agent.connectAgent();
      stream.rest();
      await done;
      expect(JSON.stringify(above.agent.messages)).toBe(JSON.stringify(whole));
      expect(above.seen.filter((one) => one === 'pi.replay.fold')).toHaveLength(1);
    });
  });

  it('applies a short history from a cursor onto the cached view, which keeps its objects', async () => {
    // `at > 0` passes over the run start that opens the recording, so this is where the second run
    // begins.
    const second = events.findIndex((event, at) => at > 0 && event.type === 'RUN_STARTED');
    const first = events.slice(0, second).filter((event) => !isReplayStart(event));
    const cached = await eventByEvent([], first);
    const tail = events.slice(second + 1);
    // The rest of the history is sent only to a request with the cached cursor. Any other request
    // gets an empty stream, and the comparison of the messages below would fail.
    const { agent, entries, seen } = setup((headers) =>
      headers.get('x-ondrel-replay-cursor') === cursorOf(first.at(-1)!)
        ? sse([
            events[second]!,
            { type: 'CUSTOM', name: 'pi.replay', value: { reset: false, running: false } },
            ...tail,
          ])
        : sse([]),
    );
    entries.set('m1', {
      cursor: cursorOf(first.at(-1)!)!,
      messages: cached,
      state: {},
      interrupts: [],
      view: {},
      visitedAt: 0,
    });

    await agent.connectAgent();
    expect(agent.messages).toEqual(await eventByEvent(cached, tail));
    // Identity and not mere equality: messages from before the cursor must stay the cached
    // objects, so that a view can tell they have not changed.
    cached.forEach((message, at) => expect(agent.messages[at]).toBe(message));
    // Seeing a content event shows that this short history went through one event at a time and
    // was not folded.
    expect(seen).toContain('text');
  });

  it('hands a streamed run to the views at most once a frame, and its end at once', async () => {
    const { frames, push, end, response } = heldStream();
    const { agent } = setup(response);
    try {
      const run = agent.runAgent();
      // The run's request goes out once the frame that shows the message sent is painted.
      await until(() => frames.length === 1);
      // Runs the oldest held frame, with 0 as its timestamp, which lets the request go out.
      frames.shift()!(0);
      push({ type: 'RUN_STARTED', threadId: 'm1', runId: 'r1' });
      push({ type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant' });
      await until(() => agent.messages.length === 1);
      const pieces = ['One ', 'piece ', 'at ', 'a ', 'time.'];
      for (const delta of pieces) push({ type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta });
      await until(() => agent.messages[0]?.content === pieces.join(''));
      // Every piece waits for the one frame.
      expect(agent.messagesSignal()[0]?.content ?? '').not.toBe(pieces.join(''));
      // Five pieces have arrived, yet one frame is waiting: later pieces join the frame already
      // asked for.
      expect(frames.length).toBe(1);
      frames.shift()!(0);
      // After the frame the signal holds the agent's own list, not a copy.
      expect(agent.messagesSignal()).toBe(agent.messages);

      push({ type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: ' And the end.' });
      push({ type: 'TEXT_MESSAGE_END', messageId: 'a1' });
      push({ type: 'RUN_FINISHED', threadId: 'm1', runId: 'r1' });
      end();
      await run;
      // The last piece is drawn with the run's end, without waiting for a frame.
      expect(agent.isRunning).toBe(false);
      expect(agent.messagesSignal()).toBe(agent.messages);
      expect(agent.messagesSignal()[0]?.content).toBe(`${pieces.join('')} And the end.`);
    } finally {
      // Undone even when an expectation fails; otherwise later tests would inherit frames that
      // nobody runs.
      vi.unstubAllGlobals();
    }
  });

  it('shows a run at once and sends its request, then a stop, after the frame that shows it', async () => {
    const { frames, end, response } = heldStream();
    const sent: string[] = [];
    const agent = new ReplayingRuntimeAgent({
      runtimeUrl: 'http://127.0.0.1:1/api/copilotkit',
      agentId: 'pi',
      fetch: async (url) => {
        // The last two path segments are enough to tell the calls apart: `pi/run` for the run and
        // `stop/m1` for the stop.
        sent.push(url.split('/').slice(-2).join('/'));
        return url.endsWith('/run') ? response() : new Response('{}');
      },
    });
    agent.threadId = 'm1';
    try {
      const run = agent.runAgent();
      // Asked for while the run's request is still waiting for its frame. The stop has to queue
      // behind it, or the backend would be told to stop a run it has not heard of.
      const stopped = agent.stop();
      await until(() => frames.length === 1);
      expect(agent.runningSignal()).toBe(true);
      expect(sent).toEqual([]);
      frames.shift()!(0);
      await until(() => sent.length === 2);
      expect(sent).toEqual(['pi/run', 'stop/m1']);
      await stopped;
      end();
      // The stream closes without a single event, so the run may reject; this test is about the
      // order of the requests.
      await run.catch(() => undefined);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each(['the frame', 'a switch to another thread', 'the run end'])(
    "records a streamed run's newest checkpoint once, at %s",
    async (at) => {
      const { frames, push, end, response } = heldStream();
      const { agent, records } = setup(response);
      const stamped = (event: object, cursor: string) => ({ ...event, metadata: { ondrelReplayCursor: cursor } });
      try {
        const run = agent.runAgent();
        push(stamped({ type: 'RUN_STARTED', threadId: 'm1', runId: 'r1' }, 'c1'));
        push(stamped({ type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant' }, 'c2'));
        // `n` counts from 0, so the three pieces carry the cursors c3, c4 and c5, and c5 is the
        // newest one to record.
        for (const [n, delta] of ['One ', 'piece ', 'at a time.'].entries())
          push(stamped({ type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta }, `c${n + 3}`));
        await until(() => agent.messages[0]?.content === 'One piece at a time.');
        // The text is already in the agent, but its checkpoint is still pending: recording waits
        // for one of the three moments under test.
        expect(records).toEqual([]);
        // `splice(0)` empties the array before the frames run, so a frame asked for meanwhile is
        // kept for the next round.
        if (at === 'the frame') frames.splice(0).forEach((frame) => frame(0));
        // The pending checkpoint belongs to m1, so it has to be written as part of the switch,
        // before the agent moves on to m2.
        if (at === 'a switch to another thread') agent.threadId = 'm2';
        if (at === 'the run end') {
          // These two events carry no cursor, so c5 remains the newest checkpoint at the run's end
          // too.
          push({ type: 'TEXT_MESSAGE_END', messageId: 'a1' });
          push({ type: 'RUN_FINISHED', threadId: 'm1', runId: 'r1' });
          end();
          await run;
        }
        expect(records.map((record) => record.cursor)).toEqual(['c5']);
        expect(records[0]!.messages).toMatchObject([{ id: 'a1', role: 'assistant', content: 'One piece at a time.' }]);
        // Nothing is left to record twice.
        frames.splice(0).forEach((frame) => frame(0));
        agent.flushRecord();
        expect(records).toHaveLength(1);
        // In the other two cases the stream is still open. It is closed here so that the run
        // settles before the stubs are removed.
        if (at !== 'the run end') {
          end();
          await run.catch(() => undefined);
        }
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it('streams behind earlier turns: every list handed out stays as it was, and the newest is whole', async () => {
    const { frames, push, end, response } = heldStream();
    const { agent } = setup(response);
    const earlier = [
      { id: 'u0', role: 'user', content: 'First question' },
      { id: 'a0', role: 'assistant', content: 'First answer' },
    ] as Message[];
    agent.messages = earlier;
    agent.addMessage({ id: 'u1', role: 'user', content: 'Second question' } as Message);
    const handedOut: { list: readonly Message[]; json: string }[] = [];
    // Stores each new list with its text at that moment. If the agent later wrote into a list it
    // had already handed out, the list would no longer match that text.
    const take = () => {
      const list = agent.messagesSignal();
      if (handedOut.at(-1)?.list !== list) handedOut.push({ list, json: JSON.stringify(list) });
    };
    try {
      take();
      const run = agent.runAgent();
      push({ type: 'RUN_STARTED', threadId: 'm1', runId: 'r1' });
      push({ type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant' });
      // Four messages: the two earlier ones, the second question and the answer that has just
      // begun.
      await until(() => agent.messages.length === 4);
      take();
      let text = '';
      for (const delta of ['Second ', 'answer, ', 'in ', 'pieces.']) {
        // Two content events per round, so that one frame has more than one piece to draw; the
        // first round adds `Second ` and then a full stop.
        push({ type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta });
        push({ type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: '.' });
        text += `${delta}.`;
        // What the agent holds is whole and current before the frame draws it.
        await until(() => agent.messages.at(-1)?.content === text);
        expect(agent.messages.map((message) => message.id)).toEqual(['u0', 'a0', 'u1', 'a1']);
        expect(agent.messagesSignal().at(-1)?.content).not.toBe(text);
        frames.splice(0).forEach((frame) => frame(0));
        expect(agent.messagesSignal()).toBe(agent.messages);
        take();
      }
      push({ type: 'TEXT_MESSAGE_END', messageId: 'a1' });
      push({ type: 'RUN_FINISHED', threadId: 'm1', runId: 'r1' });
      end();
      await run;
      take();
      // One list from before the run and one from each of the four rounds make at least five.
      expect(handedOut.length).toBeGreaterThanOrEqual(5);
      for (const { list, json } of handedOut) expect(JSON.stringify(list)).toBe(json);
      for (const { list } of handedOut.slice(1)) {
        // Streaming into the last turn must not rebuild the messages before it, so they are the
        // same objects in the later lists.
        expect(list[0]).toBe(earlier[0]);
        expect(list[1]).toBe(earlier[1]);
      }
      expect(handedOut.at(-1)!.list).toBe(agent.messages);
      expect(agent.messages.at(-1)).toMatchObject({ id: 'a1', content: text });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each(['run', 'connect from a cursor'])(
    "applies a %s to the last turn and ends with what a whole application gives, the earlier turns' objects kept",
    async (road) => {
      const second = events.findIndex((event, at) => at > 0 && event.type === 'RUN_STARTED');
      // The widget message sits in an earlier turn on purpose. The run updates it, so an
      // application that looks at the last turn alone would miss it or add a second one.
      const earlier = [
        { id: 'u0', role: 'user', content: 'Earlier' },
        { id: 'widget:w', role: 'activity', activityType: 'pi.widget', content: { key: 'w', lines: ['old'] } },
        ...(await eventByEvent(
          [],
          events.slice(0, second).filter((event) => !isReplayStart(event)),
        )),
      ] as Message[];
      const user = { id: 'u9', role: 'user', content: 'Next' } as Message;
      const [started, ...rest] = events.slice(second);
      const widget = {
        type: 'ACTIVITY_SNAPSHOT',
        messageId: 'widget:w',
        activityType: 'pi.widget',
        content: { key: 'w', lines: ['new'] },
        replace: true,
      };
      // The widget update goes in after the run start and four more events, so it arrives in the
      // middle of the run.
      const run = [started!, ...rest.slice(0, 4), widget, ...rest.slice(4)] as BaseEvent[];
      const replayStart = { type: 'CUSTOM', name: 'pi.replay', value: { reset: false, running: true } };
      // Both ways carry the same events; the connect only has a replay marker behind the run
      // start, which says that the run is still going.
      const streamed = road === 'run' ? run : [run[0]!, replayStart, ...run.slice(1)];
      const { agent, records, entries } = setup(() => sse(streamed));
      if (road === 'run') {
        agent.messages = earlier;
        agent.addMessage(user);
        await agent.runAgent();
      } else {
        entries.set('m1', {
          cursor: 'c1',
          messages: [...earlier, user],
          state: {},
          interrupts: [],
          view: {},
          visitedAt: 0,
        });
        await agent.connectAgent();
      }
      const whole = await eventByEvent([...earlier, user], run);
      expect(agent.messages).toEqual(whole);
      // The user message accounts for one more than `earlier`, so the run itself must have added
      // at least two.
      expect(agent.messages.length).toBeGreaterThan(earlier.length + 2);
      earlier.forEach((message, at) => {
        // The widget is the one earlier message that the run changes, so its object may be a new
        // one.
        if (message.id !== 'widget:w') expect(agent.messages[at]).toBe(message);
      });
      // It keeps its place at index 1 although its update came with the last turn.
      expect(agent.messages[1]).toMatchObject({ id: 'widget:w', content: { lines: ['new'] } });
      // What the cache records is the whole transcript too.
      expect(records.at(-1)?.messages).toEqual(whole);
    },
  );

  it('takes up a connect sent early, and sends it again when the request changed meanwhile', async () => {
    const cursors: (string | null)[] = [];
    const { agent, entries } = setup((headers) => {
      cursors.push(headers.get('x-ondrel-replay-cursor'));
      return sse(events);
    });
    agent.sendConnectEarly('m1');
    // A second early request for the same thread must not go out while the first is waiting to be
    // taken up.
    agent.sendConnectEarly('m1');
    // null means that no cursor was sent, as the cache has no entry for m1 yet. The fake fetch
    // runs at once, so the request is counted without waiting.
    expect(cursors).toEqual([null]);
    await agent.connectAgent();
    expect(cursors).toEqual([null]);
    const history = events.slice(events.findIndex(isReplayStart) + 1);
    expect(JSON.stringify(agent.messages)).toBe(JSON.stringify(await eventByEvent([], history)));

    const recorded = entries.get('m1')!.cursor;
    agent.sendConnectEarly('m1');
    // The early request left with the recorded cursor. Now that the entry has another one, its
    // answer would start at the wrong place, so the connect has to drop it and ask again.
    entries.set('m1', { ...entries.get('m1')!, cursor: 'newer' });
    await agent.connectAgent();
    expect(cursors).toEqual([null, recorded, 'newer']);
  });

  describe('whether a run is shown', () => {
    /** An answer fed event by event, and what the agent shows as running at each event it applies. */
    function pushed(hint: boolean) {
      let push: (event: object) => void = () => undefined;
      let end: () => void = () => undefined;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const encoder = new TextEncoder();
          push = (event) => controller.enqueue(encoder.encode(`data: ${JSON.stringify(event)}\n\n`));
          end = () => controller.close();
        },
      });
      const made = setup(() => new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }));
      // `hint` is what the thread list says about the thread, the only thing to go by until the
      // replay marker arrives.
      made.agent.cache!.running = () => hint;
      const shown: boolean[] = [];
      // Reads the signal from inside the event callback, so `shown` has one value per event, taken
      // at the moment subscribers see it.
      made.agent.subscribe({ onEvent: () => void shown.push(made.agent.runningSignal()) });
      return { ...made, push, end, shown };
    }
    const started = { type: 'RUN_STARTED', threadId: 'm1', runId: 'r1' };
    const finished = { type: 'RUN_FINISHED', threadId: 'm1', runId: 'r1' };
    const marker = (running: boolean) => ({ type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running } });
    const applied = async (shown: boolean[], count: number) => vi.waitFor(() => expect(shown).toHaveLength(count));

    it("never shows an idle thread's replay as a run, its tail and earlier part included", async () => {
      const { start, long } = longRecordedReplay();
      const split = snapshotOf(start, long, true);
      const { agent, push, end, shown } = pushed(false);
      const done = agent.connectAgent();
      expect(agent.runningSignal()).toBe(false);
      // The protocol's own flag stays: what waits for the agent to be idle still waits for the replay.
      expect(agent.isRunning).toBe(true);
      const earlierAt = split.findIndex((event) => (event as { value?: { part?: string } }).value?.part === 'earlier');
      for (const event of split.slice(0, earlierAt)) push(event);
      await vi.waitFor(() => expect(agent.messages.length).toBeGreaterThan(0));
      expect(agent.runningSignal()).toBe(false);
      for (const event of split.slice(earlierAt)) push(event);
      end();
      await done;
      // Makes sure that several events were seen, as the next check would also pass on an empty
      // list.
      expect(shown.length).toBeGreaterThan(3);
      expect(shown).not.toContain(true);
      expect(agent.runningSignal()).toBe(false);
    });

    it.each([
      { case: 'a running thread the list shows running', hint: true, running: true, before: true },
      { case: 'a running thread the list shows idle yet', hint: false, running: true, before: false },
      { case: 'an idle thread the list still shows running', hint: true, running: false, before: true },
    ])('follows the replay for $case', async ({ hint, running, before }) => {
      const { agent, push, end, shown } = pushed(hint);
      const done = agent.connectAgent();
      // Nothing has arrived yet, so the list's hint decides; the run start alone does not change
      // that either.
      expect(agent.runningSignal()).toBe(before);
      push(started);
      await applied(shown, 1);
      push(marker(running));
      await applied(shown, 2);
      expect(agent.runningSignal()).toBe(running);
      if (running) {
        push({ type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant' });
        push({ type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: 'Still going.' });
        // Four events by now: the run start, the marker, the message start and its content.
        await applied(shown, 4);
        expect(agent.runningSignal()).toBe(true);
        push({ type: 'TEXT_MESSAGE_END', messageId: 'a1' });
      }
      push(finished);
      end();
      await done;
      // The first value, at the run start, is still the hint; the second, at the marker, is
      // already the replay's answer. With a hint of false and a running thread that gives false,
      // then true. The agent therefore updates the signal before its subscribers hear of the
      // marker.
      expect(shown.slice(0, 2)).toEqual([before, running]);
      expect(agent.runningSignal()).toBe(false);
    });

    it('no longer shows the run of a thread switched away from while its stream lets go', async () => {
      const { agent, push, end, shown } = pushed(true);
      const done = agent.connectAgent();
      push(started);
      push({ ...marker(true), value: { reset: false, running: true } });
      await applied(shown, 2);
      expect(agent.runningSignal()).toBe(true);
      agent.threadId = 'm2';
      // The old stream is still open, so the protocol's flag stays set, while what is shown
      // follows the thread now selected.
      expect(agent.isRunning).toBe(true);
      expect(agent.runningSignal()).toBe(false);
      end();
      await done;
      // A reconnect of the same thread changes nothing until its replay says so.
      agent.threadId = 'm2';
      expect(agent.runningSignal()).toBe(false);
    });

    it('shows a run the user starts at once, after an idle replay too', async () => {
      const idle = pushed(false);
      const connected = idle.agent.connectAgent();
      idle.push(started);
      idle.push(marker(false));
      idle.push(finished);
      idle.end();
      await connected;
      const { agent, push, end } = pushed(false);
      const run = agent.runAgent();
      // True straight after the call, before any event and although the list's hint is false: a
      // run the user starts needs no confirmation by the backend to be shown.
      expect(agent.runningSignal()).toBe(true);
      push(started);
      push(finished);
      end();
      await run;
      expect(agent.runningSignal()).toBe(false);
    });
  });

  it('posts only the last user message and what follows it with a run', () => {
    const { agent } = setup(() => sse([]));
    agent.messages = [
      { id: 'u1', role: 'user', content: 'First' },
      { id: 'a1', role: 'assistant', content: 'Answer' },
      { id: 'x1', role: 'activity', activityType: 'pi.tool', content: {} },
    ] as Message[];
    agent.addMessage({ id: 'u2', role: 'user', content: 'Second' });
    // `u2` is the last user message and nothing follows it, so it goes alone; the first question,
    // its answer and the activity stay behind.
    expect(agent.prepareRunAgentInput().messages).toEqual([{ id: 'u2', role: 'user', content: 'Second' }]);
  });
});
