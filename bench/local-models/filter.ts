// The built renderer against the bench's backend: settings → Local models → "Your models", then keys typed
// into "Filter your models" and timed from each key to the end of the frame that paints its result.
import { fileURLToPath } from 'node:url';
import { launchChromium, openAppPage } from '../app-bench';

const probeScript = fileURLToPath(new URL('../settings/page-probe.js', import.meta.url));

/** Narrowing to a handful of rows and back to all of them: removing and adding rows both count. */
const QUERY = 'model-17';
const ROUNDS = 4;

/**
 * For every input event, the time from its key (the settings probe's) to the end of the frame after it:
 * registered before the page's own listeners, the frame callback runs after the page's change detection.
 */
export const keyProbe = `
window.__keyPaints = [];
addEventListener('input', () => {
  const key = window.__settingsBench.lastKey();
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.__keyPaints.push(performance.now() - key);
    channel.port2.postMessage(0);
  });
}, true);`;

export interface FilterFigures {
  /** Every timed key, and apart those typed (the list narrows) and the Backspaces (it grows back). */
  keys: number[];
  typed: number[];
  deleted: number[];
  /** Rows shown with an empty filter, and with the whole query typed. */
  rows: { all: number; narrowed: number };
  notes: string[];
}

export async function measureFilter(site: string, backend: { url: string; token: string }): Promise<FilterFigures> {
  const notes: string[] = [];
  const browser = await launchChromium();
  try {
    const { page } = await openAppPage(browser, backend, [{ path: probeScript }, { content: keyProbe }]);
    page.on('pageerror', (error) => notes.push(`page error: ${error.message}`));
    await page.goto(site);
    await page.locator('.od-shell').waitFor();
    await page.keyboard.press('Control+k');
    await page.getByRole('searchbox', { name: 'Search commands' }).waitFor();
    await page.keyboard.type('settings');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog
      .locator('nav')
      .getByRole('tab', { name: /^Local models/ })
      .click();
    await dialog.getByRole('tab', { name: /^Your models/ }).click();
    const search = dialog.getByRole('searchbox', { name: 'Filter your models' });
    await search.waitFor({ timeout: 30_000 });
    const rows = dialog.locator('od-local-installed-models li.lm-row:not([hidden])');
    await rows.first().waitFor();
    // Let the page's first draw finish, so that the first key does not pay for it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const all = await rows.count();
    await search.click();
    await page.evaluate('window.__keyPaints = []');
    let sent = 0;
    // Each key waits for its own paint to be timed before the next one, so that keys never pile up.
    const painted = () =>
      page
        .waitForFunction(
          (count) => (window as unknown as { __keyPaints: number[] }).__keyPaints.length >= count,
          ++sent,
          { timeout: 5000 },
        )
        // A key that was never timed is counted as missing below.
        .catch(() => undefined);
    let narrowed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const letter of QUERY) {
        await page.keyboard.type(letter);
        await painted();
      }
      narrowed = await rows.count();
      for (let n = 0; n < QUERY.length; n++) {
        await page.keyboard.press('Backspace');
        await painted();
      }
    }
    const keys = (await page.evaluate('window.__keyPaints')) as number[];
    if (keys.length !== ROUNDS * QUERY.length * 2)
      notes.push(`${keys.length} of ${ROUNDS * QUERY.length * 2} keys were timed`);
    // Each round types the query, then deletes it: the first half of a round's keys narrow the list.
    const inRound = (key: number) => key % (QUERY.length * 2);
    const typed = keys.filter((_, at) => inRound(at) < QUERY.length);
    const deleted = keys.filter((_, at) => inRound(at) >= QUERY.length);
    return { keys, typed, deleted, rows: { all, narrowed }, notes };
  } finally {
    await browser.close().catch(() => undefined);
  }
}
