import { randomUUID } from 'node:crypto';
import type { LoginEvent, LoginStart } from '@ondrel/contract/sign-in';
import type { Log } from '../log.ts';
import { badRequest, conflict, notFound } from '../http/problems.ts';

type PromptEvent = Extract<LoginEvent, { type: 'prompt' }>;
type PromptKind = PromptEvent['kind'];

export interface FlowLimits {
  /** A flow nobody reads for this long is ended (ms). */
  idleMs: number;
  /** No flow runs longer than this (ms). */
  maxMs: number;
  /** How long an ended flow is still known, so late answers get 409 and late readers its end (ms). */
  keepMs: number;
}

export const defaultFlowLimits: FlowLimits = { idleMs: 2 * 60_000, maxMs: 15 * 60_000, keepMs: 5 * 60_000 };

/** What a flow's work can do: tell the user, ask, and see whether it was stopped. */
export interface FlowContext {
  readonly provider: string;
  readonly signal: AbortSignal;
  send(event: Exclude<LoginEvent, { type: 'done' } | { type: 'error' } | PromptEvent | { type: 'prompt_end' }>): void;
  ask(
    kind: PromptKind,
    message: string,
    extra?: { placeholder?: string; options?: PromptEvent['options'] },
  ): Promise<string>;
}

/** A flow's work for one kind of credential; it resolves when the credential is stored. */
export type FlowWork = (flow: FlowContext) => Promise<void>;

interface OpenPrompt {
  kind: PromptKind;
  options?: string[];
  resolve(value: string): void;
  reject(error: Error): void;
}

class StoppedError extends Error {}

/** One sign-in: its events so far, its readers, its open prompts and its timers. */
class Flow {
  readonly id = randomUUID();
  readonly events: LoginEvent[] = [];
  readonly readers = new Set<(event: LoginEvent) => void>();
  readonly prompts = new Map<string, OpenPrompt>();
  readonly abort = new AbortController();
  ended = false;
  running: Promise<void> = Promise.resolve();
  idle: NodeJS.Timeout | undefined;
  life: NodeJS.Timeout | undefined;

  constructor(
    readonly provider: string,
    readonly type: LoginStart['type'],
  ) {}
}

/**
 * The sign-in flows of pi's providers, at most one running at a time. Every flow's stream ends with
 * "done" or "error"; a stopped flow aborts pi's work (its callback server closes with it) and rejects
 * the prompts it left open. Answers are never logged or kept past the prompt they answer.
 */
export class LoginFlows {
  private readonly flows = new Map<string, Flow>();

  constructor(
    private readonly options: {
      log: Log;
      /** The work of a flow, or a refusal (thrown) for a provider or kind pi does not offer. */
      workFor(provider: string, type: LoginStart['type']): FlowWork;
      limits?: Partial<FlowLimits>;
    },
  ) {}

  private get limits(): FlowLimits {
    return { ...defaultFlowLimits, ...this.options.limits };
  }

  /** Starts a flow; a flow still running is ended first, so two never race for pi's callback port. */
  async start(provider: string, type: LoginStart['type']): Promise<{ id: string }> {
    const work = this.options.workFor(provider, type);
    for (const running of [...this.flows.values()].filter((flow) => !flow.ended))
      await this.stop(running, 'Another sign-in started, so this one was ended.');
    const flow = new Flow(provider, type);
    this.flows.set(flow.id, flow);
    this.watchIdle(flow);
    flow.life = setTimeout(
      () => void this.stop(flow, `The sign-in took longer than ${this.limits.maxMs / 60_000} minutes and was ended.`),
      this.limits.maxMs,
    );
    flow.life.unref();
    this.options.log.info(`sign-in ${flow.id} started: ${type} for ${provider}`);
    flow.running = this.run(flow, work);
    return { id: flow.id };
  }

  private async run(flow: Flow, work: FlowWork): Promise<void> {
    const context: FlowContext = {
      provider: flow.provider,
      signal: flow.abort.signal,
      send: (event) => {
        if (!flow.ended) this.emit(flow, event);
      },
      ask: (kind, message, extra = {}) => this.ask(flow, kind, message, extra),
    };
    try {
      await work(context);
      this.finish(flow, { type: 'done' });
    } catch (error) {
      if (flow.ended) return;
      this.finish(flow, { type: 'error', message: failureText(error) });
    }
  }

  private ask(
    flow: Flow,
    kind: PromptKind,
    message: string,
    extra: { placeholder?: string; options?: PromptEvent['options'] },
  ): Promise<string> {
    if (flow.ended) return Promise.reject(new StoppedError('The sign-in was ended.'));
    const promptId = randomUUID();
    return new Promise<string>((resolve, reject) => {
      flow.prompts.set(promptId, {
        kind,
        ...(extra.options ? { options: extra.options.map((option) => option.id) } : {}),
        resolve,
        reject,
      });
      this.emit(flow, {
        type: 'prompt',
        promptId,
        kind,
        message,
        ...(extra.placeholder ? { placeholder: extra.placeholder } : {}),
        ...(extra.options ? { options: extra.options } : {}),
      });
    });
  }

  /** The answer to an open prompt; a finished flow or a prompt no longer open is a conflict. */
  answer(id: string, promptId: string, value: string): void {
    const flow = this.known(id);
    if (flow.ended) throw conflict('This sign-in has ended; start it again.');
    const prompt = flow.prompts.get(promptId);
    if (!prompt) throw conflict('That question is no longer open; answer the one shown now.');
    if (prompt.options && !prompt.options.includes(value)) throw badRequest('The answer is not one of the choices.');
    flow.prompts.delete(promptId);
    this.emit(flow, { type: 'prompt_end', promptId });
    prompt.resolve(value);
  }

  /** Stops a flow and waits (a few seconds at most) until pi's part has let go of what it held. */
  async cancel(id: string): Promise<void> {
    await this.stop(this.known(id), 'The sign-in was cancelled.');
  }

  /** Follows a flow: the events so far, then live ones until it ends. */
  follow(id: string, onEvent: (event: LoginEvent) => void, onEnd: () => void): () => void {
    const flow = this.known(id);
    for (const event of flow.events) onEvent(event);
    if (flow.ended) {
      onEnd();
      return () => undefined;
    }
    const reader = (event: LoginEvent) => {
      onEvent(event);
      if (event.type === 'done' || event.type === 'error') onEnd();
    };
    flow.readers.add(reader);
    clearTimeout(flow.idle);
    return () => {
      flow.readers.delete(reader);
      this.watchIdle(flow);
    };
  }

  /** Ends every flow, at shutdown. */
  async close(): Promise<void> {
    await Promise.all([...this.flows.values()].map((flow) => this.stop(flow, 'The backend is shutting down.')));
    for (const flow of this.flows.values()) clearTimeout(flow.life);
    this.flows.clear();
  }

  private known(id: string): Flow {
    const flow = this.flows.get(id);
    if (!flow) throw notFound(`There is no sign-in ${id}; it may have ended long ago or before a restart.`);
    return flow;
  }

  private watchIdle(flow: Flow): void {
    clearTimeout(flow.idle);
    if (flow.ended || flow.readers.size > 0) return;
    flow.idle = setTimeout(
      () => void this.stop(flow, 'Nobody followed the sign-in for two minutes, so it was ended.'),
      this.limits.idleMs,
    );
    flow.idle.unref();
  }

  private async stop(flow: Flow, reason: string): Promise<void> {
    if (!flow.ended) {
      this.finish(flow, { type: 'error', message: reason });
      flow.abort.abort(new StoppedError(reason));
    }
    // pi's login settles once its prompts are rejected and its signal aborted; its callback server goes with it.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      flow.running.catch(() => undefined),
      new Promise<void>((settle) => (timer = setTimeout(settle, 5000))),
    ]);
    clearTimeout(timer);
  }

  private finish(flow: Flow, event: Extract<LoginEvent, { type: 'done' } | { type: 'error' }>): void {
    if (flow.ended) return;
    for (const [promptId, prompt] of flow.prompts) {
      this.emit(flow, { type: 'prompt_end', promptId });
      prompt.reject(new StoppedError('The sign-in was ended.'));
    }
    flow.prompts.clear();
    this.emit(flow, event);
    flow.ended = true;
    flow.readers.clear();
    clearTimeout(flow.idle);
    clearTimeout(flow.life);
    this.options.log.info(`sign-in ${flow.id} ${event.type === 'done' ? 'succeeded' : 'ended without a credential'}`);
    const forget = setTimeout(() => this.flows.delete(flow.id), this.limits.keepMs);
    forget.unref();
  }

  private emit(flow: Flow, event: LoginEvent): void {
    flow.events.push(event);
    for (const reader of [...flow.readers]) reader(event);
  }
}

/** A failure as the user reads it: pi's own words, without the stack some of its errors carry. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const cut = text.split(/;\s*stack=/)[0]!.trim();
  return cut || 'The sign-in failed without saying why.';
}
