import type { BackendContext } from '../context.ts';
import { randomUUID } from 'node:crypto';
import { activityIds } from '@ondrel/contract/chat-activities';
import { agentHandlers } from '../agent/handlers.ts';
import { PiHost } from '../agent/pi-host.ts';
import { savedScreenshotDefaults } from '../agent/browser-tool.ts';
import type { RunState } from '../agent/agent-thread.ts';
import { prepareConnect, registerAgentRoutes } from '../agent/routes.ts';
import { relayMcpRequest } from '../agent/mcp-relay.ts';
import { registerSandboxPages } from '../agent/sandbox-pages.ts';
import { sessionRoutes } from '../sessions/routes.ts';
import { sessionTreeRoutes } from '../session-tree/routes.ts';
import { piSettingsRoutes, resourceFolders } from '../pi-settings/routes.ts';
import { loadedPiDir } from '../changelog/service.ts';
import { PackageService } from '../packages/service.ts';
import { packageRoutes } from '../packages/routes.ts';
import { secretsRoutes } from '../secrets/routes.ts';
import { signInRoutes } from '../sign-in/routes.ts';
import { setupRoutes } from '../setup/routes.ts';
import { liteLlmRoutes } from '../setup/litellm.ts';
import { forgetCommandKeys } from '../sign-in/credentials.ts';
import { isInside, resolveFolder } from '../paths/confine.ts';
import { McpHost } from '../mcp/host.ts';
import { mcpRoutes } from '../mcp/routes.ts';
import { McpSignIns } from '../mcp/oauth.ts';
import { AttendantModel } from '../attendant/model-call.ts';
import { AttendantLoop } from '../attendant/worker.ts';
import { LearningStore } from '../learning/store.ts';
import { LearningService } from '../learning/service.ts';
import { learningRoutes } from '../learning/routes.ts';
import { replayAgent, skillUses } from '../learning/replay-agent.ts';
import type { HandlerMap } from './handler.ts';
import type { HostChannel } from '../host-channel/host-channel.ts';
import type { RoutePlugin } from './server.ts';
import { loadPi } from '../pi/load-pi.ts';

export interface Extras {
  plugins: RoutePlugin[];
  handlers: HandlerMap;
  /** Makes what the window shows first ahead of its request; once per start, whoever asks first. */
  prepare(): void;
  close(): Promise<void>;
}

/**
 * What lives beside the domains of the operations table: the pi host with the agent endpoint and
 * the chat operations it answers. Registered on the same server, behind the same token and origin
 * checks. A further plugin is one more entry here.
 */
export function extraRoutes(context: BackendContext, hostChannel?: HostChannel): Extras {
  const { threads, trust, config } = context;
  const mcpSignIns: McpSignIns = new McpSignIns({
    agentDir: config.agentDir,
    store: () => context.secrets.store,
    env: context.userEnv,
    clientMetadataUrl: config.mcpClientMetadataUrl,
    signedIn: (name): Promise<void> => mcp.restartServer(name),
  });
  const mcp: McpHost = new McpHost({
    agentDir: config.agentDir,
    env: context.userEnv,
    secrets: () => context.secrets.store,
    version: config.version,
    signIns: () => mcpSignIns,
  });
  const host = new PiHost({
    mcp,
    credentialStore: () => context.secrets.store,
    db: context.db,
    agentDir: config.agentDir,
    threads: {
      get: (threadId) => {
        const row = context.threadRepository.get(threadId);
        return row ? { cwd: threads.workingFolder(threadId), sessionPath: row.session_path } : undefined;
      },
      setSessionPath: (threadId, path) => threads.setSessionPath(threadId, path),
    },
    // A worktree is a checkout of its project: the project's answer holds for it.
    isTrusted: (cwd) => trust.isTrustedNow(projectOf(cwd)),
    hostChannel: () => hostChannel,
    screenshotDefaults: () => savedScreenshotDefaults(context.appSettings.all()),
    toolHooks: context.changes.toolHooks(),
    mask: (threadId, events) => context.redaction.mask(context.threadRepository.get(threadId)?.cwd, events),
    holdMode: (threadId) => {
      const patterns = context.redaction.patternsFor(context.threadRepository.get(threadId)?.cwd);
      return patterns === null ? 'off' : patterns.length > 0 ? 'own' : 'built-in';
    },
    onStorageError: (error) => {
      context.storage.failed(error);
      context.log.error('the agent log could not store events', error);
    },
    onRunState: (threadId, state) => {
      // A run's leases end with it, whether or not the thread is still there.
      if (state.activity === 'idle') {
        context.changes.runEnded(threadId);
        reloadAfterRun(threadId);
      }
      try {
        runState(threadId, state);
      } catch (error) {
        // A full disk must not leave the thread looking busy: its live state is published all the same.
        context.storage.failed(error);
        context.log.error(`the state of thread ${threadId} could not be stored`, error);
      }
    },
  });
  function runState(threadId: string, state: RunState): void {
    // A thread removed while its run ended has no state to keep.
    if (!context.threadRepository.get(threadId)) return;
    if (state.activity === 'idle') {
      threads.updateState(threadId, {
        activity: 'idle',
        question: null,
        dialog: null,
        lastRun: state.lastRun,
        unread: true,
        unseen: true,
      });
      // The session's facts are read through pi; the start's recovery of runs ends them before pi is in.
      void loadPi()
        .then(() => {
          updateFacts(threadId);
          attendantLoop.notice(threadId, 'end');
        })
        .catch((error: unknown) => {
          context.storage.failed(error);
          context.log.error(`the facts of thread ${threadId} could not be stored`, error);
        });
    } else if (state.activity === 'waiting') {
      threads.updateState(threadId, { activity: 'waiting', question: state.question, dialog: state.dialog });
      attendantLoop.notice(threadId, 'question');
    } else threads.updateState(threadId, { activity: 'running', question: null, dialog: null });
  }
  function updateFacts(threadId: string): void {
    const row = context.threadRepository.get(threadId);
    if (!row) return;
    const facts = context.sessions.facts(row.session_path);
    // The first message may hold a key the user pasted; the list keeps the masked copy.
    const preview = facts.preview === null ? row.preview : context.redaction.mask(row.cwd, facts.preview);
    threads.updateFacts(threadId, { message_count: facts.messageCount, preview });
  }
  const projectOf = (folder: string) =>
    context.threadRepository
      .list({ archived: true })
      .find((row) => row.worktree && (JSON.parse(row.worktree) as { path?: string }).path === folder)?.cwd ?? folder;
  context.placement.attachAgent({
    reopen: (threadId) => host.closeThread(threadId),
    runSetup: async (threadId, command) => {
      const thread = host.thread(threadId);
      const row = activityIds.userBash(randomUUID());
      // The command is typed into the folder's terminal, where its output shows; the thread keeps a
      // row of it, outside pi's context, so a failure is seen there too.
      thread.logUserShell(row, { command, output: '', running: true, user: true });
      const ended = await resolveFolder(threads.workingFolder(threadId))
        .then((folder) => context.terminals.run(folder, command))
        .catch((error: unknown) => ({ exitCode: 1, output: error instanceof Error ? error.message : String(error) }));
      thread.logUserShell(row, { command, output: ended.output, running: false, exitCode: ended.exitCode, user: true });
      return ended.exitCode;
    },
  });
  // Sessions that were running when a package job ended read pi's packages again once their run is over.
  const reloadLater = new Set<string>();
  const reloadSession = async (threadId: string) => {
    try {
      const cwd = threads.workingFolder(threadId);
      // An untrusted folder's session took its list of user extensions when it opened: it opens again.
      if (host.isTrusted(cwd)) await host.peek(threadId)?.openSession?.reload();
      else await host.closeThread(threadId);
    } catch (error) {
      context.log.error(`thread ${threadId} could not reload pi's packages`, error);
    }
  };
  function reloadAfterRun(threadId: string): void {
    if (!reloadLater.delete(threadId)) return;
    // After the run's own end has been handled.
    setImmediate(() => void reloadSession(threadId));
  }
  const packages = new PackageService({
    agentDir: config.agentDir,
    piDir: loadedPiDir,
    env: context.userEnv,
    jobs: context.packageJobs,
    announce: (text) => context.updates.announce(text, 'packages'),
    filters: {
      read: () => ({ ...((context.appSettings.all()['packages.filters'] as Record<string, never>) ?? {}) }),
      write: (value) => void context.appSettings.put('packages.filters', Object.keys(value).length ? value : undefined),
    },
    reloadSessions: async () => {
      let count = 0;
      for (const row of context.threadRepository.list({ archived: true })) {
        const live = host.peek(row.id);
        if (!live?.openSession) continue;
        count++;
        if (live.busy) reloadLater.add(row.id);
        else await reloadSession(row.id);
      }
      return count;
    },
  });
  // One way to a model for all the attendant's work, skill drafts included, booked and capped.
  const attendantModel = new AttendantModel(
    () => host.services.modelRegistry,
    () => context.attendant.settings().model,
    { book: context.attendant.ledger, cap: () => context.attendant.settings().dailyCostCap },
  );
  const attendantLoop = new AttendantLoop({
    service: context.attendant,
    model: attendantModel,
    ledger: context.attendant.ledger,
    db: context.db,
    threads,
    repository: context.threadRepository,
    redaction: context.redaction,
    // Written through the thread's own session, so pi's file has one writer.
    name: async (threadId, title) => (await host.thread(threadId).ensureSession()).setSessionName(title),
    question: (threadId) => {
      const state = threads.state(threadId);
      return state.activity === 'waiting' && state.question && state.dialog
        ? { text: state.question, dialog: state.dialog }
        : null;
    },
    log: context.log,
    ...(config.attendantTickMs ? { tickMs: config.attendantTickMs } : {}),
  });
  context.attendant.setWorker(attendantLoop);
  host.recover();
  threads.setEntryResolver((threadId, id) => host.log.entryOf(threadId, id));
  // An accepted label goes in through the thread's own session, as pi's tree view writes one.
  threads.setLabelWriter(async (threadId, target, label) => {
    const manager = (await host.thread(threadId).ensureSession()).sessionManager;
    const entryId = host.log.entryOf(threadId, target);
    if (!manager.getEntry(entryId)) return false;
    manager.appendLabelChange(entryId, label);
    return true;
  });
  // A new trust answer reaches a thread when its session opens again: idle sessions of the folder are
  // closed now, running ones keep their session until the run ends and the thread is reopened.
  trust.setReopen(async (cwd) => {
    let reopened = 0;
    let running = 0;
    for (const row of context.threadRepository.list({ archived: true })) {
      const live = host.peek(row.id);
      if (!live || !isInside(cwd, row.cwd)) continue;
      if (live.busy) running++;
      else {
        await host.closeThread(row.id);
        reopened++;
      }
    }
    return { reopened, running };
  });
  // A removed thread's session must not run on: it is stopped and closed before its file goes.
  // Its log goes too: the transcript, queue and feedback of a removed thread have no reader left.
  threads.onRemove(async (threadId) => {
    host.snapshots.forget(threadId);
    const live = host.peek(threadId);
    if (live) {
      await live.stop().catch(() => undefined);
      await host.closeThread(threadId);
    }
    host.log.forget(threadId);
  });
  const signIn = signInRoutes({ services: host.services, secrets: context.secrets, log: context.log });
  const learning = new LearningService({
    store: new LearningStore(context.db),
    threads,
    repository: context.threadRepository,
    sessions: context.sessions,
    redaction: context.redaction,
    model: attendantModel,
    agent: replayAgent(host, context.threadRepository),
    agentDir: config.agentDir,
    dataDir: config.dataDir,
    skillUses: skillUses(context.db),
    log: context.log,
  });
  void learning.recover().catch((error: unknown) => context.log.error('stale verifications were not cleared', error));
  let prepared = false;
  return {
    plugins: [
      (app) =>
        registerAgentRoutes(app, {
          host,
          relay: (threadId, request, signal) => relayMcpRequest({ host, mcp }, threadId, request, signal),
        }),
      registerSandboxPages,
    ],
    handlers: {
      ...agentHandlers(host),
      ...sessionRoutes(host, context),
      ...piSettingsRoutes(host, context),
      ...packageRoutes(packages, resourceFolders(config.agentDir, context)),
      ...sessionTreeRoutes(host, { sessionPath: (id) => context.threadRepository.get(id)?.session_path }),
      ...secretsRoutes(context.secrets, () => host.services.authStorage, context.databaseKeys),
      ...signIn.handlers,
      ...learningRoutes(learning),
      ...setupRoutes({
        agentDir: config.agentDir,
        home: config.home,
        updates: context.updates,
        settings: {
          get: (key) => context.appSettings.all()[key],
          put: (key, value) => context.appSettings.put(key, value),
        },
        pi: host.services,
        manual: config.onboardingManual,
        hasAppThreads: () => context.threadRepository.hasAppThreads(),
      }),
      ...liteLlmRoutes({
        agentDir: config.agentDir,
        secrets: context.secrets,
        refreshModels: () => host.services.refreshModels(),
        forgetCommandKeys,
      }),
      ...mcpRoutes({
        host: mcp,
        folderOf: (threadId) => threads.workingFolder(threadId),
        isTrusted: (folder) => trust.isTrustedNow(projectOf(folder)),
        openSession: async (threadId) => {
          await host.thread(threadId).ensureSession();
        },
        store: () => context.secrets.store,
        env: context.userEnv,
        version: config.version,
        desktop: () => hostChannel,
        signIns: mcpSignIns,
        catalogFile: config.connectorCatalog,
      }),
    },
    prepare: () => {
      if (prepared) return;
      prepared = true;
      try {
        // The thread the window restores at its start (the selection it saved).
        const restored = context.appSettings.all()['thread'];
        if (typeof restored === 'string') void prepareConnect(host, restored, { log: context.log });
      } catch (error) {
        // Its connect makes it then.
        context.log.error('the restored thread could not be prepared', error);
      }
    },
    close: async () => {
      threads.onRemove(async () => undefined);
      await signIn.close();
      await mcpSignIns.close();
      await learning.close();
      attendantLoop.close();
      await attendantLoop.settled();
      await host.closeAll();
      await mcp.closeAll();
    },
  };
}
