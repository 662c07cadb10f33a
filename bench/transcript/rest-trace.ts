// What a page's main thread runs over a window of time, from a Chrome trace: its tasks grouped by the
// place that posted them, and the timeline events inside them, so that work without script (style,
// paint, the compositor's frames, the collector, IPC) has a name too.
import type { Browser, CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's CPU time inside a complete event, µs. */
  tdur?: number;
  args?: Record<string, unknown>;
}

export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'v8',
  'disabled-by-default-v8.gc',
  'loading',
  'scheduler',
  'renderer.scheduler',
  'input',
  'ipc',
  'mojom',
];

/** Just what tells the collector's share: each task, and V8's collection phases. */
export const gcCategories = ['toplevel', 'disabled-by-default-v8.gc'];

/** Traces the browser while `work` runs and gives every event. */
export async function traced<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
  categories: readonly string[] = traceCategories,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((settle) => cdp.once('Tracing.tracingComplete', () => settle()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' },
  });
  try {
    const result = await work();
    return { result, events };
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
}

export interface TaskGroup {
  /** The posting place (file and function) or, without one, the task's own name. */
  source: string;
  count: number;
  ms: number;
  /** The timeline events inside these tasks, by name, self time in ms. */
  inner: Map<string, number>;
}

export interface TraceSummary {
  spanS: number;
  tasks: number;
  ms: number;
  groups: TaskGroup[];
  /** Self time of every timeline event on the main thread, by name, ms. */
  inner: Map<string, number>;
  /** The longest single tasks: when (s from the start), how long (ms), where posted, and their biggest event. */
  longest: { atS: number; ms: number; source: string; top: string }[];
}

const isTask = (event: TraceEvent) =>
  event.ph === 'X' &&
  event.cat.split(',').includes('toplevel') &&
  (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask');

/** When the page's `console.timeStamp(message)` ran, on the trace clock. */
const markAt = (events: TraceEvent[], message: string) =>
  events.find(
    (event) => event.name === 'TimeStamp' && (event.args?.['data'] as { message?: string })?.message === message,
  )?.ts;

/**
 * The main thread of the busiest renderer: the app's page, as the others in its browser (the blank
 * start page, DevTools' own) run a few tasks at most while it rests. Nothing in a trace names the page's
 * process for certain.
 */
function mainThreadOf(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const named = events.filter(
    (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.['name'] === 'CrRendererMain',
  );
  let best: { pid: number; tid: number; count: number } | undefined;
  for (const thread of named) {
    const count = events.filter(
      (event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X',
    ).length;
    if (!best || count > best.count) best = { pid: thread.pid, tid: thread.tid, count };
  }
  return best && { pid: best.pid, tid: best.tid };
}

/** One collection of V8's on the page's main thread: what kind, who started it, and its main-thread time. */
export interface Collection {
  /** "scavenge", "full", "minor full", or "unfinished" for one still running at the window's end. */
  kind: string;
  /** Who started it: the task it began in, named by its posting place (or V8's reason). */
  cause: string;
  ms: number;
}

/** The page's main thread in a trace, its collector's outermost phases and its tasks between two times. */
function collectorPhases(events: TraceEvent[], window?: string): { phases: TraceEvent[]; tasks: TraceEvent[] } {
  const main = mainThreadOf(events);
  if (!main) return { phases: [], tasks: [] };
  const from = (window && markAt(events, `${window}:start`)) || -Infinity;
  const to = (window && markAt(events, `${window}:end`)) || Infinity;
  const own = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ts >= from && event.ts <= to)
    .sort((a, b) => a.ts - b.ts);
  const phases: TraceEvent[] = [];
  let end = -Infinity;
  for (const phase of own) {
    if (!phase.name.startsWith('V8.GC')) continue;
    if (phase.name === 'V8.GCTraceGCNVP') phases.push(phase);
    else if (phase.ph === 'X' && phase.ts >= end) {
      phases.push(phase);
      end = phase.ts + (phase.dur ?? 0);
    }
  }
  return { phases, tasks: own.filter(isTask) };
}

/** The page's main-thread time in V8's collector (its outermost phases) between two trace times, in ms. */
export function collectorMs(events: TraceEvent[], window?: string): number {
  return collections(events, window).reduce((sum, collection) => sum + collection.ms, 0);
}

const collectorKinds: Record<string, string> = { s: 'scavenge', mc: 'full', mmc: 'minor full', ms: 'minor full' };

export const memoryReducer = "V8's memory reducer";
export const memoryRelease = "Chromium's memory coordinator: release memory";

/** Who makes a collection start, from the posting place of the task it starts in. */
const starters: [cause: string, test: RegExp][] = [
  [memoryReducer, /memory-reducer/],
  [memoryRelease, /memory_coordinator|memory_purge/],
  ['V8 (a task of its own)', /heap\/|cppgc/],
  ['the bench (DevTools calls)', /inspector/],
];

/**
 * The collections within a window, each with the phases that ran for it (an incremental collection's
 * steps come before its summary, V8's `GCTraceGCNVP`, which names its kind) and the task its first phase
 * ran in, which tells who started it: V8's memory reducer, Chromium asking the page to release memory,
 * or, for a collection forced by allocation, the task that allocated.
 */
export function collections(events: TraceEvent[], window?: string): Collection[] {
  const { phases, tasks } = collectorPhases(events, window);
  const starter = (phase: TraceEvent): string => {
    const task = tasks.findLast((task) => task.ts <= phase.ts && task.ts + (task.dur ?? 0) >= phase.ts);
    const data = task?.args as { src_file?: string; src_func?: string } | undefined;
    if (!data?.src_file) return 'unknown';
    const source = `${data.src_file.split('/').slice(-2).join('/')} ${data.src_func ?? ''}`.trim();
    return starters.find(([, test]) => test.test(source))?.[0] ?? source;
  };
  const found: Collection[] = [];
  let ms = 0;
  let first: TraceEvent | undefined;
  for (const phase of phases) {
    if (phase.ph === 'X') {
      first ??= phase;
      ms += (phase.dur ?? 0) / 1000;
      continue;
    }
    let summary: { gc?: string; reason?: string } = {};
    try {
      summary = JSON.parse(String((phase.args?.['value'] as string | undefined) ?? '{}'));
    } catch {
      // A summary V8 wrote in another form still ends its collection.
    }
    const kind = collectorKinds[summary.gc ?? ''] ?? summary.gc ?? 'collection';
    found.push({ kind, cause: first ? starter(first) : (summary.reason ?? 'unknown'), ms });
    ms = 0;
    first = undefined;
  }
  if (first) found.push({ kind: 'unfinished', cause: starter(first), ms });
  return found;
}

/** The collections of a window in a few words: per kind and cause, how many and their ms per second. */
export function collectionsText(found: Collection[], spanS: number): string {
  const sums = new Map<string, { count: number; ms: number }>();
  for (const { kind, cause, ms } of found) {
    const key = `${kind} (${cause})`;
    const sum = sums.get(key) ?? { count: 0, ms: 0 };
    sum.count += 1;
    sum.ms += ms;
    sums.set(key, sum);
  }
  return [...sums].map(([key, { count, ms }]) => `${count}× ${key} ${(ms / spanS).toFixed(2)}`).join(', ') || 'none';
}

/**
 * The page's main-thread tasks grouped by where they were posted: between the time stamps
 * `<window>:start` and `<window>:end` when a window is named, else over the whole trace.
 */
export function summarise(events: TraceEvent[], window?: string): TraceSummary | undefined {
  const main = mainThreadOf(events);
  if (!main) return undefined;
  const own = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const from = (window && markAt(events, `${window}:start`)) || Math.min(...own.map((event) => event.ts));
  const to = (window && markAt(events, `${window}:end`)) || Math.max(...own.map((event) => event.ts + event.dur!));
  const inside = own.filter((event) => event.ts >= from && event.ts + event.dur! <= to);
  const groups = new Map<string, TaskGroup>();
  const inner = new Map<string, number>();
  let tasks = 0;
  let total = 0;
  // Events nest on one thread: a stack gives each its parent, and a parent's self time is what its
  // children leave.
  let task: TaskGroup | undefined;
  let taskEnd = -1;
  const singles: { atS: number; ms: number; source: string; inner: Map<string, number> }[] = [];
  const stack: { end: number; name: string; self: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack.at(-1)!.end <= upTo) {
      const done = stack.pop()!;
      inner.set(done.name, (inner.get(done.name) ?? 0) + done.self / 1000);
      if (task) task.inner.set(done.name, (task.inner.get(done.name) ?? 0) + done.self / 1000);
      const single = singles.at(-1);
      if (single) single.inner.set(done.name, (single.inner.get(done.name) ?? 0) + done.self / 1000);
    }
  };
  for (const event of inside) {
    close(event.ts);
    if (isTask(event) && event.ts >= taskEnd) {
      stack.length = 0;
      const data = event.args as { src_file?: string; src_func?: string } | undefined;
      const source = data?.src_file
        ? `${data.src_file.split('/').slice(-2).join('/')} ${data.src_func ?? ''}`
        : event.name;
      task = groups.get(source) ?? { source, count: 0, ms: 0, inner: new Map() };
      groups.set(source, task);
      task.count += 1;
      task.ms += event.dur! / 1000;
      tasks += 1;
      total += event.dur! / 1000;
      taskEnd = event.ts + event.dur!;
      singles.push({ atS: (event.ts - from) / 1e6, ms: event.dur! / 1000, source, inner: new Map() });
      continue;
    }
    if (event.ts >= taskEnd) task = undefined;
    if (!task) continue;
    const parent = stack.at(-1);
    if (parent) parent.self -= event.dur!;
    stack.push({ end: event.ts + event.dur!, name: event.name, self: event.dur! });
  }
  close(Infinity);
  return {
    spanS: (to - from) / 1e6,
    tasks,
    ms: total,
    groups: [...groups.values()].sort((a, b) => b.ms - a.ms),
    inner,
    longest: singles
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 8)
      .map(({ atS, ms, source, inner: events }) => ({
        atS,
        ms,
        source,
        top: [...events]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([name, value]) => `${name} ${value.toFixed(2)}`)
          .join(', '),
      })),
  };
}

/** A few lines for a reader: the biggest task groups per second, each with its biggest inner events. */
export function describe(summary: TraceSummary, limit = 8): string[] {
  const perS = (value: number) => (value / summary.spanS).toFixed(2);
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .filter(([, value]) => value > 0)
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, value]) => `${name} ${perS(value)}`)
      .join(', ');
  const lines = [
    `${(summary.tasks / summary.spanS).toFixed(1)} tasks/s, ${perS(summary.ms)} ms/s over ${summary.spanS.toFixed(1)} s; ` +
      `by event (ms/s): ${top(summary.inner, 10)}`,
  ];
  for (const group of summary.groups.slice(0, limit))
    lines.push(
      `  ${perS(group.ms)} ms/s, ${(group.count / summary.spanS).toFixed(1)}/s: ${group.source}` +
        (group.inner.size ? ` (${top(group.inner, 4)})` : ''),
    );
  lines.push('  the longest tasks:');
  for (const task of summary.longest)
    lines.push(
      `    at ${task.atS.toFixed(1)} s ${task.ms.toFixed(2)} ms: ${task.source}${task.top ? ` (${task.top})` : ''}`,
    );
  return lines;
}

/** An empty page's document: what Chromium itself spends on a page that does nothing. */
export const emptyPageHtml = '<!doctype html><html><head><title>empty</title></head><body></body></html>';

/** The main thread's work per second of a page (`TaskDuration`) over `seconds`, with the span measured. */
export async function taskMsPerS(cdp: CDPSession, seconds: number): Promise<{ msPerS: number; spanS: number }> {
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) *
    1000;
  const before = await taskMs();
  const wall = Date.now();
  await new Promise((settle) => setTimeout(settle, seconds * 1000));
  const after = await taskMs();
  const spanS = (Date.now() - wall) / 1000;
  return { msPerS: (after - before) / spanS, spanS };
}

/**
 * An empty page in a browser context of its own (a renderer of its own) of `browser`, ready to be measured
 * side by side with the app's page over the same window, so that both see the same load. `close` ends the
 * context, and the browser too when `ownBrowser`.
 */
export async function emptyPageBeside(
  browser: Browser,
  viewport: { width: number; height: number },
  ownBrowser: boolean,
): Promise<{ rest(seconds: number): Promise<{ msPerS: number; spanS: number }>; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport, colorScheme: 'dark' });
  const close = async () => {
    await context.close().catch(() => undefined);
    if (ownBrowser) await browser.close();
  };
  try {
    const page = await context.newPage();
    await page.setContent(emptyPageHtml);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(
      () => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))),
    );
    return { rest: (seconds) => taskMsPerS(cdp, seconds), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Who made a task run, from the place that posted it. */
const causes: [cause: string, test: RegExp][] = [
  [
    'the page: timers, frames, input',
    /dom_timer|proxy_impl|scripted_animation|frame_caret|idle_request|scheduler\/|event_loop|input/,
  ],
  [
    'the page: its requests and streams',
    /simple_watcher|url_loader|resource_load|response_body|body\.cc|mojo_bootstrap|loader\//,
  ],
  ['the bench (DevTools calls)', /inspector/],
  ['V8: the collector', /heap\/|cppgc/],
  [
    "Chromium's housekeeping",
    /memory_usage_monitor|partition_alloc|memory_coordinator|memory_dump|page_timing_metrics|idleness_detector|power_monitor/,
  ],
];

/** The traced tasks per second by who made them run (an unknown posting place counts as "other"). */
export function byCause(summary: TraceSummary): string {
  const sums = new Map<string, number>();
  for (const group of summary.groups) {
    const cause = causes.find(([, test]) => test.test(group.source))?.[0] ?? 'other';
    sums.set(cause, (sums.get(cause) ?? 0) + group.ms);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .map(([cause, ms]) => `${cause} ${(ms / summary.spanS).toFixed(2)}`)
    .join(', ');
}
