/*
 * Builds complete thread, state and workspace objects from neutral defaults, with a case's
 * overrides spread over them.
 */
import type { ThreadState, ThreadSummary, Workspace } from '../../api/generated';

/** An idle, seen thread state; override what a case needs. */
export function threadState(over: Partial<ThreadState> = {}): ThreadState {
  return {
    activity: 'idle',
    question: null,
    context: null,
    lastRun: null,
    unread: false,
    unseen: false,
    cli: false,
    summary: null,
    suggestions: [],
    outcome: null,
    draft: null,
    ...over,
  };
}

export function thread(id: string, over: Partial<ThreadSummary> = {}): ThreadSummary {
  // The state comes after the spread so that it is always built on the idle defaults, even when no
  // state is passed.
  return {
    id,
    cwd: '/p/a',
    title: id,
    preview: null,
    pinned: false,
    archived: false,
    origin: 'app',
    messageCount: 0,
    running: false,
    waiting: false,
    lastRun: null,
    parentThreadId: null,
    forkCount: 0,
    createdAt: 0,
    updatedAt: 0,
    lastOpenedAt: null,
    ...over,
    state: threadState(over.state),
  };
}

export function workspace(cwd: string, over: Partial<Workspace> = {}): Workspace {
  // The name defaults to the last path segment, so /p/a gives a; a trailing slash gives an empty
  // name.
  return {
    cwd,
    name: cwd.split('/').at(-1) ?? cwd,
    lastOpenedAt: 0,
    threadCount: 0,
    collapsed: false,
    hidden: false,
    attendant: true,
    branch: null,
    ...over,
  };
}
