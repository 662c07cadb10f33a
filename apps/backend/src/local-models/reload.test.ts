/*
 * Runs the reload feature end to end: a llama-swap process with a tiny model, a backend in front
 * of it, and HTTP requests as a page would send them. The setup is shared and built once, and the
 * first test changes the shared configuration, so tiny keeps its 4096 context afterwards. The
 * second test starts backend processes of its own on one data folder to see a job survive a kill.
 * The last one spawns a llama-swap without --watch-config and expects the reload to be refused
 * with a reason.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  installLlamaSwap,
  installLlamaTools,
  startLlamaSwap,
  writeTinyGguf,
  type LlamaSwap,
} from '@ondrel/testing/local-llama';
import { NOT_WATCHING_TEXT } from './reload.ts';
import { startBackend } from '@ondrel/testing/backend';
import { LOCAL_PROBES_SETTING } from '../setup/local-servers.ts';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';

/**
 * Everything below is filled in by beforeAll and only read by the tests.
 */
let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let client: Client;
let swap: LlamaSwap;
let configPath: string;
let toolsDir: string;

beforeAll(async () => {
  root = await tempRoot();
  toolsDir = join(root.dir, 'tools');
  const tools = await installLlamaTools(toolsDir);
  const model = join(root.dir, 'models', 'tiny.gguf');
  await mkdir(join(root.dir, 'models'), { recursive: true });
  await writeTinyGguf(model);
  configPath = join(root.dir, 'llama-swap.yaml');
  // The -c 2048 in tiny's command is the value the first test reads, changes to 4096 and reads
  // again. The escaped \${PORT} reaches the file literally, for llama-swap to fill in.
  await writeFile(
    configPath,
    `# reload test
models:
  tiny:
    cmd: ${tools.server} --host 127.0.0.1 --port \${PORT} -m ${model} -c 2048 -np 1 -t 2
  # Never gets ready: its reload runs until something ends it.
  slow:
    cmd: /bin/false --port \${PORT}
`,
  );
  // The backend sees the llama-swaps of its own session: those started under its home.
  const home = process.env.HOME;
  process.env.HOME = join(root.dir, 'home');
  try {
    swap = await startLlamaSwap({ config: configPath, toolsFolder: toolsDir });
  } finally {
    // Put back even when the start fails, so the rest of this test process keeps its real home.
    process.env.HOME = home;
  }
  ({ backend, client } = await testBackend(root.dir, {
    localToolsDir: toolsDir,
    localModelsDir: join(root.dir, 'models'),
  }));
  // Detection adds the address of each running llama-swap it finds to the probed ones, so the
  // server entry expected below does not depend on a saved address.
  backend.context.appSettings.put(LOCAL_PROBES_SETTING, []);
}, 600_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway, with some of these
  // still unset.
  await backend?.close();
  await swap?.close();
  await root?.remove();
});

async function contextSize(): Promise<number> {
  // Asks the model server itself through llama-swap's upstream route, so the number is what the
  // loaded process runs with and not what the file says.
  const props = (await (await fetch(`${swap.baseUrl}/upstream/tiny/props`)).json()) as {
    default_generation_settings: { n_ctx: number };
  };
  return props.default_generation_settings.n_ctx;
}

it('reloads a model through the running llama-swap, which then runs it with the saved context size', async () => {
  const hardware = await client.get('/api/local/hardware');
  const config = hardware.body.configs.find((entry: { path: string }) => entry.path === configPath);
  expect(config).toMatchObject({ baseUrl: swap.baseUrl, models: ['tiny', 'slow'] });
  expect(hardware.body.servers).toContainEqual(
    expect.objectContaining({ kind: 'llama-swap', baseUrl: `${swap.baseUrl}/v1`, models: ['tiny', 'slow'] }),
  );
  expect(hardware.body.tools.find((tool: { id: string }) => tool.id === 'llama-swap').version).toContain('stand-in');
  expect(await contextSize()).toBe(2048);

  const key = `path=${encodeURIComponent(configPath)}&model=tiny`;
  const options = await client.get(`/api/local/model-options?${key}`);
  expect(options.body.reload).toEqual({ available: true, baseUrl: swap.baseUrl });
  const saved = await client.put('/api/local/model-options', {
    path: configPath,
    model: 'tiny',
    version: options.body.version,
    values: { context: 4096 },
  });
  expect(saved.status).toBe(200);
  // Checks the neighbouring flags too: the save must replace only the value after -c and leave the
  // rest of the command as it was.
  expect(await readFile(configPath, 'utf8')).toContain(' -c 4096 -np 1 -t 2\n');

  const started = await client.post('/api/local/runtime/reload', {
    path: configPath,
    model: 'tiny',
    version: saved.body.version,
  });
  // The request is answered while the job still runs, so completion has to be polled for below.
  expect(started.status).toBe(202);
  expect(started.body).toMatchObject({ kind: 'reload', state: 'running', action: { kind: 'reload', model: 'tiny' } });
  await vi.waitFor(
    async () => {
      const status = await client.get('/api/local/runtime');
      expect(status.body.job).toMatchObject({
        id: started.body.id,
        state: 'complete',
        detail: 'tiny reloaded and ready.',
      });
    },
    { timeout: 120_000, interval: 100 },
  );
  // The first read gave 2048, so 4096 here proves that the process was started again with the
  // saved command.
  expect(await contextSize()).toBe(4096);

  // A stale version is refused before anything is unloaded.
  const stale = await client.post('/api/local/runtime/reload', {
    path: configPath,
    model: 'tiny',
    version: options.body.version,
  });
  // options.body.version was read before the save, so it no longer matches the file's version and
  // the backend answers with a conflict.
  expect(stale.status).toBe(409);
  expect(stale.body.message).toContain('changed since');

  const dismissed = await client.delete('/api/local/runtime/job');
  // The finished job stays in the status until it is dismissed.
  expect(dismissed.body.job).toBeUndefined();
}, 180_000);

it('marks the job a backend was running when it died as failed once it starts again', async () => {
  const env = {
    HOME: join(root.dir, 'home'),
    ONDREL_LOCAL_TOOLS_DIR: toolsDir,
    ONDREL_LOCAL_MODELS_DIR: join(root.dir, 'models'),
  };
  const dataDir = join(root.dir, 'process-data');
  // Both backends get the same dataDir: the second one finds the job only because the first one
  // stored it there.
  const first = await startBackend({ origin: 'http://127.0.0.1:9', from: 'source', dataDir, env });
  try {
    await first.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [] });
    const options = (await first.call(
      'GET',
      `/api/local/model-options?path=${encodeURIComponent(configPath)}&model=slow`,
    )) as { version: string };
    // slow never answers its health check, and without a healthCheckTimeout in the file the limit
    // is 120 s plus 5 s, so the job is still running when the backend is killed.
    const job = (await first.call('POST', '/api/local/runtime/reload', {
      path: configPath,
      model: 'slow',
      version: options.version,
    })) as { id: string; state: string };
    expect(job.state).toBe('running');
    // Killed, not closed, so the first backend gets no chance to end the job itself.
    await first.kill();
    const second = await startBackend({ origin: 'http://127.0.0.1:9', from: 'source', dataDir, env });
    try {
      const status = (await second.call('GET', '/api/local/runtime')) as { job?: Record<string, unknown> };
      expect(status.job).toMatchObject({ id: job.id, state: 'failed', error: 'The backend restarted.' });
      // Tried again, it runs once more; cancelled, it gives up.
      const again = (await second.call('POST', '/api/local/runtime/job/retry')) as { id: string; state: string };
      expect(again.state).toBe('running');
      const cancelling = (await second.call('POST', '/api/local/runtime/job/cancel')) as { job: { state: string } };
      // The cancel may or may not have taken effect by the time the answer is built, so both
      // states are accepted and the final one is awaited.
      expect(['cancelling', 'cancelled']).toContain(cancelling.job.state);
      await vi.waitFor(async () => {
        const now = (await second.call('GET', '/api/local/runtime')) as { job: { id: string; state: string } };
        expect(now.job).toMatchObject({ id: again.id, state: 'cancelled' });
      });
    } finally {
      await second.close();
    }
  } finally {
    await first.close();
  }
}, 120_000);

it('offers no reload for a llama-swap that does not watch its config, and says why', async () => {
  const config = join(root.dir, 'unwatched.yaml');
  await writeFile(config, `models:\n  still:\n    cmd: /bin/false --port \${PORT}\n`);
  const program = await installLlamaSwap(join(root.dir, 'unwatched-bin'));
  // Port 0 lets the system pick a free port; the backend refuses this reload before it would need
  // the address. HOME matches the backend's home, so the process counts as its own.
  const child = spawn(program, ['--config', config, '--listen', '127.0.0.1:0'], {
    env: { ...process.env, HOME: join(root.dir, 'home'), ONDREL_LLAMA_SWAP_WITH_PARENT: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Waits until the process is up, because the backend learns of this configuration from the
    // running command line.
    await vi.waitFor(() => expect(output).toContain('listening on'), { timeout: 30_000 });
    // Nobody chose this file, yet the request is allowed: an unknown path triggers a new look at
    // the machine, which finds the process that uses it.
    const options = await client.get(`/api/local/model-options?path=${encodeURIComponent(config)}&model=still`);
    expect(options.status).toBe(200);
    expect(options.body.reload).toEqual({ available: false, reason: NOT_WATCHING_TEXT });
    const refused = await client.post('/api/local/runtime/reload', {
      path: config,
      model: 'still',
      version: options.body.version,
    });
    // The button's state is not the only guard: the reload request itself is refused with the same
    // text.
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(NOT_WATCHING_TEXT);
  } finally {
    child.kill('SIGTERM');
    // If the process has already ended, its exit event is past and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  }
}, 60_000);
