/*
 * Drives the redaction settings, the agent log and the diagnostics through a real backend, and
 * looks for two known keys wherever text is stored or sent. One key is caught by a built-in
 * pattern, the other only by a pattern the tests save. A scripted model makes pi read a `.env`
 * file holding both, so they enter by the same way a user's would. The backend and its stored
 * settings are shared, so tests that depend on a configuration save it themselves.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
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
let lines: string[];

/**
 * The prefix plus 16 characters three times, 56 in all; no saved pattern covers it, so its masking
 * shows the built-in ones at work.
 */
const openaiKey = `sk-proj-${'Zq7wX2vB9nM4kL1p'.repeat(3)}`;
/**
 * Has exactly the 12 characters after `acme_` that the pattern below asks for, so the whole key is
 * one match.
 */
const acmeKey = 'acme_k3y9t0k3n5x1';
const acme = { name: 'acme token', regex: 'acme_[a-z0-9]{12}' };

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  let log;
  ({ backend, client: api, log } = await testBackend(root.dir, { agentDir: agentDir.dir }));
  lines = log.lines;
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

describe('saveRedactionSettings', () => {
  it.each([
    ['the empty text', [{ name: 'x', regex: 'a*' }], ['x: it matches the empty text']],
    ['an unbalanced parenthesis', [{ name: 'x', regex: 'acme_(' }], ['x: missing closing ): `acme_(`']],
    [
      'a lookahead',
      [{ name: 'ahead', regex: 'key(?=x)' }],
      [expect.stringMatching(/^ahead: lookahead .* not supported$/)],
    ],
    ['a backreference', [{ name: 'back', regex: '(ab)\\1' }], ['back: backreferences such as \\1 are not supported']],
    [
      'two bad ones among good ones',
      [acme, { name: 'x', regex: 'a*' }, { name: 'y', regex: '[' }],
      ['x: it matches the empty text', expect.stringMatching(/^y: /)],
    ],
  ])('refuses %s, names each refused pattern and stores nothing', async (_case, patterns, messages) => {
    // Taken before the refused save and compared after it. `/somewhere` would show up there if the
    // folders were stored although the patterns were refused.
    const before = (await api.get('/api/redaction')).body;
    const answer = await api.put('/api/redaction', { patterns, offFor: ['/somewhere'] });
    expect(answer.status).toBe(400);
    // The message may be one string or a list; wrapping and flattening gives a list either way, so
    // 'm' and ['m'] both become ['m'].
    expect([answer.body.message].flat()).toEqual(messages);
    expect((await api.get('/api/redaction')).body).toEqual(before);
  });

  it.each(['redaction', 'attendant.settings', 'worktree.defaults'])(
    'refuses %s through putAppSetting, which would skip its own check',
    async (key) => {
      const before = (await api.get('/api/app-settings')).body;
      const answer = await api.put(`/api/app-settings/${key}`, {
        value: { patterns: [{ name: 'x', regex: 'a*' }], offFor: [] },
      });
      expect(answer.status).toBe(400);
      // The dot is escaped so that it matches only itself; replacing the first one is enough,
      // since no key in the table has more than one.
      expect(answer.body.message).toMatch(new RegExp(`^The setting ${key.replace('.', '\\.')} is saved through `));
      expect((await api.get('/api/app-settings')).body).toEqual(before);
    },
  );

  it('stores a configuration whose patterns all compile', async () => {
    const answer = await api.put('/api/redaction', { patterns: [acme], offFor: [] });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ config: { patterns: [acme], offFor: [] }, errors: [] });
  });
});

/** One real run of pi: it reads `.env` with its read tool, then says it is done. */
async function readEnv(threadId: string, prompt = 'Read the env file.'): Promise<string> {
  // The script's return value is part of the prompt, which ties this run to its two turns: the
  // read call, then the closing text.
  return runToEnd(
    backend,
    threadId,
    `${prompt} ${model.script([{ tools: [{ name: 'read', arguments: { path: '.env' } }] }, { text: 'Read it.' }])}`,
  );
}

async function project(name: string) {
  const cwd = await gitRepo(root.dir, name);
  // One line for the built-in patterns and one for the user's, so a single read exercises both.
  await writeFile(join(cwd, '.env'), `OPENAI_API_KEY=${openaiKey}\nACME_TOKEN=${acmeKey}\n`);
  const created = await api.post('/api/threads', { cwd });
  expect(created.status).toBe(201);
  return { id: created.body.id as string, cwd };
}

/**
 * Reads the stored rows directly and in `seq` order, so a mask applied only when the API answers
 * could not hide an unmasked row.
 */
const loggedEvents = (threadId: string) =>
  (
    backend.context.db.prepare('SELECT event FROM agent_events WHERE thread_id = ? ORDER BY seq').all(threadId) as {
      event: string;
    }[]
  )
    .map((row) => row.event)
    .join('\n');

describe('the agent log', () => {
  it('keeps only the markers of a key pi read from a .env file, in the log, the live stream and every file of the database', async () => {
    await api.put('/api/redaction', { patterns: [acme], offFor: [] });
    const thread = await project('masked');
    // The key is also typed into the prompt, which covers the user's own message and the thread's
    // preview besides the tool result.
    const live = await readEnv(thread.id, `Use ${openaiKey} and read the env file.`);
    const listed = (await api.get('/api/threads')).body.find((row: { id: string }) => row.id === thread.id);
    expect(listed.preview).toMatch(/^Use \[redacted openai key …/);
    const logged = loggedEvents(thread.id);
    // Shows that the file's content reached the log; without it the absence of the keys would
    // prove nothing.
    expect(logged).toContain('TOOL_CALL_RESULT');
    expect(logged).toContain('[redacted openai key …');
    expect(logged).toContain('[redacted acme token …');
    // The stored events, the stream the client received and the backend's own log lines are three
    // separate ways out, so each is searched.
    for (const text of [logged, live, lines.join('\n')]) {
      expect(text).not.toContain(openaiKey);
      expect(text).not.toContain(acmeKey);
    }
    // Moves the pages still in the write-ahead log into the main database file and empties the
    // log, so the search below covers what the run wrote.
    backend.context.db.pragma('wal_checkpoint(TRUNCATE)');
    const dataDir = backend.context.config.dataDir;
    for (const file of readdirSync(dataDir).filter((name) => name.startsWith('ondrel.db'))) {
      // latin1 turns each byte into one character, so a plain ASCII key is found inside binary
      // pages without decoding errors.
      const bytes = readFileSync(join(dataDir, file)).toString('latin1');
      expect(bytes, file).not.toContain(openaiKey);
      expect(bytes, file).not.toContain(acmeKey);
    }
    // A connect replays what was stored.
    const replay = await fetch(`${backend.url}/api/copilotkit/agent/pi/connect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        threadId: thread.id,
        runId: randomUUID(),
        state: {},
        tools: [],
        context: [],
        messages: [],
      }),
    });
    const replayed = await replay.text();
    expect(replayed).toContain('[redacted acme token …');
    expect(replayed).not.toContain(acmeKey);

    const exported = await api.post(`/api/threads/${thread.id}/export`, { path: 'out.jsonl' });
    expect(exported.status).toBe(200);
    // Read from the path in the answer, since the request gave only a relative name.
    const file = await readFile(exported.body.path, 'utf8');
    expect(file).toContain('[redacted acme token …');
    expect(file).not.toContain(acmeKey);
    expect(file).not.toContain(openaiKey);
  });

  it('stores the text as pi gave it in a folder where the user switched redaction off', async () => {
    const thread = await project('plain');
    // `offFor` is compared by equal strings, so the entry has to be the thread's folder itself; a
    // parent folder would not match. The compiled patterns are keyed by the stored configuration,
    // so the change counts from the next text on.
    await api.put('/api/redaction', { patterns: [acme], offFor: [thread.cwd] });
    try {
      await readEnv(thread.id);
      // The acme key is the one to look for: its pattern is still saved, so only the folder's
      // switch can have let it through.
      expect(loggedEvents(thread.id)).toContain(acmeKey);
    } finally {
      // Restored even when the run fails, since later tests use the same backend.
      await api.put('/api/redaction', { patterns: [acme], offFor: [] });
    }
  });
});

describe('getDiagnostics', () => {
  it('masks a key set in a switch it reports', async () => {
    // The backend runs inside this process, so setting the variable here is enough for it to see
    // the key.
    const saved = process.env.PI_SKIP_VERSION_CHECK;
    process.env.PI_SKIP_VERSION_CHECK = openaiKey;
    try {
      const answer = await api.get('/api/diagnostics');
      expect(answer.status).toBe(200);
      const text = JSON.stringify(answer.body);
      expect(text).not.toContain(openaiKey);
      expect(answer.body.flags).toContainEqual({
        name: 'PI_SKIP_VERSION_CHECK',
        value: expect.stringMatching(/^\[redacted openai key …/),
      });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.PI_SKIP_VERSION_CHECK;
      else process.env.PI_SKIP_VERSION_CHECK = saved;
    }
  });
});
