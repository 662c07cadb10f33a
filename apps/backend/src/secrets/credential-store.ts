import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialAccess, SecretsStatus } from '@ondrel/contract/secrets';
import { secretNamePattern } from '@ondrel/contract/mcp-secrets';

/** Every entry of this application lives under this service name, the account being the secret's name. */
export const KEYRING_SERVICE = 'ondrel';

/**
 * One place for every secret of the application. A value passes only through these calls: it is never
 * logged, written to a file or put on a command line by the store.
 */
export interface CredentialStore {
  readonly kind: Extract<SecretsStatus['store'], 'keychain' | 'memory'>;
  /** The store's name as the user knows it. */
  readonly label: string;
  set(name: string, value: string): Promise<void>;
  /** The value, or null when there is no such entry. */
  get(name: string): Promise<string | null>;
  /** Whether an entry was there to delete. */
  delete(name: string): Promise<boolean>;
}

export function checkSecretName(name: string): string {
  if (!secretNamePattern.test(name)) throw new Error(`"${name}" is not a valid secret name.`);
  return name;
}

/** The name a provider's key is kept under. */
export function providerSecretName(provider: string): string {
  const cleaned = provider
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/[-.]+$/, '');
  return checkSecretName(`pi-${cleaned || 'provider'}`);
}

export function platformStoreLabel(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'Keychain';
  if (platform === 'win32') return 'Credential Manager';
  return 'Secret Service';
}

/** The operating system's store (Secret Service, Keychain, Credential Manager) through the keyring binding. */
export class KeyringStore implements CredentialStore {
  readonly kind = 'keychain' as const;
  readonly label = platformStoreLabel();

  private entry(name: string): AsyncEntry {
    return new AsyncEntry(KEYRING_SERVICE, checkSecretName(name));
  }

  async set(name: string, value: string): Promise<void> {
    await this.entry(name).setPassword(value);
  }

  async get(name: string): Promise<string | null> {
    return (await this.entry(name).getPassword()) ?? null;
  }

  async delete(name: string): Promise<boolean> {
    return this.entry(name).deleteCredential();
  }
}

/** Secrets kept for this process only: a store for runs that must leave the user's store alone. */
export class MemoryStore implements CredentialStore {
  readonly kind = 'memory' as const;
  readonly label = 'memory (this run only)';
  private readonly values = new Map<string, string>();

  async set(name: string, value: string): Promise<void> {
    this.values.set(checkSecretName(name), value);
  }
  async get(name: string): Promise<string | null> {
    return this.values.get(checkSecretName(name)) ?? null;
  }
  async delete(name: string): Promise<boolean> {
    return this.values.delete(checkSecretName(name));
  }
}

/** The store the configuration asks for; "file" keeps keys in auth.json alone. */
export function storeFor(kind: 'keychain' | 'memory' | 'file'): CredentialStore | null {
  if (kind === 'file') return null;
  return kind === 'memory' ? new MemoryStore() : new KeyringStore();
}

/** Whether a D-Bus session is there for the Secret Service to be reached over. */
export function hasSessionBus(env: Record<string, string | undefined> = process.env): boolean {
  if (process.platform !== 'linux') return true;
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const uid = process.getuid?.();
  return uid !== undefined && existsSync(`/run/user/${uid}/bus`);
}

/** A failure of the store as the user should read it. */
export function accessFromError(error: unknown): CredentialAccess {
  const message = error instanceof Error ? error.message : String(error);
  if (/prompt was dismissed|is locked|locked collection|interaction (is )?not allowed/i.test(message))
    return { state: 'locked', reason: 'The credential store is locked. Unlock it, then try again.' };
  if (/no result found/i.test(message))
    return {
      state: 'failed',
      reason: `The Secret Service has no collection to keep keys in (${message}). Create or unlock a login keyring, then try again.`,
    };
  if (/user canceled|user cancelled|denied by the user|errSecAuthFailed|authorization/i.test(message))
    return { state: 'denied', reason: 'Access to the credential store was denied. Allow it, then try again.' };
  if (process.platform === 'linux' && /AccessDenied|D-?Bus|ServiceUnknown|connection/i.test(message))
    return { state: 'unavailable', reason: `The Secret Service cannot be reached: ${message}` };
  return { state: 'failed', reason: message };
}

const PROBE = 'access-probe';
const PROBE_LIMIT_MS = 20000;

/** Writes, reads back and deletes a probe entry; the store is ready only when all three work. */
export async function probeAccess(store: CredentialStore | null): Promise<CredentialAccess> {
  if (!store) return { state: 'unavailable', reason: 'ONDREL_SECRET_STORE asks to keep keys in auth.json.' };
  if (store.kind === 'keychain' && !hasSessionBus())
    return { state: 'unavailable', reason: 'There is no D-Bus session, so the Secret Service cannot be reached.' };
  const value = randomBytes(16).toString('hex');
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`The credential store did not answer within ${PROBE_LIMIT_MS / 1000} s.`)),
      PROBE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([
      (async (): Promise<CredentialAccess> => {
        await store.set(PROBE, value);
        const read = await store.get(PROBE);
        await store.delete(PROBE);
        if (read !== value) return { state: 'failed', reason: 'The credential store gave back another value.' };
        return { state: 'ready' };
      })(),
      limit,
    ]);
  } catch (error) {
    return accessFromError(error);
  } finally {
    clearTimeout(timer);
  }
}
