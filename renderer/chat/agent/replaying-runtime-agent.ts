import { computed, signal } from '@angular/core';
import {
  type AgentStateMutation,
  type AgentSubscriber,
  type ApplyEventsOptions,
  type BaseEvent,
  type CustomEvent,
  EventType,
  HttpAgent,
  type Interrupt,
  type Message,
  type RunAgentInput,
  type RunAgentParameters,
  type RunAgentResult,
  type RunFinishedEvent,
  type State,
  enforceOutgoingInput,
  randomUUID,
  runHttpRequest,
  transformHttpEventStream,
} from '@ag-ui/client';
import {
  type ThreadHydrate,
  replayCheckpointEvent,
  replayConnectHeader,
  replayCursorHeader,
  replayCursorOf,
  replayMetadataKey,
  replayStartEvent,
  threadHydrateEvent,
} from '@ondrel/contract/replay';
import { Observable, Subject, type Subscription, concatMap, finalize, from, map, of, tap } from 'rxjs';
import type { RunStateView } from '@ondrel/contract/replay';
import { foldReplay } from '@ondrel/contract/replay-fold';
import { sameValue } from '../transcript/plain-data';
import { afterPaint, whenIdle } from '../../core/frame/after-paint';
import { FrameGate, gatedBody, wholeFrames } from './whole-frames';

/** A thread's view at a replay cursor, kept while the user looks elsewhere. */
export interface ReplayCacheEntry {
  cursor: string;
  messages: Message[];
  state: State;
  interrupts: Interrupt[];
  view: RunStateView;
  visitedAt: number;
}

export type ReplayRecord = Pick<ReplayCacheEntry, 'cursor' | 'messages' | 'state' | 'interrupts'>;

/** What the chat store lends the agent so that replays start from, and feed, its cache. */
export interface ReplayCacheHooks {
  get(threadId: string): ReplayCacheEntry | undefined;
  prepare(threadId: string, messages: Message[]): Promise<void>;
  forget(threadId: string): void;
  record(threadId: string, entry: ReplayRecord): void;
  ready(threadId: string): void;
  /**
   * Whether a thread's snapshot sent tail first may be drawn from its tail before the rest is read: not
   * when the reader comes back to a place above the thread's end, which the tail does not hold.
   */
  tailFirst?(threadId: string): boolean;
  /** Whether the thread is known to run now (its status in the thread list): its connect shows as a run from its start. */
  running?(threadId: string): boolean;
}

export interface ReplayingRuntimeAgentConfig {
  /** The backend URL followed by "/api/copilotkit". */
  runtimeUrl: string;
  agentId: string;
  headers?: Record<string, string>;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

type CustomValue = Record<string, unknown> | undefined;

interface EarlyConnect {
  threadId: string;
  runId: string;
  /** The route, headers and body it was sent with: only the same request takes up its answer. */
  request: string;
  controller: AbortController;
  response: Promise<Response>;
}

interface ApplyFlags {
  hydrateRunning: boolean;
  /** Events handed to the apply queue and not taken up yet. */
  waiting: number;
  /** A checkpoint that ended a burst, recorded once the view it stands for has been handed out. */
  record: Omit<ReplayRecord, 'messages' | 'state'> | undefined;
  /** Events still to come with the last fold event, and whether the event at hand came with it. */
  folded: number;
  inFold: boolean;
  /**
   * A fold's view was handed out past the base application, whose own lists are from before it (the
   * reset, say): nothing after a fold changes a message, so what the base still holds is stale.
   */
  handedOut: boolean;
  /** The application works on the transcript's last turn only: what comes before it, added back. */
  earlier: EarlierMessages | undefined;
  /** The next list handed out replaces the view (a hydrate, a fold, a reset): it is drawn at once, not a frame later. */
  whole: boolean;
}

/**
 * The messages before the last user message. The base application copies, compares and hands out every
 * message it holds at each event, while a run (streamed, or replayed from a cursor) only adds to its own
 * turn: it is given that turn, and the rest is put in front of what it hands out.
 */
class EarlierMessages {
  /** Set once an event replaces the whole list (a snapshot): from then on the lists handed out are whole. */
  whole = false;
  private _ids: Set<string> | undefined;

  constructor(readonly messages: readonly Message[]) {}

  /** The whole transcript for a list the application handed out. */
  around(tail: readonly Message[]): Message[] {
    return this.whole ? (tail as Message[]) : this.join(tail);
  }

  /** `tail` put behind the earlier messages, whatever came since. */
  join(tail: readonly Message[]): Message[] {
    if (!this.updatesIn(tail)) return this.messages.concat(tail);
    // A message of an earlier turn updated by this run (a widget, say) stays in its place, as the base
    // application would have kept it.
    const replaced = new Map<string, Message>();
    for (const message of tail) if (this._idSet().has(message.id)) replaced.set(message.id, message);
    return [
      ...this.messages.map((message) => replaced.get(message.id) ?? message),
      ...tail.filter((message) => !replaced.has(message.id)),
    ];
  }

  /** Whether `tail` holds a message of an earlier turn: else the whole list is the two one after the other. */
  updatesIn(tail: readonly Message[]): boolean {
    const ids = this._idSet();
    return tail.some((message) => ids.has(message.id));
  }

  private _idSet(): Set<string> {
    return (this._ids ??= new Set(this.messages.map((message) => message.id)));
  }
}

/**
 * The CUSTOM event that stands for a replay's folded history: the replaying agent makes it, and only
 * an event it made replaces the view. Its value's `events` are the message events it stands for.
 */
export const replayFoldEvent = 'pi.replay.fold';

interface FoldValue {
  messages: Message[];
  state: State;
  events: BaseEvent[];
  /** How many of the events after it it came with: a hydrate among them leaves the messages alone. */
  passed: number;
}

/** A history with fewer message events than this is applied event by event; folding it would cost more. */
export const foldFrom = 128;

/** The message events a fold event stands for (none for any other event). */
export function foldedEvents(event: BaseEvent): readonly BaseEvent[] {
  if (!isCustom(event, replayFoldEvent)) return [];
  const events = customValue(event)?.['events'];
  return Array.isArray(events) ? (events as BaseEvent[]) : [];
}

const clone = <T>(value: T): T => structuredClone(value);

const requestKey = (url: string, init: RequestInit): string =>
  JSON.stringify([url, init.method, init.headers, init.body]);

function customValue(event: BaseEvent): CustomValue {
  const value = (event as CustomEvent).value as unknown;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

/** Runs `work` at the next animation frame, or after 100 ms where frames stop (a hidden page); answers a cancel. */
function nextFrame(work: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    work();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, 100);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

const isCustom = (event: BaseEvent, name: string): boolean =>
  event.type === EventType.CUSTOM && (event as CustomEvent).name === name;

/** Which part of a snapshot sent tail first a hydrate is (undefined: a whole one, or another event). */
const hydratePart = (event: BaseEvent): ThreadHydrate['part'] =>
  isCustom(event, threadHydrateEvent) ? (customValue(event)?.['part'] as ThreadHydrate['part']) : undefined;

/**
 * The one agent connection for agent `pi`: run and connect over the backend's REST routes, connects
 * that replay from the cached view's cursor (a long history applied in one piece), and a cache entry
 * recorded at the cursors where the stream pauses. Its messages, state, run flag and questions are
 * signals, so views follow them.
 */
export class ReplayingRuntimeAgent extends HttpAgent {
  readonly runtimeUrl: string;
  cache: ReplayCacheHooks | undefined;
  applyEpoch = 0;
  private readonly _applies = new WeakMap<RunAgentInput, number>();
  private readonly _folds = new WeakSet<object>();
  /** Hydrates that came with a fold: the fold already holds their messages, so they need no preparing. */
  private readonly _foldedHydrates = new WeakSet<BaseEvent>();
  /** The inputs of connects, whose replay the backend opens as a run of the connect's own id. */
  private readonly _connects = new WeakSet<RunAgentInput>();
  /** The tail of a snapshot sent tail first, by its value: the stream it came with reads on once it is painted. */
  private readonly _tailGates = new WeakMap<object, FrameGate>();
  /** Set while the base agent prepares an input, so that it does not copy the whole transcript into it. */
  private _bareInput = false;
  /**
   * Set from the end of an event application until its run or connect has answered: the base agent
   * answers with the messages that are new, found from a copy of the whole transcript nobody reads.
   */
  private _answeringFor: RunAgentInput | undefined;
  /** A connect sent ahead of the page's render of a thread switch, with the request it was sent as. */
  private _early: EarlyConnect | undefined;
  /** The input the base agent prepared last, and the inputs of runs and connects not answered yet. */
  private _prepared: RunAgentInput | undefined;
  private readonly _unanswered = new Set<RunAgentInput>();

  private readonly _messages = signal<readonly Message[]>([]);
  private readonly _state = signal<State>({});
  private readonly _running = signal(false);
  /**
   * Set while what the base agent runs is no run of the shown thread for the user: a connect's replay of
   * a thread that does not run (the backend frames it as a run, since AG-UI takes events only inside
   * one), or the stream of a thread switched away from, still letting go.
   */
  private readonly _quiet = signal(false);
  private readonly _questions = signal<readonly Interrupt[]>([]);
  private readonly _thread = signal('');

  /** The list a streamed event application handed out last: the one change that waits for a frame. */
  private _streamed: readonly Message[] | undefined;
  /** The last turn, shown to the base application as it starts. */
  private _turnView: Message[] | undefined;
  /**
   * The earlier messages each list an application working on the last turn handed out goes behind, and
   * the whole transcript for it, put together only once it is read: a streamed list replaced within the
   * frame is never drawn, and copying the whole transcript for it would only feed the collector.
   */
  private readonly _parts = new WeakMap<readonly Message[], EarlierMessages>();
  private readonly _whole = new WeakMap<readonly Message[], Message[]>();
  /** The messages as last assigned: a last turn (see `_parts`) or the whole list. */
  private _kept: readonly Message[] = [];
  private _runningNow = false;
  private _pendingFrame: (() => void) | undefined;
  private _pendingMessages: readonly Message[] = [];
  /**
   * A run's newest checkpoint, recorded with the next frame: a run streams one for every piece of
   * text, and each would copy the whole transcript into the cache. Leaving the thread, or the run's
   * end, records it at once.
   */
  private _unrecorded:
    | { threadId: string; record: Omit<ReplayRecord, 'messages' | 'state'>; messages: readonly Message[]; state: State }
    | undefined;
  private _recordFrame: (() => void) | undefined;
  /** The last run's request, once it has gone out (see `run`), and what says so. */
  private _runSent: Promise<void> = Promise.resolve();
  private _sendRun: (() => void) | undefined;

  readonly messagesSignal = this._messages.asReadonly();
  readonly stateSignal = this._state.asReadonly();
  /** Whether a run of the shown thread goes on for the user: the base agent's flag, less what `_quiet` stands for. */
  readonly runningSignal = computed(() => this._running() && !this._quiet());
  readonly questionsSignal = this._questions.asReadonly();
  readonly threadSignal = this._thread.asReadonly();

  constructor(config: ReplayingRuntimeAgentConfig) {
    super({ url: config.runtimeUrl, agentId: config.agentId, headers: config.headers, fetch: config.fetch });
    this.runtimeUrl = config.runtimeUrl;
    // The base agent assigns these fields directly; accessors turn every assignment into a signal write.
    this._kept = this.messages;
    this._messages.set(this._kept);
    Object.defineProperty(this, 'messages', {
      configurable: true,
      enumerable: true,
      get: () => this._shownMessages() ?? this._wholeOf(this._kept),
      set: (value: Message[]) => {
        this._kept = value;
        this._publishMessages(value);
      },
    });
    this._reactive('state', this._state, this.state);
    this._reactive(
      'isRunning',
      {
        set: (value: boolean) => {
          this._runningNow = value;
          // The run's last text is drawn with its end, not a frame after it.
          if (!value) this._flushMessages();
          if (!value) this.flushRecord();
          if (!value) this._quiet.set(false);
          this._running.set(value);
        },
      },
      this.isRunning,
    );
    this._reactive('pendingInterrupts', this._questions, this.pendingInterrupts);
  }

  override get threadId(): string {
    this._thread();
    return super.threadId;
  }

  override set threadId(value: string) {
    if (value !== super.threadId) this.flushRecord();
    if (value !== super.threadId) this._quiet.set(true);
    super.threadId = value;
    this._thread.set(value);
  }

  // The base agent adds in place; a list once handed out stays as it was, since views and the cache
  // compare it with the next one.
  override addMessage(message: Message): void {
    this.messages = [...this.messages];
    super.addMessage(message);
    this._cancelFrame();
    this._messages.set([...this.messages]);
  }

  override addMessages(messages: Message[]): void {
    this.messages = [...this.messages];
    super.addMessages(messages);
    this._cancelFrame();
    this._messages.set([...this.messages]);
  }

  /**
   * A run streams a change of the messages for every piece of text, whatever the rate the model sends
   * them at; the views need at most one per frame. Every other change (a restore, a reset, the user's
   * own message) is shown at once, and so is whatever waits when one comes.
   */
  private _publishMessages(value: readonly Message[]): void {
    if (!(this._runningNow && value === this._streamed && typeof requestAnimationFrame === 'function')) {
      this._cancelFrame();
      this._messages.set(this._wholeOf(value));
      return;
    }
    this._pendingMessages = value;
    this._pendingFrame ??= nextFrame(() => {
      this._pendingFrame = undefined;
      this._messages.set(this._wholeOf(this._pendingMessages));
    });
  }

  private _flushMessages(): void {
    if (!this._pendingFrame) return;
    this._cancelFrame();
    this._messages.set(this._wholeOf(this._pendingMessages));
  }

  /** What the base agent reads in place of the messages while it starts (undefined: the messages). */
  private _shownMessages(): Message[] | undefined {
    return this._bareInput || this._answeringFor !== undefined ? [] : this._turnView;
  }

  /** The whole transcript for a list assigned, the same list each time it is asked for. */
  private _wholeOf(list: readonly Message[]): Message[] {
    const earlier = this._parts.get(list);
    if (!earlier) return list as Message[];
    let whole = this._whole.get(list);
    if (!whole) {
      whole = earlier.join(list);
      this._whole.set(list, whole);
    }
    return whole;
  }

  private _cancelFrame(): void {
    this._pendingFrame?.();
    this._pendingFrame = undefined;
  }

  private _reactive<T>(key: string, store: { set(value: T): void }, initial: T): void {
    let current = initial;
    store.set(current);
    Object.defineProperty(this, key, {
      configurable: true,
      enumerable: true,
      get: () => current,
      set: (value: T) => {
        current = value;
        store.set(current);
      },
    });
  }

  private _route(action: string): string {
    return `${this.runtimeUrl}/agent/${this.agentId ?? 'pi'}/${action}`;
  }

  /**
   * A run's request goes out once the frame that shows the user's message has been painted, at the
   * page's next idle moment: checking and writing its input would otherwise hold that frame back, or
   * the one after it, which is due by then. The run shows as running at once.
   */
  override run(input: RunAgentInput): Observable<BaseEvent> {
    // Taken now: the agent's controller may be another request's by the time it goes out.
    const signal = this.abortController.signal;
    const sent = this._sendRun ?? (() => undefined);
    this._sendRun = undefined;
    const request = async (): Promise<Response> => {
      await new Promise<void>((painted) => afterPaint(painted));
      await new Promise<void>((idle) => whenIdle(idle, 50));
      try {
        const init = this.requestInit(enforceOutgoingInput(input, { maxEntries: this.maxEnforcedEntries }));
        return this.fetch(this._route('run'), { ...init, signal });
      } finally {
        sent();
      }
    };
    return transformHttpEventStream(wholeFrames(runHttpRequest(request)), this.debugLogger);
  }

  /**
   * Resolves once the requests of the runs started so far have gone out: what else is posted for the
   * thread (a message during the run, a stop) must reach the backend after its run.
   */
  runRequestsSent(): Promise<void> {
    return this._runSent;
  }

  /** Asks the backend to stop the thread's run. */
  async stop(threadId: string = this.threadId): Promise<Response> {
    await this._runSent;
    return this.fetch(this._route(`stop/${encodeURIComponent(threadId)}`), {
      method: 'POST',
      headers: { ...this.headers, 'Content-Type': 'application/json' },
      body: '{}',
    });
  }

  /**
   * Sends the connect of a thread now, before the page has drawn the switch to it: the next connect of
   * the thread takes up the answer when its request is the same one; else it is dropped. A connect of
   * the thread already sent, with the same request, stays.
   */
  sendConnectEarly(threadId: string): void {
    const runId = this._early?.threadId === threadId ? this._early.runId : randomUUID();
    this._bareInput = true;
    let input: RunAgentInput;
    try {
      input = { ...super.prepareRunAgentInput({ runId }), threadId };
    } finally {
      this._bareInput = false;
    }
    const { url, init } = this._connectRequest(input);
    const request = requestKey(url, init);
    if (this._early?.request === request && !this._early.controller.signal.aborted) return;
    this._dropEarly();
    const controller = new AbortController();
    const response = this.fetch(url, { ...init, signal: controller.signal });
    // Nothing may wait on it: a request not taken up is aborted.
    response.catch(() => undefined);
    this._early = { threadId, runId, request, controller, response };
  }

  /** Aborts a connect sent early and not taken up. */
  dropEarlyConnect(): void {
    this._dropEarly();
  }

  private _dropEarly(): void {
    this._early?.controller.abort();
    this._early = undefined;
  }

  /** The early connect's answer when `url` and `init` are the request it was sent as; it follows `init`'s abort. */
  private _takeEarly(url: string, init: RequestInit): Promise<Response> | undefined {
    const early = this._early;
    if (!early) return undefined;
    this._early = undefined;
    const signal = init.signal;
    if (early.request !== requestKey(url, init) || early.controller.signal.aborted || signal?.aborted) {
      early.controller.abort();
      return undefined;
    }
    signal?.addEventListener('abort', () => early.controller.abort(signal.reason), { once: true });
    return early.response;
  }

  /** Restores the cached view before the connect, so the transcript shows at once. */
  override connectAgent(parameters?: RunAgentParameters, subscriber?: AgentSubscriber): Promise<RunAgentResult> {
    const early = this._early;
    if (early && early.threadId === this.threadId && parameters?.runId === undefined)
      parameters = { ...parameters, runId: early.runId };
    // Until the replay says whether the thread runs, the thread list's status stands for it.
    this._quiet.set(this.cache?.running?.(this.threadId) !== true);
    const entry = this.cache?.get(this.threadId);
    if (entry) {
      this.messages = [...entry.messages];
      this.state = clone(entry.state);
      this.pendingInterrupts = clone(entry.interrupts);
    }
    // The base agent prepares the connect's input before its first pause.
    this._bareInput = true;
    let answer: Promise<RunAgentResult>;
    try {
      answer = super.connectAgent(parameters, subscriber);
    } finally {
      this._bareInput = false;
    }
    return this._answered(answer);
  }

  override runAgent(parameters?: RunAgentParameters, subscriber?: AgentSubscriber): Promise<RunAgentResult> {
    this._quiet.set(false);
    // From now on what else is posted for the thread waits for this run's request (see `run`).
    let sent!: () => void;
    this._runSent = new Promise<void>((done) => (sent = done));
    this._sendRun = sent;
    return this._answered(super.runAgent(parameters, subscriber)).finally(sent);
  }

  /** Follows a run or connect (its input was prepared just now) until it has answered. */
  private _answered(answer: Promise<RunAgentResult>): Promise<RunAgentResult> {
    const input = this._prepared;
    this._prepared = undefined;
    if (!input) return answer;
    this._unanswered.add(input);
    return answer.finally(() => {
      this._unanswered.delete(input);
      if (this._answeringFor === input) this._answeringFor = undefined;
    });
  }

  /**
   * A connect posts no messages, and a run only the last user message and what follows it: the backend
   * holds the thread and takes the prompt from there, so the whole transcript is neither copied nor sent.
   */
  override prepareRunAgentInput(parameters?: RunAgentParameters): RunAgentInput {
    const connecting = this._bareInput;
    this._bareInput = true;
    let input: RunAgentInput;
    try {
      input = super.prepareRunAgentInput(parameters);
    } finally {
      this._bareInput = false;
    }
    this._prepared = input;
    if (connecting) return input;
    const messages = this.messages;
    const from = messages.findLastIndex((message) => message.role === 'user');
    const tail = structuredClone(messages.slice(Math.max(0, from)).filter((message) => message.role !== 'activity'));
    for (const message of tail as { subagentRunId?: unknown }[])
      if (message.subagentRunId === null) delete message.subagentRunId;
    return (this._prepared = { ...input, messages: tail });
  }

  /** The connect's request: no messages nor state, the cursor of the cached view. */
  private _connectRequest(input: RunAgentInput): { url: string; init: RequestInit; entry?: ReplayCacheEntry } {
    const entry = this.cache?.get(input.threadId);
    const init = this.requestInit({ ...input, messages: [], state: {} });
    const headers: Record<string, string> = {
      ...(init.headers as Record<string, string>),
      [replayConnectHeader]: '1',
      ...(entry ? { [replayCursorHeader]: entry.cursor } : {}),
    };
    return { url: this._route('connect'), init: { ...init, headers }, entry };
  }

  protected override connect(input: RunAgentInput): Observable<BaseEvent> {
    this._connects.add(input);
    // Looked up once: the cursor sent and the questions restored belong to the same view.
    const { url, init, entry } = this._connectRequest(input);
    const early = this._takeEarly(url, init);
    const gate = new FrameGate();
    const tailFirst = this.cache?.tailFirst?.(input.threadId) ?? true;
    const answer = () => early ?? this.fetch(url, init);
    const events = transformHttpEventStream(
      wholeFrames(
        // The bytes behind a tail drawn first are not even read before its frame.
        runHttpRequest(tailFirst ? () => answer().then((response) => gatedBody(response, gate)) : answer),
        gate,
      ),
      this.debugLogger,
    );
    let runId = input.runId;
    // No empty snapshots first (unlike the base connect): the cached view stays until the backend resets it.
    return this._folded(events, tailFirst ? gate : undefined).pipe(
      concatMap((event): Observable<BaseEvent> => {
        if (event.type === EventType.RUN_STARTED) runId = (event as { runId?: string }).runId ?? runId;
        // The tail of a snapshot is a few turns, masked as they are drawn, like a fold's messages.
        if (isCustom(event, threadHydrateEvent) && !this._foldedHydrates.has(event) && hydratePart(event) !== 'tail') {
          const messages = (customValue(event)?.['messages'] ?? []) as Message[];
          const prepared = this.cache?.prepare(input.threadId, messages) ?? Promise.resolve();
          // Warming the redaction memo only saves work later; the view is drawn without it.
          return from(prepared.catch(() => undefined)).pipe(map(() => event));
        }
        const questions = entry?.interrupts ?? [];
        if (isCustom(event, replayStartEvent) && customValue(event)?.['reset'] === false && questions.length > 0) {
          // The replay from the cursor does not repeat the run end that raised the questions. The
          // run is opened again at once: the protocol allows no event between a run end and a start.
          return of(
            {
              type: EventType.RUN_FINISHED,
              threadId: input.threadId,
              runId,
              outcome: { type: 'interrupt', interrupts: clone(questions) },
            } as RunFinishedEvent,
            { type: EventType.RUN_STARTED, threadId: input.threadId, runId } as BaseEvent,
            event,
          );
        }
        return of(event);
      }),
    );
  }

  /**
   * The replay of a thread that is not running is its whole stream: its history after the "pi.replay"
   * start is held until the stream ends and then folded. A fold event with the messages and state goes
   * first, then the events that change no message (the last of them with the cursor of all it stands
   * for) and the final run end. Anything the fold cannot build exactly as the base agent would goes
   * through event by event.
   *
   * A snapshot sent tail first (given a `gate` of the stream's bytes) is drawn from its last turns: that
   * hydrate and the events after it go on at once, and the bytes that come after it wait until it has
   * been painted. The earlier messages and what follows them are held and folded onto the view as it
   * is then (its objects kept), so the rows above are added and nothing already drawn changes.
   */
  private _folded(events$: Observable<BaseEvent>, gate?: FrameGate): Observable<BaseEvent> {
    return new Observable<BaseEvent>((out) => {
      let history: BaseEvent[] | undefined;
      // What the application starts from with the first event, and so what a history from the cursor folds onto.
      let start: { messages: Message[]; state: State } | undefined;
      // The tail of a snapshot went on; what follows it up to its earlier part goes on too.
      let tail = false;
      const release = (): void => {
        const held = history ?? [];
        history = undefined;
        // The earlier part folds onto the view drawn from the tail, whatever the events since have left.
        if (tail) start = { messages: this.messages, state: this.state };
        // A hydrate (a thread's snapshot) stands for all the message events it holds.
        const worth = held.length >= foldFrom || held.some((event) => isCustom(event, threadHydrateEvent));
        const fold = worth && start ? foldReplay(start.messages, start.state, held) : undefined;
        if (!fold || fold.folded.length + fold.hydrated < foldFrom) {
          for (const event of held) out.next(event);
          return;
        }
        const { passed, cursor } = fold;
        const value: FoldValue = {
          messages: fold.messages,
          state: fold.state,
          events: fold.folded,
          passed: passed.length,
        };
        this._folds.add(value);
        const stamped = (event: BaseEvent): BaseEvent =>
          cursor === undefined
            ? event
            : ({
                ...event,
                metadata: { ...(event.metadata as object | undefined), [replayMetadataKey]: cursor },
              } as BaseEvent);
        out.next({
          type: EventType.CUSTOM,
          name: replayFoldEvent,
          value,
          ...(passed.length === 0 && cursor !== undefined ? { metadata: { [replayMetadataKey]: cursor } } : {}),
        } as CustomEvent);
        passed.forEach((event, at) => {
          const sent = at === passed.length - 1 ? stamped(event) : event;
          if (isCustom(sent, threadHydrateEvent)) this._foldedHydrates.add(sent);
          out.next(sent);
        });
        if (fold.end) out.next(fold.end);
      };
      const subscription = events$.subscribe({
        next: (event) => {
          if (history?.length === 0 && gate && !tail && hydratePart(event) === 'tail') {
            tail = true;
            gate.hold();
            this._tailGates.set(customValue(event)!, gate);
            return void out.next(event);
          }
          if (history?.length === 0 && tail && hydratePart(event) !== 'earlier') return void out.next(event);
          if (history) return void history.push(event);
          start ??= { messages: this.messages, state: this.state };
          out.next(event);
          if (!isCustom(event, replayStartEvent)) return;
          const value = customValue(event);
          this._quiet.set(value?.['running'] !== true);
          // A running thread's history runs on into its live run, which is applied as it comes.
          if (value?.['running'] === true) return;
          history = [];
          if (value?.['reset'] === true) start = { messages: [], state: {} };
        },
        error: (error: unknown) => {
          for (const event of history ?? []) out.next(event);
          history = undefined;
          out.error(error);
        },
        complete: () => {
          release();
          out.complete();
        },
      });
      return () => subscription.unsubscribe();
    });
  }

  protected override apply(
    input: RunAgentInput,
    events$: Observable<BaseEvent>,
    subscribers: AgentSubscriber[],
    options?: ApplyEventsOptions,
  ): Observable<AgentStateMutation> {
    const epoch = ++this.applyEpoch;
    this._applies.set(input, epoch);
    const flags: ApplyFlags = {
      hydrateRunning: false,
      waiting: 0,
      record: undefined,
      folded: 0,
      inFold: false,
      handedOut: false,
      earlier: undefined,
      whole: false,
    };
    const direct = new WeakSet<AgentStateMutation>();
    // The copies an application hands out are its own, so what they stand for is kept per application:
    // a map kept for the agent's life would keep growing its table with every streamed version.
    const canonical = new WeakMap<Message, Message>();
    // The apply queue handles one event to the end before it takes the next, so a checkpoint that
    // follows a hydrate records the hydrate's messages.
    const withCheckpoints = events$.pipe(
      concatMap((event) => {
        const cursor = replayCursorOf(event);
        if (cursor === undefined) return of(event);
        return of(event, { type: EventType.CUSTOM, name: replayCheckpointEvent, value: cursor } as CustomEvent);
      }),
      tap(() => flags.waiting++),
    );
    // The base application copies the whole transcript as it starts, so it starts with the first event:
    // a view restored from the cache is drawn meanwhile.
    const lazy = new Observable<AgentStateMutation>((out) => {
      const events = new Subject<BaseEvent>();
      let started: Subscription | undefined;
      const start = () => {
        if (started) return;
        const list = this.messages;
        const from = list.findLastIndex((message) => message.role === 'user');
        if (from > 0) {
          flags.earlier = new EarlierMessages(list.slice(0, from));
          this._turnView = list.slice(from);
        }
        try {
          started = super
            .apply(
              input,
              events,
              [
                ...subscribers,
                this._replayHandler(input, epoch, flags, (view) => {
                  direct.add(view);
                  out.next(view);
                }),
              ],
              {
                // Changes are handed out once the queue is empty, so a burst of replayed events redraws once.
                coalesce: true,
                ...options,
              },
            )
            .subscribe(out);
        } finally {
          this._turnView = undefined;
        }
      };
      const upstream = withCheckpoints.subscribe({
        next: (event) => {
          start();
          events.next(event);
        },
        error: (error: unknown) => {
          start();
          events.error(error);
        },
        complete: () => {
          start();
          events.complete();
        },
      });
      return () => {
        upstream.unsubscribe();
        started?.unsubscribe();
      };
    });
    return lazy.pipe(
      map((mutation) => {
        if (flags.handedOut && !direct.has(mutation)) {
          const { messages: _messages, state: _state, ...rest } = mutation;
          mutation = rest;
        }
        if (!mutation.messages) return mutation;
        // A fold's view is handed out whole.
        const earlier = direct.has(mutation) || flags.earlier?.whole ? undefined : flags.earlier;
        const messages = this._stable(mutation.messages, canonical, earlier);
        // The base agent takes the last turn as it is (its own per-change work stays that small) and
        // assigns it, which keeps the whole transcript.
        if (earlier) this._parts.set(messages, earlier);
        this._streamed = flags.whole ? undefined : messages;
        flags.whole = false;
        return { ...mutation, messages };
      }),
      tap((mutation) => {
        if (flags.record) this._record(input, flags, mutation.messages, mutation.state);
      }),
      finalize(() => {
        if (this.applyEpoch === epoch) this._record(input, flags);
        this.flushRecord();
        // Only while its run or connect is still to answer, which it does without giving the page a turn.
        if (this._unanswered.has(input)) this._answeringFor = input;
      }),
    );
  }

  /**
   * Every application hands out copies of its own, so a message it did not change would reach the views
   * as a new object each time a run or connect begins: one equal to the message shown before is that
   * message again, and the views redraw and mask again only what changed.
   */
  private _stable(list: Message[], canonical: WeakMap<Message, Message>, earlier?: EarlierMessages): Message[] {
    // The last turn shown behind the same earlier messages holds, as it is, what follows them.
    const inTail =
      !!earlier && !this._shownMessages() && this._parts.get(this._kept) === earlier && !earlier.updatesIn(this._kept);
    const shown = inTail ? this._kept : this.messages;
    const from = inTail ? 0 : (earlier?.messages.length ?? 0);
    // Nothing shown (a reset, a first open): nothing to keep.
    if (!inTail && shown.length === 0) return list;
    let byId: Map<string, Message> | undefined;
    return list.map((message, at) => {
      const known = canonical.get(message);
      if (known) return known;
      let before = shown[from + at];
      if (before?.id !== message.id) {
        before = (byId ??= new Map(this.messages.map((one) => [one.id, one]))).get(message.id);
      }
      const shownOne = before && sameValue(before, message) ? before : message;
      canonical.set(message, shownOne);
      return shownOne;
    });
  }

  /**
   * Records the checkpoint a burst ended with, with the messages and state handed out for it; during a
   * run, with the next frame (a newer checkpoint meanwhile takes its place).
   */
  private _record(input: RunAgentInput, flags: ApplyFlags, messages?: readonly Message[], state = this.state): void {
    const record = flags.record;
    if (!record) return;
    flags.record = undefined;
    // The list as it stands now; the whole transcript is put together only when it is recorded.
    const list = messages ?? this._shownMessages() ?? this._kept;
    this._unrecorded = { threadId: input.threadId, record, messages: list, state };
    if (this._runningNow && typeof requestAnimationFrame === 'function') {
      this._recordFrame ??= nextFrame(() => {
        this._recordFrame = undefined;
        this.flushRecord();
      });
      return;
    }
    this.flushRecord();
  }

  /** Records the checkpoint waiting for its frame now: before the thread is left, so the cache holds its newest view. */
  flushRecord(): void {
    const pending = this._unrecorded;
    this._unrecorded = undefined;
    this._recordFrame?.();
    this._recordFrame = undefined;
    if (!pending) return;
    this.cache?.record(pending.threadId, {
      ...pending.record,
      messages: this._wholeOf(pending.messages),
      state: pending.state,
    });
  }

  /**
   * Whether a run start only opens a connect's replay (the run the backend makes up under the connect's
   * own id, and ends as a replay): it starts no run of the thread.
   */
  opensReplay(input: RunAgentInput, runId: string): boolean {
    return this._connects.has(input) && runId === input.runId;
  }

  /** Whether events of this run input still reach the view: no newer application, the same thread. */
  isCurrentApply(input: RunAgentInput): boolean {
    const epoch = this._applies.get(input);
    return (epoch === undefined || epoch === this.applyEpoch) && this.threadId === input.threadId;
  }

  /** Drops whatever an application still in flight would apply; the next connect or run starts afresh. */
  invalidate(): void {
    this.applyEpoch++;
  }

  private _replayHandler(
    input: RunAgentInput,
    epoch: number,
    flags: ApplyFlags,
    handOut: (view: AgentStateMutation) => void,
  ): AgentSubscriber {
    const current = () => this.threadId === input.threadId && this.applyEpoch === epoch;
    return {
      onEvent: ({ event }) => {
        flags.waiting--;
        // A snapshot replaces the whole list, so what the application hands out after it is whole.
        if (flags.earlier && event.type === EventType.MESSAGES_SNAPSHOT) flags.earlier.whole = true;
        flags.inFold = flags.folded > 0;
        if (flags.inFold) flags.folded--;
        // Nothing was handed out since the checkpoint, so the view is still the one it stands for.
        this._record(input, flags);
        // A late event of a torn-down stream must not write into the view of whatever came next.
        return current() ? undefined : { stopPropagation: true };
      },
      onCustomEvent: ({ event, messages }) => {
        if (!current()) return;
        const value = customValue(event);
        switch (event.name) {
          case threadHydrateEvent: {
            const hydrate = value as Partial<ThreadHydrate> | undefined;
            const list = (Array.isArray(hydrate?.messages) ? hydrate.messages : []) as unknown as Message[];
            if (hydrate?.part === 'earlier') {
              // In front of the tail drawn before it; it brings nothing else.
              if (flags.inFold) return { stopPropagation: true };
              const shown = flags.earlier && !flags.earlier.whole ? flags.earlier.around(messages) : messages;
              if (flags.earlier) flags.earlier.whole = true;
              flags.whole = true;
              return { messages: [...list, ...shown], stopPropagation: true };
            }
            const gate = value && this._tailGates.get(value);
            if (gate) afterPaint(() => gate.resume());
            flags.hydrateRunning = hydrate?.running === true;
            this.pendingInterrupts = [];
            // The fold it came with already holds every message after it.
            if (flags.inFold) return { stopPropagation: true };
            if (flags.earlier) flags.earlier.whole = true;
            flags.whole = true;
            return {
              messages: list,
              state: (hydrate?.state && typeof hydrate.state === 'object' ? hydrate.state : {}) as State,
              stopPropagation: true,
            };
          }
          case replayStartEvent:
            if (value?.['reset'] !== true) return;
            this.cache?.forget(input.threadId);
            this.pendingInterrupts = [];
            if (flags.earlier) flags.earlier.whole = true;
            flags.whole = true;
            return { messages: [], state: {}, stopPropagation: true };
          case replayFoldEvent: {
            if (!value || !this._folds.has(value)) return;
            const fold = value as unknown as FoldValue;
            flags.folded = fold.passed;
            // Handed out as they are: the fold's lists are its own, and what comes with it changes no
            // message, so the base application need not copy the whole transcript twice (as it takes
            // and as it hands out) before the first frame.
            flags.handedOut = true;
            flags.whole = true;
            handOut({ messages: fold.messages, state: fold.state });
            return { stopPropagation: true };
          }
          case replayCheckpointEvent: {
            if (typeof event.value !== 'string') return;
            // A burst of replayed events records once, at its last cursor: the views between are never read.
            if (flags.waiting === 0) flags.record = { cursor: event.value, interrupts: clone(this.pendingInterrupts) };
            if (flags.hydrateRunning) {
              flags.hydrateRunning = false;
              this.cache?.ready(input.threadId);
            }
            return { stopPropagation: true };
          }
          default:
            return;
        }
      },
      onRunFinishedEvent: ({ event }) => {
        // The replay's own bracketing run end is no answer to the restored questions.
        const result = (event as RunFinishedEvent).result as { replay?: unknown } | undefined;
        if (current() && result?.replay === true) return { stopPropagation: true };
        return;
      },
    };
  }
}
