import { existsSync } from 'node:fs';
import { queryFlagValue } from '@ondrel/contract/query-flag';
import type { EntryText, RawSessionTree, SessionTree } from '@ondrel/contract/session-tree';
import { AgentRefusal } from '../agent/agent-thread.ts';
import type { PiHost } from '../agent/pi-host.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem, notFound } from '../http/problems.ts';
import { messageText } from '../threads/message-text.ts';
import { buildSessionTree, type TreeEntry } from './rows.ts';
import { pi } from '../pi/load-pi.ts';

export interface SessionTreeSource {
  /** The thread's pi session file, or nothing when there is no such thread. */
  sessionPath(threadId: string): string | null | undefined;
}

interface EntryReader {
  getEntries(): unknown[];
  getEntry(id: string): unknown;
  getLeafId(): string | null;
}

async function refusing<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AgentRefusal) throw new HttpProblem(error.statusCode, error.message);
    throw error;
  }
}

/**
 * The session tree of a thread: display rows or pi's raw entries, a turn's text, labels and the summary
 * of a branch left behind. Turn rows carry their user message's transcript id; every operation takes
 * either kind of id.
 */
export function sessionTreeRoutes(host: PiHost, source: SessionTreeSource) {
  /** The open session knows where its leaf is; a closed one is read from its file, leaf at the end. */
  const reader = (threadId: string): EntryReader | null => {
    const path = source.sessionPath(threadId);
    if (path === undefined) throw notFound(`There is no thread ${threadId}.`);
    const live = host.peek(threadId)?.openSession;
    if (live) return live.sessionManager;
    if (!path || !existsSync(path)) return null;
    return pi().agent.SessionManager.open(path);
  };
  const contextWindow = (provider: string, model: string) =>
    host.services.modelRegistry.find(provider, model)?.contextWindow;
  const treeOf = (threadId: string, entries: EntryReader | null): SessionTree =>
    buildSessionTree({
      entries: (entries?.getEntries() ?? []) as TreeEntry[],
      leafId: entries?.getLeafId() ?? null,
      messageIds: host.log.messageIdsByEntry(threadId),
      contextWindow,
    });

  return {
    getSessionTree: ({ params, query }): SessionTree | RawSessionTree => {
      const entries = reader(params.id);
      if (queryFlagValue(query.raw))
        return { entries: entries?.getEntries() ?? [], leafId: entries?.getLeafId() ?? null };
      return treeOf(params.id, entries);
    },

    getEntryText: ({ params }): EntryText => {
      const entryId = host.log.entryOf(params.id, params.entryId);
      const entry = reader(params.id)?.getEntry(entryId) as
        (TreeEntry & { message?: { role?: string; content?: unknown } }) | undefined;
      if (!entry) throw notFound(`The session has no entry ${params.entryId}.`);
      const content = entry.message?.content;
      const text =
        typeof content === 'string'
          ? content
          : Array.isArray(content)
            ? content
                .filter((part): part is { type: 'text'; text: string } => part?.type === 'text')
                .map((part) => part.text)
                .join('\n')
            : (entry.summary ?? entry.label ?? messageText(content));
      return { id: params.entryId, role: entry.message?.role ?? entry.type, text, parentId: entry.parentId };
    },

    labelTreeEntry: async ({ params, body }) => {
      const thread = await refusing(() => host.thread(params.id));
      const session = await refusing(() => thread.ensureSession());
      const targetId = host.log.entryOf(params.id, body.targetId);
      const manager = session.sessionManager;
      if (!manager.getEntry(targetId)) throw notFound(`The session has no entry ${body.targetId}.`);
      // pi writes the label as an entry of its own at the leaf, as its own tree view does.
      manager.appendLabelChange(targetId, body.label ?? undefined);
      return treeOf(params.id, manager);
    },

    summarizeBranch: async ({ params, body }) => {
      const result = await refusing(() =>
        host.thread(params.id).navigate(host.log.entryOf(params.id, body.targetId), {
          summarize: true,
          ...(body.instructions ? { instructions: body.instructions } : {}),
        }),
      );
      if (result.cancelled) throw new HttpProblem(409, 'The branch summary was cancelled; the session did not move.');
    },
  } satisfies HandlerMap;
}
