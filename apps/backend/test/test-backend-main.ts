import { startAgentServer, TestThreads } from './test-backend.ts';

// A backend in a child process, for tests that kill it: the threads come as JSON in the environment,
// the URL goes out as the first line.
const threads = new TestThreads();
for (const [id, cwd] of Object.entries(JSON.parse(process.env.AGENT_TEST_THREADS ?? '{}') as Record<string, string>))
  threads.records.set(id, { cwd, sessionPath: null });
const server = await startAgentServer({
  dataDir: process.env.AGENT_TEST_DATA!,
  agentDir: process.env.AGENT_TEST_PI!,
  threads,
  token: process.env.AGENT_TEST_TOKEN!,
});
process.stdout.write(`${server.url}\n`);
