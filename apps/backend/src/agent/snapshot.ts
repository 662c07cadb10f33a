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

/** Events folded in one turn of the event loop when a snapshot is made ahead of its connect. */
const FOLD_PIECE = 1000;

/** A thread's fold, brought up to the first `length` events of its repaired log. */
interface Kept {
  folder: ReplayFolder;
  length: number;
  /** The sequence number of the last logged event among them. */
  lastSeq: number;
  /** The made-up events among them (runs the repair closed), by position, as JSON. */
  madeUp: [at: number, json: string][];
  plan: ReplayPlan | null;
}

/**
 * The snapshots of the threads connected last, each kept with its fold: a log that grew by a run is
 * folded from where its fold stands, not from its start. A snapshot is the one a fold of the whole
 * log gives. A log that is not the one folded continued (its repair changed what it made up, or it
 * was replaced) is folded again from its start.
 */
export class KeptSnapshots {
  private readonly kept = new Map<string, Kept>();

  /**
   * At most `most` threads and `mostEvents` events folded in all (what a fold holds is less than its
   * events: the log's own copy, kept up to as many, weighs more); the thread used longest ago goes first.
   */
  constructor(
    private readonly most = 32,
    private readonly mostEvents = 200_000,
  ) {}

  /** The snapshot of the thread's repaired log. */
  of(threadId: string, log: readonly LoggedEvent[]): ReplayPlan | undefined {
    if (!snapshotted(log)) {
      this.kept.delete(threadId);
      return undefined;
    }
    let kept = this.kept.get(threadId);
    if (!kept || !continues(kept, log)) kept = fresh(log[0]!);
    if (kept.length < log.length) {
      fold(kept, log.slice(kept.length));
      kept.plan = planOf(log, kept.folder.finish()) ?? null;
    }
    this.keep(threadId, kept);
    return kept.plan ?? undefined;
  }

  /**
   * `of` made ahead of the connect that will want it, with `pause` between pieces of the fold, so that
   * other requests are answered meanwhile.
   */
  async ahead(
    threadId: string,
    log: readonly LoggedEvent[],
    pause: () => Promise<void>,
  ): Promise<ReplayPlan | undefined> {
    const known = this.kept.get(threadId);
    if (snapshotted(log) && !(known && continues(known, log))) {
      const kept = fresh(log[0]!);
      for (let from = 1; from < log.length; from += FOLD_PIECE) {
        if (from > 1) await pause();
        // A connect meanwhile may have made it on its own.
        const made = this.kept.get(threadId);
        if (made && made !== known && continues(made, log)) break;
        if (!fold(kept, log.slice(from, from + FOLD_PIECE))) break;
      }
      const made = this.kept.get(threadId);
      if (!(made && made !== known && continues(made, log))) {
        if (kept.length === log.length) kept.plan = planOf(log, kept.folder.finish()) ?? null;
        this.keep(threadId, kept);
      }
    }
    return this.of(threadId, log);
  }

  /** Drops the thread's fold (the thread is gone). */
  forget(threadId: string): void {
    this.kept.delete(threadId);
  }

  /** The threads kept, the one used longest ago first. */
  threads(): string[] {
    return [...this.kept.keys()];
  }

  private keep(threadId: string, kept: Kept): void {
    this.kept.delete(threadId);
    this.kept.set(threadId, kept);
    let events = 0;
    for (const one of this.kept.values()) events += one.length;
    for (const [oldest, one] of this.kept) {
      if (oldest === threadId || (this.kept.size <= this.most && events <= this.mostEvents)) break;
      this.kept.delete(oldest);
      events -= one.length;
    }
  }
}

function fresh(first: LoggedEvent): Kept {
  const kept: Kept = { folder: new ReplayFolder([], {}, false), length: 0, lastSeq: 0, madeUp: [], plan: null };
  mark(kept, [first]);
  return kept;
}

/** Counts the events as folded; the first event (the run start the history follows) is only counted. */
function mark(kept: Kept, events: readonly LoggedEvent[]): void {
  for (const logged of events) {
    if (logged.seq === 0) kept.madeUp.push([kept.length, JSON.stringify(logged.event)]);
    else kept.lastSeq = logged.seq;
    kept.length++;
  }
}

/** Folds the next events of the log; false once it holds something the fold does not build. */
function fold(kept: Kept, events: readonly LoggedEvent[]): boolean {
  mark(kept, events);
  return kept.folder.add(events.map((logged) => withCursor(logged)));
}

/**
 * Whether the log begins with the events the fold holds. The log only grows, so its events up to the
 * last one folded are those folded when the made-up ones stand where they stood.
 */
function continues(kept: Kept, log: readonly LoggedEvent[]): boolean {
  if (log.length < kept.length) return false;
  let made = 0;
  let lastSeq = 0;
  for (let at = 0; at < kept.length; at++) {
    const logged = log[at]!;
    if (logged.seq !== 0) {
      lastSeq = logged.seq;
      continue;
    }
    const [where, json] = kept.madeUp[made++] ?? [];
    if (where !== at || JSON.stringify(logged.event) !== json) return false;
  }
  return made === kept.madeUp.length && lastSeq === kept.lastSeq;
}
