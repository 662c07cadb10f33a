import type { ThreadSummary, Workspace } from '../api/generated';
import { type UsageThresholds, contextThresholds } from '../backend/context-thresholds';
import { type StatusBadge, statusBadgeOrder, statusBadges } from './thread-list';

/** One project of the sidebar with its threads and what they add up to. */
export interface ProjectGroup {
  workspace: Workspace;
  /** Pinned first, then newest first. */
  threads: ThreadSummary[];
  counts: { running: number; waiting: number };
  strongest: StatusBadge | null;
  /** The highest context of the group's threads that reaches the warning threshold. */
  context: number | null;
}

/** Pinned threads first, then by `updatedAt` newest first; ties keep the list's order. */
export function sortGroupThreads(threads: readonly ThreadSummary[]): ThreadSummary[] {
  return threads
    .map((thread, index) => ({ thread, index }))
    .sort(
      (a, b) =>
        Number(b.thread.pinned) - Number(a.thread.pinned) ||
        b.thread.updatedAt - a.thread.updatedAt ||
        a.index - b.index,
    )
    .map((entry) => entry.thread);
}

/** The badge earliest in priority order among the first badges of the threads, in group mode. */
export function strongestBadge(
  threads: readonly ThreadSummary[],
  selectedId: string | null,
  thresholds: UsageThresholds = contextThresholds,
): StatusBadge | null {
  let best: StatusBadge | null = null;
  for (const thread of threads) {
    const first = statusBadges(thread.state, { looking: thread.id === selectedId, group: true }, thresholds)[0];
    if (first && (best === null || statusBadgeOrder.indexOf(first) < statusBadgeOrder.indexOf(best))) best = first;
  }
  return best;
}

/** One group per workspace, in the workspaces' order; a thread whose folder is no workspace is in none. */
export function projectGroups(
  workspaces: readonly Workspace[],
  threads: readonly ThreadSummary[],
  selectedId: string | null,
  thresholds: UsageThresholds = contextThresholds,
): ProjectGroup[] {
  const byFolder = new Map<string, ThreadSummary[]>();
  for (const thread of threads) {
    const list = byFolder.get(thread.cwd);
    if (list) list.push(thread);
    else byFolder.set(thread.cwd, [thread]);
  }
  return workspaces.map((workspace) => {
    const own = sortGroupThreads(byFolder.get(workspace.cwd) ?? []);
    let context: number | null = null;
    for (const thread of own) {
      const value = thread.state.context;
      if (value !== null && value >= thresholds.warning && (context === null || value > context)) context = value;
    }
    return {
      workspace,
      threads: own,
      counts: {
        running: own.filter((thread) => thread.state.activity === 'running').length,
        waiting: own.filter((thread) => thread.state.activity === 'waiting').length,
      },
      strongest: strongestBadge(own, selectedId, thresholds),
      context,
    };
  });
}
