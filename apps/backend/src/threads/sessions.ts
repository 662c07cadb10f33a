import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { notFound } from '../http/problems.ts';
import { messageText } from './message-text.ts';
import { hasSessionHeader } from './session-header.ts';
import type { SessionManager } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';

export interface SessionFacts {
  path: string;
  messageCount: number;
  preview: string | null;
}

/** pi writes a session file only once it holds a reply; until then the path is reserved and empty. */
export class PiSessions {
  constructor(private readonly agentDir: string) {}

  /** pi's own folder for a working folder's sessions, so pi's command line finds them too. */
  dirFor(cwd: string): string {
    const dir = join(this.agentDir, 'sessions', `--${cwd.replace(/^[/\\]/, '').replace(/[/\\:]/g, '-')}--`);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  create(cwd: string, parentSession?: string): string {
    const manager = pi().agent.SessionManager.create(cwd, this.dirFor(cwd));
    if (parentSession) manager.newSession({ parentSession });
    const file = manager.getSessionFile();
    if (!file) throw new Error('pi did not give the new session a file.');
    return file;
  }

  /**
   * A new session holding the source's path up to an entry. `before` starts ahead of a user
   * message (a fork re-asks it), `at` keeps the entry itself (a clone).
   */
  branch(sourcePath: string, cwd: string, entryId: string | undefined, position: 'before' | 'at'): SessionFacts {
    if (!existsSync(sourcePath)) {
      if (entryId) throw notFound(`The thread has no session entry ${entryId} yet.`);
      return { path: this.create(cwd, sourcePath), messageCount: 0, preview: null };
    }
    const source = pi().agent.SessionManager.open(sourcePath, this.dirFor(cwd), cwd);
    let leaf = source.getLeafId();
    if (entryId) {
      const entry = source.getEntry(entryId);
      if (!entry) throw notFound(`The thread has no session entry ${entryId}.`);
      const isUser = entry.type === 'message' && (entry as { message?: { role?: string } }).message?.role === 'user';
      leaf = position === 'before' && isUser ? entry.parentId : entry.id;
    }
    if (leaf === null) return { path: this.create(cwd, sourcePath), messageCount: 0, preview: null };
    const path = source.createBranchedSession(leaf);
    if (!path) throw new Error('pi did not write the branched session.');
    return { path, ...this.factsOf(source) };
  }

  /** The header of a session file and its name, or nothing when the file is not a pi session. */
  header(path: string): { cwd: string; createdAt: number | null; name: string | null } | null {
    if (!hasSessionHeader(path)) return null;
    let manager: SessionManager;
    try {
      manager = pi().agent.SessionManager.open(path);
    } catch {
      return null;
    }
    const header = manager.getHeader();
    if (!header || header.type !== 'session' || typeof header.cwd !== 'string') return null;
    const created = Date.parse(header.timestamp);
    return {
      cwd: header.cwd,
      createdAt: Number.isNaN(created) ? null : created,
      name: manager.getSessionName() ?? null,
    };
  }

  facts(path: string): Omit<SessionFacts, 'path'> {
    if (!existsSync(path)) return { messageCount: 0, preview: null };
    return this.factsOf(pi().agent.SessionManager.open(path));
  }

  private factsOf(manager: SessionManager): Omit<SessionFacts, 'path'> {
    const messages = manager
      .getBranch()
      .filter((entry) => entry.type === 'message')
      .map((entry) => (entry as { message: { role: string; content?: unknown } }).message);
    const firstUser = messages.find((message) => message.role === 'user');
    return { messageCount: messages.length, preview: firstUser ? previewOf(firstUser.content) : null };
  }
}

function previewOf(content: unknown): string | null {
  return messageText(content).slice(0, 200) || null;
}
