/*
 * Runs sample values through the thread and workspace schemas and checks which of them are
 * accepted. Each row of `cases` pairs a schema with a value and the expected verdict, and one
 * shared callback judges the rows. Rows for states and details spread a valid fixture and change a
 * single field, so a rejection has one cause. Two further tests look at the parsed output, which
 * the table ignores: titles come back trimmed and unknown keys are gone.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ThreadState, ThreadSuggestion, ThreadsEvent } from './thread-state.ts';
import { CreateThread, PatchThread, ThreadDetail, ThreadRemoveQuery, ThreadSummary } from './threads.ts';
import { PatchWorkspace, WorkspaceOrder } from './workspaces.ts';

/**
 * A valid state without `dialog`, the one key that may be absent. The annotation makes the type
 * check fail here when `ThreadState` gains a required field, before the rows that spread this
 * object fail one by one.
 */
const state: ThreadState = {
  activity: 'idle',
  question: null,
  context: 12,
  lastRun: null,
  unread: false,
  unseen: false,
  cli: false,
  summary: null,
  suggestions: [],
  outcome: null,
  draft: null,
};

/**
 * Complete as a `ThreadSummary` but without `sessionPath`, so the same object must fail as a
 * `ThreadDetail` until a row adds the path.
 */
const summary = {
  id: 't1',
  cwd: '/p',
  title: null,
  preview: null,
  pinned: false,
  archived: false,
  origin: 'app',
  messageCount: 0,
  running: false,
  waiting: false,
  lastRun: null,
  parentThreadId: null,
  forkCount: 0,
  createdAt: 1,
  updatedAt: 2,
  lastOpenedAt: null,
  state,
};

/**
 * Two blanks on either side: `padded(200)` is 204 characters long and passes the limit of 200 only
 * if trimming comes before the length check.
 */
const padded = (length: number) => `  ${'t'.repeat(length)}  `;
/**
 * Has no `id` and is therefore not valid by itself; each row that spreads it supplies the id under
 * test.
 */
const suggestion = { kind: 'answer', target: 'q1', text: 'Allow' };

/**
 * `value` is `unknown` so that rows can hold wrong shapes. Set `message` only where the wording
 * matters; without it a rejected row passes whatever the reason was. The astral title shows how
 * length is counted: 101 emoji are 202 UTF-16 units, which is over 200. An unknown key separates
 * the two kinds of object: `CreateThread` accepts and drops it, the strict `PatchThread` fails.
 */
const cases: { name: string; schema: z.ZodType; value: unknown; ok: boolean; message?: string }[] = [
  {
    name: 'create with local and worktree',
    schema: CreateThread,
    value: { cwd: '/p', local: {}, worktree: {} },
    ok: false,
    message: 'Choose local or worktree, not both.',
  },
  { name: 'create with neither', schema: CreateThread, value: { cwd: '/p' }, ok: true },
  { name: 'create with local only', schema: CreateThread, value: { cwd: '/p', local: {} }, ok: true },
  { name: 'create without cwd', schema: CreateThread, value: {}, ok: false },
  { name: 'create with a blank title', schema: CreateThread, value: { cwd: '/p', title: '   ' }, ok: false },
  { name: 'create drops an unknown key', schema: CreateThread, value: { cwd: '/p', colour: 'red' }, ok: true },
  { name: 'patch with a blank title', schema: PatchThread, value: { title: ' \t ' }, ok: false },
  { name: 'patch with 200 characters and blanks around', schema: PatchThread, value: { title: padded(200) }, ok: true },
  { name: 'patch with 201 characters after trimming', schema: PatchThread, value: { title: padded(201) }, ok: false },
  {
    name: 'patch with an astral title of 101 characters',
    schema: PatchThread,
    value: { title: '😀'.repeat(101) },
    ok: false,
  },
  { name: 'patch with no field', schema: PatchThread, value: {}, ok: true },
  { name: 'patch with an unknown key', schema: PatchThread, value: { colour: 'red' }, ok: false },
  { name: 'patch removing the worktree', schema: PatchThread, value: { archived: true, worktree: 'remove' }, ok: true },
  { name: 'patch forcing the worktree', schema: PatchThread, value: { worktree: 'force' }, ok: false },
  { name: 'remove query force', schema: ThreadRemoveQuery, value: { worktree: 'force' }, ok: true },
  { name: 'workspace patch without cwd', schema: PatchWorkspace, value: { hidden: true }, ok: false },
  { name: 'workspace patch with cwd alone', schema: PatchWorkspace, value: { cwd: '/p' }, ok: true },
  { name: 'workspace patch with an unknown key', schema: PatchWorkspace, value: { cwd: '/p', name: 'x' }, ok: false },
  { name: 'empty order', schema: WorkspaceOrder, value: { order: [] }, ok: false },
  { name: 'order with an empty folder', schema: WorkspaceOrder, value: { order: ['/a', ''] }, ok: false },
  { name: 'order of two folders', schema: WorkspaceOrder, value: { order: ['/a', '/b'] }, ok: true },
  { name: 'state without dialog', schema: ThreadState, value: state, ok: true },
  { name: 'state with a null dialog', schema: ThreadState, value: { ...state, dialog: null }, ok: true },
  {
    name: 'state with a dialog',
    schema: ThreadState,
    value: { ...state, dialog: { id: 'q', method: 'select', options: ['a'] } },
    ok: true,
  },
  {
    name: 'state with an unknown dialog method',
    schema: ThreadState,
    value: { ...state, dialog: { id: 'q', method: 'ask' } },
    ok: false,
  },
  { name: 'state with a negative context', schema: ThreadState, value: { ...state, context: -1 }, ok: false },
  { name: 'state with a fractional context', schema: ThreadState, value: { ...state, context: 7.5 }, ok: false },
  { name: 'suggestion with an integer id', schema: ThreadSuggestion, value: { ...suggestion, id: 3 }, ok: true },
  { name: 'suggestion with a text id', schema: ThreadSuggestion, value: { ...suggestion, id: '3' }, ok: false },
  { name: 'suggestion with a fractional id', schema: ThreadSuggestion, value: { ...suggestion, id: 3.5 }, ok: false },
  { name: 'snapshot with no states', schema: ThreadsEvent, value: { type: 'snapshot', states: {} }, ok: true },
  { name: 'state event', schema: ThreadsEvent, value: { type: 'state', id: 't1', state }, ok: true },
  { name: 'ping', schema: ThreadsEvent, value: { type: 'ping' }, ok: true },
  { name: 'event of an unknown type', schema: ThreadsEvent, value: { type: 'hello' }, ok: false },
  { name: 'gone without id', schema: ThreadsEvent, value: { type: 'gone' }, ok: false },
  { name: 'summary as detail', schema: ThreadDetail, value: summary, ok: false },
  {
    name: 'detail with its session path',
    schema: ThreadDetail,
    value: { ...summary, sessionPath: '/s.jsonl' },
    ok: true,
  },
];

describe('thread and workspace records', () => {
  it.each(cases)('$name', ({ schema, value, ok, message }) => {
    // `safeParse` returns the failure instead of throwing it, so accepted and rejected rows share
    // this path.
    const result = schema.safeParse(value);
    expect(result.success).toBe(ok);
    // Comparing with a one-element array also proves that the conflict is reported once and
    // without other issues.
    if (message) expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });

  it('parses titles without their surrounding blanks', () => {
    // The table sees only the verdict; this pins the value: 204 characters go in, the 200 without
    // blanks come out.
    expect(PatchThread.parse({ title: padded(200) }).title).toBe('t'.repeat(200));
  });

  it('drops unknown keys of a non-strict record', () => {
    // `parse` builds a new object from the declared keys, so `extra` disappears without an error.
    expect(ThreadSummary.parse({ ...summary, extra: 1 })).not.toHaveProperty('extra');
  });
});
