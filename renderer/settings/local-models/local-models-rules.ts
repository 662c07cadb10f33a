import type { LocalLlamaSwapConfig } from '@ondrel/contract/llama-swap';
import { localModelId } from '@ondrel/contract/local-models';
import type { InstalledLocalModel, LocalHardware, LocalStorage } from '@ondrel/contract/local-runtime';

/** Every size on the local models page is in GiB. */
export const gib = 1024 ** 3;
/** The context size catalog estimates are made for. */
export const estimateContext = 8192;

// A number format is slow to make and the page formats sizes in every row on every check: keep them.
const gibFormats = new Map<string, Intl.NumberFormat>();

/** "12.5" for a byte count in GiB, in the page's number format. */
export function gibText(bytes: number, locale: string, digits = 1): string {
  const key = `${locale}|${digits}`;
  let format = gibFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
    gibFormats.set(key, format);
  }
  return format.format(bytes / gib);
}

/** One identity for the addresses of one server: no trailing slashes, no "/v1", 127.0.0.1 for localhost. */
export function serverKey(record: { baseUrl?: string }): string {
  const rest = (record.baseUrl ?? '').replace(/\/+$/, '').replace(/\/v1$/, '');
  let url: URL;
  try {
    url = new URL(rest);
  } catch {
    return rest;
  }
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return url.href.replace(/\/+$/, '');
}

/** One model as llama-swap knows it: from a configuration file, a running server, or both. */
export interface ConfiguredModelRow {
  key: string;
  name: string;
  server: string;
  location: string;
  endpoints: string[];
  selected: boolean;
  fromConfig: boolean;
  file?: InstalledLocalModel;
  state: string;
  running: boolean;
}

export interface ConfiguredModelLabels {
  /** The server text of a row no server serves. */
  config: string;
  running: string;
  fromConfig: string;
}

interface ServerGroup {
  key: string;
  name: string;
  baseUrl: string;
  models: Set<string>;
}

/** The model files, one per path; a later record for a path replaces the earlier one at its place. */
export function localFiles(hardware: LocalHardware | null | undefined): InstalledLocalModel[] {
  const byPath = new Map<string, InstalledLocalModel>();
  for (const model of hardware?.models ?? []) byPath.set(model.path, model);
  return [...byPath.values()];
}

function serverGroups(hardware: LocalHardware): ServerGroup[] {
  const groups = new Map<string, ServerGroup>();
  for (const server of hardware.servers) {
    if (server.kind !== 'llama-swap') continue;
    const key = serverKey(server);
    const group = groups.get(key) ?? { key, name: server.name, baseUrl: server.baseUrl, models: new Set<string>() };
    group.name = server.name;
    group.baseUrl = server.baseUrl;
    for (const model of server.models) group.models.add(model);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** The configuration that holds a model a server group serves, when that can be told for sure. */
function configOf(
  name: string,
  group: ServerGroup,
  groups: readonly ServerGroup[],
  configs: readonly LocalLlamaSwapConfig[],
): LocalLlamaSwapConfig | undefined {
  const candidates = configs.filter((config) => !config.error && config.models.includes(name));
  const sameServer = candidates.filter((config) => config.baseUrl !== undefined && serverKey(config) === group.key);
  if (sameServer.length === 1) return sameServer[0];
  if (sameServer.length > 1) return undefined;
  const [only] = candidates;
  const servedElsewhere = groups.some((other) => other !== group && other.models.has(name));
  return candidates.length === 1 && only?.baseUrl === undefined && !servedElsewhere ? only : undefined;
}

/** The models llama-swap knows: every configuration's models, then the models only a running server reports. */
export function configuredModels(
  hardware: LocalHardware | null | undefined,
  labels: ConfiguredModelLabels,
): ConfiguredModelRow[] {
  if (!hardware) return [];
  const configs = hardware.configs ?? [];
  const files = localFiles(hardware);
  const groups = serverGroups(hardware);
  const servedBy = new Map<string, ServerGroup[]>();
  const serverOnly: ConfiguredModelRow[] = [];
  for (const group of groups) {
    for (const name of group.models) {
      const config = configOf(name, group, groups, configs);
      if (config) {
        const key = localModelId(`llama-swap:${config.path}`, name);
        servedBy.set(key, [...(servedBy.get(key) ?? []), group]);
        continue;
      }
      serverOnly.push({
        key: localModelId(`llama-swap:${group.key}`, name),
        name,
        server: group.name,
        location: group.baseUrl,
        endpoints: [],
        selected: false,
        fromConfig: false,
        state: labels.running,
        running: true,
      });
    }
  }
  const fromConfigs: ConfiguredModelRow[] = [];
  for (const config of configs) {
    for (const name of new Set(config.models)) {
      const key = localModelId(`llama-swap:${config.path}`, name);
      const servers = servedBy.get(key) ?? [];
      const path = config.modelFiles?.[name];
      const file = path === undefined ? undefined : files.find((candidate) => candidate.path === path);
      const running = servers.length > 0;
      fromConfigs.push({
        key,
        name,
        server: running ? [...new Set(servers.map((server) => server.name))].join(' · ') : labels.config,
        location: config.path,
        endpoints: [...new Set(servers.map((server) => server.baseUrl))],
        selected: !!config.selected,
        fromConfig: true,
        ...(file ? { file } : {}),
        state: running ? labels.running : labels.fromConfig,
        running,
      });
    }
  }
  const rows = new Map<string, ConfiguredModelRow>();
  for (const row of [...fromConfigs, ...serverOnly]) rows.set(row.key, row);
  return [...rows.values()];
}

/** The filter's text: trimmed and lower-cased; empty matches everything. */
export function filterText(query: string): string {
  return query.trim().toLowerCase();
}

export function fileMatches(file: InstalledLocalModel, filter: string): boolean {
  return filter === '' || `${file.file} ${file.path}`.toLowerCase().includes(filter);
}

// Rows are made anew when the machine is read again, so their texts are joined once per row, not per key.
const rowTexts = new WeakMap<ConfiguredModelRow, string>();

export function rowMatches(row: ConfiguredModelRow, filter: string): boolean {
  if (filter === '') return true;
  let text = rowTexts.get(row);
  if (text === undefined) {
    const parts = [row.name, row.server, row.location, ...row.endpoints, row.file?.file ?? '', row.file?.path ?? ''];
    text = parts.join(' ').toLowerCase();
    rowTexts.set(row, text);
  }
  return text.includes(filter);
}

/** The bytes and the number of the incomplete downloads among the leftover files. */
export function partialFiles(storage: LocalStorage | null | undefined): { bytes: number; count: number } {
  const partial = (storage?.files ?? []).filter((file) => file.kind === 'partial');
  return { bytes: partial.reduce((sum, file) => sum + file.bytes, 0), count: partial.length };
}
