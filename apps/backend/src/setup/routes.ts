import { accessSync, constants, existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { SetupInfo } from '@ondrel/contract/onboarding';
import type { AppSettingsRepository } from '../app-settings/repository.ts';
import type { HandlerMap } from '../http/handler.ts';
import type { UpdateService } from '../updates/service.ts';
import {
  LOCAL_PROBES_SETTING,
  detectLocalServers,
  probeAddresses,
  saveLocalProvider,
  testLocalServer,
} from './local-servers.ts';

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

/** What first-run set-up needs to know, read from pi's agent folder as it is on disk. */
export async function setupInfo(
  agentDir: string,
  updates: UpdateService,
  settings: AppSettingsRepository,
): Promise<SetupInfo> {
  const localServers = detectLocalServers(probeAddresses(settings.get(LOCAL_PROBES_SETTING)));
  const status = updates.status();
  const auth = readJson<Record<string, { type?: string }>>(join(agentDir, 'auth.json')) ?? {};
  const models = readJson<{ providers?: Record<string, { models?: unknown[] }> }>(join(agentDir, 'models.json'));
  const credentials = Object.entries(auth)
    .filter(([, entry]) => entry?.type === 'api_key' || entry?.type === 'oauth')
    .map(([provider, entry]) => ({ provider, type: entry.type as 'api_key' | 'oauth', store: 'auth.json' as const }));
  const custom = Object.entries(models?.providers ?? {}).map(([id, provider]) => ({
    id,
    name: id,
    models: Array.isArray(provider?.models) ? provider.models.length : 0,
    source: 'models.json',
  }));
  const stored = credentials
    .filter((entry) => !custom.some((provider) => provider.id === entry.provider))
    .map((entry) => ({ id: entry.provider, name: entry.provider, models: 0, source: 'auth.json' }));
  const providers = [...custom, ...stored];
  const onboarding = settings.get('onboarding') as SetupInfo['onboarding'] | undefined;
  const proxy = PROXY_VARIABLES.map((name) => process.env[name]).find((value) => value);
  const usable = credentials.length > 0 || custom.some((provider) => provider.models > 0);
  return {
    os: { platform: platform(), arch: arch(), release: release() },
    pi: { version: status.resolution.version, source: status.resolution.source },
    pathPi: piOnPath(status.resolution.packageDir),
    agentDir: {
      path: agentDir,
      exists: existsSync(agentDir),
      auth: credentials,
      hasModelsJson: existsSync(join(agentDir, 'models.json')),
      hasSettings: existsSync(join(agentDir, 'settings.json')),
      sessionCount: countSessions(join(agentDir, 'sessions')),
    },
    providers,
    localServers: await localServers,
    needsSetup: !usable,
    existingSetupWorks: usable,
    ...(onboarding && typeof onboarding === 'object' ? { onboarding } : {}),
    autoOpenOff: settings.get('onboarding.autoOpenOff') === true,
    ...(proxy ? { proxy: redactProxy(proxy) } : {}),
  };
}

export function setupRoutes(agentDir: string, updates: UpdateService, settings: AppSettingsRepository) {
  return {
    getSetupInfo: () => setupInfo(agentDir, updates, settings),
    testLocalServer: ({ body }) => testLocalServer(body.baseUrl),
  } satisfies HandlerMap;
}

/** Adding a local server changes pi's catalogue: `refreshModels` puts the new models into pi's registry. */
export function localProviderRoutes(agentDir: string, refreshModels: () => void) {
  return {
    saveLocalProvider: async ({ body }) => {
      const saved = await saveLocalProvider(agentDir, body);
      refreshModels();
      return saved;
    },
  } satisfies HandlerMap;
}

/** A `pi` on the PATH other than the copy this application runs. */
function piOnPath(ownPackage: string): SetupInfo['pathPi'] {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'pi');
    try {
      accessSync(candidate, constants.X_OK);
    } catch {
      continue;
    }
    const real = realpathSync(candidate);
    if (real.startsWith(ownPackage)) continue;
    const version = packageVersionAbove(real);
    return { found: true, path: candidate, ...(version ? { version } : {}) };
  }
  return { found: false };
}

function packageVersionAbove(file: string): string | undefined {
  for (let dir = dirname(file); dirname(dir) !== dir; dir = dirname(dir)) {
    const manifest = readJson<{ name?: string; version?: string }>(join(dir, 'package.json'));
    if (manifest?.name) return manifest.version;
  }
  return undefined;
}

function countSessions(dir: string): number {
  try {
    return readdirSync(dir, { recursive: true }).filter((name) => String(name).endsWith('.jsonl')).length;
  } catch {
    return 0;
  }
}

/** A proxy address may carry a password; only where it points is shown. */
function redactProxy(value: string): string {
  try {
    const url = new URL(value);
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return '(set)';
  }
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}
