import type { ThreadSummary } from '../core/api/generated';
import type { ProjectView } from './sidebar-model';

/** One line of a project's rows: a date section's label or a thread. */
export type ListItem =
  { kind: 'section'; key: string; label: string } | { kind: 'row'; key: string; thread: ThreadSummary };

/** Where each item of a project's rows stands, in pixels from the top of the rows. */
export interface RowsLayout {
  items: readonly ListItem[];
  tops: readonly number[];
  heights: readonly number[];
  /** The index of each item by its key. */
  index: ReadonlyMap<string, number>;
  height: number;
}

/** An item to draw, with its place. */
export interface ShownItem {
  item: ListItem;
  top: number;
}

export const sectionKey = (label: string) => `section:${label}`;
export const headKey = (cwd: string) => `head:${cwd}`;

/** The sections' labels and the threads of an expanded project, in the order they are drawn. */
export function listItems(view: ProjectView): ListItem[] {
  const items: ListItem[] = [];
  for (const section of view.sections) {
    if (section.label) items.push({ kind: 'section', key: sectionKey(section.label), label: section.label });
    for (const thread of section.threads) items.push({ kind: 'row', key: thread.id, thread });
  }
  return items;
}

export function layoutRows(items: readonly ListItem[], heightOf: (item: ListItem) => number): RowsLayout {
  const tops: number[] = [];
  const heights: number[] = [];
  const index = new Map<string, number>();
  let top = 0;
  items.forEach((item, at) => {
    const height = heightOf(item);
    tops.push(top);
    heights.push(height);
    index.set(item.key, at);
    top += height;
  });
  return { items, tops, heights, index, height: top };
}

/** The first item whose bottom lies below `y`. */
function firstBelow(layout: RowsLayout, y: number): number {
  let low = 0;
  let high = layout.items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (layout.tops[middle]! + layout.heights[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The items that overlap the band from `from` to `to` (pixels from the top of the rows), and the item
 * of `keep` wherever it stands: the row that holds the focus is never taken out from under it.
 */
export function shownItems(layout: RowsLayout, from: number, to: number, keep: string | null): ShownItem[] {
  const shown: ShownItem[] = [];
  const kept = keep === null ? undefined : layout.index.get(keep);
  let at = firstBelow(layout, from);
  if (kept !== undefined && kept < at) shown.push({ item: layout.items[kept]!, top: layout.tops[kept]! });
  for (; at < layout.items.length && layout.tops[at]! < to; at++) {
    shown.push({ item: layout.items[at]!, top: layout.tops[at]! });
  }
  if (kept !== undefined && kept >= at) shown.push({ item: layout.items[kept]!, top: layout.tops[kept]! });
  return shown;
}

/** The keys the arrow keys step through: each project's head, then its threads while it is expanded. */
export function navigationKeys(views: readonly ProjectView[]): string[] {
  const keys: string[] = [];
  for (const view of views) {
    keys.push(headKey(view.project.workspace.cwd));
    if (view.expanded) for (const thread of view.threads) keys.push(thread.id);
  }
  return keys;
}

/** The key a navigation key moves to from `current`; null when it does not move. */
export function stepKey(
  keys: readonly string[],
  current: string,
  key: string,
  page: number,
  views: readonly ProjectView[],
): string | null {
  const at = keys.indexOf(current);
  if (at < 0 || keys.length === 0) return null;
  const clamp = (index: number) => keys[Math.max(0, Math.min(keys.length - 1, index))]!;
  switch (key) {
    case 'ArrowDown':
      return clamp(at + 1);
    case 'ArrowUp':
      return clamp(at - 1);
    case 'PageDown':
      return clamp(at + Math.max(1, page));
    case 'PageUp':
      return clamp(at - Math.max(1, page));
    case 'Home':
      return keys[0]!;
    case 'End':
      return keys.at(-1)!;
    case 'ArrowLeft': {
      // From a thread to the head of its project.
      if (current.startsWith('head:')) return null;
      const view = views.find((entry) => entry.expanded && entry.threads.some((thread) => thread.id === current));
      return view ? headKey(view.project.workspace.cwd) : null;
    }
    default:
      return null;
  }
}
