import { accessSync, constants, existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { SetupInfo } from '@ondrel/contract/onboarding';
import type { PiServices } from '../agent/pi-session.ts';
import type { HandlerMap } from '../http/handler.ts';
import type { UpdateService } from '../updates/service.ts';
import {
  ONBOARDING_SETTING,
  checkModelReady,
  createScratchFolder,
  modelFacts,
  onboardingRecord,
} from './onboarding.ts';
import {
  LOCAL_PROBES_SETTING,
  detectLocalServers,
  probeAddresses,
  saveLocalProvider,
  testLocalServer,
} from './local-servers.ts';

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

/** The app settings the set-up operations read and write. */
export interface SetupSettings {
  get(key: string): unknown;
  put(key: string, value: unknown): void;
}

export interface SetupDeps {
  agentDir: string;
  home: string;
  updates: UpdateService;
  settings: SetupSettings;
  /** pi's credentials and catalogue, as the pi host uses them. */
  pi: PiServices;
  /** Onboarding never opens by itself (`ONDREL_ONBOARDING=manual`). */
  manual?: boolean;
  /** Threads were made in this application already: a user from before onboarding existed. */
  hasAppThreads?: () => boolean;
}

/** What first-run set-up needs to know: pi's agent folder as it is on disk, and the models pi can use now. */
export async function setupInfo(deps: SetupDeps): Promise<SetupInfo> {
  const { agentDir, updates, settings } = deps;
  const localServers = detectLocalServers(probeAddresses(settings.get(LOCAL_PROBES_SETTING)));
  const status = updates.status();
  const auth = readJson<Record<string, { type?: string }>>(join(agentDir, 'auth.json')) ?? {};
  const credentials = Object.entries(auth)
    .filter(([, entry]) => entry?.type === 'api_key' || entry?.type === 'oauth')
    .map(([provider, entry]) => ({ provider, type: entry.type as 'api_key' | 'oauth', store: 'auth.json' as const }));
  deps.pi.refresh();
  const facts = modelFacts(deps.pi.modelRegistry, deps.pi.authStorage);
  let onboarding = settings.get(ONBOARDING_SETTING) as SetupInfo['onboarding'] | undefined;
  // Someone who used the application before onboarding existed has set it up already: that counts as done.
  if (!onboarding && !facts.needsSetup && deps.hasAppThreads?.()) {
    onboarding = onboardingRecord('completed');
    settings.put(ONBOARDING_SETTING, onboarding);
  }
  const proxy = PROXY_VARIABLES.map((name) => process.env[name]).find((value) => value);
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
    providers: facts.providers,
    localServers: await localServers,
    needsSetup: facts.needsSetup,
    existingSetupWorks: facts.existingSetupWorks,
    ...(onboarding && typeof onboarding === 'object' ? { onboarding } : {}),
    autoOpenOff: deps.manual === true || settings.get('onboarding.autoOpenOff') === true,
    ...(proxy ? { proxy: redactProxy(proxy) } : {}),
  };
}

export function setupRoutes(deps: SetupDeps) {
  return {
    getSetupInfo: () => setupInfo(deps),
    setOnboardingState: ({ body }) => {
      const record = onboardingRecord(body.state);
      deps.settings.put(ONBOARDING_SETTING, record);
      return record;
    },
    createScratchFolder: async () => ({ path: await createScratchFolder(deps.home) }),
    checkModelReady: ({ body }) => {
      deps.pi.refresh();
      return checkModelReady(deps.pi.modelRegistry, body.provider, body.modelId);
    },
    testLocalServer: ({ body }) => testLocalServer(body.baseUrl),
    // Adding a local server changes pi's catalogue: the new models go into pi's registry at once.
    saveLocalProvider: async ({ body }) => {
      const saved = await saveLocalProvider(deps.agentDir, body);
      deps.pi.refreshModels();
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
