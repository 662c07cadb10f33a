/*
 * Tests the placement, keyboard handling and dismissal of the shell's two kinds of menu on a small
 * page of their own, with no backend. The setup builds that page with the Angular command line and
 * serves the result; each test then loads it anew through open. The page writes what happened into
 * elements such as #chosen, #dismissed and #escapes, and the tests read these to see effects that
 * a menu's look can't show.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveFolder } from '@ondrel/testing/static-server';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { box, shots } from './shell-fixture';

// A page of the shell's menus, built from the renderer's own sources.
const renderer = fileURLToPath(new URL('../../renderer', import.meta.url));
/**
 * The build gets this same folder as a path relative to the renderer folder it runs in, so the two
 * have to be changed together. The served page lies in its browser subfolder.
 */
const harness = fileURLToPath(new URL('../../.tmp/menu-harness', import.meta.url));
const ng = fileURLToPath(new URL('../../node_modules/.bin/ng', import.meta.url));

// One worker builds the page once; parallel workers would rebuild it under each other.
test.describe.configure({ mode: 'serial' });

let server: { url: string; close: () => Promise<void> };

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // This blocks the worker until the build ends, so serving starts only with complete output. The
  // status is null when the command could not be started or was killed, and the check against 0
  // catches that as well.
  const built = spawnSync(
    ng,
    [
      'build',
      '--configuration',
      'development',
      '--browser=shell/testing/menu-harness.ts',
      '--output-path=../.tmp/menu-harness',
      ...(process.env.ONDREL_E2E_TSCONFIG ? [`--ts-config=${process.env.ONDREL_E2E_TSCONFIG}`] : []),
    ],
    { cwd: renderer, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  if (built.status !== 0) throw new Error(`The menu page did not build:\n${built.stdout}\n${built.stderr}`);
  server = await serveFolder(`${harness}/browser`);
});

test.afterAll(async () => server?.close());

/**
 * The default size matters: the corner and edge tests calculate with 900 by 600. Loading the page
 * again also resets its counters.
 */
async function open(page: Page, width = 900, height = 600) {
  await page.setViewportSize({ width, height });
  await page.goto(server.url);
  await expect(page.locator('#ctx-middle')).toBeVisible();
}

test.describe('context menu', () => {
  test('opens at its point, focuses the first enabled item and keeps Tab inside', async ({ page }) => {
    await open(page);
    await page.click('#ctx-middle');
    const menu = page.getByRole('menu', { name: 'Test menu' });
    const placed = await box(page, '.od-ctx');
    expect([Math.round(placed.x), Math.round(placed.y)]).toEqual([120, 90]);
    expect(placed.width).toBeGreaterThanOrEqual(208);
    await expect(menu.getByRole('menuitem', { name: /Open/ })).toBeFocused();
    // Tab must not move the focus at all, while the arrow keys go round: down from Delete, the
    // last item, leads to Open, and up from Open leads back to Delete.
    await page.keyboard.press('Tab');
    await expect(menu.getByRole('menuitem', { name: /Open/ })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Copy path' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(menu.getByRole('menuitem', { name: 'Delete' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: /Open/ })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(menu.getByRole('menuitem', { name: 'Delete' })).toBeFocused();
    await expect(menu.getByRole('separator')).toHaveCount(1);
    await page.screenshot({ path: `${shots}/shell-context-menu.png`, clip: { x: 0, y: 0, width: 500, height: 300 } });
    // Playwright waits for an element to be enabled before it clicks, which would never end for a
    // disabled item. With force the click is sent anyway, and it must neither choose anything nor
    // close the menu.
    await menu.getByRole('menuitem', { name: 'Rename' }).click({ force: true });
    await expect(menu).toBeVisible();
    await expect(page.locator('#chosen')).toHaveText('');
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(page.locator('#chosen')).toHaveText('delete');
    await expect(menu).toBeHidden();
  });

  test('at the bottom-right corner it opens up and to the left, 8 px from both edges', async ({ page }) => {
    await open(page);
    await page.click('#ctx-corner');
    await expect(page.locator('.od-ctx')).toBeVisible();
    // Polled because the menu can be visible before it has reached its final place. Both numbers
    // are the gaps to the right and bottom window edges.
    await expect
      .poll(async () => {
        const placed = await box(page, '.od-ctx');
        return [Math.round(900 - placed.x - placed.width), Math.round(600 - placed.y - placed.height)];
      })
      .toEqual([8, 8]);
  });

  test('a menu larger than the window sits 8 px from the top-left corner', async ({ page }) => {
    await open(page, 900, 400);
    await page.click('#ctx-big');
    await expect
      .poll(async () => {
        const placed = await box(page, '.od-ctx');
        // Across, the menu keeps its point at 300 px unless it is wider than 900 − 300 − 8 = 592
        // px; then it moves left until 8 px remain on the right. Down, it is pushed up to the 8 px
        // margin.
        return [Math.round(placed.x), Math.round(placed.y)];
      })
      .toEqual([Math.round(Math.min(300, 900 - (await box(page, '.od-ctx')).width - 8)), 8]);
  });

  test('Escape dismisses it once and never reaches the document, so a run is not stopped', async ({ page }) => {
    await open(page);
    await page.click('#ctx-middle');
    await expect(page.locator('.od-ctx')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.od-ctx')).toBeHidden();
    // The first count shows that a single Escape dismissed the menu only once, the second that no
    // Escape arrived at the document.
    await expect(page.locator('#dismissed')).toHaveText('1');
    await expect(page.locator('#escapes')).toHaveText('0');
    await page.click('#ctx-middle');
    await expect(page.locator('.od-ctx')).toBeVisible();
    // A right click elsewhere has to dismiss the menu too, which brings the count to 2.
    await page.mouse.click(700, 500, { button: 'right' });
    await expect(page.locator('#dismissed')).toHaveText('2');
  });
});

test.describe('viewport menu', () => {
  test('near the bottom edge it opens above its summary, inside the window, and Escape returns focus', async ({
    page,
  }) => {
    await open(page);
    await page.click('#bottom summary');
    const menu = page.locator('#bottom .dropdown-content');
    // The class is present only while the menu is open and placed, so waiting for it makes the
    // boxes below worth measuring. The end of the test checks that it is taken off again.
    await expect(menu).toHaveClass(/od-viewport-menu/);
    const summary = await box(page, '#bottom summary');
    const placed = await box(page, '#bottom .dropdown-content');
    // The bottom of the menu lies 4 px above the summary, and their right edges line up.
    expect(Math.round(placed.y + placed.height)).toBe(Math.round(summary.y - 4));
    expect(Math.round(placed.x + placed.width)).toBe(Math.round(summary.x + summary.width));
    expect(placed.x + placed.width).toBeLessThanOrEqual(900 - 8);
    await expect(page.locator('#vm-one')).toBeFocused();
    await page.screenshot({ path: `${shots}/shell-viewport-menu.png` });
    await page.locator('#vm-off').click({ force: true });
    await expect(menu).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#bottom')).not.toHaveAttribute('open');
    await expect(page.locator('#bottom summary')).toBeFocused();
    await expect(page.locator('#escapes')).toHaveText('0');
    await expect(menu).not.toHaveClass(/od-viewport-menu/);
  });

  test('choosing a button closes it after the click ran; an outside press closes it too', async ({ page }) => {
    await open(page);
    await page.click('#bottom summary');
    await page.click('#vm-one');
    // The text proves that the button's own click handler ran, which closing the menu too early
    // would have prevented.
    await expect(page.locator('#chosen')).toHaveText('filter-one');
    await expect(page.locator('#bottom')).not.toHaveAttribute('open');
    await page.click('#bottom summary');
    // Waits until the menu is really open, because otherwise the outside press could find it
    // closed and the last check would prove nothing.
    await expect(page.locator('#bottom .dropdown-content')).toHaveClass(/od-viewport-menu/);
    await page.mouse.click(450, 60);
    await expect(page.locator('#bottom')).not.toHaveAttribute('open');
  });

  test('scrolling its container and resizing the window move it with the summary', async ({ page }) => {
    await open(page);
    await page.click('#scrolled summary');
    // Gives the gap below the summary and the offset between the left edges. Both boxes are
    // measured anew on each call, so [4, 0] after a scroll or a resize means that the menu moved
    // along with its summary.
    const gapBelow = async () => {
      const summary = await box(page, '#scrolled summary');
      const placed = await box(page, '#scrolled .dropdown-content');
      return [Math.round(placed.y - (summary.y + summary.height)), Math.round(placed.x - summary.x)];
    };
    await expect.poll(gapBelow).toEqual([4, 0]);
    await page.locator('#scroller').evaluate((scroller) => scroller.scrollBy(0, 20));
    await expect.poll(gapBelow).toEqual([4, 0]);
    await page.setViewportSize({ width: 700, height: 500 });
    await expect.poll(gapBelow).toEqual([4, 0]);
  });
});
