import { findConnector, type ConnectorCatalog, type ConnectRequest } from '@ondrel/contract/connectors';
import { mcpSecretsNotKeptMessage } from '@ondrel/contract/mcp-entry';
import { secretReference, mcpSecretName } from '@ondrel/contract/mcp-secrets';
import type { McpServerBody } from '@ondrel/contract/mcp-servers';
import type { JsonValue } from '@ondrel/contract/json-text-reader';
import { badRequest, HttpProblem, notFound } from '../http/problems.ts';
import type { CredentialStore } from '../secrets/credential-store.ts';
import { message } from './config.ts';

/*
 * A server made from a catalog connector (or the one `custom` describes): the form body the file's
 * writer takes, and its `oauth` part. A token goes into the Authorization header as a stored secret
 * and a client secret into the store, so neither is ever in the file; without a store both are refused.
 */

export interface ConnectPlan {
  body: McpServerBody;
  scope: 'user' | 'project';
  /** The entry's `oauth` object, written after the server. */
  oauth?: Record<string, JsonValue>;
  /** The client secret of the user's own app, stored under `oauthClientSecretName` once the file holds the server. */
  clientSecret?: string;
  /** It signs in in the browser once it is added. */
  signsIn: boolean;
}

/** Where the client secret of a server's own app is kept. */
export const oauthClientSecretName = (file: string, server: string) =>
  mcpSecretName(file, server, 'env', 'oauth-client-secret');

const bearer = (token: string) => `Bearer ${token.trim().replace(/^bearer\s+/i, '')}`;

export function connectPlan(
  request: ConnectRequest,
  catalog: ConnectorCatalog | undefined,
  env: Record<string, string | undefined>,
  store: CredentialStore | null,
): ConnectPlan {
  const refuseSecret = (key: string) => {
    if (!store) throw new HttpProblem(503, mcpSecretsNotKeptMessage([key]));
  };
  if (request.id === 'custom') {
    const custom = request.custom;
    if (!custom) throw badRequest('A custom server needs its description in "custom": a URL or a command.');
    if (request.token !== undefined) refuseSecret('Authorization');
    const body: McpServerBody = {
      name: custom.name,
      kind: custom.url !== undefined ? 'url' : 'command',
      ...(custom.url !== undefined
        ? {
            url: custom.url,
            headers: request.token ? [{ key: 'Authorization', value: bearer(request.token), secret: true }] : [],
          }
        : { command: custom.command!, args: custom.args ?? [], env: [] }),
      exposure: request.exposure ?? 'codemode',
      description: custom.description ?? '',
      enabled: true,
    };
    if (request.token && request.scope === 'project')
      throw badRequest('A server with a token stays in your user file: add it for you, not for the project.');
    return { body, scope: request.scope, signsIn: custom.url !== undefined && !request.token };
  }

  const connector = catalog ? findConnector(request.id, catalog) : undefined;
  if (!connector) throw notFound(`The catalog has no connector "${request.id}".`);
  let url = connector.endpoint.url;
  if (request.variant) {
    const variant = connector.endpoint.variants?.find((v) => v.id === request.variant);
    if (!variant) throw badRequest(`${connector.name} has no access variant "${request.variant}".`);
    url = variant.url;
  }
  const auth = connector.auth;
  const holdsSecret =
    request.token !== undefined ||
    request.clientSecret !== undefined ||
    auth.type === 'bearer' ||
    auth.type === 'oauth-client';
  if (holdsSecret && request.scope === 'project')
    throw badRequest(
      `${connector.name} keeps a token or a client secret, so it stays in your user file: add it for you, not for the project.`,
    );
  const headers: NonNullable<McpServerBody['headers']> = [];
  let oauth: Record<string, JsonValue> | undefined;
  if (auth.type === 'bearer') {
    if (request.token) {
      refuseSecret('Authorization');
      headers.push({ key: 'Authorization', value: bearer(request.token), secret: true });
    } else if (env[auth.envVar]) {
      // The token the user keeps in the environment: the file names the variable, never its value.
      headers.push({ key: 'Authorization', value: `Bearer \${${auth.envVar}}` });
    } else
      throw badRequest(`Paste the token first: ${connector.name} needs a token you create at ${connector.vendor}.`);
  } else if (auth.type === 'oauth-client') {
    const clientId = request.clientId?.trim();
    if (!clientId) throw badRequest(`Type the client ID of your ${connector.vendor} app first.`);
    if (request.clientSecret !== undefined) refuseSecret('clientSecret');
    oauth = { clientId, callbackPort: auth.callbackPort };
  } else if (auth.type === 'cimd') oauth = { clientMetadata: true };
  else oauth = auth.clientName ? { clientName: auth.clientName } : {};
  return {
    body: {
      name: connector.id,
      kind: 'url',
      url,
      headers,
      exposure: request.exposure ?? connector.exposure,
      description: '',
      enabled: true,
    },
    scope: holdsSecret ? 'user' : request.scope,
    ...(oauth ? { oauth } : {}),
    ...(request.clientSecret ? { clientSecret: request.clientSecret } : {}),
    signsIn: auth.type !== 'bearer',
  };
}

/** Keeps the client secret and gives the entry's `oauth` object with its reference. */
export async function keepClientSecret(
  plan: ConnectPlan,
  file: string,
  store: CredentialStore | null,
): Promise<Record<string, JsonValue> | undefined> {
  if (!plan.oauth || plan.clientSecret === undefined) return plan.oauth;
  if (!store) throw new HttpProblem(503, mcpSecretsNotKeptMessage(['clientSecret']));
  const name = oauthClientSecretName(file, plan.body.name);
  try {
    await store.set(name, plan.clientSecret);
  } catch (error) {
    throw new HttpProblem(503, mcpSecretsNotKeptMessage(['clientSecret'], message(error)));
  }
  return { ...plan.oauth, clientSecret: secretReference(name) };
}
