import { GenUiActivityType, McpAppsActivityType, PiActivityType } from '@ondrel/contract/chat-activities';
import { A2uiSurfaceDeferred } from '../genui/a2ui-surface-deferred';
import { GenUiToolRow } from '../genui/genui-tool-row';
import { HtmlWidgetActivity } from '../genui/html-widget';
import { McpApp } from '../genui/mcp-app';
import type { ActivityRenderer, ToolRenderer } from '../kit/renderer-registry';
import { BashToolRow } from './rows/bash-tool-row';
import { BranchSummaryMarker } from './rows/branch-summary-marker';
import { CompactionMarker } from './rows/compaction-marker';
import { DefaultToolRow } from './rows/default-tool-row';
import { EditToolRow } from './rows/edit-tool-row';
import { ListToolRow } from './rows/list-tool-row';
import { ReadToolRow } from './rows/read-tool-row';
import { ShellActivity } from './rows/shell-activity';
import { UsageActivity } from './rows/usage-activity';

/**
 * The application's renderers of tool calls (by tool name, "*" for any other tool) and of activity
 * messages (by type), registered for agent `pi` while the chat page lives. Arguments are taken as
 * they parsed; keys a row does not read pass on.
 */
export const chatToolRenderers: readonly Omit<ToolRenderer, 'agentId'>[] = [
  { name: 'read', component: ReadToolRow },
  { name: 'edit', component: EditToolRow },
  { name: 'write', component: EditToolRow },
  { name: 'bash', component: BashToolRow },
  { name: 'grep', component: ListToolRow },
  { name: 'find', component: ListToolRow },
  { name: 'ls', component: ListToolRow },
  { name: 'render_a2ui', component: GenUiToolRow },
  { name: 'render_html_widget', component: GenUiToolRow },
  { name: '*', component: DefaultToolRow },
];

export const chatActivityRenderers: readonly Omit<ActivityRenderer, 'agentId'>[] = [
  { activityType: PiActivityType.compaction, component: CompactionMarker },
  { activityType: PiActivityType.branchSummary, component: BranchSummaryMarker },
  { activityType: PiActivityType.bash, component: ShellActivity },
  { activityType: PiActivityType.turnUsage, component: UsageActivity },
  { activityType: GenUiActivityType.surface, component: A2uiSurfaceDeferred },
  { activityType: GenUiActivityType.widget, component: HtmlWidgetActivity },
  { activityType: McpAppsActivityType, component: McpApp },
];
