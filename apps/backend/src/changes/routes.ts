/*
 * Connects the change endpoints of a thread to the changes service, handing path, query and body
 * values straight through; `satisfies` checks the map against HandlerMap while keeping the exact
 * type of each handler for callers.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { ChangesService } from './service.ts';

export function changesRoutes(changes: ChangesService) {
  return {
    listChanges: ({ params, query }) => changes.list(params.id, query.source),
    getFileDiff: ({ params, query }) => changes.diff(params.id, params.file, query.source),
    revertFile: async ({ params, body }) => {
      await changes.revert(params.id, body);
    },
    stageChanges: ({ params, body }) => changes.stage(params.id, body),
    getReviewComments: ({ params }) => changes.comments(params.id),
    putReviewComments: ({ params, body }) => {
      changes.putComments(params.id, body.comments);
    },
    getCoordination: ({ params }) => changes.coordination(params.id),
  } satisfies HandlerMap;
}
