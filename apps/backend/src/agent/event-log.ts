import type { Database } from 'better-sqlite3-multiple-ciphers';
import { EventType, type BaseEvent } from '@ag-ui/core';
import { interruptedRunEnd, openStateOf } from './replay.ts';
import { StreamHold, holdBack, type HoldMode } from './stream-hold.ts';

/** The agent's tables; applied by the storage migration of the agent. */
export const agentSchemaSql = `
CREATE TABLE agent_events (
  thread_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  event TEXT NOT NULL,
  PRIMARY KEY (thread_id, seq)
) WITHOUT ROWID;
CREATE TABLE agent_queue (
  thread_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('steer', 'followUp')),
  message_id TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (thread_id, position)
) WITHOUT ROWID;
CREATE TABLE agent_message_entries (
  thread_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  entry_id TEXT NOT NULL,
  PRIMARY KEY (thread_id, message_id)
) WITHOUT ROWID;
CREATE TABLE agent_feedback (
  thread_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  rating TEXT NOT NULL CHECK (rating IN ('up', 'down')),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (thread_id, message_id)
) WITHOUT ROWID;
`;

/**
 * The agent's step of the storage migrations. Numbered apart from the storage's own steps so the
 * two lists can grow side by side; append-only like every step.
 */
export const agentMigration = {
  version: 100,
  name: 'agent event log, queue, message entries and feedback',
  sql: agentSchemaSql,
} as const;

export interface LoggedEvent {
  seq: number;
  event: BaseEvent & Record<string, unknown>;
}

export interface QueuedMessage {
  kind: 'steer' | 'followUp';
  messageId: string;
  text: string;
}

/**
 * Every AG-UI event of a thread, in order, under a sequence number that is the replay cursor.
 * Events are written before anyone sees them, so a replay after a crash shows exactly what a live
 * client could have seen.
 */
export class EventLog {
  /**
   * Whole logs as replays read them, parsed once and kept up to date as events are appended: the
   * threads read last, up to `cachedEvents` events in all. Replays never change what they are given.
   */
  private readonly cached = new Map<string, LoggedEvent[]>();
  private cachedCount = 0;
  private forgets = 0;
  private readonly insert;
  private readonly maxSeq;
  private readonly readAfter;
  private readonly readPage;
  private readonly threadsWithEvents;
  private readonly lastRunMark;
  /** The tails of streamed texts that could still be the first part of a key. */
  private readonly hold = new StreamHold();

  /**
   * `mask` gives the copies that are stored and handed on: secrets masked with the thread's folder's
   * patterns, so a key read by a tool never reaches the database. `holdMode` says how much of a
   * streamed text waits for the next delta (the user's own patterns need more than the built-in ones).
   */
  constructor(
    private readonly db: Database,
    private readonly cachedEvents = 200_000,
    private readonly mask?: <T>(threadId: string, events: T) => T,
    private readonly holdMode?: (threadId: string) => HoldMode,
  ) {
    this.insert = db.prepare('INSERT INTO agent_events (thread_id, seq, type, event) VALUES (?, ?, ?, ?)');
    this.maxSeq = db.prepare<[string], { seq: number | null }>(
      'SELECT MAX(seq) AS seq FROM agent_events WHERE thread_id = ?',
    );
    this.readAfter = db.prepare<[string, number], { seq: number; event: string }>(
      'SELECT seq, event FROM agent_events WHERE thread_id = ? AND seq > ? ORDER BY seq',
    );
    this.readPage = db.prepare<[string, number, number], { seq: number; event: string }>(
      'SELECT seq, event FROM agent_events WHERE thread_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    this.threadsWithEvents = db.prepare<[], { thread_id: string }>('SELECT DISTINCT thread_id FROM agent_events');
    this.lastRunMark = db.prepare<[string], { seq: number; type: string }>(
      `SELECT seq, type FROM agent_events WHERE thread_id = ? AND type IN ('RUN_STARTED', 'RUN_FINISHED', 'RUN_ERROR')
       ORDER BY seq DESC LIMIT 1`,
    );
  }

  /**
   * Appends the events in one transaction and answers them with their numbers. A run start first
   * closes a run the log still holds open (a write that failed for a full disk, say), so the log
   * never holds a run inside another.
   */
  append(threadId: string, events: readonly (BaseEvent & Record<string, unknown>)[]): LoggedEvent[] {
    const written: [seq: number, json: string][] = [];
    const held = this.hold.begin(threadId);
    const mask = this.mask;
    const mode = this.holdMode?.(threadId) ?? 'own';
    const masked = (batch: readonly (BaseEvent & Record<string, unknown>)[]) =>
      mask
        ? mask(
            threadId,
            holdBack(held, batch, (text) => mask(threadId, text), mode),
          )
        : batch;
    const appended = this.db.transaction(() => {
      let seq = this.lastSeq(threadId);
      const put = (event: BaseEvent & Record<string, unknown>): LoggedEvent => {
        seq += 1;
        const json = JSON.stringify(event);
        this.insert.run(threadId, seq, event.type, json);
        written.push([seq, json]);
        return { seq, event };
      };
      if (events[0]?.type === EventType.RUN_STARTED)
        for (const event of masked(this.openRunEnd(threadId, Number(events[0].timestamp ?? Date.now())))) put(event);
      return masked(events).map(put);
    })();
    this.hold.commit(threadId, held);
    // Only once written: a failed write leaves the kept copy as the table is. Parsed from the stored
    // text, so the copy holds exactly what a read from the table would.
    const kept = this.cached.get(threadId);
    if (kept) {
      for (const [seq, json] of written) kept.push({ seq, event: JSON.parse(json) });
      this.cachedCount += written.length;
      this.trimCache();
    }
    return appended;
  }

  /** The whole log of the thread, from the kept copy when there is one; callers must not change it. */
  all(threadId: string): readonly LoggedEvent[] {
    const kept = this.cached.get(threadId);
    if (kept) {
      this.cached.delete(threadId);
      this.cached.set(threadId, kept);
      return kept;
    }
    const log = this.after(threadId);
    this.cached.set(threadId, log);
    this.cachedCount += log.length;
    this.trimCache(threadId);
    return log;
  }

  /**
   * `all`, read a page at a time with `pause` between pages: a long log read ahead of its need leaves
   * other requests their turns. The kept copy is made in the turn that reads the last page, so an
   * event appended meanwhile is either read or added to it.
   */
  async load(threadId: string, pause: () => Promise<void>, page = 1000): Promise<readonly LoggedEvent[]> {
    const log: LoggedEvent[] = [];
    const forgets = this.forgets;
    for (;;) {
      if (this.cached.has(threadId)) return this.all(threadId);
      // A thread removed meanwhile keeps no copy.
      if (this.forgets !== forgets) return log;
      const rows = this.readPage.all(threadId, log.at(-1)?.seq ?? 0, page);
      for (const row of rows) log.push({ seq: row.seq, event: JSON.parse(row.event) });
      if (rows.length < page) break;
      await pause();
    }
    this.cached.set(threadId, log);
    this.cachedCount += log.length;
    this.trimCache(threadId);
    return log;
  }

  private trimCache(keep?: string): void {
    for (const [threadId, log] of this.cached) {
      if (this.cachedCount <= this.cachedEvents) return;
      if (threadId === keep) continue;
      this.cached.delete(threadId);
      this.cachedCount -= log.length;
    }
  }

  /** The events that close the thread's last run when the log left it open; none when it is closed. */
  openRunEnd(threadId: string, now: number, error?: string): (BaseEvent & Record<string, unknown>)[] {
    const last = this.lastRunMark.get(threadId);
    if (last?.type !== EventType.RUN_STARTED) return [];
    return interruptedRunEnd(openStateOf(this.after(threadId, last.seq - 1)), now, error);
  }

  lastSeq(threadId: string): number {
    return this.maxSeq.get(threadId)?.seq ?? 0;
  }

  after(threadId: string, seq = 0): LoggedEvent[] {
    return this.readAfter.all(threadId, seq).map((row) => ({ seq: row.seq, event: JSON.parse(row.event) }));
  }

  threads(): string[] {
    return this.threadsWithEvents.all().map((row) => row.thread_id);
  }

  forget(threadId: string): void {
    this.forgets++;
    this.hold.forget(threadId);
    const kept = this.cached.get(threadId);
    if (kept) this.cachedCount -= kept.length;
    this.cached.delete(threadId);
    for (const table of ['agent_events', 'agent_queue', 'agent_message_entries', 'agent_feedback'])
      this.db.prepare(`DELETE FROM ${table} WHERE thread_id = ?`).run(threadId);
  }

  // The queue is kept here as well as in pi, so that messages queued for a run survive a crash.

  queue(threadId: string): QueuedMessage[] {
    return this.db
      .prepare<[string], { kind: 'steer' | 'followUp'; message_id: string; text: string }>(
        'SELECT kind, message_id, text FROM agent_queue WHERE thread_id = ? ORDER BY position',
      )
      .all(threadId)
      .map((row) => ({ kind: row.kind, messageId: row.message_id, text: row.text }));
  }

  setQueue(threadId: string, queue: readonly QueuedMessage[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM agent_queue WHERE thread_id = ?').run(threadId);
      const insert = this.db.prepare(
        'INSERT INTO agent_queue (thread_id, position, kind, message_id, text) VALUES (?, ?, ?, ?, ?)',
      );
      queue.forEach((message, position) =>
        insert.run(threadId, position, message.kind, message.messageId, message.text),
      );
    })();
  }

  mapEntry(threadId: string, messageId: string, entryId: string): void {
    this.db
      .prepare('INSERT OR REPLACE INTO agent_message_entries (thread_id, message_id, entry_id) VALUES (?, ?, ?)')
      .run(threadId, messageId, entryId);
  }

  /** The session entry of a message id; an id that is no message id is taken as an entry id. */
  entryOf(threadId: string, messageId: string): string {
    const row = this.db
      .prepare<[string, string], { entry_id: string }>(
        'SELECT entry_id FROM agent_message_entries WHERE thread_id = ? AND message_id = ?',
      )
      .get(threadId, messageId);
    return row?.entry_id ?? messageId;
  }

  messageIdsByEntry(threadId: string): Map<string, string> {
    const rows = this.db
      .prepare<[string], { message_id: string; entry_id: string }>(
        'SELECT message_id, entry_id FROM agent_message_entries WHERE thread_id = ?',
      )
      .all(threadId);
    return new Map(rows.map((row) => [row.entry_id, row.message_id]));
  }

  feedback(threadId: string): { messageId: string; rating: 'up' | 'down'; updatedAt: number }[] {
    return this.db
      .prepare<[string], { message_id: string; rating: 'up' | 'down'; updated_at: number }>(
        'SELECT message_id, rating, updated_at FROM agent_feedback WHERE thread_id = ? ORDER BY updated_at',
      )
      .all(threadId)
      .map((row) => ({ messageId: row.message_id, rating: row.rating, updatedAt: row.updated_at }));
  }

  setFeedback(threadId: string, messageId: string, rating: 'up' | 'down' | null, now: number): void {
    if (rating === null)
      this.db.prepare('DELETE FROM agent_feedback WHERE thread_id = ? AND message_id = ?').run(threadId, messageId);
    else
      this.db
        .prepare(
          'INSERT OR REPLACE INTO agent_feedback (thread_id, message_id, rating, updated_at) VALUES (?, ?, ?, ?)',
        )
        .run(threadId, messageId, rating, now);
  }
}
