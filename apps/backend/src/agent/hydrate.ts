/*
 * Rebuilds a chat transcript from stored session entries rather than from streamed events. The
 * branch is walked once, in order, and each entry adds zero or more messages; hydrateOf then wraps
 * the list in a snapshot of a thread at rest, with nothing running and empty state and view. No
 * state is kept between calls: ids are derived from the entries and the optional id map.
 */
import type { ThreadHydrate } from '@ondrel/contract/replay';
import { PiActivityType, activityIds } from '@ondrel/contract/chat-activities';

type AgUiMessage = Record<string, unknown> & { id: string; role: string };

interface Entry {
  type: string;
  id: string;
  message?: { role: string; content?: unknown; [key: string]: unknown };
  summary?: string;
  tokensBefore?: number;
}

const textOf = (content: unknown) =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content
          .map((part: { type?: string; text?: string }) => (part?.type === 'text' ? (part.text ?? '') : ''))
          .join('')
      : '';

/**
 * The AG-UI messages of a session's active branch, under the ids the live mapper gives them: user and
 * assistant messages by their session entry, reasoning by its block, tool results by their call.
 * Used for sessions whose history the event log never saw (a thread started in pi's command line).
 */
export function messagesOfBranch(
  branch: readonly Entry[],
  messageIds: ReadonlyMap<string, string> = new Map(),
): AgUiMessage[] {
  const out: AgUiMessage[] = [];
  for (const entry of branch) {
    // A mapped id wins over the entry's own, but only user, assistant and reasoning rows use it.
    // Compaction, branch summary and shell rows are built from entry.id directly.
    const id = messageIds.get(entry.id) ?? entry.id;
    if (entry.type === 'compaction')
      out.push({
        id: `compaction:${entry.id}`,
        role: 'activity',
        activityType: PiActivityType.compaction,
        content: { tokensBefore: entry.tokensBefore, summary: entry.summary },
      });
    if (entry.type === 'branch_summary')
      out.push({
        id: `branch:${entry.id}`,
        role: 'activity',
        activityType: PiActivityType.branchSummary,
        content: { summary: entry.summary },
      });
    // Compaction and branch summary entries also stop here, after their row was pushed above.
    if (entry.type !== 'message' || !entry.message) continue;
    const message = entry.message;
    switch (message.role) {
      case 'user':
        out.push({ id, role: 'user', content: textOf(message.content) });
        break;
      case 'assistant': {
        // Missing content counts as no blocks, which still yields an assistant message with empty
        // text.
        const blocks =
          (message.content as {
            type: string;
            text?: string;
            thinking?: string;
            id?: string;
            name?: string;
            arguments?: unknown;
          }[]) ?? [];
        // The index counts blocks of every type, as the live mapper's does: for content of text
        // then thinking, the reasoning id ends in `:think:1`. These rows are pushed first, so
        // reasoning stands before its answer.
        blocks.forEach((block, index) => {
          if (block.type === 'thinking' && block.thinking)
            out.push({ id: `${id}:think:${index}`, role: 'reasoning', content: block.thinking });
        });
        const text = blocks
          .filter((block) => block.type === 'text')
          .map((block) => block.text ?? '')
          .join('');
        // Arguments become JSON text, and a call without arguments carries `{}`.
        const toolCalls = blocks
          .filter((block) => block.type === 'toolCall')
          .map((block) => ({
            id: block.id!,
            type: 'function',
            function: { name: block.name ?? '', arguments: JSON.stringify(block.arguments ?? {}) },
          }));
        out.push({ id, role: 'assistant', content: text, ...(toolCalls.length > 0 ? { toolCalls } : {}) });
        break;
      }
      case 'toolResult':
        out.push({
          id: `result:${message.toolCallId}`,
          role: 'tool',
          toolCallId: message.toolCallId,
          content: textOf(message.content),
        });
        break;
      case 'bashExecution':
        // The number check keeps an exit code of 0, which a truthiness check would drop.
        out.push({
          id: activityIds.userBash(entry.id),
          role: 'activity',
          activityType: PiActivityType.bash,
          content: {
            command: message.command,
            output: message.output,
            running: false,
            ...(typeof message.exitCode === 'number' ? { exitCode: message.exitCode } : {}),
            ...(message.cancelled ? { cancelled: true } : {}),
            ...(message.truncated ? { truncated: true } : {}),
            user: true,
          },
        });
        break;
    }
  }
  return out;
}

export function hydrateOf(
  branch: readonly Entry[],
  title: string | undefined,
  messageIds?: ReadonlyMap<string, string>,
): ThreadHydrate {
  // An undefined title leaves the key out, while an empty string is kept.
  return {
    messages: messagesOfBranch(branch, messageIds),
    state: {},
    view: {},
    running: false,
    composers: [],
    ...(title !== undefined ? { title } : {}),
  };
}
