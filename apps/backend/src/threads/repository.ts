import type { Db } from '../storage/database.ts';

export interface ThreadRow {
  id: string;
  cwd: string;
  title: string | null;
  preview: string | null;
  last_line: string | null;
  pinned: number;
  archived: number;
  origin: 'app' | 'cli';
  message_count: number;
  parent_thread_id: string | null;
  session_path: string;
  /** JSON of the thread's worktree. */
  worktree: string | null;
  learning_source: string | null;
  context: number | null;
  last_run: 'finished' | 'error' | 'aborted' | null;
  unread: number;
  unseen: number;
  cli: number;
  summary: string | null;
  outcome: string | null;
  draft: string | null;
  created_at: number;
  updated_at: number;
  last_opened_at: number | null;
  /** Computed: threads forked from this one. */
  fork_count: number;
}

export type NewThreadRow = Omit<ThreadRow, 'fork_count'>;

/** What a new thread is made from; every other column starts empty. */
export interface NewThread {
  cwd: string;
  session_path: string;
  title?: string | null;
  origin?: ThreadRow['origin'];
  parent_thread_id?: string | null;
  preview?: string | null;
  message_count?: number;
  /** JSON of the thread's worktree. */
  worktree?: string | null;
  /** A session pi's command line made is new to the user until they open it. */
  unseen?: boolean;
  created_at?: number;
  updated_at?: number;
}

/** The one place a thread's row is made: a fresh id and every column's start value. */
export function newThreadRow(fields: NewThread, id: string, now = Date.now()): NewThreadRow {
  const fromCli = (fields.origin ?? 'app') === 'cli';
  return {
    id,
    cwd: fields.cwd,
    title: fields.title ?? null,
    preview: fields.preview ?? null,
    last_line: null,
    pinned: 0,
    archived: 0,
    origin: fields.origin ?? 'app',
    message_count: fields.message_count ?? 0,
    parent_thread_id: fields.parent_thread_id ?? null,
    session_path: fields.session_path,
    worktree: fields.worktree ?? null,
    learning_source: null,
    context: null,
    last_run: null,
    unread: 0,
    unseen: Number(fields.unseen ?? false),
    cli: Number(fromCli),
    summary: null,
    outcome: null,
    draft: null,
    created_at: fields.created_at ?? now,
    updated_at: fields.updated_at ?? now,
    last_opened_at: null,
  };
}

export type ThreadColumns = Partial<Omit<ThreadRow, 'id' | 'fork_count' | 'created_at'>>;

const columns = new Set<string>([
  'cwd',
  'title',
  'preview',
  'last_line',
  'pinned',
  'archived',
  'origin',
  'message_count',
  'parent_thread_id',
  'session_path',
  'worktree',
  'learning_source',
  'context',
  'last_run',
  'unread',
  'unseen',
  'cli',
  'summary',
  'outcome',
  'draft',
  'updated_at',
  'last_opened_at',
]);

type StoredRow = Omit<ThreadRow, 'fork_count'>;

/**
 * A row of the driver in one fixed object shape: the driver's own objects are slow to read and copy,
 * and every list reads thousands of them.
 */
function shaped(row: StoredRow): Readonly<ThreadRow> {
  return Object.freeze({
    id: row.id,
    cwd: row.cwd,
    title: row.title,
    preview: row.preview,
    last_line: row.last_line,
    pinned: row.pinned,
    archived: row.archived,
    origin: row.origin,
    message_count: row.message_count,
    parent_thread_id: row.parent_thread_id,
    session_path: row.session_path,
    worktree: row.worktree,
    learning_source: row.learning_source,
    context: row.context,
    last_run: row.last_run,
    unread: row.unread,
    unseen: row.unseen,
    cli: row.cli,
    summary: row.summary,
    outcome: row.outcome,
    draft: row.draft,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_opened_at: row.last_opened_at,
    fork_count: 0,
  });
}

export interface SuggestionRow {
  id: number;
  thread_id: string;
  kind: 'label' | 'answer' | 'learn';
  target: string;
  text: string;
  reason: string | null;
  status: 'open' | 'accepted' | 'dismissed';
}

/**
 * The threads table. Plain rows in, plain rows out; the service turns them into records.
 *
 * Every write to the table goes through here, so the rows are also kept in memory, each read back
 * from SQLite after its write: the list is asked for every few seconds, and making thousands of row
 * objects through the driver each time costs more than the whole rest of the answer.
 */
export class ThreadRepository {
  /** Frozen rows, shared by every read; `fork_count` is brought up to date by each list. */
  private rows: Map<string, Readonly<ThreadRow>> | null = null;

  constructor(private readonly db: Db) {}

  list(filter: { cwd?: string; archived: boolean }): Readonly<ThreadRow>[] {
    const all = this.loaded();
    const forks = this.forkCounts();
    const rows: Readonly<ThreadRow>[] = [];
    for (let row of all.values()) {
      const count = forks.get(row.id) ?? 0;
      if (row.fork_count !== count) {
        row = Object.freeze({ ...row, fork_count: count });
        all.set(row.id, row);
      }
      if (filter.cwd !== undefined && row.cwd !== filter.cwd) continue;
      if (!filter.archived && row.archived !== 0) continue;
      rows.push(row);
    }
    // As SQLite's ORDER BY updated_at DESC, id gives them.
    return rows.sort((a, b) => b.updated_at - a.updated_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  get(id: string): Readonly<ThreadRow> | undefined {
    const row = this.loaded().get(id);
    if (!row) return undefined;
    const count = this.forkCounts().get(id) ?? 0;
    return row.fork_count === count ? row : Object.freeze({ ...row, fork_count: count });
  }

  insert(row: NewThreadRow): void {
    const keys = Object.keys(row);
    this.db
      .prepare(`INSERT INTO threads (${keys.join(', ')}) VALUES (${keys.map((key) => `@${key}`).join(', ')})`)
      .run(row);
    this.reread(row.id);
  }

  update(id: string, change: ThreadColumns): void {
    const keys = Object.keys(change).filter((key) => columns.has(key));
    if (!keys.length) return;
    this.db
      .prepare(`UPDATE threads SET ${keys.map((key) => `${key} = @${key}`).join(', ')} WHERE id = @id`)
      .run({ ...Object.fromEntries(keys.map((key) => [key, change[key as keyof ThreadColumns]])), id });
    this.reread(id);
  }

  remove(id: string): void {
    this.db.prepare('DELETE FROM threads WHERE id = ?').run(id);
    this.rows?.delete(id);
  }

  private loaded(): Map<string, Readonly<ThreadRow>> {
    if (!this.rows) {
      const rows = this.db.prepare('SELECT * FROM threads').all() as StoredRow[];
      this.rows = new Map(rows.map((row) => [row.id, shaped(row)]));
    }
    return this.rows;
  }

  private forkCounts(): Map<string, number> {
    const forks = new Map<string, number>();
    for (const row of this.loaded().values()) {
      if (row.parent_thread_id !== null) forks.set(row.parent_thread_id, (forks.get(row.parent_thread_id) ?? 0) + 1);
    }
    return forks;
  }

  /** The row as SQLite stored it, with the column types it gave the values. */
  private reread(id: string): void {
    if (!this.rows) return;
    const row = this.db.prepare('SELECT * FROM threads WHERE id = ?').get(id) as StoredRow | undefined;
    if (row) this.rows.set(id, shaped(row));
    else this.rows.delete(id);
  }

  /** Other threads that run in the same worktree folder. */
  sharingWorktree(id: string, path: string): number {
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM threads WHERE id != ? AND json_extract(worktree, '$.path') = ?`)
      .get(id, path) as { n: number };
    return row.n;
  }

  countsByCwd(): Map<string, number> {
    const rows = this.db.prepare('SELECT cwd, COUNT(*) AS n FROM threads WHERE archived = 0 GROUP BY cwd').all() as {
      cwd: string;
      n: number;
    }[];
    return new Map(rows.map((row) => [row.cwd, row.n]));
  }

  sessionPaths(): string[] {
    return (this.db.prepare('SELECT session_path FROM threads').all() as { session_path: string }[]).map(
      (row) => row.session_path,
    );
  }

  /** Session files of deleted threads: never taken up again as threads of pi's command line. */
  forgetSession(path: string): void {
    this.db
      .prepare('INSERT INTO forgotten_sessions (path, forgotten_at) VALUES (?, ?) ON CONFLICT (path) DO NOTHING')
      .run(path, Date.now());
  }

  forgottenSessions(): string[] {
    return (this.db.prepare('SELECT path FROM forgotten_sessions').all() as { path: string }[]).map((row) => row.path);
  }

  /** Whether any thread was made in this application (not imported from pi's command line). */
  hasAppThreads(): boolean {
    return this.db.prepare(`SELECT 1 FROM threads WHERE origin = 'app' LIMIT 1`).get() !== undefined;
  }

  folders(): string[] {
    return (this.db.prepare('SELECT DISTINCT cwd FROM threads').all() as { cwd: string }[]).map((row) => row.cwd);
  }

  openSuggestions(threadId: string): SuggestionRow[] {
    return this.db
      .prepare(`SELECT * FROM thread_suggestions WHERE thread_id = ? AND status = 'open' ORDER BY id`)
      .all(threadId) as SuggestionRow[];
  }

  /** Every open suggestion by thread, in one read, for a whole list. */
  openSuggestionsByThread(): Map<string, SuggestionRow[]> {
    const rows = this.db
      .prepare(`SELECT * FROM thread_suggestions WHERE status = 'open' ORDER BY id`)
      .all() as SuggestionRow[];
    const byThread = new Map<string, SuggestionRow[]>();
    for (const row of rows) {
      const list = byThread.get(row.thread_id);
      if (list) list.push(row);
      else byThread.set(row.thread_id, [row]);
    }
    return byThread;
  }

  suggestion(id: number): SuggestionRow | undefined {
    return this.db.prepare('SELECT * FROM thread_suggestions WHERE id = ?').get(id) as SuggestionRow | undefined;
  }

  addSuggestion(row: Omit<SuggestionRow, 'id' | 'status'>): number {
    const result = this.db
      .prepare(
        `INSERT INTO thread_suggestions (thread_id, kind, target, text, reason, created_at)
         VALUES (@thread_id, @kind, @target, @text, @reason, @created_at)`,
      )
      .run({ ...row, created_at: Date.now() });
    return Number(result.lastInsertRowid);
  }

  decideSuggestion(id: number, status: 'accepted' | 'dismissed'): void {
    this.db
      .prepare(`UPDATE thread_suggestions SET status = ?, decided_at = ? WHERE id = ? AND status = 'open'`)
      .run(status, Date.now(), id);
  }
}
