// The first open of a long thread after a start: the built app started on a data folder whose window
// last showed a thread of about 10,600 logged events (20 real pi runs against the scripted model), which
// the window restores at its start. Prints, per build, the time of that thread's connect (from the
// page's request to its last byte) and each step of the start counted from the host's spawn. With
// ONDREL_BENCH_DESKTOP_OTHER (another build's host, its backend and renderer beside it) the starts
// alternate between the two builds, so each pair is taken back to back. Never fails on a figure.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppFolder, createAppFolder, desktopMain, launchApp } from '@ondrel/testing/app';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { type Figure, median, printFigures, progress } from '../figures.ts';

const ROUNDS = Number(process.env.ONDREL_BENCH_ROUNDS ?? 5);
const RUNS = 20;
/** Text pieces per run: each is one logged content event. */
const PIECES = 520;
const LAST_WORD = `w${RUNS - 1}-${PIECES - 1}`;

interface Start {
  healthy: number;
  connectSent: number;
  connectDone: number;
  connectMs: number;
  shown: number;
  load: number;
  /** What the backend says it took to make the snapshot ahead (only a build that does). */
  madeAheadMs?: number;
  piLoadedMs?: number;
}

/** The time of the first line of this start's host log that contains the text. */
function stamp(log: string, text: string): number {
  const line = log.split('\n').find((candidate) => candidate.includes(text));
  if (!line) throw new Error(`The host's log has no line with "${text}":\n${log}`);
  return Date.parse(line.slice(0, 24));
}

/** A data folder whose window last showed a long thread: filled through the app's own backend. */
async function fill(folder: AppFolder, agentDir: string, model: ModelServer, cwd: string): Promise<string> {
  const app = await launchApp({ folder, piAgentDir: agentDir });
  try {
    const backend = await app.backend();
    const created = await app.api<{ id: string }>('POST', '/api/threads', { cwd });
    const threadId = created.body.id;
    for (let run = 0; run < RUNS; run++) {
      progress(`filling the thread: run ${run + 1} of ${RUNS}`);
      const text = Array.from({ length: PIECES }, (_, n) => `w${run}-${n} `).join('');
      const marker = model.script([
        { tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
        { thinking: 'Thinking it over.', text, chunk: Math.ceil(text.length / PIECES) },
      ]);
      await readAgentEvents(await postAgent(backend, 'run', runInput(threadId, `Run ${run} ${marker}`)));
    }
    // What the window saves when the user opens a thread, so the next start restores it.
    await app.api('PUT', `/api/app-settings/workspace`, { value: cwd });
    await app.api('PUT', `/api/app-settings/thread`, { value: threadId });
    return threadId;
  } finally {
    await app.close();
  }
}

async function startOnce(folder: AppFolder, agentDir: string, entry: string): Promise<Start> {
  const spawned = Date.now();
  const load = loadavg()[0]!;
  const app = await launchApp({ folder, piAgentDir: agentDir, desktopMain: entry });
  try {
    // The restored thread's last words on screen: its connect has been answered and drawn.
    await app.page.waitForFunction((word) => document.body.innerText.includes(word), LAST_WORD, {
      timeout: 60_000,
      polling: 'raf',
    });
    const shown = Date.now();
    const timing = await app.page.evaluate(() => {
      const connect = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/agent/pi/connect')) as PerformanceResourceTiming | undefined;
      return {
        origin: performance.timeOrigin,
        start: connect?.startTime ?? Number.NaN,
        end: connect?.responseEnd ?? Number.NaN,
      };
    });
    const lines = app.mainLog().split('\n');
    const log = lines.slice(lines.findLastIndex((line) => /ondrel \S+ starting \(/.test(line))).join('\n');
    const backendLog = readFileSync(join(folder.logDir, 'backend.log'), 'utf8');
    const own = backendLog.slice(backendLog.lastIndexOf('backend listening on'));
    const made = /its snapshot of \d+ events was made in (\d+) ms/.exec(own);
    const pi = /pi loaded (\d+) ms after listening/.exec(own);
    return {
      healthy: stamp(log, 'backend healthy at') - spawned,
      connectSent: timing.origin + timing.start - spawned,
      connectDone: timing.origin + timing.end - spawned,
      connectMs: timing.end - timing.start,
      shown: shown - spawned,
      load,
      ...(made ? { madeAheadMs: Number(made[1]) } : {}),
      ...(pi ? { piLoadedMs: Number(pi[1]) } : {}),
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const others = (process.env.ONDREL_BENCH_DESKTOP_OTHER ?? '').split(',').filter(Boolean);
  const builds = [desktopMain, ...others];
  const model = await startModelServer();
  const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  const folder = await createAppFolder('ondrel-bench-restored-');
  const cwd = await mkdtemp(join(tmpdir(), 'ondrel-bench-restored-cwd-'));
  const nameOf = (entry: string) => (entry === desktopMain ? 'this build' : `other build ${others.indexOf(entry) + 1}`);
  const results = new Map(builds.map((entry) => [entry, [] as Start[]]));
  const pairs: string[] = [];
  try {
    await writeFile(join(cwd, 'notes.txt'), 'hello\n');
    await fill(folder, agentDir.dir, model, cwd);
    for (let round = 0; round < ROUNDS; round++) {
      // Each build first in turn, so no build always starts right after another.
      const order = builds.map((_, at) => builds[(at + round) % builds.length]!);
      const pair: string[] = [];
      for (const entry of order) {
        progress(`round ${round + 1} of ${ROUNDS}: ${entry}`);
        const start = await startOnce(folder, agentDir.dir, entry);
        results.get(entry)!.push(start);
        pair.push(
          `${nameOf(entry)}: connect ${start.connectMs.toFixed(0)} ms, sent at ${start.connectSent.toFixed(0)} ms, ` +
            `last words seen at ${start.shown.toFixed(0)} ms (load ${start.load.toFixed(1)})`,
        );
      }
      pairs.push(`round ${round + 1}: ${pair.join(', ')}`);
    }
  } finally {
    await folder.remove();
    await agentDir.remove();
    await model.close();
    await rm(cwd, { recursive: true, force: true });
  }
  const lines: Figure[] = [];
  for (const [entry, starts] of results) {
    const name = builds.length > 1 ? `${nameOf(entry)}: ` : '';
    const at = (pick: (start: Start) => number | undefined) => {
      const values = starts.map(pick).filter((value): value is number => value !== undefined);
      return values.length ? `${median(values).toFixed(0)} ms` : '—';
    };
    lines.push(
      [`${name}the restored thread's connect, request to last byte`, at((start) => start.connectMs), '', undefined],
      [`${name}  backend healthy, from the host's spawn`, at((start) => start.healthy), '', undefined],
      [`${name}  connect sent`, at((start) => start.connectSent), '', undefined],
      [`${name}  connect answered`, at((start) => start.connectDone), '', undefined],
      [`${name}  its last words on screen (as the bench saw them)`, at((start) => start.shown), '', undefined],
      [`${name}  pi loaded, after listening (backend's log)`, at((start) => start.piLoadedMs), '', undefined],
      [`${name}  snapshot made ahead in (backend's log)`, at((start) => start.madeAheadMs), '', undefined],
    );
  }
  printFigures(lines, [
    `medians of ${ROUNDS} starts per build on one data folder whose window last showed a thread of ${RUNS} runs`,
    ...pairs,
    ...others.map((entry, at) => `other build ${at + 1}: ${entry}`),
    `on ${cpus().length} cores; load is the 1-minute average at each start`,
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
