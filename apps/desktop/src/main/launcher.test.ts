/*
 * Checks how the host finds a PATH, builds the backend's environment, hands a listening socket to
 * a spawned child and waits for its health. The pure helpers get fixed inputs, while the shell and
 * folder cases put small executable scripts into fresh temporary folders. The backend cases run
 * real child processes from one test script, whose behaviour is picked by a mode passed in
 * ONDREL_TEST_BACKEND. Children started through the shared helper are killed after their test.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testBackendScript } from '@ondrel/testing/test-backend-script';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptRuntime } from '../common/platform.ts';
import {
  backendEnvironment,
  chooseEndpoint,
  listenOnLoopback,
  describeExit,
  loginShellPath,
  nodeToolFolders,
  pathBetweenMarkers,
  probeHealth,
  proxyEnvironment,
  spawnBackend,
  waitUntilHealthy,
  type RunningChild,
  type SpawnOptions,
} from './launcher.ts';

/**
 * The children run under the same binary as the tests. Each of the three records carries a
 * different variable, so an expectation shows which of them was merged in.
 */
const runtime: ScriptRuntime = {
  command: process.execPath,
  plainScript: { RUN_AS_SCRIPT: '1' },
  proxySwitch: { USE_PROXY: '1' },
  production: { NODE_ENV: 'production' },
};
const folder = () => mkdtempSync(join(tmpdir(), 'ondrel-launcher-'));
/**
 * The execute bit matters twice: loginShellPath spawns such a file as the shell, and
 * nodeToolFolders passes over a node or npm it may not execute.
 */
const executable = (path: string, text: string) => {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
};

describe('proxyEnvironment', () => {
  // NO_PROXY wins over no_proxy whenever it is defined, even when empty: '' beside 'a' leaves only
  // the loopback names. An empty proxy variable, by contrast, counts as not set.
  it.each([
    ['no proxy variable', { NO_PROXY: 'corp' }, {}],
    [
      'HTTPS_PROXY with one no-proxy host',
      { HTTPS_PROXY: 'http://proxy:3128', NO_PROXY: 'corp.example' },
      { NO_PROXY: 'corp.example,localhost,127.0.0.1,::1', no_proxy: 'corp.example,localhost,127.0.0.1,::1' },
    ],
    [
      'a proxy and no no-proxy list',
      { all_proxy: 'socks5://p' },
      { NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' },
    ],
    [
      'lower-case no_proxy only',
      { http_proxy: 'http://p', no_proxy: 'a,b' },
      { NO_PROXY: 'a,b,localhost,127.0.0.1,::1', no_proxy: 'a,b,localhost,127.0.0.1,::1' },
    ],
    [
      'an empty NO_PROXY beside no_proxy',
      { HTTP_PROXY: 'http://p', NO_PROXY: '', no_proxy: 'a' },
      { NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' },
    ],
    ['an empty proxy variable', { HTTPS_PROXY: '' }, {}],
  ])('%s', (_name, env, expected) => {
    const answer = proxyEnvironment(env, runtime.proxySwitch);
    // The proxy switch comes and goes with the list, so without a proxy the answer must be a bare
    // {}.
    expect(answer).toEqual(Object.keys(expected).length ? { ...expected, USE_PROXY: '1' } : {});
  });
});

describe('the login shell PATH', () => {
  it('takes only the text between the first two markers', () => {
    expect(pathBetweenMarkers('Welcome!\n__ONDREL_PATH__/a:/b\n/c__ONDREL_PATH__bye __ONDREL_PATH__x')).toBe(
      '/a:/b\n/c',
    );
    // With one marker the end of the value is unknown, so nothing is returned rather than a piece
    // of a PATH.
    expect(pathBetweenMarkers('__ONDREL_PATH__/a')).toBeUndefined();
  });

  it.each([
    [
      'greets around the markers',
      `echo hello; printf '__ONDREL_PATH__/shell/bin:/usr/bin__ONDREL_PATH__'; echo bye`,
      true,
    ],
    ['fails', 'printf "__ONDREL_PATH__/shell/bin__ONDREL_PATH__"; exit 2', false],
    ['takes longer than the limit', 'sleep 5; printf "__ONDREL_PATH__/shell/bin__ONDREL_PATH__"', false],
  ])('a shell that %s', (_name, body, usesShell) => {
    const dir = folder();
    const shell = join(dir, 'fake-shell');
    executable(shell, `#!/bin/sh\n${body}\n`);
    // The script ignores the -ilc command it is given and prints its own markers. The 1000 ms
    // limit ends the one that sleeps for 5 s, and like the one with exit code 2 it loses its PATH,
    // because only status 0 is accepted.
    const merged = loginShellPath(1000, { SHELL: shell, PATH: '/usr/bin:/host/bin::/usr/bin', HOME: dir }, 'linux');
    const parts = merged?.split(':') ?? [];
    expect(parts.includes('/shell/bin')).toBe(usesShell);
    // The host's PATH follows, each folder once, no empty entries.
    expect(parts.filter((part) => part === '/usr/bin')).toHaveLength(1);
    expect(parts).toContain('/host/bin');
    expect(parts).not.toContain('');
  });

  it('gives nothing on Windows', () => {
    expect(loginShellPath(1000, { PATH: 'C:\\bin' }, 'win32')).toBeUndefined();
  });
});

describe('nodeToolFolders', () => {
  it('keeps folders with both node and npm, nvm versions newest first', () => {
    const home = folder();
    const tools = (dir: string, names = ['node', 'npm']) => {
      mkdirSync(dir, { recursive: true });
      for (const name of names) executable(join(dir, name), '#!/bin/sh\n');
      return dir;
    };
    const nvmBin = tools(join(home, 'nvm-bin'));
    // Without npm beside node this folder must be missing from the result.
    tools(join(home, '.volta', 'bin'), ['node']);
    const pi = tools(join(home, 'xdg', 'pi-node', 'current', 'bin'));
    const versions = ['v9.11.2', 'v20.10.0', 'v18.2.1', 'v20.9.3', 'lts'].map((name) =>
      tools(join(home, '.nvm', 'versions', 'node', name, 'bin')),
    );
    // Fixed candidates such as /usr/local/bin may hold both tools on the machine that runs the
    // tests, so only folders under the temporary home are compared.
    const found = nodeToolFolders({ NVM_BIN: nvmBin, XDG_DATA_HOME: join(home, 'xdg') }, home).filter((dir) =>
      dir.startsWith(home),
    );
    // Versions compare as numbers: 20.10.0 comes before 20.9.3 and 18 before 9, where text order
    // would turn both round. The lts folder holds both tools but does not match the version
    // pattern, so versions[4] is left out.
    expect(found).toEqual([nvmBin, pi, versions[1], versions[3], versions[2], versions[0]]);
  });
});

describe('talking to the backend', () => {
  let entry: string;
  const running: RunningChild[] = [];
  beforeAll(async () => {
    entry = await testBackendScript();
  });
  afterEach(() => {
    // Emptying the list while killing keeps a later test from signalling these children again.
    // SIGKILL also ends a child that ignores SIGTERM.
    for (const child of running.splice(0)) child.child.kill('SIGKILL');
  });

  // Values in extra are spread last, so an env given there replaces the one that carries the mode.
  // A test passes chosen when it needs to watch the socket itself.
  const start = async (
    mode = '',
    extra: Partial<SpawnOptions> = {},
    chosen?: Awaited<ReturnType<typeof chooseEndpoint>>,
  ) => {
    const { endpoint, socket } = chosen ?? (await chooseEndpoint());
    const child = spawnBackend(endpoint, {
      socket,
      entry,
      origin: 'app://ondrel',
      dataDir: folder(),
      cwd: '/tmp',
      version: '1.2.3',
      runtime,
      env: { ONDREL_TEST_BACKEND: mode },
      // Even an empty callback makes spawnBackend pipe the output instead of inheriting it, which
      // lets waitUntilHealthy wake on what the child writes.
      onOutput: () => {},
      ...extra,
    });
    running.push(child);
    return child;
  };

  it('chooses a port and a token of 64 lower-case hex digits', async () => {
    const { endpoint, socket } = await chooseEndpoint();
    // No child takes this socket over, so the test has to close it.
    socket.close();
    expect(endpoint.url).toBe(`http://127.0.0.1:${endpoint.port}`);
    expect(endpoint.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the port taken from its choice until the child listens on it, then lets its own copy go', async () => {
    const { endpoint, socket } = await chooseEndpoint();
    await expect(listenOnLoopback(endpoint.port)).rejects.toThrow('EADDRINUSE');
    let output = '';
    const child = await start('', { onOutput: (chunk) => (output += chunk) }, { endpoint, socket });
    // spawnBackend closes the host's copy before it returns, so this holds before the child has
    // answered anything.
    expect(socket.listening).toBe(false);
    expect(await waitUntilHealthy(child, 10000)).toMatchObject({ pid: child.child.pid });
    expect(output).toContain(`listening on ${endpoint.port} (normal, handed over)`);
    // The child's copy holds the port for as long as it runs.
    await expect(listenOnLoopback(endpoint.port)).rejects.toThrow('EADDRINUSE');
  });

  it('waits until the child answers its own Health', async () => {
    const child = await start();
    const health = await waitUntilHealthy(child, 10000);
    expect(health).toMatchObject({ status: 'ok', pid: child.child.pid });
    // No process id is passed here, so the refusal comes from the token and not from the id check.
    expect(await probeHealth({ ...child, token: 'wrong' }, 2000)).toBeUndefined();
  });

  it.each([
    ['answers with another process id', 'foreign'],
    ['answers JSON that is no Health', 'not-health'],
  ])('never takes a program that %s for the backend', async (_name, mode) => {
    const child = await start(mode);
    // The limit of 1500 ms reads as 2s because the message rounds 1.5 to whole seconds. A rejected
    // answer only makes the wait probe again, so the failure comes at the deadline.
    await expect(waitUntilHealthy(child, 1500)).rejects.toThrow('The backend did not become healthy within 2s.');
  });

  it('fails the wait when the child exits before it is healthy', async () => {
    const child = await start('exit');
    // The exit is noticed when the current pause ends, long before the 10 s limit.
    await expect(waitUntilHealthy(child, 10000)).rejects.toThrow('The backend exited before it became healthy.');
    expect(describeExit(await child.exited)).toBe('code 3');
  });

  it('completes the exit record with nothing when the process cannot start', async () => {
    // A failed start gives an error event and no process id, and no exit event follows. The error
    // listener must therefore settle the record, or this await would hang.
    const child = await start('', { runtime: { ...runtime, command: '/nonexistent/runtime' } });
    expect(await child.exited).toEqual({ code: null, signal: null });
    expect(describeExit({ code: null, signal: null })).toBe('code null');
  });

  it('forces a child that ignores the termination signal once the grace has passed', async () => {
    const output: string[] = [];
    const child = await start('ignore-term', { graceMs: 300, onOutput: (chunk) => output.push(chunk) });
    // A child still starting may not have its signal handler yet, and SIGTERM would then end it
    // before the forced kill is reached.
    await waitUntilHealthy(child, 10000);
    child.stop();
    expect(await child.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(output.join('')).toContain('ignoring SIGTERM');
  });

  it('passes the launch environment in order, later entries winning', () => {
    // The inputs collide on purpose: ONDREL_PORT '1' from baseEnv must give way to the endpoint's
    // 4444, and PATH from env must beat the one in baseEnv. HTTPS_PROXY arrives through baseEnv,
    // which is enough to bring in the no-proxy list and the switch.
    const env = backendEnvironment(
      { port: 4444, url: 'http://127.0.0.1:4444', token: 't'.repeat(64) },
      {
        entry,
        origin: 'app://ondrel',
        dataDir: '/data',
        cwd: '/work',
        version: '1.2.3',
        runtime,
        baseEnv: { ONDREL_PI_DIR: '/pi', ONDREL_PORT: '1', PATH: '/host', HTTPS_PROXY: 'http://p' },
        env: { PATH: '/login:/host', ONDREL_LOG_DIR: '/logs' },
      },
    );
    expect(env).toMatchObject({
      ONDREL_PI_DIR: '/pi',
      PATH: '/login:/host',
      ONDREL_LOG_DIR: '/logs',
      NO_PROXY: 'localhost,127.0.0.1,::1',
      USE_PROXY: '1',
      RUN_AS_SCRIPT: '1',
      ONDREL_DESKTOP: '1',
      NODE_ENV: 'production',
      ONDREL_PORT: '4444',
      ONDREL_TOKEN: 't'.repeat(64),
      ONDREL_ORIGIN: 'app://ondrel',
      ONDREL_DATA_DIR: '/data',
      ONDREL_PARENT_PID: String(process.pid),
      ONDREL_VERSION: '1.2.3',
      ONDREL_CWD: '/work',
    });
  });
});
