import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { build } from 'esbuild';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { repositoryRoot } from './repository.ts';
import { testMcpServer, type TestMcpOptions } from './mcp-test-tools.ts';

export { SHOW_APP, testMcpServer, testMcpTools, type TestMcpOptions } from './mcp-test-tools.ts';

export interface McpHttpServer {
  /** `http://127.0.0.1:<port>/mcp` */
  readonly url: string;
  /** The Authorization header of every request, as received (absent ones as null). */
  readonly authorizations: (string | null)[];
  close(): Promise<void>;
}

/**
 * A Streamable HTTP MCP server on 127.0.0.1, stateless (a fresh server per request). With `token` it
 * answers 401 to a request without "Bearer <token>", and 403 to one with another token.
 */
export async function startMcpHttpServer(options: TestMcpOptions & { token?: string } = {}): Promise<McpHttpServer> {
  const authorizations: (string | null)[] = [];
  const sockets = new Set<Socket>();
  const http = createServer((req, res) => void handle(req, res));
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const auth = req.headers.authorization ?? null;
    authorizations.push(auth);
    if (!req.url?.startsWith('/mcp')) {
      res.writeHead(404).end();
      return;
    }
    if (options.token !== undefined && auth !== `Bearer ${options.token}`) {
      res
        .writeHead(auth ? 403 : 401, { 'content-type': 'application/json', 'www-authenticate': 'Bearer' })
        .end(JSON.stringify({ error: auth ? 'forbidden' : 'unauthorized' }));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = chunks.length > 0 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown) : undefined;
    const server = testMcpServer({ ...options, crash: false });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    authorizations,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        http.close(() => done());
      }),
  };
}

let bundled: Promise<string> | undefined;

/**
 * The stdio server as one script: bundled from `mcp-stdio-main.ts` into the repository's `.tmp`
 * folder (its packages still load from `node_modules`), under a name of its content, so parallel test
 * processes share it.
 */
export function mcpStdioScript(): Promise<string> {
  bundled ??= (async () => {
    const root = repositoryRoot();
    const app = await build({
      absWorkingDir: root,
      entryPoints: [`${root}testing/src/mcp-show-app.ts`],
      bundle: true,
      write: false,
      platform: 'browser',
      target: 'es2022',
      format: 'esm',
      minify: true,
      logLevel: 'warning',
    });
    const result = await build({
      absWorkingDir: root,
      entryPoints: [`${root}testing/src/mcp-stdio-main.ts`],
      define: { __SHOW_APP_SCRIPT__: JSON.stringify(app.outputFiles[0]!.text) },
      bundle: true,
      write: false,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      logLevel: 'warning',
      packages: 'external',
    });
    const code = result.outputFiles[0]!.contents;
    const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const folder = `${root}.tmp/mcp-test-server`;
    const file = `${folder}/stdio-${digest}.mjs`;
    if (!existsSync(file) || !readFileSync(file).equals(Buffer.from(code))) {
      await mkdir(folder, { recursive: true });
      const part = `${file}.${process.pid}.part`;
      await writeFile(part, code);
      await rename(part, file);
    }
    return file;
  })();
  return bundled;
}

/** The command and arguments that start a stdio test server (for an mcp.json entry). */
export async function mcpStdioCommand(
  options: TestMcpOptions & { marker?: string } = {},
): Promise<{ command: string; args: string[] }> {
  const args = [await mcpStdioScript()];
  if (options.name) args.push('--name', options.name);
  if (options.tools) args.push('--tools', String(options.tools));
  if (options.crash) args.push('--crash');
  if (options.marker) args.push('--marker', options.marker);
  return { command: process.execPath, args };
}

/** The processes alive now whose command line holds the marker (Linux: read from /proc). */
export function processesWithMarker(marker: string): number[] {
  const found: number[] = [];
  for (const name of existsSync('/proc') ? readdirSync('/proc') : []) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1');
      const state = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1]?.[0];
      if (state !== 'Z' && command.split('\0').includes(marker)) found.push(Number(name));
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** A port of 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
