/*
 * Drives a running backend over its HTTP API against a temporary folder holding real tool links,
 * small GGUF files and a hand-written llama-swap config, then checks both the answers and the
 * bytes left on disk. The groups share one backend and one folder, so their order matters. Tests
 * that rewrite the main config put its text back before the next group reads it. The library group
 * deletes a model that the first group lists, and the last group moves the storage folder, which
 * earlier storage checks expect unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ggufBytes, llamaTools, writeTinyGguf } from '@ondrel/testing/local-llama';
import { LOCAL_PROBES_SETTING } from '../setup/local-servers.ts';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { CONFLICT_TEXT, MACRO_NOTE, MTP_ACTIVATION_TEXT } from './options.ts';
import { STOPPED_REASON } from './reload.ts';

/**
 * Assigned in the setup below and shared by the groups, so a change one test makes on disk or in
 * the backend is visible to the tests after it.
 */
let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let client: Client;
let tools: Awaited<ReturnType<typeof llamaTools>>;
let toolsDir: string;
let modelsDir: string;
let configPath: string;
let tiny: string;

/**
 * The entry for tiny holds its context flag itself but gets its GPU layers only through the gpu
 * macro, which gives the option tests one value of each sort. The escaped dollar signs keep the
 * macros literal in the file. Later checks replace exact pieces of this text, so spacing and
 * comments here are part of what they expect.
 */
const configText = (model: string) => `# My own llama-swap config: keep this comment
healthCheckTimeout: 60
macros:
  server: "${tools.server} --port \${PORT}"   # the engine
  gpu: -ngl 0

models:
  # The tiny test model
  tiny:
    cmd: |
      \${server}
      --model ${model}
      -c 2048 \${gpu}
    ttl: 300   # five minutes
  "other":
    cmd: /opt/custom-launcher --serve ${model} --ctx-size 512
`;

beforeAll(async () => {
  tools = await llamaTools();
  root = await tempRoot();
  toolsDir = join(root.dir, 'tools');
  modelsDir = join(root.dir, 'models');
  await mkdir(join(toolsDir, 'bin'), { recursive: true });
  await mkdir(join(modelsDir, 'nested', 'deeper'), { recursive: true });
  // The links carry the names the tools are looked up by, and the answers are expected to give
  // these link paths, not the targets.
  await symlink(tools.server, join(toolsDir, 'bin', 'llama-server'));
  await symlink(tools.bench, join(toolsDir, 'bin', 'llama-bench'));
  tiny = join(modelsDir, 'tiny.gguf');
  await writeTinyGguf(tiny);
  // Two folders down is within SCAN_DEPTH, and the space in the name makes the later registration
  // test cover quoting in a command.
  await writeTinyGguf(join(modelsDir, 'nested', 'deeper', 'Second Model.gguf'));
  // Named like a model but not one, and leftovers of downloads.
  await writeFile(join(modelsDir, 'fake.gguf'), 'not a model');
  // The two leftovers differ in size so that the removed byte counts, 1000 and 300, tell which of
  // them a request deleted.
  await writeFile(join(modelsDir, 'half.gguf.partial'), Buffer.alloc(1000));
  await writeFile(join(modelsDir, 'bad.gguf.corrupt'), Buffer.alloc(300));
  // Another program's unfinished files in the same folder are not leftovers of a model download.
  await writeFile(join(modelsDir, 'video.mp4.partial'), Buffer.alloc(500));
  await writeFile(join(modelsDir, 'notes.corrupt'), Buffer.alloc(50));
  configPath = join(root.dir, 'home', '.config', 'llama-swap', 'config.yaml');
  await mkdir(join(root.dir, 'home', '.config', 'llama-swap'), { recursive: true });
  await writeFile(configPath, configText(tiny), { mode: 0o640 });
  // The mode given to writeFile is narrowed by the process umask; chmod sets exactly 0o640, which
  // the save test compares with later.
  await chmod(configPath, 0o640);
  ({ backend, client } = await testBackend(root.dir, {
    localToolsDir: toolsDir,
    localModelsDir: modelsDir,
  }));
  // Model servers of other programs on this machine stay out of these answers.
  backend.context.appSettings.put(LOCAL_PROBES_SETTING, []);
}, 600_000);

// The optional calls let cleanup run when the setup failed halfway, and the backend closes before
// the folder it works in is removed.
afterAll(async () => {
  await backend?.close();
  await root?.remove();
});

describe('the machine', () => {
  it('finds the tools with their versions, the GGUF files and the usual llama-swap config', async () => {
    const { status, body } = await client.get('/api/local/hardware');
    expect(status).toBe(200);
    expect(body.acceleration.kind).toMatch(/^(cpu|cuda|metal)$/);
    expect(body.cores).toBeGreaterThan(0);
    const server = body.tools.find((tool: { id: string }) => tool.id === 'llama-server');
    expect(server).toEqual({
      id: 'llama-server',
      path: join(toolsDir, 'bin', 'llama-server'),
      version: expect.any(String),
    });
    // Only the first word of the known version is compared, so differences in the rest of the
    // version text don't fail the test.
    expect(server.version).toContain(tools.version.split(' ')[0]);
    expect(body.tools.find((tool: { id: string }) => tool.id === 'llama-bench').path).toBe(
      join(toolsDir, 'bin', 'llama-bench'),
    );
    // Running llama-swaps of this user are found too: only this test's own files are looked at.
    const files = body.models
      .filter((model: { path: string }) => model.path.startsWith(root.dir))
      .map((model: { file: string }) => model.file);
    // The order follows the full path, not the file name: nested/deeper/Second Model.gguf sorts
    // before tiny.gguf. The file fake.gguf is absent because its content lacks the GGUF magic
    // bytes.
    expect(files).toEqual(['Second Model.gguf', 'tiny.gguf']);
    const config = body.configs.find((entry: { path: string }) => entry.path === configPath);
    expect(config).toMatchObject({
      owned: false,
      source: 'usual place',
      models: ['tiny', 'other'],
      modelFiles: { tiny },
    });
    expect(config.error).toBeUndefined();
  });

  it('lists the leftovers and keeps configs it never found out of reach', async () => {
    const storage = await client.get('/api/local/storage');
    expect(storage.body).toMatchObject({ directory: modelsDir });
    // An exact list, so it also proves that video.mp4.partial and notes.corrupt are left out:
    // neither has .gguf before its suffix.
    expect(storage.body.files.map((file: { file: string; kind: string }) => [file.file, file.kind])).toEqual([
      ['bad.gguf.corrupt', 'corrupt'],
      ['half.gguf.partial', 'partial'],
    ]);
    // This file exists and parses, so the 403 below comes from its path not being a known config,
    // not from a failed read.
    const outside = join(root.dir, 'elsewhere.yaml');
    await writeFile(outside, 'models: {}\n');
    const read = await client.get(`/api/local/config-file?path=${encodeURIComponent(outside)}`);
    expect(read.status).toBe(403);
    const options = await client.get(`/api/local/model-options?path=${encodeURIComponent('/etc/passwd')}&model=x`);
    expect(options.status).toBe(403);
  });
});

describe('a config file', () => {
  it('is read with its version, saved against it, and refused when it changed since', async () => {
    const path = encodeURIComponent(configPath);
    const read = await client.get(`/api/local/config-file?path=${path}`);
    expect(read.status).toBe(200);
    expect(read.body.version).toMatch(/^[0-9a-f]{64}$/);
    expect(read.body.text).toBe(await readFile(configPath, 'utf8'));
    const text = read.body.text.replace('ttl: 300', 'ttl: 310');
    // The version from the read goes back with the new text; the backend compares it with the
    // file's present state before writing.
    const saved = await client.put('/api/local/config-file', { path: configPath, text, version: read.body.version });
    expect(saved.status).toBe(200);
    expect(saved.body.version).not.toBe(read.body.version);
    expect(await readFile(configPath, 'utf8')).toBe(text);
    // Saving must keep the file's permissions; the mask leaves only the nine permission bits of
    // the mode.
    expect((await stat(configPath)).mode & 0o777).toBe(0o640);
    // Saved again against the version read before: someone else's save would be lost.
    const stale = await client.put('/api/local/config-file', { path: configPath, text, version: read.body.version });
    // The text sent is the same as what is already on disk, so the refusal depends on the outdated
    // version alone.
    expect(stale.status).toBe(409);
    expect(stale.body.message).toContain('changed since');
    // Sent with the current version, so the 400 is about the unclosed YAML list and not about a
    // conflict. The file must still hold the last good text.
    const broken = await client.put('/api/local/config-file', {
      path: configPath,
      text: 'models: [',
      version: saved.body.version,
    });
    expect(broken.status).toBe(400);
    expect(await readFile(configPath, 'utf8')).toBe(text);
    // Brings back ttl 300, which the option tests expect to read.
    await writeFile(configPath, configText(tiny));
  });
});

describe('model options', () => {
  it('reads the command, writes back only the changed field, and keeps macros and comments', async () => {
    const query = `path=${encodeURIComponent(configPath)}&model=tiny`;
    const read = await client.get(`/api/local/model-options?${query}`);
    expect(read.status).toBe(200);
    // The context 2048 stands in the entry's own command. The 0 GPU layers appear only once the
    // gpu macro is expanded, so that option is also marked as inherited.
    expect(read.body).toMatchObject({
      engine: 'llama.cpp',
      values: { context: 2048, gpuLayers: 0, ttl: 300 },
      inherited: { gpuLayers: MACRO_NOTE },
      mtp: { status: 'no-heads', heads: 0 },
      reload: { available: false, reason: STOPPED_REASON },
    });
    expect(read.body.supported).toEqual(expect.arrayContaining(['context', 'temperature', 'specType']));
    const before = await readFile(configPath, 'utf8');
    // The patch names one option; the others are left out and must therefore stay as they are.
    const saved = await client.put('/api/local/model-options', {
      path: configPath,
      model: 'tiny',
      version: read.body.version,
      values: { context: 4096 },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.values.context).toBe(4096);
    expect(saved.body.version).not.toBe(read.body.version);
    // Comparing the whole file shows that only the number changed: the short flag -c is kept
    // instead of --ctx-size, and the macro stays unexpanded.
    expect(await readFile(configPath, 'utf8')).toBe(before.replace('-c 2048 ${gpu}', '-c 4096 ${gpu}'));

    // Reuses the version from before the first save, which that save has made outdated.
    const again = await client.put('/api/local/model-options', {
      path: configPath,
      model: 'tiny',
      version: read.body.version,
      values: { context: 1024 },
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(CONFLICT_TEXT);
  });

  // Starts from the context of 4096 that the test before this one saved, so it can't run alone.
  it('adds, overrides and takes out flags and keys of a model', async () => {
    const query = `path=${encodeURIComponent(configPath)}&model=tiny`;
    const read = await client.get(`/api/local/model-options?${query}`);
    const before = await readFile(configPath, 'utf8');
    // One patch covers four cases: a flag overriding a macro, a flag the command lacked, a key
    // removed with null and a key added.
    const saved = await client.put('/api/local/model-options', {
      path: configPath,
      model: 'tiny',
      version: read.body.version,
      values: { gpuLayers: 'all', temperature: 0.5, ttl: null, name: 'Tiny model' },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.values).toMatchObject({ gpuLayers: 'all', temperature: 0.5, name: 'Tiny model' });
    expect(saved.body.values.ttl).toBeUndefined();
    // The command now carries a GPU flag of its own, so the value no longer counts as coming from
    // the macro.
    expect(saved.body.inherited.gpuLayers).toBeUndefined();
    const after = await readFile(configPath, 'utf8');
    // Both new flags land at the end of the command in patch order, each under the first name in
    // OPTION_FLAGS. Removing ttl takes its trailing comment along, and the name goes in above cmd.
    expect(after).toBe(
      before
        .replace('-c 4096 ${gpu}', '-c 4096 ${gpu} --n-gpu-layers all --temp 0.5')
        .replace('    ttl: 300   # five minutes\n', '')
        .replace('  tiny:\n    cmd: |', '  tiny:\n    name: Tiny model\n    cmd: |'),
    );
    // The minimum of 8 exceeds the maximum of 4, so the whole patch is refused even though each
    // number is acceptable by itself.
    const range = await client.put('/api/local/model-options', {
      path: configPath,
      model: 'tiny',
      version: saved.body.version,
      values: { specDraftMin: 8, specDraftMax: 4 },
    });
    expect(range.status).toBe(400);
    expect(range.body.message).toBe('Minimum draft tokens must not exceed maximum draft tokens.');
    const custom = await client.get(`/api/local/model-options?path=${encodeURIComponent(configPath)}&model=other`);
    expect(custom.body).toMatchObject({ engine: 'custom', values: { context: 512 } });
    // The program is not llama-server, so beside name and ttl only options whose flags occur in
    // the command are offered; here that is --ctx-size.
    expect(custom.body.supported).toEqual(['name', 'context', 'ttl']);
    await writeFile(configPath, configText(tiny));
  });
});

describe('MTP', () => {
  let mtpConfig: string;

  beforeAll(async () => {
    // A model file whose header reports one prediction head, in a config of the model folder.
    const heads = join(root.dir, 'mtp', 'heads.gguf');
    await mkdir(join(root.dir, 'mtp'), { recursive: true });
    await writeFile(
      heads,
      ggufBytes(
        [
          ['general.architecture', 'string', 'llama'],
          ['llama.nextn_predict_layers', 'u32', 1],
        ],
        [],
      ),
    );
    // Lying in the model folder is what lets the backend find this config; one it has not found
    // would be answered with 403.
    mtpConfig = join(modelsDir, 'llama-swap.yaml');
    await writeFile(
      mtpConfig,
      `models:\n  heads:\n    cmd: ${tools.server} --port \${PORT} -m ${heads}\n  plain:\n    cmd: ${tools.server} --port \${PORT} -m ${tiny}\n`,
    );
  });

  // Takes the extra config away again so that the groups that follow don't find it.
  afterAll(() => rm(mtpConfig, { force: true }));

  it('is offered when the GGUF has heads and the engine lists it, and refused when the model has none', async () => {
    // Reads afresh on each call, because a save needs the version that belongs to the file's
    // current text.
    const options = async (model: string) =>
      (await client.get(`/api/local/model-options?path=${encodeURIComponent(mtpConfig)}&model=${model}`)).body;
    const plain = await options('plain');
    expect(plain.mtp).toEqual({ status: 'no-heads', heads: 0 });
    const refused = await client.put('/api/local/model-options', {
      path: mtpConfig,
      model: 'plain',
      version: plain.version,
      values: { specType: 'draft-mtp' },
    });
    // The version was current, so the refusal is due to the model having no prediction heads.
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(MTP_ACTIVATION_TEXT);

    const heads = await options('heads');
    expect(heads.mtp).toEqual({ status: 'detected', heads: 1 });
    const saved = await client.put('/api/local/model-options', {
      path: mtpConfig,
      model: 'heads',
      version: heads.version,
      values: { specType: 'draft-mtp', specDraftMax: 4 },
    });
    expect(saved.status).toBe(200);
    // The status moves from detected to configured once the command itself asks for draft-mtp.
    expect(saved.body).toMatchObject({
      mtp: { status: 'configured' },
      values: { specType: 'draft-mtp', specDraftMax: 4 },
    });
    // Under the names this engine takes: it has dropped the old --draft-max.
    expect(await readFile(mtpConfig, 'utf8')).toContain(' --spec-type draft-mtp --spec-draft-n-max 4\n');
  });
});

describe('the library', () => {
  it('adds a file to the chosen config, deletes it by id from disk and config, and cleans up leftovers', async () => {
    const chosen = join(root.dir, 'chosen.yaml');
    await writeFile(chosen, '# chosen by the user\nmodels:\n  kept:\n    cmd: llama-server --model /nowhere.gguf\n');
    // Naming the file here makes it the config that registrations go into, although it lies
    // outside the model folder.
    const hardware = await client.post('/api/local/hardware/read', { path: chosen });
    expect(hardware.status).toBe(200);
    expect(hardware.body.llamaSwapConfigPath).toBe(chosen);
    const second = hardware.body.models.find((model: { file: string }) => model.file === 'Second Model.gguf');
    const registered = await client.post('/api/local/runtime/register', { modelId: second.id });
    expect(registered.status).toBe(200);
    expect(registered.body.engine).toEqual({ configPath: chosen, modelIds: [second.id] });
    const text = await readFile(chosen, 'utf8');
    expect(text).toContain('# chosen by the user\nmodels:\n  kept:\n    cmd: llama-server --model /nowhere.gguf\n');
    // The model path is in single quotes because of its space, inside the double quotes of the
    // YAML string. The entry's name comes from the file name, in lower case with a dash for the
    // space.
    expect(text).toContain(
      `  second-model:\n    cmd: "${join(toolsDir, 'bin', 'llama-server')} --port \${PORT} --model '${second.path}'"\n`,
    );
    // Twice is once.
    await client.post('/api/local/runtime/register', { modelId: second.id });
    // The command spells the file Second Model.gguf, so the pattern matches only the entry's key
    // and one match means one entry.
    expect((await readFile(chosen, 'utf8')).match(/second-model/g)).toHaveLength(1);

    const missing = await client.post('/api/local/storage/models/remove', {
      modelId: 'model-0000000000000000',
      accept: true,
    });
    // An id that belongs to no model is answered with 404, even with the removal accepted.
    expect(missing.status).toBe(404);
    const removed = await client.post('/api/local/storage/models/remove', { modelId: second.id, accept: true });
    expect(removed.status).toBe(200);
    expect(removed.body.removedBytes).toBe(second.bytes);
    await expect(stat(second.path)).rejects.toThrow();
    // Deleting the model also takes its entry out of the config it was added to, leaving the text
    // exactly as it was before registration.
    expect(await readFile(chosen, 'utf8')).toBe(
      '# chosen by the user\nmodels:\n  kept:\n    cmd: llama-server --model /nowhere.gguf\n',
    );

    const storage = await client.get('/api/local/storage');
    const corrupt = storage.body.files.find((file: { kind: string }) => file.kind === 'corrupt');
    const cleaned = await client.post('/api/local/storage/clean-up');
    // Clean-up removes only the partial file of 1000 bytes; the corrupt one stays until it is
    // removed by its id.
    expect(cleaned.body).toMatchObject({ removedBytes: 1000, storage: { files: [{ id: corrupt.id }] } });
    const gone = await client.post('/api/local/storage/files/remove', { id: corrupt.id, accept: true });
    expect(gone.body).toMatchObject({ removedBytes: 300, storage: { files: [] } });
    // The other program's unfinished file has survived both the clean-up and the removal.
    expect((await stat(join(modelsDir, 'video.mp4.partial'))).size).toBe(500);
    await client.post('/api/local/hardware/read', { path: '' });
  });
});

describe('a model folder of the user', () => {
  it('is searched with its config, kept as the storage folder, and refused when relative', async () => {
    const other = join(root.dir, 'my models');
    await mkdir(other, { recursive: true });
    await writeTinyGguf(join(other, 'mine.gguf'));
    // The model path is relative here, yet the answer below must give the absolute path, resolved
    // against the config's own folder.
    await writeFile(join(other, 'config.yaml'), `models:\n  mine:\n    cmd: llama-server -m ./mine.gguf\n`);
    const relative = await client.get('/api/local/hardware?directory=models');
    expect(relative.status).toBe(400);
    const hardware = await client.get(`/api/local/hardware?directory=${encodeURIComponent(other)}`);
    expect(hardware.status).toBe(200);
    const mine = hardware.body.models.find((model: { file: string }) => model.file === 'mine.gguf');
    expect(mine.path).toBe(join(other, 'mine.gguf'));
    expect(hardware.body.configs).toContainEqual(
      expect.objectContaining({
        path: join(other, 'config.yaml'),
        source: 'model folder',
        modelFiles: { mine: mine.path },
      }),
    );
    // Files of the app's own folder stay in the library.
    expect(hardware.body.models.map((model: { file: string }) => model.file)).toContain('tiny.gguf');
    // Asking for hardware with a directory also stored that choice, so storage now reports this
    // folder instead of the one the backend started with.
    expect((await client.get('/api/local/storage')).body.directory).toBe(other);
  });
});
