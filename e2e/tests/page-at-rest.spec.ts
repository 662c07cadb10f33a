/*
 * Checks what an open page does while nobody touches it: its polling runs in a shared worker, and
 * the composer's caret comes to rest. Both tests use one backend and one git project with a single
 * commit, prepared once and selected through stored settings before a page opens. They run in
 * order in one worker, and the first leaves the project committed again.
 */
import { expect, type Page, test } from '@playwright/test';
import { serveFolder } from '@ondrel/testing/static-server';
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Backend, openApp, rendererFolder, startBackend } from './shell-fixture';
import { withBackendStarts } from '@ondrel/testing/backend';

// One backend and one project for the file.
test.describe.configure({ mode: 'serial' });

let site: { url: string; close: () => Promise<void> };
let backend: Backend;
let project = '';

/**
 * Runs git in the project and throws when it exits with an error. The identity is passed along, so
 * commits work on a machine without a git configuration. `project` is read at call time and must
 * be set first.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-C', project, '-c', 'user.name=Test', '-c', 'user.email=test@127.0.0.1', ...args]);

test.beforeAll(async () => {
  // Raises the limit of this hook only; the tests set their own.
  test.setTimeout(withBackendStarts(1));
  site = await serveFolder(rendererFolder);
  backend = await startBackend({ origin: site.url.replace(/\/$/, '') });
  project = join(backend.dataDir, 'project');
  await mkdir(project);
  git('init', '-q');
  await writeFile(join(project, 'a.txt'), 'one\n');
  git('add', '.');
  // The change count compares with a commit, so one must exist for the badge to start out absent.
  git('commit', '-q', '-m', 'start');
  await backend.call('POST', '/api/workspaces', { cwd: project });
  const thread = (await backend.call('POST', '/api/threads', { cwd: project, title: 'Resting page' })) as {
    id: string;
  };
  await backend.call('PUT', '/api/app-settings/workspace', { value: project });
  await backend.call('PUT', '/api/app-settings/thread', { value: thread.id });
});

test.afterAll(async () => {
  await backend?.close();
  await site?.close();
});

/** The shared workers the page's browser runs, by their script's address. */
async function sharedWorkers(page: Page): Promise<string[]> {
  // Shared workers belong to the browser and not to a page, so `page.workers()` does not list
  // them. The DevTools session asks the browser itself, which works in Chromium only.
  const session = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'shared_worker').map((target) => target.url);
  } finally {
    await session.detach();
  }
}

test('the health and change-count polls run in a shared worker and still reach the page', async ({ page }) => {
  // A commit changes only git's own files, which the folder watch leaves out: the steady poll sees it.
  test.setTimeout(60_000);
  await openApp(page, backend, site.url, 1440);
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  await expect
    .poll(async () => (await sharedWorkers(page)).some((url) => /\/worker-[A-Z0-9]+\.js$/.test(url)))
    .toBe(true);
  // The page's own thread makes none of their requests, nor a dedicated worker.
  const polled: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/(health|folders\/[^/]+\/git-status)/.test(request.url())) polled.push(request.url());
  });
  expect(page.workers()).toEqual([]);
  const badge = page.getByTestId('quick-changes-count');
  await expect(badge).toHaveCount(0);
  // One changed file gives 1, the untracked `b.txt` makes it 2, and committing both takes the
  // badge away.
  await writeFile(join(project, 'a.txt'), 'two\n');
  await expect(badge).toHaveText('1', { timeout: 20_000 });
  await writeFile(join(project, 'b.txt'), 'new\n');
  await expect(badge).toHaveText('2', { timeout: 20_000 });
  git('add', '.');
  git('commit', '-q', '-m', 'both');
  await expect(badge).toHaveCount(0, { timeout: 20_000 });
  expect(polled).toEqual([]);
});

test('the composer’s caret stops blinking when the page is left alone, and blinks again on a key', async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page, backend, site.url, 1440);
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  await field.click();
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('data-caret-rest', '', { timeout: 20_000 });
  // The attribute only marks the state; the computed style shows that the stylesheet acts on it,
  // as `manual` stops the browser's own blinking.
  expect(await field.evaluate((element) => getComputedStyle(element).getPropertyValue('caret-animation'))).toBe(
    'manual',
  );
  await page.keyboard.type('h');
  await expect(field).not.toHaveAttribute('data-caret-rest');
  await expect(field).toHaveValue('h');
});
