/*
 * Runs a backend in a temporary folder and checks it from outside through its HTTP API, with some
 * looks at the files it leaves on disk. One temporary root, one git repository and one backend
 * serve all the tests, which run in order and see what earlier ones left behind. Some steps reach
 * into `backend.context` to set a state, such as a running thread, that would otherwise need a
 * real agent run. The restart tests close the backend and start another on the same folder, then
 * put it back into the shared variables for the tests that follow.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './backend.ts';
import { client, gitRepo, tempRoot, testBackend, type Client } from '../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
/**
 * Assigned again by the restart tests, together with `api`. A test that kept its own copy of
 * either across a restart would talk to a closed backend.
 */
let backend: RunningBackend;
let api: Client;
let repo: string;

/**
 * A folder path has to fit one URL segment, so its slashes are encoded: `/tmp` becomes `%2Ftmp`.
 */
const enc = encodeURIComponent;

// The order matters: the repository needs the temporary folder, and it can be registered as a
// workspace only once the backend answers.
beforeAll(async () => {
  root = await tempRoot();
  repo = await gitRepo(root.dir, 'project');
  // The outer parentheses are required: a statement that begins with `{` would be read as a block,
  // not as a destructuring assignment.
  ({ backend, client: api } = await testBackend(root.dir));
  expect((await api.post('/api/workspaces', { cwd: repo })).status).toBe(200);
  // Worktrees of the tests go under the temporary folder, never under the user's home.
  await api.patch('/api/workspaces', { cwd: repo, worktree: { root: join(root.dir, 'worktrees') } });
});

afterAll(async () => {
  // `backend` is still undefined when the setup failed before it started, hence the `?.`. It is
  // closed before the folder is removed, because its data lives in there.
  await backend?.close();
  await root.remove();
});

describe('requests that break their record', () => {
  // A row holds the case's name, which fills `%s`, then the method, the path and the body.
  it.each([
    ['a setting key that is too long', 'PUT', `/api/app-settings/${'k'.repeat(201)}`, { value: 1 }],
    ['a workspace without a folder', 'POST', '/api/workspaces', {}],
    ['a workspace with an unknown key', 'POST', '/api/workspaces', { cwd: '/tmp', extra: true }],
    ['an empty order', 'PUT', '/api/workspaces/order', { order: [] }],
    ['a thread with local and worktree', 'POST', '/api/threads', { cwd: '/tmp', local: {}, worktree: {} }],
    ['a thread title of blanks', 'POST', '/api/threads', { cwd: '/tmp', title: '   ' }],
    ['a thread title of 201 characters', 'POST', '/api/threads', { cwd: '/tmp', title: 'x'.repeat(201) }],
    ['a thread list with a bad flag', 'GET', '/api/threads?archived=yes', undefined],
    ['an unknown worktree choice', 'DELETE', '/api/threads/some-id?worktree=burn', undefined],
    ['a trust decision outside the four', 'PUT', `/api/trust/${enc('/tmp')}`, { decision: 'always' }],
    ['an update without targets', 'POST', '/api/updates', { targets: [] }],
    ['a pin with an empty release', 'PUT', '/api/updates/pi/pin', { release: '' }],
    ['an attendant patch with an unknown key', 'PATCH', '/api/attendant/settings', { enabled: true, mood: 'x' }],
  ])('%s answers a 400 Problem and stores nothing', async (_case, method, path, body) => {
    // Taken before the call, because a 400 alone would not show that something had been stored
    // before the request was refused.
    const before = await snapshot(api);
    const answer = await api.call(method, path, body);
    expect(answer.status).toBe(400);
    // `toMatchObject` lets further fields pass, so the message is checked on its own: its wording
    // is free, but it may not be empty.
    expect(answer.body).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(answer.body.message.length).toBeGreaterThan(0);
    expect(await snapshot(api)).toEqual(before);
  });
});

describe('paths from the page', () => {
  // The relative name is refused although the temporary root does hold a folder called `project`.
  it.each([
    ['a relative folder', 'project'],
    ['a folder that does not exist', '/nowhere/at/all'],
    ['a file instead of a folder', '/etc/hostname'],
  ])('refuses %s as a workspace', async (_case, cwd) => {
    const answer = await api.post('/api/workspaces', { cwd });
    // Either status will do, as the rows mix malformed paths with missing ones. The trust tests
    // further down pin the exact status for each kind.
    expect([400, 404]).toContain(answer.status);
    // Holds only while `repo` is the sole workspace, so a test that registers another one has to
    // forget it again.
    expect((await api.get('/api/workspaces')).body.map((w: { cwd: string }) => w.cwd)).toEqual([repo]);
  });

  it('refuses to watch a folder outside every project', async () => {
    // `root.dir` is the parent of the project. Containing a project is not enough; the folder must
    // lie inside one.
    const answer = await api.get(`/api/folders/${enc(root.dir)}/watch`);
    expect(answer.status).toBe(403);
  });

  it('refuses a symlink inside a project that leads out of it', async () => {
    const outside = join(root.dir, 'outside');
    await mkdir(outside, { recursive: true });
    // By its spelling the link lies inside the project, so only a check of where it leads can
    // refuse it. Both the link and its target stay in place for the tests that follow.
    await symlink(outside, join(repo, 'escape'));
    const answer = await api.get(`/api/folders/${enc(join(repo, 'escape'))}/watch`);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toContain('not inside a project');
  });

  it('refuses a folder that climbs out with ..', async () => {
    // Built as a plain string because `join` would resolve the `..` before it was sent. Encoding
    // the slashes also keeps the URL parser from collapsing it. The `outside` folder exists from
    // the test before, so the 403 is not about a missing folder.
    const answer = await api.get(`/api/folders/${enc(`${repo}/../outside`)}/watch`);
    expect(answer.status).toBe(403);
  });
});

describe('workspaces', () => {
  it('orders, flags and forgets a project whose path travels as one segment', async () => {
    const other = await gitRepo(root.dir, 'other project');
    await api.post('/api/workspaces', { cwd: other });
    // A path that is no workspace is dropped from the order instead of failing the request: three
    // go in, two come back.
    const reordered = await api.put('/api/workspaces/order', { order: [other, '/not/a/project', repo] });
    expect(reordered.body.map((w: { cwd: string }) => w.cwd)).toEqual([other, repo]);
    const flagged = await api.patch('/api/workspaces', { cwd: other, hidden: true, collapsed: true });
    // The answer is the whole list, and `other` is at index 0 because of the reorder above.
    expect(flagged.body[0]).toMatchObject({
      cwd: other,
      name: 'other project',
      hidden: true,
      collapsed: true,
      branch: 'main',
    });
    // Also cleans up: later tests expect `repo` to be the only workspace.
    const forgotten = await api.delete(`/api/workspaces/${enc(other)}`);
    expect(forgotten.body.map((w: { cwd: string }) => w.cwd)).toEqual([repo]);
    // A patch does not bring a forgotten workspace back; it answers 404.
    expect((await api.patch('/api/workspaces', { cwd: other, hidden: false })).status).toBe(404);
  });
});

describe('threads', () => {
  it('create, rename, pin, archive and list', async () => {
    const created = await api.post('/api/threads', { cwd: repo, title: '  First thread  ' });
    expect(created.status).toBe(201);
    // The blanks around the title are trimmed before it is stored. A title of nothing but blanks
    // is refused, as the first table shows.
    expect(created.body).toMatchObject({ cwd: repo, title: 'First thread', origin: 'app', forkCount: 0 });
    const id = created.body.id as string;
    expect((await api.patch(`/api/threads/${id}`, { pinned: true })).body.pinned).toBe(true);
    await api.patch(`/api/threads/${id}`, { archived: true });
    // Archiving hides a thread from the plain list but does not remove it: `archived=1` finds it,
    // and so does its id.
    expect((await api.get('/api/threads')).body.map((t: { id: string }) => t.id)).not.toContain(id);
    expect((await api.get('/api/threads?archived=1')).body.map((t: { id: string }) => t.id)).toContain(id);
    expect((await api.get(`/api/threads/${id}`)).body.sessionPath).toContain(join(root.dir, 'agent', 'sessions'));
  });

  it('forks before a user message and clones at an entry, through pi session files', async () => {
    const id = (await api.post('/api/threads', { cwd: repo, title: 'Talk' })).body.id as string;
    const sessionPath = (await api.get(`/api/threads/${id}`)).body.sessionPath as string;
    // Written to the path the backend chose for the thread, so that fork and clone have entries
    // `u1`, `a1`, `u2` and `a2` to work on.
    await writeSession(sessionPath, repo);
    const fork = await api.post(`/api/threads/${id}/fork`, { entryId: 'u2' });
    expect(fork.status).toBe(201);
    // A fork stops before the named entry: at `u2` it keeps `u1` and `a1`, which makes 2 messages.
    expect(fork.body).toMatchObject({ parentThreadId: id, messageCount: 2, preview: 'first question' });
    const forkFile = (await api.get(`/api/threads/${fork.body.id}`)).body.sessionPath as string;
    // The first line of a session file is its header, and there the fork names the file it came
    // from.
    const header = JSON.parse((await readFile(forkFile, 'utf8')).split('\n')[0]!);
    expect(header.parentSession).toBe(sessionPath);
    // Read before the clone is made, so the 1 stands for the fork alone.
    expect((await api.get('/api/threads')).body.find((t: { id: string }) => t.id === id).forkCount).toBe(1);

    const clone = await api.post(`/api/threads/${id}/clone`, { entryId: 'u2' });
    // A clone includes the named entry, so at `u2` it keeps `u1`, `a1` and `u2`, 3 messages. It
    // has no parent thread, unlike the fork.
    expect(clone.body).toMatchObject({ parentThreadId: null, messageCount: 3 });
    expect((await api.post(`/api/threads/${id}/fork`, { entryId: 'nope' })).status).toBe(404);
  });

  it('removing a worktree that is not clean answers 409 and keeps everything; force removes it', async () => {
    const created = await api.post('/api/threads', { cwd: repo, worktree: { name: 'Fix login' } });
    expect(created.status).toBe(201);
    const { id, worktree } = created.body as { id: string; worktree: { path: string; branch: string } };
    // The branch name is derived from the worktree's name: lower case, with the blank turned into
    // a hyphen, behind a fixed prefix.
    expect(worktree.branch).toBe('ondrel/fix-login');
    expect(existsSync(join(worktree.path, 'README.md'))).toBe(true);
    // A file git does not track is enough to make the worktree count as not clean.
    await writeFile(join(worktree.path, 'scratch.txt'), 'unsaved work\n');

    const refused = await api.delete(`/api/threads/${id}?worktree=remove`);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toContain('uncommitted');
    expect(existsSync(join(worktree.path, 'scratch.txt'))).toBe(true);
    // The thread must survive along with the files: a refusal that had already deleted the record
    // would leave a worktree nobody owns.
    expect((await api.get(`/api/threads/${id}`)).status).toBe(200);

    // `force` takes both, the worktree's folder with the unsaved file and the thread itself.
    expect((await api.delete(`/api/threads/${id}?worktree=force`)).status).toBe(204);
    expect(existsSync(worktree.path)).toBe(false);
    expect((await api.get(`/api/threads/${id}`)).status).toBe(404);
  });

  it('the status stream sends a snapshot, then changes made through other requests', async () => {
    // Created before the stream is opened, so the thread has to be in the snapshot and does not
    // arrive as a change.
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    const stream = await api.stream('/api/threads/events');
    try {
      expect(stream.response.headers.get('content-type')).toContain('application/x-ndjson');
      // Within this test the name hides the `snapshot` helper at the end of the file.
      const snapshot = await stream.next();
      expect(snapshot.type).toBe('snapshot');
      expect(snapshot.states[id]).toMatchObject({ activity: 'idle', unread: false });

      backend.context.threads.updateState(id, { activity: 'running', unread: true });
      // Events are read strictly one after another, so each change below is followed by reading
      // its own event. An extra event from the backend would shift all the later expectations.
      expect(await stream.next()).toMatchObject({ type: 'state', id, state: { activity: 'running', unread: true } });

      expect((await api.post(`/api/threads/${id}/seen`)).status).toBe(204);
      expect(await stream.next()).toMatchObject({ type: 'state', id, state: { unread: false, unseen: false } });

      await api.patch(`/api/threads/${id}`, { title: 'Renamed' });
      // A rename sends a bare `list` event without an id or the new title; `toEqual` would fail on
      // any extra field.
      expect(await stream.next()).toEqual({ type: 'list' });

      // The thread must be idle before it is deleted, since deleting a running one answers 409.
      backend.context.threads.updateState(id, { activity: 'idle' });
      expect(await stream.next()).toMatchObject({ type: 'state', id, state: { activity: 'idle' } });
      await api.delete(`/api/threads/${id}`);
      expect(await stream.next()).toEqual({ type: 'gone', id });
    } finally {
      stream.close();
    }
  });
});

describe('the folder-change stream', () => {
  it('reports a file written on disk, after ready', async () => {
    const stream = await api.stream(`/api/folders/${enc(repo)}/watch`);
    try {
      // The write waits for `ready`; a file written earlier could be missed by the watcher.
      expect(await stream.next()).toEqual({ type: 'ready' });
      await writeFile(join(repo, 'new-file.txt'), 'hello\n');
      let change = await stream.next();
      // Changes may arrive in several batches, so batches without the file are passed over. If the
      // stream ends first, `change` is empty and the expectation below fails.
      while (change && !change.paths.includes('new-file.txt')) change = await stream.next();
      expect(change).toMatchObject({ type: 'change', overflow: false, at: expect.any(Number) });
    } finally {
      stream.close();
    }
  });

  it('reports overflow instead of listing a flood of paths', async () => {
    const stream = await api.stream(`/api/folders/${enc(repo)}/watch`);
    try {
      expect(await stream.next()).toEqual({ type: 'ready' });
      // Made beside the project and moved in at once, so the flood arrives together however busy the machine is.
      await mkdir(join(root.dir, 'flood'));
      await Promise.all(Array.from({ length: 700 }, (_, n) => writeFile(join(root.dir, 'flood', `f${n}.txt`), '')));
      await rename(join(root.dir, 'flood'), join(repo, 'flood'));
      let change = await stream.next();
      // Smaller batches may come before the flood is noticed, so the loop reads on to the first
      // one that reports overflow.
      while (change && !change.overflow) change = await stream.next();
      // On overflow the list of paths is empty, not cut short, so a reader cannot tell from the
      // event which files changed.
      expect(change).toMatchObject({ type: 'change', overflow: true, paths: [] });
    } finally {
      stream.close();
    }
  });
});

describe('trust', () => {
  it("asks for a folder with project resources and keeps the answer in pi's trust.json", async () => {
    // Never registered as a workspace: the trust routes answer for it all the same.
    const folder = await gitRepo(root.dir, 'with-extension');
    await mkdir(join(folder, '.pi', 'extensions'), { recursive: true });
    await writeFile(join(folder, '.pi', 'extensions', 'hello.ts'), 'export default () => {};\n');
    await writeFile(join(folder, '.pi', 'mcp.json'), JSON.stringify({ mcpServers: { a: {}, b: {} } }));

    const state = await api.get(`/api/trust/${enc(folder)}`);
    expect(state.body).toMatchObject({ cwd: folder, hasResources: true, status: 'ask', source: 'none' });
    // `toEqual` pins the order as well, the extension before the MCP file. The 2 counts the
    // entries `a` and `b` under `mcpServers`.
    expect(state.body.resources).toEqual([
      { kind: 'extension', path: join(folder, '.pi', 'extensions', 'hello.ts') },
      { kind: 'mcp', path: join(folder, '.pi', 'mcp.json'), servers: 2 },
    ]);

    const decided = await api.put(`/api/trust/${enc(folder)}`, { decision: 'remember' });
    expect(decided.body).toMatchObject({ status: 'trusted', source: 'saved', reopened: 0, running: 0 });
    const file = JSON.parse(await readFile(join(root.dir, 'agent', 'trust.json'), 'utf8'));
    expect(file.folders[folder].trusted).toBe(true);
    // Trust reaches down to folders below the decided one. `sub` is never created, so the answer
    // comes from the path alone.
    expect(backend.context.trust.isTrustedNow(join(folder, 'sub'))).toBe(true);

    const list = await api.get('/api/trust');
    // The exact match means this is the only saved decision, so an earlier test must not leave one
    // behind.
    expect(list.body.entries).toEqual([{ path: folder, decision: true, known: false, exists: true }]);
    const forgotten = await api.post('/api/trust/forget', { path: folder });
    expect(forgotten.body.entries).toEqual([]);
    expect((await api.get(`/api/trust/${enc(folder)}`)).body.status).toBe('ask');
  });

  it('a folder without project resources has nothing to ask about', async () => {
    expect((await api.get(`/api/trust/${enc(repo)}`)).body).toMatchObject({ hasResources: false, status: 'trusted' });
  });

  it('answers for the folder a link leads to, and refuses what is no folder', async () => {
    const link = join(root.dir, 'link-to-repo');
    await symlink(repo, link);
    // Compared with the real path, because the temporary folder may itself be reached through a
    // link.
    expect((await api.get(`/api/trust/${enc(link)}`)).body).toMatchObject({ cwd: await realpath(repo) });
    // What is malformed or no folder answers 400, what is missing answers 404. `as const` keeps
    // the pairs typed as tuples; without it `path` and `status` would both be string or number.
    for (const [path, status] of [
      ['project', 400],
      ['/nowhere/at/all', 404],
      [join(repo, 'README.md'), 400],
    ] as const) {
      expect((await api.get(`/api/trust/${enc(path)}`)).status, path).toBe(status);
    }
  });
});

describe('attendant and scores', () => {
  it('says plainly that the attendant is off and refuses to run it', async () => {
    const status = await api.get('/api/attendant');
    // `toMatchObject` compares array lengths, so `actions: []` demands an empty list, not just any
    // list.
    expect(status.body).toMatchObject({ settings: { enabled: false }, activeModel: null, queued: 0, actions: [] });
    expect((await api.post('/api/attendant/runs', {})).status).toBe(409);
    const saved = await api.patch('/api/attendant/settings', { when: { everyMinutes: 30 } });
    // The patch is merged into the stored settings: only `everyMinutes` was sent, and the two
    // switches beside it keep their values. The attendant stays off, so the new schedule starts
    // nothing.
    expect(saved.body.when).toEqual({ onEnd: true, onInterrupt: true, everyMinutes: 30 });
  });

  it('asks for consent before scoring and has no invented score', async () => {
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    expect((await api.post(`/api/threads/${id}/score`, {})).body).toMatchObject({ status: 'consent' });
    // Being asked for consent stores nothing, so there is still no score to read.
    expect((await api.get(`/api/threads/${id}/score`)).status).toBe(404);
  });
});

describe('answers checked against their records', () => {
  it.each([
    '/api/setup',
    '/api/redaction',
    '/api/about',
    '/api/diagnostics',
    '/api/scores',
    '/api/attendant',
    '/api/trust',
    '/api/workspaces',
  ])('GET %s answers a valid record', async (path) => {
    const answer = await api.get(path);
    expect(answer.status).toBe(200);
  });

  it('the update stream starts with the status', async () => {
    const stream = await api.stream('/api/updates/events');
    try {
      expect(await stream.next()).toMatchObject({ type: 'status', status: { desktop: false, restart: [] } });
    } finally {
      stream.close();
    }
  });

  it('installing the application update says why it cannot', async () => {
    const answer = await api.post('/api/updates/app/install');
    expect(answer.status).toBe(503);
    expect(answer.body.message).toContain('desktop host');
  });

  it('the thread usage is counted from the session file', async () => {
    const id = (await api.post('/api/threads', { cwd: repo })).body.id as string;
    await writeSession((await api.get(`/api/threads/${id}`)).body.sessionPath, repo);
    const usage = (await api.get(`/api/threads/${id}/usage`)).body;
    // The session file holds two answers of 10 input and 5 output tokens: 20 and 10, together 30.
    // The two user messages make the two turns.
    expect(usage.totals).toMatchObject({ input: 20, output: 10, total: 30, requests: 2, turns: 2 });
    expect(usage.byTurn.map((turn: { preview: string }) => turn.preview)).toEqual([
      'first question',
      'second question',
    ]);
  });
});

describe('a restart', () => {
  it('finds everything stored and has a new boot id', async () => {
    const before = (await api.get('/api/health')).body;
    await api.put('/api/app-settings/thread', { value: { nested: [1, 'two', null] } });
    await api.put('/api/workspaces/order', { order: [repo] });
    // The lists are read after the last write and before the close, so that they can be compared
    // whole with what the next backend reads from disk.
    const threads = (await api.get('/api/threads?archived=1')).body;
    const workspaces = (await api.get('/api/workspaces')).body;

    // The old backend has to be closed first: a second one on the same data folder fails to start,
    // as the last test of this group shows.
    await backend.close();
    ({ backend, client: api } = await testBackend(root.dir));

    const after = (await api.get('/api/health')).body;
    expect(after.bootId).not.toBe(before.bootId);
    // Not strictly greater, because two quick starts may fall on the same clock reading.
    expect(after.startedAt).toBeGreaterThanOrEqual(before.startedAt);
    expect((await api.get('/api/app-settings')).body.thread).toEqual({ nested: [1, 'two', null] });
    expect((await api.get('/api/threads?archived=1')).body).toEqual(threads);
    expect((await api.get('/api/workspaces')).body).toEqual(workspaces);
  });

  it("picks up a session started in pi's command line as a thread of origin cli", async () => {
    // The file goes where pi keeps the sessions of this folder, and no request mentions it. The
    // restart below gives the backend the chance to find it.
    const dir = backend.context.sessions.dirFor(repo);
    const path = join(dir, '2026-12-26T08-00-00-000Z_01a2b139-2763-75df-83a7-b30944dce0e9.jsonl');
    await writeSession(path, repo);
    await backend.close();
    ({ backend, client: api } = await testBackend(root.dir));
    const imported = (await api.get('/api/threads')).body.find((t: { origin: string }) => t.origin === 'cli');
    expect(imported).toMatchObject({ cwd: repo, messageCount: 4, preview: 'first question', state: { cli: true } });
    expect((await api.get(`/api/threads/${imported.id}`)).body.sessionPath).toBe(path);
  });

  it('a deleted thread stays deleted: its session file is in the trash and no scan takes it up again', async () => {
    const id = (await api.post('/api/threads', { cwd: repo, title: 'Gone soon' })).body.id as string;
    const sessionPath = (await api.get(`/api/threads/${id}`)).body.sessionPath as string;
    await writeSession(sessionPath, repo);
    // Only the state is set; no run exists. It is enough to have the deletion refused, and the
    // file must then still be in place.
    backend.context.threads.updateState(id, { activity: 'running' });
    const refused = await api.delete(`/api/threads/${id}`);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toContain('Stop the run first');
    expect(existsSync(sessionPath)).toBe(true);
    backend.context.threads.updateState(id, { activity: 'idle' });

    expect((await api.delete(`/api/threads/${id}`)).status).toBe(204);
    expect(existsSync(sessionPath)).toBe(false);
    // The trash is looked for under a home folder inside the temporary root, so the test leaves
    // the user's own trash alone.
    const trash = join(root.dir, 'home', '.local', 'share', 'Trash');
    const name = sessionPath.split('/').at(-1)!;
    // The text shows that the session file itself was moved here, not just an empty one of the
    // same name.
    expect(await readFile(join(trash, 'files', name), 'utf8')).toContain('first question');
    const info = await readFile(join(trash, 'info', `${name}.trashinfo`), 'utf8');
    expect(info).toMatch(/^\[Trash Info\]\nPath=\/.*\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    // The second line of the info file holds the original path in percent-encoded form, so it is
    // decoded before the comparison.
    expect(decodeURIComponent(info.split('\n')[1]!.slice('Path='.length))).toBe(sessionPath);

    // Even a file pi's command line writes again at that path is no thread any more.
    await writeSession(sessionPath, repo);
    await backend.close();
    ({ backend, client: api } = await testBackend(root.dir));
    const listed = (await api.get('/api/threads?archived=1')).body as { id: string; title: string | null }[];
    expect(listed.map((thread) => thread.id)).not.toContain(id);
    expect(listed.filter((thread) => thread.title === 'Gone soon')).toEqual([]);
    expect((await api.get(`/api/threads/${id}`)).status).toBe(404);
  });

  it('a second backend on the same data folder fails to start instead of writing beside it', async () => {
    await expect(testBackend(root.dir)).rejects.toThrow();
    // The failed start must not harm the backend that holds the folder; a fresh client shows that
    // it still answers.
    expect((await client(backend).get('/api/health')).status).toBe(200);
  });
});

/**
 * Reads the settings, the workspaces and the threads at once. Only the bodies are kept, so two
 * results can be compared with `toEqual`.
 */
async function snapshot(api: Client) {
  const [settings, workspaces, threads] = await Promise.all([
    api.get('/api/app-settings'),
    api.get('/api/workspaces'),
    api.get('/api/threads?archived=1'),
  ]);
  return { settings: settings.body, workspaces: workspaces.body, threads: threads.body };
}

/** A pi session file with two exchanges, as pi writes them. */
async function writeSession(path: string, cwd: string) {
  const at = new Date().toISOString();
  // `parentId` links an entry to the one before it and is null for the first.
  const user = (id: string, parentId: string | null, text: string) => ({
    type: 'message',
    id,
    parentId,
    timestamp: at,
    message: { role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() },
  });
  // The token counts are fixed so that tests can work out totals: 10 in and 5 out make 15 per
  // answer.
  const assistant = (id: string, parentId: string, text: string) => ({
    type: 'message',
    id,
    parentId,
    timestamp: at,
    message: {
      role: 'assistant',
      content: [{ type: 'text', text }],
      api: 'openai-completions',
      provider: 'scripted',
      model: 'scripted-model',
      usage: {
        input: 10,
        output: 5,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 15,
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0.001 },
      },
      stopReason: 'stop',
      timestamp: Date.now(),
    },
  });
  // The parents form one chain, `u1`, `a1`, `u2`, `a2`, behind the header. Tests rely on these
  // ids, on the count of 4 messages and on the texts, so a change here reaches the fork, usage and
  // restart tests.
  const lines = [
    { type: 'session', version: 3, id: '01a2b139-2763-75df-83a7-b30944dce0e8', timestamp: at, cwd },
    user('u1', null, 'first question'),
    assistant('a1', 'u1', 'first answer'),
    user('u2', 'a1', 'second question'),
    assistant('a2', 'u2', 'second answer'),
  ];
  // One JSON object per line, with a newline after the last as well. An existing file is
  // overwritten, but its folder must already exist, since `writeFile` does not create it.
  await writeFile(path, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
}
