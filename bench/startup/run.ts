// Start-up of the built application as a user starts it, on the Chromium runtime (headless): each step
// from the host's process start to a main window that shows the backend connected, read from the host's
// own log, the page's navigation and paint timing and a probe in the page that notes the frame in which
// the status bar first says so, on a fresh data folder and again on the same one. Prints what it
// measured next to the targets; never fails on one.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { type AppFolder, createAppFolder, launchApp } from '@ondrel/testing/app';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { type Figure, median, printFigures, progress } from '../figures.ts';

const ROUNDS = 5;
const targets = { interactiveMs: 1500 };

/** The time of the first line of this start's log that contains the text. */
function stamp(log: string, text: string): number {
  const line = log.split('\n').find((candidate) => candidate.includes(text));
  if (!line) throw new Error(`The host's log has no line with "${text}":\n${log}`);
  return Date.parse(line.slice(0, 24));
}

interface Round {
  hostStart: number;
  backendSpawned: number;
  playwrightLoaded: number;
  chromiumLaunched: number;
  backendHealthy: number;
  pageStarted: number;
  scriptsRun: number;
  windowLoaded: number;
  firstPaint: number;
  interactive: number;
  /** When the bench itself found the status, after the host had logged the loaded window. */
  seenByBench: number;
}

// Notes the frame in which the status bar first says the backend is connected.
const connectedProbe = `addEventListener('DOMContentLoaded', () => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.od-status-backend')?.textContent?.includes('Backend connected')) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__ondrelConnectedAt = performance.timeOrigin + performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
});`;

// Another build's host (with the backend and renderer beside it), to set it against this one.
const other = process.env.ONDREL_BENCH_DESKTOP;
// A build whose host does not put NODE_EXTRA_CA_CERTS back is started with it, as it was.
const caCertsToHost = other !== undefined && !readFileSync(other, 'utf8').includes('ONDREL_NODE_EXTRA_CA_CERTS');

/** One start of the app in the folder, each step counted from the host's spawn. */
async function startOnce(folder: AppFolder, agentDir: string): Promise<Round> {
  const spawned = Date.now();
  const app = await launchApp({
    folder,
    piAgentDir: agentDir,
    initScript: connectedProbe,
    ...(other ? { desktopMain: other, caCertsToHost } : {}),
  });
  try {
    const status = app.page.locator('.od-status-backend');
    await status.filter({ hasText: 'Backend connected' }).waitFor();
    const page = await app.page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const probe = (window as unknown as { __ondrelConnectedAt?: number }).__ondrelConnectedAt;
      return {
        origin: performance.timeOrigin,
        paint: paint?.startTime ?? Number.NaN,
        scripts: navigation?.domContentLoadedEventEnd ?? Number.NaN,
        connectedAt: probe ?? Number.NaN,
      };
    });
    // The moment the status said so, seen from the page: an upper bound when it came before the check.
    const seen = await app.page.evaluate(() => Date.now());
    // A later start appends to the same log: only this start's lines count.
    const lines = app.mainLog().split('\n');
    const start = lines.findLastIndex((line) => /ondrel \S+ starting \(/.test(line));
    const log = lines.slice(start).join('\n');
    return {
      hostStart: stamp(log, ' starting (') - spawned,
      backendSpawned: stamp(log, 'backend started, pid') - spawned,
      playwrightLoaded: stamp(log, 'playwright loaded in') - spawned,
      chromiumLaunched: stamp(log, 'chromium launched in') - spawned,
      backendHealthy: stamp(log, 'backend healthy at') - spawned,
      pageStarted: page.origin - spawned,
      scriptsRun: page.origin + page.scripts - spawned,
      windowLoaded: stamp(log, 'window loaded') - spawned,
      firstPaint: page.origin + page.paint - spawned,
      // Without the probe's note (a page that said so before the probe ran), the bench's own sighting.
      interactive: (Number.isNaN(page.connectedAt) ? seen : page.connectedAt) - spawned,
      seenByBench: seen - spawned,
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
      [`${name}: playwright loaded (Chromium starting meanwhile)`, at('playwrightLoaded'), '', undefined],
      [`${name}: Chromium launched and attached`, at('chromiumLaunched'), '', undefined],
      [`${name}: main window's page starts loading`, at('pageStarted'), '', undefined],
      [`${name}: backend healthy`, at('backendHealthy'), '', undefined],
      [`${name}: renderer's scripts run (DOMContentLoaded)`, at('scriptsRun'), '', undefined],
      [`${name}: main window loaded and shown`, at('windowLoaded'), '', undefined],
      [`${name}: renderer first paint`, at('firstPaint'), '', undefined],
      [
        `${name}: window shows the backend connected`,
        `${interactive.toFixed(0)} ms`,
        `≤ ${targets.interactiveMs} ms`,
        interactive <= targets.interactiveMs,
      ],
      [`${name}: … as the bench first saw it (the old figure)`, at('seenByBench'), '', undefined],
    );
  }
  printFigures(lines, [
    `median of ${ROUNDS} starts on fresh data folders (the first start also moves page storage into the preference file) and of a second start on each`,
    "each step counted from the host's spawn; steps are listed in the order they usually come",
    '"shows the backend connected" is the frame in which the page\'s status bar first said so (a probe in the page);' +
      ' the old figure, the moment the bench itself saw it once the host had logged the loaded window, is an upper bound',
    '`npm start` adds its own start and the staleness check of scripts/build.mjs before the host spawns',
    `machine load ${load.toFixed(2)} (1-minute average) at the start, on ${cpus().length} cores`,
    ...(other ? [`host entry ${other}${caCertsToHost ? ', started with NODE_EXTRA_CA_CERTS as it was' : ''}`] : []),
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
