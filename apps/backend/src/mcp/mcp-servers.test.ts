/*
 * Tests the HTTP routes that configure MCP servers: adding, changing, switching and removing them,
 * editing the raw file, checking a server beforehand, and the processes that result. Most tests
 * share one backend and one user mcp.json; after each test its threads are deleted and the file is
 * emptied. The tests look past the response at what a call left behind, such as the file's text,
 * the credential store, the headers the HTTP server received and the number of live processes. A
 * second backend without a credential store covers the refusal of secrets, and the last test
 * starts its own with a store that can disturb a save halfway.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SHOW_APP,
  closedLoopbackPort,
  mcpStdioCommand,
  processesWithMarker,
  startMcpHttpServer,
  type McpHttpServer,
} from '@ondrel/testing/mcp-server';
import { startBackend, type RunningBackend } from '../backend.ts';
import { memoryLog } from '../log.ts';
import { MemoryStore } from '../secrets/credential-store.ts';
import { client, tempRoot, testBackend, testConfig, type Client } from '../../test/fixture.ts';

/**
 * The HTTP server demands this value, and the tests also search files and responses for it to show
 * that it was not written or sent there.
 */
const TOKEN = 'tok-0123456789abcdefghij';

let root: Awaited<ReturnType<typeof tempRoot>>;
let http: McpHttpServer;
let backend: RunningBackend;
let api: Client;
let noStore: { backend: RunningBackend; api: Client };
let userFile: string;
let stdio: { command: string; args: string[] };
let closedPort: number;

const enc = encodeURIComponent;

beforeAll(async () => {
  root = await tempRoot();
  http = await startMcpHttpServer({ name: 'secured', token: TOKEN });
  stdio = await mcpStdioCommand();
  // Nothing listens on this port, which gives the check for an unreachable server an address that
  // refuses connections.
  closedPort = await closedLoopbackPort();
  ({ backend, client: api } = await testBackend(root.dir, { secretStore: 'memory' }));
  // The user's mcp.json, which "scope=user" stands for in the requests below.
  userFile = join(root.dir, 'agent', 'mcp.json');
  const other = await tempRoot();
  // Started without the secretStore option, so this backend has no place to keep a secret.
  const started = await testBackend(other.dir);
  noStore = { backend: started.backend, api: started.client };
  // The second folder is removed when the first backend closes. That works because afterAll closes
  // the second backend before the first, so nothing uses the folder any more.
  backend.context.onClose(() => other.remove());
});

afterAll(async () => {
  await noStore?.backend.close();
  await backend?.close();
  await http?.close();
  await root?.remove();
});

/**
 * Ids of the threads a test made. A test that posts a thread itself, without the helper, has to
 * add the id here or the thread outlives the test.
 */
const made: string[] = [];
afterEach(async () => {
  // A thread's deletion closes its session, so no server of one test runs into the next.
  for (const id of made.splice(0)) await api.delete(`/api/threads/${id}`);
  // Emptied only after the threads are gone, so no open session of the finished test is left to
  // see the change.
  await writeFile(userFile, '{}\n');
});

/**
 * Makes a folder and a thread in it. The trust decision is stored before the thread exists, so the
 * thread never starts in a folder that is trusted later. With false no decision is sent at all,
 * which leaves the folder untrusted.
 */
async function thread(trusted = true): Promise<{ id: string; cwd: string }> {
  const cwd = join(root.dir, `folder-${randomUUID().slice(0, 8)}`);
  await mkdir(cwd);
  if (trusted) expect((await api.put(`/api/trust/${enc(cwd)}`, { decision: 'remember' })).status).toBe(200);
  const created = await api.post('/api/threads', { cwd });
  made.push(created.body.id as string);
  return { id: created.body.id as string, cwd };
}

/**
 * A function, because the backend is set only in beforeAll.
 */
const store = () => backend.context.secrets.store!;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the file is read as the tests look at it
const fileJson = async () => JSON.parse(await readFile(userFile, 'utf8')) as { mcpServers: Record<string, any> };

/**
 * The body a save takes: headers are a list, and secret: true sends a value to the credential
 * store. Fields in extra replace whole fields, so headers: [] means no headers and not the default
 * one.
 */
const urlServer = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  kind: 'url',
  url: http.url,
  headers: [{ key: 'Authorization', value: `Bearer ${TOKEN}`, secret: true }],
  exposure: 'direct',
  enabled: true,
  ...extra,
});

describe('adding, saving, renaming and removing a server with a secret header', () => {
  it('keeps the secret in the store, moves it on a rename and deletes it with the server', async () => {
    const t = await thread();
    const added = await api.post(`/api/mcp/servers?thread=${t.id}`, { ...urlServer('secured'), scope: 'user' });
    expect(added.status).toBe(201);
    // The file must hold a reference to the secret in place of its value, and the next check
    // searches the whole text for the token.
    const entry = (await fileJson()).mcpServers.secured;
    expect(entry.headers.Authorization).toMatch(/^!ondrel-secret get mcp-secured-header-Authorization-/);
    expect(await readFile(userFile, 'utf8')).not.toContain(TOKEN);
    // What follows the fixed beginning is the name in the store. It contains the server's name,
    // which is why a rename has to move the value to a new name.
    const name = entry.headers.Authorization.slice('!ondrel-secret get '.length);
    expect(await store().get(name)).toBe(`Bearer ${TOKEN}`);

    // The thread's session connects with the stored bearer.
    const before = http.authorizations.length;
    const reloaded = await api.post(`/api/mcp/reload?thread=${t.id}`);
    expect(reloaded.status).toBe(200);
    // Seven tools: echo, add, slow, failing, grow, show and env, as the check of a reachable
    // server lists them further down.
    expect(reloaded.body.overview.servers[0]).toMatchObject({ name: 'secured', state: 'connected', tools: 7 });
    expect(http.authorizations.slice(before)).toContain(`Bearer ${TOKEN}`);

    // The detail never sends the stored value.
    const detail = await api.get(`/api/mcp/servers/secured?scope=user`);
    expect(detail.body.headers).toEqual([{ key: 'Authorization', stored: true }]);
    expect(JSON.stringify(detail.body)).not.toContain(TOKEN);

    // Renamed with the header left as it is: the value moves to the new name, the old name is gone.
    const saved = await api.put(`/api/mcp/servers/secured?scope=user&thread=${t.id}`, {
      ...urlServer('renamed'),
      headers: [{ key: 'Authorization' }],
    });
    expect(saved.status).toBe(200);
    const renamed = (await fileJson()).mcpServers;
    // A single key shows that the entry was renamed and not copied beside the old one.
    expect(Object.keys(renamed)).toEqual(['renamed']);
    const newName = renamed.renamed.headers.Authorization.slice('!ondrel-secret get '.length);
    expect(newName).toMatch(/^mcp-renamed-header-Authorization-/);
    expect(await store().get(newName)).toBe(`Bearer ${TOKEN}`);
    // If the old name stayed, the store would keep a secret that no entry refers to.
    expect(await store().get(name)).toBeNull();

    const removed = await api.delete(`/api/mcp/servers/renamed?thread=${t.id}`);
    expect(removed.status).toBe(200);
    expect((await fileJson()).mcpServers).toEqual({});
    // Removing the server removes its secret as well, not only the entry in the file.
    expect(await store().get(newName)).toBeNull();
    expect(removed.body.overview.servers).toEqual([]);
  });

  it('refuses a name the file holds already, and keeps the file as it was', async () => {
    await writeFile(
      userFile,
      JSON.stringify({ mcpServers: { a: { command: 'x' }, b: { url: 'https://b.test/mcp' } } }),
    );
    const text = await readFile(userFile, 'utf8');
    const added = await api.post('/api/mcp/servers', { ...urlServer('a'), scope: 'user' });
    expect(added.status).toBe(409);
    // The second way to a clash: renaming "b" to "a" would overwrite another server's entry. The
    // empty header list keeps secrets out of this case.
    const renamed = await api.put('/api/mcp/servers/b?scope=user', { ...urlServer('a'), headers: [] });
    expect(renamed.status).toBe(409);
    expect(renamed.body.message).toContain('"a" is in');
    expect(await readFile(userFile, 'utf8')).toBe(text);
  });

  it('without a credential store refuses a secret and leaves the file byte-identical', async () => {
    const file = join(noStore.backend.context.config.agentDir, 'mcp.json');
    // The uneven spacing and the extra key are deliberate: parsing and writing the file again
    // would change the text, so even a harmless rewrite shows up.
    const text = '{ "mcpServers": {},\n  "mine": true }\n';
    await writeFile(file, text);
    const added = await noStore.api.post('/api/mcp/servers', { ...urlServer('secured'), scope: 'user' });
    expect(added.status).toBe(503);
    expect(added.body.message).toContain('never written into mcp.json as plain text');
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('keeps the keys it does not manage, in the entry and at the top of the file', async () => {
    await writeFile(
      userFile,
      JSON.stringify({ theirs: 1, mcpServers: { s: { command: 'old', cwd: '/tmp', timeout: 5, oauth: {} } } }),
    );
    // Changes the server from a command to a URL, so the old command has to go while the keys
    // without a form field stay.
    const saved = await api.put('/api/mcp/servers/s?scope=user', {
      name: 's',
      kind: 'url',
      url: 'https://s.test/mcp',
      exposure: 'codemode',
      enabled: false,
    });
    expect(saved.status).toBe(200);
    // cwd, timeout, oauth and the top-level "theirs" survive, and "command" is gone. enabled:
    // false is written, but exposure is not, because codemode is what an entry without the key
    // gets, as the next read confirms.
    expect(await JSON.parse(await readFile(userFile, 'utf8'))).toEqual({
      theirs: 1,
      mcpServers: { s: { cwd: '/tmp', timeout: 5, oauth: {}, url: 'https://s.test/mcp', enabled: false } },
    });
    expect((await api.get('/api/mcp/servers/s?scope=user')).body).toMatchObject({
      kind: 'url',
      kept: ['cwd', 'timeout', 'oauth'],
      oauth: true,
      enabled: false,
      exposure: 'codemode',
    });
  });
});

describe('the configuration files', () => {
  it.each([
    {
      name: 'a file changed since it was read',
      // The cases are functions because they need the running backend, which does not exist yet
      // when the table is built.
      prepare: async () => {
        const read = await api.get('/api/mcp/config?scope=user');
        // Only the file's time moves, five seconds ahead, while its text stays the same. The save
        // must be refused on the time alone.
        await utimes(userFile, new Date(), new Date(Date.now() + 5000));
        return { text: '{ "mcpServers": {} }', mtime: read.body.mtime as number, scope: 'user', thread: undefined };
      },
      status: 409,
      words: 'changed since',
    },
    {
      name: 'a text with a problem',
      // The mtime is current here, so the text itself is the only thing left to refuse.
      prepare: async () => {
        const read = await api.get('/api/mcp/config?scope=user');
        return {
          text: '{ "mcpServers": { "x": {} } }',
          mtime: read.body.mtime as number,
          scope: 'user',
          thread: undefined,
        };
      },
      status: 400,
      words: 'Line 1: Server "x" needs a "command" or a "url".',
    },
    {
      name: "an untrusted folder's file",
      // No trust decision is sent for this folder. The status is 409 as for a changed file, so the
      // words in the message tell the two refusals apart.
      prepare: async () => {
        const t = await thread(false);
        return { text: '{}', mtime: 0, scope: 'project', thread: t.id as string | undefined };
      },
      status: 409,
      words: 'not trusted',
    },
  ])('refuses $name', async ({ prepare, status, words }) => {
    // Read before prepare runs, which is fine because none of the cases changes the text of the
    // user's file.
    const before = await readFile(userFile, 'utf8');
    const { text, mtime, scope, thread: id } = await prepare();
    const saved = await api.put(`/api/mcp/config?scope=${scope}${id ? `&thread=${id}` : ''}`, { text, mtime });
    expect(saved.status).toBe(status);
    expect(saved.body.message).toContain(words);
    expect(await readFile(userFile, 'utf8')).toBe(before);
  });

  it('saves a text read with its mtime and answers the servers it names', async () => {
    const read = await api.get('/api/mcp/config?scope=user');
    const text = JSON.stringify({ mcpServers: { one: { ...stdio, description: 'From the file' } } }, null, 2);
    // The mtime from the read goes back with the text and proves that the editor saw the current
    // file.
    const saved = await api.put('/api/mcp/config?scope=user', { text, mtime: read.body.mtime });
    expect(saved.status).toBe(200);
    // The text is kept as it was sent, indentation included, and not formatted again.
    expect(saved.body.file.text).toBe(text);
    expect(saved.body.overview.servers).toMatchObject([
      { name: 'one', scope: 'global', transport: 'stdio', description: 'From the file', state: 'unknown' },
    ]);
  });

  it('reads a trusted folder’s file beside the user’s, and only the user’s for an untrusted one', async () => {
    await writeFile(userFile, JSON.stringify({ mcpServers: { mine: { ...stdio } } }));
    // The same two files give different lists. In a trusted folder the project turns "mine" off,
    // though it stays a global server, and adds "theirs". In an untrusted one the project file
    // counts for nothing, so "mine" stays on and "theirs" is absent.
    for (const trusted of [true, false]) {
      const t = await thread(trusted);
      await mkdir(join(t.cwd, '.pi'));
      await writeFile(
        join(t.cwd, '.pi', 'mcp.json'),
        JSON.stringify({ mcpServers: { theirs: { ...stdio }, mine: { enabled: false } } }),
      );
      const overview = (await api.get(`/api/mcp/servers?thread=${t.id}`)).body;
      expect(overview.projectTrusted).toBe(trusted);
      expect(
        overview.servers.map((s: { name: string; scope: string; enabled: boolean }) => [s.name, s.scope, s.enabled]),
      ).toEqual(
        trusted
          ? [
              ['mine', 'global', false],
              ['theirs', 'project', true],
            ]
          : [['mine', 'global', true]],
      );
    }
  });

  it('writes a switch where it takes effect: the project’s adjustment, else the file that defines the server', async () => {
    await writeFile(userFile, JSON.stringify({ mcpServers: { mine: { ...stdio }, other: { ...stdio } } }));
    const t = await thread();
    const projectFile = join(t.cwd, '.pi', 'mcp.json');
    await mkdir(join(t.cwd, '.pi'));
    // This entry has neither a command nor a URL, so it does not define a server but adjusts the
    // one from the user's file.
    await writeFile(projectFile, JSON.stringify({ mcpServers: { mine: { exposure: 'direct' } } }));
    const project = async () =>
      JSON.parse(await readFile(projectFile, 'utf8')) as { mcpServers: Record<string, unknown> };

    const mine = await api.put(`/api/mcp/servers/mine/exposure?thread=${t.id}`, { exposure: 'deferred' });
    expect(mine.status).toBe(200);
    // The project already adjusts "mine", so the switch goes there. Written to the user's file
    // instead, it would be covered by the project's value and change nothing in this folder.
    expect((await project()).mcpServers.mine).toEqual({ exposure: 'deferred' });
    expect((await fileJson()).mcpServers.mine).not.toHaveProperty('exposure');

    // The project says nothing about "other", so its switch goes to the user's file, where it is
    // defined, and no entry is added to the project.
    await api.put(`/api/mcp/servers/other/exposure?thread=${t.id}`, { exposure: 'direct' });
    expect((await fileJson()).mcpServers.other.exposure).toBe('direct');
    expect((await project()).mcpServers).not.toHaveProperty('other');
    const servers = (await api.get(`/api/mcp/servers?thread=${t.id}`)).body.servers;
    // override names the file that adjusts a server, and is undefined where no project entry does.
    expect(
      servers.map((s: { name: string; exposure: string; override?: string }) => [s.name, s.exposure, s.override]),
    ).toEqual([
      ['mine', 'deferred', projectFile],
      ['other', 'direct', undefined],
    ]);
  });

  it('shows a server that asks for a sign-in as needing one', async () => {
    // The entry has a URL but no header, while the server demands a token. That it wants a sign-in
    // is learned from connecting, since nothing in the entry says so.
    await writeFile(userFile, JSON.stringify({ mcpServers: { locked: { url: http.url } } }));
    const t = await thread();
    const reloaded = await api.post(`/api/mcp/reload?thread=${t.id}`);
    expect(reloaded.body.overview.servers[0]).toMatchObject({ state: 'needs-auth', oauth: true, transport: 'http' });
  });

  it('answers open and reveal without the desktop app with the reason', async () => {
    const opened = await api.post('/api/mcp/config/open', { scope: 'user' });
    expect(opened.body).toEqual({ opened: false, reason: expect.stringContaining('needs the desktop app') });
  });
});

describe('checking a server before it is added', () => {
  // One URL gives three answers depending on the token: the right one is reachable, none needs a
  // sign-in and a wrong one is refused. The bodies are functions because the address and the
  // closed port are known only after beforeAll.
  it.each([
    { body: () => ({ command: 'node' }), status: 'found', ok: true },
    { body: () => ({ command: 'no-such-mcp-command-here' }), status: 'missing', ok: false },
    { body: () => ({ url: http.url, token: TOKEN }), status: 'reachable', ok: true },
    { body: () => ({ url: http.url }), status: 'needs-sign-in', ok: false },
    { body: () => ({ url: http.url, token: 'wrong-token' }), status: 'refused', ok: false },
    { body: () => ({ url: `http://127.0.0.1:${closedPort}/mcp` }), status: 'unreachable', ok: false },
  ])('$status', async ({ body, status, ok }) => {
    const checked = await api.post('/api/mcp/check', body());
    // A failed check is still a successful request; the outcome is in the body's ok and status.
    expect(checked.status).toBe(200);
    expect(checked.body).toMatchObject({ ok, status });
    if (status === 'reachable')
      expect(checked.body.tools).toEqual(['echo', 'add', 'slow', 'failing', 'grow', 'show', 'env']);
  });
});

describe('server processes', () => {
  it('start with the session, stop when turned off, start again when turned on and on reload', async () => {
    // A unique text in the server's command line, so that counting processes finds this test's and
    // no others.
    const marker = `marker-${randomUUID()}`;
    await writeFile(userFile, JSON.stringify({ mcpServers: { p: await mcpStdioCommand({ marker }) } }));
    const t = await thread();
    const count = () => processesWithMarker(marker).length;

    const reloaded = await api.post(`/api/mcp/reload?thread=${t.id}`);
    expect(reloaded.body.overview.servers[0]).toMatchObject({ state: 'connected', tools: 7 });
    expect(reloaded.body.overview.servers[0].toolList).toContainEqual({
      name: 'show',
      description: 'Shows its text in an MCP App.',
      app: SHOW_APP,
    });
    expect(count()).toBe(1);
    // Remembered so that the restart on reload can be seen, where the count alone stays at 1.
    const first = processesWithMarker(marker)[0];

    const off = await api.put(`/api/mcp/servers/p/enabled?thread=${t.id}`, { enabled: false });
    expect(off.body.overview.servers[0]).toMatchObject({ enabled: false, state: 'disabled' });
    // Polled because the process may need a moment to exit after the response has come.
    await expect.poll(count).toBe(0);
    expect((await fileJson()).mcpServers.p.enabled).toBe(false);

    const on = await api.put(`/api/mcp/servers/p/enabled?thread=${t.id}`, { enabled: true });
    expect(on.body.overview.servers[0]).toMatchObject({ enabled: true, state: 'connected' });
    // On is the default, so turning the server on removes the key again instead of writing true.
    expect((await fileJson()).mcpServers.p).not.toHaveProperty('enabled');
    expect(count()).toBe(1);

    await api.post(`/api/mcp/reload?thread=${t.id}`);
    expect(count()).toBe(1);
    // One process before and one after, but not the same one: the reload stopped the old server
    // and started another.
    expect(processesWithMarker(marker)[0]).not.toBe(first);

    // A second thread of the same folder shares the connection; another folder gets its own.
    const same = await api.post('/api/threads', { cwd: t.cwd });
    made.push(same.body.id as string);
    // Reconnecting through the second thread must leave one process, or the two threads would each
    // have a server of their own.
    await api.post(`/api/mcp/servers/p/reconnect?thread=${same.body.id}`);
    expect(count()).toBe(1);
    const other = await thread();
    await api.post(`/api/mcp/servers/p/reconnect?thread=${other.id}`);
    expect(count()).toBe(2);

    // Takes the ids out of the list while deleting them, so afterEach finds nothing left to
    // delete. Both folders' processes must end once their threads are gone.
    for (const id of made.splice(0)) expect((await api.delete(`/api/threads/${id}`)).status).toBe(204);
    await expect.poll(count).toBe(0);
  });
});

describe('a file write that fails after the secrets were stored', () => {
  it('puts the credential store back as it was: a new secret is gone, a replaced one holds its old value', async () => {
    const other = await tempRoot();
    // Keeps the names that were ever stored. A removed secret reads as null, and its generated
    // name could not be found from the store afterwards.
    const values = new Map<string, string>();
    // Does nothing at first, so the server can be added normally. It is replaced later to disturb
    // one particular save.
    let onSet = async () => {};
    // Stores the value first and then runs the hook, so the disturbance falls between storing the
    // secrets and writing the file.
    const store = new (class extends MemoryStore {
      override async set(name: string, value: string) {
        await super.set(name, value);
        values.set(name, value);
        await onSet();
      }
    })();
    const started = await startBackend(testConfig(other.dir, { secretStore: 'memory' }), memoryLog(), {
      credentialStore: store,
    });
    const api2 = client(started);
    const file = join(other.dir, 'agent', 'mcp.json');
    try {
      await writeFile(file, '{}\n');
      expect((await api2.post('/api/mcp/servers', { ...urlServer('s'), scope: 'user' })).status).toBe(201);
      const saved = JSON.parse(await readFile(file, 'utf8')) as {
        mcpServers: { s: { headers: Record<string, string> } };
      };
      const name = saved.mcpServers.s.headers.Authorization!.slice('!ondrel-secret get '.length);
      const text = await readFile(file, 'utf8');

      // Someone else writes the file while the secrets are being stored: the save is refused.
      onSet = () => utimes(file, new Date(), new Date(Date.now() + 10_000));
      // Covers both kinds of undoing in one save: Authorization replaces a stored value and
      // X-Api-Key adds a new one.
      const replaced = await api2.put('/api/mcp/servers/s?scope=user', {
        ...urlServer('s'),
        headers: [
          { key: 'Authorization', value: 'Bearer another-token', secret: true },
          { key: 'X-Api-Key', value: 'a-new-secret-value', secret: true },
        ],
      });
      expect(replaced.status).toBe(409);
      expect(replaced.body.message).toContain('changed since');
      expect(await readFile(file, 'utf8')).toBe(text);
      // The name is the one from the first save, and it must hold the first token again, because
      // the unchanged file still refers to it.
      expect(await store.get(name)).toBe(`Bearer ${TOKEN}`);
      const added = [...values.keys()].find((key) => key.startsWith('mcp-s-header-X-Api-Key'));
      // Shows that the new secret really was stored for a time. Without this, the null below could
      // also mean that the save stopped before reaching the store.
      expect(added).toBeDefined();
      expect(await store.get(added!)).toBeNull();
    } finally {
      // This backend and its folder belong to this test alone, so they are closed and removed here
      // even when a check fails.
      await started.close();
      await other.remove();
    }
  });
});
