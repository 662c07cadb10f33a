/*
 * Turns a session tree, or its raw entries, into the texts and small records a view can show:
 * breadcrumbs, sibling positions, a summary, the current position and one line per entry. The
 * functions are pure; they get the translator as an argument where they need it and leave the tree
 * unchanged. Those that take a tree or raw entries accept null and then return an empty result,
 * apart from the breadcrumbs, which keep "main". `pathText` relies on the crumb order that
 * `graphCrumbs` produces, and `entryLines` calls `entryText` for each entry it lists.
 */
import type { SessionTree, TreeRow } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

export interface Crumb {
  label: string;
  tone: 'default' | 'info';
  title?: string;
}

/**
 * The crumbs run from "main" to the leaf, with any forks in between. The note is empty when no
 * fork is listed.
 */
export interface Crumbs {
  crumbs: Crumb[];
  note: string;
}

/**
 * `index` counts from 0. `siblings` includes the row itself and is one array shared by the whole
 * group, so it must not be changed in place.
 */
export interface BranchSiblings {
  index: number;
  count: number;
  siblings: TreeRow[];
}

/**
 * `index` counts from 1, and `parent` is empty for an entry without a parent id.
 */
export interface EntryLine {
  index: number;
  id: string;
  parent: string;
  type: string;
  text: string;
  title: string;
  leaf: boolean;
}

/** "turn N" for a numbered turn, else the row's preview: how busy texts and notices name a row. */
export function rowTitle(t: Translate, row: TreeRow): string {
  // Uses the row's `number`, which can be a branch number such as A2, and not the plain `turn`
  // count.
  return row.kind === 'turn' && row.turn !== null
    ? t('session-tree.graphStore.turnTitle', { value1: row.number })
    : row.preview;
}

/** The breadcrumbs of the active path: main, the forks on it (the older ones gathered), and where the leaf is. */
export function graphCrumbs(t: Translate, tree: SessionTree | null | undefined): Crumbs {
  const main: Crumb = { label: t('session-tree.treeModel.main'), tone: 'default' };
  if (!tree) return { crumbs: [main], note: '' };
  // Row order matters from here on: "next" and "since the last fork" both mean later in this list.
  const path = tree.rows.filter((row) => row.onActivePath && row.kind !== 'ghost');
  const forks: Crumb[] = [];
  let turns = 0;
  path.forEach((row, index) => {
    if (row.kind === 'turn') turns++;
    // A leaf with several children is left out, because the active path does not go on from it.
    if (row.childCount > 1 && !row.isLeaf) {
      // The fork is named after the first numbered turn that follows it, so a fork at turn 2 reads
      // "fork at turn 3". Rows of other kinds in between are skipped.
      const next = path.slice(index + 1).find((later) => later.kind === 'turn' && later.turn !== null);
      forks.push({
        label: next
          ? t('session-tree.treeModel.forkAtTurn', { value1: next.turn! })
          : t('session-tree.treeModel.forkHere'),
        tone: 'info',
        title: t('session-tree.treeModel.branchesContinue', { value1: row.childCount, value2: row.preview }),
      });
      // The fork's own turn was counted just above, so the reset drops it and only the turns after
      // the last fork remain.
      turns = 0;
    }
  });
  let shown = forks;
  // At most two forks are shown by name. With four, the first two become "2 earlier forks"; with
  // three, the text is "1 earlier fork" in the singular.
  if (forks.length > 2) {
    const earlier = forks.length - 2;
    shown = [
      {
        label: t('session-tree.treeModel.earlier', {
          value1: earlier,
          value2: t(earlier === 1 ? 'session-tree.treeModel.fork' : 'session-tree.treeModel.forks'),
        }),
        tone: 'default',
      },
      ...forks.slice(-2),
    ];
  }
  const leaf = tree.rows.find((row) => row.isLeaf);
  const final: Crumb = {
    label:
      leaf && leaf.kind === 'turn' && leaf.turn !== null
        ? t('session-tree.treeModel.turnCurrent', { value1: leaf.turn })
        : t('session-tree.treeModel.start'),
    tone: 'default',
  };
  const note =
    forks.length > 0
      ? t('session-tree.treeModel.sinceLastFork', {
          value1: turns,
          value2: t(turns === 1 ? 'session-tree.treeModel.turn' : 'session-tree.treeModel.turns'),
        })
      : '';
  return { crumbs: [main, ...shown, final], note };
}

/** Every turn with sibling turns (the same parent), its place among them by time. */
export function branchSiblings(tree: SessionTree | null | undefined): Map<string, BranchSiblings> {
  const out = new Map<string, BranchSiblings>();
  if (!tree) return out;
  const byParent = new Map<string, TreeRow[]>();
  for (const row of tree.rows) {
    // Rows on inactive branches count too, since siblings are by nature mostly off the active
    // path. Rows without a parent cannot be grouped.
    if (row.kind !== 'turn' || row.parentId === null) continue;
    const list = byParent.get(row.parentId) ?? [];
    list.push(row);
    byParent.set(row.parentId, list);
  }
  for (const group of byParent.values()) {
    if (group.length < 2) continue;
    const siblings = group
      .map((row, order) => ({ row, order }))
      .sort((a, b) => {
        // A missing timestamp becomes an empty string, which sorts before any other text, so
        // untimed rows come first. Timestamps are compared as strings, which matches time order
        // only while they share one format and zone. Equal ones keep their order in the tree.
        const left = a.row.timestamp ?? '';
        const right = b.row.timestamp ?? '';
        return left < right ? -1 : left > right ? 1 : a.order - b.order;
      })
      .map((entry) => entry.row);
    siblings.forEach((row, index) => out.set(row.id, { index, count: siblings.length, siblings }));
  }
  return out;
}

export function summaryText(t: Translate, tree: SessionTree | null | undefined): string {
  if (!tree) return '';
  const turns = t(tree.turns === 1 ? 'common.turns.one' : 'common.turns.other', { count: tree.turns });
  // Without forks the summary is the turn count alone, such as "3 turns" rather than "3 turns, 0
  // forks".
  if (tree.forks <= 0) return turns;
  return `${turns}, ${t(tree.forks === 1 ? 'common.forks.one' : 'common.forks.other', { count: tree.forks })}`;
}

export function positionText(t: Translate, tree: SessionTree | null | undefined): string {
  if (!tree) return '';
  // Finds the leaf by `leafRowId`. If no row has that id, or the row is not a numbered turn, the
  // text for the start is used.
  const leaf = tree.rows.find((row) => row.id === tree.leafRowId);
  return leaf && leaf.kind === 'turn' && leaf.turn !== null
    ? t('session-tree.graphLayout.turnOf', { value1: leaf.turn, value2: tree.turns })
    : t('session-tree.graphLayout.atTheStart');
}

export function pathText(crumbs: Crumbs): string {
  const list = crumbs.crumbs;
  // Two crumbs are just "main" and the leaf, so only "main" is returned. In a longer list the last
  // crumb is the leaf and the one before it is the latest fork, which gives "main › fork at turn
  // 5".
  if (list.length <= 2) return list[0]?.label ?? '';
  return `${list[0]!.label} › ${list.at(-2)!.label}`;
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();
const cut = (text: string, max: number) => text.slice(0, max);

/**
 * Accepts a plain string or a list of parts. A part that is not text shows as its type in
 * brackets, such as [image]; anything else gives an empty string.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: { type?: unknown; text?: unknown }) =>
      part?.type === 'text' ? (typeof part.text === 'string' ? part.text : '') : `[${String(part?.type)}]`,
    )
    .join(' ');
}

/** The one-line text of a raw session entry in the entries listing. */
export function entryText(t: Translate, entry: Record<string, unknown>, skillChars: number): string {
  const type = entry['type'];
  const message = (entry['message'] ?? {}) as Record<string, unknown>;
  if (type === 'message' && message['role'] === 'system') {
    const sections = message['sections'];
    if (!sections || typeof sections !== 'object') return t('session-tree.graphStore.systemPrompt');
    const names = Object.entries(sections as Record<string, unknown>).map(([name, value]) => {
      // A null section is shown with a minus sign, so tools set and skills null read "tools,
      // -skills".
      if (value === null) return `-${name}`;
      // This section shows its content as well as its name; the surrounding tags are replaced by
      // spaces, which `squeeze` then collapses.
      if (name === 'other_agents') return `${name}: ${squeeze(String(value).replace(/<\/?other_agents[^>]*>/g, ' '))}`;
      return name;
    });
    return cut(t('session-tree.graphStore.sections', { value1: names.join(', ') }), 600);
  }
  if (type === 'custom_message')
    return cut(squeeze(`${String(entry['customType'] ?? '')}: ${contentText(entry['content'])}`), 600);
  // The data is not squeezed: JSON without indentation has no line breaks of its own, and
  // squeezing would alter spaces inside its strings. Missing data shows as null.
  if (type === 'custom')
    return cut(`${String(entry['customType'] ?? '')}: ${JSON.stringify(entry['data'] ?? null)}`, 600);
  let text: string;
  if (type === 'message') text = contentText(message['content']);
  else {
    // The first of these fields that is defined wins, so an entry with both a summary and a name
    // shows the summary.
    const field = ['summary', 'name', 'label', 'modelId', 'thinkingLevel'].find((key) => entry[key] !== undefined);
    text = field ? String(entry[field]) : '';
  }
  text = squeeze(text);
  // User text with a skill tag gets its own limit, because the usual 120 characters could be used
  // up by the skill's text.
  const skill = type === 'message' && message['role'] === 'user' && text.includes('<skill name="');
  return cut(text, skill ? skillChars : 120);
}

export function entryLines(
  t: Translate,
  raw: { entries: readonly Record<string, unknown>[]; leafId: string | null } | null | undefined,
  limit: number,
  skillChars: number,
): EntryLine[] {
  if (!raw) return [];
  // The limit is applied before the texts are built, so entries past it cost nothing.
  return raw.entries.slice(0, limit).map((entry, index) => {
    const entryType = String(entry['type'] ?? '');
    // Entries that are not messages usually have no `message`, so the role may be undefined; a
    // message without a text role is listed as "message".
    const role = (entry['message'] as { role?: unknown } | undefined)?.role;
    const id = String(entry['id'] ?? '');
    return {
      index: index + 1,
      id,
      parent: typeof entry['parentId'] === 'string' ? entry['parentId'] : '',
      type: entryType === 'message' ? (typeof role === 'string' ? role : 'message') : entryType,
      text: entryText(t, entry, skillChars),
      title: `${entryType} ${id}`,
      leaf: raw.leafId !== null && id === raw.leafId,
    };
  });
}
