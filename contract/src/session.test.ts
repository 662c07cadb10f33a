/*
 * Runs request and answer schemas directly against sample values, without a server, to pin down
 * what each accepts. One table holds the cases, and a single test body parses each value and
 * compares the outcome, plus the exact messages where a case lists them. The valid row, tree and
 * usage samples serve as bases: a failing case spreads one and changes a single field, so that
 * field alone can explain the refusal. A separate test covers requests that drop unknown keys,
 * which a mere pass or fail would not show.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ModelCycle, PatchModel, PinnedModel, ThinkingLevel } from './models.ts';
import { CompactRequest, ExportRequest, ImportSession } from './session.ts';
import { LabelRequest, NavigateRequest, SessionTree, SummarizeBranchRequest, TreeRow } from './session-tree.ts';
import { ThreadUsage } from './usage.ts';

/**
 * These two texts must equal the messages of the PatchModel checks letter for letter, so rewording
 * one there means changing it here.
 */
const together = 'provider and modelId go together';
const alone = 'cycle stands alone';

/**
 * A valid row with the optional fields left out, which also proves that they may be missing. It
 * covers the entries e1 to e2, hence an entryCount of 2. If this sample became invalid, the cases
 * built from it would still be refused, but for the wrong reason; the plain 'tree row' case guards
 * against that.
 */
const row = {
  id: 'e1',
  endId: 'e2',
  parentId: null,
  kind: 'turn',
  lane: 0,
  parentLane: null,
  through: [],
  forks: [1],
  up: false,
  down: true,
  childCount: 1,
  onActivePath: true,
  isLeaf: false,
  tokens: 10,
  preview: 'hello',
  number: '1',
  turn: 1,
  entryCount: 2,
  sub: [{ name: 'read', target: 'a.ts' }],
  modelChanged: false,
  run: 'r0',
};

/**
 * Agrees with the row: the leaf e2 is the row's endId, leafRowId is its id, and lane 0 with a fork
 * to lane 1 makes two lanes.
 */
const tree = { rows: [row], leafId: 'e2', leafRowId: 'e1', lanes: 2, turns: 1, forks: 1 };

/**
 * Spread into the totals, the model entry and the turn entry below, so the three agree. The total
 * of 3 is 1 + 2 + 0 + 0.
 */
const counts = { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, total: 3, cost: 0.01, requests: 1 };
/**
 * A null cacheHitRatio must pass, while the last case sets 1.5 to show that a ratio may not exceed
 * 1.
 */
const usage = {
  sessionId: 's',
  sessionFile: null,
  totals: { ...counts, turns: 1 },
  cacheHitRatio: null,
  byModel: [{ provider: 'p', model: 'm', ...counts }],
  byTurn: [{ turn: 1, preview: 'hi', models: ['m'], ...counts }],
  compactions: [],
};

/**
 * value is unknown so that malformed samples still compile. Limits are tried on both sides: a
 * label of 80 letters with a blank at each end is 82 characters long and passes, because trimming
 * comes before counting, while 81 letters fail. A cycle with a model id but no provider expects
 * just the pairing message, not the one about cycle standing alone. Cases without messages check
 * acceptance only.
 */
const cases: { name: string; schema: z.ZodType; value: unknown; ok: boolean; messages?: string[] }[] = [
  { name: 'model patch with no field', schema: PatchModel, value: {}, ok: true },
  { name: 'model patch with a level alone', schema: PatchModel, value: { thinkingLevel: 'high' }, ok: true },
  {
    name: 'model patch setting a model',
    schema: PatchModel,
    value: { provider: 'p', modelId: 'm', thinkingLevel: 'low' },
    ok: true,
  },
  {
    name: 'model patch with a provider alone',
    schema: PatchModel,
    value: { provider: 'p' },
    ok: false,
    messages: [together],
  },
  {
    name: 'model patch with a model id alone',
    schema: PatchModel,
    value: { modelId: 'm' },
    ok: false,
    messages: [together],
  },
  {
    name: 'model patch cycling with a model id',
    schema: PatchModel,
    value: { cycle: { target: 'model' }, modelId: 'm' },
    ok: false,
    messages: [together],
  },
  {
    name: 'model patch cycling with a level',
    schema: PatchModel,
    value: { cycle: { target: 'thinking' }, thinkingLevel: 'low' },
    ok: false,
    messages: [alone],
  },
  {
    name: 'model patch cycling with a model',
    schema: PatchModel,
    value: { cycle: { target: 'model' }, provider: 'p', modelId: 'm' },
    ok: false,
    messages: [alone],
  },
  {
    name: 'model patch cycling alone',
    schema: PatchModel,
    value: { cycle: { target: 'model', direction: 'backward' } },
    ok: true,
  },
  { name: 'model patch with an unknown key', schema: PatchModel, value: { model: 'm' }, ok: false },
  { name: 'cycle with an unknown key', schema: ModelCycle, value: { target: 'model', step: 2 }, ok: false },
  { name: 'level in capitals', schema: ThinkingLevel, value: 'HIGH', ok: false },
  { name: 'unknown level', schema: ThinkingLevel, value: 'extreme', ok: false },
  {
    name: 'pinned model with a capital level',
    schema: PinnedModel,
    value: { provider: 'p', id: 'm', thinkingLevel: 'Low' },
    ok: false,
  },
  { name: 'compaction with blank instructions', schema: CompactRequest, value: { instructions: '   ' }, ok: false },
  { name: 'compaction without instructions', schema: CompactRequest, value: {}, ok: true },
  { name: 'label removed with null', schema: LabelRequest, value: { targetId: 'e', label: null }, ok: true },
  { name: 'label key missing', schema: LabelRequest, value: { targetId: 'e' }, ok: false },
  {
    name: 'label of 80 after trimming',
    schema: LabelRequest,
    value: { targetId: 'e', label: ` ${'l'.repeat(80)} ` },
    ok: true,
  },
  {
    name: 'label of 81 after trimming',
    schema: LabelRequest,
    value: { targetId: 'e', label: ` ${'l'.repeat(81)} ` },
    ok: false,
  },
  {
    name: 'navigation with 4001 characters of instructions',
    schema: NavigateRequest,
    value: { targetId: 'e', instructions: 'i'.repeat(4001) },
    ok: false,
  },
  {
    name: 'summary with 4001 characters of instructions',
    schema: SummarizeBranchRequest,
    value: { targetId: 'e', instructions: 'i'.repeat(4001) },
    ok: false,
  },
  {
    name: 'summary with 4000 characters and blanks around',
    schema: SummarizeBranchRequest,
    value: { targetId: 'e', instructions: ` ${'i'.repeat(4000)} ` },
    ok: true,
  },
  { name: 'navigation without target', schema: NavigateRequest, value: { summarize: true }, ok: false },
  { name: 'tree row', schema: TreeRow, value: row, ok: true },
  { name: 'tree row at 100.5 per cent', schema: TreeRow, value: { ...row, contextPct: 100.5 }, ok: false },
  { name: 'tree row of turn 0', schema: TreeRow, value: { ...row, turn: 0 }, ok: false },
  { name: 'tree row with a context window of 0', schema: TreeRow, value: { ...row, contextWindow: 0 }, ok: false },
  { name: 'tree row with a negative lane passing', schema: TreeRow, value: { ...row, through: [-1] }, ok: false },
  { name: 'tree of 0 lanes', schema: SessionTree, value: { ...tree, lanes: 0 }, ok: false },
  { name: 'export with an empty path', schema: ExportRequest, value: { path: '' }, ok: false },
  { name: 'export without a path', schema: ExportRequest, value: {}, ok: true },
  {
    name: 'import with an unknown key',
    schema: ImportSession,
    value: { path: '/s', cwd: '/p', title: 'x' },
    ok: false,
  },
  { name: 'usage with no cache ratio', schema: ThreadUsage, value: usage, ok: true },
  { name: 'usage with a cache ratio above 1', schema: ThreadUsage, value: { ...usage, cacheHitRatio: 1.5 }, ok: false },
];

describe('session, model, usage and tree records', () => {
  it.each(cases)('$name', ({ schema, value, ok, messages }) => {
    // safeParse returns the failure instead of throwing, so accepted and refused values go through
    // the same lines.
    const result = schema.safeParse(value);
    expect(result.success).toBe(ok);
    // The whole list is compared, so a second issue or a different order fails as well. Had
    // parsing succeeded, the left side would be undefined and could not match.
    if (messages) expect(result.error?.issues.map((issue) => issue.message)).toEqual(messages);
  });

  // Contrasts with the strict requests in the table, such as an import with a title, where an
  // unknown key makes parsing fail.
  it('drops unknown keys of navigation and summary requests', () => {
    // The parsed result is compared, not the input, since zod leaves the unknown key out of the
    // object it returns.
    expect(NavigateRequest.parse({ targetId: 'e', extra: 1 })).toEqual({ targetId: 'e' });
    expect(SummarizeBranchRequest.parse({ targetId: 'e', extra: 1 })).toEqual({ targetId: 'e' });
  });
});
