/*
 * Drives the update routes of a running backend over its client, with pi's releases served by a
 * local release server. The backend, its data folder and the server are shared by the file, and
 * the first case is one sequence: each pin it makes is stored and seen by the steps after it. The
 * last case starts a second backend of its own without a configured registry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '@ondrel/testing/release-server';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let releases: ReleaseServer;
let backend: RunningBackend;
let api: Client;

beforeAll(async () => {
  root = await tempRoot();
  // Just two of these can be offered: 0.75.0 and 0.72.9 lie outside the accepted range and 0.73.2
  // is deprecated.
  releases = await startReleaseServer([
    { version: '0.75.0', node: '>=22.19.0' },
    { version: '0.73.2', node: '>=20.6.0', deprecated: true },
    { version: '0.73.1', node: '>=20.6.0' },
    { version: '0.73.0', node: '>=20.6.0' },
    { version: '0.72.9', node: '>=20.6.0' },
  ]);
  ({ backend, client: api } = await testBackend(root.dir, { piRegistry: releases.url }));
});

// The backend closes before the server it asks and the folder it writes to go away. The optional
// calls cover a setup that failed halfway and left some of these unset.
afterAll(async () => {
  await backend?.close();
  await releases?.close();
  await root?.remove();
});

describe('pi releases from the configured registry', () => {
  it('lists the releases this application can run, pins one and follows the newest again', async () => {
    const listed = await api.get('/api/updates/pi/releases');
    expect(listed.status).toBe(200);
    expect(listed.body.choices).toEqual([
      { release: '0.73.1', label: '0.73.1 (bundled)' },
      { release: '0.73.0', label: '0.73.0' },
    ]);
    // Shows that the list came from the local release server.
    expect(releases.requests.length).toBeGreaterThan(0);

    // 0.73.1 is the bundled release, so pinning it needs no install, and no restart is due because
    // the next start loads the same pi.
    const pinned = await api.put('/api/updates/pi/pin', { release: '0.73.1' });
    expect(pinned.status).toBe(200);
    expect(pinned.body).toMatchObject({ pinned: '0.73.1', restart: [] });
    // A release that is not installed yet must install first; one the registry gives no checksum for never is.
    const unchecked = await api.put('/api/updates/pi/pin', { release: '0.73.0' });
    expect(unchecked.status).toBe(502);
    expect(unchecked.body.message).toBe('The npm registry gives no checksum for pi 0.73.0, so it is not installed.');
    // The failed install must leave the earlier pin in place.
    expect((await api.get('/api/updates/pi/releases')).body.pinned).toBe('0.73.1');
    // Refused because it is not among the choices, before any install is tried.
    const refused = await api.put('/api/updates/pi/pin', { release: '0.75.0' });
    expect(refused.status).toBe(404);
    // Null removes the pin, and the status then leaves the field out.
    const followed = await api.put('/api/updates/pi/pin', { release: null });
    expect(followed.body.pinned).toBeUndefined();
  });

  it('never reaches a foreign host by default: the tests name a loopback port that refuses', async () => {
    const other = await tempRoot();
    const plain = await testBackend(other.dir);
    try {
      const answer = await plain.client.get('/api/updates/pi/releases');
      expect(answer.status).toBe(502);
      expect(answer.body.message).toContain('Could not reach the npm registry');
    } finally {
      await plain.backend.close();
      await other.remove();
    }
  });
});
