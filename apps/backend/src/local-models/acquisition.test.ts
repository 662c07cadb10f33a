import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ggufHeader, llamaMetadata, startLocalHub, type LocalHub } from '@ondrel/testing/local-hub';
import {
  startToolsReleaseServer,
  writeVersionScript,
  type ToolsReleaseServer,
} from '@ondrel/testing/tools-release-server';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { toolArchivesOf } from './install.ts';

const MIB = 1024 * 1024;
const small = ggufHeader(llamaMetadata({ layers: 2, embedding: 64, heads: 4, kvHeads: 4 }));
// A cache of thousands of GiB at 8192 tokens: no machine has the memory.
const huge = ggufHeader(llamaMetadata({ layers: 4000, embedding: 65536, heads: 512, kvHeads: 512 }));

let root: Awaited<ReturnType<typeof tempRoot>>;
let hub: LocalHub;
let releases: ToolsReleaseServer;
let backend: RunningBackend;
let api: Client;
let modelsDir: string;
let toolsDir: string;

beforeAll(async () => {
  root = await tempRoot();
  hub = await startLocalHub([
    {
      repository: 'acme/Tiny-GGUF',
      license: 'apache-2.0',
      downloads: 300,
      files: [{ name: 'tiny.Q4_K_M.gguf', content: { generated: 3 * MIB, header: small } }],
    },
    {
      repository: 'acme/Bad-GGUF',
      license: 'mit',
      downloads: 200,
      files: [{ name: 'bad.Q4_K_M.gguf', content: { generated: 2 * MIB, header: small }, wrongChecksum: true }],
    },
    {
      repository: 'acme/Slow-GGUF',
      license: 'mit',
      downloads: 150,
      files: [{ name: 'slow.Q4_K_M.gguf', content: { generated: 6 * MIB, header: small } }],
    },
    {
      repository: 'acme/Giant-GGUF',
      license: 'mit',
      downloads: 100,
      files: [{ name: 'giant.Q4_K_M.gguf', content: { generated: MIB, header: huge } }],
    },
  ]);
  const script = (name: string, version: string) => writeVersionScript(join(root.dir, name), version);
  releases = await startToolsReleaseServer({
    llamaServer: await script('llama-server', 'version: 9999 (test build)'),
    llamaBench: await script('llama-bench', 'version: 9999 (test build)'),
    llamaSwap: await script('llama-swap', 'version: 999 (test)'),
  });
  modelsDir = join(root.dir, 'models');
  toolsDir = join(root.dir, 'tools');
  ({ backend, client: api } = await testBackend(root.dir, {
    localModelsDir: modelsDir,
    localToolsDir: toolsDir,
    localToolSources: toolArchivesOf(releases.sourcesEnv),
  }));
  expect((await api.put('/api/app-settings/local.hubUrl', { value: hub.baseUrl })).status).toBe(200);
});

afterAll(async () => {
  await backend?.close();
  await hub?.close();
  await releases?.close();
  await root?.remove();
});

async function search(query: string) {
  const answer = await api.get(`/api/local/catalog?query=${encodeURIComponent(query)}&contextTokens=8192`);
  expect(answer.status).toBe(200);
  return answer.body as { models: { id: string; repository: string; estimate: { fitsMemory: boolean } }[] };
}

async function ended() {
  let job: { state: string } | undefined;
  await expect
    .poll(async () => {
      job = (await api.get('/api/local/runtime')).body.job;
      return job?.state;
    })
    .toMatch(/^(complete|failed|cancelled)$/);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return job as any;
}

const idOf = async (repository: string) => (await search('acme')).models.find((m) => m.repository === repository)!.id;

describe('catalog, downloads and installs through the API', () => {
  it('searches the hub set in the settings and gives candidates with estimates', async () => {
    const { models } = await search('acme');
    expect(models.map((model) => model.repository)).toEqual([
      'acme/Tiny-GGUF',
      'acme/Bad-GGUF',
      'acme/Slow-GGUF',
      'acme/Giant-GGUF',
    ]);
    expect(models[0]).toMatchObject({ file: 'tiny.Q4_K_M.gguf', estimate: { contextTokens: 8192, fitsDisk: true } });
    expect(models[3]!.estimate.fitsMemory).toBe(false);
  });

  it('downloads a candidate of the last answer into the model folder, verified', async () => {
    const started = await api.post('/api/local/runtime/download', {
      selection: await idOf('acme/Tiny-GGUF'),
      accept: true,
    });
    expect(started.status).toBe(202);
    expect(started.body).toMatchObject({ kind: 'download', state: 'running' });
    const job = await ended();
    const { sha256 } = hub.file('acme/Tiny-GGUF', 'tiny.Q4_K_M.gguf');
    expect(job).toMatchObject({
      state: 'complete',
      receivedBytes: 3 * MIB,
      totalBytes: 3 * MIB,
      model: { path: join(modelsDir, 'tiny.Q4_K_M.gguf'), sha256, bytes: 3 * MIB },
    });
    expect(await readdir(modelsDir)).toEqual(['tiny.Q4_K_M.gguf']);
  });

  it('refuses a selection that is not in the last answer, and one that does not fit, whatever the page allowed', async () => {
    const unknown = await api.post('/api/local/runtime/download', {
      selection: 'model-0123456789abcdef',
      accept: true,
    });
    expect(unknown.status).toBe(409);
    expect(unknown.body.message).toMatch(/not among the results of the last search/);
    const giant = await api.post('/api/local/runtime/download', {
      selection: await idOf('acme/Giant-GGUF'),
      accept: true,
    });
    expect(giant.status).toBe(409);
    expect(giant.body.message).toMatch(/giant\.Q4_K_M\.gguf needs about .* GiB of memory; .* Choose a smaller model/);
    expect(existsSync(join(modelsDir, 'giant.Q4_K_M.gguf.partial'))).toBe(false);
  });

  it('fails a download whose checksum does not match, keeps it as corrupt, and a retry starts over', async () => {
    await api.post('/api/local/runtime/download', { selection: await idOf('acme/Bad-GGUF'), accept: true });
    const job = await ended();
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(/does not match the hub's SHA-256 checksum.*kept as bad\.Q4_K_M\.gguf\.corrupt/);
    expect(await readdir(modelsDir)).toContain('bad.Q4_K_M.gguf.corrupt');
    const before = hub.requests.filter(
      (line) => line === 'GET /acme/Bad-GGUF/resolve/' + job.action.candidate.revision + '/bad.Q4_K_M.gguf',
    ).length;
    const retried = await api.post('/api/local/runtime/job/retry');
    expect(retried.status).toBe(200);
    expect(retried.body).toMatchObject({ kind: 'download', state: 'running' });
    expect((await ended()).state).toBe('failed');
    const after = hub.requests.filter(
      (line) => line === 'GET /acme/Bad-GGUF/resolve/' + job.action.candidate.revision + '/bad.Q4_K_M.gguf',
    ).length;
    expect(after).toBe(before + 1);
  });

  it('cancels a download and removes its partial file', async () => {
    const partial = join(modelsDir, 'slow.Q4_K_M.gguf.partial');
    const hold = hub.hold('slow.Q4_K_M.gguf', 2 * MIB);
    try {
      await api.post('/api/local/runtime/download', { selection: await idOf('acme/Slow-GGUF'), accept: true });
      await hold.reached;
      await expect.poll(() => existsSync(partial)).toBe(true);
      const cancelled = await api.post('/api/local/runtime/job/cancel');
      expect(cancelled.body.job.state).toMatch(/^(cancelling|cancelled)$/);
      expect((await ended()).state).toBe('cancelled');
      expect(existsSync(partial)).toBe(false);
    } finally {
      hold.release();
    }
  });

  it('installs llama.cpp and llama-swap from the release server and detects their versions', async () => {
    const started = await api.post('/api/local/runtime/install', { tools: ['llama.cpp', 'llama-swap'] });
    expect(started.status).toBe(202);
    const job = await ended();
    expect(job).toMatchObject({
      state: 'complete',
      detail: 'Installed llama.cpp (version: 9999 (test build)) and llama-swap (version: 999 (test)).',
    });
    expect(existsSync(join(toolsDir, 'llama.cpp', 'bin', 'llama-server'))).toBe(true);
  });

  it('refuses a tampered archive and writes nothing', async () => {
    await releases.tamper('llama.cpp');
    const before = await readdir(toolsDir);
    await api.post('/api/local/runtime/install', { tools: ['llama.cpp'] });
    const job = await ended();
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(/llama\.cpp archive .* does not match its pinned SHA-256/);
    expect(await readdir(toolsDir)).toEqual(before);
  });
});
