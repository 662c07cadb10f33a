import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { validateMcpConfigText } from '@ondrel/contract/mcp-config';
import type { McpExposure } from '@ondrel/contract/mcp-servers';
import { secretReferenceForms } from '@ondrel/contract/mcp-secrets';
import { HttpProblem } from '../http/problems.ts';

/*
 * pi's mcp.json files and the servers they describe for one folder. The user's file is always read;
 * a folder's `.pi/mcp.json` only while the folder is trusted, since its entries name commands to run.
 */

export type McpEntry = Record<string, unknown>;
export type FileScope = 'user' | 'project';

export interface McpFileState {
  path: string;
  exists: boolean;
  text: string;
  mtime: number;
  /** The parsed file when it is valid; an empty object for a missing or blank file. */
  value: Record<string, unknown> | undefined;
  /** The first problem, as the user should read it, when the file is not valid. */
  problem?: string;
}

export const userConfigPath = (agentDir: string) => join(agentDir, 'mcp.json');
export const projectConfigPath = (folder: string) => join(folder, '.pi', 'mcp.json');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function readMcpFile(path: string, scope: FileScope): Promise<McpFileState> {
  let text: string;
  let mtime: number;
  try {
    [text, mtime] = await Promise.all([readFile(path, 'utf8'), stat(path).then((s) => s.mtimeMs)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { path, exists: false, text: '', mtime: 0, value: {} };
    return {
      path,
      exists: true,
      text: '',
      mtime: 0,
      value: undefined,
      problem: `${path} cannot be read: ${message(error)}`,
    };
  }
  const check = validateMcpConfigText(text, scope);
  if (!check.ok) {
    const first = check.problems[0]!;
    return {
      path,
      exists: true,
      text,
      mtime,
      value: undefined,
      problem: `${path}: line ${first.line}: ${first.message}`,
    };
  }
  const value = text.trim() === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  return { path, exists: true, text, mtime, value };
}

export function serversOf(file: McpFileState): Record<string, McpEntry> {
  const servers = file.value?.mcpServers;
  return isObject(servers) ? (servers as Record<string, McpEntry>) : {};
}

/**
 * Writes a file whole through a side file renamed into place, so a crash leaves the old file or the new
 * one, never half of either. Refused when the file changed since `mtime` was read.
 */
export async function writeMcpFile(path: string, text: string, mtime?: number): Promise<McpFileState['mtime']> {
  if (mtime !== undefined) {
    const now = await stat(path).then(
      (s) => s.mtimeMs,
      () => 0,
    );
    if (now !== mtime) throw new ChangedSince(path);
  }
  await mkdir(dirname(path), { recursive: true });
  const side = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(side, text, { mode: 0o600 });
    await rename(side, path);
  } catch (error) {
    await rm(side, { force: true });
    throw error;
  }
  return (await stat(path)).mtimeMs;
}

export class ChangedSince extends HttpProblem {
  constructor(path: string) {
    super(409, `${path} changed since it was read. Read it again, then make the change once more.`);
  }
}

export const fileText = (value: Record<string, unknown>) => `${JSON.stringify(value, null, 2)}\n`;

/** One server as a folder's sessions see it. */
export interface ServerSpec {
  name: string;
  scope: 'global' | 'project' | 'extension';
  /** The file's path, or what registered it. */
  source: string;
  /** The file whose entry of this name this one adjusts or replaces. */
  override?: string;
  /** The entry after the project's adjustments. */
  entry: McpEntry;
}

export interface FolderConfig {
  user: McpFileState;
  project?: McpFileState;
  trusted: boolean;
  specs: ServerSpec[];
  errors: string[];
}

/** The servers of the user's file and, when trusted, of the folder's own file, in that order. */
export async function folderConfig(
  agentDir: string,
  folder: string | undefined,
  trusted: boolean,
): Promise<FolderConfig> {
  const user = await readMcpFile(userConfigPath(agentDir), 'user');
  const project = folder ? await readMcpFile(projectConfigPath(folder), 'project') : undefined;
  const errors = [user.problem, trusted ? project?.problem : undefined].filter((e): e is string => !!e);
  const specs = new Map<string, ServerSpec>();
  for (const [name, entry] of Object.entries(serversOf(user)))
    if (isObject(entry)) specs.set(name, { name, scope: 'global', source: user.path, entry });
  if (project && trusted) {
    for (const [name, entry] of Object.entries(serversOf(project))) {
      if (!isObject(entry)) continue;
      const base = specs.get(name);
      // An entry without command, url or type only adjusts the user's server of that name.
      if (!['command', 'url', 'type'].some((key) => Object.hasOwn(entry, key))) {
        if (base) specs.set(name, { ...base, override: project.path, entry: { ...base.entry, ...entry } });
        else
          errors.push(`${project.path}: server "${name}" adjusts a server of the user's mcp.json, and there is none.`);
        continue;
      }
      specs.set(name, {
        name,
        scope: 'project',
        source: project.path,
        entry,
        ...(base ? { override: user.path } : {}),
      });
    }
  }
  return { user, project, trusted, specs: [...specs.values()], errors };
}

export const isEnabled = (entry: McpEntry) => entry.enabled !== false;
export const transportOf = (entry: McpEntry): 'stdio' | 'http' => (typeof entry.url === 'string' ? 'http' : 'stdio');

const exposures: readonly string[] = ['codemode', 'deferred', 'direct', 'hidden'];
/** "codemode-deferred" is read as codemode: its tools are called from code either way. */
export function exposureOf(value: unknown): McpExposure {
  return typeof value === 'string' && exposures.includes(value) ? (value as McpExposure) : 'codemode';
}

export function toolExposureOf(entry: McpEntry, tool: string): McpExposure {
  const map = entry.toolExposure;
  if (isObject(map) && Object.hasOwn(map, tool)) return exposureOf(map[tool]);
  return exposureOf(entry.exposure);
}

export function targetOf(entry: McpEntry): string {
  if (typeof entry.url === 'string') return entry.url;
  const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
  return [typeof entry.command === 'string' ? entry.command : '', ...args.map(quoteForDisplay)].join(' ').trim();
}

const quoteForDisplay = (arg: string) => (arg === '' || /[\s"']/.test(arg) ? JSON.stringify(arg) : arg);

/** The credential store as the resolution of values needs it. */
export interface SecretSource {
  get(name: string): Promise<string | null>;
}

const bearerHelper = /^!ondrel-secret get ([A-Za-z0-9][A-Za-z0-9._-]*) --bearer$/;
const bearerShell =
  /^!echo Bearer \$\((?:security find-generic-password -s ondrel -a ([A-Za-z0-9][A-Za-z0-9._-]*) -w|secret-tool lookup service ondrel username ([A-Za-z0-9][A-Za-z0-9._-]*))\)$/;

export class UnresolvedValue extends Error {}

/**
 * The value a header or an environment variable gets. `${NAME}` is taken from the environment; a
 * reference to this application's credential store is read from it here, in this process. Any other
 * value that begins with "!" would run a command, which a configuration file never makes this backend do.
 */
export async function resolveValue(
  key: string,
  value: string,
  env: Record<string, string | undefined>,
  secrets: SecretSource | null,
): Promise<string> {
  if (value.startsWith('!')) {
    let name: string | undefined;
    let bearer = false;
    for (const form of Object.values(secretReferenceForms)) name ??= form.exec(value)?.[1];
    const helper = bearerHelper.exec(value);
    const shell = bearerShell.exec(value);
    if (!name && (helper || shell)) {
      name = helper?.[1] ?? shell?.[1] ?? shell?.[2];
      bearer = true;
    }
    if (!name)
      throw new UnresolvedValue(
        `The value of "${key}" runs a command, and ondrel runs no command from mcp.json but the server's own. Keep the value in the credential store (edit the server and lock the value), or write it out.`,
      );
    if (!secrets)
      throw new UnresolvedValue(
        `The value of "${key}" is kept in the credential store, which cannot be reached. Unlock or set it up, then reconnect.`,
      );
    const stored = await secrets.get(name);
    if (stored === null)
      throw new UnresolvedValue(
        `The credential store holds no secret "${name}" for "${key}". Edit the server and type the value again.`,
      );
    return bearer ? `Bearer ${stored}` : stored;
  }
  return value.replace(/\$\{([A-Za-z_]\w*)\}/g, (_, name: string) => env[name] ?? '');
}

export async function resolveMap(
  map: unknown,
  env: Record<string, string | undefined>,
  secrets: SecretSource | null,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!isObject(map)) return out;
  for (const [key, value] of Object.entries(map))
    if (typeof value === 'string') out[key] = await resolveValue(key, value, env, secrets);
  return out;
}

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A failed request to an address, told so the user knows what to check. */
export function addressFailure(error: unknown, url: string): string | undefined {
  const code = ((error as { cause?: { code?: unknown } })?.cause?.code ?? (error as { code?: unknown })?.code) as
    string | undefined;
  if (code === 'ECONNREFUSED')
    return `Nothing answers at ${url} (connection refused). Start the server, or check the address.`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `The host of ${url} is not known. Check the address.`;
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return `${url} did not answer in time.`;
  if (code === 'ECONNRESET') return `${url} closed the connection.`;
  if ((error as { cause?: { message?: unknown } })?.cause?.message === 'bad port')
    return `${url} uses a port that web requests are not allowed to use. Run the server on another port.`;
  return undefined;
}
