/*
 * Binds the update requests to the update service, leaving checks and errors to it; only the
 * restart and the event stream have logic here.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { UpdateService } from './service.ts';

export function updateRoutes(updates: UpdateService, restart: () => void) {
  return {
    checkUpdates: () => updates.check(),
    startUpdate: ({ body }) => updates.start(body.targets),
    cancelUpdate: () => updates.cancel(),
    listPiReleases: () => updates.releases(),
    pinPiRelease: ({ body }) => updates.pin(body.release),
    installPiCommand: () => updates.installCommand(),
    restartBackendProcess: () => {
      // Exit only after the answer has gone out; the desktop host's supervisor starts a new backend.
      setTimeout(restart, 100);
      return { restarting: true as const };
    },
    streamUpdateEvents: (_input, stream) => {
      // A full status follows the subscription at once, so a new client need not wait for a
      // change. Unsubscribing on close stops sends to a finished stream.
      const off = updates.subscribe((event) => stream.send(event));
      stream.onClose(off);
      stream.send({ type: 'status', status: updates.status() });
    },
  } satisfies HandlerMap;
}
