/*
 * Checks the functions that turn MCP server records into rows, menu entries, labels and poll
 * decisions. The records come from a fixture builder with a few fields overridden, and texts are
 * resolved in English, so expectations are literal strings. Many cases are tables whose rows
 * differ in one field, which shows the rule that decides the result. A one-connector catalog
 * serves the tests that need a match, and the empty catalog serves one that needs none.
 */
import type { ConnectorCatalog } from '@ondrel/contract/connectors';
import type { McpOverview, McpServer } from '@ondrel/contract/mcp-servers';
import { englishT } from '../testing/english';
import {
  attentionText,
  configPathText,
  connectorMenuGroups,
  connectorRows,
  connectorState,
  connectorsLabel,
  emptyCatalog,
  enabledServerCount,
  mcpConfigFiles,
  pollNeed,
  serverDetailLine,
} from './connectors-model';
import { nameInitials } from '../providers/provider-rows';
import { echoServer } from '../testing/mcp-fixtures';

/**
 * The entry is cast through unknown, so the compiler does not compare it with the contract; a
 * field that is missing here shows only when a test reads it. The four highlights matter, because
 * the menu test expects a summary line that is cut after three.
 */
const catalog: ConnectorCatalog = {
  version: 1,
  updated: '2026-01-01',
  connectors: [
    {
      id: 'linear',
      name: 'Linear',
      vendor: 'Linear',
      summary: 'Issues and projects',
      highlights: ['search_issues', 'create_issue', 'update-issue', 'list_projects'],
      scopes: [],
      logo: { paths: ['M0 0h24v24H0z'], style: 'stroke' },
      docs: 'https://linear.example.test/docs/mcp',
      endpoint: { url: 'https://mcp.linear.example.test/mcp' },
      auth: { type: 'oauth' },
      exposure: 'direct',
      verification: { status: 'unverified', note: 'not read' },
    } as unknown as ConnectorCatalog['connectors'][number],
  ],
};

describe('connector state', () => {
  // Rows with the switch off carry states such as connected or failed to prove that the switch
  // wins. Closed with oauth asks for a sign-in, while disconnected and unknown without it read as
  // connecting. A cancelled sign-in goes back to needing one, but a failed sign-in is an error.
  it.each([
    [undefined, 'available'],
    [echoServer({ enabled: false, state: 'connected' }), 'off'],
    [echoServer({ state: 'disabled' }), 'off'],
    [echoServer({ enabled: false, state: 'failed' }), 'off'],
    [echoServer({ state: 'connected' }), 'connected'],
    [echoServer({ state: 'connecting' }), 'connecting'],
    [echoServer({ state: 'disconnected' }), 'connecting'],
    [echoServer({ state: 'unknown' }), 'connecting'],
    [echoServer({ state: 'closed', oauth: true }), 'needs-signin'],
    [echoServer({ state: 'needs-auth' }), 'needs-signin'],
    [echoServer({ state: 'needs-auth', signIn: { phase: 'cancelled' } }), 'needs-signin'],
    [echoServer({ state: 'needs-auth', signIn: { phase: 'waiting' } }), 'signing-in'],
    [echoServer({ state: 'needs-auth', signIn: { phase: 'failed' } }), 'error'],
    [echoServer({ state: 'failed' }), 'error'],
  ] as const)('%j is %s', (record, state) => expect(connectorState(record)).toBe(state));
});

describe('connector rows', () => {
  it('moves switched-off servers to the end, keeps the order otherwise, and fills every field', () => {
    // The two switched-off servers stand first and third on purpose, so the expected order can
    // come about only if rows are really moved.
    const rows = connectorRows(englishT, catalog, [
      echoServer({ name: 'quiet', enabled: false }),
      echoServer({ name: 'broken', state: 'failed', error: 'exited', tools: 1 }),
      echoServer({ name: 'ext', scope: 'extension', source: 'my-ext', enabled: false }),
      echoServer({
        name: 'linear',
        transport: 'http',
        target: 'https://MCP.linear.example.test/mcp/',
        oauth: true,
        exposure: 'hidden',
      }),
      echoServer({
        name: 'apps',
        tools: 3,
        toolList: [{ name: 'a', app: 'ui://a' }, { name: 'b' }, { name: 'c', app: 'ui://c' }],
      }),
    ]);
    // The servers that are on keep their order (broken, linear, apps), and so do those that are
    // off (quiet, ext). The extension's server gets no action although it is off, since the page
    // cannot switch it on.
    expect(rows.map((row) => [row.name, row.state, row.chip.text, row.chip.tone, row.primary])).toEqual([
      ['broken', 'error', 'error', 'err', 'reconnect'],
      ['linear', 'connected', 'connected', 'ok', undefined],
      ['apps', 'connected', 'connected', 'ok', undefined],
      ['quiet', 'off', 'off', 'off', 'turn-on'],
      ['ext', 'off', 'off', 'off', undefined],
    ]);
    // The empty slot skips the row of quiet, which is checked further down by its index.
    const [broken, linear, apps, , ext] = rows;
    expect(broken).toMatchObject({ tools: '1 tool', scope: 'user', letters: 'Br', editable: true });
    expect(broken?.detail).toBe('node echo.js · ~/.pi/agent/mcp.json');
    // The record's exposure is hidden but the row shows codemode. The host is in lower case
    // although the target spells it with capitals, because the URL parser normalises it.
    expect(linear).toMatchObject({
      exposure: 'codemode',
      letters: 'Li',
      detail: 'Issues and projects · codemode · mcp.linear.example.test',
    });
    expect(linear?.connector?.id).toBe('linear');
    // Two of the three listed tools carry an app, hence 2 apps beside 3 tools.
    expect(apps).toMatchObject({ tools: '3 tools', apps: 2 });
    expect(ext).toMatchObject({ scope: 'extension', editable: false, detail: 'node echo.js · registered by my-ext' });
    expect(rows[0]?.primaryText).toBe('Reconnect');
    expect(rows[3]?.primaryText).toBe('Turn on');
  });

  it('offers a sign-in where one is needed', () => {
    // Both servers use oauth, so the failed one offers another try where a failed server without
    // oauth would offer a reconnect.
    const [signIn, retry] = connectorRows(englishT, emptyCatalog, [
      echoServer({ name: 'a', state: 'needs-auth', oauth: true }),
      echoServer({ name: 'b', state: 'failed', oauth: true }),
    ]);
    expect([signIn?.primaryText, retry?.primaryText]).toEqual(['Sign in', 'Try again']);
  });

  // The third path holds the agent folder twice. Cutting at the last one gives
  // ~/.pi/agent/mcp.json; cutting at the first would leave a/.pi/agent/ inside the text. A path
  // outside that folder stays as it is, and so does an extension's source.
  it.each([
    [echoServer({ scope: 'project', source: '/w/.pi/mcp.json' }), '.pi/mcp.json'],
    [echoServer({ source: '/home/ana/.pi/agent/mcp.json' }), '~/.pi/agent/mcp.json'],
    [echoServer({ source: '/x/.pi/agent/a/.pi/agent/mcp.json' }), '~/.pi/agent/mcp.json'],
    [echoServer({ source: '/etc/mcp.json' }), '/etc/mcp.json'],
    [echoServer({ scope: 'extension', source: 'pkg' }), 'pkg'],
  ])('the file of %j reads %s', (record, text) => expect(configPathText(record)).toBe(text));

  it('describes a connector that is not connected by its summary alone, and an own server with its description', () => {
    // The failed server has a target and an exposure too, yet neither shows: with a catalog entry
    // they are added only once it is connected.
    expect(serverDetailLine(englishT, echoServer({ state: 'failed' }), catalog.connectors[0])).toBe(
      'Issues and projects',
    );
    expect(serverDetailLine(englishT, echoServer({ description: 'Echoes' }), undefined)).toBe(
      'Echoes · node echo.js · ~/.pi/agent/mcp.json',
    );
  });
});

describe('composer menu, attention, label and counts', () => {
  // Four of the six servers each break one condition: codemode is not direct, off is not enabled,
  // down has failed, and empty has neither tools nor a catalog entry. Linear has no tool list
  // either, but stays because the catalog's highlights stand in for it.
  it('offers only connected, enabled, direct servers with items, sorted by title', () => {
    const groups = connectorMenuGroups(
      englishT,
      [
        echoServer({ name: 'zeta', exposure: 'direct', toolList: [{ name: 'echo' }] }),
        echoServer({ name: 'codemode', toolList: [{ name: 'echo' }] }),
        echoServer({ name: 'off', exposure: 'direct', enabled: false, toolList: [{ name: 'echo' }] }),
        echoServer({ name: 'down', exposure: 'direct', state: 'failed', toolList: [{ name: 'echo' }] }),
        echoServer({ name: 'empty', exposure: 'direct' }),
        echoServer({
          name: 'linear',
          exposure: 'direct',
          transport: 'http',
          target: 'https://mcp.linear.example.test/mcp',
        }),
      ],
      catalog,
    );
    // Linear comes first although it was passed last. Its line shows three of the four highlights,
    // with underscores and hyphens turned into spaces, and ends in an ellipsis; the inserted text
    // keeps its trailing space.
    expect(groups).toEqual([
      {
        server: 'linear',
        title: 'Linear',
        line: 'Linear: search issues, create issue, update issue…',
        insert: 'Use Linear to ',
      },
      { server: 'zeta', title: 'zeta', line: 'zeta: echo', insert: 'Use zeta to ' },
    ]);
  });

  // A failed server that is switched off asks for nothing. One server is called by name, while two
  // are only counted.
  it.each([
    [[], undefined],
    [[echoServer({ state: 'failed', enabled: false })], undefined],
    [[echoServer({ state: 'failed' })], 'echo needs you'],
    [[echoServer({ state: 'failed' }), echoServer({ name: 'b', state: 'needs-auth' })], '2 servers need you'],
  ])('attention over %j is %s', (servers, text) => expect(attentionText(englishT, servers, catalog)).toBe(text));

  // The extra fields are spread last, so a test can replace any default, such as live or
  // projectTrusted.
  const overview = (servers: McpServer[], fields: Partial<McpOverview> = {}): McpOverview => ({
    servers,
    errors: [],
    projectTrusted: true,
    live: true,
    userConfig: '/home/ana/.pi/agent/mcp.json',
    ...fields,
  });

  // An overview that has not arrived, an empty one and one with every server off give three
  // different labels. In the last row one of three servers is off, so the label counts 2.
  it.each([
    [undefined, 'MCP servers'],
    [overview([]), 'No MCP servers'],
    [overview([echoServer({ enabled: false })]), 'MCP servers off'],
    [overview([echoServer()]), '1 MCP server'],
    [overview([echoServer(), echoServer({ name: 'b' }), echoServer({ name: 'c', enabled: false })]), '2 MCP servers'],
  ])('the label of %j reads %s', (record, text) => expect(connectorsLabel(englishT, record)).toBe(text));

  it('counts the servers that are on', () => {
    // Three servers give 1: the second is enabled but reports disabled, and the third has its
    // switch off.
    expect(enabledServerCount([echoServer(), echoServer({ state: 'disabled' }), echoServer({ enabled: false })])).toBe(
      1,
    );
  });

  it('lists the project file only while the folder is trusted', () => {
    const servers = [
      echoServer(),
      echoServer({ name: 'p', scope: 'project' }),
      echoServer({ name: 'x', scope: 'extension' }),
    ];
    // Each file counts only the servers of its own scope, so the extension's server is in neither
    // count.
    expect(mcpConfigFiles(overview(servers, { projectConfig: '/w/.pi/mcp.json' }), servers)).toEqual([
      { scope: 'user', path: '/home/ana/.pi/agent/mcp.json', count: 1 },
      { scope: 'project', path: '/w/.pi/mcp.json', count: 1 },
    ]);
    // The project path is still given here; the missing trust alone drops the entry.
    expect(
      mcpConfigFiles(overview(servers, { projectConfig: '/w/.pi/mcp.json', projectTrusted: false }), servers),
    ).toHaveLength(1);
  });

  // The three needs-auth rows without a waiting sign-in show what the notice's address does: it
  // asks for a poll only when the server has no sign-in record, so a failed sign-in stays unpolled
  // even with an address.
  it.each([
    [[echoServer({ state: 'connecting' })], false, { signIn: false, connecting: true }],
    [[echoServer({ state: 'disconnected' })], false, { signIn: false, connecting: false }],
    [[echoServer({ state: 'needs-auth', signIn: { phase: 'waiting' } })], false, { signIn: true, connecting: false }],
    [[echoServer({ state: 'needs-auth' })], false, { signIn: false, connecting: false }],
    [[echoServer({ state: 'needs-auth' })], true, { signIn: true, connecting: false }],
    [[echoServer({ state: 'needs-auth', signIn: { phase: 'failed' } })], true, { signIn: false, connecting: false }],
  ])('%j with an address in the notice (%s) asks for %j', (servers, url, need) =>
    expect(pollNeed(overview(servers), url)).toEqual(need),
  );

  it('counts the servers of a thread as connecting while its session is not live yet', () => {
    const opening = overview(
      [echoServer({ state: 'unknown' }), echoServer({ name: 'b', state: 'unknown', enabled: false })],
      {
        live: false,
      },
    );
    // The same overview counts as connecting only for a thread and only while it is not live; the
    // next two lines change one of these conditions each.
    expect(pollNeed(opening, false, true).connecting).toBe(true);
    expect(pollNeed(opening, false, false).connecting).toBe(false);
    expect(pollNeed({ ...opening, live: true }, false, true).connecting).toBe(false);
    // With the enabled server gone, the switched-off one that reports unknown must not keep the
    // poll running.
    expect(
      pollNeed({ ...opening, servers: [echoServer({ state: 'unknown', enabled: false })] }, false, true).connecting,
    ).toBe(false);
  });
});

describe('name initials', () => {
  // A single word gives its first two letters. Several words give the first letter of two of them
  // in capitals, and a dot or hyphen splits words as a space does. A blank name gives no letters.
  it.each([
    ['OpenAI', 'Op'],
    ['Hugging Face', 'HF'],
    ['llama.cpp', 'LC'],
    ['  ', ''],
    ['my-server', 'MS'],
  ])('%s gives %s', (name, letters) => expect(nameInitials(name)).toBe(letters));
});
