import type { ExtensionAPI, ToolDefinition } from '@mariozechner/pi-coding-agent';
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import type { McpExposure } from '@ondrel/contract/mcp-servers';
import { toolExposureOf } from './config.ts';
import { runCodemode } from './codemode.ts';
import { McpAppsActivityType } from '@ondrel/contract/chat-activities';
import { appOf, type McpBinding } from './host.ts';

/*
 * How a session's MCP tools reach pi. direct: each tool is a pi tool. deferred: the tools are pi tools
 * too, but left out of the model's request until the search tool declared them. codemode: one tool
 * runs code that calls them. hidden: listed on the MCP page, never offered.
 */

export const SEARCH_TOOL = 'mcp_search';
export const CODE_TOOL = 'mcp_code';

/** Provider tool names allow letters, digits, "_" and "-", at most 64 of them. */
export function piToolName(server: string, tool: string): string {
  return `mcp__${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

interface Offered {
  server: string;
  tool: Tool;
  exposure: McpExposure;
  piName: string;
}

type PiContent = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

/** A tool's answer as pi hands it to the model; an error answer throws, so pi marks the call failed. */
export function toPiResult(result: CallToolResult): { content: PiContent[]; details: Record<string, unknown> } {
  const content: PiContent[] = [];
  for (const item of result.content ?? []) {
    if (item.type === 'text') content.push({ type: 'text', text: item.text });
    else if (item.type === 'image') content.push({ type: 'image', data: item.data, mimeType: item.mimeType });
    else if (item.type === 'resource')
      content.push({ type: 'text', text: 'text' in item.resource ? String(item.resource.text) : item.resource.uri });
    else if (item.type === 'resource_link') content.push({ type: 'text', text: `${item.name}: ${item.uri}` });
    else content.push({ type: 'text', text: JSON.stringify(item) });
  }
  if (content.length === 0 && result.structuredContent !== undefined)
    content.push({ type: 'text', text: JSON.stringify(result.structuredContent) });
  if (result.isError)
    throw new Error(content.map((c) => (c.type === 'text' ? c.text : '[image]')).join('\n') || 'The tool failed.');
  return { content, details: result.structuredContent ? { structured: result.structuredContent } : {} };
}

/** What code gets back from a tool: its JSON when the text is JSON, else the text. */
function codeValue(result: CallToolResult): unknown {
  if (result.structuredContent !== undefined) return result.structuredContent;
  const text = (result.content ?? [])
    .map((item) => (item.type === 'text' ? item.text : ''))
    .join('\n')
    .trim();
  if (result.isError) throw new Error(text || 'The tool failed.');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 1);

const DESCRIPTION_BUDGET = 2400;

/** A list of servers with some tool names, cut so the declaration stays small at any count. */
function serverLines(offered: Offered[]): string {
  const byServer = new Map<string, string[]>();
  for (const o of offered) byServer.set(o.server, [...(byServer.get(o.server) ?? []), o.tool.name]);
  let out = '';
  for (const [server, names] of byServer) {
    const some = names.slice(0, 6).join(', ') + (names.length > 6 ? ', …' : '');
    const line = `\n- ${server} (${names.length} tool${names.length === 1 ? '' : 's'}: ${some})`;
    if (out.length + line.length > DESCRIPTION_BUDGET) {
      out += `\n- … and ${byServer.size - out.split('\n').length + 1} more servers`;
      break;
    }
    out += line;
  }
  return out;
}

const schemaOf = (tool: Tool) => {
  const { $schema: _ignored, ...schema } = (tool.inputSchema ?? { type: 'object' }) as Record<string, unknown>;
  return { type: 'object', ...schema } as unknown as ToolDefinition['parameters'];
};

/** The MCP tools of one session, kept in step with its servers before every prompt. */
export class SessionTools {
  private pi: ExtensionAPI | undefined;
  /** Every name registered with pi, with the server's tool it was declared from (null: one of our own). */
  private readonly registered = new Map<string, Tool | null>();
  private offered: Offered[] = [];
  /** Deferred tools the search declared; they stay for the rest of the session. */
  private readonly declared = new Set<string>();

  constructor(private readonly binding: McpBinding) {}

  install(pi: ExtensionAPI): void {
    // A reload of the session loads its extensions anew: the new runtime has none of our tools yet.
    this.pi = pi;
    this.registered.clear();
    pi.on('before_agent_start', async () => {
      await this.binding.settled();
      this.update();
      return undefined;
    });
    pi.on('before_provider_request', (event) => this.trim(event.payload));
  }

  /** The tools on offer now, by exposure. */
  private current(): Offered[] {
    const out: Offered[] = [];
    for (const spec of this.binding.specs) {
      const connection = this.binding.connection(spec.name);
      if (!connection || connection.state !== 'connected') continue;
      for (const tool of connection.tools) {
        const exposure = toolExposureOf(spec.entry, tool.name);
        if (exposure !== 'hidden')
          out.push({ server: spec.name, tool, exposure, piName: piToolName(spec.name, tool.name) });
      }
    }
    return out;
  }

  update(): void {
    const pi = this.pi;
    if (!pi) return;
    this.offered = this.current();
    const wanted = new Map<string, { definition: ToolDefinition; tool: Tool | null }>();
    for (const o of this.offered)
      if (o.exposure === 'direct' || o.exposure === 'deferred')
        wanted.set(o.piName, { definition: this.direct(o), tool: o.tool });
    // The two tools of our own describe the servers, so they are declared afresh each time.
    if (this.offered.some((o) => o.exposure === 'deferred'))
      wanted.set(SEARCH_TOOL, { definition: this.search(), tool: null });
    if (this.offered.some((o) => o.exposure === 'codemode'))
      wanted.set(CODE_TOOL, { definition: this.code(), tool: null });
    for (const [name, { definition, tool }] of wanted) {
      // A server's tool is declared again only when the server told of it anew (a reconnect).
      if (tool && this.registered.get(name) === tool) continue;
      pi.registerTool(definition);
      this.registered.set(name, tool);
    }
    const active = new Set(pi.getActiveTools());
    for (const name of this.registered.keys()) {
      if (wanted.has(name)) active.add(name);
      else active.delete(name);
    }
    pi.setActiveTools([...active]);
  }

  /** Leaves the deferred tools the search has not declared out of the model's request. */
  private trim(payload: unknown): unknown {
    const hidden = new Set(
      this.offered.filter((o) => o.exposure === 'deferred' && !this.declared.has(o.piName)).map((o) => o.piName),
    );
    if (hidden.size === 0 || typeof payload !== 'object' || payload === null) return undefined;
    const named = (tool: unknown): string | undefined => {
      const t = tool as { name?: unknown; function?: { name?: unknown } };
      return typeof t?.name === 'string' ? t.name : typeof t?.function?.name === 'string' ? t.function.name : undefined;
    };
    const body = payload as Record<string, unknown>;
    if (Array.isArray(body.tools)) {
      const tools = body.tools.filter((tool) => !hidden.has(named(tool) ?? ''));
      return { ...body, tools };
    }
    const config = body.config as { tools?: { functionDeclarations?: unknown[] }[] } | undefined;
    if (Array.isArray(config?.tools)) {
      const tools = config.tools.map((group) =>
        Array.isArray(group.functionDeclarations)
          ? { ...group, functionDeclarations: group.functionDeclarations.filter((d) => !hidden.has(named(d) ?? '')) }
          : group,
      );
      return { ...body, config: { ...config, tools } };
    }
    return undefined;
  }

  private connectionFor(server: string) {
    const connection = this.binding.connection(server);
    if (!connection)
      throw new Error(`The MCP server "${server}" is off or gone. Reload the MCP servers, then try again.`);
    return connection;
  }

  private direct(o: Offered): ToolDefinition {
    return {
      name: o.piName,
      label: `${o.server}: ${o.tool.name}`,
      description: o.tool.description || `The tool ${o.tool.name} of the MCP server ${o.server}.`,
      parameters: schemaOf(o.tool),
      execute: async (_id, params, signal) => {
        const input = (params ?? {}) as Record<string, unknown>;
        const result = await this.connectionFor(o.server).call(o.tool.name, input, signal);
        const answer = toPiResult(result);
        const app = appOf(o.tool);
        const serverHash = app ? this.binding.serverHash(o.server) : undefined;
        // The transcript shows the tool's app with what it was given and what it answered.
        if (app && serverHash)
          answer.details.genui = {
            activityType: McpAppsActivityType,
            content: {
              serverHash,
              serverId: o.server,
              tool: o.tool.name,
              resourceUri: app,
              result,
              toolInput: input,
            },
          };
        return answer;
      },
    };
  }

  private find(query: string, among: Offered[], limit: number): Offered[] {
    const asked = words(query);
    return among
      .map((o) => {
        const haystack = new Set(words(`${o.server} ${o.tool.name} ${o.tool.description ?? ''}`));
        const name = o.tool.name.toLowerCase();
        const score = asked.reduce((sum, w) => sum + (haystack.has(w) ? 2 : name.includes(w) ? 1 : 0), 0);
        return { o, score };
      })
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, limit)
      .map((x) => x.o);
  }

  private search(): ToolDefinition {
    const deferred = () => this.offered.filter((o) => o.exposure === 'deferred');
    return {
      name: SEARCH_TOOL,
      label: 'MCP: find tools',
      description:
        'Finds tools of MCP servers by words (what you want to do, a server or a tool name) and declares the ' +
        'ones found, so you can call them by their names from your next step on. Servers:' +
        serverLines(deferred()),
      parameters: {
        type: 'object',
        properties: { query: { type: 'string', description: 'Words that describe the tool you need' } },
        required: ['query'],
      } as unknown as ToolDefinition['parameters'],
      execute: async (_id, params) => {
        const query = String((params as { query?: unknown }).query ?? '');
        const found = this.find(query, deferred(), 8);
        for (const o of found) this.declared.add(o.piName);
        const text =
          found.length === 0
            ? `No MCP tool matches "${query}". Try other words.`
            : 'Declared, call them by these names:\n' +
              found.map((o) => `- ${o.piName}: ${o.tool.description ?? o.tool.name}`).join('\n');
        return { content: [{ type: 'text', text }], details: { declared: found.map((o) => o.piName) } };
      },
    };
  }

  private code(): ToolDefinition {
    const inCode = () => this.offered.filter((o) => o.exposure === 'codemode');
    return {
      name: CODE_TOOL,
      label: 'MCP: run code',
      description:
        'Runs JavaScript (the body of an async function) that calls tools of MCP servers: ' +
        "`await tools.<server>.<tool>({...})` gives the tool's answer (parsed JSON when it is JSON, else text); " +
        '`await tools.$search("words")` lists matching tools with their input schemas. `return` a value and use ' +
        'console.log; both come back. Limits: 30 s, 128 MB. Servers:' +
        serverLines(inCode()),
      parameters: {
        type: 'object',
        properties: { code: { type: 'string', description: 'The JavaScript to run' } },
        required: ['code'],
      } as unknown as ToolDefinition['parameters'],
      execute: async (_id, params, signal) => {
        const offered = inCode();
        const servers: Record<string, string[]> = {};
        for (const o of offered) (servers[o.server] ??= []).push(o.tool.name);
        const outcome = await runCodemode(
          String((params as { code?: unknown }).code ?? ''),
          {
            servers,
            call: async ({ server, tool, args }, abort) => {
              if (!servers[server]?.includes(tool)) throw new Error(`There is no tool ${server}.${tool}.`);
              return codeValue(await this.connectionFor(server).call(tool, args, abort));
            },
            search: (query) =>
              this.find(query, offered, 10).map((o) => ({
                server: o.server,
                tool: o.tool.name,
                description: o.tool.description ?? '',
                inputSchema: o.tool.inputSchema,
              })),
          },
          signal,
        );
        const parts = [...outcome.logs];
        if (outcome.value !== undefined) parts.push(`Returned: ${outcome.value}`);
        if (!outcome.ok) throw new Error([...parts, `Error: ${outcome.error}`].join('\n'));
        return { content: [{ type: 'text', text: parts.join('\n') || 'Done (no output).' }], details: {} };
      },
    };
  }
}
