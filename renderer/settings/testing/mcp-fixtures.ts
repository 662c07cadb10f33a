import type { McpServer } from '@ondrel/contract/mcp-servers';

/** A connected stdio server named echo in the user's mcp.json, with the given fields. */
export const echoServer = (fields: Partial<McpServer> = {}): McpServer => ({
  name: 'echo',
  scope: 'global',
  source: '/home/ana/.pi/agent/mcp.json',
  transport: 'stdio',
  target: 'node echo.js',
  exposure: 'codemode',
  enabled: true,
  state: 'connected',
  oauth: false,
  ...fields,
});
