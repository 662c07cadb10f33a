import { createHash } from 'node:crypto';
import type { EventBus, ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import type { McpOverview, McpServer } from '@ondrel/contract/mcp-servers';
import {
  exposureOf,
  folderConfig,
  isEnabled,
  projectConfigPath,
  targetOf,
  transportOf,
  userConfigPath,
  type FolderConfig,
  type McpEntry,
  type SecretSource,
  type ServerSpec,
} from './config.ts';
import { McpConnection } from './connection.ts';
import { SessionTools } from './exposure.ts';
import type { McpSignIns } from './oauth.ts';

/**
 * The channel of a session's event bus on which a pi extension registers an MCP server:
 * `pi.events.emit(mcpRegisterChannel, { name, server: { command, args, env } | { url, headers }, source? })`.
 */
export const mcpRegisterChannel = 'ondrel:mcp-server';

const LAUNCH_WAIT_MS = 2000;

export interface McpHostOptions {
  agentDir: string;
  /** The user's environment. */
  env: Record<string, string | undefined>;
  secrets: () => SecretSource | null;
  version: string;
  /** How long the first prompt of a session waits for its servers. */
  readyWaitMs?: number;
  /** The browser sign-ins of servers at an address. */
  signIns?: () => McpSignIns | undefined;
}

/** One session's view: the servers of its folder plus those its extensions registered. */
export class McpBinding {
  specs: ServerSpec[] = [];
  readonly registered = new Map<string, ServerSpec>();
  readonly keys = new Map<string, string>();
  readonly tools: SessionTools;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly threadId: string,
    readonly folder: string,
    readonly trusted: boolean,
    private readonly host: McpHost,
  ) {
    this.tools = new SessionTools(this);
  }

  /** Reads the configuration again and holds exactly the connections it asks for. */
  sync(): Promise<void> {
    this.chain = this.chain.then(() => this.host.syncBinding(this)).catch(() => undefined);
    return this.chain;
  }

  connection(name: string): McpConnection | undefined {
    const key = this.keys.get(name);
    return key ? this.host.connectionAt(key) : undefined;
  }

  serverHash(name: string): string | undefined {
    return this.host.serverHash(this.threadId, name);
  }

  /** Every server's process started (or its first request sent). */
  async launched(): Promise<void> {
    await Promise.all([...this.keys.keys()].map((name) => this.connection(name)?.launched));
  }

  /** Every server connected, failed or asking for a sign-in, or the wait over. */
  async settled(waitMs = this.host.readyWaitMs): Promise<void> {
    await this.chain;
    const all = [...this.keys.keys()].map((name) => this.connection(name)?.ready);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(all),
      new Promise<void>((done) => {
        timer = setTimeout(done, waitMs);
      }),
    ]);
    clearTimeout(timer);
  }
}

interface Shared {
  connection: McpConnection;
  users: Set<string>;
}

const stable = (value: unknown): string =>
  JSON.stringify(value, (_, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );

/**
 * The backend's one MCP client layer. A connection belongs to a folder and an entry and is shared by
 * every session of that folder that uses the entry; it ends when its last session lets go of it, and
 * every connection ends with the backend.
 */
export class McpHost {
  readonly readyWaitMs: number;
  private readonly shared = new Map<string, Shared>();
  private readonly bindings = new Map<string, McpBinding>();

  constructor(readonly options: McpHostOptions) {
    this.readyWaitMs = options.readyWaitMs ?? 10_000;
  }

  get agentDir(): string {
    return this.options.agentDir;
  }

  /**
   * What a thread's pi session loads: the event bus its extensions share (so a server an extension
   * registers while it loads is heard) and the extension that hands the servers' tools to pi.
   */
  session(
    threadId: string,
    folder: string,
    trusted: boolean,
  ): { eventBus: EventBus; extension: ExtensionFactory; launched: Promise<void> } {
    void this.release(threadId);
    const binding = new McpBinding(threadId, folder, trusted, this);
    this.bindings.set(threadId, binding);
    const eventBus = pi().agent.createEventBus();
    eventBus.on(mcpRegisterChannel, (data) => {
      const spec = registeredSpec(data);
      if (!spec || this.bindings.get(threadId) !== binding) return;
      binding.registered.set(spec.name, spec);
      void binding.sync();
    });
    // The servers start before pi loads the session, so they boot while it does; a credential store that
    // keeps a value waiting (an unlock prompt) holds the session back a moment at most.
    let timer: NodeJS.Timeout | undefined;
    const launched = Promise.race([
      binding.sync().then(() => binding.launched()),
      new Promise<void>((done) => (timer = setTimeout(done, LAUNCH_WAIT_MS))),
    ]).finally(() => clearTimeout(timer));
    return { eventBus, extension: (pi) => binding.tools.install(pi), launched };
  }

  binding(threadId: string): McpBinding | undefined {
    return this.bindings.get(threadId);
  }

  /** The session of the thread closed: its servers go when no other session uses them. */
  async release(threadId: string): Promise<void> {
    const binding = this.bindings.get(threadId);
    if (!binding) return;
    this.bindings.delete(threadId);
    await Promise.all([...binding.keys.values()].map((key) => this.drop(key, threadId)));
    binding.keys.clear();
  }

  /** The connection a thread's session holds for a server: what an MCP App of that server calls through. */
  connectionOf(threadId: string, name: string): McpConnection | undefined {
    return this.bindings.get(threadId)?.connection(name);
  }

  connectionAt(key: string): McpConnection | undefined {
    return this.shared.get(key)?.connection;
  }

  /**
   * A stable name of the server a thread's session holds under `name` (its folder, scope and entry),
   * which an MCP App of that server carries so its requests reach that server and no other.
   */
  serverHash(threadId: string, name: string): string | undefined {
    const key = this.bindings.get(threadId)?.keys.get(name);
    return key === undefined ? undefined : hashOfKey(key);
  }

  /** The connection an MCP App's request goes to, only while the thread still holds that very server. */
  appConnection(threadId: string, serverHash: string, name: string): McpConnection | undefined {
    const key = this.bindings.get(threadId)?.keys.get(name);
    return key !== undefined && hashOfKey(key) === serverHash ? this.connectionAt(key) : undefined;
  }

  private keyOf(folder: string, spec: ServerSpec): string {
    return `${folder}\u0000${spec.scope}\u0000${spec.name}\u0000${stable(spec.entry)}`;
  }

  private async drop(key: string, threadId: string): Promise<void> {
    const shared = this.shared.get(key);
    if (!shared) return;
    shared.users.delete(threadId);
    if (shared.users.size > 0) return;
    this.shared.delete(key);
    await shared.connection.close();
  }

  async syncBinding(binding: McpBinding): Promise<void> {
    const config = await folderConfig(this.agentDir, binding.folder, binding.trusted);
    const specs = [...config.specs];
    for (const spec of binding.registered.values()) if (!specs.some((s) => s.name === spec.name)) specs.push(spec);
    binding.specs = specs;
    if (this.bindings.get(binding.threadId) !== binding) return;
    const wanted = new Map<string, string>();
    for (const spec of specs) if (isEnabled(spec.entry)) wanted.set(spec.name, this.keyOf(binding.folder, spec));
    for (const [name, key] of [...binding.keys]) {
      if (wanted.get(name) === key) continue;
      binding.keys.delete(name);
      await this.drop(key, binding.threadId);
    }
    for (const [name, key] of wanted) {
      if (binding.keys.get(name) === key) continue;
      const spec = specs.find((s) => s.name === name)!;
      let shared = this.shared.get(key);
      if (!shared) {
        shared = { connection: this.connect(spec, binding.folder), users: new Set() };
        this.shared.set(key, shared);
      }
      shared.users.add(binding.threadId);
      binding.keys.set(name, key);
    }
  }

  private connect(spec: ServerSpec, folder: string): McpConnection {
    const { env, secrets, version } = this.options;
    const authProvider = () => this.options.signIns?.()?.provider(spec.name, spec.entry);
    return new McpConnection(spec.name, spec.entry, folder, { env, secrets, version, authProvider });
  }

  /** Every connection of a server of that name starts afresh (its sign-in changed), in every folder. */
  async restartServer(name: string): Promise<void> {
    const restarted: Promise<void>[] = [];
    for (const shared of this.shared.values()) {
      const old = shared.connection;
      if (old.name !== name) continue;
      await old.close();
      shared.connection = this.connect({ name, scope: 'global', source: '', entry: old.entry }, old.folder!);
      restarted.push(shared.connection.ready);
    }
    await Promise.all(restarted);
  }

  /** Ends one server's connection and starts it again for every session that uses it. */
  async reconnect(threadId: string, name: string): Promise<void> {
    const binding = this.bindings.get(threadId);
    const key = binding?.keys.get(name);
    const shared = key ? this.shared.get(key) : undefined;
    if (!key || !shared) {
      await binding?.sync();
      return;
    }
    const spec = binding!.specs.find((s) => s.name === name)!;
    await shared.connection.close();
    shared.connection = this.connect(spec, binding!.folder);
    await shared.connection.ready;
  }

  /** Every session of the folder reads the files again; every connection of the folder starts afresh. */
  async reload(folder: string): Promise<void> {
    const bindings = [...this.bindings.values()].filter((b) => b.folder === folder);
    for (const binding of bindings) {
      for (const key of binding.keys.values()) await this.drop(key, binding.threadId);
      binding.keys.clear();
    }
    await Promise.all(bindings.map((b) => b.sync()));
    await Promise.all(bindings.map((b) => b.settled()));
  }

  /** Every session of the folder reads the files again and keeps the connections that did not change. */
  async refresh(folder: string | undefined): Promise<void> {
    const bindings = [...this.bindings.values()].filter((b) => folder === undefined || b.folder === folder);
    await Promise.all(bindings.map((b) => b.sync()));
  }

  /** The servers of a folder as the thread's session sees them, with their states. */
  async overview(folder: string | undefined, trusted: boolean, threadId?: string): Promise<McpOverview> {
    const binding = threadId ? this.bindings.get(threadId) : undefined;
    const config: FolderConfig = await folderConfig(this.agentDir, folder, trusted);
    const specs = [...config.specs];
    for (const spec of binding?.registered.values() ?? [])
      if (!specs.some((s) => s.name === spec.name)) specs.push(spec);
    const servers = specs.map((spec) => this.serverRecord(spec, folder, binding));
    return {
      servers,
      errors: [
        ...config.errors,
        ...servers.flatMap((s) => (s.state === 'failed' && s.error ? [`${s.name}: ${s.error}`] : [])),
      ],
      projectTrusted: trusted,
      live: binding !== undefined,
      userConfig: userConfigPath(this.agentDir),
      ...(folder ? { projectConfig: projectConfigPath(folder) } : {}),
    };
  }

  private serverRecord(spec: ServerSpec, folder: string | undefined, binding: McpBinding | undefined): McpServer {
    const { entry } = spec;
    const enabled = isEnabled(entry);
    const connection = enabled && folder ? this.shared.get(this.keyOf(folder, spec))?.connection : undefined;
    const state = !enabled ? 'disabled' : connection ? connection.state : binding ? 'connecting' : 'unknown';
    const tools = connection?.state === 'connected' ? connection.tools : undefined;
    const signIns = this.options.signIns?.();
    const signIn = signIns?.state(spec.name, entry);
    const signedIn = signIns?.signedIn(spec.name, entry) ?? false;
    return {
      name: spec.name,
      scope: spec.scope,
      source: spec.source,
      ...(spec.override ? { override: spec.override } : {}),
      transport: transportOf(entry),
      target: targetOf(entry),
      ...(typeof entry.description === 'string' && entry.description ? { description: entry.description } : {}),
      exposure: exposureOf(entry.exposure),
      enabled,
      state,
      ...(tools ? { tools: tools.length } : {}),
      ...(connection?.error && state !== 'connected' ? { error: connection.error } : {}),
      oauth: isObjectValue(entry.oauth) || state === 'needs-auth' || signedIn,
      ...(signIn ? { signIn } : {}),
      ...(tools
        ? {
            toolList: tools.map((tool) => ({
              name: tool.name,
              ...(tool.description ? { description: tool.description } : {}),
              ...(appOf(tool) ? { app: appOf(tool)! } : {}),
            })),
          }
        : {}),
    };
  }

  /** The processes of this host's command servers, for tests and the benchmark. */
  pids(): number[] {
    return [...this.shared.values()].flatMap((s) => (s.connection.pid ? [s.connection.pid] : []));
  }

  async closeAll(): Promise<void> {
    const all = [...this.shared.values()];
    this.shared.clear();
    this.bindings.clear();
    await Promise.all(all.map((s) => s.connection.close().catch(() => undefined)));
  }
}

const hashOfKey = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 32);

const isObjectValue = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The MCP App a tool opens, from its `_meta.ui.resourceUri` (or the older flat key). */
export function appOf(tool: { _meta?: Record<string, unknown> }): string | undefined {
  const meta = tool._meta;
  const ui = meta?.ui as { resourceUri?: unknown } | undefined;
  const uri = ui?.resourceUri ?? meta?.['ui/resourceUri'];
  return typeof uri === 'string' ? uri : undefined;
}

function registeredSpec(data: unknown): ServerSpec | undefined {
  if (!isObjectValue(data)) return undefined;
  const { name, server, source } = data as { name?: unknown; server?: unknown; source?: unknown };
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(name) || !isObjectValue(server)) return undefined;
  const entry = server as McpEntry;
  if (typeof entry.command !== 'string' && typeof entry.url !== 'string') return undefined;
  return {
    name,
    scope: 'extension',
    source: typeof source === 'string' && source.trim() ? source.trim().slice(0, 200) : 'an extension',
    entry,
  };
}
