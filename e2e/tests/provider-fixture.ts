import { type ModelServer } from '@ondrel/testing/model-server';

/**
 * A provider of pi's `models.json` on a scripted server, whose key is an environment variable nobody sets: the
 * user adds the key. Its one model is `<id>-model`.
 */
export const keyedProvider = (id: string, server: ModelServer, modelName = `${id} model`) => ({
  [id]: {
    baseUrl: server.baseUrl,
    api: 'openai-completions',
    apiKey: `ONDREL_E2E_${id.toUpperCase()}_UNSET`,
    compat: { supportsDeveloperRole: false, supportsStore: false },
    models: [{ id: `${id}-model`, name: modelName, reasoning: false }],
  },
});
