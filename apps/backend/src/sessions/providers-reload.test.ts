/*
 * Checks that a provider configured after the backend has started becomes usable without a
 * restart. The setup hides models.json under another name, so the first run fails with an error
 * the user can act on. The test then puts the file back, reloads the thread and expects answers
 * both from that thread and from one created later.
 */
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postAgent, readAgentEvents, runInput, type AgentEvent } from '@ondrel/testing/agent-events';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, gitRepo, tempRoot, testBackend, type Client } from '../../test/fixture.ts';

// A user who starts the app before pi knows any provider, then writes pi's models.json while it runs.
let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  // The rename comes before the backend starts, so it starts without the file; the content is kept
  // for the test to restore.
  await rename(join(agentDir.dir, 'models.json'), join(agentDir.dir, 'models.later'));
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

async function newThread(name: string): Promise<string> {
  const created = await api.post('/api/threads', { cwd: await gitRepo(root.dir, name) });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

async function ask(threadId: string, text: string): Promise<AgentEvent[]> {
  // A run that fails still answers 200; the failure arrives as a RUN_ERROR event in the stream,
  // which is why callers look through the events.
  const response = await postAgent({ url: backend.url, token: TEST_TOKEN }, 'run', runInput(threadId, text));
  expect(response.status).toBe(200);
  return readAgentEvents(response);
}

/**
 * The reply arrives in pieces, so the deltas are joined in order before they are compared.
 */
const answerOf = (events: AgentEvent[]) =>
  events
    .filter((event) => event.type === 'TEXT_MESSAGE_CONTENT')
    .map((event) => String(event.delta))
    .join('');

describe('a provider added while the app runs', () => {
  it('is told in the app’s terms while missing, and serves the thread after /reload and a new thread', async () => {
    const thread = await newThread('before');
    const failed = await ask(thread, 'Hello');
    const error = failed.find((event) => event.type === 'RUN_ERROR');
    // The second argument prints the received events when the assertion fails.
    expect(error, JSON.stringify(failed)).toBeDefined();
    const message = String(error!.message);
    // The message has to name the file to write and the app's own command, and must not pass on a
    // hint at /login or a path inside node_modules.
    expect(message).toContain(join(agentDir.dir, 'models.json'));
    expect(message).toContain('/reload');
    expect(message).not.toContain('/login');
    expect(message).not.toContain('node_modules');

    await rename(join(agentDir.dir, 'models.later'), join(agentDir.dir, 'models.json'));
    // pi picks a model only when a session opens, so the route closes and reopens an open session
    // that has no usable model, after refreshing the host's services.
    expect((await api.post(`/api/threads/${thread}/reload`)).status).toBe(200);
    const answered = await ask(thread, `Hello again ${model.script([{ text: 'Now I can answer.' }])}`);
    expect(answerOf(answered), JSON.stringify(answered)).toBe('Now I can answer.');
    expect(answered.some((event) => event.type === 'RUN_ERROR')).toBe(false);

    // This thread is never reloaded itself, which shows that the provider is not tied to the
    // reloaded one.
    const fresh = await newThread('after');
    const first = await ask(fresh, `Hello ${model.script([{ text: 'A new thread knows it too.' }])}`);
    expect(answerOf(first)).toBe('A new thread knows it too.');
  });
});
