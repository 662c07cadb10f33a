import { execFile } from 'node:child_process';
import { arch, platform, totalmem } from 'node:os';
import { AppSettingsRepository } from '../app-settings/repository.ts';
import { HUB_SETTING } from './catalog.ts';
import type { AcquisitionPorts } from './acquisition.ts';
import { pinnedToolArchives } from './install.ts';
import { freeDiskBytes } from './machine.ts';
import type { LocalModels } from './service.ts';
import { detectTools, findTool } from './tools.ts';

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
      const installed = await local.installDownloaded(path, { source: candidate.source, sha256: candidate.sha256 });
      log(
        installed.configPath
          ? `Added to ${installed.configPath}.`
          : 'The verified file stays in Your models: the llama-swap config cannot take it until its YAML is fixed.',
      );
      return installed;
    },
    toolsDir: config.localToolsDir,
    archives: config.localToolSources ?? pinnedToolArchives,
    platform: platform(),
    arch: arch(),
    brew: () => findTool('brew', config.localToolsDir),
    // The tools folder comes first, so what an archive brought is found before anything on the PATH;
    // Homebrew's programs are found on the PATH.
    detectTools: async () => (await detectTools(config.localToolsDir, local.outputs)).filter((tool) => tool.path),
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
