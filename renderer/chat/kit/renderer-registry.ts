import { Injectable, type Type, computed, signal } from '@angular/core';

/** What a tool-call renderer is given. */
export interface ToolCallRenderInputs {
  name: string;
  toolCallId: string;
  args: Record<string, unknown>;
  /** The argument text as streamed, which may not parse yet. */
  rawArgs: string;
  status: 'inProgress' | 'complete';
  result?: string;
  error?: string;
}

/** What an activity renderer is given. */
export interface ActivityRenderInputs {
  activityType: string;
  messageId: string;
  content: unknown;
  agentId: string;
}

export interface ToolRenderer {
  agentId?: string;
  /** A tool name, or "*" for every tool without a renderer of its own. */
  name: string;
  component: Type<unknown>;
  /** Reads the parsed arguments; a value it refuses leaves the raw object. Unknown keys pass on. */
  args?: (value: Record<string, unknown>) => Record<string, unknown>;
}

export interface ActivityRenderer {
  agentId?: string;
  activityType: string;
  component: Type<unknown>;
  /** Checks the content; a refused content draws nothing. */
  content?: (value: unknown) => boolean;
}

const anyTool = '*';

/**
 * The renderers the kit's message views draw tool calls and activity messages with. A later
 * registration of the same name wins until it is removed, so a page can override the kit's own.
 */
@Injectable({ providedIn: 'root' })
export class RendererRegistry {
  private readonly _tools = signal<readonly ToolRenderer[]>([]);
  private readonly _activities = signal<readonly ActivityRenderer[]>([]);

  readonly toolRenderers = this._tools.asReadonly();
  readonly activityRenderers = this._activities.asReadonly();

  /** Adds a tool renderer; the answer removes exactly this registration. */
  registerTool(renderer: ToolRenderer): () => void {
    this._tools.update((list) => [...list, renderer]);
    return () => this._tools.update((list) => list.filter((entry) => entry !== renderer));
  }

  registerActivity(renderer: ActivityRenderer): () => void {
    this._activities.update((list) => [...list, renderer]);
    return () => this._activities.update((list) => list.filter((entry) => entry !== renderer));
  }

  /** The renderer of a tool for an agent: its own name first, then "*"; agent-bound ones before shared ones. */
  tool(agentId: string, name: string): ToolRenderer | undefined {
    return (
      this._find(this._tools(), agentId, (entry) => entry.name === name) ??
      this._find(this._tools(), agentId, (entry) => entry.name === anyTool)
    );
  }

  activity(agentId: string, activityType: string): ActivityRenderer | undefined {
    return this._find(this._activities(), agentId, (entry) => entry.activityType === activityType);
  }

  /** A signal of the tool renderer, for views that follow registrations. */
  toolSignal(agentId: () => string, name: () => string) {
    return computed(() => this.tool(agentId(), name()));
  }

  private _find<T extends { agentId?: string }>(
    list: readonly T[],
    agentId: string,
    matches: (entry: T) => boolean,
  ): T | undefined {
    let shared: T | undefined;
    for (let at = list.length - 1; at >= 0; at--) {
      const entry = list[at]!;
      if (!matches(entry)) continue;
      if (entry.agentId === agentId) return entry;
      if (entry.agentId === undefined) shared ??= entry;
    }
    return shared;
  }
}
