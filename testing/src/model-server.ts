import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One tool call the model makes. */
export interface ScriptedToolCall {
  name: string;
  arguments: Record<string, unknown>;
  id?: string;
}

/** One reply of the scripted model: what it streams for one chat-completion request. */
export interface ScriptedTurn {
  thinking?: string;
  text?: string;
  tools?: ScriptedToolCall[];
  /** Answer with this HTTP status and message instead of a stream. */
  error?: { status: number; message: string; /** only the first n requests of this turn fail */ times?: number };
  /** Wait before the first byte. */
  delayMs?: number;
  /** Characters per streamed chunk (default: the whole text at once). */
  chunk?: number;
  /** Wait between chunks. */
  chunkDelayMs?: number;
  /** Characters per streamed piece of a tool call's arguments (default 16). */
  argumentChunk?: number;
  usage?: { prompt_tokens?: number; completion_tokens?: number; cached_tokens?: number };
  finish?: 'stop' | 'length' | 'tool_calls';
  /**
   * Holds the reply at a point, or at each of several, until the test opens the gate of that name (see
   * `gate`). A test holds a passing state with these instead of hoping to catch it.
   */
  hold?: ScriptedHold | ScriptedHold[];
}

/**
 * Where a reply waits: before its first token ("start"), in the thinking or the text after `after`
 * characters (the first piece when absent), or after the first piece of the first tool call's arguments.
 */
export interface ScriptedHold {
  gate: string;
  at: 'start' | 'thinking' | 'text' | 'arguments';
  after?: number;
}

/** A point a scripted reply waits at: `reached` once a reply is held there, `open` lets it go on. */
export interface Gate {
  readonly name: string;
  readonly reached: Promise<void>;
  /** Lets every reply waiting here go on, and every later one pass. */
  open(): void;
}

export interface RecordedRequest {
  headers: IncomingMessage['headers'];
  body: ChatRequest;
}

interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: unknown[];
  tool_call_id?: string;
}

interface ChatRequest {
  model?: string;
  messages?: ChatMessage[];
  tools?: unknown[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  [key: string]: unknown;
}

export interface ModelServer {
  /** `http://127.0.0.1:<port>/v1`, the base URL pi's `models.json` names. */
  readonly baseUrl: string;
  readonly port: number;
  /**
   * Registers a script and answers the marker to put into a prompt. Every request whose
   * conversation holds the marker in a user message is answered from this script: turn i answers
   * the request that follows the i-th assistant message after that user message, so steering and
   * follow-up messages sent in between do not shift the script.
   */
  script(turns: ScriptedTurn[]): string;
  /**
   * Answers every request that names this model from these turns, one after another, whatever its
   * conversation holds: the attendant reads threads whose scripts must not answer it.
   */
  scriptModel(model: string, turns: ScriptedTurn[]): void;
  /** The gate of this name (a new one of its own without), made on first use by either side; closing the server opens them all. */
  gate(name?: string): Gate;
  /** Every chat-completion request received, oldest first. */
  requests(): RecordedRequest[];
  close(): Promise<void>;
}

/** The summary pi's compaction and branch summary calls receive. */
export const SCRIPTED_SUMMARY = 'Summary: the conversation so far.';

/** Inline form for callers that cannot register: `MODEL_SCRIPT: [turn, …]` at the end of a user text. */
const INLINE = /MODEL_SCRIPT:\s*(\[[\s\S]*\])\s*$/;
const MARKER = /\[script:([0-9a-f-]{36})\]/;

/**
 * A scripted OpenAI-compatible chat-completions server on 127.0.0.1. Scripts are immutable and
 * found from the request itself, so one server serves parallel tests and threads; the only
 * mutable state is the count of failed attempts of turns with `error.times`.
 */
export interface ModelServerOptions {
  /** The only bearer keys answered; any other gets 401, as a provider refuses a wrong key. */
  acceptedKeys?: string[];
  /** The model ids listed on `/v1/models`; the scripted ones by default. */
  models?: string[];
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const scripts = new Map<string, ScriptedTurn[]>();
  const modelScripts = new Map<string, { turns: ScriptedTurn[]; next: number }>();
  const recorded: RecordedRequest[] = [];
  const failures = new Map<string, number>();
  const sockets = new Set<Socket>();
  const gates = new Map<string, GateState>();
  const gateNamed = (name: string) => {
    let gate = gates.get(name);
    if (!gate) gates.set(name, (gate = new GateState(name)));
    return gate;
  };

  const server: Server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: String(error) } }));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (options.acceptedKeys && !(bearer !== undefined && options.acceptedKeys.includes(bearer))) {
      json(response, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } });
      return;
    }
    if (request.method === 'GET' && path === '/v1/models') {
      const ids = options.models ?? ['scripted-model', 'scripted-plain'];
      json(response, 200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'scripted' })) });
      return;
    }
    if (request.method !== 'POST' || path !== '/v1/chat/completions') {
      json(response, 404, { error: { message: `No route ${request.method} ${path}` } });
      return;
    }
    const body = JSON.parse(await readBody(request)) as ChatRequest;
    recorded.push({ headers: request.headers, body });
    const { turn, key } = choose(body);
    if (turn.delayMs) await sleep(turn.delayMs, response);
    if (turn.error) {
      const seen = failures.get(key) ?? 0;
      if (turn.error.times === undefined || seen < turn.error.times) {
        failures.set(key, seen + 1);
        json(response, turn.error.status, { error: { message: turn.error.message, type: 'scripted' } });
        return;
      }
    }
    await stream(response, body, turn, (name) => gateNamed(name).wait(response));
  }

  function choose(body: ChatRequest): { turn: ScriptedTurn; key: string } {
    const messages = body.messages ?? [];
    if (isSummaryCall(body)) return { turn: { text: SCRIPTED_SUMMARY }, key: 'summary' };
    const byModel = body.model ? modelScripts.get(body.model) : undefined;
    if (byModel) {
      const index = byModel.next++;
      return { turn: byModel.turns[index] ?? { text: 'The script is finished.' }, key: `model:${body.model}:${index}` };
    }
    for (let at = messages.length - 1; at >= 0; at--) {
      const message = messages[at]!;
      if (message.role !== 'user') continue;
      const text = textOf(message.content);
      const marker = MARKER.exec(text);
      const inline = marker ? undefined : INLINE.exec(text);
      const turns = marker ? scripts.get(marker[1]!) : inline ? (JSON.parse(inline[1]!) as ScriptedTurn[]) : undefined;
      if (!turns) continue;
      const index = messages.slice(at + 1).filter((m) => m.role === 'assistant').length;
      const id = marker ? marker[1]! : createHash('sha256').update(inline![1]!).digest('hex');
      return { turn: turns[index] ?? { text: 'The script is finished.' }, key: `${id}:${index}` };
    }
    const last = [...messages].reverse().find((m) => m.role === 'user');
    return { turn: { text: `echo: ${last ? textOf(last.content) : ''}` }, key: 'echo' };
  }

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    script(turns) {
      const id = randomUUID();
      scripts.set(id, structuredClone(turns));
      return `[script:${id}]`;
    },
    scriptModel(model, turns) {
      modelScripts.set(model, { turns: structuredClone(turns), next: 0 });
    },
    gate: (name = randomUUID()) => gateNamed(name),
    requests: () => [...recorded],
    close: () =>
      new Promise((done) => {
        for (const gate of gates.values()) gate.open();
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

function isSummaryCall(body: ChatRequest): boolean {
  if (body.tools && body.tools.length > 0) return false;
  return (body.messages ?? []).some(
    (m) =>
      (m.role === 'system' && textOf(m.content).includes('context summarization assistant')) ||
      (m.role === 'user' && textOf(m.content).trimStart().startsWith('<conversation>')),
  );
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .map((part: { type?: string; text?: string }) => (part?.type === 'text' ? (part.text ?? '') : ''))
      .join('');
  return '';
}

class GateState implements Gate {
  private opened = false;
  private readonly waiting = new Set<() => void>();
  private arrive!: () => void;
  readonly reached = new Promise<void>((done) => (this.arrive = done));

  constructor(readonly name: string) {}

  open(): void {
    this.opened = true;
    this.arrive();
    for (const release of this.waiting) release();
    this.waiting.clear();
  }

  /** Resolves when the gate opens, or at once when the client has gone. */
  wait(response: ServerResponse): Promise<void> {
    this.arrive();
    if (this.opened || response.destroyed) return Promise.resolve();
    return new Promise((done) => {
      const release = () => {
        response.off('close', release);
        this.waiting.delete(release);
        done();
      };
      this.waiting.add(release);
      response.once('close', release);
    });
  }
}

async function stream(
  response: ServerResponse,
  body: ChatRequest,
  turn: ScriptedTurn,
  wait: (gate: string) => Promise<void>,
): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const model = body.model ?? 'scripted';
  const send = (delta: Record<string, unknown>, finish: string | null = null, extra: object = {}) =>
    write(response, {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    });
  const pause = () => (turn.chunkDelayMs ? sleep(turn.chunkDelayMs, response) : Promise.resolve());
  const allHolds = turn.hold === undefined ? [] : Array.isArray(turn.hold) ? turn.hold : [turn.hold];
  const holdsAt = (at: ScriptedHold['at']) => allHolds.filter((hold) => hold.at === at);
  // Chunks of the given size, cut at every hold as well, so a held stream shows exactly what precedes it.
  const streamPart = async (part: 'thinking' | 'text', text: string, emit: (piece: string) => void) => {
    if (text.length === 0) return !response.destroyed;
    const size = turn.chunk && turn.chunk > 0 ? turn.chunk : text.length;
    const holds = holdsAt(part)
      .map((hold) => ({ gate: hold.gate, after: hold.after ?? Math.min(size, text.length) }))
      .sort((a, b) => a.after - b.after);
    let at = 0;
    while (at < text.length || holds.length > 0) {
      while (holds.length > 0 && holds[0]!.after <= at) await wait(holds.shift()!.gate);
      if (at >= text.length) break;
      if (response.destroyed) return false;
      const end = Math.min(at + size, text.length, holds[0]?.after ?? Infinity);
      emit(text.slice(at, end));
      at = end;
      await pause();
    }
    return !response.destroyed;
  };

  response.flushHeaders();
  for (const hold of holdsAt('start')) await wait(hold.gate);
  if (response.destroyed) return;
  send({ role: 'assistant', content: '' });
  if (!(await streamPart('thinking', turn.thinking ?? '', (piece) => send({ reasoning_content: piece })))) return;
  if (!(await streamPart('text', turn.text ?? '', (piece) => send({ content: piece })))) return;
  const tools = turn.tools ?? [];
  for (const [index, tool] of tools.entries()) {
    const args = JSON.stringify(tool.arguments);
    send({
      tool_calls: [
        {
          index,
          id: tool.id ?? `call_${index}_${randomUUID().slice(0, 8)}`,
          type: 'function',
          function: { name: tool.name, arguments: '' },
        },
      ],
    });
    const piece = turn.argumentChunk && turn.argumentChunk > 0 ? turn.argumentChunk : 16;
    for (let at = 0; at < args.length; at += piece) {
      send({ tool_calls: [{ index, function: { arguments: args.slice(at, at + piece) } }] });
      if (at === 0 && index === 0) for (const hold of holdsAt('arguments')) await wait(hold.gate);
    }
  }
  if (response.destroyed) return;
  send({}, turn.finish ?? (tools.length > 0 ? 'tool_calls' : 'stop'));
  if (body.stream_options?.include_usage) {
    const prompt = turn.usage?.prompt_tokens ?? 100;
    const completion = turn.usage?.completion_tokens ?? 20;
    write(response, {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [],
      usage: {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion,
        prompt_tokens_details: { cached_tokens: turn.usage?.cached_tokens ?? 0 },
      },
    });
  }
  response.end('data: [DONE]\n\n');
}

function write(response: ServerResponse, chunk: object): void {
  if (!response.destroyed) response.write(`data: ${JSON.stringify(chunk)}\n\n`);
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    request.on('error', fail);
  });
}

/** Resolves after the delay, or at once when the client has gone. */
function sleep(ms: number, response: ServerResponse): Promise<void> {
  return new Promise((done) => {
    // The close listener goes with the pause, or a long reply piles one up per chunk.
    const gone = () => {
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(() => {
      response.off('close', gone);
      done();
    }, ms);
    response.once('close', gone);
  });
}
