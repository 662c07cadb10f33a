/*
 * Runs a backend that holds a token and a database key, collects the environment its children see
 * by three roads, and checks that neither secret shows up by name or by value. A scripted model
 * server decides the tool calls, so the runs go the same way each time. Backend, thread and MCP
 * server are shared by the whole file, and the last test terminates that backend, so it has to
 * stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startBackend, type Backend } from '@ondrel/testing/backend';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { mcpStdioCommand, processesWithMarker } from '@ondrel/testing/mcp-server';
import { writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';

const dbKey = 'db-key-that-no-child-may-read-0123456789';
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: Backend;
let cwd: string;
let threadId: string;
/**
 * Tags the MCP server's process so the last test can find it; the random part keeps processes of
 * another test run out of the count.
 */
const marker = `child-env-${randomUUID()}`;

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  await writeFile(
    join(agentDir.dir, 'mcp.json'),
    JSON.stringify({ mcpServers: { envy: { ...(await mcpStdioCommand({ marker })), exposure: 'direct' } } }),
  );
  cwd = await mkdtemp(join(tmpdir(), 'ondrel-child-env-'));
  backend = await startBackend({
    origin: 'http://ondrel.test',
    agentDir: agentDir.dir,
    from: 'source',
    env: { ONDREL_DB_KEY: dbKey },
  });
  threadId = ((await backend.call('POST', '/api/threads', { cwd })) as { id: string }).id;
});
afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await rm(cwd, { recursive: true, force: true });
});

/** What `env` prints when the backend's children run it, by each road a child is started. */
const roads: { name: string; env: () => Promise<string> }[] = [
  {
    name: "pi's bash tool",
    env: async () => {
      // Not the file's `marker`: this one goes into the prompt and ties the run to the two
      // scripted turns. The output is sent to a file, so the check reads what the shell wrote and
      // not a copy taken from the events.
      const marker = model.script([
        { tools: [{ name: 'bash', arguments: { command: `env > ${cwd}/tool-env.txt` } }] },
        { text: 'Done.' },
      ]);
      const events = await readAgentEvents(await postAgent(backend, 'run', runInput(threadId, `Run env. ${marker}`)));
      expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
      return readFile(join(cwd, 'tool-env.txt'), 'utf8');
    },
  },
  {
    name: "the user's ! shell command",
    env: async () => {
      const answer = await fetch(`${backend.url}/api/threads/${threadId}/shell`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ command: 'env', excludeFromContext: true }),
      });
      // The answer is one JSON object per line, and the last line carries the final state with the
      // exit code and the output.
      const lines = (await answer.text()).trim().split('\n');
      const last = JSON.parse(lines.at(-1)!) as { running: boolean; exitCode?: number; output: string };
      expect(last).toMatchObject({ running: false, exitCode: 0 });
      return last.output;
    },
  },
  {
    name: 'an MCP server',
    env: async () => {
      const marker = model.script([
        { tools: [{ name: 'mcp__envy__env', arguments: { names: ['*'] } }] },
        { text: 'Done.' },
      ]);
      const events = await readAgentEvents(
        await postAgent(backend, 'run', runInput(threadId, `Ask the server. ${marker}`)),
      );
      // A missing result becomes an empty text, which then fails on the `PATH=` check.
      const result = events.find((event) => event.type === 'TOOL_CALL_RESULT') as { content?: string } | undefined;
      return result?.content ?? '';
    },
  },
];

describe("the backend's children", () => {
  it.each(roads)('never see the token or the database key: $name', async ({ env }) => {
    const printed = await env();
    // Proves that an environment was printed at all; an empty text would pass the four checks
    // below.
    expect(printed).toContain('PATH=');
    expect(printed).not.toContain('ONDREL_TOKEN');
    expect(printed).not.toContain(backend.token);
    expect(printed).not.toContain('ONDREL_DB_KEY');
    expect(printed).not.toContain(dbKey);
  });
});

describe('MCP server processes', () => {
  it('end with the backend on SIGTERM', async () => {
    // Without this count, the empty list after the end could also mean that the server never ran.
    expect(processesWithMarker(marker).length).toBe(1);
    expect(await backend.terminate()).toBe(0);
    // Checked with no waiting: the server must be gone by the time `terminate` resolves.
    expect(processesWithMarker(marker)).toEqual([]);
  });
});
