/*
 * Starts real backends against keyrings made for the test and checks what they report about the
 * credential store, then installs and runs the `ondrel-secret` command. Access is asked once at
 * start, so a test has to bring its keyring into the wanted state before it starts the backend.
 * Keyrings, backends and temporary folders go into one list that is closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '@ondrel/testing/backend';
import { startKeyring, type TestKeyring } from '@ondrel/testing/test-keyring';

/**
 * Filled in the order things are opened and closed in reverse. A backend needs its keyring's
 * environment and so comes after it: [keyring, home, backend] closes as backend, home, keyring.
 */
const open: { close(): Promise<void> }[] = [];

afterAll(async () => {
  // Backends first: they hold connections to the keyrings' buses.
  for (const item of open.reverse()) await item.close();
});

async function backendWith(env: Record<string, string>): Promise<Backend> {
  // Asks for the keychain in every case, so a status of `file` below is a fallback and not the
  // configured choice.
  const backend = await startBackend({
    origin: 'http://ondrel.test',
    from: 'source',
    prefix: 'ondrel-access-',
    env: { ONDREL_SECRET_STORE: 'keychain', ...env },
  });
  open.push(backend);
  return backend;
}

async function keyring(login: boolean): Promise<TestKeyring> {
  const started = await startKeyring({ login });
  open.push(started);
  return started;
}

type Status = { store: string; available: boolean; access: { state: string; reason?: string } };

describe('access to the credential store, asked at start', () => {
  it.each([
    {
      name: 'a keyring running',
      // A function, so the keyring starts when its own case runs and not while the table is built.
      env: async () => (await keyring(true)).env,
      expected: { state: 'ready', store: 'keychain', available: true },
    },
    {
      name: 'no D-Bus session',
      env: async () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ondrel-test-bus' }),
      expected: { state: 'unavailable', store: 'file', available: false, reason: /cannot be reached/ },
    },
    {
      name: 'a daemon without a login collection',
      env: async () => (await keyring(false)).env,
      expected: { state: 'failed', store: 'file', available: false, reason: /no result found/ },
    },
  ])('$name: $expected.state', async ({ env, expected }) => {
    const backend = await backendWith(await env());
    const status = (await backend.call('GET', '/api/secrets/status')) as Status;
    expect(status.access.state).toBe(expected.state);
    expect(status.store).toBe(expected.store);
    expect(status.available).toBe(expected.available);
    // Only the failing rows carry a reason; the ready one has none to compare.
    if (expected.reason) expect(status.access.reason).toMatch(expected.reason);
  });

  it('a collection locked through the service is "locked", and ready after unlocking and a retry', async () => {
    const ring = await keyring(true);
    // Locked before the backend starts, since its first probe is what should meet the lock.
    await ring.lock();
    const backend = await backendWith(ring.env);
    const locked = (await backend.call('GET', '/api/secrets/status')) as Status;
    expect(locked.access).toEqual({ state: 'locked', reason: expect.stringMatching(/locked/) });
    expect(locked.available).toBe(false);
    // Nothing changes until the backend is asked to try again.
    await ring.unlock();
    // Still the answer from the start: reading the status does not probe again, only the retry
    // below does.
    expect(((await backend.call('GET', '/api/secrets/status')) as Status).access.state).toBe('locked');
    const retried = (await backend.call('POST', '/api/secrets/status/retry')) as Status;
    expect(retried.access).toEqual({ state: 'ready' });
    expect(retried.available).toBe(true);
    // The probe leaves nothing behind in the store.
    expect(await ring.lookup('access-probe')).toBeNull();
  });
});

describe('the ondrel-secret command', () => {
  it('prints a stored secret, fails with a message for a missing one, and installs into the user folder', async () => {
    const ring = await keyring(true);
    // A home of its own keeps the installed command out of the real user's folder.
    const home = await mkdtemp(join(tmpdir(), 'ondrel-helper-home-'));
    open.push({ close: () => rm(home, { recursive: true, force: true }) });
    const userBin = join(home, '.local', 'bin');
    // The folder is on PATH before the command is in it, so `cliOnPath` starts false and turns
    // true through the installation alone, without a restart.
    const backend = await backendWith({ ...ring.env, HOME: home, PATH: `${userBin}:${process.env.PATH}` });
    const before = (await backend.call('GET', '/api/secrets/status')) as Status & {
      cliOnPath: boolean;
      cliInstallDir: string;
    };
    expect([before.cliOnPath, before.cliInstallDir]).toEqual([false, userBin]);

    const installed = await backend.call('POST', '/api/secrets/helper');
    expect(installed).toEqual({ path: join(userBin, 'ondrel-secret'), dir: userBin, onPath: true });
    expect(((await backend.call('GET', '/api/secrets/status')) as { cliOnPath: boolean }).cliOnPath).toBe(true);

    // Stored with `secret-tool` and not through the backend, so the command is tested against an
    // entry made by another program. The value goes in by standard input without a line break; the
    // one in the expected output is added by the command.
    await new Promise<void>((done, fail) =>
      execFile(
        'secret-tool',
        ['store', '--label=test', 'service', 'ondrel', 'username', 'kept-one'],
        { env: { ...process.env, ...ring.env } },
        (error) => (error ? fail(error) : done()),
      ).stdin!.end('the-kept-value'),
    );
    // Resolves on failure too, so exit codes can be compared. For a command that ran, `error.code`
    // is its exit status; one that could not be started has a text such as ENOENT there, which
    // becomes NaN and matches no expected code.
    const helper = (args: string[]) =>
      new Promise<{ code: number; out: string; err: string }>((done) =>
        execFile(join(userBin, 'ondrel-secret'), args, { env: { ...process.env, ...ring.env } }, (error, out, err) =>
          done({ code: error ? Number(error.code) : 0, out: String(out), err: String(err) }),
        ),
      );
    expect(await helper(['get', 'kept-one'])).toEqual({ code: 0, out: 'the-kept-value\n', err: '' });
    expect((await helper(['get', 'kept-one', '--bearer'])).out).toBe('Bearer the-kept-value\n');
    const missing = await helper(['get', 'never-stored']);
    expect(missing).toMatchObject({ code: 1, out: '' });
    expect(missing.err).toMatch(/no secret named "never-stored"/);
    // A malformed name gives 64, apart from the 1 of a well-formed name that is not stored.
    expect((await helper(['get', '../etc'])).code).toBe(64);

    // A file there that ondrel did not write is never replaced.
    await writeFile(join(userBin, 'ondrel-secret'), '#!/bin/sh\necho mine\n');
    await expect(backend.call('POST', '/api/secrets/helper')).rejects.toThrow(/409.*not written by ondrel/);
    // The refusal alone is not enough; the file's content must also be unchanged.
    expect(await readFile(join(userBin, 'ondrel-secret'), 'utf8')).toBe('#!/bin/sh\necho mine\n');
  });
});
