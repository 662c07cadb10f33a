import type { SessionTree, TreeRow } from '../../../core/api/generated';
import type { Translate } from '../../../core/language/i18n';
import en from '../../../i18n/en.json';

/** The English texts, as the panel shows them. */
export const t: Translate = (key, params) => {
  let value: unknown = en;
  for (const part of key.split('.')) value = (value as Record<string, unknown> | undefined)?.[part];
  const text = typeof value === 'string' ? value : key;
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ''));
};

/** A tree row with the given fields over plain defaults. */
export function row(id: string, fields: Partial<TreeRow> = {}): TreeRow {
  return {
    id,
    endId: `${id}-end`,
    parentId: null,
    kind: 'turn',
    lane: 0,
    parentLane: null,
    through: [],
    forks: [],
    up: false,
    down: false,
    childCount: 0,
    onActivePath: true,
    isLeaf: false,
    tokens: 0,
    preview: id,
    number: '',
    turn: null,
    entryCount: 2,
    sub: [],
    modelChanged: false,
    run: 'root',
    ...fields,
  };
}

/** A tree of rows chained on the root run unless they say otherwise; the last row is the leaf. */
export function treeOf(rows: TreeRow[], extra: Partial<SessionTree> = {}): SessionTree {
  const leaf = [...rows].reverse().find((entry) => entry.isLeaf) ?? rows.at(-1);
  return {
    rows,
    leafId: leaf?.endId ?? null,
    leafRowId: leaf?.id ?? 'root',
    lanes: Math.max(1, ...rows.map((entry) => entry.lane + 1)),
    turns: rows.filter((entry) => entry.kind === 'turn').length,
    forks: rows.filter((entry) => entry.childCount > 1).length,
    ...extra,
  };
}

/**
 * root → 1 → (group A: A2 → A3) and 2 (leaf) on the main line, as the backend lays out a branch at
 * turn 2.
 */
export function branchedTree(): SessionTree {
  return treeOf([
    row('root', { kind: 'root', preview: '', childCount: 1 }),
    row('t1', {
      parentId: 'root',
      turn: 1,
      number: '1',
      preview: 'Read the notes',
      childCount: 2,
      time: '2026-12-01T10:01:00Z',
    }),
    row('a2', {
      parentId: 't1',
      turn: 2,
      number: 'A2',
      preview: 'Edit the notes',
      lane: 1,
      run: 'run:a2',
      group: 'a2',
      groupLetter: 'A',
      onActivePath: false,
      childCount: 1,
      timestamp: '2026-12-01T10:02:00Z',
    }),
    row('a3', {
      parentId: 'a2',
      turn: 3,
      number: 'A3',
      preview: 'Commit it',
      lane: 1,
      run: 'run:a2',
      group: 'a2',
      groupLetter: 'A',
      onActivePath: false,
      time: '2026-12-01T10:03:00Z',
    }),
    row('t2', { parentId: 't1', turn: 2, number: '2', preview: 'Rewrite the notes', isLeaf: true, tokens: 1500 }),
  ]);
}
