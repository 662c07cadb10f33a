/*
 * Takes the add-provider wizard through its ways to sign in, against fake servers on this machine
 * and a running backend, and checks the outcome in the Providers list, in pi's settings file and
 * in what the servers received. The hooks start one set of servers and one chat site for the whole
 * run, so state builds up: the first test gives pi a default model, and the local server test
 * expects to find it. Each test opens its own thread and reaches the wizard through Settings.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Backend, withBackendStarts } from '@ondrel/testing/backend';
import { type FakeAuthServer, startFakeAuthServer } from '@ondrel/testing/fake-oauth';
import { fakeOAuthPreload } from '@ondrel/testing/fake-oauth-preload';
import { type LiteLlmProxy, startLiteLlmProxy } from '@ondrel/testing/litellm-proxy';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { collectErrors, openNewThread, startChatSite, type OpenChatSite } from './chat-fixture';
import { keyedProvider } from './provider-fixture';
import { shots } from './shell-fixture';

// A new user adds providers through the add-provider wizard: an API key, a local server, a LiteLLM proxy
// and a subscription, each from the Providers page, each ending with its models known to pi.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * The keyed model server accepts `GOOD` alone and the proxy is started with `PROXY_KEY` alone.
 * `WRONG_PROXY_KEY` is on neither list, so sending it brings a refusal, and its distinct text can
 * be searched for in the error shown.
 */
const GOOD = 'sk-keyed-good-0123456789-wxyz';
const PROXY_KEY = 'sk-litellm-virtual-0123456789-abcd';
const WRONG_PROXY_KEY = 'sk-litellm-wrong-9876543210-zzzz';

let site: OpenChatSite;
let models: ModelServer;
let keyed: ModelServer;
let local: ModelServer;
let proxy: LiteLlmProxy;
let auth: FakeAuthServer;
let agent: PiAgentDir;
let backend: Backend;

// The start order follows the addresses: the site's configuration needs the keyed server and the
// URL of the sign-in server, so both come before it, while the proxy forwards to the site's own
// model server and can only start after it.
test.beforeAll(async () => {
  test.setTimeout(withBackendStarts(1));
  keyed = await startModelServer({ acceptedKeys: [GOOD], models: ['keyed-model'] });
  // The order of these ids matters later: the wizard lists them as "qwen3-8b, gemma-3" and offers
  // the first as the default.
  local = await startModelServer({ models: ['qwen3-8b', 'gemma-3'] });
  auth = await startFakeAuthServer();
  site = await startChatSite({
    files: {},
    agent: () => ({
      // A new user: pi has no default model yet.
      settings: { defaultProvider: undefined, defaultModel: undefined },
      providers: keyedProvider('keyed', keyed, 'Keyed Model'),
    }),
    backend: { preload: await fakeOAuthPreload(), env: { ONDREL_TEST_OAUTH_URL: auth.url } },
  });
  // The parentheses make this an assignment to the outer variables; a line starting with a bare
  // brace would be read as a block.
  ({ models, agent, backend } = site);
  // Of these three models the wizard is expected to list two, leaving out the one in embedding
  // mode. The other fields come back as visible facts: `maxInputTokens` as context tokens,
  // `vision` as "Images" and `reasoning` as "Reasoning".
  proxy = await startLiteLlmProxy({
    upstream: models.baseUrl,
    keys: [PROXY_KEY],
    models: [
      { id: 'gpt-proxy', maxInputTokens: 128000, maxOutputTokens: 16384, vision: true, inputCostPerToken: 0.0000025 },
      { id: 'deep-reasoner', maxInputTokens: 200000, reasoning: true },
      { id: 'text-embedder', mode: 'embedding' },
    ],
  });
  // Detection asks nothing on this machine: the user types the server's address.
  await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [] });
});

// The site closes before the servers it talks to. The optional calls let the cleanup run even when
// the setup stopped halfway and left some of these unset.
test.afterAll(async () => {
  await site?.close();
  await auth?.close();
  await proxy?.close();
  await local?.close();
  await keyed?.close();
});

/** pi reports no usage windows: the Providers page's usage request of each provider gets a 404 the console reports. */
const unexpected = (errors: string[]) => errors.filter((error) => !error.includes('status of 404'));

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when a dialog is closed and opened again.
 */
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Add a provider' });
/**
 * The wizard's tiles carry `data-provider` too; the `odItem` attribute narrows the match to the
 * rows of the list.
 */
const providerRow = (page: Page, id: string) => settingsWindow(page).locator(`[odItem][data-provider="${id}"]`);
const dots = (page: Page) => wizard(page).locator('.wf-dots');
/**
 * Reads the file anew on each call, so that a poll can see a change the backend writes later.
 */
const piSettings = () => JSON.parse(readFileSync(join(agent.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** Opens Settings on Providers and the wizard from its "Add a provider" button. */
async function openWizard(page: Page): Promise<void> {
  // Needs a page with an open chat whose interface is in English, since the composer and the
  // dialogs are found by their English names.
  const composer = page.getByRole('textbox', { name: 'Message to pi' });
  await composer.fill('/settings');
  await composer.press('Enter');
  await expect(settingsWindow(page)).toBeVisible();
  await settingsWindow(page)
    .locator('nav')
    .getByRole('tab', { name: /^Providers/ })
    .click();
  await settingsWindow(page).getByRole('button', { name: 'Add a provider' }).first().click();
  // Waiting for the focus matters to the tests that press keys afterwards, because Escape goes to
  // whatever holds the focus.
  await expect(wizard(page)).toBeFocused();
  await expect(wizard(page).getByRole('heading', { name: 'How do you want to sign in?' })).toBeVisible();
}

/**
 * Picks the button by its `data-method` and not by its label.
 */
const way = (page: Page, method: string) =>
  wizard(page).getByRole('group', { name: 'Ways to sign in' }).locator(`button[data-method="${method}"]`);

test('an API key: the provider, Back from the key workflow, the key validated and the model made the default', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openNewThread(page, site, 'Key');
  await openWizard(page);
  await expect(dots(page)).toHaveAttribute('aria-label', 'Step 1 of 4');
  await expect(wizard(page)).toContainText('Step 1 of 4, next: choose the provider');
  await page.screenshot({ path: join(shots, 'add-provider-how.png') });

  await way(page, 'api_key').click();
  const list = wizard(page).getByRole('group', { name: 'Which provider is the key for?' });
  await expect(dots(page)).toHaveAttribute('aria-label', 'Step 2 of 4');
  const search = wizard(page).getByRole('searchbox', { name: 'Search providers' });
  // With no match the list quotes the query, and Continue stays disabled because nothing has been
  // picked.
  await search.fill('no such provider');
  await expect(list).toContainText('No provider matches “no such provider”.');
  await expect(wizard(page).getByRole('button', { name: 'Continue' })).toBeDisabled();
  // Capitals and a trailing blank must still find "keyed", so the search has to ignore both.
  await search.fill('KEYED ');
  await list.locator('[data-provider="keyed"]').click();
  // A single click only marks the tile as picked; moving on takes Continue, or the double click
  // used in the next test.
  await expect(list.locator('[data-provider="keyed"]')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: join(shots, 'add-provider-which-key.png') });
  await wizard(page).getByRole('button', { name: 'Continue' }).click();

  // The embedded key workflow at its step 2; its Back returns to the list with the pick kept.
  await expect(wizard(page).getByRole('heading', { name: 'Get a key from keyed' })).toBeVisible();
  await expect(wizard(page)).toContainText('Step 3 of 4, next: what was saved');
  await wizard(page).getByRole('button', { name: '‹ Back' }).click();
  await expect(list.locator('[data-provider="keyed"]')).toHaveAttribute('aria-pressed', 'true');
  await wizard(page).getByRole('button', { name: 'Continue' }).click();

  await wizard(page).getByRole('button', { name: 'I have a key' }).click();
  const key = wizard(page).getByLabel('Paste the key');
  await expect(key).toBeFocused();
  // The field can have the focus while pi is still being asked, so the key is entered only once
  // this message has gone and pi is ready for it.
  await expect(wizard(page).getByText('Asking pi to sign in…')).toBeHidden();
  await key.fill(GOOD);
  await key.press('Enter');
  await expect(wizard(page).locator('.od-chip', { hasText: 'validated' })).toBeVisible();
  await expect(dots(page)).toHaveAttribute('aria-label', 'Step 4 of 4');
  const makeDefault = wizard(page).getByRole('checkbox', { name: 'Make keyed-model the default for new threads' });
  // pi has no default model yet, so the switch starts on.
  await expect(makeDefault).toBeChecked();
  await page.screenshot({ path: join(shots, 'add-provider-key-validated.png') });
  await wizard(page).getByRole('button', { name: 'Done' }).click();
  await expect(wizard(page)).toBeHidden();
  // Polled because the dialog can close before the settings file is written. Both values start out
  // unset and must end as the provider and its model together.
  await expect.poll(() => [piSettings().defaultProvider, piSettings().defaultModel]).toEqual(['keyed', 'keyed-model']);
  await expect(providerRow(page, 'keyed')).toContainText('1 model');
  expect(unexpected(errors)).toEqual([]);
});

test('Escape while pi waits for the key closes the whole wizard and cancels the key flow', async ({ page }) => {
  await openNewThread(page, site, 'Key again');
  await openWizard(page);
  await way(page, 'api_key').click();
  // The double click picks the tile and continues in one go, with no press of Continue.
  await wizard(page).locator('[data-provider="keyed"]').dblclick();
  await wizard(page).getByRole('button', { name: 'I have a key' }).click();
  const key = wizard(page).getByLabel('Paste the key');
  await expect(key).toBeFocused();
  await expect(wizard(page).getByText('Asking pi to sign in…')).toBeHidden();
  // The wait is set up before the key press; set up afterwards, it could miss a request that had
  // already gone out.
  const cancelled = page.waitForRequest((request) => /\/api\/login\/[^/]+\/cancel$/.test(request.url()));
  await key.press('Escape');
  await cancelled;
  await expect(wizard(page)).toBeHidden();
  // One Escape closes the wizard alone and leaves the Settings window beneath it open.
  await expect(settingsWindow(page)).toBeVisible();
});

test('a local server: its address typed, "reachable", its two models saved, and a thread answered by it', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openNewThread(page, site, 'Local');
  await openWizard(page);
  await way(page, 'local').click();
  await expect(wizard(page).getByRole('heading', { name: 'Where does the server run?' })).toBeVisible();
  // The setup emptied the list of probed addresses, so this text appears even on a machine that
  // has a server running on one of those ports.
  await expect(wizard(page)).toContainText('Nothing answered on :8080 (llama-swap, llama.cpp’s router) or :11434');
  await expect(wizard(page)).toContainText('Step 2 of 3, next: use the server');
  const address = wizard(page).getByRole('textbox', { name: 'Server address' });
  // An address of another scheme is turned down with a message, and the same field then takes the
  // right one without leaving the step.
  await address.fill('ftp://127.0.0.1/v1');
  await address.press('Enter');
  await expect(wizard(page).getByRole('alert')).toContainText('Only http and https addresses can be tested');
  await address.fill(local.baseUrl);
  await address.press('Enter');
  const reached = wizard(page).getByRole('status').filter({ hasText: 'reachable' });
  await expect(reached).toContainText('2 models');
  await expect(reached).toContainText('qwen3-8b, gemma-3');
  await page.screenshot({ path: join(shots, 'add-provider-local-reachable.png') });
  await wizard(page).getByRole('button', { name: 'Use these 2 models' }).click();

  await expect(wizard(page).getByRole('heading', { name: 'local is added' })).toBeVisible();
  await expect(dots(page)).toHaveAttribute('aria-label', 'Step 4 of 4');
  // An array here checks number and order as well: exactly two values, the address and then where
  // the provider is kept.
  await expect(wizard(page).locator('dd')).toHaveText([local.baseUrl, 'a server in pi’s models.json']);
  // pi has a default model now (the key's), so the switch starts off.
  await expect(
    wizard(page).getByRole('checkbox', { name: 'Make qwen3-8b the default for new threads' }),
  ).not.toBeChecked();
  await page.screenshot({ path: join(shots, 'add-provider-local-done.png') });
  await wizard(page).getByRole('button', { name: 'Done' }).click();
  await expect(wizard(page)).toBeHidden();
  await expect(providerRow(page, 'local')).toContainText('2 models');

  // A new thread on the server gets its answer.
  const thread = await openNewThread(page, site, 'On the local server');
  // The model is set through the backend while the page is already open, so the reload makes the
  // page load the thread again with its new model.
  await backend.call('PATCH', `/api/threads/${thread}/model`, { provider: 'local', modelId: 'qwen3-8b' });
  await page.reload();
  await page.locator('od-chat').waitFor();
  await expect(page.getByTestId('model-chip')).toContainText('qwen3-8b');
  // The marker returned by `script` is sent inside the message, which ties the prepared answer to
  // this request.
  const marker = local.script([{ text: 'The local server answered.' }]);
  const composer = page.getByRole('textbox', { name: 'Message to pi' });
  await composer.fill(`Hello ${marker}`);
  await composer.press('Enter');
  await expect(page.getByText('The local server answered.')).toBeVisible();
  // The visible answer shows that the server was reached; its last recorded request shows that the
  // chosen model id was passed on unchanged.
  expect(local.requests().at(-1)?.body.model).toBe('qwen3-8b');
  expect(unexpected(errors)).toEqual([]);
});

test('a LiteLLM proxy: a refused key shown without the key, the models discovered with their facts, then saved', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openNewThread(page, site, 'LiteLLM');
  await openWizard(page);
  await way(page, 'litellm').click();
  const form = wizard(page).locator('od-litellm-connection');
  const url = form.getByRole('textbox', { name: 'Proxy URL' });
  await expect(url).toHaveValue('http://localhost:4000/v1');
  await expect(form.getByRole('combobox', { name: 'Authentication' })).toHaveValue('key');
  const discover = form.getByRole('button', { name: 'Discover models' });
  // With "API key" and only blanks, nothing can be asked.
  await form.getByLabel('LiteLLM API key').fill('   ');
  await expect(discover).toBeDisabled();
  await url.fill(proxy.baseUrl);
  await form.getByLabel('LiteLLM API key').fill(WRONG_PROXY_KEY);
  await discover.click();
  const alert = form.getByRole('alert');
  await expect(alert).toContainText('The proxy refused the key: Authentication Error');
  // The alert repeats the proxy's own error text, so this makes sure that the refused key does not
  // come along with it.
  await expect(alert).not.toContainText(WRONG_PROXY_KEY);
  await page.screenshot({ path: join(shots, 'add-provider-litellm-refused.png') });

  await form.getByLabel('LiteLLM API key').fill(PROXY_KEY);
  // Typing a new key clears the old refusal at once, before anything is asked again.
  await expect(alert).toBeHidden();
  // Enter in the key field does the same as the Discover button.
  await form.getByLabel('LiteLLM API key').press('Enter');
  await expect(form.getByRole('heading', { name: 'Available models (2)' })).toBeVisible();
  const listed = form.getByRole('region', { name: 'LiteLLM' }).locator('.ll-model');
  // The entries must come in this order, each with its own facts: 128000 and "Images" for the
  // first, 200000 and "Reasoning" for the second. The `\s*` allows for any spacing the markup puts
  // between them.
  await expect(listed).toHaveText([
    /gpt-proxy\s*128000 context tokens\s*Images/,
    /deep-reasoner\s*200000 context tokens\s*Reasoning/,
  ]);
  await page.screenshot({ path: join(shots, 'add-provider-litellm-discovered.png') });
  await form.getByRole('button', { name: 'Save and use models' }).click();

  await expect(wizard(page).getByRole('heading', { name: 'LiteLLM' })).toBeVisible();
  await expect(wizard(page)).toContainText('Connection saved. These models are available in the model picker.');
  await expect(wizard(page).locator('.apw-sample')).toHaveText('gpt-proxy, deep-reasoner');
  await page.screenshot({ path: join(shots, 'add-provider-litellm-done.png') });
  await wizard(page).getByRole('button', { name: 'Done' }).click();
  await expect(wizard(page)).toBeHidden();
  await expect(providerRow(page, 'litellm')).toContainText('2 models');

  // Configuring it again opens on the saved key and says "Refresh models".
  await providerRow(page, 'litellm').getByRole('button', { name: 'Edit LiteLLM' }).click();
  await expect(form.getByRole('combobox', { name: 'Authentication' })).toHaveValue('saved');
  await expect(form.getByLabel('LiteLLM API key')).toHaveCount(0);
  await form.getByRole('button', { name: 'Refresh models' }).click();
  await expect(form.getByRole('heading', { name: 'Available models (2)' })).toBeVisible();
  // No key was typed in this second round, so the last bearer the proxy saw must be the one saved
  // earlier.
  expect(proxy.bearers().at(-1)).toBe(PROXY_KEY);
  await page.keyboard.press('Escape');
  await expect(wizard(page)).toBeHidden();
  await expect(settingsWindow(page)).toBeVisible();
  // The refused discovery is the one error answer: the proxy's refusal comes back as 502.
  expect(unexpected(errors)).toEqual([
    'Failed to load resource: the server responded with a status of 502 (Bad Gateway)',
  ]);
});

test('a subscription signs in through the browser; Escape during a running sign-in cancels it in the backend', async ({
  page,
}) => {
  const errors = collectErrors(page);
  // The sign-in page would open in the system's browser; here the test plays that browser.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openNewThread(page, site, 'Subscription');
  await openWizard(page);
  await way(page, 'subscription').click();
  const list = wizard(page).getByRole('group', { name: 'Which subscription?' });
  // Radius is not offered among the subscriptions; it has its own entry among the ways to sign in,
  // used at the end of this test.
  await expect(list.locator('[data-provider="radius"]')).toHaveCount(0);
  await list.locator('[data-provider="fake-sso"]').click();
  await expect(wizard(page)).toContainText('the Fake SSO sign-in in your browser; you approve pi there');
  await page.screenshot({ path: join(shots, 'add-provider-which-subscription.png') });
  await wizard(page).getByRole('button', { name: 'Sign in' }).click();

  await expect(wizard(page).getByRole('heading', { name: 'Sign in to Fake SSO' }).first()).toBeVisible();
  await expect(dots(page)).toHaveAttribute('aria-label', 'Step 3 of 4');
  const panel = wizard(page).getByRole('group', { name: 'Sign in to Fake SSO' });
  const link = panel.getByRole('link', { name: 'Open the sign-in page' });
  const address = await link.getAttribute('href');
  // The redirect is left unfollowed because its `location` header is what the test needs: the
  // address the browser would have ended on, which is then pasted to finish the sign-in.
  const answer = await fetch(address!, { redirect: 'manual' });
  const paste = panel.getByLabel('If the browser cannot reach this computer, paste the address it ended on.');
  await paste.fill(answer.headers.get('location')!);
  await paste.press('Enter');
  await expect(wizard(page).getByRole('heading', { name: 'Signed in to Fake SSO' })).toBeVisible();
  await expect(wizard(page)).toContainText('Fake SSO subscription');
  await page.screenshot({ path: join(shots, 'add-provider-subscription-done.png') });
  await wizard(page).getByRole('button', { name: 'Done' }).click();
  await expect(wizard(page)).toBeHidden();
  await expect(providerRow(page, 'fake-sso')).toBeVisible();

  // A double click starts the sign-in at once, even when the first click's pick is drawn before the second
  // click: the tile stays under the pointer. Escape closes the wizard and stops the flow in the backend.
  await settingsWindow(page).getByRole('button', { name: 'Add a provider' }).first().click();
  await way(page, 'subscription').click();
  const fakeTeams = list.locator('[data-provider="fake-teams"]');
  await fakeTeams.hover();
  // The two clicks are sent by hand so that the picked state can be awaited between them. The
  // second press carries `clickCount: 2`, which makes the browser report a double click.
  await page.mouse.down();
  await page.mouse.up();
  await expect(fakeTeams).toHaveAttribute('aria-pressed', 'true');
  await expect(wizard(page)).toContainText('the Fake Teams sign-in in your browser');
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
  const teams = wizard(page).getByRole('group', { name: 'Sign in to Fake Teams' });
  // The sign-in runs: pi asks its first question.
  await expect(teams.getByRole('combobox', { name: 'Which workspace?' })).toBeVisible();
  const cancelled = page.waitForRequest((request) => /\/api\/login\/[^/]+\/cancel$/.test(request.url()));
  await page.keyboard.press('Escape');
  // Takes the flow's id out of the cancel address: a path ending in `/api/login/abc/cancel` gives
  // `abc`.
  const flowId = /\/api\/login\/([^/]+)\/cancel$/.exec((await cancelled).url())![1]!;
  await expect(wizard(page)).toBeHidden();
  await expect(settingsWindow(page)).toBeVisible();
  // The wait above shows only that the cancel request was sent, so the backend is asked repeatedly
  // until it refuses an answer for this flow with 409. The `catch` turns the rejected call into
  // its message, which gives the poll a text to search.
  await expect
    .poll(async () =>
      backend.call('POST', `/api/login/${flowId}/answer`, { promptId: 'x', value: 'y' }).catch((e: Error) => e.message),
    )
    .toContain('409');

  // Radius: this pi has no such provider, and the sign-in says so.
  await settingsWindow(page).getByRole('button', { name: 'Add a provider' }).first().click();
  // This way has no provider to choose, so it goes straight to step 3.
  await way(page, 'radius').click();
  await expect(dots(page)).toHaveAttribute('aria-label', 'Step 3 of 4');
  await expect(wizard(page).getByRole('alert')).toBeVisible();
  await page.screenshot({ path: join(shots, 'add-provider-radius.png') });
  await wizard(page).getByRole('button', { name: '‹ Back' }).click();
  await expect(wizard(page).getByRole('heading', { name: 'How do you want to sign in?' })).toBeVisible();
  await wizard(page).locator('.wf-close').click();
  await expect(wizard(page)).toBeHidden();
  // The failed Radius sign-in shows its alert in the wizard and must add no console error beyond
  // the filtered 404s.
  expect(unexpected(errors)).toEqual([]);
});

test('in German the wizard speaks German', async ({ page }) => {
  // The language is stored before the app's scripts run, so the first drawing is already in
  // German. Playwright gives each test a fresh browser context, which keeps the setting out of the
  // other tests.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await openNewThread(page, site, 'Deutsch');
  // The steps of `openWizard` are repeated here because that helper looks for English names.
  const composer = page.getByRole('textbox', { name: 'Nachricht an pi' });
  await composer.fill('/settings');
  await composer.press('Enter');
  const window = page.getByRole('dialog', { name: 'Einstellungen' });
  await window
    .locator('nav')
    .getByRole('tab', { name: /^Anbieter/ })
    .click();
  await window.getByRole('button', { name: 'Anbieter hinzufügen' }).first().click();
  const german = page.getByRole('dialog', { name: 'Anbieter hinzufügen' });
  await expect(german.getByRole('heading', { name: 'Wie möchtest du dich anmelden?' })).toBeVisible();
  await expect(german).toContainText('Schritt 1 von 4, als Nächstes: Anbieter wählen');
  // The method attribute is the same in both languages, unlike the visible labels.
  await german.locator('button[data-method="litellm"]').click();
  await expect(german.getByRole('button', { name: 'Speichern und Modelle nutzen' })).toBeVisible();
  await expect(german.getByRole('combobox', { name: 'Authentifizierung' })).toBeVisible();
  await page.screenshot({ path: join(shots, 'add-provider-litellm-de.png') });
  await german.getByRole('button', { name: '‹ Zurück' }).click();
  await expect(german.getByRole('group', { name: 'Wege der Anmeldung' })).toBeVisible();
});
