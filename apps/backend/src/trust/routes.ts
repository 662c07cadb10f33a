/*
 * Maps the trust endpoints onto `TrustService`; the folder comes from the route's params, except
 * that forgetting takes it from the body.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { TrustService } from './service.ts';

export function trustRoutes(trust: TrustService) {
  return {
    getTrustState: ({ params }) => trust.state(params.cwd),
    decideTrust: ({ params, body }) => trust.decide(params.cwd, body.decision),
    getTrustList: () => trust.list(),
    forgetTrustDecision: ({ body }) => trust.forget(body.path),
  } satisfies HandlerMap;
}
