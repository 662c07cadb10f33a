import { type BaseEvent, EventType, type Message, type State, mergeMetadata } from '@ag-ui/core';
import { replayCheckpointEvent, replayMetadataKey, replayStartEvent, threadHydrateEvent } from './replay.ts';

/**
 * A replay's history in one piece: the messages and state the agent client builds from its message
 * events, and the events that are left to go through the client one by one.
 */
export interface ReplayFold {
  /** Activity contents are the events' own objects: the agent client copies the list as it takes it. */
  messages: Message[];
  state: State;
  /**
   * The folded message events, in order, for subscribers that watch one of their kinds; the tool calls
   * a hydrate brought stand there as their starts.
   */
  folded: BaseEvent[];
  /** Messages the history's hydrates brought, which the fold takes whole. */
  hydrated: number;
  /** Everything else, in order and without their cursors: runs, reasoning spans, custom events. */
  passed: BaseEvent[];
  /** The cursor of the last event before the final run end: what the fold and `passed` stand for. */
  cursor: string | undefined;
  /** The history's final run end, when it ends with one; it keeps its cursor. */
  end: BaseEvent | undefined;
}

type Loose = Record<string, unknown>;
type Item = Loose & { id: string; role: string };
type Call = { id: string; type: 'function'; function: { name: string; arguments: string }; metadata?: unknown };

/** A shape the fold does not build exactly like the agent client: the history then goes event by event. */
class Unfoldable extends Error {}

const foldedTypes = new Set<string>([
  EventType.TEXT_MESSAGE_START,
  EventType.TEXT_MESSAGE_CONTENT,
  EventType.TEXT_MESSAGE_END,
  EventType.REASONING_MESSAGE_START,
  EventType.REASONING_MESSAGE_CONTENT,
  EventType.REASONING_MESSAGE_END,
  EventType.TOOL_CALL_START,
  EventType.TOOL_CALL_ARGS,
  EventType.TOOL_CALL_END,
  EventType.TOOL_CALL_RESULT,
  EventType.ACTIVITY_SNAPSHOT,
]);

/** Events that change no message, so the client applies them as they come, with the fold's messages. */
const passedTypes = new Set<string>([
  EventType.RUN_STARTED,
  EventType.RUN_FINISHED,
  EventType.RUN_ERROR,
  EventType.REASONING_START,
  EventType.REASONING_END,
  EventType.STEP_STARTED,
  EventType.STEP_FINISHED,
  EventType.RAW,
  EventType.CUSTOM,
]);

const textRoles = new Set(['developer', 'system', 'assistant', 'user']);

const isRunEnd = (event: BaseEvent) => event.type === EventType.RUN_FINISHED || event.type === EventType.RUN_ERROR;

const text = (value: unknown): string => {
  if (typeof value !== 'string') throw new Unfoldable();
  return value;
};

/** The agent client folds an event's metadata into what it builds. */
function merge(target: Loose, event: Loose): void {
  if (event['metadata'] === undefined) return;
  target['metadata'] = mergeMetadata(target['metadata'] as never, event['metadata'] as never);
}

function withoutCursor(event: BaseEvent): BaseEvent {
  const metadata = event.metadata as Loose | undefined;
  if (!metadata || !Object.hasOwn(metadata, replayMetadataKey)) return event;
  const { [replayMetadataKey]: _cursor, ...rest } = metadata;
  const copy: Loose = { ...event };
  if (Object.keys(rest).length > 0) copy['metadata'] = rest;
  else delete copy['metadata'];
  return copy as unknown as BaseEvent;
}

/**
 * The working list: the agent client's messages, with its lookups by message id and tool-call id,
 * made at the first lookup (a list that only a hydrate brought needs none).
 */
class Messages {
  readonly list: Item[];
  private _lookups: { byId: Map<string, Item>; owners: Map<string, Item> } | undefined;

  constructor(list: Item[]) {
    this.list = list;
  }

  private get _byId(): Map<string, Item> {
    return this._indexed().byId;
  }

  private get _owners(): Map<string, Item> {
    return this._indexed().owners;
  }

  private _indexed(): { byId: Map<string, Item>; owners: Map<string, Item> } {
    if (!this._lookups) {
      this._lookups = { byId: new Map(), owners: new Map() };
      for (const item of this.list) this._index(item);
    }
    return this._lookups;
  }

  find(id: string): Item | undefined {
    return this._byId.get(id);
  }

  at(item: Item): number {
    return this.list.lastIndexOf(item);
  }

  owner(callId: string): Item | undefined {
    return this._owners.get(callId);
  }

  push(item: Item): void {
    this._fresh(item);
    this.list.push(item);
    this._index(item);
  }

  insert(at: number, item: Item): void {
    this._fresh(item);
    this.list.splice(at, 0, item);
    this._index(item);
  }

  /** Puts a new object in the place of one with the same id. */
  replace(at: number, item: Item): void {
    const old = this.list[at]!;
    this.list[at] = item;
    if (this._byId.get(old.id) === old) this._byId.set(item.id, item);
    if (Array.isArray(old['toolCalls']))
      for (const [id, owner] of this._owners) if (owner === old) this._owners.set(id, item);
    this._index(item);
  }

  addCall(item: Item, call: Call): void {
    if (this._owners.has(call.id)) throw new Unfoldable();
    ((item['toolCalls'] ??= []) as Call[]).push(call);
    this._owners.set(call.id, item);
  }

  /** Ids are unique in what the backend sends; a second one would make the client's first-match lookups matter. */
  private _fresh(item: Item): void {
    if (this._byId.has(item.id)) throw new Unfoldable();
  }

  private _index(item: Item): void {
    if (!this._byId.has(item.id)) this._byId.set(item.id, item);
    const calls = item['toolCalls'];
    if (!Array.isArray(calls)) return;
    for (const call of calls as Call[]) if (call?.id && !this._owners.has(call.id)) this._owners.set(call.id, item);
  }
}

/** The tool calls and messages the protocol checker counts as open, and the run it is in. */
interface Open {
  run: 'none' | 'running' | 'finished' | 'errored';
  texts: Set<string>;
  reasonings: Set<string>;
  calls: Set<string>;
  /** Calls started and calls answered in this run: a run that ends with a call unanswered is left alone. */
  started: Set<string>;
  answered: Set<string>;
}

/**
 * Folds a replay's history (the events after its "pi.replay" start) onto the messages and state the
 * agent has before it, building exactly what the agent client builds event by event. Gives nothing
 * when the history holds anything it does not build that way (the client then applies it as today).
 */
export function foldReplay(
  base: readonly Message[],
  state: State,
  history: readonly BaseEvent[],
): ReplayFold | undefined {
  const folder = new ReplayFolder(base, state);
  folder.add(history);
  return folder.finish();
}

/**
 * `foldReplay` piece by piece: a long history can be folded with turns for other work between its
 * pieces. The history is what all pieces given to `add` make in order; `finish` gives the fold of
 * what was added so far. Events may still be added after it (a history that grew): the fold it gave
 * stays as it was, and the next `finish` gives the fold of the longer history.
 */
export class ReplayFolder {
  private messages: Messages;
  // The list folded onto and a hydrate's list are taken as they are and copied only when a later event
  // changes a message: a history that is one hydrate and the events around it (a thread's snapshot) is
  // not copied at all, and the messages before the earlier part of one stay the objects shown.
  private shared = true;
  private hydrated = 0;
  private state: State;
  private folded: BaseEvent[] = [];
  private readonly passed: BaseEvent[] = [];
  /** A fold was given out: what it holds is copied before the next event changes it. */
  private given = false;
  private cursor: string | undefined;
  /** The cursor before the last event: the fold's own when that event is the final run end. */
  private cursorBefore: string | undefined;
  private last: BaseEvent | undefined;
  /** The last event is a run error outside a running run: no final run end the fold can go before. */
  private lastErrorOutside = false;
  private failed = false;
  // The history follows a run start, so it begins inside a run.
  private readonly open: Open = {
    run: 'running',
    texts: new Set(),
    reasonings: new Set(),
    calls: new Set(),
    started: new Set(),
    answered: new Set(),
  };

  /**
   * `keepFolded` false leaves the fold's `folded` empty: a folder kept for a history that keeps
   * growing then holds none of its events.
   */
  constructor(
    base: readonly Message[],
    state: State,
    private readonly keepFolded = true,
  ) {
    this.messages = new Messages([...base] as unknown as Item[]);
    this.state = state;
  }

  /** Folds the next events of the history; false once it holds something the fold does not build. */
  add(events: readonly BaseEvent[]): boolean {
    if (this.failed) return false;
    try {
      for (const event of events) this.step(event);
    } catch (error) {
      if (!(error instanceof Unfoldable)) throw error;
      this.failed = true;
    }
    return !this.failed;
  }

  /** The fold of the whole history, or nothing when the client must apply it event by event. */
  finish(): ReplayFold | undefined {
    if (this.failed) return undefined;
    const last = this.last;
    const end = last && isRunEnd(last) ? last : undefined;
    // The fold goes in before the final run end, so that run must still be going.
    if (end && end.type === EventType.RUN_ERROR && this.lastErrorOutside) return undefined;
    const passed = [...this.passed];
    if (end) passed.pop();
    this.given = true;
    return {
      messages: this.messages.list as unknown as Message[],
      state: this.state,
      folded: this.folded,
      hydrated: this.hydrated,
      passed,
      cursor: end ? this.cursorBefore : this.cursor,
      end,
    };
  }

  private step(event: BaseEvent): void {
    const open = this.open;
    const raw = event as unknown as Loose;
    for (const key in raw) if (raw[key] === null) throw new Unfoldable();
    if (raw['subagentRunId'] !== undefined) throw new Unfoldable();
    if (raw['timestamp'] !== undefined && !Number.isSafeInteger(raw['timestamp'])) throw new Unfoldable();
    if (this.given) {
      this.given = false;
      this.shared = true;
      this.folded = [...this.folded];
    }
    this.last = event;
    this.lastErrorOutside = false;
    this.cursorBefore = this.cursor;
    const at = (event.metadata as Loose | undefined)?.[replayMetadataKey];
    if (typeof at === 'string') this.cursor = at;

    if (foldedTypes.has(event.type)) {
      if (open.run !== 'running') throw new Unfoldable();
      if (this.shared) {
        this.messages = new Messages(structuredClone(this.messages.list));
        this.shared = false;
      }
      apply(this.messages, open, raw);
      if (this.keepFolded) this.folded.push(event);
      return;
    }
    if (!passedTypes.has(event.type)) throw new Unfoldable();
    switch (event.type) {
      case EventType.RUN_STARTED:
        if (open.run === 'running' || raw['input'] !== undefined) throw new Unfoldable();
        open.run = 'running';
        open.texts.clear();
        open.reasonings.clear();
        open.calls.clear();
        open.started.clear();
        open.answered.clear();
        break;
      case EventType.RUN_FINISHED: {
        if (open.run !== 'running') throw new Unfoldable();
        if (open.texts.size > 0 || open.reasonings.size > 0 || open.calls.size > 0) throw new Unfoldable();
        for (const id of open.started) if (!open.answered.has(id)) throw new Unfoldable();
        open.run = 'finished';
        break;
      }
      case EventType.RUN_ERROR:
        if (open.run === 'errored') throw new Unfoldable();
        this.lastErrorOutside = open.run !== 'running';
        open.run = 'errored';
        break;
      case EventType.CUSTOM: {
        if (open.run !== 'running') throw new Unfoldable();
        const name = (raw['name'] as string | undefined) ?? '';
        if (name === replayStartEvent || name === replayCheckpointEvent) throw new Unfoldable();
        if (name === threadHydrateEvent) {
          // The replaying agent gives the view the hydrate's messages and state, as here; the earlier
          // part of a snapshot sent tail first goes in front of the messages and leaves the state.
          const value = (raw['value'] ?? {}) as Loose;
          const list = (Array.isArray(value['messages']) ? value['messages'] : []) as Item[];
          const earlier = value['part'] === 'earlier';
          this.messages = new Messages(earlier ? [...list, ...this.messages.list] : [...list]);
          this.shared = true;
          this.hydrated += list.length;
          if (this.keepFolded) this.folded.push(...callStarts(list));
          if (!earlier)
            this.state = (value['state'] && typeof value['state'] === 'object' ? value['state'] : {}) as State;
        }
        break;
      }
      default:
        if (open.run !== 'running') throw new Unfoldable();
        break;
    }
    // A final run end goes apart, with its cursor: `finish` takes it off the list.
    this.passed.push(withoutCursor(event));
  }
}

/** The starts of the tool calls a hydrate's messages hold. */
function callStarts(list: readonly Item[]): BaseEvent[] {
  const starts: BaseEvent[] = [];
  for (const item of list) {
    if (item?.role !== 'assistant' || !Array.isArray(item['toolCalls'])) continue;
    for (const call of item['toolCalls'] as Partial<Call>[])
      if (typeof call?.id === 'string')
        starts.push({
          type: EventType.TOOL_CALL_START,
          toolCallId: call.id,
          toolCallName: call.function?.name ?? '',
          parentMessageId: item.id,
        } as BaseEvent);
  }
  return starts;
}

function apply(messages: Messages, open: Open, event: Loose): void {
  switch (event['type']) {
    case EventType.TEXT_MESSAGE_START:
    case EventType.REASONING_MESSAGE_START: {
      const id = text(event['messageId']);
      const reasoning = event['type'] === EventType.REASONING_MESSAGE_START;
      const running = reasoning ? open.reasonings : open.texts;
      if (running.has(id)) throw new Unfoldable();
      running.add(id);
      let item = messages.find(id);
      if (item?.role === 'activity') throw new Unfoldable();
      if (!item) {
        const name = event['name'];
        if (reasoning) {
          if (event['role'] !== 'reasoning') throw new Unfoldable();
          item = { id, role: 'reasoning', content: '' };
        } else {
          const role = event['role'] ?? 'assistant';
          if (!textRoles.has(role as string) || (name !== undefined && typeof name !== 'string'))
            throw new Unfoldable();
          item = { id, role: role as string, content: '', ...(name !== undefined ? { name } : {}) };
        }
        messages.push(item);
      }
      merge(item, event);
      return;
    }
    case EventType.TEXT_MESSAGE_CONTENT:
    case EventType.REASONING_MESSAGE_CONTENT:
    case EventType.TEXT_MESSAGE_END:
    case EventType.REASONING_MESSAGE_END: {
      const id = text(event['messageId']);
      const reasoning =
        event['type'] === EventType.REASONING_MESSAGE_CONTENT || event['type'] === EventType.REASONING_MESSAGE_END;
      const running = reasoning ? open.reasonings : open.texts;
      const item = messages.find(id);
      if (!running.has(id) || !item || item.role === 'activity') throw new Unfoldable();
      if (event['type'] === EventType.TEXT_MESSAGE_CONTENT || event['type'] === EventType.REASONING_MESSAGE_CONTENT) {
        item.content = `${typeof item.content === 'string' ? item.content : ''}${text(event['delta'])}`;
      } else {
        running.delete(id);
      }
      merge(item, event);
      return;
    }
    case EventType.TOOL_CALL_START: {
      const id = text(event['toolCallId']);
      const name = text(event['toolCallName']);
      const parentId = event['parentMessageId'];
      if (open.calls.has(id) || messages.owner(id)) throw new Unfoldable();
      open.calls.add(id);
      open.started.add(id);
      if (parentId !== undefined) text(parentId);
      let parent: Item | undefined;
      if (parentId) {
        parent = messages.find(parentId as string);
        if (parent && parent.role !== 'assistant') throw new Unfoldable();
        if (!parent) {
          parent = { id: parentId as string, role: 'assistant', toolCalls: [] };
          messages.push(parent);
        }
      } else {
        parent = { id, role: 'assistant', toolCalls: [] };
        messages.push(parent);
      }
      const call: Call = { id, type: 'function', function: { name, arguments: '' } };
      messages.addCall(parent, call);
      merge(call, event);
      return;
    }
    case EventType.TOOL_CALL_ARGS:
    case EventType.TOOL_CALL_END: {
      const id = text(event['toolCallId']);
      const call = (messages.owner(id)?.['toolCalls'] as Call[] | undefined)?.find((candidate) => candidate.id === id);
      if (!open.calls.has(id) || !call) throw new Unfoldable();
      if (event['type'] === EventType.TOOL_CALL_ARGS) call.function.arguments += text(event['delta']);
      else open.calls.delete(id);
      merge(call, event);
      return;
    }
    case EventType.TOOL_CALL_RESULT: {
      const id = text(event['messageId']);
      const callId = text(event['toolCallId']);
      // Content parts would be checked and trimmed part by part on the way in.
      const content = text(event['content']);
      const role = event['role'] ?? 'tool';
      if (role !== 'tool' || messages.find(id)) throw new Unfoldable();
      open.answered.add(callId);
      const item: Item = { id, toolCallId: callId, role, content };
      merge(item, event);
      insertResult(messages, item, callId);
      return;
    }
    case EventType.ACTIVITY_SNAPSHOT: {
      const id = text(event['messageId']);
      const activityType = text(event['activityType']);
      const content = event['content'];
      const replace = event['replace'] ?? true;
      if (!content || typeof content !== 'object' || Array.isArray(content) || typeof replace !== 'boolean')
        throw new Unfoldable();
      // The content is not copied as the client copies it: the fold's messages are copied whole when applied.
      const existing = messages.find(id);
      if (!existing) {
        const item: Item = { id, role: 'activity', activityType, content };
        messages.push(item);
        merge(item, event);
        return;
      }
      if (existing.role !== 'activity') throw new Unfoldable();
      if (replace) {
        const item: Item = { ...existing, activityType, content };
        messages.replace(messages.at(existing), item);
        merge(item, event);
      } else {
        merge(existing, event);
      }
      return;
    }
    default:
      throw new Unfoldable();
  }
}

const roleOf = (item: unknown) => (item && typeof item === 'object' ? (item as Item).role : undefined);

const ownsCall = (item: Item, callId: string) =>
  item.role === 'assistant' &&
  Array.isArray(item['toolCalls']) &&
  (item['toolCalls'] as Call[]).some((call) => call?.id === callId);

/** Where the agent client puts a new tool result: after the last call that has none yet, past its results and activities. */
function insertResult(messages: Messages, item: Item, callId: string): void {
  const list = messages.list;
  let owner = -1;
  let lastOwner = -1;
  let answered = false;
  for (let at = list.length - 1; at >= 0; at--) {
    const candidate = list[at]!;
    if (roleOf(candidate) === 'tool' && candidate['toolCallId'] === callId) answered = true;
    else if (ownsCall(candidate, callId)) {
      if (lastOwner === -1) lastOwner = at;
      if (!answered) {
        owner = at;
        break;
      }
      answered = false;
    }
  }
  if (owner === -1) owner = lastOwner;
  if (owner === -1) {
    messages.push(item);
    return;
  }
  let at = owner + 1;
  while (
    at < list.length &&
    (typeof list[at] !== 'object' || roleOf(list[at]) === 'tool' || roleOf(list[at]) === 'activity')
  )
    at++;
  messages.insert(at, item);
}
