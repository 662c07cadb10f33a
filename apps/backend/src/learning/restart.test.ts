/*
 * Checks that a replay cut off by the death of its backend is cleaned up at the next start. One
 * backend makes a thread, a merge and a draft, then is killed while the model is held at a gate. A
 * second one on the same data directory must report the replay as stopped and remove its scratch
 * worktree.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startBackend, withBackendStarts, type Backend } from '@ondrel/testing/backend';
import { backendScript } from '@ondrel/testing/backend-script';
import { postAgent, runInput } from '@ondrel/testing/agent-events';
import { gitRepo } from '../../test/fixture.ts';

// Every test here starts real backends twice.
vi.setConfig({ testTimeout: withBackendStarts(2) });

let model: ModelServer;
let agentDir: PiAgentDir;
let root: string;
const backends: Backend[] = [];

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  root = await mkdtemp(join(tmpdir(), 'ondrel-learning-restart-'));
  await backendScript();
});

afterAll(async () => {
  for (const backend of backends.reverse()) await backend.close();
  await model?.close();
  await agentDir?.remove();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each backend is recorded as soon as it is up, so the teardown closes it even if the test fails
 * midway.
 */
const start = (dataDir: string) =>
  startBackend({ origin: 'http://ondrel.test', agentDir: agentDir.dir, dataDir, from: 'source' }).then((backend) => {
    backends.push(backend);
    return backend;
  });

const skill = '---\nname: greet\ndescription: Greets.\n---\nWrite hello.txt.\n';

it('a backend killed mid-verification shows the replay stopped and leaves no scratch worktree', async () => {
  // Both starts share this directory; it is what carries the draft and the unfinished replay over
  // the restart.
  const dataDir = join(root, 'data');
  const repo = await gitRepo(root, 'project');
  const first = await start(dataDir);
  await first.call('POST', '/api/workspaces', { cwd: repo });
  await first.call('PATCH', '/api/workspaces', { cwd: repo, worktree: { root: join(root, 'worktrees') } });
  const { id } = (await first.call('POST', '/api/threads', { cwd: repo })) as { id: string };
  await first.call('POST', `/api/threads/${id}/placement`, { worktree: { name: 'greet', setup: null } });
  // The first two turns serve the thread's run, the third is the answer to the draft request.
  const marker = model.script([
    { tools: [{ name: 'write', arguments: { path: 'hello.txt', content: 'hello\n' } }] },
    { text: 'Done.' },
    { text: skill },
  ]);
  const ran = await postAgent(first, 'run', runInput(id, `Greet ${marker}`));
  expect(ran.status).toBe(200);
  // Reading the stream to its end waits for the run to finish, so the merge sees the written file.
  await ran.text();
  await first.call('POST', `/api/threads/${id}/worktree/merge`, { mode: 'merge', message: 'Greet' });
  const { draft } = (await first.call('POST', `/api/threads/${id}/skill-draft`, { consent: true })) as {
    draft: { id: string };
  };

  const gate = model.gate();
  const held = model.script([{ text: 'never', hold: { gate: gate.name, at: 'start' } }]);
  await first.call('POST', `/api/skill-drafts/${draft.id}/verification`, { prompt: `Wait ${held}` });
  await gate.reached;
  const listed = () => execFileSync('git', ['-C', repo, 'worktree', 'list'], { encoding: 'utf8' });
  // Without this check the last one could pass simply because no scratch worktree was ever made.
  expect(listed()).toContain(join(dataDir, 'verify'));
  await first.kill();

  const second = await start(dataDir);
  // The stale replay is cleared as the backend starts; it is never shown running without a run.
  const after = (await second.call('GET', `/api/threads/${id}/skill-draft`)) as {
    verification: { state: string; phase?: string; warnings?: string[] };
  };
  expect(after.verification.state).toBe('stopped');
  expect(after.verification.phase).toBeUndefined();
  // Polled because the worktree may go shortly after the backend starts answering, while the
  // stopped state must hold at the first request.
  await expect.poll(listed).not.toContain(join(dataDir, 'verify'));
  const thread = (await second.call('GET', `/api/threads/${id}`)) as { state: { draft: { verification: unknown } } };
  // An interrupted replay leaves no verdict on the thread, neither a pass nor a failure.
  expect(thread.state.draft.verification).toBeNull();
  gate.open();
});
