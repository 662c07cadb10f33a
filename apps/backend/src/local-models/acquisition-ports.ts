import { arch, platform, totalmem } from 'node:os';
import { AppSettingsRepository } from '../app-settings/repository.ts';
import { HUB_SETTING } from './catalog.ts';
import type { AcquisitionPorts } from './acquisition.ts';
import { pinnedToolArchives } from './install.ts';
import { freeDiskBytes } from './machine.ts';
import type { LocalModels } from './service.ts';
import { detectTools, findTool } from './tools.ts';

/** The local runtime's pieces as the catalog, downloads and installs use them. */
export function acquisitionPorts(local: LocalModels): AcquisitionPorts {
  const settings = new AppSettingsRepository(local.db);
  const { config } = local;
  return {
    jobs: local.jobs,
    hubSetting: () => settings.get(HUB_SETTING),
    modelFolder: async () => local.modelFolder(),
    machine: async (folder) => ({ ramBytes: totalmem(), diskFreeBytes: await freeDiskBytes(folder) }),
    installModel: (path, candidate) =>
      local.installDownloaded(path, { source: candidate.source, sha256: candidate.sha256 }),
    toolsDir: config.localToolsDir,
    archives: config.localToolSources ?? pinnedToolArchives,
    platform: platform(),
    arch: arch(),
    brew: () => findTool('brew', config.localToolsDir),
    // What an install put into the tools folder, whatever is on the PATH besides.
    detectTools: async () => (await detectTools(config.localToolsDir, local.outputs, '')).filter((tool) => tool.path),
  };
}
