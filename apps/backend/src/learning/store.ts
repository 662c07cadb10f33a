/*
 * Stores skill drafts, verification reports, learned skills and per-model consent in four database
 * tables. Every draft is read joined with its verification, and toDraft turns that row into the
 * shape the rest of the backend uses. Methods that write a draft or a learned skill read the row
 * back and return it, so callers see what was stored. Drafts are unique per thread and learned
 * skills per draft; both put methods keep this by looking for an existing row first.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../storage/database.ts';
import type { DraftState, MadeBy, SkillDraft, SkillScope, SkillVerification } from '@ondrel/contract/skills';

interface DraftRow {
  id: string;
  thread_id: string;
  name: string;
  text: string;
  scope: SkillScope;
  state: DraftState;
  made_by: MadeBy;
  model: string | null;
  created_at: number;
  decided_at: number | null;
  path: string | null;
  /**
   * JSON text from the joined verification table; null when the draft has no verification.
   */
  report: string | null;
}

export interface LearnedRow {
  id: string;
  draft_id: string;
  name: string;
  scope: SkillScope;
  /** The skills folder the skill's own folder lives in. */
  root: string;
  /**
   * Null while the skill is live.
   */
  retired_at: number | null;
  /** The hash of the text its last finished verification replayed. */
  verified_hash: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * The column holds the report as JSON text; verification() and running() parse it before they
 * return a row of this type.
 */
export interface VerificationRow {
  draft_id: string;
  state: SkillVerification['state'];
  report: SkillVerification;
  /** The scratch worktree while the replay runs. */
  scratch: string | null;
}

/** Drafts, their verifications and the skills approved from them, in the backend's database. */
export class LearningStore {
  /**
   * The clock can be passed in so that tests get predictable, rising times.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The LEFT JOIN keeps a draft that has no verification yet; an inner join would make it look as
   * if the thread had no draft.
   */
  draftOf(threadId: string): SkillDraft | undefined {
    const row = this.db
      .prepare(
        `SELECT d.*, v.report FROM skill_drafts d LEFT JOIN skill_verifications v ON v.draft_id = d.id
         WHERE d.thread_id = ?`,
      )
      .get(threadId) as DraftRow | undefined;
    return row ? toDraft(row) : undefined;
  }

  draft(id: string): SkillDraft | undefined {
    const row = this.db
      .prepare(
        `SELECT d.*, v.report FROM skill_drafts d LEFT JOIN skill_verifications v ON v.draft_id = d.id
         WHERE d.id = ?`,
      )
      .get(id) as DraftRow | undefined;
    return row ? toDraft(row) : undefined;
  }

  /** One draft per source thread: a new draft of the same thread replaces the text of the old one. */
  putDraft(fields: {
    threadId: string;
    name: string;
    text: string;
    scope: SkillScope;
    madeBy: MadeBy;
    model: string | null;
  }): SkillDraft {
    const existing = this.draftOf(fields.threadId);
    if (existing) {
      // The row keeps its id, scope and path, while the decision is cleared and created_at moves
      // to now.
      this.db
        .prepare(
          `UPDATE skill_drafts SET name = ?, text = ?, made_by = ?, model = ?, state = 'pending', decided_at = NULL,
           created_at = ? WHERE id = ?`,
        )
        .run(fields.name, fields.text, fields.madeBy, fields.model, this.now(), existing.id);
      // The old report was about the text just replaced, so it must not show up beside the new
      // one.
      this.db.prepare('DELETE FROM skill_verifications WHERE draft_id = ?').run(existing.id);
      return this.draft(existing.id)!;
    }
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO skill_drafts (id, thread_id, name, text, scope, state, made_by, model, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(id, fields.threadId, fields.name, fields.text, fields.scope, fields.madeBy, fields.model, this.now());
    return this.draft(id)!;
  }

  /**
   * A key left out of the change keeps its stored value, while a path of null clears it. An
   * unknown id throws.
   */
  updateDraft(
    id: string,
    change: Partial<{ name: string; text: string; scope: SkillScope; state: DraftState; path: string | null }>,
  ): SkillDraft {
    const current = this.draft(id);
    if (!current) throw new Error(`no draft ${id}`);
    const next = { ...current, ...change };
    // Without a state in the change the decision time stays, pending clears it, and any other
    // state sets it to now. A draft approved at 1000 keeps 1000 when only its text is edited
    // later, but approving it again gives it a new time.
    const decided = change.state === undefined ? current.decidedAt : change.state === 'pending' ? null : this.now();
    this.db
      .prepare(
        'UPDATE skill_drafts SET name = ?, text = ?, scope = ?, state = ?, path = ?, decided_at = ? WHERE id = ?',
      )
      .run(next.name, next.text, next.scope, next.state, next.path, decided, id);
    return this.draft(id)!;
  }

  verification(draftId: string): VerificationRow | undefined {
    const row = this.db.prepare('SELECT * FROM skill_verifications WHERE draft_id = ?').get(draftId) as
      (Omit<VerificationRow, 'report'> & { report: string }) | undefined;
    return row ? { ...row, report: JSON.parse(row.report) as SkillVerification } : undefined;
  }

  /**
   * Holds one row per draft: a second call overwrites the first completely, so passing null for
   * scratch also forgets the recorded folder. The state column is copied from the report so that
   * running() can filter on it without parsing JSON.
   */
  putVerification(draftId: string, report: SkillVerification, scratch: string | null): void {
    this.db
      .prepare(
        `INSERT INTO skill_verifications (draft_id, state, report, scratch, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (draft_id) DO UPDATE SET state = excluded.state, report = excluded.report,
         scratch = excluded.scratch, updated_at = excluded.updated_at`,
      )
      .run(draftId, report.state, JSON.stringify(report), scratch, this.now());
  }

  /** Verifications a stopped backend left marked running, or with a scratch worktree still there. */
  running(): VerificationRow[] {
    // Either condition is enough: a finished report whose scratch folder is still recorded needs
    // cleaning up too.
    return (
      this.db
        .prepare("SELECT * FROM skill_verifications WHERE state = 'running' OR scratch IS NOT NULL")
        .all() as (Omit<VerificationRow, 'report'> & { report: string })[]
    ).map((row) => ({ ...row, report: JSON.parse(row.report) as SkillVerification }));
  }

  /**
   * The row's presence is the consent; the model string must match exactly.
   */
  hasConsent(model: string): boolean {
    return this.db.prepare('SELECT 1 FROM learning_consent WHERE model = ?').get(model) !== undefined;
  }

  giveConsent(model: string): void {
    this.db.prepare('INSERT OR REPLACE INTO learning_consent (model, agreed_at) VALUES (?, ?)').run(model, this.now());
  }

  /**
   * Retired skills are included, oldest first; callers tell them apart by retired_at.
   */
  learned(): LearnedRow[] {
    return this.db.prepare('SELECT * FROM learned_skills ORDER BY created_at').all() as LearnedRow[];
  }

  learnedById(id: string): LearnedRow | undefined {
    return this.db.prepare('SELECT * FROM learned_skills WHERE id = ?').get(id) as LearnedRow | undefined;
  }

  learnedOfDraft(draftId: string): LearnedRow | undefined {
    return this.db.prepare('SELECT * FROM learned_skills WHERE draft_id = ?').get(draftId) as LearnedRow | undefined;
  }

  /**
   * Approving the same draft again updates its learned skill instead of adding a second one. It
   * also sets retired_at to null, so a retired skill counts as live again, while created_at stays
   * as it was.
   */
  putLearned(fields: { draftId: string; name: string; scope: SkillScope; root: string; verifiedHash: string | null }) {
    const existing = this.learnedOfDraft(fields.draftId);
    // Read once, so that a new row gets the same created_at and updated_at.
    const now = this.now();
    if (existing) {
      this.db
        .prepare(
          'UPDATE learned_skills SET name = ?, scope = ?, root = ?, retired_at = NULL, verified_hash = ?, updated_at = ? WHERE id = ?',
        )
        .run(fields.name, fields.scope, fields.root, fields.verifiedHash, now, existing.id);
      return this.learnedById(existing.id)!;
    }
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO learned_skills (id, draft_id, name, scope, root, verified_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, fields.draftId, fields.name, fields.scope, fields.root, fields.verifiedHash, now, now);
    return this.learnedById(id)!;
  }

  /**
   * Passing null differs from leaving a key out: null for retired_at makes the skill live again,
   * while a missing key keeps the stored value. An unknown id throws.
   */
  updateLearned(id: string, change: Partial<Pick<LearnedRow, 'retired_at' | 'verified_hash'>>): LearnedRow {
    const current = this.learnedById(id);
    if (!current) throw new Error(`no learned skill ${id}`);
    const next = { ...current, ...change };
    this.db
      .prepare('UPDATE learned_skills SET retired_at = ?, verified_hash = ?, updated_at = ? WHERE id = ?')
      .run(next.retired_at, next.verified_hash, this.now(), id);
    return this.learnedById(id)!;
  }
}

/**
 * Maps column names to the contract's names and parses the joined report; a draft without one gets
 * a verification of null.
 */
function toDraft(row: DraftRow): SkillDraft {
  return {
    id: row.id,
    threadId: row.thread_id,
    name: row.name,
    text: row.text,
    scope: row.scope,
    state: row.state,
    verification: row.report ? (JSON.parse(row.report) as SkillVerification) : null,
    madeBy: row.made_by,
    model: row.model,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
    path: row.path,
  };
}
