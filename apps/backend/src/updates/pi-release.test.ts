/*
 * Takes one older pi release through its whole life in a started backend: pinned, installed from a
 * test release server, loaded after a restart, then altered on disk and refused. The backend, its
 * data folder and the server are shared through module variables, and `restart` swaps the backend
 * while keeping the folder. The steps of the single test therefore build on each other and cannot
 * be reordered.
 */
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '@ondrel/testing/backend';
import { startReleaseServer, type ReleaseServer } from '@ondrel/testing/release-server';

let releases: ReleaseServer;
let scratch: string;
let dataDir: string;
let backend: Backend | undefined;

const start = async () => {
  backend = await startBackend({
    origin: 'http://127.0.0.1:9',
    from: 'source',
    prefix: 'ondrel-pi-release-',
    ...(dataDir ? { dataDir } : {}),
    env: { ONDREL_PI_REGISTRY: releases.url, npm_config_cache: join(scratch, 'npm-cache') },
  });
  // The first start has no folder to pass; later ones reuse this one, so the pin and the installed
  // release survive a restart.
  dataDir = backend.dataDir;
  return backend;
};

const restart = async () => {
  await backend!.terminate();
  return start();
};

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'ondrel-pi-release-test-'));
  // The backend's environment names this server's URL and a cache under `scratch`, so both must
  // exist before `start` runs.
  releases = await startReleaseServer([
    { version: '0.73.1', node: '>=20.6.0' },
    { version: '0.73.0', node: '>=20.6.0', installable: true },
  ]);
  await start();
}, 120_000);

afterAll(async () => {
  // Setup may have failed part way, hence the guards; the backend stops before its data folder is
  // deleted.
  await backend?.terminate().catch(() => undefined);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  await releases?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Status {
  restart: { kind: string; version: string }[];
  pinned?: string;
  resolution: { version: string; source: string; notes: string[] };
}
interface Diagnostics {
  pi: { version: string; source: string; packageDir: string };
}

describe('a previous pi release', () => {
  it('is installed from the registry, checked, and loaded by the next start; a changed file sends it back to the bundled pi', async () => {
    let api = backend!;
    const pinned = (await api.call('PUT', '/api/updates/pi/pin', { release: '0.73.0' })) as Status;
    expect(pinned.pinned).toBe('0.73.0');
    expect(pinned.restart).toEqual([{ kind: 'pi', version: '0.73.0' }]);
    // Pinning does not swap the pi already running: 0.73.1 stays until the restart announced
    // above.
    expect(pinned.resolution.version).toBe('0.73.1');
    expect(releases.requests.some((path) => path.endsWith('pi-coding-agent-0.73.0.tgz'))).toBe(true);

    api = await restart();
    const diagnostics = (await api.call('GET', '/api/diagnostics')) as Diagnostics;
    expect(diagnostics.pi).toMatchObject({ version: '0.73.0', source: 'managed' });
    expect(diagnostics.pi.packageDir.startsWith(join(dataDir, 'pi', '0.73.0'))).toBe(true);
    // The backend's own imports of pi reach the managed release too: its VERSION is that package's.
    expect(((await api.call('GET', '/api/pi/changelog')) as { version: string }).version).toBe('0.73.0');
    // The running version now matches the pin, so no restart is pending.
    expect(((await api.call('POST', '/api/updates/check')) as Status).restart).toEqual([]);

    // An added comment leaves the module loadable, so it is the file hash taken at start that has
    // to notice the change.
    await appendFile(join(diagnostics.pi.packageDir, 'dist', 'config.js'), '\n// changed\n');
    api = await restart();
    expect(((await api.call('GET', '/api/diagnostics')) as Diagnostics).pi).toMatchObject({
      version: '0.73.1',
      source: 'bundled',
    });
    // The failed start renamed the release's manifest, so checking it afresh would report an
    // incomplete install. Seeing the "files were changed" wording shows that the note from the
    // start was kept.
    const status = (await api.call('POST', '/api/updates/check')) as Status;
    expect(status.resolution.notes.join('\n')).toContain(
      "pi 0.73.0's files were changed after it was installed; running the bundled pi 0.73.1.",
    );

    // Following the newest again needs no install: the bundled copy is the newest.
    expect(((await api.call('PUT', '/api/updates/pi/pin', { release: null })) as Status).restart).toEqual([]);
  }, 300_000);
});
