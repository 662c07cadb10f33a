import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Health } from '@ondrel/contract/app-info';
import type { ScriptRuntime } from '../common/platform.ts';

export interface BackendEndpoint {
  port: number;
  url: string;
  token: string;
}

export interface ExitRecord {
  code: number | null;
  signal: string | null;
}

export interface RunningChild extends BackendEndpoint {
  child: ChildProcess;
  exited: Promise<ExitRecord>;
  /** Ends the child: a termination signal, then a forced kill when it is still there after the grace. */
  stop(): void;
}

/** How long a child may take to leave after the termination signal before it is killed outright. */
export const stopGraceMs = 5000;

/**
 * A socket listening on a loopback port (a free one for 0). The backend takes it over at its spawn, so the
 * port is never free between the choice and the backend's listen for another program to take.
 */
export function listenOnLoopback(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The backend's address and token, chosen once per run and kept across restarts, with the port's socket. */
export async function chooseEndpoint(): Promise<{ endpoint: BackendEndpoint; socket: Server }> {
  const socket = await listenOnLoopback();
  const address = socket.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { endpoint: { port, url: `http://127.0.0.1:${port}`, token: randomBytes(32).toString('hex') }, socket };
}

/** The descriptor of a listening socket, where the platform has them (not on Windows). */
function descriptorOf(socket: Server | undefined): number | undefined {
  // Node names a server's descriptor only on its internal handle.
  const fd = (socket as unknown as { _handle?: { fd?: number } } | undefined)?._handle?.fd;
  return fd !== undefined && fd >= 0 ? fd : undefined;
}

/** The child's descriptor that holds the handed-over socket: the one after the message channel. */
const listenFd = 4;

export function describeExit(exit: ExitRecord): string {
  return exit.signal ? `signal ${exit.signal}` : `code ${exit.code ?? 'null'}`;
}

const proxyVariables = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
const loopback = 'localhost,127.0.0.1,::1';

/** With a proxy set, the backend's own loopback traffic must still bypass it. */
export function proxyEnvironment(env: NodeJS.ProcessEnv, proxySwitch: Record<string, string>) {
  if (!proxyVariables.some((name) => env[name])) return {};
  const first = env.NO_PROXY !== undefined ? env.NO_PROXY : env.no_proxy;
  const list = [first, loopback].filter((part) => part).join(',');
  return { NO_PROXY: list, no_proxy: list, ...proxySwitch };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function versionFolders(nvmDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(nvmDir, 'versions', 'node'));
  } catch {
    return [];
  }
  const parsed = names
    .map((name) => ({ name, parts: /^v(\d+)\.(\d+)\.(\d+)$/.exec(name)?.slice(1).map(Number) }))
    .filter((entry): entry is { name: string; parts: number[] } => entry.parts !== undefined);
  parsed.sort((a, b) => b.parts[0]! - a.parts[0]! || b.parts[1]! - a.parts[1]! || b.parts[2]! - a.parts[2]!);
  return parsed.map((entry) => join(nvmDir, 'versions', 'node', entry.name, 'bin'));
}

/** Folders that hold both `node` and `npm` of the user's script runtime managers. */
export function nodeToolFolders(env: NodeJS.ProcessEnv, home = homedir()): string[] {
  const candidates = [
    env.NVM_BIN,
    join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'pi-node', 'current', 'bin'),
    join(env.VOLTA_HOME || join(home, '.volta'), 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    ...versionFolders(env.NVM_DIR || join(home, '.nvm')),
  ];
  return candidates.filter(
    (dir): dir is string => !!dir && isExecutable(join(dir, 'node')) && isExecutable(join(dir, 'npm')),
  );
}

const pathMarker = '__ONDREL_PATH__';

/** The text between the first two markers of a login shell's output. */
export function pathBetweenMarkers(output: string): string | undefined {
  const start = output.indexOf(pathMarker);
  if (start < 0) return undefined;
  const end = output.indexOf(pathMarker, start + pathMarker.length);
  return end < 0 ? undefined : output.slice(start + pathMarker.length, end);
}

export function mergePaths(parts: (string | undefined)[], separator = delimiter): string | undefined {
  const seen = new Set<string>();
  for (const part of parts) for (const dir of (part ?? '').split(separator)) if (dir) seen.add(dir);
  return seen.size ? [...seen].join(separator) : undefined;
}

/** The login shell's PATH with the node tool folders, or nothing; run once per application run. */
export function loginShellPath(
  limitMs = 4000,
  env: NodeJS.ProcessEnv = process.env,
  os: string = process.platform,
): string | undefined {
  if (os === 'win32') return undefined;
  const shell = env.SHELL || (os === 'darwin' ? '/bin/zsh' : '/bin/sh');
  const run = spawnSync(shell, ['-ilc', `printf '%s%s%s' '${pathMarker}' "$PATH" '${pathMarker}'`], {
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    timeout: limitMs,
    env,
  });
  const shellPath = run.status === 0 ? pathBetweenMarkers(run.stdout ?? '') : undefined;
  return mergePaths([shellPath, env.PATH, nodeToolFolders(env).join(delimiter)]);
}

export interface SpawnOptions {
  entry: string;
  origin: string;
  dataDir: string;
  cwd: string;
  version: string;
  runtime: ScriptRuntime;
  env?: Record<string, string | undefined>;
  baseEnv?: NodeJS.ProcessEnv;
  onOutput?: (chunk: string, stream: 'stdout' | 'stderr') => void;
  graceMs?: number;
  /** The port's listening socket: the child takes it over and the host's copy is closed at the spawn. */
  socket?: Server;
}

/** The child's environment; a later entry replaces an earlier one of the same name. */
export function backendEnvironment(
  endpoint: BackendEndpoint,
  options: SpawnOptions,
  handsOver = false,
): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...(options.baseEnv ?? process.env) };
  for (const [name, value] of Object.entries(options.env ?? {})) if (value !== undefined) base[name] = value;
  return {
    ...base,
    ...proxyEnvironment(base, options.runtime.proxySwitch),
    ...options.runtime.plainScript,
    ONDREL_DESKTOP: '1',
    ...options.runtime.production,
    ONDREL_PORT: String(endpoint.port),
    ...(handsOver ? { ONDREL_LISTEN_FD: String(listenFd) } : {}),
    ONDREL_TOKEN: endpoint.token,
    ONDREL_ORIGIN: options.origin,
    ONDREL_DATA_DIR: options.dataDir,
    ONDREL_PARENT_PID: String(process.pid),
    ONDREL_VERSION: options.version,
    ONDREL_CWD: options.cwd,
  };
}

export function spawnBackend(endpoint: BackendEndpoint, options: SpawnOptions): RunningChild {
  const capture = options.onOutput !== undefined;
  const fd = descriptorOf(options.socket);
  let child: ChildProcess;
  try {
    child = spawn(options.runtime.command, [options.entry], {
      cwd: dirname(options.entry),
      env: backendEnvironment(endpoint, options, fd !== undefined),
      stdio: [
        'ignore',
        capture ? 'pipe' : 'inherit',
        capture ? 'pipe' : 'inherit',
        'ipc',
        ...(fd === undefined ? [] : [fd]),
      ],
    });
  } finally {
    // At once, before the event loop turns: the host must not accept a connection meant for the child.
    options.socket?.close();
  }
  if (options.onOutput) {
    const sink = options.onOutput;
    child.stdout?.on('data', (chunk: Buffer) => sink(chunk.toString('utf8'), 'stdout'));
    child.stderr?.on('data', (chunk: Buffer) => sink(chunk.toString('utf8'), 'stderr'));
  }
  let forceTimer: ReturnType<typeof setTimeout> | undefined;
  const exited = new Promise<ExitRecord>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => {
      if (child.pid === undefined) resolve({ code: null, signal: null });
    });
  }).finally(() => clearTimeout(forceTimer));
  const grace = options.graceMs ?? stopGraceMs;
  return {
    ...endpoint,
    child,
    exited,
    stop() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      child.kill('SIGTERM');
      // A child that ignores the signal would leave its supervisor waiting for an exit that never comes.
      forceTimer ??= setTimeout(() => child.kill('SIGKILL'), grace);
      forceTimer.unref?.();
    },
  };
}

// The contract's records bring zod, most of the host's code: it loads once the backend is spawned, while
// the backend starts, rather than before the spawn.
let healthRecord: Promise<typeof Health> | undefined;
const loadHealthRecord = () =>
  (healthRecord ??= import('@ondrel/contract/app-info').then((contract) => contract.Health));

/** The Health record of the backend, or nothing; accepts only this child's own answer. */
export async function probeHealth(
  endpoint: BackendEndpoint,
  limitMs = 4000,
  pid?: number,
): Promise<Health | undefined> {
  const record = await loadHealthRecord();
  try {
    const answer = await fetch(`${endpoint.url}/api/health`, {
      headers: { Authorization: `Bearer ${endpoint.token}` },
      signal: AbortSignal.timeout(limitMs),
    });
    if (!answer.ok) return undefined;
    const health = record.safeParse(await answer.json());
    // Another program on the port would otherwise be taken for the backend (and has the token now).
    if (!health.success || (pid !== undefined && health.data.pid !== pid)) return undefined;
    return health.data;
  } catch {
    return undefined;
  }
}

export async function waitUntilHealthy(running: RunningChild, deadlineMs = 30000): Promise<Health> {
  let gone = false;
  void running.exited.then(() => (gone = true));
  // What the child writes (the line that says it listens) cuts a pause short, so the probe that finds it
  // healthy goes almost at once rather than up to a pause later; a child that writes on and on is still
  // probed at most every 10 ms.
  let wake: (() => void) | undefined;
  let stirred = false;
  const woken = () => {
    stirred = true;
    wake?.();
  };
  running.child.stdout?.on('data', woken);
  try {
    const deadline = Date.now() + deadlineMs;
    // A child just spawned cannot answer yet, so even the first probe waits: the host's next steps of its
    // start (Chromium's launch) need not wait for the probe's own (Node loads its fetch on first use).
    while (Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        let timer = setTimeout(resolve, stirred ? 10 : 200);
        wake = () => {
          wake = undefined;
          clearTimeout(timer);
          timer = setTimeout(resolve, 10);
        };
      });
      wake = undefined;
      if (gone) throw new Error('The backend exited before it became healthy.');
      stirred = false;
      const health = await probeHealth(running, 2000, running.child.pid);
      if (health) return health;
    }
  } finally {
    running.child.stdout?.off('data', woken);
  }
  throw new Error(`The backend did not become healthy within ${Math.round(deadlineMs / 1000)}s.`);
}
