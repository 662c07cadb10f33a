/*
 * Turns what the page reports into a tray menu described as plain data. Threads and labels arrive
 * as unknown values and have a check of their own: the list is filtered, the labels are accepted
 * or refused as a whole. trayMenu builds the entries from typed values and attaches the click
 * actions, keeping no state between calls.
 */
import type { TrayLabels, TrayThread } from '@ondrel/contract/page-bridge';
import type { TrayMenuItem } from '../common/platform.ts';

const maxThreads = 100;
const maxThreadText = 200;
const maxLabel = 500;
const perSection = 12;

/**
 * This list drives both the check and the copy in validateTrayLabels: a label left out of it is
 * neither required nor passed on. `satisfies` rejects unknown names but does not notice a missing
 * one.
 */
const labelKeys = [
  'needsYou',
  'runningThreads',
  'noActiveThreads',
  'showApp',
  'quit',
  'tooltip',
  'waitingMore',
  'runningMore',
] as const satisfies readonly (keyof TrayLabels)[];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's thread list, cut to what the tray keeps; bad entries are dropped. */
export function sanitizeTrayThreads(list: unknown): TrayThread[] {
  if (!Array.isArray(list)) return [];
  // The cut comes before the checks, so a bad entry among the first 100 still uses up a place.
  return list.slice(0, maxThreads).flatMap((entry: unknown) => {
    if (!isObject(entry)) return [];
    const { id, title, project, state } = entry;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof project !== 'string') return [];
    if (state !== 'running' && state !== 'waiting') return [];
    const cut = (text: string) => text.slice(0, maxThreadText);
    return [{ id: cut(id), title: cut(title), project: cut(project), state }];
  });
}

export function validateTrayLabels(labels: unknown): TrayLabels {
  if (!isObject(labels) || !labelKeys.every((key) => typeof labels[key] === 'string')) {
    throw new Error('Invalid tray labels.');
  }
  return Object.fromEntries(
    labelKeys.map((key) => [key, (labels[key] as string).slice(0, maxLabel)]),
  ) as unknown as TrayLabels;
}

export interface TrayModel {
  tooltip: string;
  items: TrayMenuItem[];
}

/** The tray's tooltip and menu: threads that need the user first, then running ones. */
export function trayMenu(
  threads: readonly TrayThread[],
  labels: TrayLabels | undefined,
  actions: { show(threadId?: string): void; quit(): void },
): TrayModel {
  if (!labels) return { tooltip: 'ondrel', items: [{ kind: 'quit' }] };
  const items: TrayMenuItem[] = [];
  // Adds nothing when no thread has the state; otherwise the section ends with its own separator,
  // so what follows needs none in front.
  const section = (state: TrayThread['state'], header: string, more: string) => {
    const matching = threads.filter((thread) => thread.state === state);
    if (!matching.length) return;
    items.push({ kind: 'label', label: header });
    for (const thread of matching.slice(0, perSection)) {
      items.push({
        kind: 'action',
        label: `${thread.title} · ${thread.project}`,
        click: () => actions.show(thread.id),
      });
    }
    if (matching.length > perSection) items.push({ kind: 'label', label: more });
    items.push({ kind: 'separator' });
  };
  section('waiting', labels.needsYou, labels.waitingMore);
  section('running', labels.runningThreads, labels.runningMore);
  // Must run after both sections, as an empty list here means that neither had a thread.
  if (!items.length) items.push({ kind: 'label', label: labels.noActiveThreads }, { kind: 'separator' });
  items.push({ kind: 'action', label: labels.showApp, click: () => actions.show() });
  items.push({ kind: 'action', label: labels.quit, click: () => actions.quit() });
  return { tooltip: labels.tooltip, items };
}
