import type { AuthStorage, ModelRegistry } from '@mariozechner/pi-coding-agent';
import { secretReference } from '@ondrel/contract/mcp-secrets';
import type { ProviderCredential, ProviderInfo, SettingsModel } from '@ondrel/contract/pi-settings';

/** Of the providers pi signs in to, those that take a plain API key as well. */
const alsoTakesKeys = new Set(['anthropic']);

/** Every provider pi knows (built in, from models.json, or with a stored credential), without any key's value. */
export function providersOf(
  auth: AuthStorage,
  registry: ModelRegistry,
  movedKey: (provider: string) => { name: string; lastFour?: string; addedAt: number } | undefined = () => undefined,
): ProviderInfo[] {
  const oauth = new Map(auth.getOAuthProviders().map((provider) => [provider.id as string, provider]));
  const ids = new Set<string>([...registry.getAll().map((model) => model.provider), ...auth.list(), ...oauth.keys()]);
  // pi checks every model's key, through the environment, on each call: asked once, not once per provider.
  let available: Set<string> | undefined;
  const hasAvailableModel = (id: string) =>
    (available ??= new Set(registry.getAvailable().map((model) => model.provider))).has(id);
  return [...ids].sort().map((id) => {
    // The registry's answer also knows the keys and commands of models.json providers.
    const status = registry.getProviderAuthStatus(id);
    const stored = auth.get(id);
    const hasKeyRoute = !oauth.has(id) || alsoTakesKeys.has(id);
    const methods: ProviderInfo['methods'] = [
      ...(hasKeyRoute ? (['api_key'] as const) : []),
      ...(oauth.has(id) ? (['oauth'] as const) : []),
    ];
    const configured = auth.hasAuth(id) || status.configured || hasAvailableModel(id);
    return {
      id,
      name: registry.getProviderDisplayName(id),
      methods,
      ...(oauth.has(id) ? { subscription: true } : {}),
      configured,
      ...(!stored && status.source ? { source: status.source } : {}),
      ...(!stored && status.label ? { label: status.label } : {}),
      stored: stored !== undefined,
      ...(stored ? { storedType: stored.type, credential: credentialOf(stored, movedKey(id)) } : {}),
    };
  });
}

/** A stored credential described without its value: where the key lives, and a literal key's last four characters. */
function credentialOf(
  stored: NonNullable<ReturnType<AuthStorage['get']>>,
  moved: { name: string; lastFour?: string; addedAt: number } | undefined,
): ProviderCredential {
  if (stored.type === 'oauth') return { type: 'oauth', store: 'auth.json' };
  const key = stored.key;
  // A key this application moved: the command prints it from the credential store.
  if (moved && key === secretReference(moved.name))
    return {
      type: 'api_key',
      store: 'keychain',
      ...(moved.lastFour ? { lastFour: moved.lastFour } : {}),
      addedAt: moved.addedAt,
    };
  if (key.startsWith('!')) return { type: 'api_key', store: 'command' };
  // pi reads a key that names a set environment variable from that variable.
  if (/^[A-Z_][A-Z0-9_]*$/.test(key) && process.env[key] !== undefined)
    return { type: 'api_key', store: 'environment' };
  return { type: 'api_key', store: 'auth.json', ...(key.length >= 8 ? { lastFour: key.slice(-4) } : {}) };
}

export function modelsOf(registry: ModelRegistry): SettingsModel[] {
  const available = new Set(registry.getAvailable().map((model) => `${model.provider}/${model.id}`));
  return registry.getAll().map((model) => ({
    provider: model.provider,
    id: model.id,
    name: model.name,
    reasoning: model.reasoning,
    available: available.has(`${model.provider}/${model.id}`),
    contextWindow: model.contextWindow,
    costInput: model.cost.input,
    costOutput: model.cost.output,
  }));
}
