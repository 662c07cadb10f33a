/*
 * Checks how buildSessionTree turns session entries into display rows, using sessions written
 * through pi's in-memory SessionManager. The helpers append turns under controlled timestamps, a
 * test moves the leaf back to make forks, and tree builds the result and validates it against the
 * contract. A table of cases compares a short text picture of the rows; the later tests look at
 * graph lines, lane reuse and the details a row carries.
 */
import { describe, expect, it } from 'vitest';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { SessionTree } from '@ondrel/contract/session-tree';
import { buildSessionTree, type TreeEntry } from './rows.ts';

type Manager = ReturnType<typeof SessionManager.inMemory>;

/**
 * Shared by all tests and not reset between them, so only the order of the stamps matters. Each
 * tick adds 1000 ms, which makes the first one 10:00:01.
 */
let clock = Date.parse('2026-12-01T10:00:00.000Z');
/** Entries a millisecond apart, so times order them as written. */
function tick<T>(work: () => T): T {
  const real = Date.prototype.toISOString;
  const at = (clock += 1000);
  // Ignores the date it is called on: until the restore, every toISOString call gives the tick's
  // time.
  Date.prototype.toISOString = function (this: Date) {
    return real.call(new Date(at));
  };
  try {
    return work();
  } finally {
    // Restored even when the work throws. The work must be synchronous, because a promise would
    // carry on after the real method is back.
    Date.prototype.toISOString = real;
  }
}

/**
 * With the defaults an answer of 50 output tokens totals 1050, which is 10.5 percent of the 10,000
 * window that tree supplies.
 */
const usage = (output: number, input = 1000) => ({
  input,
  output,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: input + output,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
});

function ask(sm: Manager, text: string): string {
  return tick(() => sm.appendMessage({ role: 'user', content: text, timestamp: clock } as never));
}
function answer(sm: Manager, text: string, tools: { name: string; arguments: object }[] = [], model = 'm1'): string {
  return tick(() =>
    sm.appendMessage({
      role: 'assistant',
      content: [
        { type: 'text', text },
        ...tools.map((tool, index) => ({ type: 'toolCall', id: `c${index}`, ...tool })),
      ],
      api: 'openai-completions',
      provider: 'p',
      model,
      usage: usage(50),
      stopReason: 'stop',
      timestamp: clock,
    } as never),
  );
}
/**
 * Returns the id of the user's entry, not the answer's. Branching to that entry's parent makes the
 * next turn its sibling.
 */
function turn(sm: Manager, text: string, tools: { name: string; arguments: object }[] = [], model = 'm1') {
  const user = ask(sm, text);
  answer(sm, `re: ${text}`, tools, model);
  return user;
}
/**
 * These two entries begin no row of their own, so they fill the root row, and the first turn
 * inherits model m1 and thinking off from it.
 */
function start(): Manager {
  const sm = SessionManager.inMemory('/work');
  tick(() => sm.appendModelChange('p', 'm1'));
  tick(() => sm.appendThinkingLevelChange('off'));
  return sm;
}

const tree = (sm: Manager, messageIds?: Map<string, string>) => {
  const built = buildSessionTree({
    entries: sm.getEntries() as unknown as TreeEntry[],
    leafId: sm.getLeafId(),
    messageIds,
    contextWindow: () => 10_000,
  });
  // Every answer must pass the contract's own record.
  SessionTree.parse(built);
  return built;
};
/** A compact picture: kind, number or preview, lane, run root or not, group letter, flags. */
const picture = (built: ReturnType<typeof tree>) =>
  built.rows.map((row) =>
    [
      row.kind === 'turn' ? `${row.number}:${row.preview}` : row.kind,
      `L${row.lane}`,
      row.group ? `g${row.groupLetter}` : '',
      row.onActivePath ? 'on' : '',
      row.isLeaf ? 'leaf' : '',
    ]
      .filter(Boolean)
      .join(' '),
  );

describe('buildSessionTree', () => {
  it.each([
    {
      name: 'linear',
      build: (sm: Manager) => ['one', 'two', 'three'].forEach((text) => turn(sm, text)),
      rows: ['root L0 on', '1:one L0 on', '2:two L0 on', '3:three L0 on leaf'],
      turns: 3,
      forks: 0,
    },
    {
      name: 'one branch at turn 2',
      build: (sm: Manager) => {
        turn(sm, 'one');
        const two = turn(sm, 'two');
        turn(sm, 'three');
        // The leaf goes back to the answer of turn one, so the next turn is a second child there.
        // The newer child lies on the active path and keeps lane 0; the older one becomes group A,
        // and both are numbered 2.
        sm.branch(sm.getEntry(two)!.parentId!);
        turn(sm, 'two again');
      },
      rows: ['root L0 on', '1:one L0 on', 'A2:two L1 gA', 'A3:three L1 gA', '2:two again L0 on leaf'],
      turns: 4,
      forks: 1,
    },
    {
      name: 'nested branches inside a side group',
      build: (sm: Manager) => {
        turn(sm, 'one');
        const two = turn(sm, 'two');
        const three = turn(sm, 'three');
        turn(sm, 'four');
        // Neither child of two ends up on the active path, so the older one, three, continues lane
        // 1. The branch three b is shown before it and takes lane 2, as lane 1 stays busy until
        // four.
        sm.branch(sm.getEntry(three)!.parentId!);
        turn(sm, 'three b');
        sm.branch(sm.getEntry(two)!.parentId!);
        turn(sm, 'two c');
      },
      rows: [
        'root L0 on',
        '1:one L0 on',
        'A2:two L1 gA',
        'A3:three b L2 gA',
        'A3:three L1 gA',
        'A4:four L1 gA',
        '2:two c L0 on leaf',
      ],
      turns: 6,
      forks: 2,
    },
    {
      name: 'two side branches in groups A and B',
      build: (sm: Manager) => {
        const one = turn(sm, 'one');
        turn(sm, 'two');
        sm.branch(sm.getEntry(one)!.parentId!);
        turn(sm, 'one b');
        // Three siblings under the root count as one fork, since forks counts rows with more than
        // one child, not branches.
        sm.branch(sm.getEntry(one)!.parentId!);
        turn(sm, 'one c');
      },
      rows: ['root L0 on', 'A1:one L1 gA', 'A2:two L1 gA', 'B1:one b L2 gB', '1:one c L0 on leaf'],
      turns: 4,
      forks: 1,
    },
    {
      name: 'a compaction',
      build: (sm: Manager) => {
        const one = turn(sm, 'one');
        // The compaction row passes its parent's turn number on, so the turn after it is still 2.
        tick(() => sm.appendCompaction('What came before.', one, 5000));
        turn(sm, 'two');
      },
      rows: ['root L0 on', '1:one L0 on', 'compaction L0 on', '2:two L0 on leaf'],
      turns: 2,
      forks: 0,
    },
    {
      name: 'the leaf moved back (a ghost)',
      build: (sm: Manager) => {
        turn(sm, 'one');
        const two = turn(sm, 'two');
        turn(sm, 'three');
        // Nothing is appended after the move, so the leaf entry already has a child and a ghost
        // marks where the next turn would go. The ghost takes lane 0, pushing two into group A,
        // but is left out of childCount, hence no fork.
        sm.branch(sm.getEntry(two)!.parentId!);
      },
      rows: ['root L0 on', '1:one L0 on leaf', 'A2:two L1 gA', 'A3:three L1 gA', 'ghost L0 on leaf'],
      turns: 3,
      forks: 0,
    },
  ])('$name', ({ build, rows, turns, forks }) => {
    const sm = start();
    build(sm);
    const built = tree(sm);
    expect(picture(built)).toEqual(rows);
    expect([built.turns, built.forks]).toEqual([turns, forks]);
    // Parents come before their children, and every parent row exists.
    const seen = new Set<string>();
    for (const row of built.rows) {
      if (row.parentId !== null) expect(seen.has(row.parentId)).toBe(true);
      seen.add(row.id);
    }
    expect(built.rows.find((row) => row.id === built.leafRowId)?.isLeaf).toBe(true);
  });

  it('draws a fork from the parent and a line through the rows the side branch passes', () => {
    const sm = start();
    const one = turn(sm, 'one');
    turn(sm, 'two');
    sm.branch(sm.getEntry(one)!.parentId!);
    turn(sm, 'one b');
    sm.branch(sm.getEntry(one)!.parentId!);
    turn(sm, 'one c');
    const [root, a1, a2, b1, main] = tree(sm).rows;
    expect(root).toMatchObject({ forks: [1, 2], up: false, down: true, childCount: 3, run: 'root' });
    // Lane 0 passes on its way to the last row and lane 2 on its way to b1. At b1 only lane 0
    // remains, because lane 1 ended at a2.
    expect(a1).toMatchObject({ through: [0, 2], up: true, down: true, parentLane: 0 });
    expect(a2).toMatchObject({ through: [0, 2], up: true, down: false });
    expect(b1).toMatchObject({ through: [0], up: true, down: false, lane: 2 });
    expect(main).toMatchObject({ through: [], up: true, down: false, lane: 0, run: 'root' });
  });

  it('reuses a lane once its branch has ended', () => {
    const sm = start();
    const one = turn(sm, 'one');
    turn(sm, 'one a');
    sm.branch(sm.getEntry(one)!.parentId!);
    turn(sm, 'one b');
    // The leaf is now the answer to one b, so branching here later makes two b2 a sibling of two
    // b.
    const bAnswer = sm.getLeafId()!;
    turn(sm, 'two b');
    sm.branch(bAnswer);
    turn(sm, 'two b2');
    // The first side run occupies lane 1 up to row 2. The run of two b forks at row 3, so it finds
    // lane 1 free again.
    const rows = tree(sm).rows;
    expect(rows.map((row) => `${row.preview}:${row.lane}`)).toEqual([
      ':0',
      'one:1',
      'one a:1',
      'one b:0',
      'two b:1',
      'two b2:0',
    ]);
  });

  it('carries a branch summary, a label, a model change and the tools with their targets', () => {
    const sm = start();
    const one = turn(sm, 'one', [
      { name: 'read', arguments: { path: 'notes.txt' } },
      { name: 'bash', arguments: { command: 'ls   -1' } },
      { name: 'think', arguments: {} },
    ]);
    const two = turn(sm, 'two');
    turn(sm, 'three');
    tick(() => sm.appendLabelChange(two, 'checkpoint'));
    // Only one has a transcript id; the other rows fall back to their session entry ids.
    const ids = new Map([[one, 'msg-one']]);
    // The summary entry becomes a sibling of two. The newest row outside its path is three, and
    // climbing from there to the last row before the shared path reaches two, which therefore
    // receives the summary text.
    tick(() => sm.branchWithSummary(sm.getEntry(two)!.parentId!, 'Tried three; it failed.'));
    tick(() => sm.appendThinkingLevelChange('high'));
    turn(sm, 'two again', [], 'm2');
    const built = tree(sm, ids);
    const byPreview = (text: string) => built.rows.find((row) => row.preview === text)!;
    // The first turn has no earlier turn to compare with, so modelChanged is true. The think call
    // has none of the known target arguments and gets no target.
    expect(byPreview('one')).toMatchObject({
      id: 'msg-one',
      sub: [{ name: 'read', target: 'notes.txt' }, { name: 'bash', target: 'ls -1' }, { name: 'think' }],
      model: 'm1',
      thinking: 'off',
      modelChanged: true,
      tokens: 50,
      contextPct: 10.5,
      contextTokens: 1050,
      contextWindow: 10_000,
    });
    expect(byPreview('two')).toMatchObject({
      label: 'checkpoint',
      modelChanged: false,
      summary: 'Tried three; it failed.',
    });
    expect(byPreview('Tried three; it failed.')).toMatchObject({
      kind: 'branch_summary',
      onActivePath: true,
      turn: null,
    });
    // The comparison skips the summary row and looks at turn one, the nearest turn above. The
    // thinking change sits in the summary row and is inherited from there.
    expect(byPreview('two again')).toMatchObject({ model: 'm2', thinking: 'high', modelChanged: true, turn: 2 });
    // A turn's parent is named by the id its row carries.
    expect(byPreview('two').parentId).toBe('msg-one');
  });

  it('gives a session without entries one root row, and a leaf before the first turn a ghost', () => {
    expect(picture(tree(SessionManager.inMemory('/work')))).toEqual(['root L0 on leaf']);
    const sm = SessionManager.inMemory('/work');
    turn(sm, 'one');
    // A null leaf over existing entries counts as a leaf with children, so the ghost hangs from
    // the root. That root holds no entries, since the session begins with a user message, and so
    // keeps the id root.
    sm.resetLeaf();
    const built = tree(sm);
    expect(picture(built)).toEqual(['root L0 on leaf', 'A1:one L1 gA', 'ghost L0 on leaf']);
    expect(built.rows[0]).toMatchObject({ id: 'root', endId: null });
  });
});
