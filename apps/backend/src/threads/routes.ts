/*
 * Maps the thread endpoints to the thread service, mostly by unpacking params, query and body and
 * passing them on. Usage is the exception, worked out from the thread's session file, and the
 * event stream joins a snapshot of all states with the live bus.
 */
import { queryFlagValue } from '@ondrel/contract/query-flag';
import type { ThreadsEvent } from '@ondrel/contract/thread-state';
import type { HandlerMap } from '../http/handler.ts';
import type { ThreadService } from './service.ts';
import type { ThreadEventBus } from './thread-events.ts';
import { usageOfSession } from './usage.ts';

export function threadRoutes(threads: ThreadService, events: ThreadEventBus) {
  return {
    listThreads: ({ query }) => threads.list({ workspace: query.workspace, archived: queryFlagValue(query.archived) }),
    getThread: ({ params }) => threads.detail(params.id),
    patchThread: ({ params, body }) => threads.patch(params.id, body),
    removeThread: ({ params, query }) => threads.remove(params.id, query.worktree),
    forkThread: ({ params, body }) => threads.fork(params.id, body),
    cloneThread: ({ params, body }) => threads.clone(params.id, body),
    markThreadSeen: ({ params }) => threads.markSeen(params.id),
    acceptThreadSuggestion: ({ params }) => threads.decideSuggestion(params.id, 'accepted'),
    dismissThreadSuggestion: ({ params }) => threads.decideSuggestion(params.id, 'dismissed'),
    getThreadUsage: ({ params }) => usageOfSession(threads.row(params.id).session_path),
    streamThreadEvents: (_input, stream) => {
      // The live feed is attached before the snapshot is read, so a change that lands in between
      // is sent right after the snapshot instead of falling between the two.
      let pending: ThreadsEvent[] | null = [];
      // While pending is an array, events are held back; once it is null they go straight to the
      // stream. The client therefore gets the snapshot as its first message.
      const off = events.subscribe((event) => (pending ? pending.push(event) : stream.send(event)));
      // Ends the subscription with the stream, otherwise the bus would keep sending to a closed
      // client.
      stream.onClose(off);
      stream.send({ type: 'snapshot', states: threads.snapshot() });
      const queued = pending;
      pending = null;
      for (const event of queued) stream.send(event);
    },
  } satisfies HandlerMap;
}
