import type { AttendantAction, AttendantUsage } from '@ondrel/contract/attendant';
import type { Db } from '../storage/database.ts';

interface ActionRow {
  id: number;
  at: number;
  kind: AttendantAction['kind'];
  status: AttendantAction['status'];
  thread_id: string | null;
  thread_title: string | null;
  text: string;
  model: string | null;
  input_tokens: number;
  output_tokens: number;
  cost: number;
}

export type NewAction = Omit<AttendantAction, 'id' | 'at'>;

/** The start of the local calendar day `at` falls on. */
export function startOfDay(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** What the attendant did, one row per request or decision, and what its requests cost. */
export class AttendantLedger {
  /** Requests since this backend started. */
  calls = 0;

  constructor(
    private readonly db: Db,
    readonly now: () => number = Date.now,
  ) {}

  record(action: NewAction): AttendantAction {
    const at = this.now();
    if (action.model) this.calls++;
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO attendant_actions
           (at, kind, status, thread_id, thread_title, text, model, input_tokens, output_tokens, cost)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        at,
        action.kind,
        action.status,
        action.threadId,
        action.threadTitle,
        action.text,
        action.model,
        action.inputTokens,
        action.outputTokens,
        action.cost,
      );
    return { ...action, id: Number(lastInsertRowid), at };
  }

  /** The requests of the current local day. */
  today(): AttendantUsage {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS calls, COALESCE(SUM(cost), 0) AS cost, COALESCE(SUM(input_tokens), 0) AS input,
                COALESCE(SUM(output_tokens), 0) AS output
         FROM attendant_actions WHERE at >= ? AND model IS NOT NULL`,
      )
      .get(startOfDay(this.now())) as { calls: number; cost: number; input: number; output: number };
    return { calls: row.calls, cost: row.cost, inputTokens: row.input, outputTokens: row.output };
  }

  /** True while today's spending has reached the cap; it lifts at local midnight. */
  capReached(cap: number | null): boolean {
    return cap !== null && this.today().cost >= cap;
  }

  recent(limit = 200): AttendantAction[] {
    const rows = this.db
      .prepare('SELECT * FROM attendant_actions ORDER BY at DESC, id DESC LIMIT ?')
      .all(limit) as ActionRow[];
    return rows.map((row) => ({
      id: row.id,
      at: row.at,
      kind: row.kind,
      status: row.status,
      threadId: row.thread_id,
      threadTitle: row.thread_title,
      text: row.text,
      model: row.model,
      inputTokens: row.input_tokens,
      outputTokens: row.output_tokens,
      cost: row.cost,
    }));
  }

  /** When the attendant last looked at the thread, or 0. */
  lastLooked(threadId: string): number {
    const row = this.db.prepare('SELECT MAX(at) AS at FROM attendant_actions WHERE thread_id = ?').get(threadId) as {
      at: number | null;
    };
    return row.at ?? 0;
  }
}
