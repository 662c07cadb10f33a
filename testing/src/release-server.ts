import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Where a test's backend looks for pi releases unless the test starts a release server: the discard
 * port of the loopback interface, which refuses the connection, so no default reaches npm's registry.
 */
export const unreachableRegistry = 'http://127.0.0.1:9';

export interface ReleaseServer {
  /** The registry address for `ONDREL_PI_REGISTRY`. */
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** An npm registry on 127.0.0.1 that knows one package: pi, with these releases (newest is `latest`). */
export async function startReleaseServer(
  releases: readonly { version: string; node?: string; deprecated?: boolean }[],
  latest = releases[0]?.version,
): Promise<ReleaseServer> {
  const requests: string[] = [];
  const document = {
    name: '@mariozechner/pi-coding-agent',
    'dist-tags': latest ? { latest } : {},
    versions: Object.fromEntries(
      releases.map((release) => [
        release.version,
        {
          version: release.version,
          ...(release.node ? { engines: { node: release.node } } : {}),
          ...(release.deprecated ? { deprecated: 'do not use' } : {}),
        },
      ]),
    ),
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    if (decodeURIComponent(path).replace(/^\/+/, '') !== '@mariozechner/pi-coding-agent') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
