/*
 * Runs the specs in `tests` in parallel in one headless Chromium build; with `CI` set, a leftover
 * `test.only` fails the run.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '@ondrel/testing/chromium';

export default defineConfig({
  testDir: './tests',
  outputDir: '../test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
  },
});
