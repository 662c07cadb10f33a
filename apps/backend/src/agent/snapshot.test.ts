/*
 * Checks that a short list of snapshot events leaves a client with the same messages as replaying
 * the whole log. Generated logs go through both `planReplay` and `snapshotReplay`, `clientView`
 * plays each plan, and the resulting messages are compared as JSON. The first suite covers what a
 * snapshot contains, how it splits for a long thread, and which logs get none. The second drives
 * `KeptSnapshots`, with `snapshotReplay` of the whole log as the expected answer, and counts the
 * events handed to `ReplayFolder.add` to show how much was folded again. That count comes from a
 * spy on the shared prototype, so it has to be restored between measurements.
 */
import type { BaseEvent } from '@ag-ui/client';
import { EventType } from '@ag-ui/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReplayFolder } from '@ondrel/contract/replay-fold';
import type { ThreadHydrate } from '@ondrel/contract/replay';
import type { LoggedEvent } from './event-log.ts';
import { planReplay, repairRuns } from './replay.ts';
import { TAIL_FROM, TAIL_MESSAGES } from '@ondrel/contract/hydrate-tail';
import { KeptSnapshots, SNAPSHOT_FROM, snapshotReplay } from './snapshot.ts';
import { clientView } from '../../test/replay-view.ts';

type Event = BaseEvent & Record<string, unknown>;

/**
 * Custom events all share the type CUSTOM, so they are told apart by their name: a replay start
 * reads as "pi.replay", a run start as "RUN_STARTED".
 */
const nameOf = (event: Event) => String(event.type === 'CUSTOM' ? event['name'] : event.type);

/** A thread of `runs` runs as the mapper logs them: a question, thinking, text, a tool call with its result. */
function threadLog(runs: number, first = 0): LoggedEvent[] {
  // Each run adds exactly 28 events, from RUN_STARTED at offset 0 to RUN_FINISHED at offset 27.
  // Index thresholds and slices further down rely on that count, so an event added here shifts
  // them. `first` sets the number used in the ids, so logs made with distinct ranges can be joined
  // without clashing.
  const events: Event[] = [];
  // Runs start one second apart: run 3 starts at 1_700_000_003_000. Nearly all timestamps in a run
  // are that same value, so the 500 ms added at REASONING_END is the whole thinking time.
  const at = (n: number) => 1_700_000_000_000 + n * 1000;
  for (let run = first; run < first + runs; run++) {
    const t = at(run);
    const say = (id: string, role: string, pieces: string[], reasoning = false) => {
      const kind = reasoning ? 'REASONING_MESSAGE' : 'TEXT_MESSAGE';
      events.push({ type: `${kind}_START`, messageId: id, role, timestamp: t } as Event);
      // Several deltas per message make the folds join text: 'Let me ' and 'look.' must come out
      // as one string.
      for (const delta of pieces) events.push({ type: `${kind}_CONTENT`, messageId: id, delta, timestamp: t } as Event);
      events.push({ type: `${kind}_END`, messageId: id, timestamp: t } as Event);
    };
    events.push({ type: EventType.RUN_STARTED, threadId: 't1', runId: `r${run}`, timestamp: t });
    say(`u${run}`, 'user', [`Question ${run}?`]);
    events.push({ type: EventType.REASONING_START, messageId: `k${run}`, timestamp: t });
    say(`k${run}`, 'reasoning', ['Let me ', 'look.'], true);
    events.push({ type: EventType.REASONING_END, messageId: `k${run}`, timestamp: t + 500 });
    say(`a${run}`, 'assistant', ['Reading ', 'the ', 'file.']);
    const call = `c${run}`;
    events.push({
      type: EventType.TOOL_CALL_START,
      toolCallId: call,
      toolCallName: 'read',
      parentMessageId: `a${run}`,
    });
    // The arguments are cut in the middle of the JSON, so neither delta parses alone; joined they
    // give {"path":"notes.txt"}.
    for (const delta of ['{"path":', '"notes.txt"}'])
      events.push({ type: EventType.TOOL_CALL_ARGS, toolCallId: call, delta });
    events.push({ type: EventType.TOOL_CALL_END, toolCallId: call });
    // Both snapshots use the same message id with `replace` set, so the second takes the place of
    // the first and one activity with status "done" remains.
    for (const status of ['running', 'done'])
      events.push({
        type: EventType.ACTIVITY_SNAPSHOT,
        messageId: `tool:${call}`,
        activityType: 'pi.tool',
        content: { status, startedAt: t },
        replace: true,
      });
    events.push({
      type: EventType.TOOL_CALL_RESULT,
      messageId: `result:${call}`,
      toolCallId: call,
      role: 'tool',
      content: `line ${run}`,
    });
    say(`b${run}`, 'assistant', ['It says ', `line ${run}.`]);
    events.push({
      type: EventType.CUSTOM,
      name: 'pi.usage',
      value: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, cost: 0.01 },
      timestamp: t,
    });
    events.push({ type: EventType.RUN_FINISHED, threadId: 't1', runId: `r${run}`, timestamp: t });
  }
  // Numbering starts at 1 because sequence number 0 marks an event made up by the repair, which
  // `KeptSnapshots` tracks separately.
  return events.map((event, index) => ({ seq: index + 1, event }));
}

const input = { threadId: 't1', runId: 'connect', messages: [], state: {}, tools: [], context: [] };

describe('the snapshot of an idle thread', () => {
  // Dividing by 25, a little under the 28 events a run has, errs on the long side: ceil(512 / 25)
  // + 2 is 23 runs, or 644 events, which clears the threshold.
  const runs = Math.ceil(SNAPSHOT_FROM / 25) + 2;
  const log = threadLog(runs);

  it('gives the client exactly the view of the full replay, from far fewer events', async () => {
    const full = planReplay(log, undefined, input, false);
    const snapshot = snapshotReplay(log)!;
    expect(snapshot.reset).toBe(true);
    expect(snapshot.through).toBe(full.through);
    // Runs, reasoning spans and usage are summed up in the hydrate's view.
    expect(snapshot.events.map(nameOf)).toEqual(['RUN_STARTED', 'pi.replay', 'pi.thread.hydrate', 'RUN_FINISHED']);

    // Both plans are played through the same client code, so the comparison is about what a client
    // ends up with and not about the events themselves.
    const [replayed, hydrated] = await Promise.all([clientView(full.events), clientView(snapshot.events)]);
    expect(hydrated.messages.length).toBeGreaterThan(100);
    // Comparing the JSON text is stricter than `toEqual` on one point: the order of keys and
    // messages must match too.
    expect(JSON.stringify(hydrated.messages)).toBe(JSON.stringify(replayed.messages));
    const view = (snapshot.events[2]!['value'] as ThreadHydrate).view;
    expect(Object.keys(view.thinkTimes!)).toHaveLength(runs);
    expect(view.thinkTimes!['k3']).toEqual({ start: 1_700_000_003_000, end: 1_700_000_003_500 });
    // Adding 0.01 up 23 times is not exact in floating point, hence the close comparison. The
    // tokens are whole numbers, 10 in and 5 out per run, so 345 is compared exactly.
    expect(view.liveCost).toBeCloseTo(runs * 0.01);
    expect(view.liveTokens).toBe(runs * 15);
    // The last cursor of the log still arrives, so the client's cache entry stands for all of it.
    expect(snapshot.events.at(-2)!['metadata']).toEqual({ ondrelReplayCursor: String(full.through - 1) });
    expect(snapshot.events.at(-1)!['metadata']).toEqual({ ondrelReplayCursor: String(full.through) });
  });

  /** The log with `event` inside its third run, before that run's end, or as that end when it is one. */
  const withEvent = (event: Event): LoggedEvent[] => {
    // Run ends sit at indexes 27, 55, 83 and so on, so the first one past 50 is index 55, the end
    // of `r1`.
    const at = log.findIndex((logged, index) => index > 50 && logged.event.type === EventType.RUN_FINISHED);
    // A RUN_ERROR ends the run itself, so the slice skips the RUN_FINISHED at `at`; any other
    // event goes in just before it.
    const end = event.type === EventType.RUN_ERROR ? at + 1 : at;
    // The 0 is only a placeholder. Everything is numbered again from 1, so the inserted event
    // counts as a logged one and the highest number equals the log's length.
    return [...log.slice(0, at), { seq: 0, event }, ...log.slice(end)].map((logged, index) => ({
      ...logged,
      seq: index + 1,
    }));
  };
  const custom = (name: string, value: unknown): Event => ({ type: EventType.CUSTOM, name, value });
  // The last value of each row says whether run starts other than the log's first must still be in
  // the snapshot.
  it.each<[string, Event, boolean]>([
    ['a status line, which keeps no run apart', custom('pi.status', { key: 'k', text: 'busy' }), false],
    ['a retry, which the next run start clears', custom('pi.retry', { attempt: 1, maxAttempts: 3, reason: 'x' }), true],
    ['an error of an earlier run', { type: EventType.RUN_ERROR, message: 'broke' }, true],
  ])('keeps the runs around %s only when it depends on them', async (_case, event, runsKept) => {
    const changed = withEvent(event);
    const snapshot = snapshotReplay(changed)!;
    const names = snapshot.events.map(nameOf);
    expect(names).toContain(event.type === EventType.CUSTOM ? event['name'] : event.type);
    // The log's first run start is in every snapshot, so only a second one shows that the earlier
    // runs were kept.
    expect(names.filter((name) => name === 'RUN_STARTED').length > 1).toBe(runsKept);
    const full = planReplay(changed, undefined, input, false);
    const [replayed, hydrated] = await Promise.all([clientView(full.events), clientView(snapshot.events)]);
    expect(JSON.stringify(hydrated.messages)).toBe(JSON.stringify(replayed.messages));
    // Think times and usage reach the client inside the hydrate's view instead of as events, so
    // these entries are taken out of the full replay's list before comparing.
    const kept = (seen: string[]) => seen.filter((one) => !/^(think|thought|pi\.usage) /.test(one));
    if (runsKept) expect(hydrated.seen).toEqual(kept(replayed.seen));
  });

  it('is not made for a log with a hydrate of its own, which takes the place of the messages before it', async () => {
    // A branch switch logs the branch's messages; the runs after it add to them.
    const branch = threadLog(2, 500).map(({ event }, at) => ({ seq: at + 1, event }));
    // The hydrate carries the messages a client really builds from the branch's two runs, whose
    // ids start at 500 and so differ from those of the main log.
    const messages = (await clientView(planReplay(branch, undefined, input, false).events)).messages;
    const hydrate = custom('pi.thread.hydrate', { messages, state: {}, view: {}, running: false, composers: [] });
    const changed = withEvent(hydrate);
    // The log is long enough and starts with a run, so the refusal comes from `planOf`, which
    // finds a hydrate among the events the fold passed on.
    expect(snapshotReplay(changed)).toBeUndefined();
    const replayed = await clientView(planReplay(changed, undefined, input, false).events);
    // The hydrate sits in `r1`, so the 21 runs from `r2` to `r22` come after it and must still add
    // their messages to the branch's.
    expect(replayed.messages.length).toBeGreaterThan(messages.length + 100);
  });

  // The two rows are refused at different points: 84 events fail the length check before any
  // folding, while 645 events pass it and are turned down because of the STATE_DELTA.
  it.each<[string, LoggedEvent[]]>([
    ['a short log', threadLog(3)],
    [
      'a log the client would not build the same way',
      [...log, { seq: log.length + 1, event: { type: EventType.STATE_DELTA, delta: [] } }],
    ],
  ])('is not made for %s', (_case, events) => {
    expect(snapshotReplay(events)).toBeUndefined();
  });

  describe('of a long thread', () => {
    // 40 runs make 1120 events and enough messages for `splitHydrate` to cut the list in two.
    const long = threadLog(40);
    const snapshot = snapshotReplay(long)!;
    const hydrates = snapshot.events.filter((event) => nameOf(event) === 'pi.thread.hydrate');
    const [tail, earlier] = hydrates.map((event) => event['value'] as ThreadHydrate);

    it('sends the last turns first and the earlier messages just before the run end, together the whole view', async () => {
      expect(snapshot.events.map(nameOf)).toEqual([
        'RUN_STARTED',
        'pi.replay',
        'pi.thread.hydrate',
        'pi.thread.hydrate',
        'RUN_FINISHED',
      ]);
      // The tail comes first in the stream although its messages are the later ones. `later` is
      // the index of the earlier part, always second from the end: 3 of the 5 events here.
      expect([tail!.part, earlier!.part]).toEqual(['tail', 'earlier']);
      // The stream marks where the part a client may read after its first paint begins.
      expect(snapshot.events[snapshot.later!]!['value']).toBe(earlier);
      expect(tail!.messages.length).toBeGreaterThanOrEqual(TAIL_MESSAGES);
      // The cut falls at the start of a turn, so the first thing shown is a question and not the
      // middle of an answer.
      expect(tail!.messages[0]!['role']).toBe('user');
      // The run view is the tail's; the earlier part brings messages only.
      expect(Object.keys(tail!.view.thinkTimes!)).toHaveLength(40);
      expect(earlier!.view).toEqual({});
      const full = planReplay(long, undefined, input, false);
      const [replayed, hydrated] = await Promise.all([clientView(full.events), clientView(snapshot.events)]);
      expect(hydrated.messages.length).toBeGreaterThan(TAIL_FROM);
      expect(JSON.stringify(hydrated.messages)).toBe(JSON.stringify(replayed.messages));
      // The tail is exactly the end of the whole list.
      expect(JSON.stringify(tail!.messages)).toBe(JSON.stringify(replayed.messages.slice(-tail!.messages.length)));
      // A view recorded at the cursor holds both parts.
      expect(snapshot.events.at(-2)!['metadata']).toEqual({ ondrelReplayCursor: String(full.through - 1) });
      // The tail carries no cursor because the earlier messages have not arrived yet: a view
      // recorded there would claim the whole log while holding only its end.
      expect(snapshot.events[2]!['metadata']).toBeUndefined();
    });

    it('sends the events that change no message with the tail, before the earlier messages', async () => {
      // The first run end past index 300 is 10 * 28 + 27 = 307, so the status lands inside `r10`,
      // far from the last turns.
      const at = long.findIndex((logged, index) => index > 300 && logged.event.type === EventType.RUN_FINISHED);
      const status: LoggedEvent = { seq: 0, event: { type: EventType.CUSTOM, name: 'pi.status', value: { key: 'k' } } };
      const changed = [...long.slice(0, at), status, ...long.slice(at)].map((logged, index) => ({
        ...logged,
        seq: index + 1,
      }));
      const split = snapshotReplay(changed)!;
      expect(split.events.map(nameOf)).toEqual([
        'RUN_STARTED',
        'pi.replay',
        'pi.thread.hydrate',
        'pi.status',
        'pi.thread.hydrate',
        'RUN_FINISHED',
      ]);
      expect(split.events[3]!['metadata']).toBeUndefined();
      // The log now has 1121 events, and the cursor on the earlier part names the one before the
      // final run end, 1120.
      expect(split.events[4]!['metadata']).toEqual({ ondrelReplayCursor: String(changed.length - 1) });
      const [replayed, hydrated] = await Promise.all([
        clientView(planReplay(changed, undefined, input, false).events),
        clientView(split.events),
      ]);
      expect(JSON.stringify(hydrated.messages)).toBe(JSON.stringify(replayed.messages));
    });
  });
});

describe("a thread's kept snapshot", () => {
  // The spy sits on the prototype that every folder shares, so one left in place would carry its
  // calls into the next test.
  afterEach(() => vi.restoreAllMocks());

  const long = threadLog(40);
  /** The log followed by `events`, numbered on. */
  const grown = (log: readonly LoggedEvent[], events: readonly Event[]): LoggedEvent[] => {
    // The highest number is taken, not the last event's, since events made up by a repair carry 0
    // wherever they stand.
    const last = log.reduce((seq, logged) => Math.max(seq, logged.seq), 0);
    return [...log, ...events.map((event, at) => ({ seq: last + at + 1, event }))];
  };
  const runs = (count: number, first: number) => threadLog(count, first).map(({ event }) => event);
  /** Events given to folders from now on. */
  const folding = () => {
    // The spy still runs the real `add`. Read the count before calling `snapshotReplay` for
    // comparison, so that only the work of the kept fold is in it.
    const add = vi.spyOn(ReplayFolder.prototype, 'add');
    return () => add.mock.calls.reduce((sum, [events]) => sum + events.length, 0);
  };
  // A plan that was not made gives undefined, so two refusals compare as equal and the same check
  // serves the cases without a snapshot.
  const bytes = (plan: { events: unknown[] } | undefined) => JSON.stringify(plan?.events);
  const custom = (name: string, value: unknown): Event => ({ type: EventType.CUSTOM, name, value });
  const open = (id: string, content: object, replace: boolean): Event => ({
    type: EventType.ACTIVITY_SNAPSHOT,
    messageId: id,
    activityType: 'pi.tool',
    content,
    replace,
  });
  // A log only gets a snapshot when the fold has a final run end, so appended events are wrapped
  // in a run of their own.
  const inRun = (run: string, ...events: Event[]): Event[] => [
    { type: EventType.RUN_STARTED, threadId: 't1', runId: run },
    ...events,
    { type: EventType.RUN_FINISHED, threadId: 't1', runId: run },
  ];

  it('folds only the runs appended since, into exactly what a fold of the whole log gives', async () => {
    const kept = new KeptSnapshots();
    const first = kept.of('t1', long)!;
    const firstBytes = bytes(first);
    let log = long;
    // The rounds append 28 events (`r100`) and then 84 (`r300` to `r302`). The second one
    // continues a fold that has already been finished once to make a plan, so finishing must leave
    // the folder usable.
    for (const more of [1, 3]) {
      const appended = runs(more, 100 * more);
      log = grown(log, appended);
      const folded = folding();
      const plan = kept.of('t1', log)!;
      expect(folded()).toBe(appended.length);
      expect(bytes(plan)).toBe(bytes(snapshotReplay(log)));
      expect(plan.through).toBe(log.length);
      // The cut between the last turns and the earlier ones moved with the new turns.
      expect(plan.events.filter((event) => nameOf(event) === 'pi.thread.hydrate')).toHaveLength(2);
      const [replayed, hydrated] = await Promise.all([
        clientView(planReplay(log, undefined, input, false).events),
        clientView(plan.events),
      ]);
      expect(JSON.stringify(hydrated.messages)).toBe(JSON.stringify(replayed.messages));
      vi.restoreAllMocks();
    }
    // What was sent before stays as it was.
    expect(bytes(first)).toBe(firstBytes);
    // The same log again is answered from what is kept.
    const folded = folding();
    // When the kept length equals the log's, the stored plan is returned without building another,
    // so both calls give the very same object.
    expect(kept.of('t1', log)).toBe(kept.of('t1', log));
    expect(folded()).toBe(0);
  });

  // These rows append events that reach back into what is already folded or change what may be
  // sent. The slice from 22 to 26 is exactly the second answer of run 1, message `b1`, sent again
  // under its old id.
  it.each<[string, Event[]]>([
    ['a run that goes on with an earlier answer', inRun('r-on', ...runs(1, 1).slice(22, 26))],
    [
      'progress of an earlier tool call, replacing and merging',
      inRun('r-tool', open('tool:c3', { status: 'done', startedAt: 5 }, true), {
        ...open('tool:c4', { status: 'x' }, false),
        metadata: { seen: true },
      }),
    ],
    ['a retry, which keeps the runs around it', inRun('r-retry', custom('pi.retry', { attempt: 1, maxAttempts: 3 }))],
    [
      'a run that broke',
      [
        { type: EventType.RUN_STARTED, threadId: 't1', runId: 'r-x' },
        { type: EventType.RUN_ERROR, message: 'broke' },
      ],
    ],
    [
      "a branch switch's hydrate, after which no snapshot is made",
      inRun(
        'r-branch',
        custom('pi.thread.hydrate', { messages: [], state: {}, view: {}, running: false, composers: [] }),
      ),
    ],
    [
      'an event the fold does not build, after which no snapshot is made',
      inRun('r-delta', { type: EventType.STATE_DELTA, delta: [] }),
    ],
  ])('is what a fold of the whole log gives after %s, and after a run more', (_case, appended) => {
    const kept = new KeptSnapshots();
    const first = kept.of('t1', long)!;
    const firstBytes = bytes(first);
    const log = grown(long, appended);
    expect(bytes(kept.of('t1', log))).toBe(bytes(snapshotReplay(log)));
    // The extra run shows that the fold still agrees after the odd event, including when it has
    // already refused: a later run must not bring a snapshot back.
    const more = grown(log, runs(1, 900));
    expect(bytes(kept.of('t1', more))).toBe(bytes(snapshotReplay(more)));
    expect(bytes(first)).toBe(firstBytes);
  });

  it('folds a log again from its start when it does not continue the one folded', () => {
    const kept = new KeptSnapshots();
    // The last run was cut off: the repair closes it with events of its own.
    const cut = long.slice(0, -1);
    const repaired = repairRuns('t1', cut, false);
    // The closing event has number 0, so the kept fold remembers it by position and JSON instead
    // of by sequence number.
    expect(repaired.at(-1)!.seq).toBe(0);
    expect(bytes(kept.of('t1', repaired))).toBe(bytes(snapshotReplay(repaired)));
    // The run's own end came after all (the thread was running), and a run after it.
    const ended = repairRuns('t1', grown(cut, [long.at(-1)!.event, ...runs(1, 700)]), false);
    let folded = folding();
    const again = kept.of('t1', ended);
    // One less than the length, because a new fold only counts the log's first run start and never
    // passes it to `add`.
    expect(folded()).toBe(ended.length - 1);
    expect(bytes(again)).toBe(bytes(snapshotReplay(ended)));
    vi.restoreAllMocks();
    // Another log in the thread's place.
    const other = threadLog(30, 300);
    folded = folding();
    const replaced = kept.of('t1', other);
    expect(folded()).toBe(other.length - 1);
    expect(bytes(replaced)).toBe(bytes(snapshotReplay(other)));
    // A log too short for a snapshot, or one that does not begin with a run start, leaves nothing kept.
    for (const refused of [threadLog(3), long.slice(1)]) {
      kept.of('t1', long);
      expect(kept.of('t1', refused)).toBeUndefined();
      expect(kept.threads()).toEqual([]);
    }
  });

  it('keeps the threads used last, and none that is forgotten', () => {
    const kept = new KeptSnapshots(2);
    for (const thread of ['a', 'b', 'c']) kept.of(thread, long);
    expect(kept.threads()).toEqual(['b', 'c']);
    // Asking for `b` moves it behind `c`, so when `d` arrives it is `c` that goes although `b` was
    // added earlier.
    kept.of('b', long);
    kept.of('d', long);
    expect(kept.threads()).toEqual(['b', 'd']);
    const folded = folding();
    const evicted = kept.of('c', long);
    // An evicted thread has lost its fold, so its whole log is folded again, less the first event.
    // Keeping `c` again pushes out `b`, which is why only `d` is left once `c` is forgotten.
    expect(folded()).toBe(long.length - 1);
    expect(bytes(evicted)).toBe(bytes(snapshotReplay(long)));
    kept.forget('c');
    expect(kept.threads()).toEqual(['d']);
    // And no more events than asked, but always the thread just connected.
    const few = new KeptSnapshots(8, long.length * 2);
    for (const thread of ['a', 'b', 'c']) few.of(thread, long);
    expect(few.threads()).toEqual(['b', 'c']);
    // A single log is far over a limit of 10, yet eviction stops at the thread just asked for, so
    // `b` stays and only `a` goes.
    const small = new KeptSnapshots(8, 10);
    for (const thread of ['a', 'b']) small.of(thread, long);
    expect(small.threads()).toEqual(['b']);
  });
});
