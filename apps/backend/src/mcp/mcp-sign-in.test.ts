/*
 * Drives sign-in, bearer tokens and the connector catalog end to end, over HTTP against two
 * running backends and two local OAuth servers. The setup writes a catalog that points at those
 * servers and starts both backends with it; the tests then talk to a backend through `call` and
 * play the browser with `followAuthorization` and `visit`. Backends and servers are shared, so
 * registrations and grants add up across tests: the first test checks exact totals and needs to
 * run before other sign-ins. The catalog checks at the end mostly call `checkCatalog` directly,
 * without a request.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '@ondrel/testing/backend';
import { closedLoopbackPort } from '@ondrel/testing/mcp-server';
import { followAuthorization, startOAuthMcpServer, type OAuthMcpServer } from '@ondrel/testing/mcp-oauth-server';
import { makeTestCertificate, type TestCertificate } from '@ondrel/testing/test-certificate';
import { canonicalJson, checkCatalog } from './catalog.ts';

/**
 * Serves both as the token the vault server is started with and as the text searched for in the
 * data folders, so it has to be a string nothing else there contains.
 */
const STATIC = 'vault-token-0123456789abcdefghijkl';

let cert: TestCertificate;
let oauth: OAuthMcpServer;
let vault: OAuthMcpServer;
let root: string;
/**
 * Runs with a credential store in memory; `plain` gets the same settings without that one, to show
 * the refusal when there is no store.
 */
let backend: Backend;
let plain: Backend;
/**
 * Both ports are picked before any server starts, because the redirect addresses built from them
 * go into the OAuth server's settings, and `ownPort` into the catalog too.
 */
let ownPort: number;
let documentPort: number;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as the tests look at them
type Loose = any;

/** One request with the backend's bearer; gives the status and the parsed body, failures included. */
function call(to: Backend, method: string, path: string, body?: unknown): Promise<{ status: number; body: Loose }> {
  // Only `undefined` means no body: then neither a payload nor a content type is sent, while
  // `null` would go out as JSON.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const outgoing = request(
      to.url + path,
      {
        method,
        headers: {
          Authorization: `Bearer ${to.token}`,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty answer gives `undefined`, since `JSON.parse` throws on empty text.
          done({ status: answer.statusCode ?? 0, body: text ? (JSON.parse(text) as Loose) : undefined });
        });
      },
    );
    // Only a failed connection rejects. An answer of 400 or 503 resolves like any other, so the
    // tests can look at its status and body.
    outgoing.on('error', fail);
    outgoing.end(payload);
  });
}

/** A GET of a loopback address, as the browser makes it when the authorization page sends it back. */
function visit(address: string): Promise<number> {
  // Rejects when nothing listens at the address, which is how the tests tell a closed callback
  // port from one that answers with an error status.
  return new Promise((done, fail) => {
    request(address, (answer) => {
      // The body is drained unread so that the connection can finish; the status is all the tests
      // need.
      answer.resume();
      done(answer.statusCode ?? 0);
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Builds a complete catalog entry in which only the id, the address and the way to authorize
 * differ. The name is the id with a capital, so `acme` becomes `Acme`, and the id must not be
 * empty.
 */
const connector = (id: string, url: string, auth: Record<string, unknown>) => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  vendor: 'Acme',
  logo: { paths: ['M4 4h16v16H4z'] },
  endpoint: { url },
  auth,
  scopes: 'everything',
  mcpApps: 'no',
  summary: `The ${id} test server.`,
  highlights: ['echo'],
  exposure: 'direct',
  docs: 'https://docs.example.test/',
  verification: { status: 'unverified', checkedOn: '2026-01-01', note: 'A test stand-in.' },
});

/**
 * Each thread gets a new folder, trusted before the thread is opened in it. The path is encoded
 * because its slashes would otherwise be read as parts of the route.
 */
async function thread(on: Backend): Promise<string> {
  const cwd = await mkdtemp(join(root, 'folder-'));
  expect((await call(on, 'PUT', `/api/trust/${encodeURIComponent(cwd)}`, { decision: 'remember' })).status).toBe(200);
  return (await call(on, 'POST', '/api/threads', { cwd })).body.id as string;
}

/**
 * Asks the backend afresh each time. The result is `undefined` while no server has that name,
 * hence the `?.` in the polling callers.
 */
const serverOf = async (on: Backend, id: string, name: string) =>
  ((await call(on, 'GET', `/api/mcp/servers?thread=${id}`)).body.servers as Loose[]).find((s) => s.name === name);

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  // `waitFor` tries again only when its callback throws, so a probe that answers false is turned
  // into an error. It is asked every 100 ms for up to 20 s.
  await vi.waitFor(
    async () => {
      if (!(await probe())) throw new Error(`Timed out waiting for ${what}.`);
    },
    { timeout: 20_000, interval: 100 },
  );
}

/** Every file under a folder whose bytes hold the text. */
async function filesHolding(folder: string, text: string): Promise<string[]> {
  // Files are compared as bytes, so databases and other binary files are searched too. A recursive
  // listing gives only the bare file name, hence the join with `parentPath`.
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(text)) found.push(path);
  }
  return found;
}

/**
 * Requests without the header were recorded as null and are dropped. Callers take the last element
 * as the token in use now.
 */
const tokensSeen = (server: OAuthMcpServer) =>
  server.authorizations.filter((a): a is string => a !== null).map((a) => a.replace(/^Bearer /, ''));

beforeAll(async () => {
  cert = await makeTestCertificate();
  root = await mkdtemp(join(tmpdir(), 'ondrel-sign-in-'));
  ownPort = await closedLoopbackPort();
  documentPort = await closedLoopbackPort();
  // One server knows a fixed client with its own redirect address and also a client document with
  // another, each tied to one of the ports chosen above.
  oauth = await startOAuthMcpServer({
    tls: cert,
    name: 'acme',
    client: { id: 'own-app-id', redirectUri: `http://127.0.0.1:${ownPort}/callback` },
    clientDocument: { redirectUris: [`http://127.0.0.1:${documentPort}/callback`], ca: cert.ca },
  });
  vault = await startOAuthMcpServer({ tls: cert, name: 'vault', staticToken: STATIC, noRegistration: true });
  const catalog = join(root, 'catalog.json');
  // `acme` and `ownapp` lead to the same OAuth server; the query only makes their addresses
  // differ. Registrations and grants of both are therefore counted in one place.
  await writeFile(
    catalog,
    JSON.stringify({
      version: 1,
      updated: '2026-01-01',
      connectors: [
        connector('acme', oauth.url, { type: 'oauth' }),
        connector('vault', vault.url, { type: 'bearer', envVar: 'VAULT_TOKEN', setup: 'Make a token.' }),
        connector('ownapp', `${oauth.url}?app=own`, {
          type: 'oauth-client',
          callbackPort: ownPort,
          setup: 'Make an app.',
        }),
      ],
    }),
  );
  // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate authority has to be
  // in the environment the backend is started with, or its https requests to the local servers
  // would fail.
  const env = {
    NODE_EXTRA_CA_CERTS: cert.caFile,
    ONDREL_CONNECTOR_CATALOG: catalog,
    ONDREL_MCP_CLIENT_METADATA_URL: oauth.clientDocumentUrl,
  };
  const origin = 'http://ondrel.test';
  [backend, plain] = await Promise.all([
    startBackend({ origin, from: 'source', env: { ...env, ONDREL_SECRET_STORE: 'memory' }, prefix: 'ondrel-sign-in-' }),
    startBackend({ origin, from: 'source', env, prefix: 'ondrel-sign-in-plain-' }),
  ]);
}, 120_000);

afterAll(async () => {
  // When the setup fails halfway, the later variables are still unset. The optional calls keep the
  // teardown from adding an error of its own.
  await backend?.close();
  await plain?.close();
  await oauth?.close();
  await vault?.close();
  await cert?.remove();
  await rm(root, { recursive: true, force: true });
});

describe('browser sign-in of an MCP server', () => {
  it('signs in through the callback and by paste, refuses a wrong state, refreshes, cancels and signs out', async () => {
    // The steps below build on one another: the same server entry is signed in, refreshed, signed
    // out, signed in by paste and cancelled, so their order matters.
    const id = await thread(backend);
    const agent = join(backend.dataDir, 'agent');

    // Adding the connector starts its sign-in: the answer names the authorization page.
    const added = await call(backend, 'POST', `/api/mcp/catalog/connect?thread=${id}`, { id: 'acme' });
    expect(added.status).toBe(201);
    expect(added.body.url).toMatch(/\/authorize\?/);
    const page = new URL(added.body.url);
    // With S256 the address carries only a hash of the verifier, so someone who sees the address
    // cannot redeem the code with it.
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    const redirect = new URL(page.searchParams.get('redirect_uri')!);
    expect(redirect.hostname).toBe('127.0.0.1');
    expect((await serverOf(backend, id, 'acme')).signIn).toMatchObject({ phase: 'waiting', url: added.body.url });

    // Gives the address the authorization page sends the browser to without opening it, so the
    // test can alter it before the callback sees it.
    const back = await followAuthorization(added.body.url, cert.ca);
    const forged = new URL(back);
    forged.searchParams.set('state', 'not-the-state');
    // The forged address carries the genuine code and differs only in its state. The state is
    // checked before the code is used, so the sign-in still waits and the unaltered address works
    // afterwards.
    expect(await visit(forged.href)).toBe(400);
    expect((await serverOf(backend, id, 'acme')).signIn?.phase).toBe('waiting');
    expect(await visit(back)).toBe(200);
    await until('acme connected', async () => (await serverOf(backend, id, 'acme'))?.state === 'connected');
    const connected = await serverOf(backend, id, 'acme');
    expect(connected).toMatchObject({ oauth: true, tools: expect.any(Number) });
    expect(connected.signIn).toBeUndefined();
    // One registration and one code grant show that the forged visit never led to a token request.
    expect(oauth.registrations()).toBe(1);
    expect(oauth.grants).toEqual(['authorization_code']);

    // The token reached the server; no file of pi's folder or the app's data holds it.
    const token = tokensSeen(oauth).at(-1)!;
    // Makes sure that a real access token was picked up; the searches below would prove nothing
    // with some other value.
    expect(token).toMatch(/^at-/);
    expect(await filesHolding(agent, token)).toEqual([]);
    expect(await filesHolding(backend.dataDir, token)).toEqual([]);
    expect(backend.output()).not.toContain(token);
    const records = join(agent, 'mcp-auth.json');
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, read and
    // write for the owner alone.
    expect((await stat(records)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(records, 'utf8')).servers).toBeTruthy();

    // An expired token is refreshed with the refresh token, without a browser.
    oauth.expireTokens();
    expect((await call(backend, 'POST', `/api/mcp/servers/acme/reconnect?thread=${id}`)).status).toBe(200);
    expect((await serverOf(backend, id, 'acme')).state).toBe('connected');
    // Exactly one more grant, and of the refresh kind, shows that no second authorization took
    // place.
    expect(oauth.grants).toEqual(['authorization_code', 'refresh_token']);
    const refreshed = tokensSeen(oauth).at(-1)!;
    expect(refreshed).not.toBe(token);
    expect(await filesHolding(agent, refreshed)).toEqual([]);

    // Sign-out forgets the tokens: the server needs a sign-in again.
    const out = await call(backend, 'POST', `/api/mcp/servers/acme/sign-out?thread=${id}`);
    expect(out.status).toBe(200);
    expect(out.body.overview.servers.find((s: Loose) => s.name === 'acme')).toMatchObject({
      state: 'needs-auth',
      oauth: true,
    });

    // Paste: an address of another sign-in is refused and the sign-in keeps waiting; the right one signs in.
    const again = await call(backend, 'POST', `/api/mcp/servers/acme/sign-in?thread=${id}`);
    expect(again.body.url).toBeTruthy();
    const ended = await followAuthorization(again.body.url, cert.ca);
    const wrong = new URL(ended);
    wrong.searchParams.set('state', 'stolen');
    const refused = await call(backend, 'POST', `/api/mcp/servers/acme/sign-in/paste?thread=${id}`, {
      url: wrong.href,
    });
    expect(refused.status).toBe(400);
    // The text is looked for under either field name an error body may use, and in the whole body
    // when it has neither.
    expect(refused.body.message ?? refused.body.detail ?? JSON.stringify(refused.body)).toMatch(/state does not match/);
    expect((await serverOf(backend, id, 'acme')).signIn?.phase).toBe('waiting');
    // The refused paste did not spend the code, so the unaltered address from the same
    // authorization is still good.
    const pasted = await call(backend, 'POST', `/api/mcp/servers/acme/sign-in/paste?thread=${id}`, { url: ended });
    expect(pasted.status).toBe(200);
    await until('acme connected again', async () => (await serverOf(backend, id, 'acme'))?.state === 'connected');
    // The callback of a finished sign-in is closed.
    await expect(visit(ended)).rejects.toThrow();

    // Cancel: the waiting sign-in ends, its port is freed and the row reads cancelled.
    await call(backend, 'POST', `/api/mcp/servers/acme/sign-out?thread=${id}`);
    const third = await call(backend, 'POST', `/api/mcp/servers/acme/sign-in?thread=${id}`);
    const cancelled = await call(backend, 'POST', `/api/mcp/servers/acme/sign-in/cancel?thread=${id}`);
    // An exact comparison: neither the authorization address nor a message may be left beside the
    // phase.
    expect(cancelled.body.overview.servers.find((s: Loose) => s.name === 'acme').signIn).toEqual({
      phase: 'cancelled',
    });
    // The authorization page itself still sends the browser back, but nobody listens on the
    // callback's port any more.
    await expect(visit(await followAuthorization(third.body.url, cert.ca))).rejects.toThrow();

    // mcp.json names the server, never a token.
    const file = await readFile(join(agent, 'mcp.json'), 'utf8');
    expect(JSON.parse(file).mcpServers.acme).toMatchObject({ url: oauth.url, exposure: 'direct', oauth: {} });
    // Covers the tokens from before the refresh and the sign-out too, not just the latest.
    for (const seen of tokensSeen(oauth)) expect(file).not.toContain(seen);
  });

  it("signs in with the user's own app on its fixed callback port", async () => {
    const id = await thread(backend);
    const missing = await call(backend, 'POST', `/api/mcp/catalog/connect?thread=${id}`, { id: 'ownapp' });
    expect(missing.status).toBe(400);
    expect(JSON.stringify(missing.body)).toContain('client ID');
    const added = await call(backend, 'POST', `/api/mcp/catalog/connect?thread=${id}`, {
      id: 'ownapp',
      clientId: 'own-app-id',
    });
    expect(added.status).toBe(201);
    const page = new URL(added.body.url);
    expect(page.searchParams.get('client_id')).toBe('own-app-id');
    // The server knows this app with exactly this redirect address, so the callback must use the
    // configured port and not a free one.
    expect(page.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${ownPort}/callback`);
    expect(await visit(await followAuthorization(added.body.url, cert.ca))).toBe(200);
    await until('ownapp connected', async () => (await serverOf(backend, id, 'ownapp'))?.state === 'connected');
    // The backend is shared, so the entry is taken out again for the tests that follow.
    await call(backend, 'DELETE', `/api/mcp/servers/ownapp?thread=${id}`);
  });

  it('signs in with the client metadata document the app names, where the server takes one', async () => {
    const id = await thread(backend);
    const file = join(backend.dataDir, 'agent', 'mcp.json');
    // The file may not exist when this test runs alone; an empty object then takes its place.
    // Servers already listed are carried over, since the write below replaces the whole file.
    const before = JSON.parse(await readFile(file, 'utf8').catch(() => '{}')) as { mcpServers?: object };
    const docs = { url: `${oauth.url}?app=docs`, oauth: { clientMetadata: true, callbackPort: documentPort } };
    await writeFile(file, JSON.stringify({ mcpServers: { ...before.mcpServers, docs } }));
    expect((await call(backend, 'POST', `/api/mcp/reload?thread=${id}`)).status).toBe(200);
    // Earlier sign-ins have already registered clients, so the count is taken here and must be
    // unchanged at the end.
    const registered = oauth.registrations();
    const started = await call(backend, 'POST', `/api/mcp/servers/docs/sign-in?thread=${id}`);
    expect(started.status).toBe(200);
    const page = new URL(started.body.url);
    // With a metadata document the address of the document is itself the client id, which is why
    // no registration is needed.
    expect(page.searchParams.get('client_id')).toBe(oauth.clientDocumentUrl);
    expect(await visit(await followAuthorization(started.body.url, cert.ca))).toBe(200);
    await until('docs connected', async () => (await serverOf(backend, id, 'docs'))?.state === 'connected');
    expect(oauth.registrations()).toBe(registered);
    await call(backend, 'DELETE', `/api/mcp/servers/docs?thread=${id}`);
  });
});

describe('a bearer connector', () => {
  it('keeps its token in the credential store only and sends it to the server; without a store it is refused', async () => {
    const id = await thread(backend);
    const bare = await call(backend, 'POST', `/api/mcp/catalog/connect?thread=${id}`, { id: 'vault' });
    expect(bare.status).toBe(400);
    expect(JSON.stringify(bare.body)).toContain('Paste the token first');
    // Apart from the scope this is the request that succeeds below, so the refusal can only come
    // from asking for the project scope.
    const project = await call(backend, 'POST', `/api/mcp/catalog/connect?thread=${id}`, {
      id: 'vault',
      token: STATIC,
      scope: 'project',
    });
    expect(project.status).toBe(400);

    const added = await call(backend, 'POST', `/api/mcp/catalog/connect?thread=${id}`, { id: 'vault', token: STATIC });
    expect(added.status).toBe(201);
    await until('vault connected', async () => (await serverOf(backend, id, 'vault'))?.state === 'connected');
    expect(vault.authorizations).toContain(`Bearer ${STATIC}`);
    const agent = join(backend.dataDir, 'agent');
    expect(await filesHolding(agent, STATIC)).toEqual([]);
    expect(await filesHolding(backend.dataDir, STATIC)).toEqual([]);
    const entry = JSON.parse(await readFile(join(agent, 'mcp.json'), 'utf8')).mcpServers.vault;
    // The file holds a command that fetches the token from the credential store, in the place
    // where the token would otherwise stand.
    expect(entry.headers.Authorization).toMatch(/^!ondrel-secret get mcp-vault-header-Authorization-/);

    // `plain` has a data folder and threads of its own, so a thread id from the other backend
    // would be no use here.
    const other = await thread(plain);
    const refused = await call(plain, 'POST', `/api/mcp/catalog/connect?thread=${other}`, {
      id: 'vault',
      token: STATIC,
    });
    expect(refused.status).toBe(503);
    expect(JSON.stringify(refused.body)).toMatch(/credential store.*never written into mcp\.json/);
    // The refusal must also leave no trace of the token it was given.
    expect(await filesHolding(plain.dataDir, STATIC)).toEqual([]);
  });
});

describe('the connector catalog', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // Known keys are handed to `checkCatalog` as base64 of the DER form, listed by key id.
  const key = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const body = {
    version: 1,
    updated: '2026-01-01',
    connectors: [connector('acme', 'https://acme.test/mcp', { type: 'oauth' })],
  };
  // The signature covers the canonical JSON of the content before the signature field is added, so
  // key order and spacing do not matter. `sign` gets null for the digest because Ed25519 does its
  // own hashing.
  const signed = (content: unknown) => ({
    ...(content as object),
    signature: {
      keyId: 'k1',
      algorithm: 'ed25519',
      value: sign(null, Buffer.from(canonicalJson(content)), privateKey).toString('base64'),
    },
  });

  const none: Record<string, string> = {};
  const known: Record<string, string> = { k1: key };
  // An unsigned catalog passes without keys, while one whose signature cannot be checked is
  // refused. In the altered case the date is replaced after the spread, so the old signature
  // stands beside new content.
  it.each([
    { name: 'unsigned and valid', value: body, keys: none, ok: true },
    { name: 'signed with a known key', value: signed(body), keys: known, ok: true },
    { name: 'signed with an unknown key', value: signed(body), keys: none, ok: false },
    { name: 'changed after signing', value: { ...signed(body), updated: '2026-02-02' }, keys: known, ok: false },
    {
      name: 'an http endpoint',
      value: { ...body, connectors: [connector('x', 'http://x.test/mcp', { type: 'oauth' })] },
      keys: none,
      ok: false,
    },
  ])('$name', ({ value, keys, ok }) => {
    if (ok) expect(checkCatalog(value, 'test', keys).connectors).toHaveLength(1);
    else expect(() => checkCatalog(value, 'test', keys)).toThrow(/not served/);
  });

  it('is served from the file the backend was given; the shipped one marks every entry unverified', async () => {
    // The comparison covers the order as well: entries come back as they stand in the file.
    expect((await call(backend, 'GET', '/api/mcp/catalog')).body.connectors.map((c: Loose) => c.id)).toEqual([
      'acme',
      'vault',
      'ownapp',
    ]);
    const shipped = checkCatalog(
      JSON.parse(await readFile(new URL('./connector-catalog.json', import.meta.url), 'utf8')),
      'shipped',
    );
    // The note has to be non-empty too, as an empty string would make the condition false.
    expect(shipped.connectors.every((c) => c.verification.status === 'unverified' && c.verification.note)).toBe(true);
  });
});
