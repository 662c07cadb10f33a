import { join, resolve } from 'node:path';
import { dataFolderOf, homeOf } from './data-folder.ts';
import { trashFolder } from './threads/trash.ts';
import type { ModelSpec } from './voice/model.ts';
import { toolArchivesOf, type ToolArchive } from './local-models/install.ts';

/** What the desktop host (or a developer) hands the backend through its environment. */
export interface BackendConfig {
  readonly host: '127.0.0.1';
  /** 0 picks a free port (tests). */
  readonly port: number;
  /** A socket already listening on the port, handed over by the desktop host at the spawn (`ONDREL_LISTEN_FD`). */
  readonly listenFd?: number;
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
  /**
   * Keep-alive interval of the streams. Nothing on the loopback closes a quiet stream, and each ping costs
   * every open page a task, so they are rare; well below the 300 s a Node client (undici) waits for bytes.
   */
  readonly pingMs: number;
  readonly dev: boolean;
  /** The recovery key of the database, when the host passed one. */
  readonly dbKey: string | null;
  /** `ONDREL_SECRET_STORE`: the operating system's store (the default), this run's memory, or auth.json alone. */
  readonly secretStore: 'keychain' | 'memory' | 'file';
  /** `ONDREL_FAKE_SPEECH_URL`: the scripted speech server tests stand in for Whistle with (loopback only). */
  readonly fakeSpeechUrl: string | null;
  /** `ONDREL_SPEECH_MODEL`: the model's address, size and checksum, as JSON (tests serve their own). */
  readonly speechModel: Partial<ModelSpec> | null;
  /** `ONDREL_ATTENDANT_TICK_MS`: how often the attendant's schedule is checked (tests shorten it). */
  readonly attendantTickMs: number | null;
  /** `ONDREL_PI_REGISTRY`: the npm registry pi's releases come from; npm's own when null. */
  readonly piRegistry: string | null;
  /** `ONDREL_CONNECTOR_CATALOG`: a connector catalog file to serve instead of the shipped one. */
  readonly connectorCatalog: string | null;
  /** `ONDREL_MCP_CLIENT_METADATA_URL`: the https address of this app's OAuth client metadata document. */
  readonly mcpClientMetadataUrl: string | null;
  /** The user's home folder (`HOME`), where scratch folders go. */
  readonly home: string;
  /** `ONDREL_ONBOARDING=manual`: first-run onboarding opens only when asked for, never by itself. */
  readonly onboardingManual: boolean;
  /** `ONDREL_LOCAL_TOOLS_DIR`: the app's own llama.cpp and llama-swap (`<data>/local-models/tools` when unset). */
  readonly localToolsDir: string;
  /** `ONDREL_LOCAL_MODELS_DIR`: the model folder when the user chose none (`<data>/local-models/models`). */
  readonly localModelsDir: string;
  /** `ONDREL_LOCAL_TOOL_SOURCES`: JSON list of tool archives with their SHA-256, in place of the pinned ones (tests). */
  readonly localToolSources: ToolArchive[] | null;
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
  const listenFd = env.ONDREL_LISTEN_FD ? Number(env.ONDREL_LISTEN_FD) : undefined;
  if (listenFd !== undefined && (!Number.isInteger(listenFd) || listenFd < 3))
    throw new ConfigError(`ONDREL_LISTEN_FD is not a descriptor past the standard three: ${env.ONDREL_LISTEN_FD}`);
  const parent = env.ONDREL_PARENT_PID ? Number(env.ONDREL_PARENT_PID) : null;
  if (parent !== null && (!Number.isInteger(parent) || parent <= 0))
    throw new ConfigError(`ONDREL_PARENT_PID is not a process id: ${env.ONDREL_PARENT_PID}`);
  const home = homeOf(env);
  return {
    host: '127.0.0.1',
    port,
    ...(listenFd === undefined ? {} : { listenFd }),
    token,
    origin: env.ONDREL_ORIGIN ? env.ONDREL_ORIGIN.replace(/\/$/, '') : null,
    dataDir: dataFolderOf(env),
    parentPid: parent,
    version: env.ONDREL_VERSION || '0.0.0',
    cwd: resolve(env.ONDREL_CWD || home),
    logDir: env.ONDREL_LOG_DIR ? resolve(env.ONDREL_LOG_DIR) : null,
    desktop: env.ONDREL_DESKTOP === '1',
    agentDir: resolve(expandHome(env.PI_CODING_AGENT_DIR || join(home, '.pi', 'agent'), home)),
    piDir: env.ONDREL_PI_DIR ? resolve(env.ONDREL_PI_DIR) : null,
    trashDir: trashFolder(env) ?? null,
    pingMs: 120_000,
    dev: env.NODE_ENV !== 'production',
    dbKey: env.ONDREL_DB_KEY || null,
    secretStore: secretStoreOf(env.ONDREL_SECRET_STORE),
    fakeSpeechUrl: loopbackUrl('ONDREL_FAKE_SPEECH_URL', env.ONDREL_FAKE_SPEECH_URL),
    speechModel: speechModelOf(env.ONDREL_SPEECH_MODEL),
    piRegistry: registryOf(env.ONDREL_PI_REGISTRY),
    attendantTickMs: Number(env.ONDREL_ATTENDANT_TICK_MS) > 0 ? Number(env.ONDREL_ATTENDANT_TICK_MS) : null,
    connectorCatalog: env.ONDREL_CONNECTOR_CATALOG ? resolve(env.ONDREL_CONNECTOR_CATALOG) : null,
    mcpClientMetadataUrl: metadataUrlOf(env.ONDREL_MCP_CLIENT_METADATA_URL),
    home,
    onboardingManual: env.ONDREL_ONBOARDING === 'manual',
    ...localFolders(env, home),
    localToolSources: toolSourcesOf(env.ONDREL_LOCAL_TOOL_SOURCES),
  };
}

function toolSourcesOf(value: string | undefined): ToolArchive[] | null {
  if (!value) return null;
  try {
    return toolArchivesOf(value);
  } catch (error) {
    throw new ConfigError(`ONDREL_LOCAL_TOOL_SOURCES ${error instanceof Error ? error.message : String(error)}`);
  }
}

function localFolders(env: Env, home: string): Pick<BackendConfig, 'localToolsDir' | 'localModelsDir'> {
  const dataDir = dataFolderOf(env);
  return {
    localToolsDir: resolve(expandHome(env.ONDREL_LOCAL_TOOLS_DIR || join(dataDir, 'local-models', 'tools'), home)),
    localModelsDir: resolve(expandHome(env.ONDREL_LOCAL_MODELS_DIR || join(dataDir, 'local-models', 'models'), home)),
  };
}

function metadataUrlOf(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`ONDREL_MCP_CLIENT_METADATA_URL is not an address: ${value}`);
  }
  // Authorization servers fetch the document themselves, so it is an https address with a path.
  if (url.protocol !== 'https:' || url.pathname === '/')
    throw new ConfigError(`ONDREL_MCP_CLIENT_METADATA_URL must be an https address with a path, not ${value}.`);
  return url.href;
}

function loopbackUrl(name: string, value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not an address: ${value}`);
  }
  // A stand-in for tests: audio never goes anywhere but this machine.
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    throw new ConfigError(`${name} must be an http address on 127.0.0.1, not ${value}.`);
  return url.href;
}

function speechModelOf(value: string | undefined): Partial<ModelSpec> | null {
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConfigError('ONDREL_SPEECH_MODEL is not JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new ConfigError('ONDREL_SPEECH_MODEL is not a JSON object.');
  const spec = parsed as Record<string, unknown>;
  const out: Partial<ModelSpec> = {};
  for (const key of ['name', 'file', 'sha256', 'source', 'license'] as const)
    if (typeof spec[key] === 'string') out[key] = spec[key];
  if (typeof spec.bytes === 'number' && spec.bytes > 0) out.bytes = spec.bytes;
  if (out.file !== undefined && !/^[\w.-]+$/.test(out.file))
    throw new ConfigError('ONDREL_SPEECH_MODEL names a file with a path.');
  return out;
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

/**
 * The variables no child process may see: read once into the config, then removed. The descriptor's number
 * names nothing in a child, which does not inherit it.
 */
export const secretVariables = ['ONDREL_TOKEN', 'ONDREL_DB_KEY', 'ONDREL_LISTEN_FD'] as const;

export function forgetSecrets(env: Env): void {
  for (const name of secretVariables) delete env[name];
}
