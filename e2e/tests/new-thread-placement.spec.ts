import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createGitProject } from '@ondrel/testing/app';
import { appTest as test, screenshot } from './app-fixture';

test.describe.configure({ timeout: 180_000 });

async function addProjectByPath(page: Page, path: string) {
  await page.locator('od-thread-sidebar').getByTestId('add-project').click();
  const field = page.getByRole('textbox', { name: 'Add a project' });
  await field.fill(path);
  await field.press('Enter');
  await expect(field).toHaveCount(0);
}

function views(page: Page) {
  const side = page.locator('od-thread-sidebar');
  const row = page.getByTestId('where-row');
  return {
    side,
    head: (name: string) => side.locator(`.od-project[data-project="${name}"] .od-project-head`),
    rows: (name: string) => side.locator(`.od-project[data-project="${name}"] .od-thread`),
    page: page.getByTestId('new-thread-page'),
    row,
    mode: (name: 'Local' | 'Worktree') => row.getByRole('radio', { name }),
    composer: page.locator('od-chat').getByTestId('composer-field'),
    crumbs: page.locator('od-breadcrumb-strip'),
    notices: page.locator('od-chat'),
  };
}

const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

test('a new user starts a thread in a new worktree from the sidebar, and pi works there', async ({
  folder,
  launch,
  model,
}, testInfo) => {
  const web = await createGitProject(join(folder.home, 'projects', 'web'), { 'notes.txt': 'hello\n' });
  const app = await launch();
  const { page } = app;
  const v = views(page);
  await addProjectByPath(page, web);
  await expect(v.head('web')).toBeVisible();

  // "In a new worktree" from the new-thread menu opens a fresh thread with the plan set to Worktree.
  await v.side.getByTestId('new-thread-menu').click();
  await expect(v.side.getByTestId('new-in-worktree')).toContainText('cut from main');
  await v.side.getByTestId('new-in-worktree').click();
  await expect(v.page.getByRole('heading')).toHaveText('What are we doing in web?');
  await expect(v.page).toContainText('Pick where it runs in the row above the message');
  await expect(v.mode('Worktree')).toHaveAttribute('aria-checked', 'true');
  // The test's home is no user's home, so the path is shown whole.
  await expect(v.row.getByTestId('where-sentence')).toHaveText(
    `a fresh checkout under ${join(folder.home, '.ondrel', 'worktrees')}/web/`,
  );
  await expect(v.row.getByTestId('where-branch')).toHaveText(/ondrel\/<name>/);
  await expect(v.row.getByTestId('where-from')).toHaveText(/main/);
  await expect(page.getByTestId('where-hint')).toHaveText(
    'Sending makes the worktree ondrel/<name> from main, then starts the thread in it.',
  );
  await expect(v.crumbs).toContainText('starts in a new worktree from main');

  // The menus open and close by click and Escape; a pick closes them.
  await v.row.getByTestId('where-from').click();
  await expect(v.row.getByRole('listbox', { name: 'From' })).toBeVisible();
  await screenshot(page, testInfo, 'where-row-from-menu');
  await page.keyboard.press('Escape');
  await expect(v.row.getByRole('listbox', { name: 'From' })).toHaveCount(0);
  await screenshot(page, testInfo, 'new-thread-worktree');

  const edits = model.script([
    { tools: [{ name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'goodbye' }] } }] },
    { text: 'Changed the notes.' },
  ]);
  await v.composer.click();
  await v.composer.fill(`Change the notes ${edits}`);
  await v.composer.press('Enter');
  await expect(page.locator('od-chat')).toContainText('Changed the notes.');

  // The thread got its worktree, pi's edit landed there, and the project folder is as it was.
  const threads = (await app.api<{ worktree?: { path: string; branch: string } }[]>('GET', '/api/threads')).body;
  const worktree = threads[0]?.worktree;
  expect(worktree?.branch).toMatch(/^ondrel\/change-the-notes/);
  expect(worktree?.path.startsWith(join(folder.home, '.ondrel', 'worktrees', 'web'))).toBe(true);
  expect(readFileSync(join(worktree!.path, 'notes.txt'), 'utf8')).toBe('goodbye\n');
  expect(readFileSync(join(web, 'notes.txt'), 'utf8')).toBe('hello\n');
  expect(git(web, 'status', '--porcelain')).toBe('');
  expect(git(web, 'worktree', 'list')).toContain(worktree!.path);

  // The page and the row are gone; the breadcrumb and the sidebar row show the worktree.
  await expect(v.page).toHaveCount(0);
  await expect(v.row).toHaveCount(0);
  await expect(v.crumbs).toContainText(worktree!.branch);
  await expect(v.rows('web').getByTestId('worktree-badge')).toBeVisible();
  await screenshot(page, testInfo, 'worktree-thread-ran');
});

test('the Where row refuses a send until a mode is chosen, moves a thread between projects and knows a plain folder', async ({
  folder,
  launch,
  model,
}) => {
  const web = await createGitProject(join(folder.home, 'web'), { 'notes.txt': 'hello\n' });
  const plain = join(folder.home, 'plain');
  await mkdir(plain, { recursive: true });
  await writeFile(join(plain, 'todo.txt'), 'nothing\n');
  const app = await launch();
  const { page } = app;
  const v = views(page);
  await addProjectByPath(page, plain);
  await addProjectByPath(page, web);
  await expect(v.head('web')).toBeVisible();
  await app.api('PATCH', '/api/workspaces', { cwd: web, worktree: { start: 'ask' } });

  // Start mode "ask": neither mode is checked, and a send is refused with the draft kept.
  await v.head('web').hover();
  await v.head('web').locator('.acts-new').click();
  await expect(v.row).toBeVisible();
  await expect(v.mode('Local')).toHaveAttribute('aria-checked', 'false');
  await expect(v.mode('Worktree')).toHaveAttribute('aria-checked', 'false');
  await expect(v.row.getByTestId('where-branch')).toHaveCount(0);
  const answer = model.script([{ text: 'Ran in the folder.' }]);
  await v.composer.fill(`Look around ${answer}`);
  await v.composer.press('Enter');
  await expect(v.notices).toContainText('Choose where this thread runs: Local or Worktree.');
  await expect(v.composer).toHaveValue(`Look around ${answer}`);

  // Local, picked by keyboard, sends the message in the folder itself.
  await v.mode('Local').focus();
  await page.keyboard.press('Space');
  await expect(v.mode('Local')).toHaveAttribute('aria-checked', 'true');
  await v.composer.press('Enter');
  await expect(page.locator('od-chat')).toContainText('Ran in the folder.');
  expect(git(web, 'worktree', 'list').trim().split('\n')).toHaveLength(1);

  // The project picker moves a fresh thread to another project: a folder that is not a repository.
  await v.head('web').hover();
  await v.head('web').locator('.acts-new').click();
  await expect(v.page.getByRole('heading')).toHaveText('What are we doing in web?');
  await v.row.getByTestId('where-project').click();
  await v.row.getByRole('option', { name: /plain/ }).click();
  await expect(v.page.getByRole('heading')).toHaveText('What are we doing in plain?');
  await expect(v.page).toContainText('It works in this folder, which is not a git repository.');
  await expect(v.row.getByRole('radiogroup')).toHaveCount(0);
  await expect(v.row.getByTestId('where-sentence')).toHaveText(/^in .*plain as it is$/);
  await expect(page.getByTestId('where-hint')).toHaveCount(0);
  await expect(v.rows('plain')).toHaveCount(1);
  // The old fresh thread of web is gone; only the one that ran stays.
  await expect(v.rows('web')).toHaveCount(1);

  // The project menu's worktree entry presets the mode as well.
  await v.head('web').hover();
  const webGroup = v.side.locator('.od-project[data-project="web"]');
  await webGroup.getByTestId('project-menu').click();
  // A folder that is no repository offers no worktree.
  await expect(v.side.locator('.od-project[data-project="plain"]').getByTestId('project-new-worktree')).toBeDisabled();
  await webGroup.getByTestId('project-new-worktree').click();
  await expect(v.page.getByRole('heading')).toHaveText('What are we doing in web?');
  await expect(v.mode('Worktree')).toHaveAttribute('aria-checked', 'true');

  // "/new worktree" presets the mode of the new thread in the current project.
  await v.head('web').hover();
  await v.head('web').locator('.acts-new').click();
  // The project starts in "ask": this thread has neither mode yet.
  await expect(v.mode('Worktree')).toHaveAttribute('aria-checked', 'false');
  await expect(v.mode('Local')).toHaveAttribute('aria-checked', 'false');
  await v.composer.click();
  await v.composer.fill('/new worktree');
  await v.composer.press('Enter');
  await expect(v.mode('Worktree')).toHaveAttribute('aria-checked', 'true');
  await expect(v.rows('web')).toHaveCount(4);
  expect(existsSync(join(folder.home, '.ondrel', 'worktrees', 'web'))).toBe(false);
});
