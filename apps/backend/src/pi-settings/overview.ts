import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AuthStorage, ModelRegistry } from '@mariozechner/pi-coding-agent';
import { secretReference } from '@ondrel/contract/mcp-secrets';
import type { KeybindingInfo, ProviderCredential, ProviderInfo, SettingsModel } from '@ondrel/contract/pi-settings';

type KeyList = string | readonly string[];
interface KeybindingModule {
  KEYBINDINGS: Record<string, { defaultKeys: KeyList; description: string }>;
  KeybindingsManager: { create(agentDir: string): { getEffectiveConfig(): Record<string, KeyList | undefined> } };
}

/**
 * pi's keybinding table with the user's overrides. pi's package exports neither the table nor its
 * manager, so they are loaded from the package folder's own module.
 */
export async function keybindingsOf(piDir: string | null, agentDir: string): Promise<KeybindingInfo[]> {
  const file = piDir ? join(piDir, 'dist', 'core', 'keybindings.js') : null;
  if (!file || !existsSync(file)) return [];
  const module = (await import(pathToFileURL(file).href)) as Partial<KeybindingModule>;
  if (!module.KEYBINDINGS || !module.KeybindingsManager) return [];
  const effective = module.KeybindingsManager.create(agentDir).getEffectiveConfig();
  const list = (keys: KeyList | undefined) => (keys === undefined ? [] : typeof keys === 'string' ? [keys] : [...keys]);
  return Object.entries(module.KEYBINDINGS).map(([id, binding]) => {
    const defaults = list(binding.defaultKeys);
    const keys = id in effective ? list(effective[id]) : defaults;
    return {
      id,
      keys,
      description: binding.description,
      default: defaults,
      custom: keys.join('\0') !== defaults.join('\0'),
    };
  });
}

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
  return [...ids].sort().map((id) => {
    const status = auth.getAuthStatus(id);
    const stored = auth.get(id);
    const hasKeyRoute = !oauth.has(id) || alsoTakesKeys.has(id);
    const methods: ProviderInfo['methods'] = [
      ...(hasKeyRoute ? (['api_key'] as const) : []),
      ...(oauth.has(id) ? (['oauth'] as const) : []),
    ];
    const configured = auth.hasAuth(id) || status.configured || registry.getAvailable().some((m) => m.provider === id);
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
