import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, createWriteStream } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PiResolution } from '@ondrel/contract/app-info';
import type { Releases, UpdateEvent, UpdateJob, UpdateRow, UpdateStatus, UpdateTarget } from '@ondrel/contract/updates';
import { badRequest, conflict, notFound } from '../http/problems.ts';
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

/** The pi releases this application runs with: the last line that supports Node 20. */
export const PI_RANGE = { min: '0.73.0', max: '0.73.x' };

export function inPiRange(version: string): boolean {
  return compareVersions(version, PI_RANGE.min) >= 0 && compareVersions(version, '0.74.0-0') < 0;
}

type Listener = (event: UpdateEvent) => void;

export interface UpdateOptions {
  db: Db;
  dataDir: string;
  agentDir: string;
  piDir: string | null;
  desktop: boolean;
  env?: NodeJS.ProcessEnv;
  fetchPi?: () => Promise<PackageFacts>;
  /** The npm registry pi's releases are read from and installed from; npm's own when absent. */
  registry?: string;
  /** Package work runs one job at a time, the installs of the packages page included. */
  packageJobs?: PackageJobs;
}

const LAUNCHER_MARK = '# ondrel: runs the managed pi';

/** Checks and updates of pi and its packages, against the npm registry, with installs run as argument lists. */
export class UpdateService {
  private readonly listeners = new Set<Listener>();
  private rows = new Map<UpdateTarget, UpdateRow>();
  private job: UpdateJob | undefined;
  private child: ChildProcess | undefined;
  private checking = false;
  private checkedAt: number | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetchPi: () => Promise<PackageFacts>;

  constructor(private readonly options: UpdateOptions) {
    this.env = options.env ?? process.env;
    const { registry } = options;
    this.fetchPi =
      options.fetchPi ?? (() => (registry ? fetchPiVersions(fetch, packageUrl(registry)) : fetchPiVersions()));
    for (const target of ['pi', 'packages', 'models', 'app'] as const) this.rows.set(target, this.initialRow(target));
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get skipped(): 'offline' | 'disabled' | undefined {
    if (truthy(this.env.PI_OFFLINE)) return 'offline';
    if (truthy(this.env.PI_SKIP_VERSION_CHECK)) return 'disabled';
    return undefined;
  }

  status(): UpdateStatus {
    const rows = [...this.rows.values()];
    const pinned = this.read('pinned');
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

  async check(): Promise<UpdateStatus> {
    if (this.skipped) return this.status();
    this.checking = true;
    this.emitStatus();
    try {
      const facts = await this.fetchPi();
      this.checkedAt = Date.now();
      const current = this.resolution().version;
      const latest = newestUsable(facts, this.read('pinned'));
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
      this.rows.set('packages', this.packagesRow());
    } finally {
      this.checking = false;
      this.emitStatus();
    }
    return this.status();
  }

  async releases(): Promise<Releases> {
    const facts = await this.fetchPi();
    const bundled = this.bundled().version;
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
    const pinned = this.read('pinned');
    return { choices, ...(pinned ? { pinned } : {}) };
  }

  async pin(release: string | null): Promise<UpdateStatus> {
    if (release === null) this.write('pinned', null);
    else {
      const { choices } = await this.releases();
      if (!choices.some((choice) => choice.release === release)) {
        throw notFound(`pi ${release} is not a release this application can run.`);
      }
      this.write('pinned', release);
    }
    this.emitStatus();
    return this.status();
  }

  start(targets: readonly UpdateTarget[]): UpdateStatus {
    if (this.job?.state === 'running') throw conflict('An update is running already; wait for it or cancel it.');
    const unavailable = targets.filter((target) => target === 'models' || target === 'app');
    if (unavailable.length)
      throw badRequest(
        `${unavailable.join(' and ')} cannot be updated from here: ${this.rows.get(unavailable[0]!)?.detail ?? ''}`.trim(),
      );
    const id = randomUUID();
    const logDir = join(this.options.dataDir, 'updates');
    mkdirSync(logDir, { recursive: true });
    this.job = {
      id,
      targets: [...targets],
      state: 'running',
      startedAt: Date.now(),
      logPath: join(logDir, `${id}.log`),
    };
    for (const target of targets) this.setRow(target, { state: 'running' });
    this.emitStatus();
    void this.runJob(this.job, targets);
    return this.status();
  }

  cancel(): UpdateStatus {
    if (this.job?.state !== 'running') return this.status();
    this.job.state = 'cancelled';
    this.child?.kill('SIGTERM');
    return this.status();
  }

  /** Makes the `pi` command in ~/.local/bin run the managed release; a foreign file there is left alone. */
  async installCommand(): Promise<UpdateStatus> {
    const managed = this.read('managed');
    const cli = managed ? join(this.managedRoot(), managed, 'node_modules', PI_PACKAGE, 'dist', 'cli.js') : null;
    if (!cli || !existsSync(cli)) throw conflict('No managed pi is installed yet; update pi first.');
    const target = this.launcherPath();
    if (existsSync(target) && !(await readFile(target, 'utf8')).includes(LAUNCHER_MARK)) {
      throw conflict(`${target} exists and is not ondrel's; remove it first if ondrel should own the pi command.`);
    }
    mkdirSync(dirname(target), { recursive: true });
    await writeFile(target, `#!/bin/sh\n${LAUNCHER_MARK}\nexec "${process.execPath}" "${cli}" "$@"\n`);
    await chmod(target, 0o755);
    this.emitStatus();
    return this.status();
  }

  private async runJob(job: UpdateJob, targets: readonly UpdateTarget[]): Promise<void> {
    const log = createWriteStream(job.logPath!, { flags: 'a' });
    const line = (text: string, target?: UpdateTarget) => {
      log.write(`${text}\n`);
      this.emit({ type: 'line', ...(target ? { target } : {}), text, at: Date.now() });
    };
    let failed = false;
    for (const target of targets) {
      if (job.state !== 'running') {
        this.setRow(target, { state: 'cancelled' });
        continue;
      }
      try {
        if (target === 'pi') await this.updatePi(line);
        else await this.updatePackages(line);
        this.setRow(target, { state: 'done', updatedAt: Date.now() });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        line(message, target);
        const cancelled = (job.state as string) === 'cancelled';
        failed ||= !cancelled;
        this.setRow(target, { state: cancelled ? 'cancelled' : 'failed', error: message });
      }
      this.emitStatus();
    }
    if (job.state === 'running') job.state = failed ? 'failed' : 'done';
    job.finishedAt = Date.now();
    log.end();
    this.emitStatus();
  }

  private async updatePi(line: (text: string, target?: UpdateTarget) => void): Promise<void> {
    const facts = await this.fetchPi();
    const version = newestUsable(facts, this.read('pinned'));
    if (!version) throw new Error('The npm registry lists no pi release this application can run.');
    const folder = join(this.managedRoot(), version);
    mkdirSync(folder, { recursive: true });
    line(`Installing pi ${version}…`, 'pi');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    await this.run(
      npm,
      ['install', '--prefix', folder, '--no-audit', '--no-fund', '--omit=dev', `${PI_PACKAGE}@${version}`],
      'pi',
      line,
    );
    this.write('managed', version);
    line(`pi ${version} is installed in ${folder}.`, 'pi');
  }

  private async updatePackages(line: (text: string, target?: UpdateTarget) => void): Promise<void> {
    const cli = join(this.bundled().packageDir, 'dist', 'cli.js');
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
      child.on('error', (error) => reject(new Error(`${command} could not start: ${error.message}`)));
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

  private resolution(): PiResolution {
    const bundled = this.bundled();
    const managedRoot = this.managedRoot();
    const releases = existsSync(managedRoot)
      ? readdirSync(managedRoot)
          .filter((name) => /^\d+\.\d+\.\d+/.test(name))
          .map((version) => {
            const dir = join(managedRoot, version);
            return {
              version,
              dir,
              intact: existsSync(join(dir, 'node_modules', PI_PACKAGE, 'package.json')),
              inRange: inPiRange(version),
            };
          })
      : [];
    const managed = this.read('managed');
    const pinned = this.read('pinned');
    const notes: string[] = [];
    let source: PiResolution['source'] = 'bundled';
    let version = bundled.version;
    let packageDir = bundled.packageDir;
    if (this.options.piDir) {
      const fromEnv = packageVersion(this.options.piDir);
      if (fromEnv) {
        source = 'env';
        version = fromEnv;
        packageDir = this.options.piDir;
      } else notes.push(`ONDREL_PI_DIR holds no pi package: ${this.options.piDir}`);
    }
    // The pi host loads the bundled pi (or ONDREL_PI_DIR); a managed release is kept for the pi command.
    if (managed && managed !== version)
      notes.push(`pi ${managed} is installed for the pi command; this backend runs pi ${version}.`);
    return {
      source,
      version,
      packageDir,
      bundled,
      range: PI_RANGE,
      ...(releases.length || managed
        ? { managed: { root: managedRoot, ...(managed ? { current: managed } : {}), releases } }
        : {}),
      ...(pinned ? { pinned } : {}),
      notes,
    };
  }

  private bundled(): { version: string; packageDir: string } {
    // The package exports no package.json, so it is looked up the way Node finds packages.
    let from = dirname(fileURLToPath(import.meta.url));
    for (;;) {
      const dir = join(from, 'node_modules', PI_PACKAGE);
      const version = packageVersion(dir);
      if (version) return { version, packageDir: dir };
      if (dirname(from) === from) throw new Error(`${PI_PACKAGE} is not installed.`);
      from = dirname(from);
    }
  }

  /** Nothing waits for a restart: the backend never switches the pi it runs on its own. */
  private restartList(): UpdateStatus['restart'] {
    return [];
  }

  private commandState(): UpdateStatus['command'] {
    const launcher = this.launcherPath();
    const owned = existsSync(launcher) && readFileSync(launcher, 'utf8').includes(LAUNCHER_MARK);
    const onPath = (this.env.PATH ?? '').split(delimiter).includes(dirname(launcher));
    return { onPath: owned && onPath, ...(owned ? { launcher } : {}) };
  }

  private initialRow(target: UpdateTarget): UpdateRow {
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
    const { error: _error, ...rest } = row;
    this.rows.set(target, { ...rest, ...change, target });
  }

  private managedRoot(): string {
    return join(this.options.dataDir, 'pi');
  }

  private launcherPath(): string {
    return join(homedir(), '.local', 'bin', 'pi');
  }

  private read(key: string): string | undefined {
    const row = this.options.db.prepare('SELECT value FROM update_state WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as string | undefined) : undefined;
  }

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
    for (const listener of [...this.listeners]) listener(event);
  }
}

function newestUsable(facts: PackageFacts, pinned: string | undefined): string | null {
  if (pinned) return pinned;
  return (
    facts.versions.find(
      (v) => inPiRange(v.version) && nodeSatisfies(v.node) && !v.deprecated && !v.version.includes('-'),
    )?.version ?? null
  );
}

function packageVersion(dir: string): string | null {
  try {
    return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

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

function truthy(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}
