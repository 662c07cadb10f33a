/*
 * Takes a finished thread through the learning of a skill: consent, draft, review, and then either
 * verification and approval or discarding. `mergedThread` prepares the start for both tests, a
 * project whose thread wrote a file and was merged back. The model's replies are scripted inside
 * the first prompt, so the draft's text is known in advance. The first test follows the skill to
 * the file on disk and into the next thread's menu, the second runs the discard path in German.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createGitProject, type AppFolder, type RunningApp } from '@ondrel/testing/app';
import { type ModelServer } from '@ondrel/testing/model-server';
import { ownAgentTest as test, screenshot } from './app-fixture';

// Applies to each test with its preparation inside it: agent turns, a merge and, in the first, a
// replay that alone may take a minute.
test.describe.configure({ timeout: 240_000 });

/**
 * Arguments go to git directly, without a shell, so paths need no quoting. A failing git command
 * throws and ends the test.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

/**
 * The model's last scripted reply. Its `name` line fills the name field of the review, and the
 * tests rely on `greet-world` there; the empty last entry gives the text its final line break.
 */
const drafted = [
  '---',
  'name: greet-world',
  'description: Writes a greeting into hello.txt and checks that it is there.',
  '---',
  '# Greet the world',
  '',
  '1. Write `hello.txt` with the two lines "hello" and "world".',
  '2. Check it with `test -f hello.txt`.',
  '',
].join('\n');

/** A trusted git project "web" and a thread in a worktree of it that wrote hello.txt with pi and was merged back. */
async function mergedThread(app: RunningApp, folder: AppFolder, model: ModelServer) {
  const { page } = app;
  const side = page.locator('od-thread-sidebar');
  const web = join(folder.home, 'projects', 'web');
  await createGitProject(web, { 'README.md': '# web\n' });
  // Written to the repository's own config, so commits there do not depend on an identity set up
  // on the machine.
  git(web, 'config', 'user.name', 'Ada');
  git(web, 'config', 'user.email', 'ada@example.com');
  await app.api('POST', '/api/workspaces', { cwd: web });
  // The folder's path is one segment of the address, so its slashes are encoded: `/home/web`
  // becomes `%2Fhome%2Fweb`.
  expect((await app.api('PUT', `/api/trust/${encodeURIComponent(web)}`, { decision: 'remember' })).status).toBe(200);
  const made = await app.api<{ id: string }>('POST', '/api/threads', {
    cwd: web,
    title: 'Greet the world',
    worktree: { name: 'greet', setup: null },
  });
  expect(made.status).toBe(201);
  // Found by id and not by title, because the row `Learning: Greet the world` contains this
  // thread's title and would match as well.
  const source = side.locator(`.od-thread[data-thread="${made.body.id}"]`);
  await source.click();
  const field = page.getByRole('textbox', { name: /Message to pi|Nachricht an pi/ });
  // Four replies are queued, but the turn ends with the third, a text without tool calls. The
  // fourth, the draft, is left for the request that learning sends later.
  await field.fill(
    `Write hello.txt and check it ${model.script([
      { tools: [{ name: 'write', arguments: { path: 'hello.txt', content: 'hello\nworld\n' } }] },
      { tools: [{ name: 'bash', arguments: { command: 'test -f hello.txt' } }] },
      { text: 'Done: hello.txt greets the world.' },
      { text: drafted },
    ])}`,
  );
  await field.press('Enter');
  await expect(page.locator('od-transcript').getByText('Done: hello.txt greets the world.')).toBeVisible();
  // The merge waits for the working mark to go as well as for the last text, so the turn is over
  // before its worktree is merged. The label is English, which is one reason the language is
  // changed after this helper and not before.
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);
  const merged = await app.api<{ status: string }>('POST', `/api/threads/${made.body.id}/worktree/merge`, {
    mode: 'merge',
    message: 'Greet the world',
  });
  expect(merged.body.status).toBe('merged');
  await expect(source.locator('od-outcome-badge')).toBeVisible();
  // Locators are looked up at each use, so they stay valid while the page redraws; `field` matches
  // the label in both languages.
  return { web, id: made.body.id, source, side, field };
}

test('a user learns a skill from a merged thread, verifies it and finds it in the next thread', async ({
  app,
  folder,
  model,
  piAgent,
}, testInfo) => {
  const { page } = app;
  const { web, id, source, side, field } = await mergedThread(app, folder, model);
  // Matches part of the row's text, so pass a title that no other row contains.
  const row = (title: string) => side.locator('.od-thread').filter({ hasText: title });

  // The outcome badge's menu offers the learn item; consent names the model first.
  await source.locator('od-outcome-badge button').click();
  await page.getByRole('menuitem', { name: 'Learn a skill from this thread' }).click();
  const review = page.getByRole('region', { name: 'Learn a skill from this thread?' });
  await expect(review).toBeVisible();
  await expect(review.getByTestId('consent-model')).toHaveText('scripted/scripted-plain');
  // The learning thread is already listed while consent is still open.
  await expect(row('Learning: Greet the world')).toBeVisible();
  await review.getByTestId('consent-agree').click();

  // The draft, embedded in place of the chat.
  const dialog = page.getByTestId('skill-review');
  await expect(dialog).toHaveAttribute('data-view', 'review');
  await expect(page.locator('od-chat')).toHaveCount(0);
  await expect(dialog.getByTestId('skill-name')).toHaveValue('greet-world');
  // A pattern and not the full text, since the prompt also carries the model's script.
  await expect(dialog.getByTestId('verify-prompt')).toHaveValue(/Write hello\.txt and check it/);
  await expect(dialog.getByTestId('skill-primary')).toHaveText('Verify first');
  // The new name has to reach the skill's text and its slash command too. It also tells an edited
  // draft from a fresh one: a review loaded again from the model's reply would say `greet-world`.
  await dialog.getByTestId('skill-name').fill('say-hello');
  await expect(dialog.getByTestId('skill-text')).toHaveValue(/^---\nname: say-hello\n/);
  await expect(dialog.locator('code').first()).toHaveText('/skill:say-hello');

  // Leaving the review and coming back keeps what was typed.
  await source.click();
  await expect(page.locator('od-chat')).toBeVisible();
  await row('Learning: Greet the world').click();
  await expect(dialog.getByTestId('skill-name')).toHaveValue('say-hello');
  // The project scope is preselected; it decides the folder the skill is looked for in at the end.
  await expect(dialog.getByTestId('scope-project')).toHaveAttribute('aria-pressed', 'true');

  // Verify first: a replay in a scratch worktree, compared with the outcome.
  await dialog.getByTestId('skill-primary').click();
  const box = dialog.getByTestId('verification');
  // The replay runs the agent again, hence the longer wait. `done` says just that it has ended;
  // whether the outcome matched is in `data-result`.
  await expect(box).toHaveAttribute('data-state', 'done', { timeout: 60_000 });
  await expect(box).toHaveAttribute('data-result', 'pass');
  await expect(box.getByTestId('verification-files')).toContainText('hello.txt');
  await expect(box.getByTestId('verification-files')).toContainText('identical');
  await expect(box.getByTestId('verification-checks')).toContainText('test -f hello.txt');
  // The same button now does something else: before the report it started the verification, from
  // here on it approves the skill.
  await expect(dialog.getByTestId('skill-primary')).toHaveText('Approve');
  await expect(row('Verify: say-hello')).toBeVisible();
  await screenshot(page, testInfo, 'review-with-report');

  // Escape returns to the source chat, whose transcript shows the draft card.
  await dialog.press('Escape');
  await expect(page.locator('od-chat')).toBeVisible();
  const card = page.getByRole('group', { name: 'Skill draft: say-hello' });
  await expect(card).toContainText('verified: it reproduces its thread');
  await card.getByRole('button', { name: 'Read' }).click();
  await expect(dialog.getByTestId('skill-name')).toHaveValue('say-hello');

  await dialog.getByTestId('skill-primary').click();
  // The file checks below look once and do not retry, so the message that the skill was learned
  // has to be seen first.
  await expect(page.locator('od-toasts')).toContainText('Learned “say-hello”. It is in the / menu now.');
  await expect(page.locator('od-chat')).toBeVisible();
  const written = join(web, '.pi', 'skills', 'say-hello', 'SKILL.md');
  expect(existsSync(written)).toBe(true);
  expect(readFileSync(written, 'utf8')).toContain(`learned-from: ${id}`);
  // With the project scope, the skill must not also land in the agent's own folder, where it would
  // not be tied to this project.
  expect(existsSync(join(piAgent.dir, 'skills', 'say-hello'))).toBe(false);

  // pi's next thread in the project offers the skill in the / menu.
  await app.api('POST', '/api/threads', { cwd: web, title: 'Next greeting' });
  await row('Next greeting').click();
  // The composer holds the new thread's own draft once its page is up.
  await expect(page.getByRole('heading', { name: 'What are we doing in web?' })).toBeVisible();
  await field.fill('/say');
  // Confirms that the typed text stayed in place before the menu it opens is checked.
  await expect(field).toHaveValue('/say');
  await expect(page.getByRole('option', { name: /skill:say-hello/ })).toBeVisible();
  await screenshot(page, testInfo, 'slash-menu');
});

test('in German, a draft from the row menu is discarded and reopened', async ({ app, folder, model }, testInfo) => {
  const { page } = app;
  const { source } = await mergedThread(app, folder, model);
  await page.getByTestId('settings-button').click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('combobox', { name: 'Interface language' }).selectOption('de');
  // The open dialog changes its name with the language, so the English `settings` locator no
  // longer finds it and it is looked up by its German name.
  await expect(page.getByRole('dialog', { name: 'Einstellungen' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Einstellungen' })).toHaveCount(0);

  // Usable after the switch to German, because the button is found by its German label. The item
  // keeps its test id whether it offers to learn or to reopen, so the caller has to check the
  // text.
  const rowMenu = async () => {
    await source.hover();
    await source.getByLabel('Thread-Aktionen').click();
    return source.getByTestId('menu-learn');
  };
  const learn = await rowMenu();
  await expect(learn).toHaveText('Aus diesem Thread einen Skill lernen');
  await learn.click();
  const consent = page.getByRole('region', { name: 'Aus diesem Thread einen Skill lernen?' });
  await consent.getByRole('button', { name: 'Senden und entwerfen' }).click();
  const review = page.getByRole('region', { name: 'Skill prüfen' });
  await expect(review.getByTestId('skill-primary')).toHaveText('Zuerst prüfen');
  await expect(review.getByTestId('verification')).toContainText('Erster Prompt der Wiederholung');
  await screenshot(page, testInfo, 'review-de');

  await review.getByRole('button', { name: 'Verwerfen' }).click();
  await expect(page.locator('od-toasts')).toContainText('Verworfen. Es wurde nichts geschrieben.');
  await expect(page.locator('od-chat')).toBeVisible();
  const reopen = await rowMenu();
  // Discarding keeps the draft: the same menu item now offers to open it again instead of asking
  // the model for another.
  await expect(reopen).toHaveText('Skill-Entwurf wieder öffnen');
  await reopen.click();
  await expect(review.getByTestId('draft-state')).toHaveText('pending');
  // The name was not edited in this test, so the reopened draft still carries the one from the
  // model's reply.
  await expect(review.getByTestId('skill-name')).toHaveValue('greet-world');
});
