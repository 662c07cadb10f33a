import { activityIds } from './chat-activities.ts';
import type { ThreadHydrate } from './replay.ts';

/** A hydrate of at least this many messages sends its last turns first, in a hydrate of their own. */
export const TAIL_FROM = 200;
/** The first part of such a hydrate holds at least this many messages, from the start of a turn. */
export const TAIL_MESSAGES = 40;

type Item = { id?: unknown; role?: unknown; toolCallId?: unknown; toolCalls?: unknown };

const toolActivity = activityIds.tool('');

/**
 * Where the last turns of a hydrate's messages begin (0: no split): at the user message at or before
 * the last `TAIL_MESSAGES`, and before that when a message there belongs to a tool call of an earlier
 * turn (its result or its progress row), so the tail shows each of its messages as the whole list does.
 */
export function tailCut(messages: readonly unknown[]): number {
  if (messages.length < TAIL_FROM) return 0;
  const items = messages as readonly Item[];
  for (let cut = items.length - TAIL_MESSAGES; cut > 0; cut--)
    if (items[cut]?.role === 'user' && selfContained(items, cut)) return cut;
  return 0;
}

function selfContained(items: readonly Item[], from: number): boolean {
  const calls = new Set<string>();
  for (let at = from; at < items.length; at++) {
    const own = items[at]?.toolCalls;
    if (Array.isArray(own))
      for (const call of own as { id?: unknown }[]) if (typeof call?.id === 'string') calls.add(call.id);
  }
  for (let at = from; at < items.length; at++) if (!belongs(items[at], calls)) return false;
  return true;
}

function belongs(item: Item | undefined, calls: ReadonlySet<string>): boolean {
  if (item?.role === 'tool') return typeof item.toolCallId === 'string' && calls.has(item.toolCallId);
  if (item?.role === 'activity' && typeof item.id === 'string' && item.id.startsWith(toolActivity))
    return calls.has(item.id.slice(toolActivity.length));
  return true;
}

/**
 * A whole hydrate as its two parts, the tail first (the whole view with the last turns' messages) and
 * the earlier messages; nothing when the list is too short to be worth it or has no cut.
 */
export function splitHydrate(whole: ThreadHydrate): [ThreadHydrate, ThreadHydrate] | undefined {
  const cut = tailCut(whole.messages);
  if (cut === 0) return undefined;
  return [
    { ...whole, messages: whole.messages.slice(cut), part: 'tail' },
    {
      messages: whole.messages.slice(0, cut),
      state: whole.state,
      view: {},
      running: false,
      composers: [],
      part: 'earlier',
    },
  ];
}
