/*
 * Checks whether an MCP server could be used, without adding it. A request with a command is only
 * looked up on disk through `findCommand`; any other request opens a real client connection to its
 * address and lists the tools there. Failures while connecting or listing are turned into a result
 * with a status and a message, and the client is closed on every path.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { McpCheckRequest, McpCheckResult } from '@ondrel/contract/mcp-servers';
import { isStreamableHttpError, mcpClient, mcpStreamableHttp } from './sdk.ts';
import { addressFailure, message } from './config.ts';

const CHECK_MS = 10_000;

async function executable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    // Windows has no execute permission bit to test, so there it is enough that the file exists.
    await access(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where a command would be found: the path itself when it names one, else the first match on PATH. Never run. */
export async function findCommand(
  command: string,
  env: Record<string, string | undefined>,
): Promise<string | undefined> {
  // A relative path such as `./server` is refused even if the file exists, because what it means
  // depends on the working directory.
  if (command.includes('/') || (process.platform === 'win32' && command.includes('\\')))
    return isAbsolute(command) && (await executable(command)) ? command : undefined;
  // With a PATHEXT of `.EXE;.CMD` the suffixes are `.EXE`, `.CMD` and then the empty one, which
  // finds a command typed with its extension.
  const suffixes = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat('') : [''];
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean))
    for (const suffix of suffixes)
      if (await executable(join(folder, command + suffix))) return join(folder, command + suffix);
  return undefined;
}

/** Tries a server before it is added: finds its command, or sends its address an `initialize`. */
export async function checkServer(
  request: McpCheckRequest,
  env: Record<string, string | undefined>,
  version: string,
): Promise<McpCheckResult> {
  const started = Date.now();
  const ms = () => Date.now() - started;
  if (request.command !== undefined) {
    const found = await findCommand(request.command.trim(), env);
    return found
      ? { ok: true, status: 'found', message: `Found ${found}. It is started when the server is added.` }
      : {
          ok: false,
          status: 'missing',
          message: `"${request.command.trim()}" is not on the PATH. Install it, or give its full path.`,
        };
  }
  const headers: Record<string, string> = request.token ? { Authorization: `Bearer ${request.token}` } : {};
  const transport = new (mcpStreamableHttp().StreamableHTTPClientTransport)(new URL(request.url!), {
    requestInit: { headers },
  });
  const client = new (mcpClient().Client)({ name: 'ondrel', version }, { capabilities: {} });
  try {
    // The limit covers connecting only; the tool listing below has its own, so a slow server can
    // take about twice `CHECK_MS`.
    await client.connect(transport, { timeout: CHECK_MS, signal: AbortSignal.timeout(CHECK_MS) });
    // A server that declares no tools capability is not asked for a list and counts as reachable
    // with 0 tools.
    const tools = client.getServerCapabilities()?.tools
      ? (await client.listTools(undefined, { timeout: CHECK_MS })).tools.map((t) => t.name)
      : [];
    return {
      ok: true,
      status: 'reachable',
      message: `The server answered with ${tools.length} tool${tools.length === 1 ? '' : 's'}.`,
      ms: ms(),
      tools,
    };
  } catch (error) {
    // The same refusal means two things: with a token sent, the token was not accepted; without
    // one, the server wants credentials first.
    if (isStreamableHttpError(error, 401, 403)) {
      return request.token
        ? { ok: false, status: 'refused', message: `The server refused the token (${error.code}).`, ms: ms() }
        : { ok: false, status: 'needs-sign-in', message: 'The server asks for a sign-in or a token.', ms: ms() };
    }
    return {
      ok: false,
      status: 'unreachable',
      message: addressFailure(error, request.url!) ?? `The server did not answer: ${message(error)}`,
      ms: ms(),
    };
  } finally {
    // A failed close is swallowed, as an error thrown here would replace the result being
    // returned.
    await client.close().catch(() => undefined);
  }
}
