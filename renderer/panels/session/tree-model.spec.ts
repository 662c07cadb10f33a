/*
 * Checks the pure text and grouping functions of the tree model on small trees built from the
 * fixtures, with the English texts. Most tests are tables, where a row pairs an input with the
 * exact strings expected. The breadcrumb table also feeds its result to `pathText`, since that
 * function works on crumbs and not on a tree.
 */
import { branchedTree, row, t, treeOf } from './testing/tree-fixtures';
import { branchSiblings, entryLines, entryText, graphCrumbs, pathText, positionText, summaryText } from './tree-model';

/** A main line of turns with a fork at every turn in `forkAt`. */
function forked(count: number, forkAt: number[], leafTurn = count) {
  // Only `childCount` marks a fork here; the second child has no row of its own. That is enough
  // because the breadcrumbs read the count and do not look for the children. `parentId` chains
  // each turn to the one before it.
  return treeOf(
    Array.from({ length: count }, (_, index) =>
      row(`t${index + 1}`, {
        turn: index + 1,
        number: String(index + 1),
        childCount: forkAt.includes(index + 1) ? 2 : 1,
        isLeaf: index + 1 === leafTurn,
        parentId: index === 0 ? null : `t${index}`,
      }),
    ),
  );
}
/**
 * Puts the note after the crumb labels so that one array comparison covers both; an empty string
 * at the end means no note.
 */
const labels = (value: ReturnType<typeof graphCrumbs>) => [...value.crumbs.map((crumb) => crumb.label), value.note];

describe('graphCrumbs and the path', () => {
  // With forks at turns 1 to 4 of 6, each fork is named after the turn that follows it, giving 2,
  // 3, 4 and 5. The last two are shown and the first two become "2 earlier forks". Turns 5 and 6
  // come after the last fork, hence "2 turns". A fork at the leaf is not listed, as nothing on the
  // path follows it.
  it.each([
    { name: 'no tree', tree: null, crumbs: ['main', ''], path: 'main' },
    { name: 'no forks', tree: forked(3, []), crumbs: ['main', 'turn 3, current', ''], path: 'main' },
    {
      name: 'a last fork followed by one turn',
      tree: forked(3, [2]),
      crumbs: ['main', 'fork at turn 3', 'turn 3, current', '1 turn since the last fork'],
      path: 'main › fork at turn 3',
    },
    {
      name: 'four forks on the path',
      tree: forked(6, [1, 2, 3, 4]),
      crumbs: [
        'main',
        '2 earlier forks',
        'fork at turn 4',
        'fork at turn 5',
        'turn 6, current',
        '2 turns since the last fork',
      ],
      path: 'main › fork at turn 5',
    },
    { name: 'a fork at the leaf', tree: forked(2, [2]), crumbs: ['main', 'turn 2, current', ''], path: 'main' },
    {
      name: 'a leaf that is not a numbered turn',
      tree: treeOf([row('root', { kind: 'root', isLeaf: true })]),
      crumbs: ['main', 'start', ''],
      path: 'main',
    },
  ])('$name', ({ tree, crumbs, path }) => {
    const value = graphCrumbs(t, tree);
    expect(labels(value)).toEqual(crumbs);
    expect(pathText(value)).toBe(path);
  });

  // The compaction row follows the fork but is not a turn, so there is no turn number to name the
  // fork by. Index 1 is the crumb right after "main".
  it('names a fork with no turn after it, with its branch count as the hover text', () => {
    const tree = treeOf([
      row('t1', { turn: 1, number: '1', childCount: 3, preview: 'Plan' }),
      row('c', { kind: 'compaction', parentId: 't1', isLeaf: true }),
    ]);
    expect(graphCrumbs(t, tree).crumbs[1]).toEqual({
      label: 'fork here',
      tone: 'info',
      title: '3 branches continue after Plan',
    });
  });
});

describe('summary and position', () => {
  // The summary takes its counts from the tree's own fields and not from its rows, so the last
  // case can override them to 0 turns and 2 forks on a single root row.
  it.each([
    { tree: null, summary: '', position: '' },
    { tree: forked(1, []), summary: '1 turn', position: 'Turn 1 of 1' },
    { tree: forked(3, [1]), summary: '3 turns, 1 fork', position: 'Turn 3 of 3' },
    {
      tree: treeOf([row('r', { kind: 'root', isLeaf: true })], { turns: 0, forks: 2 }),
      summary: '0 turns, 2 forks',
      position: 'At the start',
    },
  ])('$summary / $position', ({ tree, summary, position }) => {
    expect([summaryText(t, tree), positionText(t, tree)]).toEqual([summary, position]);
  });
});

describe('branchSiblings', () => {
  it('orders siblings by time, the untimed first, and skips a single child', () => {
    const tree = branchedTree();
    const map = branchSiblings(tree);
    // t2 has no timestamp, so it comes before a2.
    expect(map.get('t2')).toMatchObject({ index: 0, count: 2 });
    // t2 and a2 are both children of t1. The tree lists a2 first, so this order shows that the
    // timestamps decide.
    expect(map.get('a2')?.index).toBe(1);
    expect(map.get('a2')?.siblings.map((sibling) => sibling.id)).toEqual(['t2', 'a2']);
    // a3 and t1 are the only children of their parents and get no entry at all, rather than a
    // count of 1.
    expect(map.has('a3')).toBe(false);
    expect(map.has('t1')).toBe(false);
  });
});

describe('the entries listing', () => {
  // The last two cases show the two length limits. Plain user text is cut at 120 characters, while
  // text with a skill tag is cut at the limit passed in, here 50: the tag takes 16 characters and
  // leaves 34 for the rest.
  it.each([
    { entry: { type: 'message', message: { role: 'system' } }, text: 'system prompt' },
    {
      entry: {
        type: 'message',
        message: {
          role: 'system',
          sections: { tools: 'x', skills: null, other_agents: '<other_agents> a\n  b </other_agents>' },
        },
      },
      text: 'sections tools, -skills, other_agents: a b',
    },
    {
      entry: {
        type: 'custom_message',
        customType: 'note',
        content: [{ type: 'text', text: ' hi \n there ' }, { type: 'image' }],
      },
      text: 'note: hi there [image]',
    },
    { entry: { type: 'custom', customType: 'state', data: { a: 1 } }, text: 'state: {"a":1}' },
    { entry: { type: 'custom' }, text: ': null' },
    { entry: { type: 'model_change', modelId: 'm2' }, text: 'm2' },
    { entry: { type: 'message', message: { role: 'user', content: 'x'.repeat(200) } }, text: 'x'.repeat(120) },
    {
      entry: { type: 'message', message: { role: 'user', content: `<skill name="a">${'y'.repeat(200)}` } },
      text: `<skill name="a">${'y'.repeat(34)}`,
    },
  ])('$text', ({ entry, text }) => expect(entryText(t, entry, 50)).toBe(text));

  it('lists the first entries with their type, parent, title and the leaf', () => {
    const raw = {
      entries: [
        { type: 'model_change', id: 'a', parentId: null, modelId: 'm' },
        { type: 'message', id: 'b', parentId: 'a', message: { content: 'hi' } },
        { type: 'message', id: 'c', parentId: 'b', message: { role: 'assistant', content: 'yo' } },
      ],
      leafId: 'c',
    };
    // The limit of 2 drops entry c, which is the leaf, so neither line is marked. Entry b has no
    // role and falls back to the type `message`.
    expect(entryLines(t, raw, 2, 4000)).toEqual([
      { index: 1, id: 'a', parent: '', type: 'model_change', text: 'm', title: 'model_change a', leaf: false },
      { index: 2, id: 'b', parent: 'a', type: 'message', text: 'hi', title: 'message b', leaf: false },
    ]);
    // A limit above the number of entries lists them all. The type shown is the message's role.
    expect(entryLines(t, raw, 5, 4000).at(-1)).toMatchObject({ type: 'assistant', leaf: true });
  });
});
