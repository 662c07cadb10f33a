// The built application at rest, as a user runs it: the desktop host on the Chromium runtime (headless)
// with its backend, a project and a thread with a reply open, then left alone. Prints the main thread's
// work per second of the app's page and what its renderer requested meanwhile. Never fails on a target.
import { loadavg } from 'node:os';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createAppFolder, createGitProject, launchApp } from '@ondrel/testing/app';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { type Figure, printFigures, progress } from '../figures.ts';
import {
  type TraceEvent,
  byCause,
  describe,
  emptyPageBeside,
  summarise,
  traced,
  traceCategories,
} from '../transcript/rest-trace.ts';

const LEFT_ALONE_S = 20;
const REST_S = 60;
/**
 * In milliseconds of main-thread work per second, so 0.5 is 0.05 % of the thread's time. It only
 * marks rows of the printed figures.
 */
const target = 0.5;
const pause = (ms: number) => new Promise((settle) => setTimeout(settle, ms));
/** Another build's host (`dist/desktop/main.js` of it), to measure it the same way. */
const desktopMain = process.env.ONDREL_BENCH_DESKTOP_MAIN ? resolve(process.env.ONDREL_BENCH_DESKTOP_MAIN) : undefined;
const traceFolder = process.env.ONDREL_BENCH_TRACE;

/**
 * The durations among these values are running totals, so one reading says little; callers take
 * the difference of two. The session must have had `Performance.enable` first.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/** The main thread's work per second over `seconds`, from the DevTools protocol's metrics. */
async function restWindow(cdp: CDPSession, seconds: number, page: Page, mark?: string) {
  // The start mark is set before the first reading and the end mark after the second, so the work
  // of setting them stays out of the difference.
  if (mark) await page.evaluate((name) => console.timeStamp(`rest:${name}:start`), mark);
  const before = await metrics(cdp);
  const wall = Date.now();
  await pause(seconds * 1000);
  const after = await metrics(cdp);
  if (mark) await page.evaluate((name) => console.timeStamp(`rest:${name}:end`), mark);
  // The time that really passed is the divisor, since the timer and the protocol calls run over
  // the seconds asked for.
  const spanS = (Date.now() - wall) / 1000;
  // The protocol gives durations in seconds: 0.03 s of tasks over a span of 60 s is 30 ms / 60 =
  // 0.5 ms/s. A metric that is absent counts as 0.
  const perS = (key: string) => (((after[key] ?? 0) - (before[key] ?? 0)) * 1000) / spanS;
  return { spanS, msPerS: perS('TaskDuration'), scriptMsPerS: perS('ScriptDuration') };
}

/** The requests the page's renderer sent in the trace, by thread name and path. */
function requestsIn(events: TraceEvent[]): Map<string, number> {
  // Names are gathered in a pass of their own, because a thread's name may come later in the trace
  // than its requests. The key holds the process too, as thread ids alone need not be distinct
  // across processes.
  const names = new Map<string, string>();
  for (const event of events)
    if (event.ph === 'M' && event.name === 'thread_name')
      names.set(`${event.pid}:${event.tid}`, String(event.args?.['name']));
  const counts = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'ResourceSendRequest') continue;
    const data = event.args?.['data'] as { url?: string } | undefined;
    // The folder's part of the path is blanked and the query dropped, so `/folders/a/tree?x=1` and
    // `/folders/b/tree` are counted together as `/folders/…/tree`.
    const path = data?.url ? new URL(data.url).pathname.replace(/\/folders\/[^/]+\//, '/folders/…/') : '?';
    const key = `${names.get(`${event.pid}:${event.tid}`) ?? event.tid} ${path}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

async function main() {
  // The model server comes first because the agent folder is written with its address.
  const model = await startModelServer();
  const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  const folder = await createAppFolder('ondrel-bench-rest-');
  const notes: string[] = [
    `load average at the start ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  ];
  try {
    progress(`starting the app${desktopMain ? ` (${desktopMain})` : ''}`);
    const app = await launchApp({ folder, piAgentDir: agentDir.dir, desktopMain });
    try {
      const cwd = await createGitProject(join(folder.root, 'projects', 'demo'), { 'notes.txt': 'hello\n' });
      await app.api('POST', '/api/workspaces', { cwd });
      // The project was added through the API and not in the page, so the page is loaded anew with
      // the project in place.
      await app.page.reload();
      const page = app.page;
      await page.getByRole('button', { name: 'Files', exact: true }).waitFor();
      await page.keyboard.press('Control+1');
      await page.keyboard.press('Control+n');
      const composer = page.getByRole('textbox', { name: 'Message to pi' });
      await composer.waitFor();
      // The marker returned here goes into the message, which ties the prompt to this scripted
      // reply.
      const marker = model.script([{ text: 'A short reply that the page shows and then keeps.' }]);
      await composer.fill(`Say something short ${marker}`);
      await composer.press('Enter');
      await page.getByText('A short reply that the page shows and then keeps.').waitFor();
      await page.locator('.od-status-backend', { hasText: 'Backend connected' }).waitFor();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // Collecting now keeps the garbage of the setup from being cleared inside a measured window.
      await cdp.send('HeapProfiler.collectGarbage');
      progress(`leaving the page alone for ${LEFT_ALONE_S} s, then resting for twice ${REST_S} s`);
      await pause(LEFT_ALONE_S * 1000);
      // The first window still holds what the page does as it winds down (the collector's last rounds).
      const first = await restWindow(cdp, REST_S, page);
      // Beside the figure's window, over the same seconds: an empty page in a context of the host's Chromium.
      const empty = await emptyPageBeside(app.browser, { width: 1280, height: 860 }, false);
      // Both windows run at once, so whatever else the machine does weighs on both and the
      // subtraction below is fair. The empty page is closed even if one of them fails, and before
      // the traced window begins.
      const [rest, bare] = await Promise.all([restWindow(cdp, REST_S, page), empty.rest(REST_S)]).finally(() =>
        empty.close(),
      );
      // The last item of a row tells whether the target was met, `undefined` where there is none.
      // With 0.62 ms/s for the app and 0.21 for the empty page, the first row misses 0.5 while the
      // app's own 0.41 meets it.
      const lines: Figure[] = [
        [
          `main thread at rest, thread open (left alone ${LEFT_ALONE_S + REST_S} s, then ${REST_S} s)`,
          `${rest.msPerS.toFixed(2)} ms/s (script ${rest.scriptMsPerS.toFixed(2)})`,
          `≤ ${target} ms/s`,
          rest.msPerS <= target,
        ],
        [
          `  Chromium alone: an empty page in the host's Chromium, the same ${REST_S} s`,
          `${bare.msPerS.toFixed(2)} ms/s`,
          '',
          undefined,
        ],
        [
          `  the app's own: the figure less the empty page's`,
          `${(rest.msPerS - bare.msPerS).toFixed(2)} ms/s`,
          `≤ ${target} ms/s`,
          rest.msPerS - bare.msPerS <= target,
        ],
        [
          `  the ${REST_S} s before it`,
          `${first.msPerS.toFixed(2)} ms/s (script ${first.scriptMsPerS.toFixed(2)})`,
          '',
          undefined,
        ],
      ];
      // A second window under a trace names the requests the page's renderer made and its tasks.
      progress(`tracing ${REST_S} s more`);
      // The trace is taken through a session of the browser, not the page's, while the metrics
      // still come from the page's `cdp`.
      const session = await app.browser.newBrowserCDPSession();
      const categories = traceFolder ? traceCategories : ['toplevel', 'devtools.timeline'];
      // The rest window runs inside the trace, so both `rest:steady` marks are recorded and
      // `summarise` can be asked for the span by that name.
      const { result, events } = await traced(session, () => restWindow(cdp, REST_S, page, 'steady'), categories);
      await session.detach();
      const requests = requestsIn(events);
      const total = [...requests.values()].reduce((sum, count) => sum + count, 0);
      lines.push([
        `  requests from the page's renderer in ${REST_S} s (traced)`,
        total ? [...requests].map(([what, count]) => `${count} ${what}`).join(', ') : 'none',
        '',
        undefined,
      ]);
      lines.push([`  the traced window`, `${result.msPerS.toFixed(2)} ms/s`, '', undefined]);
      const causes = summarise(events, 'rest:steady');
      if (causes) lines.push([`  its tasks by cause (ms/s)`, byCause(causes), '', undefined]);
      // The figures are printed before the trace is written, so a failure to write does not lose
      // them.
      printFigures(lines, notes);
      if (traceFolder) {
        await mkdir(traceFolder, { recursive: true });
        const file = join(traceFolder, 'app-rest.trace.json');
        await writeFile(file, JSON.stringify({ traceEvents: events }));
        console.log(`Trace written to ${file}`);
        const summary = summarise(events, 'rest:steady');
        for (const line of summary ? describe(summary) : ['the trace held no main thread of the page'])
          console.log(line);
      }
      console.log(
        `load average at the end ${loadavg()
          .map((value) => value.toFixed(2))
          .join(' ')}`,
      );
    } finally {
      // The app is closed before the outer block removes the folder it runs in and stops the model
      // server it talks to.
      await app.close();
    }
  } finally {
    await folder.remove();
    await agentDir.remove();
    await model.close();
  }
}

// Only a run that broke off ends here with code 1; a missed target is just printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
