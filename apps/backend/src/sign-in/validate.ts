/*
 * Checks a stored API key by asking the provider for its model list. The provider's first known
 * model supplies the address and API style, the registry supplies the key, and the response
 * becomes one of three results: ok, rejected, or unchecked when nothing can be said about the key.
 */
import type { KeyValidation } from '@ondrel/contract/sign-in';
import { type CredentialDeps, providerNamed } from './credentials.ts';

export const VALIDATE_LIMIT_MS = 15_000;

/** The provider's model list: a request that costs nothing and needs the key. */
function listRequest(api: string, baseUrl: string, key: string): { url: string; headers: Record<string, string> } {
  const base = baseUrl.replace(/\/+$/, '');
  if (api === 'anthropic-messages')
    return { url: `${base}/v1/models`, headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } };
  if (api === 'google-generative-ai') return { url: `${base}/models`, headers: { 'x-goog-api-key': key } };
  if (api === 'mistral-conversations' && !/\/v1$/.test(base))
    return { url: `${base}/v1/models`, headers: { authorization: `Bearer ${key}` } };
  return { url: `${base}/models`, headers: { authorization: `Bearer ${key}` } };
}

/** What the provider said about a refusal, short, from its JSON error or its text. */
async function providerMessage(answer: Response): Promise<string> {
  // A body that cannot be read counts as empty and ends up as the bare status below.
  const text = (await answer.text().catch(() => '')).trim();
  let message = text;
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    // Tries a string error, then error.message, then a top-level message. Anything but a non-blank
    // string leaves the raw text in place.
    const found = typeof body.error === 'string' ? body.error : (body.error?.message ?? body.message);
    if (typeof found === 'string' && found.trim()) message = found.trim();
  } catch {
    // Not JSON: the text as it came.
  }
  // Whitespace runs, line breaks included, collapse before the cut, so the 300 characters form one
  // line.
  message = message.replace(/\s+/g, ' ').slice(0, 300);
  return message || `HTTP ${answer.status}`;
}

/** One small request with the stored key to the provider's configured address, given up after 15 s. */
export async function validateKey(
  deps: CredentialDeps,
  provider: string,
  limitMs = VALIDATE_LIMIT_MS,
): Promise<KeyValidation> {
  const info = providerNamed(deps, provider);
  const registry = deps.services.modelRegistry;
  deps.services.refreshModels();
  // One model is enough, as only its API style, address and credentials are used.
  const model = registry.getAll().find((candidate) => candidate.provider === provider);
  const unchecked = (message: string): KeyValidation => ({ status: 'unchecked', message, models: 0, sample: [] });
  if (!model) return unchecked(`pi lists no model of ${info.name}, so there is no address to try the key at.`);
  const auth = await registry.getApiKeyAndHeaders(model);
  if (!auth.ok) return unchecked(auth.error);
  if (!auth.apiKey) return unchecked(`pi has no key for ${info.name}.`);
  const { url, headers } = listRequest(model.api, model.baseUrl, auth.apiKey);
  let answer: Response;
  try {
    answer = await fetch(url, {
      headers: { accept: 'application/json', ...auth.headers, ...headers },
      signal: AbortSignal.timeout(limitMs),
    });
  } catch (error) {
    // fetch reports network failures as a general error and puts the real reason, such as
    // ECONNREFUSED, in its cause.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const timedOut = (error as Error).name === 'TimeoutError';
    return unchecked(
      timedOut
        ? `${info.name} did not answer within ${Math.round(limitMs / 1000)} s.`
        : `${info.name} could not be reached: ${cause?.code ?? cause?.message ?? (error as Error).message}.`,
    );
  }
  // Only these two statuses speak about the key. A 429 or a 500 leaves it unchecked.
  if (answer.status === 401 || answer.status === 403)
    return { status: 'rejected', message: await providerMessage(answer), models: 0, sample: [] };
  if (!answer.ok) return unchecked(`${info.name} answered ${answer.status}: ${await providerMessage(answer)}`);
  // The list is not read; cancelling the body releases the connection.
  await answer.body?.cancel().catch(() => undefined);
  // The count and sample come from pi's registry, not from the provider's response.
  const models = registry.getAvailable().filter((candidate) => candidate.provider === provider);
  return {
    status: 'ok',
    message: `${info.name} accepted the key.`,
    models: models.length,
    sample: models.slice(0, 3).map((candidate) => candidate.id),
  };
}
