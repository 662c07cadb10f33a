/*
 * Compares what the provider and chat model pages of the settings window show with what is really
 * stored: keys in a keyring, and defaults and pins in `settings.json`. `beforeAll` starts one site
 * that all tests share, and serial mode keeps them in order on it. That order carries state: the
 * key added for `keyed` in the first test makes its model available in the third and shows again
 * in the German one. Results that are written in the background are polled from disk instead of
 * being read once.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Backend, withBackendStarts } from '@ondrel/testing/backend';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startKeyring, type TestKeyring } from '@ondrel/testing/test-keyring';
import { collectErrors, openNewThread, startChatSite, type OpenChatSite } from './chat-fixture';
import { keyedProvider } from './provider-fixture';
import { shots } from './shell-fixture';

// A new user on the two pages: a key added for a provider lands in a real keyring, a plain key moves there,
// a local server is tested, and the chat models chosen here reach pi's settings.json and the next thread.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * The one key the `keyed` server accepts. Its last four characters are what the pages show in
 * place of the key.
 */
const GOOD = 'sk-keyed-good-0123456789-wxyz';
/**
 * Not among the keys the server accepts; it serves to check where a key is stored, not whether it
 * works.
 */
const PLAIN = 'sk-plain-key-0123456789-mnop';

/**
 * Assigned in `beforeAll`, so nothing may read these while the file loads. `models`, `agent` and
 * `backend` are parts of `site` and are not closed on their own.
 */
let site: OpenChatSite;
let models: ModelServer;
let keyed: ModelServer;
let ring: TestKeyring;
let agent: PiAgentDir;
let backend: Backend;

// The order matters: the model server and the keyring must run before the site, because the
// agent's providers point at the one and the backend's environment comes from the other.
test.beforeAll(async () => {
  // Called inside a hook, this changes the limit of the hook alone; the tests keep theirs.
  test.setTimeout(withBackendStarts(1));
  keyed = await startModelServer({ acceptedKeys: [GOOD], models: ['keyed-model'] });
  ring = await startKeyring({ login: true });
  site = await startChatSite({
    files: {},
    // Both providers use the same server and differ in their key: `keyed` starts with none,
    // `plain` with one in auth.json.
    agent: () => ({ providers: { ...keyedProvider('keyed', keyed), ...keyedProvider('plain', keyed) } }),
    backend: {
      env: { ...ring.env, ONDREL_SECRET_STORE: 'keychain', GROQ_API_KEY: 'gsk_e2e_from_the_shell_0123456789' },
    },
    // A key kept the old way, as plain text in auth.json.
    beforeBackend: (dir) =>
      writeFileSync(join(dir, 'auth.json'), JSON.stringify({ plain: { type: 'api_key', key: PLAIN } }), {
        mode: 0o600,
      }),
  });
  // The parentheses are needed, since a statement that begins with a brace would be parsed as a
  // block.
  ({ models, agent, backend } = site);
  // Detection asks the scripted server, never the machine's own ports.
  await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [models.baseUrl] });
});

// Closes in the reverse order of starting, so the site goes before the keyring and server it uses.
// When `beforeAll` fails halfway, some variables are still undefined despite their types; `?.`
// skips those, and the rest are still closed.
test.afterAll(async () => {
  await site?.close();
  await ring?.close();
  await keyed?.close();
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
/**
 * Looks inside the settings window only, so it finds nothing while that window is closed. It also
 * goes by the window's English name, which is why the German test builds its own locators.
 */
const providerRow = (page: Page, id: string) => settingsWindow(page).locator(`[odItem][data-provider="${id}"]`);
/** pi's settings file as pi last wrote it: pi writes it in place, so a read can meet it half written. */
async function piSettings(): Promise<Record<string, unknown>> {
  // Attempts 0 to 49 each wait 20 ms and try again, about one second in all; attempt 50 throws the
  // last error. A missing file is retried just like a half written one, because both throw here.
  for (let attempt = 0; ; attempt++) {
    try {
      return JSON.parse(readFileSync(join(agent.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((settle) => setTimeout(settle, 20));
    }
  }
}
/** pi reports no usage windows: the backend answers each provider's usage with a 404 the console reports. */
const unexpected = (errors: string[]) => errors.filter((error) => !error.includes('status of 404'));

/**
 * Can be called with the window open or closed. `isVisible` answers at once without waiting, so a
 * window that is still opening counts as closed.
 */
async function openSection(page: Page, label: string): Promise<void> {
  if (!(await settingsWindow(page).isVisible())) {
    await page.keyboard.press('Control+k');
    // Typed text goes to whatever has the focus, so the search box must have it first.
    await expect(page.getByRole('searchbox', { name: 'Search commands' })).toBeFocused();
    await page.keyboard.type('settings');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await expect(palette.locator('[aria-selected="true"]')).toContainText('settings');
    await page.keyboard.press('Enter');
    await expect(settingsWindow(page)).toBeVisible();
  }
  // The pattern is anchored only at the start, so a tab may carry more text after its label. The
  // label goes into the pattern unescaped and so must hold no regular expression characters.
  await settingsWindow(page)
    .locator('nav')
    .getByRole('tab', { name: new RegExp(`^${label}`) })
    .click();
}

test('a key added from the window lands in the keychain; the environment key and a moved plain key show', async ({
  page,
}) => {
  // Attached before the page opens the thread, so errors during loading are collected as well.
  const errors = collectErrors(page);
  await openNewThread(page, site, 'Keys');
  await field(page).fill('/login keyed');
  await field(page).press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Add an API key' });
  await dialog.getByRole('button', { name: 'I have a key' }).click();
  const key = dialog.getByLabel('Paste the key');
  await expect(key).toBeFocused();
  // The key field can already be there while pi is being asked to sign in; the key is entered once
  // that notice is gone.
  await expect(dialog.getByText('Asking pi to sign in…')).toBeHidden();
  await key.fill(GOOD);
  await key.press('Enter');
  await expect(dialog.locator('.od-chip', { hasText: 'validated' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();

  // A Playwright locator, not the browser's global of the same name. The test never opens settings
  // itself: after `/login` the window is there once the key dialog has closed.
  const window = settingsWindow(page);
  const row = providerRow(page, 'keyed');
  await expect(row).toContainText('API key');
  await expect(row).toContainText('1 model');
  await expect(row).toContainText(/key ending in wxyz · keychain.* · added today/);
  await expect(row.getByRole('button', { name: 'Change the key for keyed' })).toBeVisible();
  // The row only says where the key is, so the keyring is asked directly. Its entry is named `pi-`
  // plus the provider id.
  await expect(ring.lookup('pi-keyed')).resolves.toBe(GOOD);

  const environment = window.getByRole('region', { name: 'Keys from the environment' });
  const groq = environment.locator('[data-provider="groq"]');
  await expect(groq).toContainText('GROQ_API_KEY');
  await expect(groq.getByRole('button', { name: 'Add a key instead' })).toBeVisible();
  // An environment key is no group of the list above.
  await expect(window.locator('[data-setting="providers"] [data-provider="groq"]')).toHaveCount(0);

  const plainText = window.getByRole('region', { name: 'Keys in plain text' });
  await expect(plainText).toContainText('1 key is in auth.json as plain text');
  await expect(plainText).toContainText('(plain)');
  await page.screenshot({ path: join(shots, 'settings-providers-page.png') });
  await plainText.getByRole('button', { name: 'Move my existing keys into the keychain' }).click();
  const moved = window.getByRole('status').filter({ hasText: 'moved' });
  await expect(moved).toContainText(/plain is in the .+ now\./);
  await expect(plainText).toBeHidden();
  // The move must carry the key over unchanged: the keyring has to return exactly the text written
  // to auth.json before the backend started.
  await expect(ring.lookup('pi-plain')).resolves.toBe(PLAIN);
  await expect(providerRow(page, 'plain')).toContainText('keychain');
  await page.screenshot({ path: join(shots, 'settings-providers-moved.png') });
  await moved.getByRole('button', { name: 'Close' }).click();
  await expect(moved).toBeHidden();
  expect(unexpected(errors)).toEqual([]);
});

test('a saved local server answers "Test the connection", and its address can be tested again', async ({ page }) => {
  // Saved through the API, so the row has known contents; the two names here are the "2 models" it
  // must show.
  await backend.call('POST', '/api/local-servers', {
    provider: 'local',
    baseUrl: models.baseUrl,
    models: ['scripted-model', 'scripted-plain'],
  });
  await openNewThread(page, site, 'Local');
  await openSection(page, 'Providers');
  const row = providerRow(page, 'local');
  await expect(row).toContainText('local');
  await expect(row).toContainText('2 models');
  await expect(row).toContainText(`${models.baseUrl} · pi’s models.json`);
  await row.getByRole('button', { name: 'Test the connection to local' }).click();
  await expect(page.getByText(`local answers at ${models.baseUrl}.`)).toBeVisible();

  // Editing opens the add-provider wizard on the server's address.
  await row.getByRole('button', { name: 'Edit local' }).click();
  const form = page.getByRole('dialog', { name: 'Add a provider' });
  await expect(form.getByLabel('Server address')).toHaveValue(models.baseUrl);
  await form.getByRole('button', { name: 'Test connection' }).click();
  await expect(form.getByRole('status').filter({ hasText: 'reachable' })).toContainText(
    '2 models: scripted-model, scripted-plain',
  );
  await page.screenshot({ path: join(shots, 'settings-providers-local.png') });
  // Refused for its scheme, so nothing needs to listen at this address.
  await form.getByLabel('Server address').fill('ftp://127.0.0.1/v1');
  await form.getByRole('button', { name: 'Test connection' }).click();
  await expect(form.getByRole('alert')).toContainText('Only http and https addresses can be tested');
  // Escape must close only the top dialog; the settings window beneath it stays open.
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();
  await expect(settingsWindow(page)).toBeVisible();
});

test('on Chat models a default lands in settings.json and the next thread starts on it; pins are edited', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openNewThread(page, site, 'Defaults');
  await openSection(page, 'Chat models');
  const window = settingsWindow(page);
  const tabs = window.getByRole('tablist', { name: 'Chat model settings' });
  // A plain string must match the tab's whole text, while a pattern may match a part and so allows
  // more beside the label.
  await expect(tabs.getByRole('tab')).toHaveText(['Chat defaults', /Pinned models/, /Catalog/]);
  const choice = window.getByRole('combobox', { name: 'Default model' });
  await expect(choice.locator('option:checked')).toHaveText('scripted-model');
  // The values in this picker join provider and model with a bar, those in the pin picker with a
  // slash. The choice is stored as two separate settings.
  await choice.selectOption('keyed|keyed-model');
  await expect
    .poll(async () => {
      // Two kinds of retry work together: `piSettings` repeats a read that fails, and the poll
      // repeats one that succeeds but still shows the old values.
      const settings = await piSettings();
      return [settings.defaultProvider, settings.defaultModel];
    })
    .toEqual(['keyed', 'keyed-model']);
  await page.screenshot({ path: join(shots, 'settings-models-defaults.png') });

  await tabs.getByRole('tab', { name: /Pinned models/ }).click();
  await expect(window).toContainText('No model is pinned, so ⌘⇧M cycles every model you can use.');
  const pin = window.getByRole('combobox', { name: 'Pin a model' });
  await pin.selectOption('scripted/scripted-model');
  await expect.poll(async () => (await piSettings()).enabledModels).toEqual(['scripted/scripted-model']);
  await expect(pin).toHaveValue('');
  // A new pin goes to the end of the list, so the file keeps the order of pinning until a row is
  // dragged.
  await pin.selectOption('keyed/keyed-model');
  await expect
    .poll(async () => (await piSettings()).enabledModels)
    .toEqual(['scripted/scripted-model', 'keyed/keyed-model']);
  const list = window.getByRole('list', { name: 'Pinned models in cycling order' });
  const rows = list.locator('li');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('scripted · 32k context · thinks');
  // Dropping the second row on the first swaps the two; the order is then checked in the file as
  // well as in the list.
  await rows.nth(1).dragTo(rows.first());
  await expect
    .poll(async () => (await piSettings()).enabledModels)
    .toEqual(['keyed/keyed-model', 'scripted/scripted-model']);
  await expect(rows.first()).toHaveAttribute('data-pattern', 'keyed/keyed-model');
  await page.screenshot({ path: join(shots, 'settings-models-pinned.png') });
  await list.getByRole('button', { name: 'Remove keyed/keyed-model from the pinned models' }).click();
  await expect.poll(async () => (await piSettings()).enabledModels).toEqual(['scripted/scripted-model']);
  await list.getByRole('button', { name: 'Remove scripted/scripted-model from the pinned models' }).click();
  // Removing the last pin must drop the setting altogether. An empty list left behind would still
  // make `in` true and fail here.
  await expect.poll(async () => 'enabledModels' in (await piSettings())).toBe(false);

  await tabs.getByRole('tab', { name: /Catalog/ }).click();
  const table = window.getByRole('region', { name: 'Model catalog' });
  // Waits for the catalog to fill, so the single row after filtering is the filter's doing and not
  // a table that is still loading.
  await expect(table.locator('tbody tr')).not.toHaveCount(0);
  await window.getByRole('searchbox', { name: 'Filter model catalog' }).fill('keyed');
  await expect(table.locator('tbody tr')).toHaveCount(1);
  await expect(table.locator('tbody tr')).toContainText('keyed/keyed-model');
  await page.screenshot({ path: join(shots, 'settings-models-catalog.png') });
  expect(unexpected(errors)).toEqual([]);

  // A new thread starts on the new default.
  await openNewThread(page, site, 'After the default');
  await expect(page.getByTestId('model-chip')).toContainText('keyed-model', { timeout: 20_000 });
});

test('in German both pages speak German', async ({ page }) => {
  // Init scripts run before the page's own scripts on each load, so this must be registered before
  // the thread is opened. Each test gets its own browser context, so the language does not leak
  // into others.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await openNewThread(page, site, 'Deutsch');
  // Found by test id because `field` looks for the English label.
  const composer = page.getByTestId('composer-field');
  await composer.fill('/settings');
  await composer.press('Enter');
  const window = page.getByRole('dialog', { name: 'Einstellungen' });
  await window
    .locator('nav')
    .getByRole('tab', { name: /^Anbieter/ })
    .click();
  await expect(window.getByRole('region', { name: 'Anbieter' })).toContainText('Angemeldet');
  // Relies on the key stored by the first test, which is still in the shared keyring.
  await expect(window.locator('[odItem][data-provider="keyed"]')).toContainText('Schlüssel endet auf wxyz');
  await expect(window.getByRole('region', { name: 'Schlüssel aus der Umgebung' })).toContainText(
    'Stattdessen Schlüssel hinzufügen',
  );
  await page.screenshot({ path: join(shots, 'settings-providers-de.png') });
  await window
    .locator('nav')
    .getByRole('tab', { name: /^Chat-Modelle/ })
    .click();
  const tabs = window.getByRole('tablist', { name: 'Einstellungen der Chat-Modelle' });
  await expect(tabs.getByRole('tab')).toHaveText(['Chat-Vorgaben', /Angeheftete Modelle/, /Katalog/]);
  await page.screenshot({ path: join(shots, 'settings-models-de.png') });
});
