import { chmod, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { LOCAL_PROBES_SETTING, detectLocalServers, testLocalServer } from './local-servers.ts';

/** A stand-in that answers the given routes with JSON, and 404 elsewhere. */
async function standIn(routes: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // The base address only makes the relative request path parseable; taking the pathname drops a
    // query, so routes are matched by path alone.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = routes[path];
    if (body === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json' });
    // A string goes out unchanged, which lets a case serve HTML or a hand-built body under the
    // JSON content type.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Ids are passed on as given, duplicates and empty ones included, because a case below relies on
 * the probe cleaning them up.
 */
const models = (...ids: string[]) => ({ object: 'list', data: ids.map((id) => ({ id })) });

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is returned only after the close has finished; before that a probe could still reach
  // this server.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agent: PiAgentDir;
let backend: RunningBackend;
let api: Client;
const stands: { url: string; close(): Promise<void> }[] = [];

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer({ models: ['qwen3-8b', 'gemma-3'] });
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agent.dir }));
});

afterAll(async () => {
  // The backend goes first, while the servers and directories it uses are still there.
  await backend?.close();
  for (const stand of stands) await stand.close();
  await model?.close();
  await agent?.remove();
  await root?.remove();
});

describe('testLocalServer', () => {
  it('tells the kinds apart by their own routes and lists the models', async () => {
    // All three serve the same kind of model list; what differs is the extra route. /running marks
    // llama-swap, /api/tags marks Ollama, and a server with neither is reported as openai.
    const swap = await standIn({ '/v1/models': models('a', 'b'), '/running': { running: [] } });
    const ollama = await standIn({ '/v1/models': models('llama3'), '/api/tags': { models: [] } });
    const plain = await standIn({ '/v1/models': models('x', 'x', '') });
    stands.push(swap, ollama, plain);
    await expect(testLocalServer(`${swap.url}/v1`)).resolves.toEqual({
      ok: true,
      kind: 'llama-swap',
      baseUrl: `${swap.url}/v1`,
      models: ['a', 'b'],
    });
    // Without /v1 the address gets it, since that is where the model list is.
    await expect(testLocalServer(ollama.url)).resolves.toMatchObject({
      ok: true,
      kind: 'ollama',
      baseUrl: `${ollama.url}/v1`,
    });
    // The trailing slash does no harm, and the ids x, x and the empty text come out as a single x.
    await expect(testLocalServer(`${plain.url}/v1/`)).resolves.toMatchObject({ kind: 'openai', models: ['x'] });
  });

  it.each([
    ['file:///etc/passwd', 'Only http and https'],
    ['not an address', 'is not an address'],
    ['closed', 'Nothing is listening'],
  ])('refuses %s with a plain reason', async (address, reason) => {
    // The table holds the word "closed" because a free port can only be found asynchronously, when
    // the case runs. A refusal comes back as a result with ok false, not as a rejected promise.
    const result = await testLocalServer(address === 'closed' ? `http://127.0.0.1:${await closedPort()}/v1` : address);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(reason);
  });

  it('reports a server that is no model server, and caps the size of an answer', async () => {
    const web = await standIn({ '/v1/models': '<html>hello</html>' });
    // Each repeated entry is 25 bytes, so 120,000 of them make about 3,000,000 bytes, above the
    // limit of 2,097,152. The body is valid JSON with a proper list, so size is the only reason to
    // turn it down.
    const huge = await standIn({ '/v1/models': `{"data":[${'{"id":"a-long-model-id"},'.repeat(120_000)}{"id":"x"}]}` });
    stands.push(web, huge);
    expect((await testLocalServer(web.url)).error).toContain('did not answer with an OpenAI-style model list');
    expect((await testLocalServer(huge.url)).error).toContain('larger than 2 MiB');
  });

  it('detects the servers that answer at the probed addresses, in their order', async () => {
    const ollama = await standIn({ '/v1/models': models('llama3'), '/api/tags': { models: [] } });
    stands.push(ollama);
    // The closed port in the middle yields no entry and no error, and the servers around it keep
    // the order of the addresses.
    await expect(
      detectLocalServers([`${ollama.url}/v1`, `http://127.0.0.1:${await closedPort()}/v1`, model.baseUrl]),
    ).resolves.toEqual([
      { kind: 'ollama', name: 'Ollama', baseUrl: `${ollama.url}/v1`, models: ['llama3'] },
      { kind: 'openai', name: 'Local server', baseUrl: model.baseUrl, models: ['qwen3-8b', 'gemma-3'] },
    ]);
  });
});

describe('the local-server operations', () => {
  it('detection in the setup report uses the probed addresses of the app settings', async () => {
    // Probing only the test's own server keeps the report independent of whatever happens to run
    // on the machine.
    await api.put(`/api/app-settings/${LOCAL_PROBES_SETTING}`, { value: [model.baseUrl] });
    const answer = await api.get('/api/setup');
    expect(answer.body.localServers).toEqual([
      { kind: 'openai', name: 'Local server', baseUrl: model.baseUrl, models: ['qwen3-8b', 'gemma-3'] },
    ]);
    expect((await api.post('/api/local-servers/test', { baseUrl: model.baseUrl })).body).toMatchObject({
      ok: true,
      models: ['qwen3-8b', 'gemma-3'],
    });
  });

  it('saves one provider and keeps the other providers, the unknown keys and the mode', async () => {
    const file = join(agent.dir, 'models.json');
    const before = JSON.parse(await readFile(file, 'utf8'));
    before.ownKey = { kept: true };
    // The provider already exists with a header and a named model, so the save has to merge into
    // it: the header and the name "Qwen 3" must survive, while gemma-3 is added with its id alone.
    before.providers.local = { headers: { 'x-mine': '1' }, models: [{ id: 'qwen3-8b', name: 'Qwen 3' }] };
    await writeFile(file, JSON.stringify(before));
    // 0o640 is set explicitly so that the check after the save can tell a kept mode from a newly
    // chosen one.
    await chmod(file, 0o640);
    const answer = await api.post('/api/local-servers', {
      provider: 'local',
      baseUrl: model.baseUrl,
      models: ['qwen3-8b', 'gemma-3'],
    });
    // The answer gives the number of saved models, not their list.
    expect(answer).toMatchObject({ status: 201, body: { provider: 'local', models: 2, path: file } });
    const after = JSON.parse(await readFile(file, 'utf8'));
    expect(after.ownKey).toEqual({ kept: true });
    expect(after.providers.scripted).toEqual(before.providers.scripted);
    expect(after.providers.local).toEqual({
      headers: { 'x-mine': '1' },
      baseUrl: model.baseUrl,
      api: 'openai-completions',
      apiKey: 'local',
      models: [{ id: 'qwen3-8b', name: 'Qwen 3' }, { id: 'gemma-3' }],
    });
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    // No temporary file may stay behind in the agent directory after a save.
    expect((await readdir(agent.dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // pi's registry has the new models at once.
    const overview = await api.get('/api/settings');
    const local = overview.body.models.filter((entry: { provider: string }) => entry.provider === 'local');
    // Sorted, because the order in which the registry lists the models is not what is checked
    // here.
    expect(local.map((entry: { id: string }) => entry.id).sort()).toEqual(['gemma-3', 'qwen3-8b']);
  });

  it('refuses a models.json that does not parse and leaves it unchanged', async () => {
    const file = join(agent.dir, 'models.json');
    const good = await readFile(file, 'utf8');
    // The text is cut off in the middle. It must come through the refused save unchanged, since
    // overwriting it would lose what the user had in the file.
    await writeFile(file, '{ "providers": { ');
    try {
      const answer = await api.post('/api/local-servers', {
        provider: 'ollama',
        baseUrl: model.baseUrl,
        models: ['m'],
      });
      expect(answer.status).toBe(409);
      expect(JSON.stringify(answer.body)).toContain('is not valid JSON');
      expect(await readFile(file, 'utf8')).toBe('{ "providers": { ');
    } finally {
      // Restored even when an expectation fails, so that the next case does not start from a
      // broken file.
      await writeFile(file, good);
    }
  });

  it('refuses an address that is not http(s) and a provider id that is no key', async () => {
    expect(
      (await api.post('/api/local-servers', { provider: 'local', baseUrl: 'ftp://x/v1', models: ['m'] })).status,
    ).toBe(400);
    // The provider id becomes a key under providers in models.json, so a text shaped like a path
    // is refused with 400, although the address is valid here.
    expect(
      (await api.post('/api/local-servers', { provider: '../x', baseUrl: model.baseUrl, models: ['m'] })).status,
    ).toBe(400);
  });
});
