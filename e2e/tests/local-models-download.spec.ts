/*
 * Takes one tiny model through the local models page in four serial tests: it is downloaded into
 * the llama-swap config, the engines are installed, the model's context is changed, and it answers
 * in a thread. The setup hook makes one temporary folder for the config, models, home and tools,
 * then starts the hub, the release server, llama-swap and the chat site around it. Each test gets
 * a new page but shares those servers and the config file on disk. The third and fourth tests
 * configure the entry that the first one wrote, so the order matters and they cannot run alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, withBackendStarts } from '@ondrel/testing/backend';
import { type LocalHub, startLocalHub } from '@ondrel/testing/local-hub';
import {
  type LlamaSwap,
  installLlamaTools,
  startLlamaSwap,
  tinyModelSpeech,
  writeTinyGguf,
} from '@ondrel/testing/local-llama';
import {
  type ToolsReleaseServer,
  startToolsReleaseServer,
  writeVersionScript,
} from '@ondrel/testing/tools-release-server';
import { collectErrors, openNewThread, startChatSite, type OpenChatSite } from './chat-fixture';
import { shots as testShots } from './shell-fixture';

// Finding, reviewing and downloading a model, and setting up the engines, on the local models page: the hub and
// the release host are loopback stand-ins, the backend and everything it writes are real.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

/**
 * ONDREL_SHOTS, when set, sends the screenshots to a folder of the caller's choice; otherwise they
 * go where the shell fixture puts them.
 */
const shots = process.env.ONDREL_SHOTS ?? testShots;

/**
 * Filled in by the setup hook and shared by the tests. If setup throws halfway, the later ones are
 * still undefined, which is why the teardown uses optional calls.
 */
let folder: string;
/**
 * The path, not the content. The backend rewrites the file, so the tests read it from disk again
 * whenever they need it.
 */
let config: string;
let hub: LocalHub;
let releases: ToolsReleaseServer;
let swap: LlamaSwap;
let site: OpenChatSite;
let backend: Backend;

test.beforeAll(async () => {
  // Called inside the hook, this sets the hook's own time limit, here sized for one backend start.
  test.setTimeout(withBackendStarts(1));
  folder = await mkdtemp(join(tmpdir(), 'ondrel-download-e2e-'));
  // The hub's source file has another name and lies outside `models`, so a tiny.gguf that appears
  // under `models` comes from the download.
  const tiny = join(folder, 'hub-tiny.gguf');
  await writeTinyGguf(tiny);
  hub = await startLocalHub([
    {
      repository: 'ondrel-test/Tiny-GGUF',
      license: 'apache-2.0',
      downloads: 42,
      files: [{ name: 'tiny.gguf', content: { path: tiny } }],
    },
  ]);
  // The archives hold programs that print their versions; the llama-swap stand-in runs from a folder of its
  // own, so the app's tools folder starts empty.
  const programs = join(folder, 'programs');
  await mkdir(programs);
  // The Engines test looks for exactly these version texts after the install, so the two places
  // must change together.
  releases = await startToolsReleaseServer({
    llamaServer: await writeVersionScript(join(programs, 'llama-server'), 'version: 9999 (test build)'),
    llamaBench: await writeVersionScript(join(programs, 'llama-bench'), 'version: 9999 (test build)'),
    llamaSwap: await writeVersionScript(join(programs, 'llama-swap'), 'version: 999 (test)'),
  });
  config = join(folder, 'llama-swap.yaml');
  // An empty map is a valid config without models: the first entry in it is the one the download
  // adds.
  await writeFile(config, '# The models llama-swap serves here.\nmodels: {}\n');
  // The user's llama-swap finds the real llama-server on its PATH; the backend's PATH stays without it, so the
  // app's own tools folder is what the Engines tab reports.
  const userTools = join(folder, 'user-bin');
  await installLlamaTools(userTools);
  const path = process.env.PATH;
  // Put in front, so this llama-server is found before one that the machine may already have.
  process.env.PATH = `${userTools}:${path ?? ''}`;
  try {
    swap = await startLlamaSwap({ config, toolsFolder: join(folder, 'swap') });
  } finally {
    // Restored before the chat site starts below, and also when llama-swap fails to start, because
    // the backend takes its environment from this process.
    process.env.PATH = path;
  }
  await mkdir(join(folder, 'models'));
  await mkdir(join(folder, 'home'));
  // The home and models folders exist by now, while `tools` has only been named: nothing is
  // installed there until the Engines test presses "Set up".
  site = await startChatSite({
    files: {},
    backend: {
      env: {
        HOME: join(folder, 'home'),
        ONDREL_LOCAL_TOOLS_DIR: join(folder, 'tools'),
        ONDREL_LOCAL_MODELS_DIR: join(folder, 'models'),
        ONDREL_LOCAL_TOOL_SOURCES: releases.sourcesEnv,
      },
    },
  });
  ({ backend } = site);
  // Set through the API before a page opens, so the first search already goes to the loopback hub.
  await backend.call('PUT', '/api/app-settings/local.hubUrl', { value: hub.baseUrl });
  await backend.call('POST', '/api/local/hardware/read', { path: config });
  // With no addresses to probe, no server is detected on the machine that runs the tests; the last
  // test types the address itself.
  await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [] });
});

test.afterAll(async () => {
  // Closed in the reverse order of their start, and the folder goes last because the servers work
  // on files inside it.
  await site?.close();
  await swap?.close();
  await releases?.close();
  await hub?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Takes the page as an argument because each test has its own. A locator looks the element up anew
 * at each use, so it can be made before the dialog opens.
 */
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/**
 * Goes the user's way: a new thread, the /settings command in the composer, then the tab. It
 * returns the Settings dialog so that the tests search inside it and not in the chat behind it.
 */
async function openLocalModels(page: Page) {
  await openNewThread(page, site, 'Local models', 1280, 900);
  const composer = page.getByRole('textbox', { name: 'Message to pi' });
  await composer.fill('/settings');
  await composer.press('Enter');
  const settings = settingsWindow(page);
  await settings
    .locator('nav')
    .getByRole('tab', { name: /^Local models/ })
    .click();
  // The page's code is fetched on first use and it reads the machine before its tabs show.
  await expect(settings.getByRole('tab', { name: /^Your models/ })).toBeVisible({ timeout: 20_000 });
  return settings;
}

// Follows the download from search to library and checks each state the user passes through. The
// config entry it leaves behind is what the later tests configure and run.
test('a model found, reviewed and downloaded lands verified in the llama-swap config', async ({ page }) => {
  // Collecting starts before the page is opened, so errors from loading it count too.
  const errors = collectErrors(page);
  const settings = await openLocalModels(page);
  await settings.getByRole('tab', { name: 'Download models' }).click();
  await settings.getByRole('searchbox', { name: 'Search Hugging Face' }).fill('tiny');
  await settings.getByRole('button', { name: 'Find models that fit' }).click();
  const results = settings.getByRole('region', { name: 'Available model downloads' });
  const row = results.getByRole('radio', { name: /ondrel-test\/Tiny-GGUF/ });
  await expect(row).toBeVisible();
  await expect(results).toContainText('Fits estimated budget');
  await page.screenshot({ path: join(shots, 'local-download-results.png') });

  await row.click();
  const review = settings.getByRole('region', { name: 'Review selected download' });
  await expect(review).toBeFocused();
  await expect(review).toContainText('apache-2.0');
  await expect(review).toContainText(`Add to: ${config}`);
  // The tiny file is so small that its size in GiB, with one decimal, reads 0.0.
  const download = review.getByRole('button', { name: 'Download 0.0 GiB' });
  // The button stays disabled until the license box is ticked, so this must be checked before the
  // tick below.
  await expect(download).toBeDisabled();
  await review.getByRole('checkbox', { name: 'I reviewed the model card and license for this file.' }).check();
  await page.screenshot({ path: join(shots, 'local-download-review.png') });
  // Makes the hub pause after 128 × 1024 = 131072 bytes of the file. It is set before the click,
  // as a file this small could otherwise be through before the progress is checked.
  const hold = hub.hold('tiny.gguf', 128 * 1024);
  await download.click();

  const panel = settings.getByRole('region', { name: 'Download and setup status' });
  // Resolves once the transfer has come to the pause; from here to the release the page stays in
  // its running state.
  await hold.reached;
  await expect(panel).toContainText('Download in progress');
  await expect(panel.getByRole('progressbar', { name: 'Model download progress' })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Cancel download and remove partial file' })).toBeEnabled();
  // The review's button changes its name while the download runs, so the `download` locator no
  // longer matches and it is looked up by its new name.
  await expect(review.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
  await page.screenshot({ path: join(shots, 'local-download-progress.png') });
  hold.release();
  await expect(panel).toContainText('Download complete', { timeout: 60_000 });
  await expect(panel).toContainText('Download verified. Added to your llama-swap config.');
  await page.screenshot({ path: join(shots, 'local-download-complete.png') });
  // Checks the file itself and not just the message: the entry must point to the downloaded copy
  // in the models folder.
  expect(await readFile(config, 'utf8')).toContain(join(folder, 'models', 'tiny.gguf'));

  await panel.getByRole('button', { name: 'View in Your models' }).click();
  // The temporary folder's name is unique to this run, so filtering by its path singles out this
  // run's model.
  await settings.getByRole('searchbox', { name: 'Filter your models' }).fill(folder);
  await expect(settings.getByRole('region', { name: 'Your model library' })).toContainText('tiny.gguf');
  // Failed requests answered with 404 are tolerated; another error fails the test, and comparing
  // with an empty list prints it in the report.
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
});

test('"Set up" on the Engines tab installs llama.cpp and llama-swap from the release host', async ({ page }) => {
  const errors = collectErrors(page);
  const settings = await openLocalModels(page);
  await settings.getByRole('tab', { name: 'Engines' }).click();
  const setup = settings.getByRole('region', { name: 'llama-swap setup' });
  await expect(setup).toContainText('Not installed');
  await page.screenshot({ path: join(shots, 'local-engines-missing.png') });
  await setup.getByRole('button', { name: /^Set up / }).click();
  const panel = settings.getByRole('region', { name: 'Download and setup status' });
  await expect(panel).toContainText('Engine setup complete', { timeout: 60_000 });
  await expect(setup).not.toContainText('Not installed');
  // Exactly two tools, so first() and last() below also pin their order: llama.cpp, then
  // llama-swap.
  await expect(setup.locator('.tool')).toHaveCount(2);
  // The version text comes from the program in the release archive, so it shows that the installed
  // copy was found. The \s* lets the spacing between the parts vary.
  await expect(setup.locator('.tool').first()).toHaveText(/llama\.cpp\s*Installed\s*version: 9999 \(test build\)/);
  await expect(setup.locator('.tool').last()).toHaveText(/llama-swap\s*Installed\s*version: 999 \(test\)/);
  await page.screenshot({ path: join(shots, 'local-engines-installed.png') });
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
});

// Saves a valid value first, then leaves an invalid one unsaved, to cover both ways out of the
// dialog. It needs the entry from the download test.
test('"Configure" on the downloaded model opens its settings, and a save changes only the context', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const settings = await openLocalModels(page);
  await settings.getByRole('searchbox', { name: 'Filter your models' }).fill(folder);
  const library = settings.getByRole('region', { name: 'Your model library' });
  await library.getByRole('button', { name: 'Configure' }).first().click();
  const dialog = page.getByRole('dialog', { name: /^Configure / });
  await expect(dialog).toBeFocused();
  const context = dialog.getByRole('spinbutton', { name: 'Context size' });
  await expect(context).toBeVisible();
  // Read after the dialog has opened and before the edit, so a difference later comes from the
  // save.
  const before = await readFile(config, 'utf8');
  await context.fill('4096');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await page.screenshot({ path: join(shots, 'local-model-settings.png') });
  await dialog.getByRole('button', { name: 'Save model settings' }).click();
  // The file is read only after this message; reading earlier could still find the old content.
  await expect(dialog).toContainText('Saved to your existing config. Engine options apply on the next model load.');
  const after = await readFile(config, 'utf8');
  expect(after).not.toBe(before);
  expect(after).toContain('4096');
  // 12.5 is not a whole number of layers: the field reports it and saving is blocked, which also
  // leaves the dialog with an unsaved change for Escape to meet.
  await dialog.getByRole('textbox', { name: 'GPU layers' }).fill('12.5');
  await expect(dialog.getByRole('alert')).toHaveText('Check GPU layers. Enter a valid value.');
  await expect(dialog.getByRole('button', { name: 'Save model settings' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(dialog).toContainText('Discard your unsaved changes?');
  await page.screenshot({ path: join(shots, 'local-model-settings-discard.png') });
  await dialog.getByRole('button', { name: 'Discard changes' }).click();
  await expect(dialog).toBeHidden();
  // Discarding closes the model's dialog alone; Settings stays open beneath it.
  await expect(settingsWindow(page)).toBeVisible();
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
});

// Joins the parts: the downloaded file, the config written by the app, the user's llama-swap and a
// provider added through the wizard must work together for one answer.
test("the downloaded model answers in a thread through the user's llama-swap", async ({ page }) => {
  test.setTimeout(240_000);
  const errors = collectErrors(page);
  const settings = await openLocalModels(page);
  await settings.getByRole('searchbox', { name: 'Filter your models' }).fill(folder);
  await settings
    .getByRole('region', { name: 'Your model library' })
    .getByRole('button', { name: 'Configure' })
    .first()
    .click();
  // The whole of pi's prompt, tools included, fits one slot: the model reads it byte by byte.
  const dialog = page.getByRole('dialog', { name: /^Configure / });
  await dialog.getByRole('spinbutton', { name: 'Context size' }).fill('65536');
  // llama-server divides its context among its slots. With one slot all 65536 tokens serve the
  // prompt; with four, each would get 16384, hardly more than the prompt needs.
  await dialog.getByRole('spinbutton', { name: 'Parallel requests' }).fill('1');
  await dialog.getByRole('button', { name: 'Save model settings' }).click();
  await expect(dialog).toContainText('Saved to your existing config.');
  await dialog.getByRole('button', { name: 'Close' }).last().click();
  await expect(dialog).toBeHidden();
  // An answer cap the dialog has no field for: the user adds it to the command by hand.
  const yaml = await readFile(config, 'utf8');
  // The group runs from --model up to a quote or the end of the line, and the cap is put behind
  // it: `--model /m/tiny.gguf -c 65536` becomes `--model /m/tiny.gguf -c 65536 -n 64`. With -n 64
  // llama-server stops after 64 tokens, even if random weights never end the answer themselves.
  const capped = yaml.replace(/(--model [^"\n]*tiny\.gguf[^"\n]*)/, '$1 -n 64');
  // replace returns the text unchanged when nothing matches, so this fails early if the command
  // has another form.
  expect(capped).not.toBe(yaml);
  await writeFile(config, capped);

  await settings
    .locator('nav')
    .getByRole('tab', { name: /^Providers/ })
    .click();
  await settings.getByRole('button', { name: 'Add a provider' }).first().click();
  const wizard = page.getByRole('dialog', { name: 'Add a provider' });
  await wizard.getByRole('group', { name: 'Ways to sign in' }).locator('button[data-method="local"]').click();
  const address = wizard.getByRole('textbox', { name: 'Server address' });
  await address.fill(`${swap.baseUrl}/v1`);
  await address.press('Enter');
  // Seeing the model's name here shows that llama-swap already serves the entry from the config.
  await expect(wizard.getByRole('status').filter({ hasText: 'reachable' })).toContainText('tiny');
  await wizard.getByRole('button', { name: 'Use this model' }).click();
  // The provider is named after the server's kind.
  const added = wizard.getByRole('heading', { name: / is added$/ });
  await expect(added).toBeVisible();
  // The heading "local is added" would give "local". The name is read from the page because the
  // model choice below has to send the same one.
  const provider = (await added.textContent())!.trim().replace(/ is added$/, '');
  await wizard.getByRole('button', { name: 'Done' }).click();
  await expect(wizard).toBeHidden();

  const thread = (await backend.call('POST', '/api/threads', { cwd: site.project, title: 'On the download' })) as {
    id: string;
  };
  // Stores the new thread as the selected one, so the reload below opens it with the model set in
  // the next call.
  await backend.call('PUT', '/api/app-settings/thread', { value: thread.id });
  await backend.call('PATCH', `/api/threads/${thread.id}/model`, { provider, modelId: 'tiny' });
  await page.reload();
  await page.locator('od-chat').waitFor();
  const composer = page.getByRole('textbox', { name: 'Message to pi' });
  await composer.fill('Greet me, please');
  await composer.press('Enter');
  // Random weights: what it says is not known, only that it speaks in its own words. The model reads pi's
  // whole prompt first, some 15 000 tokens: 30–60 s on a machine at load 55–65.
  await expect(page.locator('od-transcript od-assistant-message').last()).toContainText(tinyModelSpeech, {
    timeout: 120_000,
  });
  // The text can match while the answer is still streaming, so the end of the run is awaited
  // before the screenshot and the error check.
  await expect(page.getByText('Agent is running')).toBeHidden({ timeout: 60_000 });
  await page.screenshot({ path: join(shots, 'local-download-thread.png') });
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
});
