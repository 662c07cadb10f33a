/*
 * Tests the update service directly, with a real database in a temporary folder and an injected
 * function in place of the registry request. Each case gets a fresh folder and database, so no pin
 * carries over from one to the next. None of the cases gets as far as running npm: the one install
 * that is tried stops at its missing checksum.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateStatus } from '@ondrel/contract/updates';
import { badGateway } from '../http/problems.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { tempRoot } from '../../test/fixture.ts';
import type { PackageFacts } from './registry.ts';
import { UpdateService } from './service.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let db: Db;

beforeEach(async () => {
  root = await tempRoot();
  db = openDatabase(`${root.dir}/data`);
});

// The database closes first, since its files lie in the folder being removed.
afterEach(async () => {
  db.close();
  await root.remove();
});

/**
 * Ordered newest first, as the service expects from the registry reader. No entry carries a
 * checksum, so any attempt to install one must fail.
 */
const published: PackageFacts = {
  latest: '0.75.1',
  versions: [
    { version: '0.75.1', node: '>=22.19.0', deprecated: false },
    { version: '0.73.1', node: '>=20.6.0', deprecated: false },
    { version: '0.73.0', node: '>=20.6.0', deprecated: false },
  ],
};

/**
 * The environment is empty by default, so an offline setting on the machine running the tests
 * cannot switch the check off.
 */
function service(fetchPi: () => Promise<PackageFacts>, env: NodeJS.ProcessEnv = {}) {
  return new UpdateService({
    db,
    dataDir: `${root.dir}/data`,
    agentDir: `${root.dir}/agent`,
    piDir: null,
    desktop: true,
    env,
    fetchPi,
  });
}

describe('update checks', () => {
  it('compares the running pi with the newest release it can run, and says why a newer one is left out', async () => {
    const status = await service(async () => published).check();
    // The contract's schema must accept the status and return it unchanged.
    expect(UpdateStatus.parse(status)).toEqual(status);
    const pi = status.rows.find((row) => row.target === 'pi')!;
    // 0.75.1 is newest but out of range, so the comparison is with 0.73.1, which is also the
    // running release.
    expect(pi).toMatchObject({ state: 'current', current: '0.73.1', latest: '0.73.1' });
    expect(pi.detail).toContain('0.75.1');
    expect(status.outdated).toBe(false);
    expect(status.checking).toBe(false);
  });

  it('fails with the registry problem and keeps the rows it had, inventing nothing', async () => {
    const updates = service(async () => {
      throw badGateway('Could not reach the npm registry (ECONNREFUSED).');
    });
    const before = updates.status().rows;
    await expect(updates.check()).rejects.toMatchObject({ statusCode: 502 });
    // The rows are replaced only after the registry has answered, so a failed request leaves them
    // as they were.
    expect(updates.status().rows).toEqual(before);
    expect(updates.status().rows.find((row) => row.target === 'pi')?.latest).toBeUndefined();
  });

  it.each([
    [{ PI_OFFLINE: '1' }, 'offline'],
    [{ PI_SKIP_VERSION_CHECK: '1' }, 'disabled'],
  ])('skips the check with %o', async (env, skipped) => {
    let asked = false;
    const status = await service(async () => {
      asked = true;
      return published;
    }, env).check();
    expect(status.skipped).toBe(skipped);
    // A skipped check must not even ask the registry.
    expect(asked).toBe(false);
  });

  it('lists and pins only releases that run here', async () => {
    const updates = service(async () => published);
    expect((await updates.releases()).choices.map((choice) => choice.release)).toEqual(['0.73.1', '0.73.0']);
    await expect(updates.pin('0.75.1')).rejects.toMatchObject({ statusCode: 404 });
    // The bundled release is pinned without an install.
    expect((await updates.pin('0.73.1')).pinned).toBe('0.73.1');
    // Not installed, and the registry gives no checksum for it: nothing is installed or pinned.
    await expect(updates.pin('0.73.0')).rejects.toMatchObject({ statusCode: 502 });
    expect(updates.status().pinned).toBe('0.73.1');
    expect((await updates.pin(null)).pinned).toBeUndefined();
  });

  it('refuses targets it cannot update from the backend', () => {
    const updates = service(async () => published);
    // The refusal is thrown synchronously, before a job exists, hence the wrapping function
    // instead of a rejected promise.
    expect(() => updates.start(['app'])).toThrow(/cannot be updated from here/);
  });
});
