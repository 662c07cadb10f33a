import type { Api, Message, Model } from '@mariozechner/pi-ai';
import type { ModelRegistry } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import { conflict, unavailable } from '../http/problems.ts';
import type { AttendantLedger, NewAction } from './ledger.ts';

/** What a request is booked as in the attendant's activity. */
export interface Booking {
  kind: NewAction['kind'];
  threadId: string | null;
  /** The thread's title as the row shows it; from the answer for a request that names the thread. */
  threadTitle: string | null | ((answer: string) => string | null);
  /** The activity's text from the answer; the answer itself when absent. */
  text?: (answer: string) => string;
}

export interface Answer {
  text: string;
  inputTokens: number;
  outputTokens: number;
  cost: number;
}

/** The model the attendant's work goes to, as "provider/id". */
export function modelLabel(model: Model<Api>): string {
  return `${model.provider}/${model.id}`;
}

const price = (model: Model<Api>) => (model.cost?.input ?? 0) + (model.cost?.output ?? 0);

/**
 * The attendant's one way to a model: the model the user chose for it, or, left automatic, the
 * cheapest one pi can use now, called with pi's stored credentials through pi's own model layer.
 */
export class AttendantModel {
  constructor(
    private readonly registry: () => ModelRegistry,
    /** The user's choice, or null for automatic. */
    private readonly chosen: () => { provider: string; modelId: string } | null,
    /** Books every request and holds calls back at the daily cap. */
    private readonly ledger?: { book: AttendantLedger; cap: () => number | null },
  ) {}

  /** The model a call would use now; undefined when pi has none it can use. */
  pick(): Model<Api> | undefined {
    const registry = this.registry();
    const available = registry.getAvailable();
    const wanted = this.chosen();
    if (wanted) {
      const found = registry.find(wanted.provider, wanted.modelId);
      return found && available.some((model) => modelLabel(model) === modelLabel(found)) ? found : undefined;
    }
    return [...available].sort((a, b) => price(a) - price(b) || modelLabel(a).localeCompare(modelLabel(b)))[0];
  }

  /** The text of the model's answer; a failure of the provider is thrown with its message. */
  async complete(model: Model<Api>, request: ModelRequest): Promise<string> {
    return (await this.ask(model, request)).text;
  }

  /** The answer with its tokens and the cost the model's prices give, booked when the request says how. */
  async ask(model: Model<Api>, request: ModelRequest): Promise<Answer> {
    const ledger = this.ledger;
    if (ledger?.book.capReached(ledger.cap()))
      throw conflict('The attendant reached today’s cost cap; it rests until tomorrow, or raise the cap.');
    const label = modelLabel(model);
    try {
      const answer = await this.call(model, request);
      if (ledger && request.booking)
        ledger.book.record({
          kind: request.booking.kind,
          status: 'done',
          threadId: request.booking.threadId,
          threadTitle: titleOf(request.booking, answer.text),
          text: (request.booking.text ?? ((text: string) => text))(answer.text).slice(0, 2000),
          model: label,
          inputTokens: answer.inputTokens,
          outputTokens: answer.outputTokens,
          cost: answer.cost,
        });
      return answer;
    } catch (error) {
      if (ledger && request.booking)
        ledger.book.record({
          kind: request.booking.kind,
          status: 'error',
          threadId: request.booking.threadId,
          threadTitle: titleOf(request.booking, ''),
          text: error instanceof Error ? error.message : String(error),
          model: label,
          inputTokens: 0,
          outputTokens: 0,
          cost: 0,
        });
      throw error;
    }
  }

  private async call(model: Model<Api>, request: ModelRequest): Promise<Answer> {
    const auth = await this.registry().getApiKeyAndHeaders(model);
    if (!auth.ok) throw conflict(`${modelLabel(model)} cannot be used: ${auth.error}`);
    const answer = await pi().ai.completeSimple(
      model,
      { systemPrompt: request.system, messages: request.messages },
      {
        ...(auth.apiKey ? { apiKey: auth.apiKey } : {}),
        ...(auth.headers ? { headers: auth.headers } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
        maxTokens: request.maxTokens ?? 4096,
      },
    );
    if (answer.stopReason === 'error' || answer.stopReason === 'aborted')
      throw unavailable(`${modelLabel(model)} did not answer: ${answer.errorMessage ?? answer.stopReason}`);
    const text = answer.content
      .filter((part): part is { type: 'text'; text: string } => part.type === 'text')
      .map((part) => part.text)
      .join('');
    // pi's model layer prices the usage with the model's catalog prices; a local model costs nothing.
    return {
      text,
      inputTokens: answer.usage.input + answer.usage.cacheRead + answer.usage.cacheWrite,
      outputTokens: answer.usage.output,
      cost: Math.max(0, answer.usage.cost.total),
    };
  }
}

export interface ModelRequest {
  system: string;
  messages: Message[];
  signal?: AbortSignal;
  maxTokens?: number;
  booking?: Booking;
}

const titleOf = (booking: Booking, answer: string) =>
  typeof booking.threadTitle === 'function' ? booking.threadTitle(answer) : booking.threadTitle;
