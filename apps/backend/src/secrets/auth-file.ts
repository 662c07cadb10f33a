import { chmodSync, statSync } from 'node:fs';
import type { AuthStorage } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import type { MoveKeysResult } from '@ondrel/contract/secrets';
import { secretReference } from '@ondrel/contract/mcp-secrets';
import { accessFromError, providerSecretName, type CredentialStore } from './credential-store.ts';

/** A key that pi reads from a set environment variable of that name rather than as a literal. */
const envName = /^[A-Z_][A-Z0-9_]*$/;

/** A literal key: neither a command pi runs nor the name of a set environment variable. */
export function isLiteralKey(key: unknown, env: Record<string, string | undefined> = process.env): key is string {
  return (
    typeof key === 'string' && key !== '' && !key.startsWith('!') && !(envName.test(key) && env[key] !== undefined)
  );
}

/** The providers whose keys lie in auth.json as plain text. */
export function movableProviders(auth: AuthStorage): string[] {
  return auth
    .list()
    .filter((provider) => {
      const entry = auth.get(provider);
      return entry?.type === 'api_key' && isLiteralKey(entry.key);
    })
    .sort();
}

/**
 * auth.json holds keys in plain text when no store takes them: readable by the user alone. A wider
 * mode (a file copied in, an old umask) is narrowed; whether it was is the answer.
 */
export function repairAuthFileMode(file: string): boolean {
  try {
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) === 0 || process.platform === 'win32') return false;
    chmodSync(file, 0o600);
    return true;
  } catch {
    return false;
  }
}

export interface MovedKey {
  provider: string;
  name: string;
  lastFour: string | null;
  addedAt: number;
}

/**
 * Moves every literal key into the store. Each key is stored and read back first; only then is its
 * entry in auth.json replaced by the command that prints it, under pi's own file lock and only if the
 * entry still holds that key. A key that fails anywhere stays in auth.json as it was.
 */
export async function moveKeys(
  auth: AuthStorage,
  authFile: string,
  store: CredentialStore,
  onMoved: (key: MovedKey) => void,
): Promise<MoveKeysResult> {
  auth.reload();
  const result: MoveKeysResult = { moved: [], failed: [] };
  const file = new (pi().agent.FileAuthStorageBackend)(authFile);
  for (const provider of movableProviders(auth)) {
    const entry = auth.get(provider);
    if (entry?.type !== 'api_key') continue;
    const key = entry.key;
    let name: string;
    try {
      name = providerSecretName(provider);
      await store.set(name, key);
      if ((await store.get(name)) !== key) throw new Error('The credential store gave back another value.');
    } catch (error) {
      result.failed.push({ provider, reason: accessFromError(error).reason ?? 'The credential store failed.' });
      continue;
    }
    let replaced = false;
    try {
      replaced = await file.withLockAsync(async (current) => {
        const data = current ? (JSON.parse(current) as Record<string, { type?: string; key?: string }>) : {};
        const now = data[provider];
        if (now?.type !== 'api_key' || now.key !== key) return { result: false };
        data[provider] = { ...now, key: secretReference(name) };
        return { result: true, next: JSON.stringify(data, null, 2) };
      });
    } catch (error) {
      result.failed.push({ provider, reason: `auth.json could not be written: ${(error as Error).message}` });
    }
    if (!replaced) {
      // auth.json still holds its own copy; the stored one would only be a stale second.
      await store.delete(name).catch(() => false);
      if (!result.failed.some((failure) => failure.provider === provider))
        result.failed.push({ provider, reason: 'The key in auth.json changed meanwhile; it was left as it is.' });
      continue;
    }
    onMoved({ provider, name, lastFour: key.length >= 8 ? key.slice(-4) : null, addedAt: Date.now() });
    result.moved.push(provider);
  }
  auth.reload();
  repairAuthFileMode(authFile);
  return result;
}
