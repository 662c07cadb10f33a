import { EventType, type BaseEvent } from '@ag-ui/core';
import { type ThreadHydrate, replayMetadataKey, replayStartEvent, threadHydrateEvent } from '@ondrel/contract/replay';
import { type ReplayFold, ReplayFolder, foldReplay } from '@ondrel/contract/replay-fold';
import { foldRunView } from '@ondrel/contract/run-view-fold';
import { splitHydrate } from '@ondrel/contract/hydrate-tail';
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
 * view the full replay gives it, from a fraction of the events. A long list goes in two parts: the
 * hydrate holds the last turns (all a reader at the end sees first), and the earlier messages follow
 * in a hydrate of their own just before the run end, which the client can read after its first paint.
 * Nothing when the log is short or holds anything the fold does not build exactly; the caller then
 * replays the events.
 */
export function snapshotReplay(log: readonly LoggedEvent[]): ReplayPlan | undefined {
  if (!snapshotted(log)) return undefined;
  return planOf(
    log,
    foldReplay(
      [],
      {},
      log.slice(1).map((logged) => withCursor(logged)),
    ),
  );
}

const snapshotted = (log: readonly LoggedEvent[]) =>
  log.length >= SNAPSHOT_FROM && log[0]?.event.type === EventType.RUN_STARTED;

function planOf(log: readonly LoggedEvent[], fold: ReplayFold | undefined): ReplayPlan | undefined {
  const first = log[0]!;
  if (!fold || !fold.end) return undefined;
  // A hydrate of the log's own (a branch switch) would replace the messages the snapshot holds, the
  // runs after it included: such a log replays event by event.
  if (fold.passed.some((event) => (event as Out)['name'] === threadHydrateEvent)) return undefined;
  const runs = foldRunView(fold.passed);
  const whole: ThreadHydrate = {
    messages: fold.messages as unknown as ThreadHydrate['messages'],
    state: fold.state as ThreadHydrate['state'],
    view: runs?.view ?? {},
    running: false,
    composers: [],
  };
  const [value, earlierValue] = splitHydrate(whole) ?? [whole];
  const cursorOf = (event: BaseEvent): Out =>
    fold.cursor === undefined
      ? (event as Out)
      : { ...event, metadata: { ...(event.metadata as object | undefined), [replayMetadataKey]: fold.cursor } };
  const hydrate: Out = { type: EventType.CUSTOM, name: threadHydrateEvent, value };
  const passed = (runs?.passed ?? fold.passed) as Out[];
  const earlier: Out[] = earlierValue
    ? [{ type: EventType.CUSTOM, name: threadHydrateEvent, value: earlierValue }]
    : [];
  // The cursor goes with the last event before the run end: a view recorded there is whole.
  const body = [hydrate, ...passed, ...earlier];
  const events: Out[] = [
    withCursor(first),
    { type: EventType.CUSTOM, name: replayStartEvent, value: { reset: true, running: false } },
    ...body.map((event, at) => (at === body.length - 1 ? cursorOf(event) : event)),
    fold.end as Out,
  ];
  const through = log.reduce((last, logged) => Math.max(last, logged.seq), 0);
  return { events, reset: true, through, ...(earlier.length > 0 ? { later: events.length - 2 } : {}) };
}

const snapshots = new WeakMap<readonly LoggedEvent[], ReplayPlan | null>();

/** The snapshot of a repaired log, made once per log (a log that grows is a new one). */
export function keptSnapshot(log: readonly LoggedEvent[]): ReplayPlan | undefined {
  let plan = snapshots.get(log);
  if (plan === undefined) snapshots.set(log, (plan = snapshotReplay(log) ?? null));
  return plan ?? undefined;
}

/** Events folded in one turn of the event loop when a snapshot is made ahead of its connect. */
const FOLD_PIECE = 1000;

/**
 * `keptSnapshot` made ahead of the connect that will want it, with `pause` between pieces of the
 * fold, so that other requests are answered meanwhile. It keeps the same snapshot `keptSnapshot`
 * would make, for the same log.
 */
export async function keepSnapshotAhead(
  log: readonly LoggedEvent[],
  pause: () => Promise<void>,
): Promise<ReplayPlan | undefined> {
  if (!snapshots.has(log) && snapshotted(log)) {
    const folder = new ReplayFolder([], {});
    for (let from = 1; from < log.length; from += FOLD_PIECE) {
      if (from > 1) await pause();
      if (snapshots.has(log)) break;
      if (!folder.add(log.slice(from, from + FOLD_PIECE).map((logged) => withCursor(logged)))) break;
    }
    // A connect meanwhile may have made it on its own.
    if (!snapshots.has(log)) snapshots.set(log, planOf(log, folder.finish()) ?? null);
  }
  return keptSnapshot(log);
}
