import { z } from 'zod';
import { record } from './registry.ts';
import { ComposerRegistration } from './composer.ts';
import { tokenCostShape } from './usage.ts';

const count = z.number().int().min(0);

export const CompactionEvent = record(
  'CompactionEvent',
  z.object({
    phase: z.enum(['start', 'end']),
    tokensBefore: z.number().optional(),
    tokensAfter: z.number().optional(),
  }),
);
export type CompactionEvent = z.infer<typeof CompactionEvent>;

/** The counts, and when known the texts, of the queued messages. */
export const QueueEvent = record(
  'QueueEvent',
  z.object({
    steer: count,
    followUp: count,
    steerTexts: z.array(z.string()).optional(),
    followUpTexts: z.array(z.string()).optional(),
  }),
);
export type QueueEvent = z.infer<typeof QueueEvent>;

export const RetryEvent = record(
  'RetryEvent',
  z.object({ attempt: z.number().int(), maxAttempts: z.number().int(), reason: z.string() }),
);
export type RetryEvent = z.infer<typeof RetryEvent>;

export const ModelEvent = record(
  'ModelEvent',
  z.object({ provider: z.string(), modelId: z.string(), thinkingLevel: z.string().optional() }),
);
export type ModelEvent = z.infer<typeof ModelEvent>;

/** The new leaf and the entries that changed. */
export const TreeEvent = record('TreeEvent', z.object({ leafId: z.string().nullable(), changed: z.array(z.string()) }));
export type TreeEvent = z.infer<typeof TreeEvent>;

/** An empty text removes the status under its key. */
export const StatusEvent = record('StatusEvent', z.object({ key: z.string().optional(), text: z.string() }));
export type StatusEvent = z.infer<typeof StatusEvent>;

export const NotifyEvent = record(
  'NotifyEvent',
  z.object({ level: z.enum(['info', 'warning', 'error']), text: z.string() }),
);
export type NotifyEvent = z.infer<typeof NotifyEvent>;

/** Tokens and cost to add to the thread's running totals, and the context size now. */
export const UsageEvent = record('UsageEvent', z.object({ ...tokenCostShape, contextTokens: z.number().optional() }));
export type UsageEvent = z.infer<typeof UsageEvent>;

export const SessionInfoEvent = record('SessionInfoEvent', z.object({ name: z.string().optional() }));
export type SessionInfoEvent = z.infer<typeof SessionInfoEvent>;

export const TitleEvent = record('TitleEvent', z.object({ title: z.string() }));
export type TitleEvent = z.infer<typeof TitleEvent>;

const schemasByName = {
  'pi.compaction': CompactionEvent,
  'pi.queue': QueueEvent,
  'pi.retry': RetryEvent,
  'pi.model': ModelEvent,
  'pi.tree': TreeEvent,
  'pi.status': StatusEvent,
  'pi.notify': NotifyEvent,
  'pi.usage': UsageEvent,
  'pi.session_info': SessionInfoEvent,
  'pi.title': TitleEvent,
  'pi.composer': ComposerRegistration,
};

/** pi's custom chat events by name, with the schema of their values; a null-prototype table, so only these names are in it. */
export const chatEventSchemas: Readonly<typeof schemasByName> = Object.freeze(
  Object.assign(Object.create(null), schemasByName),
);

type ChatEventSchemas = typeof chatEventSchemas;
export type ChatEventName = keyof ChatEventSchemas;

/** A custom chat event whose value has been checked against its name's schema. */
export type ChatEvent = {
  [N in ChatEventName]: { name: N; value: z.infer<ChatEventSchemas[N]> };
}[ChatEventName];

export function isChatEventName(name: unknown): name is ChatEventName {
  return typeof name === 'string' && Object.hasOwn(chatEventSchemas, name);
}

/**
 * The checked event, or nothing for an unknown name or a value that does not fit; never throws, and
 * names that an object inherits (toString, __proto__) are no events.
 */
export function parseChatEvent(event: { name: unknown; value?: unknown }): ChatEvent | undefined {
  const name = event?.name;
  if (!isChatEventName(name)) return undefined;
  const parsed = (chatEventSchemas[name] as z.ZodType).safeParse(event.value);
  return parsed.success ? ({ name, value: parsed.data } as ChatEvent) : undefined;
}

/** A pending question whose reason name starts with this is an extension dialog with a `DialogRequest`. */
export const ExtensionUiPrefix = 'pi.ui.';

export function isExtensionUiEvent(name: string): boolean {
  return typeof name === 'string' && name.startsWith(ExtensionUiPrefix);
}
