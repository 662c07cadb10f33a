/*
 * Ties each workspace operation to one service call and passes on just the part of the request it
 * needs; `satisfies HandlerMap` checks the handlers while the returned object keeps its exact
 * type.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { WorkspaceService } from './service.ts';

export function workspaceRoutes(workspaces: WorkspaceService) {
  return {
    listWorkspaces: () => workspaces.list(),
    addWorkspace: ({ body }) => workspaces.add(body.cwd),
    patchWorkspace: ({ body }) => workspaces.patch(body),
    removeWorkspace: ({ params }) => workspaces.remove(params.cwd),
    setWorkspaceOrder: ({ body }) => workspaces.setOrder(body.order),
    getWorktreeDefaults: () => workspaces.worktreeDefaults(),
    saveWorktreeDefaults: ({ body }) => workspaces.saveWorktreeDefaults(body),
  } satisfies HandlerMap;
}
