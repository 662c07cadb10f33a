/*
 * Checks that the thread repository's in-memory rows stay equal to what SQLite holds, and that
 * callers cannot alter them. Each test gets its own database in a temporary folder, with two
 * workspaces for the threads to belong to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixture.ts';
import { type Db, openDatabase } from '../storage/database.ts';
import { ThreadRepository, newThreadRow } from './repository.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let db: Db;
beforeEach(async () => {
  root = await tempRoot();
  db = openDatabase(root.dir);
  for (const cwd of ['/a', '/b']) {
    db.prepare('INSERT INTO workspaces (cwd, position, last_opened_at, created_at) VALUES (?, 0, 0, 0)').run(cwd);
  }
});
afterEach(async () => {
  db.close();
  await root.remove();
});

/**
 * The fixed 1000 is the creation time, so rows do not depend on the clock; the session path
 * follows from the id.
 */
const row = (id: string, cwd: string, updated: number, parent: string | null = null) =>
  newThreadRow({ cwd, session_path: `/s/${id}.jsonl`, parent_thread_id: parent, updated_at: updated }, id, 1000);

describe('the threads table', () => {
  it('lists from memory exactly what a fresh read of the database lists, after every kind of write', () => {
    const threads = new ThreadRepository(db);
    // Read once first, so the later writes must keep the copy in memory up to date.
    expect(threads.list({ archived: true })).toEqual([]);
    threads.insert(row('t1', '/a', 10));
    threads.insert(row('t2', '/a', 30, 't1'));
    threads.insert(row('t3', '/b', 30, 't1'));
    threads.insert(row('t4', '/b', 20));
    threads.update('t4', { title: 'Renamed', pinned: 1, updated_at: 40, context: 71.5 });
    threads.update('t3', { archived: 1 });
    threads.insert(row('t5', '/a', 5, 't2'));
    threads.remove('t5');
    // The id is taken, so SQLite refuses the insert and the error leaves before the row is read
    // back; the copy in memory must still hold the old t1.
    expect(() => threads.insert(row('t1', '/a', 50))).toThrow();

    // A second repository on the same database starts with nothing in memory, so its lists come
    // from the table.
    const fresh = new ThreadRepository(db);
    for (const filter of [{ archived: false }, { archived: true }, { cwd: '/a', archived: false }]) {
      expect(threads.list(filter)).toEqual(fresh.list(filter));
    }
    // t2 and t3 share the time 30 and fall back to id order. t1 counts both as forks although t3
    // is archived, while t2 is back at 0 because its fork t5 was removed.
    const all = threads.list({ archived: true });
    // Newest first, ties by id; forks counted over every thread, archived ones too.
    expect(all.map((entry) => [entry.id, entry.fork_count])).toEqual([
      ['t4', 0],
      ['t2', 0],
      ['t3', 0],
      ['t1', 2],
    ]);
    expect(threads.get('t4')).toMatchObject({ title: 'Renamed', pinned: 1, context: 71.5, updated_at: 40 });
    expect(threads.get('t1')?.fork_count).toBe(2);
    expect(threads.get('t5')).toBeUndefined();
    expect(threads.list({ archived: false }).map((entry) => entry.id)).toEqual(['t4', 't2', 't1']);
  });

  it('hands out rows that cannot be changed behind its back', () => {
    const threads = new ThreadRepository(db);
    threads.insert(row('t1', '/a', 10));
    const [listed] = threads.list({ archived: false });
    // Assigning to a frozen object throws, so the shared row keeps its null title.
    expect(() => Object.assign(listed!, { title: 'x' })).toThrow(TypeError);
    expect(threads.get('t1')?.title).toBeNull();
  });
});
