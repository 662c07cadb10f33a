import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EventType, type BaseEvent, type RunAgentInput } from '@ag-ui/core';
import { RunAgentInputSchema } from '@ag-ui/core/schemas';
import type * as Encoder from '@ag-ui/encoder';
import type { EventEncoder } from '@ag-ui/encoder';
import { replayCursorHeader, replayLaterComment } from '@ondrel/contract/replay';
import { ProxiedMcpRequestKey } from '@ondrel/contract/chat-activities';
import { HttpProblem } from '../http/problems.ts';
import { AgentRefusal, type AgentThread } from './agent-thread.ts';
import type { LoggedEvent } from './event-log.ts';
import type { PiHost } from './pi-host.ts';
import type { Log } from '../log.ts';
import { type ReplayPlan, RunsRepair, parseCursor, planReplay, repairRuns, replayStart, withCursor } from './replay.ts';
import { atFirstUse } from '../first-use.ts';
import { loadPi } from '../pi/load-pi.ts';

// Its protocol-buffer encoding loads some twenty modules, for the first agent stream rather than the start.
const encoderPackage = atFirstUse<typeof Encoder>('@ag-ui/encoder');

const BASE = '/api/copilotkit/agent/:agentId';

export interface AgentRouteOptions {
  host: PiHost;
  /** Answers an MCP App's request to its server (the MCP result, or {error}). */
  relay?: (threadId: string, request: unknown, signal: AbortSignal) => Promise<Record<string, unknown>>;
}

/** The agent endpoint: run, connect (replay, then live) and stop for the one agent `pi`. */
export async function registerAgentRoutes(app: FastifyInstance, options: AgentRouteOptions): Promise<void> {
  const { host } = options;

  app.post(`${BASE}/run`, async (request, reply) => {
    const input = runInput(request);
    const thread = threadOf(host, input.threadId);
    const props = (input.forwardedProps ?? {}) as Record<string, unknown>;
    if (props[ProxiedMcpRequestKey] !== undefined) {
      if (!options.relay) throw new HttpProblem(501, 'This backend cannot relay requests of MCP apps.');
      return relayRun(request, reply, input, (signal) =>
        options.relay!(thread.id, props[ProxiedMcpRequestKey], signal),
      );
    }
    if (input.resume && input.resume.length > 0) {
      return stream(reply, thread, new Set(), () => thread.resume(input));
    }
    const behavior = props.streamingBehavior;
    if (thread.busy && (behavior === 'steer' || behavior === 'followUp')) {
      await refused(() => thread.enqueue(input, behavior));
      return reply.code(202).send();
    }
    // The caller already shows the messages it sent; they are logged for replays but not echoed back.
    const known = new Set(input.messages.map((message) => message.id));
    return stream(reply, thread, known, () => thread.startRun(input));
  });

  // A thread's log needs no pi: the window's first thread is shown while pi still loads.
  app.post(`${BASE}/connect`, { config: { beforePi: true } }, async (request, reply) => {
    const input = runInput(request);
    const thread = threadOf(host, input.threadId);
    // What is being made ahead for this connect is waited for, not made a second time.
    await ahead.get(host)?.get(thread.id);
    // A session that cannot be opened (its folder is gone) still replays what the log holds. Only a
    // thread without a log asks its session, through pi.
    if (host.log.lastSeq(thread.id) === 0) await loadPi().catch(() => undefined);
    await thread.seedFromSession().catch(() => undefined);
    const out = openStream(request, reply);
    const pending: LoggedEvent[][] = [];
    let replayed = false;
    let through = 0;
    const finish = () => {
      unlisten();
      out.end();
    };
    const unlisten = thread.listen((batch) => {
      if (!replayed) return void pending.push(batch);
      if (
        writeLive(
          out,
          batch.filter((logged) => logged.seq === 0 || logged.seq > through),
        )
      )
        finish();
    });
    out.onClose(unlisten);
    const running = thread.running;
    const log = repairedLog(thread, host.log.all(thread.id), running);
    const cursor = parseCursor(request.headers[replayCursorHeader], host.log.lastSeq(thread.id));
    const start = replayStart(log, cursor);
    // An idle thread that is replayed from its start gets its snapshot: the same view from far fewer
    // events. It is kept with its encoded text, so such a connect plans and encodes nothing, and after
    // a run it folds only the run's events.
    const kept = start.reset && !running ? host.snapshots.of(thread.id, log) : undefined;
    const plan = kept ?? planReplay(log, cursor, { threadId: input.threadId, runId: input.runId }, running, start);
    through = plan.through;
    await (kept ? out.writeKept(kept) : out.writeAll(plan.events, plan.later));
    replayed = true;
    let ended = !running;
    for (const batch of pending)
      ended =
        writeLive(
          out,
          batch.filter((logged) => logged.seq === 0 || logged.seq > through),
        ) || ended;
    if (ended || !thread.running) finish();
  });

  app.post(`${BASE}/stop/:threadId`, async (request, reply) => {
    agentOf(request);
    const { threadId } = request.params as { threadId: string };
    if (!host.has(threadId)) throw new HttpProblem(404, `There is no thread ${threadId}.`);
    await host.peek(threadId)?.stop();
    return reply.code(204).send();
  });
}

/**
 * A run that only carries an MCP App's request: answered in its finishing result. Nothing is logged
 * and pi is not prompted, so the thread neither shows running nor gains a turn.
 */
async function relayRun(
  request: FastifyRequest,
  reply: FastifyReply,
  input: RunAgentInput,
  answer: (signal: AbortSignal) => Promise<Record<string, unknown>>,
): Promise<void> {
  const out = openStream(request, reply);
  const abort = new AbortController();
  out.onClose(() => abort.abort());
  const { threadId, runId } = input;
  out.write({ type: EventType.RUN_STARTED, threadId, runId } as BaseEvent);
  const result = await answer(abort.signal);
  out.write({ type: EventType.RUN_FINISHED, threadId, runId, result } as BaseEvent);
  out.end();
}

function agentOf(request: FastifyRequest): void {
  const { agentId } = request.params as { agentId: string };
  if (agentId !== 'pi') throw new HttpProblem(404, `There is no agent ${agentId}; the agent is "pi".`);
}

function runInput(request: FastifyRequest): RunAgentInput {
  agentOf(request);
  const parsed = RunAgentInputSchema.safeParse(request.body);
  if (!parsed.success)
    throw new HttpProblem(
      400,
      parsed.error.issues.map((issue) => `${issue.path.join('.') || 'body'}: ${issue.message}`),
    );
  return parsed.data as RunAgentInput;
}

function threadOf(host: PiHost, threadId: string): AgentThread {
  try {
    return host.thread(threadId);
  } catch (error) {
    throw asProblem(error);
  }
}

async function refused<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asProblem(error);
  }
}

function asProblem(error: unknown): unknown {
  return error instanceof AgentRefusal ? new HttpProblem(error.statusCode, error.message) : error;
}

interface SseOut {
  write(event: BaseEvent): void;
  /**
   * Many events in few writes: a long replay goes out in pieces rather than one write per event, with
   * a turn for other requests between the pieces, so a long replay never holds up the rest.
   */
  writeAll(events: readonly BaseEvent[], later?: number): Promise<void>;
  /** A plan that is sent again and again unchanged (a kept snapshot), in one write. */
  writeKept(plan: ReplayPlan): Promise<void>;
  end(): void;
  onClose(close: () => void): void;
}

function openStream(request: FastifyRequest, reply: FastifyReply): SseOut {
  const encoder = new (encoderPackage().EventEncoder)({ accept: request.headers.accept });
  reply.hijack();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined) headers[name] = String(value);
  reply.raw.writeHead(200, {
    ...headers,
    'content-type': encoder.getContentType(),
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  let ended = false;
  const closers: (() => void)[] = [];
  reply.raw.on('close', () => {
    ended = true;
    for (const close of closers.splice(0)) close();
  });
  const sse = encoder.getContentType() === 'text/event-stream';
  const writeAll = async (events: readonly BaseEvent[], later?: number) => {
    for (let from = 0; from < events.length && !ended; from += REPLAY_PIECE) {
      if (from > 0) await new Promise((resume) => setImmediate(resume));
      if (ended) return;
      const piece = events.slice(from, from + REPLAY_PIECE);
      // The client may read what follows the comment after its first paint.
      const text = (event: BaseEvent, at: number) =>
        (from + at === later ? replayLaterComment : '') + encodedOnce(encoder, event);
      reply.raw.write(
        sse ? piece.map(text).join('') : Buffer.concat(piece.map((event) => encoder.encodeBinary(event))),
      );
    }
  };
  return {
    write: (event) => {
      if (!ended) reply.raw.write(encoder.encodeBinary(event));
    },
    writeAll,
    writeKept: async (plan) => {
      if (!sse) return writeAll(plan.events, plan.later);
      if (!ended) reply.raw.write(keptText(encoder, plan));
    },
    end: () => {
      if (ended) return;
      ended = true;
      reply.raw.end();
    },
    onClose: (close) => (ended ? close() : closers.push(close)),
  };
}

const repaired = new WeakMap<
  readonly LoggedEvent[],
  { length: number; running: boolean; log: LoggedEvent[]; repair: RunsRepair }
>();

/**
 * The log as replays send it, made again only when the log grew (from where it stood) or the thread
 * started or stopped running: reconnecting clients of an idle thread share one.
 */
function repairedLog(thread: AgentThread, log: readonly LoggedEvent[], running: boolean): LoggedEvent[] {
  if (thread.liveShells.size > 0) return repairRuns(thread.id, log, running, thread.liveShells);
  const kept = repaired.get(log);
  if (kept && kept.length === log.length && kept.running === running) return kept.log;
  const repair = kept?.repair ?? new RunsRepair(thread.id);
  const made = repair.of(log, running);
  repaired.set(log, { length: log.length, running, log: made, repair });
  return made;
}

const ahead = new WeakMap<PiHost, Map<string, Promise<void>>>();

/**
 * Makes what an idle thread's connect from its start sends (its log, the log repaired, its snapshot
 * and the snapshot's text) before that connect comes, in pieces with turns for other requests between
 * them: for the thread a window shows first, whose connect would otherwise wait for all of it. A
 * connect of the thread meanwhile waits for this and finds it made. Events appended meanwhile are
 * folded onto it, a few times at most.
 */
export function prepareConnect(
  host: PiHost,
  threadId: string,
  options: { pause?: () => Promise<void>; log?: Log } = {},
): Promise<void> {
  let builds = ahead.get(host);
  if (!builds) ahead.set(host, (builds = new Map()));
  const going = builds.get(threadId);
  if (going) return going;
  const started = performance.now();
  const made = makeAhead(host, threadId, options.pause ?? nextTurn)
    .then(
      (events) => {
        if (events > 0)
          options.log?.info(
            `thread ${threadId}: its snapshot of ${events} events was made in ${Math.round(performance.now() - started)} ms`,
          );
      },
      (error: unknown) => options.log?.error(`thread ${threadId}: its snapshot could not be made ahead`, error),
    )
    .finally(() => builds.delete(threadId));
  builds.set(threadId, made);
  return made;
}

const nextTurn = () => new Promise<void>((resume) => setImmediate(resume));

/** How often a log that grew while its snapshot was made ahead is made again. */
const AHEAD_TRIES = 3;

/** The events of the log whose snapshot was made; 0 when none was. */
async function makeAhead(host: PiHost, threadId: string, pause: () => Promise<void>): Promise<number> {
  // Requests that were waiting when this was asked for go first.
  await pause();
  if (!host.has(threadId)) return 0;
  for (let tries = 0; tries < AHEAD_TRIES; tries++) {
    const all = await host.log.load(threadId, pause);
    const through = all.at(-1)?.seq ?? 0;
    const thread = host.thread(threadId);
    if (thread.running) return 0;
    await pause();
    const plan = await host.snapshots.ahead(threadId, repairedLog(thread, all, false), pause);
    if (!plan) return 0;
    await pause();
    keptText(new (encoderPackage().EventEncoder)({ accept: 'text/event-stream' }), plan);
    // Events appended meanwhile make a longer log, which a connect would otherwise fold on its own.
    if (host.log.lastSeq(threadId) === through) return all.length;
  }
  return 0;
}

const keptTexts = new WeakMap<ReplayPlan, Buffer>();

/**
 * A kept plan's whole event stream, encoded once: a snapshot's text runs to megabytes, and making it
 * (joining and encoding it) again on every connect held up every other request.
 */
function keptText(encoder: EventEncoder, plan: ReplayPlan): Buffer {
  let text = keptTexts.get(plan);
  if (text === undefined) {
    const parts = plan.events.map((event, at) => (at === plan.later ? replayLaterComment : '') + encoder.encode(event));
    keptTexts.set(plan, (text = Buffer.from(parts.join(''))));
  }
  return text;
}

/** Events per write of a replay. */
const REPLAY_PIECE = 1000;

// A logged event goes out as the same object on every replay (see `withCursor`), so its text is made once.
const encoded = new WeakMap<BaseEvent, string>();

function encodedOnce(encoder: EventEncoder, event: BaseEvent): string {
  let text = encoded.get(event);
  if (text === undefined) encoded.set(event, (text = encoder.encode(event)));
  return text;
}

const isRunEnd = (event: BaseEvent) => event.type === EventType.RUN_FINISHED || event.type === EventType.RUN_ERROR;

/** Writes live events; true once the run they belong to has ended. */
function writeLive(out: SseOut, batch: LoggedEvent[]): boolean {
  let ended = false;
  for (const logged of batch) {
    out.write(withCursor(logged));
    if (isRunEnd(logged.event)) ended = true;
  }
  return ended;
}

/**
 * A run's own stream: its events from the run start to the run end. User messages the caller sent
 * are not echoed; the event before them carries their cursor, so a replay from it does not repeat them.
 */
async function stream(
  reply: FastifyReply,
  thread: AgentThread,
  skipIds: Set<string>,
  start: () => void,
): Promise<void> {
  const sink: { out?: SseOut } = {};
  const pending: LoggedEvent[][] = [];
  const write = (batch: LoggedEvent[]) => {
    for (let at = 0; at < batch.length; at++) {
      const logged = batch[at]!;
      if (skips(logged, skipIds)) continue;
      let cursor = logged.seq;
      while (at + 1 < batch.length && skips(batch[at + 1]!, skipIds)) cursor = batch[++at]!.seq;
      sink.out!.write(withCursor(logged, cursor));
      if (isRunEnd(logged.event)) {
        unlisten();
        sink.out!.end();
        return;
      }
    }
  };
  const unlisten = thread.listen((batch) => (sink.out ? write(batch) : void pending.push(batch)));
  // Started before the answer opens, so that a refusal is still an HTTP status.
  try {
    start();
  } catch (error) {
    unlisten();
    throw asProblem(error);
  }
  sink.out = openStream(reply.request, reply);
  sink.out.onClose(unlisten);
  for (const batch of pending.splice(0)) write(batch);
}

function skips(logged: LoggedEvent, ids: Set<string>): boolean {
  const event = logged.event as { type: string; messageId?: string };
  return (
    (event.type === EventType.TEXT_MESSAGE_START ||
      event.type === EventType.TEXT_MESSAGE_CONTENT ||
      event.type === EventType.TEXT_MESSAGE_END) &&
    event.messageId !== undefined &&
    ids.has(event.messageId)
  );
}
