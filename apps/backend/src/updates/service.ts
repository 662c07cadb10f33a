/*
 * Tracks the update state of pi, its packages, the models and the application, and runs updates as
 * jobs. A check refreshes the rows from the registry; an update or a pin that needs an install
 * goes through one job runner, which starts child processes, logs their lines and sends them to
 * the subscribers. Rows, job and child live in memory, the pin is kept outside the database, and
 * the last installed release is recorded in it. An installed release does not replace the running
 * pi; it counts only for a later start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { PiResolution } from '@ondrel/contract/app-info';
import type { Releases, UpdateEvent, UpdateJob, UpdateRow, UpdateStatus, UpdateTarget } from '@ondrel/contract/updates';
import { badGateway, badRequest, conflict, notFound } from '../http/problems.ts';
import type { Db } from '../storage/database.ts';
import type { PackageJobs } from '../packages/jobs.ts';
import {
  PI_PACKAGE,
  compareVersions,
  fetchPiVersions,
  nodeSatisfies,
  packageUrl,
  type PackageFacts,
} from './registry.ts';
import {
  bundledPi,
  choosePi,
  installedIntegrity,
  managedReleases,
  managedRoot,
  packageVersion,
  readPin,
  releaseDir,
  releasePackageDir,
  releaseProblem,
  runningPi,
  writeManifest,
  writePin,
  type PiChoice,
} from './pi-release.ts';

/** The pi releases this application runs with: the last line that supports Node 20. */
export const PI_RANGE = { min: '0.73.0', max: '0.73.x' };

/**
 * The upper bound is the pre-release `0.74.0-0`, so that 0.74.0-beta.1 is shut out along with
 * 0.74.0; with 0.74.0 as the bound it would pass. 0.73.0-beta.1 fails too, as it sorts below the
 * minimum.
 */
export function inPiRange(version: string): boolean {
  return compareVersions(version, PI_RANGE.min) >= 0 && compareVersions(version, '0.74.0-0') < 0;
}

type Listener = (event: UpdateEvent) => void;

export interface UpdateOptions {
  db: Db;
  dataDir: string;
  /**
   * Holds the `settings.json` that lists pi's packages; child processes get this folder as
   * `PI_CODING_AGENT_DIR`.
   */
  agentDir: string;
  piDir: string | null;
  desktop: boolean;
  env?: NodeJS.ProcessEnv;
  fetchPi?: () => Promise<PackageFacts>;
  /** The npm registry pi's releases are read from and installed from; npm's own when absent. */
  registry?: string;
  /** The pi this process loaded; the bundled copy when absent. */
  running?: PiChoice;
  /** Package work runs one job at a time, the installs of the packages page included. */
  packageJobs?: PackageJobs;
}

/**
 * Written into the launcher script and searched for later to tell whether the file is ours. If
 * this text changes, launchers written before count as foreign.
 */
const LAUNCHER_MARK = '# ondrel: runs the managed pi';

/** Checks and updates of pi and its packages, against the npm registry, with installs run as argument lists. */
export class UpdateService {
  private readonly listeners = new Set<Listener>();
  /**
   * Insertion order is the order of rows in the status; replacing a row keeps its place.
   */
  private rows = new Map<UpdateTarget, UpdateRow>();
  /**
   * The latest job, kept after it ends so that the status can still show its outcome.
   */
  private job: UpdateJob | undefined;
  /**
   * The process the job is waiting for, held so that a cancel can stop it.
   */
  private child: ChildProcess | undefined;
  private checking = false;
  /**
   * Set only when the registry has answered, so a failed check keeps the earlier time.
   */
  private checkedAt: number | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetchPi: () => Promise<PackageFacts>;

  constructor(private readonly options: UpdateOptions) {
    this.env = options.env ?? process.env;
    const { registry } = options;
    this.fetchPi =
      options.fetchPi ?? (() => (registry ? fetchPiVersions(fetch, packageUrl(registry)) : fetchPiVersions()));
    // A pin stored by an earlier build moves to the file read before the database opens.
    const stored = this.read('pinned');
    if (stored !== undefined) {
      // A pin already in the file wins over the stored one. The file is written before the
      // database entry goes, so an interruption between the two steps only repeats the move.
      if (readPin(options.dataDir) === undefined) writePin(options.dataDir, stored);
      this.write('pinned', null);
    }
    for (const target of ['pi', 'packages', 'models', 'app'] as const) this.rows.set(target, this.initialRow(target));
  }

  /**
   * Returns the function that ends the subscription. Listeners form a set, so one function
   * subscribed twice is called once and removed by the first unsubscribe.
   */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get skipped(): 'offline' | 'disabled' | undefined {
    if (truthy(this.env.PI_OFFLINE)) return 'offline';
    if (truthy(this.env.PI_SKIP_VERSION_CHECK)) return 'disabled';
    return undefined;
  }

  /**
   * Put together anew on each call from memory, the database and the disk. Optional fields are
   * left out when they have no value.
   */
  status(): UpdateStatus {
    const rows = [...this.rows.values()];
    const pinned = readPin(this.options.dataDir);
    return {
      rows,
      ...(this.job ? { job: this.job } : {}),
      checking: this.checking,
      ...(this.checkedAt !== undefined ? { checkedAt: this.checkedAt } : {}),
      ...(this.skipped ? { skipped: this.skipped } : {}),
      outdated: rows.some((row) => row.state === 'outdated'),
      restart: this.restartList(),
      resolution: this.resolution(),
      ...(pinned ? { pinned } : {}),
      command: this.commandState(),
      desktop: this.options.desktop,
    };
  }

  /**
   * When checks are switched off this returns the status as it stands. A registry failure reaches
   * the caller, but the `finally` still clears the checking mark and tells the subscribers.
   */
  async check(): Promise<UpdateStatus> {
    if (this.skipped) return this.status();
    this.checking = true;
    this.emitStatus();
    try {
      // Must come before any row is replaced: if it throws, the old rows survive.
      const facts = await this.fetchPi();
      this.checkedAt = Date.now();
      // This is the version now running, not the last one installed, so an installed release does
      // not count until a restart.
      const current = this.resolution().version;
      const latest = newestUsable(facts, readPin(this.options.dataDir));
      // With 0.73.1 running and 0.73.0 pinned, `latest` is 0.73.0 and the row reads as current: an
      // older pin is never an update.
      const newer = latest !== null && compareVersions(latest, current) > 0;
      const note =
        facts.latest && !inPiRange(facts.latest)
          ? `pi ${facts.latest} is published but needs a newer Node.js than this application runs on.`
          : undefined;
      this.rows.set('pi', {
        target: 'pi',
        state: newer ? 'outdated' : 'current',
        current,
        ...(latest ? { latest } : {}),
        ...(note ? { detail: note } : {}),
        updatedAt: this.checkedAt,
      });
      // The settings are read again here, because packages may have been added or removed since
      // the last check.
      this.rows.set('packages', this.packagesRow());
    } finally {
      this.checking = false;
      this.emitStatus();
    }
    return this.status();
  }

  async releases(): Promise<Releases> {
    const facts = await this.fetchPi();
    const bundled = bundledPi().version;
    // Pre-releases inside the range may be chosen here by hand, though `newestUsable` skips them.
    // A release that is both bundled and latest is labelled as bundled.
    const choices = facts.versions
      .filter((v) => inPiRange(v.version) && nodeSatisfies(v.node) && !v.deprecated)
      .map((v) => ({
        release: v.version,
        label:
          v.version === bundled
            ? `${v.version} (bundled)`
            : v.version === facts.latest
              ? `${v.version} (latest)`
              : v.version,
      }));
    const pinned = readPin(this.options.dataDir);
    return { choices, ...(pinned ? { pinned } : {}) };
  }

  /**
   * Chooses the release the next start loads. One that is neither bundled nor installed is installed
   * first (as an update job, so its lines show), and the choice is kept only once it is in place.
   */
  async pin(release: string | null): Promise<UpdateStatus> {
    if (release === null) writePin(this.options.dataDir, null);
    else {
      // The registry is asked even for a release already installed, so pinning fails while it
      // cannot be reached; clearing a pin does not need it.
      const { choices } = await this.releases();
      if (!choices.some((choice) => choice.release === release)) {
        throw notFound(`pi ${release} is not a release this application can run.`);
      }
      if (release !== bundledPi().version && releaseProblem(releaseDir(this.options.dataDir, release), release)) {
        const job = this.startJob(['pi'], (line) => this.installRelease(release, line));
        // This promise does not reject when the install fails, because the job runner turns the
        // error into row and job state. The state must therefore be tested, and a cancelled job
        // counts as not installed.
        await job.done;
        if (job.job.state !== 'done')
          throw badGateway(this.rows.get('pi')?.error ?? `pi ${release} could not be installed.`);
      }
      writePin(this.options.dataDir, release);
    }
    this.emitStatus();
    return this.status();
  }

  /**
   * Returns as soon as the job has started; progress and outcome arrive through the subscription.
   */
  start(targets: readonly UpdateTarget[]): UpdateStatus {
    if (this.job?.state === 'running') throw conflict('An update is running already; wait for it or cancel it.');
    const unavailable = targets.filter((target) => target === 'models' || target === 'app');
    if (unavailable.length)
      throw badRequest(
        `${unavailable.join(' and ')} cannot be updated from here: ${this.rows.get(unavailable[0]!)?.detail ?? ''}`.trim(),
      );
    // Models and application were refused above, so every target other than pi is the packages one
    // here.
    void this.startJob(targets, (line, target) => (target === 'pi' ? this.updatePi(line) : this.updatePackages(line)))
      .done;
    return this.status();
  }

  /**
   * There is no await between the test for a running job and the assignment of the new one, so two
   * requests cannot both pass the test.
   */
  private startJob(
    targets: readonly UpdateTarget[],
    work: (line: (text: string, target?: UpdateTarget) => void, target: UpdateTarget) => Promise<void>,
  ): { job: UpdateJob; done: Promise<void> } {
    if (this.job?.state === 'running') throw conflict('An update is running already; wait for it or cancel it.');
    const id = randomUUID();
    const logDir = join(this.options.dataDir, 'updates');
    mkdirSync(logDir, { recursive: true });
    const job: UpdateJob = {
      id,
      targets: [...targets],
      state: 'running',
      startedAt: Date.now(),
      logPath: join(logDir, `${id}.log`),
    };
    // The same object is held here, by the job runner and by the caller: a state set by `cancel`
    // is seen by the running loop.
    this.job = job;
    // All targets show as running from the start, including those still waiting for their turn.
    for (const target of targets) this.setRow(target, { state: 'running' });
    this.emitStatus();
    return { job, done: this.runJob(job, targets, work) };
  }

  cancel(): UpdateStatus {
    if (this.job?.state !== 'running') return this.status();
    // Marked before the process is stopped, so that when the stopped process makes the work fail,
    // the job runner reads a cancel and not a failure.
    this.job.state = 'cancelled';
    this.child?.kill('SIGTERM');
    return this.status();
  }

  /** Makes the `pi` command in ~/.local/bin run the managed release; a foreign file there is left alone. */
  async installCommand(): Promise<UpdateStatus> {
    // The release installed last, which need not be the pinned one. The bundled pi does not count
    // here.
    const managed = this.read('managed');
    const cli = managed ? join(releasePackageDir(releaseDir(this.options.dataDir, managed)), 'dist', 'cli.js') : null;
    if (!cli || !existsSync(cli)) throw conflict('No managed pi is installed yet; update pi first.');
    const target = this.launcherPath();
    if (existsSync(target) && !(await readFile(target, 'utf8')).includes(LAUNCHER_MARK)) {
      throw conflict(`${target} exists and is not ondrel's; remove it first if ondrel should own the pi command.`);
    }
    mkdirSync(dirname(target), { recursive: true });
    // The script names this process's own Node and one release's folder. Installing another
    // release does not change what the command runs until this method runs again.
    await writeFile(target, `#!/bin/sh\n${LAUNCHER_MARK}\nexec "${process.execPath}" "${cli}" "$@"\n`);
    // Writing a file does not make it executable, and an overwritten file keeps its old mode.
    await chmod(target, 0o755);
    this.emitStatus();
    return this.status();
  }

  /**
   * Works through the targets one after another. A failing target does not stop the next, and its
   * error goes to the log, the subscribers and its row instead of the caller.
   */
  private async runJob(
    job: UpdateJob,
    targets: readonly UpdateTarget[],
    work: (line: (text: string, target?: UpdateTarget) => void, target: UpdateTarget) => Promise<void>,
  ): Promise<void> {
    const log = createWriteStream(job.logPath!, { flags: 'a' });
    const line = (text: string, target?: UpdateTarget) => {
      log.write(`${text}\n`);
      this.emit({ type: 'line', ...(target ? { target } : {}), text, at: Date.now() });
    };
    let failed = false;
    for (const target of targets) {
      // After a cancel the targets not yet begun are only marked, and their work is not started.
      if (job.state !== 'running') {
        this.setRow(target, { state: 'cancelled' });
        continue;
      }
      try {
        await work(line, target);
        this.setRow(target, { state: 'done', updatedAt: Date.now() });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        line(message, target);
        // The cast is needed because TypeScript still takes the state to be 'running' from the
        // test above, while `cancel` may have changed it during the await.
        const cancelled = (job.state as string) === 'cancelled';
        failed ||= !cancelled;
        this.setRow(target, { state: cancelled ? 'cancelled' : 'failed', error: message });
      }
      this.emitStatus();
    }
    // A cancelled job keeps that state. Otherwise one failed target is enough: pi failed and
    // packages done gives a failed job.
    if (job.state === 'running') job.state = failed ? 'failed' : 'done';
    job.finishedAt = Date.now();
    log.end();
    this.emitStatus();
  }

  private async updatePi(line: (text: string, target?: UpdateTarget) => void): Promise<void> {
    const facts = await this.fetchPi();
    const version = newestUsable(facts, readPin(this.options.dataDir));
    if (!version) throw new Error('The npm registry lists no pi release this application can run.');
    // The facts are handed on so that version and checksum come from the same registry answer,
    // without a second request.
    await this.installRelease(version, line, facts);
  }

  /**
   * Installs one release into its own folder under the data folder: npm unpacks it into a side
   * folder, the tarball npm took must carry the checksum the registry published for it, and only
   * then does the side folder take the release's name. Install scripts do not run.
   */
  private async installRelease(
    version: string,
    line: (text: string, target?: UpdateTarget) => void,
    known?: PackageFacts,
  ): Promise<void> {
    const facts = known ?? (await this.fetchPi());
    const integrity = facts.versions.find((v) => v.version === version)?.integrity;
    if (!integrity) throw new Error(`The npm registry gives no checksum for pi ${version}, so it is not installed.`);
    const root = managedRoot(this.options.dataDir);
    mkdirSync(root, { recursive: true });
    // Created beside the final folder, under the same root, so that the move at the end is a plain
    // rename and not a copy. The random ending keeps it apart from leftovers.
    const side = mkdtempSync(join(root, `.install-${version}-`));
    try {
      writeFileSync(join(side, 'package.json'), JSON.stringify({ name: 'ondrel-pi-release', private: true }));
      line(`Installing pi ${version}…`, 'pi');
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      await this.run(
        npm,
        [
          'install',
          '--prefix',
          side,
          '--no-audit',
          '--no-fund',
          '--omit=dev',
          '--ignore-scripts',
          '--save-exact',
          `${PI_PACKAGE}@${version}`,
        ],
        'pi',
        line,
      );
      // A zero exit code alone is not accepted; the version is read from what was unpacked.
      if (packageVersion(releasePackageDir(side)) !== version)
        throw new Error(`npm did not install pi ${version}; nothing was changed.`);
      if (installedIntegrity(side) !== integrity)
        throw new Error(
          `pi ${version} as npm unpacked it does not match the registry's checksum; nothing was changed.`,
        );
      // Written before the rename, so a folder that bears a release's name already has its
      // manifest.
      writeManifest(side, version, integrity);
      const folder = releaseDir(this.options.dataDir, version);
      // A rename cannot replace a folder that has files in it, so a copy of the same version is
      // moved aside first and then deleted.
      if (existsSync(folder)) {
        const old = `${side}.old`;
        renameSync(folder, old);
        rmSync(old, { recursive: true, force: true });
      }
      renameSync(side, folder);
      // Recorded after the folder is in place, because `installCommand` and `resolution` build on
      // this entry.
      this.write('managed', version);
      line(`pi ${version} is installed in ${folder}; it passed its check.`, 'pi');
    } finally {
      // After a success the side folder has been renamed and `force` lets this pass without an
      // error; after a failure it removes the partial install.
      rmSync(side, { recursive: true, force: true });
    }
  }

  private async updatePackages(line: (text: string, target?: UpdateTarget) => void): Promise<void> {
    // The bundled pi updates the packages, even when a managed release is the one running.
    const cli = join(bundledPi().packageDir, 'dist', 'cli.js');
    // Wrapped in a function so that the package queue, when there is one, decides when the process
    // starts.
    const run = () => this.run(process.execPath, [cli, 'update', '--extensions'], 'packages', line);
    await (this.options.packageJobs ? this.options.packageJobs.run(run) : run());
  }

  private run(
    command: string,
    args: string[],
    target: UpdateTarget,
    line: (text: string, target?: UpdateTarget) => void,
  ) {
    return new Promise<void>((resolve, reject) => {
      // Arguments go as a list without a shell, so none needs quoting. Input is closed, so a child
      // cannot wait for an answer. A configured registry is passed to npm too, so that it installs
      // from where the checksum was read.
      const child = spawn(command, args, {
        env: {
          ...this.env,
          PI_CODING_AGENT_DIR: this.options.agentDir,
          ...(this.options.registry ? { npm_config_registry: this.options.registry } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      this.child = child;
      const forward = (chunk: Buffer) =>
        chunk
          .toString('utf8')
          .split(/\r?\n/)
          .filter((text) => text.trim())
          .forEach((text) => line(text, target));
      child.stdout?.on('data', forward);
      child.stderr?.on('data', forward);
      // Covers a command that cannot be started, such as a missing npm. Whichever event settles
      // the promise first wins; a later one has no effect.
      child.on('error', (error) => reject(new Error(`${command} could not start: ${error.message}`)));
      // `close` fires after the output streams have ended, unlike `exit`, so the last lines are
      // forwarded before the promise settles.
      child.on('close', (code, signal) => {
        this.child = undefined;
        if (code === 0) resolve();
        else
          reject(
            new Error(signal ? `${command} was stopped (${signal}).` : `${command} failed with exit code ${code}.`),
          );
      });
    });
  }

  /**
   * Describes the pi that is running, beside what is bundled, installed and pinned. Installed
   * releases outside the range are still listed, marked by `inRange`.
   */
  private resolution(): PiResolution {
    const bundled = bundledPi();
    const running = this.options.running ?? runningPi();
    const releases = managedReleases(this.options.dataDir).map((release) => ({
      ...release,
      inRange: inPiRange(release.version),
    }));
    const managed = this.read('managed');
    const pinned = readPin(this.options.dataDir);
    const notes = [...running.notes];
    return {
      source: running.source,
      version: running.version,
      packageDir: running.packageDir,
      bundled,
      range: PI_RANGE,
      ...(releases.length || managed
        ? { managed: { root: managedRoot(this.options.dataDir), ...(managed ? { current: managed } : {}), releases } }
        : {}),
      ...(pinned ? { pinned } : {}),
      notes,
    };
  }

  /** What the next start would load, by the same rule the start itself follows. */
  private nextPi(): PiChoice {
    return choosePi({ dataDir: this.options.dataDir, piDir: this.options.piDir, inRange: inPiRange });
  }

  /** A restart is due when the next start would load another pi than the one running. */
  private restartList(): UpdateStatus['restart'] {
    const running = this.options.running ?? runningPi();
    const next = this.nextPi();
    // The source counts as well as the version: moving from the bundled 0.73.1 to a managed 0.73.1
    // is also a restart.
    return next.source !== running.source || next.version !== running.version
      ? [{ kind: 'pi', version: next.version }]
      : [];
  }

  private commandState(): UpdateStatus['command'] {
    const launcher = this.launcherPath();
    // A foreign `pi` file is neither reported as the launcher nor counted as being on the path.
    const owned = existsSync(launcher) && readFileSync(launcher, 'utf8').includes(LAUNCHER_MARK);
    const onPath = (this.env.PATH ?? '').split(delimiter).includes(dirname(launcher));
    return { onPath: owned && onPath, ...(owned ? { launcher } : {}) };
  }

  private initialRow(target: UpdateTarget): UpdateRow {
    // Unknown until a check has compared it with the registry.
    if (target === 'pi') return { target, state: 'unknown', current: this.resolution().version };
    if (target === 'packages') return this.packagesRow();
    if (target === 'models') {
      return { target, state: 'unavailable', detail: 'Model catalogs come with pi; updating pi brings new ones.' };
    }
    return {
      target,
      state: 'unavailable',
      detail: this.options.desktop
        ? 'The desktop host installs application updates.'
        : 'Application updates come with the desktop application.',
    };
  }

  /**
   * With packages configured the state stays unknown, since their versions are not compared here;
   * only an empty list counts as current.
   */
  private packagesRow(): UpdateRow {
    const packages = configuredPackages(this.options.agentDir);
    return packages.length
      ? {
          target: 'packages',
          state: 'unknown',
          items: packages,
          detail: `${packages.length} pi packages; updating checks each.`,
        }
      : { target: 'packages', state: 'current', items: [], detail: 'No pi packages are installed.' };
  }

  private setRow(target: UpdateTarget, change: Partial<UpdateRow>): void {
    const row = this.rows.get(target) ?? { target, state: 'unknown' };
    // The old error is dropped on every change, so a retry does not show the last failure; other
    // fields such as `latest` stay. A new error appears only when the change brings one.
    const { error: _error, ...rest } = row;
    this.rows.set(target, { ...rest, ...change, target });
  }

  private launcherPath(): string {
    return join(homedir(), '.local', 'bin', 'pi');
  }

  /**
   * Values are stored as JSON text, and a missing key gives undefined.
   */
  private read(key: string): string | undefined {
    const row = this.options.db.prepare('SELECT value FROM update_state WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as string | undefined) : undefined;
  }

  /**
   * Null deletes the entry; any other value is inserted or replaces the one under that key.
   */
  private write(key: string, value: string | null): void {
    if (value === null) this.options.db.prepare('DELETE FROM update_state WHERE key = ?').run(key);
    else
      this.options.db
        .prepare(
          'INSERT INTO update_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run(key, JSON.stringify(value));
  }

  private emitStatus(): void {
    this.emit({ type: 'status', status: this.status() });
  }

  /** A line of a package job run elsewhere, shown with the packages' progress. */
  announce(text: string, target: UpdateTarget = 'packages'): void {
    this.emit({ type: 'line', target, text, at: Date.now() });
  }

  private emit(event: UpdateEvent): void {
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * A pin is returned as it is, without looking at the published list. Otherwise the first fit wins,
 * which is the newest only because the list is sorted: from 0.75.1, 0.73.1 and 0.73.0 it picks
 * 0.73.1.
 */
function newestUsable(facts: PackageFacts, pinned: string | undefined): string | null {
  if (pinned) return pinned;
  return (
    facts.versions.find(
      (v) => inPiRange(v.version) && nodeSatisfies(v.node) && !v.deprecated && !v.version.includes('-'),
    )?.version ?? null
  );
}

/**
 * An entry is either a plain string or an object with a `source`; others are dropped. Settings
 * that are missing or cannot be parsed give an empty list, so the status still works.
 */
function configuredPackages(agentDir: string): string[] {
  try {
    const settings = JSON.parse(readFileSync(join(agentDir, 'settings.json'), 'utf8')) as { packages?: unknown[] };
    return (settings.packages ?? [])
      .map((entry) => (typeof entry === 'string' ? entry : (entry as { source?: string })?.source))
      .filter((source): source is string => typeof source === 'string');
  } catch {
    return [];
  }
}

/**
 * '0' and 'false' in any letter case count as off, so `PI_OFFLINE=0` leaves checks on, while a
 * word such as 'no' switches them off.
 */
function truthy(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}
