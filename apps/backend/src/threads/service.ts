import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import type {
  CloneThread,
  CreateThread,
  ForkThread,
  PatchThread,
  ThreadDetail,
  ThreadSummary,
} from '@ondrel/contract/threads';
import type { ThreadState } from '@ondrel/contract/thread-state';
import type { ThreadWorktree } from '@ondrel/contract/worktrees';
import { dirtyFiles, gitOk } from '../git/git.ts';
import { conflict, notFound } from '../http/problems.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import {
  newThreadRow,
  type NewThread,
  type SuggestionRow,
  type ThreadColumns,
  type ThreadRepository,
  type ThreadRow,
} from './repository.ts';
import type { CliSessions } from './cli-sessions.ts';
import type { PiSessions } from './sessions.ts';
import type { ThreadEventBus } from './thread-events.ts';
import { moveToTrash } from './trash.ts';

/** What lives only while this process runs: a run, or a question waiting for the user. */
type LiveState = Pick<ThreadState, 'activity' | 'question' | 'dialog'>;

const idle: LiveState = { activity: 'idle', question: null, dialog: null };

export type StatePatch = Partial<Omit<ThreadState, 'suggestions'>>;

export class ThreadService {
  private readonly live = new Map<string, LiveState>();
  private cli: CliSessions | undefined;
  /** Turns a transcript message id into its session entry; ids that are entries pass as they are. */
  private entryOf: (threadId: string, id: string) => string = (_, id) => id;
  private closeSession: (id: string) => Promise<void> = async () => undefined;

  constructor(
    private readonly repository: ThreadRepository,
    private readonly workspaces: WorkspaceService,
    private readonly sessions: PiSessions,
    private readonly events: ThreadEventBus,
    private readonly trashDir: string | null = null,
  ) {}

  /** Threads started in pi's command line are picked up when the list is read. */
  importCliSessions(cli: CliSessions): void {
    this.cli = cli;
    cli.sync(true);
  }

  /** How a removed thread's pi session is ended before its file goes. */
  onRemove(close: (id: string) => Promise<void>): void {
    this.closeSession = close;
  }

  list(filter: { workspace?: string; archived: boolean }): ThreadSummary[] {
    this.cli?.sync();
    // One read of the suggestions for the whole list, not one per thread.
    const suggestions = this.repository.openSuggestionsByThread();
    return this.repository
      .list({ cwd: filter.workspace, archived: filter.archived })
      .map((row) => this.toSummary(row, suggestions.get(row.id) ?? []));
  }

  get(id: string): ThreadSummary {
    return this.toSummary(this.row(id));
  }

  detail(id: string): ThreadDetail {
    const row = this.row(id);
    return { ...this.toSummary(row), sessionPath: row.session_path };
  }

  /** The live state of every thread the default list shows, for the first line of the status stream. */
  snapshot(): Record<string, ThreadState> {
    const suggestions = this.repository.openSuggestionsByThread();
    return Object.fromEntries(
      this.repository
        .list({ archived: false })
        .map((row) => [row.id, this.stateOf(row, suggestions.get(row.id) ?? [])]),
    );
  }

  /** A fresh thread in the project folder; where it runs is the placement's work. */
  async create(body: Pick<CreateThread, 'cwd' | 'title'>): Promise<ThreadSummary> {
    const project = await this.workspaces.ensure(body.cwd);
    const sessionPath = this.sessions.create(project.cwd);
    const id = this.insert({ cwd: project.cwd, title: body.title ?? null, session_path: sessionPath });
    this.events.publish({ type: 'list' });
    return this.get(id);
  }

  /** A placed thread's new worktree and the session file that goes with it. */
  moveTo(id: string, place: { worktree: ThreadWorktree; session_path: string }): void {
    this.row(id);
    this.repository.update(id, { worktree: JSON.stringify(place.worktree), session_path: place.session_path });
    this.events.publish({ type: 'list' });
  }

  /** The thread's worktree record; null: it works in the project folder. The session file stays. */
  setWorktree(id: string, worktree: ThreadWorktree | null): void {
    this.row(id);
    this.repository.update(id, { worktree: worktree ? JSON.stringify(worktree) : null });
    this.events.publish({ type: 'list' });
  }

  /** The stored worktree record, `exists` read from the disk. */
  worktree(id: string): ThreadWorktree | undefined {
    return this.worktreeOf(this.row(id));
  }

  /** Other threads recorded in the same worktree folder. */
  sharingWorktree(id: string, path: string): number {
    return this.repository.sharingWorktree(id, path);
  }

  isRunning(id: string): boolean {
    return (this.live.get(id)?.activity ?? 'idle') !== 'idle';
  }

  async patch(id: string, body: PatchThread): Promise<ThreadSummary> {
    const row = this.row(id);
    if (body.archived === true && body.worktree === 'remove') await this.removeWorktree(row, false);
    const change: ThreadColumns = {};
    if (body.title !== undefined) change.title = body.title;
    if (body.pinned !== undefined) change.pinned = Number(body.pinned);
    if (body.archived !== undefined) change.archived = Number(body.archived);
    this.repository.update(id, change);
    this.events.publish({ type: 'list' });
    return this.get(id);
  }

  /** `remove` refuses a worktree with uncommitted files (409); `force` removes it whatever it holds. */
  async remove(id: string, worktree: 'keep' | 'remove' | 'force' = 'keep'): Promise<void> {
    const row = this.row(id);
    if (this.live.get(id)?.activity === 'running') throw conflict('The thread is running. Stop the run first.');
    if (worktree !== 'keep') await this.removeWorktree(row, worktree === 'force');
    // Closed first, so pi writes nothing more into the file that goes to the trash.
    await this.closeSession(id);
    this.repository.forgetSession(row.session_path);
    this.repository.remove(id);
    this.live.delete(id);
    // Threads share no session file (a fork or clone gets its own), so the file goes with its thread.
    try {
      moveToTrash(row.session_path, this.trashDir);
    } catch {
      // A trash that refuses the file does not bring the thread back: the file is removed instead.
      rmSync(row.session_path, { force: true });
    }
    this.events.publish({ type: 'gone', id });
  }

  /** The agent's log knows which entry each transcript message is; the pi host sets this. */
  private writeLabel: ((threadId: string, target: string, label: string) => Promise<boolean>) | undefined;

  setEntryResolver(resolve: (threadId: string, id: string) => string): void {
    this.entryOf = resolve;
  }

  async fork(id: string, body: ForkThread): Promise<ThreadSummary> {
    const source = this.row(id);
    const entryId = body.entryId === undefined ? undefined : this.entryOf(id, body.entryId);
    const project = body.cwd ? await this.workspaces.ensure(body.cwd) : undefined;
    const cwd = project?.cwd ?? source.cwd;
    const sessionCwd = project ? cwd : (this.worktreeOf(source)?.path ?? cwd);
    const branched = this.sessions.branch(source.session_path, sessionCwd, entryId, 'before');
    const newId = this.insert({
      cwd,
      title: source.title,
      session_path: branched.path,
      parent_thread_id: source.id,
      preview: branched.preview,
      message_count: branched.messageCount,
      worktree: project ? undefined : this.worktreeOf(source),
    });
    this.events.publish({ type: 'list' });
    return this.get(newId);
  }

  async clone(id: string, body: CloneThread): Promise<ThreadSummary> {
    const source = this.row(id);
    const sessionCwd = this.worktreeOf(source)?.path ?? source.cwd;
    const entryId = body.entryId === undefined ? undefined : this.entryOf(id, body.entryId);
    const branched = this.sessions.branch(source.session_path, sessionCwd, entryId, 'at');
    const newId = this.insert({
      cwd: source.cwd,
      title: source.title,
      session_path: branched.path,
      preview: branched.preview,
      message_count: branched.messageCount,
      worktree: this.worktreeOf(source),
    });
    this.events.publish({ type: 'list' });
    return this.get(newId);
  }

  /** A thread for a session file that is already in pi's session folder of the project (an import). */
  adopt(fields: Omit<NewThread, 'worktree' | 'origin' | 'parent_thread_id'>): ThreadSummary {
    const id = this.insert(fields);
    this.events.publish({ type: 'list' });
    return this.get(id);
  }

  markSeen(id: string): void {
    this.row(id);
    this.repository.update(id, { unread: 0, unseen: 0, cli: 0, last_opened_at: Date.now() });
    this.publishState(id);
  }

  /** Writes a label into the thread's pi session; false when the entry is no longer there. */
  setLabelWriter(write: (threadId: string, target: string, label: string) => Promise<boolean>): void {
    this.writeLabel = write;
  }

  async decideSuggestion(suggestionId: number, decision: 'accepted' | 'dismissed'): Promise<void> {
    const suggestion = this.repository.suggestion(suggestionId);
    if (!suggestion) throw notFound(`There is no suggestion ${suggestionId}.`);
    if (suggestion.status !== 'open')
      throw conflict(`The suggestion ${suggestionId} was ${suggestion.status} already.`);
    // An accepted label is written into the session first, so "accepted" never stands for a label that is not there.
    if (decision === 'accepted' && suggestion.kind === 'label') {
      if (!this.writeLabel) throw conflict('Labels cannot be written in this backend.');
      const written = await this.writeLabel(suggestion.thread_id, suggestion.target, suggestion.text);
      if (!written)
        throw conflict(
          'The point this label was for is no longer in the session (it was rewound or compacted). Dismiss the suggestion.',
        );
    }
    this.repository.decideSuggestion(suggestionId, decision);
    this.publishState(suggestion.thread_id);
  }

  // --- for the pi host and the attendant ---

  /** Changes a thread's state and tells every status stream. Live fields are kept in memory only. */
  updateState(id: string, patch: StatePatch): ThreadState {
    this.row(id);
    const live = { ...(this.live.get(id) ?? idle) };
    if (patch.activity !== undefined) live.activity = patch.activity;
    if (patch.question !== undefined) live.question = patch.question;
    if (patch.dialog !== undefined) live.dialog = patch.dialog;
    this.live.set(id, live);
    const change: ThreadColumns = {};
    if (patch.context !== undefined) change.context = patch.context;
    if (patch.lastRun !== undefined) change.last_run = patch.lastRun;
    if (patch.unread !== undefined) change.unread = Number(patch.unread);
    if (patch.unseen !== undefined) change.unseen = Number(patch.unseen);
    if (patch.cli !== undefined) change.cli = Number(patch.cli);
    if (patch.summary !== undefined) change.summary = patch.summary;
    if (patch.outcome !== undefined) change.outcome = patch.outcome === null ? null : JSON.stringify(patch.outcome);
    if (patch.draft !== undefined) change.draft = patch.draft === null ? null : JSON.stringify(patch.draft);
    try {
      this.repository.update(id, change);
    } catch (error) {
      // The live part changed all the same (a full disk must not leave a thread looking busy).
      this.publishState(id);
      throw error;
    }
    return this.publishState(id);
  }

  /** Facts of the thread's conversation, as the pi host learns them. */
  updateFacts(
    id: string,
    facts: Pick<ThreadColumns, 'preview' | 'last_line' | 'message_count' | 'title' | 'session_path'>,
  ) {
    this.row(id);
    this.repository.update(id, { ...facts, updated_at: Date.now() });
    this.events.publish({ type: 'list' });
  }

  /** pi chose the session file of a thread that had none. */
  setSessionPath(id: string, path: string): void {
    this.row(id);
    this.repository.update(id, { session_path: path });
  }

  /** Where the thread's agent works: its worktree while the folder exists, else the project folder. */
  workingFolder(id: string): string {
    const row = this.row(id);
    const worktree = this.worktreeOf(row);
    return worktree?.exists ? worktree.path : row.cwd;
  }

  addSuggestion(
    threadId: string,
    suggestion: { kind: 'label' | 'answer' | 'learn'; target: string; text: string; reason?: string },
  ): number {
    this.row(threadId);
    const id = this.repository.addSuggestion({
      thread_id: threadId,
      kind: suggestion.kind,
      target: suggestion.target,
      text: suggestion.text,
      reason: suggestion.reason ?? null,
    });
    this.publishState(threadId);
    return id;
  }

  state(id: string): ThreadState {
    return this.stateOf(this.row(id));
  }

  /** Threads working in the project folder itself right now; those in its worktrees do not count. */
  runningIn(cwd: string): number {
    return this.repository
      .list({ cwd, archived: true })
      .filter((row) => (this.live.get(row.id)?.activity ?? 'idle') !== 'idle' && this.workingFolder(row.id) === cwd)
      .length;
  }

  row(id: string): ThreadRow {
    const row = this.repository.get(id);
    if (!row) throw notFound(`There is no thread ${id}.`);
    return row;
  }

  private publishState(id: string): ThreadState {
    const state = this.state(id);
    this.events.publish({ type: 'state', id, state });
    return state;
  }

  private insert(fields: Omit<NewThread, 'worktree'> & { worktree?: ThreadWorktree }): string {
    const id = randomUUID();
    const { worktree, ...rest } = fields;
    this.repository.insert(newThreadRow({ ...rest, worktree: worktree ? JSON.stringify(worktree) : null }, id));
    return id;
  }

  /** Removes the thread's worktree folder (the branch stays); the thread carries on in the project folder. */
  async removeWorktreeOf(id: string, force: boolean): Promise<boolean> {
    const row = this.row(id);
    const before = this.worktreeOf(row);
    await this.removeWorktree(row, force);
    this.events.publish({ type: 'list' });
    return before?.exists === true && !existsSync(before.path);
  }

  private async removeWorktree(row: ThreadRow, force: boolean): Promise<void> {
    const worktree = this.worktreeOf(row);
    if (!worktree || !existsSync(worktree.path)) return;
    // Another thread still works there: the folder stays for it.
    if (this.repository.sharingWorktree(row.id, worktree.path) > 0) return;
    if (!force) {
      const dirty = await dirtyFiles(worktree.path);
      if (dirty.length > 0) {
        throw conflict(
          `The worktree has ${dirty.length} uncommitted ${dirty.length === 1 ? 'file' : 'files'}; commit them or remove it anyway.`,
        );
      }
    }
    await gitOk(row.cwd, ['worktree', 'remove', ...(force ? ['--force'] : []), '--', worktree.path], 120000);
  }

  private worktreeOf(row: ThreadRow): ThreadWorktree | undefined {
    if (!row.worktree) return undefined;
    try {
      const worktree = JSON.parse(row.worktree) as ThreadWorktree;
      return { ...worktree, exists: existsSync(worktree.path) };
    } catch {
      return undefined;
    }
  }

  private stateOf(row: ThreadRow, suggestions = this.repository.openSuggestions(row.id)): ThreadState {
    const live = this.live.get(row.id) ?? idle;
    return {
      activity: live.activity,
      question: live.question,
      dialog: live.dialog ?? null,
      context: row.context,
      lastRun: row.last_run,
      unread: row.unread === 1,
      unseen: row.unseen === 1,
      cli: row.cli === 1,
      summary: row.summary,
      suggestions: suggestions.map((suggestion) => ({
        id: suggestion.id,
        kind: suggestion.kind,
        target: suggestion.target,
        text: suggestion.text,
        ...(suggestion.reason ? { reason: suggestion.reason } : {}),
      })),
      outcome: parseJson(row.outcome),
      draft: parseJson(row.draft),
    };
  }

  private toSummary(row: ThreadRow, suggestions?: SuggestionRow[]): ThreadSummary {
    const state = this.stateOf(row, suggestions);
    const worktree = this.worktreeOf(row);
    return {
      id: row.id,
      cwd: row.cwd,
      title: row.title,
      preview: row.preview,
      lastLine: row.last_line,
      pinned: row.pinned === 1,
      archived: row.archived === 1,
      origin: row.origin,
      messageCount: row.message_count,
      running: state.activity === 'running',
      waiting: state.activity === 'waiting',
      lastRun: row.last_run,
      parentThreadId: row.parent_thread_id,
      forkCount: row.fork_count,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      lastOpenedAt: row.last_opened_at,
      state,
      ...(worktree ? { worktree } : {}),
      ...(row.learning_source ? { learning: { sourceThreadId: row.learning_source } } : {}),
    };
  }
}

function parseJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
