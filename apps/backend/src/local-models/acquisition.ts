import type { LocalCatalog, LocalModelCandidate } from '@ondrel/contract/local-models';
import type { InstalledLocalModel, LocalRuntimeJob, LocalTool } from '@ondrel/contract/local-runtime';
import { conflict } from '../http/problems.ts';
import { fileUrl, hubBase, ModelCatalog } from './catalog.ts';
import { downloadPinnedFile, modelFileName } from './download.ts';
import { DISK_RESERVE_BYTES, GIB, memoryBudget, type MachineBudget } from './estimate.ts';
import { installerInfo, installTools, type InstallableTool, type InstallerInfo, type ToolArchive } from './install.ts';
import { BUSY_TEXT, type LocalJobs } from './jobs.ts';

/** What downloads and installs need of the rest of the local runtime. */
export interface AcquisitionPorts {
  readonly jobs: LocalJobs;
  /** The hub setting's value (an address, or nothing for the default hub). */
  hubSetting(): unknown;
  /** The folder downloads go into. */
  modelFolder(): Promise<string>;
  /** Memory and the model folder's free disk. */
  machine(folder: string): Promise<MachineBudget>;
  /** Notes a verified download and adds it to the target llama-swap configuration; the model as listed. */
  installModel(path: string, candidate: LocalModelCandidate, log: (line: string) => void): Promise<InstalledModel>;
  readonly toolsDir: string;
  readonly archives: readonly ToolArchive[];
  readonly platform: string;
  readonly arch: string;
  /** Homebrew's path on macOS, when present. */
  brew(): Promise<string | undefined>;
  /** The tools as detected now, after an install. */
  detectTools(): Promise<LocalTool[]>;
  run?: (file: string, args: string[], signal: AbortSignal) => Promise<{ code: number | null; output: string }>;
}

export interface InstalledModel {
  model: InstalledLocalModel;
  /** The configuration it was added to; absent when there is none to add it to. */
  configPath?: string;
}

const gib = (bytes: number) => `${(bytes / GIB).toFixed(1)} GiB`;

const toolPrograms: Record<InstallableTool, LocalTool['id'][]> = {
  'llama.cpp': ['llama-server', 'llama-bench'],
  'llama-swap': ['llama-swap'],
};

/**
 * The catalog search, model downloads and tool installs. A download names a candidate of the catalog's last
 * answer and nothing else, and is refused when the candidate does not fit this machine now, whatever the page
 * allowed; an install takes only the pinned archives (or Homebrew).
 */
export class ModelAcquisition {
  readonly catalog: ModelCatalog;

  constructor(private readonly ports: AcquisitionPorts) {
    this.catalog = new ModelCatalog({
      hub: () => hubBase(ports.hubSetting()),
      machine: async () => ports.machine(await ports.modelFolder()),
    });
    ports.jobs.retryWith('download', (action) => {
      if (action.kind !== 'download') throw conflict('That job was not a download.');
      return this.startDownload(action.candidate);
    });
    ports.jobs.retryWith('install', (action) => {
      if (action.kind !== 'install') throw conflict('That job was not an install.');
      return this.startInstall(action.tools);
    });
  }

  search(query: string | undefined, contextTokens: number, signal: AbortSignal): Promise<LocalCatalog> {
    return this.catalog.search(query ?? '', contextTokens, signal);
  }

  /** How this machine would install: Homebrew on macOS when present, else the pinned archives. */
  async installer(): Promise<InstallerInfo> {
    const { platform, arch, archives } = this.ports;
    const brew = platform === 'darwin' ? await this.ports.brew() : undefined;
    return installerInfo({ platform, arch, archives, ...(brew ? { brew } : {}) });
  }

  async download(selection: string): Promise<LocalRuntimeJob> {
    const candidate = this.catalog.candidate(selection);
    if (!candidate)
      throw conflict(
        'That model is not among the results of the last search. Search again and choose it from the results.',
      );
    return this.startDownload(candidate);
  }

  async install(tools: readonly InstallableTool[]): Promise<LocalRuntimeJob> {
    return this.startInstall([...new Set(tools)]);
  }

  private async startDownload(candidate: LocalModelCandidate): Promise<LocalRuntimeJob> {
    const { jobs } = this.ports;
    if (jobs.busy()) throw conflict(BUSY_TEXT);
    const folder = await this.ports.modelFolder();
    const name = modelFileName(candidate.file);
    const machine = await this.ports.machine(folder);
    const budget = memoryBudget(machine);
    const refusals: string[] = [];
    if (candidate.estimate.memoryBytes > budget)
      refusals.push(
        `${name} needs about ${gib(candidate.estimate.memoryBytes)} of memory; this machine's budget is ${gib(budget)}. Choose a smaller model for this machine.`,
      );
    if (candidate.bytes + DISK_RESERVE_BYTES > machine.diskFreeBytes)
      refusals.push(
        `${name} needs ${gib(candidate.bytes)} on disk and 1 GiB stays free, but the model folder's disk has ${gib(machine.diskFreeBytes)} free. Free up disk space or choose a smaller file.`,
      );
    if (refusals.length) throw conflict(refusals.join(' '));
    const url = fileUrl(hubBase(this.ports.hubSetting()), candidate);
    return jobs.start(
      {
        kind: 'download',
        action: { kind: 'download', candidate },
        detail: `Downloading ${name} from ${candidate.repository}`,
      },
      async (job) => {
        job.progress(0, candidate.bytes);
        job.log(`Downloading ${candidate.repository} ${candidate.file} at revision ${candidate.revision}.`);
        const done = await downloadPinnedFile(
          { url, file: candidate.file, bytes: candidate.bytes, sha256: candidate.sha256 },
          { directory: folder, signal: job.signal, onProgress: job.progress, log: job.log },
        );
        job.detail('Adding the verified file to llama-swap');
        const installed = await this.ports.installModel(done.path, candidate, job.log);
        const where = installed.configPath ? ` Added to ${installed.configPath}.` : '';
        return { model: installed.model, detail: `${name} downloaded and verified.${where}` };
      },
    );
  }

  private async startInstall(tools: InstallableTool[]): Promise<LocalRuntimeJob> {
    const { jobs } = this.ports;
    if (jobs.busy()) throw conflict(BUSY_TEXT);
    const info = await this.installer();
    if (!info.supported) throw conflict(info.reason);
    const brew = this.ports.platform === 'darwin' ? await this.ports.brew() : undefined;
    return jobs.start(
      { kind: 'install', action: { kind: 'install', tools }, detail: `Setting up ${tools.join(' and ')}` },
      async (job) => {
        await installTools(
          tools,
          {
            platform: this.ports.platform,
            arch: this.ports.arch,
            archives: this.ports.archives,
            toolsDir: this.ports.toolsDir,
            ...(brew ? { brew } : {}),
            ...(this.ports.run ? { run: this.ports.run } : {}),
          },
          job,
        );
        job.detail('Checking the installed tools');
        const found = await this.ports.detectTools();
        const lines = tools.map((tool) => {
          const programs = toolPrograms[tool].map((id) => found.find((item) => item.id === id));
          const missing = programs.findIndex((item) => !item?.path);
          if (missing !== -1)
            throw new Error(
              `${tool} was installed, but ${toolPrograms[tool][missing]} is not found. Detect again or install it yourself.`,
            );
          const version = programs[0]?.version;
          return version ? `${tool} (${version})` : tool;
        });
        for (const line of lines) job.log(`Detected ${line}.`);
        return { detail: `Installed ${lines.join(' and ')}.` };
      },
    );
  }
}
