import { z } from 'zod';
import { record } from './registry.ts';
import { ComposerRegistration } from './composer.ts';
import { QueueSnapshot } from './queue.ts';
import { RetryEvent } from './chat-events.ts';
import { SessionStats } from './session.ts';

// The agent endpoint replays a thread from its event log. These names are shared by the backend and the
// renderer's replaying agent; changing one side alone breaks every reconnect.

/** Sent with the value "1" on every connect: the client understands the replay events below. */
export const replayConnectHeader = 'x-ondrel-replay';

/** The cursor of the client's cached view; the backend then sends only what came after it. */
export const replayCursorHeader = 'x-ondrel-replay-cursor';

/** The key of an AG-UI event's metadata under which the backend puts the replay cursor (text). */
export const replayMetadataKey = 'ondrelReplayCursor';

/** The CUSTOM event whose value is a cursor at which the client records its view. */
export const replayCheckpointEvent = 'pi.replay.checkpoint';

/** The CUSTOM event that opens a replay, with a `ReplayStart` value. */
export const replayStartEvent = 'pi.replay';

/** The CUSTOM event that replaces the client's whole view, with a `ThreadHydrate` value. */
export const threadHydrateEvent = 'pi.thread.hydrate';

/**
 * The server-sent-event comment the backend puts before the part of a replay that a client may read
 * after its first paint (the earlier messages of a snapshot sent tail first); events go on unchanged.
 */
export const replayLaterComment = ': later\n\n';

/** The result the backend gives a tool call that a killed run left without one; the page shows its own text. */
export const interruptedToolResult = 'No result, the run was interrupted.';

/**
 * `reset` false: the events after the cursor follow and the client keeps its view; true: the whole
 * history follows and the client drops its view first.
 */
export const ReplayStart = record('ReplayStart', z.object({ reset: z.boolean(), running: z.boolean() }));
export type ReplayStart = z.infer<typeof ReplayStart>;

/** The chat's run-state fields at a cursor; a field that is absent keeps its initial value. */
export const RunStateView = record(
  'RunStateView',
  z.object({
    thinkTimes: z.record(z.string(), z.object({ start: z.number().optional(), end: z.number().optional() })).optional(),
    queue: QueueSnapshot.optional(),
    compacting: z.boolean().optional(),
    retry: RetryEvent.optional(),
    runError: z.object({ message: z.string(), code: z.string().optional() }).optional(),
    lastAborted: z.boolean().optional(),
    promptActive: z.boolean().optional(),
    statuses: z.record(z.string(), z.string()).optional(),
    liveContextTokens: z.number().optional(),
    liveCost: z.number().optional(),
    liveTokens: z.number().optional(),
    liveTurns: z.number().optional(),
    stats: SessionStats.optional(),
  }),
);
export type RunStateView = z.infer<typeof RunStateView>;

/** A whole view of the thread: AG-UI messages and agent state, run state, composer registrations and title. */
export const ThreadHydrate = record(
  'ThreadHydrate',
  z.object({
    messages: z.array(z.record(z.string(), z.unknown())),
    state: z.record(z.string(), z.unknown()),
    view: RunStateView,
    running: z.boolean(),
    composers: z.array(ComposerRegistration),
    /** Absent: the page title stays; empty: the page title is the application's name alone. */
    title: z.string().optional(),
    /**
     * Absent: the whole view. "tail": the whole view but for the messages before its last turns, which
     * a hydrate of part "earlier" of the same stream brings later; that one's `messages` go in front of
     * the view's, and its other fields say nothing.
     */
    part: z.enum(['tail', 'earlier']).optional(),
  }),
);
export type ThreadHydrate = z.infer<typeof ThreadHydrate>;

/** The cursor an AG-UI event carries in its metadata, if any. */
export function replayCursorOf(event: { metadata?: unknown }): string | undefined {
  const metadata = event?.metadata;
  if (typeof metadata !== 'object' || metadata === null || !Object.hasOwn(metadata, replayMetadataKey))
    return undefined;
  const cursor = (metadata as Record<string, unknown>)[replayMetadataKey];
  return typeof cursor === 'string' ? cursor : undefined;
}
