/*
 * Opens the built renderer from a static server, without a backend, and expects the title, a
 * bootstrapped Angular root and no errors.
 */
import { expect, test } from '@playwright/test';
import { serveFolder } from '@ondrel/testing/static-server';
import { fileURLToPath } from 'node:url';

const renderer = fileURLToPath(new URL('../../dist/renderer/browser', import.meta.url));

test('the built renderer loads over HTTP without errors', async ({ page }) => {
  const server = await serveFolder(renderer);
  const errors: string[] = [];
  // Both listeners are attached before `goto`, as errors during loading are the ones that matter
  // here.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  try {
    await page.goto(server.url);
    await expect(page).toHaveTitle('ondrel');
    // Angular stamps the root element once the application has bootstrapped.
    await expect(page.locator('od-root')).toHaveAttribute('ng-version', /^21\./);
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
