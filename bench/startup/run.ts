// Start-up of the built application as a user starts it, on the Chromium runtime (headless): each step
// from the host's process start to a main window that shows the backend connected, read from the host's
// own log and the page's paint timing, on a fresh data folder and again on the same one. Prints what it
// measured next to the targets; never fails on one.
import { cpus, loadavg } from 'node:os';
import { type AppFolder, createAppFolder, launchApp } from '@ondrel/testing/app';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { type Figure, printFigures } from '../figures.ts';

const ROUNDS = 5;
const targets = { interactiveMs: 1500 };
const progress = (text: string) => console.error(`… ${text}`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The time of the first line of this start's log that contains the text. */
function stamp(log: string, text: string): number {
  const line = log.split('\n').find((candidate) => candidate.includes(text));
  if (!line) throw new Error(`The host's log has no line with "${text}":\n${log}`);
  return Date.parse(line.slice(0, 24));
}

interface Round {
  hostStart: number;
  backendSpawned: number;
  backendHealthy: number;
  windowLoaded: number;
  firstPaint: number;
  interactive: number;
}

/** One start of the app in the folder, each step counted from the host's spawn. */
async function startOnce(folder: AppFolder, agentDir: string): Promise<Round> {
  const spawned = Date.now();
  const app = await launchApp({ folder, piAgentDir: agentDir });
  try {
    const status = app.page.locator('.od-status-backend');
    await status.filter({ hasText: 'Backend connected' }).waitFor();
    const page = await app.page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { origin: performance.timeOrigin, paint: paint?.startTime ?? Number.NaN };
    });
    // The moment the status said so, seen from the page: an upper bound when it came before the check.
    const connected = await app.page.evaluate(() => Date.now());
    // A later start appends to the same log: only this start's lines count.
    const lines = app.mainLog().split('\n');
    const start = lines.findLastIndex((line) => /ondrel \S+ starting \(/.test(line));
    const log = lines.slice(start).join('\n');
    return {
      hostStart: stamp(log, ' starting (') - spawned,
      backendSpawned: stamp(log, 'backend started, pid') - spawned,
      backendHealthy: stamp(log, 'backend healthy at') - spawned,
      windowLoaded: stamp(log, 'window loaded') - spawned,
      firstPaint: page.origin + page.paint - spawned,
      interactive: connected - spawned,
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const model = await startModelServer();
  const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  const first: Round[] = [];
  const later: Round[] = [];
  const load = loadavg()[0]!;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      progress(`start ${round + 1} of ${ROUNDS}, on a fresh data folder and again on the same`);
      const folder = await createAppFolder('ondrel-bench-start-');
      try {
        first.push(await startOnce(folder, agentDir.dir));
        later.push(await startOnce(folder, agentDir.dir));
      } finally {
        await folder.remove();
      }
    }
  } finally {
    await agentDir.remove();
    await model.close();
  }
  const lines: Figure[] = [];
  for (const [name, rounds] of [
    ['first start', first],
    ['later start', later],
  ] as const) {
    const at = (key: keyof Round) => `${median(rounds.map((round) => round[key])).toFixed(0)} ms`;
    const interactive = median(rounds.map((round) => round.interactive));
    lines.push(
      [`${name}: host process writes its first log line`, at('hostStart'), '', undefined],
      [`${name}: backend process spawned`, at('backendSpawned'), '', undefined],
      [`${name}: backend healthy`, at('backendHealthy'), '', undefined],
      [`${name}: main window loaded`, at('windowLoaded'), '', undefined],
      [`${name}: renderer first paint`, at('firstPaint'), '', undefined],
      [
        `${name}: window shows the backend connected`,
        `${interactive.toFixed(0)} ms`,
        `≤ ${targets.interactiveMs} ms`,
        interactive <= targets.interactiveMs,
      ],
    );
  }
  printFigures(lines, [
    `median of ${ROUNDS} starts on fresh data folders (the first start also moves page storage into the preference file) and of a second start on each`,
    "each step counted from the host's spawn",
    '`npm start` adds its own start and the staleness check of scripts/build.mjs before the host spawns',
    `machine load ${load.toFixed(2)} (1-minute average) at the start, on ${cpus().length} cores`,
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
