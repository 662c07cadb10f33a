/*
 * Drives the launched desktop app through the Advanced settings page and compares what it shows
 * with the backend's API, an exported file and the logs. Model server, pi agent folder, release
 * server and app folder are made anew before each test, and `launch` ties them together, so the
 * two tests share no state. `addProject` puts a project with a key in its `.env` into the sidebar,
 * `readEnvInNewThread` brings that key into a transcript, and `openAdvanced` returns the dialog
 * the assertions work in. Order matters within a test: a pattern, switch or pin set early decides
 * what later threads show.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppFolder, type RunningApp, createAppFolder, createGitProject, launchApp } from '@ondrel/testing/app';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { type ReleaseServer, startReleaseServer } from '@ondrel/testing/release-server';
import { shownTranscript } from './chat-fixture';
import { shots } from './shell-fixture';

let model: ModelServer;
let agent: PiAgentDir;
let releases: ReleaseServer;
let folder: AppFolder;

/**
 * Twelve characters follow the prefix, exactly what the pattern `acme_[a-z0-9]{12}` of the privacy
 * test takes, so the whole key is masked and no tail is left over.
 */
const acmeKey = 'acme_k3y9t0k3n5x1';
/**
 * Three repeats of a 16-character block put 48 characters after the prefix. The diagnostics test
 * expects this value to be masked as an openai key without any pattern added by the user.
 */
const openaiKey = `sk-proj-${'Zq7wX2vB9nM4kL1p'.repeat(3)}`;
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

test.describe.configure({ timeout: 180_000 });

test.beforeEach(async () => {
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  // The diagnostics test installs 0.73.0, the one entry marked installable. It later expects the
  // release list to offer 0.73.1 and 0.73.0 but not 0.75.0, whose Node range starts higher than
  // the other two.
  releases = await startReleaseServer([
    { version: '0.75.0', node: '>=22.19.0' },
    { version: '0.73.1', node: '>=20.6.0' },
    { version: '0.73.0', node: '>=20.6.0', installable: true },
  ]);
  folder = await createAppFolder();
});

test.afterEach(async () => {
  // Removal runs in the reverse order of creation. The `?.` skips a variable that a failed setup
  // never assigned, so the first error is not followed by a TypeError from here.
  await folder?.remove();
  await releases?.close();
  await agent?.remove();
  await model?.close();
});

/**
 * `env` is spread last, so a test can add variables or replace the registry address. The body
 * reads `agent` and `releases` at call time, because they have no value until `beforeEach` has
 * run.
 */
const launch = (env: Record<string, string> = {}) =>
  launchApp({ folder, piAgentDir: agent.dir, env: { ONDREL_PI_REGISTRY: releases.url, ...env } });

/**
 * Returns the project's full path, which the trust and redaction APIs use as its key, while the
 * sidebar and the folder switch use `name`. Waiting for the sidebar entry means the project is
 * there before a caller presses a shortcut that needs it.
 */
async function addProject(app: RunningApp, name: string): Promise<string> {
  const cwd = await createGitProject(join(app.folder.root, 'projects', name), {
    'notes.txt': 'hello\n',
    '.env': `ACME_TOKEN=${acmeKey}\n`,
  });
  await app.page.locator('od-thread-sidebar').getByTestId('add-project').click();
  const field = app.page.getByRole('textbox', { name: 'Add a project' });
  await field.fill(cwd);
  await field.press('Enter');
  await expect(app.page.locator(`od-thread-sidebar .od-project[data-project="${name}"]`)).toBeVisible();
  return cwd;
}

/** The settings window on the Advanced page, opened from the sidebar's footer. */
async function openAdvanced(page: Page, tab?: string) {
  await page.locator('od-thread-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.locator('[data-section="advanced"]').click();
  await expect(dialog.getByRole('tablist', { name: 'Advanced' })).toBeVisible();
  if (tab) await dialog.getByRole('tab', { name: tab, exact: true }).click();
  return dialog;
}

/** A new thread in the first project that runs pi's read tool on `.env`; answers the read row. */
async function readEnvInNewThread(page: Page, text: string) {
  await page.keyboard.press(`${mod}+1`);
  await page.keyboard.press(`${mod}+n`);
  const composer = page.locator('od-chat').getByTestId('composer-field');
  // The new thread is open once the earlier one's rows are gone (kept hidden for a return).
  const transcript = page.locator(`od-chat ${shownTranscript}`);
  // Without this wait `.last()` below could pick the row of the thread that was open before, and
  // the message could be typed into that thread's composer.
  await expect(transcript.locator('od-read-tool-row')).toHaveCount(0);
  await expect(composer).toBeFocused();
  // `script` returns a marker that has to travel inside the message; it links this prompt to the
  // scripted answers.
  const marker = model.script([{ tools: [{ name: 'read', arguments: { path: '.env' } }] }, { text }]);
  await composer.fill(`Read the env file ${marker}`);
  await composer.press('Enter');
  await expect(transcript.getByText(text)).toBeVisible();
  const read = transcript.locator('od-read-tool-row').last();
  // The row's content is behind its first button, so it is opened here and callers can check the
  // tool output directly.
  await read.getByRole('button').first().click();
  await expect(read.getByRole('button').first()).toHaveAttribute('aria-expanded', 'true');
  return { read, composer };
}

test('privacy: a pattern of the user masks tool output in the transcript and the export; a folder switched off shows the key', async () => {
  const app = await launch();
  try {
    const { page } = app;
    await page.locator('.od-shell').waitFor();
    const cwd = await addProject(app, 'vault');
    // No built-in pattern knows this key's shape: the thread shows it until the user adds one.
    const { read, composer } = await readEnvInNewThread(page, 'The token is in the file.');
    // This is the baseline for the masking checks: the key must be visible first, or its absence
    // later would prove nothing about the pattern.
    await expect(read).toContainText(acmeKey);

    const dialog = await openAdvanced(page, 'Privacy');
    const name = dialog.getByRole('textbox', { name: 'Pattern name' });
    const regex = dialog.getByRole('textbox', { name: 'Regular expression' });
    const add = dialog.getByRole('button', { name: 'Add pattern' });
    // `a*` is a valid expression but also matches zero characters, so it is refused. The second
    // attempt, `acme_(`, does not parse at all. One is sent with the button and the other with
    // Enter, which covers both ways to submit.
    await name.fill('x');
    await regex.fill('a*');
    await add.click();
    await expect(dialog.getByRole('alert')).toHaveText('x: it matches the empty text');
    await regex.fill('acme_(');
    await regex.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText(/^x: missing closing \)/);
    // A refused pattern stays in the fields so the user can correct it, whereas an accepted one
    // empties them, as checked further down.
    await expect(name).toHaveValue('x');
    await expect(regex).toHaveValue('acme_(');
    // The alert alone would not show whether a refused pattern was stored, so the backend's own
    // list is read: after two refusals it is still empty.
    expect((await app.api<{ config: { patterns: unknown[] } }>('GET', '/api/redaction')).body.config.patterns).toEqual(
      [],
    );

    await name.fill('acme token');
    await regex.fill('acme_[a-z0-9]{12}');
    await add.click();
    await expect(dialog.locator('[data-row="pattern"]')).toContainText('acme_[a-z0-9]{12}');
    await expect(name).toHaveValue('');
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'advanced-privacy.png') });
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    // The open thread is drawn with the new set at once.
    await expect(read).toContainText('[redacted acme token');
    // `content()` serialises the whole DOM, so this also catches a key left in an attribute or a
    // hidden element. It reads once without retrying, which is why the masked text is awaited
    // first.
    expect(await page.content()).not.toContain(acmeKey);
    await page.screenshot({ path: join(shots, 'advanced-masked-transcript.png') });

    await composer.fill('/export masked.jsonl');
    await composer.press('Enter');
    const exported = join(cwd, 'masked.jsonl');
    // The command gives the test nothing to await, so the file's appearance is polled for before
    // it is read.
    await expect.poll(() => existsSync(exported)).toBe(true);
    const file = await readFile(exported, 'utf8');
    expect(file).toContain('[redacted acme token');
    expect(file).not.toContain(acmeKey);

    // A new start learns the saved patterns without the settings window: the log still holds the key.
    await page.reload();
    const reloaded = page.locator('od-chat od-transcript od-read-tool-row').last();
    await expect(page.locator('od-chat od-transcript').getByText('The token is in the file.')).toBeVisible();
    // After the reload the row has to be opened again before its output can be checked.
    await reloaded.getByRole('button').first().click();
    await expect(reloaded).toContainText('[redacted acme token');
    expect(await page.content()).not.toContain(acmeKey);

    const again = await openAdvanced(page, 'Privacy');
    const folderSwitch = again.getByRole('switch', { name: 'Mask keys in vault' });
    await expect(folderSwitch).toBeChecked();
    await folderSwitch.click();
    await expect(folderSwitch).not.toBeChecked();
    // The switch can show its new state before the backend has stored it, so the API is polled.
    // The entry is the full path of the project, not the name on the switch.
    await expect
      .poll(async () => (await app.api<{ config: { offFor: string[] } }>('GET', '/api/redaction')).body.config.offFor)
      .toEqual([cwd]);
    await page.keyboard.press('Escape');

    // The pattern is still saved at this point. Only the folder's switch has changed, so a visible
    // key shows that the switch overrides the pattern for this project.
    const plain = await readEnvInNewThread(page, 'Here it is unmasked.');
    await expect(plain.read).toContainText(acmeKey);
  } finally {
    await app.close();
  }
});

test('diagnostics, trust and runtime: copy without secrets, revoke, a pinned release and the inspector after a reload', async () => {
  // The variable carries a key-shaped value because the diagnostics print it among the flags. That
  // gives the page, the copied text and the logs something they have to mask.
  const app = await launch({ PI_SKIP_VERSION_CHECK: openaiKey });
  try {
    const { page } = app;
    await page.locator('.od-shell').waitFor();
    const cwd = await addProject(app, 'trusted');
    // The path contains slashes and must arrive as one URL segment, hence the encoding. The answer
    // is set through the API so that the Trust tab has an entry to revoke.
    expect((await app.api('PUT', `/api/trust/${encodeURIComponent(cwd)}`, { decision: 'remember' })).status).toBe(200);

    const dialog = await openAdvanced(page);
    await expect(dialog.getByRole('tablist', { name: 'Advanced' }).getByRole('tab', { selected: true })).toHaveText(
      'Diagnostics',
    );
    await expect(dialog.locator('[data-fact="flags"]')).toContainText('PI_SKIP_VERSION_CHECK=[redacted openai key');
    await page.screenshot({ path: join(shots, 'advanced-diagnostics.png') });
    // What the runtime grants the app is enough to write; reading back needs the test's own grant (which
    // replaces the runtime's, so it names all three).
    await dialog.getByRole('button', { name: 'Copy diagnostics' }).click();
    await expect(page.getByText('Diagnostics copied.')).toBeVisible();
    await app.browser
      .contexts()[0]!
      .grantPermissions(['notifications', 'clipboard-write', 'clipboard-read'], { origin: app.origin });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^ondrel \S+ \(desktop(, development)?\) on linux /);
    expect(copied).toContain('Data folder ');
    expect(copied).toContain('PI_SKIP_VERSION_CHECK=[redacted openai key');
    expect(copied).not.toContain(openaiKey);

    await dialog.getByRole('tab', { name: 'Security', exact: true }).click();
    // The chip reads "checking" until the result is in; waiting for it to change keeps the
    // screenshot from showing a half-loaded page.
    await expect(dialog.locator('[data-row="database"] .od-chip')).not.toHaveText('checking');
    await page.screenshot({ path: join(shots, 'advanced-security.png') });

    await dialog.getByRole('tab', { name: 'Trust', exact: true }).click();
    const revoke = dialog.getByRole('button', { name: `Revoke the answer for ${cwd}` });
    await expect(dialog.locator('[data-row="trust"]', { hasText: cwd })).toContainText('trusted');
    await page.screenshot({ path: join(shots, 'advanced-trust.png') });
    await revoke.click();
    await expect(revoke).toHaveCount(0);
    // The row's disappearance only proves what the page shows. The backend's list is read as well,
    // to confirm that the answer itself is gone.
    const trust = await app.api<{ entries: { path: string }[] }>('GET', '/api/trust');
    expect(trust.body.entries.map((entry) => entry.path)).not.toContain(cwd);

    const search = dialog.getByRole('searchbox');
    // The search narrows the tabs to those with a match: "rollback" leaves Runtime and its release
    // group, while the developer tools are hidden. Clearing it afterwards brings back what the
    // next steps use.
    await search.fill('rollback');
    await expect(dialog.getByRole('tablist', { name: 'Advanced' }).getByRole('tab')).toHaveText(['Runtime']);
    await expect(dialog.getByRole('group', { name: 'pi release' })).toBeVisible();
    await expect(dialog.getByText('Developer tools')).toHaveCount(0);
    await search.fill('');

    await dialog.getByRole('tab', { name: 'Runtime', exact: true }).click();
    const block = dialog.locator('od-advanced');
    const select = block.getByRole('combobox', { name: 'Release to use' });
    await expect(select.locator('option')).toHaveText(['0.73.1 (bundled)', '0.73.0']);
    await select.selectOption('0.73.0');
    // The release is installed from the registry first, then chosen for the next start.
    await block.getByRole('button', { name: 'Use it' }).click();
    await expect(block).toContainText('Pinned to pi 0.73.0.', { timeout: 120_000 });
    await expect(block).toContainText('pi 0.73.0 is chosen for the next start.');
    await page.screenshot({ path: join(shots, 'advanced-runtime.png') });
    // The boot id has to be read before the restart, as it is the only thing here that tells the
    // old backend from the new one.
    const before = (await app.api<{ bootId: string }>('GET', '/api/health')).body.bootId;
    await block.getByRole('button', { name: 'Restart to use 0.73.0' }).click();
    await expect(page.getByText('Restarting ondrel’s backend…')).toBeVisible();
    // The same address answers again once the new backend is up.
    await expect
      .poll(
        async () => {
          // Requests may fail while the backend is down; `catch` turns that into null and the poll
          // goes on. Status 200 alone is not enough, because the old backend could still answer,
          // so the id must differ too.
          const health = await app.api<{ bootId: string }>('GET', '/api/health').catch(() => null);
          return health?.status === 200 && health.body.bootId !== before;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // A page made after the restart reads the diagnostics of the new backend.
    await page.keyboard.press('Escape');
    const again = await openAdvanced(page);
    await expect(again.locator('[data-fact="pi"]')).toContainText('0.73.0 (managed)');
    await again.getByRole('tab', { name: 'Runtime', exact: true }).click();
    const running = again.locator('od-advanced');
    await expect(running.locator('[data-row="running"]')).toContainText('0.73.0');
    await expect(running.getByRole('button', { name: /^Restart to use/ })).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'advanced-runtime-managed.png') });
    // Unpinning changes the choice for the next start and not the running backend. The page
    // therefore offers a restart to the bundled 0.73.1, and since nobody presses it, 0.73.0 keeps
    // running.
    await running.getByRole('button', { name: 'Follow the newest' }).click();
    await expect(running.getByRole('button', { name: 'Follow the newest' })).toHaveCount(0);
    await expect(running.getByRole('button', { name: 'Restart to use 0.73.1' })).toBeVisible();
    // The request log of the release server shows that the tarball was really fetched from there.
    expect(releases.requests.some((path) => path.endsWith('pi-coding-agent-0.73.0.tgz'))).toBe(true);

    // The thread below runs on the managed release.
    const inspector = again.getByRole('switch', { name: 'Chat kit inspector' });
    await inspector.click();
    await expect(inspector).toBeChecked();
    await again.getByRole('button', { name: 'Reload window' }).click();
    await page.locator('.od-shell').waitFor();
    const overlay = page.getByRole('complementary', { name: 'Chat kit inspector' });
    await expect(overlay).toBeVisible();

    await page.keyboard.press(`${mod}+1`);
    await page.keyboard.press(`${mod}+n`);
    const composer = page.locator('od-chat').getByTestId('composer-field');
    await expect(composer).toBeFocused();
    await composer.fill(`Hello ${model.script([{ text: 'Hello back.' }])}`);
    await composer.press('Enter');
    await expect(page.locator('od-chat od-transcript').getByText('Hello back.')).toBeVisible();
    await expect(overlay.locator('[data-inspector-event][data-type="RUN_STARTED"]').first()).toBeVisible();
    await expect(overlay.locator('[data-inspector-event][data-type="RUN_FINISHED"]').first()).toBeVisible();
    await page.screenshot({ path: join(shots, 'advanced-inspector.png') });

    const logs = app.folder.logDir;
    // A log file that does not exist is skipped, as there is nothing in it to leak. The main
    // process output is checked separately below in any case.
    for (const name of ['main.log', 'backend.log'])
      if (existsSync(join(logs, name))) expect(readFileSync(join(logs, name), 'utf8')).not.toContain(openaiKey);
    expect(app.mainLog()).not.toContain(openaiKey);
  } finally {
    await app.close();
  }
});
