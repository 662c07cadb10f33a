/*
 * Finds, reads and changes the local models of this machine: tools, GGUF files, llama-swap
 * configurations and running llama-swap processes. One read of the machine gathers all of that,
 * picks the configuration new models go into, and refreshes both the engine shown in the status
 * and the set of paths that requests may name. Edits to a configuration reread the file under a
 * lock for its path before writing, and saves from the user must also carry the version they were
 * based on. Long work runs as a job, which the status reports from memory.
 */
import { rm, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import type {
  InstalledLocalModel,
  LocalHardware,
  LocalHardwareQuery,
  LocalRuntimeJob,
  LocalRuntimeStatus,
  LocalServer,
  LocalStorage,
  LocalStorageChange,
} from '@ondrel/contract/local-runtime';
import type {
  LocalConfigFile,
  LocalConfigSave,
  LocalLlamaSwapConfig,
  LocalReadConfig,
} from '@ondrel/contract/llama-swap';
import { checkLlamaSwapConfig } from '@ondrel/contract/llama-swap';
import type {
  LocalModelOptions,
  LocalModelOptionsKey,
  LocalModelOptionsSave,
  LocalModelReload,
} from '@ondrel/contract/local-models';
import type { BackendConfig } from '../config.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/problems.ts';
import type { Log } from '../log.ts';
import { detectLocalServers, LOCAL_PROBES_SETTING, probeAddresses } from '../setup/local-servers.ts';
import type { Db } from '../storage/database.ts';
import { expandMacros, quoteWord } from './command.ts';
import {
  addEntry,
  changeEntry,
  isBlankYaml,
  modelFileOf,
  parseConfig,
  plainConfig,
  removeEntry,
  type ModelEntry,
  type ParsedConfig,
} from './config-doc.ts';
import { FileLocks, readConfigText, writeConfigText } from './config-files.ts';
import { mtpHeads } from './gguf-file.ts';
import { LocalJobs } from './jobs.ts';
import { acquisitionPorts } from './acquisition-ports.ts';
import { ModelAcquisition } from './acquisition.ts';
import { KnownFiles, LocalChoices, modelAt, scanFolders, type FolderScan } from './library.ts';
import { detectAcceleration, freeDiskBytes, machineFacts } from './machine.ts';
import {
  CONFLICT_TEXT,
  FIX_YAML_TEXT,
  MTP_ACTIVATION_TEXT,
  OptionsRefused,
  optionChange,
  readOptions,
  type Mtp,
  type ReadOptions,
} from './options.ts';
import { runningLlamaSwaps, type SwapProcess } from './processes.ts';
import {
  addressable,
  LOGGING_REASON,
  logsStarts,
  MODEL_ID_REASON,
  NOT_WATCHING_TEXT,
  reloadThroughLlamaSwap,
  STOPPED_REASON,
  WINDOWS_REASON,
} from './reload.ts';
import { detectTools, findTool, ToolOutputs } from './tools.ts';

export interface LocalModelsOptions {
  config: BackendConfig;
  db: Db;
  log: Log;
  /** The app settings, for the addresses model servers are looked for at. */
  settings?: { get(key: string): unknown };
}

const NOT_KNOWN_TEXT =
  'ondrel only opens llama-swap configs it found on this machine or that you chose. Choose this file under Engines first.';
const GONE_TEXT = 'This model file is no longer on this machine. Refresh models and try again.';
const DOWNLOAD_RUNS_TEXT = 'A download is running. Wait for it to finish or cancel it first.';

/** Where llama-swap configurations usually are, for this user. */
function usualConfigPaths(home: string): string[] {
  // The order matters: when nothing is chosen and nothing runs, the first configuration found
  // without an error becomes the target for new models.
  const paths = [
    join(home, '.config', 'llama-swap', 'config.yaml'),
    join(home, '.config', 'llama-swap', 'config.yml'),
    join(home, '.config', 'llama-swap.yaml'),
    join(home, 'llama-swap', 'config.yaml'),
    join(home, '.llama-swap', 'config.yaml'),
    join(home, 'llama-swap.yaml'),
  ];
  if (process.platform === 'darwin')
    paths.push('/opt/homebrew/etc/llama-swap/config.yaml', '/usr/local/etc/llama-swap/config.yaml');
  if (process.platform === 'linux') paths.push('/etc/llama-swap/config.yaml', '/etc/llama-swap.yaml');
  return paths;
}

/**
 * Looked for in the model folder in this order, ahead of the usual places.
 */
const FOLDER_CONFIG_NAMES = ['llama-swap.yaml', 'llama-swap.yml', 'config.yaml', 'config.yml'];

interface FoundConfig {
  path: string;
  /**
   * True only for the app's own configuration, which may be missing without that being an error.
   */
  owned: boolean;
  source: string;
  /**
   * Set when a running llama-swap uses this file; it gives the record its base URL and ranks the
   * file higher as a target.
   */
  process?: SwapProcess;
}

interface Machine {
  hardware: LocalHardware;
  scan: FolderScan;
  /**
   * Keyed by path. parsed is left out when the file is missing, blank, unreadable or not valid.
   */
  configs: Map<string, { record: LocalLlamaSwapConfig; parsed?: ParsedConfig }>;
}

/** The machine's local models: its tools, model files, llama-swap configurations and the one job at a time. */
export class LocalModels {
  readonly jobs: LocalJobs;
  /** The catalog search, model downloads and tool installs. */
  readonly acquisition: ModelAcquisition;
  readonly config: BackendConfig;
  readonly db: Db;
  readonly log: Log;
  readonly known: KnownFiles;
  readonly choices: LocalChoices;
  readonly outputs = new ToolOutputs();
  /** The app's own llama-swap configuration, made when a model goes into it. */
  readonly ownConfigPath: string;
  private readonly settings: LocalModelsOptions['settings'];
  /**
   * Each read, change and write of a configuration runs under its path's lock, so two requests
   * cannot both start from the same old text.
   */
  private readonly locks = new FileLocks();
  /** Every configuration found or chosen since the start: the only files requests may name. */
  private readonly allowed = new Set<string>();
  /**
   * Undefined until the first machine read has finished.
   */
  private engine: LocalRuntimeStatus['engine'];
  /** A machine read started in the background, so they never pile up. */
  private reading: Promise<void> | undefined;

  constructor(options: LocalModelsOptions) {
    this.config = options.config;
    this.db = options.db;
    this.log = options.log;
    this.settings = options.settings;
    this.jobs = new LocalJobs(options.db, { log: options.log });
    this.known = new KnownFiles(options.db);
    this.choices = new LocalChoices(options.db);
    this.ownConfigPath = join(options.config.dataDir, 'local-models', 'llama-swap.yaml');
    this.allowed.add(this.ownConfigPath);
    // A choice saved in an earlier run stays valid, so its file can be opened before any machine
    // read.
    const chosen = this.choices.get('configPath');
    if (chosen) this.allowed.add(chosen);
    // Again with what is saved now: a retry after another save reloads that one.
    this.jobs.retryWith('reload', async (action) => {
      if (action.kind !== 'reload') return this.unexpected();
      // Takes the file's present version, since reload refuses any other; the version stored with
      // the action may be older.
      const { version } = await this.readConfigFile(action.path);
      return this.reload({ path: action.path, model: action.model, version });
    });
    this.acquisition = new ModelAcquisition(acquisitionPorts(this));
  }

  private unexpected(): never {
    throw conflict('This job cannot be tried again.');
  }

  /** The model folder: the one the user chose, else the app's own. */
  modelFolder(): string {
    return this.choices.get('directory') ?? this.config.localModelsDir;
  }

  /** The folders searched for model files: the chosen one, and the app's own where downloads went before. */
  private modelFolders(): string[] {
    // The set drops the second entry when both are the same folder, so its files are not scanned
    // twice.
    return [...new Set([this.modelFolder(), this.config.localModelsDir])];
  }

  /** Answered from memory: the page polls it every second while a job runs. */
  status(): LocalRuntimeStatus {
    // The engine comes from the last machine read; the first poll starts one rather than waiting for it.
    if (!this.engine && !this.reading) this.refreshSoon();
    return this.jobs.status(this.engine ? { engine: this.engine } : {});
  }

  // ---- the machine --------------------------------------------------------------------------------------------

  async detect(query: LocalHardwareQuery = {}): Promise<LocalHardware> {
    // Saved before the machine is read, so that read already searches the new folder. An undefined
    // directory keeps the earlier choice.
    if (query.directory !== undefined) this.choices.set('directory', this.absolute(query.directory, 'model folder'));
    return (await this.machine()).hardware;
  }

  async readConfig(body: LocalReadConfig): Promise<LocalHardware> {
    const path = body.path.trim();
    // An empty path means that no file is chosen any more; the target is then worked out again
    // from what is found.
    const chosen = path ? this.absolute(path, 'llama-swap config') : undefined;
    if (chosen && !/\.ya?ml$/i.test(chosen)) throw badRequest('A llama-swap config is a .yaml or .yml file.');
    // Choosing a file here is what permits later requests to open it. The extension check comes
    // first, so other files never get in.
    if (chosen) this.allowed.add(chosen);
    this.choices.set('configPath', chosen);
    return this.detect(body.directory !== undefined ? { directory: body.directory } : {});
  }

  private absolute(path: string, what: string): string {
    const trimmed = path.trim();
    // Only the user's own "~" is expanded: with home /home/me, "~/models" becomes /home/me/models,
    // while "~other/models" stays relative and is refused below.
    const expanded =
      trimmed === '~'
        ? this.config.home
        : trimmed.startsWith('~/')
          ? join(this.config.home, trimmed.slice(2))
          : trimmed;
    if (!isAbsolute(expanded))
      throw badRequest(`Give the ${what} as a full path, such as ${join(homedir(), 'models')}.`);
    // Normalising removes "..", doubled slashes and a trailing slash, so one file has one spelling
    // in the allowed set and in comparisons.
    return resolve(expanded);
  }

  private async findConfigs(processes: SwapProcess[]): Promise<FoundConfig[]> {
    const found: FoundConfig[] = [];
    const add = (entry: FoundConfig) => {
      // One entry per path: the first source wins, and a later duplicate only adds its process
      // when the entry has none.
      const old = found.find((item) => item.path === entry.path);
      if (old) {
        if (entry.process && !old.process) old.process = entry.process;
        return;
      }
      found.push(entry);
    };
    // Running processes go first, so their files keep that source and rank. A process whose path
    // could not be made absolute is passed over.
    for (const process of processes)
      if (process.configPath)
        add({ path: process.configPath, owned: false, source: `running llama-swap (process ${process.pid})`, process });
    const chosen = this.choices.get('configPath');
    // Added without checking that it exists, so that a missing chosen file shows up with an error
    // and does not silently vanish from the list.
    if (chosen) add({ path: chosen, owned: chosen === this.ownConfigPath, source: 'chosen' });
    const candidates = [
      ...FOLDER_CONFIG_NAMES.map((name) => ({ path: join(this.modelFolder(), name), source: 'model folder' })),
      ...usualConfigPaths(this.config.home).map((path) => ({ path, source: 'usual place' })),
      { path: this.ownConfigPath, source: 'ondrel' },
    ];
    // The answers keep the order of the candidates, which the index below relies on; a path that
    // cannot be looked at counts as absent.
    const present = await Promise.all(
      candidates.map((candidate) =>
        stat(candidate.path).then(
          (info) => info.isFile(),
          () => false,
        ),
      ),
    );
    candidates.forEach((candidate, index) => {
      if (present[index]) add({ ...candidate, owned: candidate.path === this.ownConfigPath });
    });
    return found;
  }

  /** The configuration downloads and "Add to llama-swap" go into. */
  private target(found: FoundConfig[], records: Map<string, LocalLlamaSwapConfig>): string {
    // An explicit choice wins even when its file has an error, so models do not go somewhere the
    // user did not pick.
    const chosen = this.choices.get('configPath');
    if (chosen) return chosen;
    // Next comes a file a running llama-swap uses, then any other without an error, and last the
    // app's own, which need not exist yet.
    const running = found.find((entry) => entry.process && !records.get(entry.path)?.error);
    if (running) return running.path;
    const other = found.find((entry) => !records.get(entry.path)?.error);
    return other?.path ?? this.ownConfigPath;
  }

  private async readConfigRecord(entry: FoundConfig): Promise<{ record: LocalLlamaSwapConfig; parsed?: ParsedConfig }> {
    const base: LocalLlamaSwapConfig = {
      path: entry.path,
      owned: entry.owned,
      source: entry.source,
      models: [],
      ...(entry.process ? { baseUrl: entry.process.baseUrl } : {}),
    };
    let text: string;
    try {
      const file = await readConfigText(entry.path);
      // A missing file is normal for the app's own configuration, which is made on the first added
      // model, but an error for any other.
      if (!file.exists)
        return entry.owned
          ? { record: base }
          : {
              record: {
                ...base,
                error: 'This file does not exist. Choose an existing llama-swap config, or leave the path empty.',
              },
            };
      text = file.text;
    } catch (error) {
      return { record: { ...base, error: `This file cannot be read: ${(error as Error).message}` } };
    }
    const parsed = parseConfig(text);
    // A blank file counts as an empty configuration, so models can still be added to it. It has to
    // be tested before the general finding.
    if (parsed.finding && isBlankYaml(text)) return { record: base };
    if (parsed.finding) return { record: { ...base, error: parsed.finding.message } };
    // Only models whose command names a model file get an entry here, so this can have fewer names
    // than models.
    const modelFiles: Record<string, string> = {};
    for (const [name, model] of parsed.models) {
      const file = modelFileOf(model, entry.path);
      if (file) modelFiles[name] = file;
    }
    return { record: { ...base, models: [...parsed.models.keys()], modelFiles }, parsed };
  }

  private async machine(): Promise<Machine> {
    const facts = machineFacts();
    // Read first, because both the search for configurations and the server probes below need the
    // processes.
    const processes = await runningLlamaSwaps(this.config.home);
    // These do not depend on one another and run side by side. A failing installer check becomes a
    // reason in the answer, so it does not spoil the whole read.
    const [acceleration, tools, found, diskFreeBytes, installer] = await Promise.all([
      detectAcceleration(facts),
      detectTools(this.config.localToolsDir, this.outputs),
      this.findConfigs(processes),
      freeDiskBytes(this.modelFolder()),
      this.acquisition.installer().catch((error: unknown) => ({
        supported: false,
        reason: `Whether llama.cpp and llama-swap can be installed here is unknown: ${(error as Error).message}`,
        sources: [],
      })),
    ]);
    // The base URL of each running llama-swap is probed as well, so a server on an unusual port is
    // found without a setting. Duplicates are dropped before probing.
    const probes = [
      ...probeAddresses(this.settings?.get(LOCAL_PROBES_SETTING)),
      ...processes.map((process) => `${process.baseUrl}/v1`),
    ];
    const [servers, records, scan] = await Promise.all([
      detectLocalServers([...new Set(probes)]).catch((): LocalServer[] => []),
      Promise.all(found.map((entry) => this.readConfigRecord(entry))),
      scanFolders(this.modelFolders(), this.known),
    ]);
    const configs = new Map(records.map((entry) => [entry.record.path, entry]));
    const target = this.target(found, new Map(records.map((entry) => [entry.record.path, entry.record])));
    // The target can be the app's own configuration before it exists; it still gets a record, so
    // the answer lists the file it marks as selected.
    if (!configs.has(target)) {
      const owned = target === this.ownConfigPath;
      configs.set(target, await this.readConfigRecord({ path: target, owned, source: owned ? 'ondrel' : 'chosen' }));
    }
    // The allowed set only grows: a file found once may be named by requests until the backend
    // stops.
    for (const path of configs.keys()) this.allowed.add(path);
    // The files the configurations run count as this machine's models as well.
    const models = [...scan.models];
    const paths = new Set(models.map((model) => model.path));
    // A model file can lie outside the searched folders and be known only through a command; those
    // already scanned are skipped, so no model is listed twice.
    const named = [...configs.values()].flatMap((entry) => Object.values(entry.record.modelFiles ?? {}));
    const extra = await Promise.all(
      [...new Set(named)].filter((path) => !paths.has(path)).map((path) => modelAt(path, this.known)),
    );
    // modelAt may answer nothing for a path, for example when a command names a file that cannot
    // be used as a model.
    for (const model of extra) if (model) models.push(model);
    const targetRecord = configs.get(target)?.record;
    const targetFiles = new Set(Object.values(targetRecord?.modelFiles ?? {}));
    // Kept for status(), which must answer without reading the disk. Only models whose file the
    // target configuration runs are listed.
    this.engine = {
      configPath: target,
      modelIds: models.filter((model) => targetFiles.has(model.path)).map((model) => model.id),
    };
    const hardware: LocalHardware = {
      ...facts,
      diskFreeBytes,
      acceleration,
      tools,
      models,
      servers,
      configs: [...configs.values()].map((entry) => ({ ...entry.record, selected: entry.record.path === target })),
      llamaSwapConfigPath: target,
      installer,
    };
    // The scan carries the extended model list, not just the files found in the folders.
    return { hardware, scan: { models, leftovers: scan.leftovers }, configs };
  }

  // ---- storage -----------------------------------------------------------------------------------------------

  async storage(): Promise<LocalStorage> {
    const directory = this.modelFolder();
    const [scan, freeBytes] = await Promise.all([
      scanFolders(this.modelFolders(), this.known),
      freeDiskBytes(directory),
    ]);
    // The path is taken out of each entry; a file to remove is named by its id, which is looked up
    // in a new scan.
    return { directory, freeBytes, files: scan.leftovers.map(({ path: _path, ...file }) => file) };
  }

  private async change(removedBytes: number): Promise<LocalStorageChange> {
    return { removedBytes, storage: await this.storage() };
  }

  private downloading(): boolean {
    return this.jobs.busy() && this.jobs.current()?.kind === 'download';
  }

  async removeModel(modelId: string): Promise<LocalStorageChange> {
    const machine = await this.machine();
    const model = machine.hardware.models.find((entry) => entry.id === modelId);
    if (!model) throw notFound(GONE_TEXT);
    // current() can also be a finished job, so it only counts while the jobs are busy.
    const running = this.jobs.busy() ? this.jobs.current() : undefined;
    if (running?.model?.path === model.path)
      throw conflict('A job uses this model file. Wait for it to finish or cancel it first.');
    // Out of the configurations it was put in first: a configuration never points at a file that is gone.
    for (const entry of this.known.get(model.path)?.addedTo ?? []) {
      // The file is read again inside the lock, since it may have changed after the machine was
      // read.
      await this.locks.run(entry.config, async () => {
        const file = await readConfigText(entry.config);
        if (!file.exists) return;
        const parsed = parseConfig(file.text);
        const named = parsed.models.get(entry.model);
        // The entry may have been renamed, removed or pointed at another file since it was added;
        // it is taken out only if it still runs this model.
        if (!named || modelFileOf(named, entry.config) !== model.path) return;
        await writeConfigText(entry.config, removeEntry(file.text, entry.model));
      });
    }
    // force makes a file that is already gone no error.
    await rm(model.path, { force: true });
    this.known.forget(model.path);
    // Refreshes the engine in the status. The removal is already done, so a failure here must not
    // turn it into an error.
    await this.machine().catch(() => undefined);
    return this.change(model.bytes);
  }

  async removeFile(id: string): Promise<LocalStorageChange> {
    const scan = await scanFolders(this.modelFolders(), this.known);
    const file = scan.leftovers.find((entry) => entry.id === id);
    if (!file) throw notFound('This file is no longer in the model folder.');
    // A partial file may belong to the running download, so it stays while one runs; other
    // leftovers can go.
    if (file.kind === 'partial' && this.downloading()) throw conflict(DOWNLOAD_RUNS_TEXT);
    await rm(file.path, { force: true });
    return this.change(file.bytes);
  }

  async cleanUp(): Promise<LocalStorageChange> {
    if (this.downloading()) throw conflict(DOWNLOAD_RUNS_TEXT);
    const scan = await scanFolders(this.modelFolders(), this.known);
    let removed = 0;
    // Only unfinished downloads are cleaned up; other kinds of leftover have to be removed one by
    // one through removeFile.
    for (const file of scan.leftovers.filter((entry) => entry.kind === 'partial')) {
      await rm(file.path, { force: true });
      removed += file.bytes;
    }
    return this.change(removed);
  }

  // ---- configurations ----------------------------------------------------------------------------------------

  /** A configuration path from a request, when it is one the backend found or the user chose. */
  private async allowedPath(path: string): Promise<string> {
    // A relative path is refused outright, as it would depend on the backend's own working folder.
    // The rest is normalised to match the set's spelling.
    const absolute = isAbsolute(path) ? resolve(path) : undefined;
    if (!absolute) throw forbidden(NOT_KNOWN_TEXT);
    // Not found yet since this backend started (a page open across a restart): look once more.
    if (!this.allowed.has(absolute)) await this.machine();
    if (!this.allowed.has(absolute)) throw forbidden(NOT_KNOWN_TEXT);
    return absolute;
  }

  async readConfigFile(rawPath: string): Promise<LocalConfigFile> {
    const path = await this.allowedPath(rawPath);
    const file = await readConfigText(path);
    // The app's own file may be read before it exists, and the version it gives then is the one a
    // first save must send.
    if (!file.exists && path !== this.ownConfigPath) throw notFound(`${path} does not exist any more.`);
    return { path, text: file.text, version: file.version, mtime: file.mtime };
  }

  async writeConfigFile(save: LocalConfigSave): Promise<LocalConfigFile> {
    const path = await this.allowedPath(save.path);
    // Checked before the lock is taken and before anything is written, so an invalid text never
    // replaces a working configuration.
    const finding = checkLlamaSwapConfig(save.text);
    if (finding) throw badRequest(finding.line ? `${finding.message} (line ${finding.line})` : finding.message);
    return this.locks.run(path, async () => {
      const current = await readConfigText(path);
      // The check and the write sit under one lock, so no other edit made through this service can
      // slip in between them.
      if (current.version !== save.version) throw conflict(CONFLICT_TEXT);
      // Mode 0o600 lets only the owner read and write the app's own file; 0o644 lets others read
      // the rest, which a service under another user may need.
      await writeConfigText(path, save.text, path === this.ownConfigPath ? 0o600 : 0o644);
      // Read back to get the new version, which the caller must send with its next save.
      const saved = await readConfigText(path);
      this.refreshSoon();
      return { path, text: saved.text, version: saved.version, mtime: saved.mtime };
    });
  }

  /** The status's engine follows the files; its next reading comes after this write. */
  private refreshSoon(): void {
    // A read that is already under way is kept and no second one starts; clearing the field at the
    // end lets the next call start anew. Errors are logged here because nobody waits for the
    // result.
    this.reading ??= this.machine()
      .then(
        () => undefined,
        (error: unknown) => this.log.error('the local model library could not be read', error),
      )
      .finally(() => (this.reading = undefined));
  }

  // ---- registering -------------------------------------------------------------------------------------------

  /** The llama-server to name in a new model's command: the app's own when it has one, else the one on PATH. */
  private async serverProgram(): Promise<string> {
    const own = await findTool('llama-server', this.config.localToolsDir, '');
    // The bare name leaves the search on PATH to the moment the command is run.
    return own ?? 'llama-server';
  }

  /** Puts a model file into a configuration under a name of its own; answers the name. */
  async addToConfig(configPath: string, model: InstalledLocalModel): Promise<string> {
    const program = await this.serverProgram();
    return this.locks.run(configPath, async () => {
      const file = await readConfigText(configPath);
      const parsed = parseConfig(file.text);
      // Adding to a text that does not parse could damage it further, so the user has to repair it
      // first; a blank file is fine.
      if (parsed.finding && !isBlankYaml(file.text))
        throw conflict(`${configPath}: ${parsed.finding.message} ${FIX_YAML_TEXT}`);
      // A file already in the configuration keeps its entry and name, so adding it again changes
      // nothing.
      for (const [name, entry] of parsed.models) if (modelFileOf(entry, configPath) === model.path) return name;
      // "Qwen3 8B (Q4).gguf" loses its ending, goes to lower case, becomes "qwen3-8b-q4-" and ends
      // as "qwen3-8b-q4". If nothing is left, the name is "model".
      const stem =
        basename(model.file)
          .replace(/\.gguf$/i, '')
          .toLowerCase()
          .replace(/[^a-z0-9._-]+/g, '-')
          .replace(/^[-.]+|-+$/g, '') || 'model';
      let name = stem;
      // Numbers start at 2: with "tiny" and "tiny-2" taken, the new name is "tiny-3".
      for (let n = 2; parsed.models.has(name); n++) name = `${stem}-${n}`;
      // The escaped \${PORT} goes into the file as it stands, for llama-swap to replace. Program
      // and path are quoted, since either may hold spaces.
      const cmd = `${quoteWord(program)} --port \${PORT} --model ${quoteWord(model.path)}`;
      const text = addEntry(file.text, name, cmd);
      await writeConfigText(configPath, text, configPath === this.ownConfigPath ? 0o600 : 0o644);
      // Noted only after the write succeeded; removeModel uses this note to find the entries it
      // has to take out.
      this.known.recordAdded(model.path, { config: configPath, model: name });
      this.allowed.add(configPath);
      return name;
    });
  }

  /**
   * A verified download: notes where it came from and adds it to the configuration downloads go into (unless
   * that one has an error to fix first).
   */
  async installDownloaded(
    path: string,
    origin: { source?: string; sha256?: string },
  ): Promise<{ model: InstalledLocalModel; configPath?: string }> {
    // Noted before modelAt reads the file through the same store.
    this.known.recordDownload(path, origin);
    const model = await modelAt(path, this.known);
    if (!model) throw new Error(`${path} is not a GGUF file.`);
    const machine = await this.machine();
    const target = machine.hardware.llamaSwapConfigPath ?? this.ownConfigPath;
    // The download itself succeeded, so the model is still answered; the missing configPath tells
    // that it was not added anywhere.
    if (machine.configs.get(target)?.record.error) return { model };
    await this.addToConfig(target, model);
    // Read again so that the status lists the new model under the engine.
    await this.machine();
    return { model, configPath: target };
  }

  async register(modelId: string): Promise<LocalRuntimeStatus> {
    const machine = await this.machine();
    const model = machine.hardware.models.find((entry) => entry.id === modelId);
    if (!model) throw notFound(GONE_TEXT);
    const target = machine.hardware.llamaSwapConfigPath ?? this.ownConfigPath;
    const error = machine.configs.get(target)?.record.error;
    // The user asked for exactly this step, so a broken target is a conflict here, while a
    // download quietly goes without it.
    if (error) throw conflict(`${target}: ${error} ${FIX_YAML_TEXT}`);
    await this.addToConfig(target, model);
    // Awaited, because status() answers from the engine this read sets.
    await this.machine();
    return this.status();
  }

  // ---- model options -----------------------------------------------------------------------------------------

  private async entryOf(key: LocalModelOptionsKey) {
    // Checking the path comes first, so a file that is not allowed is never opened.
    const path = await this.allowedPath(key.path);
    const file = await readConfigText(path);
    const parsed = parseConfig(file.text);
    if (parsed.finding) throw conflict(FIX_YAML_TEXT);
    const entry = parsed.models.get(key.model);
    if (!entry) throw notFound(`The model "${key.model}" is not in ${path}. Refresh models and try again.`);
    return { path, file, parsed, entry };
  }

  async modelOptions(key: LocalModelOptionsKey): Promise<LocalModelOptions> {
    const { path, file, parsed, entry } = await this.entryOf(key);
    const read = readOptions(entry);
    // The two checks are independent: one reads the model file and the engine's help, the other
    // looks at the running processes.
    const [mtp, reload] = await Promise.all([this.mtp(read, entry, path), this.reloadState(path, key.model, parsed)]);
    return {
      path,
      model: key.model,
      version: file.version,
      engine: read.engine,
      values: read.values,
      supported: read.supported,
      inherited: read.inherited,
      ...(mtp ? { mtp } : {}),
      reload: reload.available
        ? { available: true, baseUrl: reload.baseUrl }
        : { available: false, reason: reload.reason },
    };
  }

  async writeModelOptions(save: LocalModelOptionsSave): Promise<LocalModelOptions> {
    // Resolved before locking so that the lock is taken under the normalised path, the same one
    // other edits of this file use.
    const path = await this.allowedPath(save.path);
    await this.locks.run(path, async () => {
      // File and entry are read inside the lock; a copy read earlier could miss a change that was
      // just written.
      const { file, parsed, entry } = await this.entryOf(save);
      if (file.version !== save.version) throw conflict(CONFLICT_TEXT);
      const read = readOptions(entry);
      const program = read.program ? await this.programPath(read.program) : undefined;
      // The help text tells which options this engine build knows. It stays undefined when the
      // program cannot be located.
      const help = program ? await this.outputs.help(program) : undefined;
      let text: string;
      try {
        text = changeEntry(parsed, save.model, optionChange(entry, read, save.values, help));
      } catch (error) {
        // A refused value is the caller's mistake and becomes a bad request; anything else goes on
        // unchanged.
        if (error instanceof OptionsRefused) throw badRequest(error.message);
        throw error;
      }
      // specType can list several types separated by commas, so "draft-mtp" is looked for as a
      // whole item.
      const enables = (value: unknown) => typeof value === 'string' && value.split(',').includes('draft-mtp');
      // Only switching it on is checked. An entry that already has it can still be saved with
      // other changes, even if its model file cannot be read now.
      if (enables(save.values.specType) && !enables(read.values.specType)) {
        // Switched on now: the heads (of the draft model, when one is given) and the engine must be there.
        const saved = parseConfig(text).models.get(save.model)!;
        // Takes the options from the changed text, so a draft model or program given in this same
        // save is the one examined.
        const check = readOptions(saved);
        // specType is set to null because mtp() would otherwise answer "configured" before it
        // looked at the engine.
        const mtp = await this.mtp({ ...check, values: { ...check.values, specType: null } }, saved, path);
        if (mtp?.status !== 'detected') throw badRequest(MTP_ACTIVATION_TEXT);
      }
      // An unchanged text is not written, so the file is not touched and a llama-swap watching it
      // has no reason to read it again.
      if (text !== file.text) await writeConfigText(path, text);
    });
    this.refreshSoon();
    // Reads everything again, so the answer carries the new version, which the next save or a
    // reload needs.
    return this.modelOptions(save);
  }

  /** Whether the model carries MTP heads and the engine can use them. */
  private async mtp(read: ReadOptions, entry: ModelEntry, path: string): Promise<Mtp | undefined> {
    const specKeys = ['specType', 'specDraftMax', 'specDraftMin', 'specDraftPMin', 'draftModel'] as const;
    // Another engine gets an answer only when at least one of the draft options is supported for
    // it.
    if (read.engine !== 'llama.cpp' && !specKeys.some((key) => read.supported.includes(key))) return undefined;
    const specType = read.values.specType;
    const configured = typeof specType === 'string' && specType.split(',').includes('draft-mtp');
    // A draft model takes precedence, as the heads are then looked for in that file; an empty
    // value falls back to the model itself.
    const file = read.values.draftModel || modelFileOf(entry, path);
    let heads: number | undefined;
    // A relative path or a failed read leaves heads undefined, which is kept apart from 0, a
    // readable file without heads.
    if (file && isAbsolute(file)) heads = await mtpHeads(file).catch(() => undefined);
    // What is already set up is reported as such, with or without a head count.
    if (configured) return { status: 'configured', ...(heads !== undefined ? { heads } : {}) };
    if (heads === undefined) return { status: 'model-unreadable' };
    if (heads === 0) return { status: 'no-heads', heads };
    const program = read.program ? await this.programPath(read.program) : undefined;
    const help = program ? await this.outputs.help(program) : undefined;
    // Without help text nothing is known about the engine, so it is called unverified and not
    // unsupported.
    if (!help) return { status: 'engine-unverified', heads };
    return { status: help.includes('draft-mtp') ? 'detected' : 'engine-unsupported', heads };
  }

  private async programPath(program: string): Promise<string | undefined> {
    if (isAbsolute(program)) return program;
    // A relative path such as "bin/llama-server" depends on the working folder of whoever runs it,
    // so it is not resolved here.
    if (program.includes('/')) return undefined;
    return findTool(program, this.config.localToolsDir);
  }

  // ---- reload ------------------------------------------------------------------------------------------------

  private async reloadState(
    path: string,
    model: string,
    parsed: ParsedConfig,
  ): Promise<{ available: true; baseUrl: string; process: SwapProcess } | { available: false; reason: string }> {
    // The first obstacle met decides the reason shown. The platform comes first because the
    // process list is empty on Windows and would wrongly suggest a stopped service.
    if (process.platform === 'win32') return { available: false, reason: WINDOWS_REASON };
    const processes = await runningLlamaSwaps(this.config.home);
    // Both paths are absolute and compared as text, so a process started through a symbolic link
    // to this file does not match.
    const running = processes.find((entry) => entry.configPath === path);
    if (!running) return { available: false, reason: STOPPED_REASON };
    if (!addressable(model)) return { available: false, reason: MODEL_ID_REASON };
    if (!logsStarts(parsed.logLevel)) return { available: false, reason: LOGGING_REASON };
    // Unloading would only load the settings it read at its start again.
    if (!running.watches) return { available: false, reason: NOT_WATCHING_TEXT };
    return { available: true, baseUrl: running.baseUrl, process: running };
  }

  async reload(body: LocalModelReload): Promise<LocalRuntimeJob> {
    const { path, file, parsed, entry } = await this.entryOf(body);
    // Guarantees that the command checked after loading comes from the text the caller saw saved.
    if (file.version !== body.version) throw conflict(CONFLICT_TEXT);
    // Worked out anew, as the process may have stopped or been restarted since the options were
    // shown.
    const state = await this.reloadState(path, body.model, parsed);
    if (!state.available) throw conflict(state.reason);
    const plain = plainConfig(parsed);
    const timeout = Number(plain?.healthCheckTimeout);
    // Llama-swap's own limit in seconds plus 5 s of margin: 60 gives 65000 ms. A missing value,
    // text that is no number, or anything below 15 counts as 120 and gives 125000 ms.
    const startLimitMs = (Number.isFinite(timeout) && timeout >= 15 ? timeout : 120) * 1000 + 5000;
    // Macros are put in now, because the command that llama-swap reports as running is compared
    // with this one word by word.
    const command = expandMacros(entry.cmd ?? '', entry.macros);
    const model = await modelAt(modelFileOf(entry, path) ?? '', this.known);
    // Command and limit are fixed at this point; a later save does not alter the running job. The
    // model goes along so that removeModel can refuse to delete its file meanwhile.
    return this.jobs.start(
      {
        kind: 'reload',
        action: { kind: 'reload', path, model: body.model, version: body.version },
        detail: `Reloading ${body.model}…`,
        ...(model ? { model } : {}),
      },
      (job) => reloadThroughLlamaSwap(job, { baseUrl: state.baseUrl, model: body.model, command, startLimitMs }),
    );
  }

  async close(): Promise<void> {
    // Jobs end first, since they too use the database and could otherwise still be writing to it.
    await this.jobs.close();
    // The database closes next: a read in the background ends first.
    await this.reading;
  }
}
