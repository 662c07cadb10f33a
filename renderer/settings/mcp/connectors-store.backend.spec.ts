/// <reference types="node" />
// The connectors store against the real backend (from its sources), real pi and real MCP servers: a
// stdio server and a Streamable HTTP one that takes one bearer token.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type McpHttpServer, mcpStdioCommand, startMcpHttpServer } from '@ondrel/testing/mcp-server';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { trackFetches } from '../../core/testing/pending-fetches';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ConnectorsStore } from './connectors-store';
import { serverBody, serverFormFromServer } from './server-form-model';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * The same value goes to the HTTP server and into the stored header, and the test searches the
 * config file for it.
 */
const TOKEN = 'tok-store-0123456789abcdefghij';
/**
 * Set once in beforeAll and shared by all tests, since starting these servers is slow; mcp.json is
 * what gets reset between tests.
 */
let model: ModelServer;
let agent: PiAgentDir;
let backend: Backend;
let http: McpHttpServer;
let stdio: { command: string; args: string[] };
let folder: string;
/**
 * Tracking starts when the module loads, before any store exists, so afterEach can wait for the
 * requests the stores make.
 */
const fetches = trackFetches();

// The order follows the dependencies: the agent folder needs the model server's address, the
// backend needs the agent folder, and the project folder lies in the backend's data directory.
beforeAll(async () => {
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  http = await startMcpHttpServer({ name: 'secured', token: TOKEN });
  stdio = await mcpStdioCommand({ name: 'echo' });
  backend = await startBackend({
    origin: window.location.origin,
    agentDir: agent.dir,
    from: 'source',
    prefix: 'ondrel-mcp-store-',
    env: { ONDREL_SECRET_STORE: 'memory' },
  });
  folder = join(backend.dataDir, 'project');
  await mkdir(folder);
  // The folder is trusted before a test opens a thread in it. Its path is encoded because its
  // slashes would otherwise split the route.
  await backend.call('PUT', `/api/trust/${encodeURIComponent(folder)}`, { decision: 'remember' });
}, 60000);

// Stops the backend before the servers and the agent folder it uses. The optional calls matter
// when beforeAll failed halfway and some variables were never set.
afterAll(async () => {
  fetches.restore();
  await backend?.close();
  await http?.close();
  await agent?.remove();
  await model?.close();
});

// Open requests settle first, so none finishes against an injector that has been torn down. The
// config file is emptied last, so that no server reaches the next test.
afterEach(async () => {
  await fetches.settled();
  TestBed.resetTestingModule();
  await writeFile(join(agent.dir, 'mcp.json'), '{}\n');
});

/**
 * The list poll is set to one hour, far beyond the 60 second test limit, so changes come from the
 * calls a test makes itself.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => backend.token } },
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
    ],
  });
  useEnglish();
  return { store: TestBed.inject(ConnectorsStore), threads: TestBed.inject(ThreadsStore) };
}

/**
 * The thread is created directly through the API, so the store has to refresh its list before the
 * new id is selected.
 */
async function openThread(threads: InstanceType<typeof ThreadsStore>): Promise<string> {
  const made = (await backend.call('POST', '/api/threads', { cwd: folder })) as { id: string };
  await threads.refresh();
  await threads.select(made.id);
  return made.id;
}

/**
 * Reads the file from disk, not through the store, to check what was really written. The servers
 * key is optional because the reset leaves an empty object.
 */
const userFile = async () =>
  JSON.parse(await readFile(join(agent.dir, 'mcp.json'), 'utf8')) as {
    mcpServers?: Record<string, Record<string, unknown>>;
  };

describe('the connectors store against the real backend', () => {
  it('adds a stdio server, connects it in the thread, sets its exposure and turns it off', async () => {
    const { store, threads } = setUp();
    expect(
      await store.addServer({
        name: 'echo',
        kind: 'command',
        command: stdio.command,
        args: stdio.args,
        exposure: 'codemode',
        enabled: true,
        scope: 'user',
      }),
    ).toBe(true);
    // The server is listed before any thread is open; connecting it is a later step.
    expect(store.servers().map((server) => server.name)).toEqual(['echo']);

    await openThread(threads);
    expect(await store.reload()).toBe(true);
    // The connection is made in the background after the reload has returned, so the state is
    // awaited and not read at once.
    await vi.waitFor(() => expect(store.rows()[0]?.state).toBe('connected'), { timeout: 20000 });
    expect(store.rows()[0]?.tools).toMatch(/^\d+ tools$/);
    // The server is connected but its exposure is still codemode, and the menu takes only direct
    // ones.
    expect(store.menuGroups()).toEqual([]);

    expect(await store.setExposure('echo', 'direct')).toBe(true);
    expect((await userFile()).mcpServers?.['echo']?.['exposure']).toBe('direct');
    expect(store.notice()).toMatchObject({ level: 'info', server: 'echo' });
    // The entry appears only when the server is connected, direct and has tools to name, which can
    // come later than the saved setting.
    await vi.waitFor(() => expect(store.menuGroups().map((entry) => entry.insert)).toEqual(['Use echo to ']), {
      timeout: 20000,
    });

    expect(await store.setEnabled('echo', false)).toBe(true);
    expect(store.rows()[0]).toMatchObject({ state: 'off', primary: 'turn-on' });
    expect(store.onCount()).toBe(0);
    expect(store.label()).toBe('MCP servers off');
    // No server may stay marked as busy once the calls above have finished.
    expect(store.busy().size).toBe(0);
  }, 60000);

  it('renames a server while its stored Authorization stays, so the HTTP server still gets the bearer; Remove drops it', async () => {
    const { store, threads } = setUp();
    await openThread(threads);
    expect(
      await store.addServer({
        name: 'secured',
        kind: 'url',
        url: http.url,
        headers: [{ key: 'Authorization', value: `Bearer ${TOKEN}`, secret: true }],
        exposure: 'codemode',
        enabled: true,
        scope: 'user',
      }),
    ).toBe(true);
    // The whole file is searched as text, so the token would be found under any key.
    const written = JSON.stringify(await userFile());
    expect(written).not.toContain(TOKEN);

    const detail = await store.serverDetail('secured', 'user');
    // The detail says that a value is stored but does not return it.
    expect(detail.headers).toEqual([{ key: 'Authorization', stored: true }]);
    const { form, side } = serverFormFromServer(detail);
    const body = serverBody({ ...form, name: 'renamed' }, side);
    // The header goes back with its key and no value, and the bearer check below proves that the
    // stored value outlives the rename.
    expect(body.headers).toEqual([{ key: 'Authorization' }]);
    store.openEdit('secured', 'user');
    expect(await store.saveServer('secured', 'user', body)).toBe(true);
    expect(store.edit()).toBeUndefined();
    expect(Object.keys((await userFile()).mcpServers ?? {})).toEqual(['renamed']);

    // Remembers how many requests came before the rename, so that an earlier bearer cannot satisfy
    // the wait below.
    const before = http.authorizations.length;
    await store.reconnect('renamed');
    // The server answers from this test's page-like environment, whose fetch classes the SDK's server
    // side does not expect, so its answers may not parse; what counts here is the header it was sent.
    await vi.waitFor(() => expect(http.authorizations.slice(before)).toContain(`Bearer ${TOKEN}`), { timeout: 20000 });
    // Covers all recorded requests, including those from before the rename.
    expect(http.authorizations).not.toContain(null);
    expect(store.rows()[0]?.name).toBe('renamed');

    expect(await store.disconnect('renamed')).toBe(true);
    expect((await userFile()).mcpServers ?? {}).toEqual({});
  }, 60000);

  it('saves the file with the mtime it read, refuses a stale one, and shows a failure as the notice', async () => {
    const { store } = setUp();
    const read = await store.file('user');
    // The command is written through JSON.stringify so that quotes or backslashes in its path stay
    // valid JSON.
    const text = `{ "mcpServers": { "echo": { "command": ${JSON.stringify(stdio.command)} } } }\n`;
    const saved = await store.saveFile('user', text, read.mtime);
    expect(saved.file.text).toBe(text);
    expect(store.servers().map((server) => server.name)).toEqual(['echo']);
    // The save above changed the file, so the mtime from the first read is now stale. A refused
    // file save rejects, whereas a failed server save below resolves to false and sets the notice.
    await expect(store.saveFile('user', '{}', read.mtime)).rejects.toThrow(/changed since/i);

    // The body describes echo but is saved under a name that does not exist. The notice therefore
    // carries echo, the name in the body, while its text mentions the missing one.
    expect(
      await store.saveServer(
        'missing',
        'user',
        serverBody({ ...serverFormFromServer(await store.serverDetail('echo', 'user')).form }),
      ),
    ).toBe(false);
    expect(store.notice()).toMatchObject({ level: 'error', server: 'echo' });
    expect(store.notice()?.text).toMatch(/missing/);
  }, 60000);
});
