import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { TranscriptMessage } from '../transcript/transcript-model';
import { DefaultToolCall } from './default-tool-call';
import { RendererRegistry, type ToolCallRenderInputs } from './renderer-registry';

function parseArgs(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // arguments that are still streaming do not parse yet
    return {};
  }
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

/** Every tool call of an assistant message, each drawn by the renderer registered for its tool. */
@Component({
  selector: 'od-tool-calls-view',
  imports: [NgComponentOutlet],
  template: `
    @for (call of calls(); track call.inputs.toolCallId) {
      <ng-container *ngComponentOutlet="call.component; inputs: call.inputs" />
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToolCallsView {
  readonly message = input.required<TranscriptMessage>();
  readonly messages = input<readonly TranscriptMessage[]>([]);
  readonly loading = input(false);
  readonly agentId = input('default');

  private readonly _registry = inject(RendererRegistry);

  private readonly _results = computed(() => {
    const ids = new Set((this.message().toolCalls ?? []).map((call) => call.id));
    const found = new Map<string, TranscriptMessage>();
    for (const message of this.messages()) {
      if (message.role === 'tool' && message.toolCallId && ids.has(message.toolCallId))
        found.set(message.toolCallId, message);
    }
    return found;
  });

  protected readonly calls = computed(() => {
    this._registry.toolRenderers();
    const results = this._results();
    return (this.message().toolCalls ?? []).map((call) => {
      const renderer = this._registry.tool(this.agentId(), call.function.name);
      const parsed = parseArgs(call.function.arguments);
      let args = parsed;
      if (renderer?.args) {
        try {
          args = { ...parsed, ...renderer.args(parsed) };
        } catch {
          args = parsed;
        }
      }
      const result = results.get(call.id);
      const inputs: ToolCallRenderInputs = {
        name: call.function.name,
        toolCallId: call.id,
        args,
        rawArgs: call.function.arguments,
        status: result ? 'complete' : 'inProgress',
        ...(result ? { result: resultText(result.content) } : {}),
        ...(result?.error !== undefined ? { error: result.error } : {}),
      };
      return { component: renderer?.component ?? DefaultToolCall, inputs: { ...inputs } };
    });
  });
}
