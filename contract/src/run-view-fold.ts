import { type BaseEvent, EventType } from '@ag-ui/core';
import { parseChatEvent } from './chat-events.ts';
import { type RunStateView, threadHydrateEvent } from './replay.ts';

/** A folded replay's events that change no message, with what the chat derives from most of them taken out. */
export interface RunViewFold {
  /** The think times and running usage totals the taken events leave the chat with. */
  view: RunStateView;
  /** The events still to go to the client, in order. */
  passed: BaseEvent[];
}

type Loose = Record<string, unknown>;

/**
 * Custom events whose handling in the chat is the same whatever runs start and end around them; a
 * run start clears a retry and an error, so `pi.retry` is not among them.
 */
const runFree = new Set([
  'pi.compaction',
  'pi.queue',
  'pi.model',
  'pi.tree',
  'pi.status',
  'pi.notify',
  'pi.session_info',
  'pi.title',
  'pi.composer',
]);

const isStamped = (event: Loose) => Number.isSafeInteger(event['timestamp']);

/** A run end after which the next run start is all that counts: no questions left, no error. */
function plainEnd(event: Loose): boolean {
  if (event['type'] !== EventType.RUN_FINISHED) return false;
  const outcome = event['outcome'] as Loose | undefined;
  return outcome === undefined || outcome['type'] === 'success';
}

/**
 * Takes out of `passed` (the events of a replay's history that change no message, after a hydrate
 * that resets the run view) what the chat would only sum up: reasoning spans become think times,
 * usage events the running totals. The runs before the last one go too when nothing between them
 * depends on a run's start or end, since the last run's start and the final end decide the run
 * state. Nothing is taken when `passed` holds a hydrate of its own, which resets the view again.
 */
export function foldRunView(passed: readonly BaseEvent[]): RunViewFold | undefined {
  const events = passed as readonly Loose[];
  if (events.some((event) => event['type'] === EventType.CUSTOM && event['name'] === threadHydrateEvent))
    return undefined;
  const lastStart = events.findLastIndex((event) => event['type'] === EventType.RUN_STARTED);
  let runsGo = true;
  for (let at = 0; at < lastStart && runsGo; at++) {
    const event = events[at]!;
    const type = event['type'];
    if (type === EventType.RUN_STARTED || plainEnd(event)) continue;
    if (type === EventType.REASONING_START || type === EventType.REASONING_END) continue;
    runsGo = type === EventType.CUSTOM && (event['name'] === 'pi.usage' || runFree.has(String(event['name'])));
  }

  const thinkTimes: NonNullable<RunStateView['thinkTimes']> = {};
  let thought = false;
  let used = false;
  let liveCost = 0;
  let liveTokens = 0;
  let liveContextTokens: number | undefined;
  const kept: BaseEvent[] = [];
  events.forEach((event, at) => {
    const type = event['type'];
    if (runsGo && at <= lastStart && (type === EventType.RUN_STARTED || type === EventType.RUN_FINISHED)) return;
    if ((type === EventType.REASONING_START || type === EventType.REASONING_END) && isStamped(event)) {
      const id = event['messageId'];
      if (typeof id === 'string') {
        const field = type === EventType.REASONING_START ? 'start' : 'end';
        thinkTimes[id] = { ...thinkTimes[id], [field]: event['timestamp'] as number };
        thought = true;
        return;
      }
    }
    if (type === EventType.CUSTOM && event['name'] === 'pi.usage') {
      const parsed = parseChatEvent(event as { name: unknown; value?: unknown });
      if (parsed?.name === 'pi.usage') {
        const usage = parsed.value;
        liveContextTokens = usage.contextTokens ?? liveContextTokens;
        liveCost += usage.cost;
        liveTokens += usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
        used = true;
        return;
      }
    }
    kept.push(event as unknown as BaseEvent);
  });
  if (kept.length === passed.length) return undefined;
  const view: RunStateView = {};
  if (thought) view.thinkTimes = thinkTimes;
  if (used) {
    view.liveCost = liveCost;
    view.liveTokens = liveTokens;
    if (liveContextTokens !== undefined) view.liveContextTokens = liveContextTokens;
  }
  return { view, passed: kept };
}
