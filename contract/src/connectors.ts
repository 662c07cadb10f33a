import { z } from 'zod';
import { record, secret, text } from './registry.ts';
import type { McpServer } from './mcp-servers.ts';

export const ConnectorExposure = record('ConnectorExposure', z.enum(['direct', 'codemode', 'deferred']));
export type ConnectorExposure = z.infer<typeof ConnectorExposure>;

/** In the order in which they are offered. */
export const connectorExposures: readonly ConnectorExposure[] = ['direct', 'codemode', 'deferred'];

export const connectorExposureLabels: Readonly<Record<ConnectorExposure, { label: string; hint: string }>> = {
  direct: {
    label: 'Direct',
    hint: 'Every tool is declared to the model, like a built-in tool. Best for a few tools used all the time.',
  },
  codemode: {
    label: 'Codemode',
    hint: 'Tools are called from code the model writes, so they cost no context until used. The default.',
  },
  deferred: {
    label: 'Deferred',
    hint: 'Tools are found with a search and declared only when needed. For servers with many tools.',
  },
};

const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/** The URL check comes first and stops the others, so an unparseable address gets one message. */
const httpsEndpoint = z.url({ abort: true }).refine((url) => url.startsWith('https://'), {
  message: 'a connector endpoint is https',
});

const localHttpPattern = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/;

/** An https address, or plain http where it cannot leave the machine. Matched as written, so the scheme is lower case. */
export const httpsOrLocalUrl = (message: string) =>
  z.url({ abort: true }).refine((url) => url.startsWith('https://') || localHttpPattern.test(url), { message });

/** SVG path data made only of path commands, digits, exponents, signs, points, commas and blanks. */
const ConnectorLogo = z.object({
  paths: z
    .array(text({ max: 600 }).regex(/^[MmLlHhVvCcSsQqTtAaZz0-9eE+\-., ]+$/))
    .min(1)
    .max(8),
  style: z.enum(['fill', 'stroke']).default('stroke'),
});

const ConnectorVariant = z.object({
  id: z.string().regex(/^[a-z0-9-]+$/),
  label: z.string().min(1),
  url: httpsEndpoint,
  note: z.string().min(1),
});

const ConnectorEndpoint = z.object({ url: httpsEndpoint, variants: z.array(ConnectorVariant).max(4).optional() });

/** "oauth" and "cimd" sign in in the browser; the other two need something the user makes at the vendor. */
const ConnectorAuth = z.discriminatedUnion('type', [
  z.object({ type: z.literal('oauth'), clientName: z.string().min(1).optional() }),
  z.object({ type: z.literal('cimd') }),
  z.object({
    type: z.literal('oauth-client'),
    callbackPort: z.number().int().min(1024).max(65535),
    setup: z.string().min(1),
  }),
  z.object({ type: z.literal('bearer'), envVar: z.string().regex(/^[A-Z][A-Z0-9_]*$/), setup: z.string().min(1) }),
]);

export const Connector = record(
  'Connector',
  z.object({
    /** A server made from the connector is named by it. */
    id: z.string().regex(/^[A-Za-z0-9_-]+$/),
    name: z.string().min(1),
    vendor: z.string().min(1),
    logo: ConnectorLogo,
    endpoint: ConnectorEndpoint,
    auth: ConnectorAuth,
    scopes: z.string().min(1),
    mcpApps: z.enum(['yes', 'no', 'unknown']),
    summary: text({ min: 1, max: 140 }),
    highlights: z.array(z.string().min(1)).max(4),
    /** The exposure a server made from the connector starts with. */
    exposure: ConnectorExposure,
    docs: httpsEndpoint,
    verification: z.object({
      status: z.enum(['verified', 'unverified']),
      checkedOn: date,
      note: z.string().min(1),
    }),
  }),
);
export type Connector = z.infer<typeof Connector>;

/** pi treats "-" and "_" in a server name as one, so ids that fold together would be one server. */
const foldedId = (id: string) => id.toLowerCase().replaceAll('-', '_');

export const ConnectorCatalog = record(
  'ConnectorCatalog',
  z.object({
    version: z.literal(1),
    updated: date,
    connectors: z
      .array(Connector)
      .min(1)
      .check((ctx) => {
        const seen = new Set<string>();
        ctx.value.forEach((connector, index) => {
          const folded = foldedId(connector.id);
          if (seen.has(folded)) {
            ctx.issues.push({
              code: 'custom',
              path: [index, 'id'],
              message: `"${connector.id}" collides with another connector (ids that differ only in - and _ are one server for pi)`,
              input: connector.id,
            });
          }
          seen.add(folded);
        });
      }),
    signature: z
      .object({ keyId: z.string().min(1), algorithm: z.literal('ed25519'), value: z.string().min(1) })
      .optional(),
  }),
);
export type ConnectorCatalog = z.infer<typeof ConnectorCatalog>;

const CustomServer = z
  .object({
    name: text({ max: 48 }).regex(/^[A-Za-z0-9_-]+$/, { message: 'letters, digits, "_" and "-"' }),
    url: httpsOrLocalUrl('http only on this machine').optional(),
    command: z.string().min(1).optional(),
    args: z.array(z.string()).max(32).optional(),
    description: text({ max: 200 }).optional(),
  })
  .refine((server) => (server.url === undefined) !== (server.command === undefined), {
    message: 'a custom server has a url or a command, not both',
  });

export const ConnectRequest = record(
  'ConnectRequest',
  z.strictObject({
    /** A catalog id, or "custom" for the server that `custom` describes. */
    id: z.string().min(1),
    scope: z.enum(['user', 'project']).default('user'),
    variant: z.string().optional(),
    exposure: ConnectorExposure.optional(),
    token: secret(text({ min: 1, max: 4096 })).optional(),
    clientId: text({ min: 1, max: 512 }).optional(),
    clientSecret: secret(text({ min: 1, max: 4096 })).optional(),
    custom: CustomServer.optional(),
  }),
);
export type ConnectRequest = z.infer<typeof ConnectRequest>;

export const ConnectorExposureRequest = record(
  'ConnectorExposureRequest',
  z.strictObject({ exposure: ConnectorExposure }),
);
export type ConnectorExposureRequest = z.infer<typeof ConnectorExposureRequest>;

export function findConnector(id: string, catalog: ConnectorCatalog): Connector | undefined {
  return catalog.connectors.find((connector) => connector.id === id);
}

/**
 * One spelling per address: scheme and host in lower case without a default port, no trailing "/",
 * no fragment. The path's case and the query stay, since servers may tell them apart.
 */
export function normaliseAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  // `origin` is "null" for schemes the URL standard does not know, so it is put together by hand.
  const origin = `${url.protocol}//${url.host}`.toLowerCase();
  return origin + url.pathname.replace(/\/+$/, '') + url.search;
}

export interface ConnectorMatch {
  connector: Connector;
  /** The id of the variant whose address matched. */
  variant?: string;
}

/** The catalog connector an http server was made from: by address first, then by name. */
export function matchConnector(server: McpServer, catalog: ConnectorCatalog): ConnectorMatch | undefined {
  if (server.transport !== 'http') return undefined;
  const target = normaliseAddress(server.target);
  for (const connector of catalog.connectors) {
    const variant = connector.endpoint.variants?.find((v) => normaliseAddress(v.url) === target);
    if (variant) return { connector, variant: variant.id };
    if (normaliseAddress(connector.endpoint.url) === target) return { connector };
  }
  const named = findConnector(server.name, catalog);
  return named ? { connector: named } : undefined;
}

export function connectorSummaryLine(name: string, highlights: readonly string[]): string {
  const shown = highlights.slice(0, 3).map((item) => item.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim());
  return `${name}: ${shown.join(', ')}${highlights.length > 3 ? '…' : ''}`;
}
