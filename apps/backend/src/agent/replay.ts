import { EventType, type BaseEvent } from '@ag-ui/core';
import { interruptedToolResult, replayMetadataKey, replayStartEvent } from '@ondrel/contract/replay';
import { PiActivityType, activityIds, type PiBashContent, type ToolProgress } from '@ondrel/contract/chat-activities';
import type { LoggedEvent } from './event-log.ts';

type Out = BaseEvent & Record<string, unknown>;

/** What is open at the end of a stretch of the log: the run, and its unfinished blocks in order. */
export interface OpenState {
  run?: { threadId: string; runId: string };
  blocks: { kind: 'text' | 'reasoning' | 'tool'; id: string }[];
  /** Tool calls of the run without a result yet, in order, with their latest progress. */
  unanswered: { id: string; progress?: ToolProgress }[];
}

/** The result a tool call gets when the run it belonged to was cut off before it answered. */

export function openStateOf(events: readonly LoggedEvent[]): OpenState {
  let run: OpenState['run'];
  let blocks: OpenState['blocks'] = [];
  let unanswered: OpenState['unanswered'] = [];
  const drop = (id: string) => (blocks = blocks.filter((block) => block.id !== id));
  const answer = (id: string) => (unanswered = unanswered.filter((call) => call.id !== id));
  for (const { event } of events) {
    const e = event as Record<string, string>;
    switch (event.type) {
      case EventType.RUN_STARTED:
        run = { threadId: e.threadId!, runId: e.runId! };
        blocks = [];
        unanswered = [];
        break;
      case EventType.RUN_FINISHED:
      case EventType.RUN_ERROR:
        run = undefined;
        blocks = [];
        unanswered = [];
        break;
      case EventType.TEXT_MESSAGE_START:
        drop(e.messageId!);
        blocks.push({ kind: 'text', id: e.messageId! });
        break;
      case EventType.REASONING_START:
        drop(e.messageId!);
        blocks.push({ kind: 'reasoning', id: e.messageId! });
        break;
      case EventType.TOOL_CALL_START:
        drop(e.toolCallId!);
        answer(e.toolCallId!);
        blocks.push({ kind: 'tool', id: e.toolCallId! });
        unanswered.push({ id: e.toolCallId! });
        break;
      case EventType.TOOL_CALL_RESULT:
        answer(e.toolCallId!);
        break;
      case EventType.ACTIVITY_SNAPSHOT: {
        if (e.activityType !== PiActivityType.tool) break;
        const progress = (event as { content?: ToolProgress }).content;
        const call = unanswered.find((candidate) => activityIds.tool(candidate.id) === e.messageId);
        if (call && progress && typeof progress.startedAt === 'number') call.progress = progress;
        break;
      }
      case EventType.TEXT_MESSAGE_END:
      case EventType.REASONING_END:
        drop(e.messageId!);
        break;
      case EventType.TOOL_CALL_END:
        drop(e.toolCallId!);
        break;
    }
  }
  return { run, blocks, unanswered };
}

/**
 * The events that close a run the backend lost (it was killed mid-turn): its open blocks, a result
 * for every tool call that never got one (its progress turned to error, so no timer keeps counting),
 * then a run end marked aborted and interrupted, so no client ever shows the turn as still running.
 */
export function interruptedRunEnd(open: OpenState, now: number, error?: string): Out[] {
  if (!open.run) return [];
  const events: Out[] = [];
  for (const block of [...open.blocks].reverse()) {
    if (block.kind === 'text') events.push({ type: EventType.TEXT_MESSAGE_END, messageId: block.id, timestamp: now });
    if (block.kind === 'reasoning') {
      events.push({ type: EventType.REASONING_MESSAGE_END, messageId: block.id, timestamp: now });
      events.push({ type: EventType.REASONING_END, messageId: block.id, timestamp: now });
    }
    if (block.kind === 'tool') events.push({ type: EventType.TOOL_CALL_END, toolCallId: block.id, timestamp: now });
  }
  for (const call of open.unanswered) {
    events.push({
      type: EventType.TOOL_CALL_RESULT,
      messageId: `result:${call.id}`,
      toolCallId: call.id,
      role: 'tool',
      content: interruptedToolResult,
      timestamp: now,
    });
    if (call.progress) {
      const { progress: _line, ...progress } = call.progress;
      events.push({
        type: EventType.ACTIVITY_SNAPSHOT,
        messageId: activityIds.tool(call.id),
        activityType: PiActivityType.tool,
        content: { ...progress, status: 'error', durationMs: Math.max(0, now - progress.startedAt) },
        replace: true,
        timestamp: now,
      });
    }
  }
  events.push(
    error === undefined
      ? {
          type: EventType.RUN_FINISHED,
          threadId: open.run.threadId,
          runId: open.run.runId,
          result: { aborted: true, interrupted: true },
          timestamp: now,
        }
      : { type: EventType.RUN_ERROR, message: error, timestamp: now },
  );
  return events;
}

/**
 * The log as AG-UI clients accept it: a run that a crash or a full disk left open is closed before
 * the next run starts (and at the end, unless the thread is running now), and an event outside any
 * run gets a run of its own. Events made up here carry sequence 0, so they go out without a cursor.
 */
export function repairRuns(
  threadId: string,
  log: readonly LoggedEvent[],
  running: boolean,
  liveShells: ReadonlySet<string> = new Set(),
): LoggedEvent[] {
  const out: LoggedEvent[] = [];
  let from = 0;
  let open = false;
  const close = () => {
    const end = interruptedRunEnd(openStateOf(out.slice(from)), stampOf(out.at(-1)));
    for (const event of end) out.push({ seq: 0, event });
    open = false;
  };
  for (const logged of log) {
    const type = logged.event.type;
    if (type === EventType.RUN_STARTED) {
      if (open) close();
      from = out.length;
      open = true;
    } else if (!open) {
      from = out.length;
      open = true;
      out.push(recoveredStart(threadId, logged));
    }
    out.push(logged);
    if (type === EventType.RUN_FINISHED || type === EventType.RUN_ERROR) open = false;
  }
  if (open && !running) close();
  return endCutShells(out, liveShells);
}

/**
 * `repairRuns` (with no shell running) of a log that only grows, made on from where it stood: the
 * first connect after a run repairs that run only. A log that is not the one repaired grown starts
 * it again.
 */
export class RunsRepair {
  private out: LoggedEvent[] = [];
  private from = 0;
  private open = false;
  private taken = 0;
  private last: LoggedEvent | undefined;
  /** Each user shell row's last state: its place in `out`. */
  private shells = new Map<string, number>();

  constructor(private readonly threadId: string) {}

  of(log: readonly LoggedEvent[], running: boolean): LoggedEvent[] {
    if (log.length < this.taken || (this.taken > 0 && log[this.taken - 1] !== this.last)) this.restart();
    for (let at = this.taken; at < log.length; at++) {
      const logged = log[at]!;
      const type = logged.event.type;
      if (type === EventType.RUN_STARTED) {
        if (this.open) this.put(this.closing());
        this.from = this.out.length;
        this.open = true;
      } else if (!this.open) {
        this.from = this.out.length;
        this.open = true;
        this.put([recoveredStart(this.threadId, logged)]);
      }
      this.put([logged]);
      if (type === EventType.RUN_FINISHED || type === EventType.RUN_ERROR) this.open = false;
    }
    this.taken = log.length;
    this.last = log.at(-1);
    const tail = this.open && !running ? this.closing() : [];
    const whole = [...this.out, ...tail];
    for (const at of this.shells.values()) if (shellRunning(whole[at]!)) return endCutShells(whole, new Set());
    return whole;
  }

  private restart(): void {
    this.out = [];
    this.from = 0;
    this.open = false;
    this.taken = 0;
    this.shells = new Map();
  }

  private closing(): LoggedEvent[] {
    return interruptedRunEnd(openStateOf(this.out.slice(this.from)), stampOf(this.out.at(-1))).map((event) => ({
      seq: 0,
      event,
    }));
  }

  private put(events: readonly LoggedEvent[]): void {
    for (const logged of events) {
      const row = userShellRow(logged);
      if (row !== undefined) this.shells.set(row, this.out.length);
      this.out.push(logged);
    }
  }
}

const recoveredStart = (threadId: string, logged: LoggedEvent): LoggedEvent => ({
  seq: 0,
  event: { type: EventType.RUN_STARTED, threadId, runId: `recovered-${logged.seq}`, timestamp: stampOf(logged) },
});

function userShellRow(logged: LoggedEvent): string | undefined {
  const e = logged.event as { activityType?: unknown; messageId?: unknown };
  return e.activityType === PiActivityType.bash &&
    typeof e.messageId === 'string' &&
    e.messageId.startsWith('bash:user:')
    ? e.messageId
    : undefined;
}

const shellRunning = (logged: LoggedEvent) => !!(logged.event as { content?: PiBashContent }).content?.running;

/**
 * A user's shell command whose last state says running, though no command of that row runs now, was
 * cut by a backend that stopped: its row ends as interrupted, right after that state.
 */
function endCutShells(log: LoggedEvent[], liveShells: ReadonlySet<string>): LoggedEvent[] {
  const last = new Map<string, number>();
  log.forEach((logged, index) => {
    const row = userShellRow(logged);
    if (row !== undefined) last.set(row, index);
  });
  const cut = new Map<number, LoggedEvent>();
  for (const [row, index] of last) {
    const logged = log[index]!;
    const content = (logged.event as { content?: PiBashContent }).content;
    if (!content?.running || liveShells.has(row)) continue;
    const ended: PiBashContent = { ...content, running: false, interrupted: true };
    cut.set(index, { seq: 0, event: { ...logged.event, content: ended } });
  }
  if (cut.size === 0) return log;
  return log.flatMap((logged, index) => (cut.has(index) ? [logged, cut.get(index)!] : [logged]));
}

function stampOf(logged: LoggedEvent | undefined): number {
  const timestamp = (logged?.event as { timestamp?: unknown } | undefined)?.timestamp;
  return typeof timestamp === 'number' ? timestamp : 0;
}

const outgoing = new WeakMap<LoggedEvent, Out>();

/**
 * A logged event as it goes out: with its cursor in the metadata; made-up events carry none. With its
 * own cursor it is the same object every time, so what is made of it (its encoded text) can be kept.
 */
export function withCursor(logged: LoggedEvent, cursor = logged.seq): Out {
  if (cursor === 0) return logged.event;
  const own = cursor === logged.seq;
  const kept = own ? outgoing.get(logged) : undefined;
  if (kept) return kept;
  const out = {
    ...logged.event,
    metadata: { ...(logged.event.metadata as object | undefined), [replayMetadataKey]: String(cursor) },
  };
  if (own) outgoing.set(logged, out);
  return out;
}

/** The cursor a client sent, when it names a position of this log. */
export function parseCursor(header: unknown, lastSeq: number): number | undefined {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header)) return undefined;
  const cursor = Number(header);
  return cursor <= lastSeq ? cursor : undefined;
}

/** Where a replay from the cursor begins, and whether it must send the whole history instead. */
export interface ReplayStart {
  cut: number;
  atCursor?: OpenState;
  reset: boolean;
}

export function replayStart(log: readonly LoggedEvent[], cursor: number | undefined): ReplayStart {
  if (cursor === undefined) return { cut: -1, reset: true };
  // Made-up events (sequence 0) sit where they were made, so the cut is by position.
  const cut = log.findLastIndex((logged) => logged.seq > 0 && logged.seq <= cursor);
  const atCursor = openStateOf(log.slice(0, cut + 1));
  return { cut, atCursor, reset: atCursor.blocks.length > 0 };
}

export interface ReplayPlan {
  events: Out[];
  reset: boolean;
  /** The last sequence number the plan holds; live events follow from the next one. */
  through: number;
  /** Where the events a client may read after its first paint begin (the earlier part of a snapshot). */
  later?: number;
}

/**
 * The replay of a connect. AG-UI clients accept events only inside a run (first RUN_STARTED, nothing
 * between a run end and the next start), so the replay opens with a run start that carries the
 * "pi.replay" event: the logged one when the replay begins at a run, a fresh one for the run the
 * cursor lies in, or a run of its own (started and finished) when nothing is to follow at once.
 * A cursor inside an open text, reasoning or tool-call block would continue a block the client
 * cannot resume, so such a cursor replays the whole history instead.
 */
export function planReplay(
  log: readonly LoggedEvent[],
  cursor: number | undefined,
  connect: { threadId: string; runId: string },
  running: boolean,
  start = replayStart(log, cursor),
): ReplayPlan {
  const { cut, atCursor, reset } = start;
  const tail = reset ? [...log] : log.slice(cut + 1);
  const through = log.reduce((last, logged) => Math.max(last, logged.seq), 0);
  const marker = (): Out => ({ type: EventType.CUSTOM, name: replayStartEvent, value: { reset, running } });
  const events: Out[] = [];
  const inRun = !reset && atCursor?.run;
  if (inRun) {
    events.push({ type: EventType.RUN_STARTED, threadId: inRun.threadId, runId: inRun.runId }, marker());
    events.push(...tail.map((logged) => withCursor(logged)));
  } else if (tail[0]?.event.type === EventType.RUN_STARTED) {
    events.push(withCursor(tail[0]), marker(), ...tail.slice(1).map((logged) => withCursor(logged)));
  } else {
    events.push(
      { type: EventType.RUN_STARTED, threadId: connect.threadId, runId: connect.runId },
      marker(),
      { type: EventType.RUN_FINISHED, threadId: connect.threadId, runId: connect.runId, result: { replay: true } },
      ...tail.map((logged) => withCursor(logged)),
    );
  }
  return { events, reset, through };
}
