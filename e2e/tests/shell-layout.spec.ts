/*
 * Checks the shell's column layout at four window widths, the resizing of the side panel, and the
 * command palette, against the built renderer and a real backend. The setup serves the page,
 * starts the backend and stores a workspace and a thread, so that each page opens on a known
 * thread. Layout is judged by measured pixels: grid tracks for the columns and bounding boxes for
 * whatever lies over them. Panel width and theme are saved in the backend and outlive a single
 * page, so the order of the tests matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Backend, box, openApp, rendererFolder, shots, startBackend } from './shell-fixture';
import { withBackendStarts } from '@ondrel/testing/backend';

// One backend for the file; the stored panel width is shared, so the tests run one after another.
test.describe.configure({ mode: 'serial' });

/**
 * Set once in beforeAll and used by all the tests here. The page is new for each test, but the
 * settings behind this backend are not.
 */
let site: { url: string; close: () => Promise<void> };
let backend: Backend;
let threadId: string;

test.beforeAll(async () => {
  // Called inside a hook, setTimeout extends the limit of that hook and not that of the tests.
  test.setTimeout(withBackendStarts(1));
  site = await serveFolder(rendererFolder);
  // A browser sends its origin without a trailing slash, so the slash at the end of the served URL
  // is cut off before the backend gets it.
  backend = await startBackend({ origin: site.url.replace(/\/$/, '') });
  const project = join(backend.dataDir, 'project');
  // The folder has to exist before it is registered as a workspace, and the thread is then created
  // with the same path.
  await mkdir(project);
  await backend.call('POST', '/api/workspaces', { cwd: project });
  const thread = (await backend.call('POST', '/api/threads', { cwd: project, title: 'Layout check' })) as {
    id: string;
  };
  threadId = thread.id;
  // These two settings name what the page shows at the start. The heading check in openOnThread
  // relies on them, since no test picks the thread by hand.
  await backend.call('PUT', '/api/app-settings/workspace', { value: project });
  await backend.call('PUT', '/api/app-settings/thread', { value: threadId });
});

test.afterAll(async () => {
  // When beforeAll fails halfway, either variable may still be unset; the optional calls keep the
  // cleanup from throwing a second error that hides the first.
  await backend?.close();
  await site?.close();
});

/**
 * Waits for the thread title and for the backend connection, so the tests don't measure or press
 * keys while the page is still loading.
 */
async function openOnThread(page: Page, width: number) {
  await openApp(page, backend, site.url, width);
  await expect(page.locator('.od-header h1')).toHaveText('Layout check');
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
}

/** Opens a side panel through the button row, or through its menu where the header folds it. */
async function openPanel(page: Page, label: string) {
  const button = page.locator('.od-switch-row').getByRole('button', { name: label });
  // isVisible answers at once and doesn't wait, so the header must already have its final layout
  // when this is called. That holds after openOnThread, whose checks do wait.
  if (await button.isVisible()) return button.click();
  await page.locator('.od-switch-more summary').click();
  await page.getByRole('menuitemcheckbox', { name: label }).click();
}

/**
 * The computed value lists the resolved track sizes in pixels, not the rule from the stylesheet:
 * “280px 760px 400px” becomes [280, 760, 400]. parseFloat drops the unit and ignores the index
 * that map passes along.
 */
const columns = (page: Page) =>
  page.locator('.od-shell').evaluate((shell) => getComputedStyle(shell).gridTemplateColumns.split(' ').map(parseFloat));

test.describe('layout at each breakpoint', () => {
  test('1440 px: sidebar, main and panel columns side by side; the main column keeps 480 px', async ({ page }) => {
    await openOnThread(page, 1440);
    await expect(page.locator('.od-switch-row')).toBeVisible();
    await expect(page.locator('.od-switch-more')).toBeHidden();
    await openPanel(page, 'Files');
    await expect(page.locator('.od-shell')).toHaveAttribute('data-panel', 'open');
    const [threads, main, panel] = await columns(page);
    expect(threads).toBe(280);
    expect(panel).toBe(400);
    expect(main).toBe(1440 - 280 - 400);
    const handle = await box(page, '.od-panel-resize');
    // The right edge of the handle is the left edge of the panel, so its distance from the
    // window's right side is the drawn panel width.
    expect(Math.round(1440 - (handle.x + handle.width))).toBe(400);
    await expect(page.locator('.od-status')).toBeVisible();
    await expect(page.locator('[data-testid="toggle-sidebar"]')).toBeVisible();
    // 760 px of main column leave the header 712 px inside its gutters: the switcher folds.
    await expect(page.locator('.od-switch-row')).toBeHidden();
    await expect(page.locator('.od-switch-more')).toBeVisible();
    await page.screenshot({ path: `${shots}/shell-1440.png` });
  });

  test('1024 px: the open panel lies over the chat and the main column stays full width', async ({ page }) => {
    await openOnThread(page, 1024);
    await openPanel(page, 'Files');
    const [threads, main, panel] = await columns(page);
    // As an overlay the panel takes no grid track, so the third column is 0 and the main column
    // gets 1024 − 280 = 744 px. The 400 px of the panel can therefore only be measured at its
    // handle.
    expect([threads, panel]).toEqual([280, 0]);
    expect(main).toBe(1024 - 280);
    const handle = await box(page, '.od-panel-resize');
    expect(Math.round(1024 - (handle.x + handle.width))).toBe(400);
    await page.keyboard.press('Escape');
    await expect(page.locator('.od-shell')).toHaveAttribute('data-panel', 'closed');
    await page.screenshot({ path: `${shots}/shell-1024.png` });
  });

  test('768 px: the sidebar is a drawer behind the ☰ label, mod+b slides it in', async ({ page }) => {
    await openOnThread(page, 768);
    const [threads, main] = await columns(page);
    // The drawer takes no track either: the first column is 0 and the main column has the full 768
    // px.
    expect([threads, main]).toEqual([0, 768]);
    await expect(page.locator('[data-testid="toggle-sidebar"]')).toBeHidden();
    await expect(page.locator('.od-drawer-label')).toBeVisible();
    await page.locator('.od-drawer-label').click();
    await expect(page.locator('#t-threads')).toBeChecked();
    await page.keyboard.press('Control+b');
    await expect(page.locator('#t-threads')).not.toBeChecked();
    // A focused label doesn't react to Enter by itself in a browser, so this checks that the shell
    // handles the key. The drawer was closed just before, which makes the checked state a real
    // change.
    await page.locator('.od-drawer-label').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#t-threads')).toBeChecked();
    await expect(page.locator('.od-status')).toBeVisible();
    await page.screenshot({ path: `${shots}/shell-768.png` });
  });

  test('480 px: compact, no status bar, the switcher folds into its menu, which stays inside the window', async ({
    page,
  }) => {
    await openOnThread(page, 480);
    await expect(page.locator('.od-status')).toBeHidden();
    await expect(page.locator('.od-switch-row')).toBeHidden();
    const more = page.locator('.od-switch-more summary');
    await expect(more).toBeVisible();
    await more.click();
    const menu = page.locator('.od-switch-menu');
    await expect(menu).toBeVisible();
    const placed = await box(page, '.od-switch-menu');
    const summary = await box(page, '.od-switch-more summary');
    // The menu has to stay between 8 and 472 px across, start 4 px below its summary and be at
    // least 184 px wide. The vertical positions are rounded because boxes can have fractional
    // pixels.
    expect(placed.x).toBeGreaterThanOrEqual(8);
    expect(placed.x + placed.width).toBeLessThanOrEqual(480 - 8);
    expect(Math.round(placed.y)).toBe(Math.round(summary.y + summary.height + 4));
    expect(placed.width).toBeGreaterThanOrEqual(184);
    await expect(page.locator('.od-switch-menu :focus')).toHaveText(/Tree/);
    // The focus starts on Tree, so one step down chooses the entry after it. Opening a panel must
    // also close the menu.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('.od-shell')).toHaveAttribute('data-panel', 'open');
    await expect(menu).toBeHidden();
    // The open panel lies over the header at this width; the keyboard still reaches the menu.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.od-switch-menu [aria-checked="true"]')).toContainText('✓');
    await page.screenshot({ path: `${shots}/shell-480.png` });
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(more).toBeFocused();
    // The menu took that Escape: the panel stays open.
    await expect(page.locator('.od-shell')).toHaveAttribute('data-panel', 'open');
    await expect(page.locator('.od-panel-resize')).toBeHidden();
  });
});

test.describe('panel resize', () => {
  const handle = (page: Page) => page.locator('.od-panel-resize');

  // Takes the handle 3 px from its left edge and 200 px down, then moves in two steps so that the
  // page sees an intermediate position. The panel is on the right, so a negative dx widens it.
  // With release set to false the button stays down, and the caller has to end the drag.
  async function dragBy(page: Page, dx: number, release = true) {
    const start = await box(page, '.od-panel-resize');
    await page.mouse.move(start.x + 3, start.y + 200);
    await page.mouse.down();
    await page.mouse.move(start.x + 3 + dx / 2, start.y + 200);
    await page.mouse.move(start.x + 3 + dx, start.y + 200);
    if (release) await page.mouse.up();
  }

  // Reads the saved width from the backend rather than from the page; it is undefined while none
  // has been stored.
  const stored = async () => ((await backend.call('GET', '/api/app-settings')) as { panelWidth?: number }).panelWidth;

  test('drags within the bounds, stores only the end, and keys and a double click store their values', async ({
    page,
  }) => {
    await openOnThread(page, 1440);
    await openPanel(page, 'Changes');
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '400');
    await dragBy(page, -100);
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '500');
    // The save reaches the backend some time after the mouse is released, so the value is polled
    // instead of read once.
    await expect.poll(stored).toBe(500);
    expect((await columns(page))[2]).toBe(500);

    // From 500 the held drag shows 560. Escape puts it back to 500, and the mouse button released
    // afterwards must neither bring 560 back nor store it.
    await dragBy(page, -60, false);
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '560');
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '500');
    expect(await stored()).toBe(500);
    // Escape ended the drag before the chain could close anything; the wide panel stays.
    await expect(page.locator('.od-shell')).toHaveAttribute('data-panel', 'open');

    await handle(page).focus();
    // An arrow key moves the edge by 16 px: left widens 500 to 516, then two steps right give 516
    // − 32 = 484. End and Home jump to the limits, 960 and 320.
    await page.keyboard.press('ArrowLeft');
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '516');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '484');
    await page.keyboard.press('End');
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '960');
    await expect.poll(stored).toBe(960);
    // The main column keeps its 480 px: the drawn panel is cut to what is left.
    expect((await columns(page))[2]).toBe(1440 - 280 - 480);
    await page.keyboard.press('Home');
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '320');
    // Dragging 400 px to the right from 320 would give −80, so the value has to stop at the lower
    // limit.
    await dragBy(page, 400);
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '320');
    // A double click goes back to 400, the width this test began with, and stores it. Later tests
    // expect that width.
    await handle(page).dblclick();
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '400');
    await expect.poll(stored).toBe(400);
  });

  test('a drag in a narrow window starts from the drawn width, not the stored one', async ({ page }) => {
    // Stored before the page opens, so that the page starts with this width.
    await backend.call('PUT', '/api/app-settings/panelWidth', { value: 900 });
    await openOnThread(page, 1100);
    await openPanel(page, 'Files');
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '900');
    const drawn = 1100 - 32;
    const start = await box(page, '.od-panel-resize');
    // At 1100 px the 900 px panel still fits and is drawn in full, so the stored and drawn widths
    // agree until the window shrinks.
    expect(Math.round(1100 - (start.x + start.width))).toBe(900);
    await page.setViewportSize({ width: 800, height: 800 });
    // The narrower window leaves 800 − 32 = 768 px for the panel. Polling waits for the new
    // layout; the 6 is the width of the handle.
    await expect.poll(async () => Math.round(800 - ((await box(page, '.od-panel-resize')).x + 6))).toBe(800 - 32);
    await dragBy(page, -10);
    // Ten pixels to the left of the drawn 768 give 778. A drag that started from the stored width
    // would show 910.
    await expect(handle(page)).toHaveAttribute('aria-valuenow', String(800 - 32 + 10));
    expect(drawn).toBeGreaterThan(0);
    // Puts back the shared width so that what runs next on this backend finds 400 again.
    await backend.call('PUT', '/api/app-settings/panelWidth', { value: 400 });
  });
});

test.describe('command palette', () => {
  test('mod+k opens it with the search focused; typing and Enter run “Switch theme”', async ({ page }) => {
    await openOnThread(page, 1280);
    // The starting theme depends on what is stored, so it is read first, and the test asks only
    // for a change to one of the two known names.
    const before = await page.locator('html').getAttribute('data-theme');
    await page.keyboard.press('Control+k');
    const dialog = page.getByRole('dialog', { name: 'Command palette' });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search commands' })).toBeFocused();
    const options = dialog.getByRole('option');
    await expect(dialog.locator('[aria-selected="true"]')).toContainText('New thread');
    // ArrowUp on the first entry wraps to the last one.
    await page.keyboard.press('ArrowUp');
    // The last entry is read from the list itself, so adding commands doesn't break the check. The
    // empty string only satisfies the type when the list has no entries.
    await expect(dialog.locator('[aria-selected="true"]')).toHaveText((await options.allTextContents()).at(-1) ?? '');
    await page.keyboard.type('theme');
    // A single remaining match makes it certain which command Enter will run.
    await expect(dialog.getByRole('option')).toHaveCount(1);
    await expect(dialog.locator('[aria-selected="true"]')).toContainText('Switch theme');
    await page.screenshot({ path: `${shots}/shell-palette.png` });
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    const after = await page.locator('html').getAttribute('data-theme');
    expect(after).not.toBe(before);
    expect(['pi-dark', 'pi-light']).toContain(after);
    await expect
      .poll(async () => ((await backend.call('GET', '/api/app-settings')) as { theme?: string }).theme)
      .toBe(after);
    await page.screenshot({ path: `${shots}/shell-after-theme.png` });
  });

  test('shows “No command matches.” and Escape closes it without closing anything else', async ({ page }) => {
    await openOnThread(page, 1024);
    await openPanel(page, 'Files');
    // The other palette tests use Control; Meta has to open the palette as well.
    await page.keyboard.press('Meta+k');
    await expect(page.getByRole('searchbox', { name: 'Search commands' })).toBeFocused();
    await page.keyboard.type('qqqq');
    const dialog = page.getByRole('dialog', { name: 'Command palette' });
    await expect(dialog).toContainText('No command matches.');
    // With nothing highlighted, Enter must run nothing and leave the palette open.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The panel was opened first and would close on an Escape of its own, so its open state shows
    // that the key went no further than the palette. Opening the palette again must start with an
    // empty query.
    await expect(page.locator('.od-shell')).toHaveAttribute('data-panel', 'open');
    await page.keyboard.press('Control+k');
    await expect(page.getByRole('searchbox', { name: 'Search commands' })).toHaveValue('');
  });
});
