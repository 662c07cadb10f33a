import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { AttendantAction, AttendantStatus } from '@ondrel/contract/attendant';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client, runToEnd } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

/** The attendant's own priced model, answered from a script of its own. */
const HELPER = { provider: 'helper', modelId: 'helper-small' };

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({
    baseUrl: model.baseUrl,
    providers: {
      helper: {
        baseUrl: model.baseUrl,
        api: 'openai-completions',
        apiKey: 'helper-key',
        compat: { supportsDeveloperRole: false, supportsStore: false },
        models: [
          { id: 'helper-small', name: 'Helper Small', cost: { input: 2, output: 4, cacheRead: 0, cacheWrite: 0 } },
        ],
      },
    },
  });
  // An extension of the user's agent folder that asks before a bash command marked "needs-confirm".
  await mkdir(join(agentDir.dir, 'extensions'), { recursive: true });
  await writeFile(
    join(agentDir.dir, 'extensions', 'confirm.ts'),
    `export default function (pi) {
      pi.on('tool_call', async (event, ctx) => {
        if (event.toolName !== 'bash' || !String(event.input.command).includes('needs-confirm')) return;
        const ok = await ctx.ui.confirm('Allow the command?', event.input.command);
        if (!ok) return { block: true, reason: 'The user said no.' };
      });
    }`,
  );
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

async function talk(threadId: string, text: string): Promise<void> {
  await runToEnd(backend, threadId, text);
}

const helperRequests = () => model.requests().filter((request) => request.body.model === 'helper-small');

async function project(name: string) {
  const repo = await gitRepo(root.dir, name);
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBe(200);
  return repo;
}

async function statusWhen(check: (status: AttendantStatus) => boolean): Promise<AttendantStatus> {
  for (let tries = 0; tries < 200; tries++) {
    const status = (await api.get('/api/attendant')).body as AttendantStatus;
    if (check(status)) return status;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('the attendant never got there');
}

describe('the attendant', () => {
  it('does nothing while off and refuses a run', async () => {
    const repo = await project('off');
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    await talk(id, `Hello ${model.script([{ text: 'Hi.' }])}`);
    expect(helperRequests()).toHaveLength(0);
    expect((await api.post('/api/attendant/runs', {})).status).toBe(409);
    expect((await api.get('/api/attendant')).body).toMatchObject({ calls: 0, actions: [], queued: 0 });
  });

  it('picks the free model when automatic', async () => {
    expect((await api.get('/api/attendant')).body.activeModel).toBe('scripted/scripted-plain');
  });

  it('names and sums up a thread when its run ends, booking tokens and cost', async () => {
    model.scriptModel('helper-small', [
      { text: 'Greeting the world', usage: { prompt_tokens: 1000, completion_tokens: 100 } },
      { text: 'It said hello and waits for more.', usage: { prompt_tokens: 1000, completion_tokens: 50 } },
    ]);
    const on = await api.patch('/api/attendant/settings', { enabled: true, model: HELPER });
    expect(on.status).toBe(200);
    const repo = await project('on');
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    await talk(id, `Say hello sk-ant-api03-${'x'.repeat(40)} ${model.script([{ text: 'Hello, world.' }])}`);
    const status = await statusWhen((s) =>
      s.actions.some((a: AttendantAction) => a.kind === 'summary' && a.threadId === id),
    );
    expect(status.activeModel).toBe('helper/helper-small');
    const mine = status.actions.filter((a: AttendantAction) => a.threadId === id);
    expect(mine.map((a: AttendantAction) => [a.kind, a.status, a.text])).toEqual([
      ['summary', 'done', 'It said hello and waits for more'],
      ['title', 'done', 'Greeting the world'],
    ]);
    expect(mine[1]).toMatchObject({ model: 'helper/helper-small', inputTokens: 1000, outputTokens: 100 });
    expect(mine[1]!.cost).toBeCloseTo(0.0024, 8);
    expect(status.today.calls).toBe(2);
    expect(status.today.cost).toBeCloseTo(0.0024 + 0.0022, 8);
    expect(status.calls).toBe(2);
    // The key never left: the thread went out masked.
    expect(JSON.stringify(helperRequests().map((r) => r.body.messages))).not.toContain('sk-ant-api03-xxxx');
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.title).toBe('Greeting the world');
    expect(thread.state.summary).toBe('It said hello and waits for more');
    // pi's session holds the name.
    const lines = readFileSync(thread.sessionPath ?? thread.session_path, 'utf8')
      .trim()
      .split('\n');
    expect(
      lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.type === 'session_info')
        .at(-1),
    ).toMatchObject({
      name: 'Greeting the world',
    });
  });

  it('proposes an answer for the question a waiting thread asks, targeting its dialog', async () => {
    model.scriptModel('helper-small', [{ text: 'It waits for leave to run a command.' }, { text: 'Allow it.' }]);
    const repo = await project('asks');
    const id = (await api.post('/api/threads', { cwd: repo, title: 'Asks first' })).body.id as string;
    await talk(
      id,
      `Make it ${model.script([{ tools: [{ name: 'bash', arguments: { command: 'touch made.txt # needs-confirm' } }] }, { text: 'Made.' }])}`,
    );
    const status = await statusWhen((s) => s.actions.some((a) => a.kind === 'draft' && a.threadId === id));
    expect(status.actions.filter((a) => a.threadId === id).map((a) => a.kind)).toEqual(['draft', 'summary']);
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.title).toBe('Asks first');
    expect(thread.state.activity).toBe('waiting');
    expect(thread.state.suggestions).toEqual([
      expect.objectContaining({ kind: 'answer', target: thread.state.dialog.id, text: 'Allow' }),
    ]);
  });

  it('never reads a project switched off, and "Look now" finds nothing new', async () => {
    const repo = await project('private');
    expect((await api.patch('/api/workspaces', { cwd: repo, attendant: false })).status).toBe(200);
    const before = helperRequests().length;
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    await talk(id, `Secret work ${model.script([{ text: 'Done.' }])}`);
    expect((await api.post('/api/attendant/runs', { threadId: id })).status).toBe(202);
    await statusWhen((s) => s.queued === 0);
    expect(helperRequests()).toHaveLength(before);
    expect((await api.get('/api/attendant')).body.actions.some((a: AttendantAction) => a.threadId === id)).toBe(false);
  });

  it('makes no request once the cap is reached, until the day turns', async () => {
    expect((await api.patch('/api/attendant/settings', { dailyCostCap: 0.001 })).status).toBe(200);
    const status = (await api.get('/api/attendant')).body;
    expect(status.capReached).toBe(true);
    const before = helperRequests().length;
    const repo = await project('capped');
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    await talk(id, `More work ${model.script([{ text: 'Done.' }])}`);
    const after = await statusWhen((s) => s.actions.some((a: AttendantAction) => a.threadId === id));
    expect(after.actions.find((a: AttendantAction) => a.threadId === id)).toMatchObject({
      status: 'skipped',
      model: null,
      cost: 0,
    });
    expect(helperRequests()).toHaveLength(before);
  });
});

describe('an accepted label suggestion', () => {
  it('is written into the session tree, and refused when its entry is gone', async () => {
    const repo = await project('labels');
    const id = (await api.post('/api/threads', { cwd: repo, title: 'Labelled' })).body.id as string;
    model.scriptModel('helper-small', [{ text: 'Summary.' }]);
    await talk(id, `Start here ${model.script([{ text: 'Started.' }])}`);
    const raw = (await api.get(`/api/threads/${id}/tree?raw=1`)).body as { entries: { id: string; type: string }[] };
    const first = raw.entries.find((entry) => entry.type === 'message')!;
    const threads = backend.context.threads;
    const good = threads.addSuggestion(id, { kind: 'label', target: first.id, text: 'the start' });
    const gone = threads.addSuggestion(id, { kind: 'label', target: 'no-such-entry', text: 'nowhere' });

    expect((await api.post(`/api/thread-suggestions/${good}/accept`)).status).toBe(204);
    const tree = (await api.get(`/api/threads/${id}/tree?raw=1`)).body as {
      entries: { type: string; targetId?: string; label?: string }[];
    };
    expect(tree.entries.filter((entry) => entry.type === 'label')).toEqual([
      expect.objectContaining({ targetId: first.id, label: 'the start' }),
    ]);

    const refused = await api.post(`/api/thread-suggestions/${gone}/accept`);
    expect(refused.status).toBe(409);
    expect(refused.body.detail ?? refused.body.message).toMatch(/no longer in the session/);
    const open = (await api.get(`/api/threads/${id}`)).body.state.suggestions as { id: number }[];
    expect(open.map((suggestion) => suggestion.id)).toEqual([gone]);
  });
});
