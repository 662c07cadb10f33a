/// <reference types="node" />
// The settings store against the real backend (started from its sources), real pi and the scripted model server.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import en from '../../i18n/en.json';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { ThreadsStore } from '../../core/threads/threads-store';
import { SettingsStore } from './settings-store';

const testToken = 'renderer-test-token-0123456789abcdef';
const repository = resolve(process.cwd(), '..');

interface RunningBackend {
  url: string;
  child: ChildProcess;
}

/** The real backend from its sources, as a child process with its data under `root`, answering this page's origin. */
function startBackend(root: string, agentDir: string): Promise<RunningBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repository, 'apps/backend/src/main.ts')], {
    cwd: repository,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      ONDREL_TOKEN: testToken,
      ONDREL_PORT: '0',
      ONDREL_ORIGIN: window.location.origin,
      ONDREL_DATA_DIR: join(root, 'data'),
      ONDREL_CWD: root,
      PI_CODING_AGENT_DIR: agentDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) done({ url, child });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => fail(new Error(`the backend exited with ${code}:\n${output}`)));
  });
}

let root: string;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ondrel-settings-'));
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  mkdirSync(join(agentDir.dir, 'skills', 'tidy-imports'), { recursive: true });
  writeFileSync(
    join(agentDir.dir, 'skills', 'tidy-imports', 'SKILL.md'),
    '---\nname: tidy-imports\ndescription: Sorts and prunes the imports of a file.\n---\nSort them.\n',
  );
  backend = await startBackend(root, agentDir.dir);
}, 60000);

afterAll(async () => {
  // The backend lets go of its folders before they are deleted.
  const child = backend?.child;
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  await model?.close();
  await agentDir?.remove();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
});

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(backend.url + path, {
    method,
    headers: { Authorization: `Bearer ${testToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** One run of the thread to its end, answered by the model server from the marker's script. */
async function run(threadId: string, text: string) {
  const marker = model.script([{ text: 'Done.' }]);
  const events = await readAgentEvents(
    await postAgent({ url: backend.url, token: testToken }, 'run', runInput(threadId, `${text} ${marker}`)),
  );
  expect(events.at(-1)?.type).toBe('RUN_FINISHED');
  const request = model.requests().findLast((recorded) => JSON.stringify(recorded.body).includes(marker));
  return JSON.stringify(request?.body.messages ?? []);
}

describe('resources and reload against the real backend', () => {
  it('a skill switched off asks for a reload, and after "Reload now" the next run no longer offers it', async () => {
    const folder = mkdtempSync(join(root, 'project-'));
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'en',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
        }),
        { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => testToken } },
        { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    await call('POST', '/api/workspaces', { cwd: folder });
    const thread = (await call('POST', '/api/threads', { cwd: folder })) as { id: string };
    const threads = TestBed.inject(ThreadsStore);
    const store = TestBed.inject(SettingsStore);
    await threads.init();
    threads.select(thread.id);
    await vi.waitFor(() => expect(threads.selectedId()).toBe(thread.id), { timeout: 10000 });

    expect(await run(thread.id, 'First.')).toContain('Sorts and prunes the imports of a file.');

    await store.loadResources();
    const skill = store.resources()?.items.find((item) => item.name === 'tidy-imports');
    expect(skill).toMatchObject({ type: 'skills', enabled: true, scope: 'user' });
    await store.toggleResource(skill!.key, false);
    expect(store.resources()?.items.find((item) => item.key === skill!.key)?.enabled).toBe(false);
    expect(store.reloadReasons()).toEqual(['extensions and skills']);

    await store.reload();
    expect([store.reloadReasons(), store.reloading()]).toEqual([[], false]);
    expect(await run(thread.id, 'Second.')).not.toContain('Sorts and prunes the imports of a file.');
  }, 60000);
});
