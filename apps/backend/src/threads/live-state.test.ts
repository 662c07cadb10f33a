import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, gitRepo, tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

it("a run of real pi moves the thread's state on the status stream and fills its list entry", async () => {
  const repo = await gitRepo(root.dir, 'project');
  const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
  const stream = await api.stream('/api/threads/events');
  try {
    expect((await stream.next()).type).toBe('snapshot');
    const run = await fetch(`${backend.url}/api/copilotkit/agent/pi/run`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${TEST_TOKEN}`,
        'content-type': 'application/json',
        accept: 'text/event-stream',
      },
      body: JSON.stringify({
        threadId: id,
        runId: randomUUID(),
        state: {},
        tools: [],
        context: [],
        forwardedProps: {},
        messages: [
          { id: randomUUID(), role: 'user', content: `Say hello. ${model.script([{ text: 'Hello there.' }])}` },
        ],
      }),
    });
    expect(run.status).toBe(200);
    await run.text();

    const states: string[] = [];
    for (let event = await stream.next(); event; event = await stream.next()) {
      if (event.type === 'state' && event.id === id) states.push(`${event.state.activity}:${event.state.lastRun}`);
      if (states.includes('idle:finished')) break;
    }
    expect(states).toEqual(['running:null', 'idle:finished']);
    const listed = (await api.get('/api/threads')).body.find((thread: { id: string }) => thread.id === id);
    expect(listed).toMatchObject({ running: false, lastRun: 'finished', messageCount: 2, state: { unread: true } });
    expect(listed.preview).toContain('Say hello.');
  } finally {
    stream.close();
  }
});
