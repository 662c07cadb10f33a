import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, isAbsolute } from 'node:path';
import type {
  AgentSession,
  AuthStorage,
  EventBus,
  ExtensionFactory,
  ExtensionUIContext,
  ModelRegistry,
  ToolDefinition,
} from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import { modelsFileKey, resolveCommandKeysWithoutBlocking } from '../secrets/command-keys.ts';
import type { CredentialStore } from '../secrets/credential-store.ts';

/** pi's settings storage (not exported from its index). */
interface SettingsStorage {
  withLock(scope: 'global' | 'project', fn: (current: string | undefined) => string | undefined): void;
}

/** Keys a thread's own model or effort change writes; they stay the user's global defaults. */
const THREAD_OWNED_KEYS = ['defaultProvider', 'defaultModel', 'defaultThinkingLevel', 'steeringMode', 'followUpMode'];

/**
 * pi's settings files as one thread sees them. pi persists a session's model and thinking level as
 * the global default; a thread's change must stay with the thread, so those keys are written back
 * as they were. Before the folder is trusted the project's own settings are neither read nor
 * written, since they can name packages, extensions and a shell to run.
 */
export class ThreadSettingsStorage implements SettingsStorage {
  constructor(
    private readonly inner: SettingsStorage,
    private readonly trusted: boolean,
  ) {}

  withLock(scope: 'global' | 'project', fn: (current: string | undefined) => string | undefined): void {
    if (scope === 'project' && !this.trusted) {
      fn(undefined);
      return;
    }
    this.inner.withLock(scope, (current) => {
      const next = fn(current);
      if (next === undefined || next === current) return next;
      return keepKeys(current, next);
    });
  }
}

function keepKeys(current: string | undefined, next: string): string {
  let before: Record<string, unknown>;
  try {
    before = current ? (JSON.parse(current) as Record<string, unknown>) : {};
  } catch {
    return next;
  }
  const after = JSON.parse(next) as Record<string, unknown>;
  for (const key of THREAD_OWNED_KEYS) {
    if (key in before) after[key] = before[key];
    else delete after[key];
  }
  return JSON.stringify(after, null, 2);
}

/** Whether pi's `trust.json` in the agent folder trusts this folder (or a folder above it). */
export function trustedByFile(agentDir: string, cwd: string): boolean {
  const file = join(agentDir, 'trust.json');
  if (!existsSync(file)) return false;
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  const entries = savedDecisions(saved);
  const folder = resolve(cwd);
  let best: { length: number; decision: boolean } | undefined;
  for (const [path, decision] of entries) {
    const root = resolve(path);
    const rel = relative(root, folder);
    if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
      if (!best || root.length > best.length) best = { length: root.length, decision };
    }
  }
  return best?.decision ?? false;
}

function savedDecisions(saved: unknown): [string, boolean][] {
  const table = (saved as { folders?: unknown })?.folders ?? saved;
  if (Array.isArray(table))
    return table
      .filter(
        (entry): entry is { path: string; decision?: unknown; trusted?: unknown } => typeof entry?.path === 'string',
      )
      .map((entry) => [entry.path, entry.decision === true || entry.trusted === true]);
  if (table && typeof table === 'object')
    return Object.entries(table as Record<string, unknown>).map(([path, value]) => [
      path,
      value === true ||
        (value as { trusted?: unknown; decision?: unknown })?.trusted === true ||
        (value as { decision?: unknown })?.decision === true,
    ]);
  return [];
}

/**
 * The services every thread shares: pi's credentials and model catalogue, made on first use, which
 * comes after pi has loaded. The credential store, when it takes secrets, answers the keys that
 * auth.json and models.json keep in it.
 */
export class PiServices {
  private auth?: AuthStorage;
  private models?: ModelRegistry;

  constructor(
    readonly agentDir: string,
    private readonly store: () => CredentialStore | null = () => null,
  ) {}

  get authStorage(): AuthStorage {
    this.auth ??= resolveCommandKeysWithoutBlocking(pi().agent.AuthStorage.create(join(this.agentDir, 'auth.json')), {
      store: this.store,
      modelsFileKey: (provider) => modelsFileKey(this.models, provider),
    });
    return this.auth;
  }

  get modelRegistry(): ModelRegistry {
    this.models ??= pi().agent.ModelRegistry.create(this.authStorage, join(this.agentDir, 'models.json'));
    return this.models;
  }

  /** Reads pi's credentials and model catalogue (`auth.json`, `models.json`) again. */
  refresh(): void {
    this.authStorage.reload();
    this.refreshModels();
  }

  /**
   * Reads `models.json` again. pi's refresh drops every sign-in provider it did not make itself;
   * those registered with pi-ai by the process that hosts pi are put back.
   */
  refreshModels(): void {
    const { getOAuthProviders, registerOAuthProvider } = pi().oauth;
    const before = getOAuthProviders();
    this.modelRegistry.refresh();
    const now = new Set(getOAuthProviders().map((provider) => provider.id));
    for (const provider of before) if (!now.has(provider.id)) registerOAuthProvider(provider);
  }

  /** pi's own session folder for a working folder. */
  sessionDirFor(cwd: string): string {
    return join(this.agentDir, 'sessions', `--${cwd.replace(/^[/\\]/, '').replace(/[/\\:]/g, '-')}--`);
  }
}

export interface OpenSessionOptions {
  cwd: string;
  sessionPath?: string | null;
  trusted: boolean;
  ui: ExtensionUIContext;
  onExtensionError: (message: string) => void;
  /** Tools of the app's own that the session offers beside pi's. */
  tools?: ToolDefinition[];
  /** The backend's own extensions, loaded whether the folder is trusted or not. */
  extensions?: ExtensionFactory[];
  /** The bus the session's extensions share, when the backend listens on it from the start. */
  eventBus?: EventBus;
}

/**
 * Opens one thread's pi session in its folder. An untrusted folder gets pi's user-level extensions
 * only: project extensions are never imported (importing runs their code), and the project's skills,
 * prompts and themes are dropped.
 */
export async function openPiSession(services: PiServices, options: OpenSessionOptions): Promise<AgentSession> {
  const { cwd, trusted } = options;
  const { agentDir, authStorage, modelRegistry } = services;
  const { SettingsManager, DefaultPackageManager, DefaultResourceLoader, SessionManager, createAgentSession } =
    pi().agent;
  const settingsManager = SettingsManager.fromStorage(new ThreadSettingsStorage(fileStorage(cwd, agentDir), trusted));
  let loaderOptions: ConstructorParameters<typeof DefaultResourceLoader>[0] = {
    cwd,
    agentDir,
    settingsManager,
    extensionFactories: options.extensions ?? [],
    ...(options.eventBus ? { eventBus: options.eventBus } : {}),
  };
  if (!trusted) {
    const resolved = await new DefaultPackageManager({ cwd, agentDir, settingsManager }).resolve(async () => 'skip');
    const userOnly = <T extends { metadata: { scope: string }; path: string }>(resources: T[]) =>
      resources.filter((resource) => resource.metadata.scope !== 'project' && !inside(cwd, resource.path));
    const userExtensions = userOnly(resolved.extensions.filter((resource) => resource.enabled)).map(
      (resource) => resource.path,
    );
    const notProject = <T extends { filePath?: string; sourceInfo?: { path?: string } }>(items: T[]) =>
      items.filter((item) => !inside(cwd, item.filePath ?? item.sourceInfo?.path ?? ''));
    loaderOptions = {
      ...loaderOptions,
      noExtensions: true,
      additionalExtensionPaths: userExtensions,
      skillsOverride: (base) => ({ ...base, skills: notProject(base.skills) }),
      promptsOverride: (base) => ({ ...base, prompts: notProject(base.prompts) }),
      themesOverride: (base) => ({ ...base, themes: notProject(base.themes as never[]) }),
    };
  }
  const resourceLoader = new DefaultResourceLoader(loaderOptions);
  await resourceLoader.reload();
  const sessionManager = options.sessionPath
    ? SessionManager.open(options.sessionPath, undefined, cwd)
    : SessionManager.create(cwd, services.sessionDirFor(cwd));
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    authStorage,
    modelRegistry,
    settingsManager,
    resourceLoader,
    sessionManager,
    customTools: options.tools ?? [],
  });
  await session.bindExtensions({
    uiContext: options.ui,
    onError: (error) => options.onExtensionError(`${error.extensionPath}: ${error.error}`),
  });
  return session;
}

function fileStorage(cwd: string, agentDir: string): SettingsStorage {
  // FileSettingsStorage is not exported from pi's index; SettingsManager.create uses it.
  const probe = pi().agent.SettingsManager.create(cwd, agentDir) as unknown as { storage: SettingsStorage };
  return probe.storage;
}

function inside(folder: string, path: string): boolean {
  if (!path) return false;
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}
