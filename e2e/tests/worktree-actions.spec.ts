/*
 * Drives the app's window through what can happen to a thread that works in its own git worktree:
 * merging back, syncing with main, handing off to the project folder, and deletion. Each test sets
 * up threads over the API and edits or commits straight in the folders with git. It then works the
 * sidebar menu and dialogs, and checks the result both on the page and on disk. The steps of a
 * test build on each other, since its threads share one project folder and the first merge changes
 * the main that later worktrees are compared with.
 */
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createGitProject, type AppFolder, type RunningApp } from '@ondrel/testing/app';
import { appTest as test, screenshot } from './app-fixture';

test.describe.configure({ timeout: 180_000 });

/**
 * Runs git to completion and returns its output, throwing when git exits with an error, so a
 * failed setup step ends the test at once. The trailing newline is kept, which is why callers that
 * need the bare value trim it.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

/** A project "web" in the sidebar with a thread in a worktree of its own; gives both folders. */
async function worktreeThread(app: RunningApp, folder: AppFolder, title: string) {
  const web = join(folder.home, 'projects', 'web');
  // A second call with the same home reuses the repository and its registered workspace, so the
  // commits made through an earlier thread are still there.
  if (!existsSync(web)) {
    await createGitProject(web, { 'README.md': '# web\n', 'notes.txt': 'hello\n' });
    // The merge commits are the user's: git needs to know who they are.
    git(web, 'config', 'user.name', 'Ada');
    git(web, 'config', 'user.email', 'ada@example.com');
    await app.api('POST', '/api/workspaces', { cwd: web });
  }
  // The title doubles as the worktree's name, but folder and branch are taken from the answer, so
  // no test has to know how they are derived.
  const made = await app.api<{ id: string; worktree: { path: string; branch: string } }>('POST', '/api/threads', {
    cwd: web,
    title,
    worktree: { name: title, setup: null },
  });
  expect(made.status).toBe(201);
  return { web, id: made.body.id, path: made.body.worktree.path, branch: made.body.worktree.branch };
}

function sidebar(page: Page) {
  // Locators are looked up again at each use, so these helpers can be made before any thread
  // exists. A row matches on part of its text, so the titles within a test must not contain one
  // another.
  const side = page.locator('od-thread-sidebar');
  const row = (title: string) => side.locator('.od-thread').filter({ hasText: title });
  return {
    row,
    menu: async (title: string, item: string) => {
      await row(title).hover();
      await row(title).getByLabel('Thread actions').click();
      // The item is searched in the page, not in the row that opened the menu.
      await page.getByTestId(item).click();
    },
  };
}

test('a user merges a worktree thread back from the window, and a conflicting one is synced and aborted', async ({
  app,
  folder,
}, testInfo) => {
  const { page } = app;
  const side = sidebar(page);
  const done = await worktreeThread(app, folder, 'Fix the login page');
  await writeFile(join(done.path, 'login.txt'), 'fixed\n');
  git(done.path, 'add', 'login.txt');
  git(done.path, 'commit', '-q', '-m', 'Fix the login');
  // Written after the commit and left uncommitted: login.txt makes the one commit ahead, and this
  // edit makes the one changed file that the dialog counts.
  await writeFile(join(done.path, 'notes.txt'), 'hello, login\n');
  await expect(side.row('Fix the login page')).toBeVisible();

  // Merge back: the dialog reads the worktree and proposes a message for its uncommitted file.
  await side.menu('Fix the login page', 'menu-merge-back');
  // This locator also serves the second thread further down, whose dialog carries the same name.
  const dialog = page.getByRole('dialog', { name: 'Merge back into main' });
  await expect(dialog).toBeFocused();
  await expect(dialog.getByTestId('worktree-ahead-behind')).toHaveText(
    '1 commit ahead, 0 commits behind main; 1 file with uncommitted changes.',
  );
  await expect(dialog.getByTestId('worktree-message')).toHaveValue('Update notes.txt');
  await expect(dialog.getByRole('button', { name: /Open a pull request/ })).toBeDisabled();
  await expect(dialog).toContainText('This repository has no remote to push to.');
  // Removal is ticked without any click, and the test leaves it so; the toast and the missing
  // folder below depend on it.
  await expect(dialog.getByTestId('worktree-remove')).toBeChecked();
  await screenshot(page, testInfo, 'merge-back-dialog');
  await dialog.getByTestId('worktree-message').fill('Say hello to the login');
  await dialog.getByTestId('worktree-act').click();

  await expect(page.locator('od-toasts')).toContainText(/Merged into main as [0-9a-f]{7}; the worktree was removed\./);
  await expect(dialog.getByTestId('worktree-close')).toHaveText('Done');
  await expect(dialog.getByTestId('worktree-act')).toHaveCount(0);
  await dialog.getByTestId('worktree-close').click();
  await expect(dialog).toHaveCount(0);
  // The badge names the thread's own last commit, the second parent of the merge.
  const head = git(done.web, 'rev-parse', 'HEAD^2').trim();
  // The title must start with the first seven characters of that commit's hash; the open end of
  // the pattern lets more text follow.
  await expect(side.row('Fix the login page').locator('od-outcome-badge button')).toHaveAttribute(
    'title',
    new RegExp(`^Merged into main as ${head.slice(0, 7)}`),
  );
  // The edit that was uncommitted in the worktree has reached main as well, not just the commit.
  expect(readFileSync(join(done.web, 'notes.txt'), 'utf8')).toBe('hello, login\n');
  expect(existsSync(done.path)).toBe(false);

  // A worktree that conflicts with main: the merge back stops before touching the project folder.
  const clash = await worktreeThread(app, folder, 'Rewrite the readme');
  await writeFile(join(clash.path, 'README.md'), '# rewritten in the worktree\n');
  // Here -a is enough because README.md is already tracked; login.txt was new and had to be added
  // first.
  git(clash.path, 'commit', '-q', '-am', 'Rewrite the readme');
  await writeFile(join(clash.web, 'README.md'), '# rewritten on main\n');
  git(clash.web, 'commit', '-q', '-am', 'Rewrite the readme on main');
  // Commit and working tree state are recorded together, so a merge commit, a half-done merge or a
  // stray file would each show up in the comparison after the attempt.
  const before = { head: git(clash.web, 'rev-parse', 'HEAD'), status: git(clash.web, 'status', '--porcelain') };
  await side.menu('Rewrite the readme', 'menu-merge-back');
  await expect(dialog.getByTestId('worktree-ahead-behind')).toHaveText('1 commit ahead, 1 commit behind main.');
  // Everything in this worktree is committed, so there is no message to ask for.
  await expect(dialog.getByTestId('worktree-message')).toHaveCount(0);
  await dialog.getByTestId('worktree-act').click();
  const stopped = dialog.getByTestId('worktree-merge-conflict');
  await expect(stopped).toContainText('conflicts with main in 1 file');
  await expect(stopped).toContainText('README.md');
  await screenshot(page, testInfo, 'merge-back-conflict');
  expect({ head: git(clash.web, 'rev-parse', 'HEAD'), status: git(clash.web, 'status', '--porcelain') }).toEqual(
    before,
  );
  expect(readFileSync(join(clash.web, 'README.md'), 'utf8')).toBe('# rewritten on main\n');

  // "Sync with main" reopens the dialog to bring main in; the conflict then waits in the worktree.
  await stopped.getByTestId('worktree-to-sync').click();
  const sync = page.getByRole('dialog', { name: 'Sync with main' });
  // Merge is already the chosen way, so the next click starts a merge without picking anything.
  await expect(sync.getByRole('button', { name: /^Merge/ })).toHaveAttribute('aria-pressed', 'true');
  await sync.getByTestId('worktree-act').click();
  const conflicts = sync.getByTestId('worktree-conflicts');
  await expect(conflicts).toContainText('1 file has conflicts');
  await expect(conflicts).toContainText('README.md');
  // While the conflict stands the sync can't be started again, and the close button reads Cancel
  // instead of the Done that follows a finished action.
  await expect(sync.getByTestId('worktree-act')).toBeDisabled();
  await expect(sync.getByTestId('worktree-close')).toHaveText('Cancel');
  // The markers are in the worktree's copy, so the merge really is under way there and the abort
  // below has something to undo.
  expect(readFileSync(join(clash.path, 'README.md'), 'utf8')).toContain('<<<<<<<');
  await screenshot(page, testInfo, 'sync-conflicts');
  await conflicts.getByTestId('worktree-abort').click();
  await expect(conflicts).toHaveCount(0);
  await expect(sync.getByTestId('worktree-act')).toBeEnabled();
  // Aborting brings back the file as the thread had committed it, with no trace of main's line.
  expect(readFileSync(join(clash.path, 'README.md'), 'utf8')).toBe('# rewritten in the worktree\n');
  await page.keyboard.press('Escape');
  await expect(sync).toHaveCount(0);
});

test('a user hands a worktree thread off to the project folder, and deletes one with its dirty worktree', async ({
  app,
  folder,
}, testInfo) => {
  const { page } = app;
  const side = sidebar(page);
  const handed = await worktreeThread(app, folder, 'Tidy the styles');
  // Never added to git, so this shows that an untracked file counts as uncommitted and travels
  // with the hand-off.
  await writeFile(join(handed.path, 'styles.css'), 'body { margin: 0; }\n');
  await expect(side.row('Tidy the styles')).toBeVisible();
  await side.menu('Tidy the styles', 'menu-handoff');
  const dialog = page.getByRole('dialog', { name: 'Hand off to local' });
  await expect(dialog).toContainText(`The folder switches to ${handed.branch}`);
  await expect(dialog).toContainText(
    "The worktree's 1 uncommitted file come along, uncommitted, into the project folder.",
  );
  await screenshot(page, testInfo, 'hand-off-dialog');
  await dialog.getByTestId('worktree-act').click();
  await expect(page.locator('od-toasts')).toContainText('The thread works in the project folder now');
  await expect(dialog.getByTestId('worktree-close')).toHaveText('Done');
  await dialog.getByTestId('worktree-close').click();
  // Git by default refuses to check out a branch that another worktree holds, so the folder being
  // on this branch goes together with the worktree being gone.
  expect(git(handed.web, 'branch', '--show-current').trim()).toBe(handed.branch);
  expect(readFileSync(join(handed.web, 'styles.css'), 'utf8')).toBe('body { margin: 0; }\n');
  expect(existsSync(handed.path)).toBe(false);
  await expect(side.row('Tidy the styles').getByTestId('worktree-badge')).toHaveCount(0);

  // Deleting a thread whose worktree holds three uncommitted files warns, and removes it by force.
  const dirty = await worktreeThread(app, folder, 'Throw this away');
  // Three new files give the count of 3 in the warning.
  for (const name of ['a.txt', 'b.txt', 'c.txt']) await writeFile(join(dirty.path, name), `${name}\n`);
  // The steps are spelled out because Delete is found by its role and name, while the sidebar
  // helper takes a test id.
  await side.row('Throw this away').hover();
  await side.row('Throw this away').getByLabel('Thread actions').click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const leave = page.getByRole('dialog', { name: 'Delete this thread?' });
  await leave.getByTestId('remove-worktree').click();
  await expect(leave.getByTestId('remove-worktree')).toContainText('It has 3 uncommitted changes that would be lost.');
  await leave.getByTestId('confirm-delete').click();
  await expect(side.row('Throw this away')).toHaveCount(0);
  // Polled because the row can vanish before the folder is off the disk; a plain check would look
  // only once.
  await expect.poll(() => existsSync(dirty.path)).toBe(false);
});
