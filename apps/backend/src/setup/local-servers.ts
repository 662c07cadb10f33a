import { randomUUID } from 'node:crypto';
import { chmod, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalServer, LocalServerKind } from '@ondrel/contract/local-runtime';
import type { LocalSave, LocalSaveResult, LocalTestResult } from '@ondrel/contract/onboarding';
import { badRequest, conflict } from '../http/problems.ts';

export const LOCAL_TEST_LIMIT_MS = 5_000;
export const LOCAL_PROBE_LIMIT_MS = 1_500;
/** A model list larger than this is no local server's. */
export const LOCAL_ANSWER_LIMIT = 2 * 1024 * 1024;
/** The app setting that holds the addresses detection probes. */
export const LOCAL_PROBES_SETTING = 'setup.localServerProbes';
export const DEFAULT_LOCAL_PROBES = ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:11434/v1'];
/** Local servers ignore the key, but pi sends one with every request. */
const PLACEHOLDER_KEY = 'local';

const KIND_NAMES: Record<LocalServerKind, string> = {
  'llama-swap': 'llama-swap',
  ollama: 'Ollama',
  openai: 'Local server',
};

export class Refused extends Error {}

/** The address with its path ending in /v1, where OpenAI-compatible servers answer; refused unless http(s). */
export function normalizeBaseUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Refused(`"${address.trim()}" is not an address. Write it like http://127.0.0.1:8080/v1.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Refused(`Only http and https addresses can be tested, not ${url.protocol.replace(/:$/, '')}.`);
  if (url.username || url.password) throw new Refused('Leave the user name and password out of the address.');
  url.search = '';
  url.hash = '';
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = /\/v1$/.test(path) ? path : `${path}/v1`;
  return url;
}

/** One GET with a time limit whose answer is read only up to the size cap. */
export async function getJson(
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
  limit = LOCAL_ANSWER_LIMIT,
): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(url, { headers: { accept: 'application/json', ...headers }, signal, redirect: 'error' });
  const reader = answer.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel();
        throw new Refused(`The answer of ${url} is larger than ${limit / 1024 / 1024} MiB.`);
      }
      chunks.push(value);
    }
  }
  const text = Buffer.concat(chunks).toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: answer.status, body };
}

export function failureText(error: unknown, url: string, limitMs: number): string {
  if (error instanceof Refused) return error.message;
  const name = (error as Error).name;
  if (name === 'TimeoutError' || name === 'AbortError') return `Nothing answered at ${url} within ${limitMs / 1000} s.`;
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const code = cause?.code ?? cause?.message ?? (error as Error).message;
  if (code === 'ECONNREFUSED') return `Nothing is listening at ${url}. Is the server running?`;
  return `${url} could not be reached: ${code}.`;
}

/** Whether an OpenAI-compatible server answers at the address, which one it is and which models it lists. */
export async function testLocalServer(address: string, limitMs = LOCAL_TEST_LIMIT_MS): Promise<LocalTestResult> {
  let base: URL;
  try {
    base = normalizeBaseUrl(address);
  } catch (error) {
    return { ok: false, baseUrl: address, models: [], error: (error as Error).message };
  }
  const baseUrl = base.toString().replace(/\/+$/, '');
  const signal = AbortSignal.timeout(limitMs);
  const modelsUrl = `${baseUrl}/models`;
  try {
    const { status, body } = await getJson(modelsUrl, signal);
    if (status < 200 || status > 299)
      return { ok: false, baseUrl, models: [], error: `${modelsUrl} answered HTTP ${status}.` };
    const data = (body as { data?: unknown } | undefined)?.data;
    if (!Array.isArray(data))
      return { ok: false, baseUrl, models: [], error: `${modelsUrl} did not answer with an OpenAI-style model list.` };
    const models = data
      .map((entry) => (entry as { id?: unknown } | null)?.id)
      .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 200);
    return { ok: true, kind: await kindAt(base, signal), baseUrl, models: [...new Set(models)] };
  } catch (error) {
    return { ok: false, baseUrl, models: [], error: failureText(error, modelsUrl, limitMs) };
  }
}

/** Each server by a route of its own: llama-swap's list of running models, Ollama's tags. */
async function kindAt(base: URL, signal: AbortSignal): Promise<LocalServerKind> {
  const root = base.toString().replace(/\/v1\/?$/, '');
  const answers = async (path: string, field: string) => {
    try {
      const { status, body } = await getJson(`${root}${path}`, signal);
      return status === 200 && Array.isArray((body as Record<string, unknown> | undefined)?.[field]);
    } catch {
      return false;
    }
  };
  const [swap, ollama] = await Promise.all([answers('/running', 'running'), answers('/api/tags', 'models')]);
  return swap ? 'llama-swap' : ollama ? 'ollama' : 'openai';
}

/** The servers that answer at the probed addresses, side by side, in the order given. */
export async function detectLocalServers(addresses: readonly string[]): Promise<LocalServer[]> {
  const results = await Promise.all(addresses.map((address) => testLocalServer(address, LOCAL_PROBE_LIMIT_MS)));
  return results
    .filter((result) => result.ok)
    .map((result) => {
      const kind = result.kind ?? 'openai';
      return { kind, name: KIND_NAMES[kind], baseUrl: result.baseUrl, models: result.models };
    });
}

/** The addresses from the app setting, or the usual llama.cpp and Ollama ports. */
export function probeAddresses(value: unknown): string[] {
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) return value as string[];
  return DEFAULT_LOCAL_PROBES;
}

type ModelsFile = { providers?: Record<string, unknown> } & Record<string, unknown>;

/** pi's models.json as an object, or nothing when there is none; a file that is not one is refused with 409. */
export async function readModelsFile(agentDir: string): Promise<{ path: string; file: ModelsFile; mode?: number }> {
  const path = join(agentDir, 'models.json');
  let text: string | undefined;
  let mode: number | undefined;
  try {
    text = await readFile(path, 'utf8');
    mode = (await stat(path)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined || !text.trim()) return { path, file: {}, mode };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw conflict(
      `pi's models.json (${path}) is not valid JSON (${(error as Error).message}); it was left as it is. Mend or remove it, then try again.`,
    );
  }
  if (!isObject(parsed) || (parsed.providers !== undefined && !isObject(parsed.providers)))
    throw conflict(`pi's models.json (${path}) does not hold an object of providers; it was left as it is.`);
  return { path, file: parsed as ModelsFile, mode };
}

/**
 * Writes one provider into pi's models.json and leaves everything else as it was: other providers, keys this
 * does not manage, the file's mode (unless `mode` asks for another). The new text goes to a side file renamed
 * over the old, so a crash leaves either file whole.
 */
export async function writeModelsProvider(
  agentDir: string,
  provider: string,
  build: (old: Record<string, unknown>) => Record<string, unknown>,
  options: { mode?: number } = {},
): Promise<string> {
  const { path, file, mode: oldMode } = await readModelsFile(agentDir);
  const mode = options.mode ?? oldMode ?? 0o600;
  const providers = { ...(file.providers as Record<string, unknown> | undefined) };
  providers[provider] = build(isObject(providers[provider]) ? (providers[provider] as Record<string, unknown>) : {});
  const side = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(side, JSON.stringify({ ...file, providers }, null, 2) + '\n', { mode });
    await chmod(side, mode);
    await rename(side, path);
  } catch (error) {
    await rm(side, { force: true });
    throw error;
  }
  return path;
}

/** Saves a local server as one provider of pi's models.json. */
export async function saveLocalProvider(agentDir: string, save: LocalSave): Promise<LocalSaveResult> {
  let base: URL;
  try {
    base = normalizeBaseUrl(save.baseUrl);
  } catch (error) {
    throw badRequest((error as Error).message);
  }
  const ids = [...new Set(save.models)];
  const path = await writeModelsProvider(agentDir, save.provider, (old) => {
    const oldModels = Array.isArray(old.models) ? old.models : [];
    return {
      ...old,
      baseUrl: base.toString().replace(/\/+$/, ''),
      api: 'openai-completions',
      apiKey: typeof old.apiKey === 'string' && old.apiKey ? old.apiKey : PLACEHOLDER_KEY,
      // A model the file already describes keeps its name, window and prices.
      models: ids.map((id) => oldModels.find((model) => isObject(model) && model.id === id) ?? { id }),
    };
  });
  return { provider: save.provider, models: ids.length, path };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
