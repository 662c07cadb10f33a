import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hostEnvironment } from '../../scripts/host-environment.mjs';
import { unreachableRegistry } from './release-server.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

/** The built desktop host, as `npm start` runs it. */
export const desktopMain = join(root, 'dist/desktop/main.js');

/**
 * Marks every process a test run starts (the host, its Chromium and its backend inherit it), so that
 * whatever outlives a failed test can be found and ended by this run alone.
 */
export const runMarkerName = 'ONDREL_E2E_RUN';
/** Marks the processes of one start of the application. */
export const launchMarkerName = 'ONDREL_E2E_LAUNCH';

/** The folders of one user of the application: its configuration (the data folder is inside) and home. */
export interface AppFolder {
  readonly root: string;
  /** `XDG_CONFIG_HOME` of the host. */
  readonly config: string;
  readonly home: string;
  /** The host's user-data folder: the backend's database, the Chromium profile, `ui-storage.json`. */
  readonly dataDir: string;
  readonly logDir: string;
  remove(): Promise<void>;
}

/** An empty data folder for one test; `prefix` names it in the temporary folder. */
export async function createAppFolder(prefix = 'ondrel-e2e-'): Promise<AppFolder> {
  const marker = process.env[runMarkerName];
  const folder = await mkdtemp(join(tmpdir(), marker ? `${prefix}${marker}-` : prefix));
  const config = join(folder, 'config');
  const home = join(folder, 'home');
  await mkdir(config, { recursive: true });
  await mkdir(home, { recursive: true });
  const dataDir = join(config, 'ondrel');
  return {
    root: folder,
    config,
    home,
    dataDir,
    logDir: join(dataDir, 'logs'),
    remove: () => rm(folder, { recursive: true, force: true, maxRetries: 3 }),
  };
}

export interface LaunchOptions {
  folder: AppFolder;
  /** pi's agent folder (`PI_CODING_AGENT_DIR`), whose `models.json` names the scripted model server. */
  piAgentDir: string;
  /** The backend's start folder; the folder's home when not given. */
  cwd?: string;
  env?: Record<string, string>;
  /** The host's entry; the build's `dist/desktop/main.js` when not given. */
  desktopMain?: string;
  /** How long the host may take from launch to a loaded main window (default 60 s). */
  startLimitMs?: number;
  /**
   * First-run onboarding opens by itself as for a new user. Off by default: other tests start on an
   * empty data folder and would meet it first (`ONDREL_ONBOARDING=manual`; `/setup` still opens it).
   */
  onboarding?: boolean;
  /** A script every page of the run's browser runs before its own (a benchmark's probe, say). */
  initScript?: string;
  /**
   * Pictures the splash: the host keeps it until the picture is taken (`ONDREL_SPLASH_HOLD`), however long
   * the test takes to reach it; the main window shows as ever.
   */
  pictureSplash?: boolean;
  /**
   * Hands the host NODE_EXTRA_CA_CERTS itself, as builds were started before the host put it back for what
   * it starts (a benchmark's older build).
   */
  caCertsToHost?: boolean;
}

export interface BackendAccess {
  url: string;
  token: string;
  pid: number;
}

/** One window the host opened, as the test saw it. */
export interface SeenWindow {
  url: string;
  /** The splash's picture, once it had loaded, and the text it showed then (with `pictureSplash`). */
  screenshot?: Buffer;
  text?: string;
  closed: boolean;
}

export interface RunningApp {
  readonly folder: AppFolder;
  readonly hostPid: number;
  /** The DevTools connection to the host's Chromium. */
  readonly browser: Browser;
  /** The main window's first page. */
  readonly page: Page;
  /** The main window's page now: a window that crashed shows a new one. */
  mainPage(): Promise<Page>;
  /** The app origin the main window is served from. */
  readonly origin: string;
  /** Every window of the run, in the order they appeared (the splash first). */
  readonly windows: SeenWindow[];
  /** The backend as the page reaches it now (its pid changes when the supervisor restarts it). */
  backend(): Promise<BackendAccess>;
  /** A JSON call of a backend operation, with the page's token. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** The host's `main.log` so far. */
  mainLog(): string;
  /** What the host wrote on its standard output and error. */
  output(): string;
  /** Quits as the user does (the host's own quit), then makes sure nothing of the run is left. */
  close(): Promise<void>;
  /** Ends every process of the run at once. */
  kill(): Promise<void>;
}

/** The part of the page bridge `window.ondrel` the tests read. */
export interface PageBridge {
  getBackendUrl(): Promise<string>;
  getToken(): Promise<string>;
  getBackendStatus(): Promise<{ state: string; restarts: number }>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(what: string, limitMs: number, probe: () => Promise<T | undefined> | T | undefined) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}.`);
    await pause(100);
  }
}

/**
 * Starts the application as a user does: the built desktop host on the Chromium runtime (headless
 * unless `ONDREL_HEADLESS=0` and a display exist), which launches the built backend, which hosts pi with
 * the given agent folder. The test drives the windows over the host's DevTools endpoint
 * (`ONDREL_DEVTOOLS_PORT`); nothing else differs from a user's run.
 */
export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const { folder } = options;
  const profile = join(folder.dataDir, 'chromium-profile');
  const portFile = join(profile, 'DevToolsActivePort');
  // A port file of an earlier run would name a browser that is gone.
  await rm(portFile, { force: true });
  const headless = process.env.ONDREL_HEADLESS === '0' && process.env.DISPLAY ? '0' : '1';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: folder.home,
    XDG_CONFIG_HOME: folder.config,
    XDG_DATA_HOME: join(folder.home, '.local/share'),
    XDG_CACHE_HOME: join(folder.home, '.cache'),
    PI_CODING_AGENT_DIR: options.piAgentDir,
    PI_OFFLINE: '1',
    // Never the user's own credential store.
    ONDREL_SECRET_STORE: 'file',
    // pi's releases come from a release server the test starts, never from npm's registry.
    ONDREL_PI_REGISTRY: unreachableRegistry,
    // pi packages (and their search) too: a test that installs one starts its own registry.
    npm_config_registry: unreachableRegistry,
    ONDREL_RUNTIME: 'chromium',
    ONDREL_HEADLESS: headless,
    ONDREL_DEVTOOLS_PORT: '0',
    ONDREL_CWD: options.cwd ?? folder.home,
    LANG: 'en_US.UTF-8',
    LANGUAGE: 'en',
    TZ: 'UTC',
    GIT_CONFIG_NOSYSTEM: '1',
    ...(options.onboarding ? {} : { ONDREL_ONBOARDING: 'manual' }),
    ...(options.pictureSplash ? { ONDREL_SPLASH_HOLD: '1' } : {}),
    ...options.env,
  };
  if (options.onboarding) delete env.ONDREL_ONBOARDING;
  delete env.ONDREL_SMOKE;
  delete env.ONDREL_DATA_DIR;
  delete env.ONDREL_DEV_URL;
  if (!options.pictureSplash) delete env.ONDREL_SPLASH_HOLD;
  if (!env[runMarkerName]) env[runMarkerName] = `solo-${process.pid}`;
  // Tells this start's processes from those of a later start on the same folder.
  const launch = randomUUID();
  env[launchMarkerName] = launch;
  const mine = (environ: string) => environ.includes(`${launchMarkerName}=${launch}\0`);
  const entry = options.desktopMain ?? desktopMain;
  if (!existsSync(entry)) throw new Error(`${entry} is missing; run npm run build first.`);
  // The log grows across starts on one folder; this start's lines come after this point.
  const logStart = readLog(folder.logDir).length;

  // Its own process group, so that the host and the backend it spawns end together when killed.
  const host: ChildProcess = spawn(process.execPath, [entry], {
    cwd: root,
    // As `npm start` hands it over.
    env: options.caCertsToHost ? env : hostEnvironment(env),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  host.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => {
    if (host.exitCode !== null || host.signalCode !== null) resolve();
    host.once('exit', () => resolve());
  });
  const hostPid = host.pid!;
  live.set(launch, mine);

  let browser: Browser | undefined;
  let closing: Promise<void> | undefined;
  const killAll = async () => {
    await browser?.close().catch(() => {});
    try {
      process.kill(-hostPid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    endProcesses(mine);
    await Promise.race([exited, pause(2000)]);
    live.delete(launch);
  };

  try {
    const limit = options.startLimitMs ?? 60000;
    const endpoint = await waitFor('the DevTools endpoint of the host', limit, async () => {
      if (host.exitCode !== null)
        throw new Error(`The host exited with ${host.exitCode} before it started:\n${output}`);
      const text = await readFile(portFile, 'utf8').catch(() => '');
      const [port] = text.split('\n');
      return port && /^\d+$/.test(port) && text.includes('\n') ? `http://127.0.0.1:${port}` : undefined;
    });
    // The host's own settings stand (its downloads above all): the test only watches and drives.
    browser = await chromium.connectOverCDP(endpoint, { noDefaults: true });
    const context = browser.contexts()[0]!;
    if (options.initScript) await context.addInitScript(options.initScript);
    const windows: SeenWindow[] = [];
    const seenOf = new Map<Page, SeenWindow>();
    const watch = (page: Page) => {
      const seen: SeenWindow = { url: page.url(), closed: false };
      windows.push(seen);
      seenOf.set(page, seen);
      page.on('close', () => (seen.closed = true));
      page.on('load', () => (seen.url = page.url()));
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    // Side by side with the start: the host closes the splash once it is pictured and the main window is there.
    const splashPictured = options.pictureSplash
      ? (async () => {
          const splash = await waitFor('the splash', limit, () =>
            context.pages().find((page) => page.url().endsWith('/splash.html')),
          );
          await splash.waitForLoadState('load');
          const seen = seenOf.get(splash)!;
          seen.url = splash.url();
          seen.screenshot = await splash.screenshot();
          seen.text = await splash.locator('body').innerText();
          await splash.evaluate(() => {
            (window as unknown as { ondrelSplashSeen: boolean }).ondrelSplashSeen = true;
            dispatchEvent(new Event('ondrel-splash-seen'));
          });
        })()
      : undefined;
    // A start that fails first reports its own error.
    splashPictured?.catch(() => {});

    const origin = await waitFor('the app origin', limit, async () => {
      const text = await readFile(join(folder.dataDir, 'chromium-app-port'), 'utf8').catch(() => '');
      return /^\d+$/.test(text.trim()) ? `http://127.0.0.1:${text.trim()}` : undefined;
    });
    const isMain = (page: Page) => page.url() === `${origin}/` || page.url().startsWith(`${origin}/?`);
    const page = await waitFor('the main window', limit, () => {
      if (host.exitCode !== null) throw new Error(`The host exited with ${host.exitCode}:\n${output}`);
      return context.pages().find(isMain);
    });
    await waitFor('the host to report the loaded window', limit, () => {
      if (host.exitCode !== null) throw new Error(`The host exited with ${host.exitCode}:\n${output}`);
      return readLog(folder.logDir).slice(logStart).includes(`window loaded ${origin}/`) ? true : undefined;
    });
    await splashPictured;

    // The address and token the page itself gets through the bridge; both stay the same across restarts.
    const { url, token } = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { ondrel: PageBridge }).ondrel;
      const [url, token] = await Promise.all([bridge.getBackendUrl(), bridge.getToken()]);
      return { url, token };
    });
    const api = async <T>(method: string, path: string, body?: unknown) => {
      const answer = await fetch(`${url}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, body: (text ? JSON.parse(text) : undefined) as T };
    };

    return {
      folder,
      hostPid,
      browser,
      page,
      origin,
      windows,
      mainPage: () => waitFor('the main window', limit, () => context.pages().find(isMain)),
      backend: async () => {
        const health = await api<{ pid: number }>('GET', '/api/health');
        if (health.status !== 200) throw new Error(`The backend answered ${health.status} to its health check.`);
        return { url, token, pid: health.body.pid };
      },
      api,
      mainLog: () => readLog(folder.logDir),
      output: () => output,
      close() {
        closing ??= quitLikeAUser(context.pages().find(isMain) ?? page);
        return closing;
      },
      kill: killAll,
    };
  } catch (error) {
    await killAll();
    throw error;
  }

  /** Closes the main window, as a user quits on this runtime; then nothing of the start may be left. */
  async function quitLikeAUser(page: Page): Promise<void> {
    const gone = () => exited.then(() => true);
    let quit = host.exitCode !== null || host.signalCode !== null;
    if (!quit) {
      await page.close().catch(() => {});
      // The host flushes the page's preferences and stops the backend (a grace of 5 s) before it leaves.
      quit = await Promise.race([gone(), pause(15000).then(() => false)]);
    }
    // Once the host has gone the backend leaves on its own (its parent pid and channel are gone).
    const deadline = Date.now() + 10000;
    let left = describe(matching(mine));
    while (left.length > 0 && Date.now() < deadline) {
      await pause(100);
      left = describe(matching(mine));
    }
    await killAll();
    if (!quit) throw new Error(`The host did not quit within 15 s of its window closing:\n${output}`);
    if (left.length > 0) throw new Error(`Processes outlived the host's quit: ${left.join(', ')}`);
  }
}

function readLog(logDir: string): string {
  try {
    return readFileSync(join(logDir, 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

type Listed = { pid: number; command: string };

const describe = (list: Listed[]) => list.map(({ pid, command }) => `${pid} (${command})`);

/** The live processes whose environment passes the test (Linux; elsewhere none are found). */
function matching(test: (environ: string) => boolean): Listed[] {
  if (process.platform !== 'linux') return [];
  const found: Listed[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1');
      if (!test(environ)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ').trim().slice(0, 120);
      // A zombie has no command line and needs no signal.
      if (command) found.push({ pid: Number(name), command });
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

function endProcesses(test: (environ: string) => boolean): Listed[] {
  const found = matching(test);
  for (const { pid } of found) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Starts of this process that are not yet closed, by their marker; ended when the process exits. */
const live = new Map<string, (environ: string) => boolean>();
process.once('exit', () => {
  for (const test of live.values()) endProcesses(test);
});

/** Ends every process that a start of this run's marker left behind; answers what it ended. */
export function endRun(marker: string): string[] {
  return describe(
    endProcesses(
      (environ) => environ.includes(`${runMarkerName}=${marker}\0`) && environ.includes(`\0${launchMarkerName}=`),
    ),
  );
}

/** A small git repository with the given files, committed. */
export async function createGitProject(folder: string, files: Record<string, string>): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
  const git = (...args: string[]) =>
    run('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { cwd: folder });
  await git('init', '-q', '-b', 'main');
  await git('add', '.');
  await git('commit', '-q', '-m', 'Start');
  return folder;
}

/** True while a process of this id runs; an ended process that nobody reaped yet does not. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    // The state follows the parenthesised command name: "Z" is a zombie, "X" a dead one.
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}
