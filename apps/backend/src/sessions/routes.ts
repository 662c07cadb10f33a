import type { BackendContext } from '../context.ts';
import { AgentRefusal } from '../agent/agent-thread.ts';
import { commandsOf } from '../agent/handlers.ts';
import type { PiHost } from '../agent/pi-host.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, conflict, notFound } from '../http/problems.ts';
import { exportSession, exportTarget, type ExportRedaction } from './export.ts';
import { copyIntoSessionFolder, sessionFileToImport } from './import.ts';

/** The session operations of a thread: stopping its shell command, reloading pi, export and import. */
export function sessionRoutes(host: PiHost, context: BackendContext) {
  const { threads, threadRepository: repository, sessions } = context;

  const thread = (id: string) => {
    try {
      return host.thread(id);
    } catch (error) {
      if (error instanceof AgentRefusal) throw new HttpProblem(error.statusCode, error.message);
      throw error;
    }
  };
  const opened = async (id: string) => {
    const current = thread(id);
    try {
      return { current, session: await current.ensureSession() };
    } catch (error) {
      if (error instanceof AgentRefusal) throw new HttpProblem(error.statusCode, error.message);
      throw error;
    }
  };

  const redactionFor = (projectFolder: string): ExportRedaction => {
    const patterns = context.redaction.patternsFor(projectFolder);
    return patterns ? { off: false, patterns } : { off: true };
  };

  return {
    stopShellCommand: ({ params }) => {
      if (!host.has(params.id)) throw notFound(`There is no thread ${params.id}.`);
      // Only the user's own command: the agent's bash tool stops with the run.
      const session = host.peek(params.id)?.openSession;
      if (session?.isBashRunning) session.abortBash();
    },

    reloadThread: async ({ params }) => {
      const wasOpen = host.peek(params.id)?.openSession !== undefined;
      const opening = await opened(params.id);
      const { current } = opening;
      let { session } = opening;
      if (current.busy) throw conflict('The thread is running; reload it once the run has finished.');
      // A session opened just now has read everything afresh.
      if (wasOpen) {
        host.services.refresh();
        const registry = host.services.modelRegistry;
        const known = session.model && registry.find(session.model.provider, session.model.id);
        // An untrusted folder's session took its list of the user's extensions when it opened.
        const trusted = host.isTrusted(threads.workingFolder(params.id));
        if (known && registry.hasConfiguredAuth(known) && trusted) await session.reload();
        else {
          // pi picks a model only when a session opens: one without a usable model opens again with the new
          // catalogue and keys.
          await current.close();
          session = (await opened(params.id)).session;
        }
      }
      return { commands: commandsOf(session).length };
    },

    exportSession: async ({ params, body }) => {
      const row = threads.row(params.id);
      const { session } = await opened(params.id);
      const file = session.sessionFile ?? row.session_path;
      const target = exportTarget(body?.path, session.sessionManager.getCwd(), file);
      return exportSession(session, target, redactionFor(row.cwd));
    },

    importSession: async ({ body }) => {
      const project = await context.workspaces.ensure(body.cwd);
      const source = sessionFileToImport(body.path, project.cwd);
      const path = copyIntoSessionFolder(source, project.cwd, sessions, repository);
      const header = sessions.header(path);
      const facts = sessions.facts(path);
      return threads.adopt({
        cwd: project.cwd,
        title: header?.name ?? null,
        preview: facts.preview,
        message_count: facts.messageCount,
        session_path: path,
        ...(header?.createdAt != null ? { created_at: header.createdAt } : {}),
      });
    },
  } satisfies HandlerMap;
}
