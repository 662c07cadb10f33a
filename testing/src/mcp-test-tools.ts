import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type CallToolResult,
} from '@modelcontextprotocol/sdk/types.js';

/*
 * Real MCP servers for tests and benchmarks, on the SDK's own server API: the same tools over stdio (a
 * process of its own) and over Streamable HTTP on 127.0.0.1.
 *
 * Tools: echo {text} → "echo: <text>"; add {a, b} → the sum as text; slow {ms, text?} → waits, then
 * "slow: <text>"; failing {} → an error result "failing: it fails on purpose"; grow {} → adds the tool grown and
 * tells the client its list changed; show {text} → "shown: <text>", with the MCP App
 * `SHOW_APP` (a resource of the server); env {names} → the named
 * variables of the server's environment as JSON (null for a missing one; "*": every one, as NAME=value lines); over stdio also crash {} →
 * writes "crashing on purpose" to standard error and exits with 3. `tools` adds tool_1 … tool_n
 * (echoes of their own name and input) for servers with many tools.
 */

export interface TestMcpOptions {
  /** The server's name in its `initialize` answer. */
  name?: string;
  /** Further generated tools. */
  tools?: number;
  /** Offer the crash tool (stdio only: it ends the process). */
  crash?: boolean;
}

const text = (value: string, isError = false): CallToolResult => ({
  content: [{ type: 'text', text: value }],
  ...(isError ? { isError: true } : {}),
});

const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/** The MCP App of the show tool: a page that writes the tool's input into itself. */
export const SHOW_APP = 'ui://ondrel-test/show.html';

// The app's code (`mcp-show-app.ts`), put in by the bundle of the stdio server; without it the page is inert.
declare const __SHOW_APP_SCRIPT__: string | undefined;
const showScript = typeof __SHOW_APP_SCRIPT__ === 'string' ? __SHOW_APP_SCRIPT__ : '';

const showPage = `<!doctype html><html><head><meta charset="utf-8"><title>show</title>
<style>body{font:14px var(--font-sans,system-ui),sans-serif;margin:0;padding:8px;color:var(--color-text-primary,#222);
background:var(--color-background-primary,#fff)}button{margin:2px}p{margin:4px 0}</style></head>
<body><p id="state">waiting for the host</p><p id="input">waiting for the tool</p><p id="result"></p>
<button id="ask">Ask the server</button><button id="tell">Tell the agent</button>
<button id="file">Open a file link</button><button id="grow">Grow</button><button id="reach">Reach the backend</button>
<p id="answer"></p><p id="told"></p><p id="link"></p><p id="reached"></p><div id="tall"></div>
${showScript ? `<script type="module">${showScript.replace(/<\/script/gi, '<\\/script')}</script>` : ''}
</body></html>`;

interface TestTool {
  name: string;
  description: string;
  inputSchema: ReturnType<typeof object>;
  _meta?: Record<string, unknown>;
}

export function testMcpTools(options: TestMcpOptions = {}): TestTool[] {
  const tools: TestTool[] = [
    {
      name: 'echo',
      description: 'Echoes the text back.',
      inputSchema: object({ text: { type: 'string', description: 'What to echo' } }, ['text']),
    },
    {
      name: 'add',
      description: 'Adds two numbers.',
      inputSchema: object({ a: { type: 'number' }, b: { type: 'number' } }, ['a', 'b']),
    },
    {
      name: 'slow',
      description: 'Answers after a while.',
      inputSchema: object({ ms: { type: 'number' }, text: { type: 'string' } }, ['ms']),
    },
    { name: 'failing', description: 'Always fails.', inputSchema: object({}) },
    { name: 'grow', description: 'Adds the tool "grown" and tells the client.', inputSchema: object({}) },
    {
      name: 'show',
      description: 'Shows its text in an MCP App.',
      inputSchema: object({ text: { type: 'string' }, probe: { type: 'string' } }),
      _meta: { ui: { resourceUri: SHOW_APP } },
    },
    {
      name: 'env',
      description: "Tells the named variables of the server's environment.",
      inputSchema: object({ names: { type: 'array', items: { type: 'string' } } }, ['names']),
    },
  ];
  if (options.crash) tools.push({ name: 'crash', description: 'Ends the server process.', inputSchema: object({}) });
  for (let i = 1; i <= (options.tools ?? 0); i++) {
    tools.push({
      name: `tool_${i}`,
      description: `Generated tool number ${i}: answers with its name and input.`,
      inputSchema: object({ value: { type: 'string', description: 'Any text' } }),
    });
  }
  return tools;
}

async function callTool(
  name: string,
  args: Record<string, unknown>,
  options: TestMcpOptions,
  grow: () => Promise<void>,
): Promise<CallToolResult> {
  switch (name) {
    case 'grow':
      await grow();
      return text('grown');
    case 'grown':
      return text('grown: here');
    case 'show':
      return text(`shown: ${String(args.text ?? '')}`);
    case 'echo':
      return text(`echo: ${String(args.text ?? '')}`);
    case 'add':
      return text(String(Number(args.a) + Number(args.b)));
    case 'slow':
      await new Promise((done) => setTimeout(done, Number(args.ms ?? 0)));
      return text(`slow: ${String(args.text ?? '')}`);
    case 'failing':
      return text('failing: it fails on purpose', true);
    case 'env': {
      const names = Array.isArray(args.names) ? args.names.map(String) : [];
      if (names.includes('*'))
        return text(
          Object.entries(process.env)
            .map(([key, value]) => `${key}=${value}`)
            .join('\n'),
        );
      return text(JSON.stringify(Object.fromEntries(names.map((key) => [key, process.env[key] ?? null]))));
    }
    case 'crash':
      if (options.crash) {
        process.stderr.write('crashing on purpose\n');
        process.exit(3);
      }
      break;
  }
  if (/^tool_\d+$/.test(name) && Number(name.slice(5)) <= (options.tools ?? 0))
    return text(`${name}: ${JSON.stringify(args)}`);
  return text(`There is no tool ${name}.`, true);
}

/** One MCP server with the test tools, not yet connected to a transport. */
export function testMcpServer(options: TestMcpOptions = {}): Server {
  const server = new Server(
    { name: options.name ?? 'ondrel-test', version: '1.0.0' },
    { capabilities: { tools: { listChanged: true }, resources: {} } },
  );
  const tools = testMcpTools(options);
  const grow = async () => {
    if (!tools.some((tool) => tool.name === 'grown'))
      tools.push({ name: 'grown', description: 'Came later.', inputSchema: object({}) });
    await server.sendToolListChanged();
  };
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));
  server.setRequestHandler(ListResourcesRequestSchema, async () => ({
    resources: [{ uri: SHOW_APP, name: 'show', mimeType: 'text/html;profile=mcp-app' }],
  }));
  server.setRequestHandler(ReadResourceRequestSchema, async (request) => {
    if (request.params.uri !== SHOW_APP) throw new Error(`There is no resource ${request.params.uri}.`);
    return { contents: [{ uri: SHOW_APP, mimeType: 'text/html;profile=mcp-app', text: showPage }] };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) =>
    callTool(request.params.name, request.params.arguments ?? {}, options, grow),
  );
  return server;
}
