/*
 * Runs one thread from creation to a finished run against a scripted model server, and checks that
 * the event stream and the thread list tell the same story. The fixtures are built once and shared
 * through module variables, each needing the one before it: the agent folder needs the model's
 * address, the backend needs the agent folder.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client, runToEnd } from '../../test/fixture.ts';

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

// Takes things down in the reverse of their start order. The optional calls matter when beforeAll
// fails halfway, since the later variables are then still undefined.
afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

it("a run of real pi moves the thread's state on the status stream and fills its list entry", async () => {
  const repo = await gitRepo(root.dir, 'project');
  const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
  // Opened before the run starts, so the change to running cannot be missed.
  const stream = await api.stream('/api/threads/events');
  try {
    expect((await stream.next()).type).toBe('snapshot');
    await runToEnd(backend, id, `Say hello. ${model.script([{ text: 'Hello there.' }])}`);

    const states: string[] = [];
    // Reads until the thread is idle again or the stream ends; events of other kinds or other
    // threads are skipped.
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
