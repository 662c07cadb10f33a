import { expect, type Page } from '@playwright/test';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createGitProject, type RunningApp } from '@ondrel/testing/app';
import { startDisplay, type VirtualDisplay } from '@ondrel/testing/display';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { appTest, screenshot, type AppFixtures } from './app-fixture';

// The whole application on a screen of 1280 × 720, with real windows and a real keyboard, as a user meets it.
const test = appTest.extend<Pick<AppFixtures, 'launch'>, { display: VirtualDisplay }>({
  display: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const display = await startDisplay(1280, 720);
      await use(display);
      await display.close();
    },
    { scope: 'worker' },
  ],
  launch: async ({ launch, display }, use) => {
    await use((changes) => launch({ ...changes, env: { DISPLAY: display.name, ONDREL_HEADLESS: '0' } }));
  },
});

// One screen per worker: the tests of this file take turns on it.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/** The application on a folder that knows one project; its first project selected, nothing open. */
async function launchWithProject(launch: AppFixtures['launch'], piAgentDir?: string) {
  const app = await launch({ piAgentDir });
  const cwd = await createGitProject(join(app.folder.root, 'projects', 'demo'), { 'notes.txt': 'hello\n' });
  expect((await app.api('POST', '/api/workspaces', { cwd })).status).toBe(200);
  await app.page.reload();
  await expect(app.page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
  return { app, cwd };
}

/** The pages of the host's browser that are windows of the app: those of its origin. */
function openPages(app: RunningApp): string[] {
  return app.browser
    .contexts()[0]!
    .pages()
    .map((page) => page.url());
}

test('the main window is an app window that fits the screen, with the status bar in view', async ({
  launch,
  display,
}, testInfo) => {
  const app = await launch();
  const { page } = app;
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  const geometry = await page.evaluate(() => ({
    outer: [outerWidth, outerHeight],
    inner: [innerWidth, innerHeight],
    at: [screenX, screenY],
    area: [screen.availWidth, screen.availHeight],
  }));
  // No address bar, tabs or menu: the page is the whole window.
  expect(geometry.inner).toEqual(geometry.outer);
  expect(geometry.area).toEqual([display.width, display.height]);
  expect(geometry.outer[0]).toBeLessThanOrEqual(display.width);
  expect(geometry.outer[1]).toBeLessThanOrEqual(display.height);
  expect(geometry.at[0]).toBeGreaterThanOrEqual(0);
  expect(geometry.at[1]).toBeGreaterThanOrEqual(0);
  expect(geometry.at[1]! + geometry.outer[1]!).toBeLessThanOrEqual(display.height);
  await expect(page.locator('footer.od-status')).toBeInViewport({ ratio: 1 });
  // The empty state names the shortcut as this platform writes it.
  await expect(page.getByText(process.platform === 'darwin' ? /⌘N/ : /Ctrl\+N/).first()).toBeVisible();
  // The splash and the main window were the only windows, and only the main window is left.
  expect(openPages(app)).toEqual([`${app.origin}/`]);
  await screenshot(page, testInfo, 'main-window-1280x720');
});

test('the keys are the app’s: the browser’s own shortcuts do nothing, Ctrl+N starts a thread', async ({
  launch,
  display,
}) => {
  const { app } = await launchWithProject(launch);
  const { page } = app;
  // What reached the page: as the page's own handlers saw it, and as the browser was left with it.
  await page.evaluate(() => {
    const record = (list: string[]) => (event: KeyboardEvent) => {
      if (!['Control', 'Shift', 'Alt'].includes(event.key))
        list.push(`${event.key.toLowerCase()}:${event.defaultPrevented ? 'taken' : 'left'}`);
    };
    const seen = { page: [] as string[], browser: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener('keydown', record(seen.page));
    addEventListener('keydown', record(seen.browser));
  });
  const browserKeys = [
    ['ctrl+t', 't'], // new tab
    ['ctrl+shift+t', 't'], // reopen a closed tab
    ['ctrl+w', 'w'], // close the tab
    ['ctrl+l', 'l'], // address bar
    ['ctrl+r', 'r'], // reload
    ['F5', 'f5'], // reload
    ['ctrl+p', 'p'], // print
    ['ctrl+f', 'f'], // find
    ['ctrl+plus', '+'], // zoom in
    ['ctrl+minus', '-'], // zoom out
    ['alt+Left', 'arrowleft'], // back
    ['ctrl+h', 'h'], // history
    ['ctrl+Tab', 'tab'], // next tab
  ] as const;
  await display.press('ctrl+1', ...browserKeys.map(([combo]) => combo), 'ctrl+n');
  // Ctrl+N came last; once its thread is there, every key before it was handled.
  const composer = page.locator('od-chat').getByTestId('composer-field');
  await expect(composer).toBeVisible();
  await expect(composer).toBeFocused();
  const seen = await page.evaluate(() => (window as unknown as { seen: { page: string[]; browser: string[] } }).seen);
  // The page's handlers met the browser's keys untouched (an editor may take its Ctrl+F), the app took its own.
  expect(seen.page).toEqual(['1:taken', ...browserKeys.map(([, key]) => `${key}:left`), 'n:taken']);
  expect(seen.browser).toEqual(['1:taken', ...browserKeys.map(([, key]) => `${key}:taken`), 'n:taken']);
  // Nothing reloaded the page (its record is still there), no window or tab opened, and the zoom is as it was.
  expect(openPages(app)).toEqual([`${app.origin}/`]);
  expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
  const threads = await app.api<unknown[]>('GET', '/api/threads');
  expect(threads.body).toHaveLength(1);
});

test('a page can open no window and cannot leave the app', async ({ launch }) => {
  const app = await launch();
  const { page } = app;
  const context = app.browser.contexts()[0]!;
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  for (const open of [
    () => window.open('http://elsewhere.invalid/elsewhere', '_blank'),
    () => window.open('http://elsewhere.invalid/popup', 'popup', 'popup,width=400,height=300'),
    () => window.open('about:blank', '_blank', 'noopener'),
  ]) {
    const appeared = context.waitForEvent('page');
    await page.evaluate(open);
    const window = await appeared;
    // The browser made it; the host closes it before it is of any use.
    if (!window.isClosed()) await window.waitForEvent('close');
  }
  expect(openPages(app)).toEqual([`${app.origin}/`]);
  // A navigation off the app origin is refused and the page stays.
  await page.evaluate(() => (location.href = 'http://elsewhere.invalid/away'));
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  expect(page.url()).toBe(`${app.origin}/`);
});

/** Kills the page's renderer, as a crash does. */
async function crash(page: Page) {
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  await session.send('Page.crash').catch(() => {});
  await crashed;
}

/** The app page that appears in place of `gone`, once it has drawn the backend's status. */
async function pageAfter(app: RunningApp, gone: Page): Promise<Page> {
  let next: Page | undefined;
  await expect.poll(async () => ((next = await app.mainPage()) === gone ? undefined : next.url())).toBeDefined();
  await expect(next!.locator('.od-status-backend')).toHaveText('Backend connected');
  return next!;
}

test('a window crashed mid-run comes back live with the typed draft; a second crash within a minute asks first', async ({
  launch,
  model,
}, testInfo) => {
  const { app } = await launchWithProject(launch);
  const composer = await startThread(app.page);
  const gate = model.gate();
  const marker = model.script([
    { text: 'Streamed before the crash. And the rest after it.', chunk: 26, hold: { gate: gate.name, at: 'text' } },
  ]);
  await composer.fill(`Tell me ${marker}`);
  await composer.press('Enter');
  await gate.reached;
  await expect(chat(app.page).transcript).toContainText('Streamed before the crash.');
  await composer.fill('Half a thought that must not be lost');
  // The draft is written at once when the page is hidden; a crash gives no such moment, so wait for the store.
  await expect
    .poll(() =>
      app.page.evaluate(async () => {
        const bridge = (window as unknown as { ondrel: { getUiStorage(): Promise<Record<string, string> | null> } })
          .ondrel;
        return (await bridge.getUiStorage())?.['ondrel.composer-drafts'] ?? '';
      }),
    )
    .toContain('Half a thought');

  await crash(app.page);
  const second = await pageAfter(app, app.page);
  await expect(chat(second).composer).toHaveValue('Half a thought that must not be lost');
  // The thread shows what streamed before the crash, and the run goes on live.
  await expect(chat(second).transcript).toContainText('Streamed before the crash.');
  const stop = second.locator('od-composer-toolbar').getByRole('button', { name: 'Stop', exact: true });
  await expect(stop).toBeVisible();
  await screenshot(second, testInfo, 'after-crash');
  gate.open();
  await expect(chat(second).transcript).toContainText('And the rest after it.');
  await expect(stop).toBeHidden();
  expect(app.mainLog()).toContain('main window crashed, loading it again');
  expect(openPages(app)).toEqual([`${app.origin}/`]);

  await crash(second);
  const context = app.browser.contexts()[0]!;
  const tryAgain = () =>
    context
      .pages()
      .map((page) => page.getByRole('alertdialog', { name: 'The ondrel window keeps stopping.' }))
      .at(-1)!;
  await expect.poll(async () => (await tryAgain().count()) > 0).toBe(true);
  await expect(tryAgain()).toContainText('It stopped twice within a minute.');
  await screenshot(context.pages().at(-1)!, testInfo, 'second-crash');
  await tryAgain().getByRole('button', { name: 'Try again' }).click();
  const third = await pageAfter(app, second);
  await expect(chat(third).composer).toHaveValue('Half a thought that must not be lost');
});

/** The chat page's parts, by what the user sees. */
function chat(page: Page) {
  const root = page.locator('od-chat');
  return {
    transcript: root.locator('od-transcript'),
    composer: root.getByTestId('composer-field'),
    working: root.getByRole('status', { name: 'pi is working' }),
    error: root.getByTestId('run-error'),
  };
}

const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

async function startThread(page: Page) {
  await page.keyboard.press(`${mod}+1`);
  await page.keyboard.press(`${mod}+n`);
  const { composer } = chat(page);
  await expect(composer).toBeFocused();
  return composer;
}

test('after a restart the thread shows the user’s shell command with its output, and no superseded error', async ({
  launch,
  model,
}, testInfo) => {
  const { app: first } = await launchWithProject(launch);
  const view = chat(first.page);
  const composer = await startThread(first.page);
  const failing = model.script([{ error: { status: 400, message: 'The scripted model refuses this one.' } }]);
  await composer.fill(`Try this ${failing}`);
  await composer.press('Enter');
  await expect(view.error).toContainText('The scripted model refuses this one.');
  await composer.fill('!printf "alpha\\nbeta\\n"; echo done-listing');
  await composer.press('Enter');
  const row = view.transcript.locator('od-shell-row');
  await expect(row).toContainText('done-listing');
  // The command came after the failed run: that failure is no longer the thread's current state.
  await expect(view.error).toHaveCount(0);
  // Long enough, streamed in small pieces, that the page folds its replay after the restart.
  const working = model.script([{ text: `This one went through. ${'More words follow here. '.repeat(12)}`, chunk: 2 }]);
  await composer.fill(`Again ${working}`);
  await composer.press('Enter');
  await expect(view.transcript.getByText('This one went through.')).toBeVisible();
  await expect(view.working).toHaveCount(0);
  await expect(view.error).toHaveCount(0);
  const shown = await row.innerText();
  await first.close();

  const second = await launch();
  const again = chat(second.page);
  await expect(again.transcript.getByText('This one went through.')).toBeVisible();
  const kept = again.transcript.locator('od-shell-row');
  await expect(kept).toHaveCount(1);
  await expect(kept).toContainText('done-listing');
  expect(await kept.innerText()).toBe(shown);
  await expect(again.working).toHaveCount(0);
  await expect(again.error).toHaveCount(0);
  await screenshot(second.page, testInfo, 'restarted-with-shell-output');
});

test('a models.json written while the app runs serves the next message after /reload', async ({ launch, model }) => {
  const agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  let app: RunningApp | undefined;
  try {
    await rename(join(agent.dir, 'models.json'), join(agent.dir, 'models.later'));
    ({ app } = await launchWithProject(launch, agent.dir));
    const view = chat(app.page);
    const composer = await startThread(app.page);
    await composer.fill('Hello');
    await composer.press('Enter');
    // pi's own words, told the app's way: the file to write and the command that reads it.
    await expect(view.error).toContainText(join(agent.dir, 'models.json'));
    await expect(view.error).toContainText('/reload');
    await expect(view.error).not.toContainText('/login');
    await expect(view.error).not.toContainText('node_modules');

    await rename(join(agent.dir, 'models.later'), join(agent.dir, 'models.json'));
    await composer.fill('/reload');
    await composer.press('Enter');
    await expect(app.page.getByText(/Reloaded/)).toBeVisible();
    const marker = model.script([{ text: 'Now there is a model.' }]);
    await composer.fill(`Hello again ${marker}`);
    await composer.press('Enter');
    await expect(view.transcript.getByText('Now there is a model.')).toBeVisible();
    await expect(view.error).toHaveCount(0);
  } finally {
    // The backend goes before the folder it reads.
    await app?.close();
    await agent.remove();
  }
});
