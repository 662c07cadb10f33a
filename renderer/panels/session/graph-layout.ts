/*
 * Turns the rows of a session tree into a flat list of drawable items and computes the geometry
 * for each. layoutGraph first picks the items, applying the query or the folding, and then fills
 * in the connectors, which depend on where the surviving items ended up. The item heights feed
 * rowOffsets, whose result visibleWindow searches to decide which slice of a long list to draw.
 * graphCell then turns one item's node, together with the layout's lane count, into paths, a glyph
 * and perhaps a ring. Heights and lane width are shared constants, so scroll positions and drawn
 * lines agree.
 */
import type { SessionTree, TreeRow } from '../../core/api/generated';
import { formatTokens } from '../../core/format/format-number';
import type { Translate } from '../../core/language/i18n';

export interface TitlePart {
  text: string;
  hit: boolean;
}

export interface RowActions {
  go: boolean;
  edit: boolean;
  fork: boolean;
  label: boolean;
  more: boolean;
}

export interface GraphNode {
  kind: 'root' | 'turn' | 'compaction' | 'branch_summary' | 'ghost' | 'group';
  lane: number;
  /**
   * Lanes of other runs whose line crosses this item from top to bottom without touching its
   * glyph.
   */
  through: number[];
  /**
   * Lanes of the runs that branch off here; each is drawn as a curve from this glyph to the bottom
   * edge.
   */
  forks: number[];
  /**
   * Whether a line joins the glyph from the top edge, either from an earlier item of its run or
   * from the fork at its parent.
   */
  up: boolean;
  /**
   * Whether a later item of the same run follows. Forks do not count here.
   */
  down: boolean;
  onActivePath: boolean;
  isLeaf: boolean;
  /**
   * Set for turns with a known context share; it is kept unrounded, because the ring level is
   * taken from it.
   */
  contextPct?: number;
  /**
   * Set only on a group whose header row has a summary.
   */
  dashed?: true;
}

export interface GraphItem {
  /**
   * The prefix keeps the two apart when a group is open, since its header row then appears both as
   * 'group:a2' and as 'row:a2'.
   */
  key: string;
  type: 'row' | 'band';
  row: TreeRow;
  /**
   * Null for groups and ghosts, which the keyboard helpers pass over.
   */
  selectId: string | null;
  height: number;
  side: boolean;
  number: string;
  title: string;
  titleParts: TitlePart[];
  label?: string;
  tools: { name: string; target?: string }[];
  tail: string;
  summary?: string;
  chevron?: '▾' | '▸';
  time: string;
  timeTitle?: string;
  dim: boolean;
  current: boolean;
  actions: RowActions;
  node: GraphNode;
}

export interface GraphLayout {
  items: GraphItem[];
  lanes: number;
}

export interface GraphWindow {
  /**
   * Start is included and end is excluded, both as item indexes. The paddings are the pixel
   * heights of the items left out above and below, so the total scroll height stays the same.
   */
  start: number;
  end: number;
  padTop: number;
  padBottom: number;
}

export interface LayoutOptions {
  fold: boolean;
  /**
   * Holds group ids, which are the ids of the groups' header rows. It matters only while folding
   * is on and the query is blank.
   */
  expanded: ReadonlySet<string>;
  query: string;
}

/** What the connector step needs besides the item: its run, its parent row and its own row id. */
interface Placed {
  item: GraphItem;
  run: string;
  parentId: string | null;
  /**
   * Null for a group item, so that no run can take it for its parent row.
   */
  rowId: string | null;
}

export const ROW_HEIGHT = 36;
export const BAND_HEIGHT = 28;
export const LANE_WIDTH = 28;

/**
 * Spread into each item that uses it, so no two items share one actions object.
 */
const noActions: RowActions = { go: false, edit: false, fork: false, label: false, more: false };

/** The local hours and minutes of an ISO time; empty for a missing or unreadable one. */
export function clockTime(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function modelText(t: Translate, row: TreeRow): string {
  if (!row.model) return '';
  // Thinking that is missing or 'off' leaves the bare model name.
  if (!row.thinking || row.thinking === 'off') return row.model;
  return t('session-tree.graphLayout.modelAt', { value1: row.model, value2: t(`common.effortValue.${row.thinking}`) });
}

function tailText(t: Translate, row: TreeRow): string {
  // The model appears only on rows where it changed, and tokens only on turns that used some;
  // whichever pieces remain are joined with a comma.
  const pieces = [
    row.modelChanged ? modelText(t, row) : '',
    row.kind === 'turn' && row.tokens > 0 ? formatTokens(row.tokens) : '',
  ];
  return pieces.filter(Boolean).join(', ');
}

function contextText(t: Translate, row: TreeRow): string {
  // Compared with undefined rather than tested for truth, so a context share of 0 still gets its
  // text.
  if (row.contextPct === undefined || row.contextTokens === undefined || row.contextWindow === undefined) return '';
  return t('session-tree.graphLayout.contextOf', {
    value1: row.contextPct,
    value2: formatTokens(row.contextTokens),
    value3: formatTokens(row.contextWindow),
  });
}

function rowTitle(t: Translate, row: TreeRow): string {
  if (row.kind === 'root') return t('session-tree.graphLayout.start');
  if (row.kind === 'ghost') return t('session-tree.graphLayout.nextTurnContinuesHere');
  return row.preview;
}

/** A text split into the pieces that match the query and those that do not. */
export function highlightMatches(text: string, query: string): TitlePart[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [{ text, hit: false }];
  // Positions are found in the lower-cased copy, while the pieces are cut from the original so
  // that its capitals survive.
  const lower = text.toLowerCase();
  const parts: TitlePart[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    // A match at the very start, or right after the previous one, has no text before it, and no
    // empty piece is added.
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: text.slice(at, at + needle.length), hit: true });
    // Continuing after the whole match keeps hits from overlapping. The needle is not empty here,
    // so the search moves forward each time and ends.
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts.length > 0 ? parts : [{ text, hit: false }];
}

/** Whether a row matches a lower-cased, trimmed query. */
export function rowMatches(row: TreeRow, needle: string): boolean {
  // Comes before the ghost check, so an empty needle lets ghosts through as well.
  if (!needle) return true;
  if (row.kind === 'ghost') return false;
  // Joining with line breaks keeps the end of one field and the start of the next from forming a
  // match that neither contains.
  const haystack = [
    row.preview,
    row.label ?? '',
    row.number,
    row.model ?? '',
    ...row.sub.flatMap((tool) => [tool.name, tool.target ?? '']),
  ]
    .join('\n')
    .toLowerCase();
  return haystack.includes(needle);
}

/**
 * Builds a fresh node with no connectors, which layoutGraph later changes in place. A group is
 * never marked as a leaf or as on the active path, whatever its header row says.
 */
function emptyNode(row: TreeRow, kind: GraphNode['kind']): GraphNode {
  return {
    kind,
    lane: row.lane,
    through: [],
    forks: [],
    up: false,
    down: false,
    onActivePath: kind === 'group' ? false : row.onActivePath,
    isLeaf: kind === 'group' ? false : row.isLeaf,
  };
}

/**
 * Makes the item for one row and keeps beside it the run and parent that the connector step looks
 * up. The query only marks hits in the title here; whether the row is shown at all was decided by
 * the caller.
 */
export function graphRowItem(t: Translate, row: TreeRow, query: string): Placed {
  const ghost = row.kind === 'ghost';
  const band = row.kind === 'compaction';
  const hasEnd = row.endId !== null;
  const title = rowTitle(t, row);
  // A label row is drawn as a turn. It gets no ring, though, since the next line goes by the row's
  // own kind.
  const node = emptyNode(row, row.kind === 'label' ? 'turn' : row.kind);
  if (row.kind === 'turn' && row.contextPct !== undefined) node.contextPct = row.contextPct;
  const timeTitle = contextText(t, row);
  const item: GraphItem = {
    key: `row:${row.id}`,
    type: band ? 'band' : 'row',
    row,
    selectId: ghost ? null : row.id,
    height: band ? BAND_HEIGHT : ROW_HEIGHT,
    side: row.group !== undefined,
    number: row.number,
    title,
    titleParts: highlightMatches(title, query),
    ...(row.label ? { label: row.label } : {}),
    tools: row.sub.map((tool) => ({ ...tool })),
    tail: tailText(t, row),
    time: row.isLeaf && !ghost ? t('session-tree.graphLayout.current') : clockTime(row.time ?? row.timestamp),
    ...(timeTitle ? { timeTitle } : {}),
    dim: row.kind === 'root' || ghost || row.kind === 'branch_summary' || band,
    current: row.isLeaf && !ghost,
    actions: ghost
      ? { ...noActions }
      : {
          go: !row.isLeaf && hasEnd,
          edit: row.kind === 'turn',
          fork: hasEnd && row.kind !== 'root',
          label: true,
          more: hasEnd,
        },
    node,
  };
  return { item, run: row.run, parentId: row.parentId, rowId: row.id };
}

/**
 * Makes the item that stands for a whole group. Its id, run, lane, letter and summary come from
 * the header row, while the time comes from the group's last row.
 */
export function graphGroupItem(
  t: Translate,
  header: TreeRow,
  group: { turns: number; last: TreeRow },
  expanded: boolean,
): Placed {
  const title = t('session-tree.graphLayout.branchTitle', {
    letter: header.groupLetter ? ` ${header.groupLetter}` : '',
    turns: `${group.turns} ${t(group.turns === 1 ? 'common.words.turn' : 'common.words.turns')}`,
    summary: header.summary ? t('session-tree.graphLayout.summarised') : '',
  });
  const node = emptyNode(header, 'group');
  if (header.summary) node.dashed = true;
  const item: GraphItem = {
    key: `group:${header.id}`,
    type: 'row',
    row: header,
    selectId: null,
    height: ROW_HEIGHT,
    side: true,
    number: '',
    title,
    titleParts: [{ text: title, hit: false }],
    tools: [],
    tail: '',
    ...(header.summary ? { summary: header.summary } : {}),
    chevron: expanded ? '▾' : '▸',
    time: clockTime(group.last.time ?? group.last.timestamp),
    dim: true,
    current: false,
    actions: { ...noActions },
    node,
  };
  return { item, run: header.run, parentId: header.parentId, rowId: null };
}

/** The items the graph draws for a tree, with folded groups, the query's filter and every connector. */
export function layoutGraph(t: Translate, tree: SessionTree, options: LayoutOptions): GraphLayout {
  // The trimmed query keeps its capitals for highlighting; the lower-cased needle is for matching.
  // Blanks alone give an empty needle, which leaves folding in force.
  const query = options.query.trim();
  const needle = query.toLowerCase();
  // Collected in a pass of its own, because a group's item is placed at its header row but needs
  // the turn count and the last row of the whole group. Rows of other kinds do not add to the
  // count.
  const groups = new Map<string, { turns: number; last: TreeRow }>();
  for (const row of tree.rows) {
    if (row.group === undefined) continue;
    const group = groups.get(row.group) ?? { turns: 0, last: row };
    if (row.kind === 'turn') group.turns++;
    group.last = row;
    groups.set(row.group, group);
  }

  const placed: Placed[] = [];
  for (const row of tree.rows) {
    // A query overrides folding: matching rows inside closed groups are shown, and no group items
    // are made.
    if (needle) {
      if (!rowMatches(row, needle)) continue;
    } else if (row.group !== undefined && options.fold) {
      const open = options.expanded.has(row.group);
      // The row whose id equals its group id is the header. An open group places its own item
      // first and then falls through to place the header row too; a closed one skips all its rows.
      if (row.id === row.group) placed.push(graphGroupItem(t, row, groups.get(row.group)!, open));
      if (!open) continue;
    }
    placed.push(graphRowItem(t, row, query));
  }

  // Positions are looked up among the placed items, not the tree's rows, so a parent that was
  // filtered out or folded away is simply absent.
  const indexOfRow = new Map<string, number>();
  placed.forEach((entry, index) => {
    if (entry.rowId !== null) indexOfRow.set(entry.rowId, index);
  });
  const runs = new Map<string, number[]>();
  placed.forEach((entry, index) => {
    const list = runs.get(entry.run) ?? [];
    list.push(index);
    runs.set(entry.run, list);
  });
  // Each run is one vertical line in the lane of its first item. Its members are in ascending
  // order, because they were collected by walking the placed items from the top.
  for (const [run, members] of runs) {
    const firstIndex = members[0]!;
    const lastIndex = members.at(-1)!;
    const first = placed[firstIndex]!;
    const lane = first.item.node.lane;
    let start = firstIndex;
    // The root run never hangs off a parent. Any other run reaches up to its parent only if that
    // item is shown and stands above it; otherwise the line starts at the run's own first item.
    if (run !== 'root' && first.parentId !== null) {
      const parentIndex = indexOfRow.get(first.parentId);
      if (parentIndex !== undefined && parentIndex < firstIndex) start = parentIndex;
    }
    const fromParent = start !== firstIndex;
    if (fromParent) placed[start]!.item.node.forks.push(lane);
    const inRun = new Set(members);
    // Marks the items between the two ends that belong to other runs. If t1 is at 1 and its branch
    // fills 2 and 3, the root run ending at 4 passes through 2 and 3. The parent itself is left
    // out, since it carries the fork instead.
    for (let index = start + 1; index < lastIndex; index++)
      if (!inRun.has(index)) placed[index]!.item.node.through.push(lane);
    members.forEach((index, position) => {
      const node = placed[index]!.item.node;
      // The first member has a line from above only when it was tied to a parent; later members
      // always have one from their predecessor.
      node.up = position > 0 || fromParent;
      node.down = position < members.length - 1;
    });
  }
  const items = placed.map((entry) => {
    // The lanes were added in the order the runs were met; sorting makes the result, and so the
    // order of the paths, depend on lane numbers alone.
    entry.item.node.through.sort((a, b) => a - b);
    entry.item.node.forks.sort((a, b) => a - b);
    return entry.item;
  });
  // Lanes count from 0, so the highest plus 1 is the count. The empty case needs its own answer,
  // as Math.max without arguments gives -Infinity.
  return { items, lanes: items.length > 0 ? Math.max(...items.map((item) => item.node.lane)) + 1 : 1 };
}

/** The top of every item, then the total height. */
export function rowOffsets(items: readonly GraphItem[]): number[] {
  // The result has one entry more than there are items, so item i spans offsets[i] to offsets[i +
  // 1]. Heights of 36, 28 and 36 give 0, 36, 64 and 100.
  const offsets = [0];
  for (const item of items) offsets.push(offsets.at(-1)! + item.height);
  return offsets;
}

/** The item holding a position: the last whose top is not below it. */
function itemAt(offsets: readonly number[], count: number, position: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    // Rounds up so that the range shrinks even when low and high are neighbours; rounding down
    // would leave low = middle unchanged and loop forever. A position past the end settles on the
    // last item.
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

export function visibleWindow(
  offsets: readonly number[],
  scrollTop: number,
  viewport: number,
  overscan = 12,
  limit = 200,
): GraphWindow {
  // The last offset is the total height and not an item.
  const count = offsets.length - 1;
  if (count <= limit) return { start: 0, end: Math.max(0, count), padTop: 0, padBottom: 0 };
  // A negative scroll position is treated as the top.
  const top = Math.max(0, scrollTop);
  const first = itemAt(offsets, count, top);
  // The viewport counts as at least one row high, so a panel that still measures 0 gets a window:
  // items 0 and 1 plus 12 spare ones, ending at 14.
  const last = itemAt(offsets, count, top + Math.max(ROW_HEIGHT, viewport));
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, last + 1 + overscan);
  return { start, end, padTop: offsets[start]!, padBottom: offsets[count]! - offsets[end]! };
}

/**
 * Returns the next selectable index in the given direction, or the same index when there is none,
 * so the selection stays put at either end instead of wrapping round.
 */
export function nextSelectable(items: readonly GraphItem[], index: number, direction: 1 | -1): number {
  for (let at = index + direction; at >= 0 && at < items.length; at += direction) if (items[at]!.selectId) return at;
  return index;
}

/**
 * Direction 1 finds the first selectable item from the top, and -1 the last one from the bottom.
 * Without any, and for an empty list, the result is 0.
 */
export function edgeSelectable(items: readonly GraphItem[], direction: 1 | -1): number {
  if (direction === 1) {
    const found = items.findIndex((item) => item.selectId);
    return found < 0 ? 0 : found;
  }
  for (let at = items.length - 1; at >= 0; at--) if (items[at]!.selectId) return at;
  return 0;
}

export interface GraphCell {
  width: number;
  height: number;
  paths: { d: string; on: boolean; dashed?: true }[];
  glyph: { shape: 'square' | 'circle'; classes: string; x: number; y: number; size: number };
  ring?: { cx: number; cy: number; r: number; pct: number; level: 'hot' | 'warn' | null };
}

/**
 * The centre of a lane: 14 for lane 0, 42 for lane 1, 70 for lane 2.
 */
export const laneX = (lane: number) => LANE_WIDTH * lane + 14;
/**
 * At least two lanes are reserved, so the column is as wide for a tree without branches as for one
 * with a single side lane.
 */
export const cellWidth = (lanes: number) => Math.max(2, lanes) * LANE_WIDTH + 8;

export function ringLevel(pct: number): 'hot' | 'warn' | null {
  return pct >= 90 ? 'hot' : pct >= 70 ? 'warn' : null;
}

function graphGlyph(node: GraphNode, x: number, y: number): GraphCell['glyph'] {
  switch (node.kind) {
    case 'compaction':
      // The square's position is moved back by half its size to keep it centred on the node; the
      // circles take the node's point as it is.
      return { shape: 'square', classes: 'compaction', x: x - 5, y: y - 5, size: 10 };
    case 'branch_summary':
      return { shape: 'circle', classes: 'summary', x, y, size: 5 };
    case 'group':
      return { shape: 'circle', classes: node.dashed ? 'summary' : '', x, y, size: 5 };
    case 'ghost':
      return { shape: 'circle', classes: 'ghost', x, y, size: 5 };
    default:
      // Being the leaf wins over being on the active path, as a node can be both.
      return { shape: 'circle', classes: node.isLeaf ? 'leaf' : node.onActivePath ? 'on' : '', x, y, size: 5 };
  }
}

/** What the drawing column of one item draws. */
export function graphCell(node: GraphNode, lanes: number): GraphCell {
  const band = node.kind === 'compaction';
  const height = band ? BAND_HEIGHT : ROW_HEIGHT;
  const width = cellWidth(lanes);
  const x = laneX(node.lane);
  // Half the item's height, so the glyph sits in the middle of a row or a band.
  const y = band ? 14 : 18;
  const paths: GraphCell['paths'] = [];
  // Through lines span the full height, so they meet the lines of the items above and below. Lane
  // 0 alone counts as on.
  for (const lane of node.through) paths.push({ d: `M${laneX(lane)} 0V${height}`, on: lane === 0 });
  const ghost = node.kind === 'ghost';
  const on = node.lane === 0 && !ghost;
  // A node in the middle of its run gets one full line; at an end of the run the line stops at, or
  // starts from, the glyph. The dashed form applies only to a ghost that ends its run.
  if (node.up && node.down) paths.push({ d: `M${x} 0V${height}`, on });
  else if (node.up) paths.push({ d: `M${x} 0V${y}`, on, ...(ghost ? { dashed: true as const } : {}) });
  else if (node.down) paths.push({ d: `M${x} ${y}V${height}`, on });
  for (const lane of node.forks) {
    const fx = laneX(lane);
    // The control points lie straight below the start and straight above the end, so the curve
    // leaves and arrives vertically and meets the next item's line without a kink.
    paths.push({ d: `M${x} ${y}C${x} ${height - 4} ${fx} ${y + 4} ${fx} ${height}`, on: false });
  }
  const cell: GraphCell = { width, height, paths, glyph: graphGlyph(node, x, y) };
  if (node.kind === 'turn' && node.contextPct !== undefined) {
    // Rounded and held between 0 and 100 for drawing, while the level uses the raw value: 69.6
    // draws as 70 without a warning, and 120 draws as a full ring that is hot.
    const pct = Math.min(100, Math.max(0, Math.round(node.contextPct)));
    cell.ring = { cx: x, cy: y, r: 8.5, pct, level: ringLevel(node.contextPct) };
  }
  return cell;
}
