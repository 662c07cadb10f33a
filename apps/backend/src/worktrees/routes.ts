/*
 * Maps API operations to the placement and worktree services, passing on route parameters and
 * request bodies. Placement guards itself against parallel requests for a thread, while the
 * changing worktree actions share one guard here.
 */
import type { HandlerMap } from '../http/handler.ts';
import { conflict } from '../http/problems.ts';
import type { WorktreeActions } from './actions.ts';
import type { Placement } from './placement.ts';

export function placementRoutes(placement: Placement) {
  return {
    createThread: ({ body }) => placement.create(body),
    placeThread: ({ params, body }) => placement.place(params.id, body),
  } satisfies HandlerMap;
}

/**
 * The set lives as long as one returned handler map, so the guard spans its different actions: a
 * merge blocks a removal of the same thread, but not of another.
 */
export function worktreeRoutes(actions: WorktreeActions) {
  // One change of a thread's folders at a time: a second request waits for no one, it is refused.
  const working = new Set<string>();
  const alone = async <T>(id: string, work: () => Promise<T>): Promise<T> => {
    if (working.has(id)) throw conflict('Another worktree action of this thread is under way; try again when it ends.');
    working.add(id);
    try {
      // Awaited here so that the id is released after the work settles, whether it succeeds or
      // fails.
      return await work();
    } finally {
      working.delete(id);
    }
  };
  return {
    // Both reads skip the guard and still answer during a running action.
    getWorktreeStatus: ({ params }) => actions.status(params.id),
    getWorktreeMessage: ({ params }) => actions.message(params.id),
    syncWorktree: ({ params, body }) => alone(params.id, () => actions.sync(params.id, body.strategy)),
    abortWorktreeOperation: ({ params }) => alone(params.id, () => actions.abort(params.id)),
    mergeWorktree: ({ params, body }) => alone(params.id, () => actions.merge(params.id, body)),
    handoffThread: ({ params, body }) => alone(params.id, () => actions.handoff(params.id, body)),
    createWorktreeBranch: ({ params, body }) => alone(params.id, () => actions.createBranch(params.id, body.name)),
    removeWorktree: ({ params, body }) => alone(params.id, () => actions.remove(params.id, body.force)),
  } satisfies HandlerMap;
}
