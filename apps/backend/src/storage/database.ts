import Database from 'better-sqlite3-multiple-ciphers';
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'ondrel.db';

/**
 * Opens the backend's database in its data folder and brings its schema up to date. The one
 * connection of this process is the only writer: the lock is held exclusively, so a second backend
 * on the same folder fails at start instead of interleaving writes.
 */
export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[] = allMigrations,
  key: DatabaseKey | null = null,
): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE), { timeout: 5000 });
  try {
    if (key) applyKey(db, key);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // A page scribbled over may open fine and fail much later; find it before anything is written.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DamagedDatabaseError(String(check));
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The 32-byte key of an encrypted database, as 64 hexadecimal digits. */
export type DatabaseKey = string;

export const isDatabaseKey = (key: string) => /^[0-9a-f]{64}$/.test(key);

/**
 * Keys the connection and proves the key on the first page. A key that does not open the file is
 * never taken for damage: the file is left exactly as it is.
 */
export function applyKey(db: Db, key: DatabaseKey): void {
  if (!isDatabaseKey(key)) throw new Error('A database key is 64 hexadecimal digits.');
  // Only hexadecimal digits reach the statement, checked just above.
  db.pragma(`hexkey='${key}'`);
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    if (isDamaged(error)) throw new DatabaseKeyError();
    throw error;
  }
}

/** The key at hand does not open the encrypted database. */
export class DatabaseKeyError extends Error {
  readonly code = 'ONDREL_DB_KEY';
  constructor(
    message = 'The database key does not open the encrypted database. Start ondrel with ONDREL_DB_KEY set to its recovery key; the file was left untouched.',
  ) {
    super(message);
  }
}

/** The file begins as a plain SQLite database does; an encrypted one begins with random bytes. */
export function isPlainDatabase(file: string): boolean {
  try {
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(16);
      const read = readSync(fd, head, 0, 16, 0);
      return read === 0 || head.toString('latin1') === 'SQLite format 3\0';
    } finally {
      closeSync(fd);
    }
  } catch {
    return true;
  }
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  const known = new Set(migrations.map((step) => step.version));
  const unknown = [...applied].filter((version) => !known.has(version));
  // A newer ondrel wrote this database; running the old schema against it could lose data.
  if (unknown.length) {
    throw new Error(
      `The database was written by a newer version of ondrel (schema step ${Math.max(...unknown)}). Update ondrel to open it.`,
    );
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, Date.now());
    })();
  }
}

/** SQLite found the file's content inconsistent. */
export class DamagedDatabaseError extends Error {
  readonly code = 'SQLITE_CORRUPT';
  constructor(detail: string) {
    super(`The database is damaged: ${detail}`);
  }
}

/** The file is not a database, or not a whole one: junk, a torn header, damaged pages. */
export function isDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

export interface OpenedDatabase {
  db: Db;
  /** Where the damaged file went, when the database had to start anew. */
  movedAside?: string;
}

/**
 * Opens the database; a damaged one is moved aside (with its write-ahead log, never over another
 * file) and a new one is made in its place. Any other failure (a newer schema, a second backend
 * holding the lock, a full disk) stops the start as before.
 */
export function openOrRecoverDatabase(
  dataDir: string,
  migrations: readonly Migration[] = allMigrations,
  key: DatabaseKey | null = null,
): OpenedDatabase {
  try {
    return { db: openDatabase(dataDir, migrations, key) };
  } catch (error) {
    if (!isDamaged(error)) throw error;
    const movedAside = moveAside(join(dataDir, DATABASE_FILE));
    return { db: openDatabase(dataDir, migrations, key), movedAside };
  }
}

function moveAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.damaged-${stamp}`;
  for (let n = 2; [target, `${target}-wal`, `${target}-shm`].some(existsSync); n++)
    target = `${file}.damaged-${stamp}-${n}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (!existsSync(file + suffix)) continue;
    try {
      // A hard link never replaces an existing file, unlike a rename.
      linkSync(file + suffix, target + suffix);
      unlinkSync(file + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
      renameSync(file + suffix, target + suffix);
    }
  }
  return target;
}
