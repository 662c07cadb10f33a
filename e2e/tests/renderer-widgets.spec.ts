/*
 * Loads one page of widgets in a real browser and checks tooltips, the tab strip, prose and toasts
 * through measured geometry, focus and ARIA attributes. A single server starts before the first
 * test and is shared, while each test loads the page afresh, so changes made inside one document
 * do not reach the next. Boxes are measured only after an assertion has waited for the element,
 * and are compared with the 8px gap and the 900px width the viewport is given.
 */
import { expect, test, type Page } from '@playwright/test';
import { testPage } from '../test-pages';
import { serveFolder } from '@ondrel/testing/static-server';
import { fileURLToPath } from 'node:url';

// A page of the renderer's core widgets, built from the renderer's own sources.
const shots = fileURLToPath(new URL('../../test-results', import.meta.url));

let server: { url: string; close: () => Promise<void> };

// One worker builds and serves the page; parallel workers would rebuild it under each other's feet.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await serveFolder(await testPage('widgets'));
});

// The optional call covers a failed setup: if building or serving threw, `server` is still
// undefined here.
test.afterAll(async () => server?.close());

async function open(page: Page) {
  // The size is set before loading because later numbers depend on it, such as the right limit of
  // 900 - 8 = 892.
  await page.setViewportSize({ width: 900, height: 600 });
  await page.goto(server.url);
  await expect(page.locator('od-tabs')).toBeVisible();
}

/**
 * `boundingBox` gives null for an element that is not visible, which becomes an error naming the
 * selector. The locator must match one element, so an old bubble has to be gone before a new one
 * is measured.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
};

test.describe('tooltip', () => {
  test('sits above its host, centred, with the arrow under the host’s centre', async ({ page }) => {
    await open(page);
    await page.hover('#tip-centre');
    const bubble = page.locator('od-tip-bubble.show');
    await expect(bubble).toHaveText('Centred tooltip');
    const host = await box(page, '#tip-centre');
    const tip = await box(page, 'od-tip-bubble');
    await expect(bubble).toHaveAttribute('data-side', 'top');
    // With a host top at 100 and a bubble 30 high, the bubble must start at 62: its bottom edge is
    // then 92, 8px above the host.
    expect(Math.round(tip.y + tip.height)).toBe(Math.round(host.y - 8));
    expect(Math.abs(tip.x + tip.width / 2 - (host.x + host.width / 2))).toBeLessThanOrEqual(1);
    const arrow = await box(page, 'od-tip-bubble .od-tt-arrow');
    expect(Math.abs(arrow.x + arrow.width / 2 - (host.x + host.width / 2))).toBeLessThanOrEqual(1.5);
    await page.screenshot({ path: `${shots}/renderer-tooltip.png`, clip: { x: 0, y: 0, width: 900, height: 160 } });
    // The host keeps its own description id, and the bubble's id is appended after it.
    await expect(page.locator('#tip-centre')).toHaveAttribute(
      'aria-describedby',
      `centre-help ${await bubble.getAttribute('id')}`,
    );
  });

  test('goes below at the top edge and stays inside the window at the sides', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    // Less padding moves the content towards the top edge, leaving no room for the bubble above
    // its host.
    await page.locator('main').evaluate((main) => (main.style.paddingTop = '4px'));
    await page.hover('#tip-left');
    await expect(page.locator('od-tip-bubble.show')).toHaveAttribute('data-side', 'bottom');
    const left = await box(page, 'od-tip-bubble');
    const leftHost = await box(page, '#tip-left');
    expect(left.x).toBeGreaterThanOrEqual(8);
    expect(Math.round(left.y)).toBe(Math.round(leftHost.y + leftHost.height + 8));
    await page.mouse.move(450, 300);
    await expect(page.locator('od-tip-bubble')).toHaveCount(0);
    await page.hover('#tip-right');
    await expect(page.locator('od-tip-bubble.show')).toBeVisible();
    const right = await box(page, 'od-tip-bubble');
    const rightHost = await box(page, '#tip-right');
    expect(right.x + right.width).toBeLessThanOrEqual(900 - 8);
    expect(Math.abs(right.x + right.width - (rightHost.x + rightHost.width))).toBeLessThanOrEqual(1);
  });

  test('shows on keyboard focus, not on a click, and gives the first Escape to itself', async ({ page }) => {
    await open(page);
    // Counts the Escape presses that reach the document, so one the tooltip keeps to itself leaves
    // the count at 0.
    await page.evaluate(() => {
      (window as unknown as { escapes: number }).escapes = 0;
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as unknown as { escapes: number }).escapes++;
      });
    });
    await page.click('#tip-centre');
    // A count of 0 would pass at once, so the fixed wait gives a delayed tooltip time to appear
    // wrongly.
    await page.waitForTimeout(600);
    await expect(page.locator('od-tip-bubble')).toHaveCount(0);
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#tip-left')).toBeFocused();
    await expect(page.locator('od-tip-bubble.show')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('od-tip-bubble')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(1);
  });
});

test.describe('tab strip', () => {
  test('moves focus and selection with the keys, skipping the disabled tab', async ({ page }) => {
    await open(page);
    const tab = (value: string) => page.locator(`[role=tab][id$="-tab-${value}"]`);
    await tab('general').click();
    await page.keyboard.press('ArrowRight');
    await expect(tab('tools')).toBeFocused();
    await expect(tab('tools')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#tab-value')).toHaveText('tools');
    await expect(page.getByText('Tools panel')).toBeVisible();
    await expect(page.getByText('General panel')).toBeHidden();
    // From the last enabled tab the arrow wraps round to the first.
    await page.keyboard.press('ArrowRight');
    await expect(tab('general')).toBeFocused();
    await page.keyboard.press('End');
    await expect(tab('tools')).toBeFocused();
    await page.keyboard.press('Home');
    await expect(tab('general')).toBeFocused();
    await expect(page.getByText('General panel')).toBeVisible();
    // Tab leaves the strip for the visible panel instead of stopping at the other enabled tab.
    await page.keyboard.press('Tab');
    await expect(page.locator('od-tab-panel:not([hidden])')).toBeFocused();
    await expect(tab('models')).toBeDisabled();
  });
});

test('draws prose with highlighted code and a neutralised link, and shows a toast', async ({ page }) => {
  await open(page);
  await expect(page.locator('od-prose pre code.hljs.language-ts .hljs-keyword')).toHaveText('const');
  await expect(page.locator('od-prose a')).toHaveAttribute('href', '#');
  await expect(page.locator('od-prose a')).toHaveAttribute('rel', 'noopener noreferrer');
  await page.click('#toast');
  await expect(page.locator('od-toasts [role=status]')).toContainText('Saved the file.');
});
