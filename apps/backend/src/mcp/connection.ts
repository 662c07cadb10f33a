import { isAbsolute, resolve } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { CallToolResult, ReadResourceResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import { isStreamableHttpError, isUnauthorized, mcpClient, mcpStdio, mcpStreamableHttp, mcpTypes } from './sdk.ts';
import type { McpServerState } from '@ondrel/contract/mcp-servers';
import { addressFailure, message, resolveMap, transportOf, type McpEntry, type SecretSource } from './config.ts';
import { OWNER_VARIABLE } from '../processes/watchdog.ts';

export type ConnectionState = Extract<McpServerState, 'connecting' | 'connected' | 'failed' | 'needs-auth' | 'closed'>;

export interface ConnectionDeps {
  /** The user's environment, for `${NAME}` and as the base of a command's environment. */
  env: Record<string, string | undefined>;
  secrets: () => SecretSource | null;
  version: string;
  /** Told whenever the state changes. */
  changed?: () => void;
  /** The kept sign-in of a server at an address, which authorizes its requests and refreshes itself. */
  authProvider?: () => OAuthClientProvider | undefined;
}

const STDERR_KEPT = 4000;

/** The environment of a server's command: the user's own, without this application's variables. */
export function serverEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // The owner stays: it is how the watchdog finds a server that outlived the backend.
    if (key.startsWith('ONDREL_') && key !== OWNER_VARIABLE) continue;
    out[key] = value;
  }
  return out;
}

const timeoutOf = (entry: McpEntry) =>
  typeof entry.timeout === 'number' && entry.timeout > 0 ? Math.round(entry.timeout * 1000) : undefined;

/** One live connection to one server entry in one folder, shared by that folder's sessions. */
export class McpConnection {
  state: ConnectionState = 'connecting';
  error: string | undefined;
  tools: Tool[] = [];
  readonly ready: Promise<void>;
  /** Resolves once the server's process is started, or its first request sent (or the start failed). */
  readonly launched: Promise<void>;
  private onLaunched: () => void = () => undefined;
  private client: Client | undefined;
  private stderr = '';
  private closing = false;
  private pidOf: (() => number | null) | undefined;
  private live: Transport | undefined;

  constructor(
    readonly name: string,
    readonly entry: McpEntry,
    readonly folder: string | undefined,
    private readonly deps: ConnectionDeps,
  ) {
    this.launched = new Promise((done) => (this.onLaunched = done));
    this.ready = this.start().finally(() => this.onLaunched());
  }

  get pid(): number | null {
    return this.pidOf?.() ?? null;
  }

  private set(state: ConnectionState, error?: string) {
    this.state = state;
    this.error = error;
    this.deps.changed?.();
  }

  private async transport(): Promise<Transport> {
    const { entry } = this;
    const secrets = this.deps.secrets();
    if (transportOf(entry) === 'http') {
      const headers = await resolveMap(entry.headers, this.deps.env, secrets);
      const authProvider = this.deps.authProvider?.();
      return new (mcpStreamableHttp().StreamableHTTPClientTransport)(new URL(entry.url as string), {
        requestInit: { headers },
        ...(authProvider ? { authProvider } : {}),
      });
    }
    if (typeof entry.command !== 'string' || entry.command === '') throw new Error('The server has no command.');
    const env = { ...serverEnvironment(this.deps.env), ...(await resolveMap(entry.env, this.deps.env, secrets)) };
    const cwd =
      typeof entry.cwd === 'string' && entry.cwd !== ''
        ? isAbsolute(entry.cwd)
          ? entry.cwd
          : resolve(this.folder ?? process.cwd(), entry.cwd)
        : this.folder;
    // An argument list, never a shell: nothing in the entry is read as shell syntax.
    const transport = new (mcpStdio().StdioClientTransport)({
      command: entry.command,
      args: Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [],
      env,
      cwd,
      stderr: 'pipe',
    });
    transport.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    this.pidOf = () => transport.pid;
    return transport;
  }

  private async start(): Promise<void> {
    this.stderr = '';
    this.set('connecting');
    let transport: Transport | undefined;
    try {
      transport = await this.transport();
      this.live = transport;
      if (this.closing) throw new Error('closed');
      const client = new (mcpClient().Client)({ name: 'ondrel', version: this.deps.version }, { capabilities: {} });
      client.onclose = () => {
        if (this.closing || this.client !== client) return;
        this.client = undefined;
        this.set('failed', this.stoppedText());
      };
      const connecting = client.connect(transport, { timeout: timeoutOf(this.entry) ?? 30_000 });
      this.onLaunched();
      await connecting;
      if (this.closing) {
        await client.close().catch(() => undefined);
        return;
      }
      this.client = client;
      // A server may change its tools while it runs; the sessions declare the new list at their next prompt.
      client.setNotificationHandler(mcpTypes().ToolListChangedNotificationSchema, async () => {
        if (this.client !== client) return;
        this.tools = await this.listTools(client).catch(() => this.tools);
        this.deps.changed?.();
      });
      this.tools = client.getServerCapabilities()?.tools ? await this.listTools(client) : [];
      this.set('connected');
    } catch (error) {
      await transport?.close().catch(() => undefined);
      if (this.closing) return;
      this.client = undefined;
      if (isStreamableHttpError(error, 401) || isUnauthorized(error)) {
        this.set('needs-auth', 'The server asks for a sign-in.');
        return;
      }
      if (isStreamableHttpError(error, 403)) {
        this.set('failed', 'The server refused the token it was given (403).');
        return;
      }
      this.set('failed', this.failureText(error));
    }
  }

  private async listTools(client: Client): Promise<Tool[]> {
    const tools: Tool[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor ? { cursor } : undefined, { timeout: timeoutOf(this.entry) });
      tools.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor);
    return tools;
  }

  private failureText(error: unknown): string {
    if (typeof this.entry.url === 'string') {
      const said = addressFailure(error, this.entry.url);
      if (said) return said;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `The command "${String(this.entry.command)}" was not found on the PATH.`;
    if (code === 'EACCES') return `The command "${String(this.entry.command)}" cannot be run (permission denied).`;
    const said = this.stderr.trim().split('\n').slice(-3).join(' ').trim();
    return said ? `${message(error)} (the server said: ${said})` : message(error);
  }

  private stoppedText(): string {
    const said = this.stderr.trim().split('\n').slice(-3).join(' ').trim();
    return said ? `The server stopped: ${said}` : 'The server stopped.';
  }

  async call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<CallToolResult> {
    await this.ready;
    const client = this.client;
    if (!client || this.state !== 'connected')
      throw new Error(`The MCP server "${this.name}" is not connected${this.error ? `: ${this.error}` : '.'}`);
    const timeout = timeoutOf(this.entry);
    return (await client.callTool({ name: tool, arguments: args }, undefined, {
      signal,
      ...(timeout ? { timeout } : {}),
      resetTimeoutOnProgress: true,
    })) as CallToolResult;
  }

  /** A resource of the server (an MCP App's page, say). */
  async readResource(uri: string, signal?: AbortSignal): Promise<ReadResourceResult> {
    await this.ready;
    const client = this.client;
    if (!client || this.state !== 'connected')
      throw new Error(`The MCP server "${this.name}" is not connected${this.error ? `: ${this.error}` : '.'}`);
    return client.readResource(
      { uri },
      { signal, ...(timeoutOf(this.entry) ? { timeout: timeoutOf(this.entry) } : {}) },
    );
  }

  /** Ends the connection and, for a command, its process (stdin closed, then SIGTERM, then SIGKILL). */
  async close(): Promise<void> {
    this.closing = true;
    const client = this.client;
    this.client = undefined;
    // A server still starting is ended too: its transport goes, and the start gives up.
    if (client) await client.close().catch(() => undefined);
    else await this.live?.close().catch(() => undefined);
    await this.ready.catch(() => undefined);
    this.state = 'closed';
  }
}
