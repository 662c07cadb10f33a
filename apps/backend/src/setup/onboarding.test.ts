/*
 * Drives the setup operations through in-process backends and their HTTP clients, and calls the
 * scratch folder and ready check functions directly where a fixed date or a short limit is needed.
 * One temporary root, two model servers and one agent folder are made before the tests and shared
 * by them. Each backend gets its own directory under that root and is remembered so that it can be
 * closed at the end. The tests check both the answers and what lies behind them, such as stored
 * records, folders on disk and the request a model server received.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { PiServices } from '../agent/pi-session.ts';
import type { RunningBackend } from '../backend.ts';
import type { BackendConfig } from '../config.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { checkModelReady, createScratchFolder, scratchRoot } from './onboarding.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let models: ModelServer;
let keyed: ModelServer;
let agent: PiAgentDir;
const running: RunningBackend[] = [];

/**
 * The name picks the directory that holds the backend's state and home, so two tests using the
 * same name would share stored settings. Overrides are spread last and win over the defaults set
 * here.
 */
async function start(name: string, agentDir: string, overrides: Partial<BackendConfig> = {}): Promise<Client> {
  const dir = join(root.dir, name);
  await mkdir(agentDir, { recursive: true });
  const { backend, client } = await testBackend(dir, { agentDir, home: join(dir, 'home'), ...overrides });
  running.push(backend);
  return client;
}

beforeAll(async () => {
  root = await tempRoot();
  models = await startModelServer();
  keyed = await startModelServer({ acceptedKeys: ['sk-right-0123456789'] });
  // The keyed provider is written with a key its server does not accept, which gives the ready
  // check a model that pi lists but whose server refuses the request.
  agent = await writePiAgentDir({
    baseUrl: models.baseUrl,
    providers: {
      keyed: {
        baseUrl: keyed.baseUrl,
        api: 'openai-completions',
        apiKey: 'sk-wrong-0123456789',
        models: [{ id: 'keyed-model', name: 'Keyed Model', reasoning: false }],
      },
    },
  });
});

afterAll(async () => {
  // Backends close before the servers and folders they use go away. The optional calls below cover
  // a setup that failed halfway, when the later variables are still undefined.
  for (const backend of running) await backend.close();
  await keyed?.close();
  await models?.close();
  await agent?.remove();
  await root?.remove();
});

describe('the setup report', () => {
  it('judges the setup by the models pi can use, not by the files in its folder', async () => {
    const empty = await start('empty', join(root.dir, 'empty-agent'));
    expect((await empty.get('/api/setup')).body).toMatchObject({
      needsSetup: true,
      existingSetupWorks: false,
      providers: [],
      autoOpenOff: false,
    });
    const working = await start('working', agent.dir);
    const report = (await working.get('/api/setup')).body;
    expect(report).toMatchObject({ needsSetup: false, existingSetupWorks: true });
    expect(report.providers).toContainEqual(expect.objectContaining({ id: 'scripted', models: 2 }));
  });

  it('counts a key from the environment as a working model, though not as a setup in pi’s folder', async () => {
    const client = await start('env', join(root.dir, 'env-agent'));
    process.env.OPENROUTER_API_KEY = 'sk-or-from-the-environment';
    try {
      const report = (await client.get('/api/setup')).body;
      // A model is usable, so no setup is needed, but the provider's source is neither auth.json
      // nor models.json, so nothing in pi's folder counts as working.
      expect(report).toMatchObject({ needsSetup: false, existingSetupWorks: false });
      expect(report.providers).toContainEqual(expect.objectContaining({ id: 'openrouter', source: 'environment' }));
    } finally {
      // Left in place, the key would give later backends a usable model, and the test below that
      // expects no onboarding record without one would fail.
      delete process.env.OPENROUTER_API_KEY;
    }
  });

  it('keeps the onboarding record with its time, and ONDREL_ONBOARDING=manual turns opening by itself off', async () => {
    const client = await start('record', join(root.dir, 'record-agent'));
    expect((await client.get('/api/setup')).body.onboarding).toBeUndefined();
    const before = Date.now();
    const put = await client.put('/api/setup/onboarding', { state: 'skipped' });
    expect(put.status).toBe(200);
    expect(put.body.state).toBe('skipped');
    expect(put.body.at).toBeGreaterThanOrEqual(before);
    // Equality with the whole answer includes the time, so the report has to return the stored
    // record and not build a new one.
    expect((await client.get('/api/setup')).body.onboarding).toEqual(put.body);
    expect((await client.put('/api/setup/onboarding', { state: 'later' })).status).toBe(400);

    const manual = await start('manual', join(root.dir, 'manual-agent'), { onboardingManual: true });
    expect((await manual.get('/api/setup')).body.autoOpenOff).toBe(true);
  });
  it('takes a user with threads of this application and a working model as one who completed onboarding', async () => {
    const project = join(root.dir, 'existing-project');
    await mkdir(project, { recursive: true });
    // This backend has a thread but no usable model. Both are needed before a report records
    // onboarding as completed, so the record stays absent.
    const lost = await start('existing-no-model', join(root.dir, 'existing-empty-agent'));
    await lost.post('/api/threads', { cwd: project });
    expect((await lost.get('/api/setup')).body.onboarding).toBeUndefined();

    const existing = await start('existing', agent.dir);
    await existing.post('/api/threads', { cwd: project });
    const report = (await existing.get('/api/setup')).body;
    expect(report.onboarding).toMatchObject({ state: 'completed' });
    // The first report stored the record. Were it worked out anew on each read, its time would
    // come from a later clock reading.
    expect((await existing.get('/api/setup')).body.onboarding).toEqual(report.onboarding);
  });
});

describe('scratch folders', () => {
  it('makes a new empty folder each time and passes over every name that is taken', async () => {
    const home = join(root.dir, 'scratch-home');
    // Months count from zero, so this is 5 January in local time, and the name is built from local
    // date parts too, giving 2026-01-05 in any time zone.
    const day = new Date(2026, 0, 5);
    const first = await createScratchFolder(home, day);
    // The function returns a resolved path, so this comparison needs a temporary root with no
    // symbolic link in its own path.
    expect(first).toBe(join(scratchRoot(home), 'scratch-2026-01-05'));
    await writeFile(join(first, 'notes.txt'), 'mine');
    // A folder of the next name that is already there, and a link that points out of the root.
    await mkdir(join(scratchRoot(home), 'scratch-2026-01-05-2'));
    // Creating a folder over a link fails with EEXIST even when the link leads to a directory, so
    // the link is skipped and not followed. With the plain name, -2 and -3 taken, the next folder
    // is -4.
    await symlink(root.dir, join(scratchRoot(home), 'scratch-2026-01-05-3'));
    const second = await createScratchFolder(home, day);
    expect(second).toBe(join(scratchRoot(home), 'scratch-2026-01-05-4'));
    expect(await readdir(second)).toEqual([]);
    expect(await readdir(first)).toEqual(['notes.txt']);
  });

  it('the operation answers a folder under the home of the backend', async () => {
    const client = await start('scratch', join(root.dir, 'scratch-agent'));
    const answer = await client.post('/api/setup/scratch-folder');
    expect(answer.status).toBe(201);
    expect(answer.body.path.startsWith(scratchRoot(join(root.dir, 'scratch', 'home')))).toBe(true);
    const again = await client.post('/api/setup/scratch-folder');
    expect(again.body.path).not.toBe(answer.body.path);
  });
});

describe('the ready check', () => {
  it('answers ok with the time one request took, and the provider’s own words when it refuses', async () => {
    const client = await start('ready', agent.dir);
    const ok = await client.post('/api/setup/ready-check', { provider: 'scripted', modelId: 'scripted-model' });
    expect(ok.body).toMatchObject({ ok: true, model: 'Scripted Model', message: '' });
    expect(Number.isInteger(ok.body.ms)).toBe(true);
    // The last recorded request is the one just made; reading it shows that the model id and the
    // credential from the agent folder reached the server.
    const sent = models.requests().at(-1)!;
    expect(sent.body.model).toBe('scripted-model');
    expect(sent.headers.authorization).toBe('Bearer scripted-key');

    const refused = await client.post('/api/setup/ready-check', { provider: 'keyed', modelId: 'keyed-model' });
    expect(refused.body).toMatchObject({ ok: false, model: 'Keyed Model', ms: expect.any(Number) });
    expect(refused.body.message).toContain('Incorrect API key provided.');

    // The registry lookup fails before any request is sent, so the message names the provider and
    // model id as they were given.
    const unknown = await client.post('/api/setup/ready-check', { provider: 'scripted', modelId: 'no-such' });
    expect(unknown.body).toMatchObject({ ok: false, message: 'pi knows no model scripted/no-such.' });
  });

  it('gives up when the model does not answer within the limit', async () => {
    const silent = await startSilentServer();
    try {
      const folder = join(root.dir, 'silent-agent');
      await mkdir(folder, { recursive: true });
      const provider = { baseUrl: silent.url, api: 'openai-completions', apiKey: 'silent-key' };
      const models = [{ id: 'silent-model', name: 'Silent' }];
      await writeFile(join(folder, 'models.json'), JSON.stringify({ providers: { silent: { ...provider, models } } }));
      // Called directly because the route passes no limit and would wait the default 30 seconds.
      // The message rounds up to whole seconds: 300 ms becomes 0.3, shown as 1 s.
      const result = await checkModelReady(new PiServices(folder).modelRegistry, 'silent', 'silent-model', 300);
      expect(result).toMatchObject({ ok: false, model: 'Silent', message: 'Silent did not answer within 1 s.' });
    } finally {
      await silent.close();
    }
  });
});

/** A server that takes requests and never answers them. */
async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Tracks open connections, because closing the server waits for them to end and an unanswered
  // request could hold one open.
  const open = new Set<Socket>();
  const server = createServer(() => undefined);
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise((resolve) => {
        // Destroying the sockets first lets the close callback run, which is what settles the
        // promise.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
