import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PiSource } from '@ondrel/contract/app-info';
import { importModule } from '../import-module.ts';
import { PI_PACKAGE, compareVersions } from './registry.ts';

// Which pi this process runs. Nothing here may import pi: it decides where pi comes from before
// anything loads it.

/** What an install leaves beside the release: the registry's checksum and one of the files it unpacked. */
const MANIFEST = 'ondrel-release.json';
const PIN_FILE = 'pinned.json';

/** The pi this process loads, and why. */
export interface PiChoice {
  source: PiSource;
  version: string;
  packageDir: string;
  /** The managed install the release lives in (its `node_modules` holds pi's own packages). */
  root?: string;
  /** Said to the user: a chosen release that could not be used, say. */
  notes: string[];
}

export interface ReleaseManifest {
  version: string;
  /** npm's `integrity` of the release's tarball, from the registry's document. */
  integrity: string;
  /** SHA-256 over the names and contents of the package's files, as the install left them. */
  files: string;
}

export const managedRoot = (dataDir: string) => join(dataDir, 'pi');
export const releaseDir = (dataDir: string, version: string) => join(managedRoot(dataDir), version);
export const releasePackageDir = (root: string) => join(root, 'node_modules', PI_PACKAGE);

/** The release the user chose ("bundled" for the copy that came with ondrel), or nothing to follow the newest. */
export function readPin(dataDir: string): string | undefined {
  try {
    const value = (JSON.parse(readFileSync(join(managedRoot(dataDir), PIN_FILE), 'utf8')) as { pinned?: unknown })
      .pinned;
    return typeof value === 'string' && value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Kept in a file beside the releases: it is read before the database opens. */
export function writePin(dataDir: string, pinned: string | null): void {
  const file = join(managedRoot(dataDir), PIN_FILE);
  if (pinned === null) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify({ pinned }));
  renameSync(`${file}.tmp`, file);
}

export function packageVersion(dir: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/** The pi that came with ondrel, found the way Node finds packages (it exports no package.json). */
export function bundledPi(): { version: string; packageDir: string } {
  for (let from = dirname(fileURLToPath(import.meta.url)); ; from = dirname(from)) {
    const dir = join(from, 'node_modules', PI_PACKAGE);
    const version = packageVersion(dir);
    if (version) return { version, packageDir: dir };
    if (dirname(from) === from) throw new Error(`${PI_PACKAGE} is not installed.`);
  }
}

/** The managed releases on disk, newest first; `intact` is the cheap check (the full one hashes files). */
export function managedReleases(dataDir: string): { version: string; dir: string; intact: boolean }[] {
  const root = managedRoot(dataDir);
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => /^\d+\.\d+\.\d+[\w.+-]*$/.test(name))
    .map((version) => {
      const dir = join(root, version);
      return { version, dir, intact: manifestProblem(dir, version) === null };
    })
    .sort((a, b) => compareVersions(b.version, a.version));
}

/** Why the installed release cannot be used, or null; `deep` also hashes its files again. */
export function releaseProblem(dir: string, version: string, deep = true): string | null {
  const problem = manifestProblem(dir, version);
  if (problem || !deep) return problem;
  const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as ReleaseManifest;
  return filesDigest(releasePackageDir(dir)) === manifest.files
    ? null
    : `pi ${version}'s files were changed after it was installed`;
}

function setAside(dir: string): void {
  try {
    renameSync(join(dir, MANIFEST), join(dir, `${MANIFEST}.failed`));
  } catch {
    // Gone already: the release counts as not installed either way.
  }
}

function manifestProblem(dir: string, version: string): string | null {
  let manifest: Partial<ReleaseManifest>;
  try {
    manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as Partial<ReleaseManifest>;
  } catch {
    return `pi ${version} is not installed completely`;
  }
  if (manifest.version !== version || packageVersion(releasePackageDir(dir)) !== version)
    return `the folder of pi ${version} holds another release`;
  if (installedIntegrity(dir) !== manifest.integrity)
    return `pi ${version} does not match the checksum the registry published`;
  return null;
}

/** npm's record of the tarball it unpacked for pi in this install. */
export function installedIntegrity(dir: string): string | undefined {
  try {
    const lock = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')) as {
      packages?: Record<string, { integrity?: string }>;
    };
    return lock.packages?.[`node_modules/${PI_PACKAGE}`]?.integrity;
  } catch {
    return undefined;
  }
}

/** Notes what a fresh install holds, so a later start can tell it is still that release. */
export function writeManifest(dir: string, version: string, integrity: string): void {
  const manifest: ReleaseManifest = { version, integrity, files: filesDigest(releasePackageDir(dir)) };
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2));
}

function filesDigest(packageDir: string): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        hash.update(relative(packageDir, path).split(sep).join('/')).update('\0');
        hash.update(createHash('sha256').update(readFileSync(path)).digest()).update('\0');
      }
    }
  };
  walk(packageDir);
  return hash.digest('hex');
}

/**
 * The one place that decides which pi this process loads: `ONDREL_PI_DIR`; else the release the
 * user pinned (the bundled copy, or a managed install that passes its check); else the newest of the
 * managed installs and the bundled copy. Whatever cannot be used is said in `notes`.
 */
export function choosePi(options: {
  dataDir: string;
  piDir?: string | null;
  inRange?: (version: string) => boolean;
  /** Hash the chosen release's files again (at start); status reads skip it. */
  deep?: boolean;
}): PiChoice {
  const bundled = bundledPi();
  const notes: string[] = [];
  const fallback = (): PiChoice => ({ source: 'bundled', ...bundled, notes });
  if (options.piDir) {
    const version = packageVersion(options.piDir);
    if (version) return { source: 'env', version, packageDir: options.piDir, notes };
    notes.push(`ONDREL_PI_DIR holds no pi package: ${options.piDir}`);
  }
  const managed = (version: string): PiChoice | string => {
    const root = releaseDir(options.dataDir, version);
    const problem = releaseProblem(root, version, options.deep ?? false);
    // A release that failed at start is not offered again until it is installed anew.
    if (problem && options.deep) setAside(root);
    return problem ?? { source: 'managed', version, packageDir: releasePackageDir(root), root, notes };
  };
  const pinned = readPin(options.dataDir);
  if (pinned === 'bundled' || pinned === bundled.version) return fallback();
  if (pinned) {
    const chosen = managed(pinned);
    if (typeof chosen !== 'string') return chosen;
    notes.push(`${chosen}; running the bundled pi ${bundled.version}. Choose the release again to install it anew.`);
    return fallback();
  }
  for (const release of managedReleases(options.dataDir)) {
    if (compareVersions(release.version, bundled.version) <= 0) break;
    if (!release.intact || (options.inRange && !options.inRange(release.version))) continue;
    const chosen = managed(release.version);
    if (typeof chosen !== 'string') return chosen;
    notes.push(`${chosen}; it is skipped.`);
  }
  return fallback();
}

let running: PiChoice | undefined;

/** The pi this process runs: what `loadPi` chose, else the bundled copy (tests host the backend in-process). */
export function runningPi(): PiChoice {
  return (running ??= { source: 'bundled', ...bundledPi(), notes: [] });
}

/**
 * Where pi's own packages come from when a managed release runs: every import of them from outside
 * that install resolves inside it, so the backend and pi share one copy of each.
 */
const hooks = `
let own, parent;
export function initialize(data) { own = data.own; parent = data.parent; }
const family = /^@mariozechner\\/pi-(?:coding-agent|ai|agent-core|tui)(?:\\/|$)/;
export function resolve(specifier, context, next) {
  if (family.test(specifier) && !(context.parentURL ?? '').startsWith(own))
    return next(specifier, { ...context, parentURL: parent });
  return next(specifier, context);
}`;

/**
 * Loads the chosen pi before the backend's own modules import it. A release that fails to load
 * leaves the bundled copy in place, with a note saying why.
 */
export async function loadPi(choice: PiChoice, warn: (text: string) => void): Promise<PiChoice> {
  running = choice;
  if (choice.source === 'bundled') return choice;
  try {
    await importModule(pathToFileURL(packageEntry(choice.packageDir)).href);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const bundled = bundledPi();
    const note = `pi ${choice.version} did not load (${reason}); running the bundled pi ${bundled.version}.`;
    warn(note);
    if (choice.root) setAside(choice.root);
    running = { source: 'bundled', ...bundled, notes: [...choice.notes, note] };
    return running;
  }
  // Resolved from pi's own folder: its packages sit beside it, or in the install's node_modules.
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, {
    data: {
      own: pathToFileURL(choice.root ?? choice.packageDir).href.replace(/\/?$/, '/'),
      parent: pathToFileURL(join(choice.packageDir, 'package.json')).href,
    },
  });
  return choice;
}

function packageEntry(packageDir: string): string {
  const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    exports?: { '.'?: { import?: string } | string };
    main?: string;
  };
  const root = manifest.exports?.['.'];
  return join(packageDir, (typeof root === 'string' ? root : root?.import) ?? manifest.main ?? 'index.js');
}
