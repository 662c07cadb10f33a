import { existsSync, rmSync } from 'node:fs';
import type { CreateThread, ThreadSummary } from '@ondrel/contract/threads';
import type {
  SetupRun,
  SetupScript,
  ThreadPlacement,
  ThreadPlacementResult,
  ThreadWorktree,
} from '@ondrel/contract/worktrees';
import { badRequest, conflict } from '../http/problems.ts';
import type { ThreadService } from '../threads/service.ts';
import type { PiSessions } from '../threads/sessions.ts';
import type { WorkspaceService } from '../workspaces/service.ts';
import { headOf, makeWorktree, planWorktree, switchBranch, type WorktreeSettings } from './checkout.ts';

/** What placing needs of the pi host: the thread's session in its new folder, and a shell in it. */
export interface PlacementAgent {
  /** Ends the thread's open pi session, so its next use opens it where the thread now runs. */
  reopen(threadId: string): Promise<void>;
  /**
   * Runs a setup command in the thread's folder as its first shell row: shown with its output, kept
   * out of pi's context. A command that fails is a row that says so, not a failed placement.
   */
  runSetup(threadId: string, command: string): Promise<number>;
}

const noAgent: PlacementAgent = {
  reopen: async () => undefined,
  runSetup: async () => {
    throw conflict('The setup script cannot run: the agent is not available.');
  },
};

/**
 * Places a fresh thread before its first message: on a branch of its project folder, or in a new
 * git worktree, each optionally with a setup script. Also gives a new thread its place as it is made.
 */
export class Placement {
  private agent: PlacementAgent = noAgent;
  /** Threads being placed now: a second request for one is refused, never run beside the first. */
  private readonly placing = new Set<string>();

  constructor(
    private readonly threads: ThreadService,
    private readonly workspaces: WorkspaceService,
    private readonly sessions: PiSessions,
  ) {}

  attachAgent(agent: PlacementAgent): void {
    this.agent = agent;
  }

  /** Ends the thread's open session, so it goes on wherever the thread now runs. */
  reopen(threadId: string): Promise<void> {
    return this.agent.reopen(threadId);
  }

  /** A new thread, placed as the request says; when the placement fails the thread is not kept. */
  async create(body: CreateThread): Promise<ThreadSummary> {
    const { local, worktree, ...plain } = body;
    const created = await this.threads.create(plain);
    if (!local && !worktree) return created;
    try {
      await this.place(created.id, local ? { local } : { worktree });
    } catch (error) {
      await this.threads.remove(created.id).catch(() => undefined);
      throw error;
    }
    return this.threads.get(created.id);
  }

  async place(id: string, body: ThreadPlacement): Promise<ThreadPlacementResult> {
    this.refuseUnlessFresh(id);
    if (this.placing.has(id)) throw conflict('The thread is being placed already.');
    this.placing.add(id);
    try {
      return await this.placeFresh(id, body);
    } finally {
      this.placing.delete(id);
    }
  }

  private async placeFresh(id: string, body: ThreadPlacement): Promise<ThreadPlacementResult> {
    const row = this.threads.row(id);
    const project = await this.workspaces.ensure(row.cwd);
    const settings = await this.workspaces.worktreeSettings(project);
    let worktree: ThreadWorktree | null = null;
    let script: SetupScript | null = null;
    if (body.worktree) {
      const request = body.worktree;
      script = setupScript(settings, request.setup);
      const plan = await planWorktree(project.cwd, settings, request, row.title ?? 'thread', script);
      await makeWorktree(plan);
      worktree = {
        path: plan.folder,
        branch: plan.branch,
        base: plan.base,
        exists: true,
        ...(plan.branch === null ? { detached: true } : {}),
        baseCommit: await headOf(plan.folder),
      };
      // The open session goes first, so nothing more is written to the file left behind.
      await this.agent.reopen(id);
      // pi keeps a folder's sessions in a folder of its own: the thread's session starts in the worktree's.
      const sessionPath = this.sessions.create(plan.folder);
      this.threads.moveTo(id, { worktree, session_path: sessionPath });
      if (existsSync(row.session_path)) rmSync(row.session_path, { force: true });
    } else if (body.local) {
      script = setupScript(settings, body.local.setup ?? null);
      await switchBranch(project.cwd, body.local, this.threads.runningIn(project.cwd));
      // The branch's own skills and context files come with a session opened anew.
      await this.agent.reopen(id);
    }
    if (!body.local && !body.worktree) return { cwd: this.threads.workingFolder(id), worktree: null };
    let setup: SetupRun | null = null;
    if (script && script.command.trim()) {
      const exitCode = await this.agent.runSetup(id, script.command);
      setup = { id: script.id, name: script.name, exitCode };
    }
    return { cwd: this.threads.workingFolder(id), worktree, setup };
  }

  private refuseUnlessFresh(id: string): void {
    const thread = this.threads.get(id);
    if (thread.origin !== 'app') throw conflict('Only a thread made in the app can be placed; this one came from pi.');
    const facts = this.sessions.facts(this.threads.row(id).session_path);
    if (thread.messageCount > 0 || facts.messageCount > 0)
      throw conflict('The thread has messages already, so it stays where it runs.');
    if (thread.worktree?.exists) throw conflict('The thread runs in a worktree already.');
    if (thread.state.activity !== 'idle') throw conflict('The thread is busy; place it once it is idle.');
  }
}

/** The script a placement runs: absent is the project's first one; null is none. */
function setupScript(settings: WorktreeSettings, id: string | null | undefined): SetupScript | null {
  if (id === null) return null;
  if (id === undefined) return settings.setupScripts[0] ?? null;
  const script = settings.setupScripts.find((candidate) => candidate.id === id);
  if (!script) throw badRequest(`This project has no setup script ${id}.`);
  return script;
}
