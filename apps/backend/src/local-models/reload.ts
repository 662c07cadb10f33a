import type { JobHandle } from './jobs.ts';
import { splitWords } from './command.ts';

export const WINDOWS_REASON = 'Immediate reload of an existing process is supported on macOS and Linux.';
export const STOPPED_REASON = 'Start the existing llama-swap service for this config to reload a model here.';
export const LOGGING_REASON = 'Enable llama-swap proxy logging at info or debug to verify immediate reloads.';
export const MODEL_ID_REASON = 'This model ID cannot be addressed by the reload API.';
export const NOT_WATCHING_TEXT =
  'This llama-swap was started without --watch-config, so it keeps the settings it read when it started. Saved settings are retained; restart your llama-swap service to apply them.';

const REQUEST_LIMIT_MS = 5_000;
const POLL_MS = 250;

/** A model name llama-swap's `/upstream/<model>/` route can carry as one path segment. */
export function addressable(model: string): boolean {
  return /^[A-Za-z0-9._:@+-]+$/.test(model) && model !== '.' && model !== '..';
}

/** Whether a log level lets llama-swap's log tell that a model was started. */
export function logsStarts(level: string | undefined): boolean {
  return level === undefined || ['debug', 'info'].includes(level.trim().toLowerCase());
}

function abortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

async function ask(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
  return fetch(url, {
    ...init,
    redirect: 'error',
    signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_LIMIT_MS)]),
  });
}

/** Whether two commands run the same words, whatever llama-swap put in for `${PORT}` and its other names. */
export function sameCommand(expected: string, running: string): boolean {
  const a = splitWords(expected).map((word) => word.text);
  const b = splitWords(running).map((word) => word.text);
  const matches = (word: string, actual: string) => {
    if (word === actual) return true;
    if (!word.includes('${')) return false;
    const pattern = word
      .split(/\$\{[A-Za-z0-9_.-]+\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.+?');
    return new RegExp(`^${pattern}$`).test(actual);
  };
  return a.length === b.length && a.every((word, index) => matches(word, b[index]!));
}

export interface ReloadPlan {
  baseUrl: string;
  model: string;
  /** The command as the saved configuration gives it, macros put in. */
  command: string;
  /** How long llama-swap waits for a model to get healthy, in milliseconds. */
  startLimitMs: number;
}

/**
 * Unloads the models of the running llama-swap and asks for this one through its upstream route, which loads
 * it with the configuration as llama-swap has it now; then checks from llama-swap's `/running` that the
 * loaded command is the saved one.
 */
export async function reloadThroughLlamaSwap(job: JobHandle, plan: ReloadPlan): Promise<{ detail: string }> {
  // A llama-swap that watches its file may not have read the saved text yet: it gets a few chances.
  for (let round = 1; ; round++) {
    const loaded = await loadOnce(job, plan);
    if (loaded === undefined || sameCommand(plan.command, loaded))
      return { detail: `${plan.model} reloaded and ready.` };
    job.log(`llama-swap runs: ${loaded}`);
    if (round >= RELOAD_ROUNDS) throw new Error(NOT_WATCHING_TEXT);
    await abortable(1000, job.signal);
  }
}

const RELOAD_ROUNDS = 5;

/** One unload and load; answers the command llama-swap reports for the model, when it reports one. */
async function loadOnce(job: JobHandle, plan: ReloadPlan): Promise<string | undefined> {
  const { baseUrl, model, signal } = { ...plan, signal: job.signal };
  job.detail(`Unloading the models of llama-swap at ${baseUrl}…`);
  const unload = await ask(`${baseUrl}/api/models/unload`, { method: 'POST' }, signal);
  job.log(`POST /api/models/unload: HTTP ${unload.status}`);
  if (!unload.ok)
    throw new Error(
      `llama-swap at ${baseUrl} did not unload its models (HTTP ${unload.status}). Saved settings are retained.`,
    );
  job.detail(`Loading ${model}…`);
  const deadline = Date.now() + plan.startLimitMs;
  for (let attempt = 1; ; attempt++) {
    let status = 0;
    try {
      status = (await ask(`${baseUrl}/upstream/${encodeURIComponent(model)}/health`, {}, signal)).status;
    } catch (error) {
      if (signal.aborted) throw error;
    }
    if (attempt === 1 || status === 200)
      job.log(`GET /upstream/${model}/health: ${status ? `HTTP ${status}` : 'no answer'}`);
    if (status === 200) break;
    if (status === 404)
      throw new Error(`llama-swap at ${baseUrl} does not know the model ${model}. Saved settings are retained.`);
    if (Date.now() > deadline)
      throw new Error(
        `${model} did not get ready within ${Math.round(plan.startLimitMs / 1000)} s. Saved settings are retained; see llama-swap's log.`,
      );
    await abortable(POLL_MS, signal);
  }
  const running = await ask(`${baseUrl}/running`, {}, signal);
  const list = (
    (await running.json().catch(() => undefined)) as { running?: { model?: string; cmd?: string }[] } | undefined
  )?.running;
  const entry = Array.isArray(list) ? list.find((item) => item.model === model) : undefined;
  return typeof entry?.cmd === 'string' ? entry.cmd : undefined;
}
