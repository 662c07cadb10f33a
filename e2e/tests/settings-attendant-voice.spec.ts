/*
 * Runs the Attendant and Voice settings pages against one app that is started once for the file.
 * The model server answers both the project's threads and the attendant's separate `helper-small`
 * model, and a speech server supplies the downloadable model. Because the app is shared, the tests
 * run serially and each must leave the dialog in a state the next can handle: `openSection` reuses
 * an open dialog or opens a new one. Within the attendant test the scripted token counts decide
 * the costs and totals asserted later, so the script and the expected numbers have to change
 * together.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { type AppFolder, type RunningApp, createAppFolder, createGitProject, launchApp } from '@ondrel/testing/app';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { type SpeechServer, startSpeechServer } from '@ondrel/testing/speech-server';
import { shots } from './shell-fixture';
import { withBackendStarts } from '@ondrel/testing/backend';

// Serial mode keeps the tests in order on the shared app and skips the rest after a failure, as
// they would start from an unknown state.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

let model: ModelServer;
let agent: PiAgentDir;
let speech: SpeechServer;
let folder: AppFolder;
let app: RunningApp;

test.beforeAll(async () => {
  // Called in a hook, `setTimeout` changes the limit of that hook, which has to cover the start of
  // the app.
  test.setTimeout(withBackendStarts(1));
  model = await startModelServer();
  speech = await startSpeechServer();
  // The attendant's own priced model, answered from a script of its own, beside the thread's model.
  agent = await writePiAgentDir({
    baseUrl: model.baseUrl,
    providers: {
      helper: {
        baseUrl: model.baseUrl,
        api: 'openai-completions',
        apiKey: 'helper-key',
        compat: { supportsDeveloperRole: false, supportsStore: false },
        models: [
          { id: 'helper-small', name: 'Helper Small', cost: { input: 2, output: 4, cacheRead: 0, cacheWrite: 0 } },
        ],
      },
    },
  });
  folder = await createAppFolder('ondrel-e2e-attendant-');
  // Only these four fields of the fake model are passed on, as JSON in an environment variable, so
  // that the app downloads this model from the test's server.
  const { source, bytes, sha256, file } = speech.model;
  app = await launchApp({
    folder,
    piAgentDir: agent.dir,
    env: {
      ONDREL_FAKE_SPEECH_URL: speech.baseUrl,
      ONDREL_SPEECH_MODEL: JSON.stringify({ source, bytes, sha256, file }),
    },
  });
  // This limits page actions such as clicks and fills to 15 seconds. `expect` assertions keep
  // their own timeout.
  app.page.setDefaultTimeout(15_000);
});

test.afterAll(async () => {
  await app?.close();
  await folder?.remove();
  await agent?.remove();
  await speech?.close();
  await model?.close();
});

/**
 * `isVisible` answers at once without waiting, so a dialog that is still closing counts as open
 * and the click on the section would then fail. Callers that close the dialog must wait until it
 * is hidden.
 */
async function openSection(page: Page, section: string) {
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  if (!(await dialog.isVisible())) {
    await page.locator('od-thread-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
  }
  await dialog.locator(`[data-section="${section}"]`).click();
  return dialog;
}

/** A new thread in the project itself, from its own button (shown on hover). */
async function newThreadInGreet(page: Page) {
  const head = page.locator('od-thread-sidebar .od-project[data-project="greet"] .od-project-head');
  // The button appears on hover, so the pointer has to be over the project's head before the
  // click.
  await head.hover();
  await head.getByRole('button', { name: 'New thread in greet' }).click();
}

test('the attendant: turned on, a model and a cap chosen, "Look now" books a title and a summary with their cost', async () => {
  const { page } = app;
  await page.locator('.od-shell').waitFor();
  const cwd = await createGitProject(join(folder.root, 'projects', 'greet'), { 'notes.txt': 'hello\n' });
  await page.locator('od-thread-sidebar').getByTestId('add-project').click();
  const field = page.getByRole('textbox', { name: 'Add a project' });
  await field.fill(cwd);
  await field.press('Enter');
  await expect(page.locator('od-thread-sidebar .od-project[data-project="greet"]')).toBeVisible();

  // A thread runs in the project while the attendant is off: nothing reads it.
  await newThreadInGreet(page);
  const composer = page.locator('od-chat').getByTestId('composer-field');
  await expect(composer).toBeFocused();
  await composer.fill(`Say hello ${model.script([{ text: 'Hello, world.' }])}`);
  await composer.press('Enter');
  await expect(page.locator('od-chat od-transcript').getByText('Hello, world.')).toBeVisible();
  // The thread has already answered, so a request from the attendant would be a sign that it works
  // while switched off.
  expect(model.requests().filter((request) => request.body.model === 'helper-small')).toHaveLength(0);

  // The answers are used up in order: title and summary for the first thread, then title and
  // summary for the second. They are scripted before the attendant is switched on, so that no
  // request of its model finds the script empty.
  model.scriptModel('helper-small', [
    { text: 'Greeting the world', usage: { prompt_tokens: 1000, completion_tokens: 100 } },
    { text: 'It said hello and waits.', usage: { prompt_tokens: 1000, completion_tokens: 50 } },
    { text: 'Counting to three', usage: { prompt_tokens: 500, completion_tokens: 10 } },
    { text: 'It counted to three.', usage: { prompt_tokens: 500, completion_tokens: 10 } },
  ]);
  const dialog = await openSection(page, 'attendant');
  const general = dialog.getByRole('group', { name: 'Attendant' });
  const chip = general.locator('[data-chip="enabled"]');
  await expect(chip).toHaveText('off');
  // With no model chosen yet, the attendant falls back to the scripted thread model. The line
  // changes to the helper model after the selection below.
  await expect(general.locator('[data-line="active-model"]')).toHaveText('Uses scripted/scripted-plain');
  await general.getByRole('switch', { name: 'Attendant agent' }).check();
  await expect(chip).toHaveText('on');
  const select = general.getByRole('combobox', { name: 'Model' });
  await expect(select.locator('option', { hasText: 'Scripted Plain · scripted · free' })).toHaveCount(1);
  // The label is built from the model's configured prices, input 2 and output 4 per million
  // tokens; the scripted model beside it counts as free.
  await select.selectOption({ label: 'Helper Small · helper · $2 in / $4 out per 1M' });
  await expect(general.locator('[data-line="active-model"]')).toHaveText('Uses helper/helper-small');

  await dialog.getByRole('tab', { name: 'Automation' }).click();
  const budget = dialog.getByRole('group', { name: 'Budget' });
  const cap = budget.getByRole('spinbutton', { name: 'Daily cost cap' });
  // The cap can be edited only after "No daily limit" is switched off; it then starts at 0.5.
  await expect(cap).toBeDisabled();
  await budget.getByRole('switch', { name: 'No daily limit' }).uncheck();
  await expect(cap).toHaveValue('0.5');
  await expect(budget.locator('[data-line="budget"]')).toHaveText('Today: $0.00 of $0.50');
  await cap.fill('2');
  // Leaving the field with Tab commits the number, and the budget line then shows the new cap.
  await cap.press('Tab');
  await expect(budget.locator('[data-line="budget"]')).toHaveText('Today: $0.00 of $2.00');
  await page.screenshot({ path: join(shots, 'attendant-automation.png') });

  await dialog.getByRole('tab', { name: 'Activity' }).click();
  const activity = dialog.getByRole('group', { name: 'Attendant activity' });
  await expect(activity.getByText('Nothing yet. It looks when a run ends or a thread asks a question.')).toBeVisible();
  await activity.getByRole('button', { name: 'Look now' }).click();
  const rows = activity.locator('tbody tr');
  await expect(rows).toHaveCount(2);
  // The newest row comes first. The title was requested before the summary, so it is in the second
  // row.
  await expect(rows.nth(1)).toContainText('Title');
  await expect(rows.nth(1)).toContainText('Greeting the world');
  await expect(rows.nth(1)).toContainText('1000 / 100');
  // 1000 input tokens at $2 per million are $0.0020 and 100 output tokens at $4 are $0.0004,
  // together $0.0024. The summary has 50 output tokens, which gives $0.0020 + $0.0002 = $0.0022.
  await expect(rows.nth(1)).toContainText('$0.0024');
  await expect(rows.nth(0)).toContainText('Summary');
  await expect(rows.nth(0)).toContainText('$0.0022');
  // The tokens add up to 1100 + 1050 = 2150 and the cost to $0.0024 + $0.0022 = $0.0046.
  await expect(activity.locator('[data-line="totals"]')).toHaveText(
    'Today: 2 requests, 2150 tokens, $0.0046. 2 since ondrel started.',
  );
  await page.screenshot({ path: join(shots, 'attendant-activity.png') });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The title went into the thread, and from there into the sidebar.
  const sidebar = page.locator('od-thread-sidebar');
  await expect(sidebar.getByText('Greeting the world')).toBeVisible();

  // On, it looks by itself when a run ends: the new thread is named and summed up.
  await newThreadInGreet(page);
  await expect(composer).toBeFocused();
  await composer.fill(`Count to three ${model.script([{ text: 'One, two, three.' }])}`);
  await composer.press('Enter');
  await expect(page.locator('od-chat od-transcript').getByText('One, two, three.')).toBeVisible();
  await expect(sidebar.getByText('Counting to three')).toBeVisible();
  await expect(sidebar.getByText('It counted to three')).toBeVisible();
  await page.screenshot({ path: join(shots, 'attendant-sidebar.png') });

  // The sidebar's menu opens the page on its Activity tab, the new rows and totals there.
  await page.locator('od-thread-sidebar').getByTestId('filter-menu').click();
  await page.getByRole('menuitem', { name: 'Attendant activity…' }).click();
  const opened = page.getByRole('dialog', { name: 'Settings' }).getByRole('group', { name: 'Attendant activity' });
  await expect(opened.locator('tbody tr')).toHaveCount(4);
  await expect(opened.locator('tbody tr').first()).toContainText('It counted to three');
  // The second thread adds two requests of 510 tokens at $0.00104 each. That makes 2150 + 1020 =
  // 3170 tokens and $0.0046 + $0.00208 = $0.00668, shown rounded as $0.0067.
  await expect(opened.locator('[data-line="totals"]')).toHaveText(
    'Today: 4 requests, 3170 tokens, $0.0067. 4 since ondrel started.',
  );
  await page.keyboard.press('Escape');
  // The next test opens the dialog again only when it is not there: it must be gone, not still closing.
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
});

test('the voice page: the model downloads with its progress and is removed; Polish saves; in German too', async () => {
  const { page } = app;
  const dialog = await openSection(page, 'voice');
  // Inside this test `model` is the settings group and hides the model server of the same name
  // declared at the top of the file.
  const model = dialog.getByRole('group', { name: 'Speech model' });
  const state = model.locator('[data-chip="model-state"]');
  await expect(state).toHaveText('not downloaded');
  await expect(model.locator('[data-line="engine"]')).toContainText('Engine: test engine.');
  // The hold must be in place before the click. `reached` resolves when the download gets to it,
  // and the transfer then stands still until `release`, so the progress bar and percentage can be
  // checked without a race.
  const held = speech.holdModel();
  await model.getByRole('button', { name: /^Download Whistle \(\d+ MB\)$/ }).click();
  await held.reached;
  await expect(model.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await expect(state).toHaveText(/^downloading \d+%$/);
  await page.screenshot({ path: join(shots, 'voice-downloading.png') });
  held.release();
  await expect(state).toHaveText('ready');
  // Removing the model brings back "not downloaded", the state the German part expects at the end.
  await model.getByRole('button', { name: 'Remove' }).click();
  await expect(state).toHaveText('not downloaded');

  await dialog.getByRole('tab', { name: 'Dictation' }).click();
  const language = dialog.getByRole('combobox', { name: 'Language' });
  await expect(language).toHaveValue('auto');
  await language.selectOption({ label: 'Polish' });
  // The select changes at once while the setting is saved through the backend, so the stored value
  // is polled. It is the code `pl`, not the label.
  await expect
    .poll(async () => (await app.api<Record<string, unknown>>('GET', '/api/app-settings')).body['voice.language'])
    .toBe('pl');
  await page.screenshot({ path: join(shots, 'voice-dictation.png') });

  // A search for "german" leaves the Dictation tab with its Language row only.
  const search = dialog.getByRole('searchbox');
  await search.fill('german');
  await expect(dialog.locator('[data-setting="voice-language"]')).toBeVisible();
  await expect(dialog.locator('[data-setting="voice-live"]')).toBeHidden();
  await expect(dialog.getByRole('tab', { name: 'Speech model' })).toHaveCount(0);
  await search.fill('');

  // The push-to-talk key changed on the Keybindings page shows on the Voice page.
  await expect(dialog.locator('kbd[data-key="push-to-talk"]')).toHaveText('Alt+Space');
  await dialog.getByRole('button', { name: 'Change in Keybindings' }).click();
  const binding = dialog.getByRole('list', { name: 'ondrel shortcuts' }).locator('[data-key="push-to-talk"]');
  await binding.getByRole('button', { name: 'Change Push to talk: dictate into the message' }).click();
  // The button's text shows that it is now recording. Keys pressed earlier would not be taken as
  // the new binding.
  await expect(binding.getByRole('button', { name: 'Press the new keys…' })).toBeVisible();
  await page.keyboard.press('Control+Alt+j');
  await expect(binding).toContainText('Ctrl+Alt+J');
  await dialog.locator('[data-section="voice"]').click();
  await dialog.getByRole('tab', { name: 'Dictation' }).click();
  await expect(dialog.locator('kbd[data-key="push-to-talk"]')).toHaveText('Ctrl+Alt+J');

  await openSection(page, 'general');
  await dialog.getByRole('combobox', { name: 'Interface language' }).selectOption('de');
  // The window's own name is German now too.
  const fenster = page.getByRole('dialog', { name: 'Einstellungen' });
  await fenster.locator('[data-section="voice"]').click();
  const modell = fenster.getByRole('group', { name: 'Sprachmodell' });
  await expect(modell.locator('[data-chip="model-state"]')).toHaveText('nicht geladen');
  await expect(modell.getByRole('button', { name: /^Whistle herunterladen/ })).toBeVisible();
  await page.screenshot({ path: join(shots, 'voice-de.png') });
  await fenster.getByRole('tab', { name: 'Diktat' }).click();
  // The dictation language is separate from the interface language: the Polish chosen above is
  // still selected after the switch to German.
  await expect(fenster.getByRole('combobox', { name: 'Sprache' })).toHaveValue('pl');
  await fenster.getByRole('button', { name: 'In Tastenkürzeln ändern' }).click();
  await expect(fenster.locator('button[data-section="keybindings"]')).toHaveAttribute('aria-selected', 'true');
});
