/*
 * Runs commands from the palette and by shortcut in the app, which is served as static files and
 * talks to a real backend. The setup stores one project and one thread as the app's selection.
 * Each test enters through `openOnThread`, which restores that thread, and `palette` then opens
 * and filters the command list where a test needs it. Threads made along the way stay in the
 * shared backend, so the tests compare with the list read at their own start.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Backend, openApp, rendererFolder, shots, startBackend } from './shell-fixture';
import { withBackendStarts } from '@ondrel/testing/backend';

// One backend for the file: the threads made by one test are seen by the next.
test.describe.configure({ mode: 'serial' });

let site: { url: string; close: () => Promise<void> };
let backend: Backend;
let project: string;
let firstId: string;

/**
 * The API's replies are cast to this shape, and nothing checks at run time that they have it.
 */
interface Summary {
  id: string;
  cwd: string;
  title: string | null;
}

test.beforeAll(async () => {
  // Raises the time limit of this hook, scaled to the one backend it starts.
  test.setTimeout(withBackendStarts(1));
  site = await serveFolder(rendererFolder);
  // The site has to be served first, because its address is the origin given to the backend. An
  // origin ends without a slash, so a final one is cut off.
  backend = await startBackend({ origin: site.url.replace(/\/$/, '') });
  project = join(backend.dataDir, 'project');
  await mkdir(project);
  await backend.call('POST', '/api/workspaces', { cwd: project });
  const thread = (await backend.call('POST', '/api/threads', { cwd: project, title: 'Commands check' })) as Summary;
  firstId = thread.id;
  await backend.call('PUT', '/api/app-settings/workspace', { value: project });
  await backend.call('PUT', '/api/app-settings/thread', { value: firstId });
});

test.afterAll(async () => {
  // Both can still be undefined when the setup failed partway, although their types do not say so.
  await backend?.close();
  await site?.close();
});

/**
 * The setting is written before the app opens, so that the app starts on that thread. The heading
 * and the connection status are awaited because callers press keys straight after this.
 */
async function openOnThread(page: Page) {
  // "New thread" selects and stores the thread it made; every test starts on the first one.
  await backend.call('PUT', '/api/app-settings/thread', { value: firstId });
  await openApp(page, backend, site.url, 1280);
  await expect(page.locator('.od-header h1')).toHaveText('Commands check');
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
}

/**
 * Focus is awaited before typing, since the keys go to whatever element has it. Nothing is run
 * here: the caller checks the list and presses Enter.
 */
async function palette(page: Page, query: string) {
  await page.keyboard.press('Control+k');
  const dialog = page.getByRole('dialog', { name: 'Command palette' });
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('searchbox', { name: 'Search commands' })).toBeFocused();
  await page.keyboard.type(query);
  return dialog;
}

test('the palette runs “New thread”: a thread in the project, selected and stored', async ({ page }) => {
  await openOnThread(page);
  const before = (await backend.call('GET', '/api/threads')) as Summary[];
  const dialog = await palette(page, 'New thread');
  // Enter runs the selected option, so the selection is checked before the key is pressed.
  await expect(dialog.locator('[aria-selected="true"]')).toContainText('New thread');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect
    .poll(async () => ((await backend.call('GET', '/api/threads')) as Summary[]).length)
    .toBe(before.length + 1);
  const after = (await backend.call('GET', '/api/threads')) as Summary[];
  // The new thread is the one whose id was not in the earlier list. The assertion that it exists
  // rests on the count having grown by one just above.
  const made = after.find((thread) => !before.some((old) => old.id === thread.id))!;
  expect(made.cwd).toBe(project);
  // The selection is stored separately from the thread, so it is polled for and not read once.
  await expect
    .poll(async () => ((await backend.call('GET', '/api/app-settings')) as { thread?: string }).thread)
    .toBe(made.id);
  await expect(page.locator('.od-header h1')).not.toHaveText('Commands check');
});

test('mod+n starts a thread in the project through the same command', async ({ page }) => {
  await openOnThread(page);
  // Counted afresh, because the test before this one has already added a thread to the same
  // backend.
  const before = ((await backend.call('GET', '/api/threads')) as Summary[]).length;
  await page.keyboard.press('Control+n');
  await expect.poll(async () => ((await backend.call('GET', '/api/threads')) as Summary[]).length).toBe(before + 1);
  await expect(page.locator('.od-header h1')).not.toHaveText('Commands check');
});

test('the palette lists the built-in commands with their badges, and a disabled one says why', async ({ page }) => {
  await openOnThread(page);
  const dialog = await palette(page, 'quit');
  const option = dialog.getByRole('option', { name: /\/quit/ });
  await expect(option).toContainText('not yet');
  // The command stays in the list and can be read by assistive technology; only its state marks it
  // as unusable.
  await expect(option).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('/hotkeys from the palette: the dialog takes the focus, keeps it, and Escape closes it', async ({ page }) => {
  await openOnThread(page);
  await palette(page, 'hotkeys');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(dialog).toBeVisible();
  // An exact count, so a key added to or removed from the dialog has to be changed here as well.
  await expect(dialog.locator('kbd')).toHaveCount(12);
  await expect(dialog).toBeFocused();
  // Repeated tabbing must come round inside the dialog. `contains` is also true for the dialog
  // element itself, so focus may rest on the box.
  for (let press = 0; press < 4; press++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  await page.screenshot({ path: `${shots}/chat-commands-hotkeys.png` });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Escape went to the dialog only: the thread is still open.
  await expect(page.locator('.od-header h1')).toHaveText('Commands check');
});

// The empty rows hold only as long as no test in this file sends a message on the first thread.
test('/cost reads the real usage of a thread with nothing sent and shows the empty rows', async ({ page }) => {
  await openOnThread(page);
  await palette(page, 'cost');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Usage' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('table', { name: 'Usage by model' })).toContainText(
    'No model requests in this session yet.',
  );
  await expect(dialog.getByRole('table', { name: 'Usage by turn' })).toContainText('Nothing has been sent yet.');
  await expect(dialog).toContainText('The context has not been compacted.');
  await page.screenshot({ path: `${shots}/chat-commands-usage.png` });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('/session reads the real statistics and shows them; German texts after a language switch', async ({ page }) => {
  await openOnThread(page);
  await palette(page, 'session');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Session' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Auto-compaction');
  // The project's path shows that the figures belong to this thread's session.
  await expect(dialog).toContainText(project);
  await page.screenshot({ path: `${shots}/chat-commands-session.png` });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // Registered after the page has loaded, so it has no effect until the reload below.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await page.reload();
  await expect(page.locator('.od-status-backend')).toHaveText('Backend verbunden');
  await page.keyboard.press('Control+k');
  // Found by role alone, because the box's English name no longer applies once the language has
  // changed.
  await expect(page.locator('od-palette').getByRole('searchbox')).toBeFocused();
  // The command is still found by its English name while the dialog it opens has a German title.
  await page.keyboard.type('hotkeys');
  await page.keyboard.press('Enter');
  const german = page.getByRole('dialog', { name: 'Tastenkürzel' });
  await expect(german).toBeVisible();
  await expect(german.getByRole('button', { name: 'Schließen' })).toBeVisible();
});
