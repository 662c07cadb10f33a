import type { Db } from '../storage/database.ts';

export interface WorkspaceRow {
  cwd: string;
  position: number;
  last_opened_at: number;
  collapsed: number;
  hidden: number;
  attendant: number;
  /** JSON of the project's worktree settings, as far as they were changed. */
  worktree: string | null;
  created_at: number;
}

export class WorkspaceRepository {
  constructor(private readonly db: Db) {}

  list(): WorkspaceRow[] {
    return this.db.prepare('SELECT * FROM workspaces ORDER BY position, cwd').all() as WorkspaceRow[];
  }

  get(cwd: string): WorkspaceRow | undefined {
    return this.db.prepare('SELECT * FROM workspaces WHERE cwd = ?').get(cwd) as WorkspaceRow | undefined;
  }

  /** Adds a folder at the end, or marks a known one as opened now. */
  open(cwd: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO workspaces (cwd, position, last_opened_at, created_at)
         VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM workspaces), ?, ?)
         ON CONFLICT (cwd) DO UPDATE SET last_opened_at = excluded.last_opened_at`,
      )
      .run(cwd, now, now);
  }

  patch(cwd: string, change: Partial<Pick<WorkspaceRow, 'collapsed' | 'hidden' | 'attendant' | 'worktree'>>): void {
    const keys = (['collapsed', 'hidden', 'attendant', 'worktree'] as const).filter((key) => key in change);
    if (!keys.length) return;
    this.db
      .prepare(`UPDATE workspaces SET ${keys.map((key) => `${key} = @${key}`).join(', ')} WHERE cwd = @cwd`)
      .run({ ...Object.fromEntries(keys.map((key) => [key, change[key]])), cwd });
  }

  remove(cwd: string): void {
    this.db.prepare('DELETE FROM workspaces WHERE cwd = ?').run(cwd);
  }

  /** The folders named come first, in that order; the others follow in their old order. */
  reorder(order: readonly string[]): void {
    const current = this.list().map((row) => row.cwd);
    const known = new Set(current);
    const named = [...new Set(order)].filter((cwd) => known.has(cwd));
    const rest = current.filter((cwd) => !named.includes(cwd));
    const update = this.db.prepare('UPDATE workspaces SET position = ? WHERE cwd = ?');
    this.db.transaction(() => [...named, ...rest].forEach((cwd, index) => update.run(index, cwd)))();
  }
}
