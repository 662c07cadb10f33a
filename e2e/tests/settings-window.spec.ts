/*
 * Drives the settings window in a real browser: opening it from the command palette or by a slash
 * command, moving between sections, searching, and closing it with Escape. The tests share one
 * chat site, and each makes its own thread before it opens the page. Locators are built afresh
 * from the page by small helpers that match on role and accessible name. One test holds a scripted
 * run open with a file gate, so the window can be closed while a reply is still under way. Others
 * check the narrow layout and the German texts.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

const site = useChatSite({ 'README.md': '# Settings check\n' });

// A bash tool call that waits until the file exists in the project, so the run is held open.
const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;

/**
 * These locators match the English accessible names, so the German test can't use them and builds
 * its own.
 */
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const nav = (page: Page) => page.getByRole('tablist', { name: 'Settings sections' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });

/**
 * Keyboard input goes to whatever has the focus, so the search box must be focused before typing
 * starts. Enter runs the highlighted entry, which is why the highlight is checked first: pressing
 * it too early could run another command.
 */
async function openFromPalette(page: Page) {
  await page.keyboard.press('Control+k');
  await expect(page.getByRole('searchbox', { name: 'Search commands' })).toBeFocused();
  await page.keyboard.type('settings');
  await expect(page.getByRole('dialog', { name: 'Command palette' }).locator('[aria-selected="true"]')).toContainText(
    'settings',
  );
  await page.keyboard.press('Enter');
  await expect(settingsWindow(page)).toBeVisible();
}

test('opens from the palette on General, keeps Tab inside; Escape closes it and the focus goes back', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await newThread(site, 'Settings from the palette');
  await openChat(page, site, 1280, 860);
  await openFromPalette(page);
  const dialog = settingsWindow(page);
  await expect(dialog).toBeFocused();
  await expect(nav(page).getByRole('tab', { selected: true })).toHaveText('General');
  // Given an array, toHaveText demands exactly that many elements in that order, so this also
  // proves that no other section is drawn below General.
  await expect(dialog.locator('.block-title')).toHaveText(['General']);
  await expect(dialog.locator('.block-intro')).toHaveText([
    'How pi compacts, retries and queues, and what is installed.',
  ]);
  for (const group of ['App', 'pi', 'Workspace']) await expect(nav(page)).toContainText(group);
  await expect(nav(page).getByRole('tab')).toHaveCount(13);
  // Once the overview is read, Providers counts who is signed in.
  await expect(nav(page).getByRole('tab', { name: /Providers/ })).toContainText('signed in');
  await page.screenshot({ path: join(shots, 'settings-window-wide.png') });

  // The focus is checked after every press, not just at the end, because it could leave the dialog
  // and come back in between. The Shift+Tab that follows covers the backward direction.
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);

  // Closing the window while Voice is shown gives the second opening something to reset. Had it
  // been left on General, a remembered section would go unnoticed.
  await nav(page).getByRole('tab', { name: /Voice/ }).click();
  await expect(dialog.locator('.block-title')).toHaveText(['Voice']);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // Opened from the composer, the focus goes back there; the section starts anew at General.
  await field(page).fill('/settings');
  await field(page).press('Enter');
  await expect(dialog).toBeFocused();
  await expect(dialog.locator('.block-title')).toHaveText(['General']);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(field(page)).toBeFocused();
  expect(errors).toEqual([]);
});

test('/login opens Providers selected, and the search shows only matching sections or the no-match text', async ({
  page,
}) => {
  await newThread(site, 'Settings from the composer');
  await openChat(page, site, 1280, 860);
  await field(page).fill('/login anthropic');
  await field(page).press('Enter');
  const dialog = settingsWindow(page);
  await expect(dialog).toBeVisible();
  await expect(nav(page).getByRole('tab', { selected: true })).toContainText('Providers');
  await expect(dialog.locator('.block-title')).toHaveText(['Providers']);

  const search = dialog.getByRole('searchbox', { name: 'Search settings' });
  // A search draws the blocks of the matching sections together, and the selection moves from
  // Providers to the first match. Badges count the matches in a section: 3 in Projects, 1 in
  // Advanced, and no badge element at all in General, which has none.
  await search.fill('trust');
  await expect(dialog.locator('.block-title')).toHaveText(['MCP servers', 'Projects', 'Advanced']);
  await expect(nav(page).getByRole('tab', { selected: true })).toContainText('MCP servers');
  await expect(
    nav(page)
      .getByRole('tab', { name: /Projects/ })
      .locator('.badge'),
  ).toHaveText('3');
  await expect(
    nav(page)
      .getByRole('tab', { name: /Advanced/ })
      .locator('.badge'),
  ).toHaveText('1');
  await expect(
    nav(page)
      .getByRole('tab', { name: /General/ })
      .locator('.badge'),
  ).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'settings-window-search.png') });

  // The spaces around the word are deliberate: the message must quote the trimmed query. With no
  // match, no tab stays selected.
  await search.fill('  zebra  ');
  await expect(dialog.locator('.no-match')).toHaveText(
    'No setting matches “zebra”. Try a word from what it does, such as compaction, theme or key.',
  );
  await expect(nav(page).getByRole('tab', { selected: true })).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'settings-window-no-match.png') });

  // Emptying the field brings back Providers, the section shown before the search, not the first
  // match or General.
  await search.fill('');
  await expect(dialog.locator('.block-title')).toHaveText(['Providers']);
  // Choosing a tab during a search ends the search: the query is cleared and only the chosen
  // section is drawn.
  await search.fill('theme');
  await nav(page)
    .getByRole('tab', { name: /Keybindings/ })
    .click();
  await expect(search).toHaveValue('');
  await expect(dialog.locator('.block-title')).toHaveText(['Keybindings']);
  // A Playwright click fails when its locator matches several elements, so first() keeps this
  // working if more than one button carries the name.
  await dialog.getByRole('button', { name: 'Close settings' }).first().click();
  await expect(dialog).toBeHidden();
});

test('Escape while a reply streams closes the window and the reply goes on', async ({ page }) => {
  // Three of the waits below may take 20 seconds each, 60 in all, which is more than Playwright's
  // default of 30 seconds for a whole test.
  test.setTimeout(90_000);
  await newThread(site, 'Settings during a run');
  await openChat(page, site, 1280, 860);
  // The script has two steps: a bash call that blocks on the gate, then the closing text. The
  // marker it returns is sent within the message below.
  const marker = site.models.script([
    { tools: [{ name: 'bash', arguments: { command: gate('settings-go') } }] },
    { text: 'The reply went on.' },
  ]);
  await field(page).fill(`Wait for the gate. ${marker}`);
  await field(page).press('Enter');
  const stop = page.locator('od-composer-toolbar').getByRole('button', { name: 'Stop', exact: true });
  // Both the Stop button and the tool call must be there before the window opens, or Escape would
  // be tried without a run in progress.
  await expect(stop).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.od-tool-call')).toHaveCount(1, { timeout: 20_000 });

  await openFromPalette(page);
  await page.keyboard.press('Escape');
  await expect(settingsWindow(page)).toBeHidden();
  // A visible Stop button shows that Escape was used up by the window and did not end the run.
  await expect(stop).toBeVisible();
  // The shell loop only tests that the file exists, so empty content is enough. Until it is
  // written the run can't reach its second step, so the text below can only come after the window
  // was closed.
  await writeFile(join(site.project, 'settings-go'), '');
  await expect(page.getByText('The reply went on.')).toBeVisible({ timeout: 20_000 });
});

test('narrow: the window fills the screen and the sections become a strip without headings or badges', async ({
  page,
}) => {
  await newThread(site, 'Settings narrow');
  await openChat(page, site, 700, 860);
  await openFromPalette(page);
  const dialog = settingsWindow(page);
  const box = await dialog.boundingBox();
  // The box has to equal the 700 by 860 viewport from its top-left corner, so no margin is left
  // around the dialog.
  expect(box).toMatchObject({ x: 0, y: 0, width: 700, height: 860 });
  await expect(nav(page).locator('.group').first()).toBeHidden();
  await expect(
    nav(page)
      .getByRole('tab', { name: /Providers/ })
      .locator('.badge'),
  ).toBeHidden();
  const first = await nav(page).getByRole('tab').nth(0).boundingBox();
  const second = await nav(page).getByRole('tab').nth(1).boundingBox();
  // Equal y with a larger x means that the tabs lie in a row; in a column the second would have a
  // larger y.
  expect(second!.y).toBe(first!.y);
  expect(second!.x).toBeGreaterThan(first!.x);
  await page.screenshot({ path: join(shots, 'settings-window-narrow.png') });
  await dialog.getByRole('searchbox', { name: 'Search settings' }).fill('voice');
  await expect(dialog.locator('.block-title')).toHaveText(['Voice']);
  await page.screenshot({ path: join(shots, 'settings-window-narrow-search.png') });
});

test('in German the window, its sections and the search speak German and still find English keywords', async ({
  page,
}) => {
  await newThread(site, 'Einstellungen');
  // An init script runs before the page's own scripts at navigation, so the language must be
  // registered before openChat for the first rendering to use it.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await openChat(page, site, 1280, 860);
  // The accessible name of the composer depends on the language, so it is found by its test id
  // here.
  const composer = page.getByTestId('composer-field');
  await composer.fill('/settings');
  await composer.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.block-title')).toHaveText(['Allgemein']);
  const search = dialog.getByRole('searchbox', { name: 'Einstellungen suchen' });
  await search.fill('verdichten');
  await expect(dialog.locator('.block-title')).toHaveText(['Allgemein']);
  // An English word must still find sections under their German titles, while the German word
  // above finds Allgemein.
  await search.fill('keychain');
  await expect(dialog.locator('.block-title')).toHaveText(['Anbieter', 'Erweitert']);
  await page.screenshot({ path: join(shots, 'settings-window-german.png') });
  await search.fill('zebra');
  await expect(dialog.locator('.no-match')).toContainText('Keine Einstellung passt zu „zebra“.');
});
