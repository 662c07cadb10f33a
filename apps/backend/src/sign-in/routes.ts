/*
 * Connects the sign-in endpoints to the code that does the work. One set of login flows is created
 * per call and shared by the start, stream, answer and cancel handlers, which find a flow by the
 * id in the path; sign-out and the key check go straight to their functions with the same
 * dependencies.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { Log } from '../log.ts';
import { type CredentialDeps, signOut, workFor } from './credentials.ts';
import { type FlowLimits, LoginFlows } from './flows.ts';
import { validateKey } from './validate.ts';

/** The providers' sign-in flows, sign-out and the key check. */
export function signInRoutes(deps: CredentialDeps & { log: Log; limits?: Partial<FlowLimits> }) {
  const flows = new LoginFlows({
    log: deps.log,
    workFor: (provider, type) => workFor(deps, provider, type),
    ...(deps.limits ? { limits: deps.limits } : {}),
  });
  const handlers = {
    startLoginFlow: ({ body }) => flows.start(body.provider, body.type),
    streamLoginFlow: ({ params }, stream) => {
      const off = flows.follow(
        params.id,
        (event) => stream.send(event),
        () => stream.end(),
      );
      // Stops following when the client goes away, so no events are sent to a closed stream.
      stream.onClose(off);
    },
    answerLoginPrompt: ({ params, body }) => {
      // The result is not used, so a refused answer has to surface as a throw; otherwise the
      // client is told ok.
      flows.answer(params.id, body.promptId, body.value);
      return { ok: true as const };
    },
    cancelLoginFlow: async ({ params }) => {
      await flows.cancel(params.id);
    },
    signOutProvider: async ({ body }) => {
      await signOut(deps, body.provider);
      return { ok: true as const };
    },
    validateKey: ({ body }) => validateKey(deps, body.provider),
  } satisfies HandlerMap;
  return { handlers, close: () => flows.close() };
}
