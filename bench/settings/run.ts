// The settings window in the real app: opened cold (its code fetched) and warm, searched letter by
// letter, and its Keybindings page with pi's real 72 keys, against the real backend in headless
// Chromium. Prints what it measured next to the targets; never fails on a figure.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { AppBench, rendererFolder, runBench } from '../app-bench.ts';
import { type Figure, ms, percentile, printFigures, progress } from '../figures.ts';

const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));

const COLD_ROUNDS = 3;
const WARM_ROUNDS = 5;
const WIDTH = 1280;
const HEIGHT = 860;
/**
 * The jitter widens the frame verdict but not the printed target: a p95 of 16.9 ms passes against
 * 16.7 + 0.3, and 17.1 ms does not.
 */
const targets = { coldMs: 150, warmMs: 50, frameMs: 16.7, frameJitterMs: 0.3 };

/**
 * Describes by hand what page-probe.js puts on window. The calls travel as strings, so the
 * compiler cannot notice when the two drift apart; change them together.
 */
interface Bench {
  lastKey(): number;
  shownAfterKey(selector: string, limitMs: number): Promise<number | null>;
  startFrames(): void;
  stopFrames(): number[];
  pages(): { blocks: number; mounted: number };
}

/** Calls a member of the page probe; the arguments travel as JSON. */
function call<K extends keyof Bench>(page: Page, member: K, ...args: Parameters<Bench[K]>) {
  // call(page, 'lastKey') evaluates "window.__settingsBench.lastKey()". Playwright waits for a
  // promise that the expression returns, which is why Awaited unwraps the result type. The cast is
  // unchecked.
  return page.evaluate(
    `window.__settingsBench.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

class SettingsBench extends AppBench {
  private readonly notes: string[] = [];

  async setUp(): Promise<void> {
    await this.startApp();
    await this.openPage([{ path: probeScript }], { width: WIDTH, height: HEIGHT });
    this.page.on('pageerror', (error) => this.notes.push(`page error: ${error.message}`));
  }

  private dialog() {
    return this.page.getByRole('dialog', { name: 'Settings' });
  }

  /** Opens the window from the palette; the time runs from Enter to the painted General page. */
  async open(): Promise<{ page: number; frame: number }> {
    await this.page.keyboard.press('Control+k');
    await this.page.getByRole('searchbox', { name: 'Search commands' }).waitFor();
    await this.page.keyboard.type('settings');
    // Both watchers start before Enter and run side by side in the page. They need the window
    // closed, since an element already on screen would satisfy them at once.
    const shown = call(this.page, 'shownAfterKey', 'od-general-section od-tabs', 20_000);
    const framed = call(this.page, 'shownAfterKey', 'od-settings-window [role="dialog"]', 20_000);
    await this.page.keyboard.press('Enter');
    // Awaiting one after the other does not distort the times, because each was taken in the page
    // when its element was painted.
    const [at, frameAt] = [await shown, await framed];
    // Typing the word also set the last key, but Enter came after it. With Enter at 1,000, the
    // dialog at 1,020 and the page at 1,045, the result is a frame of 20 and a page of 45.
    const key = await call(this.page, 'lastKey');
    if (at === null || frameAt === null) throw new Error('The settings window did not show its General page.');
    return { page: at - key, frame: frameAt - key };
  }

  async closeWindow(): Promise<void> {
    await this.page.keyboard.press('Escape');
    // Waits until the dialog is gone, so the next open cannot find the old one.
    await this.dialog().waitFor({ state: 'hidden' });
  }

  /**
   * A fixed pause that lets remaining work finish before the next step is timed.
   */
  async settle(): Promise<void> {
    await this.page.waitForTimeout(300);
  }

  async run(): Promise<void> {
    await this.setUp();
    const cold: { page: number; frame: number }[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      progress(`cold open ${round + 1} of ${COLD_ROUNDS}`);
      // Loading the page again throws away the modules it had evaluated, which makes each of these
      // opens a cold one.
      await this.page.goto(this.site.url);
      await this.page.locator('.od-shell').waitFor();
      await this.settle();
      cold.push(await this.open());
      await this.settle();
      await this.closeWindow();
    }
    const warm: { page: number; frame: number }[] = [];
    // No navigation here: the page of the last cold round goes on, with the window's code already
    // loaded.
    for (let round = 0; round < WARM_ROUNDS; round++) {
      progress(`warm open ${round + 1} of ${WARM_ROUNDS}`);
      await this.settle();
      warm.push(await this.open());
      // The last round leaves the window open, because the search below types into it.
      if (round < WARM_ROUNDS - 1) await this.closeWindow();
    }

    progress('typing a search');
    const search = this.dialog().getByRole('searchbox', { name: 'Search settings' });
    await search.click();
    const steps: { text: string; blocks: number; mounted: number }[] = [];
    // Frames are recorded from before the first letter until after the clearing, so the 120 ms
    // pauses between the steps are in the sample as well.
    await call(this.page, 'startFrames');
    for (const letter of 'keyb') {
      await this.page.keyboard.type(letter);
      await this.page.waitForTimeout(120);
      // The text is read back from the field, giving "k", "ke", "key" and "keyb" with the page
      // counts at each; clearing adds a fifth step.
      steps.push({ text: await search.inputValue(), ...(await call(this.page, 'pages')) });
    }
    await search.fill('');
    await this.page.waitForTimeout(120);
    steps.push({ text: '(cleared)', ...(await call(this.page, 'pages')) });
    const typing = await call(this.page, 'stopFrames');

    progress('opening the Keybindings page and recording a key');
    await this.dialog()
      .locator('nav')
      .getByRole('tab', { name: /Keybindings/ })
      .click();
    await this.dialog().getByRole('list', { name: 'ondrel shortcuts' }).waitFor();
    // The pi tab is the one after ondrel's; the arrow key gives the time it was asked for.
    const ondrelTab = this.dialog().getByRole('tab', { name: 'ondrel', exact: true });
    // Set before the arrow key for the same reason as in open. Focusing the tab presses no key, so
    // the arrow key is the last one when the time is taken.
    const rowsShown = call(this.page, 'shownAfterKey', '[aria-label="pi shortcuts"] [data-key="app.exit"]', 20_000);
    await ondrelTab.focus();
    await this.page.keyboard.press('ArrowRight');
    const piAt = await rowsShown;
    // A tab that does not show in time becomes NaN and the bench goes on, unlike in open, which
    // throws.
    const piOpen = piAt === null ? NaN : piAt - (await call(this.page, 'lastKey'));
    const piRows = await this.page.locator('[aria-label="pi shortcuts"] [data-key]').count();
    // Starting again empties the frames of the typing, which were already read out.
    await call(this.page, 'startFrames');
    const row = this.dialog().locator('[aria-label="pi shortcuts"] [data-key="app.model.select"]');
    await row.getByRole('button', { name: 'Change Open model selector' }).click();
    await this.page.keyboard.press('Control+Shift+y');
    // The new chord on the row shows that the recording ended; the pause after it catches the
    // frames that follow.
    await row.locator('kbd', { hasText: 'ctrl+shift+y' }).waitFor();
    await this.page.waitForTimeout(200);
    const recording = await call(this.page, 'stopFrames');
    const pages = await call(this.page, 'pages');

    const lines: Figure[] = [];
    // Adds two rows for each kind of open. The verdict rests on the time to the General page,
    // while the time to the dialog's frame is for information and has no target.
    const openLine = (label: string, opens: { page: number; frame: number }[], target: number) => {
      const samples = opens.map((open) => open.page);
      const median = percentile(samples, 0.5);
      lines.push([
        label,
        `${ms(median)} (${samples.length} opens: ${ms(Math.min(...samples))}–${ms(Math.max(...samples))})`,
        `≤ ${target} ms`,
        median <= target,
      ]);
      lines.push([
        '  window frame painted after',
        ms(
          percentile(
            opens.map((open) => open.frame),
            0.5,
          ),
        ),
        '',
        undefined,
      ]);
    };
    openLine('window open, cold (code fetched)', cold, targets.coldMs);
    openLine('window open, warm', warm, targets.warmMs);
    const frameLine = (label: string, deltas: number[]) => {
      const p95 = percentile(deltas, 0.95);
      lines.push([
        label,
        `${ms(p95)} (${deltas.length} frames, max ${ms(Math.max(...deltas))})`,
        `≤ ${targets.frameMs} ms`,
        p95 <= targets.frameMs + targets.frameJitterMs,
      ]);
    };
    frameLine('frame while typing "keyb" and clearing, p95', typing);
    // Each step passes when no more pages have content than there are section blocks in the
    // window.
    for (const step of steps)
      lines.push([
        `  pages mounted at "${step.text}"`,
        `${step.mounted} for ${step.blocks} sections on screen`,
        'only those on screen',
        step.mounted <= step.blocks,
      ]);
    lines.push(['pi tab open with its rows', `${ms(piOpen)}`, '', undefined]);
    // Needs exactly 72 rows, so a change in the number of pi's keys turns this verdict and means
    // updating the figure here.
    lines.push(['  pi rows drawn', String(piRows), '72', piRows === 72]);
    frameLine('frame while recording a pi key, p95', recording);
    lines.push([
      '  pages mounted on Keybindings',
      `${pages.mounted} for ${pages.blocks} sections on screen`,
      'only those on screen',
      pages.mounted <= pages.blocks,
    ]);

    console.log('');
    console.log(
      `Settings window (renderer ${rendererFolder}; ${WIDTH}×${HEIGHT}, headless Chromium, real backend and pi)`,
    );
    console.log('');
    printFigures(lines, this.notes);
  }
}

await runBench(new SettingsBench());
