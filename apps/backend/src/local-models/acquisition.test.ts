/*
 * Drives model search, downloads and tool installs through the HTTP API of a running backend, with
 * a local hub and a local release server in place of the public ones. All tests share one backend,
 * one models folder and one tools folder, set up once, so they build on each other in order. A
 * typical test searches to get a selection id, starts a job, waits until it ends, and then checks
 * the job, the files on disk and what the API reports.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ggufHeader, llamaMetadata, startLocalHub, type LocalHub } from '@ondrel/testing/local-hub';
import { llamaTools } from '@ondrel/testing/local-llama';
import { startToolsReleaseServer, type ToolsReleaseServer } from '@ondrel/testing/tools-release-server';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { toolArchivesOf } from './install.ts';

const MIB = 1024 * 1024;
/**
 * Valid metadata for a tiny model, placed in front of generated bytes so that the estimate has
 * real numbers to work with.
 */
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
let configPath: string;
let llamaVersion: string;
/** What the llama-swap stand-in answers to --version. */
const standInVersion = expect.stringMatching(/^version: .*stand-in/);

// The order matters: the release server must be up before the backend starts, because its archives
// are passed in as the tool sources. The hub's address is set afterwards, through the settings
// API.
beforeAll(async () => {
  root = await tempRoot();
  // Download counts differ for each repository, and Giant is listed after Vast despite having
  // more. The search test can therefore tell an answer sorted by downloads from one in listing
  // order.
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
      repository: 'acme/Vast-GGUF',
      license: 'mit',
      downloads: 50,
      files: [{ name: 'vast.Q4_K_M.gguf', content: small, declaredBytes: 2 ** 50 }],
    },
    {
      repository: 'acme/Giant-GGUF',
      license: 'mit',
      downloads: 100,
      files: [{ name: 'giant.Q4_K_M.gguf', content: { generated: MIB, header: huge } }],
    },
  ]);
  // The built llama-server and llama-bench and the llama-swap stand-in, packed as release archives.
  releases = await startToolsReleaseServer();
  llamaVersion = (await llamaTools()).version;
  modelsDir = join(root.dir, 'models');
  toolsDir = join(root.dir, 'tools');
  ({ backend, client: api } = await testBackend(root.dir, {
    localModelsDir: modelsDir,
    localToolsDir: toolsDir,
    localToolSources: toolArchivesOf(releases.sourcesEnv),
  }));
  expect((await api.put('/api/app-settings/local.hubUrl', { value: hub.baseUrl })).status).toBe(200);
  // A config of the test's own: other llama-swaps running on this machine must never be the target.
  configPath = join(root.dir, 'llama-swap.yaml');
  await writeFile(configPath, '# test config\nmodels: {}\n');
  // Reading the hardware with this path makes the file the selected config, which the download
  // test later expects to be written.
  expect((await api.post('/api/local/hardware/read', { path: configPath })).status).toBe(200);
});

// The backend closes before the servers it talks to and before its folder goes. The optional calls
// cover a setup that failed halfway and left some of these unset.
afterAll(async () => {
  await backend?.close();
  await hub?.close();
  await releases?.close();
  await root?.remove();
});

/**
 * The context size is fixed at 8192 tokens because the estimates checked below depend on it.
 */
async function search(query: string) {
  const answer = await api.get(`/api/local/catalog?query=${encodeURIComponent(query)}&contextTokens=8192`);
  expect(answer.status).toBe(200);
  return answer.body as { models: { id: string; repository: string; estimate: { fitsMemory: boolean } }[] };
}

/**
 * Waits for the runtime's current job to reach an end state and returns it as last polled. Callers
 * must await the request that starts their job first, or the previous job's end state would
 * satisfy the wait at once.
 */
async function ended() {
  let job: { state: string } | undefined;
  // Unpacking the real programs takes a while on a busy machine: wait for the end, however long it takes.
  await expect
    .poll(
      async () => {
        job = (await api.get('/api/local/runtime')).body.job;
        return job?.state;
      },
      { timeout: 25000 },
    )
    .toMatch(/^(complete|failed|cancelled)$/);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return job as any;
}

/**
 * Searches afresh on each call, which also makes the candidate part of the last answer; a download
 * is refused for any selection that is not in it.
 */
const idOf = async (repository: string) => (await search('acme')).models.find((m) => m.repository === repository)!.id;

describe('catalog, downloads and installs through the API', () => {
  it('searches the hub set in the settings and gives candidates with estimates', async () => {
    const { models } = await search('acme');
    expect(models.map((model) => model.repository)).toEqual([
      'acme/Tiny-GGUF',
      'acme/Bad-GGUF',
      'acme/Slow-GGUF',
      'acme/Giant-GGUF',
      'acme/Vast-GGUF',
    ]);
    expect(models[0]).toMatchObject({ file: 'tiny.Q4_K_M.gguf', estimate: { contextTokens: 8192, fitsDisk: true } });
    // Index 3 is Giant. Its keys and values take 2 × 65536 elements per layer and token, so 4000
    // layers at 8192 tokens come to 4000 × 2^30 elements, which is thousands of GiB.
    expect(models[3]!.estimate.fitsMemory).toBe(false);
  });

  it('downloads a candidate of the last answer, verified, into the llama-swap config and Your models', async () => {
    const started = await api.post('/api/local/runtime/download', {
      selection: await idOf('acme/Tiny-GGUF'),
      accept: true,
    });
    // The request is answered with 202 while the job is still running, so the result has to be
    // read after ended().
    expect(started.status).toBe(202);
    expect(started.body).toMatchObject({ kind: 'download', state: 'running' });
    const job = await ended();
    const { sha256 } = hub.file('acme/Tiny-GGUF', 'tiny.Q4_K_M.gguf');
    const path = join(modelsDir, 'tiny.Q4_K_M.gguf');
    expect(job).toMatchObject({
      state: 'complete',
      receivedBytes: 3 * MIB,
      totalBytes: 3 * MIB,
      model: { path, sha256, bytes: 3 * MIB },
    });
    expect(job.detail).toBe(`tiny.Q4_K_M.gguf downloaded and verified. Added to ${configPath}.`);
    // The exact list shows that no partial file is left beside the finished one. It holds because
    // this is the first test that downloads anything.
    expect(await readdir(modelsDir)).toEqual(['tiny.Q4_K_M.gguf']);
    const status = (await api.get('/api/local/runtime')).body;
    // The new model must be visible in each place: the engine's ids, the hardware list with its
    // checksum and source, and the selected config, both as parsed and as text on disk.
    expect(status.engine.modelIds).toContain(job.model.id);
    const hardware = (await api.get('/api/local/hardware')).body;
    expect(hardware.models).toContainEqual(
      expect.objectContaining({ id: job.model.id, path, sha256, source: expect.stringContaining(hub.baseUrl) }),
    );
    const target = hardware.configs.find((config: { selected?: boolean }) => config.selected);
    expect(target.path).toBe(configPath);
    expect(Object.values(target.modelFiles)).toContain(path);
    expect(await readFile(configPath, 'utf8')).toContain(path);
  });

  it('refuses a selection that is not in the last answer, and one that does not fit, whatever the page allowed', async () => {
    // Remembered so that the end of the test can show that the refusals left the last job in
    // place.
    const lastJob = (await api.get('/api/local/runtime')).body.job?.id;
    const unknown = await api.post('/api/local/runtime/download', {
      selection: 'model-0123456789abcdef',
      accept: true,
    });
    expect(unknown.status).toBe(409);
    expect(unknown.body.message).toMatch(/not among the results of the last search/);
    // The request accepts the download, yet the memory check still refuses it: accept does not
    // override a model that cannot fit.
    const giant = await api.post('/api/local/runtime/download', {
      selection: await idOf('acme/Giant-GGUF'),
      accept: true,
    });
    expect(giant.status).toBe(409);
    expect(giant.body.message).toMatch(/giant\.Q4_K_M\.gguf needs about .* GiB of memory; .* Choose a smaller model/);
    const vast = await api.post('/api/local/runtime/download', {
      selection: await idOf('acme/Vast-GGUF'),
      accept: true,
    });
    expect(vast.status).toBe(409);
    // The hub declares 2^50 bytes for this file, and 2^50 / 2^30 is 1048576 GiB. The file it
    // really holds is only a header, so the refusal rests on the declared size.
    expect(vast.body.message).toMatch(
      /vast\.Q4_K_M\.gguf needs 1048576\.0 GiB on disk and 1 GiB stays free, but the model folder's disk has .* GiB free\. Free up disk space or choose a smaller file\./,
    );
    expect(await readdir(modelsDir)).not.toContain('giant.Q4_K_M.gguf.partial');
    // No job was started for either.
    expect((await api.get('/api/local/runtime')).body.job.id).toBe(lastJob);
  });

  it('fails a download whose checksum does not match, keeps it as corrupt, and a retry starts over', async () => {
    await api.post('/api/local/runtime/download', { selection: await idOf('acme/Bad-GGUF'), accept: true });
    const job = await ended();
    expect(job.state).toBe('failed');
    // The hub announces a wrong checksum for this file, so all bytes arrive and only the final
    // comparison fails.
    expect(job.error).toMatch(/does not match the hub's SHA-256 checksum.*kept as bad\.Q4_K_M\.gguf\.corrupt/);
    expect(await readdir(modelsDir)).toContain('bad.Q4_K_M.gguf.corrupt');
    const storage = (await api.get('/api/local/storage')).body;
    expect(storage.files).toContainEqual(
      expect.objectContaining({ file: 'bad.Q4_K_M.gguf.corrupt', kind: 'corrupt', bytes: 2 * MIB }),
    );
    // Counts the requests for exactly this file and revision before the retry, to compare with the
    // count after it.
    const before = hub.requests.filter(
      (line) => line === 'GET /acme/Bad-GGUF/resolve/' + job.action.candidate.revision + '/bad.Q4_K_M.gguf',
    ).length;
    const retried = await api.post('/api/local/runtime/job/retry');
    expect(retried.status).toBe(200);
    expect(retried.body).toMatchObject({ kind: 'download', state: 'running' });
    // The hub still announces the wrong checksum, so the retry must fail as well.
    expect((await ended()).state).toBe('failed');
    const after = hub.requests.filter(
      (line) => line === 'GET /acme/Bad-GGUF/resolve/' + job.action.candidate.revision + '/bad.Q4_K_M.gguf',
    ).length;
    // One more request shows that the retry fetched the file again instead of checking the corrupt
    // copy a second time.
    expect(after).toBe(before + 1);
  });

  it('cancels a download and removes its partial file', async () => {
    const partial = join(modelsDir, 'slow.Q4_K_M.gguf.partial');
    // The hub stops after 2 of the 6 MiB, so the download cannot finish before the cancel request
    // arrives.
    const hold = hub.hold('slow.Q4_K_M.gguf', 2 * MIB);
    try {
      await api.post('/api/local/runtime/download', { selection: await idOf('acme/Slow-GGUF'), accept: true });
      await hold.reached;
      // The hub having sent the bytes does not mean that the backend has created the file yet,
      // hence the poll.
      await expect.poll(() => existsSync(partial)).toBe(true);
      const cancelled = await api.post('/api/local/runtime/job/cancel');
      // The answer may come while the job is still winding down, so both states are accepted here;
      // ended() then waits for the final one.
      expect(cancelled.body.job.state).toMatch(/^(cancelling|cancelled)$/);
      expect((await ended()).state).toBe('cancelled');
      expect(existsSync(partial)).toBe(false);
    } finally {
      // Released even when an assertion fails, so that the held response does not stay open into
      // the later tests and the shutdown.
      hold.release();
    }
  });

  it('installs llama.cpp and llama-swap from the release server and detects their versions', async () => {
    const { installer } = (await api.get('/api/local/hardware')).body;
    expect(installer).toEqual({
      supported: true,
      reason: expect.stringContaining('checked against their pinned SHA-256'),
      sources: releases.archives.map((archive) => archive.url),
    });
    const started = await api.post('/api/local/runtime/install', { tools: ['llama.cpp', 'llama-swap'] });
    expect(started.status).toBe(202);
    const job = await ended();
    // The version was read from the built programs during setup, so this shows that the installed
    // copy really ran and reported it.
    expect(job.detail).toContain(`Installed llama.cpp (version: ${llamaVersion})`);
    expect(job).toMatchObject({
      state: 'complete',
      detail: expect.stringMatching(
        /^Installed llama\.cpp \(version: .*\) and llama-swap \(version: .*stand-in.*\)\.$/,
      ),
    });
    const { tools } = (await api.get('/api/local/hardware')).body;
    // Other tools may be in the list as well, since programs already on the machine's PATH can be
    // detected; only these three are required.
    expect(tools).toEqual(
      expect.arrayContaining([
        {
          id: 'llama-server',
          path: join(toolsDir, 'llama.cpp', 'bin', 'llama-server'),
          version: `version: ${llamaVersion}`,
        },
        { id: 'llama-bench', path: join(toolsDir, 'llama.cpp', 'bin', 'llama-bench'), version: expect.any(String) },
        { id: 'llama-swap', path: join(toolsDir, 'llama-swap', 'llama-swap'), version: standInVersion },
      ]),
    );
  });

  // Relies on the previous test having filled the tools folder. The checksums were pinned when the
  // backend started, so an archive changed now no longer matches them.
  it('refuses a tampered archive and writes nothing', async () => {
    await releases.tamper('llama.cpp');
    const before = await readdir(toolsDir);
    await api.post('/api/local/runtime/install', { tools: ['llama.cpp'] });
    const job = await ended();
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(/llama\.cpp archive .* does not match its pinned SHA-256/);
    // The same names as before means that the failed install neither added a folder nor removed
    // the llama.cpp installed earlier.
    expect(await readdir(toolsDir)).toEqual(before);
  });
});
