/*
 * Drives the session tree endpoints over HTTP against a running backend whose model replies are
 * scripted. Both tests share one temporary root, model server, agent folder and backend, but each
 * starts a thread in a git repository of its own. The first test is a single scenario: every step
 * works on the tree the steps before it left behind, so its steps cannot be reordered. The second
 * holds a run open at a gate to see what the backend refuses meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTED_SUMMARY, startModelServer, type ModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { SessionTree, TreeRow } from '@ondrel/contract/session-tree';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client, postRun } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

// The order matters: the agent folder is written with the model server's address, and the backend
// is started on that folder.
beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed halfway and some of these were
  // never assigned.
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

async function newThread(name: string): Promise<string> {
  const cwd = await gitRepo(root.dir, name);
  const created = await api.post('/api/threads', { cwd });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/** One real run of pi; answers the transcript id its user message was sent under. */
async function say(threadId: string, text: string, turns: ScriptedTurn[] = [{ text: `re: ${text}` }]) {
  // What model.script returns is sent inside the user message, after the text, so a turn's preview
  // may hold more than the text given here.
  return postRun(backend, threadId, `${text} ${model.script(turns)}`);
}
/**
 * Waits for the run to end, so a tree read afterwards holds the whole turn; say returns while the
 * run may still be going.
 */
const talk = async (threadId: string, text: string) => {
  const { id, done } = await say(threadId, text);
  await done;
  return id;
};

const tree = async (threadId: string) => (await api.get(`/api/threads/${threadId}/tree`)).body as SessionTree;
/**
 * Keeps the first word of each preview, so test messages begin with a distinct single word: number
 * 2 with a preview starting "Deux. " becomes "2 Deux.".
 */
const turnsOf = (built: SessionTree) =>
  built.rows.filter((row: TreeRow) => row.kind === 'turn').map((row) => `${row.number} ${row.preview.split(' ')[0]}`);

describe('the session tree of a thread', () => {
  it('lays out real pi runs, branches from a turn the rows name, labels, summarises and forks', async () => {
    const thread = await newThread('tree');
    const one = await talk(thread, 'One.');
    const two = await talk(thread, 'Two.');
    await talk(thread, 'Three.');

    let built = await tree(thread);
    expect(turnsOf(built)).toEqual(['1 One.', '2 Two.', '3 Three.']);
    // A turn row is named by its user message's transcript id.
    expect(
      built.rows
        .filter((row) => row.kind === 'turn')
        .map((row) => row.id)
        .slice(0, 2),
    ).toEqual([one, two]);
    expect(built.rows.at(-1)).toMatchObject({ isLeaf: true, model: 'scripted-model', contextWindow: 32000 });
    expect(built.leafRowId).toBe(built.rows.at(-1)!.id);

    const text = await api.get(`/api/threads/${thread}/entries/${two}`);
    expect(text.body).toMatchObject({ role: 'user', text: expect.stringContaining('Two.') });
    expect((await api.get(`/api/threads/${thread}/entries/nope`)).status).toBe(404);

    // Edit and branch: the leaf goes to before turn 2, then a new turn 2 forks there.
    expect((await api.post(`/api/threads/${thread}/tree/navigate`, { targetId: two })).status).toBe(200);
    built = await tree(thread);
    // Nothing has been said at the new position yet, so a ghost row stands in as the leaf until
    // the next message.
    expect(built.rows.at(-1)).toMatchObject({ kind: 'ghost', isLeaf: true });
    await talk(thread, 'Deux.');
    built = await tree(thread);
    // The path in use keeps plain numbers, while the turns left behind take the prefix A and are
    // listed before the new turn 2.
    expect(turnsOf(built)).toEqual(['1 One.', 'A2 Two.', 'A3 Three.', '2 Deux.']);
    expect(built).toMatchObject({ turns: 4, forks: 1 });
    // Turn 1 is where the paths part: Two and Deux are its two children, which makes the single
    // fork among four turns.
    expect(built.rows.find((row) => row.id === one)).toMatchObject({ childCount: 2, forks: [1] });

    // The label is stored without its surrounding spaces, and null removes it.
    const labelled = await api.put(`/api/threads/${thread}/tree/label`, { targetId: one, label: '  first  ' });
    expect(labelled.status).toBe(200);
    expect((labelled.body as SessionTree).rows.find((row) => row.id === one)?.label).toBe('first');
    const cleared = await api.put(`/api/threads/${thread}/tree/label`, { targetId: one, label: null });
    expect((cleared.body as SessionTree).rows.find((row) => row.id === one)?.label).toBeUndefined();
    expect((await api.put(`/api/threads/${thread}/tree/label`, { targetId: 'nope', label: 'x' })).status).toBe(404);

    // Summarise the branch being left and move to the end of turn 3 on the side branch.
    const three = built.rows.find((row) => row.number === 'A3')!;
    // The turn's endId is sent, not its id: navigating to the id of turn 2 above put the leaf
    // before that turn, and here the leaf has to come after turn 3.
    expect((await api.post(`/api/threads/${thread}/tree/summarize`, { targetId: three.endId })).status).toBe(204);
    built = await tree(thread);
    const summary = built.rows.find((row) => row.kind === 'branch_summary')!;
    expect(summary).toMatchObject({
      preview: expect.stringContaining(SCRIPTED_SUMMARY),
      onActivePath: true,
      isLeaf: true,
    });
    // The summary text also shows on the first turn of the branch that was left, not just on its
    // own row.
    expect(built.rows.find((row) => row.preview.startsWith('Deux.'))?.summary).toContain(SCRIPTED_SUMMARY);

    const raw = await api.get(`/api/threads/${thread}/tree?raw=1`);
    expect(raw.body.leafId).toBe(summary.endId);
    expect(raw.body.entries.some((entry: { type: string }) => entry.type === 'branch_summary')).toBe(true);

    // Fork at a turn row's own id: the new thread holds the turns before it.
    const forked = await api.post(`/api/threads/${thread}/fork`, { entryId: two });
    expect(forked.status).toBe(201);
    // The fork point itself is left out: forking at turn 2 leaves turn 1 alone.
    expect(turnsOf(await tree(forked.body.id))).toEqual(['1 One.']);
  });

  it('refuses to summarise while the thread runs, and answers 404 for an unknown thread', async () => {
    const thread = await newThread('busy');
    const first = await talk(thread, 'First.');
    const gate = model.gate(`held-${thread}`);
    // Uses say, not talk, because the run cannot finish while the gate is closed and talk would
    // wait for it.
    const running = await say(thread, 'Hold.', [{ text: 'Held.', hold: { gate: `held-${thread}`, at: 'start' } }]);
    // Until the model server has been reached, the run might not have started and the 409 would
    // depend on timing.
    await gate.reached;
    const refused = await api.post(`/api/threads/${thread}/tree/summarize`, { targetId: first });
    expect(refused.status).toBe(409);
    // The gate must open before the run is awaited, or the wait would not end.
    gate.open();
    await running.done;
    expect((await api.get(`/api/threads/${randomUUID()}/tree`)).status).toBe(404);
  });
});
