/**
 * The database's schema, one numbered step at a time. Append only: a step that has shipped is never
 * changed, since databases out there have already run it; a change is a new step.
 */
export interface Migration {
  /**
   * The numbers run from 1 to 9 with no gap and no duplicate, in the same order as the list, so a
   * step's number and its place agree. A step added after 9 is therefore 10 and goes at the end.
   * The type does not enforce this: the compiler accepts a repeated, skipped or misplaced number,
   * so whoever adds a step has to check it by eye.
   */
  readonly version: number;
  /**
   * A label for people that sums up what the step adds. It is not a table name and no SQL in the
   * list refers to it: step 7's label stands for four tables, one of which, learning_consent, it
   * does not mention. Look in the SQL, not here, to find where a table was created.
   */
  readonly name: string;
  /**
   * One string may hold several statements: step 2 creates three tables and three indexes. It must
   * be run by a call that executes a whole script, since preparing it as a single statement would
   * not cover the rest. No statement says IF NOT EXISTS, so running a step a second time on the
   * same database fails at its first CREATE TABLE. SQLite can roll back CREATE TABLE, so a step
   * run inside a transaction leaves no half-made schema when a later statement fails.
   */
  readonly sql: string;
}

/**
 * Order matters: steps 6 and 7 build on earlier tables, and thread_baselines and review_comments
 * reference threads from step 2. Where SQLite's foreign_keys setting is on, deleting a thread also
 * deletes its suggestions, baselines and review comments. skill_drafts and attendant_actions hold
 * a plain thread_id, so their rows outlive the thread. learned_skills references its draft without
 * a cascade, so that draft cannot be deleted while the skill's row exists. SQLite cannot alter a
 * CHECK list in place: allowing a sixth local_jobs state takes a new step that rebuilds the table
 * and copies its rows.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'app settings',
    sql: `
      CREATE TABLE app_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'workspaces and threads',
    sql: `
      CREATE TABLE workspaces (
        cwd TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        last_opened_at INTEGER NOT NULL,
        collapsed INTEGER NOT NULL DEFAULT 0,
        hidden INTEGER NOT NULL DEFAULT 0,
        attendant INTEGER NOT NULL DEFAULT 1,
        worktree TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE threads (
        id TEXT PRIMARY KEY,
        cwd TEXT NOT NULL,
        title TEXT,
        preview TEXT,
        last_line TEXT,
        pinned INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        origin TEXT NOT NULL DEFAULT 'app',
        message_count INTEGER NOT NULL DEFAULT 0,
        parent_thread_id TEXT,
        session_path TEXT NOT NULL,
        worktree TEXT,
        learning_source TEXT,
        context INTEGER,
        last_run TEXT,
        unread INTEGER NOT NULL DEFAULT 0,
        unseen INTEGER NOT NULL DEFAULT 0,
        cli INTEGER NOT NULL DEFAULT 0,
        summary TEXT,
        outcome TEXT,
        draft TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_opened_at INTEGER
      );
      CREATE INDEX threads_by_cwd ON threads (cwd, archived);
      CREATE INDEX threads_by_parent ON threads (parent_thread_id);
      CREATE TABLE thread_suggestions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        thread_id TEXT NOT NULL REFERENCES threads (id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        target TEXT NOT NULL,
        text TEXT NOT NULL,
        reason TEXT,
        status TEXT NOT NULL DEFAULT 'open',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX thread_suggestions_open ON thread_suggestions (thread_id, status);`,
  },
  {
    version: 3,
    name: 'update state',
    sql: `
      CREATE TABLE update_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
  {
    version: 4,
    name: 'stored credentials',
    sql: `
      CREATE TABLE stored_credentials (
        provider TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        last_four TEXT,
        added_at INTEGER NOT NULL
      );
      CREATE TABLE secret_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
  {
    version: 5,
    name: 'forgotten sessions',
    sql: `
      CREATE TABLE forgotten_sessions (
        path TEXT PRIMARY KEY,
        forgotten_at INTEGER NOT NULL
      );`,
  },
  {
    version: 6,
    name: 'baselines and review comments',
    sql: `
      CREATE TABLE thread_baselines (
        thread_id TEXT NOT NULL REFERENCES threads (id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        content BLOB,
        turn INTEGER NOT NULL,
        captured_at INTEGER NOT NULL,
        PRIMARY KEY (thread_id, path)
      );
      CREATE TABLE review_comments (
        thread_id TEXT PRIMARY KEY REFERENCES threads (id) ON DELETE CASCADE,
        comments TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );`,
  },
  {
    version: 7,
    name: 'skill drafts, verifications and learned skills',
    sql: `
      CREATE TABLE skill_drafts (
        id TEXT PRIMARY KEY,
        thread_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        text TEXT NOT NULL,
        scope TEXT NOT NULL CHECK (scope IN ('project', 'user')),
        state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'discarded')),
        made_by TEXT NOT NULL CHECK (made_by IN ('attendant', 'person')),
        model TEXT,
        created_at INTEGER NOT NULL,
        decided_at INTEGER,
        path TEXT
      );
      CREATE TABLE skill_verifications (
        draft_id TEXT PRIMARY KEY REFERENCES skill_drafts (id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        report TEXT NOT NULL,
        scratch TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE learned_skills (
        id TEXT PRIMARY KEY,
        draft_id TEXT NOT NULL UNIQUE REFERENCES skill_drafts (id),
        name TEXT NOT NULL,
        scope TEXT NOT NULL CHECK (scope IN ('project', 'user')),
        root TEXT NOT NULL,
        retired_at INTEGER,
        verified_hash TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE learning_consent (
        model TEXT PRIMARY KEY,
        agreed_at INTEGER NOT NULL
      );`,
  },
  {
    version: 8,
    name: 'attendant actions',
    sql: `
      CREATE TABLE attendant_actions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        thread_id TEXT,
        thread_title TEXT,
        text TEXT NOT NULL,
        model TEXT,
        input_tokens INTEGER NOT NULL,
        output_tokens INTEGER NOT NULL,
        cost REAL NOT NULL
      );
      CREATE INDEX attendant_actions_at ON attendant_actions (at);
      CREATE INDEX attendant_actions_thread ON attendant_actions (thread_id, at);`,
  },
  {
    version: 9,
    name: 'local model jobs and files',
    sql: `
      CREATE TABLE local_jobs (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('running', 'cancelling', 'complete', 'failed', 'cancelled')),
        detail TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        finished_at INTEGER,
        logs TEXT NOT NULL DEFAULT '[]',
        received_bytes INTEGER,
        total_bytes INTEGER,
        error TEXT,
        action TEXT,
        result TEXT,
        dismissed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX local_jobs_started ON local_jobs (started_at);
      CREATE TABLE local_model_files (
        path TEXT PRIMARY KEY,
        source TEXT,
        sha256 TEXT,
        added_to TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE local_choices (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
];
