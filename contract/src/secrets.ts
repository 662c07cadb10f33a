import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';

/** The application's entries in the credential store are named with this prefix. */
export const credentialPrefix = 'ondrel/';
/** The entry holding the key of the encrypted database. */
export const databaseKeyEntry = 'ondrel/db';

export const CredentialAccess = record(
  'CredentialAccess',
  z.object({
    state: z.enum(['unknown', 'ready', 'locked', 'denied', 'unavailable', 'failed']),
    reason: z.string().optional(),
  }),
);
export type CredentialAccess = z.infer<typeof CredentialAccess>;

export const SecretsStatus = record(
  'SecretsStatus',
  z.object({
    /** Where new credentials are kept. */
    store: z.enum(['keychain', 'file', 'memory', 'none']),
    label: z.string(),
    /** An operating-system credential store exists. */
    available: z.boolean(),
    access: CredentialAccess.optional(),
    /** Providers whose keys lie in pi's auth.json as plain text. */
    movable: z.array(z.string()),
    /** The command pi runs to read a stored key. */
    resolver: z.string().optional(),
    /** The ondrel-secret command is on the user's PATH. */
    cliOnPath: z.boolean(),
    cliInstallDir: z.string().optional(),
    /** pi in a terminal needs ondrel-secret on PATH to find the keys. */
    cliNeeded: z.boolean(),
  }),
);
export type SecretsStatus = z.infer<typeof SecretsStatus>;

/** When encrypted, the key lies in the credential store; the recovery key is shown once. */
export const DatabaseProtection = record(
  'DatabaseProtection',
  z.object({
    state: z.enum(['encrypted', 'plain']),
    path: z.string(),
    reason: z.string().optional(),
    recoveryKeyShown: z.boolean(),
  }),
);
export type DatabaseProtection = z.infer<typeof DatabaseProtection>;

export const DiskEncryption = record(
  'DiskEncryption',
  z.object({
    state: z.enum(['on', 'off', 'unknown']),
    /** The operating system's disk encryption, as named to the user. */
    mechanism: z.string(),
    detail: z.string(),
  }),
);
export type DiskEncryption = z.infer<typeof DiskEncryption>;

export const SecretsProtection = record(
  'SecretsProtection',
  z.object({ database: DatabaseProtection, disk: DiskEncryption }),
);
export type SecretsProtection = z.infer<typeof SecretsProtection>;

export const MoveKeysResult = record(
  'MoveKeysResult',
  z.object({
    moved: z.array(z.string()),
    failed: z.array(z.object({ provider: z.string(), reason: z.string() })),
  }),
);
export type MoveKeysResult = z.infer<typeof MoveKeysResult>;

/** Opens the encrypted database when its credential-store entry is lost. */
export const RecoveryKey = record('RecoveryKey', z.object({ key: z.string() }));
export type RecoveryKey = z.infer<typeof RecoveryKey>;

export const secretsOperations = {
  getSecretsStatus: operation({
    method: 'GET',
    path: '/api/secrets/status',
    summary: 'Where credentials are stored and whether the store can be reached',
    answer: SecretsStatus,
  }),
  retryCredentialAccess: operation({
    method: 'POST',
    path: '/api/secrets/status/retry',
    summary: 'Ask the credential store for access again',
    answer: SecretsStatus,
  }),
  getSecretsProtection: operation({
    method: 'GET',
    path: '/api/secrets/protection',
    summary: 'How the database and the disk are protected',
    answer: SecretsProtection,
  }),
  moveKeysToCredentialStore: operation({
    method: 'POST',
    path: '/api/secrets/move-keys',
    summary: "Move the plain-text keys of pi's auth.json into the credential store",
    answer: MoveKeysResult,
  }),
  revealRecoveryKey: operation({
    method: 'POST',
    path: '/api/secrets/recovery-key',
    summary: "The encrypted database's recovery key, shown once",
    answer: RecoveryKey,
  }),
};
