// Chat models and Providers in the real app with pi's real catalogue (every built-in model, most of them
// without a key): the Catalog tab's first paint, a keystroke in its search to the painted table, the
// Providers page's first paint, and the backend's settings overview that every change reloads. Prints
// what it measured next to the targets; never fails on a figure.
import { fileURLToPath } from 'node:url';
import { AppBench, rendererFolder, runBench } from '../app-bench.ts';
import { type Figure, ms, percentile, printFigures, progress } from '../figures.ts';
import { keyProbe } from '../local-models/filter.ts';

/**
 * Shares the settings bench's probe. The path is resolved from this module, so the working
 * directory does not matter.
 */
const probeScript = fileURLToPath(new URL('../settings/page-probe.js', import.meta.url));

const ROUNDS = 5;
const OVERVIEW_CALLS = 20;
/**
 * Thirteen characters, the space included, so five rounds type 65 keys for the p95.
 */
const QUERY = 'claude sonnet';
const targets = { catalogMs: 100, keyMs: 16.7, providersMs: 100, overviewMs: 20 };

/**
 * Shows the median with the sample count and the range, so 80, 90 and 120 read as 90 with "3:
 * 80–120" behind it. It needs at least one value: Math.min of nothing is Infinity.
 */
const spread = (values: number[]) =>
  `${ms(percentile(values, 0.5))} (${values.length}: ${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

/** Records when a click went down, beside the settings probe's key time. */
const clickProbe = `addEventListener('pointerdown', (event) => (window.__clickAt = event.timeStamp), true);`;

class ModelsBench extends AppBench {
  /**
   * Errors thrown in the page do not stop the bench; they are collected here and handed to
   * printFigures with the figures.
   */
  private readonly notes: string[] = [];

  async setUp(): Promise<void> {
    await this.startApp();
    // The scripts are handed over before the first navigation, since they have to be listening
    // before the first click or key.
    await this.openPage([{ path: probeScript }, { content: clickProbe }, { content: keyProbe }]);
    this.page.on('pageerror', (error) => this.notes.push(`page error: ${error.message}`));
  }

  private dialog() {
    return this.page.getByRole('dialog', { name: 'Settings' });
  }

  /**
   * Loads the page anew each time, so a round starts without the sections that the round before
   * had drawn. The closing pause keeps the window's own opening work out of the first measurement.
   */
  private async openWindow(): Promise<void> {
    await this.page.goto(this.site.url);
    await this.page.locator('.od-shell').waitFor();
    await this.page.keyboard.press('Control+k');
    await this.page.getByRole('searchbox', { name: 'Search commands' }).waitFor();
    await this.page.keyboard.type('settings');
    await this.page.keyboard.press('Enter');
    await this.dialog().locator('od-general-section').waitFor();
    await this.page.waitForTimeout(300);
  }

  /** From the click on a navigation entry to the first paint of the selector. */
  private async clickToShown(tab: RegExp, selector: string): Promise<number> {
    // Started but not awaited: the watcher has to be running before the click, and awaiting it
    // here would wait for an element that only the click brings. JSON.stringify quotes the
    // selector, which may hold double quotes itself. The selector must not be on screen yet, or
    // the watcher would resolve at once.
    const shown = this.page.evaluate(`window.__settingsBench.shownAfterKey(${JSON.stringify(selector)}, 20000)`);
    await this.dialog().locator('nav').getByRole('tab', { name: tab }).click();
    const at = (await shown) as number | null;
    if (at === null) throw new Error(`${selector} did not show.`);
    // Both times are on the page's own clock: a pointer down at 5,000 and a paint at 5,080 give 80
    // ms. What Playwright does before pressing the button is not counted.
    return at - ((await this.page.evaluate('window.__clickAt')) as number);
  }

  async run(): Promise<void> {
    await this.setUp();
    const overview: number[] = [];
    progress('asking the backend for the settings overview');
    for (let call = 0; call < OVERVIEW_CALLS; call++) {
      const began = performance.now();
      await this.backend.call('GET', '/api/settings');
      overview.push(performance.now() - began);
    }
    // One more call, outside the timings, for the model and provider counts in the report.
    const catalogue = (await this.backend.call('GET', '/api/settings')) as { models: { provider: string }[] };
    const providerCount = new Set(catalogue.models.map((model) => model.provider)).size;

    const catalog: number[] = [];
    const providers: number[] = [];
    const keys: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      progress(`round ${round + 1} of ${ROUNDS}`);
      await this.openWindow();
      // Providers comes first because its click has to start from a page where that section has
      // not been shown.
      providers.push(await this.clickToShown(/^Providers/, 'od-providers-section [data-setting="providers"]'));
      await this.page.waitForTimeout(200);
      await this.dialog()
        .locator('nav')
        .getByRole('tab', { name: /^Chat models/ })
        .click();
      const tabs = this.dialog().getByRole('tablist', { name: 'Chat model settings' });
      await tabs.waitFor();
      await this.page.waitForTimeout(200);
      // The Catalog tab is two to the right of Chat defaults.
      await tabs.getByRole('tab', { name: 'Chat defaults' }).focus();
      await this.page.keyboard.press('ArrowRight');
      await this.page.waitForTimeout(100);
      const shown = this.page.evaluate(
        `window.__settingsBench.shownAfterKey('od-models-section table.catalog tbody tr', 20000)`,
      );
      await this.page.keyboard.press('ArrowRight');
      const at = (await shown) as number | null;
      if (at === null) throw new Error('The catalog did not show.');
      // lastKey holds just the latest key down, so it is read before the search is typed; here it
      // is still the second arrow key.
      catalog.push(at - ((await this.page.evaluate('window.__settingsBench.lastKey()')) as number));
      const search = this.dialog().getByRole('searchbox', { name: 'Filter model catalog' });
      await search.click();
      // Drops what earlier keys of this round left, so the letters of the query alone are counted.
      await this.page.evaluate('window.__keyPaints = []');
      for (const letter of QUERY) {
        await this.page.keyboard.type(letter);
        await this.page.waitForTimeout(50);
      }
      keys.push(...((await this.page.evaluate('window.__keyPaints')) as number[]));
      await search.fill('');
    }

    // The last entry tells whether the target was met; undefined marks a row without a target.
    // First paints are judged by their median, keys by their p95.
    const lines: Figure[] = [
      ['models in pi’s catalogue', `${catalogue.models.length} from ${providerCount} providers`, '', undefined],
      [
        'Chat models › Catalog, first paint',
        spread(catalog),
        `≤ ${targets.catalogMs} ms`,
        percentile(catalog, 0.5) <= targets.catalogMs,
      ],
      [
        `a key in "Find a model…" to the painted table, p95`,
        `${ms(percentile(keys, 0.95))} (${keys.length} keys, max ${ms(Math.max(...keys))})`,
        `≤ ${targets.keyMs} ms`,
        percentile(keys, 0.95) <= targets.keyMs,
      ],
      [
        'the providers page, first paint',
        spread(providers),
        `≤ ${targets.providersMs} ms`,
        percentile(providers, 0.5) <= targets.providersMs,
      ],
      [
        `getSettingsOverview, median of ${OVERVIEW_CALLS}`,
        spread(overview),
        `≤ ${targets.overviewMs} ms`,
        percentile(overview, 0.5) <= targets.overviewMs,
      ],
    ];
    console.log('');
    console.log(
      `Chat models and Providers (renderer ${rendererFolder}; 1280×860, headless Chromium, real backend and pi)`,
    );
    console.log('');
    printFigures(lines, this.notes);
  }
}

await runBench(new ModelsBench());
