/*
 * Runs two loopback servers for tests: an HTTP one that answers like an npm registry, and a TCP
 * one that hands each connection to its own `git daemon`. Publishing runs `npm pack` on a folder
 * and keeps the bytes and manifest in in-memory maps, which the request handler reads to build
 * packuments, tarball responses and search results. Both servers bind a free port before their
 * start function resolves, so the returned address is usable at once. Callers must await `close`,
 * which ends open connections and, for the registry, deletes the folder holding the packed files.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** An npm registry on 127.0.0.1: packuments, `npm pack` tarballs and a search answer, nothing else. */
export interface PackageRegistry {
  /** For `npm_config_registry`. */
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Packs the folder with `npm pack` and publishes it as its package.json's name and version (the newest is latest). */
  publish(folder: string): Promise<{ name: string; version: string }>;
  /** How the search answers: with its results (default), or with this status and message. */
  searchAnswers(answer: 'results' | { status: number; error: string }): void;
  close(): Promise<void>;
}

interface Version {
  manifest: Record<string, unknown>;
  /**
   * Read into memory at publish time, so requests don't touch the scratch folder.
   */
  tarball: Buffer;
  /**
   * Bare file name, compared with the last segment of a requested tarball path.
   */
  file: string;
  at: string;
}

export async function startPackageRegistry(): Promise<PackageRegistry> {
  const requests: string[] = [];
  const packages = new Map<string, Map<string, Version>>();
  // Kept apart from the version map because the newest is decided by publish order, not by
  // comparing version numbers.
  const latest = new Map<string, string>();
  const scratch = await mkdtemp(join(tmpdir(), 'ondrel-registry-'));
  let search: 'results' | { status: number; error: string } = 'results';
  // Empty until the server listens; packuments read it per request, so their tarball links carry
  // the real port.
  let url = '';

  // The name must already be in `packages`; the request handler checks that first.
  const packument = (name: string) => {
    const versions = packages.get(name)!;
    return {
      name,
      'dist-tags': { latest: latest.get(name) },
      versions: Object.fromEntries(
        [...versions].map(([version, entry]) => [
          version,
          {
            ...entry.manifest,
            dist: {
              tarball: `${url}/${encodeURIComponent(name)}/-/${entry.file}`,
              shasum: entry.manifest['_shasum'],
              integrity: entry.manifest['_integrity'],
            },
          },
        ]),
      ),
      time: Object.fromEntries([...versions].map(([version, entry]) => [version, entry.at])),
      readme: latest.get(name) ? String(versions.get(latest.get(name)!)?.manifest['readme'] ?? '') : '',
    };
  };

  // Every word must occur somewhere in the name, description or keywords, ignoring case. For
  // `keywords:pi-package Foo` only `foo` is left to match; with the keyword term alone no words
  // remain, and every package whose latest version has the `pi-package` keyword is returned.
  const searchResults = (text: string) => {
    const words = text
      .split(/\s+/)
      .filter(Boolean)
      .filter((word) => word !== 'keywords:pi-package')
      .map((word) => word.toLowerCase());
    const objects = [...packages.keys()]
      .map((name) => packages.get(name)!.get(latest.get(name)!)!)
      .filter((entry) => ((entry.manifest['keywords'] as string[] | undefined) ?? []).includes('pi-package'))
      .filter((entry) => {
        // `join` turns a missing name or description into an empty string, so such a manifest can
        // still match on its other fields.
        const haystack = [
          entry.manifest['name'],
          entry.manifest['description'],
          ...((entry.manifest['keywords'] as string[]) ?? []),
        ]
          .join(' ')
          .toLowerCase();
        return words.every((word) => haystack.includes(word));
      })
      .map((entry) => ({
        package: {
          name: entry.manifest['name'],
          version: entry.manifest['version'],
          description: entry.manifest['description'],
          keywords: entry.manifest['keywords'],
          license: entry.manifest['license'],
          date: entry.at,
          links: {},
          publisher: { username: 'tester' },
        },
        downloads: { weekly: 1200, monthly: 5000 },
      }));
    return { objects, total: objects.length, time: new Date().toISOString() };
  };

  const server: Server = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://registry.test');
    requests.push(address.pathname + address.search);
    const send = (status: number, body: unknown, type = 'application/json') =>
      response.writeHead(status, { 'content-type': type }).end(Buffer.isBuffer(body) ? body : JSON.stringify(body));
    if (address.pathname === '/-/v1/search') {
      if (search !== 'results') return send(search.status, { error: search.error });
      return send(200, searchResults(address.searchParams.get('text') ?? ''));
    }
    const path = decodeURIComponent(address.pathname).replace(/^\/+/, '');
    const tarball = /^(.+)\/-\/([^/]+\.tgz)$/.exec(path);
    if (tarball) {
      const entry = [...(packages.get(tarball[1]!)?.values() ?? [])].find((version) => version.file === tarball[2]);
      return entry ? send(200, entry.tarball, 'application/octet-stream') : send(404, { error: 'Not found' });
    }
    if (packages.has(path)) return send(200, packument(path));
    return send(404, { error: 'Not found' });
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    async publish(folder) {
      // Packing into the scratch folder keeps the tarball out of the published folder; `--json`
      // reports its name, version and hashes.
      const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', scratch], {
        cwd: folder,
        env: { ...process.env, npm_config_registry: url, npm_config_update_notifier: 'false' },
      });
      const packed = (
        JSON.parse(stdout) as { name: string; version: string; filename: string; shasum: string; integrity: string }[]
      )[0]!;
      const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
      // A missing README is allowed: the field is left out, and the packument's `readme` falls
      // back to the manifest's or an empty string.
      const readme = await readFile(join(folder, 'README.md'), 'utf8').catch(() => undefined);
      const versions = packages.get(packed.name) ?? new Map<string, Version>();
      // Publishing the same version again replaces its entry.
      versions.set(packed.version, {
        manifest: {
          ...manifest,
          ...(readme ? { readme } : {}),
          _id: `${packed.name}@${packed.version}`,
          _shasum: packed.shasum,
          _integrity: packed.integrity,
        },
        tarball: await readFile(join(scratch, packed.filename)),
        file: packed.filename.replace(/^.*\//, ''),
        at: new Date().toISOString(),
      });
      // Both maps are set with no await between them, so a request never finds a new package
      // without its latest version.
      packages.set(packed.name, versions);
      // Publishing 2.0.0 and then 1.0.0 leaves 1.0.0 as latest.
      latest.set(packed.name, packed.version);
      return { name: packed.name, version: packed.version };
    },
    searchAnswers(answer) {
      search = answer;
    },
    close: async () => {
      await new Promise<void>((done) => {
        // Kept-alive client connections would otherwise hold up the close.
        server.closeAllConnections();
        server.close(() => done());
      });
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** `git daemon` on 127.0.0.1 serving the repositories under `base` read-only, one daemon per connection. */
export interface GitDaemon {
  /** `git://127.0.0.1:<port>`; a repository at `<base>/owner/name` is `${url}/owner/name`. */
  url: string;
  close(): Promise<void>;
}

export async function startGitDaemon(base: string): Promise<GitDaemon> {
  // A daemon per connection on our own socket (inetd mode): no port is picked and then lost to another process.
  const children = new Set<ReturnType<typeof spawn>>();
  const server: TcpServer = createTcpServer((socket) => {
    // `--export-all` serves repositories that lack the `git-daemon-export-ok` marker file.
    const child = spawn('git', ['daemon', '--inetd', '--export-all', `--base-path=${base}`, base], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    children.add(child);
    child.on('exit', () => {
      children.delete(child);
      socket.end();
    });
    socket.pipe(child.stdin!);
    child.stdout!.pipe(socket);
    socket.on('error', () => child.kill());
    // Git may exit while the client is still sending; without a listener, the failed write would
    // be thrown as an uncaught error.
    child.stdin!.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `git://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // `server.close` waits for open connections, and a killed child's exit handler ends its
      // socket.
      for (const child of children) child.kill();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
