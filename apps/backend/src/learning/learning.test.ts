/*
 * Drives a real backend over HTTP against a scripted model, following one skill from a merged
 * thread through drafting, replay, approval, retirement and restoring. The tests form a chain:
 * they share one repository, one source thread and one draft, and later ones rely on the state
 * earlier ones left, so they must run in order. Replays run in the background, so tests poll until
 * they settle or hold the model at a gate to act mid-run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, gitRepo, tempRoot, testBackend, type Client, runToEnd } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

/**
 * Returns git's output as text and throws when git exits with an error, which fails the calling
 * test.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

const skillText = (name: string) =>
  `---\nname: ${name}\ndescription: Greets the world in hello.txt.\n---\n# Greeting\n\nWrite hello.txt with a greeting, then check it exists.\n`;

/** The source thread's script: write a file, check it, finish; the fourth answer is the drafted skill. */
const sourceTurns = (draft: string): ScriptedTurn[] => [
  { tools: [{ name: 'write', arguments: { path: 'hello.txt', content: 'hello\nworld\n' } }] },
  { tools: [{ name: 'bash', arguments: { command: 'test -f hello.txt' } }] },
  { text: 'Done: hello.txt greets the world.' },
  { text: draft },
];

// The order matters: the agent directory needs the model server's address, and the backend needs
// the agent directory.
beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
});

// Teardown goes in reverse, so the backend is gone before the model and folders it uses. The
// optional calls cover a setup that failed halfway.
afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

async function talk(threadId: string, text: string): Promise<void> {
  await runToEnd(backend, threadId, text);
}

/** A trusted project, and a thread in a worktree of it that wrote hello.txt and was merged back. */
async function mergedThread(name: string) {
  const repo = await gitRepo(root.dir, name);
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBe(200);
  expect((await api.put(`/api/trust/${encodeURIComponent(repo)}`, { decision: 'remember' })).status).toBe(200);
  await api.patch('/api/workspaces', { cwd: repo, worktree: { root: join(root.dir, 'worktrees') } });
  const id = (await api.post('/api/threads', { cwd: repo, title: 'Greet the world' })).body.id as string;
  // The thread is placed in its worktree before the first message, so hello.txt is written there
  // and reaches the repository through the merge.
  const placed = await api.post(`/api/threads/${id}/placement`, { worktree: { name, setup: null } });
  expect(placed.status).toBe(200);
  // The script travels inside the prompt text. This run uses up the first three turns and leaves
  // the fourth for the draft.
  await talk(id, `Write hello.txt ${model.script(sourceTurns(skillText('greet-world')))}`);
  const merged = await api.post(`/api/threads/${id}/worktree/merge`, { mode: 'merge', message: 'Greet' });
  expect(merged.body.status).toBe('merged');
  return { repo, id };
}

/**
 * Polls every 50 ms for at most 400 rounds, about 20 seconds plus the requests' own time. A draft
 * that has no verification at all also counts as settled.
 */
async function settled(threadId: string) {
  for (let i = 0; i < 400; i++) {
    const draft = (await api.get(`/api/threads/${threadId}/skill-draft`)).body;
    if (draft.verification?.state !== 'running') return draft;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('the verification did not end');
}

/**
 * Porcelain output has one "worktree <path>" line per tree. Filtering on data/verify leaves out
 * the repository itself and the thread's own tree under "worktrees".
 */
const scratchTrees = (repo: string) =>
  git(repo, 'worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree ') && line.includes(join('data', 'verify')));

// The ids live outside the tests because each step continues the last: draftId is set by the first
// test, so the later ones can't run alone.
describe('learning a skill from a merged thread', () => {
  let repo: string;
  let id: string;
  let draftId: string;

  beforeAll(async () => {
    ({ repo, id } = await mergedThread('greeter'));
  });

  it('asks for consent naming the model, then drafts with the masked thread', async () => {
    // An empty body carries no consent, so the answer only names the model. The missing draft and
    // the 404 below show that nothing was stored.
    const first = await api.post(`/api/threads/${id}/skill-draft`, {});
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: 'consent', model: 'scripted/scripted-plain' });
    expect(first.body.draft).toBeUndefined();
    expect((await api.get(`/api/threads/${id}/skill-draft`)).status).toBe(404);

    const drafted = await api.post(`/api/threads/${id}/skill-draft`, { consent: true });
    expect(drafted.status).toBe(200);
    expect(drafted.body).toMatchObject({ status: 'drafted', model: 'scripted/scripted-plain' });
    const draft = drafted.body.draft;
    draftId = draft.id;
    expect(draft).toMatchObject({ threadId: id, name: 'greet-world', state: 'pending', madeBy: 'person' });
    // The scripted answer has no such block, so this shows that the backend adds the source thread
    // to the drafted text.
    expect(draft.text).toContain(`x-ondrel:\n  learned-from: ${id}`);
    // Asked again, the draft that exists is the answer: nothing is drafted over it.
    const calls = model.requests().length;
    const again = await api.post(`/api/threads/${id}/skill-draft`, {});
    expect(again.body).toMatchObject({ status: 'drafted', draft: { id: draftId } });
    expect(model.requests()).toHaveLength(calls);
    const thread = (await api.get(`/api/threads/${id}`)).body;
    expect(thread.state.draft).toMatchObject({ id: draftId, name: 'greet-world', state: 'pending' });

    // The model saw the thread as it went, and the request to draft last.
    const last = model.requests().at(-1)!.body.messages!;
    expect(JSON.stringify(last.at(-1)?.content)).toContain('Draft the SKILL.md');
    // One message per assistant turn: the write call, the bash call and the closing text. Tool
    // results are folded into those turns and add no messages of their own.
    expect(last.filter((message) => message.role === 'assistant')).toHaveLength(3);
  });

  it('keeps one learning thread per source', async () => {
    const one = await api.post(`/api/threads/${id}/learning-thread`);
    const two = await api.post(`/api/threads/${id}/learning-thread`);
    expect(one.body.id).toBe(two.body.id);
    expect((await api.get(`/api/threads/${one.body.id}`)).body.learning).toEqual({ sourceThreadId: id });
  });

  it('plans a replay from the base with the thread’s prompt and checks', async () => {
    // One file because the merge brought in only hello.txt, and one check because only bash
    // commands that look like tests are collected; the write call is not one.
    const plan = (await api.get(`/api/skill-drafts/${draftId}/verify-plan`)).body;
    expect(plan).toMatchObject({ canVerify: true, files: 1, busy: false });
    expect(plan.prompt).toContain('Write hello.txt');
    expect(plan.checks).toEqual([{ command: 'test -f hello.txt', originalPassed: true }]);
  });

  it('a replay that makes the same edit passes with score 1 and runs the check again', async () => {
    // With no prompt in the body the thread's own first prompt is replayed, script included, so
    // the model makes the same edit again.
    const started = await api.post(`/api/skill-drafts/${draftId}/verification`, {});
    expect(started.status).toBe(200);
    expect(started.body.verification.state).toBe('running');
    const draft = await settled(id);
    expect(draft.verification).toMatchObject({ state: 'done', result: 'pass', score: 1 });
    // A new file is a single hunk. Both added lines are shared, so the similarity is 2 * 2 / (2 +
    // 2) = 1.
    expect(draft.verification.fileList).toEqual([
      { path: 'hello.txt', status: 'same', similarity: 1, hunks: { matched: 1, expected: 1, actual: 1 } },
    ]);
    expect(draft.verification.checks).toMatchObject([
      { command: 'test -f hello.txt', state: 'passed', exitCode: 0, originalPassed: true },
    ]);
    expect(scratchTrees(repo)).toEqual([]);
    const verifyThread = (await api.get(`/api/threads/${draft.verification.threadId}`)).body;
    expect(verifyThread.title).toBe('Verify: greet-world');
    // The replay's thread is listed under the repository, not under the scratch worktree, which is
    // already removed by now.
    expect(verifyThread.cwd).toBe(repo);
    expect((await api.get(`/api/threads/${id}`)).body.state.draft.verification).toBe('pass');
  });

  it('a replay that makes a different edit reports the file as different', async () => {
    const other = model.script([
      { tools: [{ name: 'write', arguments: { path: 'hello.txt', content: 'goodbye\n' } }] },
      { tools: [{ name: 'write', arguments: { path: 'extra.txt', content: 'more\n' } }] },
      { text: 'Done.' },
    ]);
    // A prompt in the body replaces the thread's own, which is how another script gets into the
    // replay.
    const started = await api.post(`/api/skill-drafts/${draftId}/verification`, { prompt: `Say bye ${other}` });
    expect(started.status).toBe(200);
    const draft = await settled(id);
    // A replay that ends with other edits is still "done": the state tells how the run ended, the
    // result how well it matched.
    expect(draft.verification.state).toBe('done');
    expect(['partial', 'failed']).toContain(draft.verification.result);
    expect(draft.verification.score).toBeLessThan(1);
    // "goodbye" shares no line with "hello" and "world", so the similarity is 0 and falls below
    // the 0.6 that "similar" needs.
    expect(draft.verification.fileList).toMatchObject([
      { path: 'hello.txt', status: 'different' },
      { path: 'extra.txt', status: 'extra' },
    ]);
    // The check only asks whether hello.txt exists, so it passes although the content differs.
    // Checks and diff are judged separately.
    expect(draft.verification.checks[0]).toMatchObject({ state: 'passed' });
  });

  it.each(['the review', 'its own thread'])(
    'stop from %s mid-run ends the replay and leaves no scratch worktree',
    async (from) => {
      // The gate holds the model's answer at its start, and waiting for it to be reached makes
      // sure the stop arrives during the run, not before or after it.
      const gate = model.gate();
      const held = model.script([{ text: 'never', hold: { gate: gate.name, at: 'start' } }]);
      const started = await api.post(`/api/skill-drafts/${draftId}/verification`, { prompt: `Wait ${held}` });
      expect(started.status).toBe(200);
      await gate.reached;
      if (from === 'the review') {
        const stopped = await api.post(`/api/skill-drafts/${draftId}/verification/stop`);
        expect(stopped.status).toBe(200);
        // This route answers with the final state, so no polling is needed here.
        expect(stopped.body.verification.state).toBe('stopped');
      } else {
        const running = (await api.get(`/api/threads/${id}/skill-draft`)).body.verification;
        expect(running).toMatchObject({ state: 'running', phase: 'run' });
        // The thread's ordinary stop route knows nothing of the draft. The replay learns of it
        // from the run's aborted finish, so the state has to be polled.
        const answer = await fetch(`${backend.url}/api/copilotkit/agent/pi/stop/${running.threadId}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TEST_TOKEN}` },
        });
        expect(answer.ok).toBe(true);
        expect((await settled(id)).verification.state).toBe('stopped');
      }
      // Opened only after the stop has been seen, so a finished answer can't be what ended the
      // replay.
      gate.open();
      expect(scratchTrees(repo)).toEqual([]);
    },
  );

  it('refuses a name that is taken or leaves the skills folder, then writes the skill pi loads', async () => {
    const base = { scope: 'project', text: skillText('greet-world') };
    const taken = join(repo, '.pi', 'skills', 'taken', 'SKILL.md');
    // The occupied name is put on disk directly, so the refusal has to come from the folder and
    // not from a record of learned skills.
    execFileSync('mkdir', ['-p', join(repo, '.pi', 'skills', 'taken')]);
    await writeFile(taken, skillText('taken'));
    const refused = [
      { name: 'taken', text: skillText('taken'), status: 409, says: 'exists already' },
      { name: '../x', text: skillText('greet-world'), status: 400, says: 'no skill name' },
    ];
    for (const { name, text, status, says } of refused) {
      const answer = await api.post(`/api/skill-drafts/${draftId}/approve`, { ...base, name, text });
      expect(answer.status, name).toBe(status);
      expect(String(answer.body.message)).toContain(says);
    }
    // A refused approval must not have touched the skill that was already there.
    expect(readFileSync(taken, 'utf8')).toBe(skillText('taken'));
    expect(existsSync(join(root.dir, 'x'))).toBe(false);

    // The same draft can still be approved, so the refusals above left it pending.
    const approved = await api.post(`/api/skill-drafts/${draftId}/approve`, { ...base, name: 'greet-world' });
    expect(approved.status).toBe(200);
    const path = join(repo, '.pi', 'skills', 'greet-world', 'SKILL.md');
    expect(approved.body).toMatchObject({ path, draft: { state: 'approved', path } });
    // The submitted text lacks this block, so approval writes it in even when the user's edit has
    // dropped it.
    expect(readFileSync(path, 'utf8')).toContain('x-ondrel:');
    // The next thread of the project lists it.
    const next = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    const commands = (await api.get(`/api/threads/${next}/commands`)).body as { name: string }[];
    expect(commands.map((command) => command.name)).toContain('skill:greet-world');
    expect((await api.get(`/api/threads/${id}`)).body.state.draft.state).toBe('approved');
  });

  it('retires and restores the learned skill by moving its folder', async () => {
    const [skill] = (await api.get('/api/learned-skills')).body;
    expect(skill).toMatchObject({
      name: 'greet-world',
      scope: 'project',
      retiredAt: null,
      missing: false,
      learnedFrom: { threadId: id, title: 'Greet the world' },
      uses: 0,
    });
    const live = join(repo, '.pi', 'skills', 'greet-world');
    const retired = join(repo, '.pi', 'skills', '.retired', 'greet-world');
    const gone = await api.post(`/api/learned-skills/${skill.id}/retire`);
    expect(gone.body.retiredAt).toEqual(expect.any(Number));
    // The pair reads [live, retired]. Exactly one of them may exist at a time, which tells a move
    // from a copy or a deletion.
    expect([existsSync(live), existsSync(retired)]).toEqual([false, true]);
    const back = await api.post(`/api/learned-skills/${skill.id}/restore`);
    expect(back.body.retiredAt).toBeNull();
    expect([existsSync(live), existsSync(retired)]).toEqual([true, false]);
    // Read after the restore, to show that the link to the draft and the skill's text survived
    // both moves.
    const detail = (await api.get(`/api/learned-skills/${skill.id}`)).body;
    expect(detail.draft.id).toBe(draftId);
    expect(detail.text).toContain('name: greet-world');
  });
});
