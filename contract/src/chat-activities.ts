import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';
import { NoContent } from './no-content.ts';
import { ComposerChip } from './composer.ts';
import { ReviewComment } from './changes.ts';
import { tokenCostShape } from './usage.ts';

/** Activity types of the transcript's activity messages. */
export const PiActivityType = {
  bash: 'pi.bash',
  tool: 'pi.tool',
  diff: 'pi.diff',
  widget: 'pi.widget',
  turnUsage: 'pi.turn_usage',
  compaction: 'pi.compaction',
  branchSummary: 'pi.branch_summary',
  review: 'pi.review',
  skills: 'pi.skills',
} as const;

export const McpAppsActivityType = 'mcp-apps';

/** An MCP App frame's request travels under this key of a run's forwarded properties. */
export const ProxiedMcpRequestKey = '__proxiedMCPRequest';

/** The backend page in which generated HTML widgets run. */
export const GenUiFramePath = '/api/genui-sandbox/frame.html';

/** The backend page that frames an MCP App and relays its messages. */
export const McpSandboxProxyPath = '/api/mcp-sandbox/proxy.html';

/** Activity types of generated user interface: an A2UI surface and a sandboxed HTML widget. */
export const GenUiActivityType = {
  surface: 'a2ui-surface',
  widget: 'open-generative-ui',
} as const;

/** The MCP methods an MCP App may send its server through the relay. */
export const relayedMcpMethods = ['tools/call', 'resources/read', 'ping'] as const;

/** Activity ids: the shell tool's command, a command the user typed, tool progress and edit previews. */
export const activityIds = {
  bash: (toolCallId: string) => `bash:${toolCallId}`,
  userBash: (uuid: string) => `bash:user:${uuid}`,
  tool: (toolCallId: string) => `tool:${toolCallId}`,
  diff: (toolCallId: string) => `diff:${toolCallId}`,
  genUi: (toolCallId: string) => `genui:${toolCallId}`,
};

export const BashRequest = record(
  'BashRequest',
  z.strictObject({
    command: z.string().min(1),
    /** The command and its output are kept out of the agent's context. */
    excludeFromContext: z.boolean().optional(),
    /** The transcript row the page shows the command in; the thread's history keeps it under this id. */
    activityId: z
      .string()
      .regex(/^bash:user:[A-Za-z0-9-]{1,64}$/)
      .optional(),
  }),
);
export type BashRequest = z.infer<typeof BashRequest>;

/** The whole state of one shell command, sent again at every change. */
export const PiBashContent = record(
  'PiBashContent',
  z.object({
    command: z.string(),
    output: z.string(),
    /** Present once the command ended. */
    exitCode: z.number().int().optional(),
    running: z.boolean(),
    cancelled: z.boolean().optional(),
    /** The backend stopped while the command ran, so how it ended is unknown. */
    interrupted: z.boolean().optional(),
    /** The output was cut. */
    truncated: z.boolean().optional(),
    /** True for a command the user typed. */
    user: z.boolean().optional(),
  }),
);
export type PiBashContent = z.infer<typeof PiBashContent>;

export const ToolProgress = record(
  'ToolProgress',
  z.object({
    toolCallId: z.string(),
    toolName: z.string(),
    status: z.enum(['running', 'done', 'error']),
    startedAt: z.number(),
    durationMs: z.number().optional(),
    /** The latest progress line. */
    progress: z.string().optional(),
  }),
);
export type ToolProgress = z.infer<typeof ToolProgress>;

/** A hunk line starts with "+" when added, "-" when removed and anything else for context. */
export const EditHunk = record(
  'EditHunk',
  z.object({
    oldStart: z.number().int(),
    oldLines: z.number().int(),
    newStart: z.number().int(),
    newLines: z.number().int(),
    lines: z.array(z.string()),
  }),
);
export type EditHunk = z.infer<typeof EditHunk>;

/** The change an edit or write tool call makes. */
export const EditPreview = record(
  'EditPreview',
  z.object({
    path: z.string(),
    hunks: z.array(EditHunk),
    toolCallId: z.string().optional(),
    /** The change is on disk. */
    written: z.boolean().optional(),
  }),
);
export type EditPreview = z.infer<typeof EditPreview>;

/** A widget without a placement stands above the editor. */
export const ExtensionWidget = record(
  'ExtensionWidget',
  z.object({
    key: z.string(),
    lines: z.array(z.string()),
    placement: z.enum(['aboveEditor', 'belowEditor']).optional(),
  }),
);
export type ExtensionWidget = z.infer<typeof ExtensionWidget>;

/** The usage of one model request within a turn. */
export const TurnUsageRecord = record(
  'TurnUsageRecord',
  z.object({
    ...tokenCostShape,
    elapsedMs: z.number().optional(),
    provider: z.string().optional(),
    model: z.string().optional(),
    thinkingLevel: z.string().optional(),
  }),
);
export type TurnUsageRecord = z.infer<typeof TurnUsageRecord>;

export const CompactionContent = record(
  'CompactionContent',
  z.object({
    tokensBefore: z.number().optional(),
    tokensAfter: z.number().optional(),
    summary: z.string().optional(),
  }),
);
export type CompactionContent = z.infer<typeof CompactionContent>;

export const BranchSummaryContent = record('BranchSummaryContent', z.object({ summary: z.string().optional() }));
export type BranchSummaryContent = z.infer<typeof BranchSummaryContent>;

/** The review comments sent with the preceding user message. */
export const ReviewContent = record('ReviewContent', z.object({ comments: z.array(ReviewComment) }));
export type ReviewContent = z.infer<typeof ReviewContent>;

/** The chips sent with the preceding user message; any number of them. */
export const SkillsContent = record('SkillsContent', z.object({ chips: z.array(ComposerChip) }));
export type SkillsContent = z.infer<typeof SkillsContent>;

const jsonObject = z.record(z.string(), z.unknown());

export const McpToolResult = record(
  'McpToolResult',
  z.looseObject({
    content: z.array(jsonObject).default([]),
    structuredContent: jsonObject.optional(),
    isError: z.boolean().optional(),
  }),
);
export type McpToolResult = z.infer<typeof McpToolResult>;

export const McpAppRender = record(
  'McpAppRender',
  z.looseObject({
    serverHash: z.string(),
    serverId: z.string(),
    tool: z.string().optional(),
    /** The app's user-interface resource. */
    resourceUri: z.string(),
    result: McpToolResult,
    toolInput: jsonObject.optional(),
  }),
);
export type McpAppRender = z.infer<typeof McpAppRender>;

export const ProxiedMcpRequest = record(
  'ProxiedMcpRequest',
  z.object({
    serverHash: z.string(),
    serverId: z.string().optional(),
    /** An MCP method such as "resources/read" or "tools/call". */
    method: z.string(),
    params: jsonObject.optional(),
  }),
);
export type ProxiedMcpRequest = z.infer<typeof ProxiedMcpRequest>;

export const shellOperations = {
  runShellCommand: operation({
    method: 'POST',
    path: '/api/threads/{id}/shell',
    summary: "Run a shell command in the thread's folder; each line is the command's whole state so far",
    params: IdParam,
    body: BashRequest,
    answer: PiBashContent,
    stream: 'ndjson',
  }),
  stopShellCommand: operation({
    method: 'POST',
    path: '/api/threads/{id}/shell/stop',
    summary: "Stop the thread's running user shell command; its stream shows the outcome",
    params: IdParam,
    answer: NoContent,
    status: 204,
  }),
};
