import { spawn } from 'node:child_process';
import type { AuthStorage, ModelRegistry } from '@mariozechner/pi-coding-agent';
import { secretReferenceForms } from '@ondrel/contract/mcp-secrets';
import type { CredentialStore } from './credential-store.ts';

/** pi's own limit for a `!command` key. */
const COMMAND_LIMIT_MS = 10_000;

/** What each `!command` printed, as pi keeps it: for the life of the process, until forgotten. */
const printed = new Map<string, Promise<string | undefined>>();

/** Drops what the `!command` keys printed, so a replaced key is read afresh. */
export function forgetPrintedKeys(): void {
  printed.clear();
}

/** The command's output, trimmed, as pi reads it; nothing when it fails, prints nothing or runs too long. */
function runKeyCommand(command: string, limitMs: number): Promise<string | undefined> {
  return new Promise((settle) => {
    const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: limitMs });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => settle(undefined));
    // Killed at the limit: a program the shell started may hold the output open a while longer.
    child.once('exit', (_code, signal) => signal && settle(undefined));
    child.once('close', (code) =>
      settle(code === 0 ? Buffer.concat(chunks).toString('utf8').trim() || undefined : undefined),
    );
  });
}

const bearerHelper = /^!ondrel-secret get ([A-Za-z0-9][A-Za-z0-9._-]{0,63}) --bearer$/;

/** What `ondrel-secret` would print, read from the store in this process; nothing when the store has none. */
async function readStoredKey(store: CredentialStore, key: string): Promise<string | undefined> {
  const bearer = bearerHelper.exec(key);
  const name = bearer?.[1] ?? secretReferenceForms.helper.exec(key)?.[1];
  if (!name) return undefined;
  const value = await store.get(name).catch(() => null);
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  return bearer ? `Bearer ${trimmed}` : trimmed;
}

const isOwnReference = (key: string) => secretReferenceForms.helper.test(key) || bearerHelper.test(key);

/** The store's answer for an own reference, kept like a printed key; a miss is asked again next time. */
function storedAnswer(store: CredentialStore, command: string): Promise<string | undefined> {
  const answer = printed.get(command) ?? readStoredKey(store, command);
  printed.set(command, answer);
  void answer.then((value) => value === undefined && printed.get(command) === answer && printed.delete(command));
  return answer;
}

/**
 * The `apiKey` pi read for a provider from models.json (or an extension registered), which pi resolves
 * after auth.json and the environment gave none. pi keeps it in a field of its registry that it does
 * not export: when that field is not there as expected, nothing is found and pi resolves the key itself.
 */
export function modelsFileKey(registry: ModelRegistry | undefined, provider: string): string | undefined {
  const configs = (registry as unknown as { providerRequestConfigs?: unknown } | undefined)?.providerRequestConfigs;
  if (!(configs instanceof Map)) return undefined;
  const key = (configs.get(provider) as { apiKey?: unknown } | undefined)?.apiKey;
  return typeof key === 'string' ? key : undefined;
}

export interface CommandKeyOptions {
  /** The credential store when it takes secrets now: the backend's own `ondrel-secret` keys are read from it. */
  store?: () => CredentialStore | null;
  /** The provider's `apiKey` in models.json, see `modelsFileKey`. */
  modelsFileKey?: (provider: string) => string | undefined;
  limitMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * pi runs a `!command` key (the credential store's helper, say) with a blocking `execSync`, which holds
 * every request of the backend until the command ends: a second and more on a busy machine, up to 10 s.
 * A key that names this application's own helper is read from the credential store in this process, as
 * the helper would read it, without starting one. Any other command the backend runs itself, without
 * blocking, in the shell pi would use and under pi's limit, and hands pi the answer. Windows keeps pi's
 * own way for those, which looks for the user's configured shell first.
 *
 * A models.json provider's `apiKey` pi runs on every model request, also blocking. pi asks this storage
 * first; when it has no key of its own and that `apiKey` names the helper, the store answers here, so pi
 * never gets to run it. Other `apiKey` values stay pi's.
 */
export function resolveCommandKeysWithoutBlocking(auth: AuthStorage, options: CommandKeyOptions = {}): AuthStorage {
  const { store, limitMs = COMMAND_LIMIT_MS, platform = process.platform } = options;
  const piGetApiKey = auth.getApiKey.bind(auth);
  const overrides = (auth as unknown as { runtimeOverrides?: Map<string, string> }).runtimeOverrides;
  const ownKey = async (provider: string, getOptions?: { includeFallback?: boolean }) => {
    const credential = auth.get(provider);
    if (credential?.type !== 'api_key' || !credential.key.startsWith('!') || overrides?.has(provider))
      return piGetApiKey(provider, getOptions);
    const command = credential.key;
    const stored = isOwnReference(command) ? store?.() : null;
    if (stored) return storedAnswer(stored, command);
    if (platform === 'win32') return piGetApiKey(provider, getOptions);
    let answer = printed.get(command);
    if (!answer) {
      answer = runKeyCommand(command.slice(1), limitMs);
      printed.set(command, answer);
    }
    return answer;
  };
  auth.getApiKey = async (provider, getOptions) => {
    const key = await ownKey(provider, getOptions);
    if (key !== undefined) return key;
    const reference = options.modelsFileKey?.(provider);
    const stored = reference && isOwnReference(reference) ? store?.() : null;
    if (!reference || !stored) return undefined;
    const value = await storedAnswer(stored, reference);
    // pi's own words when the helper finds nothing; the helper would only have found the same.
    if (value === undefined)
      throw new Error(`Failed to resolve API key for provider "${provider}" from shell command: ${reference.slice(1)}`);
    return value;
  };
  return auth;
}
