import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

export const GitBadge = record('GitBadge', z.enum(['A', 'M', 'D', 'U', 'C', 'R']));
export type GitBadge = z.infer<typeof GitBadge>;

export const GitStatusEntry = record(
  'GitStatusEntry',
  z.object({
    path: z.string(),
    badge: GitBadge,
    /** The change is in git's index. */
    staged: z.boolean(),
    /** The old path of a renamed file. */
    from: z.string().optional(),
  }),
);
export type GitStatusEntry = z.infer<typeof GitStatusEntry>;

/** The change count shown for a folder is the length of `entries`. */
export const WorkspaceStatus = record(
  'WorkspaceStatus',
  z.object({
    git: z.boolean(),
    entries: z.array(GitStatusEntry),
    /** Paths the thread named in the query has touched. */
    thread: z.array(z.string()),
    /** The backend cut the list short. */
    truncated: z.boolean().optional(),
  }),
);
export type WorkspaceStatus = z.infer<typeof WorkspaceStatus>;

export const WorkspaceStatusQuery = record('WorkspaceStatusQuery', z.object({ thread: z.string().optional() }));
export type WorkspaceStatusQuery = z.infer<typeof WorkspaceStatusQuery>;

export type GitBadgeTone = 'error' | 'warning' | 'info' | 'success';

export interface GitBadgeInfo {
  /** Shown as it stands, in English, in every language. */
  readonly label: string;
  readonly tone: GitBadgeTone;
  /** A folder shows the letter of highest severity below it. */
  readonly severity: number;
}

export const gitBadges: Readonly<Record<GitBadge, GitBadgeInfo>> = Object.freeze({
  C: { label: 'Conflict', tone: 'error', severity: 6 },
  D: { label: 'Deleted', tone: 'error', severity: 5 },
  M: { label: 'Modified', tone: 'warning', severity: 4 },
  R: { label: 'Renamed', tone: 'info', severity: 3 },
  A: { label: 'Added', tone: 'success', severity: 2 },
  U: { label: 'Untracked', tone: 'success', severity: 1 },
});

/**
 * Every folder holding at least one entry, at any depth, with the badge of highest severity below it.
 * An entry at the top marks no folder, and a leading "/" never marks the empty path.
 */
export function folderBadges(entries: readonly Pick<GitStatusEntry, 'path' | 'badge'>[]): Map<string, GitBadge> {
  const folders = new Map<string, GitBadge>();
  for (const { path, badge } of entries) {
    const severity = gitBadges[badge].severity;
    // Every ancestor is visited, also above one that already holds a higher severity.
    for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
      const parent = path.slice(0, cut);
      const held = folders.get(parent);
      if (held === undefined || severity > gitBadges[held].severity) folders.set(parent, badge);
    }
  }
  return folders;
}

export const gitStatusOperations = {
  getWorkspaceStatus: operation({
    method: 'GET',
    path: '/api/folders/{id}/git-status',
    summary: "git's status of a folder's files, and the paths a thread touched",
    params: IdParam,
    query: WorkspaceStatusQuery,
    answer: WorkspaceStatus,
  }),
};
