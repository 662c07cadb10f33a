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

/** The page's main-thread time in V8's collector (its outermost phases) between two trace times, in ms. */
export function collectorMs(events: TraceEvent[], window?: string): number {
  const main = mainThreadOf(events);
  if (!main) return 0;
  const from = (window && markAt(events, `${window}:start`)) || -Infinity;
  const to = (window && markAt(events, `${window}:end`)) || Infinity;
  const phases = events
    .filter(
      (event) =>
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ph === 'X' &&
        event.name.startsWith('V8.GC') &&
        event.ts >= from &&
        event.ts <= to,
    )
    .sort((a, b) => a.ts - b.ts);
  let total = 0;
  let end = -Infinity;
  for (const phase of phases) {
    if (phase.ts >= end) {
      total += phase.dur ?? 0;
      end = phase.ts + (phase.dur ?? 0);
    }
  }
  return total / 1000;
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
