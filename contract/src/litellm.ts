import { z } from 'zod';
import { record, secret, text } from './registry.ts';
import { operation } from './operation.ts';

/** Costs in dollars per million tokens. */
export const LiteLlmModel = record(
  'LiteLlmModel',
  z.object({
    id: z.string(),
    name: z.string(),
    contextWindow: z.number().optional(),
    maxTokens: z.number().optional(),
    reasoning: z.boolean().optional(),
    vision: z.boolean().optional(),
    costInput: z.number().optional(),
    costOutput: z.number().optional(),
  }),
);
export type LiteLlmModel = z.infer<typeof LiteLlmModel>;

/** `configured`: a proxy is saved; `hasApiKey`: a key is saved (the key itself never comes back). */
export const LiteLlmConnection = record(
  'LiteLlmConnection',
  z.object({
    baseUrl: z.string(),
    configured: z.boolean(),
    hasApiKey: z.boolean(),
    models: z.array(LiteLlmModel),
  }),
);
export type LiteLlmConnection = z.infer<typeof LiteLlmConnection>;

export const literalApiKeyMessage = 'Enter a literal API key.';

/** pi runs a key that starts with "!" as a shell command, and a line break would split the header it is sent in. */
function isLiteralKey(key: string): boolean {
  return !key.trimStart().startsWith('!') && !/[\r\n]/.test(key);
}

/** `apiKey` absent keeps the saved key; the empty text removes it. */
export const LiteLlmConnect = record(
  'LiteLlmConnect',
  z.strictObject({
    baseUrl: text({ min: 1, max: 500 }),
    apiKey: secret(text({ max: 8192 }).refine(isLiteralKey, literalApiKeyMessage)).optional(),
  }),
);
export type LiteLlmConnect = z.infer<typeof LiteLlmConnect>;

export const liteLlmOperations = {
  getLiteLlmConnection: operation({
    method: 'GET',
    path: '/api/litellm',
    summary: 'The saved LiteLLM proxy and its models',
    answer: LiteLlmConnection,
  }),
  discoverLiteLlm: operation({
    method: 'POST',
    path: '/api/litellm/discover',
    summary: 'The models a LiteLLM proxy offers to a key, without saving anything',
    body: LiteLlmConnect,
    answer: LiteLlmConnection,
  }),
  saveLiteLlmConnection: operation({
    method: 'PUT',
    path: '/api/litellm',
    summary: 'Save a LiteLLM proxy as the provider "litellm" in pi\'s models.json',
    body: LiteLlmConnect,
    answer: LiteLlmConnection,
  }),
};
