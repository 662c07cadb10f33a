import type { RunningBackend } from './backend.ts';
import { ConfigError, configFromEnv, forgetSecrets } from './config.ts';
import { consoleLog } from './log.ts';
import { attachHostChannel } from './host-channel/host-channel.ts';
import { newBoot } from './health/routes.ts';
import { watchChildren } from './processes/watchdog.ts';
import { choosePi, loadPi } from './updates/pi-release.ts';
import { inPiRange } from './updates/service.ts';
import { importCached, keepCodeCacheSave, saveCodeCache, saveCodeCacheInTurns, useCodeCache } from './code-cache.ts';
import { codeCacheFolder } from './data-folder.ts';
import { useImporter } from './import-module.ts';

const log = consoleLog();

/** How long after pi has loaded the compiled code is written, when the start's own work is done. */
const CODE_CACHE_SAVE_MS = 5000;

/** How often the backend looks whether the desktop host that started it is still there. */
const PARENT_CHECK_MS = 2000;

export interface ProcessOptions {
  /** Writes the compiled code of what the entry loaded through the code cache before this ran. */
  saveEntryCache?: () => string | undefined;
  /** As `saveEntryCache`, without holding the process while the files are written. */
  saveEntryCacheInTurns?: () => Promise<string | undefined>;
  /** The entry's own `import()`, for code that cannot use its own (see `importModule`). */
  importModule?: (specifier: string) => Promise<unknown>;
}

/** The backend's process: started from its sources (`main.ts`) or from the build's entry. */
export function runBackendProcess(options: ProcessOptions = {}): void {
  main(options).catch((error: unknown) => {
    log.error('backend failed to start', error);
    process.exit(1);
  });
}

async function main(options: ProcessOptions): Promise<void> {
  if (options.importModule) useImporter(options.importModule);
  let config;
  try {
    config = configFromEnv();
  } catch (error) {
    if (error instanceof ConfigError) {
      log.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  // Every child (pi's tools, the user's shell commands, terminals, MCP servers) inherits this
  // environment: the bearer token and the database key leave it once read.
  forgetSecrets(process.env);
  // pi reads its agent folder from the environment on every call; set it once, explicitly.
  process.env.PI_CODING_AGENT_DIR = config.agentDir;

  const running: { backend?: RunningBackend } = {};
  let stopping = false;
  const stop = async (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    log.info(`backend stopping: ${reason}`);
    const force = setTimeout(() => {
      log.error('backend did not stop within 5 s; exiting');
      process.exit(code || 1);
    }, 5000);
    force.unref();
    try {
      await running.backend?.close();
    } catch (error) {
      log.error('backend shutdown failed', error);
      code ||= 1;
    }
    // A run shorter than the wait for it still leaves its compiled code to the next start.
    writeCodeCache();
    process.exit(code);
  };

  // pi is chosen and loaded before the backend's modules, which import it, are.
  const pi = await loadPi(
    choosePi({ dataDir: config.dataDir, piDir: config.piDir, inRange: inPiRange, deep: true }),
    (text) => log.error(text),
  );
  for (const note of pi.notes) log.error(note);
  if (pi.source !== 'bundled') log.info(`running pi ${pi.version} from ${pi.packageDir}`);
  useCodeCache(codeCacheFolder(config.dataDir));
  if (options.saveEntryCache) keepCodeCacheSave(options.saveEntryCache, options.saveEntryCacheInTurns);
  const { startBackend } = await importCached(() => import('./backend.ts'));

  const boot = newBoot();
  // Before anything can start a child: every child carries this boot's owner.
  const watchdog = watchChildren(config.dataDir, boot.bootId);
  const backend = await startBackend(config, log, {
    boot,
    onDatabaseOpen: () => watchdog.endSurvivors(),
    onRestart: () => void stop('restart requested'),
    hostChannel: attachHostChannel(process, config.desktop, log),
  });
  running.backend = backend;
  const listened = performance.now();
  void backend.piLoaded.then(
    () => {
      log.info(`pi loaded ${Math.round(performance.now() - listened)} ms after listening`);
      setTimeout(() => void writeCodeCacheInTurns(), CODE_CACHE_SAVE_MS).unref();
    },
    () => undefined,
  );
  log.info(
    `backend listening on ${backend.url}, pid ${process.pid}, boot ${backend.context.boot.bootId}, data ${config.dataDir}`,
  );

  // A stray rejection (a pi extension's timer, say) is logged; it must not take every thread down.
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  if (config.parentPid !== null) {
    const parent = config.parentPid;
    const timer = setInterval(() => {
      if (!isAlive(parent)) void stop(`parent process ${parent} is gone`);
    }, PARENT_CHECK_MS);
    timer.unref();
  }
  // The desktop host's message channel closing means the host is gone as well.
  process.on('disconnect', () => void stop('the desktop host closed its channel'));
}

/** A cache that cannot be written costs the next start its compile; the log says why. */
function writeCodeCache(): void {
  for (const reason of saveCodeCache()) log.warn(`the code cache could not be written: ${reason}`);
}

async function writeCodeCacheInTurns(): Promise<void> {
  for (const reason of await saveCodeCacheInTurns()) log.warn(`the code cache could not be written: ${reason}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
