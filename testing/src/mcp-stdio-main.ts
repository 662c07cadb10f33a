import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { testMcpServer } from './mcp-test-tools.ts';

// The stdio test server: `--name <n>`, `--tools <count>`, `--crash`; `--marker <text>` only marks the
// command line, so a test can count the processes it started.
const argv = process.argv.slice(2);
const option = (flag: string) => {
  const at = argv.indexOf(flag);
  return at === -1 ? undefined : argv[at + 1];
};
const server = testMcpServer({
  name: option('--name'),
  tools: Number(option('--tools') ?? 0),
  crash: argv.includes('--crash'),
});
await server.connect(new StdioServerTransport());
