/**
 * A stand-in for llama-swap (no package ships it): an HTTP proxy that reads a llama-swap YAML configuration and
 * starts the real llama-server of a model from the model's `cmd` when a request names it. It speaks llama-swap's
 * own API, so the backend cannot tell the two apart:
 *
 * - `POST /v1/chat/completions`, `/v1/completions`, `/v1/embeddings`: the body's `model` (a name or an alias)
 *   picks the model; it is started (the others stopped, as llama-swap swaps) and the request passed on, streamed;
 * - `GET /v1/models`: the configured models that are not `unlisted`;
 * - `GET /running`: `{ running: [{ model, state, cmd, proxy, ttl, name?, description? }] }`, state "starting",
 *   "ready" or "stopping";
 * - `GET /unload` and `POST /api/models/unload`: stop every model; `POST /api/models/unload/<model>`: stop one
 *   (404 for a model the configuration lacks);
 * - `ANY /upstream/<model>/<path>`: passed to that model's server, starting it first;
 * - `GET /health`: "OK"; `GET /logs`: the proxy's log lines.
 *
 * With `--watch-config` the configuration is read again when its file changed (checked on every request), and
 * always on SIGHUP: running models are stopped, the next request starts them from the new commands. `cmd` is split into
 * an argument list (quotes and backslashes as a shell reads them, `#` lines dropped, never run by a shell);
 * `${PORT}` and `macros` are substituted in `cmd`, `proxy` and `checkEndpoint`. Without `startPort`, each start
 * takes a free port on 127.0.0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { parse } from 'yaml';

export interface SwapModel {
  readonly name: string;
  readonly cmd: string;
  readonly proxy: string;
  readonly aliases: readonly string[];
  readonly env: readonly string[];
  readonly ttl: number;
  readonly unlisted: boolean;
  readonly checkEndpoint: string;
  readonly displayName?: string;
  readonly description?: string;
}

export interface SwapConfig {
  readonly models: ReadonlyMap<string, SwapModel>;
  readonly healthCheckTimeout: number;
  readonly startPort?: number;
}

/** Splits a command as a POSIX shell splits words: quotes, backslash escapes and line continuations; no expansion. */
export function splitCommand(command: string): string[] {
  const lines = command
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n');
  const words: string[] = [];
  let word = '';
  let inWord = false;
  for (let i = 0; i < lines.length; i++) {
    const c = lines[i]!;
    if (c === "'") {
      const end = lines.indexOf("'", i + 1);
      if (end < 0) throw new Error(`Unclosed ' in the command: ${command.trim()}`);
      word += lines.slice(i + 1, end);
      inWord = true;
      i = end;
    } else if (c === '"') {
      inWord = true;
      for (i++; i < lines.length && lines[i] !== '"'; i++) {
        if (lines[i] === '\\' && i + 1 < lines.length && '"\\$`\n'.includes(lines[i + 1]!)) {
          i++;
          if (lines[i] === '\n') continue;
        }
        word += lines[i];
      }
      if (i >= lines.length) throw new Error(`Unclosed " in the command: ${command.trim()}`);
    } else if (c === '\\') {
      if (lines[i + 1] === '\n') i++;
      else if (i + 1 < lines.length) {
        word += lines[++i];
        inWord = true;
      }
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

function substitute(text: string, macros: ReadonlyMap<string, string>): string {
  // Macros may name other macros; a bounded number of rounds keeps a cycle from looping.
  let result = text;
  for (let round = 0; round < 8; round++) {
    const next = result.replace(/\$\{([A-Za-z0-9_.-]+)\}/g, (whole, name: string) =>
      name !== 'PORT' && macros.has(name) ? macros.get(name)! : whole,
    );
    if (next === result) break;
    result = next;
  }
  return result;
}

/** The configuration from YAML text; throws saying what is wrong. */
export function parseSwapConfig(text: string): SwapConfig {
  const document = parse(text, { maxAliasCount: 100 }) as unknown;
  const root = isObject(document) ? document : {};
  if (document !== null && document !== undefined && !isObject(document))
    throw new Error('The llama-swap config must be a YAML object.');
  const macros = new Map<string, string>();
  if (isObject(root.macros))
    for (const [name, value] of Object.entries(root.macros)) macros.set(name, String(value).trim());
  const models = new Map<string, SwapModel>();
  if (root.models !== undefined && !isObject(root.models)) throw new Error('The models entry must be a YAML object.');
  for (const [name, entry] of Object.entries(isObject(root.models) ? root.models : {})) {
    if (!isObject(entry) || typeof entry.cmd !== 'string' || !entry.cmd.trim())
      throw new Error(`Model "${name}" has no cmd.`);
    const ttl = Number(entry.ttl ?? 0);
    models.set(name, {
      name,
      cmd: substitute(entry.cmd, macros),
      proxy: substitute(typeof entry.proxy === 'string' ? entry.proxy : 'http://127.0.0.1:${PORT}', macros),
      aliases: Array.isArray(entry.aliases) ? entry.aliases.map(String) : [],
      env: Array.isArray(entry.env) ? entry.env.map(String) : [],
      ttl: Number.isFinite(ttl) && ttl > 0 ? ttl : 0,
      unlisted: entry.unlisted === true,
      checkEndpoint: substitute(typeof entry.checkEndpoint === 'string' ? entry.checkEndpoint : '/health', macros),
      ...(typeof entry.name === 'string' ? { displayName: entry.name } : {}),
      ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    });
  }
  const timeout = Number(root.healthCheckTimeout ?? 120);
  return {
    models,
    healthCheckTimeout: Number.isFinite(timeout) && timeout >= 15 ? timeout : 120,
    ...(typeof root.startPort === 'number' ? { startPort: root.startPort } : {}),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

type State = 'starting' | 'ready' | 'stopping';

interface Process {
  readonly model: SwapModel;
  readonly child: ChildProcess;
  readonly cmd: string;
  readonly proxy: string;
  state: State;
  ready: Promise<void>;
  exited: Promise<void>;
  output: string;
  idle?: NodeJS.Timeout;
  active: number;
}

export class LlamaSwapStandIn {
  private config: SwapConfig = { models: new Map(), healthCheckTimeout: 120 };
  private configHash = '';
  private readonly processes = new Map<string, Process>();
  private readonly lines: string[] = [];
  private nextPort: number | undefined;
  private server: Server | undefined;
  /** Requests wait here while models are swapped, so two never start side by side. */
  private swapping: Promise<unknown> = Promise.resolve();

  /** `watch`: read the file again when it changed (llama-swap's `--watch-config`); else only on SIGHUP. */
  constructor(
    readonly configPath: string,
    readonly watch = true,
  ) {
    this.refresh(true);
  }

  log(line: string): void {
    this.lines.push(`[${new Date().toISOString()}] ${line}`);
    if (this.lines.length > 2000) this.lines.splice(0, this.lines.length - 2000);
  }

  logs(): string {
    return this.lines.join('\n') + '\n';
  }

  models(): ReadonlyMap<string, SwapModel> {
    return this.config.models;
  }

  /**
   * Reads the configuration again when its file changed; running models are stopped so the next request starts
   * them from the new commands. A file that does not parse keeps the old configuration and says why in the log.
   */
  refresh(force = false): boolean {
    // Read every time: a file edited twice within the clock's granularity keeps its size and time.
    let text: string;
    try {
      text = readFileSync(this.configPath, 'utf8');
    } catch (error) {
      if (force)
        throw new Error(`The llama-swap config ${this.configPath} cannot be read: ${String(error)}`, {
          cause: error,
        });
      return false;
    }
    const hash = createHash('sha256').update(text).digest('hex');
    if (!force && hash === this.configHash) return false;
    let next: SwapConfig;
    try {
      next = parseSwapConfig(text);
    } catch (error) {
      if (force) throw error;
      this.log(`[ERROR] Configuration not reloaded: ${(error as Error).message}`);
      return false;
    }
    const first = this.configHash === '';
    this.config = next;
    this.configHash = hash;
    this.nextPort = next.startPort;
    if (!first) {
      this.log('[INFO] Configuration changed, reloading');
      this.swapping = this.swapping.then(() => this.stopAll()).catch(() => undefined);
      this.log('[INFO] Configuration reloaded');
    }
    return true;
  }

  /** The model a name or alias means. */
  resolve(name: string): SwapModel | undefined {
    const direct = this.config.models.get(name);
    if (direct) return direct;
    for (const model of this.config.models.values()) if (model.aliases.includes(name)) return model;
    return undefined;
  }

  running(): {
    model: string;
    state: State;
    cmd: string;
    proxy: string;
    ttl: number;
    name?: string;
    description?: string;
  }[] {
    return [...this.processes.values()].map((process) => ({
      model: process.model.name,
      state: process.state,
      cmd: process.cmd,
      proxy: process.proxy,
      ttl: process.model.ttl,
      ...(process.model.displayName ? { name: process.model.displayName } : {}),
      ...(process.model.description ? { description: process.model.description } : {}),
    }));
  }

  async stop(name: string): Promise<void> {
    const process = this.processes.get(name);
    if (!process) return;
    this.log(`[INFO] <${name}> Stopping process`);
    process.state = 'stopping';
    if (process.idle) clearTimeout(process.idle);
    if (process.child.exitCode === null && process.child.signalCode === null) process.child.kill('SIGTERM');
    const forced = setTimeout(() => process.child.kill('SIGKILL'), 5000);
    await process.exited;
    clearTimeout(forced);
    if (this.processes.get(name) === process) this.processes.delete(name);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.processes.keys()].map((name) => this.stop(name)));
  }

  /** The model's server, started when it is not running; other models are stopped first. */
  async ensure(model: SwapModel): Promise<Process> {
    const run = this.swapping.then(async () => {
      const current = this.processes.get(model.name);
      if (current && current.state !== 'stopping') return current;
      await Promise.all([...this.processes.keys()].filter((name) => name !== model.name).map((n) => this.stop(n)));
      if (current) await this.stop(model.name);
      return this.start(model);
    });
    this.swapping = run.catch(() => undefined);
    const process = await run;
    await process.ready;
    return process;
  }

  private async start(model: SwapModel, attempt = 1): Promise<Process> {
    const port = this.nextPort !== undefined ? this.nextPort++ : await freePort();
    const cmd = model.cmd.replaceAll('${PORT}', String(port));
    const proxy = model.proxy.replaceAll('${PORT}', String(port)).replace(/\/+$/, '');
    const [command, ...args] = splitCommand(cmd);
    if (!command) throw new Error(`Model "${model.name}" has an empty cmd.`);
    const env = { ...process.env };
    for (const pair of model.env) {
      const at = pair.indexOf('=');
      if (at > 0) env[pair.slice(0, at)] = pair.slice(at + 1);
    }
    this.log(`[INFO] <${model.name}> Executing start command: ${cmd.replace(/\s+/g, ' ').trim()}`);
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const entry: Process = {
      model,
      child,
      cmd,
      proxy,
      state: 'starting',
      ready: Promise.resolve(),
      exited: new Promise((resolve) => child.once('close', () => resolve())),
      output: '',
      active: 0,
    };
    const keep = (chunk: Buffer) => {
      entry.output = (entry.output + chunk.toString('utf8')).slice(-20000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => (entry.output += `\n${error.message}`));
    void entry.exited.then(() => {
      if (this.processes.get(model.name) === entry) this.processes.delete(model.name);
      if (entry.state !== 'stopping')
        this.log(`[WARN] <${model.name}> Process exited (${child.exitCode ?? child.signalCode})`);
    });
    this.processes.set(model.name, entry);
    entry.ready = this.waitReady(entry);
    try {
      await entry.ready;
    } catch (error) {
      // Another program took the free port between asking and binding: start again on another.
      if (this.nextPort === undefined && attempt < 3 && /bind|address already in use/i.test(entry.output)) {
        return this.start(model, attempt + 1);
      }
      throw error;
    }
    return entry;
  }

  private async waitReady(entry: Process): Promise<void> {
    const deadline = Date.now() + this.config.healthCheckTimeout * 1000;
    const exited = entry.exited.then(() => 'exited' as const);
    for (;;) {
      if (entry.child.exitCode !== null || entry.child.signalCode !== null) break;
      if (entry.model.checkEndpoint === 'none') {
        entry.state = 'ready';
        return;
      }
      const status = await Promise.race([
        fetch(`${entry.proxy}${entry.model.checkEndpoint}`, { signal: AbortSignal.timeout(2000) }).then(
          (answer) => answer.status,
          () => 0,
        ),
        exited,
      ]);
      if (status === 200) {
        entry.state = 'ready';
        this.log(`[INFO] <${entry.model.name}> Health check passed on ${entry.proxy}${entry.model.checkEndpoint}`);
        return;
      }
      if (status === 'exited' || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await this.stop(entry.model.name);
    const tail = entry.output.trim().split('\n').slice(-15).join('\n');
    throw new Error(`upstream command exited prematurely or never got healthy:\n${tail}`);
  }

  private touch(entry: Process, delta: number): void {
    entry.active += delta;
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = undefined;
    if (entry.active === 0 && entry.model.ttl > 0) {
      entry.idle = setTimeout(() => {
        this.log(`[INFO] <${entry.model.name}> Unloading model, TTL of ${entry.model.ttl}s reached`);
        void this.stop(entry.model.name);
      }, entry.model.ttl * 1000);
      entry.idle.unref();
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.watch) this.refresh();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === '/health') return text(res, 200, 'OK');
    if (method === 'GET' && path === '/logs') return text(res, 200, this.logs());
    if (method === 'GET' && path === '/running') return json(res, 200, { running: this.running() });
    if (method === 'GET' && path === '/v1/models') {
      const created = Math.floor(Date.now() / 1000);
      const data = [...this.config.models.values()]
        .filter((model) => !model.unlisted)
        .map((model) => ({
          id: model.name,
          object: 'model',
          created,
          owned_by: 'llama-swap',
          ...(model.displayName ? { name: model.displayName } : {}),
          ...(model.description ? { description: model.description } : {}),
        }));
      return json(res, 200, { object: 'list', data });
    }
    if ((method === 'GET' && path === '/unload') || (method === 'POST' && path === '/api/models/unload')) {
      await this.stopAll();
      return text(res, 200, 'OK');
    }
    const unload = /^\/api\/models\/unload\/(.+)$/.exec(path);
    if (method === 'POST' && unload) {
      const model = this.resolve(decodeURIComponent(unload[1]!));
      if (!model) return text(res, 404, 'model not found');
      await this.stop(model.name);
      return text(res, 200, 'OK');
    }
    const upstream = /^\/upstream\/([^/]+)(\/.*)?$/.exec(path);
    if (upstream) {
      const model = this.resolve(decodeURIComponent(upstream[1]!));
      if (!model) return text(res, 404, 'model not found');
      const body = await readBody(req);
      return this.pass(model, req, res, `${upstream[2] ?? '/'}${url.search}`, body);
    }
    if (method === 'POST' && ['/v1/chat/completions', '/v1/completions', '/v1/embeddings'].includes(path)) {
      const body = await readBody(req);
      let name: unknown;
      try {
        name = (JSON.parse(body.toString('utf8')) as { model?: unknown }).model;
      } catch {
        return json(res, 400, { error: 'invalid JSON' });
      }
      if (typeof name !== 'string' || !name) return json(res, 400, { error: 'missing or invalid model parameter' });
      const model = this.resolve(name);
      if (!model) return json(res, 404, { error: `could not find suitable handler for ${name}` });
      return this.pass(model, req, res, `${path}${url.search}`, body);
    }
    return text(res, 404, 'not found');
  }

  private async pass(model: SwapModel, req: IncomingMessage, res: ServerResponse, path: string, body: Buffer) {
    let entry: Process;
    try {
      entry = await this.ensure(model);
    } catch (error) {
      this.log(`[ERROR] <${model.name}> ${(error as Error).message}`);
      return text(res, 502, `unable to start process: ${(error as Error).message}`);
    }
    this.touch(entry, 1);
    const headers = { ...req.headers };
    delete headers.host;
    delete headers['content-length'];
    if (body.length) headers['content-length'] = String(body.length);
    await new Promise<void>((resolve) => {
      const outgoing = httpRequest(`${entry.proxy}${path}`, { method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.once('end', resolve);
        answer.once('error', () => resolve());
      });
      outgoing.once('error', (error) => {
        if (!res.headersSent) text(res, 502, `upstream error: ${error.message}`);
        else res.destroy();
        resolve();
      });
      res.once('close', () => {
        outgoing.destroy();
        resolve();
      });
      outgoing.end(body);
    });
    this.touch(entry, -1);
  }

  listen(host: string, port: number): Promise<{ host: string; port: number }> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) text(res, 500, String(error));
        else res.destroy();
      });
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const address = server.address() as { port: number };
        resolve({ host, port: address.port });
      });
    });
  }

  async close(): Promise<void> {
    await this.stopAll();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
