/** What the review shows: the thread's own changes, its worktree's, or its outcome. */
export type ChangesSource = 'thread' | 'worktree' | 'outcome';

/** The review panel's store as the worktree actions and the sidebar reach it; bound by the application providers. */
export abstract class ChangesToken {
  abstract setSource(source: ChangesSource): void;
  abstract open(file?: string): void;
  abstract refresh(source?: ChangesSource): Promise<void> | void;
}
