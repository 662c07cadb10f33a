import { createHash, randomBytes } from 'node:crypto';
import {
  constants,
  copyFileSync,
  existsSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { DatabaseProtection, RecoveryKey } from '@ondrel/contract/secrets';
import { databaseKeyEntry, credentialPrefix } from '@ondrel/contract/secrets';
import { conflict } from '../http/problems.ts';
import type { Log } from '../log.ts';
import {
  applyKey,
  DATABASE_FILE,
  DatabaseKeyError,
  isDatabaseKey,
  isPlainDatabase,
  type Db,
  type DatabaseKey,
} from '../storage/database.ts';
import type { CredentialAccess } from '@ondrel/contract/secrets';
import type { CredentialStore } from './credential-store.ts';

/** Beside the database: which store entry holds its key. Never the key itself. */
export const KEY_MARKER = `${DATABASE_FILE}.keyring`;

interface Marker {
  entry: string;
  encryptedAt: number;
}

/** The recovery key as the user copies it: the key's digits in groups of eight. */
export const recoveryText = (key: DatabaseKey) => key.match(/.{8}/g)!.join('-');

/** `ONDREL_DB_KEY` as the user may paste it: with or without the dashes and blanks, in either case. */
export function keyFromRecoveryText(text: string): DatabaseKey | null {
  const key = text.replace(/[\s-]/g, '').toLowerCase();
  return isDatabaseKey(key) ? key : null;
}

/**
 * The entry of a data folder's key. The name the contract gives, with the folder's digest, so a second
 * data folder (a smoke run, say) never overwrites the key of the first.
 */
export function entryFor(dataDir: string): string {
  const base = databaseKeyEntry.startsWith(credentialPrefix) ? databaseKeyEntry.slice(credentialPrefix.length) : 'db';
  return `${base}-${createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 12)}`;
}

export interface KeyPlan {
  key: DatabaseKey | null;
  protection: Omit<DatabaseProtection, 'recoveryKeyShown'>;
}

/**
 * Finds the key of the data folder's database before it opens, encrypting a plain file in place on
 * the first start with a ready store. A database whose key cannot be had stops the start with a
 * message naming ONDREL_DB_KEY; it is never replaced by a new one.
 */
export async function prepareDatabaseKey(options: {
  dataDir: string;
  store: CredentialStore | null;
  access: CredentialAccess;
  envKey: string | null;
  log: Log;
}): Promise<KeyPlan> {
  const { dataDir, store, access, log } = options;
  const file = join(dataDir, DATABASE_FILE);
  const markerFile = join(dataDir, KEY_MARKER);
  const path = file;
  const envKey = options.envKey === null ? null : keyFromRecoveryText(options.envKey);
  // Checked only where a key is needed: a plain or new database has no use for it.
  const badEnvKey = () =>
    new DatabaseKeyError('ONDREL_DB_KEY is not a recovery key of ondrel (64 hexadecimal digits, dashes allowed).');
  const marker = readMarker(markerFile);
  const exists = existsSync(file) && statSync(file).size > 0;

  if (marker && exists) {
    let key: DatabaseKey | null = null;
    let why = access.reason ?? `the credential store is ${access.state}`;
    if (store) {
      const stored = await store.get(marker.entry).catch((error: Error) => ((why = error.message), null));
      key = stored ? keyFromRecoveryText(stored) : null;
      if (!stored && why === (access.reason ?? `the credential store is ${access.state}`))
        why = 'the credential store has no entry for it';
    }
    if (!key && options.envKey !== null && !envKey) throw badEnvKey();
    if (key && !opens(file, key)) {
      if (options.envKey !== null && !envKey) throw badEnvKey();
      if (!envKey) throw new DatabaseKeyError();
      key = null;
      why = 'the key in the credential store does not open it';
    }
    const fromEnv = !key && envKey !== null;
    if (fromEnv) key = envKey;
    if (!key)
      throw new DatabaseKeyError(
        `The database is encrypted and its key cannot be read: ${why}. Start ondrel with ONDREL_DB_KEY set to the recovery key; the file was left untouched.`,
      );
    if (fromEnv && !opens(file, key))
      throw new DatabaseKeyError('ONDREL_DB_KEY does not open the encrypted database; the file was left untouched.');
    // The store lost its entry (or holds a wrong one): it gets the key back once the key has proved
    // itself, so the next start needs no variable.
    if (fromEnv && store)
      await keep(store, marker.entry, key).catch(() => log.warn('the database key could not be stored again'));
    return { key, protection: { state: 'encrypted', path } };
  }

  if (!exists) {
    if (!store) return plain(path, access);
    const entry = entryFor(dataDir);
    const key = await newKey(store, entry).catch((error: Error) => {
      log.warn(`the database stays plain: ${error.message}`);
      return null;
    });
    if (!key) return plain(path, { state: 'failed', reason: 'The credential store did not keep the database key.' });
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) unlinkSync(file + suffix);
    writeMarker(markerFile, entry);
    return { key, protection: { state: 'encrypted', path } };
  }

  if (!isPlainDatabase(file)) {
    // Never marked as encrypted by this application: junk or damage, unless the variable's key opens it.
    if (envKey) {
      if (!opens(file, envKey))
        throw new DatabaseKeyError('ONDREL_DB_KEY does not open the database; the file was left untouched.');
      return { key: envKey, protection: { state: 'encrypted', path } };
    }
    return plain(path, access);
  }

  if (!store) return plain(path, access);
  const entry = entryFor(dataDir);
  try {
    const key = await newKey(store, entry);
    encryptInPlace(file, key);
    writeMarker(markerFile, entry);
    log.info('the database is now encrypted with a key in the credential store');
    return { key, protection: { state: 'encrypted', path } };
  } catch (error) {
    log.error('the database could not be encrypted and stays plain', error);
    return plain(path, { state: 'failed', reason: `Encrypting the database failed: ${(error as Error).message}` });
  }
}

function plain(path: string, access: CredentialAccess): KeyPlan {
  const reason =
    access.state === 'ready'
      ? undefined
      : `No credential store keeps a key for it: ${(access.reason ?? `the store is ${access.state}`).replace(/\.$/, '')}.`;
  return { key: null, protection: { state: 'plain', path, ...(reason ? { reason } : {}) } };
}

async function keep(store: CredentialStore, entry: string, key: DatabaseKey): Promise<void> {
  await store.set(entry, key);
  if ((await store.get(entry)) !== key) throw new Error('The credential store gave back another value.');
}

async function newKey(store: CredentialStore, entry: string): Promise<DatabaseKey> {
  const key = randomBytes(32).toString('hex');
  await keep(store, entry, key);
  return key;
}

/** Whether the key opens the file; the file is only read. */
function opens(file: string, key: DatabaseKey): boolean {
  const db = new Database(file, { fileMustExist: true, readonly: true });
  try {
    applyKey(db, key);
    return true;
  } catch (error) {
    if (error instanceof DatabaseKeyError) return false;
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Rekeying is refused in WAL mode: the log is folded in and the journal switched for it (the open that
 * follows switches back). A copy of the plain file stays until the encrypted one has opened and passed
 * its check; any failure puts the copy back.
 */
export function encryptInPlace(file: string, key: DatabaseKey): void {
  const copy = `${file}.plain-copy`;
  const fold: Db = new Database(file, { fileMustExist: true });
  try {
    fold.pragma('wal_checkpoint(TRUNCATE)');
    fold.pragma('journal_mode = DELETE');
  } finally {
    fold.close();
  }
  if (existsSync(copy)) unlinkSync(copy);
  copyFileSync(file, copy, constants.COPYFILE_EXCL);
  try {
    const db: Db = new Database(file, { fileMustExist: true });
    try {
      db.pragma(`hexrekey='${key}'`);
    } finally {
      db.close();
    }
    const check: Db = new Database(file, { fileMustExist: true });
    try {
      applyKey(check, key);
      const result = check.pragma('quick_check', { simple: true });
      if (result !== 'ok') throw new Error(`the encrypted file failed its check: ${String(result)}`);
    } finally {
      check.close();
    }
    if (isPlainDatabase(file)) throw new Error('the file is still plain after rekeying');
  } catch (error) {
    copyFileSync(copy, file);
    for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) unlinkSync(file + suffix);
    unlinkSync(copy);
    throw error;
  }
  unlinkSync(copy);
}

function readMarker(file: string): Marker | null {
  try {
    const marker = JSON.parse(readFileSync(file, 'utf8')) as Partial<Marker>;
    return typeof marker.entry === 'string'
      ? { entry: marker.entry, encryptedAt: Number(marker.encryptedAt) || 0 }
      : null;
  } catch {
    return null;
  }
}

function writeMarker(file: string, entry: string): void {
  writeFileSync(file, JSON.stringify({ entry, encryptedAt: Date.now() }, null, 2) + '\n', { mode: 0o600 });
}

/** The recovery key of the open database, handed out once. */
export class DatabaseKeys {
  private db: Db | null = null;

  constructor(private readonly plan: KeyPlan) {}

  attach(db: Db): void {
    this.db = db;
  }

  private shown(): boolean {
    const row = this.db?.prepare("SELECT value FROM secret_state WHERE key = 'recoveryKeyShown'").get() as
      { value: string } | undefined;
    return row?.value === 'true';
  }

  protection(): DatabaseProtection {
    return { ...this.plan.protection, recoveryKeyShown: this.plan.key !== null && this.shown() };
  }

  /** Marked as shown before it is answered: a failed answer costs the user a view, never a second copy. */
  reveal(): RecoveryKey {
    const key = this.plan.key;
    if (!key) throw conflict('The database is not encrypted, so it has no recovery key.');
    if (!this.db) throw conflict('The database is not open yet.');
    const marked = this.db
      .prepare("INSERT INTO secret_state (key, value) VALUES ('recoveryKeyShown', 'true') ON CONFLICT (key) DO NOTHING")
      .run();
    if (marked.changes === 0) throw conflict('The recovery key was shown once already; it is not shown again.');
    return { key: recoveryText(key) };
  }
}
