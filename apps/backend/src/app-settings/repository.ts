/*
 * Stores each setting as JSON text in its own app_settings row; values are serialized on write and
 * parsed on read, so one malformed row makes the read of all settings throw.
 */
import type { Db } from '../storage/database.ts';

/** One JSON value per key. */
export class AppSettingsRepository {
  constructor(private readonly db: Db) {}

  all(): Record<string, unknown> {
    const rows = this.db.prepare('SELECT key, value FROM app_settings ORDER BY key').all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
  }

  get(key: string): unknown {
    const row = this.db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    // A missing row gives undefined, while a stored JSON null comes back as null.
    return row ? (JSON.parse(row.value) as unknown) : undefined;
  }

  put(key: string, value: unknown): void {
    // Writing an existing key replaces its value and time instead of failing.
    this.db
      .prepare(
        `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(key, JSON.stringify(value), Date.now());
  }

  remove(key: string): void {
    this.db.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
  }
}
