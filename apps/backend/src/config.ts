import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { trashFolder } from './threads/trash.ts';

/** What the desktop host (or a developer) hands the backend through its environment. */
export interface BackendConfig {
  readonly host: '127.0.0.1';
  /** 0 picks a free port (tests). */
  readonly port: number;
  readonly token: string;
  /** The page's origin; the only one allowed cross-origin. */
  readonly origin: string | null;
  readonly dataDir: string;
  readonly parentPid: number | null;
  readonly version: string;
  /** The folder new projects default to. */
  readonly cwd: string;
  readonly logDir: string | null;
  readonly desktop: boolean;
  /** pi's agent folder: `PI_CODING_AGENT_DIR`, else `~/.pi/agent`. */
  readonly agentDir: string;
  /** A pi package folder to load instead of the bundled one. */
  readonly piDir: string | null;
  /** The user's trash, where deleted threads' session files go; null where there is none. */
  readonly trashDir: string | null;
  /** Keep-alive interval of the NDJSON streams. */
  readonly pingMs: number;
  readonly dev: boolean;
  /** The recovery key of the database, when the host passed one. */
  readonly dbKey: string | null;
  /** `ONDREL_SECRET_STORE`: the operating system's store (the default), this run's memory, or auth.json alone. */
  readonly secretStore: 'keychain' | 'memory' | 'file';
  /** `ONDREL_PI_REGISTRY`: the npm registry pi's releases come from; npm's own when null. */
  readonly piRegistry: string | null;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

export function configFromEnv(env: Env = process.env): BackendConfig {
  const token = env.ONDREL_TOKEN ?? '';
  // No built-in token: a backend that anyone on the machine could call is worse than none.
  if (token.length < 16) throw new ConfigError('ONDREL_TOKEN must be set to a token of at least 16 characters.');
  const port = env.ONDREL_PORT === undefined || env.ONDREL_PORT === '' ? 4300 : Number(env.ONDREL_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`ONDREL_PORT is not a port number: ${env.ONDREL_PORT}`);
  const parent = env.ONDREL_PARENT_PID ? Number(env.ONDREL_PARENT_PID) : null;
  if (parent !== null && (!Number.isInteger(parent) || parent <= 0))
    throw new ConfigError(`ONDREL_PARENT_PID is not a process id: ${env.ONDREL_PARENT_PID}`);
  const home = homedir();
  return {
    host: '127.0.0.1',
    port,
    token,
    origin: env.ONDREL_ORIGIN ? env.ONDREL_ORIGIN.replace(/\/$/, '') : null,
    dataDir: resolve(env.ONDREL_DATA_DIR || join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'ondrel')),
    parentPid: parent,
    version: env.ONDREL_VERSION || '0.0.0',
    cwd: resolve(env.ONDREL_CWD || home),
    logDir: env.ONDREL_LOG_DIR ? resolve(env.ONDREL_LOG_DIR) : null,
    desktop: env.ONDREL_DESKTOP === '1',
    agentDir: resolve(expandHome(env.PI_CODING_AGENT_DIR || join(home, '.pi', 'agent'), home)),
    piDir: env.ONDREL_PI_DIR ? resolve(env.ONDREL_PI_DIR) : null,
    trashDir: trashFolder(env) ?? null,
    pingMs: 15000,
    dev: env.NODE_ENV !== 'production',
    dbKey: env.ONDREL_DB_KEY || null,
    secretStore: secretStoreOf(env.ONDREL_SECRET_STORE),
    piRegistry: registryOf(env.ONDREL_PI_REGISTRY),
  };
}

function secretStoreOf(value: string | undefined): BackendConfig['secretStore'] {
  const wanted = (value ?? '').trim().toLowerCase();
  if (wanted === '' || wanted === 'keychain') return 'keychain';
  if (wanted === 'memory') return 'memory';
  if (wanted === 'file' || wanted === 'none') return 'file';
  throw new ConfigError(`ONDREL_SECRET_STORE must be keychain, memory or file, not ${value}.`);
}

function registryOf(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`ONDREL_PI_REGISTRY is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError(`ONDREL_PI_REGISTRY must be an http or https address, not ${value}.`);
  return value;
}

function expandHome(path: string, home: string): string {
  return path === '~' ? home : path.startsWith('~/') ? join(home, path.slice(2)) : path;
}

/** The variables no child process may see: read once into the config, then removed. */
export const secretVariables = ['ONDREL_TOKEN', 'ONDREL_DB_KEY'] as const;

export function forgetSecrets(env: Env): void {
  for (const name of secretVariables) delete env[name];
}
