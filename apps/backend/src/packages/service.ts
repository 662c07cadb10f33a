/*
 * Lists, installs, updates, removes, switches and looks up pi packages for one folder. Reads go
 * through pi's package manager in this process; installs, updates and removes run pi's command as
 * a child, and the update check runs in a child of its own. Everything that changes settings or
 * package folders goes through the shared job queue, then answers with a newly built overview. A
 * package is known by its id, `scope:source`, which ties together the list, the remembered update
 * notices and the requests.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DefaultPackageManager, ResolvedPaths, SettingsManager } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import { askNpmRootAhead, npmCommandOf } from '../pi/npm-root.ts';
import {
  type InstallPackage,
  type PackageActionResult,
  type PackageBrings,
  type PackageDetail,
  type PackageItem,
  type PackageOutdated,
  type PackageSearchResponse,
  type PackageSearchResult,
  type PackagesOverview,
  type ResourceKind,
  packageInstallCommand,
  packageResourceKinds,
} from '@ondrel/contract/packages';
import { HttpProblem, badRequest, conflict, notFound } from '../http/problems.ts';
import { type ResourceFolder, displayName, settingsFor } from '../pi-settings/resources.ts';
import type { PackageJobs } from './jobs.ts';
import { jobEnvironment, runPi } from './run-pi.ts';
import { checkSource } from './sources.ts';

type Scope = 'user' | 'project';
type Parsed =
  | { type: 'npm'; name: string; spec: string; pinned: boolean }
  | { type: 'git'; host: string; path: string; repo: string; pinned: boolean; ref?: string }
  | { type: 'local'; path: string };

/** Members of pi's package manager that its index does not type; pi's own rules, used as they are. */
interface ManagerInternals {
  parseSource(source: string): Parsed;
  packageSourcesMatch(existing: string, input: string, scope: Scope): boolean;
  getNpmInstallPath(parsed: Parsed, scope: Scope): string;
  getGitInstallPath(parsed: Parsed, scope: Scope): string;
  getBaseDirForScope(scope: Scope): string;
  resolvePathFromBase(path: string, base: string): string;
}

/**
 * An entry of the `packages` setting: a bare source has no filter, the object form carries a list
 * per resource kind.
 */
type PackageEntry = string | ({ source: string } & Partial<Record<ResourceKind, string[]>>);

export interface PackageServiceOptions {
  agentDir: string;
  /** pi's package folder, whose command runs the jobs. */
  piDir: () => string | null;
  /** The user's own environment; the jobs inherit it. */
  env: Record<string, string | undefined>;
  /**
   * One queue has to be shared by everything that changes the same settings and npm folders; a
   * second queue would let two jobs overlap.
   */
  jobs: PackageJobs;
  /** Each line a job prints. */
  announce: (text: string) => void;
  /** Reloads the open sessions after a job; answers how many were (or will be, after their run). */
  reloadSessions: () => Promise<number>;
  /** Where the filter a package had before it was switched off is kept. */
  filters: { read(): Record<string, PackageEntry>; write(value: Record<string, PackageEntry>): void };
  /**
   * Limit for one pi job, ten minutes when left out. The update check and the registry requests
   * have their own limits.
   */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * A function and not a constant, because `bringsOf` counts into the object and its arrays; a
 * shared one would add up across packages.
 */
const emptyBrings = (): PackageBrings => ({
  extensions: 0,
  skills: 0,
  prompts: 0,
  themes: 0,
  names: { extensions: [], skills: [], prompts: [], themes: [] },
});

/** Off is pi's own filter that loads none of the four kinds; `pi list` shows it as "(filtered)". */
function offEntry(source: string): PackageEntry {
  return { source, extensions: [], skills: [], prompts: [], themes: [] };
}

/**
 * Off means that all four lists are there and empty. A bare source, or a partial filter such as `{
 * source, skills: [] }`, still counts as on.
 */
function isOff(entry: PackageEntry | undefined): boolean {
  return (
    typeof entry === 'object' &&
    packageResourceKinds.every((kind) => Array.isArray(entry[kind]) && entry[kind]!.length === 0)
  );
}

const sourceOf = (entry: PackageEntry) => (typeof entry === 'string' ? entry : entry.source);

/**
 * Answers `undefined` for an absent, unreadable or malformed file alike. The cast checks nothing,
 * so fields are read through `text`.
 */
function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * Reads a manifest or registry field that may be a string or an object: a `name` wins over a
 * `url`, and a leading `git+` is cut from the url. Blank strings and other types give `undefined`,
 * so `??` chains move on to the next candidate.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (value && typeof value === 'object') {
    const { name, url } = value as { name?: unknown; url?: unknown };
    if (typeof name === 'string' && name.trim()) return name.trim();
    if (typeof url === 'string' && url.trim()) return url.trim().replace(/^git\+/, '');
  }
  return undefined;
}

function resourceName(kind: ResourceKind, path: string): string {
  // A theme is named by its file, `dark.json` giving `dark`; the other kinds use the naming shared
  // with the resource settings.
  return kind === 'themes' ? basename(path).replace(/\.json$/, '') : displayName(kind, path);
}

function bringsOf(resolved: ResolvedPaths, match: (metadata: { source: string; scope: string }) => boolean) {
  const brings = emptyBrings();
  for (const kind of packageResourceKinds)
    for (const resource of resolved[kind]) {
      // Resources that do not come from a package are skipped. The `enabled` flag is not looked
      // at, so a package that is switched off keeps its counts.
      if (resource.metadata.origin !== 'package' || !match(resource.metadata)) continue;
      brings[kind]++;
      brings.names[kind].push(resourceName(kind, resource.path));
    }
  return brings;
}

/** pi packages through pi's package manager: listed and counted in this process, changed by pi's own command. */
export class PackageService {
  /** Newer versions found by the last check, by package id. */
  private outdated = new Map<string, PackageOutdated>();
  /**
   * Unset until the first update check; like the notices it lives in memory, so a restart forgets
   * both.
   */
  private checkedAt: number | undefined;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: PackageServiceOptions) {
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 10 * 60_000;
  }

  /** The npm registry npm itself uses: `npm_config_registry`, else npm's own. */
  get registry(): string {
    // `||` lets an empty variable fall through to the next one. Trailing slashes are cut because
    // the request paths begin with one.
    const env = this.options.env;
    return (env.npm_config_registry || env.NPM_CONFIG_REGISTRY || 'https://registry.npmjs.org').replace(/\/+$/, '');
  }

  /**
   * Builds a new package manager per call. `pm` and `pi` are the same object under two types, and
   * it works on the returned `settings`. Without a project folder, pi's agent folder serves as
   * `cwd`.
   */
  private manager(folder: ResourceFolder): {
    settings: SettingsManager;
    pm: DefaultPackageManager;
    pi: ManagerInternals;
  } {
    const settings = settingsFor(folder);
    const pm = new (pi().agent.DefaultPackageManager)({
      cwd: folder.cwd ?? folder.agentDir,
      agentDir: folder.agentDir,
      settingsManager: settings,
    });
    return { settings, pm, pi: pm as unknown as ManagerInternals };
  }

  /**
   * Builds one row per settings entry. Problems with the settings, the resolving or a single path
   * are collected in `errors` and do not fail the request, so the rest of the list still shows.
   */
  async overview(folder: ResourceFolder): Promise<PackagesOverview> {
    const { settings, pm, pi } = this.manager(folder);
    const errors = settings.drainErrors().map((e) => `pi could not read its ${e.scope} settings: ${e.error.message}`);
    // The fallback when resolving fails: the packages are still listed, with zero counts.
    let resolved: ResolvedPaths = { extensions: [], skills: [], prompts: [], themes: [] };
    try {
      // Listing never installs a missing package.
      resolved = await pm.resolve(async () => 'skip');
    } catch (failure) {
      errors.push(`pi could not read its packages: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
    const entries = this.entries(settings);
    const packages = entries.map(({ entry, scope }): PackageItem => {
      const source = sourceOf(entry);
      const id = `${scope}:${source}`;
      const parsed = pi.parseSource(source);
      let path: string | undefined;
      // Caught per package, so one source whose path cannot be found out does not take the other
      // rows with it.
      try {
        path = pm.getInstalledPath(source, scope);
      } catch (failure) {
        errors.push(`${source}: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
      // A local source can be a single file, which has no manifest; its row then takes the
      // fallback name.
      const manifest = path && isFolder(path) ? readJson(join(path, 'package.json')) : undefined;
      // Used when no manifest gives a name: the npm name, `host/path` for git, or the last part of
      // a local path.
      const fallbackName =
        parsed.type === 'npm'
          ? parsed.name
          : parsed.type === 'git'
            ? `${parsed.host}/${parsed.path}`
            : basename(parsed.path);
      const version = text(manifest?.version);
      const description = text(manifest?.description);
      const outdated = this.outdated.get(id);
      return {
        id,
        source,
        name: text(manifest?.name) ?? fallbackName,
        ...(version ? { version } : {}),
        ...(description ? { description } : {}),
        scope,
        origin: parsed.type === 'local' ? 'folder' : parsed.type,
        enabled: !isOff(entry),
        installed: path !== undefined,
        ...(path ? { path, installedAt: installedAt(path) } : {}),
        brings: bringsOf(resolved, (metadata) => metadata.source === source && metadata.scope === scope),
        ...(outdated ? { outdated } : {}),
      };
    });
    return { packages, ...(this.checkedAt !== undefined ? { checkedAt: this.checkedAt } : {}), errors };
  }

  /**
   * User packages come first, then project packages. The same source in both gives two rows, which
   * the scope in the id keeps apart.
   */
  private entries(settings: SettingsManager): { entry: PackageEntry; scope: Scope }[] {
    const global = (settings.getGlobalSettings().packages ?? []) as PackageEntry[];
    const project = (settings.getProjectSettings().packages ?? []) as PackageEntry[];
    return [
      ...global.map((entry) => ({ entry, scope: 'user' as const })),
      ...project.map((entry) => ({ entry, scope: 'project' as const })),
    ];
  }

  /**
   * Reads the settings anew for an id sent by the client, which can be out of date; an id no
   * longer listed throws a not-found problem. The managers it was read with are returned too, so
   * the caller goes on with the same settings object.
   */
  private find(folder: ResourceFolder, id: string) {
    const manager = this.manager(folder);
    const found = this.entries(manager.settings).find(({ entry, scope }) => `${scope}:${sourceOf(entry)}` === id);
    if (!found) throw notFound(`pi's settings list no package ${id.replace(/^(user|project):/, '')}; reload the list.`);
    return { ...manager, ...found, source: sourceOf(found.entry) };
  }

  /**
   * The folder a job runs in: a trusted project folder, else pi's agent folder, so that an untrusted
   * folder's own settings (which can name the npm command) are never read by the job.
   */
  private jobFolder(folder: ResourceFolder): string {
    return folder.cwd && folder.trusted ? folder.cwd : folder.agentDir;
  }

  /** A local source as an absolute path: the job's own folder may not be the one it was typed for. */
  private argument(pi: ManagerInternals, source: string, scope: Scope, typedIn?: string): string {
    // npm and git sources pass unchanged. A local `./pkg` typed for `/work` becomes `/work/pkg`,
    // whatever folder the job then runs in.
    const parsed = pi.parseSource(source);
    if (parsed.type !== 'local') return source;
    // A typed path is taken from the folder it was typed for; a listed one from its settings file's folder.
    return pi.resolvePathFromBase(parsed.path, typedIn ?? pi.getBaseDirForScope(scope));
  }

  private job(args: string[], folder: ResourceFolder): Promise<string[]> {
    const piDir = this.options.piDir();
    if (!piDir) throw new HttpProblem(500, 'pi is not installed beside the backend; reinstall ondrel.');
    // The announced line shows the arguments joined by spaces for reading only; `runPi` gets them
    // as a list.
    this.options.announce(`$ pi ${args.join(' ')}`);
    return runPi(args, {
      piDir,
      cwd: this.jobFolder(folder),
      agentDir: this.options.agentDir,
      env: this.options.env,
      timeoutMs: this.timeoutMs,
      onLine: this.options.announce,
    });
  }

  /**
   * Called after the work has succeeded. A failed reload therefore counts as zero sessions and
   * does not turn a finished install or removal into an error.
   */
  private async finish(folder: ResourceFolder, message: string): Promise<PackageActionResult> {
    const reloaded = await this.options.reloadSessions().catch(() => 0);
    const tail =
      reloaded === 0
        ? ''
        : reloaded === 1
          ? ' 1 open thread was reloaded.'
          : ` ${reloaded} open threads were reloaded.`;
    return { message: `${message}${tail}`, overview: await this.overview(folder), reloaded };
  }

  /**
   * The source, scope and trust are judged before queueing, so a bad request is refused at once
   * and not after the running job. These checks throw directly and do not return a rejected
   * promise.
   */
  install(folder: ResourceFolder, body: InstallPackage): Promise<PackageActionResult> {
    const source = checkSource(body.source);
    const scope: Scope = body.scope ?? 'user';
    if (scope === 'project') {
      if (!folder.cwd) throw badRequest('Installing for this project only needs an open project; open a thread first.');
      if (!folder.trusted)
        throw conflict(`${folder.cwd} is not trusted, so pi does not load its packages. Trust the folder first.`);
    }
    // The duplicate check runs inside the job, so it sees what the jobs ahead of it installed; two
    // quick requests for one package cannot both pass.
    return this.options.jobs.run(async () => {
      const { pm, pi } = this.manager(folder);
      const argument = this.argument(pi, source, scope, folder.cwd ?? (process.env.HOME || homedir()));
      // pi's own matching decides what counts as the same package, and only within one scope: a
      // package installed for the user can still be added to a project.
      const listed = pm
        .listConfiguredPackages()
        .some((item) => item.scope === scope && pi.packageSourcesMatch(item.source, argument, scope));
      if (listed)
        throw conflict(
          `${source} is installed already${scope === 'project' ? ' for this project' : ''}; installing it again is refused.`,
        );
      // The sessions reloaded after the install look the package up in npm's global folder.
      if (scope === 'user' && pi.parseSource(argument).type === 'npm') void askNpmRootAhead(npmCommandOf(pm));
      // Has to be taken before pi runs, as afterwards nothing tells a folder pi made from one that
      // was there.
      const undo = this.snapshot(folder, scope, pi, argument);
      try {
        await this.job(['install', ...(scope === 'project' ? ['-l'] : []), argument], folder);
      } catch (failure) {
        // Undone inside the same job, before the next one can touch the folders, and before the
        // error reaches the client as 422.
        undo();
        throw new HttpProblem(422, `pi could not install ${source}: ${(failure as Error).message}`);
      }
      return this.finish(folder, `Installed ${source}${scope === 'project' ? ' for this project' : ''}.`);
    });
  }

  /**
   * What a failed install has to leave as it found: pi writes its settings only after success, but
   * a clone (or a project's npm folder) it made stays, and pi would take a clone for installed.
   */
  private snapshot(folder: ResourceFolder, scope: Scope, pi: ManagerInternals, argument: string): () => void {
    const agentDir = this.options.agentDir;
    // `cwd` is set here: `install` refuses project scope without an open folder.
    const base = scope === 'project' ? join(folder.cwd!, '.pi') : agentDir;
    const settingsPath = join(base, 'settings.json');
    // Kept as raw bytes, so restoring also brings back the formatting; `null` means that there was
    // no file.
    const settingsBefore = existsSync(settingsPath) ? readFileSync(settingsPath) : null;
    const parsed = pi.parseSource(argument);
    const roots = scope === 'project' ? [base, join(base, 'npm'), join(base, 'git')] : [join(agentDir, 'git')];
    // Only roots that do not exist yet may be deleted by the undo; one that is there can hold
    // other packages.
    const made = roots.filter((root) => !existsSync(root));
    // Stays undefined for npm packages of the user and for local sources: the undo leaves npm's
    // global folder to npm, and never deletes a local source.
    let target: string | undefined;
    try {
      if (parsed.type === 'git') target = pi.getGitInstallPath(parsed, scope);
      else if (parsed.type === 'npm' && scope === 'project') target = pi.getNpmInstallPath(parsed, scope);
    } catch {
      target = undefined;
    }
    // A target that existed before the job is not this install's to delete.
    const targetMade = target !== undefined && !existsSync(target);
    // The target goes first, then its emptied parents, then the new roots, and the settings last.
    // For a project without `.pi`, all three roots are new: `git`, `npm` and at last `.pi` are
    // removed, and the settings file goes with them.
    return () => {
      if (target && targetMade && existsSync(target)) {
        rmSync(target, { recursive: true, force: true });
        pruneEmpty(dirname(target), scope === 'project' ? base : agentDir);
      }
      // Reversed, so the inner folders go before the base that holds them.
      for (const root of [...made].reverse()) if (existsSync(root)) rmSync(root, { recursive: true, force: true });
      const settingsNow = existsSync(settingsPath) ? readFileSync(settingsPath) : null;
      // Without an earlier file, one made by the job is deleted, unless its folder was removed
      // above. With one, it is written back only if its bytes changed or it is gone.
      if (settingsBefore === null) {
        if (settingsNow !== null && !made.includes(base)) rmSync(settingsPath, { force: true });
      } else if (settingsNow === null || !settingsNow.equals(settingsBefore))
        writeFileSync(settingsPath, settingsBefore);
    };
  }

  update(folder: ResourceFolder, id: string): Promise<PackageActionResult> {
    // The id is looked up inside the job, so a package removed by a job ahead in the queue gives
    // not found and no run of pi.
    return this.options.jobs.run(async () => {
      const { pi, source, scope, pm } = this.find(folder, id);
      const parsed = pi.parseSource(source);
      const name = source;
      // Local and pinned sources are answered with an explanation, not an error, and pi is not
      // started.
      if (parsed.type === 'local')
        return this.finish(folder, `${name} is a folder; pi loads it where it is, so there is nothing to update.`);
      if (parsed.pinned)
        return this.finish(folder, `${name} is pinned to a version; install another version to change it.`);
      const before = this.versionAt(pm.getInstalledPath(source, scope));
      try {
        await this.job(['update', '--extension', this.argument(pi, source, scope)], folder);
      } catch (failure) {
        throw new HttpProblem(422, `pi could not update ${name}: ${(failure as Error).message}`);
      }
      // Dropped before `finish` builds the overview, or the updated row would still carry the old
      // notice. After a failed update it stays.
      this.outdated.delete(id);
      // Looked up through a new manager, after the job has changed the files.
      const after = this.versionAt(this.manager(folder).pm.getInstalledPath(source, scope));
      // From 1.0.0 to 1.1.0 it says `to 1.1.0`. An unchanged version is put in brackets, which can
      // also happen when a git package got new commits without a new version number.
      const message =
        after && after !== before ? `Updated ${name} to ${after}.` : `Updated ${name}${after ? ` (${after})` : ''}.`;
      return this.finish(folder, message);
    });
  }

  remove(folder: ResourceFolder, id: string): Promise<PackageActionResult> {
    return this.options.jobs.run(async () => {
      const { pi, source, scope } = this.find(folder, id);
      // A listed local path can be relative to its settings file, so it is made absolute before pi
      // gets it as an argument.
      const argument = this.argument(pi, source, scope);
      try {
        await this.job(['remove', ...(scope === 'project' ? ['-l'] : []), argument], folder);
      } catch (failure) {
        throw new HttpProblem(422, `pi could not remove ${source}: ${(failure as Error).message}`);
      }
      // Notice and kept filter are forgotten only once pi has removed the package; a failure
      // leaves both for the row that stays.
      this.outdated.delete(id);
      this.forgetFilter(folder, scope, source);
      return this.finish(folder, `Removed ${source}.`);
    });
  }

  /** Switches a package the way pi's settings do: a filter that loads nothing, and back to what was there. */
  setEnabled(folder: ResourceFolder, id: string, enabled: boolean): Promise<PackagesOverview> {
    return this.options.jobs.run(async () => {
      const { settings, scope, source } = this.find(folder, id);
      // A copy, because one entry is replaced in place below and the list read from the settings
      // should not change before it is set.
      const list = [
        ...(((scope === 'project' ? settings.getProjectSettings() : settings.getGlobalSettings()).packages ??
          []) as PackageEntry[]),
      ];
      const index = list.findIndex((entry) => sourceOf(entry) === source);
      // `find` has just read this entry from the same settings, so the index is never -1 here.
      const current = list[index]!;
      const kept = this.options.filters.read();
      const key = this.filterKey(folder, scope, source);
      // Switching off stores the present entry, say `{ source, skills: ['a'] }`, and writes the
      // empty lists; switching on puts it back. Without a usable kept entry, the bare source is
      // written, which has no filter. A request for the state it already has leaves the entry as
      // it is.
      if (!enabled && !isOff(current)) {
        kept[key] = current;
        list[index] = offEntry(source);
      } else if (enabled && isOff(current)) {
        const before = kept[key];
        list[index] = before && sourceOf(before) === source && !isOff(before) ? before : source;
        delete kept[key];
      }
      // The two scopes are separate lists in separate settings files, so the edited list has to go
      // back to the one it was read from.
      if (scope === 'project') settings.setProjectPackages(list as never);
      else settings.setPackages(list as never);
      // Waits for the write to end. Its errors are collected by the settings manager, so they have
      // to be asked for afterwards.
      await settings.flush();
      const errors = settings.drainErrors();
      if (errors.length > 0)
        throw new HttpProblem(
          500,
          `pi's settings could not be written: ${errors.map((e) => e.error.message).join('; ')}`,
        );
      // Written only after pi's settings were saved: a failed save leaves the kept filters
      // matching the settings on disk.
      this.options.filters.write(kept);
      return this.overview(folder);
    });
  }

  /**
   * The folder is part of the key, so the same source in two projects, or in a project and for the
   * user, keeps separate filters. A newline parts folder and source.
   */
  private filterKey(folder: ResourceFolder, scope: Scope, source: string): string {
    return `${scope === 'project' ? join(folder.cwd ?? '', '.pi') : this.options.agentDir}\n${source}`;
  }

  private forgetFilter(folder: ResourceFolder, scope: Scope, source: string): void {
    const kept = this.options.filters.read();
    const key = this.filterKey(folder, scope, source);
    // Nothing was kept for this package, so the store is not written again.
    if (!(key in kept)) return;
    delete kept[key];
    this.options.filters.write(kept);
  }

  /**
   * Gives `undefined` for a package without a path, a manifest or a version, which the update
   * message allows for.
   */
  private versionAt(path: string | undefined): string | undefined {
    return path ? text(readJson(join(path, 'package.json'))?.version) : undefined;
  }

  /** Newer versions, found by pi's own check in a child (this process keeps pi offline). */
  async checkUpdates(folder: ResourceFolder): Promise<PackagesOverview> {
    const piDir = this.options.piDir();
    if (!piDir) throw new HttpProblem(500, 'pi is not installed beside the backend; reinstall ondrel.');
    // Runs in the folder chosen by the rule for jobs, so an untrusted project's settings are not
    // read by the child either. The check changes no packages and does not wait in the job queue.
    const found = await this.childCheck(piDir, this.jobFolder(folder));
    const overview = await this.overview(folder);
    const outdated = new Map<string, PackageOutdated>();
    for (const update of found) {
      // Source and scope both have to match; an update for a package that is not in the overview
      // is dropped.
      const item = overview.packages.find((pkg) => pkg.source === update.source && pkg.scope === update.scope);
      if (!item) continue;
      // A failed registry lookup only leaves out `latest`; the package is still marked as
      // outdated. Git packages are not looked up.
      const latest =
        update.type === 'npm' ? await this.latestVersion(update.displayName).catch(() => undefined) : undefined;
      outdated.set(item.id, { ...(item.version ? { current: item.version } : {}), ...(latest ? { latest } : {}) });
    }
    // The whole map is replaced, so notices from an earlier check vanish for packages that are now
    // current.
    this.outdated = outdated;
    this.checkedAt = Date.now();
    return {
      ...overview,
      checkedAt: this.checkedAt,
      packages: overview.packages.map((pkg) => {
        // The overview was built before the new map was set, so its rows can carry old notices;
        // these are stripped before the new ones are added.
        const { outdated: _old, ...rest } = pkg;
        const now = outdated.get(pkg.id);
        return now ? { ...rest, outdated: now } : rest;
      }),
    };
  }

  private childCheck(
    piDir: string,
    cwd: string,
  ): Promise<{ source: string; displayName: string; type: 'npm' | 'git'; scope: Scope }[]> {
    // With `-e`, Node puts the extra arguments right after its own path in `process.argv`, so
    // `slice(1)` yields the three values. Passed this way, paths need no quoting inside the
    // script.
    const script = [
      'const [index, cwd, agentDir] = process.argv.slice(1);',
      'const { DefaultPackageManager, SettingsManager } = await import(index);',
      'const settingsManager = SettingsManager.create(cwd, agentDir);',
      'const pm = new DefaultPackageManager({ cwd, agentDir, settingsManager });',
      'process.stdout.write(JSON.stringify(await pm.checkForAvailableUpdates()));',
    ].join('\n');
    // A dynamic `import` needs a file URL for an absolute Windows path, where the drive letter
    // would be read as a URL scheme.
    const index = pathToFileURL(join(piDir, 'dist', 'index.js')).href;
    return new Promise((resolvePromise, reject) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, index, cwd, this.options.agentDir], {
        cwd,
        env: jobEnvironment(this.options.env, this.options.agentDir),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      let out = '';
      let err = '';
      // Two minutes at most. A killed child closes with the code `null`, which is not 0, so the
      // promise rejects below.
      const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      child.on('error', (error) => reject(new HttpProblem(500, `pi could not check for updates: ${error.message}`)));
      child.on('close', (code) => {
        clearTimeout(timer);
        // Only the last line of the error output goes into the message; a stack trace before it is
        // left out.
        if (code !== 0)
          return reject(
            new HttpProblem(502, `pi could not check for updates: ${err.trim().split('\n').pop() ?? code}`),
          );
        try {
          // No output at all counts as no updates.
          resolvePromise(JSON.parse(out || '[]'));
        } catch {
          reject(new HttpProblem(502, 'pi answered its update check with something that is not JSON.'));
        }
      });
    });
  }

  /**
   * A body that is not JSON becomes `undefined` while the status is kept, so callers judge the
   * status first. A network failure or timeout rejects.
   */
  private async registryJson(path: string, timeoutMs = 10_000): Promise<{ status: number; body: unknown }> {
    const answer = await this.fetch(`${this.registry}${path}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await answer.json().catch(() => undefined);
    return { status: answer.status, body };
  }

  /**
   * Any answer but 200 gives `undefined`; a rejected request is left to the caller.
   */
  private async latestVersion(name: string): Promise<string | undefined> {
    const { status, body } = await this.registryJson(`/${encodePackageName(name)}`);
    if (status !== 200) return undefined;
    return text((body as { 'dist-tags'?: { latest?: unknown } })?.['dist-tags']?.latest);
  }

  /** The registry's packages with pi's keyword; the search's own failure is the answer's `error`. */
  async search(
    q: string | undefined,
    kind: 'all' | ResourceKind,
    folder: ResourceFolder,
  ): Promise<PackageSearchResponse> {
    // For ` hello ` and `skills` this gives `keywords:pi-package hello skill`; empty parts drop
    // out, so there are no stray spaces.
    const words = ['keywords:pi-package', q?.trim(), kind === 'all' ? '' : kindWord[kind]].filter(Boolean).join(' ');
    // Names from both scopes, used only to mark results. If pi's settings cannot be read, the
    // search still answers, without marks.
    let installed: Set<string>;
    try {
      const { pi, settings } = this.manager(folder);
      installed = new Set(
        this.entries(settings)
          .map(({ entry }) => pi.parseSource(sourceOf(entry)))
          .flatMap((parsed) => (parsed.type === 'npm' ? [parsed.name] : [])),
      );
    } catch {
      installed = new Set();
    }
    let answer: { status: number; body: unknown };
    try {
      answer = await this.registryJson(`/-/v1/search?text=${encodeURIComponent(words)}&size=40`);
    } catch (failure) {
      return {
        results: [],
        total: 0,
        error: `The package registry (${this.registry}) did not answer: ${reason(failure)}`,
      };
    }
    if (answer.status !== 200) {
      // Registries put their reason in `error` or `message`; the first that holds text is added to
      // the status.
      const said =
        text((answer.body as { error?: unknown; message?: unknown })?.error) ??
        text((answer.body as { message?: unknown })?.message);
      return {
        results: [],
        total: 0,
        error: `The package registry (${this.registry}) answered the search with ${answer.status}${said ? `: ${said}` : ''}.`,
      };
    }
    const body = answer.body as { objects?: unknown[]; total?: unknown };
    // Entries without a name or version are dropped. A package whose keywords name no kind is kept
    // under every filter, since nothing tells that it does not fit.
    const results = (Array.isArray(body?.objects) ? body.objects : [])
      .map((object) => searchResult(object, installed))
      .filter((result): result is PackageSearchResult => result !== undefined)
      .filter((result) => kind === 'all' || result.contains.length === 0 || result.contains.includes(kind));
    // The registry's total counts beyond this page: 120 matches with 40 shown stay 120. It is
    // never below the number shown, and without a whole number the shown results are counted.
    const total =
      typeof body?.total === 'number' && Number.isInteger(body.total)
        ? Math.max(body.total, results.length)
        : results.length;
    return { results, total };
  }

  async detail(sourceText: string, folder: ResourceFolder): Promise<PackageDetail> {
    const source = checkSource(sourceText);
    const { pi, settings } = this.manager(folder);
    // A relative path is read from the open folder, else from the home folder, as `install` does,
    // so both mean the same package.
    const argument = this.argument(pi, source, 'user', folder.cwd ?? (process.env.HOME || homedir()));
    // True when either scope lists it, compared by pi's own rules and not as text.
    const installed = this.entries(settings).some(({ entry, scope }) =>
      pi.packageSourcesMatch(sourceOf(entry), argument, scope),
    );
    const parsed = pi.parseSource(argument);
    const command = packageInstallCommand(source);
    const notes: string[] = [];
    if (parsed.type === 'npm') {
      let status: number;
      let body: unknown;
      try {
        ({ status, body } = await this.registryJson(`/${encodePackageName(parsed.name)}`));
      } catch (failure) {
        // Here a silent registry is an error of the request, unlike in `search`: without its
        // document there is nothing to show.
        throw new HttpProblem(502, `The package registry (${this.registry}) did not answer: ${reason(failure)}`);
      }
      if (status === 404) throw notFound(`The package registry has no package ${parsed.name}.`);
      if (status !== 200) throw new HttpProblem(502, `The package registry answered ${status} for ${parsed.name}.`);
      const doc = body as {
        'dist-tags'?: Record<string, string>;
        versions?: Record<string, Record<string, unknown>>;
        time?: Record<string, string>;
        readme?: string;
      };
      const wanted = parsed.spec.slice(parsed.name.length + 1) || doc['dist-tags']?.latest || '';
      // Tried as an exact version first, then as a tag such as `beta`, which points to a version.
      const version = doc.versions?.[wanted] ?? doc.versions?.[doc['dist-tags']?.[wanted] ?? ''];
      if (!version) throw notFound(`The package registry has no version ${wanted || '(latest)'} of ${parsed.name}.`);
      // The readme of the chosen version wins over the one for the whole package, which can
      // describe another version.
      const readme = text(version.readme) ?? text(doc.readme);
      if (
        version.scripts &&
        typeof version.scripts === 'object' &&
        ('install' in version.scripts || 'postinstall' in version.scripts)
      )
        notes.push('It runs an install script when npm installs it.');
      notes.push(securityNote);
      return {
        source,
        origin: 'npm',
        name: parsed.name,
        ...optional({
          version: text(version.version),
          description: text(version.description),
          author: text(version.author),
          license: text(version.license),
          repository: text(version.repository),
          updated: doc.time?.[String(version.version)],
          readme: readme?.slice(0, 20_000),
        }),
        notes,
        command,
        installed,
      };
    }
    if (parsed.type === 'git') {
      notes.push('pi clones it with git and runs npm install in it when it has a package.json.', securityNote);
      return {
        source,
        origin: 'git',
        name: `${parsed.host}/${parsed.path}`,
        ...optional({ version: parsed.ref }),
        notes,
        command,
        installed,
      };
    }
    // Already absolute, because `argument` resolved it above.
    const path = parsed.path;
    if (!existsSync(path)) throw notFound(`There is no folder or file ${path}.`);
    const manifest = isFolder(path) ? readJson(join(path, 'package.json')) : undefined;
    const { pm } = this.manager(folder);
    // Resolves this one path without it being listed in the settings, so every package resource
    // found belongs to it and the matcher can accept all.
    const brings = bringsOf(await pm.resolveExtensionSources([path]), () => true);
    // The first name that exists is used. For a source that is a single file, none of the joined
    // paths exists, so the readme is left out.
    const readmePath = ['README.md', 'readme.md', 'README']
      .map((name) => join(path, name))
      .find((file) => existsSync(file));
    notes.push('pi loads it where it is; nothing is copied.', securityNote);
    return {
      source,
      origin: 'folder',
      name: text(manifest?.name) ?? basename(path),
      ...optional({
        version: text(manifest?.version),
        description: text(manifest?.description),
        author: text(manifest?.author),
        license: text(manifest?.license),
        repository: text(manifest?.repository),
        readme: readmePath ? readFileSync(readmePath, 'utf8').slice(0, 20_000) : undefined,
      }),
      brings,
      notes,
      command,
      installed,
    };
  }
}

/**
 * Declared below the class that uses it, which works because `detail` reads it only when called,
 * after the module has loaded.
 */
const securityNote = 'Extensions run with full access to your machine; read the code of a package you do not know.';

/**
 * Singular forms, used as a search word and to match keywords; `skill` is also found within
 * `skills` or `pi-skill`.
 */
const kindWord: Record<ResourceKind, string> = {
  extensions: 'extension',
  skills: 'skill',
  prompts: 'prompt',
  themes: 'theme',
};

/**
 * Drops unset and empty values, so the answer leaves such a field out and does not send it blank.
 */
function optional<T extends Record<string, string | undefined>>(values: T): Partial<Record<keyof T, string>> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined && value !== ''),
  ) as Partial<Record<keyof T, string>>;
}

/**
 * `AbortSignal.timeout` fails with a `TimeoutError`. The 10 s in the text repeats the default of
 * `registryJson`, so the two have to change together. For network errors, `fetch` puts the useful
 * message in `cause`.
 */
function reason(failure: unknown): string {
  const error = failure as { name?: string; message?: string; cause?: { message?: string } };
  if (error?.name === 'TimeoutError') return 'no answer within 10 s';
  return error?.cause?.message ?? error?.message ?? String(failure);
}

function encodePackageName(name: string): string {
  return name.startsWith('@') ? `@${encodeURIComponent(name.slice(1))}` : encodeURIComponent(name);
}

/**
 * False also for a path that does not exist or cannot be read.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function installedAt(path: string): number | undefined {
  try {
    const stats = statSync(path);
    // Some file systems report no birth time, which reads as 0; the time of the last change is
    // taken then.
    return Math.round(stats.birthtimeMs || stats.mtimeMs);
  } catch {
    return undefined;
  }
}

/** Removes the empty folders above a removed clone, up to (not including) `root`. */
function pruneEmpty(from: string, root: string): void {
  // Climbs from `host/team` to `host` and on upwards, and ends at the first folder that still
  // holds something, such as another clone. The checks against `root` and against a folder that is
  // its own parent keep the walk from leaving the base.
  for (
    let current = from;
    current !== root && current.startsWith(root) && current !== dirname(current);
    current = dirname(current)
  ) {
    // A folder that is already gone does not end the walk; its parents can still be empty.
    if (!existsSync(current)) continue;
    if (readdirSync(current).length > 0) return;
    rmSync(current, { recursive: true, force: true });
  }
}

/** The kinds a package says it holds, from its keywords (pi-extension, skill, …): never exact. */
function containsOf(keywords: unknown): ResourceKind[] {
  const words = Array.isArray(keywords) ? keywords.filter((word): word is string => typeof word === 'string') : [];
  // Matches parts of words, ignoring case: `pi-extension` gives `extensions`. The result follows
  // the order of `packageResourceKinds`, not that of the keywords.
  return packageResourceKinds.filter((kind) => words.some((word) => word.toLowerCase().includes(kindWord[kind])));
}

function searchResult(object: unknown, installed: Set<string>): PackageSearchResult | undefined {
  const entry = object as {
    package?: Record<string, unknown> & { links?: Record<string, unknown>; publisher?: { username?: unknown } };
    downloads?: { weekly?: unknown; monthly?: unknown };
  };
  const pkg = entry?.package;
  const name = text(pkg?.name);
  const version = text(pkg?.version);
  if (!pkg || !name || !version) return undefined;
  // Anything but a number is treated as unknown and left out, so a count of 0 stays distinct from
  // no count.
  const downloads = typeof entry.downloads?.weekly === 'number' ? entry.downloads.weekly : undefined;
  return {
    name,
    source: `npm:${name}`,
    version,
    ...optional({
      description: text(pkg.description),
      updated: text(pkg.date),
      license: text(pkg.license),
      repository: text(pkg.links?.repository),
      author: text(pkg.author) ?? text(pkg.publisher?.username),
    }),
    ...(downloads !== undefined ? { downloads } : {}),
    contains: containsOf(pkg.keywords),
    exact: false,
    ...(installed.has(name) ? { installed: true } : {}),
  };
}
