import { EventType, type BaseEvent } from '@ag-ui/core';
import { type ThreadHydrate, replayMetadataKey, replayStartEvent, threadHydrateEvent } from '@ondrel/contract/replay';
import { foldReplay } from '@ondrel/contract/replay-fold';
import { foldRunView } from '@ondrel/contract/run-view-fold';
import type { LoggedEvent } from './event-log.ts';
import { type ReplayPlan, withCursor } from './replay.ts';

type Out = BaseEvent & Record<string, unknown>;

/** A log shorter than this replays event by event: its snapshot would save the client next to nothing. */
export const SNAPSHOT_FROM = 512;

/**
 * The whole replay of an idle thread in few events: the log's first run start, "pi.replay" (reset),
 * a "pi.thread.hydrate" with the messages and state the client would build from the message events
 * and the run view it would sum up from the others (think times, usage totals), then the events that
 * change no message and are still needed (custom events the chat acts on; the earlier runs only when
 * something between them depends on them) and the final run end. The client ends with exactly the
 * view the full replay gives it, from a fraction of the events. Nothing when the log is short or holds anything
 * the fold does not build exactly; the caller then replays the events.
 */
export function snapshotReplay(log: readonly LoggedEvent[]): ReplayPlan | undefined {
  const first = log[0];
  if (log.length < SNAPSHOT_FROM || first?.event.type !== EventType.RUN_STARTED) return undefined;
  const fold = foldReplay(
    [],
    {},
    log.slice(1).map((logged) => withCursor(logged)),
  );
  if (!fold || !fold.end) return undefined;
  const runs = foldRunView(fold.passed);
  const value: ThreadHydrate = {
    messages: fold.messages as unknown as ThreadHydrate['messages'],
    state: fold.state as ThreadHydrate['state'],
    view: runs?.view ?? {},
    running: false,
    composers: [],
  };
  const cursorOf = (event: BaseEvent): Out =>
    fold.cursor === undefined
      ? (event as Out)
      : { ...event, metadata: { ...(event.metadata as object | undefined), [replayMetadataKey]: fold.cursor } };
  const hydrate: Out = { type: EventType.CUSTOM, name: threadHydrateEvent, value };
  const passed = (runs?.passed ?? fold.passed) as Out[];
  const events: Out[] = [
    withCursor(first),
    { type: EventType.CUSTOM, name: replayStartEvent, value: { reset: true, running: false } },
    passed.length === 0 ? cursorOf(hydrate) : hydrate,
    ...passed.map((event, at) => (at === passed.length - 1 ? cursorOf(event) : event)),
    fold.end as Out,
  ];
  return { events, reset: true, through: log.reduce((last, logged) => Math.max(last, logged.seq), 0) };
}

const snapshots = new WeakMap<readonly LoggedEvent[], ReplayPlan | null>();

/** The snapshot of a repaired log, made once per log (a log that grows is a new one). */
export function keptSnapshot(log: readonly LoggedEvent[]): ReplayPlan | undefined {
  let plan = snapshots.get(log);
  if (plan === undefined) snapshots.set(log, (plan = snapshotReplay(log) ?? null));
  return plan ?? undefined;
}
