/*
 * Runs OAuth sign-ins for MCP servers and keeps what they yield. `McpSignIns` owns the shared
 * state (records, secrets, discovery results, current phases), keyed by one id per server name and
 * address. `start` opens a callback listener and lets the SDK drive a `ServerAuth`, which reads
 * and writes through its owner. The browser's callback and `paste` both lead to `finish`, which
 * redeems the code with that same `ServerAuth`, since it holds the PKCE verifier. `stop` releases
 * a waiting sign-in's timer, listener and sockets. Connections get a `ServerAuth` without a flow,
 * which can refresh but not open a page.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { OAuthClientProvider, OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import { normaliseAddress } from '@ondrel/contract/connectors';
import type { McpServer } from '@ondrel/contract/mcp-servers';
import { badRequest, conflict } from '../http/problems.ts';
import type { CredentialStore } from '../secrets/credential-store.ts';
import { fileText, message, resolveValue, writeMcpFile, type McpEntry } from './config.ts';
import { mcpAuth } from './sdk.ts';

/*
 * Browser sign-in of MCP servers at an address, on the SDK's OAuth client: discovery, dynamic
 * registration (or the user's own app, or a client metadata document), PKCE and a state of our own,
 * checked in constant time. The callback listens on 127.0.0.1 only. Tokens live in the credential
 * store; pi's `mcp-auth.json` keeps what is no secret (the client id, the issuer, when the token ends).
 * Without a store the tokens are kept for this run only, never written anywhere.
 */

/** How long a sign-in waits for the browser: as long as the page polls for it. */
export const SIGN_IN_WAIT_MS = 320_000;

const FILE = 'mcp-auth.json';

/**
 * The field names are those of the SDK's client information, so a stored client can be spread
 * straight back into it. The client secret is left out here and kept in `SecretPart`.
 */
interface StoredClient {
  client_id: string;
  redirect_uris?: string[];
  token_endpoint_auth_method?: string;
  client_id_issued_at?: number;
  client_secret_expires_at?: number;
  issuer?: string;
}

/**
 * `tokens` holds facts about the tokens, never the tokens themselves, and its presence is what
 * marks a server as signed in. Both times are in milliseconds since the epoch.
 */
interface SignInRecord {
  name: string;
  url: string;
  client?: StoredClient;
  tokens?: { tokenType: string; issuer?: string; scope?: string; expiresAt?: number; signedInAt: number };
}

/** What the credential store keeps for one server, as one JSON value. */
interface SecretPart {
  access_token?: string;
  refresh_token?: string;
  client_secret?: string;
}

/**
 * A sign-in between the opening of its callback and its end. `finishing` is set by the first
 * answer that arrives, so a second one joins the same exchange.
 */
interface Waiting {
  phase: 'waiting';
  state: string;
  url: string;
  verifier?: string;
  listener: Server;
  sockets: Set<Socket>;
  timer: NodeJS.Timeout;
  provider: ServerAuth;
  finishing?: Promise<void>;
}

/**
 * A server without an entry in the map has nothing to report; a finished sign-in is removed, not
 * kept as a phase.
 */
type SignInState = Waiting | { phase: 'failed' | 'cancelled'; message?: string };

/** The part of an entry's `oauth` object that the sign-in reads. */
interface OAuthOptions {
  clientId?: string;
  clientSecret?: string;
  callbackPort?: number;
  clientName?: string;
  scope?: string;
  /** The server takes a client metadata document (its address is a setting of the app). */
  clientMetadata?: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Values of the wrong type and empty strings count as absent and raise no error. A port of 80 or
 * the text "8080" gives `undefined`, and `start` then lets the system choose a free port.
 */
function optionsOf(entry: McpEntry): OAuthOptions {
  const oauth = isObject(entry.oauth) ? entry.oauth : {};
  const text = (key: string) =>
    typeof oauth[key] === 'string' && oauth[key] !== '' ? (oauth[key] as string) : undefined;
  const port = oauth.callbackPort;
  return {
    clientId: text('clientId'),
    clientSecret: text('clientSecret'),
    callbackPort:
      typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined,
    clientName: text('clientName'),
    scope: text('scope'),
    clientMetadata: oauth.clientMetadata === true,
  };
}

/** A server's entry sends its own Authorization header: it signs in with that, not in the browser. */
export function hasOwnAuthorization(entry: McpEntry): boolean {
  // Header names are case-insensitive in HTTP, so `authorization` and `Authorization` must both be
  // found.
  return isObject(entry.headers) && Object.keys(entry.headers).some((key) => key.toLowerCase() === 'authorization');
}

export interface McpSignInOptions {
  agentDir: string;
  /**
   * Asked at each use and not held on to; null means that there is no store.
   */
  store: () => CredentialStore | null;
  env: Record<string, string | undefined>;
  /** An https address of this app's client metadata document, for servers that take one. */
  clientMetadataUrl?: string | null;
  /** A sign-in finished: the server's connections start again. */
  signedIn: (name: string) => Promise<void>;
  /**
   * In milliseconds; `SIGN_IN_WAIT_MS` applies when it is absent.
   */
  waitMs?: number;
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. That gives away
 * nothing, as a state has a fixed length: 32 random bytes make 43 base64url characters. A missing
 * state arrives as an empty string and fails here.
 */
const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * Both arguments go into the markup as they are, so callers must pass any text that is not fixed
 * through `escapeHtml`.
 */
const page = (title: string, text: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font:15px system-ui;margin:3em">` +
  `<h1 style="font-size:20px">${title}</h1><p>${text}</p></body>`;

/** The sign-ins of every server at an address, and the tokens they got. */
export class McpSignIns {
  /**
   * Stays undefined until the file is first needed; `all` fills it.
   */
  private records: Record<string, SignInRecord> | undefined;
  /**
   * A cache in front of the credential store, and the only place the secrets exist when there is
   * no store.
   */
  private readonly secrets = new Map<string, SecretPart>();
  private readonly discovery = new Map<string, OAuthDiscoveryState>();
  private readonly states = new Map<string, SignInState>();
  /**
   * The end of the queue of file writes; `save` appends to it so that two writes never overlap.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: McpSignInOptions) {}

  private get path(): string {
    return `${this.options.agentDir}/${FILE}`;
  }

  /** One id per server name and address; the store's entry and the record go by it. */
  idOf(name: string, url: string): string {
    // Hashing a JSON array keeps the two parts apart: ["a","bc"] and ["ab","c"] give different
    // digests. Spellings of an address that normalise alike share one id. A change to this formula
    // would orphan the records and secrets already kept.
    const digest = createHash('sha256')
      .update(JSON.stringify([name, normaliseAddress(url)]))
      .digest('hex');
    // Only for people reading the file or the store: "My Server!" becomes "My-Server". The cut to
    // 30 characters comes before the trimming, so it cannot leave a dash or dot at the end. A name
    // with no usable character falls back to "server"; the digest still tells such names apart.
    const readable = name
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .slice(0, 30)
      .replace(/^[-.]+|[-.]+$/g, '');
    return `${readable || 'server'}-${digest.slice(0, 16)}`;
  }

  /**
   * Reads the file once; after that the object in memory is what counts, and it is handed out
   * itself, not as a copy. A file that is absent or cannot be parsed counts as no records.
   */
  private all(): Record<string, SignInRecord> {
    if (!this.records) {
      try {
        const value = JSON.parse(readFileSync(this.path, 'utf8')) as { servers?: unknown };
        this.records = isObject(value.servers) ? (value.servers as Record<string, SignInRecord>) : {};
      } catch {
        this.records = {};
      }
    }
    return this.records;
  }

  record(id: string): SignInRecord | undefined {
    return this.all()[id];
  }

  /**
   * Applies the change in memory before the first await, so a caller arriving meanwhile already
   * sees it, then writes the whole file. A `change` that returns `undefined` deletes the record.
   */
  private async save(id: string, change: (record: SignInRecord | undefined) => SignInRecord | undefined) {
    const records = this.all();
    const next = change(records[id]);
    if (next) records[id] = next;
    else delete records[id];
    // A failed earlier write is swallowed here so that it does not block later ones; its own
    // caller has already been given the error. The text is built when the write's turn comes, so
    // it includes changes made while it was queued.
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        await writeMcpFile(this.path, fileText({ version: 1, servers: records }));
        // Set after each write, so that a newly created file is also readable by its owner alone.
        await chmod(this.path, 0o600);
      });
    await this.writing;
  }

  private secretName(id: string): string {
    return `mcp-oauth-${id}`;
  }

  /**
   * A store that fails and a value that cannot be parsed both count as no secret, and even an
   * empty result is cached. Callers therefore see a server without tokens, not an error.
   */
  async secret(id: string): Promise<SecretPart> {
    const known = this.secrets.get(id);
    if (known) return known;
    const store = this.options.store();
    const stored = store ? await store.get(this.secretName(id)).catch(() => null) : null;
    let value: SecretPart = {};
    if (stored) {
      try {
        value = JSON.parse(stored) as SecretPart;
      } catch {
        value = {};
      }
    }
    this.secrets.set(id, value);
    return value;
  }

  async putSecret(id: string, change: (part: SecretPart) => SecretPart): Promise<void> {
    // `change` works on a copy, so the cached object stays as it was until the store has accepted
    // the new one. If `store.set` throws, the cache still holds the old secrets.
    const next = change({ ...(await this.secret(id)) });
    const store = this.options.store();
    // With no secret left the store's entry is removed, so that no empty object stays behind under
    // the server's name.
    const empty = !next.access_token && !next.refresh_token && !next.client_secret;
    if (store) {
      if (empty) await store.delete(this.secretName(id)).catch(() => false);
      else await store.set(this.secretName(id), JSON.stringify(next));
    }
    this.secrets.set(id, next);
  }

  /** Whether a sign-in is kept for the server, so its connection sends the token. */
  signedIn(name: string, entry: McpEntry): boolean {
    // The record alone decides. `ServerAuth.tokens` may still find no access token, as after a
    // restart without a store, where the record outlives the secrets.
    return typeof entry.url === 'string' && this.record(this.idOf(name, entry.url))?.tokens !== undefined;
  }

  /** What a connection of the server authorizes its requests with, when a sign-in is kept for it. */
  provider(name: string, entry: McpEntry): OAuthClientProvider | undefined {
    // A header in the entry wins even when an older sign-in is still kept, so a connection never
    // has two sources of authorization.
    if (typeof entry.url !== 'string' || hasOwnAuthorization(entry) || !this.signedIn(name, entry)) return undefined;
    return new ServerAuth(this, name, entry.url, entry, undefined);
  }

  /** The sign-in as the overview reports it. */
  state(name: string, entry: McpEntry): McpServer['signIn'] | undefined {
    if (typeof entry.url !== 'string') return undefined;
    const state = this.states.get(this.idOf(name, entry.url));
    if (!state) return undefined;
    if (state.phase === 'waiting') return { phase: 'waiting', url: state.url };
    // Without a message the field is left out entirely, so a cancelled sign-in reads as just its
    // phase.
    return { phase: state.phase, ...(state.message ? { message: state.message } : {}) };
  }

  clientMetadataUrl(): string | undefined {
    return this.options.clientMetadataUrl ?? undefined;
  }

  async clientSecretOf(entry: McpEntry): Promise<string | undefined> {
    const reference = optionsOf(entry).clientSecret;
    if (!reference) return undefined;
    // The entry holds a reference, which is resolved on each call and not copied into the records
    // or the secrets.
    return resolveValue('clientSecret', reference, this.options.env, this.options.store());
  }

  /**
   * Held in memory only, so the first sign-in or connection after a restart discovers the server
   * again.
   */
  rememberDiscovery(id: string, state: OAuthDiscoveryState): void {
    this.discovery.set(id, state);
  }

  discoveryOf(id: string): OAuthDiscoveryState | undefined {
    return this.discovery.get(id);
  }

  async saveClient(id: string, name: string, url: string, client: OAuthClientInformationMixed): Promise<void> {
    // The secret is split off first, and the fields are then picked one by one: whatever else the
    // server put in its registration answer does not reach the file.
    const { client_secret: secret, ...rest } = client as OAuthClientInformationMixed & { client_secret?: string };
    const kept: StoredClient = {
      client_id: rest.client_id,
      ...('redirect_uris' in rest && Array.isArray(rest.redirect_uris) ? { redirect_uris: rest.redirect_uris } : {}),
      ...('token_endpoint_auth_method' in rest && typeof rest.token_endpoint_auth_method === 'string'
        ? { token_endpoint_auth_method: rest.token_endpoint_auth_method }
        : {}),
      ...(typeof rest.client_id_issued_at === 'number' ? { client_id_issued_at: rest.client_id_issued_at } : {}),
      ...(typeof rest.client_secret_expires_at === 'number'
        ? { client_secret_expires_at: rest.client_secret_expires_at }
        : {}),
      ...(typeof (rest as { issuer?: unknown }).issuer === 'string'
        ? { issuer: (rest as { issuer: string }).issuer }
        : {}),
    };
    // The secret is stored before the record is written, so a store that refuses leaves the old
    // client in place.
    await this.putSecret(id, (part) => {
      const next = { ...part };
      if (secret) next.client_secret = secret;
      else delete next.client_secret;
      return next;
    });
    await this.save(id, (record) => ({ ...(record ?? { name, url }), name, url, client: kept }));
  }

  async saveTokens(id: string, name: string, url: string, tokens: OAuthTokens & { issuer?: string }): Promise<void> {
    // A refresh answer may leave out the refresh token, which means that the old one stays valid;
    // dropping it would force a new browser sign-in at the next expiry.
    await this.putSecret(id, (part) => ({
      ...part,
      access_token: tokens.access_token,
      ...(tokens.refresh_token ? { refresh_token: tokens.refresh_token } : { refresh_token: part.refresh_token }),
    }));
    // The lifetime becomes a point in time: `expires_in` of 3600 is kept as now plus 3,600,000 ms.
    // `signedInAt` is carried over through refreshes until `forgetTokens` clears it.
    await this.save(id, (record) => ({
      ...(record ?? { name, url }),
      name,
      url,
      tokens: {
        tokenType: tokens.token_type,
        ...(tokens.issuer ? { issuer: tokens.issuer } : {}),
        ...(tokens.scope ? { scope: tokens.scope } : {}),
        ...(typeof tokens.expires_in === 'number' ? { expiresAt: Date.now() + tokens.expires_in * 1000 } : {}),
        signedInAt: record?.tokens?.signedInAt ?? Date.now(),
      },
    }));
  }

  async forgetTokens(id: string): Promise<void> {
    // The client secret stays, because the registration it belongs to is still used at the next
    // sign-in.
    await this.putSecret(id, ({ client_secret }) => (client_secret ? { client_secret } : {}));
    await this.save(id, (record) => (record ? { ...record, tokens: undefined } : undefined));
  }

  async forgetClient(id: string): Promise<void> {
    await this.putSecret(id, ({ client_secret: _, ...rest }) => rest);
    await this.save(id, (record) => (record ? { ...record, client: undefined } : undefined));
  }

  /**
   * Starts a server's sign-in: a callback on 127.0.0.1 and the authorization page's address. A kept
   * sign-in that can be refreshed needs no browser: then nothing waits and `url` is absent.
   */
  async start(name: string, entry: McpEntry): Promise<{ url?: string }> {
    const url = entry.url;
    if (typeof url !== 'string') throw conflict(`"${name}" runs as a command; only a server at an address signs in.`);
    if (hasOwnAuthorization(entry))
      throw conflict(`"${name}" sends an Authorization header of its own, so it does not sign in in the browser.`);
    const id = this.idOf(name, url);
    // A sign-in of this server that still waits is ended and its listener awaited, as a fixed
    // callback port must be free before it can be listened on again.
    await this.stop(id, undefined);
    const { callbackPort } = optionsOf(entry);
    // Open connections are tracked because closing a server only stops new ones; a browser's idle
    // connection would keep it from finishing.
    const sockets = new Set<Socket>();
    const listener = createServer();
    listener.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((done, fail) => {
      // Only a fixed port can be in use already: port 0 asks the system for a free one. The
      // message can therefore name `callbackPort`.
      listener.once('error', (error: NodeJS.ErrnoException) =>
        fail(
          error.code === 'EADDRINUSE'
            ? conflict(
                `Port ${callbackPort} of this machine is taken, and the app's callback must use it. Close what uses it, then sign in again.`,
              )
            : error,
        ),
      );
      // Loopback only: the code arrives from this machine's browser, never from the network.
      listener.listen(callbackPort ?? 0, '127.0.0.1', () => done());
    });
    // Read only after listening has begun, since with port 0 the number is not known before. The
    // authorization request and the token request must both carry this same address.
    const redirectUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/callback`;
    const state = randomBytes(32).toString('base64url');
    const provider = new ServerAuth(this, name, url, entry, { redirectUrl, state });
    const closeListener = () => {
      for (const socket of sockets) socket.destroy();
      listener.close();
    };
    let result: 'AUTHORIZED' | 'REDIRECT';
    try {
      // Called without a code, this discovers the server, registers a client if needed and then
      // either renews a kept sign-in ("AUTHORIZED") or hands the page's address to
      // `redirectToAuthorization` ("REDIRECT").
      result = await mcpAuth().auth(provider, {
        serverUrl: url,
        ...(optionsOf(entry).scope ? { scope: optionsOf(entry).scope } : {}),
      });
    } catch (error) {
      // The sign-in is not in `states` yet, so `stop` would not find this listener; it has to be
      // closed here.
      closeListener();
      this.states.set(id, { phase: 'failed', message: `The sign-in could not start: ${message(error)}` });
      throw conflict(`The sign-in to ${name} could not start: ${message(error)}`);
    }
    if (result === 'AUTHORIZED' || !provider.authorizationUrl) {
      // A refresh was enough, so no browser will come and the callback is closed at once.
      closeListener();
      this.states.delete(id);
      return {};
    }
    const waiting: Waiting = {
      phase: 'waiting',
      state,
      url: provider.authorizationUrl,
      verifier: provider.verifier,
      listener,
      sockets,
      provider,
      timer: setTimeout(() => {
        // Leaves the reason where the overview can show it. The default of 320,000 ms reads as 320
        // s in the message.
        void this.stop(id, {
          phase: 'failed',
          message: `The sign-in waited ${Math.round((this.options.waitMs ?? SIGN_IN_WAIT_MS) / 1000)} s for the browser and stopped. Sign in again.`,
        });
      }, this.options.waitMs ?? SIGN_IN_WAIT_MS),
    };
    // A sign-in nobody finishes must not keep the process alive.
    waiting.timer.unref();
    // Attached only now, which is early enough: the authorization address is handed out when this
    // method returns.
    listener.on('request', (request, response) => {
      // A request names only its path and query, so the redirect address serves as the base for
      // parsing.
      const address = new URL(request.url ?? '/', redirectUrl);
      // Other requests, such as a browser asking for an icon, get a 404 and leave the sign-in
      // waiting.
      if (address.pathname !== '/callback') {
        response.writeHead(404).end();
        return;
      }
      // Checked before anything else in the query is read. An address with a foreign state could
      // otherwise end the sign-in, for instance by carrying an `error` parameter.
      if (!sameText(address.searchParams.get('state') ?? '', state)) {
        response
          .writeHead(400, { 'content-type': 'text/html; charset=utf-8' })
          .end(page('Not this sign-in', 'This address belongs to another sign-in. Start the sign-in again in ondrel.'));
        return;
      }
      // The page is sent after the exchange, so it tells how the sign-in really ended. This is why
      // `finish` stops the sign-in in a way that leaves the browser's connection open for now.
      void this.finish(id, name, address).then(
        () =>
          response
            .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
            .end(page('Signed in', `ondrel is signed in to ${escapeHtml(name)}. You can close this window.`)),
        (error: unknown) =>
          response
            .writeHead(400, { 'content-type': 'text/html; charset=utf-8' })
            .end(page('The sign-in failed', escapeHtml(message(error)))),
      );
    });
    this.states.set(id, waiting);
    return { url: provider.authorizationUrl };
  }

  /** The address the browser ended on, pasted: accepted only when its state is that of the waiting sign-in. */
  async paste(name: string, entry: McpEntry, pasted: string): Promise<void> {
    // Takes the place of the callback when the browser cannot reach this machine. Only the query
    // is used: the state must match and the code is redeemed, but the address itself is never
    // requested.
    if (typeof entry.url !== 'string') throw conflict(`"${name}" does not sign in in the browser.`);
    const id = this.idOf(name, entry.url);
    const waiting = this.states.get(id);
    if (waiting?.phase !== 'waiting') throw conflict(`No sign-in to ${name} is waiting. Press Sign in first.`);
    let address: URL;
    try {
      address = new URL(pasted.trim());
    } catch {
      throw badRequest(
        'That is not an address. Paste the whole address from the browser’s address bar, starting with http://127.0.0.1.',
      );
    }
    if (!sameText(address.searchParams.get('state') ?? '', waiting.state))
      throw badRequest(
        `That address is not the one this sign-in to ${name} ended on (its state does not match). The sign-in still waits: paste the address the browser shows after you approved.`,
      );
    await this.finish(id, name, address);
  }

  private finish(id: string, name: string, address: URL): Promise<void> {
    const waiting = this.states.get(id);
    // Reached when an answer arrives after the sign-in has ended; it rejects and does not throw,
    // so callers have one way to handle failure.
    if (waiting?.phase !== 'waiting') return Promise.reject(conflict(`No sign-in to ${name} is waiting.`));
    // The first answer starts the exchange and any further one gets the same promise. A reloaded
    // page or a paste during the callback thus cannot redeem the code twice, which a server would
    // refuse.
    waiting.finishing ??= (async () => {
      // The description is preferred to the bare error code. An answer of `?error=access_denied`
      // alone reads "refused the sign-in: access_denied", and one with neither error nor code is
      // refused too.
      const refused = address.searchParams.get('error_description') ?? address.searchParams.get('error');
      const code = address.searchParams.get('code');
      if (refused || !code) {
        const text = `${name} refused the sign-in: ${refused ?? 'the answer has no code'}.`;
        await this.stop(id, { phase: 'failed', message: text }, true);
        throw badRequest(text);
      }
      try {
        // Must be the provider from `start`: it has the verifier and the redirect address that the
        // token request has to match. The SDK stores the tokens through it.
        await mcpAuth().auth(waiting.provider, { serverUrl: waiting.provider.serverUrl, authorizationCode: code });
      } catch (error) {
        const text = `${name} did not take the sign-in: ${message(error)}`;
        await this.stop(id, { phase: 'failed', message: text }, true);
        throw conflict(text);
      }
      // The waiting state is cleared before the connections restart, so the overview no longer
      // offers a sign-in whose tokens are already saved.
      await this.stop(id, undefined, true);
      await this.options.signedIn(name);
    })();
    return waiting.finishing;
  }

  /** Ends a waiting sign-in (its port freed) and leaves `next` as what the overview reports. */
  private async stop(id: string, next: SignInState | undefined, answering = false): Promise<void> {
    const current = this.states.get(id);
    if (current?.phase === 'waiting') {
      clearTimeout(current.timer);
      // `close` refuses new connections at once, but its callback runs only when the last open one
      // has ended.
      const closed = new Promise<void>((done) => current.listener.close(() => done()));
      // The browser's own request still gets its page; the port is free at once all the same.
      if (answering) setTimeout(() => current.sockets.forEach((socket) => socket.destroy()), 2000).unref();
      else {
        // Destroying the sockets lets the close finish, and awaiting it guarantees a free port to
        // whoever called. With `answering` neither is done: the page is sent only after this
        // method returns, so waiting for its connection here would never end.
        for (const socket of current.sockets) socket.destroy();
        await closed;
      }
    }
    if (next) this.states.set(id, next);
    else this.states.delete(id);
  }

  async cancel(name: string, entry: McpEntry): Promise<boolean> {
    if (typeof entry.url !== 'string') return false;
    const id = this.idOf(name, entry.url);
    // Only a waiting sign-in can be cancelled; a failed one keeps its phase and message.
    if (this.states.get(id)?.phase !== 'waiting') return false;
    await this.stop(id, { phase: 'cancelled' });
    return true;
  }

  /** Forgets the server's tokens (and a waiting sign-in); its client registration stays for the next time. */
  async signOut(name: string, url: string): Promise<void> {
    const id = this.idOf(name, url);
    // Stopped first, so that a callback arriving now cannot start an exchange and save new tokens.
    await this.stop(id, undefined);
    await this.forgetTokens(id);
  }

  /** The server is gone: everything of its sign-in goes. */
  async forget(name: string, url: string): Promise<void> {
    const id = this.idOf(name, url);
    await this.stop(id, undefined);
    // An empty secret also removes the entry from the credential store.
    await this.putSecret(id, () => ({}));
    this.discovery.delete(id);
    // Without a record there is nothing to delete, so the file is not written for a server that
    // never signed in.
    if (this.record(id)) await this.save(id, () => undefined);
  }

  async close(): Promise<void> {
    // Ends the waiting sign-ins and clears the reported phases; records and tokens are kept for
    // the next run.
    await Promise.all([...this.states.keys()].map((id) => this.stop(id, undefined)));
  }
}

/**
 * Replaces the characters that could open markup or leave an attribute with numeric entities: `<`
 * becomes `&#60;`. Server names and error texts come from outside the program and need this before
 * they go into `page`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * The SDK's view of one server's sign-in. With `flow` it is an interactive sign-in (its callback and
 * state); without, the provider of a connection, which refreshes a kept sign-in but never opens a page.
 */
class ServerAuth implements OAuthClientProvider {
  readonly id: string;
  authorizationUrl: string | undefined;
  verifier: string | undefined;

  constructor(
    private readonly owner: McpSignIns,
    private readonly name: string,
    readonly serverUrl: string,
    private readonly entry: McpEntry,
    private readonly flow: { redirectUrl: string; state: string } | undefined,
  ) {
    this.id = owner.idOf(name, serverUrl);
  }

  get redirectUrl(): string {
    // The live callback comes first, then the address the client was registered with; the fixed
    // address serves a provider that has neither.
    return (
      this.flow?.redirectUrl ?? this.owner.record(this.id)?.client?.redirect_uris?.[0] ?? 'http://127.0.0.1/callback'
    );
  }

  get clientMetadataUrl(): string | undefined {
    // Used only when the entry asks for it; with `undefined` the SDK turns to registration.
    return optionsOf(this.entry).clientMetadata ? this.owner.clientMetadataUrl() : undefined;
  }

  get clientMetadata(): OAuthClientMetadata {
    const options = optionsOf(this.entry);
    // Registers a public client, which has no secret to send: the PKCE verifier is what ties the
    // token request to this sign-in.
    return {
      client_name: options.clientName ?? 'ondrel',
      redirect_uris: [this.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      ...(options.scope ? { scope: options.scope } : {}),
    };
  }

  state(): string {
    // Without a flow the value is never checked, because `redirectToAuthorization` throws before a
    // page could be opened.
    return this.flow?.state ?? randomBytes(32).toString('base64url');
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const options = optionsOf(this.entry);
    // An app named in the entry comes before any stored registration. Its id and secret are taken
    // from the entry each time, and only the issuer from the record.
    if (options.clientId) {
      const secret = await this.owner.clientSecretOf(this.entry);
      const issuer = this.owner.record(this.id)?.client?.issuer;
      return {
        client_id: options.clientId,
        ...(secret ? { client_secret: secret } : {}),
        ...(issuer ? { issuer } : {}),
      };
    }
    // `undefined` tells the SDK that no client is known, so it goes on to obtain one.
    const client = this.owner.record(this.id)?.client;
    if (!client) return undefined;
    // A registration names its callbacks; a sign-in on another port registers again.
    if (this.flow && client.redirect_uris && !client.redirect_uris.includes(this.flow.redirectUrl)) return undefined;
    // Puts back the secret that `saveClient` split off, as the SDK expects both parts in one
    // object.
    const { client_secret } = await this.owner.secret(this.id);
    return { ...client, ...(client_secret ? { client_secret } : {}) } as OAuthClientInformationMixed;
  }

  async saveClientInformation(client: OAuthClientInformationMixed): Promise<void> {
    if (optionsOf(this.entry).clientId) {
      // The user's own app: only which server it was first used with is kept.
      const issuer = (client as { issuer?: string }).issuer;
      // No secret is passed on, so `saveClient` stores none; the entry's reference remains its
      // only source.
      await this.owner.saveClient(this.id, this.name, this.serverUrl, {
        client_id: client.client_id,
        ...(issuer ? { issuer } : {}),
      } as OAuthClientInformationMixed);
      return;
    }
    await this.owner.saveClient(this.id, this.name, this.serverUrl, client);
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const record = this.owner.record(this.id)?.tokens;
    if (!record) return undefined;
    const { access_token, refresh_token } = await this.owner.secret(this.id);
    // The record may outlive its secrets. Saying that there are no tokens is then right, as an
    // object without an access token could not authorize a request.
    if (!access_token) return undefined;
    // The SDK expects seconds left, not a point in time: 90,500 ms before the end gives 90. The
    // value is negative once the end has passed, and absent if the server named no lifetime.
    const left = record.expiresAt !== undefined ? Math.floor((record.expiresAt - Date.now()) / 1000) : undefined;
    return {
      access_token,
      token_type: record.tokenType,
      ...(refresh_token ? { refresh_token } : {}),
      ...(record.scope ? { scope: record.scope } : {}),
      ...(left !== undefined ? { expires_in: left } : {}),
      ...(record.issuer ? { issuer: record.issuer } : {}),
    } as OAuthTokens;
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    await this.owner.saveTokens(this.id, this.name, this.serverUrl, tokens);
  }

  redirectToAuthorization(url: URL): void {
    // A connection has no callback to come back to, so a needed sign-in is raised as an
    // authorization error instead of opening a page.
    if (!this.flow) throw new (mcpAuth().UnauthorizedError)(`The sign-in to ${this.name} ran out. Sign in again.`);
    // Only remembered here; `start` returns it to the caller, who opens it.
    this.authorizationUrl = url.href;
  }

  saveCodeVerifier(verifier: string): void {
    // Kept in memory and never in a file, so a code can be redeemed only by the provider that
    // asked for it.
    this.verifier = verifier;
  }

  codeVerifier(): string {
    if (!this.verifier) throw new Error('The sign-in has no code verifier; start it again.');
    return this.verifier;
  }

  async invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): Promise<void> {
    if (scope === 'all' || scope === 'tokens') await this.owner.forgetTokens(this.id);
    // The user's own app is left alone, since its id comes from the entry and dropping the stored
    // part would not change it.
    if ((scope === 'all' || scope === 'client') && !optionsOf(this.entry).clientId)
      await this.owner.forgetClient(this.id);
    if (scope === 'verifier') this.verifier = undefined;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    // Kept with the owner under the server's id, so what a sign-in discovered is also there for
    // the providers made later for its connections.
    this.owner.rememberDiscovery(this.id, state);
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.owner.discoveryOf(this.id);
  }
}
