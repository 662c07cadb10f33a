import type { SessionTree, TreeRow } from '@ondrel/contract/session-tree';
import { messageText } from '../threads/message-text.ts';

/** One of pi's session entries, as far as the rows read it. */
export interface TreeEntry {
  type: string;
  id: string;
  parentId: string | null;
  timestamp?: string;
  message?: {
    role?: string;
    content?: unknown;
    provider?: string;
    model?: string;
    usage?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number; totalTokens?: number };
  };
  summary?: string;
  targetId?: string;
  label?: string;
  provider?: string;
  modelId?: string;
  thinkingLevel?: string;
}

export interface RowSource {
  entries: readonly TreeEntry[];
  leafId: string | null;
  /** Transcript message ids by session entry; a turn row carries its user message's. */
  messageIds?: ReadonlyMap<string, string>;
  /** The context window of a model, when pi knows it. */
  contextWindow?: (provider: string, model: string) => number | undefined;
}

const PREVIEW_CHARS = 160;
const ROOT_ID = 'root';
const ROOT_RUN = 'root';

/** Entries that always begin a row of their own. */
const startsRow = (entry: TreeEntry) =>
  (entry.type === 'message' && entry.message?.role === 'user') ||
  entry.type === 'compaction' ||
  entry.type === 'branch_summary';

interface Node {
  row: TreeRow;
  entries: TreeEntry[];
  parent: Node | null;
  children: Node[];
  /** Starts with the user's message (a numbered turn). */
  asked: boolean;
}

const cut = (text: string, max = PREVIEW_CHARS) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

function toolTarget(args: unknown): string | undefined {
  if (!args || typeof args !== 'object') return undefined;
  const record = args as Record<string, unknown>;
  for (const key of ['path', 'file_path', 'command', 'pattern', 'url', 'query']) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return cut(value.replace(/\s+/g, ' ').trim(), 80);
  }
  return undefined;
}

function letters(index: number): string {
  let out = '';
  let n = index + 1;
  while (n > 0) {
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

function blankRow(id: string, kind: TreeRow['kind']): TreeRow {
  return {
    id,
    endId: null,
    parentId: null,
    kind,
    lane: 0,
    parentLane: null,
    through: [],
    forks: [],
    up: false,
    down: false,
    childCount: 0,
    onActivePath: false,
    isLeaf: false,
    tokens: 0,
    preview: '',
    number: '',
    turn: null,
    entryCount: 0,
    sub: [],
    modelChanged: false,
    run: ROOT_RUN,
  };
}

/**
 * The display rows of a pi session tree: entries cut into rows (a turn from the user's message up to the
 * next row, compactions and branch summaries on their own, a cut wherever the tree forks), in display order
 * with every side branch right after the row it leaves, the active path in lane 0, one run per unbroken
 * segment, and side branches gathered in lettered groups.
 */
export function buildSessionTree(source: RowSource): SessionTree {
  const { entries, leafId } = source;
  const messageIds = source.messageIds ?? new Map<string, string>();
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const childrenOf = new Map<string | null, TreeEntry[]>();
  for (const entry of entries) {
    // An entry whose parent is missing hangs from the top, so nothing of the file is lost.
    const parent = entry.parentId !== null && byId.has(entry.parentId) ? entry.parentId : null;
    const list = childrenOf.get(parent) ?? [];
    list.push(entry);
    childrenOf.set(parent, list);
  }
  const labels = new Map<string, string>();
  for (const entry of entries)
    if (entry.type === 'label' && entry.targetId) {
      if (entry.label && entry.label.trim()) labels.set(entry.targetId, entry.label);
      else labels.delete(entry.targetId);
    }

  const top = childrenOf.get(null) ?? [];
  const rowOf = new Map<string, Node>();
  const nodes: Node[] = [];
  const makeNode = (first: TreeEntry | null, parent: Node | null): Node => {
    const kind: TreeRow['kind'] =
      first === null
        ? 'root'
        : first.type === 'compaction'
          ? 'compaction'
          : first.type === 'branch_summary'
            ? 'branch_summary'
            : first.type === 'label'
              ? 'label'
              : 'turn';
    const asked = first?.type === 'message' && first.message?.role === 'user';
    const id = first === null ? ROOT_ID : asked ? (messageIds.get(first.id) ?? first.id) : first.id;
    const node: Node = { row: blankRow(id, kind), entries: [], parent, children: [], asked };
    parent?.children.push(node);
    nodes.push(node);
    return node;
  };

  // The root row holds what comes before the first turn, when the session has one beginning.
  const single = top.length === 1 && !startsRow(top[0]!) ? top[0]! : null;
  const root = makeNode(null, null);
  if (single) root.row.id = single.id;
  const pending: { entry: TreeEntry; parent: Node; join: boolean }[] = single
    ? [{ entry: single, parent: root, join: true }]
    : top.map((entry) => ({ entry, parent: root, join: false }));
  while (pending.length > 0) {
    const { entry, parent, join } = pending.pop()!;
    const node = join ? parent : makeNode(entry, parent);
    node.entries.push(entry);
    rowOf.set(entry.id, node);
    const kids = childrenOf.get(entry.id) ?? [];
    const alone = kids.length === 1;
    // Pushed in reverse, so the oldest child is taken first.
    for (let index = kids.length - 1; index >= 0; index--) {
      const kid = kids[index]!;
      pending.push({ entry: kid, parent: node, join: alone && !startsRow(kid) });
    }
  }
  // Children were pushed newest first by the stack; give them back in the file's order.
  const order = new Map(entries.map((entry, index) => [entry.id, index]));
  const firstIndex = (node: Node) => (node.entries[0] ? (order.get(node.entries[0].id) ?? 0) : -1);
  for (const node of nodes) node.children.sort((a, b) => firstIndex(a) - firstIndex(b));

  // The active path, from the leaf up; a leaf with later turns gets a ghost where the next turn goes.
  const leafNode = leafId !== null ? (rowOf.get(leafId) ?? root) : root;
  const active = new Set<Node>();
  for (let node: Node | null = leafNode; node; node = node.parent) active.add(node);
  const leafEntryHasChildren = leafId === null ? top.length > 0 : (childrenOf.get(leafId)?.length ?? 0) > 0;
  let ghost: Node | null = null;
  if (leafEntryHasChildren) {
    ghost = {
      row: blankRow(`ghost:${leafNode.row.id}`, 'ghost'),
      entries: [],
      parent: leafNode,
      children: [],
      asked: false,
    };
    leafNode.children.push(ghost);
    nodes.push(ghost);
    active.add(ghost);
  }

  // Display order: a row, its side branches (each whole), then the row that continues its line.
  const mainChild = (node: Node) => node.children.find((child) => active.has(child)) ?? node.children[0];
  const display: Node[] = [];
  const runOf = new Map<Node, string>();
  const stack: Node[] = [root];
  runOf.set(root, ROOT_RUN);
  while (stack.length > 0) {
    const node = stack.pop()!;
    display.push(node);
    const main = mainChild(node);
    if (main) {
      runOf.set(main, runOf.get(node)!);
      stack.push(main);
    }
    const sides = node.children.filter((child) => child !== main);
    for (let index = sides.length - 1; index >= 0; index--) {
      const side = sides[index]!;
      runOf.set(side, `run:${side.row.id}`);
      stack.push(side);
    }
  }
  const indexOf = new Map(display.map((node, index) => [node, index]));

  // Groups: every side branch leaving the root run, with all that grows from it.
  let groups = 0;
  const groupOf = new Map<Node, { id: string; letter: string }>();
  for (const node of display) {
    const parentGroup = node.parent ? groupOf.get(node.parent) : undefined;
    if (parentGroup) groupOf.set(node, parentGroup);
    else if (runOf.get(node) !== ROOT_RUN) groupOf.set(node, { id: node.row.id, letter: letters(groups++) });
  }

  // Lanes: the root run keeps 0; every other run takes the lowest lane free from its fork to its end.
  const runs = new Map<string, Node[]>();
  for (const node of display) {
    const run = runOf.get(node)!;
    const list = runs.get(run) ?? [];
    list.push(node);
    runs.set(run, list);
  }
  const laneOf = new Map<string, number>([[ROOT_RUN, 0]]);
  const busyUntil: number[] = [Number.POSITIVE_INFINITY];
  for (const [run, members] of runs) {
    if (run === ROOT_RUN) continue;
    const first = members[0]!;
    const start = first.parent ? indexOf.get(first.parent)! : indexOf.get(first)!;
    const end = indexOf.get(members.at(-1)!)!;
    let lane = 1;
    while ((busyUntil[lane] ?? -1) >= start) lane++;
    busyUntil[lane] = end;
    laneOf.set(run, lane);
  }

  // Numbers, models and the rest of each row, walking from the root so every parent comes first.
  const turnOf = new Map<Node, number>();
  const modelOf = new Map<Node, { model?: string; provider?: string; thinking?: string }>();
  /** The model and effort a turn's answers were written with. */
  const usedOf = new Map<Node, { model?: string; thinking?: string }>();
  let turns = 0;
  let forks = 0;
  const summaries: { node: Node; summary: string }[] = [];
  for (const node of display) {
    const row = node.row;
    const parent = node.parent;
    const inherited = parent ? (modelOf.get(parent) ?? {}) : {};
    const state = { ...inherited };
    const previousTurn = parent ? (turnOf.get(parent) ?? 0) : 0;
    const turn = node.row.kind === 'turn' ? (node.asked ? previousTurn + 1 : Math.max(1, previousTurn)) : previousTurn;
    turnOf.set(node, turn);
    row.parentId = parent ? parent.row.id : null;
    row.run = runOf.get(node)!;
    row.lane = laneOf.get(row.run)!;
    row.parentLane = parent ? parent.row.lane : null;
    row.onActivePath = active.has(node);
    row.isLeaf = node === leafNode || node === ghost;
    row.childCount = node.children.filter((child) => child !== ghost).length;
    if (row.childCount > 1) forks++;
    const group = groupOf.get(node);
    if (group) {
      row.group = group.id;
      row.groupLetter = group.letter;
    }
    row.endId = node.entries.at(-1)?.id ?? null;
    row.entryCount = node.entries.length;
    const first = node.entries[0];
    const last = node.entries.at(-1);
    if (first?.timestamp) row.timestamp = first.timestamp;
    if (last?.timestamp) row.time = last.timestamp;
    const label = node.entries.map((entry) => labels.get(entry.id)).find((text) => text !== undefined);
    if (label) row.label = label;

    let context: { tokens: number; provider?: string; model?: string } | undefined;
    for (const entry of node.entries) {
      if (entry.type === 'model_change') {
        state.provider = entry.provider;
        state.model = entry.modelId;
      } else if (entry.type === 'thinking_level_change') state.thinking = entry.thinkingLevel;
      const message = entry.message;
      if (entry.type !== 'message' || message?.role !== 'assistant') continue;
      if (message.model) {
        state.model = message.model;
        if (message.provider) state.provider = message.provider;
      }
      usedOf.set(node, { model: state.model, thinking: state.thinking });
      const usage = message.usage;
      if (usage) {
        row.tokens += usage.output ?? 0;
        const used =
          usage.totalTokens ||
          (usage.input ?? 0) + (usage.output ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0);
        if (used > 0) context = { tokens: used, provider: message.provider, model: message.model };
      }
      if (Array.isArray(message.content))
        for (const part of message.content as { type?: string; name?: string; arguments?: unknown }[])
          if (part?.type === 'toolCall' && part.name) {
            const target = toolTarget(part.arguments);
            row.sub.push({ name: part.name, ...(target ? { target } : {}) });
          }
    }
    modelOf.set(node, state);

    if (row.kind === 'turn') {
      row.turn = turn;
      if (node.asked) turns++;
      row.number = `${group?.letter ?? ''}${turn}`;
      const text = first?.message ? messageText(first.message.content) : '';
      row.preview = cut(text || (first?.message?.role ?? first?.type ?? ''));
      const used = usedOf.get(node) ?? { model: state.model, thinking: state.thinking };
      if (used.model) row.model = used.model;
      if (used.thinking) row.thinking = used.thinking;
      let ancestor = parent;
      while (ancestor && ancestor.row.kind !== 'turn') ancestor = ancestor.parent;
      const previous = ancestor ? usedOf.get(ancestor) : undefined;
      row.modelChanged =
        !!used.model &&
        (!previous || previous.model !== used.model || (previous.thinking ?? 'off') !== (used.thinking ?? 'off'));
      const window =
        context?.provider && context.model ? source.contextWindow?.(context.provider, context.model) : undefined;
      if (context && window) {
        row.contextTokens = context.tokens;
        row.contextWindow = window;
        row.contextPct = Math.min(100, (context.tokens / window) * 100);
      }
    } else if (row.kind === 'compaction' || row.kind === 'branch_summary') {
      row.preview = cut((first?.summary ?? '').replace(/\s+/g, ' ').trim());
      if (row.kind === 'branch_summary' && first?.summary) summaries.push({ node, summary: first.summary });
    } else if (row.kind === 'label') {
      row.preview = cut((first?.label ?? '').trim());
    }
  }

  for (const { node, summary } of summaries) attachSummary(node, summary, display);
  connect(display, runOf);
  const rows = display.map((node) => node.row);
  return {
    rows,
    leafId,
    leafRowId: leafNode.row.id,
    lanes: Math.max(1, ...rows.map((row) => row.lane + 1)),
    turns,
    forks,
  };
}

/**
 * A branch summary tells of the branch that was left for it: the one holding the entry written last before
 * it. The summary goes on that branch's first row below the point the two paths share.
 */
function attachSummary(summaryNode: Node, summary: string, nodes: readonly Node[]): void {
  const written = summaryNode.row.timestamp ?? '';
  const path = new Set<Node>();
  for (let node: Node | null = summaryNode; node; node = node.parent) path.add(node);
  let newest: { node: Node; time: string } | undefined;
  for (const node of nodes) {
    if (path.has(node) || node.row.kind === 'ghost') continue;
    const time = node.row.time ?? node.row.timestamp ?? '';
    if (time <= written && (!newest || time > newest.time)) newest = { node, time };
  }
  let head = newest?.node;
  while (head?.parent && !path.has(head.parent)) head = head.parent;
  if (head && head.row.summary === undefined) head.row.summary = cut(summary.replace(/\s+/g, ' ').trim(), 400);
}

/** Lines through, forks and the line up and down of every row, as the graph draws them unfolded. */
function connect(display: readonly Node[], runOf: ReadonlyMap<Node, string>): void {
  const indexOf = new Map(display.map((node, index) => [node, index]));
  const runs = new Map<string, Node[]>();
  for (const node of display) {
    const list = runs.get(runOf.get(node)!) ?? [];
    list.push(node);
    runs.set(runOf.get(node)!, list);
  }
  for (const [run, members] of runs) {
    const first = members[0]!;
    const last = members.at(-1)!;
    const lane = first.row.lane;
    const parent = run !== ROOT_RUN ? first.parent : null;
    const fromParent = parent !== null && indexOf.get(parent)! < indexOf.get(first)!;
    const start = fromParent ? indexOf.get(parent)! : indexOf.get(first)!;
    if (fromParent) parent.row.forks.push(lane);
    for (let index = start + 1; index < indexOf.get(last)!; index++) {
      const node = display[index]!;
      if (runOf.get(node) !== run) node.row.through.push(lane);
    }
    members.forEach((node, index) => {
      node.row.up = index > 0 || fromParent;
      node.row.down = index < members.length - 1;
    });
  }
  for (const node of display) {
    node.row.through.sort((a, b) => a - b);
    node.row.forks.sort((a, b) => a - b);
  }
}
