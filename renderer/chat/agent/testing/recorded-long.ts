import type { BaseEvent } from '@ag-ui/client';
import { foldReplay } from '@ondrel/contract/replay-fold';
import { foldRunView } from '@ondrel/contract/run-view-fold';
import { splitHydrate } from '@ondrel/contract/hydrate-tail';
import type { ThreadHydrate } from '@ondrel/contract/replay';
import recorded from './recorded-replay.json';

const events = recorded as unknown as BaseEvent[];
const isReplayStart = (event: BaseEvent) =>
  event.type === 'CUSTOM' && (event as { name?: string }).name === 'pi.replay';

/**
 * The recorded replay's runs four times over under fresh ids, long enough to be folded: its first run
 * start and "pi.replay" (`start`), the history after them (`long`) and the last cursor in it.
 */
export function longRecordedReplay(): { start: BaseEvent[]; long: BaseEvent[]; last: string } {
  const ids = new Set<string>();
  for (const event of events)
    for (const key of ['messageId', 'toolCallId', 'parentMessageId', 'runId'] as const) {
      const id = (event as unknown as Record<string, unknown>)[key];
      if (typeof id === 'string') ids.add(id.replace(/^(tool:|result:)/, ''));
    }
  const pattern = new RegExp([...ids].map((id) => id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const history = events.slice(events.findIndex(isReplayStart) + 1);
  let seq = 0;
  const long = [0, 1, 2, 3].flatMap((copy) =>
    (
      JSON.parse(
        JSON.stringify(copy === 0 ? history : [events[0], ...history]).replace(pattern, (id) => `${id}-${copy}`),
      ) as BaseEvent[]
    ).map((event) => (event.metadata ? { ...event, metadata: { ondrelReplayCursor: String(++seq) } } : event)),
  );
  return { start: [events[0]!, events[events.findIndex(isReplayStart)]!], long, last: String(seq) };
}

/**
 * What the backend sends for an idle thread with that history: the messages whole with the run view
 * summed up, what changes no message and is still needed (the last one with the cursor), the end.
 * `split`: a long list tail first, its earlier messages in a hydrate of their own before the end.
 */
export function snapshotOf(start: BaseEvent[], long: BaseEvent[], split = false): BaseEvent[] {
  const fold = foldReplay([], {}, long)!;
  const runs = foldRunView(fold.passed);
  const passed = runs?.passed ?? fold.passed;
  const stamp = (event: BaseEvent) => ({ ...event, metadata: { ondrelReplayCursor: fold.cursor } }) as BaseEvent;
  const whole = {
    messages: fold.messages as unknown as ThreadHydrate['messages'],
    state: fold.state,
    view: runs?.view ?? {},
    running: false,
    composers: [],
  };
  const parts = split ? splitHydrate(whole) : undefined;
  if (split && !parts) throw new Error('The recorded history is too short to be sent tail first.');
  const hydrate = (value: ThreadHydrate) => ({ type: 'CUSTOM', name: 'pi.thread.hydrate', value }) as BaseEvent;
  const body = [hydrate(parts?.[0] ?? whole), ...passed, ...(parts ? [hydrate(parts[1])] : [])];
  return [...start, ...body.map((event, at) => (at === body.length - 1 ? stamp(event) : event)), fold.end!];
}
