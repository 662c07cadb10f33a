import { execFile } from 'node:child_process';
import { arch, platform, totalmem } from 'node:os';
import { AppSettingsRepository } from '../app-settings/repository.ts';
import { HUB_SETTING } from './catalog.ts';
import type { AcquisitionPorts } from './acquisition.ts';
import { pinnedToolArchives } from './install.ts';
import { modelAt } from './library.ts';
import { freeDiskBytes } from './machine.ts';
import type { LocalModels } from './service.ts';
import { detectTools } from './tools.ts';

/** Homebrew may take a while to pour and link a formula. */
const BREW_LIMIT_MS = 30 * 60 * 1000;

/** The local runtime's pieces as the catalog, downloads and installs use them. */
export function acquisitionPorts(local: LocalModels): AcquisitionPorts {
  const settings = new AppSettingsRepository(local.db);
  const { config } = local;
  return {
    jobs: local.jobs,
    hubSetting: () => settings.get(HUB_SETTING),
    modelFolder: async () => local.modelFolder(),
    machine: async (folder) => ({ ramBytes: totalmem(), diskFreeBytes: await freeDiskBytes(folder) }),
    installModel: async (path, candidate, log) => {
      local.known.recordDownload(path, { source: candidate.source, sha256: candidate.sha256 });
      const model = await modelAt(path, local.known);
      if (!model) throw new Error(`${path} is not a GGUF model file after all.`);
      const hardware = await local.detect();
      const target = hardware.llamaSwapConfigPath ?? local.ownConfigPath;
      const broken = hardware.configs?.find((entry) => entry.path === target)?.error;
      if (broken) {
        log(`The verified file stays in Your models: ${target} cannot take it (${broken}).`);
        return { model };
      }
      const name = await local.addToConfig(target, model);
      log(`Added to ${target} as ${name}.`);
      // The status names the target's models; read them again so that it lists this one.
      await local.detect();
      return { model, configPath: target };
    },
    toolsDir: config.localToolsDir,
    archives: config.localToolSources ?? pinnedToolArchives,
    platform: platform(),
    arch: arch(),
    detectTools: () => detectTools(config.localToolsDir, local.outputs),
    run: (file, args, signal) =>
      new Promise((resolve) =>
        execFile(
          file,
          args,
          { signal, timeout: BREW_LIMIT_MS, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
          (error, stdout, stderr) =>
            resolve({
              code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
              output: `${stdout}\n${stderr}`,
            }),
        ),
      ),
  };
}
