/*
 * Translates pi session events into AG-UI events and builds the event that ends a run. A caller
 * creates a state, hands it to mapPiEvent with each event, and must pass the returned state to the
 * next call; finishRun comes last, with an end that runEndOf can derive from the state. States are
 * never changed in place, and the helpers append to an events array that belongs to the current
 * call. What links one event to later ones is kept in the state: the streamed message and its open
 * block, tool calls under way, expected user messages and the last stop reason.
 */
import { EventType, type BaseEvent } from '@ag-ui/core';
import type { AssistantMessage } from '@mariozechner/pi-ai';
import type { AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import {
  GenUiActivityType,
  McpAppsActivityType,
  PiActivityType,
  activityIds,
  type PiBashContent,
  type ToolProgress,
} from '@ondrel/contract/chat-activities';
import { editPreview } from './edit-preview.ts';

/**
 * The pi → AG-UI mapper: a pure reducer from one pi session event to the AG-UI events it means.
 * AG-UI clients accept only one open text, reasoning or tool-call block at a time and reject a run
 * end while one is open, while pi's OpenAI provider delivers a block's end late (after the next
 * block's deltas). So a new block closes the open one, a late end is ignored, and a delta of a
 * block that was closed early opens it again under the same id.
 */
export interface MapperState {
  readonly threadId: string;
  readonly runId: string;
  /** The assistant message being streamed: its id and the AG-UI id of each content block. */
  readonly assistant?: { id: string; blocks: Record<number, Block> };
  /**
   * A copy of the open block plus its content index, or undefined when nothing is open. The index
   * decides whether a delta or an end belongs to the open block.
   */
  readonly open?: Block & { index: number };
  /**
   * One record for each call that has started and not ended, by call id. The end event takes its
   * duration and the call's arguments from here.
   */
  readonly toolStarts: Record<string, { startedAt: number; toolName: string; args: unknown }>;
  /** User messages already sent by the caller (the prompt), or queued with an id, in order. */
  /** `text` undefined: the prompt, whatever pi made of it (templates and skills expand it). */
  readonly knownUsers: readonly { id: string; text?: string; emitted: boolean }[];
  /**
   * Set at each turn's start and not cleared in between, so several messages of one turn measure
   * from the same moment.
   */
  readonly turnStartedAt?: number;
  /**
   * The outcome of the latest finished assistant message. It is replaced as a whole, so an error
   * followed by a successful retry no longer ends the run as failed.
   */
  readonly last?: { stopReason: string; errorMessage?: string };
}

/**
 * `id` is the message id for text and reasoning and the call id for a tool; only tool blocks are
 * given a name.
 */
interface Block {
  kind: 'text' | 'reasoning' | 'tool';
  id: string;
  name?: string;
}

/**
 * `now` is in milliseconds; it stamps every event of one call and is the end point for durations.
 * `newId` must return a fresh id each time.
 */
export interface MapContext {
  now: number;
  newId: () => string;
  thinkingLevel?: string;
}

export function initialMapperState(threadId: string, runId: string): MapperState {
  return { threadId, runId, toolStarts: {}, knownUsers: [] };
}

type Out = BaseEvent & Record<string, unknown>;

export interface MapResult {
  state: MapperState;
  events: Out[];
}

function event(type: EventType, ctx: MapContext, fields: Record<string, unknown>): Out {
  return { type, timestamp: ctx.now, ...fields } as Out;
}

/**
 * Appends the end events to the caller's array and returns a state with nothing open. The block
 * stays in assistant.blocks, which is what lets a later delta find it and open it again. Reasoning
 * was opened in two steps, so it is closed in two, the inner message first.
 */
function closeOpen(state: MapperState, ctx: MapContext, events: Out[]): MapperState {
  const open = state.open;
  if (!open) return state;
  if (open.kind === 'text') events.push(event(EventType.TEXT_MESSAGE_END, ctx, { messageId: open.id }));
  if (open.kind === 'reasoning') {
    events.push(event(EventType.REASONING_MESSAGE_END, ctx, { messageId: open.id }));
    events.push(event(EventType.REASONING_END, ctx, { messageId: open.id }));
  }
  if (open.kind === 'tool') events.push(event(EventType.TOOL_CALL_END, ctx, { toolCallId: open.id }));
  return { ...state, open: undefined };
}

/**
 * Needs a current assistant message, which mapPiEvent checks before it gets here. The end events
 * of the previous block are appended before the start events of the new one.
 */
function openBlock(state: MapperState, ctx: MapContext, events: Out[], index: number, block: Block): MapperState {
  let next = closeOpen(state, ctx, events);
  const assistant = next.assistant!;
  // Must be read before the block is stored below; afterwards the index would be taken and every
  // tool call would look reopened, losing its start event.
  const reopening = assistant.blocks[index] !== undefined;
  if (block.kind === 'text')
    events.push(event(EventType.TEXT_MESSAGE_START, ctx, { messageId: block.id, role: 'assistant' }));
  if (block.kind === 'reasoning') {
    events.push(event(EventType.REASONING_START, ctx, { messageId: block.id }));
    events.push(event(EventType.REASONING_MESSAGE_START, ctx, { messageId: block.id, role: 'reasoning' }));
  }
  // A tool call closed early cannot take more arguments: its remaining deltas are dropped.
  if (block.kind === 'tool' && !reopening)
    events.push(
      event(EventType.TOOL_CALL_START, ctx, {
        toolCallId: block.id,
        toolCallName: block.name ?? '',
        parentMessageId: assistant.id,
      }),
    );
  next = {
    ...next,
    assistant: { ...assistant, blocks: { ...assistant.blocks, [index]: block } },
    open: { ...block, index },
  };
  return next;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: { type?: string; text?: string }) => (part?.type === 'text' ? (part.text ?? '') : ''))
    .join('');
}

/**
 * `replace: true` makes each snapshot complete in itself: a later one with the same message id
 * takes the place of the earlier, as when a tool row goes from running to done.
 */
function activity(ctx: MapContext, messageId: string, activityType: string, content: object): Out {
  return event(EventType.ACTIVITY_SNAPSHOT, ctx, { messageId, activityType, content, replace: true });
}

/**
 * A tool's result names its own activity type, so only these are let through. Without the list, a
 * result could ask for one of the mapper's own row types, such as the bash row.
 */
const genUiTypes: ReadonlySet<string> = new Set([
  GenUiActivityType.surface,
  GenUiActivityType.widget,
  McpAppsActivityType,
]);

/** The generated user interface a tool's result asks the transcript to show, if any. */
function genUiOf(details: unknown): { activityType: string; content: object } | undefined {
  const genui = (details as { genui?: { activityType?: unknown; content?: unknown } } | undefined)?.genui;
  if (typeof genui?.activityType !== 'string' || !genUiTypes.has(genui.activityType)) return undefined;
  // The null check is needed because typeof null is also 'object'.
  if (typeof genui.content !== 'object' || genui.content === null) return undefined;
  return { activityType: genui.activityType, content: genui.content };
}

/**
 * Builds the bash row both while the command runs and once it has ended; leaving out `ended` means
 * it is still running. Arguments without a string command give an empty command, not an error.
 */
function bashContent(
  args: unknown,
  output: string,
  ended?: { exitCode?: number; isError: boolean; details?: unknown },
): PiBashContent {
  const command =
    typeof (args as { command?: unknown })?.command === 'string' ? (args as { command: string }).command : '';
  if (!ended) return { command, output, running: true };
  const details = (ended.details ?? {}) as { truncation?: { truncated?: boolean } };
  // pi reports the exit code in the output text. A given exitCode comes first, then the number
  // found here, then 1 for a failed call and 0 otherwise: "exited with code 127" gives 127, and a
  // failure without that phrase gives 1.
  const exit = /exited with code (\d+)/.exec(output);
  const cancelled = /Command aborted/.test(output);
  return {
    command,
    output,
    running: false,
    exitCode: ended.exitCode ?? (exit ? Number(exit[1]) : ended.isError ? 1 : 0),
    ...(cancelled ? { cancelled: true } : {}),
    ...(details.truncation?.truncated ? { truncated: true } : {}),
  };
}

/** A user message the caller already shows (the prompt of a run) or one queued under a known id. */
export function expectUser(state: MapperState, id: string, text: string | undefined, emitted: boolean): MapperState {
  // An undefined text leaves the key out, and that absence is what marks the entry as the prompt
  // when a user message arrives. An empty string counts as ordinary text.
  return { ...state, knownUsers: [...state.knownUsers, { id, ...(text !== undefined ? { text } : {}), emitted }] };
}

/** A new AG-UI run of the same pi prompt (a resume after a question). */
export function withRun(state: MapperState, runId: string): MapperState {
  return { ...state, runId };
}

export function mapPiEvent(state: MapperState, piEvent: AgentSessionEvent, ctx: MapContext): MapResult {
  const events: Out[] = [];
  let next = state;
  switch (piEvent.type) {
    case 'turn_start':
      next = { ...next, turnStartedAt: ctx.now };
      break;
    case 'message_start': {
      const message = piEvent.message as { role: string; content?: unknown };
      if (message.role === 'assistant') {
        // Content indexes start again with each message, so the old block must be closed and the
        // table emptied; otherwise index 0 of the new message would be taken for the old block 0.
        next = { ...closeOpen(next, ctx, events), assistant: { id: ctx.newId(), blocks: {} } };
      } else if (message.role === 'user') {
        next = closeOpen(next, ctx, events);
        const text = textOf(message.content);
        // An entry without text is matched first, since its wording cannot be compared. Otherwise
        // the first entry with equal text is taken.
        const prompt = next.knownUsers.findIndex((known) => known.text === undefined);
        const at = prompt >= 0 ? prompt : next.knownUsers.findIndex((known) => known.text === text);
        const known = at >= 0 ? next.knownUsers[at]! : undefined;
        // A matched entry is used up. Two queued messages with the same text therefore get their
        // two ids in the order they were registered.
        if (at >= 0) next = { ...next, knownUsers: next.knownUsers.filter((_, index) => index !== at) };
        // Only a message the caller already shows is skipped. One that matches no entry is still
        // emitted, under a new id.
        if (!known?.emitted) {
          const messageId = known?.id ?? ctx.newId();
          events.push(event(EventType.TEXT_MESSAGE_START, ctx, { messageId, role: 'user' }));
          // An empty message keeps its start and end and only lacks the content event.
          if (text) events.push(event(EventType.TEXT_MESSAGE_CONTENT, ctx, { messageId, delta: text }));
          events.push(event(EventType.TEXT_MESSAGE_END, ctx, { messageId }));
        }
      }
      break;
    }
    case 'message_update': {
      const update = piEvent.assistantMessageEvent;
      // Updates outside an assistant message, or without a content index, are ignored. openBlock
      // relies on this check.
      if (!next.assistant || !('contentIndex' in update)) break;
      const index = update.contentIndex;
      const known = next.assistant.blocks[index];
      const isOpen = next.open?.index === index;
      const base = next.assistant.id;
      switch (update.type) {
        case 'text_start':
          // The first text block takes the message's own id, the one its tool calls name as
          // parent. Later ones add their index: in message id1, text blocks at 0 and 2 become id1
          // and id1:2.
          next = openBlock(next, ctx, events, index, {
            kind: 'text',
            id: firstOf(next, 'text') ? base : `${base}:${index}`,
          });
          break;
        case 'thinking_start':
          next = openBlock(next, ctx, events, index, { kind: 'reasoning', id: `${base}:think:${index}` });
          break;
        case 'toolcall_start': {
          // The call's id and name are read from the partial message at the same index; a call
          // that has no id yet gets a new one.
          const call = update.partial.content[index] as { id?: string; name?: string } | undefined;
          next = openBlock(next, ctx, events, index, {
            kind: 'tool',
            id: call?.id ?? ctx.newId(),
            name: call?.name ?? '',
          });
          break;
        }
        case 'text_delta':
        case 'thinking_delta':
        case 'toolcall_delta': {
          // A delta whose block never started has no id to go under, and an empty one would say
          // nothing.
          if (!known || update.delta === '') break;
          // If text at index 1 is open and a thinking delta for index 0 arrives, the text is
          // closed and `id1:think:0` starts again before the delta is sent.
          if (!isOpen) {
            if (known.kind === 'tool') break;
            next = openBlock(next, ctx, events, index, known);
          }
          if (known.kind === 'text')
            events.push(event(EventType.TEXT_MESSAGE_CONTENT, ctx, { messageId: known.id, delta: update.delta }));
          if (known.kind === 'reasoning')
            events.push(event(EventType.REASONING_MESSAGE_CONTENT, ctx, { messageId: known.id, delta: update.delta }));
          if (known.kind === 'tool')
            events.push(event(EventType.TOOL_CALL_ARGS, ctx, { toolCallId: known.id, delta: update.delta }));
          break;
        }
        case 'text_end':
        case 'thinking_end':
        case 'toolcall_end':
          if (isOpen) next = closeOpen(next, ctx, events);
          break;
      }
      break;
    }
    case 'message_end': {
      const message = piEvent.message as { role: string };
      // User messages were emitted whole at message_start, so their end needs nothing.
      if (message.role !== 'assistant') break;
      next = closeOpen(next, ctx, events);
      const assistant = piEvent.message as AssistantMessage;
      const usage = assistant.usage;
      if (usage) {
        // Usage goes out twice: as a custom event with the size of the context, and as a
        // transcript row with model, provider and elapsed time. `||` makes a total of 0 fall back
        // to the sum as well, so 10 + 5 + 2 + 0 gives 17.
        events.push(
          event(EventType.CUSTOM, ctx, {
            name: 'pi.usage',
            value: {
              input: usage.input,
              output: usage.output,
              cacheRead: usage.cacheRead,
              cacheWrite: usage.cacheWrite,
              cost: usage.cost?.total ?? 0,
              contextTokens: usage.totalTokens || usage.input + usage.output + usage.cacheRead + usage.cacheWrite,
            },
          }),
        );
        // The row's id comes from the current message, so this has to run before `assistant` is
        // cleared below. The elapsed time is left out when no turn start was seen.
        events.push(
          activity(ctx, `usage:${next.assistant?.id ?? ctx.newId()}`, PiActivityType.turnUsage, {
            input: usage.input,
            output: usage.output,
            cacheRead: usage.cacheRead,
            cacheWrite: usage.cacheWrite,
            cost: usage.cost?.total ?? 0,
            ...(next.turnStartedAt !== undefined ? { elapsedMs: Math.max(0, ctx.now - next.turnStartedAt) } : {}),
            provider: assistant.provider,
            model: assistant.model,
            ...(ctx.thinkingLevel ? { thinkingLevel: ctx.thinkingLevel } : {}),
          }),
        );
      }
      // With `assistant` cleared, a stray update after the end is ignored. The stop reason stays
      // behind for runEndOf.
      next = {
        ...next,
        assistant: undefined,
        last: {
          stopReason: assistant.stopReason,
          ...(assistant.errorMessage ? { errorMessage: assistant.errorMessage } : {}),
        },
      };
      break;
    }
    case 'tool_execution_start': {
      next = closeOpen(next, ctx, events);
      const { toolCallId, toolName, args } = piEvent;
      // The arguments are kept because the handling of the end event reads them from this record.
      next = { ...next, toolStarts: { ...next.toolStarts, [toolCallId]: { startedAt: ctx.now, toolName, args } } };
      const progress: ToolProgress = { toolCallId, toolName, status: 'running', startedAt: ctx.now };
      events.push(activity(ctx, activityIds.tool(toolCallId), PiActivityType.tool, progress));
      if (toolName === 'bash')
        events.push(activity(ctx, activityIds.bash(toolCallId), PiActivityType.bash, bashContent(args, '')));
      break;
    }
    case 'tool_execution_update': {
      const { toolCallId, toolName, args } = piEvent;
      const started = next.toolStarts[toolCallId];
      const output = textOf((piEvent.partialResult as { content?: unknown })?.content);
      // trimEnd drops the trailing newline first, so output "a\nb\n" shows "b" and not an empty
      // line. The progress text is cut to 500 characters below.
      const lastLine = output.trimEnd().split('\n').at(-1) ?? '';
      const progress: ToolProgress = {
        toolCallId,
        toolName,
        status: 'running',
        startedAt: started?.startedAt ?? ctx.now,
        ...(lastLine ? { progress: lastLine.slice(0, 500) } : {}),
      };
      events.push(activity(ctx, activityIds.tool(toolCallId), PiActivityType.tool, progress));
      if (toolName === 'bash')
        events.push(activity(ctx, activityIds.bash(toolCallId), PiActivityType.bash, bashContent(args, output)));
      break;
    }
    case 'tool_execution_end': {
      next = closeOpen(next, ctx, events);
      const { toolCallId, toolName, isError } = piEvent;
      const result = piEvent.result as { content?: unknown; details?: unknown };
      const started = next.toolStarts[toolCallId];
      const output = textOf(result?.content);
      // Builds a copy without this call instead of deleting from the old record; `started` was
      // read just before for use further down.
      const { [toolCallId]: _done, ...rest } = next.toolStarts;
      next = { ...next, toolStarts: rest };
      events.push(
        event(EventType.TOOL_CALL_RESULT, ctx, {
          messageId: `result:${toolCallId}`,
          toolCallId,
          role: 'tool',
          content: output,
        }),
      );
      // A call whose start was not seen counts as started now, which gives a duration of 0. The
      // Math.max below keeps the duration from going negative if the clock moved back.
      const startedAt = started?.startedAt ?? ctx.now;
      const progress: ToolProgress = {
        toolCallId,
        toolName,
        status: isError ? 'error' : 'done',
        startedAt,
        durationMs: Math.max(0, ctx.now - startedAt),
      };
      events.push(activity(ctx, activityIds.tool(toolCallId), PiActivityType.tool, progress));
      if (toolName === 'bash')
        events.push(
          activity(
            ctx,
            activityIds.bash(toolCallId),
            PiActivityType.bash,
            bashContent(started?.args, output, { isError, details: result?.details }),
          ),
        );
      // Failed calls get no diff row, and neither does a call for which editPreview returns
      // nothing.
      if (!isError && (toolName === 'edit' || toolName === 'write')) {
        const preview = editPreview(toolName, started?.args, result?.details, toolCallId);
        if (preview) events.push(activity(ctx, activityIds.diff(toolCallId), PiActivityType.diff, preview));
      }
      const genUi = isError ? undefined : genUiOf(result?.details);
      if (genUi) events.push(activity(ctx, activityIds.genUi(toolCallId), genUi.activityType, genUi.content));
      break;
    }
    case 'queue_update':
      // The queue texts are copied, so a later change to pi's arrays does not alter an event
      // already handed out.
      events.push(
        event(EventType.CUSTOM, ctx, {
          name: 'pi.queue',
          value: {
            steer: piEvent.steering.length,
            followUp: piEvent.followUp.length,
            steerTexts: [...piEvent.steering],
            followUpTexts: [...piEvent.followUp],
          },
        }),
      );
      break;
    case 'compaction_start':
      events.push(event(EventType.CUSTOM, ctx, { name: 'pi.compaction', value: { phase: 'start' } }));
      break;
    // A compaction that ends without a result still sends its end notice, so a client that showed
    // the start can clear it, but leaves no row in the transcript.
    case 'compaction_end': {
      const tokensBefore = piEvent.result?.tokensBefore;
      events.push(
        event(EventType.CUSTOM, ctx, {
          name: 'pi.compaction',
          value: { phase: 'end', ...(tokensBefore !== undefined ? { tokensBefore } : {}) },
        }),
      );
      if (piEvent.result)
        events.push(
          activity(ctx, `compaction:${ctx.newId()}`, PiActivityType.compaction, {
            tokensBefore: piEvent.result.tokensBefore,
            summary: piEvent.result.summary,
          }),
        );
      break;
    }
    // Only a notice: the failed attempt stays in `last` until a later assistant message ends.
    case 'auto_retry_start':
      events.push(
        event(EventType.CUSTOM, ctx, {
          name: 'pi.retry',
          value: { attempt: piEvent.attempt, maxAttempts: piEvent.maxAttempts, reason: piEvent.errorMessage },
        }),
      );
      break;
    // A session without a name is reported as an empty object.
    case 'session_info_changed':
      events.push(
        event(EventType.CUSTOM, ctx, { name: 'pi.session_info', value: piEvent.name ? { name: piEvent.name } : {} }),
      );
      break;
    // Event types not listed above add nothing and leave the state as it was.
    default:
      break;
  }
  return { state: next, events };
}

/**
 * True while the current message has no block of this kind yet, so it has to be asked before the
 * new block is stored.
 */
function firstOf(state: MapperState, kind: Block['kind']): boolean {
  return !Object.values(state.assistant?.blocks ?? {}).some((block) => block.kind === kind);
}

/**
 * If several fields are set, finishRun lets `error` win over `interrupts`, and `interrupts` over
 * `aborted`. `interrupted` only has an effect on an ordinary end.
 */
export interface RunEnd {
  aborted?: boolean;
  error?: { message: string; code?: string };
  interrupts?: {
    id: string;
    reason: string;
    message?: string;
    toolCallId?: string;
    metadata?: Record<string, unknown>;
  }[];
  interrupted?: boolean;
}

/** The events that end the current AG-UI run: open blocks closed first, as clients require. */
export function finishRun(state: MapperState, end: RunEnd, ctx: MapContext): MapResult {
  const events: Out[] = [];
  const next = closeOpen(state, ctx, events);
  const { threadId, runId } = next;
  if (end.error) {
    events.push(
      event(EventType.RUN_ERROR, ctx, {
        message: end.error.message,
        ...(end.error.code ? { code: end.error.code } : {}),
      }),
    );
  } else if (end.interrupts && end.interrupts.length > 0) {
    // Only a non-empty list leads here; an empty one falls through to the ordinary end. A run
    // waiting for answers is reported as finished but not aborted.
    events.push(
      event(EventType.RUN_FINISHED, ctx, {
        threadId,
        runId,
        result: { aborted: false },
        outcome: { type: 'interrupt', interrupts: end.interrupts },
      }),
    );
  } else {
    // `aborted` is always a plain boolean, while `interrupted` appears only when it is true, so
    // its absence marks a run that was ended in order.
    events.push(
      event(EventType.RUN_FINISHED, ctx, {
        threadId,
        runId,
        result: { aborted: end.aborted ?? false, ...(end.interrupted ? { interrupted: true } : {}) },
      }),
    );
  }
  // Tool records, expected user messages and the last stop reason are kept, so the state can go on
  // under a new run id through withRun.
  return { state: { ...next, assistant: undefined }, events };
}

/** The end the pi prompt's last assistant message calls for. */
export function runEndOf(state: MapperState, stopped: boolean): RunEnd {
  const last = state.last;
  // An error comes before a stop: if the last message failed, the run ends as an error even when
  // `stopped` is true. A failure without text gets the fixed message.
  if (last?.stopReason === 'error') return { error: { message: last.errorMessage ?? 'The model request failed.' } };
  return { aborted: stopped || last?.stopReason === 'aborted' };
}
