import { signal } from '@angular/core';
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
  runHttpRequest,
  transformHttpEventStream,
} from '@ag-ui/client';
import {
  type ThreadHydrate,
  replayCheckpointEvent,
  replayConnectHeader,
  replayCursorHeader,
  replayCursorOf,
  replayStartEvent,
  threadHydrateEvent,
} from '@ondrel/contract/replay';
import { type Observable, concatMap, from, map, of } from 'rxjs';
import type { RunStateView } from '@ondrel/contract/replay';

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
}

export interface ReplayingRuntimeAgentConfig {
  /** The backend URL followed by "/api/copilotkit". */
  runtimeUrl: string;
  agentId: string;
  headers?: Record<string, string>;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

type CustomValue = Record<string, unknown> | undefined;

const clone = <T>(value: T): T => structuredClone(value);

function customValue(event: BaseEvent): CustomValue {
  const value = (event as CustomEvent).value as unknown;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

const isCustom = (event: BaseEvent, name: string): boolean =>
  event.type === EventType.CUSTOM && (event as CustomEvent).name === name;

/**
 * The one agent connection for agent `pi`: run and connect over the backend's REST routes, connects
 * that replay from the cached view's cursor, and a cache entry recorded at every cursor the stream
 * carries. Its messages, state, run flag and questions are signals, so views follow them.
 */
export class ReplayingRuntimeAgent extends HttpAgent {
  readonly runtimeUrl: string;
  cache: ReplayCacheHooks | undefined;
  applyEpoch = 0;
  private readonly _applies = new WeakMap<RunAgentInput, number>();

  private readonly _messages = signal<readonly Message[]>([]);
  private readonly _state = signal<State>({});
  private readonly _running = signal(false);
  private readonly _questions = signal<readonly Interrupt[]>([]);
  private readonly _thread = signal('');

  readonly messagesSignal = this._messages.asReadonly();
  readonly stateSignal = this._state.asReadonly();
  readonly runningSignal = this._running.asReadonly();
  readonly questionsSignal = this._questions.asReadonly();
  readonly threadSignal = this._thread.asReadonly();

  constructor(config: ReplayingRuntimeAgentConfig) {
    super({ url: config.runtimeUrl, agentId: config.agentId, headers: config.headers, fetch: config.fetch });
    this.runtimeUrl = config.runtimeUrl;
    // The base agent assigns these fields directly; accessors turn every assignment into a signal write.
    this._reactive('messages', this._messages, this.messages);
    this._reactive('state', this._state, this.state);
    this._reactive('isRunning', this._running, this.isRunning);
    this._reactive('pendingInterrupts', this._questions, this.pendingInterrupts);
  }

  override get threadId(): string {
    this._thread();
    return super.threadId;
  }

  override set threadId(value: string) {
    super.threadId = value;
    this._thread.set(value);
  }

  override addMessage(message: Message): void {
    super.addMessage(message);
    this._messages.set([...this.messages]);
  }

  override addMessages(messages: Message[]): void {
    super.addMessages(messages);
    this._messages.set([...this.messages]);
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
        store.set(value);
      },
    });
  }

  private _route(action: string): string {
    return `${this.runtimeUrl}/agent/${this.agentId ?? 'pi'}/${action}`;
  }

  override run(input: RunAgentInput): Observable<BaseEvent> {
    return transformHttpEventStream(
      runHttpRequest(() =>
        this.fetch(
          this._route('run'),
          this.requestInit(enforceOutgoingInput(input, { maxEntries: this.maxEnforcedEntries })),
        ),
      ),
      this.debugLogger,
    );
  }

  /** Asks the backend to stop the thread's run. */
  async stop(threadId: string = this.threadId): Promise<Response> {
    return this.fetch(this._route(`stop/${encodeURIComponent(threadId)}`), {
      method: 'POST',
      headers: { ...this.headers, 'Content-Type': 'application/json' },
      body: '{}',
    });
  }

  /** Restores the cached view before the connect, so the transcript shows at once. */
  override connectAgent(parameters?: RunAgentParameters, subscriber?: AgentSubscriber): Promise<RunAgentResult> {
    const entry = this.cache?.get(this.threadId);
    if (entry) {
      this.messages = [...entry.messages];
      this.state = clone(entry.state);
      this.pendingInterrupts = clone(entry.interrupts);
    }
    return super.connectAgent(parameters, subscriber);
  }

  protected override connect(input: RunAgentInput): Observable<BaseEvent> {
    // Looked up once: the cursor sent and the questions restored belong to the same view.
    const entry = this.cache?.get(input.threadId);
    const init = this.requestInit({ ...input, messages: [], state: {} });
    const headers: Record<string, string> = {
      ...(init.headers as Record<string, string>),
      [replayConnectHeader]: '1',
      ...(entry ? { [replayCursorHeader]: entry.cursor } : {}),
    };
    const events = transformHttpEventStream(
      runHttpRequest(() => this.fetch(this._route('connect'), { ...init, headers })),
      this.debugLogger,
    );
    let runId = input.runId;
    // No empty snapshots first (unlike the base connect): the cached view stays until the backend resets it.
    return events.pipe(
      concatMap((event): Observable<BaseEvent> => {
        if (event.type === EventType.RUN_STARTED) runId = (event as { runId?: string }).runId ?? runId;
        if (isCustom(event, threadHydrateEvent)) {
          const messages = (customValue(event)?.['messages'] ?? []) as Message[];
          const prepared = this.cache?.prepare(input.threadId, messages) ?? Promise.resolve();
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

  protected override apply(
    input: RunAgentInput,
    events$: Observable<BaseEvent>,
    subscribers: AgentSubscriber[],
    options?: ApplyEventsOptions,
  ): Observable<AgentStateMutation> {
    const epoch = ++this.applyEpoch;
    this._applies.set(input, epoch);
    const flags = { hydrateRunning: false };
    // The apply queue handles one event to the end before it takes the next, so a checkpoint that
    // follows a hydrate records the hydrate's messages.
    const withCheckpoints = events$.pipe(
      concatMap((event) => {
        const cursor = replayCursorOf(event);
        if (cursor === undefined) return of(event);
        return of(event, { type: EventType.CUSTOM, name: replayCheckpointEvent, value: cursor } as CustomEvent);
      }),
    );
    return super.apply(input, withCheckpoints, [...subscribers, this._replayHandler(input, epoch, flags)], options);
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

  private _replayHandler(input: RunAgentInput, epoch: number, flags: { hydrateRunning: boolean }): AgentSubscriber {
    const current = () => this.threadId === input.threadId && this.applyEpoch === epoch;
    return {
      // A late event of a torn-down stream must not write into the view of whatever came next.
      onEvent: () => (current() ? undefined : { stopPropagation: true }),
      onCustomEvent: ({ event, messages, state }) => {
        if (!current()) return;
        const value = customValue(event);
        switch (event.name) {
          case threadHydrateEvent: {
            const hydrate = value as Partial<ThreadHydrate> | undefined;
            flags.hydrateRunning = hydrate?.running === true;
            this.pendingInterrupts = [];
            return {
              messages: (Array.isArray(hydrate?.messages) ? hydrate.messages : []) as unknown as Message[],
              state: (hydrate?.state && typeof hydrate.state === 'object' ? hydrate.state : {}) as State,
              stopPropagation: true,
            };
          }
          case replayStartEvent:
            if (value?.['reset'] !== true) return;
            this.cache?.forget(input.threadId);
            this.pendingInterrupts = [];
            return { messages: [], state: {}, stopPropagation: true };
          case replayCheckpointEvent: {
            if (typeof event.value !== 'string') return;
            this.cache?.record(input.threadId, {
              cursor: event.value,
              messages: [...messages] as Message[],
              state: clone(state) as State,
              interrupts: clone(this.pendingInterrupts),
            });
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
