// A large real git change in review mode: one file with 10,000 lines changed and one new file of
// 20,000 lines, compared by the real backend and drawn by the renderer in headless Chromium. Prints
// what it measured next to the targets; never fails on a figure.
import { createGitProject } from '@ondrel/testing/app';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { AppBench, runBench, timedGets, usedHeap } from '../app-bench';
import { type Figure, mb, ms, percentile, printFigures, progress } from '../figures';

const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));
const CHANGED_LINES = 10_000;
const NEW_LINES = 20_000;
const EDITOR_LINE = 19_000;
const ROUNDS = Number(process.env.ONDREL_BENCH_ROUNDS ?? '3');
const WIDTH = 1280;
const HEIGHT = 860;
const ROW_PX = 20;
/** Pixels scrolled per frame: a fast fling, about 29,000 px a second. */
const SCROLL_STEP = 480;
/** Rows the viewer draws beyond the visible part: 600 px of overscan and a 200 px step on each side. */
const EXTRA_ROWS = (2 * (600 + 200)) / ROW_PX;
const targets = { backendMs: 300, firstRowsMs: 100, frameMs: 16.7, editorMs: 50, heapShare: 0.05 };
const changed = 'src/big.ts';
const added = 'data/new.txt';

const profileFolder = process.env.ONDREL_BENCH_PROFILE;

const lineOf = (n: number, changedText: boolean) =>
  `export const value${n} = compute(${n}, "${changedText ? 'after' : 'before'}", [${n % 97}, ${n % 13}]);`;

class Bench extends AppBench {
  private cdp!: CDPSession;
  private thread = '';

  async setUp(): Promise<void> {
    await this.startApp();
    const cwd = join(this.backend.dataDir, 'project');
    await mkdir(join(cwd, 'src'), { recursive: true });
    const lines = (count: number, after: boolean) =>
      Array.from({ length: count }, (_, n) => lineOf(n + 1, after)).join('\n') + '\n';
    await writeFile(join(cwd, changed), lines(CHANGED_LINES, false));
    await createGitProject(cwd, {});
    // The change itself: every line of the tracked file rewritten, and a new file beside it.
    await writeFile(join(cwd, changed), lines(CHANGED_LINES, true));
    await mkdir(join(cwd, 'data'), { recursive: true });
    await writeFile(join(cwd, added), lines(NEW_LINES, true));
    await this.backend.call('POST', '/api/workspaces', { cwd });
    const thread = (await this.backend.call('POST', '/api/threads', { cwd, title: 'Big change' })) as { id: string };
    this.thread = thread.id;
    await this.backend.call('PUT', '/api/app-settings/workspace', { value: cwd });
    await this.backend.call('PUT', '/api/app-settings/thread', { value: thread.id });
  }

  /** The backend's own time for one file's diff, and the size of its answer. */
  backendFigures(path: string): Promise<{ p50: number; bytes: number }> {
    return timedGets(
      this.backend,
      `/api/threads/${this.thread}/changes/${encodeURIComponent(path)}?source=worktree`,
      5,
    );
  }

  async launch(): Promise<void> {
    const context = await this.openPage([{ path: probeScript }], { width: WIDTH, height: HEIGHT });
    this.cdp = await context.newCDPSession(this.page);
    await this.page.goto(this.site.url);
    await this.page.locator('od-chat').waitFor({ timeout: 60_000 });
  }

  /** Runs the step under the CPU profiler when ONDREL_BENCH_PROFILE names a folder. */
  async profiled<T>(name: string, step: () => Promise<T>): Promise<T> {
    if (!profileFolder) return step();
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.start');
    try {
      return await step();
    } finally {
      const { profile } = (await this.cdp.send('Profiler.stop')) as { profile: unknown };
      await mkdir(profileFolder, { recursive: true });
      await writeFile(join(profileFolder, `diff-${name}.cpuprofile`), JSON.stringify(profile));
    }
  }

  async heap(): Promise<number> {
    // Work the last step left behind (a render, a write of the comments) settles first.
    await this.page.waitForTimeout(500);
    return usedHeap(this.cdp);
  }

  probe<T>(expression: string): Promise<T> {
    return this.page.evaluate(`window.__diffBench.${expression}`);
  }

  /** From the diff's answer to the frame with its first rows, selecting the file the given way. */
  async firstRows(path: string, selector: string, select: () => Promise<void>): Promise<number> {
    await this.probe(`diffEnd[${JSON.stringify(path)}] = 0`);
    const painted = this.probe<number>(`rowsOf(${JSON.stringify(path)}, ${JSON.stringify(selector)})`);
    await select();
    const time = await painted;
    const end = await this.probe<number>(`diffEnd[${JSON.stringify(path)}]`);
    return end ? time - end : NaN;
  }

  /** Selects a file by its tab in the review's header and waits for its diff. */
  async tab(path: string): Promise<void> {
    await this.page.locator('.od-filetabs button', { hasText: path }).click();
    await this.page.locator('od-review-view .od-diff-path', { hasText: path }).waitFor();
  }

  async openPanel(): Promise<void> {
    const button = this.page.locator('od-panel-switcher [data-panel-id=changes]');
    if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    await this.page.locator('od-changes-panel').waitFor();
  }

  /** Review mode on a file from the panel; the window is narrower than 1440 px, so the panel closes. */
  async review(path: string): Promise<void> {
    await this.openPanel();
    await this.page.locator('od-changes-panel .od-cp-file', { hasText: path.slice(path.lastIndexOf('/') + 1) }).click();
  }

  async scrollFigures(): Promise<{ frames: number[]; rows: number; visible: number }> {
    await this.probe('record(true)');
    const { rows, visible } = await this.probe<{ rows: number; visible: number }>(`scrollDown(${SCROLL_STEP})`);
    const frames = await this.probe<number[]>('frames');
    await this.probe('record(false)');
    return { frames, rows, visible };
  }

  /** The time from a click on the "+" of a line to the frame that shows its editor with the focus. */
  editorAt(line: number): Promise<number> {
    return this.probe(`editorAt(${line})`);
  }

  async run(): Promise<void> {
    const figures = await this.measure();
    console.log('\nReview diff\n');
    printFigures(figures, [
      `Load average during the run: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores; frame figures suffer first on a busy machine.`,
      'The page clock moves in 0.1 ms steps and idle frames vary by ±0.2 ms, so a p95 within 0.3 ms of 16.7 ms counts as met.',
    ]);
  }

  async measure(): Promise<Figure[]> {
    progress(`a git change of ${CHANGED_LINES} changed and ${NEW_LINES} new lines`);
    await this.setUp();
    const changedDiff = await this.backendFigures(changed);
    const addedDiff = await this.backendFigures(added);
    progress('opening the app');
    await this.launch();
    const heapBefore = await this.heap();
    await this.openPanel();
    await this.page.locator('od-changes-panel').getByRole('button', { name: 'Working tree', exact: true }).click();
    await this.page.locator('od-changes-panel .od-cp-file').nth(1).waitFor();

    progress('first rows, unified');
    // The first open also fetches the review's code; the figure with a target is the second.
    const cold = await this.firstRows(changed, '.od-diff-line', () => this.review(changed));
    await this.tab(added);
    const unified = await this.firstRows(changed, '.od-diff-line', () => this.tab(changed));
    progress('scrolling, unified');
    const unifiedScroll = await this.profiled('unified-scroll', () => this.scrollFigures());
    progress('first rows, split');
    await this.tab(added);
    await this.page.getByRole('button', { name: 'Split', exact: true }).click();
    const split = await this.profiled('split-first-rows', () =>
      this.firstRows(changed, '.od-half', () => this.tab(changed)),
    );
    progress('scrolling, split');
    const splitScroll = await this.scrollFigures();

    progress(`a comment editor at line ${EDITOR_LINE}`);
    await this.page.getByRole('button', { name: 'Unified', exact: true }).click();
    await this.tab(added);
    const editor = await this.editorAt(EDITOR_LINE);
    await this.page.keyboard.press('Escape');

    progress('three rounds of review and back');
    const chat = this.page.locator('.od-header').getByRole('button', { name: 'Chat' });
    await chat.click();
    await this.page.locator('od-chat').waitFor();
    const rounds: number[] = [];
    // One round first that is not counted: it fills what the page keeps once (code, caches).
    for (let round = -1; round < ROUNDS; round++) {
      await this.review(changed);
      await this.page.locator('od-review-view .od-diff-line').first().waitFor();
      await chat.click();
      await this.page.locator('od-chat').waitFor();
      if (round >= 0) rounds.push(await this.heap());
    }
    const growth = (rounds.at(-1)! - rounds[0]!) / rounds[0]!;

    const scrollRow = (name: string, figures: { frames: number[] }): Figure[] => {
      const p95 = percentile(figures.frames, 0.95);
      return [
        [
          `p95 frame scrolling top to bottom, ${name}`,
          ms(p95),
          `≤ ${targets.frameMs} ms`,
          p95 <= targets.frameMs + 0.3,
        ],
        [
          `longest frame scrolling, ${name} (${figures.frames.length} frames)`,
          ms(Math.max(...figures.frames)),
          '',
          undefined,
        ],
      ];
    };
    const bound = (figures: { rows: number; visible: number }) => figures.visible + EXTRA_ROWS;
    return [
      [
        `getFileDiff, ${CHANGED_LINES} lines changed (p50, ${mb(changedDiff.bytes)})`,
        ms(changedDiff.p50),
        `≤ ${targets.backendMs} ms`,
        changedDiff.p50 <= targets.backendMs,
      ],
      [
        `getFileDiff, new file of ${NEW_LINES} lines (p50, ${mb(addedDiff.bytes)})`,
        ms(addedDiff.p50),
        `≤ ${targets.backendMs} ms`,
        addedDiff.p50 <= targets.backendMs,
      ],
      ['answer to first drawn rows, first open (fetches the code too)', ms(cold), '', undefined],
      [
        'answer to first drawn rows, unified',
        ms(unified),
        `≤ ${targets.firstRowsMs} ms`,
        unified <= targets.firstRowsMs,
      ],
      ['answer to first drawn rows, split', ms(split), `≤ ${targets.firstRowsMs} ms`, split <= targets.firstRowsMs],
      ...scrollRow('unified', unifiedScroll),
      ...scrollRow('split', splitScroll),
      [
        'most rows in the DOM while scrolling, unified',
        String(unifiedScroll.rows),
        `≤ ${bound(unifiedScroll)} (viewport + overscan)`,
        unifiedScroll.rows <= bound(unifiedScroll),
      ],
      [
        'most half rows in the DOM while scrolling, split',
        String(splitScroll.rows),
        `≤ ${2 * bound(splitScroll)} (two panes)`,
        splitScroll.rows <= 2 * bound(splitScroll),
      ],
      [`comment editor at line ${EDITOR_LINE}`, ms(editor), `≤ ${targets.editorMs} ms`, editor <= targets.editorMs],
      ['heap with the chat, before any review', mb(heapBefore), '', undefined],
      [
        `heap after each of ${ROUNDS} rounds of review and back (after one more)`,
        rounds.map(mb).join(' → '),
        `flat (≤ ${targets.heapShare * 100} %)`,
        growth <= targets.heapShare,
      ],
    ];
  }
}

await runBench(new Bench());
