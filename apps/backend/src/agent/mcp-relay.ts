import { McpAppsActivityType, ProxiedMcpRequest, relayedMcpMethods } from '@ondrel/contract/chat-activities';
import { EventType } from '@ag-ui/core';
import type { McpHost } from '../mcp/host.ts';
import type { LoggedEvent } from './event-log.ts';
import type { PiHost } from './pi-host.ts';

const relayed: ReadonlySet<string> = new Set(relayedMcpMethods);

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether the thread's log holds an MCP App of that server: the only servers its frames may reach. */
function appShown(log: readonly LoggedEvent[], serverHash: string, serverId: string): boolean {
  for (let at = log.length - 1; at >= 0; at--) {
    const event = log[at]!.event as { type: string; activityType?: string; content?: Record<string, unknown> };
    if (event.type !== EventType.ACTIVITY_SNAPSHOT || event.activityType !== McpAppsActivityType) continue;
    if (event.content?.serverHash === serverHash && event.content?.serverId === serverId) return true;
  }
  return false;
}

/**
 * Answers an MCP App's request to its server, which a frame in the transcript sends as a run of the
 * agent: the answer is the MCP result, or {error} saying why there is none. pi is never prompted.
 */
export async function relayMcpRequest(
  deps: { host: PiHost; mcp: McpHost },
  threadId: string,
  raw: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const parsed = ProxiedMcpRequest.safeParse(raw);
  if (!parsed.success) return { error: 'The MCP app sent a request this app cannot read.' };
  const { serverHash, serverId, method, params = {} } = parsed.data;
  if (!relayed.has(method)) return { error: `An MCP app may not send "${method}" to its server.` };
  if (!serverId || !appShown(deps.host.log.all(threadId), serverHash, serverId))
    return { error: 'This thread shows no MCP app of that server.' };
  try {
    // An app drawn again after a restart finds the thread's session, and so its servers, closed.
    await deps.host.thread(threadId).ensureSession();
    await deps.mcp.binding(threadId)?.settled();
    const connection = deps.mcp.appConnection(threadId, serverHash, serverId);
    if (!connection)
      return { error: `The MCP server "${serverId}" changed or is gone. Reload the MCP servers, then try again.` };
    switch (method) {
      case 'ping':
        await connection.ready;
        return {};
      case 'resources/read': {
        if (typeof params.uri !== 'string') return { error: 'resources/read needs a uri.' };
        return { ...(await connection.readResource(params.uri, signal)) };
      }
      default: {
        if (typeof params.name !== 'string') return { error: 'tools/call needs a tool name.' };
        const args = params.arguments;
        const input =
          typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
        return { ...(await connection.call(params.name, input, signal)) };
      }
    }
  } catch (error) {
    return { error: text(error) };
  }
}
