/*
 * Derives what the connector views show from MCP server records, the connector catalog and the
 * overview. The functions keep no state and leave their inputs unchanged. For a row, the server is
 * matched with the catalog and its raw state is reduced to one display state, from which the chip,
 * the action and the sort order follow. The menu, attention text, counts and poll decision read
 * the raw state and the enabled flag instead, so a change to the display state does not reach
 * them.
 */
import {
  type Connector,
  type ConnectorCatalog,
  type ConnectorExposure,
  connectorExposureLabels,
  connectorSummaryLine,
  matchConnector,
} from '@ondrel/contract/connectors';
import type { McpOverview, McpServer } from '@ondrel/contract/mcp-servers';
import type { Translate } from '../../core/language/i18n';
import { nameInitials } from '../providers/provider-rows';

/**
 * The value available comes only from a missing server record, so rows built from servers do not
 * have it.
 */
export type ConnectorState = 'available' | 'off' | 'connected' | 'connecting' | 'signing-in' | 'needs-signin' | 'error';
export type ChipTone = 'ok' | 'warn' | 'err' | 'off';
export type PrimaryAction = 'sign-in' | 'try-again' | 'reconnect' | 'turn-on';

export interface ConnectorChip {
  text: string;
  tone: ChipTone;
}

export interface ConnectorRow {
  /**
   * The server's own name, even when a catalog connector matches; the connector's name then
   * supplies the letters.
   */
  name: string;
  server: McpServer;
  connector?: Connector;
  variant?: string;
  state: ConnectorState;
  chip: ConnectorChip;
  scope: 'user' | 'project' | 'extension';
  /**
   * Absent while the tool count is unknown, which differs from a known count of zero.
   */
  tools?: string;
  apps: number;
  letters: string;
  detail: string;
  exposure: ConnectorExposure;
  primary?: PrimaryAction;
  primaryText?: string;
  /**
   * False for a server that an extension registered.
   */
  editable: boolean;
}

export interface ConnectorMenuEntry {
  server: string;
  title: string;
  line: string;
  insert: string;
}

export interface ConfigFileEntry {
  scope: 'user' | 'project';
  path: string;
  count: number;
}

/**
 * Lets rows be built without a catalog: names, letters and details then come from the server's own
 * record.
 */
export const emptyCatalog: ConnectorCatalog = { version: 1, updated: '', connectors: [] };

const separator = ' · ';

/** The state a server shows; the rules are tried in order, so a switched-off server is off whatever pi says. */
export function connectorState(server: McpServer | undefined): ConnectorState {
  if (!server) return 'available';
  if (!server.enabled || server.state === 'disabled') return 'off';
  switch (server.state) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'connecting';
    case 'disconnected':
    case 'closed':
    case 'unknown':
      // These states do not say why there is no connection, so the oauth flag decides: closed with
      // oauth becomes needs-signin, and closed without it becomes connecting.
      return server.oauth ? 'needs-signin' : 'connecting';
    case 'needs-auth':
      // Only waiting and failed are special. A cancelled sign-in, or none at all, falls through to
      // needs-signin.
      if (server.signIn?.phase === 'waiting') return 'signing-in';
      if (server.signIn?.phase === 'failed') return 'error';
      return 'needs-signin';
    case 'failed':
      return 'error';
  }
}

/**
 * The Record type makes the compiler demand an entry for each state, so a new state cannot be
 * added without a chip.
 */
const chipTable: Record<ConnectorState, { key: string; tone: ChipTone }> = {
  available: { key: 'settings.connectors.notConnected', tone: 'off' },
  off: { key: 'settings.connectors.off', tone: 'off' },
  connected: { key: 'settings.connectors.connected', tone: 'ok' },
  connecting: { key: 'settings.connectors.connecting', tone: 'warn' },
  'signing-in': { key: 'settings.connectors.signingIn', tone: 'warn' },
  'needs-signin': { key: 'settings.connectors.needsSignIn', tone: 'warn' },
  error: { key: 'settings.connectors.error', tone: 'err' },
};

export function connectorChip(t: Translate, state: ConnectorState): ConnectorChip {
  const entry = chipTable[state];
  // The fallback is for a value outside the type at run time; it shows the raw state with the off
  // tone.
  return entry ? { text: t(entry.key), tone: entry.tone } : { text: state, tone: 'off' };
}

/**
 * Picks the single button a row offers. The oauth error must be tested before the general one, or
 * a failed oauth server would offer reconnect instead of try-again. Connected, connecting,
 * signing-in and available give undefined, and so does a switched-off server from an extension.
 */
export function connectorPrimaryAction(
  t: Translate,
  state: ConnectorState,
  server: McpServer,
): { primary: PrimaryAction; primaryText: string } | undefined {
  if (state === 'needs-signin') return { primary: 'sign-in', primaryText: t('settings.connectors.signIn') };
  if (state === 'error' && server.oauth)
    return { primary: 'try-again', primaryText: t('settings.connectors.tryAgain') };
  if (state === 'error') return { primary: 'reconnect', primaryText: t('settings.connectors.reconnect') };
  if (state === 'off' && server.scope !== 'extension')
    return { primary: 'turn-on', primaryText: t('settings.connectors.turnOn') };
  return undefined;
}

/** Hidden tools show as codemode: the page offers only the three ways a tool can reach the model. */
export function shownExposure(server: McpServer): ConnectorExposure {
  return server.exposure === 'hidden' ? 'codemode' : server.exposure;
}

/**
 * An unknown count gives undefined, while 0 gives "0 tools" and 1 gives "1 tool".
 */
export function toolsText(server: McpServer): string | undefined {
  if (server.tools === undefined) return undefined;
  return `${server.tools} ${server.tools === 1 ? 'tool' : 'tools'}`;
}

/**
 * Both signs of being off are checked, so a server whose flag is on but whose state is disabled is
 * not counted.
 */
export function enabledServerCount(servers: readonly McpServer[]): number {
  return servers.filter((server) => server.enabled && server.state !== 'disabled').length;
}

const serverScopes: Record<McpServer['scope'], ConnectorRow['scope']> = {
  global: 'user',
  project: 'project',
  extension: 'extension',
};

/** Where a server's entry lives, with pi's agent folder written from the home folder. */
export function configPathText(server: McpServer): string {
  if (server.scope === 'extension') return server.source;
  // Fixed text relative to the project, whatever the source: /w/.pi/mcp.json reads .pi/mcp.json.
  if (server.scope === 'project') return '.pi/mcp.json';
  const marker = '/.pi/agent/';
  const at = server.source.lastIndexOf(marker);
  return at === -1 ? server.source : `~/.pi/agent/${server.source.slice(at + marker.length)}`;
}

/**
 * Shortens a URL to its host, with the port if it has an explicit non-default one. A target that
 * does not parse, such as the command "node echo.js", makes the constructor throw and is returned
 * whole, as is a URL with an empty host, such as a file URL.
 */
function hostOf(target: string): string {
  try {
    return new URL(target).host || target;
  } catch {
    return target;
  }
}

/**
 * Builds the row's second line in one of two forms. With a catalog entry it is the summary,
 * followed by exposure and host once connected. Without one it is description, target and origin,
 * where missing or empty parts are dropped so that no stray separator appears.
 */
export function serverDetailLine(t: Translate, server: McpServer, connector: Connector | undefined): string {
  if (connector) {
    if (connectorState(server) !== 'connected') return connector.summary;
    const exposure = connectorExposureLabels[shownExposure(server)].label.toLowerCase();
    return [connector.summary, exposure, hostOf(server.target)].join(separator);
  }
  const origin =
    server.scope === 'extension'
      ? t('settings.mcpRows.registeredBy', { value1: server.source })
      : configPathText(server);
  return [server.description, server.target, origin]
    .filter((part) => part !== undefined && part !== '')
    .join(separator);
}

export function connectorRows(t: Translate, catalog: ConnectorCatalog, servers: readonly McpServer[]): ConnectorRow[] {
  // Mapping makes a new array, so the sort at the end does not reorder the caller's list.
  const rows = servers.map((server): ConnectorRow => {
    const match = matchConnector(server, catalog);
    const state = connectorState(server);
    // Optional fields are spread in only when they have a value, which leaves the key out instead
    // of setting it to undefined. Spreading an undefined action likewise adds nothing.
    return {
      name: server.name,
      server,
      ...(match ? { connector: match.connector } : {}),
      ...(match?.variant ? { variant: match.variant } : {}),
      state,
      chip: connectorChip(t, state),
      scope: serverScopes[server.scope],
      ...(server.tools !== undefined ? { tools: toolsText(server) } : {}),
      apps: (server.toolList ?? []).filter((tool) => tool.app).length,
      letters: nameInitials(match?.connector.name ?? server.name),
      detail: serverDetailLine(t, server, match?.connector),
      exposure: shownExposure(server),
      ...connectorPrimaryAction(t, state, server),
      editable: server.scope !== 'extension',
    };
  });
  // Array.prototype.sort is stable, so the servers that are on keep the overview's order.
  return rows.sort((a, b) => Number(a.state === 'off') - Number(b.state === 'off'));
}

export function connectorMenuGroups(
  t: Translate,
  servers: readonly McpServer[],
  catalog: ConnectorCatalog,
): ConnectorMenuEntry[] {
  const entries: ConnectorMenuEntry[] = [];
  for (const server of servers) {
    // Compares the raw exposure, so a hidden server is left out just like a codemode one.
    if (server.state !== 'connected' || !server.enabled || server.exposure !== 'direct') continue;
    const connector = matchConnector(server, catalog)?.connector;
    const title = connector?.name ?? server.name;
    const tools = (server.toolList ?? []).map((tool) => tool.name);
    // The server's own tool names win. Highlights stand in only when it lists none, and a server
    // outside the catalog then has nothing to show and is skipped.
    const items = tools.length > 0 ? tools : (connector?.highlights ?? []);
    if (items.length === 0) continue;
    entries.push({
      server: server.name,
      title,
      line: connectorSummaryLine(title, items),
      insert: t('settings.connectors.useTo', { value1: title }),
    });
  }
  // Sorted by the title the user reads, which can differ from the server's name.
  return entries.sort((a, b) => a.title.localeCompare(b.title));
}

/** What needs the user, for the sidebar's tooltip; nothing when all is well. */
export function attentionText(
  t: Translate,
  servers: readonly McpServer[],
  catalog: ConnectorCatalog,
): string | undefined {
  // A server whose sign-in is already under way still has the state needs-auth, so it is included.
  const waiting = servers.filter(
    (server) => server.enabled && (server.state === 'needs-auth' || server.state === 'failed'),
  );
  if (waiting.length === 0) return undefined;
  if (waiting.length === 1) {
    const server = waiting[0]!;
    return t('settings.connectors.needsYou', {
      value1: matchConnector(server, catalog)?.connector.name ?? server.name,
    });
  }
  return t('settings.connectors.serversNeedYou', { value1: waiting.length });
}

/** The user's file first; the project's only while the folder is trusted, since pi reads it only then. */
export function mcpConfigFiles(overview: McpOverview, servers: readonly McpServer[]): ConfigFileEntry[] {
  // The user's file is listed even when no server comes from it, with a count of 0. Servers from
  // extensions count for neither file.
  const files: ConfigFileEntry[] = [
    { scope: 'user', path: overview.userConfig, count: servers.filter((server) => server.scope === 'global').length },
  ];
  if (overview.projectConfig && overview.projectTrusted)
    files.push({
      scope: 'project',
      path: overview.projectConfig,
      count: servers.filter((server) => server.scope === 'project').length,
    });
  return files;
}

/** The overview's label for the sidebar's footer. */
export function connectorsLabel(t: Translate, overview: McpOverview | undefined): string {
  if (!overview) return t('settings.connectorsStore.mCPServers');
  const enabled = overview.servers.filter((server) => server.enabled).length;
  // Zero has two meanings: no servers at all, or servers that are all switched off.
  if (enabled === 0)
    return t(
      overview.servers.length === 0
        ? 'settings.connectorsStore.noMCPServers'
        : 'settings.connectorsStore.mCPServersOff',
    );
  // The noun is translated separately to fit the number: 1 takes the singular, 2 the plural.
  return t('settings.connectorsStore.mCP', {
    value1: enabled,
    value2: t(enabled === 1 ? 'settings.connectorsStore.server' : 'settings.connectorsStore.servers'),
  });
}

/**
 * Whether the overview asks for another poll, and under which limit. A thread's overview that is not
 * live yet (its pi session still opening) counts as connecting too: its servers report "unknown" until then.
 */
export function pollNeed(
  overview: McpOverview,
  noticeUrl: boolean,
  forThread: boolean = false,
): { signIn: boolean; connecting: boolean } {
  // A waiting sign-in asks for polls by itself. An address in the notice does so only for a server
  // with no sign-in record, so a failed or cancelled sign-in ends the polling.
  const signIn = overview.servers.some(
    (server) => server.state === 'needs-auth' && (server.signIn?.phase === 'waiting' || (noticeUrl && !server.signIn)),
  );
  // A server in state connecting counts anywhere. Unknown counts only for a thread that is not
  // live and only if the server is enabled, or a switched-off server would keep the poll going.
  // Disconnected does not count, although its row may read connecting.
  const connecting = overview.servers.some(
    (server) =>
      server.state === 'connecting' || (forThread && !overview.live && server.enabled && server.state === 'unknown'),
  );
  return { signIn, connecting };
}
