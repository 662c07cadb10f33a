import { type Page } from '@playwright/test';
import type { Backend } from '@ondrel/testing/backend';
import { fileURLToPath } from 'node:url';

// A build elsewhere can be named while dist/ is being rebuilt.
export const rendererFolder =
  process.env.ONDREL_E2E_RENDERER ?? fileURLToPath(new URL('../../dist/renderer/browser', import.meta.url));
export const shots = fileURLToPath(new URL('../../test-results', import.meta.url));

export { type Backend, startBackend } from '@ondrel/testing/backend';

/** The page opened without the desktop host: the backend's address and token from page storage. */
export async function openApp(page: Page, backend: Backend, site: string, width: number, height = 800) {
  await page.setViewportSize({ width, height });
  await page.addInitScript((given) => {
    localStorage.setItem('ondrel.backendUrl', given.url);
    localStorage.setItem('ondrel.token', given.token);
  }, backend);
  await page.goto(site);
  await page.locator('.od-shell').waitFor();
}

export async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}
