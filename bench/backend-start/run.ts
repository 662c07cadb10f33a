// The built backend's own start, as the desktop host spawns it (plain Node, the host's environment, an
// IPC channel): from the spawn to the line that says it listens, to its first health answer (polled as
// the host polls, woken by what the backend writes) and to pi loaded. Each round starts a fresh data
// folder three times: the first start compiles everything, the later ones read the code cache the one
// before wrote. With ONDREL_BENCH_BACKEND_OTHER the rounds alternate with another build's entry.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { repositoryRoot } from '@ondrel/testing/repository';
import { unreachableRegistry } from '@ondrel/testing/release-server';
import { type Figure, median, printFigures } from '../figures.ts';

/**
 * An even number, so that with two builds each goes first in three rounds. A build gets 6 first
 * starts and 12 later ones.
 */
const ROUNDS = 6;
const LATER_STARTS = 2;

/**
 * All three are milliseconds since just before the spawn, not the lengths of successive steps.
 */
interface Start {
  listening: number;
  healthy: number;
  piLoaded: number;
}

async function startOnce(entry: string, home: string): Promise<Start> {
  const token = randomBytes(32).toString('hex');
  const spawned = performance.now();
  // The environment is given whole, so nothing but `PATH` is inherited from the shell. Home, agent
  // and data folders all lie under `home`, which makes the caller's choice of folder decide
  // whether a start is fresh. The port asked for is 0, so the address has to be read from the
  // output.
  const child: ChildProcess = spawn(process.execPath, [entry], {
    cwd: dirname(entry),
    env: {
      PATH: process.env.PATH,
      HOME: home,
      PI_OFFLINE: '1',
      PI_CODING_AGENT_DIR: join(home, 'agent'),
      ONDREL_SECRET_STORE: 'file',
      ONDREL_PI_REGISTRY: unreachableRegistry,
      npm_config_registry: unreachableRegistry,
      ONDREL_ONBOARDING: 'manual',
      ONDREL_DESKTOP: '1',
      NODE_ENV: 'production',
      ONDREL_PORT: '0',
      ONDREL_TOKEN: token,
      ONDREL_ORIGIN: 'http://127.0.0.1:9',
      ONDREL_DATA_DIR: join(home, 'data'),
      ONDREL_PARENT_PID: String(process.pid),
      ONDREL_CWD: home,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  let wake: (() => void) | undefined;
  const start: Partial<Start> = {};
  let url: string | undefined;
  let piSeen: () => void = () => undefined;
  const pi = new Promise<void>((resolve) => (piSeen = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    // The search runs over all the output so far, since a chunk may end in the middle of a line.
    // The checks for `undefined` keep the first time seen when later chunks match again.
    output += chunk.toString();
    const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
    if (listening && url === undefined) {
      url = listening[1];
      start.listening = performance.now() - spawned;
    }
    if (start.piLoaded === undefined && output.includes('pi loaded')) {
      start.piLoaded = performance.now() - spawned;
      piSeen();
    }
    wake?.();
  });
  // Errors are kept for the messages thrown below, but do not cut the pause short.
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so an exit at any moment is seen by both waits below.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // As the host waits: a probe, then a pause that what the backend writes cuts short.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The backend exited:\n${output}`);
      if (url !== undefined) {
        // A refused connection counts as not healthy yet and leads to another pause.
        const answer = await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${token}` } }).catch(
          () => undefined,
        );
        if (answer?.ok) {
          await answer.json();
          start.healthy = performance.now() - spawned;
          break;
        }
      }
      await new Promise<void>((resolve) => {
        // Until the address is known the pause is 200 ms, after that 10 ms between probes. If the
        // listening line arrives 50 ms into a pause, `wake` ends it there and the first probe
        // follows at once.
        const timer = setTimeout(resolve, url === undefined ? 200 : 10);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
    // Pi may load before or after the health answer. The race with the exit keeps a backend that
    // dies from hanging the bench, and the check after it tells which of the two happened.
    await Promise.race([pi, exited]);
    if (start.piLoaded === undefined) throw new Error(`The backend exited before pi loaded:\n${output}`);
    // The cast holds because the loop is left only with `healthy` set, which needs the address and
    // so `listening`, and `piLoaded` was just checked.
    return start as Start;
  } finally {
    // SIGTERM writes the code cache the next start reads.
    child.kill('SIGTERM');
    // The next start uses the same folder, so this process must be gone, its code cache written,
    // before the function returns.
    await exited;
  }
}

async function main(): Promise<void> {
  const builds = [
    process.env.ONDREL_BENCH_BACKEND ?? join(repositoryRoot(), 'dist/backend/main.js'),
    ...(process.env.ONDREL_BENCH_BACKEND_OTHER ? [process.env.ONDREL_BENCH_BACKEND_OTHER] : []),
  ];
  for (const entry of builds) if (!existsSync(entry)) throw new Error(`${entry} is missing; run npm run build first.`);
  const load = loadavg()[0]!;
  const results = new Map(builds.map((entry) => [entry, { first: [] as Start[], later: [] as Start[] }]));
  for (let round = 0; round < ROUNDS; round++) {
    console.error(`… round ${round + 1} of ${ROUNDS}`);
    // Odd rounds run the builds in reverse, A B and then B A, so that a machine growing slower or
    // faster does not favour one of them.
    for (const entry of round % 2 ? [...builds].reverse() : builds) {
      const home = await mkdtemp(join(tmpdir(), 'ondrel-bench-backend-'));
      try {
        await mkdir(join(home, 'agent'));
        const result = results.get(entry)!;
        result.first.push(await startOnce(entry, home));
        // Strictly one after another in the same folder, as each start reads what the one before
        // left there.
        for (let again = 0; again < LATER_STARTS; again++) result.later.push(await startOnce(entry, home));
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    }
  }
  const lines: Figure[] = [];
  for (const [entry, result] of results) {
    const name = builds.length > 1 ? `${entry}: ` : '';
    for (const [kind, starts] of [
      ['first start', result.first],
      ['later start', result.later],
    ] as const) {
      // Each milestone has its own median, so the three rows of a kind may come from different
      // starts.
      const at = (key: keyof Start) => median(starts.map((start) => start[key]));
      lines.push(
        [`${name}${kind}: spawn to "listening"`, `${at('listening').toFixed(0)} ms`, '', undefined],
        [`${name}${kind}: spawn to the first health answer`, `${at('healthy').toFixed(0)} ms`, '', undefined],
        [`${name}${kind}: spawn to "pi loaded"`, `${at('piLoaded').toFixed(0)} ms`, '', undefined],
      );
    }
  }
  printFigures(lines, [
    `median of ${ROUNDS} fresh data folders, each started once (first start) and ${LATER_STARTS} times more (later starts, from the code cache)`,
    "no target of its own: the backend's start is one step of bench/startup's 1.5 s, which Chromium's launch runs beside",
    `machine load ${load.toFixed(2)} (1-minute average) at the start, ${loadavg()[0]!.toFixed(2)} at the end, on ${cpus().length} cores`,
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
