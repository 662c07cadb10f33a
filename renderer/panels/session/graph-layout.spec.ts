/*
 * Checks how a session tree becomes drawable graph items, and how those items become connector
 * paths, match pieces, scroll windows and keyboard steps. The layout cases run a fixture tree
 * through layoutGraph and compare compact strings, so one line shows both the order of items and
 * their connectors. The helper cases use small hand-made items, because offsets and selection
 * depend on only a field or two. The cell cases compare exact path strings, so a change to the
 * lane width, the row heights or the curve shows up here.
 */
import {
  type GraphItem,
  edgeSelectable,
  graphCell,
  highlightMatches,
  layoutGraph,
  nextSelectable,
  rowOffsets,
  visibleWindow,
} from './graph-layout';
import { branchedTree, row, t, treeOf } from './testing/tree-fixtures';

/**
 * The shared empty set of expanded groups: with folding on and no query, every group stays closed.
 */
const none = new Set<string>();
/**
 * Turns each item into its key followed by the marks that apply: chevron, f with the lanes that
 * fork off, t with the lanes that pass through, u for a line from above, d for a line below. Empty
 * marks are dropped, so 'row:t1 f1 u d' is a row that lane 1 leaves, with its own line running on
 * in both directions.
 */
const shape = (items: GraphItem[]) =>
  items.map((item) =>
    [
      item.key,
      item.chevron ?? '',
      item.node.forks.length ? `f${item.node.forks.join('')}` : '',
      item.node.through.length ? `t${item.node.through.join('')}` : '',
      item.node.up ? 'u' : '',
      item.node.down ? 'd' : '',
    ]
      .filter(Boolean)
      .join(' '),
  );

describe('layoutGraph', () => {
  // In the fixture the group headed by a2 hangs off t1 on lane 1, while the root run continues to
  // t2. That is why t1 carries f1 and everything between t1 and t2 carries t0. In the query case
  // t1 is filtered out, so a2 has neither u nor t0, and t2 is left alone in its run with no line
  // at all.
  it.each([
    {
      name: 'a folded group is one item where its header stands',
      options: { fold: true, expanded: none, query: '' },
      items: ['row:root d', 'row:t1 f1 u d', 'group:a2 ▸ t0 u', 'row:t2 u'],
    },
    {
      name: 'an expanded group shows its item, then its rows',
      options: { fold: true, expanded: new Set(['a2']), query: '' },
      items: ['row:root d', 'row:t1 f1 u d', 'group:a2 ▾ t0 u d', 'row:a2 t0 u d', 'row:a3 t0 u', 'row:t2 u'],
    },
    {
      name: 'no folding draws every row',
      options: { fold: false, expanded: none, query: '' },
      items: ['row:root d', 'row:t1 f1 u d', 'row:a2 t0 u d', 'row:a3 t0 u', 'row:t2 u'],
    },
    {
      name: 'a query of blanks is no query',
      options: { fold: true, expanded: none, query: '   ' },
      items: ['row:root d', 'row:t1 f1 u d', 'group:a2 ▸ t0 u', 'row:t2 u'],
    },
    {
      name: 'a query shows matching rows without groups; a run whose parent is gone starts without a fork',
      options: { fold: true, expanded: none, query: ' IT ' },
      items: ['row:a2 d', 'row:a3 u', 'row:t2'],
    },
  ])('$name', ({ options, items }) => {
    expect(shape(layoutGraph(t, branchedTree(), options).items)).toEqual(items);
  });

  it('gives a folded group its title, no actions and no selection, and the leaf its current time', () => {
    const { items, lanes } = layoutGraph(t, branchedTree(), { fold: true, expanded: none, query: '' });
    // Root and t1 come first, so the folded group is the third item and the leaf t2 the fourth.
    const group = items[2]!;
    expect(group).toMatchObject({
      title: 'Branch A, 2 turns',
      chevron: '▸',
      dim: true,
      selectId: null,
      side: true,
      number: '',
      actions: { go: false, edit: false, fork: false, label: false, more: false },
      node: { kind: 'group', lane: 1 },
    });
    // A leaf cannot be gone to, since the session already stands there, but as a turn it can still
    // be edited.
    expect(items[3]).toMatchObject({
      time: 'current',
      current: true,
      tail: '1.5k',
      actions: { go: false, edit: true },
    });
    // The root can be labelled but not forked, even when it has an end.
    expect(items[0]).toMatchObject({ title: 'Start', dim: true, actions: { fork: false, label: true } });
    // The highest lane in use is 1, and lanes is a count, hence 2.
    expect(lanes).toBe(2);
  });

  // Dropping a3 leaves one turn, which selects the singular word. An undefined groupLetter must
  // also take its leading space away, giving 'Branch, 1 turn'.
  it.each([
    { name: 'one turn, no letter', fields: { groupLetter: undefined }, rows: 1, title: 'Branch, 1 turn' },
    { name: 'a summary', fields: { summary: 'Tried it.' }, rows: 2, title: 'Branch A, 2 turns, summarised' },
  ])('titles a group with $name', ({ fields, rows, title }) => {
    const base = branchedTree();
    const tree = {
      ...base,
      rows: base.rows
        .filter((entry) => rows === 2 || entry.id !== 'a3')
        .map((entry) => (entry.id === 'a2' ? { ...entry, ...fields } : entry)),
    };
    const group = layoutGraph(t, tree, { fold: true, expanded: none, query: '' }).items[2]!;
    expect(group.title).toBe(title);
    // Without a summary the dashed key is left out of the node rather than set to false.
    expect(group.node.dashed).toBe(fields.summary ? true : undefined);
  });

  it('treats ghosts, compactions, the root run and a parent below its branch as the Part says', () => {
    // The rows cover the odd cases together: a root naming a parent that is not in the tree, a
    // compaction, a run whose parent stands further down the list, and a ghost that is flagged as
    // a leaf.
    const tree = treeOf([
      row('r', { kind: 'root', parentId: 'x' }),
      row('c', { kind: 'compaction', parentId: 'r' }),
      row('late', { parentId: 'below', run: 'run:late', lane: 1 }),
      row('below', { parentId: 'c', isLeaf: true }),
      row('g', { kind: 'ghost', parentId: 'below', isLeaf: true, endId: null }),
    ]);
    const { items } = layoutGraph(t, tree, { fold: true, expanded: none, query: '' });
    expect(items.map((item) => [item.type, item.height])).toEqual([
      ['row', 36],
      ['band', 28],
      ['row', 36],
      ['row', 36],
      ['row', 36],
    ]);
    // The parent 'x' has no item, so there is nothing for a line from above to start at.
    expect(items[0]!.node.up).toBe(false);
    // 'late' stands before its parent 'below'. A connector only runs downwards, so the run starts
    // without a fork.
    expect(items[2]!.node).toMatchObject({ up: false });
    expect(items[4]).toMatchObject({
      selectId: null,
      current: false,
      title: 'Next turn continues here',
      actions: { label: false },
    });
    // The leaf flag alone is not enough: a ghost shows neither the current mark nor its wording.
    expect(items[4]!.time).not.toBe('current');
    // An empty tree still reports one lane, so the drawing column keeps a usable width.
    expect(layoutGraph(t, treeOf([]), { fold: true, expanded: none, query: '' })).toEqual({ items: [], lanes: 1 });
    // Ghosts never match a query.
    expect(layoutGraph(t, tree, { fold: true, expanded: none, query: 'next' }).items).toEqual([]);
  });
});

describe('highlightMatches', () => {
  // Matching ignores case and outer blanks but keeps the text's own spelling, and matches do not
  // overlap: 'aa' in 'aaa' hits once and leaves one 'a'. Empty text still yields one piece.
  it.each([
    {
      text: 'aaa',
      query: 'aa',
      parts: [
        { text: 'aa', hit: true },
        { text: 'a', hit: false },
      ],
    },
    {
      text: 'Read NOTES now',
      query: ' notes ',
      parts: [
        { text: 'Read ', hit: false },
        { text: 'NOTES', hit: true },
        { text: ' now', hit: false },
      ],
    },
    { text: 'plain', query: '', parts: [{ text: 'plain', hit: false }] },
    { text: '', query: 'x', parts: [{ text: '', hit: false }] },
  ])('$text with "$query"', ({ text, query, parts }) => expect(highlightMatches(text, query)).toEqual(parts));
});

describe('the window and keyboard helpers', () => {
  // Only height and selectId are filled in, which is all that the offset and selection helpers
  // read; the cast covers the rest.
  const items = (count: number, select = true) =>
    Array.from({ length: count }, (_, index) => ({ height: 36, selectId: select ? `r${index}` : null }) as GraphItem);

  // For 201 items, 3600 / 36 puts item 100 at the top and 3960 / 36 puts item 110 at the bottom.
  // With 12 spare items on each side the window is 88 to 123, end excluded. The padding is 88 * 36
  // = 3168 above and 78 * 36 = 2808 below.
  it.each([
    {
      name: '200 items are all drawn',
      count: 200,
      top: 3000,
      viewport: 400,
      window: { start: 0, end: 200, padTop: 0, padBottom: 0 },
    },
    {
      name: '201 items are windowed',
      count: 201,
      top: 3600,
      viewport: 360,
      window: { start: 88, end: 123, padTop: 3168, padBottom: 2808 },
    },
    {
      name: 'a viewport of 0 is taken as 36 px',
      count: 300,
      top: 0,
      viewport: 0,
      window: { start: 0, end: 14, padTop: 0, padBottom: 286 * 36 },
    },
  ])('$name', ({ count, top, viewport, window }) => {
    expect(visibleWindow(rowOffsets(items(count)), top, viewport)).toEqual(window);
  });

  it('steps to selectable items and stays at the ends', () => {
    const list = [{ selectId: null }, { selectId: 'a' }, { selectId: null }, { selectId: 'b' }] as GraphItem[];
    // Unselectable items are stepped over, and a step that finds nothing returns the index it
    // started from, as the third call does at the end of the list.
    expect([
      nextSelectable(list, 0, 1),
      nextSelectable(list, 1, 1),
      nextSelectable(list, 3, 1),
      nextSelectable(list, 3, -1),
    ]).toEqual([1, 3, 3, 1]);
    // With nothing selectable the answer falls back to 0, so the result alone does not prove that
    // the item can be selected.
    expect([edgeSelectable(list, 1), edgeSelectable(list, -1), edgeSelectable(items(3, false), 1)]).toEqual([1, 3, 0]);
  });
});

describe('graphCell', () => {
  const node = {
    kind: 'turn' as const,
    lane: 0,
    through: [],
    forks: [],
    up: true,
    down: false,
    onActivePath: true,
    isLeaf: false,
  };
  // The first case separates the two uses of the percentage: 69.6 is drawn as 70, but its level
  // comes from the unrounded value and stays null.
  it.each([
    { pct: 69.6, ring: { pct: 70, level: null } },
    { pct: 70, ring: { pct: 70, level: 'warn' } },
    { pct: 90, ring: { pct: 90, level: 'hot' } },
  ])('rings a context of $pct %', ({ pct, ring }) => {
    expect(graphCell({ ...node, contextPct: pct }, 1).ring).toMatchObject(ring);
  });

  it('draws lane 0 in the primary colour, but not for a ghost, whose line from above is dashed', () => {
    // One lane still gets the width of two: 2 * 28 + 8 = 64.
    expect(graphCell(node, 1)).toMatchObject({ width: 64, height: 36, paths: [{ d: 'M14 0V18', on: true }] });
    expect(graphCell({ ...node, kind: 'ghost' }, 1).paths).toEqual([{ d: 'M14 0V18', on: false, dashed: true }]);
    // Lane 2 passes through at x 70, the node's own line runs the full height at x 14, and the
    // fork curves from there to lane 1 at x 42. The order of the paths is part of the expectation.
    const fork = graphCell({ ...node, down: true, forks: [1], through: [2] }, 3);
    expect(fork.paths.map((path) => path.d)).toEqual(['M70 0V36', 'M14 0V36', 'M14 18C14 32 42 22 42 36']);
    // A band is 28 high with its centre at 14, 14, so a square of size 10 starts at 9, 9.
    expect(graphCell({ ...node, kind: 'compaction' }, 2).glyph).toEqual({
      shape: 'square',
      classes: 'compaction',
      x: 9,
      y: 9,
      size: 10,
    });
    // The node is also on the active path; the leaf class wins.
    expect(graphCell({ ...node, isLeaf: true }, 2).glyph.classes).toBe('leaf');
  });
});
