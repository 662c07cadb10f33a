import { ChangeDetectionStrategy, Component, type Type, computed, inject, input } from '@angular/core';
import type { ToolResult, TranscriptMessage } from '../transcript/transcript-model';
import { ComponentOutlet } from './component-outlet';
import { DefaultToolCall } from './default-tool-call';
import { RendererRegistry, type ToolCallRenderInputs, type ToolRenderer } from './renderer-registry';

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
  imports: [ComponentOutlet],
  template: `
    @for (call of calls(); track call.inputs.toolCallId) {
      <ng-container [odComponent]="call.component" [odComponentInputs]="call.inputs" />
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

  // A call drawn again with the same arguments, renderer and result is handed the same inputs object,
  // so its row sets nothing.
  private _drawn = new Map<string, DrawnCall>();

  protected readonly calls = computed(() => {
    this._registry.toolRenderers();
    const results = this._results();
    const before = this._drawn;
    const drawn = new Map<string, DrawnCall>();
    const calls = (this.message().toolCalls ?? []).map((call, at) => {
      const renderer = this._registry.tool(this.agentId(), call.function.name);
      const result = results[at];
      const raw = call.function.arguments;
      const last = before.get(call.id);
      if (
        last &&
        last.renderer === renderer &&
        last.raw === raw &&
        last.result === result &&
        last.name === call.function.name
      ) {
        drawn.set(call.id, last);
        return last.view;
      }
      const args =
        last && last.renderer === renderer && last.raw === raw ? last.view.inputs.args : argsOf(raw, renderer);
      const inputs: ToolCallRenderInputs = {
        name: call.function.name,
        toolCallId: call.id,
        args,
        rawArgs: raw,
        status: result ? 'complete' : 'inProgress',
        ...(result ? { result: result.content } : {}),
        ...(result?.error !== undefined ? { error: result.error } : {}),
      };
      const view = { component: renderer?.component ?? DefaultToolCall, inputs };
      drawn.set(call.id, { renderer, raw, result, name: call.function.name, view });
      return view;
    });
    this._drawn = drawn;
    return calls;
  });
}

interface DrawnCall {
  renderer: ToolRenderer | undefined;
  raw: string;
  result: ToolResult | undefined;
  name: string;
  view: { component: Type<unknown>; inputs: ToolCallRenderInputs };
}

function argsOf(raw: string, renderer: ToolRenderer | undefined): Record<string, unknown> {
  const parsed = parseArgs(raw);
  if (!renderer?.args) return parsed;
  try {
    return { ...parsed, ...renderer.args(parsed) };
  } catch {
    return parsed;
  }
}
