/*
 * Helpers that drive the app through its own interface for browser tests of MCP servers. A marker
 * from the model server ties each typed message to its scripted reply, and opening the tools
 * thread ends by sending one such message, so callers get a thread that has already answered. The
 * settings dialog and the row locator work on the page alone.
 */
import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { createGitProject, type RunningApp } from '@ondrel/testing/app';
import { type ModelServer } from '@ondrel/testing/model-server';

/**
 * Playwright presses Command as "Meta" on macOS and Ctrl as "Control" elsewhere.
 */
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

/** A message answered by the scripted model; gives pi's requests for it. */
export async function sendScripted(
  page: Page,
  model: ModelServer,
  turns: Parameters<ModelServer['script']>[0],
  text: string,
) {
  const composer = page.locator('od-chat').getByTestId('composer-field');
  const marker = model.script(turns);
  await composer.fill(`${text} ${marker}`);
  await composer.press('Enter');
  // The last turn must carry text, as the wait below looks for it; a script may use tools only in
  // earlier turns.
  const answer = (turns.at(-1) as { text: string }).text;
  // A locator matching several elements fails a strict assertion, so repeated text needs `last()`.
  await expect(page.locator('od-chat od-transcript').getByText(answer).last()).toBeVisible();
  // Filtering by marker drops requests whose messages lack it, such as those of other threads.
  return model.requests().filter((each) => JSON.stringify(each.body.messages ?? []).includes(marker));
}

/** A project "tools" added by its path, a new thread in it by keys, and a first message answered. */
export async function openToolsThread(app: RunningApp, model: ModelServer) {
  const { page } = app;
  const cwd = await createGitProject(join(app.folder.root, 'projects', 'tools'), { 'notes.txt': 'hello\n' });
  await page.locator('od-thread-sidebar').getByTestId('add-project').click();
  const field = page.getByRole('textbox', { name: 'Add a project' });
  await field.fill(cwd);
  await field.press('Enter');
  // The project must be listed before the shortcuts below are pressed.
  await expect(page.locator('od-thread-sidebar .od-project[data-project="tools"]')).toBeVisible();
  await page.keyboard.press(`${mod}+1`);
  await page.keyboard.press(`${mod}+n`);
  await sendScripted(page, model, [{ text: 'Ready.' }], 'Hello');
}

/** Settings from the sidebar, on the MCP servers page. */
export async function openMcpSettings(page: Page) {
  await page.locator('od-thread-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.locator('button[data-section="mcp"]').click();
  await expect(dialog.getByRole('tablist', { name: 'MCP servers' })).toBeVisible();
  return dialog;
}

export const mcpRow = (page: Page, name: string) => page.locator(`od-mcp-section li[data-server="${name}"]`);
