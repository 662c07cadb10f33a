import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A GNOME Keyring of a test's own, on a private D-Bus session, never the user's. */
export interface TestKeyring {
  /** The variables that lead a process to this keyring. */
  readonly env: Record<string, string>;
  /** Locks the login collection through the Secret Service, as a screen lock would. */
  lock(): Promise<void>;
  /** Unlocks it again with its password on standard input. */
  unlock(): Promise<void>;
  /** Whether the service holds an item of ondrel under this name (read with secret-tool). */
  lookup(name: string): Promise<string | null>;
  close(): Promise<void>;
}

const PASSWORD = 'keyring-test-password';

function run(command: string, args: string[], env: Record<string, string>, input?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(command, args, { env: { ...process.env, ...env }, timeout: 10000 }, (error, stdout) =>
      error ? fail(error) : done(String(stdout)),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15000;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`The test keyring did not get ready: ${what}.`);
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((settle) => child.once('exit', () => settle()));

/**
 * Starts a session bus and gnome-keyring-daemon on it. With `login` the daemon gets its password on
 * standard input and makes the login collection; without, it runs with no collection to write to.
 */
export async function startKeyring(options: { login: boolean }): Promise<TestKeyring> {
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-keyring-'));
  const runtime = join(dir, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${dir}/bus`], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
  });
  const address = await new Promise<string>((done, fail) => {
    let text = '';
    bus.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) done(text.split('\n')[0]!.trim());
    });
    bus.once('exit', (code) => fail(new Error(`dbus-daemon exited (${code}).`)));
  });
  const env = {
    DBUS_SESSION_BUS_ADDRESS: address,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(dir, 'data'),
    HOME: dir,
  };
  const daemons: ChildProcess[] = [];
  const startDaemon = (args: string[]) => {
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', ...args], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, ...env },
    });
    daemon.stdin!.end(args.includes('--unlock') ? PASSWORD : '');
    daemons.push(daemon);
  };
  const send = (path: string, method: string, ...args: string[]) =>
    run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', path, method, ...args], env);
  const collectionLocked = async () =>
    (
      await send(
        '/org/freedesktop/secrets/collection/login',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.freedesktop.Secret.Collection',
        'string:Locked',
      )
    ).includes('boolean true');
  const serviceUp = async () =>
    (
      await run(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        env,
      )
    ).includes('boolean true');

  startDaemon(options.login ? ['--unlock'] : []);
  await until('the Secret Service', serviceUp);
  if (options.login) await until('the login collection', async () => !(await collectionLocked()));

  return {
    env,
    lock: async () => {
      await send(
        '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock',
        'array:objpath:/org/freedesktop/secrets/collection/login',
      );
      await until('the locked collection', collectionLocked);
    },
    unlock: async () => {
      // A new daemon given the password opens the collection as it starts. The old one is ended first
      // and its name left free: a daemon that replaced a running one now and then never took over.
      const running = daemons.splice(0);
      for (const daemon of running) daemon.kill();
      await Promise.all(running.map(ended));
      await until('the old daemon gone', async () => !(await serviceUp()));
      startDaemon(['--unlock']);
      await until('the unlocked collection', async () => (await serviceUp()) && !(await collectionLocked()));
    },
    lookup: (name) =>
      run('secret-tool', ['lookup', 'service', 'ondrel', 'username', name], env).then(
        (out) => out,
        () => null,
      ),
    close: async () => {
      for (const daemon of daemons) daemon.kill();
      await Promise.all(daemons.map(ended));
      bus.kill();
      await ended(bus);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
