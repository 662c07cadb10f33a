/*
 * Starts the app with a scripted model server and checks the shortest way into the settings and
 * out again: palette, search, Enter, then Escape. The servers and folders are made once for the
 * file, and the app itself is started and closed inside the test.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { type AppFolder, createAppFolder, launchApp } from '@ondrel/testing/app';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { shots } from './shell-fixture';

let model: ModelServer;
let agent: PiAgentDir;
let folder: AppFolder;

test.beforeAll(async () => {
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  folder = await createAppFolder();
});

test.afterAll(async () => {
  await folder?.remove();
  await agent?.remove();
  await model?.close();
});

test('the application opens its settings from the palette and closes them with Escape', async () => {
  // The limit is raised inside the test, so it covers starting the app as well as the steps after
  // it.
  test.setTimeout(120_000);
  const app = await launchApp({ folder, piAgentDir: agent.dir });
  try {
    const { page } = app;
    await page.locator('.od-shell').waitFor();
    await page.keyboard.press('Control+k');
    await expect(page.getByRole('searchbox', { name: 'Search commands' })).toBeFocused();
    // These keys go to whatever has the focus, so the palette's search field must be focused
    // first.
    await page.keyboard.type('settings');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await expect(dialog).toBeFocused();
    await expect(dialog.locator('.block-title')).toHaveText(['General']);
    // The backend answers the window's reads: pi's overview and its resources.
    await expect(dialog.getByRole('tab', { name: /Providers/ })).toContainText('signed in');
    await page.screenshot({ path: join(shots, 'settings-app.png') });
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  } finally {
    await app.close();
  }
});
