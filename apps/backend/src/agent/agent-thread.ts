import { randomUUID } from 'node:crypto';
import { EventType, type BaseEvent, type RunAgentInput } from '@ag-ui/core';
import type { AgentSession, AgentSessionEvent, ExtensionUIContext } from '@mariozechner/pi-coding-agent';
import type { DialogAnswer, DialogRequest } from '@ondrel/contract/dialogs';
import type { QueueSnapshot, QueueTarget } from '@ondrel/contract/queue';
import { ExtensionUiPrefix } from '@ondrel/contract/chat-events';
import { threadHydrateEvent } from '@ondrel/contract/replay';
import { ComposerChip } from '@ondrel/contract/composer';
import { ReviewComment } from '@ondrel/contract/changes';
import { PiActivityType } from '@ondrel/contract/chat-activities';
import { storageFailureText } from '../storage/storage-errors.ts';
import { hydrateOf } from './hydrate.ts';
import type { EventLog, LoggedEvent, QueuedMessage } from './event-log.ts';
import {
  expectUser,
  finishRun,
  initialMapperState,
  mapPiEvent,
  runEndOf,
  withRun,
  type MapContext,
  type MapperState,
  type RunEnd,
} from './mapper.ts';

type Out = BaseEvent & Record<string, unknown>;
export type BatchListener = (batch: LoggedEvent[]) => void;

/** How long pieces of a tool input are held to be logged together, and how much is held at most. */
const ARGS_HELD_MS = 40;
const ARGS_HELD_MAX = 64 * 1024;

/** A refusal the route answers with its status. */
export class AgentRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ThreadDeps {
  threadId: string;
  log: EventLog;
  open: (ui: ExtensionUIContext, onExtensionError: (message: string) => void) => Promise<AgentSession>;
  now: () => number;
  /** Called when the thread has been idle long enough to close its session. */
  idle: () => void;
  idleMs: number;
  /** The thread's session file already holds entries. */
  hasSessionHistory: () => boolean;
  /** Told when the thread starts or ends working, or waits for an answer. */
  onRunState?: (state: RunState) => void;
  /** How a run's failure is worded for the user; as it stands when not given. */
  explain?: (message: string) => string;
  /** Told when the log could not store events. */
  onStorageError?: (error: unknown) => void;
}

export type RunState =
  | { activity: 'running' }
  | {
      activity: 'waiting';
      question: string;
      dialog: { id: string; method: DialogRequest['method']; options?: string[] };
    }
  | { activity: 'idle'; lastRun: 'finished' | 'error' | 'aborted' };

interface PendingDialog {
  request: DialogRequest;
  settle: (answer: DialogAnswer | undefined) => void;
}

/**
 * One thread's live agent: its pi session (opened on first use), the AG-UI run in progress and the
 * listeners of its event stream. Every event goes to the log first and to listeners second, in one
 * batch, so a listener attached before a log read misses nothing and sees nothing twice.
 */
export class AgentThread {
  /** The user's shell commands running now, by their row; a logged row running but not here was cut. */
  readonly liveShells = new Set<string>();
  private session?: AgentSession;
  private opening?: Promise<AgentSession>;
  private unsubscribe?: () => void;
  private readonly listeners = new Set<BatchListener>();
  private mapper?: MapperState;
  /** The AG-UI run that is open, if any. pi may still work while a question has closed it. */
  private runId?: string;
  private promptActive = false;
  private stopping = false;
  private buffered: AgentSessionEvent[] = [];
  private readonly dialogs = new Map<string, PendingDialog>();
  private idleTimer?: ReturnType<typeof setTimeout>;
  private statuses: Record<string, string> = {};
  /** Why the open run's events could not be stored; nothing more of that run is logged or sent. */
  private storageFailure?: string;

  constructor(private readonly deps: ThreadDeps) {}

  get id(): string {
    return this.deps.threadId;
  }

  /** An AG-UI run is open: connects follow it live. */
  get running(): boolean {
    return this.runId !== undefined;
  }

  get busy(): boolean {
    return this.promptActive;
  }

  /** A question of an extension waits for the user. */
  get waiting(): boolean {
    return this.dialogs.size > 0;
  }

  get openSession(): AgentSession | undefined {
    return this.session;
  }

  listen(listener: BatchListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ensureSession(): Promise<AgentSession> {
    if (this.session) return this.session;
    this.opening ??= this.deps
      .open(this.uiContext(), (message) => this.notify('error', message))
      .then((session) => {
        this.session = session;
        this.unsubscribe = session.subscribe((event) => this.onPiEvent(event));
        return session;
      })
      .finally(() => (this.opening = undefined));
    return this.opening;
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    if (this.promptActive) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const session = this.session;
    this.session = undefined;
    session?.dispose();
  }

  private ctx(session?: AgentSession): MapContext {
    return { now: this.deps.now(), newId: randomUUID, thinkingLevel: (session ?? this.session)?.thinkingLevel };
  }

  /**
   * Logs the events, then hands them to the listeners. A run whose events cannot be stored (a full
   * disk) ends for its listeners with an error that says why, and pi is stopped: what follows could
   * not be replayed. The log keeps the run open; its next run start or the next start-up closes it.
   */
  private emit(events: Out[]): void {
    if (events.length === 0 || this.storageFailure !== undefined) return;
    // A streamed tool input comes in pieces of a few characters, each an event with an envelope of its
    // own: logged one by one, a long input (a widget's page) would weigh many times itself. Pieces of one
    // call that follow each other are joined for a moment and logged as one; anything else lets them go first.
    const piece = events.length === 1 && events[0]!.type === EventType.TOOL_CALL_ARGS ? events[0]! : undefined;
    const held = this.heldArgs;
    if (piece && held && held.event.toolCallId === piece.toolCallId) {
      held.event = { ...held.event, delta: String(held.event.delta) + String(piece.delta) };
      if (String(held.event.delta).length >= ARGS_HELD_MAX) this.releaseArgs();
      return;
    }
    this.releaseArgs();
    if (piece) {
      this.heldArgs = { event: { ...piece }, timer: setTimeout(() => this.releaseArgs(), ARGS_HELD_MS) };
      return;
    }
    this.write(events);
  }

  private heldArgs: { event: Out; timer: NodeJS.Timeout } | undefined;

  private releaseArgs(): void {
    const held = this.heldArgs;
    if (!held) return;
    this.heldArgs = undefined;
    clearTimeout(held.timer);
    this.write([held.event]);
  }

  private write(events: Out[]): void {
    if (this.storageFailure !== undefined) return;
    let logged: LoggedEvent[];
    try {
      logged = this.deps.log.append(this.id, events);
    } catch (error) {
      this.deps.onStorageError?.(error);
      const text = storageFailureText(error);
      const inRun = this.promptActive || this.runId !== undefined;
      let ending: Out[] = [];
      if (events.some(isRunEnd))
        ending = events.map((event) => (isRunEnd(event) ? { type: EventType.RUN_ERROR, message: text } : event));
      else if (inRun)
        ending = finishRun(
          this.mapper ?? initialMapperState(this.id, randomUUID()),
          { error: { message: text } },
          this.ctx(),
        ).events;
      if (inRun) {
        this.storageFailure = text;
        // Not from inside pi's own event callback: pi's abort waits for the event being handled.
        setImmediate(() => void this.session?.abort().catch(() => undefined));
      }
      this.tell(ending.map((event) => ({ seq: 0, event })));
      return;
    }
    this.tell(logged);
  }

  private tell(batch: LoggedEvent[]): void {
    for (const listener of [...this.listeners]) listener(batch);
  }

  /** Starts a run of an idle thread: the prompt is the input's last user message. */
  startRun(input: RunAgentInput): void {
    if (this.promptActive)
      throw new AgentRefusal(409, 'The thread is already running; send the message as "steer" or "followUp".');
    const prompt = [...input.messages].reverse().find((message) => message.role === 'user');
    const { text, images } = userContent(prompt?.content);
    if (!prompt || (!text && images.length === 0)) throw new AgentRefusal(400, 'The run has no user message to send.');
    let mapper = expectUser(initialMapperState(this.id, input.runId), prompt.id, undefined, true);
    const ctx = this.ctx();
    const events: Out[] = [{ type: EventType.RUN_STARTED, threadId: this.id, runId: input.runId, timestamp: ctx.now }];
    events.push({ type: EventType.TEXT_MESSAGE_START, messageId: prompt.id, role: 'user', timestamp: ctx.now });
    if (text)
      events.push({ type: EventType.TEXT_MESSAGE_CONTENT, messageId: prompt.id, delta: text, timestamp: ctx.now });
    events.push({ type: EventType.TEXT_MESSAGE_END, messageId: prompt.id, timestamp: ctx.now });
    const { chips, comments } = attachments(input.forwardedProps);
    if (chips.length > 0) events.push(attachment(`skills:${prompt.id}`, PiActivityType.skills, { chips }, ctx.now));
    if (comments.length > 0)
      events.push(attachment(`review:${prompt.id}`, PiActivityType.review, { comments }, ctx.now));
    // Messages kept from a run the backend lost are delivered after this prompt.
    const kept = this.deps.log.queue(this.id);
    for (const message of kept) mapper = expectUser(mapper, message.messageId, message.text, false);
    // Nothing is marked running until the run's start is stored: a refused start leaves the thread idle.
    const logged = this.deps.log.append(this.id, events);
    clearTimeout(this.idleTimer);
    this.promptActive = true;
    this.stopping = false;
    this.runId = input.runId;
    this.mapper = mapper;
    this.tell(logged);
    this.deps.onRunState?.({ activity: 'running' });
    void this.drive(promptText(text, chips), images, kept);
  }

  private async drive(
    text: string,
    images: { type: 'image'; data: string; mimeType: string }[],
    kept: QueuedMessage[],
  ): Promise<void> {
    let end: RunEnd;
    try {
      const session = await this.ensureSession();
      // A stop that came while the session opened: the prompt is not sent at all.
      if (this.stopping) return this.endRun({ aborted: true });
      const running = session.prompt(text, { images, source: 'rpc' });
      // Awaited below; marked handled now, so a refusal during the queue hand-over is no stray rejection.
      running.catch(() => undefined);
      for (const message of kept)
        await (message.kind === 'steer' ? session.steer(message.text) : session.followUp(message.text));
      await running;
      end = runEndOf(this.mapper!, this.stopping);
    } catch (error) {
      end = { error: { message: error instanceof Error ? error.message : String(error) } };
    }
    this.endRun(end);
  }

  private endRun(runEnd: RunEnd): void {
    let end = runEnd;
    if (end.error && this.deps.explain)
      end = { ...end, error: { ...end.error, message: this.deps.explain(end.error.message) } };
    for (const [, dialog] of this.dialogs) dialog.settle(undefined);
    this.dialogs.clear();
    const ctx = this.ctx();
    let mapper = this.mapper ?? initialMapperState(this.id, randomUUID());
    const events: Out[] = [];
    if (this.runId === undefined) {
      // The run was closed by a question that nobody answered: open one to carry the end.
      mapper = withRun(mapper, randomUUID());
      events.push({ type: EventType.RUN_STARTED, threadId: this.id, runId: mapper.runId, timestamp: ctx.now });
      events.push(...this.flushBuffered(mapper).events);
    }
    const failure = this.storageFailure;
    events.push(...finishRun(mapper, end, ctx).events);
    this.mapper = undefined;
    this.runId = undefined;
    this.promptActive = false;
    this.buffered = [];
    if (failure === undefined) this.emit(events);
    else {
      this.storageFailure = undefined;
      // The log lacks what came after the failed write: its own open blocks are closed, with the error,
      // if the disk has room again; else the next run start or start-up closes them.
      end = { error: { message: failure } };
      try {
        this.deps.log.append(this.id, this.deps.log.openRunEnd(this.id, ctx.now, failure));
      } catch (error) {
        this.deps.onStorageError?.(error);
      }
    }
    this.deps.onRunState?.({ activity: 'idle', lastRun: end.error ? 'error' : end.aborted ? 'aborted' : 'finished' });
    this.armIdle();
  }

  private flushBuffered(from: MapperState): { state: MapperState; events: Out[] } {
    let state = from;
    const events: Out[] = [];
    for (const piEvent of this.buffered) {
      const mapped = mapPiEvent(state, piEvent, this.ctx());
      state = mapped.state;
      events.push(...mapped.events);
    }
    this.buffered = [];
    return { state, events };
  }

  private onPiEvent(piEvent: AgentSessionEvent): void {
    const role = (piEvent as { message?: { role?: string } }).message?.role;
    // The assistant's id is the mapper's; kept by entry, so a hydrate of the session uses it too.
    if (piEvent.type === 'message_end' && role === 'assistant' && this.mapper?.assistant)
      this.messageIds.set(piEvent.message, this.mapper.assistant.id);
    if (piEvent.type === 'message_end' && (role === 'user' || role === 'assistant')) this.recordEntry(piEvent.message);
    if (!this.mapper) return;
    if (this.runId === undefined) {
      this.buffered.push(piEvent);
      return;
    }
    const mapped = mapPiEvent(this.mapper, piEvent, this.ctx());
    const before = this.mapper;
    this.mapper = mapped.state;
    this.emit(mapped.events);
    if (piEvent.type === 'message_start' && (piEvent.message as { role?: string }).role === 'user') {
      const taken = before.knownUsers.find((known) => !mapped.state.knownUsers.includes(known));
      if (taken) this.messageIds.set(piEvent.message, taken.id);
      else {
        const start = mapped.events.find((event) => event.type === EventType.TEXT_MESSAGE_START);
        if (start) this.messageIds.set(piEvent.message, String(start.messageId));
      }
    }
    if (piEvent.type === 'queue_update')
      try {
        this.persistQueue();
      } catch (error) {
        // pi holds the queue all the same; only a crash before the disk has room again loses it.
        this.deps.onStorageError?.(error);
      }
  }

  private readonly messageIds = new WeakMap<object, string>();

  /** pi writes the entry after its message_end listeners; the entry holds the same message object. */
  private recordEntry(message: object): void {
    setImmediate(() => {
      const id = this.messageIds.get(message);
      const entry = this.session?.sessionManager
        .getEntries()
        .find((candidate) => (candidate as { message?: unknown }).message === message);
      if (!id || !entry) return;
      try {
        this.deps.log.mapEntry(this.id, id, entry.id);
      } catch (error) {
        this.deps.onStorageError?.(error);
      }
    });
  }

  /** Hands a message to the running agent: steering after the current turn, or a follow-up after the run. */
  async enqueue(input: RunAgentInput, behavior: 'steer' | 'followUp'): Promise<void> {
    // A message sent while the run's session still opens waits for it, as the run itself does.
    if (this.promptActive && !this.session && this.opening) await this.opening.catch(() => undefined);
    if (!this.promptActive || !this.session || !this.mapper)
      throw new AgentRefusal(409, 'The thread is not running; start a run instead.');
    const message = [...input.messages].reverse().find((candidate) => candidate.role === 'user');
    const { text, images } = userContent(message?.content);
    if (!message || !text) throw new AgentRefusal(400, 'The message has no text to queue.');
    this.mapper = expectUser(this.mapper, message.id, text, false);
    await (behavior === 'steer' ? this.session.steer(text, images) : this.session.followUp(text, images));
  }

  /** Answers the open questions of a resume run and opens that run. */
  resume(input: RunAgentInput): void {
    for (const answer of input.resume ?? []) {
      const dialog = this.dialogs.get(answer.interruptId);
      if (!dialog) continue;
      this.dialogs.delete(answer.interruptId);
      dialog.settle(answer.status === 'resolved' ? (answer.payload as DialogAnswer | undefined) : undefined);
    }
    const ctx = this.ctx();
    const started: Out = { type: EventType.RUN_STARTED, threadId: this.id, runId: input.runId, timestamp: ctx.now };
    if (!this.promptActive || !this.mapper) {
      this.emit([started, ...finishRun(initialMapperState(this.id, input.runId), { aborted: false }, ctx).events]);
      return;
    }
    this.runId = input.runId;
    const flushed = this.flushBuffered(withRun(this.mapper, input.runId));
    this.mapper = flushed.state;
    this.emit([started, ...flushed.events]);
    if (this.dialogs.size === 0) this.deps.onRunState?.({ activity: 'running' });
  }

  async stop(): Promise<void> {
    if (!this.promptActive) return;
    this.stopping = true;
    for (const [, dialog] of this.dialogs) dialog.settle(undefined);
    this.dialogs.clear();
    await this.session?.abort();
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (!this.promptActive && this.listeners.size === 0) this.deps.idle();
    }, this.deps.idleMs);
    this.idleTimer.unref?.();
  }

  // Queue

  queue(): QueueSnapshot {
    if (this.session && this.promptActive)
      return { steering: [...this.session.getSteeringMessages()], followUp: [...this.session.getFollowUpMessages()] };
    const kept = this.deps.log.queue(this.id);
    return {
      steering: kept.filter((message) => message.kind === 'steer').map((message) => message.text),
      followUp: kept.filter((message) => message.kind === 'followUp').map((message) => message.text),
    };
  }

  private persistQueue(): void {
    const snapshot = this.session && this.promptActive ? this.queue() : undefined;
    if (!snapshot) return;
    const ids = [...(this.mapper?.knownUsers ?? [])].filter((known) => !known.emitted);
    const take = (text: string) => {
      const at = ids.findIndex((known) => known.text === text);
      return at >= 0 ? ids.splice(at, 1)[0]!.id : randomUUID();
    };
    this.deps.log.setQueue(this.id, [
      ...snapshot.steering.map((text) => ({ kind: 'steer' as const, text, messageId: take(text) })),
      ...snapshot.followUp.map((text) => ({ kind: 'followUp' as const, text, messageId: take(text) })),
    ]);
  }

  /** Rearranges the queue; the target must still be where the caller saw it. */
  async changeQueue(change: (queue: QueueSnapshot) => QueueSnapshot, target?: QueueTarget): Promise<QueueSnapshot> {
    const current = this.queue();
    if (target) {
      const list = target.kind === 'steer' ? current.steering : current.followUp;
      if (list[target.index] !== target.text)
        throw new AgentRefusal(409, 'The queue has changed; reload it and try again.');
    }
    const next = change(current);
    if (this.session && this.promptActive) {
      this.session.clearQueue();
      for (const text of next.steering) await this.session.steer(text);
      for (const text of next.followUp) await this.session.followUp(text);
    } else {
      const kept = this.deps.log.queue(this.id);
      const idOf = (text: string) => kept.find((message) => message.text === text)?.messageId ?? randomUUID();
      this.deps.log.setQueue(this.id, [
        ...next.steering.map((text) => ({ kind: 'steer' as const, text, messageId: idOf(text) })),
        ...next.followUp.map((text) => ({ kind: 'followUp' as const, text, messageId: idOf(text) })),
      ]);
    }
    return this.queue();
  }

  // Extension UI

  private notify(level: 'info' | 'warning' | 'error', text: string): void {
    this.custom('pi.notify', { level, text });
  }

  /** Tells the open run that the model or effort changed; outside a run the statistics tell it. */
  announceModel(): void {
    const model = this.session?.model;
    if (!model || this.runId === undefined) return;
    this.custom('pi.model', {
      provider: model.provider,
      modelId: model.id,
      thinkingLevel: this.session!.thinkingLevel,
    });
  }

  /** A custom event outside pi's own stream: inside the open run, else in a run of its own. */
  private custom(name: string, value: unknown): void {
    const ctx = this.ctx();
    const event: Out = { type: EventType.CUSTOM, name, value, timestamp: ctx.now };
    if (this.runId !== undefined) {
      this.emit([event]);
      return;
    }
    if (this.promptActive) return;
    const runId = randomUUID();
    this.emit([
      { type: EventType.RUN_STARTED, threadId: this.id, runId, timestamp: ctx.now },
      event,
      { type: EventType.RUN_FINISHED, threadId: this.id, runId, result: { aborted: false }, timestamp: ctx.now },
    ]);
  }

  private ask(request: DialogRequest, signal?: AbortSignal): Promise<DialogAnswer | undefined> {
    return new Promise((settle) => {
      if (!this.promptActive || this.runId === undefined || !this.mapper) {
        // A question outside a run has nobody to answer it.
        settle(undefined);
        return;
      }
      const id = randomUUID();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (answer: DialogAnswer | undefined) => {
        clearTimeout(timer);
        this.dialogs.delete(id);
        settle(answer);
      };
      this.dialogs.set(id, { request, settle: done });
      if (request.timeoutMs) timer = setTimeout(() => this.expire(id), request.timeoutMs);
      signal?.addEventListener('abort', () => done(undefined), { once: true });
      const ctx = this.ctx();
      const interrupt = {
        id,
        reason: `${ExtensionUiPrefix}${request.method}`,
        message: request.title,
        ...(request.toolCallId ? { toolCallId: request.toolCallId } : {}),
        ...(request.expiresAt ? { expiresAt: new Date(request.expiresAt).toISOString() } : {}),
        metadata: request,
      };
      const finished = finishRun(this.mapper, { interrupts: [interrupt] }, ctx);
      this.mapper = finished.state;
      this.runId = undefined;
      this.emit(finished.events);
      this.deps.onRunState?.({
        activity: 'waiting',
        question: request.message ? `${request.title}\n${request.message}` : request.title,
        dialog: { id, method: request.method, ...(request.options ? { options: request.options } : {}) },
      });
    });
  }

  /** pi goes on without an answer: the rest of its run needs a run of its own. */
  private expire(id: string): void {
    const dialog = this.dialogs.get(id);
    if (!dialog) return;
    dialog.settle(undefined);
    if (this.runId === undefined && this.mapper && this.promptActive) {
      const runId = randomUUID();
      this.runId = runId;
      const flushed = this.flushBuffered(withRun(this.mapper, runId));
      this.mapper = flushed.state;
      this.emit([
        { type: EventType.RUN_STARTED, threadId: this.id, runId, timestamp: this.deps.now() },
        ...flushed.events,
      ]);
    }
  }

  private uiContext(): ExtensionUIContext {
    const timing = (opts?: { timeout?: number }) =>
      opts?.timeout && opts.timeout > 0
        ? { timeoutMs: Math.round(opts.timeout), expiresAt: this.deps.now() + opts.timeout }
        : {};
    const ui: Partial<ExtensionUIContext> = {
      confirm: async (title, message, opts) => {
        const answer = await this.ask({ method: 'confirm', title, message, ...timing(opts) }, opts?.signal);
        return answer !== undefined && 'confirmed' in answer ? answer.confirmed : false;
      },
      select: async (title, options, opts) => {
        const answer = await this.ask({ method: 'select', title, options, ...timing(opts) }, opts?.signal);
        return answer && 'value' in answer && options.includes(answer.value) ? answer.value : undefined;
      },
      input: async (title, placeholder, opts) => {
        const answer = await this.ask(
          { method: 'input', title, ...(placeholder ? { placeholder } : {}), ...timing(opts) },
          opts?.signal,
        );
        return answer && 'value' in answer ? answer.value : undefined;
      },
      editor: async (title, prefill) => {
        const answer = await this.ask({ method: 'editor', title, ...(prefill ? { prefill } : {}) });
        return answer && 'value' in answer ? answer.value : undefined;
      },
      notify: (message, type) => this.notify(type ?? 'info', message),
      setStatus: (key, text) => {
        if (text) this.statuses[key] = text;
        else delete this.statuses[key];
        this.custom('pi.status', { key, text: text ?? '' });
      },
      setWidget: (key: string, content: unknown, options?: { placement?: 'aboveEditor' | 'belowEditor' }) => {
        if (content !== undefined && !Array.isArray(content)) return;
        this.activity(`widget:${key}`, 'pi.widget', {
          key,
          lines: (content as string[] | undefined) ?? [],
          ...(options?.placement ? { placement: options.placement } : {}),
        });
      },
      setTitle: (title) => this.custom('pi.title', { title }),
      onTerminalInput: () => () => {},
      setWorkingMessage: () => {},
      setWorkingVisible: () => {},
      setWorkingIndicator: () => {},
      setHiddenThinkingLabel: () => {},
      setFooter: () => {},
      setHeader: () => {},
      setEditorComponent: () => {},
      setEditorText: () => {},
      pasteToEditor: () => {},
      getEditorText: () => '',
      custom: async () => undefined as never,
    };
    return new Proxy(ui as ExtensionUIContext, {
      // Members a desktop window has no use for (terminal components, themes) answer nothing.
      get: (target, key) => (key in target ? target[key as keyof ExtensionUIContext] : () => undefined),
    });
  }

  /**
   * A session with history the log never saw (a thread begun in pi's command line) gets that history
   * logged once as a hydrate, so every later replay starts from it.
   */
  async seedFromSession(): Promise<void> {
    if (this.deps.log.lastSeq(this.id) > 0 || !this.deps.hasSessionHistory()) return;
    const session = await this.ensureSession();
    if (this.deps.log.lastSeq(this.id) > 0 || session.sessionManager.getBranch().length === 0) return;
    this.logHydrate(session, []);
  }

  /**
   * Moves the session's leaf (a branch of the tree, or the place a message is sent again from) and
   * logs the new branch as a hydrate, so that a connect from any cursor shows it.
   */
  async navigate(targetEntry: string, options: { summarize?: boolean; instructions?: string }) {
    if (this.promptActive)
      throw new AgentRefusal(409, 'The thread is running; stop it before moving in its session tree.');
    const session = await this.ensureSession();
    if (!session.sessionManager.getEntry(targetEntry))
      throw new AgentRefusal(404, `The session has no entry ${targetEntry}.`);
    const result = await session.navigateTree(targetEntry, {
      ...(options.summarize ? { summarize: true } : {}),
      ...(options.instructions ? { customInstructions: options.instructions } : {}),
    });
    const leafId = session.sessionManager.getLeafId();
    if (!result.cancelled) this.logHydrate(session, [{ name: 'pi.tree', value: { leafId, changed: [targetEntry] } }]);
    return { ...result, leafId };
  }

  /**
   * Compacts the context now. pi reports a compaction through its event stream, which the log takes
   * only inside a run, so the compaction gets a run of its own.
   */
  async compact(instructions?: string): Promise<{ tokensBefore: number; summary: string }> {
    if (this.promptActive) throw new AgentRefusal(409, 'The thread is running; compact it once the run has finished.');
    const session = await this.ensureSession();
    const runId = randomUUID();
    const logged = this.deps.log.append(this.id, [
      { type: EventType.RUN_STARTED, threadId: this.id, runId, timestamp: this.deps.now() },
    ]);
    this.promptActive = true;
    this.runId = runId;
    this.mapper = initialMapperState(this.id, runId);
    this.tell(logged);
    try {
      const result = await session.compact(instructions);
      this.endRun({ aborted: false });
      return { tokensBefore: result.tokensBefore, summary: result.summary };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.endRun({ error: { message } });
      throw new AgentRefusal(409, message);
    }
  }

  private logHydrate(session: AgentSession, customs: { name: string; value: unknown }[]): void {
    const branch = session.sessionManager.getBranch() as never[];
    const hydrate = hydrateOf(branch, session.sessionName, this.deps.log.messageIdsByEntry(this.id));
    const runId = randomUUID();
    const now = this.deps.now();
    this.emit([
      { type: EventType.RUN_STARTED, threadId: this.id, runId, timestamp: now },
      { type: EventType.CUSTOM, name: threadHydrateEvent, value: hydrate, timestamp: now },
      ...customs.map((custom): Out => ({ type: EventType.CUSTOM, ...custom, timestamp: now })),
      { type: EventType.RUN_FINISHED, threadId: this.id, runId, result: { aborted: false }, timestamp: now },
    ]);
  }

  /**
   * The user's own shell command, once it has ended, in the thread's history: inside the run going on,
   * else as a run of its own, so a replay from any point shows it where it ran.
   */
  logUserShell(messageId: string, content: object): void {
    const now = this.deps.now();
    const row = attachment(messageId, PiActivityType.bash, content, now);
    if (this.runId !== undefined) return this.emit([row]);
    const runId = randomUUID();
    this.emit([
      { type: EventType.RUN_STARTED, threadId: this.id, runId, timestamp: now },
      row,
      { type: EventType.RUN_FINISHED, threadId: this.id, runId, result: { aborted: false }, timestamp: now },
    ]);
  }

  private activity(messageId: string, activityType: string, content: object): void {
    const event: Out = {
      type: EventType.ACTIVITY_SNAPSHOT,
      messageId,
      activityType,
      content,
      replace: true,
      timestamp: this.deps.now(),
    };
    if (this.runId !== undefined) this.emit([event]);
  }
}

const isRunEnd = (event: Out) => event.type === EventType.RUN_FINISHED || event.type === EventType.RUN_ERROR;

function attachment(messageId: string, activityType: string, content: object, now: number): Out {
  return { type: EventType.ACTIVITY_SNAPSHOT, messageId, activityType, content, replace: true, timestamp: now };
}

/** The skill chips and review comments a run carries; malformed entries are dropped. */
function attachments(props: unknown): { chips: ComposerChip[]; comments: ReviewComment[] } {
  const forwarded = (props ?? {}) as { skills?: unknown; review?: { comments?: unknown } };
  const valid = <T>(schema: { safeParse(value: unknown): { success: boolean; data?: T } }, list: unknown): T[] =>
    Array.isArray(list)
      ? list.flatMap((item) => {
          const parsed = schema.safeParse(item);
          return parsed.success ? [parsed.data as T] : [];
        })
      : [];
  return {
    chips: valid<ComposerChip>(ComposerChip, forwarded.skills),
    comments: valid<ReviewComment>(ReviewComment, forwarded.review?.comments),
  };
}

/**
 * What pi is asked: the first chip as pi's own command (a prompt template or `/skill:`), so pi
 * expands it; further chips named. A review's message already quotes every comment with its place
 * and lines, so the comments themselves only feed the transcript's review activity.
 */
export function promptText(text: string, chips: readonly ComposerChip[]): string {
  let out = text;
  const [first, ...rest] = chips;
  if (first) out = `/${first.kind === 'skill' ? `skill:${first.name}` : first.name}${out ? ` ${out}` : ''}`;
  if (rest.length > 0)
    out += `\n\nAlso use: ${rest.map((chip) => (chip.kind === 'skill' ? `the skill ${chip.name}` : `the prompt ${chip.name}`)).join(', ')}.`;
  return out;
}

function userContent(content: unknown): { text: string; images: { type: 'image'; data: string; mimeType: string }[] } {
  if (typeof content === 'string') return { text: content, images: [] };
  if (!Array.isArray(content)) return { text: '', images: [] };
  const text = content
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
  const images = content
    .filter((part) => part?.type === 'image' && part.source?.type === 'data' && typeof part.source.value === 'string')
    .map((part) => ({
      type: 'image' as const,
      data: part.source.value as string,
      mimeType: (part.source.mimeType as string) ?? 'image/png',
    }));
  return { text, images };
}
