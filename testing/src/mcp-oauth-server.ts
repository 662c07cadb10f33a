import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createMcpExpressApp } from '@modelcontextprotocol/sdk/server/express.js';
import {
  createOAuthMetadata,
  getOAuthProtectedResourceMetadataUrl,
  mcpAuthRouter,
} from '@modelcontextprotocol/sdk/server/auth/router.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import type { OAuthServerProvider, AuthorizationParams } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import type { OAuthRegisteredClientsStore } from '@modelcontextprotocol/sdk/server/auth/clients.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { testMcpServer, type TestMcpOptions } from './mcp-test-tools.ts';

/**
 * An MCP server behind OAuth, on HTTPS at 127.0.0.1: the SDK's own authorization router (metadata,
 * dynamic registration, authorize, token with its PKCE check) and its bearer check in front of the
 * test tools. The authorization page approves at once (the user says yes), so a test plays the browser
 * by following it to its redirect.
 */
export interface OAuthMcpServer {
  /** `https://127.0.0.1:<port>/mcp` */
  readonly url: string;
  readonly issuer: string;
  /** Where the stand-in client metadata document is, with `clientDocument`. */
  readonly clientDocumentUrl: string;
  /** The Authorization header of every request to /mcp, as received. */
  readonly authorizations: (string | null)[];
  /** The grants the token endpoint handed out tokens for, oldest first. */
  readonly grants: ('authorization_code' | 'refresh_token')[];
  /** How many clients registered themselves. */
  registrations(): number;
  /** Every access token handed out so far stops being accepted (as when it expires). */
  expireTokens(): void;
  /** Every token stops being accepted, refresh tokens too (a sign-in revoked at the vendor). */
  revokeAll(): void;
  close(): Promise<void>;
}

export interface OAuthMcpOptions extends TestMcpOptions {
  /** Without it the server is plain http on 127.0.0.1 (for a client in the test's own process). */
  tls?: { cert: Buffer; key: Buffer };
  /** A client the vendor knows already, as a user's own app is (its callback fixed). */
  client?: { id: string; secret?: string; redirectUri: string };
  /** Dynamic registration is refused (a vendor that wants the user's own app). */
  noRegistration?: boolean;
  /** A token the user made at the vendor, accepted as it is (a bearer connector). */
  staticToken?: string;
  /**
   * The server takes client metadata documents (a client id that is an https address), and serves one
   * itself at `clientDocumentUrl`, standing in for the app's public document, with these callbacks.
   */
  clientDocument?: { redirectUris: string[]; ca: Buffer };
}

export async function startOAuthMcpServer(options: OAuthMcpOptions): Promise<OAuthMcpServer> {
  const clients = new Map<string, OAuthClientInformationFull>();
  const codes = new Map<string, { client: string; params: AuthorizationParams }>();
  const access = new Map<string, { client: string; expiresAt: number }>();
  const refresh = new Map<string, string>();
  const authorizations: (string | null)[] = [];
  const grants: OAuthMcpServer['grants'] = [];
  let registered = 0;
  if (options.client)
    clients.set(options.client.id, {
      client_id: options.client.id,
      ...(options.client.secret ? { client_secret: options.client.secret } : {}),
      redirect_uris: [options.client.redirectUri],
      token_endpoint_auth_method: options.client.secret ? 'client_secret_post' : 'none',
    });

  const clientsStore: OAuthRegisteredClientsStore = {
    getClient: async (id) => {
      if (options.clientDocument && id.startsWith('https://')) {
        // The authorization server reads the client's own document, as a real one fetches it.
        const document = JSON.parse(await fetchWithCa(id, options.clientDocument.ca)) as OAuthClientInformationFull;
        return document.client_id === id ? document : undefined;
      }
      return clients.get(id);
    },
    ...(options.noRegistration
      ? {}
      : {
          registerClient: async (client: OAuthClientInformationFull) => {
            registered += 1;
            clients.set(client.client_id, client);
            return client;
          },
        }),
  };

  const issue = (client: string): OAuthTokens => {
    const token = `at-${randomBytes(16).toString('base64url')}`;
    const again = `rt-${randomBytes(16).toString('base64url')}`;
    access.set(token, { client, expiresAt: Math.floor(Date.now() / 1000) + 3600 });
    refresh.set(again, client);
    return { access_token: token, token_type: 'bearer', expires_in: 3600, refresh_token: again };
  };

  const provider: OAuthServerProvider = {
    clientsStore,
    async authorize(client, params, res) {
      const code = randomBytes(16).toString('base64url');
      codes.set(code, { client: client.client_id, params });
      const target = new URL(params.redirectUri);
      target.searchParams.set('code', code);
      if (params.state !== undefined) target.searchParams.set('state', params.state);
      res.redirect(target.href);
    },
    async challengeForAuthorizationCode(_client, code) {
      const issued = codes.get(code);
      if (!issued) throw new InvalidGrantError('Unknown authorization code');
      return issued.params.codeChallenge;
    },
    async exchangeAuthorizationCode(client, code, _verifier, redirectUri) {
      const issued = codes.get(code);
      if (!issued || issued.client !== client.client_id) throw new InvalidGrantError('Unknown authorization code');
      if (redirectUri !== undefined && redirectUri !== issued.params.redirectUri)
        throw new InvalidGrantError('The redirect_uri differs from the authorization request');
      codes.delete(code);
      grants.push('authorization_code');
      return issue(client.client_id);
    },
    async exchangeRefreshToken(client, token) {
      if (refresh.get(token) !== client.client_id) throw new InvalidGrantError('Unknown refresh token');
      refresh.delete(token);
      grants.push('refresh_token');
      return issue(client.client_id);
    },
    async verifyAccessToken(token): Promise<AuthInfo> {
      if (options.staticToken !== undefined && token === options.staticToken)
        return { token, clientId: 'static', scopes: [], expiresAt: Math.floor(Date.now() / 1000) + 3600 };
      const known = access.get(token);
      if (!known) throw new InvalidTokenError('Unknown token');
      return { token, clientId: known.client, scopes: [], expiresAt: known.expiresAt };
    },
  };

  const sockets = new Set<Socket>();
  const app = createMcpExpressApp({ host: '127.0.0.1' });
  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, app)
    : createHttpServer(app);
  const scheme = options.tls ? 'https' : 'http';
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const issuer = `${scheme}://127.0.0.1:${port}/`;
  const url = `${scheme}://127.0.0.1:${port}/mcp`;
  const off = { rateLimit: false as const };
  const clientDocumentUrl = `${scheme}://127.0.0.1:${port}/clients/ondrel.json`;
  if (options.clientDocument) {
    const metadata = {
      ...createOAuthMetadata({ provider, issuerUrl: new URL(issuer) }),
      client_id_metadata_document_supported: true,
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    app.get('/.well-known/oauth-authorization-server', (_req: any, res: any) => res.json(metadata));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    app.get('/clients/ondrel.json', (_req: any, res: any) =>
      res.json({
        client_id: clientDocumentUrl,
        client_name: 'ondrel',
        redirect_uris: options.clientDocument!.redirectUris,
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      }),
    );
  }
  app.use(
    mcpAuthRouter({
      provider,
      issuerUrl: new URL(issuer),
      resourceServerUrl: new URL(url),
      authorizationOptions: off,
      tokenOptions: off,
      clientRegistrationOptions: off,
    }),
  );
  const bearer = requireBearerAuth({
    verifier: provider,
    resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(new URL(url)),
  });
  // The typings of express are not installed; the SDK's app is used as it is.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  app.all('/mcp', (req: any, res: any, next: any) => {
    authorizations.push(req.headers.authorization ?? null);
    next();
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  app.all('/mcp', bearer, async (req: any, res: any) => {
    const mcp = testMcpServer({ ...options, crash: false });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res, req.body);
  });

  return {
    url,
    issuer,
    clientDocumentUrl,
    authorizations,
    grants,
    registrations: () => registered,
    expireTokens: () => {
      for (const token of access.values()) token.expiresAt = Math.floor(Date.now() / 1000) - 1;
    },
    revokeAll: () => {
      access.clear();
      refresh.clear();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

function fetchWithCa(address: string, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    httpsRequest(address, { ca }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The browser's part of a sign-in: opens the authorization page (trusting the test's authority) and
 * gives the address it redirects to, without going there.
 */
export function followAuthorization(address: string, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(address, { ca, method: 'GET' }, (response) => {
      response.resume();
      const location = response.headers.location;
      if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location)
        resolve(new URL(location, address).href);
      else reject(new Error(`The authorization page answered ${response.statusCode} without a redirect.`));
    });
    request.on('error', reject);
    request.end();
  });
}
