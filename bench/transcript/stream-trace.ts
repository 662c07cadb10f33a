// What ran while a streamed reply came late: for each frame that came more than a refresh after the one
// before, the page's main-thread tasks inside that gap and the frame events of its renderer, from a Chrome
// trace of the stream.
import type { TraceEvent } from './rest-trace.ts';

/** Enough to name a task and what ran in it, and to see the renderer's frames, without full tracing's cost. */
export const streamTraceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.gc',
  'v8.execute',
  'blink.user_timing',
];

/** The mark the page sets with `console.timeStamp` to tie its clock to the trace's. */
export const streamSyncMark = 'stream:sync';

interface Slice {
  name: string;
  ts: number;
  end: number;
  self: number;
  depth: number;
  args?: Record<string, unknown>;
}

const isTask = (event: TraceEvent) =>
  event.ph === 'X' &&
  event.cat.split(',').includes('toplevel') &&
  (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask');

function threadNamed(events: TraceEvent[], name: string): { pid: number; tid: number }[] {
  return events
    .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.['name'] === name)
    .map((event) => ({ pid: event.pid, tid: event.tid }));
}

/** What a timeline event says about itself: the function a call ran, the timer or frame it fired. */
function detail(slice: Slice): string {
  const data = slice.args?.['data'] as Record<string, unknown> | undefined;
  if (!data) return '';
  const fn = data['functionName'] as string | undefined;
  const url = data['url'] as string | undefined;
  if (url || fn) return ` ${fn || '(anonymous)'}@${(url ?? '').split('/').pop()}:${data['lineNumber'] ?? '?'}`;
  const type = data['type'] as string | undefined;
  return type ? ` ${type}` : '';
}

/**
 * For each late frame (the page's animation frame times `from` → `to`, in ms of its clock), the tasks of
 * the page's main thread that ran between them with their biggest events, the collector's phases and the
 * renderer's frame events.
 */
export function lateFrameCauses(
  events: TraceEvent[],
  late: readonly { from: number; to: number }[],
  pageClockMs: number,
): string[] {
  const sync = events.find(
    (event) => event.name === 'TimeStamp' && (event.args?.['data'] as { message?: string })?.message === streamSyncMark,
  );
  if (!sync) return ['the trace holds no sync mark from the page'];
  const offset = sync.ts - pageClockMs * 1000;
  // The page's main thread: the renderer whose main thread set the mark.
  const main = { pid: sync.pid, tid: sync.tid };
  const compositor = threadNamed(events, 'Compositor').find((thread) => thread.pid === main.pid);
  const own = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Each task with its events nested, their self times.
  const tasks: { task: TraceEvent; slices: Slice[] }[] = [];
  let stack: Slice[] = [];
  let current: { task: TraceEvent; slices: Slice[] } | undefined;
  let taskEnd = -1;
  for (const event of own) {
    if (isTask(event) && event.ts >= taskEnd) {
      current = { task: event, slices: [] };
      tasks.push(current);
      taskEnd = event.ts + event.dur!;
      stack = [];
      continue;
    }
    if (!current || event.ts >= taskEnd) continue;
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) parent.self -= event.dur!;
    const slice = {
      name: event.name,
      ts: event.ts,
      end: event.ts + event.dur!,
      self: event.dur!,
      depth: stack.length,
      args: event.args,
    };
    current.slices.push(slice);
    stack.push(slice);
  }
  const lines: string[] = [];
  for (const gap of late) {
    const from = gap.from * 1000 + offset;
    const to = gap.to * 1000 + offset;
    lines.push(`frame ${gap.from.toFixed(1)} → ${gap.to.toFixed(1)} ms (${(gap.to - gap.from).toFixed(1)} ms):`);
    const inside = tasks.filter(({ task }) => task.ts < to && task.ts + task.dur! > from);
    const busy = inside.reduce((sum, { task }) => sum + task.dur!, 0) / 1000;
    lines.push(`  main thread: ${inside.length} tasks, ${busy.toFixed(1)} ms busy in the gap`);
    for (const { task, slices } of inside
      .filter(({ task }) => task.dur! >= 1000)
      .sort((a, b) => b.task.dur! - a.task.dur!)) {
      const data = task.args as { src_file?: string; src_func?: string } | undefined;
      const source = data?.src_file
        ? `${data.src_file.split('/').slice(-2).join('/')} ${data.src_func ?? ''}`
        : task.name;
      const top = [...slices]
        .sort((a, b) => b.self - a.self)
        .slice(0, 4)
        .map((slice) => `${slice.name}${detail(slice)} ${(slice.self / 1000).toFixed(1)}`)
        .join(', ');
      const outer = slices
        .filter((slice) => slice.depth === 0)
        .slice(0, 4)
        .map((slice) => `${slice.name}${detail(slice)} ${((slice.end - slice.ts) / 1000).toFixed(1)}`)
        .join(', ');
      lines.push(
        `    at +${((task.ts - from) / 1000).toFixed(1)} ms ${(task.dur! / 1000).toFixed(1)} ms: ${source}; ` +
          `outer: ${outer || '—'}; by self time: ${top || '—'}`,
      );
    }
    if (compositor) {
      const frameEvents = new Map<string, number>();
      for (const event of events)
        if (
          event.pid === compositor.pid &&
          event.tid === compositor.tid &&
          event.ts >= from &&
          event.ts <= to &&
          event.cat.includes('devtools.timeline.frame')
        )
          frameEvents.set(event.name, (frameEvents.get(event.name) ?? 0) + 1);
      lines.push(
        `  compositor: ${[...frameEvents].map(([name, count]) => `${name} ×${count}`).join(', ') || 'no frame events'}`,
      );
    }
    const mainFrames = events.filter(
      (event) =>
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ts >= from &&
        event.ts <= to &&
        event.cat.includes('devtools.timeline.frame'),
    );
    if (mainFrames.length)
      lines.push(
        `  main thread frame events: ${mainFrames.map((event) => `${event.name}@+${((event.ts - from) / 1000).toFixed(1)}`).join(', ')}`,
      );
  }
  return lines;
}
