import { z } from 'zod';
import { operation } from './operation.ts';
import { ConnectorCatalog, ConnectorExposureRequest, ConnectRequest } from './connectors.ts';
import {
  McpActionResult,
  McpCheckRequest,
  McpCheckResult,
  McpEnabledRequest,
  McpFile,
  McpFilePut,
  McpFileRequest,
  McpFileQuery,
  McpFileSaved,
  McpOverview,
  McpQuery,
  McpServerBody,
  McpServerCreate,
  McpServerDetail,
} from './mcp-servers.ts';
import { OpenPathResult } from './open-path.ts';

/** A server is named as its file or extension names it, which may break the name rule of new servers. */
const McpServerName = z.object({ name: z.string().min(1) });

/**
 * MCP servers connect inside a thread's pi session, so most operations take the thread in the query;
 * it also decides which folder's .pi/mcp.json is meant. Finishing a sign-in from another machine is
 * `pasteMcpSignIn`, beside the other sign-in flows.
 */
export const mcpOperations = {
  getMcpOverview: operation({
    method: 'GET',
    path: '/api/mcp/servers',
    summary: 'The MCP servers pi loads for a thread, with their states',
    query: McpQuery,
    answer: McpOverview,
  }),
  addMcpServer: operation({
    method: 'POST',
    path: '/api/mcp/servers',
    summary: "Add a server to the mcp.json of the body's scope",
    query: McpQuery,
    body: McpServerCreate,
    answer: McpActionResult,
    status: 201,
  }),
  getMcpServerDetail: operation({
    method: 'GET',
    path: '/api/mcp/servers/{name}',
    summary: 'A server as its configuration file holds it; stored secrets are never sent',
    params: McpServerName,
    query: McpQuery,
    answer: McpServerDetail,
  }),
  saveMcpServer: operation({
    method: 'PUT',
    path: '/api/mcp/servers/{name}',
    summary: "Rewrite a server's entry from the form, under the body's name, and reconnect it",
    params: McpServerName,
    query: McpQuery,
    body: McpServerBody,
    answer: McpActionResult,
  }),
  disconnectConnector: operation({
    method: 'DELETE',
    path: '/api/mcp/servers/{name}',
    summary: 'Remove a server: its entry leaves its file and the secrets stored for it are deleted',
    params: McpServerName,
    query: McpQuery,
    answer: McpActionResult,
  }),
  setMcpServerEnabled: operation({
    method: 'PUT',
    path: '/api/mcp/servers/{name}/enabled',
    summary: 'Turn a server on or off',
    params: McpServerName,
    query: McpQuery,
    body: McpEnabledRequest,
    answer: McpActionResult,
  }),
  setConnectorExposure: operation({
    method: 'PUT',
    path: '/api/mcp/servers/{name}/exposure',
    summary: "Choose how a server's tools reach the model",
    params: McpServerName,
    query: McpQuery,
    body: ConnectorExposureRequest,
    answer: McpActionResult,
  }),
  reconnectMcpServer: operation({
    method: 'POST',
    path: '/api/mcp/servers/{name}/reconnect',
    summary: 'Reconnect a server',
    params: McpServerName,
    query: McpQuery,
    answer: McpActionResult,
  }),
  signInMcpServer: operation({
    method: 'POST',
    path: '/api/mcp/servers/{name}/sign-in',
    summary: "Start a server's OAuth sign-in; the answer's url is the page to open",
    params: McpServerName,
    query: McpQuery,
    answer: McpActionResult,
  }),
  cancelMcpSignIn: operation({
    method: 'POST',
    path: '/api/mcp/servers/{name}/sign-in/cancel',
    summary: "Cancel a server's sign-in under way",
    params: McpServerName,
    query: McpQuery,
    answer: McpActionResult,
  }),
  signOutMcpServer: operation({
    method: 'POST',
    path: '/api/mcp/servers/{name}/sign-out',
    summary: "Forget a server's sign-in",
    params: McpServerName,
    query: McpQuery,
    answer: McpActionResult,
  }),
  reloadMcpServers: operation({
    method: 'POST',
    path: '/api/mcp/reload',
    summary: 'Read the configuration again and reconnect every server of the thread',
    query: McpQuery,
    answer: McpActionResult,
  }),
  checkMcpServer: operation({
    method: 'POST',
    path: '/api/mcp/check',
    summary: 'Try a server before it is added: reach its address, or find its command',
    body: McpCheckRequest,
    answer: McpCheckResult,
  }),
  getConnectorCatalog: operation({
    method: 'GET',
    path: '/api/mcp/catalog',
    summary: 'The catalog of ready-made connectors',
    answer: ConnectorCatalog,
  }),
  connectConnector: operation({
    method: 'POST',
    path: '/api/mcp/catalog/connect',
    summary: 'Add a server made from a catalog connector, or a custom one, and connect it',
    query: McpQuery,
    body: ConnectRequest,
    answer: McpActionResult,
    status: 201,
  }),
  readMcpConfigFile: operation({
    method: 'GET',
    path: '/api/mcp/config',
    summary: 'The text of the user or project mcp.json',
    query: McpFileQuery,
    answer: McpFile,
  }),
  saveMcpConfigFile: operation({
    method: 'PUT',
    path: '/api/mcp/config',
    summary: 'Save the text of an mcp.json, refused when the file changed since it was read',
    query: McpFileQuery,
    body: McpFilePut,
    answer: McpFileSaved,
  }),
  openMcpConfigInEditor: operation({
    method: 'POST',
    path: '/api/mcp/config/open',
    summary: 'Open an mcp.json in the default editor (done by the desktop host)',
    query: McpQuery,
    body: McpFileRequest,
    answer: OpenPathResult,
  }),
  revealMcpConfigFile: operation({
    method: 'POST',
    path: '/api/mcp/config/reveal',
    summary: 'Show an mcp.json in the file manager (done by the desktop host)',
    query: McpQuery,
    body: McpFileRequest,
    answer: OpenPathResult,
  }),
};
