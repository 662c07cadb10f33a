/*
 * Starts the built renderer in the ways it can be started: from page storage alone, through a
 * bridge object on `window` as the desktop host would place it, and with a bridge that refuses. A
 * last test follows a restart notice from the update stream to the backend. Init scripts prepare
 * storage or bridge before navigation, because the renderer reads them as it starts. The tests
 * share a static server and a backend, except the restart test, which ends its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { type Backend, startBackend, withBackendStarts } from '@ondrel/testing/backend';
import { serveFolder } from '@ondrel/testing/static-server';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const renderer = fileURLToPath(new URL('../../dist/renderer/browser', import.meta.url));
const shots = fileURLToPath(new URL('../../test-results', import.meta.url));

let site: { url: string; close: () => Promise<void> };
let backend: Backend;

test.beforeAll(async () => {
  test.setTimeout(withBackendStarts(1));
  site = await serveFolder(renderer);
  backend = await startBackend({ origin: site.url.replace(/\/$/, '') });
});

test.afterAll(async () => {
  await backend?.close();
  await site?.close();
});

/**
 * Returns a list that keeps growing while the page lives. Call it before `goto` and compare it at
 * the end of the test.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
}

/** The page bridge as the desktop host places it, answering from the test's backend. */
function installBridge(page: Page, values: { url: string; token: string; storage: Record<string, string> | null }) {
  // The function runs inside the page, where this file's variables don't exist, so the values
  // travel as a serialised argument. The page gets a copy of `storage`: what `setUiStorage` writes
  // never reaches the test's object.
  return page.addInitScript((given) => {
    const stored = given.storage;
    (window as unknown as { ondrel: unknown }).ondrel = {
      getBackendUrl: async () => given.url,
      getToken: async () => given.token,
      getBackendStatus: async () => ({ state: 'running', restarts: 0 }),
      // Subscribing returns a function that ends the subscription, so the stub has to return one
      // as well, though it never reports anything.
      onBackendStatus: () => () => undefined,
      setTrayThreads: async () => undefined,
      onTrayOpenThread: () => () => undefined,
      setBrowserViewport: async () => undefined,
      quit: async () => undefined,
      showOpenDialog: async () => undefined,
      setThemeSource: async () => undefined,
      systemTheme: async () => 'pi-dark',
      requestMicrophone: async () => ({ granted: true, status: 'granted' }),
      getUiStorage: async () => stored,
      setUiStorage: async (key: string, value: string) => {
        if (stored) stored[key] = value;
      },
    };
  }, values);
}

test('starts without the desktop host from page storage, in the stored German', async ({ page }) => {
  const errors = collectErrors(page);
  await page.addInitScript((given) => {
    localStorage.setItem('ondrel.backendUrl', given.url);
    localStorage.setItem('ondrel.token', given.token);
    localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' }));
  }, backend);
  // The wait begins before navigation; the stream is opened during startup and its response could
  // otherwise be missed.
  const stream = page.waitForResponse((answer) => answer.url().endsWith('/api/updates/events'));
  await page.goto(site.url);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  const answer = await stream;
  expect(answer.status()).toBe(200);
  expect(await answer.request().headerValue('authorization')).toBe(`Bearer ${backend.token}`);
  expect(errors).toEqual([]);
});

test('starts inside the desktop host from the bridge, never from page storage', async ({ page }) => {
  const errors = collectErrors(page);
  // Each stored value differs from the one the bridge gives: a dead address, a wrong token, German
  // against English. Any of them taken from page storage would fail one of the checks below.
  await page.addInitScript(() => {
    localStorage.setItem('ondrel.backendUrl', 'http://127.0.0.1:9');
    localStorage.setItem('ondrel.token', 'stale-token');
    localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' }));
  });
  await installBridge(page, { ...backend, storage: { 'ondrel.look': JSON.stringify({ language: 'en' }) } });
  const stream = page.waitForResponse((answer) => answer.url().endsWith('/api/updates/events'));
  await page.goto(site.url);
  const answer = await stream;
  expect(answer.url()).toBe(`${backend.url}/api/updates/events`);
  expect(await answer.request().headerValue('authorization')).toBe(`Bearer ${backend.token}`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(errors).toEqual([]);
});

test('draws nothing and says why when the bridge cannot name the backend', async ({ page }) => {
  const errors = collectErrors(page);
  await page.addInitScript(() => {
    (window as unknown as { ondrel: unknown }).ondrel = {
      getBackendUrl: async () => Promise.reject(new Error('forbidden')),
      getToken: async () => 'x',
      getUiStorage: async () => ({}),
    };
  });
  await page.goto(site.url);
  // The message arrives through the collected page errors, so here the list is expected to have
  // content. It is polled because the refusal is handled asynchronously.
  await expect.poll(() => errors.join('\n')).toContain('ondrel could not start');
  await expect(page.locator('od-root')).toBeEmpty();
});

test('shows the restart notice of the update stream and the toast of its action', async ({ page }) => {
  const errors = collectErrors(page);
  // Its own backend: the restart ends the process.
  const backend = await startBackend({ origin: site.url.replace(/\/$/, '') });
  await installBridge(page, { ...backend, storage: {} });
  // The live stream reports no pending restart here, so this one stream answer carries a pi release
  // waiting for a restart; the restart itself goes to the real backend.
  const live = await fetch(`${backend.url}/api/updates/events`, {
    headers: { Authorization: `Bearer ${backend.token}` },
  });
  const reader = live.body!.getReader();
  // The stream holds one JSON object per line, and its first line is a status. This relies on the
  // first chunk containing that line whole.
  const first = JSON.parse(new TextDecoder().decode((await reader.read()).value).split('\n')[0]!);
  // The stream stays open by itself, so the reader has to let go of it.
  await reader.cancel();
  // A real status with only `restart` replaced, so the page gets the other fields in the form the
  // backend sends them.
  const pending = { ...first.status, restart: [{ kind: 'pi', version: '0.74.0' }] };
  // The page and the backend have different origins, so the made-up answer needs the CORS header
  // or the browser would withhold it from the page.
  await page.route('**/api/updates/events', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/x-ndjson', 'access-control-allow-origin': '*' },
      body: `${JSON.stringify({ type: 'status', status: pending })}\n`,
    }),
  );
  await page.setViewportSize({ width: 1000, height: 640 });
  await page.goto(site.url);
  const notice = page.getByTestId('update-restart');
  await expect(notice).toContainText('pi 0.74.0 is installed. Restart to use it; your threads come back.');
  // Waiting starts before the click, since a quick answer could come before a later wait was set
  // up.
  const restarted = page.waitForResponse((answer) => answer.url().endsWith('/api/backend/restart'));
  await notice.getByRole('button', { name: 'Restart to use 0.74.0' }).click();
  expect((await restarted).status()).toBe(200);
  await expect(page.locator('od-toasts > [role=status]')).toContainText('Restarting ondrel’s backend…');
  await page.screenshot({ path: join(shots, 'renderer-update-notice.png') });
  // The notice is still there because its status came from the fixed answer; "Later" has to remove
  // it without a new status.
  await notice.getByRole('button', { name: 'Later' }).click();
  await expect(notice).toHaveCount(0);
  expect(errors).toEqual([]);
  await backend.close();
});
