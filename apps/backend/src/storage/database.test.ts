/*
 * Checks how opening the database treats its schema steps: they run once, an unknown later step
 * blocks the opening, and a failed step leaves nothing behind. Each case gets a new folder and
 * opens the same file more than once, closing in between because a connection locks it
 * exclusively.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixture.ts';
import { openDatabase } from './database.ts';
import { migrations } from './migrations.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;

beforeEach(async () => {
  root = await tempRoot();
});

afterEach(async () => {
  await root.remove();
});

describe('the database', () => {
  it('runs every step once, in WAL mode, and keeps what was written', () => {
    const first = openDatabase(root.dir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('a', '1', 0)").run();
    first.close();
    // The second opening goes through the migration again and must find each step already
    // recorded.
    const again = openDatabase(root.dir);
    const applied = again.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(applied).toEqual(migrations.map((step) => ({ version: step.version })));
    expect(again.prepare('SELECT value FROM app_settings').get()).toEqual({ value: '1' });
    again.close();
  });

  it('refuses a database written by a newer schema instead of running the old one on it', () => {
    // An extra step 999 plays the later build. The default list used below does not know it, so
    // the opening is refused.
    const newer = openDatabase(root.dir, [
      ...migrations,
      { version: 999, name: 'later', sql: 'CREATE TABLE later (x)' },
    ]);
    newer.close();
    expect(() => openDatabase(root.dir)).toThrow(/newer version of ondrel/);
  });

  it('rolls back a step that fails, so a fixed build can run it again', () => {
    // The first statement works and the second fails on a missing table. Had the table half
    // survived, the corrected step would fail because it already exists.
    const broken = { version: 50, name: 'broken', sql: 'CREATE TABLE half (x); INSERT INTO missing VALUES (1);' };
    expect(() => openDatabase(root.dir, [...migrations, broken])).toThrow();
    const db = openDatabase(root.dir, [...migrations, { ...broken, sql: 'CREATE TABLE half (x);' }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toEqual({ name: 'half' });
    db.close();
  });
});
