import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import { arch, platform, totalmem } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { LocalTool } from '@ondrel/contract/local-runtime';
import { localModelId } from '@ondrel/contract/local-models';
import { AppSettingsRepository } from '../app-settings/repository.ts';
import { HUB_SETTING } from './catalog.ts';
import type { AcquisitionPorts } from './acquisition.ts';
import { pinnedToolArchives, toolTargets } from './install.ts';
import type { LocalModels } from './service.ts';

async function freeDiskBytes(path: string): Promise<number> {
  for (let at = path; ; at = dirname(at)) {
    try {
      const info = await statfs(at);
      return Number(info.bavail) * Number(info.bsize);
    } catch {
      if (dirname(at) === at) return 0;
    }
  }
}

const executable = (path: string) =>
  access(path, constants.X_OK).then(
    () => true,
    () => false,
  );

function versionOf(path: string): Promise<string | undefined> {
  return new Promise((resolve) =>
    execFile(path, ['--version'], { timeout: 5000, encoding: 'utf8' }, (_error, stdout, stderr) => {
      const line = `${stdout}\n${stderr}`.split(/\r?\n/).find((entry) => entry.trim());
      resolve(line?.trim());
    }),
  );
}

/** The local runtime's pieces as the catalog, downloads and installs use them. */
export function acquisitionPorts(local: LocalModels): AcquisitionPorts {
  const settings = new AppSettingsRepository(local.db);
  const { config } = local;
  return {
    jobs: local.jobs,
    hubSetting: () => settings.get(HUB_SETTING),
    modelFolder: async () => config.localModelsDir,
    machine: async (folder) => ({ ramBytes: totalmem(), diskFreeBytes: await freeDiskBytes(folder) }),
    installModel: async (path, candidate) => ({
      model: {
        id: localModelId('local-file', path),
        path,
        file: basename(path),
        bytes: candidate.bytes,
        source: candidate.source,
        sha256: candidate.sha256,
      },
    }),
    toolsDir: config.localToolsDir,
    archives: config.localToolSources ?? pinnedToolArchives,
    platform: platform(),
    arch: arch(),
    brew: async () => {
      for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
        if (await executable(join(folder, 'brew'))) return join(folder, 'brew');
      }
      return undefined;
    },
    detectTools: async () => {
      const found: LocalTool[] = [];
      for (const tool of ['llama.cpp', 'llama-swap'] as const) {
        for (const id of toolTargets[tool].programs) {
          const path = join(config.localToolsDir, ...toolTargets[tool].folder, id);
          if (!(await executable(path))) continue;
          const version = await versionOf(path);
          found.push({ id: id as LocalTool['id'], path, ...(version ? { version } : {}) });
        }
      }
      return found;
    },
  };
}
