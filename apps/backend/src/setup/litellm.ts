import type { LiteLlmConnect, LiteLlmConnection, LiteLlmModel } from '@ondrel/contract/litellm';
import { secretReference, secretReferenceForms } from '@ondrel/contract/mcp-secrets';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, badGateway, badRequest, conflict } from '../http/problems.ts';
import type { SecretsService } from '../secrets/service.ts';
import {
  Refused,
  failureText,
  getJson,
  isObject,
  normalizeBaseUrl,
  readModelsFile,
  writeModelsProvider,
} from './local-servers.ts';

/** The provider id pi knows the proxy by. */
export const LITELLM_PROVIDER = 'litellm';
/** The credential store's entry of the proxy's key. */
export const LITELLM_SECRET = 'litellm-proxy';
export const LITELLM_DEFAULT_URL = 'http://localhost:4000/v1';
export const LITELLM_LIMIT_MS = 15_000;
/** A proxy in front of many deployments lists a lot; its answers are still read only up to this. */
const ANSWER_LIMIT = 8 * 1024 * 1024;
/**
 * pi wants a key for every provider that defines models; a proxy that asks for none is given this,
 * which it ignores, and which the saved connection reads back as "no key".
 */
export const NO_KEY = 'litellm-no-key';

export interface LiteLlmDeps {
  agentDir: string;
  secrets: SecretsService;
  /** Puts the saved models into pi's registry (and so into every open thread's model list). */
  refreshModels: () => void;
  /** Drops pi's cache of what a `!command` key printed, so a replaced key is read afresh. */
  forgetCommandKeys: () => Promise<void>;
}

/** Where the key of a saved connection lives. */
type SavedKey = { kind: 'none' } | { kind: 'literal'; key: string } | { kind: 'store'; name: string };

interface Saved {
  configured: boolean;
  baseUrl: string;
  key: SavedKey;
  models: LiteLlmModel[];
}

function savedKeyOf(apiKey: unknown): SavedKey {
  if (typeof apiKey !== 'string' || apiKey === '' || apiKey === NO_KEY) return { kind: 'none' };
  const stored = secretReferenceForms.helper.exec(apiKey);
  if (stored) return { kind: 'store', name: stored[1]! };
  return { kind: 'literal', key: apiKey };
}

const numberOr = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A model of pi's models.json as the connection lists it. */
function modelOfFile(entry: Record<string, unknown>): LiteLlmModel | undefined {
  if (typeof entry.id !== 'string' || !entry.id) return undefined;
  const cost = isObject(entry.cost) ? entry.cost : {};
  return compact({
    id: entry.id,
    name: typeof entry.name === 'string' && entry.name ? entry.name : entry.id,
    contextWindow: numberOr(entry.contextWindow),
    maxTokens: numberOr(entry.maxTokens),
    reasoning: entry.reasoning === true ? true : undefined,
    vision: Array.isArray(entry.input) && entry.input.includes('image') ? true : undefined,
    costInput: numberOr(cost.input),
    costOutput: numberOr(cost.output),
  });
}

function compact<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

async function readSaved(agentDir: string): Promise<Saved> {
  const { file } = await readModelsFile(agentDir);
  const providers = isObject(file.providers) ? file.providers : {};
  const entry = providers[LITELLM_PROVIDER];
  if (!isObject(entry)) return { configured: false, baseUrl: LITELLM_DEFAULT_URL, key: { kind: 'none' }, models: [] };
  const models = (Array.isArray(entry.models) ? entry.models : [])
    .filter(isObject)
    .map(modelOfFile)
    .filter((model): model is LiteLlmModel => !!model);
  return {
    configured: true,
    baseUrl: typeof entry.baseUrl === 'string' && entry.baseUrl ? entry.baseUrl : LITELLM_DEFAULT_URL,
    key: savedKeyOf(entry.apiKey),
    models,
  };
}

const connectionOf = (saved: Saved): LiteLlmConnection => ({
  baseUrl: saved.baseUrl,
  configured: saved.configured,
  hasApiKey: saved.key.kind !== 'none',
  models: saved.models,
});

/** The key a request uses: the typed one, none, or the saved one read from where it is kept. */
async function keyFor(deps: LiteLlmDeps, body: LiteLlmConnect, saved: Saved): Promise<string | undefined> {
  if (body.apiKey !== undefined) return body.apiKey.trim() || undefined;
  const key = saved.key;
  if (key.kind === 'none') return undefined;
  if (key.kind === 'literal') return key.key;
  const store = deps.secrets.store;
  if (!store)
    throw conflict(
      `${deps.secrets.accessState.reason ?? 'The credential store does not answer now.'} The saved LiteLLM key is kept there; open the store, or enter the key again.`,
    );
  const value = await store.get(key.name);
  if (!value) throw conflict('The saved LiteLLM key is no longer in the credential store. Enter the key again.');
  return value;
}

/** Takes the key out of a text the proxy wrote, whole or quoted after "API Key =". */
export function withoutKey(text: string, key: string | undefined): string {
  let out = text;
  if (key) out = out.split(key).join('…');
  return out.replace(/(API Key\s*=\s*)[^\s,;]+/gi, '$1…');
}

function proxyMessage(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  const error = body.error;
  if (typeof error === 'string') return error;
  if (isObject(error) && typeof error.message === 'string') return error.message;
  if (typeof body.detail === 'string') return body.detail;
  if (typeof body.message === 'string') return body.message;
  return undefined;
}

/** LiteLLM's per-model facts, keyed by the model name clients use. */
type Info = Map<string, Record<string, unknown>>;

async function modelInfo(base: string, headers: Record<string, string>, signal: AbortSignal): Promise<Info> {
  const info: Info = new Map();
  // Newer proxies answer under /v1 too; older ones only at the root.
  for (const url of [`${base}/model/info`, `${base.replace(/\/v1$/, '')}/model/info`]) {
    let answer: { status: number; body: unknown };
    try {
      answer = await getJson(url, signal, headers, ANSWER_LIMIT);
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') throw error;
      continue;
    }
    const data = isObject(answer.body) ? answer.body.data : undefined;
    if (answer.status !== 200 || !Array.isArray(data)) continue;
    for (const entry of data.filter(isObject)) {
      const name = entry.model_name;
      if (typeof name === 'string' && !info.has(name))
        info.set(name, isObject(entry.model_info) ? entry.model_info : {});
    }
    return info;
  }
  return info;
}

const perMillion = (value: unknown) => {
  const number = numberOr(value);
  return number === undefined ? undefined : Math.round(number * 1e6 * 1e6) / 1e6;
};

function modelOf(id: string, facts: Record<string, unknown> | undefined): LiteLlmModel {
  const info = facts ?? {};
  return compact({
    id,
    name: id,
    contextWindow: numberOr(info.max_input_tokens) ?? numberOr(info.max_tokens),
    maxTokens: numberOr(info.max_output_tokens),
    reasoning: info.supports_reasoning === true ? true : undefined,
    vision: info.supports_vision === true ? true : undefined,
    costInput: perMillion(info.input_cost_per_token),
    costOutput: perMillion(info.output_cost_per_token),
  });
}

/** The chat models the proxy offers to the key, with what it reports of each. */
export async function discoverModels(
  address: string,
  key: string | undefined,
  signal?: AbortSignal,
  limitMs = LITELLM_LIMIT_MS,
): Promise<{ baseUrl: string; models: LiteLlmModel[] }> {
  let base: string;
  try {
    base = normalizeBaseUrl(address).toString().replace(/\/+$/, '');
  } catch (error) {
    throw badRequest((error as Error).message.replace('can be tested', 'can be used'));
  }
  const limit = AbortSignal.timeout(limitMs);
  const both = signal ? AbortSignal.any([signal, limit]) : limit;
  const headers: Record<string, string> = key ? { authorization: `Bearer ${key}` } : {};
  const listUrl = `${base}/models`;
  try {
    const { status, body } = await getJson(listUrl, both, headers, ANSWER_LIMIT);
    if (status === 401 || status === 403) {
      const said = proxyMessage(body);
      throw badGateway(
        withoutKey(
          `The proxy refused ${key ? 'the key' : 'a request without a key'}: ${said ?? `HTTP ${status}`}`,
          key,
        ),
      );
    }
    if (status < 200 || status > 299) {
      const said = proxyMessage(body);
      throw badGateway(withoutKey(`${listUrl} answered HTTP ${status}${said ? `: ${said}` : '.'}`, key));
    }
    const data = isObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw badGateway(`${listUrl} did not answer with an OpenAI-style model list.`);
    const ids = [
      ...new Set(
        data
          .map((entry) => (isObject(entry) ? entry.id : undefined))
          .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 200),
      ),
    ];
    const info = await modelInfo(base, headers, both);
    const models = ids
      .filter((id) => {
        const mode = info.get(id)?.mode;
        return typeof mode !== 'string' || mode === 'chat' || mode === 'responses';
      })
      .map((id) => modelOf(id, info.get(id)));
    return { baseUrl: base, models };
  } catch (error) {
    if (error instanceof HttpProblem) throw error;
    if (signal?.aborted) throw error;
    const text = error instanceof Refused ? error.message : failureText(error, listUrl, limitMs);
    throw badGateway(withoutKey(text, key));
  }
}

/** What pi's models.json holds of one model. */
function fileModel(model: LiteLlmModel): Record<string, unknown> {
  return compact({
    id: model.id,
    name: model.name,
    reasoning: model.reasoning ?? false,
    input: model.vision ? ['text', 'image'] : ['text'],
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    cost:
      model.costInput !== undefined || model.costOutput !== undefined
        ? { input: model.costInput ?? 0, output: model.costOutput ?? 0, cacheRead: 0, cacheWrite: 0 }
        : undefined,
  });
}

export async function getConnection(deps: LiteLlmDeps): Promise<LiteLlmConnection> {
  return connectionOf(await readSaved(deps.agentDir));
}

export async function discover(deps: LiteLlmDeps, body: LiteLlmConnect, signal?: AbortSignal) {
  const saved = await readSaved(deps.agentDir);
  const key = await keyFor(deps, body, saved);
  const found = await discoverModels(body.baseUrl, key, signal);
  return {
    baseUrl: found.baseUrl,
    configured: saved.configured,
    hasApiKey: key !== undefined,
    models: found.models,
  } satisfies LiteLlmConnection;
}

/**
 * Asks the proxy for its models with the key, then writes the proxy into pi's models.json. A typed key
 * goes into the credential store when it takes secrets (models.json then holds only the command that
 * prints it); without a store it goes into models.json, which only the user may then read. A store
 * that is there but shut never makes the key fall back to plain text.
 */
export async function save(deps: LiteLlmDeps, body: LiteLlmConnect, signal?: AbortSignal) {
  const saved = await readSaved(deps.agentDir);
  const key = await keyFor(deps, body, saved);
  const typed = body.apiKey !== undefined;
  const { secrets } = deps;
  if (typed && key && secrets.configuredStore && !secrets.store && secrets.accessState.state !== 'unavailable')
    throw conflict(
      `${secrets.accessState.reason ?? 'The credential store does not take keys now.'} The key was not saved; choose “Retry credential access” once the store is open.`,
    );
  const found = await discoverModels(body.baseUrl, key, signal);
  let apiKey: string;
  let plain = false;
  if (!typed) {
    // The saved key stays where it is.
    apiKey =
      saved.key.kind === 'store'
        ? secretReference(saved.key.name)
        : saved.key.kind === 'literal'
          ? saved.key.key
          : NO_KEY;
    plain = saved.key.kind === 'literal';
  } else if (!key) {
    apiKey = NO_KEY;
  } else if (secrets.store) {
    await secrets.store.set(LITELLM_SECRET, key);
    if ((await secrets.store.get(LITELLM_SECRET)) !== key)
      throw new Error('The credential store gave back another value.');
    apiKey = secretReference(LITELLM_SECRET);
  } else {
    apiKey = key;
    plain = true;
  }
  await writeModelsProvider(
    deps.agentDir,
    LITELLM_PROVIDER,
    (old) => ({
      ...old,
      name: typeof old.name === 'string' && old.name ? old.name : 'LiteLLM',
      baseUrl: found.baseUrl,
      api: 'openai-completions',
      apiKey,
      models: found.models.map(fileModel),
    }),
    plain ? { mode: 0o600 } : {},
  );
  // A key no longer named by the file leaves the store.
  if (
    typed &&
    apiKey !== secretReference(LITELLM_SECRET) &&
    saved.key.kind === 'store' &&
    saved.key.name === LITELLM_SECRET
  )
    await secrets.store?.delete(LITELLM_SECRET).catch(() => false);
  await deps.forgetCommandKeys();
  deps.refreshModels();
  return connectionOf(await readSaved(deps.agentDir));
}

export function liteLlmRoutes(deps: LiteLlmDeps) {
  return {
    getLiteLlmConnection: () => getConnection(deps),
    discoverLiteLlm: ({ body, signal }) => discover(deps, body, signal),
    saveLiteLlmConnection: ({ body, signal }) => save(deps, body, signal),
  } satisfies HandlerMap;
}
