import type { Api, Message, Model } from '@mariozechner/pi-ai';
import type { ModelRegistry } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import { conflict, unavailable } from '../http/problems.ts';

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
  async complete(
    model: Model<Api>,
    request: { system: string; messages: Message[]; signal?: AbortSignal; maxTokens?: number },
  ): Promise<string> {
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
    return answer.content
      .filter((part): part is { type: 'text'; text: string } => part.type === 'text')
      .map((part) => part.text)
      .join('');
  }
}
