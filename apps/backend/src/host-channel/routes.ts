/*
 * Carries browser and app-update operations over the desktop host channel and turns its failures
 * into HTTP problems. Each handler settles the case of an absent channel first, then awaits the
 * host's answer. Browser calls pass on the handler's signal, so an abort also cancels the request
 * at the host; the install call has none.
 */
import { closedBrowserState } from '@ondrel/contract/browser';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, conflict, unavailable } from '../http/problems.ts';
import { HostRequestError, type HostChannel } from './host-channel.ts';

export const noDesktop =
  'The embedded browser needs the desktop app; this backend runs without it. Start ondrel from the desktop app.';

/** The host's error codes as HTTP statuses; the host's sentence passes through unchanged. */
const statusOf: Record<string, number> = {
  invalid: 400,
  cancelled: 409,
  timeout: 504,
  unavailable: 503,
  failed: 502,
};

function asProblem(error: unknown): unknown {
  // A code outside the table becomes 502; a closed channel rejects with `unavailable`, hence 503.
  if (error instanceof HostRequestError) return new HttpProblem(statusOf[error.code] ?? 502, error.message);
  return error;
}

/** The operations the backend carries out through the desktop host. */
export function hostChannelRoutes(channel: HostChannel | undefined) {
  return {
    getBrowserState: async ({ params, signal }) => {
      // Without a desktop, reading the state still succeeds with a closed one; only running an
      // action fails.
      if (!channel) return closedBrowserState(params.id, false);
      return (
        await channel.browser(params.id, undefined, signal).catch((error: unknown) => Promise.reject(asProblem(error)))
      ).state;
    },
    runBrowserAction: async ({ params, body, signal }) => {
      if (!channel) throw unavailable(noDesktop);
      return channel.browser(params.id, body, signal).catch((error: unknown) => Promise.reject(asProblem(error)));
    },
    installAppUpdate: async () => {
      if (!channel)
        throw unavailable(
          'Installing the application update needs the desktop host; start ondrel from the desktop app.',
        );
      const result = await channel.appUpdate('install').catch((error: unknown) => Promise.reject(asProblem(error)));
      // The channel resolves with whatever result the host's message held, undefined included.
      if (!result) throw new HttpProblem(502, 'The desktop app gave no answer to the install request.');
      // Checked before `downloaded`, which this variant of the result need not have.
      if ('unavailable' in result) throw unavailable(result.unavailable);
      if (!result.downloaded) {
        throw conflict('No application update has been downloaded yet. Check for updates and download it first.');
      }
      return { installing: true as const };
    },
  } satisfies HandlerMap;
}
