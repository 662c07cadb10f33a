/*
 * Plays both sides of an OAuth sign-in on loopback: an authorization server, and a provider that
 * logs in against it. The provider's `login` opens a callback server, hands the caller an
 * `/authorize` address and waits. Visiting that address redirects to the callback with a code,
 * which `login` then trades at `/token` together with its PKCE verifier. The sides meet over HTTP
 * at `authUrl`, so the authorization server has to be listening before a sign-in can finish. Codes
 * and recorded token requests live in the closure of each started server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback authorization server that stands in for a provider's: `/authorize` hands out a code
 * for a PKCE challenge and redirects to the client's callback (`deny=1` redirects with an error, as a
 * user who refuses), and `/token` trades the code and its verifier for tokens.
 */
export interface FakeAuthServer {
  readonly url: string;
  /** The token requests received, oldest first. */
  tokenRequests(): { code: string; verifier: string; redirectUri: string; workspace?: string }[];
  close(): Promise<void>;
}

/**
 * Both sides encode the challenge with this, so the two can be compared as plain strings.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64url');

export async function startFakeAuthServer(): Promise<FakeAuthServer> {
  // Codes handed out and not yet traded, each with what `/token` must match.
  const codes = new Map<string, { challenge: string; redirectUri: string; workspace?: string }>();
  const tokens: ReturnType<FakeAuthServer['tokenRequests']> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    // A rejection here, from a missing `redirect_uri` or a body that is not JSON for example,
    // becomes a 500 instead of an unhandled rejection in the test process.
    void handle(request, response).catch(() => {
      response.writeHead(500).end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/authorize') {
      const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
      redirect.searchParams.set('state', url.searchParams.get('state') ?? '');
      // `login` does not put `deny` in its address; whoever plays the refusing user adds it. The
      // state goes back in this case too, since the callback ignores answers without it.
      if (url.searchParams.get('deny') === '1') {
        redirect.searchParams.set('error', 'access_denied');
        redirect.searchParams.set('error_description', 'The user refused the sign-in.');
      } else {
        const code = base64url(randomBytes(16));
        const workspace = url.searchParams.get('workspace') ?? undefined;
        codes.set(code, {
          challenge: url.searchParams.get('code_challenge') ?? '',
          redirectUri: redirect.origin + redirect.pathname,
          ...(workspace ? { workspace } : {}),
        });
        redirect.searchParams.set('code', code);
      }
      response.writeHead(302, { location: redirect.href }).end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/token') {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string>;
      const issued = codes.get(body.code ?? '');
      const verifier = body.code_verifier ?? '';
      // Recorded before the checks, so refused requests show up in `tokenRequests()` as well. The
      // workspace comes from the issued code, as the token request does not carry it.
      tokens.push({
        code: body.code ?? '',
        verifier,
        redirectUri: body.redirect_uri ?? '',
        ...(issued?.workspace ? { workspace: issued.workspace } : {}),
      });
      // Hashing the verifier must give the challenge stored at `/authorize`. An unknown code,
      // another verifier and another redirect address all get the same `invalid_grant`.
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      if (!issued || issued.challenge !== challenge || issued.redirectUri !== body.redirect_uri) {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'invalid_grant' }));
        return;
      }
      // A code is good for one successful trade; sending it again finds nothing and is refused.
      codes.delete(body.code!);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          access_token: `access-${base64url(randomBytes(12))}`,
          refresh_token: `refresh-${base64url(randomBytes(12))}`,
          expires_in: 3600,
        }),
      );
      return;
    }
    response.writeHead(404).end();
  }

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A copy of the list, so a result taken earlier does not grow with later requests.
    tokenRequests: () => [...tokens],
    close: () =>
      new Promise((done) => {
        // Kept-alive connections would hold back the callback of `server.close`, so they are cut
        // first.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** The shape of pi's OAuth provider and its login callbacks, as far as the fake uses them. */
export interface FakeOAuthCallbacks {
  onAuth(info: { url: string; instructions?: string }): void;
  onPrompt(prompt: { message: string; placeholder?: string }): Promise<string>;
  onProgress?(message: string): void;
  onManualCodeInput?(): Promise<string>;
  /**
   * Resolving with undefined counts as no choice and makes the login fail.
   */
  onSelect?(prompt: { message: string; options: { id: string; label: string }[] }): Promise<string | undefined>;
  signal?: AbortSignal;
}

export interface FakeOAuthProvider {
  readonly id: string;
  readonly name: string;
  readonly usesCallbackServer: true;
  /**
   * `expires` is a point in time in milliseconds since the epoch, not a duration.
   */
  login(callbacks: FakeOAuthCallbacks): Promise<{ access: string; refresh: string; expires: number }>;
  refreshToken(credentials: { refresh: string }): Promise<{ access: string; refresh: string; expires: number }>;
  getApiKey(credentials: { access: string }): string;
}

/**
 * A provider in the manner of pi's own: authorization code with PKCE, a callback server on a free
 * loopback port that closes when the login ends (a stop through the signal included), and a pasted
 * redirect address as the other way in. With `select` it first asks which workspace to sign in to.
 */
export function fakeOAuthProvider(options: {
  authUrl: string;
  id?: string;
  name?: string;
  select?: boolean;
}): FakeOAuthProvider {
  const name = options.name ?? 'Fake SSO';
  return {
    id: options.id ?? 'fake-sso',
    name,
    usesCallbackServer: true,
    async login(callbacks) {
      const verifier = base64url(randomBytes(32));
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      const state = base64url(randomBytes(16));
      let workspace: string | undefined;
      if (options.select) {
        // A missing `onSelect` gives undefined just like a dismissed choice. Both end the login
        // before the callback server exists, so nothing needs closing yet.
        workspace = await callbacks.onSelect?.({
          message: 'Which workspace?',
          options: [
            { id: 'personal', label: 'Personal' },
            { id: 'team', label: 'Team' },
          ],
        });
        if (!workspace) throw new Error('No workspace was chosen.');
      }
      // The callback request, a pasted address and the abort signal all report through `settle`.
      // The first one decides the login; later calls have no effect on a settled promise.
      let settle!: (result: { code?: string; error?: string }) => void;
      const arrived = new Promise<{ code?: string; error?: string }>((done) => (settle = done));
      const callback = createServer((request, response) => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        // A stray request or one with another state gets a 400 and leaves the login waiting for
        // the right one.
        if (url.pathname !== '/callback' || url.searchParams.get('state') !== state) {
          response.writeHead(400).end('Not this sign-in.');
          return;
        }
        const error = url.searchParams.get('error_description') ?? url.searchParams.get('error');
        response.writeHead(200, { 'content-type': 'text/plain' }).end('Signed in; you can close this window.');
        settle(error ? { error } : { code: url.searchParams.get('code') ?? '' });
      });
      const sockets = new Set<Socket>();
      callback.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      // The port is known once the server listens, and the redirect address needs it.
      await new Promise<void>((done) => callback.listen(0, '127.0.0.1', done));
      const redirectUri = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback`;
      const stop = () => settle({ error: 'The sign-in was stopped.' });
      callbacks.signal?.addEventListener('abort', stop, { once: true });
      try {
        const query = new URLSearchParams({
          response_type: 'code',
          redirect_uri: redirectUri,
          code_challenge: challenge,
          code_challenge_method: 'S256',
          state,
          ...(workspace ? { workspace } : {}),
        });
        callbacks.onAuth({ url: `${options.authUrl}/authorize?${query}`, instructions: `Sign in to ${name}.` });
        // Not awaited, because it races the browser's callback. A paste that is no address, or a
        // prompt that rejects, is swallowed here, and the login goes on waiting for the callback
        // or the signal.
        callbacks
          .onManualCodeInput?.()
          .then((pasted) => {
            const url = new URL(pasted.trim());
            if (url.searchParams.get('state') !== state) settle({ error: 'The pasted address is of another sign-in.' });
            else settle({ code: url.searchParams.get('code') ?? '' });
          })
          .catch(() => undefined);
        const result = await arrived;
        // Checked before the result, so a stop is not reported as a refusal by the provider. It
        // also catches an abort that came just after the code had arrived.
        if (callbacks.signal?.aborted) throw new Error('The sign-in was stopped.');
        if (result.error) throw new Error(`${name} refused the sign-in: ${result.error}`);
        callbacks.onProgress?.('Exchanging the code for tokens…');
        const answer = await fetch(`${options.authUrl}/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            grant_type: 'authorization_code',
            code: result.code,
            code_verifier: verifier,
            redirect_uri: redirectUri,
          }),
        });
        if (!answer.ok) throw new Error(`${name} refused the code: ${await answer.text()}`);
        const body = (await answer.json()) as { access_token: string; refresh_token: string; expires_in: number };
        // `expires_in` counts seconds, so 3600 becomes a time 3,600,000 ms from now.
        return { access: body.access_token, refresh: body.refresh_token, expires: Date.now() + body.expires_in * 1000 };
      } finally {
        // Runs after success, refusal and stop alike. The browser may keep its connection open, so
        // the sockets are destroyed before waiting for the server to close.
        callbacks.signal?.removeEventListener('abort', stop);
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((done) => callback.close(() => done()));
      }
    },
    // Makes no request: the refresh token "r1" gives the access token "access-r1", which a test
    // can predict, and stays valid as the refresh token. The new expiry is an hour away.
    async refreshToken(credentials) {
      return { access: `access-${credentials.refresh}`, refresh: credentials.refresh, expires: Date.now() + 3600_000 };
    },
    getApiKey: (credentials) => credentials.access,
  };
}
