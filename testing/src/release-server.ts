import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { repositoryRoot } from './repository.ts';

/**
 * Where a test's backend looks for pi releases unless the test starts a release server: the discard
 * port of the loopback interface, which refuses the connection, so no default reaches npm's registry.
 */
export const unreachableRegistry = 'http://127.0.0.1:9';

const PI = '@mariozechner/pi-coding-agent';

export interface ReleaseServer {
  /** The registry address for `ONDREL_PI_REGISTRY`. */
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface Release {
  version: string;
  node?: string;
  deprecated?: boolean;
  /**
   * Served as a tarball that npm can install: the bundled pi package under this version, with every
   * package it needs packed from the repository's node_modules.
   */
  installable?: boolean;
}

/** One version of a package the registry knows: its manifest and, when it is on disk, its folder. */
interface Known {
  manifest: Record<string, unknown>;
  dir: string | null;
}

/** An npm registry on 127.0.0.1 for pi, with these releases (newest is `latest`) and what they need. */
export async function startReleaseServer(
  releases: readonly Release[],
  latest = releases[0]?.version,
): Promise<ReleaseServer> {
  const requests: string[] = [];
  const installable = releases.some((release) => release.installable);
  const packages = installable ? installedPackages() : new Map<string, Map<string, Known>>();
  const tarballs = new Map<string, Promise<Buffer>>();
  let url = '';
  const scratch = installable ? await mkdtemp(join(tmpdir(), 'ondrel-release-')) : null;

  const tarballOf = (name: string, version: string, known: Known) => {
    const key = `${name}@${version}`;
    let packed = tarballs.get(key);
    if (!packed) {
      packed = name === PI ? packPi(scratch!, version) : pack(known.dir!);
      tarballs.set(key, packed);
    }
    return packed;
  };
  const tarballPath = (name: string, version: string) => `/${name}/-/${name.split('/').pop()}-${version}.tgz`;
  // pi's own tarballs are packed before the server answers, as a registry has them ready: packed on the
  // first ask, pi's manifest would wait seconds on a busy machine for the copy of pi it carries the hash of.
  await Promise.all(
    releases
      .filter((release) => release.installable)
      .map((release) => tarballOf(PI, release.version, { manifest: {}, dir: null })),
  );

  const documentOf = async (name: string) => {
    const versions: Record<string, unknown> = {};
    if (name === PI) {
      for (const release of releases) {
        const own = release.installable ? piManifest() : {};
        versions[release.version] = {
          ...own,
          name,
          version: release.version,
          ...(release.node ? { engines: { node: release.node } } : {}),
          ...(release.deprecated ? { deprecated: 'do not use' } : {}),
          ...(release.installable
            ? {
                dist: await dist(
                  await tarballOf(name, release.version, { manifest: {}, dir: null }),
                  name,
                  release.version,
                ),
              }
            : {}),
        };
      }
      return { name, 'dist-tags': latest ? { latest } : {}, versions };
    }
    const known = packages.get(name);
    if (!known) return null;
    for (const [version, entry] of known)
      versions[version] = {
        ...entry.manifest,
        name,
        version,
        ...(entry.dir ? { dist: await dist(await tarballOf(name, version, entry), name, version) } : {}),
      };
    const newest = [...known.keys()].pop()!;
    return { name, 'dist-tags': { latest: newest }, versions };
  };
  const dist = async (bytes: Buffer, name: string, version: string) => ({
    tarball: `${url}${tarballPath(name, version)}`,
    integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
    shasum: createHash('sha1').update(bytes).digest('hex'),
  });

  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const decoded = decodeURIComponent(path).replace(/^\/+/, '');
    const fail = (status: number) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
    const tarball = /^(.+)\/-\/[^/]+-(\d[^/]*)\.tgz$/.exec(decoded);
    void (async () => {
      if (tarball) {
        const [, name = '', version = ''] = tarball;
        const known = name === PI ? { manifest: {}, dir: null } : packages.get(name)?.get(version);
        if (!known || (name !== PI && !known.dir)) return fail(404);
        const bytes = await tarballOf(name, version, known);
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
        return;
      }
      const document = await documentOf(decoded);
      if (!document) return fail(404);
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document));
    })().catch(() => fail(500));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;
  return {
    url,
    requests,
    close: async () => {
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
      // A pack still copying into the scratch folder would refill it while it is removed.
      await Promise.allSettled(tarballs.values());
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  };
}

const manifestFields = [
  'dependencies',
  'optionalDependencies',
  'peerDependencies',
  'peerDependenciesMeta',
  'engines',
  'os',
  'cpu',
  'bin',
  'type',
] as const;

function pick(source: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(manifestFields.filter((key) => source[key] !== undefined).map((key) => [key, source[key]]));
}

function piManifest(): Record<string, unknown> {
  const root = repositoryRoot();
  return pick(JSON.parse(readFileSync(join(root, 'node_modules', PI, 'package.json'), 'utf8')));
}

/** Every package of the repository's lockfile by name and version; the folder where it is installed. */
function installedPackages(): Map<string, Map<string, Known>> {
  const root = repositoryRoot();
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, Record<string, unknown> & { version?: string; link?: boolean }>;
  };
  const packages = new Map<string, Map<string, Known>>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    const at = path.lastIndexOf('node_modules/');
    if (at < 0 || entry.link || !entry.version) continue;
    const name = path.slice(at + 'node_modules/'.length);
    const dir = join(root, path);
    const onDisk = existsSync(join(dir, 'package.json'));
    const manifest = onDisk ? pick(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))) : pick(entry);
    const versions = packages.get(name) ?? new Map<string, Known>();
    if (!versions.get(entry.version)?.dir) versions.set(entry.version, { manifest, dir: onDisk ? dir : null });
    packages.set(name, versions);
  }
  return packages;
}

/** A package folder as npm's tarball: its files under `package/`, without the packages nested in it. */
async function pack(dir: string): Promise<Buffer> {
  const entries = readdirSync(dir).filter((name) => name !== 'node_modules');
  const tar = await new Promise<Buffer>((resolve, reject) => {
    const child = spawn('tar', ['-c', '-f', '-', '--transform', 's,^,package/,', '-C', dir, ...entries]);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`tar ${code}`))));
  });
  return promisify(gzip)(tar, { level: 1 });
}

/** The bundled pi package, its version changed to this one. */
async function packPi(scratch: string, version: string): Promise<Buffer> {
  const dir = join(scratch, version);
  await cp(join(repositoryRoot(), 'node_modules', PI), dir, {
    recursive: true,
    filter: (source) => !source.includes(`${PI}/node_modules`),
  });
  const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  await writeFile(join(dir, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  return pack(dir);
}
