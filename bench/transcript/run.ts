// The transcript of a long thread in the real app: a thread of 650 messages with 800 tool rows, made
// by real pi against the scripted model, replayed by the real backend into the real chat store and
// transcript in headless Chromium. Prints what it measured next to the targets; never fails on a figure.
import { type AgentEvent, postAgent, readAgentEvents, replayThread, runInput } from '@ondrel/testing/agent-events';
import type { Backend } from '@ondrel/testing/backend';
import type { ScriptedToolCall, ScriptedTurn } from '@ondrel/testing/model-server';
import { replayMetadataKey } from '@ondrel/contract/replay';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { AppBench, launchChromium, rendererFolder, runBench } from '../app-bench.ts';
import { type Figure, ms, percentile, printFigures, progress } from '../figures.ts';
import {
  type TraceEvent,
  type Collection,
  byCause,
  memoryReducer,
  memoryRelease,
  collections,
  collectionsText,
  collectorMs,
  describe,
  emptyPageBeside,
  gcCategories,
  summarise,
  traced,
} from './rest-trace.ts';
import { type CodeOwners, HeapSnapshot } from './heap-snapshot.ts';
import { lateFrameCauses, streamSyncMark, streamTraceCategories } from './stream-trace.ts';

const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));
/** When set, the first cold open and the streamed reply are written there as CPU profiles for DevTools. */
const profileFolder = process.env.ONDREL_BENCH_PROFILE;
/** When set, one more window of rest is traced (Chrome tracing) and written there, its tasks summarised. */
const traceFolder = process.env.ONDREL_BENCH_TRACE;
/** When set, the traces of the warm opens and of the floor's switches are written there, with pictures of both. */
const openTraceFolder = process.env.ONDREL_BENCH_OPEN_TRACE;
/** `ONDREL_BENCH_ONLY=heap`: only what the heap's figures need (an open of each kind, the reply, the growth). */
const heapOnly = process.env.ONDREL_BENCH_ONLY === 'heap';
/** `ONDREL_BENCH_ONLY=rest`: only the rest's figures (an open of each kind, the rest, the pages without the app). */
const restOnly = process.env.ONDREL_BENCH_ONLY === 'rest';
/** `ONDREL_BENCH_ONLY=stream`: only the streamed replies, `ONDREL_BENCH_STREAMS` of them (3), after one open of each kind. */
const streamOnly = process.env.ONDREL_BENCH_ONLY === 'stream';
const STREAM_ROUNDS = Math.max(1, Number(process.env.ONDREL_BENCH_STREAMS ?? 3) || 3);
/** When set, each streamed reply is traced and written there, and the tasks inside its late frames are printed. */
const streamTraceFolder = process.env.ONDREL_BENCH_STREAM_TRACE;
/** When set, V8 samples what each streamed reply allocates (collected or not); the top places are printed. */
const streamAllocations = process.env.ONDREL_BENCH_STREAM_ALLOC === '1';
/** `ONDREL_BENCH_ONLY=cold`: only cold opens (ONDREL_BENCH_COLD_ROUNDS of them, 5 by default), traced with OPEN_TRACE. */
const coldOnly = process.env.ONDREL_BENCH_ONLY === 'cold';
/** `ONDREL_BENCH_ONLY=open`: only the opens, cold and warm, and Chromium's floor beside them. */
const openOnly = process.env.ONDREL_BENCH_ONLY === 'open';
/**
 * `ONDREL_BENCH_KEY_HOLD_MS`: the thread shortcut pressed as a person presses it, Control held first and
 * the bracket let go this long after it went down; unset, all four key events go one right after another.
 */
const keyHoldMs = Number(process.env.ONDREL_BENCH_KEY_HOLD_MS ?? 0);
/** Where the static copy of the page is served from, beside the app's files. */
const FLOOR_PAGE = 'bench-floor.html';
/** The row the one-text floor puts in on the key. */
const FLOOR_TEXT_ID = 'bench-floor-text';

// Each run: the user's message, pi's thinking, two steps of text with tool calls, the answer; five messages.
const RUNS = 130;
const CALLS_PER_RUN = 6;
/** Runs that make one call more, so that the thread has exactly TOOL_ROWS tool rows. */
const TOOL_ROWS = 800;
const GROWTH_RUNS = 20;
const COLD_ROUNDS = 3;
/** `ONDREL_BENCH_WARM_ROUNDS`: more warm opens (and as many of the floor's) for a steadier median on a busy machine. */
const WARM_ROUNDS = Math.max(1, Number(process.env.ONDREL_BENCH_WARM_ROUNDS) || 5);
const WIDTH = 1280;
const HEIGHT = 860;
/** The distance the virtual window draws beyond the visible area, above and below. */
const OVERSCAN_PX = 900;
const OPEN_TIMEOUT_MS = 20_000;
/** Main-thread work per second over a window of rest. */
interface RestFigure {
  msPerS: number;
  scriptMsPerS: number;
  styleMsPerS: number;
  layoutMsPerS: number;
  spanS: number;
  /** The share of the work that was V8's collector, from a trace of the window (absent when not traced). */
  gcMsPerS?: number;
  /** V8's collections in the window, from the same trace. */
  collections?: Collection[];
}

/**
 * Pages beside the app in the same Chromium with the same flags: what Chromium itself spends on an idle
 * page here, on one that shows a clock (the one thing the app may do at rest), and on one whose text
 * field is focused (its caret blinks).
 */
const baselinePages = {
  empty: '<!doctype html><html><head><title>empty</title></head><body></body></html>',
  clock:
    '<!doctype html><html><head><title>clock</title></head><body><p>Updated <span id="t"></span></p>' +
    '<script>const t = document.getElementById("t"); const tick = () => (t.textContent = new Date().toLocaleTimeString()); tick(); setInterval(tick, 1000);</script>' +
    '</body></html>',
  caret:
    '<!doctype html><html><head><title>caret</title></head><body><textarea aria-label="text"></textarea>' +
    '<script>document.querySelector("textarea").focus();</script></body></html>',
};
type BaselineName = keyof typeof baselinePages;

/** How long the page is left alone to measure its work at rest: more than the longest poll it should not run. */
const IDLE_S = 12;
/**
 * How long the page is left alone before the steady window: past the caret's blinking after the last
 * focus change and past V8's idle collection after the activity (its memory reducer starts about 8 s
 * after the last full collection, here the bench's own).
 */
const LEFT_ALONE_S = 20;
/**
 * Collections that run once after activity: V8's memory reducer, which the bench's own forced collection
 * before the windows sets going (one to three full collections some 8–30 s later, once the page is
 * quiet), and Chromium's memory coordinator asking the renderer to release memory, once, some 30–200 s
 * after the page went quiet. The steady window waits for both (traced in stretches of WIND_DOWN_STEP_S)
 * and then WIND_DOWN_QUIET_S without any collection, at most LEFT_ALONE_MAX_S.
 */
const LEFT_ALONE_MAX_S = 240;
const WIND_DOWN_STEP_S = 5;
const WIND_DOWN_QUIET_S = 10;
const windingDown = [memoryReducer, memoryRelease] as const;
/**
 * The steady window: a whole period of the slowest steady work (the thread list's reload once a minute),
 * so that each periodic task counts by its rate rather than by whether it fell into a short window.
 */
const STEADY_S = 60;

const skippedWindow: RestFigure = { msPerS: NaN, scriptMsPerS: NaN, styleMsPerS: NaN, layoutMsPerS: NaN, spanS: 0 };
const skippedRest = {
  soon: skippedWindow,
  page: skippedWindow,
  steady: skippedWindow,
  steadyEmpty: NaN,
  focus: 'nothing',
  leftAlone: { seconds: NaN, seen: new Map<string, number>(), waited: false },
};

const targets = {
  coldMs: 80,
  warmMs: 16,
  frameMs: 16.7,
  /** The page clock moves in 0.1 ms steps and an idle page's frames already vary by ±0.2 ms. */
  frameJitterMs: 0.3,
  /** A frame this much later than the last one means at least one refresh was missed. */
  lateFrameMs: 20,
  /** Heap growth, as a share of the heap after loading, that still counts as flat. */
  heapShare: 0.05,
  /** Main-thread work per second of a page at rest: a visible clock's tick, and nothing else. */
  restMsPerS: 0.5,
};

const files: Record<string, string> = Object.fromEntries(
  Array.from({ length: 12 }, (_, n) => [
    `src/module-${n}.ts`,
    Array.from(
      { length: 20 + n * 9 },
      (_, line) => `export const value${line} = ${line * (n + 1)}; // step ${line} of module ${n}`,
    ).join('\n') + '\n',
  ]),
);
const fileNames = Object.keys(files);

const sentences = [
  'The loader reads the configuration once and hands it to every module.',
  'Each value is computed from its index, so the order of the exports matters.',
  'Nothing here touches the network; the tests can run offline.',
  'The second module repeats the pattern of the first with a larger factor.',
  'A rename would have to follow every import, which the compiler checks for us.',
  'The comments carry the step number, which makes the output easy to diff.',
];

const prose = (seed: number, count: number) =>
  Array.from({ length: count }, (_, n) => sentences[(seed + n) % sentences.length]).join(' ');

function toolCall(run: number, call: number): ScriptedToolCall {
  const file = fileNames[(run + call) % fileNames.length]!;
  if (call % 3 === 2) return { name: 'ls', arguments: { path: 'src' } };
  return { name: 'read', arguments: { path: file, ...(call % 3 === 1 ? { offset: 1, limit: 12 } : {}) } };
}

/** The scripted turns of one run of the thread; `extra` adds one tool call to the first step. */
function runTurns(run: number, extra: boolean, answer: string): ScriptedTurn[] {
  const calls = Array.from({ length: CALLS_PER_RUN + (extra ? 1 : 0) }, (_, call) => toolCall(run, call));
  const split = Math.ceil(calls.length / 2);
  return [
    {
      thinking: `The question is about the modules. ${prose(run, 2)} I will read the files first.`,
      text: `I will look at the modules first. ${prose(run + 1, 1)}`,
      tools: calls.slice(0, split),
    },
    { text: `Now the rest of the folder. ${prose(run + 2, 1)}`, tools: calls.slice(split) },
    {
      text:
        `${answer}\n\n${prose(run + 3, 3)}\n\n` +
        `- \`${fileNames[run % fileNames.length]}\` exports ${20 + (run % 12) * 9} values\n` +
        `- the factor grows by one per module\n- ${prose(run + 4, 1)}\n\n` +
        '```ts\n' +
        `import { value${run % 20} } from './module-${run % 12}';\nconsole.log(value${run % 20});\n` +
        '```\n\n' +
        prose(run + 5, 2),
    },
  ];
}

interface ThreadFacts {
  messages: number;
  toolRows: number;
  lastMessageId: string;
  events: number;
}

/** What the thread's log holds: the messages (user, thinking, pi's texts), tool rows and the last message. */
function factsOf(events: AgentEvent[]): ThreadFacts {
  const messages = new Set<string>();
  let toolRows = 0;
  let lastMessageId = '';
  for (const event of events) {
    // An idle thread's replay brings its messages whole, in a snapshot.
    if (event.type === 'CUSTOM' && event['name'] === 'pi.thread.hydrate') {
      const value = event['value'] as { messages?: unknown[]; part?: string } | undefined;
      // The earlier part of a snapshot sent tail first goes in front: the last message is the tail's.
      const earlier = value?.part === 'earlier';
      const list = (value?.messages ?? []) as {
        id: string;
        role: string;
        content?: unknown;
        toolCalls?: unknown[];
      }[];
      for (const message of list) {
        const text = message.role === 'assistant' ? typeof message.content === 'string' : true;
        if (['user', 'assistant', 'reasoning'].includes(message.role) && text) messages.add(message.id);
        if (message.role === 'assistant' && text && !earlier) lastMessageId = message.id;
        toolRows += message.toolCalls?.length ?? 0;
      }
    }
    if (event.type === 'TEXT_MESSAGE_START' || event.type === 'REASONING_MESSAGE_START') {
      messages.add(String(event['messageId']));
      if (event['role'] === 'assistant') lastMessageId = String(event['messageId']);
    }
    if (event.type === 'TOOL_CALL_START') toolRows += 1;
  }
  // The cursor is the logged event's number, so the last one counts them.
  const logged = Math.max(
    0,
    ...events.map((event) =>
      Number((event['metadata'] as Record<string, unknown> | undefined)?.[replayMetadataKey] ?? 0),
    ),
  );
  return { messages: messages.size, toolRows, lastMessageId, events: logged };
}

interface LoggedMessage {
  id: string;
  role: string;
}

/** The messages of an idle thread's snapshot (its hydrate) as the backend sends them; none without one. */
function hydrateMessages(events: AgentEvent[]): LoggedMessage[] {
  const hydrate = events.findLast((event) => event.type === 'CUSTOM' && event['name'] === 'pi.thread.hydrate');
  return ((hydrate?.['value'] as { messages?: LoggedMessage[] } | undefined)?.messages ?? []).filter(
    (message) => typeof message.id === 'string',
  );
}

/** What the messages a growth added are as data: their JSON, and the heap their objects in the page hold. */
interface OwnData {
  messages: number;
  /** The length of their JSON, which as one-byte JS strings is its size in bytes. */
  json: number;
  /** The page's message objects of those ids new since `before` and what new they reach, from the snapshots. */
  held?: { objects: number; bytes: number; byType: Map<string, number> };
}

function ownData(before: LoggedMessage[], after: LoggedMessage[], beforeHeap: Heap, afterHeap: Heap): OwnData {
  const known = new Set(before.map((message) => message.id));
  const added = after.filter((message) => !known.has(message.id));
  const ids = new Set(added.map((message) => message.id));
  const held =
    beforeHeap.snapshot && afterHeap.snapshot
      ? afterHeap.snapshot.heldBy('id', ids, 'role', beforeHeap.snapshot.ids())
      : undefined;
  return { messages: added.length, json: JSON.stringify(added).length, held };
}

async function runOnce(backend: Backend, threadId: string, text: string): Promise<void> {
  const events = await readAgentEvents(await postAgent(backend, 'run', runInput(threadId, text)));
  if (!events.some((event) => event.type === 'RUN_FINISHED'))
    throw new Error(`A run of the thread did not finish: ${events.map((event) => event.type).join(', ')}`);
}

/** Calls a member of the page probe; the arguments travel as JSON. */
function probe<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.__ondrelBench.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000, everyMs = 100): Promise<void> {
  const began = Date.now();
  while (!(await check())) {
    if (Date.now() - began > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((settle) => setTimeout(settle, everyMs));
  }
}

async function threadActivity(backend: Backend, threadId: string): Promise<string> {
  const thread = (await backend.call('GET', `/api/threads/${threadId}`)) as { state?: { activity?: string } };
  return thread.state?.activity ?? 'idle';
}

interface OpenTiming {
  start?: number;
  inDom?: number;
  /** The check, in the frame's rendering after its layout, that first saw the row in view. */
  shown?: number;
  painted: number;
  seen: boolean;
  /** Element Timing's first paint of the row inside the visible area, when it reported one. */
  element?: { paint: number; presented: number };
  elementPaints: number;
}

interface OpenSample {
  /** Key press to the presentation of the frame that first painted the last message in view, ms. */
  presented?: number;
  /** Key press to the main thread's paint of that frame, ms. */
  paintedMain?: number;
  /** Key press to the check, after the layout of the frame, that first saw the row in view, ms. */
  shown?: number;
  /** Key press to the probe's check after the frame after the one it saw the row in view (the old figure), ms. */
  painted?: number;
  inDom?: number;
  /** The key's event time, the row's entry into the DOM and the frame check that saw it in view, page clock, ms. */
  at: { start: number; inDom?: number; shown?: number };
  /** From a trace of the open: the commit of the frame that first had the row in view, and its presentation. */
  traced?: TracedFrame;
  /** The replay request's start and its answer's end after the key, ms, when the open made one. */
  connectStart?: number;
  connectEnd?: number;
}

interface RowCount {
  kind: 'virtual' | 'plain';
  rows: number;
  near: number;
  viewportHeight: number;
  elements: number;
  /** Elements of threads' rows kept hidden in the page for a return. */
  kept: number;
}

interface TracedFrame {
  commit: number;
  presented?: number;
  frames: string;
  /**
   * The page's main thread from the key to the end of that commit: its tasks' CPU time, and the style
   * and layout inside them, ms. Unlike the time to the frame these hardly wait on the machine's other work.
   */
  work: { busy: number; style: number; layout: number };
}

/** The probe's mark in a trace at the frame check that first saw the row in view. */
const SHOWN_MARK = 'bench:open:shown';
/** The probe's mark in a trace when the row entered the DOM. */
const IN_DOM_MARK = 'bench:open:inDom';

interface Heap {
  used: number;
  embedder: number;
  nodes: number;
  /** From a heap snapshot, when one was taken: V8's compiled code (bytecode, machine code, function infos). */
  code?: number;
  /** That code by kind: the node's name where V8 gives a kind, else "functions and scripts". */
  codeKinds?: Map<string, number>;
  /** That code by the script it was compiled from. */
  codeOwners?: CodeOwners;
  /** The functions with feedback and with bytecode. */
  functions?: { feedback: number; bytecode: number };
  /** The snapshot itself, for what the growth's new objects hold. */
  snapshot?: HeapSnapshot;
}

/** The figure of a kind of open and its parts: medians, and the range of the opens. */
function openLines(lines: Figure[], label: string, samples: OpenSample[], target: number): void {
  const summary = (values: (number | undefined)[]) => openSummary(samples, values);
  const traced = samples.some((sample) => sample.traced);
  const presented = summary(samples.map((sample) => (traced ? sample.traced?.presented : sample.presented)));
  lines.push([
    traced ? `${label} (traced)` : label,
    presented.text,
    `≤ ${target} ms`,
    presented.median !== undefined && presented.median <= target,
  ]);
  if (traced) {
    lines.push(["  that frame's commit", summary(samples.map((sample) => sample.traced?.commit)).text, '', undefined]);
    lines.push(...workLines('    ', samples));
    lines.push([
      '  Element Timing, presented (rows shown again are not reported)',
      summary(samples.map((sample) => sample.presented)).text,
      '',
      undefined,
    ]);
  }
  lines.push([
    '  painted by the main thread after',
    summary(samples.map((sample) => sample.paintedMain)).text,
    '',
    undefined,
  ]);
  lines.push([
    "  probe's next-frame check, as before",
    summary(samples.map((sample) => sample.painted)).text,
    '',
    undefined,
  ]);
  const inDom = known(samples.map((sample) => sample.inDom));
  const sent = known(samples.map((sample) => sample.connectStart));
  const connect = known(samples.map((sample) => sample.connectEnd));
  lines.push([`  row in the DOM after`, ms(percentile(inDom, 0.5)), '', undefined]);
  if (sent.length) lines.push([`  replay request sent after`, ms(percentile(sent, 0.5)), '', undefined]);
  if (connect.length) lines.push([`  replay answer ended after`, ms(percentile(connect, 0.5)), '', undefined]);
}

/**
 * What the page's main thread ran from the key to the presentation of the open's frame, from a trace of
 * one open: time by event name (nested events count in each of their names), the scripts compiled or
 * run with their files, and the requests sent meanwhile.
 */
function openWork(events: TraceEvent[], sample: OpenSample): string[] {
  const marker = events.find(
    (event) =>
      event.name === 'TimeStamp' && (event.args?.['data'] as { message?: string } | undefined)?.message === IN_DOM_MARK,
  );
  if (!marker || sample.at.inDom === undefined || sample.presented === undefined) return ['  no marker or no paint'];
  const offset = marker.ts / 1000 - sample.at.inDom;
  const fromKey = (ts: number) => ts / 1000 - offset - sample.at.start;
  const inOpen = (event: TraceEvent) => fromKey(event.ts) >= 0 && fromKey(event.ts) <= sample.presented!;
  const byName = new Map<string, { ms: number; count: number }>();
  const scripts = new Map<string, number>();
  const requests: string[] = [];
  const file = (url: string) => url.replace(/^.*\//, '') || url;
  for (const event of events) {
    if (!inOpen(event)) continue;
    const data = event.args?.['data'] as { url?: string; fileName?: string } | undefined;
    if (event.name === 'ResourceSendRequest' && data?.url)
      requests.push(`${file(data.url)} at ${ms(fromKey(event.ts))}`);
    if (event.pid !== marker.pid || event.tid !== marker.tid || event.ph !== 'X' || !event.dur) continue;
    const entry = byName.get(event.name) ?? { ms: 0, count: 0 };
    entry.ms += event.dur / 1000;
    entry.count++;
    byName.set(event.name, entry);
    const url = data?.url ?? data?.fileName ?? (event.args?.['fileName'] as string | undefined);
    if (url && /compile|parse|evaluate|EvaluateScript/i.test(event.name)) {
      const key = `${event.name} ${file(url)}`;
      scripts.set(key, (scripts.get(key) ?? 0) + event.dur / 1000);
    }
  }
  const top = [...byName]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 24)
    .map(([name, entry]) => `${name} ${ms(entry.ms)}×${entry.count}`);
  return [
    `  presented ${ms(sample.presented)}, row in the DOM ${ms(sample.inDom)}; main thread by event: ${top.join(', ')}`,
    `  scripts: ${
      [...scripts]
        .sort((a, b) => b[1] - a[1])
        .map(([key, total]) => `${key} ${ms(total)}`)
        .join(', ') || 'none'
    }`,
    `  requests: ${requests.join(', ') || 'none'}`,
  ];
}

/**
 * From a trace of one open: the page's main-thread commit of the first frame after the row entered the
 * DOM (the marker the probe leaves), and the presentation of that frame, ms after the key.
 */
function openFrame(
  events: TraceEvent[],
  at: { start: number; marked?: number },
  mark = IN_DOM_MARK,
): TracedFrame | undefined {
  const marker = events.find(
    (event) =>
      event.name === 'TimeStamp' && (event.args?.['data'] as { message?: string } | undefined)?.message === mark,
  );
  if (!marker || at.marked === undefined) return undefined;
  // The marker was left at `marked` in the page's clock: that maps the trace's clock onto the page's.
  const offset = marker.ts / 1000 - at.marked;
  const fromKey = (ts: number) => ts / 1000 - offset - at.start;
  const onPage = (event: TraceEvent) => event.pid === marker.pid && event.tid === marker.tid;
  const commit = events
    .filter((event) => onPage(event) && event.name === 'Commit' && event.ph === 'X' && event.ts >= marker.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!commit) return undefined;
  const sequence = Number((commit.args as { frameSeqId?: number } | undefined)?.frameSeqId ?? 0);
  const sequenceOf = (event: TraceEvent) =>
    Number(
      (event.args as { begin_frame_id?: { sequence_number?: number } } | undefined)?.begin_frame_id?.sequence_number ??
        0,
    );
  const presentation = events
    .filter(
      (event) =>
        onPage(event) &&
        event.name === 'AnimationFrame::Presentation' &&
        event.ts > commit.ts &&
        // The frame's own presentation carries its number (until the floor's traces the bench took
        // only a later number, which read one frame late wherever the frame was presented as itself).
        sequenceOf(event) >= sequence,
    )
    .sort((a, b) => a.ts - b.ts)[0];
  const from = (at.start + offset) * 1000;
  const to = commit.ts + (commit.dur ?? 0);
  // The thread's CPU time of the part inside the window: on a loaded machine the wall time of a task
  // holds the time the thread waited for a core.
  const clipped = (event: TraceEvent) => {
    const wall = Math.max(0, Math.min(to, event.ts + event.dur!) - Math.max(from, event.ts));
    return ((event.tdur ?? event.dur!) * (wall / event.dur!)) / 1000;
  };
  const work = { busy: 0, style: 0, layout: 0 };
  for (const event of events) {
    if (!onPage(event) || event.ph !== 'X' || !event.dur || event.ts + event.dur < from || event.ts > to) continue;
    if (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') work.busy += clipped(event);
    else if (event.name === 'UpdateLayoutTree') work.style += clipped(event);
    else if (event.name === 'Layout') work.layout += clipped(event);
  }
  return {
    work,
    commit: fromKey(commit.ts + (commit.dur ?? 0)),
    presented: presentation ? fromKey(presentation.ts) : undefined,
    // A frame the compositor dropped is presented with a later one: the numbers show it.
    frames: `begin frame ${sequence} → presented as ${presentation ? sequenceOf(presentation) : '—'}`,
  };
}

/** How the compiled code grew between two snapshots, by owner: the app's scripts, then each unnamed kind. */
function ownersText(from: CodeOwners, to: CodeOwners): string {
  const sum = (map: Map<string, number>) => [...map.values()].reduce((total, bytes) => total + bytes, 0);
  const kb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / 1024).toFixed(0)} KB`;
  const parts = [`the app's scripts ${kb(sum(to.scripts) - sum(from.scripts))}`];
  for (const name of new Set([...from.unnamed.keys(), ...to.unnamed.keys()]))
    parts.push(`${name} ${kb((to.unnamed.get(name) ?? 0) - (from.unnamed.get(name) ?? 0))}`);
  parts.push(`no script ${kb(to.none - from.none)}`);
  return parts.join(', ');
}

/** Below a megabyte to a hundredth, so that small sizes still show. */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes < 1024 * 1024 ? 2 : 1)} MB`;

/** Median and range of the opens that have the value; "k of n" when some have none. */
function openSummary(samples: OpenSample[], values: (number | undefined)[]) {
  const seen = known(values);
  const median = seen.length === samples.length ? percentile(seen, 0.5) : undefined;
  const range = seen.length
    ? ` (${seen.length === samples.length ? '' : `${seen.length} of `}${samples.length} opens: ${ms(Math.min(...seen))}–${ms(Math.max(...seen))})`
    : '';
  return { median, text: median === undefined ? `not painted${range}` : `${ms(median)}${range}` };
}

const known = (values: (number | undefined)[]) => values.filter((value): value is number => value !== undefined);

interface Floor {
  /** The switch by a swap of the rows elements. */
  swap: OpenSample[];
  /**
   * Both rows elements kept in the page, the one not shown under `content-visibility: hidden`: Element
   * Timing reports no paint of rows shown again that way, so these have their traces' figures alone.
   */
  kept: OpenSample[];
  text: OpenSample[];
}

/** Chromium's floor beside the warm open: the same switch with no script but a key handler's swap. */
function floorLines(floor: Floor): Figure[] {
  const line = (label: string, samples: OpenSample[], of: (sample: OpenSample) => number | undefined): Figure => [
    label,
    openSummary(samples, samples.map(of)).text,
    '',
    undefined,
  ];
  return [
    line(
      "  Chromium's floor: the same switch in a static copy, presented (traced)",
      floor.swap,
      (sample) => sample.traced?.presented,
    ),
    line("    that frame's commit", floor.swap, (sample) => sample.traced?.commit),
    ...workLines('      ', floor.swap),
    line('    Element Timing, presented', floor.swap, (sample) => sample.presented),
    line('    painted by the main thread after', floor.swap, (sample) => sample.paintedMain),
    line('    row in the DOM after', floor.swap, (sample) => sample.inDom),
    line(
      '  the same, both rows kept in the page, the other under content-visibility: hidden (traced)',
      floor.kept,
      (sample) => sample.traced?.presented,
    ),
    line("    that frame's commit", floor.kept, (sample) => sample.traced?.commit),
    ...workLines('      ', floor.kept),
    line("  Chromium's floor: one text put in on the key, presented", floor.text, (sample) => sample.presented),
    line('    painted by the main thread after', floor.text, (sample) => sample.paintedMain),
  ];
}

/** The main thread's CPU time until the traced frame's commit: medians of its tasks', style's and layout's. */
function workLines(indent: string, samples: OpenSample[]): Figure[] {
  const median = (of: (work: TracedFrame['work']) => number) =>
    ms(percentile(known(samples.map((sample) => (sample.traced ? of(sample.traced.work) : undefined))), 0.5));
  return [
    [
      `${indent}main thread's CPU time until then: tasks, style, layout (medians)`,
      `${median((work) => work.busy)}, ${median((work) => work.style)}, ${median((work) => work.layout)}`,
      '',
      undefined,
    ],
  ];
}

/** What the traces of the warm opens need: the page's frames, its commits and their presentations. */
const openTraceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** Waits until the page has drawn two more frames: whatever was asked of it before has reached the screen. */
async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))),
  );
}

class Bench extends AppBench {
  private cdp!: CDPSession;
  private project = '';
  private big = '';
  private small = '';
  private bigFacts!: ThreadFacts;
  /** The browser's session that traces the warm opens. */
  private tracing?: CDPSession;
  /** A line per traced open written to the trace folder. */
  private readonly tracedLines: string[] = [];
  private smallLast = '';
  private readonly notes: string[] = [];

  async setUp(): Promise<number> {
    // The desktop host serves the app with a policy whose scripts come from the app alone, so the page
    // may not evaluate strings: zod then parses without compiling a function per schema (`new Function`).
    // Without it, the bench's page compiled and optimised some 70–120 KB of such code during the growth,
    // which the app never does. The host's whole policy: contentSecurityPolicy in apps/desktop's app-scheme.ts.
    await this.startApp({ 'content-security-policy': "script-src 'self'" });
    this.project = join(this.backend.dataDir, 'project');
    for (const [name, text] of Object.entries(files)) {
      await mkdir(join(this.project, 'src'), { recursive: true });
      await writeFile(join(this.project, name), text);
    }
    await this.backend.call('POST', '/api/workspaces', { cwd: this.project });
    const create = async (title: string) =>
      ((await this.backend.call('POST', '/api/threads', { cwd: this.project, title })) as { id: string }).id;
    this.big = await create('Long thread');
    this.small = await create('Short thread');
    // Pinned threads come first in their project, so the thread shortcuts step from the short one to the long one.
    await this.backend.call('PATCH', `/api/threads/${this.small}`, { pinned: true });

    const began = Date.now();
    const extraRuns = TOOL_ROWS - RUNS * CALLS_PER_RUN;
    const fillBig = async () => {
      for (let run = 0; run < RUNS; run++) {
        const answer = `Answer ${run + 1} of the long thread.`;
        const marker = this.models.script(runTurns(run, run < extraRuns, answer));
        await runOnce(this.backend, this.big, `Question ${run + 1}: what do the modules export? ${marker}`);
      }
    };
    const fillSmall = async () => {
      for (let run = 0; run < 2; run++) {
        const marker = this.models.script(runTurns(run, false, `Answer ${run + 1} of the short thread.`));
        await runOnce(this.backend, this.small, `Short question ${run + 1} ${marker}`);
      }
    };
    await Promise.all([fillBig(), fillSmall()]);
    const filled = Date.now() - began;
    this.bigFacts = factsOf(await replayThread(this.backend, this.big));
    this.smallLast = factsOf(await replayThread(this.backend, this.small)).lastMessageId;
    return filled;
  }

  async launch(): Promise<void> {
    // E.g. "--trace-opt --trace-deopt" (with DEBUG=pw:browser, which prints what the page's renderer writes).
    const jsFlags = process.env.ONDREL_BENCH_JS_FLAGS;
    this.browser = await launchChromium(jsFlags ? [`--js-flags=${jsFlags}`] : []);
    const context = await this.openPage([{ path: probeScript }], { width: WIDTH, height: HEIGHT });
    this.page.on('pageerror', (error) => this.notes.push(`page error: ${error.message}`));
    this.cdp = await context.newCDPSession(this.page);
    await this.cdp.send('Performance.enable');
  }

  /** A fresh page load with the short thread open. */
  async loadPage(): Promise<void> {
    await this.backend.call('PUT', '/api/app-settings/workspace', { value: this.project });
    await this.backend.call('PUT', '/api/app-settings/thread', { value: this.small });
    await this.page.goto(this.site.url);
    await this.page.locator('od-chat').waitFor();
    await until(() => probe<boolean>(this.page, 'rowVisible', this.smallLast), 'the short thread');
    await this.settle();
  }

  async settle(page = this.page): Promise<void> {
    if (!(await probe<boolean>(page, 'settle', 400, 60_000))) this.notes.push('the page did not settle in 60 s');
  }

  /** Presses a thread shortcut and times the last message of the thread it opens. */
  async open(key: ']' | '[', messageId: string, page = this.page): Promise<OpenSample> {
    const bracket = key === ']' ? 'BracketRight' : 'BracketLeft';
    if (keyHoldMs > 0) {
      await page.keyboard.down('Control');
      await framesDrawn(page);
    }
    await probe(page, 'armOpen', messageId, OPEN_TIMEOUT_MS);
    if (keyHoldMs > 0) {
      await page.keyboard.down(bracket);
      await page.waitForTimeout(keyHoldMs);
      await page.keyboard.up(bracket);
      await page.keyboard.up('Control');
    } else await page.keyboard.press(`Control+${bracket}`);
    const timing = await probe<OpenTiming>(page, 'openResult');
    if (timing.start === undefined) throw new Error('The page did not see the thread shortcut.');
    await this.settle(page);
    const connect = await probe<{ start: number; end: number } | null>(page, 'connectTiming', timing.start);
    if (!timing.seen)
      this.notes.push(`the last message was not painted within ${OPEN_TIMEOUT_MS / 1000} s of opening its thread`);
    // Rows shown again, not put in, have no Element Timing: the traced opens time those.
    else if (!timing.element && timing.shown === undefined)
      this.notes.push(
        `Element Timing reported no paint of the last message inside the visible area (${timing.elementPaints} outside it)`,
      );
    return {
      shown: timing.shown === undefined ? undefined : timing.shown - timing.start,
      presented: timing.element ? timing.element.presented - timing.start : undefined,
      paintedMain: timing.element ? timing.element.paint - timing.start : undefined,
      painted: timing.seen ? timing.painted - timing.start : undefined,
      at: { start: timing.start, inDom: timing.inDom, shown: timing.shown },
      inDom: timing.inDom === undefined ? undefined : timing.inDom - timing.start,
      connectStart: connect ? connect.start - timing.start : undefined,
      connectEnd: connect ? connect.end - timing.start : undefined,
    };
  }

  /**
   * Chromium's floor for the warm switch: the page as a warm open leaves it, copied without its scripts
   * (its DOM and styles, the short thread's rows in place and the long thread's laid out as the app's
   * first frame back lays them out), where a tiny key handler only swaps one rows element for the other
   * and writes the scroll position, timed as the warm open is. Then the same key putting in one text.
   */
  async floor(): Promise<Floor> {
    await this.open('[', this.smallLast);
    const copy = await probe<string>(this.page, 'copyPage');
    await this.open(']', this.bigFacts.lastMessageId);
    const longRows = await probe<string>(this.page, 'copyRows');
    // JSON inside a script element: no "</script>" may end it early.
    const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
    const handler = `<script>(() => {
  const scroller = document.querySelector('[data-chat-scroll]');
  const shown = { short: document.querySelector('od-transcript .od-rows:not([inert])') };
  const holder = document.createElement('template');
  holder.innerHTML = ${json(longRows)};
  shown.long = document.importNode(holder.content.firstElementChild, true);
  const text = document.createElement('p');
  text.dataset.virtualRow = ${json(FLOOR_TEXT_ID)};
  text.textContent = 'The key was seen.';
  text.style.cssText = 'position: fixed; top: 8px; left: 8px; margin: 0; z-index: 10';
  const bottom = () => (scroller.scrollTop = scroller.scrollHeight);
  bottom();
  const hidden = (rows) => rows.style.contentVisibility === 'hidden';
  // As the app keeps a thread's rows: skipped, inert and hidden from assistive technology.
  const hide = (rows, hidden) => {
    rows.style.contentVisibility = hidden ? 'hidden' : '';
    rows.toggleAttribute('inert', hidden);
    if (hidden) rows.setAttribute('aria-hidden', 'true');
    else rows.removeAttribute('aria-hidden');
  };
  addEventListener('keydown', (event) => {
    if (!event.ctrlKey || (event.key !== ']' && event.key !== '[')) return;
    if (window.benchFloorText) return void (event.key === ']' ? document.body.append(text) : text.remove());
    const [from, to] = event.key === ']' ? [shown.short, shown.long] : [shown.long, shown.short];
    if (window.benchFloorKept) {
      // Both rows elements stay in the page; the one not shown is skipped, its rendering kept.
      if (!to.isConnected) {
        hide(to, true);
        from.after(to);
      }
      if (!hidden(to)) return;
      hide(from, true);
      hide(to, false);
    } else {
      if (!from.isConnected || hidden(from)) return;
      from.replaceWith(to);
    }
    bottom();
  });
})();</script>`;
    const html = copy.replace(/<\/body>(?![\s\S]*<\/body>)/, `${handler}</body>`);
    const context = await this.browser!.newContext({ viewport: { width: WIDTH, height: HEIGHT }, colorScheme: 'dark' });
    try {
      const url = new URL(FLOOR_PAGE, this.site.url).href;
      await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
      await context.addInitScript({ path: probeScript });
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await framesDrawn(page);
      const long = this.bigFacts.lastMessageId;
      if (openTraceFolder) {
        await mkdir(openTraceFolder, { recursive: true });
        await writeFile(join(openTraceFolder, FLOOR_PAGE), html);
      }
      const kinds: Pick<Floor, 'swap' | 'kept'> = { swap: [], kept: [] };
      for (const kind of ['swap', 'kept'] as const) {
        await page.evaluate(
          (kept) => ((window as unknown as { benchFloorKept: boolean }).benchFloorKept = kept),
          kind === 'kept',
        );
        // Once each way first: the rows have been in the page before, as the app's kept rows have.
        await this.open(']', long, page);
        await this.open('[', this.smallLast, page);
        for (let round = 0; round < WARM_ROUNDS; round++) {
          kinds[kind].push(await this.tracedOpen(']', long, page, `bench-floor-${kind}-${round + 1}`));
          await this.open('[', this.smallLast, page);
        }
      }
      await page.evaluate(() => ((window as unknown as { benchFloorKept: boolean }).benchFloorKept = false));
      await page.evaluate(() => ((window as unknown as { benchFloorText: boolean }).benchFloorText = true));
      const text: OpenSample[] = [];
      for (let round = 0; round < WARM_ROUNDS; round++) {
        text.push(await this.open(']', FLOOR_TEXT_ID, page));
        await page.keyboard.press('Control+BracketLeft');
        await framesDrawn(page);
      }
      // What the copy looked like, switched to the long thread: it should look as the app does.
      if (openTraceFolder) {
        await page.keyboard.press('Control+BracketLeft');
        await page.evaluate(() => ((window as unknown as { benchFloorText: boolean }).benchFloorText = false));
        await page.keyboard.press('Control+BracketRight');
        await framesDrawn(page);
        await page.screenshot({ path: join(openTraceFolder, 'bench-floor.png') });
        await this.page.screenshot({ path: join(openTraceFolder, 'bench-app.png') });
      }
      return { ...kinds, text };
    } finally {
      await context.close();
    }
  }

  /**
   * An open under a trace of the page (the page's frames, commits and presentations): the commit of the
   * first frame whose check after layout saw the row in view, and that frame's presentation. This holds
   * for a row put in and for one shown again alike; written to the trace folder under `name` when set.
   */
  async tracedOpen(key: ']' | '[', messageId: string, page = this.page, name?: string): Promise<OpenSample> {
    this.tracing ??= await this.browser!.newBrowserCDPSession();
    const { result: sample, events } = await traced(
      this.tracing,
      () => this.open(key, messageId, page),
      openTraceCategories,
    );
    sample.traced = openFrame(events, { start: sample.at.start, marked: sample.at.shown }, SHOWN_MARK);
    if (!sample.traced) this.notes.push('a traced open had no frame with the row in view in its trace');
    if (openTraceFolder && name) {
      await mkdir(openTraceFolder, { recursive: true });
      const file = join(openTraceFolder, `${name}.trace.json`);
      await writeFile(file, JSON.stringify({ traceEvents: events }));
      this.tracedLines.push(
        `${name}: row in the DOM ${ms(sample.inDom)}, seen in view after the layout ${ms(sample.shown)}, ` +
          `that frame's commit ${ms(sample.traced?.commit)}, presented ${ms(sample.traced?.presented)} ` +
          `(${sample.traced?.frames ?? 'no frame'}); Element Timing: painted ${ms(sample.paintedMain)}, presented ` +
          `${ms(sample.presented)} (rounded up to 4 ms); probe's next-frame check, as before: ${ms(sample.painted)} (${file})`,
      );
    }
    return sample;
  }

  private async profiled<T>(name: string | undefined, work: () => Promise<T>): Promise<T> {
    if (!profileFolder || !name) return work();
    await this.cdp.send('Profiler.enable');
    // E.g. 100 for a sample every 0.1 ms (V8's default is 1 ms), to tell apart the parts of a short open.
    const interval = Number(process.env.ONDREL_BENCH_PROFILE_INTERVAL_US);
    if (interval > 0) await this.cdp.send('Profiler.setSamplingInterval', { interval });
    await this.cdp.send('Profiler.start');
    const result = await work();
    const { profile } = await this.cdp.send('Profiler.stop');
    await mkdir(profileFolder, { recursive: true });
    const file = join(profileFolder, `transcript-${name}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    this.notes.push(`CPU profile written to ${file}`);
    return result;
  }

  rows(): Promise<RowCount> {
    return probe<RowCount>(this.page, 'rows', OVERSCAN_PX);
  }

  /**
   * The heap after two forced collections; `split` also takes a snapshot for its compiled code (and
   * keeps it, for what the growth's new objects hold).
   */
  async heap(name?: string, split = false): Promise<Heap> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const usage = (await this.cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
    const dom = await this.cdp.send('Memory.getDOMCounters');
    const snapshot = (profileFolder || split) && name ? await this.snapshot(name) : undefined;
    const code = snapshot?.compiledCode();
    return {
      used: usage.usedSize,
      embedder: usage.embedderHeapUsedSize ?? 0,
      nodes: dom.nodes,
      code: code?.bytes,
      codeKinds: code?.kinds,
      functions: code ? { feedback: code.feedback, bytecode: code.bytecode } : undefined,
      codeOwners: split ? snapshot?.codeOwners() : undefined,
      snapshot: split ? snapshot : undefined,
    };
  }

  /** A heap snapshot, written for DevTools' comparison view beside the CPU profiles when they are. */
  private async snapshot(name: string): Promise<HeapSnapshot> {
    const chunks: string[] = [];
    const take = (event: { chunk: string }) => chunks.push(event.chunk);
    this.cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await this.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    this.cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    const text = chunks.join('');
    if (profileFolder) {
      await mkdir(profileFolder, { recursive: true });
      const file = join(profileFolder, `transcript-${name}.heapsnapshot`);
      await writeFile(file, text);
      this.notes.push(`heap snapshot written to ${file}`);
    }
    return new HeapSnapshot(text);
  }

  private field() {
    return this.page.getByRole('textbox', { name: 'Message to pi' });
  }

  /**
   * Sends a message from the composer and waits until its run is over and its last text is drawn;
   * answers when Enter went down and when the text was seen, in the page's clock.
   */
  async send(text: string, lastText: string): Promise<{ pressed: number; shown: number }> {
    const requests = this.models.requests().length;
    const origin = await this.page.evaluate<number>('performance.timeOrigin');
    await this.field().fill(text);
    const pressed = Date.now() - origin;
    await this.field().press('Enter');
    await until(async () => this.models.requests().length > requests, 'the model request');
    await until(async () => (await threadActivity(this.backend, this.big)) === 'idle', 'the end of the run', 120_000);
    await until(() => probe<boolean>(this.page, 'lastRowHas', lastText), 'the answer in the transcript', 120_000, 40);
    return { pressed, shown: Date.now() - origin };
  }

  /**
   * Calls a member of the page probe through the DevTools protocol alone. Playwright's own calls run its
   * scripts in the page, whose code V8 compiles in the page's heap: a run of the growth that went through
   * them counted some 0.1 MB of Playwright's code as the page's growth.
   */
  private async direct<T>(member: string, ...args: unknown[]): Promise<T> {
    const expression = `window.__ondrelBench.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
    const answer = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(`The page probe's ${member} failed: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  /** As `send`, with the keys and the checks going to the page through the DevTools protocol alone. */
  private async sendDirect(text: string, lastText: string): Promise<void> {
    const requests = this.models.requests().length;
    // As Playwright's `fill` does: the field may be disabled or lose the focus for a moment as a run's
    // end is drawn, so the text goes in once the field holds it.
    await until(async () => {
      const held = await this.direct<string | null>('focusComposer');
      if (held === null) return false;
      if (held === '') await this.cdp.send('Input.insertText', { text });
      return (await this.direct<string | null>('focusComposer')) === text;
    }, 'the composer to take the text');
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, text: '\r' });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
    await until(async () => this.models.requests().length > requests, 'the model request');
    await until(async () => (await threadActivity(this.backend, this.big)) === 'idle', 'the end of the run', 120_000);
    // Typed at once after the answer, the next message could go out while the page still follows this
    // run: it waits, as a reader would, for the composer to offer sending again.
    await until(() => this.direct<boolean>('answered', lastText), 'the answer in the transcript', 120_000, 40);
  }

  private async frameDeltas(work: () => Promise<{ from: number; to: number }>) {
    await probe<boolean>(this.page, 'startFrames');
    const { from, to } = await work();
    const recorded = await probe<{ stamps: number[]; longTasks: { start: number; duration: number }[] }>(
      this.page,
      'stopFrames',
    );
    const deltas: number[] = [];
    const lateGaps: { from: number; to: number }[] = [];
    for (let at = 1; at < recorded.stamps.length; at++) {
      const stamp = recorded.stamps[at]!;
      if (stamp < from || stamp > to) continue;
      const previous = recorded.stamps[at - 1]!;
      deltas.push(stamp - previous);
      if (stamp - previous > targets.lateFrameMs) lateGaps.push({ from: previous, to: stamp });
    }
    const longTasks = recorded.longTasks.filter((task) => task.start >= from && task.start <= to).length;
    return { deltas, longTasks, lateGaps };
  }

  /** The frames of the page at rest, for comparison. */
  async idleFrames(): Promise<number> {
    const { deltas } = await this.frameDeltas(async () => {
      const from = await this.page.evaluate<number>('performance.now()');
      await new Promise((settle) => setTimeout(settle, 1000));
      return { from, to: await this.page.evaluate<number>('performance.now()') };
    });
    return percentile(deltas, 0.95);
  }

  /**
   * The long thread open and nothing happening: the main thread's work per second over IDLE_S seconds,
   * and the share of it that ran script. Three windows: right after the last key (the composer focused,
   * its caret blinking, V8's collector finishing after the activity), then with nothing focused, and then
   * once the page, its composer focused again, has been left alone for LEFT_ALONE_S. With a trace folder
   * the windows are traced in full (which costs the page work of its own) and summarised.
   */
  async rest(): Promise<{
    soon: RestFigure;
    page: RestFigure;
    steady: RestFigure;
    /** An empty page's work per second over the steady window, side by side with it. */
    steadyEmpty: number;
    focus: string;
    /**
     * How long the page was left alone before the steady window, when (s into it) the collections that
     * run once after activity were seen, and whether the bench waited for them (not inside a full trace).
     */
    leftAlone: { seconds: number; seen: Map<string, number>; waited: boolean };
    traced?: string[];
  }> {
    await this.settle();
    // What the opens before left to collect is their cost, not work the page does at rest: collected
    // first, with a second for the collector's sweep to end.
    await this.cdp.send('HeapProfiler.collectGarbage');
    await new Promise((settle) => setTimeout(settle, 1000));
    const focus = await this.page.evaluate(() => {
      const active = document.activeElement;
      return active && active !== document.body ? active.tagName.toLowerCase() : 'nothing';
    });
    const windows = async () => {
      // Launched first, so that nothing but a focus change lies between the traced windows and the wait
      // after them, which must see the memory reducer's collections.
      const empty = await emptyPageBeside(await launchChromium(), { width: WIDTH, height: HEIGHT }, true);
      try {
        return await this.restWindows(empty);
      } finally {
        await empty.close();
      }
    };
    if (!traceFolder) return { ...(await windows()), focus };
    const session = await this.browser!.newBrowserCDPSession();
    const { result, events } = await traced(session, windows);
    await session.detach();
    await mkdir(traceFolder, { recursive: true });
    const file = join(traceFolder, 'transcript-rest.trace.json');
    await writeFile(file, JSON.stringify({ traceEvents: events }));
    this.notes.push(`trace of the rest written to ${file}`);
    const lines: string[] = [];
    for (const [name, figure] of [
      ['soon', result.soon],
      ['unfocused', result.page],
      ['steady', result.steady],
    ] as const) {
      figure.collections = collections(events, `rest:${name}`);
      figure.gcMsPerS = collectorMs(events, `rest:${name}`) / figure.spanS;
      const summary = summarise(events, `rest:${name}`);
      lines.push(`${name}: TaskDuration ${figure.msPerS.toFixed(2)} ms/s while traced`);
      lines.push(...(summary ? describe(summary) : ['the trace held no main thread of the page']));
      if (summary) lines.push(`  by cause (ms/s): ${byCause(summary)}`);
    }
    return { ...result, focus, traced: lines };
  }

  /** The three windows of rest, the steady one side by side with `empty`. */
  private async restWindows(empty: Awaited<ReturnType<typeof emptyPageBeside>>) {
    const soon = await this.restWindow(this.page, this.cdp, 'soon');
    // Chromium draws a focused field's blinking caret twice a second: the same rest without it, for comparison.
    await this.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      (window as unknown as Record<string, unknown>)['__benchFocus'] = active;
      active?.blur();
    });
    await framesDrawn(this.page);
    const page = await this.restWindow(this.page, this.cdp, 'unfocused');
    await this.page.evaluate(() =>
      ((window as unknown as Record<string, unknown>)['__benchFocus'] as HTMLElement | null)?.focus(),
    );
    progress(
      `leaving the page alone for ${LEFT_ALONE_S} s and until the collections after activity have run, then resting for ${STEADY_S} s`,
    );
    const leftAlone = await this.windDown([...(soon.collections ?? []), ...(page.collections ?? [])]);
    const [steady, bare] = await Promise.all([
      this.restWindow(this.page, this.cdp, 'steady', STEADY_S),
      empty.rest(STEADY_S),
    ]);
    return { soon, page, steady, steadyEmpty: bare.msPerS, leftAlone };
  }

  /**
   * Leaves the page alone for LEFT_ALONE_S and, past that, until the collections that run once after
   * activity (`windingDown`; `before`: those seen in the windows since the bench's forced collection)
   * have run and WIND_DOWN_QUIET_S have passed without any collection, at most LEFT_ALONE_MAX_S. Counted
   * in the steady window, they made its figure swing by whether they fell into it (0.2–1.2 ms/s of
   * collector), while in ten minutes of rest after them V8 collected nothing. Inside a full trace
   * (`ONDREL_BENCH_TRACE`) it waits LEFT_ALONE_S only.
   */
  private async windDown(
    before: Collection[],
  ): Promise<{ seconds: number; seen: Map<string, number>; waited: boolean }> {
    const began = Date.now();
    const elapsed = () => (Date.now() - began) / 1000;
    const seen = new Map<string, number>();
    const note = (found: Collection[], atS: number) => {
      for (const { cause } of found) if (windingDown.includes(cause as never) && !seen.has(cause)) seen.set(cause, atS);
    };
    note(before, -1);
    if (traceFolder) {
      await new Promise((settle) => setTimeout(settle, LEFT_ALONE_S * 1000));
      return { seconds: elapsed(), seen, waited: false };
    }
    let quietS = 0;
    const session = await this.browser!.newBrowserCDPSession();
    try {
      while (
        elapsed() < LEFT_ALONE_MAX_S &&
        (elapsed() < LEFT_ALONE_S || seen.size < windingDown.length || quietS < WIND_DOWN_QUIET_S)
      ) {
        const atS = elapsed();
        const { events } = await traced(
          session,
          () => new Promise((settle) => setTimeout(settle, WIND_DOWN_STEP_S * 1000)),
          gcCategories,
        );
        const found = collections(events);
        note(found, atS);
        quietS = found.length ? 0 : quietS + WIND_DOWN_STEP_S;
      }
    } finally {
      await session.detach();
    }
    for (const cause of windingDown)
      if (!seen.has(cause)) this.notes.push(`${cause} had not run after ${LEFT_ALONE_MAX_S} s alone`);
    return { seconds: elapsed(), seen, waited: true };
  }

  /**
   * The same rest on pages without the app, each in a browser context (a renderer) of its own in a
   * Chromium of its own with the same flags, side by side.
   */
  async baseline(): Promise<Record<BaselineName, RestFigure>> {
    const browser = await launchChromium();
    try {
      const names = Object.keys(baselinePages) as BaselineName[];
      const figures = await Promise.all(
        names.map(async (name) => {
          const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, colorScheme: 'dark' });
          const page = await context.newPage();
          await page.setContent(baselinePages[name]);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable');
          await framesDrawn(page);
          return [name, await this.restWindow(page, cdp)] as const;
        }),
      );
      return Object.fromEntries(figures) as Record<BaselineName, RestFigure>;
    } finally {
      await browser.close();
    }
  }

  /**
   * Rest for `seconds`. `mark` names a window of the app's page: it is traced for the collector's share
   * (only each task and V8's collection phases, which costs the page next to nothing; the window starts
   * once the page has drawn frames under the trace, so its renderer has taken the settings), or, inside a full
   * trace, marked there with console.timeStamp at its start and end.
   */
  private async restWindow(page: Page, cdp: CDPSession, mark?: string, seconds = IDLE_S): Promise<RestFigure> {
    if (mark && !traceFolder) {
      const session = await this.browser!.newBrowserCDPSession();
      const window = async () => {
        await framesDrawn(page);
        return this.restWindow(page, cdp, undefined, seconds);
      };
      const { result, events } = await traced(session, window, gcCategories);
      await session.detach();
      return { ...result, gcMsPerS: collectorMs(events) / result.spanS, collections: collections(events) };
    }
    const metrics = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]),
      ) as Record<string, number>;
    if (mark) await page.evaluate((name) => console.timeStamp(`rest:${name}:start`), mark);
    const before = await metrics();
    const wall = Date.now();
    await new Promise((settle) => setTimeout(settle, seconds * 1000));
    const after = await metrics();
    if (mark) await page.evaluate((name) => console.timeStamp(`rest:${name}:end`), mark);
    const spanS = (Date.now() - wall) / 1000;
    // A running animation keeps the page drawing frames: say which.
    const animations = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const name = (animation as CSSAnimation).animationName ?? 'animation';
          return `${name} on ${target ? `${target.tagName.toLowerCase()}.${Array.from(target.classList as unknown as ArrayLike<string>).join('.')}` : '?'}`;
        }),
    );
    if (animations.length) this.notes.push(`running at rest: ${animations.join(', ')}`);
    const perS = (key: string) => (((after[key] ?? 0) - (before[key] ?? 0)) * 1000) / spanS;
    return {
      spanS,
      msPerS: perS('TaskDuration'),
      scriptMsPerS: perS('ScriptDuration'),
      styleMsPerS: perS('RecalcStyleDuration'),
      layoutMsPerS: perS('LayoutDuration'),
    };
  }

  /**
   * A reply streamed in pieces of four characters at about 60 pieces a second, and the frames meanwhile;
   * `round` counts the replies streamed before it (each ends in words of its own, which the bench waits for).
   */
  async stream(round = 0) {
    const paragraphs = Array.from({ length: 8 }, (_, n) => prose(n, 4));
    const end = round ? `That is the whole streamed reply number ${round + 1}.` : 'That is the whole streamed reply.';
    const reply = `Here is the long explanation.\n\n${paragraphs.join('\n\n')}\n\n${end}`;
    const marker = this.models.script([{ text: reply, chunk: 4, chunkDelayMs: 16 }]);
    const before = await this.metrics();
    const wall = Date.now();
    let shownAt = 0;
    let pressedAt = 0;
    // From the key that sent the message to the poll that saw the reply's last words drawn.
    const { deltas, longTasks, lateGaps } = await this.frameDeltas(async () => {
      const { pressed, shown } = await this.send(`Explain it all at length. ${marker}`, end);
      [pressedAt, shownAt] = [pressed, shown];
      return { from: pressed, to: shown };
    });
    const after = await this.metrics();
    const spanS = (Date.now() - wall) / 1000;
    const busy = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
    return {
      chars: reply.length,
      pieces: Math.ceil(reply.length / 4),
      streamMs: shownAt - pressedAt,
      frames: deltas.length,
      p50: percentile(deltas, 0.5),
      p95: percentile(deltas, 0.95),
      max: deltas.length ? Math.max(...deltas) : NaN,
      late: deltas.filter((delta) => delta > targets.lateFrameMs).length,
      longTasks,
      busyShare: busy('TaskDuration') / spanS,
      scriptS: busy('ScriptDuration'),
      layoutS: busy('LayoutDuration'),
      styleS: busy('RecalcStyleDuration'),
      lateGaps,
      pressedAt,
      shownAt,
    };
  }

  /** A streamed reply under a trace of the page: the trace is written, the tasks inside its late frames described. */
  private async tracedStream(round: number) {
    const session = await this.browser!.newBrowserCDPSession();
    try {
      const { result, events } = await traced(
        session,
        async () => {
          const clock = await this.page.evaluate((mark) => {
            console.timeStamp(mark);
            return performance.now();
          }, streamSyncMark);
          await this.page.evaluate(() => console.timeStamp('stream:start'));
          const streamed = await this.stream(round);
          await this.page.evaluate(() => console.timeStamp('stream:end'));
          return { streamed, clock };
        },
        streamTraceCategories,
      );
      await mkdir(streamTraceFolder!, { recursive: true });
      const file = join(streamTraceFolder!, `transcript-stream-${round + 1}.trace.json`);
      // The page's clock at the sync mark, so that the page's frame times can be found in the trace again.
      await writeFile(file, JSON.stringify({ traceEvents: events, pageClockMs: result.clock }));
      const summary = summarise(events, 'stream');
      const lines = [
        `trace: ${file}`,
        ...(summary ? describe(summary, 10) : ['the trace held no main thread of the page']),
        ...lateFrameCauses(events, result.streamed.lateGaps, result.clock),
      ];
      return { ...result.streamed, traced: lines };
    } finally {
      await session.detach();
    }
  }

  /** A streamed reply under V8's sampling heap profiler: the bytes allocated by function, collected ones too. */
  private async sampledStream(round: number) {
    await this.cdp.send('HeapProfiler.enable');
    await this.cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    const streamed = await this.stream(round);
    const { profile } = await this.cdp.send('HeapProfiler.stopSampling');
    if (profileFolder) {
      await mkdir(profileFolder, { recursive: true });
      const file = join(profileFolder, `transcript-stream-${round + 1}.heapprofile`);
      await writeFile(file, JSON.stringify(profile));
      this.notes.push(`Sampled heap profile written to ${file}`);
    }
    const bytes = new Map<string, number>();
    let total = 0;
    interface Sample {
      callFrame: { functionName: string; url: string; lineNumber: number };
      selfSize: number;
      children: Sample[];
    }
    const walk = (node: Sample) => {
      const frame = node.callFrame;
      const place = `${frame.functionName || '(anonymous)'}@${frame.url.split('/').at(-1)}:${frame.lineNumber + 1}`;
      bytes.set(place, (bytes.get(place) ?? 0) + node.selfSize);
      total += node.selfSize;
      node.children.forEach(walk);
    };
    walk((profile as { head: Sample }).head);
    const top = [...bytes].sort((a, b) => b[1] - a[1]).slice(0, 12);
    const mb = (value: number) => `${(value / 1e6).toFixed(2)} MB`;
    const traced = [
      `allocated while streaming (sampled): ${mb(total)}; by function (self):`,
      ...top.map(([place, size]) => `  ${mb(size)}: ${place}`),
    ];
    return { ...streamed, traced };
  }

  /** `ONDREL_BENCH_ONLY=stream`: one open of each kind, then the streamed replies, each with its figures. */
  async runStreams(): Promise<void> {
    const filled = await this.setUp();
    const facts = this.bigFacts;
    console.log(
      `Filled the long thread in ${(filled / 1000).toFixed(1)} s: ${facts.messages} messages, ${facts.toolRows} tool rows.`,
    );
    await this.launch();
    progress('cold open');
    await this.loadPage();
    await this.open(']', facts.lastMessageId);
    progress('warm open');
    await this.open('[', this.smallLast);
    await this.open(']', facts.lastMessageId);
    await this.settle();
    const idleP95 = await this.idleFrames();
    const lines: Figure[] = [['idle page, p95 (for comparison)', ms(idleP95), '', undefined]];
    const traces: string[] = [];
    for (let round = 0; round < STREAM_ROUNDS; round++) {
      progress(`streaming reply ${round + 1} of ${STREAM_ROUNDS}`);
      await this.settle();
      const streamed: Awaited<ReturnType<Bench['stream']>> & { traced?: string[] } = streamTraceFolder
        ? await this.tracedStream(round)
        : streamAllocations
          ? await this.sampledStream(round)
          : await this.profiled(round === 0 ? 'stream' : undefined, () => this.stream(round));
      lines.push(...this.streamLines(`reply ${round + 1}: `, streamed));
      if (streamed.traced) traces.push(`reply ${round + 1}:`, ...streamed.traced);
    }
    console.log('');
    console.log(
      `Streamed replies into a thread of ${facts.messages} messages (renderer ${rendererFolder}; ${WIDTH}×${HEIGHT}, headless Chromium)`,
    );
    console.log('');
    printFigures(lines, this.notes);
    if (traces.length) {
      console.log('');
      for (const line of traces) console.log(line);
    }
  }

  /** The streamed reply's lines of the table. */
  private streamLines(prefix: string, streamed: Awaited<ReturnType<Bench['stream']>>): Figure[] {
    return [
      [
        `${prefix}frame time while streaming, p95`,
        `${ms(streamed.p95)} (p50 ${ms(streamed.p50)}, max ${ms(streamed.max)})`,
        `≤ ${targets.frameMs} ms`,
        streamed.p95 <= targets.frameMs + targets.frameJitterMs,
      ],
      [
        `  frames later than ${targets.lateFrameMs} ms`,
        `${streamed.late} of ${streamed.frames}; ${streamed.longTasks} tasks over 50 ms`,
        'none',
        streamed.late === 0,
      ],
      ...(streamed.lateGaps.length
        ? ([
            [
              '    where: ms after the key / before the end seen',
              streamed.lateGaps
                .map((gap) => `${(gap.to - streamed.pressedAt).toFixed(0)}/${(streamed.shownAt - gap.to).toFixed(0)}`)
                .join(', '),
              '',
              undefined,
            ],
          ] satisfies Figure[])
        : []),
      [
        '  main thread busy while streaming',
        `${(streamed.busyShare * 100).toFixed(0)} % (script ${streamed.scriptS.toFixed(2)} s, layout ${streamed.layoutS.toFixed(2)} s, style ${streamed.styleS.toFixed(2)} s)`,
        '',
        undefined,
      ],
    ];
  }

  private async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }

  /** `runs` more runs of the usual kind from the `first`th on, sent from the composer into the open long thread. */
  async grow(first: number, runs: number): Promise<void> {
    for (let run = first; run < first + runs; run++) {
      const answer = `Answer ${run + 1} of the growth.`;
      const marker = this.models.script(runTurns(RUNS + run, false, answer));
      await this.sendDirect(`One more question, number ${run + 1}. ${marker}`, answer);
    }
    if (!(await this.direct<boolean>('settle', 400, 60_000))) this.notes.push('the page did not settle in 60 s');
  }

  async run(): Promise<void> {
    if (streamOnly) return this.runStreams();
    const filled = await this.setUp();
    const facts = this.bigFacts;
    console.log(
      `Filled the long thread with real pi runs in ${(filled / 1000).toFixed(1)} s: ` +
        `${facts.messages} messages, ${facts.toolRows} tool rows, ${facts.events} logged events.`,
    );
    await this.launch();
    if (coldOnly) return this.coldOpens();

    const cold: OpenSample[] = [];
    for (let round = 0; round < (heapOnly || restOnly ? 1 : COLD_ROUNDS); round++) {
      progress(`cold open ${round + 1} of ${COLD_ROUNDS}`);
      await this.loadPage();
      cold.push(await this.profiled(round === 0 ? 'cold-open' : undefined, () => this.open(']', facts.lastMessageId)));
    }
    const loadedRows = await this.rows();

    const warm: OpenSample[] = [];
    for (let round = 0; round < (heapOnly || restOnly ? 1 : WARM_ROUNDS); round++) {
      progress(`warm open ${round + 1} of ${WARM_ROUNDS}`);
      await this.open('[', this.smallLast);
      warm.push(
        await this.profiled(round === 0 ? 'warm-open' : undefined, () =>
          this.tracedOpen(']', facts.lastMessageId, this.page, `transcript-open-${round + 1}`),
        ),
      );
    }

    const floor = heapOnly || restOnly ? undefined : await this.floor();
    await this.tracing?.detach();
    this.tracing = undefined;
    const tracedOpens = this.tracedLines.length ? this.tracedLines : undefined;
    if (openOnly) return this.reportOpens(cold, warm, floor!, tracedOpens);
    // Taken once both threads have been shown, so the views kept for switching back count before, not as growth.
    const loadedHeap = await this.heap('loaded');
    const skip = heapOnly;
    if (skip) this.notes.push('ONDREL_BENCH_ONLY=heap: one open of each kind, no rest, no pages without the app');
    if (!skip) progress(`resting for ${IDLE_S} s, twice`);
    const rest = skip ? skippedRest : await this.profiled('rest', () => this.rest());
    if (!skip) progress(`the same rest on pages without the app (${IDLE_S} s)`);
    const baseline = skip
      ? { empty: skippedWindow, clock: skippedWindow, caret: skippedWindow }
      : await this.baseline();
    if (restOnly) {
      this.notes.push('ONDREL_BENCH_ONLY=rest: one open of each kind, then the rest and the pages without the app');
      console.log('');
      printFigures(this.restLines(rest, baseline), this.notes);
      this.printTraced(rest);
      return;
    }
    const idleP95 = skip ? NaN : await this.idleFrames();
    progress('streaming a reply');
    const streamed = await this.profiled('stream', () => this.stream());
    // Until the bench primed the page, the growth was counted from here (the first reply compiles the
    // sending code, which is not the thread's): printed beside the figure.
    await this.settle();
    const streamedHeap = await this.heap('streamed', true);
    streamedHeap.snapshot = undefined;
    const streamedMessages = factsOf(await replayThread(this.backend, this.big)).messages;
    // Until the bench warmed the page with a whole growth, the growth was counted from after one run of
    // its kind (printed beside the figure): that run compiles the page's code for tool rows, code blocks
    // and markdown, but the code a send runs once per run (the agent client's run, the composer's
    // draft, the run's events) only gets its feedback and optimised code after several runs.
    progress('one run like the growth');
    await this.grow(0, 1);
    const primedHeap = await this.heap('primed', true);
    primedHeap.snapshot = undefined;
    const primedEvents = await replayThread(this.backend, this.big);
    progress(`warming the page with a growth of ${GROWTH_RUNS} runs`);
    await this.grow(1, GROWTH_RUNS);
    const grownHeap = await this.heap('grown', true);
    const grownEvents = await replayThread(this.backend, this.big);
    const grownFacts = factsOf(grownEvents);
    const firstAdded = grownFacts.messages - factsOf(primedEvents).messages;
    const addedSinceReply = grownFacts.messages - streamedMessages;
    // The measured growth: the same again, on the page the first one warmed, so what it adds is the
    // thread's and not the page's code getting hot.
    progress(`growing the thread by ${GROWTH_RUNS} runs`);
    await this.grow(1 + GROWTH_RUNS, GROWTH_RUNS);
    const nextHeap = await this.heap('grown-again', true);
    const grownRows = await this.rows();
    const nextEvents = await replayThread(this.backend, this.big);
    const nextFacts = factsOf(nextEvents);
    const own = ownData(hydrateMessages(grownEvents), hydrateMessages(nextEvents), grownHeap, nextHeap);
    this.report({
      cold,
      warm,
      loadedRows,
      grownRows,
      loadedHeap,
      streamedHeap,
      primedHeap,
      grownHeap,
      streamed,
      idleP95,
      rest,
      baseline,
      firstAdded,
      addedSinceReply,
      grownFacts: nextFacts,
      tracedOpens,
      floor,
      own,
      nextHeap,
      added: nextFacts.messages - grownFacts.messages,
    });
  }

  /** The rest's figures: the steady window against the target, the windows and pages beside it. */
  private restLines(
    rest: Awaited<ReturnType<Bench['rest']>>,
    baseline: Awaited<ReturnType<Bench['baseline']>>,
  ): Figure[] {
    const lines: Figure[] = [];
    const restText = (figure: RestFigure) =>
      `${figure.msPerS.toFixed(2)} ms/s (script ${figure.scriptMsPerS.toFixed(2)}, style ${figure.styleMsPerS.toFixed(2)}, ` +
      `layout ${figure.layoutMsPerS.toFixed(2)}` +
      (figure.gcMsPerS === undefined ? ')' : `; collector ${figure.gcMsPerS.toFixed(2)})`);
    lines.push([
      `main thread at rest, long thread open (${rest.focus} focused, left alone ${rest.leftAlone.seconds.toFixed(0)} s, then ${STEADY_S} s)`,
      restText(rest.steady),
      `≤ ${targets.restMsPerS} ms/s`,
      rest.steady.msPerS <= targets.restMsPerS,
    ]);
    if (rest.steady.collections)
      lines.push([
        "  V8's collections in it (ms/s, by who started them)",
        collectionsText(rest.steady.collections, rest.steady.spanS),
        '',
        undefined,
      ]);
    lines.push([
      `  as before: left alone ${LEFT_ALONE_S} s whatever the collector did`,
      !rest.leftAlone.waited
        ? 'so it is here: inside a full trace the bench does not wait for the collections after activity'
        : `not measured: ${windingDown
            .map((cause) =>
              rest.leftAlone.seen.has(cause)
                ? `${cause} ran ${rest.leftAlone.seen.get(cause)! < 0 ? 'before the wait' : `${rest.leftAlone.seen.get(cause)!.toFixed(0)} s into it`}`
                : `${cause} had not run`,
            )
            .join(', ')}; until then either could fall into the window and add 0.2–1.2 ms/s`,
      '',
      undefined,
    ]);
    lines.push([
      `  in the ${IDLE_S} s right after the last key (${rest.focus} focused)`,
      restText(rest.soon),
      '',
      undefined,
    ]);
    lines.push(['  then with nothing focused (no caret to draw)', restText(rest.page), '', undefined]);
    lines.push([
      `  Chromium alone: an empty page, the same ${STEADY_S} s side by side`,
      `${rest.steadyEmpty.toFixed(2)} ms/s`,
      '',
      undefined,
    ]);
    const appOwn = rest.steady.msPerS - rest.steadyEmpty;
    lines.push([
      "  the app's own: the figure less the empty page's",
      `${appOwn.toFixed(2)} ms/s`,
      `≤ ${targets.restMsPerS} ms/s`,
      appOwn <= targets.restMsPerS,
    ]);
    lines.push([`  Chromium alone: an empty page (${IDLE_S} s)`, restText(baseline.empty), '', undefined]);
    lines.push(['  Chromium alone: a page with a clock', restText(baseline.clock), '', undefined]);
    lines.push(['  Chromium alone: a focused text area', restText(baseline.caret), '', undefined]);
    return lines;
  }

  private printTraced(rest: Awaited<ReturnType<Bench['rest']>>): void {
    if (!rest.traced) return;
    console.log('');
    console.log("The traced rest, the page's main thread:");
    for (const line of rest.traced) console.log(line);
  }

  /** `ONDREL_BENCH_ONLY=open`: the opens and the floor alone. */
  private reportOpens(cold: OpenSample[], warm: OpenSample[], floor: Floor, tracedOpens?: string[]): void {
    console.log('');
    console.log(
      `The opens alone (ONDREL_BENCH_ONLY=open; renderer ${rendererFolder}; ${WIDTH}×${HEIGHT}, headless Chromium)`,
    );
    console.log('');
    const lines: Figure[] = [];
    openLines(lines, 'last message painted, cold', cold, targets.coldMs);
    openLines(lines, 'last message painted, warm', warm, targets.warmMs);
    lines.push(...floorLines(floor));
    printFigures(lines, this.notes);
    this.printTracedOpens(tracedOpens);
  }

  private printTracedOpens(tracedOpens: string[] | undefined): void {
    if (!tracedOpens) return;
    console.log('');
    console.log('Traced warm opens and floor switches (ms after the key):');
    for (const line of tracedOpens) console.log(line);
  }

  /**
   * Cold opens alone. With a trace folder each is traced, and what ran on the page's main thread
   * between the key and the frame is summed by kind, with the scripts fetched meanwhile.
   */
  private async coldOpens(): Promise<void> {
    const rounds = Number(process.env.ONDREL_BENCH_COLD_ROUNDS ?? 5);
    const cold: OpenSample[] = [];
    const tracedLines: string[] = [];
    const session = openTraceFolder ? await this.browser!.newBrowserCDPSession() : undefined;
    for (let round = 0; round < rounds; round++) {
      progress(`cold open ${round + 1} of ${rounds}`);
      await this.loadPage();
      const open = () => this.profiled(`cold-open-${round + 1}`, () => this.open(']', this.bigFacts.lastMessageId));
      if (!session) {
        cold.push(await open());
        continue;
      }
      const { result: sample, events } = await traced(session, open);
      cold.push(sample);
      await mkdir(openTraceFolder!, { recursive: true });
      const file = join(openTraceFolder!, `transcript-cold-open-${round + 1}.trace.json`);
      await writeFile(file, JSON.stringify({ traceEvents: events }));
      tracedLines.push(`cold open ${round + 1} (${file}):`, ...openWork(events, sample));
    }
    await session?.detach();
    const lines: Figure[] = [];
    openLines(lines, 'last message painted, cold', cold, targets.coldMs);
    console.log('');
    printFigures(lines, this.notes);
    // One by one: the opens fall in groups a frame or two apart, which a median and a range hide.
    console.log(`\neach cold open, presented: ${cold.map((sample) => ms(sample.presented)).join(', ')}`);
    if (tracedLines.length) {
      console.log('');
      for (const line of tracedLines) console.log(line);
    }
  }

  private report(figures: {
    cold: OpenSample[];
    warm: OpenSample[];
    loadedRows: RowCount;
    grownRows: RowCount;
    loadedHeap: Heap;
    streamedHeap: Heap;
    primedHeap: Heap;
    grownHeap: Heap;
    streamed: Awaited<ReturnType<Bench['stream']>>;
    idleP95: number;
    rest: Awaited<ReturnType<Bench['rest']>>;
    baseline: Awaited<ReturnType<Bench['baseline']>>;
    /** The messages of the measured growth (on the warmed page), and of the first growth. */
    added: number;
    firstAdded: number;
    addedSinceReply: number;
    grownFacts: ThreadFacts;
    tracedOpens?: string[];
    floor?: Floor;
    own: OwnData;
    nextHeap: Heap;
  }): void {
    const {
      cold,
      warm,
      loadedRows,
      grownRows,
      loadedHeap,
      streamedHeap,
      primedHeap,
      grownHeap: baseHeap,
      nextHeap: grownHeap,
      streamed,
    } = figures;
    const lines: Figure[] = [];
    openLines(lines, 'last message painted, cold', cold, targets.coldMs);
    openLines(lines, 'last message painted, warm', warm, targets.warmMs);
    if (figures.floor) lines.push(...floorLines(figures.floor));
    const [frameLine, lateLine, busyLine] = this.streamLines('', streamed);
    lines.push(
      frameLine!,
      lateLine!,
      ['  idle page, p95 (for comparison)', ms(figures.idleP95), '', undefined],
      busyLine!,
    );
    lines.push(...this.restLines(figures.rest, figures.baseline));
    const rowsLine = (label: string, rows: RowCount) =>
      lines.push([
        label,
        `${rows.rows} ${rows.kind === 'virtual' ? '[data-virtual-row]' : '.od-row'} rows, ${rows.elements} elements` +
          (rows.kept ? ` (${rows.kept} more in threads kept hidden)` : ''),
        `≤ ${rows.near} rows (viewport ${rows.viewportHeight} px ± ${OVERSCAN_PX} px)`,
        rows.rows <= rows.near,
      ]);
    rowsLine('rows drawn after opening', loadedRows);
    rowsLine(`rows drawn after +${figures.firstAdded + figures.added} messages`, grownRows);
    const growth = grownHeap.used - baseHeap.used;
    const share = (from: number, to: number) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} %`;
    const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;
    lines.push([
      `JS heap after a growth like it (${GROWTH_RUNS} runs) → after +${figures.added} messages more`,
      `${mb(baseHeap.used)} → ${mb(grownHeap.used)} (${share(baseHeap.used, grownHeap.used)})`,
      `flat: ≤ +${(targets.heapShare * 100).toFixed(0)} %`,
      growth <= baseHeap.used * targets.heapShare,
    ]);
    lines.push(['  per added message', `${(growth / figures.added / 1024).toFixed(1)} KB`, '', undefined]);
    const { own } = figures;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    lines.push([
      `  the +${figures.added} messages as data (${own.messages} entries of the snapshot, with tool results and activities)`,
      `their JSON ${kb(own.json)}` +
        (own.held
          ? `; their ${own.held.objects} objects in the page hold ${kb(own.held.bytes)} (` +
            [...own.held.byType]
              .sort((a, b) => b[1] - a[1])
              .slice(0, 4)
              .map(([type, bytes]) => `${type} ${kb(bytes)}`)
              .join(', ') +
            ')'
          : ''),
      '',
      undefined,
    ]);
    const split = (from: Heap, to = grownHeap) => {
      if (from.code === undefined || to.code === undefined) return '—';
      const code = to.code - from.code;
      const rest = to.used - from.used - code;
      return `${signedMb(code)} compiled code (${share(from.used, from.used + code)}), ${signedMb(rest)} the rest (${share(from.used, from.used + rest)})`;
    };
    lines.push(['  of it (heap snapshots)', split(baseHeap), '', undefined]);
    if (baseHeap.codeKinds && grownHeap.codeKinds) {
      const kinds = [...grownHeap.codeKinds]
        .map(([kind, bytes]) => [kind, bytes - (baseHeap.codeKinds!.get(kind) ?? 0)] as const)
        .filter(([, bytes]) => Math.abs(bytes) >= 10 * 1024)
        .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
        .slice(0, 4);
      if (kinds.length)
        lines.push([
          '  the compiled code by kind',
          kinds.map(([kind, bytes]) => `${kind.replace(/^system \/ /, '')} ${signedMb(bytes)}`).join(', '),
          '',
          undefined,
        ]);
    }
    const ownersLine = (label: string, from: Heap, to: Heap) => {
      if (from.codeOwners && to.codeOwners)
        lines.push([label, ownersText(from.codeOwners, to.codeOwners), '', undefined]);
    };
    ownersLine('  the compiled code by owner', baseHeap, grownHeap);
    // A function given feedback or bytecode during a growth had run less than a few times, or not at all, before it.
    const functions = (from: Heap, to: Heap) => {
      if (!from.functions || !to.functions) return '—';
      const more = (key: 'feedback' | 'bytecode') => to.functions![key] - from.functions![key];
      return `${more('feedback') >= 0 ? '+' : ''}${more('feedback')} with feedback, ${more('bytecode') >= 0 ? '+' : ''}${more('bytecode')} compiled at all`;
    };
    lines.push(['  functions', functions(baseHeap, grownHeap), '', undefined]);
    lines.push([
      `  as before: after a first run like the growth → after the first +${figures.firstAdded} messages`,
      `${mb(primedHeap.used)} → ${mb(baseHeap.used)} (${share(primedHeap.used, baseHeap.used)}); ${split(primedHeap, baseHeap)}`,
      '',
      undefined,
    ]);
    ownersLine('    its compiled code by owner', primedHeap, baseHeap);
    lines.push(['    its functions', functions(primedHeap, baseHeap), '', undefined]);
    lines.push([
      `  after the first reply → after the first growth (as before that; +${figures.addedSinceReply} messages)`,
      `${mb(streamedHeap.used)} → ${mb(baseHeap.used)} (${share(streamedHeap.used, baseHeap.used)})`,
      '',
      undefined,
    ]);
    lines.push(['    of it (heap snapshots)', split(streamedHeap, baseHeap), '', undefined]);
    lines.push([
      '  before the first reply → after the first growth',
      `${mb(loadedHeap.used)} → ${mb(baseHeap.used)} (${share(loadedHeap.used, baseHeap.used)})`,
      '',
      undefined,
    ]);
    // The drawn rows are the same before and after the reply; the count is taken where both are settled.
    const nodeGrowth = baseHeap.nodes - loadedHeap.nodes;
    lines.push([
      'DOM nodes before the reply → after the first growth',
      `${loadedHeap.nodes} → ${baseHeap.nodes} (${share(loadedHeap.nodes, baseHeap.nodes)})`,
      `flat: ≤ +${(targets.heapShare * 100).toFixed(0)} %`,
      nodeGrowth <= loadedHeap.nodes * targets.heapShare,
    ]);
    lines.push([
      `  then after +${figures.added} messages more`,
      `${baseHeap.nodes} → ${grownHeap.nodes} (${share(baseHeap.nodes, grownHeap.nodes)})`,
      '',
      undefined,
    ]);
    if (grownHeap.embedder || loadedHeap.embedder)
      lines.push(['  DOM heap (embedder)', `${mb(loadedHeap.embedder)} → ${mb(grownHeap.embedder)}`, '', undefined]);

    const facts = this.bigFacts;
    console.log('');
    console.log(
      `Transcript of a thread of ${facts.messages} messages and ${facts.toolRows} tool rows ` +
        `(${loadedRows.kind === 'virtual' ? 'virtual window' : 'every row drawn'}; renderer ${rendererFolder}; ` +
        `${WIDTH}×${HEIGHT}, headless Chromium)`,
    );
    console.log(
      `Streamed reply: ${streamed.chars} characters in ${streamed.pieces} pieces of 4 over ${ms(streamed.streamMs)}; ` +
        `the thread then grew to ${figures.grownFacts.messages} messages and ${figures.grownFacts.toolRows} tool rows.`,
    );
    console.log('');
    printFigures(lines, this.notes);
    this.printTracedOpens(figures.tracedOpens);
    this.printTraced(figures.rest);
  }
}

await runBench(new Bench());
