import type { ActivityRenderer, ToolRenderer } from '../kit/renderer-registry';

/**
 * The application's renderers of tool calls (by tool name, "*" for any other tool) and of activity
 * messages (by type), registered for agent `pi` while the chat page lives. A tool without an entry
 * here is drawn by the kit's own row.
 */
export const chatToolRenderers: readonly Omit<ToolRenderer, 'agentId'>[] = [];

export const chatActivityRenderers: readonly Omit<ActivityRenderer, 'agentId'>[] = [];
