/*
 * Tests the session operations of a thread over HTTP: stopping its shell command, reloading,
 * exporting and importing. One backend with a scripted model serves the whole file, so redaction
 * settings and prompt templates changed by one test are visible to the others. The export and
 * import groups first hold a real conversation whose reply quotes a made-up token, then look at
 * the files on disk as well as the answers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, gitRepo, tempRoot, testBackend, type Client, runToEnd } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

/**
 * Ten characters repeated four times give 40, cut to 36 after the prefix; the export tests expect
 * this form to be masked as a github token.
 */
const secret = `ghp_${'a1B2c3D4e5'.repeat(4).slice(0, 36)}`;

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

async function newThread(name: string): Promise<{ id: string; cwd: string }> {
  const cwd = await gitRepo(root.dir, name);
  const created = await api.post('/api/threads', { cwd });
  expect(created.status).toBe(201);
  return { id: created.body.id, cwd };
}

/** One real run of pi against the scripted model; the reply quotes a secret. */
async function talk(threadId: string): Promise<void> {
  // The counts checked below come from here: the reply quotes the secret once, hence redacted 1,
  // and one question with one answer gives messageCount 2.
  await runToEnd(backend, threadId, `Show the token. ${model.script([{ text: `It is ${secret}.` }])}`);
}

/** The shell command stream, read line by line. */
async function shell(threadId: string, command: string) {
  // Called with fetch directly because the body has to be read while the command is still running.
  const response = await fetch(`${backend.url}/api/threads/${threadId}/shell`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const lines: Record<string, unknown>[] = [];
  // Answers the next item that is not a ping, or undefined once the stream has ended. A chunk may
  // stop in the middle of a line, so the rest waits in the buffer: after `{"a":1}` and a newline
  // followed by `{"b"`, the first object is returned and `{"b"` stays for the next read.
  const next = async (): Promise<Record<string, unknown> | undefined> => {
    for (;;) {
      const cut = buffer.indexOf('\n');
      if (cut >= 0) {
        const line = buffer.slice(0, cut).trim();
        buffer = buffer.slice(cut + 1);
        if (!line) continue;
        const item = JSON.parse(line) as Record<string, unknown>;
        if (item.type === 'ping') continue;
        lines.push(item);
        return item;
      }
      const chunk = await reader.read();
      if (chunk.done) return undefined;
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      buffer += decoder.decode(chunk.value, { stream: true });
    }
  };
  return { next, lines };
}

describe('stopShellCommand', () => {
  it("stops the thread's running shell command; its stream ends with the outcome", async () => {
    const thread = await newThread('shell');
    // The sleep leaves time to stop the command, and the last echo would show only if the stop had
    // no effect.
    const stream = await shell(thread.id, 'echo started; sleep 30; echo never');
    let line = await stream.next();
    // Waits for the first output so that the stop meets a running command. If the stream ended
    // early, line would be undefined and the next expectation would fail.
    while (line && !String(line.output).includes('started')) line = await stream.next();
    expect(line).toMatchObject({ running: true });

    expect((await api.post(`/api/threads/${thread.id}/shell/stop`)).status).toBe(204);
    let last = line;
    // Keeps the last real item, since item itself is undefined when the loop ends.
    for (let item = await stream.next(); item; item = await stream.next()) last = item;
    expect(last).toMatchObject({ running: false, cancelled: true });
    expect(String(last!.output)).not.toContain('never');
  });

  it.each([
    ['a thread with nothing running', async () => (await newThread('idle-shell')).id, 204],
    ['an unknown thread', async () => 'no-such-thread', 404],
  ])('answers %s', async (_case, id, status) => {
    // A thread with nothing to stop is no error and answers 204. The ids come from functions
    // because the table is built before beforeAll has set up the client.
    expect((await api.post(`/api/threads/${await id()}/shell/stop`)).status).toBe(status);
  });
});

describe('reloadThread', () => {
  it('picks up a prompt template added since the session opened', async () => {
    const thread = await newThread('reload');
    const before = (await api.get(`/api/threads/${thread.id}/commands`)).body.length as number;
    await mkdir(join(agentDir.dir, 'prompts'), { recursive: true });
    // The agent folder is shared by the whole file, so this template stays for later sessions; the
    // test therefore compares with the count taken before, not with a fixed number.
    await writeFile(join(agentDir.dir, 'prompts', 'tidy.md'), '---\ndescription: Tidy up\n---\nTidy $@.\n');
    const reloaded = await api.post(`/api/threads/${thread.id}/reload`);
    expect(reloaded.status).toBe(200);
    expect(reloaded.body).toEqual({ commands: before + 1 });
    const names = (await api.get(`/api/threads/${thread.id}/commands`)).body.map((c: { name: string }) => c.name);
    expect(names).toContain('tidy');
  });

  it('refuses an unknown thread', async () => {
    expect((await api.post('/api/threads/no-such-thread/reload')).status).toBe(404);
  });
});

/**
 * The page carries the session as base64, so a search for the secret in the raw HTML would find
 * nothing even if it were unmasked; the tests search the decoded text instead. Base64 has no "<",
 * so the match ends at the closing tag.
 */
function sessionDataOf(html: string): string {
  const match = /<script id="session-data" type="application\/json">([^<]*)<\/script>/.exec(html);
  return Buffer.from(match![1]!, 'base64').toString('utf8');
}

describe('exportSession', () => {
  let thread: { id: string; cwd: string };
  beforeAll(async () => {
    thread = await newThread('export');
    // The thread needs a message first, as a session with nothing in it is refused.
    await talk(thread.id);
  });

  it('writes HTML beside the thread without a path, with the secret masked, under a new name each time', async () => {
    const first = await api.post(`/api/threads/${thread.id}/export`, {});
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ format: 'html', redacted: 1 });
    expect(first.body.path.startsWith(thread.cwd)).toBe(true);
    const data = sessionDataOf(readFileSync(first.body.path, 'utf8'));
    expect(data).toContain('[redacted github token');
    expect(data).not.toContain(secret);
    expect(data).toContain('Show the token.');
    // Sent without any body, which counts as no path, just like the empty object above. The first
    // file now exists, so the name gets a number at its end.
    const second = await api.post(`/api/threads/${thread.id}/export`);
    expect(second.body.path).not.toBe(first.body.path);
  });

  it('writes JSONL to a path taken from the thread folder', async () => {
    // The folder out does not exist yet; the export creates it.
    const answer = await api.post(`/api/threads/${thread.id}/export`, { path: 'out/session.jsonl' });
    expect(answer.body).toEqual({ path: join(thread.cwd, 'out', 'session.jsonl'), format: 'jsonl', redacted: 1 });
    const lines = (await readFile(answer.body.path, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({ type: 'session', cwd: thread.cwd });
    // The slice drops the header, so lines[i] is the line just before the one checked: for i = 1,
    // the third line must name the second as its parent. The first entry has no parent.
    expect(lines.slice(1).every((line, i) => line.parentId === (i === 0 ? null : lines[i].id))).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it.each([
    ['a file that exists', 'exists.html', 409],
    ['a name without .html or .jsonl', 'notes.txt', 400],
    ['a path holding NUL', 'a\u0000b.html', 400],
  ])('refuses %s', async (_case, path, status) => {
    // Written again for each case, so the check below can tell that a refused export left the
    // existing file untouched.
    await writeFile(join(thread.cwd, 'exists.html'), 'mine');
    const answer = await api.post(`/api/threads/${thread.id}/export`, { path });
    expect(answer.status).toBe(status);
    expect(readFileSync(join(thread.cwd, 'exists.html'), 'utf8')).toBe('mine');
  });

  it('refuses a session with nothing in it yet, and an unknown thread', async () => {
    const empty = await newThread('export-empty');
    const answer = await api.post(`/api/threads/${empty.id}/export`, { path: 'x.html' });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toMatch(/send a message first/);
    // The refusal comes before the target is written, so no empty file is left behind.
    expect(existsSync(join(empty.cwd, 'x.html'))).toBe(false);
    expect((await api.post('/api/threads/nope/export', {})).status).toBe(404);
  });

  it('keeps the text as it is where the user turned redaction off for the project', async () => {
    const plain = await newThread('export-plain');
    await talk(plain.id);
    // Redaction is switched off by project folder, and this thread's repository is a project of
    // its own.
    expect((await api.put('/api/redaction', { patterns: [], offFor: [plain.cwd] })).status).toBe(200);
    try {
      const answer = await api.post(`/api/threads/${plain.id}/export`, { path: 'plain.jsonl' });
      // With redaction off the answer has no redacted field at all, which differs from a count of
      // 0.
      expect(answer.body).toEqual({ path: join(plain.cwd, 'plain.jsonl'), format: 'jsonl' });
      expect(await readFile(answer.body.path, 'utf8')).toContain(secret);
    } finally {
      // Restores the setting even when an expectation fails, because the backend is shared with
      // the tests that follow.
      await api.put('/api/redaction', { patterns: [], offFor: [] });
    }
  });
});

describe('importSession', () => {
  let exported: string;
  let project: string;
  beforeAll(async () => {
    const source = await newThread('import-source');
    await talk(source.id);
    // The export lies in the source thread's repository, outside pi's session folder, so the
    // import has to make a copy.
    exported = (await api.post(`/api/threads/${source.id}/export`, { path: 'exported.jsonl' })).body.path;
    project = await gitRepo(root.dir, 'import-target');
    await api.post('/api/workspaces', { cwd: project });
  });

  it("opens a session file as a new thread of the project, on a copy that leaves the user's file alone", async () => {
    const before = await readFile(exported, 'utf8');
    const answer = await api.post('/api/threads/import', { path: exported, cwd: project });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ cwd: project, origin: 'app', messageCount: 2 });
    expect(answer.body.preview).toContain('Show the token.');
    const detail = (await api.get(`/api/threads/${answer.body.id}`)).body;
    // The thread must hold the copy in pi's session folder, while the file the user named keeps
    // its exact content.
    expect(detail.sessionPath).not.toBe(exported);
    expect(detail.sessionPath.startsWith(join(agentDir.dir, 'sessions'))).toBe(true);
    expect(await readFile(exported, 'utf8')).toBe(before);
    const listed = (await api.get('/api/threads')).body.map((t: { id: string }) => t.id);
    expect(listed).toContain(answer.body.id);

    // No run has added to the copy, so it still equals the source and already belongs to a thread,
    // which makes a second import a conflict.
    const again = await api.post('/api/threads/import', { path: exported, cwd: project });
    expect(again.status).toBe(409);
  });

  // A path that cannot be resolved gives 404, while one that exists but is no session file gives
  // 400. The paths are functions because root and project are set only in beforeAll.
  it.each([
    ['a file that does not exist', () => join(root.dir, 'missing.jsonl'), 404],
    ['a folder', () => root.dir, 400],
    ['a file that is no pi session', () => join(project, 'README.md'), 400],
    ['a relative path to a file that is no session', () => 'README.md', 400],
  ])('refuses %s', async (_case, path, status) => {
    // The relative README.md is taken from the project folder, so the last two cases reach the
    // same file.
    const answer = await api.post('/api/threads/import', { path: path(), cwd: project });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    // pi's session reader rewrites a file without a header; the user's file must stay as it was.
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# test\n');
  });
});
