import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { ToolResult, TranscriptMessage } from '../transcript/transcript-model';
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

const noResults: ReadonlyMap<string, ToolResult> = new Map();

/** The same results for the same calls: the map is new at every streamed piece, the entries mostly not. */
const sameResults = (a: readonly (ToolResult | undefined)[], b: readonly (ToolResult | undefined)[]) =>
  a.length === b.length && a.every((result, at) => result === b[at]);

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
  /** Tool results by call id, as the chat store keeps them. */
  readonly results = input<ReadonlyMap<string, ToolResult>>(noResults);
  readonly loading = input(false);
  readonly agentId = input('default');

  private readonly _registry = inject(RendererRegistry);

  // Only this message's calls are looked up, so a row is drawn again only when one of its own results changes.
  private readonly _results = computed(
    () => {
      const results = this.results();
      return (this.message().toolCalls ?? []).map((call) => results.get(call.id));
    },
    { equal: sameResults },
  );

  protected readonly calls = computed(() => {
    this._registry.toolRenderers();
    const results = this._results();
    return (this.message().toolCalls ?? []).map((call, at) => {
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
      const result = results[at];
      const inputs: ToolCallRenderInputs = {
        name: call.function.name,
        toolCallId: call.id,
        args,
        rawArgs: call.function.arguments,
        status: result ? 'complete' : 'inProgress',
        ...(result ? { result: result.content } : {}),
        ...(result?.error !== undefined ? { error: result.error } : {}),
      };
      return { component: renderer?.component ?? DefaultToolCall, inputs: { ...inputs } };
    });
  });
}
