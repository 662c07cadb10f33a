/*
 * Checks that the General, Appearance and Keybindings pages of the settings window take effect in
 * the running app, in pi's files and after a restart. Both tests share one model server, while
 * withRun gives each its own data folder and agent folder. Its launch function can be called again
 * on the same folders, which is how a restart is played: the test closes one app, launches the
 * next and looks for what was saved. The helpers find the window under its English or German name,
 * because the first test changes the language half way.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppFolder, type RunningApp, createAppFolder, createGitProject, launchApp } from '@ondrel/testing/app';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { shots } from './shell-fixture';

test.describe.configure({ timeout: 180_000 });

let model: ModelServer;

test.beforeAll(async () => {
  model = await startModelServer();
});

test.afterAll(async () => {
  await model?.close();
});

/**
 * What a test body works with. launch uses the same two folders each time, so a second start sees
 * what the first one saved.
 */
interface Run {
  folder: AppFolder;
  agent: PiAgentDir;
  launch: () => Promise<RunningApp>;
}

/** A fresh data folder and pi agent folder for one test; every start is closed before they are removed. */
async function withRun(body: (run: Run) => Promise<void>): Promise<void> {
  const folder = await createAppFolder();
  const agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  // Collects each start, so that an app left open by a failed check is still closed.
  const apps: RunningApp[] = [];
  try {
    await body({
      folder,
      agent,
      launch: async () => {
        const app = await launchApp({ folder, piAgentDir: agent.dir });
        apps.push(app);
        return app;
      },
    });
  } finally {
    // The body may have closed some of these already, so an error from closing is ignored: it must
    // not hide the failure of the test or keep the folders from being removed.
    for (const app of apps) await app.close().catch(() => undefined);
    await agent.remove();
    await folder.remove();
  }
}

/**
 * The pattern is anchored to the whole name and takes both languages, so a locator made before the
 * language switch still fits after it. The helpers take the page as an argument because a restart
 * brings a new one.
 */
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: /^(Settings|Einstellungen)$/ });
const nav = (page: Page) => settingsWindow(page).locator('nav');
/**
 * Reads the disk at each call, so expect.poll sees the app's latest write.
 */
const piFile = (agent: PiAgentDir, name: string) =>
  JSON.parse(readFileSync(join(agent.dir, name), 'utf8')) as Record<string, unknown>;

/**
 * Goes through the command palette, one awaited step at a time. Keys pressed before the shell is
 * up, or before the search field has focus, would go elsewhere, and Enter runs whichever entry is
 * selected, so the selection is checked first. The query stays "settings" when the interface is
 * German.
 */
async function openSettings(page: Page) {
  await page.locator('.od-shell').waitFor();
  await page.keyboard.press('Control+k');
  await expect(page.getByRole('searchbox', { name: /^(Search commands|Befehle suchen)$/ })).toBeFocused();
  await page.keyboard.type('settings');
  const palette = page.getByRole('dialog', { name: /^(Command palette|Befehlspalette)$/ });
  await expect(palette.locator('[aria-selected="true"]')).toContainText('settings');
  await page.keyboard.press('Enter');
  await expect(settingsWindow(page)).toBeFocused();
}

test('General and Appearance: language, a retry switch, the versions and a theme that outlives a restart', async () => {
  await withRun(async ({ folder, agent, launch }) => {
    let app = await launch();
    const { page } = app;
    await openSettings(page);
    const dialog = settingsWindow(page);
    const general = dialog.getByRole('tablist', { name: 'General' });
    await expect(general.getByRole('tab')).toHaveText(['Preferences', 'Runs', 'Versions']);
    await expect(dialog.getByText('pi’s settings are in')).toContainText(agent.dir);

    await general.getByRole('tab', { name: 'Runs' }).click();
    const retry = dialog.getByRole('switch', { name: 'Retry on provider errors' });
    // The start value is read, not assumed: a switch found on must end off, and the file must then
    // say enabled is false.
    const before = await retry.isChecked();
    await retry.click();
    await expect(retry).toBeChecked({ checked: !before });
    // The file is written some time after the click, hence the poll. toMatchObject lets retry hold
    // further fields.
    await expect.poll(() => piFile(agent, 'settings.json')['retry']).toMatchObject({ enabled: !before });

    await general.getByRole('tab', { name: 'Versions' }).click();
    const versions = dialog.getByRole('region', { name: 'Versions' });
    await expect(versions).toContainText('Checking for updates is turned off (PI_OFFLINE is set).');
    // A pattern instead of a fixed number, so a new pi version does not break the check.
    await expect(versions.locator('[data-row="pi"]')).toContainText(/\d+\.\d+\.\d+/);
    await expect(versions.getByRole('button', { name: 'Update all' })).toBeVisible();
    await page.screenshot({ path: join(shots, 'settings-versions.png') });

    // The tabs are matched by part of their name, since a tab can show more than its title, as the
    // Keybindings tab can with its clash note.
    await nav(page)
      .getByRole('tab', { name: /Appearance/ })
      .click();
    await dialog.getByRole('radio', { name: 'Dark' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'pi-dark');
    await expect(dialog.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('combobox', { name: 'Text size', exact: true }).selectOption('17');
    // evaluate reads the page once and does not wait like a locator check, so it is polled. The
    // choice 17 becomes 17px on the root element.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--od-prose-size')))
      .toBe('17px');
    await page.screenshot({ path: join(shots, 'settings-appearance.png') });

    await nav(page)
      .getByRole('tab', { name: /General/ })
      .click();
    // The language changes in place, with no restart: the same window now carries its German name.
    await dialog.getByRole('combobox', { name: 'Interface language' }).selectOption('de');
    await expect(nav(page).getByRole('tab', { name: /Allgemein/ })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Einstellungen' })).toBeVisible();
    await page.screenshot({ path: join(shots, 'settings-general-de.png') });
    await dialog.getByRole('searchbox').fill('deutsch');
    // The voice page's language matches too; the General page keeps only its language.
    const generalBlock = dialog.locator('section.block[data-section="general"]');
    await expect(dialog.locator('.block-title').first()).toHaveText('Allgemein');
    // Of the three tabs seen at the start, the search leaves the first, now named in German, and
    // in it the language section alone.
    await expect(generalBlock.getByRole('tablist', { name: 'Allgemein' }).getByRole('tab')).toHaveText([
      'Einstellungen',
    ]);
    // Counts visible headings, so sections that the search hides but keeps in the page do not
    // matter.
    await expect(generalBlock.locator('.od-page-section:visible h4')).toHaveText(['Sprache']);
    // The German wording of the note on where pi's settings are, which does not match the search
    // and is therefore gone.
    await expect(dialog.getByText('pis Einstellungen liegen in')).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'settings-search-deutsch.png') });
    // Closed before the next launch, as both starts use the same data folder.
    await app.close();

    app = await launch();
    // Checked before the settings window is opened, so the theme was restored by the start itself.
    await expect(app.page.locator('html')).toHaveAttribute('data-theme', 'pi-dark');
    await openSettings(app.page);
    await expect(nav(app.page).getByRole('tab', { name: /Allgemein/ })).toBeVisible();
    await nav(app.page)
      .getByRole('tab', { name: /Darstellung/ })
      .click();
    await expect(settingsWindow(app.page).getByRole('radio', { name: 'Dunkel' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await app.page.screenshot({ path: join(shots, 'settings-appearance-de.png') });
    expect(existsSync(folder.dataDir)).toBe(true);
  });
});

test('Keybindings: a clash flagged, a shortcut that works at once, pi keys saved, unbound, exported and imported', async () => {
  await withRun(async ({ folder, agent, launch }) => {
    // This first start just registers the project through the API. The second one then opens with
    // a project already known.
    const earlier = await launch();
    const cwd = await createGitProject(join(folder.root, 'projects', 'demo'), { 'notes.txt': 'hello\n' });
    expect((await earlier.api('POST', '/api/workspaces', { cwd })).status).toBe(200);
    await earlier.close();

    let app = await launch();
    const { page } = app;
    // A key press waits for nothing, so the enabled Files button is the gate before the shortcut.
    await expect(page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
    await page.keyboard.press('Control+1');
    await openSettings(page);
    const dialog = settingsWindow(page);
    await nav(page)
      .getByRole('tab', { name: /Keybindings/ })
      .click();
    // pi's own defaults share keys by design: a fresh install shows no clash.
    await expect(nav(page).getByRole('tab', { name: /Keybindings/ })).not.toContainText('clash');
    const ondrel = dialog.getByRole('list', { name: 'ondrel shortcuts' });
    const newThread = ondrel.locator('[data-key="new-thread"]');
    const sidebar = ondrel.locator('[data-key="toggle-sidebar"]');

    await newThread.getByRole('button', { name: 'Change New thread' }).click();
    await expect(newThread.getByRole('button', { name: 'Press the new keys…' })).toBeVisible();
    // During a recording Escape cancels the recording and goes no further: the window stays open
    // and the button has its old label back.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await expect(newThread.getByRole('button', { name: 'Change New thread' })).toBeVisible();

    await newThread.getByRole('button', { name: 'Change New thread' }).click();
    // A modifier pressed and released alone does not end the recording; it goes on waiting for a
    // full shortcut.
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    await expect(newThread.getByRole('button', { name: 'Press the new keys…' })).toBeVisible();
    // A key already in use is not taken at once. The row names the other action and waits for "Use
    // it anyway".
    await page.keyboard.press('Control+b');
    await expect(newThread.getByRole('alert')).toHaveText('Ctrl+B is already used by Show or hide the sidebar.');
    // The key went to the recording only: the sidebar is where it was.
    await expect(page.locator('html')).not.toHaveAttribute('data-sidebar', 'collapsed');
    await newThread.getByRole('button', { name: 'Use it anyway' }).click();
    await expect(newThread).toContainText('Shares its key with Show or hide the sidebar.');
    await expect(sidebar).toContainText('Shares its key with New thread.');
    // The number counts rows, not pairs: New thread and the sidebar share one key, and each of
    // them is flagged.
    await expect(dialog.getByRole('tabpanel', { name: 'ondrel' })).toContainText('2 clash');
    await page.screenshot({ path: join(shots, 'settings-keybindings-clash.png') });

    // Moving New thread to a free key clears the note on both rows, since the sidebar's own key
    // was not changed.
    await newThread.getByRole('button', { name: 'Change New thread' }).click();
    await page.keyboard.press('Control+Alt+j');
    await expect(newThread.getByLabel('Shortcut Ctrl+Alt+J')).toHaveText('Ctrl+Alt+J');
    await expect(newThread).toContainText('changed');
    await expect(dialog.getByRole('tabpanel', { name: 'ondrel' })).not.toContainText('clash');

    // The changed shortcut works in the shell at once, and its hint follows.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(
      page.getByText('No thread is open. Pick one on the left, or start a new one with Ctrl+Alt+J.'),
    ).toBeVisible();
    // Counted through the API, so the check rests on threads that exist and not on what the
    // sidebar shows. Creating one takes a moment, hence the poll for count + 1.
    const threads = async () => (await app.api<{ id: string }[]>('GET', '/api/threads')).body.length;
    const count = await threads();
    await page.keyboard.press('Control+Alt+j');
    await expect.poll(threads).toBe(count + 1);
    await expect(page.getByTestId('composer-field')).toBeFocused();
    // Ctrl+B drives the sidebar again now that New thread has left it. The second press brings the
    // sidebar back for the steps that follow.
    await page.keyboard.press('Control+b');
    await expect(page.locator('html')).toHaveAttribute('data-sidebar', 'collapsed');
    await page.keyboard.press('Control+b');
    await expect(page.locator('html')).not.toHaveAttribute('data-sidebar', 'collapsed');
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await expect(palette.getByRole('option', { name: /^New thread/ })).toContainText('Ctrl+Alt+J');
    await page.keyboard.press('Escape');
    await expect(palette).toBeHidden();
    await openSettings(page);
    await nav(page)
      .getByRole('tab', { name: /Keybindings/ })
      .click();

    // pi's rows: a new key for the model selector lands in keybindings.json, and pi is asked to reload.
    await dialog.getByRole('tab', { name: 'pi', exact: true }).click();
    const pi = dialog.getByRole('list', { name: 'pi shortcuts' });
    // An exact count, so a pi version that adds or drops a shortcut fails here and the number has
    // to follow.
    await expect(pi.getByRole('listitem')).toHaveCount(72);
    const selector = pi.locator('[data-key="app.model.select"]');
    await selector.getByRole('button', { name: 'Change Open model selector' }).click();
    await page.keyboard.press('Control+Shift+l');
    // pi's keys are shown in lower case, as its file holds them, unlike the Ctrl+Alt+J form of
    // ondrel's own list.
    await expect(selector.locator('kbd')).toHaveText(['ctrl+shift+l']);
    // toEqual wants the whole file: it holds the changed shortcut and none of the defaults.
    await expect.poll(() => piFile(agent, 'keybindings.json')).toEqual({ 'app.model.select': ['ctrl+shift+l'] });
    await pi.locator('[data-key="app.exit"]').getByRole('button', { name: 'Unbind Exit when editor is empty' }).click();
    await expect(pi.locator('[data-key="app.exit"]')).toContainText('unbound');
    // An unbound shortcut is stored as an empty list. Leaving the entry out would not do, as an
    // action without one keeps its default.
    await expect
      .poll(() => piFile(agent, 'keybindings.json'))
      .toEqual({ 'app.exit': [], 'app.model.select': ['ctrl+shift+l'] });
    await page.screenshot({ path: join(shots, 'settings-keybindings-pi.png') });

    // A key of the main screen taken by the user clashes there, and only there.
    const clear = pi.locator('[data-key="app.clear"]');
    await clear.getByRole('button', { name: 'Change Clear editor' }).click();
    await page.keyboard.press('Control+p');
    await expect(clear.getByRole('alert')).toHaveText('ctrl+p is already used by Cycle to next model.');
    // Cancel drops the recorded key; the export below has no entry for app.clear.
    await clear.getByRole('button', { name: 'Cancel' }).click();

    // Kept in a variable because the same notice must be gone after the reload further down.
    const banner = dialog.getByText('Reload pi to apply pi keybindings in the open thread.');
    await expect(banner).toBeVisible();

    // Export and import.
    await dialog.getByRole('tab', { name: 'Export and import' }).click();
    const transfer = dialog.getByRole('tabpanel', { name: 'Export and import' });
    await transfer.getByRole('button', { name: 'Export JSON' }).click();
    await expect(transfer.getByRole('status')).toHaveText('Exported ondrel-keybindings.json.');
    const exported = join(folder.home, 'Downloads', 'ondrel-keybindings.json');
    await expect.poll(() => existsSync(exported)).toBe(true);
    // A download can exist before its text is in it, so the content is awaited before it is
    // parsed.
    await expect.poll(() => readFileSync(exported, 'utf8')).toContain('"format"');
    // Changed shortcuts alone are exported, so the sidebar's is absent. The new one is written
    // with mod where the page shows Ctrl, and the unbound app.exit goes along as an empty list.
    expect(JSON.parse(readFileSync(exported, 'utf8'))).toEqual({
      format: 'ondrel-keybindings',
      version: 1,
      ondrel: { 'new-thread': 'mod+alt+j' },
      pi: { 'app.exit': [], 'app.model.select': ['ctrl+shift+l'] },
    });
    await expect.poll(() => app.mainLog()).toContain(`download saved to ${exported}`);
    // A second export never replaces the first.
    await transfer.getByRole('button', { name: 'Export JSON' }).click();
    await expect.poll(() => existsSync(join(folder.home, 'Downloads', 'ondrel-keybindings (1).json'))).toBe(true);

    const chooser = transfer.locator('input[type="file"]');
    // Importing the same file a second time gives the same report, so entries that are already in
    // place count too. The 3 are one ondrel shortcut and two of pi's, the unbound one among them.
    for (let time = 0; time < 2; time++) {
      await chooser.setInputFiles(exported);
      // The report goes while a file is read, and comes back for this one.
      await expect(transfer.getByRole('status')).toHaveText('Imported 3 shortcuts.');
      await expect(transfer.getByRole('status')).not.toHaveClass(/od-warn-text/);
    }
    const broken = join(folder.root, 'broken.json');
    // Text that is not JSON imports nothing, and the report gives the reason and takes the warning
    // style that the rounds above must not have.
    await writeFile(broken, 'this is not json');
    await chooser.setInputFiles(broken);
    await expect(transfer.getByRole('status')).toHaveText('Imported 0 shortcuts. Skipped: The file is not JSON.');
    await expect(transfer.getByRole('status')).toHaveClass(/od-warn-text/);

    // The thread made earlier with Ctrl+Alt+J is the open one, so there is something to reload.
    await dialog.getByRole('button', { name: 'Reload now' }).click();
    await expect(
      page.getByText('Reloaded. pi read its keybindings, extensions, skills and prompts again.'),
    ).toBeVisible();
    await expect(banner).toBeHidden();

    await app.close();

    // And after a restart.
    app = await launch();
    await expect(app.page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
    await app.page.keyboard.press('Control+1');
    // Counted anew in the second app. One more thread after the key press means the shortcut came
    // from the saved data, since the app that recorded it is closed.
    const again = (await app.api<{ id: string }[]>('GET', '/api/threads')).body.length;
    await app.page.keyboard.press('Control+Alt+j');
    await expect.poll(async () => (await app.api<{ id: string }[]>('GET', '/api/threads')).body.length).toBe(again + 1);
  });
});
