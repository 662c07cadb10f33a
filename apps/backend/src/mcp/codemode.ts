import { Worker } from 'node:worker_threads';

/*
 * Codemode: the model writes JavaScript that calls MCP tools as async functions. The code runs in a
 * worker thread (its own heap, capped) inside a fresh script context that holds only `tools`,
 * `console` and the language itself, and is ended when it runs too long. Each tool call crosses back
 * to this thread, which owns the connections. The context keeps honest code to its tools and the
 * limits keep a runaway loop from the backend; it is no wall against hostile code, which the model,
 * holding pi's shell tool, would not need anyway.
 */

export interface CodemodeLimits {
  timeoutMs: number;
  memoryMb: number;
}

export const codemodeLimits: CodemodeLimits = { timeoutMs: 30_000, memoryMb: 128 };

export interface CodemodeCall {
  server: string;
  tool: string;
  args: Record<string, unknown>;
}

export interface CodemodeOutcome {
  ok: boolean;
  /** The value the code returned, as JSON text (absent for undefined). */
  value?: string;
  logs: string[];
  error?: string;
}

const workerSource = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
let next = 0;
const waiting = new Map();
parentPort.on('message', (message) => {
  const pending = waiting.get(message.id);
  if (!pending) return;
  waiting.delete(message.id);
  if (message.error !== undefined) pending.reject(new Error(message.error));
  else pending.resolve(message.value);
});
const call = (kind, payload) =>
  new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    parentPort.postMessage({ type: kind, id, ...payload });
  });
const logs = [];
const show = (value) => (typeof value === 'string' ? value : (() => { try { return JSON.stringify(value); } catch { return String(value); } })());
const console = {
  log: (...values) => logs.push(values.map(show).join(' ')),
};
console.info = console.log;
console.warn = console.log;
console.error = console.log;
const tools = {};
for (const [server, names] of Object.entries(workerData.servers)) {
  const functions = {};
  for (const tool of names) functions[tool] = (args = {}) => call('call', { server, tool, args });
  tools[server] = Object.freeze(functions);
}
tools.$search = (words) => call('search', { words: String(words ?? '') });
const context = vm.createContext({ tools: Object.freeze(tools), console }, { codeGeneration: { strings: false, wasm: false } });
(async () => {
  try {
    const run = vm.runInContext('(async () => {\n' + workerData.code + '\n})()', context, { filename: 'mcp-code.js' });
    const value = await run;
    parentPort.postMessage({ type: 'done', ok: true, value: value === undefined ? undefined : show(value), logs });
  } catch (error) {
    parentPort.postMessage({ type: 'done', ok: false, error: error && error.message ? error.message : String(error), logs });
  }
})();
`;

export interface CodemodeHost {
  /** The servers and their tools the code can call. */
  servers: Record<string, string[]>;
  call(call: CodemodeCall, signal: AbortSignal): Promise<unknown>;
  search(words: string): unknown;
}

/** Runs the model's code; never throws: a failure, a timeout or too much memory comes back as the outcome. */
export function runCodemode(
  code: string,
  host: CodemodeHost,
  signal?: AbortSignal,
  limits: CodemodeLimits = codemodeLimits,
): Promise<CodemodeOutcome> {
  return new Promise((resolve) => {
    const abort = new AbortController();
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { code, servers: host.servers },
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: 16 },
      env: {},
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (outcome: CodemodeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      abort.abort();
      void worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(
      () =>
        finish({
          ok: false,
          logs: [],
          error: `The code ran longer than ${limits.timeoutMs / 1000} s and was stopped.`,
        }),
      limits.timeoutMs,
    );
    const onAbort = () => finish({ ok: false, logs: [], error: 'The run was stopped.' });
    signal?.addEventListener('abort', onAbort);
    worker.on('message', (message: Record<string, unknown>) => {
      if (message.type === 'done') {
        finish({
          ok: message.ok === true,
          logs: (message.logs as string[]) ?? [],
          ...(typeof message.value === 'string' ? { value: message.value } : {}),
          ...(typeof message.error === 'string' ? { error: message.error } : {}),
        });
        return;
      }
      const id = message.id;
      const answer = (value: unknown, error?: string) => {
        if (!settled) worker.postMessage(error === undefined ? { id, value } : { id, error });
      };
      if (message.type === 'search') {
        answer(host.search(String(message.words ?? '')));
        return;
      }
      host
        .call(
          {
            server: String(message.server),
            tool: String(message.tool),
            args: (message.args ?? {}) as Record<string, unknown>,
          },
          abort.signal,
        )
        .then(
          (value) => answer(value),
          (error: unknown) => answer(undefined, error instanceof Error ? error.message : String(error)),
        );
    });
    worker.on('error', (error) => {
      const memory = (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY';
      finish({
        ok: false,
        logs: [],
        error: memory ? `The code used more than ${limits.memoryMb} MB and was stopped.` : error.message,
      });
    });
    worker.on('exit', () => finish({ ok: false, logs: [], error: 'The code ended without an answer.' }));
  });
}
