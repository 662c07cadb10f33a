import type { HandlerMap } from '../http/handler.ts';
import type { Placement } from './placement.ts';

export function placementRoutes(placement: Placement) {
  return {
    createThread: ({ body }) => placement.create(body),
    placeThread: ({ params, body }) => placement.place(params.id, body),
  } satisfies HandlerMap;
}
