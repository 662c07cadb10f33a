/*
 * Keeps two things per thread in the database: the copies of files from before its agent's first
 * change, and the draft review as one JSON text. Nothing is cached, so a read shows what the
 * tables hold at that moment. Copies are insert-once per thread and path, while the review is
 * replaced as a whole on each save. Reading the review tolerates damaged data and returns what
 * still validates.
 */
import { ReviewComment } from '@ondrel/contract/changes';
import type { Db } from '../storage/database.ts';

/** A file as it was before the thread's agent first changed it; `content` null: the file did not exist. */
export interface BaselineRow {
  /**
   * Relative to the thread's folder and "/"-separated when captureBaseline writes it; together
   * with the thread id it is the conflict key of the table.
   */
  path: string;
  content: Buffer | null;
  turn: number;
  capturedAt: number;
}

/** Baselines of the files a thread's agent changed, and each thread's draft review. */
export class ChangesRepository {
  constructor(private readonly db: Db) {}

  /**
   * Oldest copy first; the path breaks ties between copies taken in the same millisecond, so the
   * order is stable.
   */
  baselines(threadId: string): BaselineRow[] {
    const rows = this.db
      .prepare(
        'SELECT path, content, turn, captured_at FROM thread_baselines WHERE thread_id = ? ORDER BY captured_at, path',
      )
      .all(threadId) as { path: string; content: Buffer | null; turn: number; captured_at: number }[];
    return rows.map((row) => ({ path: row.path, content: row.content, turn: row.turn, capturedAt: row.captured_at }));
  }

  baseline(threadId: string, path: string): BaselineRow | undefined {
    return this.baselines(threadId).find((row) => row.path === path);
  }

  /**
   * Selects a constant instead of the content, so captureBaseline can ask before each edit without
   * loading the stored copy.
   */
  hasBaseline(threadId: string, path: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM thread_baselines WHERE thread_id = ? AND path = ?').get(threadId, path);
  }

  /** Keeps the first copy only: a later edit of the same file never moves its baseline. */
  capture(threadId: string, row: BaselineRow): void {
    this.db
      .prepare(
        `INSERT INTO thread_baselines (thread_id, path, content, turn, captured_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (thread_id, path) DO NOTHING`,
      )
      .run(threadId, row.path, row.content, row.turn, row.capturedAt);
  }

  comments(threadId: string): ReviewComment[] {
    const row = this.db.prepare('SELECT comments FROM review_comments WHERE thread_id = ?').get(threadId) as
      { comments: string } | undefined;
    if (!row) return [];
    let saved: unknown;
    try {
      saved = JSON.parse(row.comments);
    } catch {
      return [];
    }
    // Items are validated one by one, so a comment that no longer fits the schema is dropped
    // without losing its neighbours.
    return Array.isArray(saved)
      ? saved.flatMap((item) => {
          const parsed = ReviewComment.safeParse(item);
          return parsed.success ? [parsed.data] : [];
        })
      : [];
  }

  putComments(threadId: string, comments: readonly ReviewComment[]): void {
    // An empty review is stored as no row at all, which `comments` reads back as an empty list.
    if (comments.length === 0) {
      this.db.prepare('DELETE FROM review_comments WHERE thread_id = ?').run(threadId);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO review_comments (thread_id, comments, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (thread_id) DO UPDATE SET comments = excluded.comments, updated_at = excluded.updated_at`,
      )
      .run(threadId, JSON.stringify(comments), Date.now());
  }
}
