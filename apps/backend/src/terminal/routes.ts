/*
 * Maps the terminal requests of a folder onto the shared Terminals object. Each handler first
 * turns the id from the path into an allowed folder, so a refused folder never reaches a shell.
 * Opening comes first, because streaming, writing and resizing answer "not found" where the folder
 * has no shell to serve them.
 */
import type { HandlerMap } from '../http/handler.ts';
import { notFound } from '../http/problems.ts';
import { allowedFolder } from '../folders/routes.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import type { Terminals } from './terminals.ts';

const noShell = (folder: string) => notFound(`No shell runs in ${folder}; open the terminal to start one.`);

/** The folder's shell: started on open, shown by its streams, fed by writes. */
export function terminalRoutes(terminals: Terminals, workspaces: WorkspaceService, threads: ThreadRepository) {
  const folderOf = (id: string) => allowedFolder(id, workspaces, threads);
  return {
    openTerminal: async ({ params, body }) => terminals.open(await folderOf(params.id), body),

    streamTerminal: async ({ params }, stream) => {
      const folder = await folderOf(params.id);
      const detach = terminals.attach(folder, {
        send: (event) => stream.send(event),
        // Both halves of the body count, since bytes that have left the writable side may still
        // wait on the readable side. The shell pauses when this sum passes its limit.
        queuedBytes: () => stream.body.writableLength + stream.body.readableLength,
        onDrain: (callback) => {
          // With nothing left to write, or a closed stream, no drain event may follow, and the
          // shell would stay paused waiting for one.
          if (stream.closed || stream.body.writableLength === 0) callback();
          else stream.body.once('drain', callback);
        },
        end: () => stream.end(),
      });
      // An ended shell that has not been replaced still attaches: the reader gets its recent
      // output and exit event, then the end. Writing and resizing refuse such a shell.
      if (!detach) throw noShell(params.id);
      // Detaching also lifts the pause if this was the last reader holding the shell back.
      stream.onClose(detach);
    },

    writeTerminal: async ({ params, body }) => {
      if (!terminals.write(await folderOf(params.id), body.data)) throw noShell(params.id);
    },

    resizeTerminal: async ({ params, body }) => {
      if (!terminals.resize(await folderOf(params.id), body)) throw noShell(params.id);
    },

    // Answers after the shell has really ended, and succeeds quietly when the folder has none.
    killTerminal: async ({ params }) => {
      await terminals.kill(await folderOf(params.id));
    },
  } satisfies HandlerMap;
}
