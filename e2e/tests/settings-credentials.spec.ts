/*
 * Signs in to providers from the `/login` command, both with an API key and through a browser
 * flow, and checks the dialog and pi's `auth.json`. One site serves the whole file: a model server
 * that accepts a single key, a fake sign-in server and the backend that knows both. `login` types
 * the command and waits for the settings window, and the tests then work in the key workflow or
 * the sign-in panel. The tests run serially because the stored credentials carry over from one to
 * the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Backend, withBackendStarts } from '@ondrel/testing/backend';
import { type FakeAuthServer, startFakeAuthServer } from '@ondrel/testing/fake-oauth';
import { fakeOAuthPreload } from '@ondrel/testing/fake-oauth-preload';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { collectErrors, openNewThread, startChatSite, type OpenChatSite } from './chat-fixture';
import { keyedProvider } from './provider-fixture';
import { shots } from './shell-fixture';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * The two keys differ in their last four characters, and the result page shows only such an
 * ending. That tells which key was stored without showing it whole.
 */
const GOOD = 'sk-keyed-good-0123456789-wxyz';
const WRONG = 'sk-keyed-wrong-0123456789-zzzz';

let site: OpenChatSite;
let keyed: ModelServer;
let auth: FakeAuthServer;
let agent: PiAgentDir;
let backend: Backend;

test.beforeAll(async () => {
  test.setTimeout(withBackendStarts(1));
  // The keyed provider's server answers only the key the user adds through the workflow.
  keyed = await startModelServer({ acceptedKeys: [GOOD] });
  auth = await startFakeAuthServer();
  // The fake sign-in provider is registered with pi by a test-only preload; the shipped entry has none.
  site = await startChatSite({
    files: {},
    agent: () => ({
      providers: keyedProvider('keyed', keyed, 'Keyed Model'),
    }),
    backend: { preload: await fakeOAuthPreload(), env: { ONDREL_TEST_OAUTH_URL: auth.url } },
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as destructuring into the existing variables.
  ({ agent, backend } = site);
});

test.afterAll(async () => {
  await site?.close();
  await auth?.close();
  await keyed?.close();
});

/** pi reports no usage windows: the Providers page's usage request of each provider gets a 404 the console reports. */
const unexpected = (errors: string[]) => errors.filter((error) => !error.includes('status of 404'));

const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });
const workflow = (page: Page) => page.getByRole('dialog', { name: 'Add an API key' });
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/** `/login <provider>` from the composer opens the settings window on Providers with that sign-in. */
async function login(page: Page, provider: string): Promise<void> {
  await field(page).fill(`/login ${provider}`);
  await field(page).press('Enter');
  await expect(settingsWindow(page)).toBeVisible();
}

/**
 * Reads the file anew on each call, so it reflects what pi has stored at that moment. It gives
 * undefined when there is no `keyed` entry, but throws if the file itself is missing.
 */
const keyedCredential = () =>
  (JSON.parse(readFileSync(join(agent.dir, 'auth.json'), 'utf8')) as Record<string, unknown>)['keyed'];

test('the key workflow from step 1 to "validated"; Escape closes it and Back from step 3 cancels pi’s flow', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openNewThread(page, site, 'Keys');
  await login(page, 'keyed');
  const dialog = workflow(page);
  await expect(dialog).toBeFocused();
  await expect(dialog.getByRole('heading', { name: 'Get a key from keyed' })).toBeVisible();
  await expect(dialog).toContainText('There is no credential store here, so pi keeps the key in its own folder');

  // Back to step 1: choose the provider there.
  await dialog.getByRole('button', { name: '‹ Back' }).click();
  await expect(dialog.getByText('Which provider is the key for?')).toBeVisible();
  const choices = dialog.getByRole('group', { name: 'Providers that take an API key' });
  await choices.getByRole('button', { name: 'keyed' }).click();
  await expect(choices.getByRole('button', { name: 'keyed' })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Next' }).click();
  await dialog.getByRole('button', { name: 'I have a key' }).click();

  // Step 3: pi asks for the key; Back cancels that flow in the backend, "I have a key" starts a new one.
  const key = dialog.getByLabel('Paste the key');
  await expect(key).toBeFocused();
  await expect(dialog.getByText('Asking pi to sign in…')).toBeHidden();
  // The wait is set up before the click, because a request sent in between would be missed. It is
  // awaited only after the click that causes it.
  const cancelled = page.waitForRequest((request) => /\/api\/login\/[^/]+\/cancel$/.test(request.url()));
  await dialog.getByRole('button', { name: '‹ Back' }).click();
  const cancel = await cancelled;
  // The id of the cancelled flow is known only from the request's address, and the next step needs
  // it to speak to that flow directly.
  const flowId = /\/api\/login\/([^/]+)\/cancel$/.exec(cancel.url())![1]!;
  await expect(dialog.getByRole('button', { name: 'I have a key' })).toBeVisible();
  // An answer to the cancelled flow must be refused with 409. `call` rejects on that, so `catch`
  // turns the error into its message, and polling allows for the cancellation to take effect. The
  // prompt id and value are placeholders.
  await expect
    .poll(async () =>
      backend.call('POST', `/api/login/${flowId}/answer`, { promptId: 'x', value: 'y' }).catch((e: Error) => e.message),
    )
    .toContain('409');
  await dialog.getByRole('button', { name: 'I have a key' }).click();
  await expect(key).toBeFocused();
  await expect(dialog.getByText('Asking pi to sign in…')).toBeHidden();

  await expect(dialog).toContainText('Paste the key here.');
  await key.fill('short');
  await expect(key).toHaveAttribute('aria-invalid', 'true');
  await expect(dialog).toContainText('That is too short to be a key.');
  await key.fill(GOOD);
  await expect(dialog).toContainText('ondrel cannot tell what keyed keys look like.');
  await page.screenshot({ path: join(shots, 'key-workflow-step3.png') });
  await key.press('Enter');

  await expect(dialog.locator('.od-chip', { hasText: 'validated' })).toBeVisible();
  // The field is emptied on submit and step 4 replaces it, so by now no field in the page holds the key.
  const fieldValues = await page
    .locator('input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  expect(fieldValues).not.toContain(GOOD);
  await expect(dialog).toContainText('keyed accepted the key.');
  // The first line counts the provider's one model. The second identifies the key by its last four
  // characters and names where and how it is kept.
  await expect(dialog.locator('dd')).toHaveText([
    '1, including keyed-model',
    'keyed key ending in wxyz, auth.json, plain text, today',
  ]);
  await expect(dialog.locator('.od-chip', { hasText: 'plain text' })).toBeVisible();
  await page.screenshot({ path: join(shots, 'key-workflow-step4.png') });
  expect(keyedCredential()).toEqual({ type: 'api_key', key: GOOD });
  // The key never reached the page's storage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(GOOD);

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The focus goes back to the settings window, which stays open.
  await expect(settingsWindow(page)).toBeFocused();
  expect(unexpected(errors)).toEqual([]);
});

// The good key saved by the test before may still be stored here. The test ends by removing the
// credential, so the file no longer has a `keyed` entry afterwards.
test('a refused key: "Try another key" and "Remove key"', async ({ page }) => {
  await openNewThread(page, site, 'Refused');
  await login(page, 'keyed');
  const dialog = workflow(page);
  await dialog.getByRole('button', { name: 'I have a key' }).click();
  const key = dialog.getByLabel('Paste the key');
  const asking = dialog.getByText('Asking pi to sign in…');
  // The field and the waiting line come in one render; once pi asks, the line goes.
  await expect(key).toBeVisible();
  // The field is shown before pi has asked for the key. Submitting while the waiting line is still
  // there would send an answer to a question not yet put.
  await expect(asking).toBeHidden();
  await key.fill(WRONG);
  await dialog.getByRole('button', { name: 'Validate and save' }).click();
  await expect(dialog.locator('.od-chip', { hasText: 'rejected' })).toBeVisible();
  await expect(dialog).toContainText('Incorrect API key provided.');
  await expect(dialog).toContainText('The provider refused this key. You can try another one or remove it.');
  await page.screenshot({ path: join(shots, 'key-workflow-refused.png') });

  await dialog.getByRole('button', { name: 'Try another key' }).click();
  await expect(key).toBeFocused();
  await expect(asking).toBeHidden();
  await key.fill(GOOD);
  await key.press('Enter');
  await expect(dialog.locator('.od-chip', { hasText: 'validated' })).toBeVisible();

  // A wrong key once more, then removed.
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();
  await login(page, 'keyed');
  await dialog.getByRole('button', { name: 'I have a key' }).click();
  await expect(key).toBeVisible();
  await expect(asking).toBeHidden();
  await key.fill(WRONG);
  await key.press('Enter');
  await expect(dialog.locator('.od-chip', { hasText: 'rejected' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Remove key' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Signed out. pi removed the stored credential')).toBeVisible();
  // The message only reports the removal; the file shows that the entry is really gone.
  expect(keyedCredential()).toBeUndefined();
});

test('the browser sign-in panel with the fake provider: a pasted address signs in', async ({ page }) => {
  const errors = collectErrors(page);
  // The sign-in page would open in the system's browser; here the test plays that browser.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openNewThread(page, site, 'Sign in');
  await login(page, 'fake-sso');
  const panel = settingsWindow(page).getByRole('group', { name: 'Sign in to Fake SSO' });
  await expect(panel.getByRole('link', { name: 'Open the sign-in page' })).toBeVisible();
  await expect(panel).toContainText('Sign in to Fake SSO.');
  const address = await panel.getByRole('link', { name: 'Open the sign-in page' }).getAttribute('href');
  // With `redirect: 'manual'` the redirect is not followed, and its `location` header can be read.
  // That is the address a real browser would have ended on, and the one the user is asked to
  // paste.
  const answer = await fetch(address!, { redirect: 'manual' });
  const landed = answer.headers.get('location')!;
  const paste = panel.getByLabel('If the browser cannot reach this computer, paste the address it ended on.');
  await paste.fill(landed);
  await page.screenshot({ path: join(shots, 'login-flow-prompt.png') });
  await paste.press('Enter');
  await expect(panel.getByRole('status')).toHaveText('Signed in. The provider’s models are available now.');
  await page.screenshot({ path: join(shots, 'login-flow-done.png') });
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toBeHidden();
  const stored = JSON.parse(readFileSync(join(agent.dir, 'auth.json'), 'utf8')) as Record<string, { type: string }>;
  // A browser sign-in is stored with type `oauth`, unlike the `api_key` entry of the key workflow.
  expect(stored['fake-sso']?.type).toBe('oauth');

  // pi 0.73.1 has no Radius: a plain text, nothing invented.
  await page.keyboard.press('Escape');
  await login(page, 'radius');
  await expect(page.getByText('pi has no provider called "radius". Pick one from the list.')).toBeVisible();
  expect(unexpected(errors)).toEqual([]);
});

test('in German the workflow speaks German from step 2 to the key field', async ({ page }) => {
  // The language is written to storage before the app loads, so it starts in German. `login`
  // cannot be used here because its locators look for the English names.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await openNewThread(page, site, 'Deutsch');
  const composer = page.getByRole('textbox', { name: 'Nachricht an pi' });
  await composer.fill('/login keyed');
  await composer.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'API-Schlüssel hinzufügen' });
  await expect(dialog.getByRole('heading', { name: 'Einen Schlüssel von keyed holen' })).toBeVisible();
  await expect(dialog).toContainText('Was als Nächstes passiert');
  await dialog.getByRole('button', { name: 'Ich habe einen Schlüssel' }).click();
  const key = dialog.getByLabel('Schlüssel einfügen');
  await expect(key).toBeFocused();
  await key.fill('abc');
  await expect(dialog).toContainText('Das ist zu kurz für einen Schlüssel.');
  await page.screenshot({ path: join(shots, 'key-workflow-step3-de.png') });
  await dialog.getByRole('button', { name: 'API-Schlüssel-Assistent schließen' }).click();
  await expect(dialog).toBeHidden();
});
