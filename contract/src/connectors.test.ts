/*
 * Checks the connector catalog's rules, the request to connect, and the helpers that tie a
 * configured MCP server back to a catalog entry. Small builders make a connector, a catalog and a
 * server, and each test changes only what it is about. Matching compares normalised addresses
 * first and falls back to the name for an http server, so the address tests underpin the matching
 * ones. The builders return plain typed objects; only the schema tests parse them.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectorCatalog,
  ConnectRequest,
  connectorSummaryLine,
  findConnector,
  matchConnector,
  normaliseAddress,
  type Connector,
} from './connectors.ts';
import type { McpServer } from './mcp-servers.ts';

/**
 * The id doubles as the name. The `variants` key is left out entirely when none are given, and
 * each variant gets a filler label and note.
 */
const connector = (id: string, url: string, variants?: { id: string; url: string }[]): Connector => ({
  id,
  name: id,
  vendor: 'Vendor',
  logo: { paths: ['M0 0L10 10Z'], style: 'stroke' },
  endpoint: { url, ...(variants ? { variants: variants.map((v) => ({ ...v, label: v.id, note: 'n' })) } : {}) },
  auth: { type: 'oauth' },
  scopes: 'read',
  mcpApps: 'no',
  summary: 'A connector',
  highlights: [],
  exposure: 'codemode',
  docs: 'https://docs.example',
  verification: { status: 'verified', checkedOn: '2026-12-01', note: 'n' },
});
const catalog = (...connectors: Connector[]): ConnectorCatalog => ({ version: 1, updated: '2026-12-01', connectors });
/**
 * `target` holds an address for http and a command line for stdio.
 */
const server = (name: string, target: string, transport: 'http' | 'stdio' = 'http'): McpServer => ({
  name,
  scope: 'global',
  source: '/u/mcp.json',
  transport,
  target,
  exposure: 'codemode',
  enabled: true,
  state: 'connected',
  oauth: false,
});

describe('ConnectorCatalog', () => {
  // Letter case is folded as well as - and _, so "git-hub" and "Git_Hub" are the same id. The
  // issue sits on index 1, the later entry, and quotes its id as written.
  it('refuses ids that fold together, at the second of them', () => {
    const result = ConnectorCatalog.safeParse(
      catalog(connector('git-hub', 'https://a.example'), connector('Git_Hub', 'https://b.example')),
    );
    expect(result.error?.issues.map((i) => [i.path, i.message])).toEqual([
      [
        ['connectors', 1, 'id'],
        '"Git_Hub" collides with another connector (ids that differ only in - and _ are one server for pi)',
      ],
    ]);
  });

  // Each row spoils one field of an otherwise plain catalog, often just past a limit: nine logo
  // paths, five highlights, a summary of 141 characters.
  it.each([
    ['version 2', { ...catalog(connector('a', 'https://a.example')), version: 2 }],
    ['no connector', catalog()],
    ['an http endpoint', catalog(connector('a', 'http://a.example'))],
    [
      'a logo path with a letter outside the path commands',
      catalog({ ...connector('a', 'https://a.example'), logo: { paths: ['M0 0 X1'], style: 'fill' } }),
    ],
    [
      'nine logo paths',
      catalog({ ...connector('a', 'https://a.example'), logo: { paths: Array(9).fill('M0 0'), style: 'fill' } }),
    ],
    ['a summary of 141 characters', catalog({ ...connector('a', 'https://a.example'), summary: 's'.repeat(141) })],
    ['five highlights', catalog({ ...connector('a', 'https://a.example'), highlights: ['a', 'b', 'c', 'd', 'e'] })],
    [
      'a bearer env var in lower case',
      catalog({ ...connector('a', 'https://a.example'), auth: { type: 'bearer', envVar: 'token', setup: 's' } }),
    ],
    [
      'a callback port below 1024',
      catalog({ ...connector('a', 'https://a.example'), auth: { type: 'oauth-client', callbackPort: 80, setup: 's' } }),
    ],
  ])('refuses %s', (_, value) => {
    expect(ConnectorCatalog.safeParse(value).success).toBe(false);
  });

  // The cast is needed because `Connector` is the parsed type, where `style` is required. The path
  // data mixes "e" and "E" exponents with signs, which must not be taken for unknown path letters.
  it('gives a logo the stroke style by default and accepts exponents in path data', () => {
    const parsed = ConnectorCatalog.parse(
      catalog({ ...connector('a', 'https://a.example'), logo: { paths: ['M1e-3 2E+1l-.5,3z'] } as Connector['logo'] }),
    );
    expect(parsed.connectors[0]!.logo.style).toBe('stroke');
  });

  it('says an endpoint is https only for an address that parses', () => {
    const result = ConnectorCatalog.safeParse(catalog(connector('a', 'http://a.example')));
    expect(result.error?.issues[0]?.message).toBe('a connector endpoint is https');
  });
});

describe('ConnectRequest', () => {
  it.each([
    [{ id: 'github' }, true],
    [{ id: 'github', scope: 'global' }, false],
    [{ id: 'github', extra: 1 }, false],
    [{ id: '' }, false],
    [{ id: 'github', token: '' }, false],
    [{ id: 'custom', custom: { name: 'mine', url: 'https://x.example/mcp' } }, true],
    [{ id: 'custom', custom: { name: 'mine', url: 'http://127.0.0.1:8080/mcp' } }, true],
    [{ id: 'custom', custom: { name: 'mine', url: 'http://192.168.1.4/mcp' } }, false],
    [{ id: 'custom', custom: { name: 'mine', url: 'https://x.example', command: 'npx' } }, false],
    [{ id: 'custom', custom: { name: 'mine' } }, false],
    [{ id: 'custom', custom: { name: 'a'.repeat(49), command: 'npx' } }, false],
    [{ id: 'custom', custom: { name: 'mine', command: 'npx', other: 1 } }, true],
  ])('%j valid: %s', (value, ok) => {
    expect(ConnectRequest.safeParse(value).success).toBe(ok);
  });

  it('takes the user scope by default', () => {
    expect(ConnectRequest.parse({ id: 'github' }).scope).toBe('user');
  });
});

describe('normaliseAddress', () => {
  // Scheme and host are lower-cased, while the default port, a trailing slash, a fragment and an
  // empty query disappear. Path case, other ports and a real query stay, since they can name a
  // different endpoint. Text that is no address comes back unchanged.
  it.each([
    ['HTTPS://Example.COM:443/mcp/', 'https://example.com/mcp'],
    ['https://example.com/mcp#part', 'https://example.com/mcp'],
    ['https://example.com:8443/MCP?b=1', 'https://example.com:8443/MCP?b=1'],
    ['https://example.com/?', 'https://example.com'],
    ['not an address', 'not an address'],
  ])('%j is %j', (address, normalised) => {
    expect(normaliseAddress(address)).toBe(normalised);
  });
});

describe('matchConnector', () => {
  // "docs" and "mirror" share a main address on purpose: the rows expecting "docs" show that the
  // earlier entry wins. The variant differs from it only by its query.
  const list = catalog(
    connector('docs', 'https://docs.example/mcp', [{ id: 'read-only', url: 'https://docs.example/mcp?mode=read' }]),
    connector('mirror', 'https://docs.example/mcp'),
    connector('tracker', 'https://tracker.example/mcp'),
  );

  it.each([
    ['an address differing by a trailing "/"', server('x', 'https://docs.example/mcp/'), 'docs', undefined],
    ['an address differing by a fragment', server('x', 'https://DOCS.example/mcp#a'), 'docs', undefined],
    ['a variant address', server('x', 'https://docs.example/mcp?mode=read'), 'docs', 'read-only'],
    ['a name when no address matches', server('tracker', 'https://elsewhere.example'), 'tracker', undefined],
  ])('finds the connector by %s', (_, srv, id, variant) => {
    const match = matchConnector(srv, list);
    expect(match?.connector.id).toBe(id);
    expect(match?.variant).toBe(variant);
  });

  // Both addresses normalise to the same text once the trailing slash goes, so only the order of
  // preference decides that "v" is reported.
  it('prefers a variant over the same connector main address', () => {
    const both = catalog(connector('a', 'https://a.example/mcp', [{ id: 'v', url: 'https://a.example/mcp/' }]));
    expect(matchConnector(server('x', 'https://a.example/mcp'), both)?.variant).toBe('v');
  });

  // The stdio row shows that the name fallback is not used for command servers, even when the name
  // equals an id. The second row fails because path case is kept, and its name "x" gives no
  // fallback.
  it.each([
    ['a stdio server named like a connector', server('tracker', 'npx tracker', 'stdio')],
    ['an address whose path differs in case', server('x', 'https://tracker.example/MCP')],
    ['an unknown address and name', server('x', 'https://other.example')],
  ])('finds nothing for %s', (_, srv) => {
    expect(matchConnector(srv, list)).toBeUndefined();
  });
});

describe('findConnector', () => {
  // Lookup does not fold - and _, unlike the catalog's collision check, so callers must pass the
  // id exactly as the catalog spells it.
  it('matches the id exactly', () => {
    const list = catalog(connector('git-hub', 'https://a.example'));
    expect(findConnector('git-hub', list)?.id).toBe('git-hub');
    expect(findConnector('git_hub', list)).toBeUndefined();
  });
});

describe('connectorSummaryLine', () => {
  // Runs of -, _ and spaces become one space and the ends are trimmed, so "search--docs" reads
  // "search docs" and "-lead_" reads "lead". With four items, three are shown and "…" stands for
  // the rest. An empty list still leaves the colon and its space.
  it.each([
    ['Tracker', ['create_issue', 'search--docs', 'a  b', 'x'], 'Tracker: create issue, search docs, a b…'],
    ['Tracker', ['-lead_', 'b'], 'Tracker: lead, b'],
    ['Tracker', [], 'Tracker: '],
  ])('%s with %j', (name, items, line) => {
    expect(connectorSummaryLine(name, items)).toBe(line);
  });
});
