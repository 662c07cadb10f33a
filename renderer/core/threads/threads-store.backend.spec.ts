/// <reference types="node" />
// This test starts the real backend as a child process.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BACKEND_CONNECTION } from '../backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../policy/threads-policy';
import { ThreadsStore } from './threads-store';

const token = 'renderer-test-token-0123456789abcdef';
const repository = resolve(process.cwd(), '..');

interface RunningBackend {
  url: string;
  child: ChildProcess;
  root: string;
}

/** The backend from its sources on a free port of 127.0.0.1, with its own data folder. */
function startBackend(): Promise<RunningBackend> {
  const root = mkdtempSync(join(tmpdir(), 'ondrel-renderer-'));
  mkdirSync(join(root, 'project'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repository, 'apps/backend/src/main.ts')], {
    cwd: repository,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      ONDREL_TOKEN: token,
      ONDREL_PORT: '0',
      ONDREL_ORIGIN: window.location.origin,
      ONDREL_DATA_DIR: join(root, 'data'),
      ONDREL_CWD: root,
      PI_CODING_AGENT_DIR: join(root, 'agent'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) done({ url, child, root });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => fail(new Error(`the backend exited with ${code}:\n${output}`)));
  });
}

describe('ThreadsStore with the real backend', () => {
  let backend: RunningBackend | undefined;

  beforeAll(async () => {
    backend = await startBackend();
  }, 60000);

  afterAll(() => {
    backend?.child.kill('SIGTERM');
    if (backend) rmSync(backend.root, { recursive: true, force: true });
  });

  it('shows a thread created through the API once the status stream tells of it', async () => {
    const running = backend as RunningBackend;
    const folder = join(running.root, 'project');
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: BACKEND_CONNECTION, useValue: { url: async () => running.url, token: async () => token } },
        // The list poll must not be the road the thread takes.
        { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      ],
    });
    const call = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(running.url + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.ok).toBe(true);
      return response.json();
    };
    await call('POST', '/api/workspaces', { cwd: folder });
    const store = TestBed.inject(ThreadsStore);
    await store.init();
    expect(store.workspace()).toBe(folder);
    await vi.waitFor(() => expect(store.statusConnected()).toBe(true), { timeout: 10000 });
    expect(store.threads()).toEqual([]);

    const created = (await call('POST', '/api/threads', { cwd: folder })) as { id: string };
    await vi.waitFor(() => expect(store.threads().map((thread) => thread.id)).toEqual([created.id]), {
      timeout: 10000,
    });
    expect(store.projects()[0]?.threads.map((thread) => thread.id)).toEqual([created.id]);

    store.select(created.id);
    await vi.waitFor(() => expect(store.selectedId()).toBe(created.id), { timeout: 10000 });
    TestBed.resetTestingModule();
  }, 60000);
});
