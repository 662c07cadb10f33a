/*
 * Runs the learning store against a real database in a temporary folder, together with the code
 * that builds on it: the service's recovery after a restart, the skill folder functions and the
 * diff comparison. Before each test a new root, database and store are made, so rows and files do
 * not carry over from one test to the next. The expectations go through the store's own methods,
 * with raw SQL only where the schema itself is under test.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../storage/database.ts';
import { migrations } from '../storage/migrations.ts';
import { tempRoot } from '../../test/fixture.ts';
import { LearningStore } from './store.ts';
import { LearningService, type LearningOptions } from './service.ts';
import { compareDiffs, parseUnifiedDiff } from './compare.ts';
import { moveSkill, skillFolder, stampProvenance } from './skill-files.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let db: Db;
let store: LearningStore;
/**
 * Counts on across tests without a reset. Each reading gives a new, higher time, so assertions
 * check whether a time is set and not which one it is.
 */
let clock = 1000;

beforeEach(async () => {
  root = await tempRoot();
  db = openDatabase(join(root.dir, 'data'));
  store = new LearningStore(db, () => clock++);
});

// The database lives under the root, so it is closed before the folder is removed.
afterEach(async () => {
  db.close();
  await root.remove();
});

const fields = { threadId: 't1', name: 'one', text: 'a', scope: 'project', madeBy: 'person', model: 'm/x' } as const;

describe('the learning tables', () => {
  it('are made by their own numbered step', () => {
    const step = migrations.find((migration) => migration.name.includes('skill drafts'));
    expect(step).toBeDefined();
    // Exactly one migration may carry this version number; a second one with the same number would
    // make the step ambiguous.
    expect(migrations.filter((migration) => migration.version === step!.version)).toHaveLength(1);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    );
    expect(tables).toEqual(
      expect.arrayContaining(['skill_drafts', 'skill_verifications', 'learned_skills', 'learning_consent']),
    );
    // The table is still empty here, so the UPDATE touches no row and the CHECK constraint is not
    // evaluated. After putDraft there is one row, and the same statement fails.
    expect(() => db.prepare("UPDATE skill_drafts SET state = 'maybe'").run()).not.toThrow();
    store.putDraft(fields);
    expect(() => db.prepare("UPDATE skill_drafts SET state = 'maybe'").run()).toThrow(/CHECK/);
  });
});

describe('drafts', () => {
  it('keep one draft per thread: drafting again makes it pending and drops its verification', () => {
    const first = store.putDraft(fields);
    store.putVerification(first.id, { state: 'done', result: 'pass' }, null);
    store.updateDraft(first.id, { state: 'discarded' });
    expect(store.draft(first.id)).toMatchObject({ state: 'discarded', decidedAt: expect.any(Number) });
    // Same thread id as before, so the store updates the existing row: the id stays while the
    // decision and the report are cleared.
    const again = store.putDraft({ ...fields, text: 'b' });
    expect(again).toMatchObject({ id: first.id, text: 'b', state: 'pending', decidedAt: null, verification: null });
  });

  it('follow their decisions: pending clears the decision time, approval sets it', () => {
    const draft = store.putDraft(fields);
    // The order matters: approval sets a time first, so the pending step shows that it is cleared
    // and not merely unset.
    const table = [
      { state: 'approved', decided: true },
      { state: 'pending', decided: false },
      { state: 'discarded', decided: true },
    ] as const;
    for (const { state, decided } of table) {
      const next = store.updateDraft(draft.id, { state });
      expect(next.decidedAt !== null, state).toBe(decided);
    }
  });

  it('keep consent per model', () => {
    expect(store.hasConsent('a/b')).toBe(false);
    store.giveConsent('a/b');
    expect([store.hasConsent('a/b'), store.hasConsent('a/c')]).toEqual([true, false]);
  });

  it('approved twice stay one learned skill', () => {
    const draft = store.putDraft(fields);
    const one = store.putLearned({ draftId: draft.id, name: 'one', scope: 'user', root: '/r', verifiedHash: null });
    const two = store.putLearned({ draftId: draft.id, name: 'one', scope: 'user', root: '/r', verifiedHash: 'h' });
    expect(two.id).toBe(one.id);
    expect(store.learned()).toHaveLength(1);
  });
});

describe('a restart mid-verification', () => {
  it('marks the replay stopped and removes its scratch worktree', async () => {
    const draft = store.putDraft(fields);
    const scratch = join(root.dir, 'data', 'verify', 'left');
    mkdirSync(scratch, { recursive: true });
    store.putVerification(draft.id, { state: 'running', phase: 'run', base: 'abc' }, scratch);
    // Stands in for the repository: no threads to find or list. The options are cast because only
    // those that recovery needs are given.
    const none = { get: () => undefined, list: () => [] };
    const service = new LearningService({
      store,
      repository: none,
      agentDir: root.dir,
      dataDir: join(root.dir, 'data'),
      skillUses: () => [],
    } as unknown as LearningOptions);
    await service.recover();
    expect(store.draft(draft.id)!.verification).toMatchObject({ state: 'stopped' });
    expect(store.draft(draft.id)!.verification!.phase).toBeUndefined();
    // running() picks rows by state or by a recorded scratch folder, so an empty list proves that
    // both were cleared.
    expect(store.running()).toEqual([]);
    expect(existsSync(scratch)).toBe(false);
  });
});

describe('skill folders', () => {
  // The 65 letters are one over the limit of 64, and '.retired' is refused so that no skill can
  // take the name of the retired folder.
  it.each(['../x', 'a/b', 'Upper', '', 'x'.repeat(65), '.retired'])('refuse the name %j', (name) => {
    expect(() => skillFolder(join(root.dir, 'skills'), name)).toThrow(/no skill name/);
  });

  it('move between live and retired, keeping a folder already retired aside', () => {
    const skills = join(root.dir, 'skills');
    mkdirSync(join(skills, 'one'), { recursive: true });
    mkdirSync(join(skills, '.retired', 'one'), { recursive: true });
    moveSkill(skills, 'one', true);
    expect(existsSync(join(skills, 'one'))).toBe(false);
    expect(existsSync(join(skills, '.retired', 'one'))).toBe(true);
    moveSkill(skills, 'one', false);
    expect(existsSync(join(skills, 'one'))).toBe(true);
  });

  it('stamp the x-ondrel block afresh', () => {
    // The old block sits between two other keys: only its indented lines may go, description must
    // survive, and the new block lands at the end.
    const text = '---\nname: a\nx-ondrel:\n  learned-from: old\ndescription: d\n---\nbody\n';
    const stamped = stampProvenance(text, { threadId: 'new', base: 'b1', head: 'h1', at: 0 });
    expect(stamped).toBe(
      '---\nname: a\ndescription: d\nx-ondrel:\n  learned-from: new\n  base: b1\n  head: h1\n  learned-at: 1970-01-01T00:00:00.000Z\n---\nbody\n',
    );
  });
});

describe('comparing a replay with its outcome', () => {
  const diff = (files: Record<string, string[]>) =>
    Object.entries(files)
      .map(
        ([path, lines]) =>
          `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -1 +1 @@\n${lines.join('\n')}`,
      )
      .join('\n');
  // Each case is compared with an expected edit of a.txt from x to y. Sharing only the removed
  // line gives partial, and so does the full edit plus an extra file.
  it.each<{ name: string; actual: Record<string, string[]>; result: string; status: string[] }>([
    { name: 'the same edit', actual: { 'a.txt': ['-x', '+y'] }, result: 'pass', status: ['same'] },
    { name: 'half of it', actual: { 'a.txt': ['-x', '+z'] }, result: 'partial', status: ['different'] },
    { name: 'nothing', actual: {}, result: 'failed', status: ['missing'] },
    {
      name: 'another file',
      actual: { 'a.txt': ['-x', '+y'], 'b.txt': ['+q'] },
      result: 'partial',
      status: ['same', 'extra'],
    },
  ])('$name', ({ actual, result, status }) => {
    const compared = compareDiffs(parseUnifiedDiff(diff({ 'a.txt': ['-x', '+y'] })), parseUnifiedDiff(diff(actual)));
    expect(compared.result).toBe(result);
    expect(compared.fileList.map((file) => file.status)).toEqual(status);
  });
});
