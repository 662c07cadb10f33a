// Chat models and Providers in the real app with pi's real catalogue (every built-in model, most of them
// without a key): the Catalog tab's first paint, a keystroke in its search to the painted table, the
// Providers page's first paint, and the backend's settings overview that every change reloads. Prints
// what it measured next to the targets; never fails on a figure.
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { findChromium, quietChromiumArgs } from '@ondrel/testing/chromium';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { type Figure, printFigures } from '../figures.ts';

const probeScript = fileURLToPath(new URL('../settings/page-probe.js', import.meta.url));
const rendererFolder =
  process.env.ONDREL_BENCH_RENDERER ?? fileURLToPath(new URL('../../dist/renderer/browser', import.meta.url));

const ROUNDS = 5;
const OVERVIEW_CALLS = 20;
const QUERY = 'claude sonnet';
const targets = { catalogMs: 100, keyMs: 16.7, providersMs: 100, overviewMs: 20 };

const progress = (text: string) => console.error(`… ${text}`);
const percentile = (values: readonly number[], share: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
};
const ms = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`);
const spread = (values: number[]) =>
  `${ms(percentile(values, 0.5))} (${values.length}: ${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

/**
 * Records when a click went down, beside the settings probe's key time, and for every typed letter the time
 * from its key to the end of the frame that follows its input event (registered before the page's own work).
 */
const clickProbe = `
addEventListener('pointerdown', (event) => (window.__clickAt = event.timeStamp), true);
window.__keyPaints = [];
addEventListener('input', () => {
  const key = window.__settingsBench.lastKey();
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.__keyPaints.push(performance.now() - key);
    channel.port2.postMessage(0);
  });
}, true);`;

class ModelsBench {
  private models!: ModelServer;
  private agent!: PiAgentDir;
  private backend!: Backend;
  private site!: { url: string; close: () => Promise<void> };
  private browser?: Browser;
  private page!: Page;
  private readonly notes: string[] = [];

  async setUp(): Promise<void> {
    if (!existsSync(join(rendererFolder, 'index.html')))
      throw new Error(`No built renderer in ${rendererFolder}: build one, or name it in ONDREL_BENCH_RENDERER.`);
    this.site = await serveFolder(rendererFolder);
    this.models = await startModelServer();
    this.agent = await writePiAgentDir({ baseUrl: this.models.baseUrl });
    this.backend = await startBackend({
      origin: this.site.url.replace(/\/$/, ''),
      agentDir: this.agent.dir,
      prefix: 'ondrel-bench-',
    });
    this.browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: quietChromiumArgs });
    const context = await this.browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: 'dark' });
    this.page = await context.newPage();
    this.page.on('pageerror', (error) => this.notes.push(`page error: ${error.message}`));
    await this.page.addInitScript((given) => {
      localStorage.setItem('ondrel.backendUrl', given.url);
      localStorage.setItem('ondrel.token', given.token);
    }, this.backend);
    await this.page.addInitScript({ path: probeScript });
    await this.page.addInitScript({ content: clickProbe });
  }

  private dialog() {
    return this.page.getByRole('dialog', { name: 'Settings' });
  }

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
    const shown = this.page.evaluate(`window.__settingsBench.shownAfterKey(${JSON.stringify(selector)}, 20000)`);
    await this.dialog().locator('nav').getByRole('tab', { name: tab }).click();
    const at = (await shown) as number | null;
    if (at === null) throw new Error(`${selector} did not show.`);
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
    const catalogue = (await this.backend.call('GET', '/api/settings')) as { models: { provider: string }[] };
    const providerCount = new Set(catalogue.models.map((model) => model.provider)).size;

    const catalog: number[] = [];
    const providers: number[] = [];
    const keys: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      progress(`round ${round + 1} of ${ROUNDS}`);
      await this.openWindow();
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
      catalog.push(at - ((await this.page.evaluate('window.__settingsBench.lastKey()')) as number));
      const search = this.dialog().getByRole('searchbox', { name: 'Filter model catalog' });
      await search.click();
      await this.page.evaluate('window.__keyPaints = []');
      for (const letter of QUERY) {
        await this.page.keyboard.type(letter);
        await this.page.waitForTimeout(50);
      }
      keys.push(...((await this.page.evaluate('window.__keyPaints')) as number[]));
      await search.fill('');
    }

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

  async dispose(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.backend?.close().catch(() => undefined);
    await this.agent?.remove().catch(() => undefined);
    await this.models?.close().catch(() => undefined);
    await this.site?.close().catch(() => undefined);
  }
}

const bench = new ModelsBench();
try {
  await bench.run();
} catch (error) {
  console.error(`The benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await bench.dispose();
}
