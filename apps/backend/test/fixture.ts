import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../src/backend.ts';
import { configFromEnv, type BackendConfig } from '../src/config.ts';
import { unreachableRegistry } from '@ondrel/testing/release-server';
import { memoryLog } from '../src/log.ts';
import { postAgent, runBody } from './test-backend.ts';

export const TEST_TOKEN = 'test-token-0123456789abcdef0123456789abcdef';
export const TEST_ORIGIN = 'http://ondrel.test';

/** A temporary home for one test file: data folder, pi agent folder and room for git repositories. */
export async function tempRoot(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-backend-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function testConfig(root: string, overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    ...configFromEnv({
      ONDREL_TOKEN: TEST_TOKEN,
      ONDREL_PORT: '0',
      ONDREL_ORIGIN: TEST_ORIGIN,
      ONDREL_DATA_DIR: join(root, 'data'),
      ONDREL_CWD: root,
      PI_CODING_AGENT_DIR: join(root, 'agent'),
      NODE_ENV: 'test',
      // Tests never touch the user's own credential store; those that test a store start their own.
      ONDREL_SECRET_STORE: 'file',
      // Nothing reaches npm's registry: a test that lists releases starts its own.
      ONDREL_PI_REGISTRY: unreachableRegistry,
      HOME: join(root, 'home'),
    }),
    ...overrides,
  };
}

/** A backend on a real socket of 127.0.0.1 with a real SQLite file, and a client for it. */
export async function testBackend(root: string, overrides: Partial<BackendConfig> = {}) {
  const log = memoryLog();
  const backend = await startBackend(testConfig(root, overrides), log);
  return { backend, log, client: client(backend) };
}

/**
 * One real run of pi as the renderer starts it: the user's text posted to the agent endpoint. Answers the
 * user message's id and the streamed answer, read to its end.
 */
export async function postRun(
  backend: RunningBackend,
  threadId: string,
  text: string,
): Promise<{ id: string; done: Promise<string> }> {
  const body = runBody(threadId, text);
  const response = await postAgent(backend.url, TEST_TOKEN, '/api/copilotkit/agent/pi/run', body);
  if (response.status !== 200) throw new Error(`The run answered ${response.status}: ${await response.text()}`);
  return { id: body.messages[0]!.id, done: response.text() };
}

/** `postRun`, waited for to the end of its answer. */
export const runToEnd = async (backend: RunningBackend, threadId: string, text: string): Promise<string> =>
  (await postRun(backend, threadId, text)).done;

export type Client = ReturnType<typeof client>;

/** Answers as the tests read them: loosely, field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export function client(backend: RunningBackend, token: string | null = TEST_TOKEN) {
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: {
        ...(token !== null ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text ? (JSON.parse(text) as Loose) : undefined };
  };
  return {
    get: (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers),
    post: (path: string, body?: unknown) => call('POST', path, body),
    put: (path: string, body?: unknown) => call('PUT', path, body),
    patch: (path: string, body?: unknown) => call('PATCH', path, body),
    delete: (path: string) => call('DELETE', path),
    call,
    /** Opens an NDJSON stream; `next` waits for the next event that is not a ping. */
    stream: async (path: string) => openStream(`${backend.url}${path}`, token),
  };
}

export async function openStream(url: string, token: string | null = TEST_TOKEN) {
  const abort = new AbortController();
  const response = await fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: abort.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const queued: Loose[] = [];
  const next = async (): Promise<Loose> => {
    for (;;) {
      const event = queued.shift();
      if (event !== undefined) {
        if (event.type === 'ping') continue;
        return event;
      }
      const chunk = await reader.read();
      if (chunk.done) return undefined;
      buffer += decoder.decode(chunk.value, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, cut).trim();
        buffer = buffer.slice(cut + 1);
        if (line) queued.push(JSON.parse(line));
      }
    }
  };
  return { response, next, close: () => abort.abort() };
}

/** A git repository with one commit, in a new folder under `parent`. */
export async function gitRepo(parent: string, name: string): Promise<string> {
  const dir = join(parent, name);
  execFileSync('git', ['init', '-q', '-b', 'main', dir]);
  const run = (...args: string[]) => execFileSync('git', ['-C', dir, ...args]);
  run('config', 'user.email', 'test@ondrel.test');
  run('config', 'user.name', 'Test');
  run('config', 'commit.gpgsign', 'false');
  await writeFile(join(dir, 'README.md'), '# test\n');
  run('add', '.');
  run('commit', '-q', '-m', 'first');
  return dir;
}
