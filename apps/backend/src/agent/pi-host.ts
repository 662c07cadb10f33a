import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3-multiple-ciphers';
import type { EventBus, ExtensionFactory } from '@mariozechner/pi-coding-agent';
import type { HoldMode } from './stream-hold.ts';
import { inAppTerms } from './pi-texts.ts';
import { EventLog } from './event-log.ts';
import { KeptSnapshots } from './snapshot.ts';
import { AgentRefusal, AgentThread, type RunState } from './agent-thread.ts';
import { PiServices, openPiSession, trustedByFile } from './pi-session.ts';
import { browserTool } from './browser-tool.ts';
import { generatedUiTools } from './generated-ui-tools.ts';
import type { HostChannel } from '../host-channel/host-channel.ts';
import type { CredentialStore } from '../secrets/credential-store.ts';
import type { BrowserAction } from '@ondrel/contract/browser';

export interface AgentThreadRecord {
  cwd: string;
  /** The thread's pi session file; a new session is made there when it does not exist yet. */
  sessionPath?: string | null;
}

export interface AgentThreadSource {
  get(threadId: string): AgentThreadRecord | undefined;
  /** Told the session file pi chose for a thread that had none. */
  setSessionPath?(threadId: string, path: string): void;
}

export interface PiHostOptions {
  db: Database;
  threads: AgentThreadSource;
  /** pi's agent folder; default `PI_CODING_AGENT_DIR`, else `~/.pi/agent`. */
  agentDir?: string;
  /** `PI_OFFLINE=1` (no package installs, no version checks) unless the user turned it off. */
  offline?: boolean;
  /** Whether the user trusts a folder's own pi resources; default pi's `trust.json`. */
  isTrusted?: (cwd: string) => boolean;
  /** A session with no run and no listener is closed after this long. */
  idleMs?: number;
  now?: () => number;
  /** Told when a thread starts or ends working, or waits for an answer (for the thread list's state). */
  onRunState?: (threadId: string, state: RunState) => void;
  /** The desktop host's channel, which the browser tool drives the thread's page through. */
  hostChannel?: () => HostChannel | undefined;
  /** The user's saved screenshot format and quality, for the browser tool's screenshots that name none. */
  screenshotDefaults?: () => Pick<BrowserAction, 'format' | 'quality'>;
  /** Told when the agent's log could not store events. */
  onStorageError?: (error: unknown) => void;
  /** Told of every tool call of pi, before it runs (awaited) and after it ran. */
  toolHooks?: ToolHooks;
  /** Masks the secrets in a thread's events before they are logged and handed on. */
  mask?: <T>(threadId: string, events: T) => T;
  /** How much of a streamed text waits for its next piece, so a key cut in two is masked whole. */
  holdMode?: (threadId: string) => HoldMode;
  /** The MCP servers of a session's folder, given to pi as tools. */
  mcp?: McpSessions;
  /** The credential store when it takes secrets now; pi's keys kept in it are read from it. */
  credentialStore?: () => CredentialStore | null;
}

export interface McpSessions {
  session(
    threadId: string,
    cwd: string,
    trusted: boolean,
  ): { eventBus: EventBus; extension: ExtensionFactory; launched: Promise<void> };
  /** The thread's session closed. */
  release(threadId: string): Promise<void>;
}

export interface ToolCallSeen {
  threadId: string;
  cwd: string;
  toolName: string;
  input: Record<string, unknown>;
  /** The number of user messages on the session's branch: the turn the call belongs to. */
  turn: number;
}

export interface ToolHooks {
  before(call: ToolCallSeen): Promise<void>;
  after(call: ToolCallSeen): void;
}

/** pi's extension that hands every tool call to the hooks; a failing hook never blocks the tool. */
function toolHookExtension(threadId: string, cwd: string, hooks: ToolHooks): ExtensionFactory {
  return (pi) => {
    const seen = (
      event: { toolName: string; input: unknown },
      ctx: { sessionManager: { getBranch(): unknown[] } },
    ) => ({
      threadId,
      cwd,
      toolName: event.toolName,
      input: (event.input ?? {}) as Record<string, unknown>,
      turn: ctx.sessionManager
        .getBranch()
        .filter((entry) => (entry as { message?: { role?: string } }).message?.role === 'user').length,
    });
    pi.on('tool_call', async (event, ctx) => {
      await hooks.before(seen(event, ctx)).catch(() => undefined);
      return undefined;
    });
    pi.on('tool_result', (event, ctx) => {
      hooks.after(seen(event, ctx));
      return undefined;
    });
  };
}

export function defaultAgentDir(): string {
  const fromEnv = process.env.PI_CODING_AGENT_DIR;
  if (fromEnv) return fromEnv.startsWith('~') ? join(homedir(), fromEnv.slice(1)) : fromEnv;
  return join(homedir(), '.pi', 'agent');
}

/** pi in this process: one lazily opened session per thread, all sharing pi's credentials and models. */
export class PiHost {
  readonly log: EventLog;
  /** The snapshots idle threads' connects answer with, kept per thread. */
  readonly snapshots = new KeptSnapshots();
  readonly services: PiServices;
  readonly agentDir: string;
  private readonly threads = new Map<string, AgentThread>();
  private readonly now: () => number;

  constructor(private readonly options: PiHostOptions) {
    this.agentDir = options.agentDir ?? defaultAgentDir();
    // pi reads these at call time; set before any session so its own lookups agree with ours.
    process.env.PI_CODING_AGENT_DIR = this.agentDir;
    if (options.offline ?? true) process.env.PI_OFFLINE = '1';
    else delete process.env.PI_OFFLINE;
    this.log = new EventLog(options.db, undefined, options.mask, options.holdMode);
    this.services = new PiServices(this.agentDir, options.credentialStore);
    this.now = options.now ?? Date.now;
  }

  /**
   * Closes every run the log left open: the backend that ran it is gone, so the turn is ended as
   * interrupted. Queued messages stay in the log's queue for the thread's next run.
   */
  recover(): number {
    let closed = 0;
    for (const threadId of this.log.threads()) {
      const events = this.log.openRunEnd(threadId, this.now());
      if (events.length === 0) continue;
      this.log.append(threadId, events);
      closed++;
      if (this.has(threadId)) this.options.onRunState?.(threadId, { activity: 'idle', lastRun: 'aborted' });
    }
    return closed;
  }

  has(threadId: string): boolean {
    return this.options.threads.get(threadId) !== undefined;
  }

  thread(threadId: string): AgentThread {
    const existing = this.threads.get(threadId);
    if (existing) return existing;
    if (!this.has(threadId)) throw new AgentRefusal(404, `There is no thread ${threadId}.`);
    const thread = new AgentThread({
      threadId,
      log: this.log,
      now: this.now,
      idleMs: this.options.idleMs ?? 10 * 60_000,
      idle: () => void this.closeThread(threadId),
      hasSessionHistory: () => {
        const path = this.options.threads.get(threadId)?.sessionPath;
        return !!path && existsSync(path) && statSync(path).size > 0;
      },
      onRunState: (state) => this.options.onRunState?.(threadId, state),
      explain: (message) => inAppTerms(message, this.agentDir),
      onStorageError: (error) => this.options.onStorageError?.(error),
      open: async (ui, onExtensionError) => {
        const record = this.options.threads.get(threadId);
        if (!record) throw new AgentRefusal(404, `There is no thread ${threadId}.`);
        if (!existsSync(record.cwd))
          throw new AgentRefusal(
            409,
            `The thread's folder ${record.cwd} no longer exists. Restore it, or fork the thread into another folder.`,
          );
        // A provider, model or key added while the app runs is there for the next session.
        this.services.refresh();
        const trusted = this.isTrusted(record.cwd);
        const mcp = this.options.mcp?.session(threadId, record.cwd, trusted);
        await mcp?.launched;
        const session = await openPiSession(this.services, {
          ...(mcp ? { eventBus: mcp.eventBus } : {}),
          cwd: record.cwd,
          sessionPath: record.sessionPath,
          trusted,
          ui,
          onExtensionError,
          tools: [
            browserTool(threadId, this.options.hostChannel ?? (() => undefined), this.options.screenshotDefaults),
            ...generatedUiTools(),
          ],
          extensions: [
            ...(this.options.toolHooks ? [toolHookExtension(threadId, record.cwd, this.options.toolHooks)] : []),
            ...(mcp ? [mcp.extension] : []),
          ],
        }).catch(async (error: unknown) => {
          await this.options.mcp?.release(threadId);
          throw error;
        });
        if (!record.sessionPath && session.sessionFile)
          this.options.threads.setSessionPath?.(threadId, session.sessionFile);
        return session;
      },
    });
    this.threads.set(threadId, thread);
    return thread;
  }

  /** Whether pi may load the folder's own resources (the answer a session opens with). */
  isTrusted(cwd: string): boolean {
    return (this.options.isTrusted ?? ((folder: string) => trustedByFile(this.agentDir, folder)))(cwd);
  }

  /** The thread's live agent when one exists; no session is opened for asking. */
  peek(threadId: string): AgentThread | undefined {
    return this.threads.get(threadId);
  }

  async closeThread(threadId: string): Promise<void> {
    const thread = this.threads.get(threadId);
    if (!thread || thread.busy) return;
    this.threads.delete(threadId);
    await thread.close();
    await this.options.mcp?.release(threadId);
  }

  /** Stops every run and closes every session (backend shutdown). */
  async closeAll(): Promise<void> {
    const all = [...this.threads.values()];
    await Promise.all(all.map((thread) => thread.stop().catch(() => undefined)));
    for (const thread of all) await thread.close();
    for (const threadId of this.threads.keys()) await this.options.mcp?.release(threadId);
    this.threads.clear();
  }
}
