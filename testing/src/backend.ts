import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { backendScript } from './backend-script.ts';
import { repositoryRoot } from './repository.ts';
import { unreachableRegistry } from './release-server.ts';

/** The built backend. */
const backendMain = () => join(repositoryRoot(), 'dist/backend/main.js');

/**
 * What one start of a real backend takes until pi has loaded, at most, on a busy machine: 1.6–2.1 s on a
 * quiet one, 8.6–13.6 s at load 60 on 15 cores. A test or hook that starts backends adds this per start to
 * the budget of its own work.
 */
export const BACKEND_START_MS = 20_000;

/** The budget of a test or hook that starts real backends: its own work's budget and each start's. */
export const withBackendStarts = (starts: number, ownMs = 30_000) => ownMs + starts * BACKEND_START_MS;

/** A real backend from dist/ started for a test, with the calls a test makes to it. */
export interface Backend {
  url: string;
  token: string;
  dataDir: string;
  pid: number;
  /** What the process wrote so far, both streams. */
  output: () => string;
  /** One JSON request with the bearer; a failure answer throws with its status and body. */
  call: (method: string, path: string, body?: unknown) => Promise<unknown>;
  /** `kill -9` of the backend; resolves once its process has ended. */
  kill: () => Promise<void>;
  /** Closes the pipes behind its stdout and stderr, as a host that died leaves them. */
  closeOutput: () => void;
  /** SIGTERM; resolves with the exit code once its process has ended (null when a signal ended it). */
  terminate: () => Promise<number | null>;
  close: () => Promise<void>;
}

export interface BackendOptions {
  /** The page origin the backend allows. */
  origin: string;
  /** pi's agent folder; without one an empty folder inside the data folder. */
  agentDir?: string;
  /** Start of the data folder's name, to tell the runs apart in the temporary folder. */
  prefix?: string;
  env?: Record<string, string>;
  /**
   * What runs: "built" (default) the build in dist/, "source" the backend's sources bundled for this
   * test process, so tests that run before a build see the code as it is.
   */
  from?: 'built' | 'source';
  /** A data folder to start in again (after a kill, say); the caller removes it. */
  dataDir?: string;
  /** Runs the backend through this command and its arguments (a mount namespace of the test's own, say). */
  wrap?: string[];
  /** A module the backend's Node loads first (`--import`), such as a test provider's registration. */
  preload?: string;
  /** First-run onboarding may open by itself in the page (off by default: `ONDREL_ONBOARDING=manual`). */
  onboarding?: boolean;
}

/** The real backend on a free loopback port with a fresh data folder, once its health answers. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const token = randomBytes(32).toString('hex');
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), options.prefix ?? 'ondrel-e2e-backend-')));
  const agentDir = options.agentDir ?? join(dataDir, 'agent');
  if (!options.agentDir) await mkdir(agentDir, { recursive: true });
  const entry = options.from === 'source' ? await backendScript() : backendMain();
  const preload = options.preload ? ['--import', pathToFileURL(options.preload).href] : [];
  const [command, ...args] = [...(options.wrap ?? []), process.execPath, ...preload, entry];
  const child: ChildProcess = spawn(command!, args, {
    env: {
      ...process.env,
      ONDREL_PORT: '0',
      ONDREL_TOKEN: token,
      ONDREL_ORIGIN: options.origin,
      ONDREL_DATA_DIR: dataDir,
      ONDREL_CWD: dataDir,
      PI_CODING_AGENT_DIR: agentDir,
      PI_OFFLINE: '1',
      // Never the user's own credential store; a test of the store starts a keyring of its own.
      ONDREL_SECRET_STORE: 'file',
      // pi's releases come from a release server the test starts, never from npm's registry.
      ONDREL_PI_REGISTRY: unreachableRegistry,
      // pi packages (and their search) too: a test that installs one starts its own registry.
      npm_config_registry: unreachableRegistry,
      ...(options.onboarding ? {} : { ONDREL_ONBOARDING: 'manual' }),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((settle) => child.once('exit', settle));
  // The backend takes a free port itself and says which: a port picked here could be taken by another
  // process before the backend binds it.
  let url = '';
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The backend exited:\n${output}`);
    url ||= /backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
    if (!url) {
      await new Promise((settle) => setTimeout(settle, 50));
      continue;
    }
    const healthy = await send(url, token, 'GET', '/api/health')
      .then((answer) => answer.status === 200)
      .catch(() => false);
    if (healthy) break;
    await new Promise((settle) => setTimeout(settle, 100));
  }
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await send(url, token, method, path, body);
    if (answer.status >= 400) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
    return answer.text && answer.type.includes('json') ? JSON.parse(answer.text) : answer.text || undefined;
  };
  const health = (await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${token}` } }).then((answer) =>
    answer.json(),
  )) as { pid: number };
  return {
    url,
    token,
    dataDir,
    // The backend's own pid, also when a wrapping command started it.
    pid: health.pid,
    output: () => output,
    call,
    kill: async () => {
      process.kill(health.pid, 'SIGKILL');
      await exited;
    },
    closeOutput: () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    },
    terminate: async () => {
      process.kill(health.pid, 'SIGTERM');
      return exited;
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
      if (ownFolder) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One request through node:http, not the global fetch: a test environment may replace that with its
 * own (a simulated page's, with its origin rules), and the test's own calls are no page requests.
 */
function send(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; type: string; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const outgoing = httpRequest(
      base + path,
      {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', fail);
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 0,
            type: String(answer.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end(payload);
  });
}
