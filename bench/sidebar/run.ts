// The thread sidebar with many threads in the real app: 5,000 threads in 40 projects (one with 2,000),
// listed by the real backend, 20 of them changing state through real pi runs, drawn in headless
// Chromium. Prints what it measured next to the targets; never fails on a figure.
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { AppBench, runBench, timedGets, usedHeap } from '../app-bench.ts';
import { mb, ms, percentile, progress } from '../figures.ts';

const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));
const THREADS = 5000;
const PROJECTS = 40;
const BIG_PROJECT = 2000;
const CHANGING = 20;
/** How long the 20 threads keep changing state for the heap figure; ten minutes in full. */
const EVENT_MINUTES = Number(process.env.ONDREL_BENCH_MINUTES ?? '10');
const WIDTH = 1280;
const HEIGHT = 860;
/**
 * heapShare is a share of the starting heap: 0.05 lets 40 MB grow to 42 MB.
 */
const targets = { paintMs: 100, frameMs: 16.7, listMs: 50, heapShare: 0.05 };

class Bench extends AppBench {
  private cdp!: CDPSession;
  private changing: string[] = [];
  /**
   * Index 0 is the big project; setUp fills it first and launch selects it.
   */
  private folders: string[] = [];
  private runsDone = 0;
  /**
   * Looked at between runs, so setting it lets a run in progress finish.
   */
  private stop = false;

  async setUp(): Promise<void> {
    await this.startApp();
    for (let n = 0; n < PROJECTS; n++) {
      const folder = join(this.backend.dataDir, `project-${String(n).padStart(2, '0')}`);
      await mkdir(folder, { recursive: true });
      await this.backend.call('POST', '/api/workspaces', { cwd: folder });
      this.folders.push(folder);
    }
    const plan: string[] = [];
    for (let n = 0; n < BIG_PROJECT; n++) plan.push(this.folders[0]!);
    // The other 3,000 threads go round the remaining 39 folders; adding 1 skips the big one. That
    // leaves 36 projects with 77 threads and 3 with 76.
    for (let n = 0; plan.length < THREADS; n++) plan.push(this.folders[1 + (n % (PROJECTS - 1))]!);
    const ids: string[] = [];
    let next = 0;
    const worker = async () => {
      // Eight workers share the counter. No await lies between the test and the increment, so no
      // index is taken twice.
      while (next < plan.length) {
        const index = next++;
        // Every seventh title, counted from index 0, contains "login", which makes 715 of the
        // 5,000 threads; the search typed later uses that word.
        const thread = (await this.backend.call('POST', '/api/threads', {
          cwd: plan[index],
          title: `Thread ${index + 1}: ${index % 7 === 0 ? 'fix the login page' : 'tidy the build'}`,
        })) as { id: string };
        // Stored by index and not pushed, since answers can arrive out of order and the choice
        // below depends on positions.
        ids[index] = thread.id;
        if (index % 500 === 0) progress(`${index} threads`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    // The changing threads are spread over the projects, some in the big one.
    this.changing = Array.from({ length: CHANGING }, (_, n) => ids[n * Math.floor(THREADS / CHANGING)]!);
  }

  listFigures(): Promise<{ p50: number; bytes: number }> {
    return timedGets(this.backend, '/api/threads', 10);
  }

  async launch(): Promise<void> {
    // The probe has to be in place before the page loads, because it wraps fetch to catch the
    // first thread list.
    const context = await this.openPage([{ path: probeScript }], { width: WIDTH, height: HEIGHT });
    this.cdp = await context.newCDPSession(this.page);
    await this.backend.call('PUT', '/api/app-settings/workspace', { value: this.folders[0] });
    await this.page.goto(this.site.url);
    await this.page.locator('od-thread-sidebar .od-thread').first().waitFor({ timeout: 60_000 });
  }

  probe<T>(expression: string): Promise<T> {
    // The expression is pasted in as code, so it can name a field or make a call. The result is a
    // copy, which later changes in the page do not touch.
    return this.page.evaluate(`window.__sidebarBench.${expression}`);
  }

  /** Keeps the 20 threads running short real pi runs one after another, until told to stop. */
  churn(): Promise<void> {
    return Promise.all(
      this.changing.map(async (id) => {
        while (!this.stop) {
          // Each run gets its own scripted answer, and the marker returned for it goes into the
          // prompt.
          const marker = this.models.script([{ text: 'Working on it. '.repeat(20), chunk: 20, chunkDelayMs: 50 }]);
          // Reading the events to their end keeps a thread to one run at a time.
          await readAgentEvents(await postAgent(this.backend, 'run', runInput(id, `Go on ${marker}`)));
          this.runsDone++;
        }
      }),
    ).then(() => undefined);
  }

  async frames(ms: number): Promise<number[]> {
    await this.probe('record(true)');
    await this.page.waitForTimeout(ms);
    // Read before record(false), because record empties the list when switching off as well as on.
    const frames = await this.probe<number[]>('frames');
    await this.probe('record(false)');
    return frames;
  }

  heap(): Promise<number> {
    return usedHeap(this.cdp);
  }

  async run(): Promise<void> {
    progress(`making ${THREADS} threads in ${PROJECTS} projects`);
    await this.setUp();
    // Taken before the page opens and the runs start, so neither competes with the list calls.
    const list = await this.listFigures();
    progress('opening the app');
    await this.launch();
    const listEnd = await this.probe<number>('listEnd');
    // The probe notes the first row's paint in a frame after the row is found, so the value needs
    // a moment to arrive.
    await this.page.waitForTimeout(500);
    const firstPaint = (await this.probe<number>('firstRowPaint')) - listEnd;
    const rows = await this.page.locator('od-thread-sidebar .od-thread').count();
    const nodes = await this.page.evaluate(() => document.querySelectorAll('od-thread-sidebar *').length);

    progress('20 threads changing state');
    // Not awaited: the runs go on behind the frame, search and scroll measurements until stop is
    // set near the end.
    const churning = this.churn();
    // The runs get two seconds to be under way, so the starting heap is taken under the same load
    // as the final one.
    await this.page.waitForTimeout(2000);
    const heapStart = await this.heap();
    const changeFrames = await this.frames(10_000);

    progress('typing a search');
    const search = this.page.getByTestId('thread-search');
    await search.click();
    // Empties the list in place, leaving just the five letters' times to be read.
    await this.probe('inputToPaint.splice(0)');
    for (const key of 'login') {
      await this.page.keyboard.type(key);
      await this.page.waitForTimeout(300);
    }
    // Read before the field is cleared, as clearing is an input too and would add a sixth time.
    const keystrokes = await this.probe<number[]>('inputToPaint');
    await search.fill('');
    await this.page.waitForTimeout(500);

    progress('scrolling the big project');
    await this.probe('record(true)');
    await this.page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('od-thread-sidebar .od-projects');
      if (!list) return;
      for (let step = 0; step < 240; step++) {
        // Up to 240 × 180 = 43,200 px, one step per frame. The promise's resolve function is
        // itself the frame callback.
        list.scrollTop += 180;
        await new Promise(requestAnimationFrame);
      }
    });
    const scrollFrames = await this.probe<number[]>('frames');
    await this.probe('record(false)');

    progress(`events for ${EVENT_MINUTES} min`);
    await this.page.waitForTimeout(EVENT_MINUTES * 60_000);
    // Taken while the runs still go on; only then are they told to stop, and awaiting them makes
    // runsDone final for the table.
    const heapEnd = await this.heap();
    this.stop = true;
    await churning;

    // From 40 MB to 41 MB is 0.025 and passes; a heap that shrank gives a negative growth and
    // passes too.
    const growth = (heapEnd - heapStart) / heapStart;
    const rowsTable: [string, string, string, boolean][] = [
      ['list answer to sidebar painted', ms(firstPaint), `≤ ${targets.paintMs} ms`, firstPaint <= targets.paintMs],
      [
        `p95 frame while ${CHANGING} threads change (${this.runsDone} runs)`,
        ms(percentile(changeFrames, 0.95)),
        `≤ ${targets.frameMs} ms`,
        percentile(changeFrames, 0.95) <= targets.frameMs,
      ],
      [
        'search keystroke to filtered list painted (p95)',
        ms(percentile(keystrokes, 0.95)),
        `≤ ${targets.frameMs} ms`,
        percentile(keystrokes, 0.95) <= targets.frameMs,
      ],
      [
        `p95 frame scrolling the ${BIG_PROJECT}-thread project`,
        ms(percentile(scrollFrames, 0.95)),
        `≤ ${targets.frameMs} ms`,
        percentile(scrollFrames, 0.95) <= targets.frameMs,
      ],
      [`DOM rows (${nodes} elements in the sidebar)`, String(rows), 'viewport-bounded', rows <= 60],
      [
        `heap after ${EVENT_MINUTES} min of events`,
        `${mb(heapStart)} → ${mb(heapEnd)}`,
        `flat (≤ ${targets.heapShare * 100} %)`,
        growth <= targets.heapShare,
      ],
      [
        `listThreads for ${THREADS} threads (p50, ${mb(list.bytes)})`,
        ms(list.p50),
        `≤ ${targets.listMs} ms`,
        list.p50 <= targets.listMs,
      ],
    ];
    console.log('\nThread sidebar\n');
    // The longest label sets the width of the first column, so the values line up.
    const width = Math.max(...rowsTable.map((row) => row[0].length));
    for (const [name, value, target, met] of rowsTable) {
      console.log(`${name.padEnd(width)}  ${value.padStart(22)}  ${target.padEnd(20)} ${met ? '' : 'MISSED'}`);
    }
  }

  override async close(): Promise<void> {
    // When run fails before its own stop, the loops would otherwise go on starting runs while the
    // backend closes.
    this.stop = true;
    await super.close();
  }
}

await runBench(new Bench());
