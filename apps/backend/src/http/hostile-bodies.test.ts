/*
 * Sends oversized, overlong and deeply nested requests to one running backend and checks that they
 * end in short 4xx answers while the backend goes on serving. The backend and one thread are made
 * once in beforeAll and shared by the whole table of cases. The last test has to run after the
 * table, since it reads the thread's feedback and the workspaces back to see that the refused
 * bodies left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, client, tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let api: Client;
let threadId: string;

beforeAll(async () => {
  root = await tempRoot();
  ({ backend } = await testBackend(root.dir));
  api = client(backend);
  const cwd = join(root.dir, 'project');
  await mkdir(cwd);
  const created = await api.post('/api/threads', { cwd });
  expect(created.status).toBe(201);
  threadId = created.body.id;
});

afterAll(async () => {
  // The optional calls keep the cleanup working when beforeAll failed halfway, so its own error
  // stays the one reported.
  await backend?.close();
  await root?.remove();
});

/**
 * deep(3) gives "[[[]]]", which is valid JSON, so a refusal comes from the depth and not from the
 * syntax. Inside {"cwd":…} the object is level 1, and the 128th bracket reaches level 129, past
 * MAX_JSON_DEPTH.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const big = (size: number) => 'x'.repeat(size);
/**
 * The extra fields are spread last, so a case can replace the thread id or the state. The deep
 * case swaps its text in after stringify, which spares the test from building the nested value
 * itself.
 */
const run = (extra: Record<string, unknown>) =>
  JSON.stringify({
    threadId,
    runId: 'r',
    state: {},
    tools: [],
    context: [],
    messages: [],
    forwardedProps: {},
    ...extra,
  });

describe('hostile request bodies', () => {
  it.each([
    {
      name: 'a setting nested 100,000 deep',
      method: 'PUT',
      path: '/api/app-settings/ui.theme',
      body: `{"value":${deep(100_000)}}`,
      status: 400,
    },
    {
      name: 'an agent run nested 100,000 deep',
      method: 'POST',
      path: '/api/copilotkit/agent/pi/run',
      body: run({ state: { deep: '@' } }).replace('"@"', deep(100_000)),
      status: 400,
    },
    {
      name: 'a project folder nested deep',
      method: 'POST',
      path: '/api/workspaces',
      body: `{"cwd":${deep(500)}}`,
      status: 400,
    },
    {
      name: 'a 10 MB project folder',
      method: 'POST',
      path: '/api/workspaces',
      body: JSON.stringify({ cwd: big(10_000_000) }),
      status: 413,
    },
    {
      name: 'a 900 kB project folder, echoed in the refusal',
      method: 'POST',
      path: '/api/workspaces',
      body: JSON.stringify({ cwd: `/${big(900_000)}` }),
      status: 'any',
    },
    {
      name: 'a 20 MB shell command',
      method: 'POST',
      // The table is built while the tests are collected, before beforeAll has set threadId. A
      // plain string would carry "undefined", so the path is a function called inside the test.
      path: () => `/api/threads/${threadId}/shell`,
      body: JSON.stringify({ command: big(20_000_000) }),
      status: 413,
    },
    {
      name: 'a 10 MB rated message id',
      method: 'PUT',
      path: () => `/api/threads/${threadId}/feedback`,
      body: JSON.stringify({ messageId: big(10_000_000), rating: 'up' }),
      status: 413,
    },
    {
      name: 'a 9000-character thread id in the path',
      method: 'GET',
      path: `/api/threads/${big(9000)}/feedback`,
      body: undefined,
      status: 414,
    },
    {
      name: 'a 500 kB thread id in an agent run',
      method: 'POST',
      path: '/api/copilotkit/agent/pi/run',
      body: run({ threadId: big(500_000), messages: [{ id: 'm', role: 'user', content: 'hi' }] }),
      status: 404,
    },
  ])('$name: a 4xx Problem of bounded size', async ({ method, path, body, status }) => {
    const response = await fetch(`${backend.url}${typeof path === 'function' ? path() : path}`, {
      method,
      headers: { authorization: `Bearer ${TEST_TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body,
    });
    const text = await response.text();
    // The 900 kB folder passes the size limit and is refused by a later check, so that case fixes
    // only the 4xx range.
    if (status === 'any') expect(response.status).toBeGreaterThanOrEqual(400);
    else expect(response.status).toBe(status);
    expect(response.status).toBeLessThan(500);
    // problem() cuts a single message to 1000 characters, so even a refusal that quotes the 900 kB
    // folder stays below this.
    expect(text.length).toBeLessThan(4000);
    expect(JSON.parse(text)).toMatchObject({ statusCode: response.status, error: expect.any(String) });
    // The same process must still answer after each case; a crash or a blocked event loop would
    // show here.
    expect((await api.get('/api/health')).status).toBe(200);
  });

  it('keeps nothing of a refused body', async () => {
    expect((await api.get(`/api/threads/${threadId}/feedback`)).body).toEqual([]);
    // Looks for long folders rather than an empty list, because ordinary workspaces may be listed
    // too.
    expect((await api.get('/api/workspaces')).body.some((space: { cwd: string }) => space.cwd.length > 1000)).toBe(
      false,
    );
  });
});
