/*
 * Follows one pi package through the settings window against a local registry: search, install,
 * switching off and on, update and removal, with a failing install of a second package on the way.
 * beforeAll starts the servers in order of need, publishes both packages and has the backend
 * remember a project and a thread for the page to open. At the main stages a scripted message is
 * sent and the model's recorded request is searched for greet_person, so the proof is what pi
 * offered and not what the page says. The stages build on each other and cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PackageRegistry, startPackageRegistry } from '@ondrel/testing/package-registry';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { type Backend, openApp, rendererFolder, shots, startBackend } from './shell-fixture';
import { withBackendStarts } from '@ondrel/testing/backend';

let root: string;
let site: { url: string; close: () => Promise<void> };
let model: ModelServer;
let agent: PiAgentDir;
let registry: PackageRegistry;
let backend: Backend;
let threadId: string;

// npm work in the steps below gets up to 120 seconds at a time, far beyond Playwright's default
// limit for a whole test. beforeAll sets its own limit.
test.describe.configure({ timeout: 300_000 });

async function put(path: string, text: string): Promise<void> {
  // join resolves the "..", so this is the file's parent: for a/b/c.js it makes a/b. With
  // recursive, a folder that already exists is no error.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

/** A pi package whose extension gives pi a tool the model is offered, and one skill. */
async function piPackage(folder: string, name: string, version: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it can add fields or override the ones above; the broken package gets
  // its install script this way.
  await put(
    join(folder, 'package.json'),
    JSON.stringify({
      name,
      version,
      description: 'Greets people from pi',
      keywords: ['pi-package', 'pi-extension'],
      license: 'MIT',
      ...extra,
    }),
  );
  // The extension is plain JavaScript without imports, so the package needs neither a build nor
  // dependencies. It sits in a template literal, which is why the greeting is joined with +: a
  // placeholder would be filled in here, not when the tool runs. The scripted answers are plain
  // text, so the tool is offered to the model but not called by it.
  await put(
    join(folder, 'extensions', 'greet.js'),
    `export default function (pi) {
  pi.registerTool({
    name: 'greet_person',
    label: 'Greet',
    description: 'Greets a person by name',
    parameters: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
    async execute(_id, params) {
      return { content: [{ type: 'text', text: 'Hello, ' + params.name + '!' }], details: {} };
    },
  });
}
`,
  );
  // Together with the extension this makes the "1 extension, 1 skill" that the installed row
  // shows, and the name wave labels its switch.
  await put(join(folder, 'skills', 'wave', 'SKILL.md'), '---\nname: wave\ndescription: Waves.\n---\n\nWave.\n');
  await put(join(folder, 'README.md'), `# ${name}\n\nGreets people.\n`);
}

test.beforeAll(async () => {
  // Called inside beforeAll, this sets the limit of the hook itself, not of the tests.
  test.setTimeout(withBackendStarts(1));
  root = await mkdtemp(join(tmpdir(), 'ondrel-e2e-packages-'));
  site = await serveFolder(rendererFolder);
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  registry = await startPackageRegistry();
  await piPackage(join(root, 'greeter-1'), 'pi-greeter', '1.0.0');
  // npm fails an install whose install script exits with 1, so this package can be found and
  // picked like the other and fails at the last step.
  await piPackage(join(root, 'broken'), 'pi-broken-greeter', '1.0.0', { scripts: { install: 'exit 1' } });
  await registry.publish(join(root, 'greeter-1'));
  await registry.publish(join(root, 'broken'));
  // The registry has to be running by now, as its URL goes into the backend's environment. An
  // origin has no path, so the site URL loses its trailing slash.
  backend = await startBackend({
    origin: site.url.replace(/\/$/, ''),
    agentDir: agent.dir,
    env: {
      // npm's global folder, cache and registry are this test's own.
      npm_config_registry: registry.url,
      npm_config_prefix: join(root, 'npm-global'),
      npm_config_cache: join(root, 'npm-cache'),
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
    },
  });
  // The project lies in the backend's data folder, so it can be made once the backend has started.
  // The thread's id comes from the reply to its creation.
  const project = join(backend.dataDir, 'project');
  await mkdir(project);
  await backend.call('POST', '/api/workspaces', { cwd: project });
  threadId = ((await backend.call('POST', '/api/threads', { cwd: project, title: 'Packages check' })) as { id: string })
    .id;
  // These two settings make the page open on this project and thread, which the test confirms by
  // the "Packages check" heading.
  await backend.call('PUT', '/api/app-settings/workspace', { value: project });
  await backend.call('PUT', '/api/app-settings/thread', { value: threadId });
});

test.afterAll(async () => {
  // The backend goes first, since it uses the others. The root folder goes last because npm's
  // prefix and cache lie in it, and it is skipped when beforeAll failed before making it.
  await backend?.close();
  await registry?.close();
  await agent?.remove();
  await model?.close();
  await site?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Sends a message the scripted model answers; gives the tools pi offered the model with it. */
async function send(page: Page, text: string): Promise<string[]> {
  const composer = page.locator('od-chat').getByTestId('composer-field');
  // script returns a marker, which is sent along in the message so that the request it caused can
  // be recognised among those recorded.
  const marker = model.script([{ text: `Answered ${text}.` }]);
  await composer.fill(`${text} ${marker}`);
  await composer.press('Enter');
  // Once the answer is on the page, the request behind it has been recorded and can be read
  // without polling.
  await expect(page.locator('od-chat od-transcript').getByText(`Answered ${text}.`).last()).toBeVisible();
  // A request carries the conversation so far, so an older marker can turn up in newer requests
  // too. Read right after its own answer, the last match belongs to this message.
  const request = model
    .requests()
    .filter((each) => JSON.stringify(each.body.messages ?? []).includes(marker))
    .at(-1);
  return ((request?.body.tools ?? []) as { function?: { name?: string } }[]).map((tool) => tool.function?.name ?? '');
}

/**
 * Needs the settings window closed, so callers press Escape before they open it again. Waiting for
 * the tab list means the returned dialog already shows the extensions page.
 */
async function openExtensions(page: Page) {
  await page.locator('od-thread-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.locator('button[data-section="extensions"]').click();
  await expect(dialog.getByRole('tablist', { name: 'Extensions' })).toBeVisible();
  return dialog;
}

test('a package installed from the window reaches pi, switches off and on, updates and goes', async ({ page }) => {
  await openApp(page, backend, site.url, 1440, 900);
  await expect(page.locator('.od-header h1')).toHaveText('Packages check');
  // The baseline: without it, finding the tool after the install would not show that the install
  // brought it.
  expect(await send(page, 'Before')).not.toContain('greet_person');

  const settings = await openExtensions(page);
  await expect(settings.getByText('No packages yet. A package brings')).toBeVisible();
  await settings.getByRole('button', { name: 'Add a package' }).first().click();
  const wizard = page.getByRole('dialog', { name: 'Add a package' });
  // The first open fetches the wizard's code, which a loaded machine can take a while over.
  await expect(wizard).toBeFocused({ timeout: 20_000 });
  await wizard.getByRole('searchbox', { name: 'Search packages' }).fill('greeter');
  // "greeter" finds both packages, but this pattern fits one: in pi-broken-greeter, "pi-" is
  // followed by "broken".
  const result = wizard.getByRole('button', { name: /pi-greeter/ }).first();
  await expect(result).toContainText('1.2k downloads');
  await expect(wizard.getByRole('button', { name: /pi-broken-greeter/ })).toBeVisible();
  await page.screenshot({ path: join(shots, 'packages-wizard-browse.png') });

  // A failing install keeps the wizard open with pi's error.
  await wizard.getByRole('button', { name: /pi-broken-greeter/ }).click();
  await expect(wizard.getByTestId('install-command')).toHaveText('pi install npm:pi-broken-greeter');
  await wizard.getByRole('button', { name: 'Install' }).click();
  await expect(wizard.getByTestId('install-error')).toContainText('pi could not install npm:pi-broken-greeter', {
    timeout: 120_000,
  });
  await expect(wizard).toBeVisible();

  // The search is not filled in again: going back returns to the results found before.
  await wizard.getByRole('button', { name: '‹ Back' }).click();
  await wizard
    .getByRole('button', { name: /pi-greeter/ })
    .first()
    .click();
  await expect(wizard.getByRole('group', { name: 'What it adds' })).toContainText('Known after the install.');
  await expect(wizard.getByTestId('install-command')).toHaveText('pi install npm:pi-greeter');
  await expect(wizard.getByRole('region', { name: 'README' })).toContainText('Greets people.');
  const everyProject = wizard.getByRole('switch', { name: 'Enable for every project' });
  // Off means an install for this project, shown by -l in the command. It is turned on again
  // below, so the real install runs without -l.
  await everyProject.uncheck();
  await expect(wizard.getByTestId('install-command')).toHaveText('pi install -l npm:pi-greeter');
  await expect(wizard.getByText('Only this project: pi writes the package')).toBeVisible();
  await everyProject.check();
  await page.screenshot({ path: join(shots, 'packages-wizard-confirm.png') });
  await wizard.getByRole('button', { name: 'Install' }).click();
  await expect(wizard).toBeHidden({ timeout: 120_000 });
  await expect(
    page.locator('od-toasts [role=status], od-toasts [role=alert]').filter({ hasText: 'Installed npm:pi-greeter.' }),
  ).toBeVisible();

  const row = settings.locator('li[data-package="npm:pi-greeter"]');
  await expect(row).toHaveAttribute('data-state', 'on');
  await expect(row).toContainText('1 extension, 1 skill');
  await expect(row).toContainText('1.0.0');
  await row.getByRole('button', { name: 'Show what it brings' }).click();
  // The switch is named after what a click would do, so "Turn off wave" is a switch that is on.
  // The name changes with the state, hence "Turn on pi-greeter" further down.
  await expect(row.getByRole('switch', { name: 'Turn off wave' })).toBeChecked();
  await page.screenshot({ path: join(shots, 'packages-tab.png') });
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  // The open thread was reloaded: pi's next run offers the package's tool.
  expect(await send(page, 'With it')).toContain('greet_person');

  // Off: the reload notice asks for a reload, after which pi offers the tool no more.
  const again = await openExtensions(page);
  await again.getByRole('switch', { name: 'Turn off pi-greeter' }).click();
  await expect(again.locator('li[data-package="npm:pi-greeter"]')).toHaveAttribute('data-state', 'off');
  await expect(again.getByText('Reload pi to apply extensions and skills in the open thread.')).toBeVisible();
  await again.getByRole('button', { name: 'Reload', exact: true }).first().click();
  await expect(
    page.locator('od-toasts [role=status], od-toasts [role=alert]').filter({ hasText: 'Reloaded. pi read' }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  expect(await send(page, 'Switched off')).not.toContain('greet_person');

  const third = await openExtensions(page);
  // Switched on again for the update below; no message is sent from here on, so no reload is
  // needed.
  await third.getByRole('switch', { name: 'Turn on pi-greeter' }).click();
  await expect(third.locator('li[data-package="npm:pi-greeter"]')).toHaveAttribute('data-state', 'on');

  // A newer version: the check finds it, Update installs it.
  await piPackage(join(root, 'greeter-2'), 'pi-greeter', '1.1.0');
  await registry.publish(join(root, 'greeter-2'));
  await third.getByRole('button', { name: 'Check for updates' }).click();
  await expect(
    page.locator('od-toasts [role=status], od-toasts [role=alert]').filter({ hasText: '1 package has an update.' }),
  ).toBeVisible({
    timeout: 60_000,
  });
  // Found by package source, not by state or version, so this locator still fits the row after the
  // update and during the removal.
  const outdated = third.locator('li[data-package="npm:pi-greeter"]');
  await expect(outdated).toContainText('1.0.0 → 1.1.0');
  await outdated.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(
    page
      .locator('od-toasts [role=status], od-toasts [role=alert]')
      .filter({ hasText: 'Updated npm:pi-greeter to 1.1.0.' }),
  ).toBeVisible({
    timeout: 120_000,
  });
  // The arrow stands between the installed and the newer version; without it the row has no update
  // pending.
  await expect(outdated).not.toContainText('→');

  // Remove asks first.
  await outdated.getByRole('button', { name: 'More for pi-greeter' }).click();
  await page.getByRole('menuitem', { name: 'Remove…' }).click();
  await expect(outdated.getByRole('alert')).toContainText('pi remove');
  // The menu entry ends in an ellipsis and just opens the question in the row. This exact "Remove"
  // is the button that confirms it.
  await outdated.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(
    page.locator('od-toasts [role=status], od-toasts [role=alert]').filter({ hasText: 'Removed npm:pi-greeter.' }),
  ).toBeVisible({
    timeout: 120_000,
  });
  // The empty text also shows that the failed install of pi-broken-greeter left no row behind.
  await expect(third.getByText('No packages yet. A package brings')).toBeVisible();
});
