import { z } from 'zod';
import { record } from './registry.ts';

// The messages between the desktop host and its backend child over the child-process channel. Each end
// parses what it receives with these and drops (and logs) a message that does not fit, so a slip on
// one side is never acted on by the other.

export const AppUpdateAction = record('AppUpdateAction', z.enum(['check', 'download', 'install']));
export type AppUpdateAction = z.infer<typeof AppUpdateAction>;

/** What the host's updater reports while it works. */
export const AppUpdateEvent = record(
  'AppUpdateEvent',
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('checking') }),
    z.object({ kind: z.literal('available'), version: z.string() }),
    z.object({ kind: z.literal('none') }),
    z.object({ kind: z.literal('progress'), percent: z.number(), bytesPerSecond: z.number() }),
    z.object({ kind: z.literal('downloaded'), version: z.string() }),
    z.object({ kind: z.literal('error'), message: z.string() }),
  ]),
);
export type AppUpdateEvent = z.infer<typeof AppUpdateEvent>;

/** The answer of an update action: `unavailable` says why this build cannot update. */
export const AppUpdateResult = record(
  'AppUpdateResult',
  z.union([
    z.object({ unavailable: z.string() }),
    z.object({ available: z.boolean(), version: z.string().optional(), downloaded: z.boolean() }),
  ]),
);
export type AppUpdateResult = z.infer<typeof AppUpdateResult>;

const requestId = z.string().min(1);

/**
 * A request of the backend. `browser` without `request` asks for the page's state; the action itself
 * is checked by the host, which answers "invalid" with the reason.
 */
export const ChildMessage = record(
  'ChildMessage',
  z.discriminatedUnion('type', [
    z.object({
      type: z.literal('browser'),
      id: requestId,
      threadId: z.string().min(1),
      request: z.unknown().optional(),
    }),
    z.object({ type: z.literal('browser-cancel'), id: requestId }),
    z.object({ type: z.literal('app-update'), id: requestId, action: AppUpdateAction }),
    z.object({ type: z.literal('open-path'), id: requestId, path: z.string().min(1) }),
    z.object({ type: z.literal('reveal-path'), id: requestId, path: z.string().min(1) }),
  ]),
);
export type ChildMessage = z.infer<typeof ChildMessage>;

/** What the host sends: the answer to a request by its id, or an updater event. */
export const HostMessage = record(
  'HostMessage',
  z.discriminatedUnion('type', [
    z.object({
      type: z.literal('desktop-answer'),
      id: requestId,
      result: z.unknown().optional(),
      error: z.string().optional(),
      errorCode: z.string().optional(),
    }),
    z.object({ type: z.literal('app-update-event'), event: AppUpdateEvent }),
  ]),
);
export type HostMessage = z.infer<typeof HostMessage>;

/** One line about a message that was refused: its type when it had one, and the first problem. */
export function refusedMessageText(message: unknown, error: z.ZodError): string {
  const type =
    typeof message === 'object' && message !== null && typeof (message as { type?: unknown }).type === 'string'
      ? `"${(message as { type: string }).type}"`
      : 'without a type';
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return `refused a channel message ${type}${where}: ${issue?.message ?? 'malformed'}`;
}
