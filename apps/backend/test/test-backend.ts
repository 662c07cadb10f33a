import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  HttpAgent,
  runHttpRequest,
  transformHttpEventStream,
  type BaseEvent,
  type Message,
  type RunAgentInput,
} from '@ag-ui/client';
import type { Observable } from 'rxjs';
import { replayConnectHeader, replayCursorHeader } from '@ondrel/contract/replay';
import { startModelServer, type ModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { openDatabase, type Db } from '../src/storage/database.ts';
import { migrations } from '../src/storage/migrations.ts';
import { buildServer, type Server } from '../src/http/server.ts';
import { loadPi } from '../src/pi/load-pi.ts';
import { memoryLog } from '../src/log.ts';
import { agentMigration } from '../src/agent/event-log.ts';
import { PiHost, type AgentThreadRecord, type AgentThreadSource } from '../src/agent/pi-host.ts';
import { registerAgentRoutes } from '../src/agent/routes.ts';
import { agentHandlers } from '../src/agent/handlers.ts';
import type { HostChannel } from '../src/host-channel/host-channel.ts';

/** Threads of a test: kept in the test, since the agent only needs a thread's folder and session file. */
export class TestThreads implements AgentThreadSource {
  readonly records = new Map<string, AgentThreadRecord>();
  get(threadId: string) {
    return this.records.get(threadId);
  }
  setSessionPath(threadId: string, path: string) {
    const record = this.records.get(threadId);
    if (record) record.sessionPath = path;
  }
}

export interface TestBackend {
  url: string;
  token: string;
  host: PiHost;
  model: ModelServer;
  dataDir: string;
  agentDir: PiAgentDir;
  threads: TestThreads;
  /** A thread in a fresh folder holding `notes.txt`. */
  newThread(files?: Record<string, string>): Promise<{ id: string; cwd: string }>;
  agent(threadId: string): HttpAgent;
  /** Runs a prompt carrying the script's marker; answers every event the client saw. */
  run(threadId: string, text: string, turns: ScriptedTurn[]): Promise<{ agent: HttpAgent; events: BaseEvent[] }>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** A plain JSON call of a backend operation. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  model?: ModelServer;
  agentDir?: PiAgentDir;
  dataDir?: string;
  threads?: TestThreads;
  settings?: Record<string, unknown>;
  isTrusted?: (cwd: string) => boolean;
  /** Adds files (extensions, prompts) to the agent folder before pi sees it. */
  prepareAgentDir?: (dir: string) => Promise<void>;
  /** The desktop host's channel, for the browser tool. */
  hostChannel?: HostChannel;
}

export interface AgentServer {
  url: string;
  token: string;
  host: PiHost;
  close(): Promise<void>;
}

/**
 * The backend's HTTP server with the agent routes and handlers over a real SQLite file. Runs in the
 * test's process, or in a child (see `test-backend-main.ts`) when a test kills it.
 */
export async function startAgentServer(options: {
  dataDir: string;
  agentDir: string;
  threads: AgentThreadSource;
  token?: string;
  isTrusted?: (cwd: string) => boolean;
  hostChannel?: HostChannel;
}): Promise<AgentServer> {
  // As the backend's start does before it serves the agent's routes.
  await loadPi();
  const db: Db = openDatabase(options.dataDir, [...migrations, agentMigration]);
  const host = new PiHost({
    db,
    threads: options.threads,
    agentDir: options.agentDir,
    isTrusted: options.isTrusted ?? (() => true),
    idleMs: 60_000,
    hostChannel: () => options.hostChannel,
  });
  host.recover();
  const token = options.token ?? randomUUID().replace(/-/g, '');
  const server: Server = await buildServer({
    token,
    origin: null,
    handlers: agentHandlers(host),
    plugins: [(app) => registerAgentRoutes(app, { host })],
    pingMs: 60_000,
    log: memoryLog(),
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`,
    token,
    host,
    async close() {
      await host.closeAll();
      server.endStreams();
      await server.app.close();
      db.close();
    },
  };
}

/** The real backend server with the agent routes, real pi, a real SQLite file and the scripted model. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const model = options.model ?? (await startModelServer());
  const agentDir = options.agentDir ?? (await writePiAgentDir({ baseUrl: model.baseUrl, settings: options.settings }));
  if (!options.agentDir) await options.prepareAgentDir?.(agentDir.dir);
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'ondrel-agent-data-')));
  const threads = options.threads ?? new TestThreads();
  const { url, token, host, close } = await startAgentServer({
    dataDir,
    agentDir: agentDir.dir,
    threads,
    isTrusted: options.isTrusted,
    hostChannel: options.hostChannel,
  });
  const folders: string[] = [];

  const agent = (threadId: string) =>
    new HttpAgent({
      url: `${url}/api/copilotkit/agent/pi/run`,
      headers: { Authorization: `Bearer ${token}` },
      threadId,
    });

  return {
    url,
    token,
    host,
    model,
    dataDir,
    agentDir,
    threads,
    async newThread(files = { 'notes.txt': 'hello world\n' }) {
      const cwd = await mkdtemp(join(tmpdir(), 'ondrel-thread-'));
      folders.push(cwd);
      for (const [name, content] of Object.entries(files)) await writeFile(join(cwd, name), content);
      const id = randomUUID();
      threads.records.set(id, { cwd, sessionPath: null });
      return { id, cwd };
    },
    agent,
    async run(threadId, text, turns) {
      const client = agent(threadId);
      const events: BaseEvent[] = [];
      const message: Message = { id: randomUUID(), role: 'user', content: `${text} ${model.script(turns)}` };
      client.addMessage(message);
      await client.runAgent({ runId: randomUUID() }, { onEvent: ({ event }) => void events.push(event) });
      return { agent: client, events };
    },
    post: (path, body, headers = {}) => postAgent(url, token, path, body, headers),
    async call(method, path, body) {
      const response = await fetch(`${url}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : undefined };
    },
    async close() {
      await close();
      if (!options.model) await model.close();
      if (!options.agentDir) await agentDir.remove();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Server-sent events of a response body, parsed. */
export async function readEvents(response: Response): Promise<(BaseEvent & Record<string, unknown>)[]> {
  const text = await response.text();
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)));
}

/** A POST to the agent endpoint as the renderer sends it. */
export function postAgent(
  url: string,
  token: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

/** A run input: with a text, one new user message; without, none (a connect). */
export function runBody(threadId: string, text?: string, forwardedProps: Record<string, unknown> = {}) {
  return {
    threadId,
    runId: randomUUID(),
    state: {},
    tools: [],
    context: [],
    messages: text === undefined ? [] : [{ id: randomUUID(), role: 'user', content: text }],
    forwardedProps,
  };
}

/** A client that connects the way the renderer's replaying agent does: the official client with its connect filled in. */
export class ReplayClient extends HttpAgent {
  constructor(
    private readonly base: string,
    token: string,
    threadId: string,
    private readonly cursor?: string,
  ) {
    super({ url: `${base}/api/copilotkit/agent/pi/run`, headers: { Authorization: `Bearer ${token}` }, threadId });
  }

  protected override connect(input: RunAgentInput): Observable<BaseEvent> {
    const init = this.requestInit(input);
    const headers = {
      ...(init.headers as Record<string, string>),
      [replayConnectHeader]: '1',
      ...(this.cursor ? { [replayCursorHeader]: this.cursor } : {}),
    };
    return transformHttpEventStream(
      runHttpRequest(() => this.fetch(`${this.base}/api/copilotkit/agent/pi/connect`, { ...init, headers })),
    );
  }
}
