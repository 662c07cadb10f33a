import type { SettingsManager } from '@mariozechner/pi-coding-agent';
import type { PatchPiSettings, PiSettings } from '@ondrel/contract/pi-settings';
import { HttpProblem, badRequest } from '../http/problems.ts';
import { pi } from '../pi/load-pi.ts';

/** pi's settings storage (not exported from its index). */
interface SettingsStorage {
  withLock(scope: 'global' | 'project', fn: (current: string | undefined) => string | undefined): void;
}

const thinkingLevels = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;

/**
 * pi's files as the settings pages see them: the user's global file, and a folder's own
 * `.pi/settings.json` only when the folder is trusted (it can name packages and a shell to run).
 * Changes always go to the global file: the pages change the user's defaults, not a project's.
 */
class PageSettingsStorage implements SettingsStorage {
  constructor(
    private readonly inner: SettingsStorage,
    private readonly readProject: boolean,
  ) {}

  withLock(scope: 'global' | 'project', fn: (current: string | undefined) => string | undefined): void {
    if (scope === 'project') {
      if (!this.readProject) {
        fn(undefined);
        return;
      }
      // Read through, never written.
      this.inner.withLock('project', (current) => {
        fn(current);
        return undefined;
      });
      return;
    }
    this.inner.withLock('global', fn);
  }
}

export interface OpenedSettings {
  manager: SettingsManager;
  storage: SettingsStorage;
}

/** pi's settings for `cwd` (the agent folder's own when none is given). */
export function openSettings(agentDir: string, cwd: string | null, trusted: boolean): OpenedSettings {
  // FileSettingsStorage is not exported from pi's index; SettingsManager.create uses it.
  const { SettingsManager } = pi().agent;
  const inner = (SettingsManager.create(cwd ?? agentDir, agentDir) as unknown as { storage: SettingsStorage }).storage;
  const storage = new PageSettingsStorage(inner, cwd !== null && trusted);
  return { manager: SettingsManager.fromStorage(storage), storage };
}

function globalJson(storage: SettingsStorage): Record<string, unknown> {
  let parsed: Record<string, unknown> = {};
  storage.withLock('global', (current) => {
    try {
      parsed = current ? (JSON.parse(current) as Record<string, unknown>) : {};
    } catch {
      parsed = {};
    }
    return undefined;
  });
  return parsed;
}

export function piSettingsOf(opened: OpenedSettings, agentDir: string): PiSettings {
  const { manager } = opened;
  const trust = globalJson(opened.storage).defaultProjectTrust;
  const enabled = manager.getEnabledModels();
  return {
    defaultProvider: manager.getDefaultProvider() ?? null,
    defaultModel: manager.getDefaultModel() ?? null,
    defaultThinkingLevel: manager.getDefaultThinkingLevel() ?? null,
    autoCompaction: manager.getCompactionEnabled(),
    enabledModels: enabled && enabled.length > 0 ? [...enabled] : null,
    defaultProjectTrust: trust === 'always' || trust === 'never' ? trust : 'ask',
    retryEnabled: manager.getRetryEnabled(),
    steeringMode: manager.getSteeringMode(),
    followUpMode: manager.getFollowUpMode(),
    enableSkillCommands: manager.getEnableSkillCommands(),
    agentDir,
  };
}

/**
 * Applies a patch to pi's global settings and waits until the file holds it. `knowsModel` refuses a
 * default model pi has never heard of, so a typo cannot leave new threads without a model.
 */
export async function applySettingsPatch(
  opened: OpenedSettings,
  patch: PatchPiSettings,
  knowsModel: (provider: string, id: string) => boolean,
): Promise<void> {
  const { manager, storage } = opened;
  if (patch.defaultModel && !knowsModel(patch.defaultModel.provider, patch.defaultModel.modelId))
    throw new HttpProblem(
      404,
      `pi knows no model ${patch.defaultModel.provider}/${patch.defaultModel.modelId}; pick one from the model list.`,
    );
  const level = patch.defaultThinkingLevel;
  if (level !== undefined && !(thinkingLevels as readonly string[]).includes(level))
    throw badRequest(`"${level}" is no thinking level; use one of ${thinkingLevels.join(', ')}.`);

  if (patch.defaultModel) manager.setDefaultModelAndProvider(patch.defaultModel.provider, patch.defaultModel.modelId);
  if (level !== undefined) manager.setDefaultThinkingLevel(level as (typeof thinkingLevels)[number]);
  if (patch.autoCompaction !== undefined) manager.setCompactionEnabled(patch.autoCompaction);
  if (patch.enabledModels !== undefined)
    manager.setEnabledModels(patch.enabledModels && patch.enabledModels.length > 0 ? patch.enabledModels : undefined);
  if (patch.retryEnabled !== undefined) manager.setRetryEnabled(patch.retryEnabled);
  if (patch.steeringMode !== undefined) manager.setSteeringMode(patch.steeringMode);
  if (patch.followUpMode !== undefined) manager.setFollowUpMode(patch.followUpMode);
  if (patch.enableSkillCommands !== undefined) manager.setEnableSkillCommands(patch.enableSkillCommands);
  await manager.flush();
  const errors = manager.drainErrors();
  if (errors.length > 0)
    throw new HttpProblem(
      500,
      `pi's settings file could not be written: ${errors.map((entry) => entry.error.message).join('; ')}`,
    );
  // Not one of pi's own settings: the trust service reads it from the same file.
  if (patch.defaultProjectTrust !== undefined) {
    const value = patch.defaultProjectTrust;
    storage.withLock('global', (current) => {
      let json: Record<string, unknown>;
      try {
        json = current ? (JSON.parse(current) as Record<string, unknown>) : {};
      } catch {
        throw new HttpProblem(409, "pi's settings.json is not valid JSON; fix or remove it, then try again.");
      }
      if (value === 'ask') delete json.defaultProjectTrust;
      else json.defaultProjectTrust = value;
      return JSON.stringify(json, null, 2);
    });
  }
}
