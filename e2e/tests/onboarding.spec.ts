/*
 * Drives the setup flow through a browser page in two ways: one test launches the whole
 * application on an empty home and walks from the welcome card to a first answer, the others open
 * the served renderer against a backend started for that test. They share one scripted model
 * server and one static server, started before the tests and closed after them. What a test starts
 * goes into a list that an afterEach hook drains, so cleanup also runs when an assertion fails.
 * Probes for local servers are pointed at a dead address, so the expected texts don't depend on
 * the machine.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppFolder, launchApp, type AppFolder, type RunningApp } from '@ondrel/testing/app';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { collectErrors } from './chat-fixture';
import { openApp, rendererFolder } from './shell-fixture';

// Three minutes for each test, its beforeEach and afterEach included: a test here starts a backend
// or the application, and the walk through setup starts the application twice.
test.describe.configure({ timeout: 180_000 });

let models: ModelServer;
let served: { url: string; close: () => Promise<void> };

test.beforeAll(async () => {
  models = await startModelServer();
  served = await serveFolder(rendererFolder);
});

// The optional calls matter when beforeAll failed: if the model server did not start, both
// variables are still undefined, and a TypeError from here would come on top of the real error.
test.afterAll(async () => {
  await served?.close();
  await models?.close();
});

/**
 * Found by its English name, so the German test builds its own locator. A locator is looked up
 * again at each use, so one constant stays valid while the window closes, reopens or changes step.
 */
const setupWindow = (page: Page) => page.getByRole('dialog', { name: 'Set up ondrel' });
const strip = (page: Page) => page.getByRole('region', { name: 'Setup, last step' });

/**
 * Saves the picture in the test's own output folder and attaches it to the report. The file is
 * named after `name`, so two shots in one test need different names or the second overwrites the
 * first.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** A loopback address nothing answers on, so no server of the machine shows up as found. */
const nowhere = 'http://127.0.0.1:9/v1';

/** Waits until the page has read the setup report once and drawn what followed from it. */
async function setupReportRead(page: Page): Promise<void> {
  // The browser adds a resource entry when a request has ended, and the list belongs to the
  // document. After a reload or a new start it begins empty, so a read made by the page before
  // cannot satisfy this wait.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((entry) => new URL(entry.name).pathname === '/api/setup'),
      ),
    )
    .toBe(true);
  // A finished request is not yet a drawn result. The frame callback runs before the next paint
  // and the timer after it, so a check that the window is absent does not pass merely because the
  // page had no time to draw it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

test.describe('a new user on an empty machine', () => {
  let folder: AppFolder;
  let agentDir: string;
  // Filled by `launch`, drained by afterEach. An application the test closed itself is still in
  // the list and is closed a second time there, so `close` has to bear being repeated.
  const apps: RunningApp[] = [];

  test.beforeEach(async () => {
    folder = await createAppFolder('ondrel-e2e-onboarding-');
    // An empty pi folder of the test's own, outside the application folder; it gives the welcome
    // card its "is empty" text and later receives the settings.json the test reads.
    agentDir = await mkdtemp(join(tmpdir(), 'ondrel-pi-agent-empty-'));
  });

  test.afterEach(async () => {
    // Applications are closed before the folders they work in are removed. `splice(0)` empties the
    // list as it hands the entries over, so the next test starts with none.
    for (const app of apps.splice(0)) await app.close();
    await folder.remove();
    await rm(agentDir, { recursive: true, force: true });
  });

  // Can be called more than once in a test: each start gets the same application folder and pi
  // folder, which is how the second one finds the thread and the finished setup of the first.
  const launch = async () => {
    const app = await launchApp({ folder, piAgentDir: agentDir, onboarding: true });
    apps.push(app);
    return app;
  };

  // eslint-disable-next-line no-empty-pattern -- the test starts the application itself
  test('walks from the first window to a working model and a first answer, and stays done', async ({}, testInfo) => {
    const app = await launch();
    const { page } = app;
    await app.api('PUT', '/api/app-settings/setup.localServerProbes', { value: [nowhere] });
    const dialog = setupWindow(page);

    // 1. Onboarding opens by itself and says what it found.
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('data-step', 'welcome');
    await expect(dialog).toBeFocused();
    await expect(dialog).toContainText('pi has no model to talk to yet');
    await expect(dialog.getByRole('group', { name: 'What ondrel found' })).toContainText('is empty');
    await shot(page, testInfo, '1-welcome');

    // 2. A local model: the scripted server's address, tested, then used.
    await dialog.getByRole('button', { name: 'Get started' }).click();
    await expect(dialog).toHaveAttribute('data-step', 'model');
    await expect(dialog).toContainText('Nothing chosen yet');
    await expect(dialog.getByRole('button', { name: 'Continue' })).toBeDisabled();
    const local = dialog.getByRole('region', { name: 'A local model' });
    await local.getByRole('button', { name: 'Set up a local model' }).click();
    // The probes find nothing, so the address has to be typed. The scripted server behind it
    // offers exactly the two models named in the checks that follow.
    await local.getByRole('textbox', { name: 'Server address' }).fill(models.baseUrl);
    await local.getByRole('button', { name: 'Test connection' }).click();
    await expect(local.getByText('reachable')).toBeVisible();
    // Playwright collapses runs of whitespace before it compares, so the space before the colon
    // comes from the card's markup and has to stay in the expected text.
    await expect(local).toContainText('2 models : scripted-model, scripted-plain');
    await shot(page, testInfo, '2-model-tested');
    await local.getByRole('button', { name: 'Use these 2 models' }).click();
    await expect(dialog).toContainText('2 models ready to use');
    // Once models are ready the card no longer offers to skip; Continue, disabled while nothing
    // was chosen, is now the way on.
    await expect(dialog.getByRole('button', { name: 'Skip for now' })).toBeHidden();
    await shot(page, testInfo, '2-model-ready');

    // 3. The defaults card chose the first model and pi's settings.json has it.
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog).toHaveAttribute('data-step', 'defaults');
    const choice = dialog.getByRole('combobox', { name: 'Default model' });
    // The value is provider and model joined by a slash. pi's file holds the same choice in two
    // fields: `local/scripted-model` becomes defaultProvider `local` and defaultModel
    // `scripted-model`.
    await expect(choice).toHaveValue('local/scripted-model');
    // The file is written by another process, at a time the page does not show, so it is polled.
    // While it does not exist the read falls back to `{}`, which parses, fails the match and leads
    // to another try.
    await expect
      .poll(async () => JSON.parse(await readFile(join(agentDir, 'settings.json'), 'utf8').catch(() => '{}')))
      .toMatchObject({ defaultProvider: 'local', defaultModel: 'scripted-model' });
    const filter = dialog.getByRole('searchbox', { name: 'Filter the models' });
    // The words are in another case and another order than in `local/scripted-plain`, so a match
    // shows that the filter ignores both. `scripted-model` lacks "plain" and drops out, which
    // leaves one checkbox of two.
    await filter.fill('PLAIN local');
    await expect(dialog.getByRole('list', { name: 'Models in the ⌘⇧M cycle' }).getByRole('checkbox')).toHaveCount(1);
    // Clears the filter so that the picture shows the full list again.
    await filter.fill('');
    await shot(page, testInfo, '3-defaults');
    await dialog.getByRole('button', { name: 'Continue' }).click();

    // 4. A scratch folder.
    await expect(dialog).toHaveAttribute('data-step', 'folder');
    await expect(dialog.getByRole('button', { name: 'Open this folder' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Start with a scratch folder' }).click();
    // Without `exact` the text would also match the button "Start with a scratch folder", since a
    // plain text search accepts substrings.
    await expect(dialog.getByText('scratch folder', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Skip, take me to the app' })).toBeHidden();
    // Kept for two later comparisons: the folder card after going back, and the working directory
    // of the thread that setup created.
    const scratch = (await dialog.locator('.ob-path').textContent())!.trim();
    // The path must lie under the home folder made for this test, which shows that the application
    // did not use the home of the user running it.
    expect(scratch.startsWith(join(folder.home, '.ondrel', 'scratch'))).toBe(true);
    await shot(page, testInfo, '4-folder');
    await dialog.getByRole('button', { name: 'Continue' }).click();

    // 5. The strip over the first thread: the ready check, a suggested prompt, Enter, the answer.
    await expect(dialog).toBeHidden();
    const band = strip(page);
    await expect(band.getByRole('img', { name: 'Step 5 of 5' })).toBeVisible();
    await expect(band.getByText('pi is ready')).toBeVisible();
    // The time differs from run to run, so only its form is checked: digits, a point and one
    // decimal, as in "answered in 0.4 s".
    await expect(band).toContainText(/scripted-model answered in \d+\.\d s/);
    // Back shows the folder card with the folder still opened; forward again keeps the same first thread.
    await band.getByRole('button', { name: 'Back' }).click();
    await expect(dialog).toHaveAttribute('data-step', 'folder');
    await expect(dialog.locator('.ob-path')).toHaveText(scratch);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(band.getByText('pi is ready')).toBeVisible();
    const prompt = 'What tools do you have here? Answer in a short list.';
    // A suggested prompt is only placed in the composer. Nothing is sent until Enter, which is why
    // focus and value are checked first.
    await band.getByRole('button', { name: prompt }).click();
    const composer = page.getByRole('textbox', { name: 'Message to pi' });
    await expect(composer).toBeFocused();
    await expect(composer).toHaveValue(prompt);
    await composer.press('Enter');
    // The scripted model repeats the message after "echo: ". The prefix tells the answer from the
    // user's own message, which shows the same words without it.
    await expect(page.locator('od-chat')).toContainText(`echo: ${prompt}`);
    await shot(page, testInfo, '5-strip-answered');

    await band.getByRole('button', { name: 'Finish setup' }).click();
    await expect(band).toBeHidden();
    const threads = await app.api<{ id: string; cwd: string }[]>('GET', '/api/threads');
    // Comparing the whole list also proves the count: going back to the folder card and forward
    // again must not have created a second thread.
    expect(threads.body.map((thread) => thread.cwd)).toEqual([scratch]);
    // The first application has to be gone before the next start, since both work on the same
    // folders.
    await app.close();

    // Started again: onboarding stays closed and the thread is there.
    const again = await launch();
    // The id was handed out before the restart, so finding it in the sidebar shows that the thread
    // was read back from disk.
    await expect(again.page.locator(`od-thread-sidebar [data-thread="${threads.body[0]!.id}"]`)).toBeVisible();
    await setupReportRead(again.page);
    await expect(setupWindow(again.page)).toHaveCount(0);
    await expect(strip(again.page)).toHaveCount(0);
    // The windows being absent could have other causes; the report confirms that the finished
    // state itself outlived the restart.
    const report = await again.api<{ onboarding?: { state: string } }>('GET', '/api/setup');
    expect(report.body.onboarding?.state).toBe('completed');
  });
});

test.describe('onboarding in the page', () => {
  // Backends and pi folders of the running test. The hook closes the backends first, because a
  // backend may still be using the folder it was given.
  const started: Backend[] = [];
  const folders: PiAgentDir[] = [];

  test.afterEach(async () => {
    for (const backend of started.splice(0)) await backend.close();
    for (const dir of folders.splice(0)) await dir.remove();
  });

  // Starts a backend on which onboarding may open by itself. Without `agentDir` the key is left
  // out altogether, so the default of `startBackend` applies. The page must be opened only after
  // this returns, or its first setup report could still use the usual probe addresses.
  const backendWith = async (agentDir?: string) => {
    const backend = await startBackend({
      origin: served.url.replace(/\/$/, ''),
      ...(agentDir ? { agentDir } : {}),
      onboarding: true,
    });
    // Registered before the first call, so the hook closes the backend even if storing the setting
    // fails.
    started.push(backend);
    await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [nowhere] });
    return backend;
  };

  test('"Skip setup" is recorded, and onboarding never opens by itself again', async ({ page }) => {
    const backend = await backendWith();
    await openApp(page, backend, served.url, 1280);
    const dialog = setupWindow(page);
    await expect(dialog).toContainText('pi has no model to talk to yet');
    await dialog.getByRole('button', { name: 'Skip setup, I know pi' }).click();
    await expect(dialog).toHaveCount(0);
    // The window can close before the backend has stored the answer, so the state is polled. The
    // reload has to wait for it, or the page might start with onboarding still open.
    await expect
      .poll(async () => ((await backend.call('GET', '/api/setup')) as { onboarding?: unknown }).onboarding)
      .toMatchObject({ state: 'skipped' });

    await page.reload();
    await page.locator('.od-shell').waitFor();
    await setupReportRead(page);
    await expect(setupWindow(page)).toHaveCount(0);
  });

  test('a pi folder that already works is offered as it is; using it closes onboarding as completed', async ({
    page,
  }, testInfo) => {
    const agent = await writePiAgentDir({ baseUrl: models.baseUrl });
    folders.push(agent);
    const backend = await backendWith(agent.dir);
    // Listens before the page opens; errors raised while it starts would otherwise be missed.
    const errors = collectErrors(page);
    await openApp(page, backend, served.url, 1280);
    const dialog = setupWindow(page);
    await expect(dialog.getByText('Your pi setup already works.')).toBeVisible();
    // The folder is freshly written and no chat has run on it, hence 0 sessions. The later test
    // that chats first expects 1 in the same sentence.
    await expect(dialog).toContainText(`ondrel found 1 provider with a model and 0 sessions in ${agent.dir}`);
    await expect(dialog.getByRole('button', { name: 'Get started' })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Set up another model' })).toBeVisible();
    await shot(page, testInfo, 'existing-setup');
    await dialog.getByRole('button', { name: 'Use my existing pi setup' }).click();
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(async () => ((await backend.call('GET', '/api/setup')) as { onboarding?: unknown }).onboarding)
      .toMatchObject({ state: 'completed' });
    expect(errors).toEqual([]);
  });

  test('an API key from the model card: the key workflow opens over onboarding and its model counts', async ({
    page,
  }, testInfo) => {
    // Its last four characters, `wxyz`, return in the shortened form that the card shows after
    // saving.
    const good = 'sk-or-v1-0123456789abcdef0123456789wxyz';
    // A server of its own, because this one must answer only to the given key, while the shared
    // one is used without that condition.
    const keyed = await startModelServer({ acceptedKeys: [good] });
    const dir = await mkdtemp(join(tmpdir(), 'ondrel-pi-agent-keyed-'));
    try {
      // OpenRouter's models answered on loopback: usable only once the user adds its key.
      await writeFile(
        join(dir, 'models.json'),
        JSON.stringify({ providers: { openrouter: { baseUrl: keyed.baseUrl } } }),
      );
      const backend = await backendWith(dir);
      await openApp(page, backend, served.url, 1280);
      const dialog = setupWindow(page);
      // The provider is in models.json but has no key yet, so it does not count as a usable model
      // and the welcome card reads as on an empty machine.
      await expect(dialog).toContainText('pi has no model to talk to yet');
      await dialog.getByRole('button', { name: 'Get started' }).click();
      await dialog.getByRole('region', { name: 'An API key' }).getByRole('button', { name: 'Add a key…' }).click();

      const workflow = page.getByRole('dialog', { name: 'Add an API key' });
      await expect(workflow).toBeFocused();
      await workflow
        .getByRole('group', { name: 'Providers that take an API key' })
        .getByRole('button', { name: 'OpenRouter' })
        .click();
      await workflow.getByRole('button', { name: 'Next' }).click();
      await workflow.getByRole('button', { name: 'I have a key' }).click();
      const key = workflow.getByLabel('Paste the key');
      await expect(key).toBeFocused();
      // The key goes to pi's own prompt: once pi asks for it, the waiting line goes.
      await expect(workflow.getByText('Asking pi to sign in…')).toBeHidden();
      await key.fill(good);
      await key.press('Enter');
      await expect(workflow.locator('.od-chip', { hasText: 'validated' })).toBeVisible();
      // Escape must reach only the upper of the two open dialogs. The checks after it need the key
      // workflow gone and the setup window still standing with its model card.
      await page.keyboard.press('Escape');
      await expect(workflow).toBeHidden();

      // models.json names no models for this provider, so the number is not fixed by the test and
      // only its form is checked.
      await expect(dialog).toContainText(/\d+ models ready to use/);
      const card = dialog.getByRole('region', { name: 'An API key' });
      await expect(card.getByText('1 saved')).toBeVisible();
      await expect(card).toContainText(/OpenRouter key …wxyz saved in auth\.json, plain text, \d+ models/);
      await shot(page, testInfo, 'model-card-key-saved');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      // The default now comes from the provider whose key was just added; the part after the slash
      // depends on the model list.
      await expect(dialog.getByRole('combobox', { name: 'Default model' })).toHaveValue(/^openrouter\//);
    } finally {
      // Closes the backend here and not in afterEach, since its pi folder is removed next and its
      // model server after that. The emptied list leaves the hook nothing to repeat.
      for (const backend of started.splice(0)) await backend.close();
      await rm(dir, { recursive: true, force: true });
      await keyed.close();
    }
  });

  /** A backend on which onboarding opens only when asked for, with one thread in a project, open in the page. */
  const openChat = async (page: Page, agentDir?: string) => {
    const backend = await startBackend({ origin: served.url.replace(/\/$/, ''), ...(agentDir ? { agentDir } : {}) });
    started.push(backend);
    await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [nowhere] });
    const project = join(backend.dataDir, 'project');
    await mkdir(project);
    await backend.call('POST', '/api/workspaces', { cwd: project });
    const thread = (await backend.call('POST', '/api/threads', { cwd: project, title: 'Asks for setup' })) as {
      id: string;
    };
    // These two settings decide what the page shows on opening, so they are stored before
    // `openApp`; the heading check then proves that the right thread is open.
    await backend.call('PUT', '/api/app-settings/workspace', { value: project });
    await backend.call('PUT', '/api/app-settings/thread', { value: thread.id });
    await openApp(page, backend, served.url, 1280);
    await expect(page.locator('.od-header h1')).toHaveText('Asks for setup');
    await setupReportRead(page);
    // Rules out that onboarding opened by itself, so a window seen after `/setup` can only come
    // from the command.
    await expect(setupWindow(page)).toHaveCount(0);
    return backend;
  };

  // Sends the command like a message and returns once the window stands at its first step, so
  // callers can check its content directly.
  const typeSetup = async (page: Page) => {
    const composer = page.getByRole('textbox', { name: 'Message to pi' });
    await composer.fill('/setup');
    await composer.press('Enter');
    const dialog = setupWindow(page);
    await expect(dialog).toHaveAttribute('data-step', 'welcome');
    return dialog;
  };

  test('/setup from a chat on an empty machine reads the machine and lets the user start', async ({ page }) => {
    const errors = collectErrors(page);
    await openChat(page);
    const dialog = await typeSetup(page);
    await expect(dialog.getByRole('group', { name: 'What ondrel found' })).toContainText('is empty');
    // The report has arrived and replaced the waiting line; without this check, a line left
    // standing beside the results would go unnoticed.
    await expect(dialog.getByText('Looking at this machine…')).toHaveCount(0);
    await expect(dialog).toContainText('pi has no model to talk to yet');
    await dialog.getByRole('button', { name: 'Get started' }).click();
    await expect(dialog).toHaveAttribute('data-step', 'model');
    expect(errors).toEqual([]);
  });

  test('/setup from a chat that answered offers the working setup, another model, and closes as completed', async ({
    page,
  }, testInfo) => {
    const agent = await writePiAgentDir({ baseUrl: models.baseUrl });
    folders.push(agent);
    const errors = collectErrors(page);
    const backend = await openChat(page, agent.dir);
    const composer = page.getByRole('textbox', { name: 'Message to pi' });
    await composer.fill('hello there');
    await composer.press('Enter');
    // This answered chat is what the welcome card later counts as "1 session", so it has to be
    // complete before setup is opened.
    await expect(page.locator('od-chat')).toContainText('echo: hello there');

    // pi works already: the welcome card offers that setup in place of "Get started".
    const dialog = await typeSetup(page);
    await expect(dialog.getByText('Your pi setup already works.')).toBeVisible();
    await expect(dialog).toContainText(`ondrel found 1 provider with a model and 1 session in ${agent.dir}`);
    await expect(dialog.getByText('Looking at this machine…')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Get started' })).toHaveCount(0);
    await shot(page, testInfo, 'setup-from-chat');

    // Another model: the model card, whose local panel holds the local models page.
    await dialog.getByRole('button', { name: 'Set up another model' }).click();
    await expect(dialog).toHaveAttribute('data-step', 'model');
    // The optional "s" accepts one model as well as several.
    await expect(dialog).toContainText(/\d+ models? ready to use/);
    const local = dialog.getByRole('region', { name: 'A local model' });
    await local.getByRole('button', { name: 'Set up a local model' }).click();
    // The page's code is fetched on first use and it reads the machine before its tabs show.
    await expect(local.getByRole('tab', { name: /^Your models/ })).toBeVisible({ timeout: 20_000 });
    // "Use my existing pi setup" is on the welcome card, so the test returns there from the model
    // card.
    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'Use my existing pi setup' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('od-chat')).toContainText('echo: hello there');
    await expect
      .poll(async () => ((await backend.call('GET', '/api/setup')) as { onboarding?: unknown }).onboarding)
      .toMatchObject({ state: 'completed' });
    expect(errors).toEqual([]);
  });

  test('a failed setup report in a narrow window still offers a way out; the German texts', async ({
    page,
  }, testInfo) => {
    const backend = await backendWith();
    // The check at start reads the report; every read after it fails.
    let reads = 0;
    // Installed before the page opens so that the count begins with the first read: `reads` is 0
    // there and the request passes, then 1 or more, and each further one gets the 500.
    await page.route('**/api/setup', async (route) => {
      if (reads++ === 0) return route.continue();
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 500, message: 'The probe broke.', error: 'Internal Server Error' }),
      });
    });
    // Runs before the page's own scripts, so the language is already stored when the application
    // looks for it.
    await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
    await openApp(page, backend, served.url, 900, 700);
    const dialog = page.getByRole('dialog', { name: 'ondrel einrichten' });
    // The sentence is the page's translation; the part after the colon is the `message` field of
    // the failed answer, passed on untranslated.
    await expect(dialog.getByRole('alert')).toHaveText('Konnte diesen Rechner nicht ansehen: The probe broke.');
    await expect(dialog.getByRole('button', { name: 'Los geht’s' })).toBeDisabled();
    const skip = dialog.getByRole('button', { name: 'Einrichtung überspringen, ich kenne pi' });
    // Visibility alone would also hold for a button scrolled out of sight. In a window of 900 by
    // 700 the way out has to be within view.
    await expect(skip).toBeInViewport();
    await shot(page, testInfo, 'narrow-failed-report-de');
    await skip.click();
    await expect(dialog).toHaveCount(0);
  });
});
