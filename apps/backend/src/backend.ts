import { AppSettingsRepository } from './app-settings/repository.ts';
import { appSettingsRoutes } from './app-settings/routes.ts';
import { AppSettingsService } from './app-settings/service.ts';
import { mkdirSync } from 'node:fs';
import type { HealthNotice } from '@ondrel/contract/app-info';
import type { BackendConfig } from './config.ts';
import type { BackendContext } from './context.ts';
import { folderRoutes } from './folders/routes.ts';
import { healthRoutes, newBoot, type Boot } from './health/routes.ts';
import { extraRoutes } from './http/extra-routes.ts';
import type { HandlerMap } from './http/handler.ts';
import { buildServer } from './http/server.ts';
import type { Log } from './log.ts';
import { openOrRecoverDatabase } from './storage/database.ts';
import { storeFor, type CredentialStore } from './secrets/credential-store.ts';
import { SecretsService } from './secrets/service.ts';
import { DatabaseKeys, prepareDatabaseKey } from './secrets/database-key.ts';
import { StorageHealth } from './storage/storage-health.ts';
import { migrations } from './storage/migrations.ts';
import { agentMigration } from './agent/event-log.ts';
import { ThreadRepository } from './threads/repository.ts';
import { threadRoutes } from './threads/routes.ts';
import { ThreadService } from './threads/service.ts';
import { CliSessions, sessionFolders } from './threads/cli-sessions.ts';
import { PiSessions } from './threads/sessions.ts';
import { ThreadEventBus } from './threads/thread-events.ts';
import { trustRoutes } from './trust/routes.ts';
import { TrustService } from './trust/service.ts';
import { TrustFile } from './trust/trust-file.ts';
import { updateRoutes } from './updates/routes.ts';
import { UpdateService } from './updates/service.ts';
import { PackageJobs } from './packages/jobs.ts';
import { RedactionSets } from './redaction/service.ts';
import { WorkspaceRepository } from './workspaces/repository.ts';
import { workspaceRoutes } from './workspaces/routes.ts';
import { WorkspaceService } from './workspaces/service.ts';
import { defaultsStore } from './workspaces/worktree-options.ts';
import { FolderWatches } from './folders/watch.ts';
import { attendantRoutes } from './attendant/routes.ts';
import { AttendantService } from './attendant/service.ts';
import { AttendantLedger } from './attendant/ledger.ts';
import { redactionRoutes } from './redaction/routes.ts';
import { scoreRoutes } from './score/routes.ts';
import { appInfoRoutes } from './health/app-info-routes.ts';
import { fileRoutes } from './files/routes.ts';
import { gitStatusRoutes } from './git-status/routes.ts';
import { changelogRoutes } from './changelog/routes.ts';
import type { HostChannel } from './host-channel/host-channel.ts';
import { hostChannelRoutes } from './host-channel/routes.ts';
import { ChangesRepository } from './changes/repository.ts';
import { changesRoutes } from './changes/routes.ts';
import { ChangesService } from './changes/service.ts';
import { terminalRoutes } from './terminal/routes.ts';
import { Terminals } from './terminal/terminals.ts';
import { NoEngine } from './voice/engine.ts';
import { FakeEngine } from './voice/fake-engine.ts';
import { ModelFiles, whistleModel } from './voice/model.ts';
import { voiceRoutes } from './voice/routes.ts';
import { VoiceService } from './voice/service.ts';
import { join } from 'node:path';
import { Placement } from './worktrees/placement.ts';
import { placementRoutes, worktreeRoutes } from './worktrees/routes.ts';
import { WorktreeActions } from './worktrees/actions.ts';
import { loadPi } from './pi/load-pi.ts';
import { askNpmRootForUserPackages } from './pi/npm-root.ts';
import type { OperationName } from '@ondrel/contract/operations';
import { LocalModels } from './local-models/service.ts';
import { localModelRoutes } from './local-models/routes.ts';

/**
 * What the backend answers while pi is still loading: what the first screen asks for, none of which
 * needs pi. Every other request waits until pi is in.
 */
export const servedBeforePi: ReadonlySet<OperationName> = new Set<OperationName>([
  'getHealth',
  'getAppSettings',
  'listWorkspaces',
  'getRedactionSettings',
  'listThreads',
]);

/** What the user is told when the database had to start anew. */
export function damagedDatabaseNotice(movedTo: string, rebuilt: number): HealthNotice {
  const threads = rebuilt === 1 ? '1 thread was' : `${rebuilt} threads were`;
  return {
    kind: 'damagedDatabase',
    text: `The database was damaged and could not be opened. It was moved to ${movedTo} and ondrel started with a new one; ${threads} rebuilt from pi's session files. Settings and the order of projects start afresh.`,
    movedTo,
    rebuilt,
  };
}

export interface RunningBackend {
  readonly url: string;
  readonly port: number;
  readonly context: BackendContext;
  /** The operations this backend answers; the others answer 501. */
  readonly served: readonly string[];
  /** Settles once pi has loaded and the start's work that waits for it is done. */
  readonly piLoaded: Promise<void>;
  /** Ends open streams, stops the server and closes the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Called when a caller asks the backend to restart; the process entry exits on it. */
  onRestart?: () => void;
  /** The desktop host's message channel, when the host started this process with one. */
  hostChannel?: HostChannel;
  /** This run's boot, when the process entry made it already. */
  boot?: Boot;
  /** Runs once the database is open (and its lock held), before anything else starts. */
  onDatabaseOpen?: () => void;
  /** The credential store to use instead of the one the configuration names. */
  credentialStore?: CredentialStore | null;
}

export async function startBackend(
  config: BackendConfig,
  log: Log,
  options: StartOptions = {},
): Promise<RunningBackend> {
  const boot = options.boot ?? newBoot();
  // The store is asked first: the database's key lives in it.
  const secrets = new SecretsService({
    store: options.credentialStore !== undefined ? options.credentialStore : storeFor(config.secretStore),
    agentDir: config.agentDir,
    dataDir: config.dataDir,
    log,
  });
  await secrets.start();
  mkdirSync(config.dataDir, { recursive: true });
  // pi makes its agent folder when it first reads its credentials, after the start; its files need it now.
  mkdirSync(config.agentDir, { recursive: true, mode: 0o700 });
  const keyPlan = await prepareDatabaseKey({
    dataDir: config.dataDir,
    store: secrets.store,
    access: secrets.accessState,
    envKey: config.dbKey,
    log,
  });
  const { db, movedAside } = openOrRecoverDatabase(config.dataDir, [...migrations, agentMigration], keyPlan.key);
  const databaseKeys = new DatabaseKeys(keyPlan);
  databaseKeys.attach(db);
  secrets.attach(db);
  secrets.describeDatabase(() => databaseKeys.protection());
  options.onDatabaseOpen?.();
  const storage = new StorageHealth(config.dataDir);
  const notices: HealthNotice[] = [];
  // The user's own environment, before the pi host sets pi's variables for its sessions.
  const userEnv = { ...process.env };
  const closers: (() => void | Promise<void>)[] = [];

  const threadEvents = new ThreadEventBus();
  const threadRepository = new ThreadRepository(db);
  const workspaceRepository = new WorkspaceRepository(db);
  const settingsRepository = new AppSettingsRepository(db);
  const appSettings = new AppSettingsService(settingsRepository);
  const redaction = new RedactionSets(settingsRepository);
  const workspaces = new WorkspaceService(
    workspaceRepository,
    () => threadRepository.countsByCwd(),
    defaultsStore(settingsRepository),
  );
  const sessions = new PiSessions(config.agentDir);
  const threads = new ThreadService(threadRepository, workspaces, sessions, threadEvents, config.trashDir);
  const placement = new Placement(threads, workspaces, sessions);
  const worktreeActions = new WorktreeActions(threads, workspaces, placement);
  const cli = new CliSessions(
    threadRepository,
    sessions,
    threadEvents,
    () => workspaces.folders(),
    (cwd, text) => redaction.mask(cwd, text),
  );
  if (movedAside) {
    // The threads come back from pi's session files, which pi reads: this start waits for it.
    await loadPi();
    // A project for every folder that still exists.
    for (const folder of sessionFolders(config.agentDir, sessions))
      await workspaces.ensure(folder).catch(() => undefined);
    const rebuilt = cli.sync(true, true);
    const notice = damagedDatabaseNotice(movedAside, rebuilt);
    notices.push(notice);
    log.error(notice.text);
  }
  const knownFolders = () => new Set([...workspaces.folders(), ...threadRepository.folders()]);
  const trust = new TrustService(new TrustFile(config.agentDir), config.agentDir, knownFolders);
  const packageJobs = new PackageJobs();
  const updates = new UpdateService({
    db,
    dataDir: config.dataDir,
    agentDir: config.agentDir,
    piDir: config.piDir,
    desktop: config.desktop,
    env: userEnv,
    ...(config.piRegistry ? { registry: config.piRegistry } : {}),
    packageJobs,
  });
  const attendant = new AttendantService(settingsRepository, new AttendantLedger(db));
  const changes = new ChangesService({ repository: new ChangesRepository(db), threads, threadRepository, log });
  const watches = new FolderWatches(log);
  closers.push(() => watches.close());
  const terminals = new Terminals(userEnv, log);
  closers.push(() => terminals.close());
  const voice = new VoiceService(
    config.fakeSpeechUrl ? new FakeEngine(config.fakeSpeechUrl) : new NoEngine(),
    new ModelFiles({ ...whistleModel, ...config.speechModel }, join(config.dataDir, 'voice'), log),
  );
  closers.push(() => voice.close());
  const localModels = new LocalModels({ config, db, log, settings: settingsRepository });
  closers.push(() => localModels.close());

  const context: BackendContext = {
    config,
    log,
    boot,
    db,
    appSettings,
    workspaces,
    threads,
    placement,
    worktreeActions,
    threadRepository,
    threadEvents,
    sessions,
    trust,
    updates,
    packageJobs,
    attendant,
    changes,
    terminals,
    storage,
    secrets,
    databaseKeys,
    redaction,
    localModels,
    userEnv,
    onClose: (close) => closers.push(close),
  };

  const extras = extraRoutes(context, options.hostChannel);
  closers.push(() => extras.close());
  const handlers: HandlerMap = {
    ...extras.handlers,
    ...healthRoutes(boot, storage, notices),
    ...appSettingsRoutes(appSettings),
    ...workspaceRoutes(workspaces),
    ...threadRoutes(threads, threadEvents),
    ...placementRoutes(placement),
    ...worktreeRoutes(worktreeActions),
    ...trustRoutes(trust),
    ...updateRoutes(updates, () => options.onRestart?.()),
    ...folderRoutes(watches, workspaces, threadRepository),
    ...attendantRoutes(attendant, threads),
    ...scoreRoutes(attendant, threads, workspaces),
    ...redactionRoutes(settingsRepository),
    ...appInfoRoutes(config, boot, updates, context.redaction),
    ...fileRoutes({
      workspaces,
      threads: threadRepository,
      host: options.hostChannel,
      watches,
      onClose: (close) => closers.push(close),
    }),
    ...gitStatusRoutes(workspaces, threadRepository, threads),
    ...changelogRoutes(config.piDir),
    ...changesRoutes(changes),
    ...terminalRoutes(terminals, workspaces, threadRepository),
    ...voiceRoutes(voice),
    ...localModelRoutes(localModels),
    // After updateRoutes: installing the application update is the host's work.
    ...hostChannelRoutes(options.hostChannel),
  };

  let closing: Promise<void> | undefined;
  let finishStart!: { resolve: () => void; reject: (error: unknown) => void };
  const started = new Promise<void>((resolve, reject) => (finishStart = { resolve, reject }));
  // Unheeded until a request waits for it.
  started.catch(() => undefined);
  // What waits for pi, and what the first screen does not need, runs once the server listens.
  const startWithPi = async () => {
    await loadPi();
    if (closing) return;
    void askNpmRootForUserPackages(config.agentDir);
    try {
      threads.importCliSessions(cli);
    } catch (error) {
      // The list scans again on its next read; the backend serves on.
      log.error("pi's command-line sessions could not be imported", error);
    }
    closers.push(worktreeActions.startSweeping((error) => log.error('a worktree sweep failed', error)));
  };

  let server;
  try {
    server = await buildServer({
      token: config.token,
      origin: config.origin,
      handlers,
      plugins: extras.plugins,
      pingMs: config.pingMs,
      log,
      onError: (error) => storage.failed(error),
      ready: { done: started, early: servedBeforePi },
    });
    // A descriptor the host handed over is listening already (Node takes `fd` before the port).
    const listenOn = config.listenFd === undefined ? {} : ({ fd: config.listenFd } as object);
    await server.app.listen({ host: config.host, port: config.port, ...listenOn });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  startWithPi().then(finishStart.resolve, (error: unknown) => {
    log.error('pi could not be loaded', error);
    finishStart.reject(error);
  });

  const close = () =>
    (closing ??= (async () => {
      server.endStreams();
      for (const closer of closers.reverse()) {
        try {
          await closer();
        } catch (error) {
          log.error('a clean-up failed at shutdown', error);
        }
      }
      await server.app.close();
      db.close();
    })());

  return {
    url: `http://${config.host}:${port}`,
    port,
    context,
    served: Object.keys(handlers).sort(),
    piLoaded: started,
    close,
  };
}
