/*
 * Follows two skills through the settings window and checks the effect in the files and in the
 * composer. `learnedSkill` first prepares a project with an answered thread and a skill drafted
 * from it, all before the window is opened. The test then creates a second skill by hand, switches
 * it off, and retires and restores the learned one. Changes in the window reach the open thread's
 * "/" menu after a reload, so the steps alternate between the window and the composer.
 */
import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createGitProject, type AppFolder, type RunningApp } from '@ondrel/testing/app';
import { type ModelServer } from '@ondrel/testing/model-server';
import { ownAgentTest as test, screenshot } from './app-fixture';

test.describe.configure({ timeout: 240_000 });

/**
 * Used twice: as the model's second scripted reply and as the text sent for approval. Its `name`
 * is also the one approved and the folder name checked on disk later.
 */
const drafted = [
  '---',
  'name: say-hello',
  'description: Writes a greeting into hello.txt.',
  '---',
  '# Say hello',
  '',
  '1. Write `hello.txt` with "hello".',
  '',
].join('\n');

/** A trusted project "web" with a thread "Greet the world" that pi answered, and a skill learned from it. */
async function learnedSkill(app: RunningApp, folder: AppFolder, model: ModelServer) {
  const { page } = app;
  const web = join(folder.home, 'projects', 'web');
  await createGitProject(web, { 'README.md': '# web\n' });
  await app.api('POST', '/api/workspaces', { cwd: web });
  // The path is a single URL segment here, so its slashes must be encoded.
  expect((await app.api('PUT', `/api/trust/${encodeURIComponent(web)}`, { decision: 'remember' })).status).toBe(200);
  const made = await app.api<{ id: string }>('POST', '/api/threads', { cwd: web, title: 'Greet the world' });
  expect(made.status).toBe(201);
  await page.locator(`od-thread-sidebar .od-thread[data-thread="${made.body.id}"]`).click();
  const field = page.getByRole('textbox', { name: /Message to pi|Nachricht an pi/ });
  // Two replies are scripted: the first answers this message, and the second is left for the skill
  // draft requested below, so their order matters.
  await field.fill(`Say hello ${model.script([{ text: 'Done: hello.' }, { text: drafted }])}`);
  await field.press('Enter');
  await expect(page.locator('od-transcript').getByText('Done: hello.')).toBeVisible();
  // The reply's text can show before the turn is over; the draft is requested only once pi has
  // stopped working.
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);
  const draft = await app.api<{ status: string; draft: { id: string } }>(
    'POST',
    `/api/threads/${made.body.id}/skill-draft`,
    { consent: true },
  );
  expect(draft.body.status).toBe('drafted');
  // Project scope puts the skill under the project's `.pi/skills`, where the retire and restore
  // checks look for it.
  const approved = await app.api('POST', `/api/skill-drafts/${draft.body.draft.id}/approve`, {
    name: 'say-hello',
    scope: 'project',
    text: drafted,
  });
  expect(approved.status).toBe(200);
  return { web, field };
}

/**
 * Starts from the sidebar button, so callers close the window first. The section is found by its
 * attribute, which does not change with the language.
 */
async function openSkills(page: Page) {
  await page
    .locator('od-thread-sidebar')
    .getByRole('button', { name: /^(Settings|Einstellungen)$/ })
    .click();
  const dialog = page.getByRole('dialog', { name: /^(Settings|Einstellungen)$/ });
  await dialog.locator('button[data-section="skills"]').click();
  return dialog;
}

test('a user makes a skill in the window, pi loads it, and a learned skill retires and comes back', async ({
  app,
  folder,
  model,
  piAgent,
}, testInfo) => {
  const { page } = app;
  const { web, field } = await learnedSkill(app, folder, model);
  // Locators are looked up afresh at each use. `settings`, `library` and those built from them
  // therefore stay usable after the window is closed and reopened, and later calls can ignore what
  // `openSkills` returns.
  const settings = await openSkills(page);
  const library = settings.getByRole('group', { name: 'Your skills' });
  await expect(settings.getByRole('tab', { name: 'Library' })).toHaveAttribute('aria-selected', 'true');

  // The learned skill's record sits under its row.
  const record = library.locator('.od-learned [data-skill="say-hello"]');
  await expect(record).toContainText('Learned from Greet the world');
  await expect(record).toContainText('not verified');

  // A bad name shows the form's error line and makes nothing.
  await library.getByRole('button', { name: 'New skill' }).click();
  const name = library.getByRole('textbox', { name: 'New skill' });
  await expect(name).toBeFocused();
  // Capitals and spaces both break the naming rule.
  await name.fill('Add a Migration');
  await library.getByRole('button', { name: 'Create and edit' }).click();
  await expect(library.getByRole('alert')).toHaveText(
    'Use lowercase letters, digits and single hyphens, at most 64 characters.',
  );
  // The agent's `skills` folder does not exist before the first accepted name, so its absence
  // shows that nothing was written.
  expect(existsSync(join(piAgent.dir, 'skills'))).toBe(false);

  // A good one opens the editor on the new SKILL.md, which saves unchanged.
  await name.fill('add-a-migration');
  // Correcting the name clears the error even before the form is sent again.
  await expect(library.getByRole('alert')).toHaveCount(0);
  await library.getByRole('button', { name: 'Create and edit' }).click();
  const editor = page.getByRole('dialog', { name: /add-a-migration/ });
  await expect(editor).toBeVisible();
  await expect(editor.getByText('new', { exact: true })).toBeVisible();
  await expect(editor.getByText(/pi can load this skill/)).toBeVisible();
  await screenshot(page, testInfo, 'skill-editor');
  // A skill made here belongs to the agent's own folder, while the learned one lives in the
  // project.
  const file = join(piAgent.dir, 'skills', 'add-a-migration', 'SKILL.md');
  // Read before saving, so the comparison after it shows that an untouched save leaves the file
  // exactly as it was.
  const template = readFileSync(file, 'utf8');
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor).toHaveCount(0);
  expect(readFileSync(file, 'utf8')).toBe(template);
  const row = library.locator('li[data-skill-row="add-a-migration"]');
  await expect(row).toContainText('/skill:add-a-migration');
  // The two are the learned skill and the one just created.
  await expect(library.getByTestId('skills-count')).toHaveText('2 of 2 on');
  await screenshot(page, testInfo, 'library');

  // Reload, and the open thread's "/" menu lists it.
  const reload = async () => {
    await settings.getByRole('button', { name: 'Reload', exact: true }).first().click();
    await expect(page.locator('od-toasts').filter({ hasText: 'Reloaded' })).toBeVisible();
  };
  await reload();
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);
  await field.fill('/add');
  await expect(page.getByRole('option', { name: /skill:add-a-migration/ })).toBeVisible();
  // Empties the composer so that no half typed command is left for the next step.
  await field.fill('');

  // Switched off, it is gone after the next reload.
  await openSkills(page);
  await row.getByRole('switch', { name: 'Turn off add-a-migration' }).click();
  // The switch's name flips with its state, so it has to be looked up under the new name.
  await expect(row.getByRole('switch', { name: 'Turn on add-a-migration' })).not.toBeChecked();
  await expect(row.getByRole('button', { name: 'Add to composer' })).toBeDisabled();
  await reload();
  await page.keyboard.press('Escape');
  await field.fill('/');
  // Seeing the other skill first proves that the menu is open and filled; the count of 0 below
  // would otherwise also hold for a closed menu.
  await expect(page.getByRole('option', { name: /skill:say-hello/ })).toBeVisible();
  await expect(page.getByRole('option', { name: /skill:add-a-migration/ })).toHaveCount(0);
  await field.fill('');

  // "Add to composer" leaves the chip in the composer, with the focus there.
  await openSkills(page);
  await library.locator('li[data-skill-row="say-hello"]').getByRole('button', { name: 'Add to composer' }).click();
  await expect(settings).toHaveCount(0);
  await expect(page.getByTestId('chip-strip')).toContainText('say-hello');
  await expect(field).toBeFocused();

  // Retire names the folder, moves the skill into "Retired"; Restore brings it back.
  await openSkills(page);
  await record.getByRole('button', { name: 'Retire' }).click();
  const confirm = record.getByRole('alertdialog', { name: 'Retire say-hello' });
  await expect(confirm).toContainText('.pi/skills/.retired/say-hello/');
  // The button that opened the confirmation has the same name, so this one is looked up inside it.
  await confirm.getByRole('button', { name: 'Retire' }).click();
  await expect(library.locator('li[data-skill-row="say-hello"]')).toHaveCount(0);
  // Retiring moves the files into a hidden folder beside the active skills and does not delete
  // them, which is what makes Restore possible.
  expect(existsSync(join(web, '.pi', 'skills', '.retired', 'say-hello', 'SKILL.md'))).toBe(true);
  const retired = library.getByRole('group', { name: 'Retired skills' });
  await expect(retired.getByTestId('retired-count')).toHaveText('1');
  const head = retired.getByRole('button', { name: /Retired/ });
  // The group starts collapsed, so it must be opened before its contents are checked.
  await expect(head).toHaveAttribute('aria-expanded', 'false');
  await head.click();
  await expect(retired).toContainText('Learned from Greet the world');
  await screenshot(page, testInfo, 'retired');
  await retired.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(library.locator('li[data-skill-row="say-hello"]')).toBeVisible();
  // With nothing retired, the whole group disappears.
  await expect(retired).toHaveCount(0);
  expect(existsSync(join(web, '.pi', 'skills', 'say-hello', 'SKILL.md'))).toBe(true);

  // In German.
  await settings.locator('button[data-section="general"]').click();
  // `settings` matches the German title too, but `library` goes by an English name, so new
  // locators are built after the switch.
  await settings.getByRole('combobox', { name: 'Interface language' }).selectOption('de');
  const de = page.getByRole('dialog', { name: 'Einstellungen' });
  await de.locator('button[data-section="skills"]').click();
  await expect(de.getByRole('tab', { name: 'Bibliothek' })).toBeVisible();
  const deLibrary = de.getByRole('group', { name: 'Deine Skills' });
  // Only the label is translated; the thread's title stays as it was written.
  await expect(deLibrary.locator('[data-skill="say-hello"]')).toContainText('Gelernt aus Greet the world');
  await expect(deLibrary.getByRole('button', { name: 'Ins Eingabefeld' }).first()).toBeVisible();
  await screenshot(page, testInfo, 'library-de');
});
