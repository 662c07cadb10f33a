/*
 * Checks the worktree schemas at their edges: length and count limits, trimming, defaults, unknown
 * keys, the meaning of null against absent, and the two custom refusal messages. It also checks
 * how a thread name becomes a branch name. Most tests are tables whose rows hold an input and the
 * expected outcome, run against the schema directly without a backend.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  NewLocal,
  NewWorktree,
  PatchWorktreeDefaults,
  PatchWorktreeSettings,
  SetupScript,
  ThreadPlacement,
  WorktreeHandoffRequest,
  WorktreeMergeRequest,
  WorktreeRemoveRequest,
  WorktreeSyncRequest,
  duplicateSetupScriptMessage,
  placementConflictMessage,
  threadBranchName,
} from './worktrees.ts';

/**
 * A valid setup script; the cases below spread it and spoil one field, so a refusal can only come
 * from that field.
 */
const script = (id: string) => ({ id, name: `Script ${id}`, command: 'npm ci' });
/**
 * Ids run s0, s1 and so on, all distinct, so a refused list fails on its length and not on the
 * duplicate check.
 */
const scripts = (count: number) => Array.from({ length: count }, (_, index) => script(`s${index}`));
/**
 * Gives the messages of all issues, or an empty array when the value parses, so comparing with a
 * one-element list also proves that nothing else was reported.
 */
const messages = (schema: z.ZodType, value: unknown) =>
  schema.safeParse(value).error?.issues.map((issue) => issue.message) ?? [];

describe('placement', () => {
  it.each([
    ['neither', {}, true],
    ['local', { local: {} }, true],
    ['worktree', { worktree: { branch: null } }, true],
    ['an unknown key', { remote: {} }, false],
  ])('ThreadPlacement with %s accepted: %s', (_, value, ok) => {
    expect(ThreadPlacement.safeParse(value).success).toBe(ok);
  });

  it('refuses local and worktree together with its message', () => {
    expect(messages(ThreadPlacement, { local: {}, worktree: {} })).toEqual([placementConflictMessage]);
  });

  // Null and absent are different requests, so parsing must keep null and must not fill in a
  // missing key.
  it.each([
    ['null asks for a detached checkout', { branch: null }, { branch: null }],
    ['absent leaves the name to the thread', {}, {}],
    ['null setup runs no script', { setup: null }, { setup: null }],
    ['names are trimmed', { branch: '  feature/x ', name: ' Fix login ' }, { branch: 'feature/x', name: 'Fix login' }],
  ])('NewWorktree: %s', (_, value, parsed) => {
    expect(NewWorktree.parse(value)).toEqual(parsed);
  });

  // Names are trimmed before their length is measured: three blanks become empty and fail the
  // minimum of 1. The lengths 201 and 65 are one past the limits of 200 and 64. `base` belongs to
  // NewWorktree only, so the strict object refuses it here.
  it.each([
    [{ branch: '   ' }, false],
    [{ branch: ' main ' }, true],
    [{ branch: 'b'.repeat(201) }, false],
    [{ setup: 's'.repeat(65) }, false],
    [{ setup: null, create: true, branch: 'new' }, true],
    [{ base: 'main' }, false],
  ])('NewLocal %j accepted: %s', (value, ok) => {
    expect(NewLocal.safeParse(value).success).toBe(ok);
  });

  it('hands a trimmed local branch on without its blanks', () => {
    expect(NewLocal.parse({ branch: ' main ' }).branch).toBe('main');
  });
});

describe('project policy', () => {
  // The accepted 30 scripts and 1000-character root sit exactly on their limits; 31 scripts and a
  // 101-character prefix are one over. `git` is a field of WorktreeSettings but cannot be patched.
  it.each([
    ['30 scripts with distinct ids', { setupScripts: scripts(30) }, true],
    ['31 scripts', { setupScripts: scripts(31) }, false],
    ['a branch prefix of 101 characters', { branchPrefix: 'p'.repeat(101) }, false],
    ['a root of 1000 characters', { root: 'r'.repeat(1000) }, true],
    ['a null base', { base: null }, true],
    ['an unknown key', { git: true }, false],
  ])('PatchWorktreeSettings with %s accepted: %s', (_, value, ok) => {
    expect(PatchWorktreeSettings.safeParse(value).success).toBe(ok);
  });

  it('refuses two scripts with the same id with its message', () => {
    // Two scripts with id "a" make a set of size 1 against a list length of 2, which trips the
    // uniqueness check.
    expect(messages(PatchWorktreeSettings, { setupScripts: [script('a'), script('a')] })).toEqual([
      duplicateSetupScriptMessage,
    ]);
  });

  // An empty command is allowed because only its maximum of 2000 is set, while a blank id trims to
  // nothing and fails. The copy list stops at 50 entries.
  it.each([
    [{ ...script('a'), command: '' }, true],
    [{ ...script('a'), command: 'c'.repeat(2001) }, false],
    [{ ...script('a'), id: '  ' }, false],
    [{ ...script('a'), copy: Array(51).fill('.env') }, false],
    [{ ...script('a'), copy: ['  .env  '] }, true],
  ])('SetupScript %#', (value, ok) => {
    expect(SetupScript.safeParse(value).success).toBe(ok);
  });

  it('refuses an unknown start mode in the defaults', () => {
    expect(PatchWorktreeDefaults.safeParse({ start: 'remote' }).success).toBe(false);
  });
});

describe('worktree operations', () => {
  // `message` is optional without a default, so it stays absent from the parsed merge request.
  it.each([
    ['sync', WorktreeSyncRequest, { strategy: 'merge' }],
    ['merge', WorktreeMergeRequest, { mode: 'merge', remove: false }],
    ['remove', WorktreeRemoveRequest, { force: false }],
  ])('an empty %s request takes its defaults', (_, schema: z.ZodType, parsed) => {
    expect(schema.parse({})).toEqual(parsed);
  });

  // The empty hand-off fails because `to` is required and has no default; the last row fails on
  // its branch, which is empty once trimmed.
  it.each([
    [WorktreeMergeRequest, { message: 'm'.repeat(5001) }],
    [WorktreeSyncRequest, { strategy: 'squash' }],
    [WorktreeHandoffRequest, {}],
    [WorktreeHandoffRequest, { to: 'local', branch: ' ' }],
  ])('refuses %#', (schema: z.ZodType, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});

describe('threadBranchName', () => {
  // An undefined prefix triggers the default parameter. In the second row NFKD splits "Ü" into "U"
  // and a combining mark that is then removed, the double blank collapses into one hyphen, and the
  // hyphens left at the ends by the outer blanks and "!" are cut off.
  it.each([
    ['Fix login', undefined, 'ondrel/fix-login'],
    ['  Über  alte Dateien! ', undefined, 'ondrel/uber-alte-dateien'],
    ['Fix login', 'me/', 'me/fix-login'],
  ])('%j with prefix %s is %s', (name, prefix, branch) => {
    expect(threadBranchName(name, prefix)).toBe(branch);
  });
});
