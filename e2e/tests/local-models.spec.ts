import { expect, test, type Page } from '@playwright/test';
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, withBackendStarts } from '@ondrel/testing/backend';
import {
  installLlamaTools,
  llamaTools,
  type LlamaServer,
  type LlamaSwap,
  startLlamaServer,
  startLlamaSwap,
  tinyModelSpeech,
  writeTinyGguf,
} from '@ondrel/testing/local-llama';
import { collectErrors, openNewThread, startChatSite, type OpenChatSite } from './chat-fixture';
import { shots as testShots } from './shell-fixture';

// Local models on a real llama.cpp: the llama-server built for the tests runs a tiny model on loopback, and the
// user reaches it as they would their own.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

/** Screenshots for the notes on what the user sees. */
const shots = process.env.ONDREL_SHOTS ?? testShots;

let site: OpenChatSite;
let backend: Backend;
let folder: string;
let llama: LlamaServer;
let swap: LlamaSwap;
let config: string;

test.beforeAll(async () => {
  test.setTimeout(withBackendStarts(1));
  folder = await mkdtemp(join(tmpdir(), 'ondrel-local-e2e-'));
  await writeTinyGguf(join(folder, 'tiny.gguf'));
  // The user's machine: llama.cpp and llama-swap in a tools folder, a model folder with the tiny model, and a
  // llama-swap that watches its (still empty) configuration.
  const tools = join(folder, 'tools');
  await installLlamaTools(tools);
  await mkdir(join(folder, 'models'));
  await writeTinyGguf(join(folder, 'models', 'tiny.gguf'));
  await mkdir(join(folder, 'home'));
  config = join(folder, 'llama-swap.yaml');
  await writeFile(config, '# The models llama-swap serves here.\nhealthCheckTimeout: 60\nmodels: {}\n');
  // Run for this test's user: the backend counts the llama-swaps of its own home.
  swap = await startLlamaSwap({ config, toolsFolder: tools, env: { HOME: join(folder, 'home') } });
  // The whole of pi's prompt, tools included, fits: the model reads it byte by byte.
  llama = await startLlamaServer({
    model: join(folder, 'tiny.gguf'),
    args: ['--alias', 'tiny', '-c', '65536', '-np', '1', '-n', '64'],
  });
  site = await startChatSite({
    files: {},
    backend: {
      env: {
        HOME: join(folder, 'home'),
        ONDREL_LOCAL_TOOLS_DIR: tools,
        ONDREL_LOCAL_MODELS_DIR: join(folder, 'models'),
      },
    },
  });
  ({ backend } = site);
  // Detection asks nothing on this machine: the user types the server's address.
  await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: [] });
});

test.afterAll(async () => {
  await site?.close();
  await swap?.close();
  await llama?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Add a provider' });

test('a real local model in a thread: the llama-server added through the wizard answers a prompt', async ({ page }) => {
  test.setTimeout(240_000);
  const errors = collectErrors(page);
  await openNewThread(page, site, 'Setup');
  const composer = page.getByRole('textbox', { name: 'Message to pi' });
  await composer.fill('/settings');
  await composer.press('Enter');
  await settingsWindow(page)
    .locator('nav')
    .getByRole('tab', { name: /^Providers/ })
    .click();
  await settingsWindow(page).getByRole('button', { name: 'Add a provider' }).first().click();
  await wizard(page).getByRole('group', { name: 'Ways to sign in' }).locator('button[data-method="local"]').click();
  await expect(wizard(page).getByRole('heading', { name: 'Where does the server run?' })).toBeVisible();
  const address = wizard(page).getByRole('textbox', { name: 'Server address' });
  await address.fill(`${llama.baseUrl}/v1`);
  await address.press('Enter');
  const reached = wizard(page).getByRole('status').filter({ hasText: 'reachable' });
  await expect(reached).toContainText('1 model');
  await expect(reached).toContainText('tiny');
  await page.screenshot({ path: join(shots, 'local-llama-server-reachable.png') });
  await wizard(page).getByRole('button', { name: 'Use this model' }).click();
  await expect(wizard(page).getByRole('heading', { name: 'local is added' })).toBeVisible();
  await wizard(page).getByRole('button', { name: 'Done' }).click();
  await expect(wizard(page)).toBeHidden();

  const thread = await openNewThread(page, site, 'On the tiny model');
  await backend.call('PATCH', `/api/threads/${thread}/model`, { provider: 'local', modelId: 'tiny' });
  await page.reload();
  await page.locator('od-chat').waitFor();
  await expect(page.getByTestId('model-chip')).toContainText('tiny');
  await composer.fill('Greet me, please');
  await composer.press('Enter');
  // Random weights: what it says is not known, only that it speaks in its own words. The model reads pi's
  // whole prompt first, some 15 000 tokens: 30–60 s on a machine at load 55–65.
  const answer = page.locator('od-transcript od-assistant-message').last();
  await expect(answer).toContainText(tinyModelSpeech, { timeout: 120_000 });
  await expect(page.getByText('Agent is running')).toBeHidden({ timeout: 60_000 });
  await page.screenshot({ path: join(shots, 'local-llama-server-thread.png') });
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
});

/** Opens Settings on its "Local models" section. */
async function openLocalModels(page: Page): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message to pi' });
  await composer.fill('/settings');
  await composer.press('Enter');
  await settingsWindow(page)
    .locator('nav')
    .getByRole('tab', { name: /^Local models/ })
    .click();
  // The page's code is fetched on first use and it reads the machine before its tabs show.
  await expect(settingsWindow(page).getByRole('tab', { name: /^Your models/ })).toBeVisible({ timeout: 20_000 });
}

/** The local models page, with the rows of the tiny model's file and of its entry in the config. */
async function openLibrary(page: Page) {
  await openNewThread(page, site, 'Local models');
  await openLocalModels(page);
  const settings = settingsWindow(page);
  const library = settings.getByLabel('Your model library');
  return {
    settings,
    library,
    fileRow: library.locator('li.lm-row[data-model]').filter({ hasText: join(folder, 'models', 'tiny.gguf') }),
    configuredRow: library.locator('li.lm-row[data-configured]').filter({ hasText: config }),
  };
}

test('"Your models" lists the tiny model, and "Add to llama-swap" puts it into the running llama-swap\'s config', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const { settings, library, fileRow, configuredRow } = await openLibrary(page);
  await expect(fileRow).toContainText('tiny.gguf');
  await expect(fileRow).toContainText('Local file');
  await expect(library.locator('li.lm-row')).toHaveCount(1);
  // The config is the running llama-swap's, found from its command line.
  await expect(settings.getByRole('group', { name: 'llama-swap config' })).toContainText(config);
  await page.screenshot({ path: join(shots, 'local-models-your-models.png') });

  await fileRow.getByRole('button', { name: 'Add to llama-swap' }).click();
  await expect(configuredRow).toContainText('In llama-swap');
  await expect(configuredRow).toContainText('Running');
  await expect(fileRow).toHaveCount(0);
  const configured = await readFile(config, 'utf8');
  expect(configured).toContain(join(folder, 'models', 'tiny.gguf'));
  expect(configured).toContain('# The models llama-swap serves here.');
  // llama-swap itself (it watches the file) offers the model now.
  const listed = (await (await fetch(`${swap.baseUrl}/v1/models`)).json()) as { data: { id: string }[] };
  expect(listed.data.map((entry) => entry.id)).toEqual(['tiny']);
  await expect(configuredRow.locator('.lm-name')).toHaveText('tiny');
  await page.screenshot({ path: join(shots, 'local-models-configured.png') });

  // The engines found in the tools folder, with the versions they name.
  await settings.getByRole('tab', { name: 'Engines' }).click();
  const engines = settings.getByRole('region', { name: 'llama-swap setup' });
  await expect(engines.getByText('Installed', { exact: true })).toHaveCount(2);
  await expect(engines).toContainText(`version: ${(await llamaTools()).version}`);
  await expect(engines).toContainText('version: 0.0.0-ondrel-stand-in');
  await page.screenshot({ path: join(shots, 'local-models-engines.png') });
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
});

test('"Configure" saves a new context and reloads the model, and the YAML editor refuses a save over an outside edit', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const { configuredRow } = await openLibrary(page);
  await configuredRow.getByRole('button', { name: 'Configure' }).click();
  const dialog = page.getByRole('dialog', { name: 'Configure tiny' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Context size').fill('4096');
  await page.screenshot({ path: join(shots, 'local-models-configure.png') });
  await dialog.getByRole('button', { name: 'Save and reload model' }).click();
  await expect(dialog).toContainText('Model reloaded and ready', { timeout: 90_000 });
  await page.screenshot({ path: join(shots, 'local-models-reloaded.png') });
  // llama-server itself runs with the new context now.
  const props = (await (await fetch(`${swap.baseUrl}/upstream/tiny/props`)).json()) as {
    default_generation_settings: { n_ctx: number };
  };
  expect(props.default_generation_settings.n_ctx).toBe(4096);

  // The YAML, edited in the app while another program changes the file: the save is refused, Reload offered.
  await dialog.getByRole('button', { name: 'Advanced YAML…' }).click();
  const editor = page.getByRole('dialog', { name: config });
  await expect(editor).toBeVisible();
  await expect(editor).toContainText('Valid llama-swap YAML');
  await appendFile(config, '# edited elsewhere\n');
  await editor.locator('.cm-content').click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type('# edited here\n');
  await editor.getByRole('button', { name: 'Save YAML' }).click();
  await expect(editor.getByRole('alert')).toContainText('changed since');
  await expect(editor.getByRole('button', { name: 'Reload' })).toBeEnabled();
  await page.screenshot({ path: join(shots, 'local-models-yaml-changed-since.png') });
  expect(await readFile(config, 'utf8')).not.toContain('# edited here');
  await editor.getByRole('button', { name: 'Reload' }).click();
  await expect(editor.locator('.cm-content')).toContainText('# edited elsewhere');
  // The refused save is the one failure the console reports.
  expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([
    'Failed to load resource: the server responded with a status of 409 (Conflict)',
  ]);
});
