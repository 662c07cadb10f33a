/*
 * Drives the projects section of the settings window against a launched app, a scripted model
 * server and git repositories created for the run. One long test builds its state through the HTTP
 * API and git, works in the window, and compares many results with a second source: the API, the
 * disk or git itself. The steps share that state and depend on their order. Ship and Polish are
 * used up by merge back and hand off, while Cart stays open until its two-stage removal, and a
 * project is forgotten only at the very end.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppFolder, createGitProject, launchApp } from '@ondrel/testing/app';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { shots } from './shell-fixture';

// The limit spans the whole test, so every step from launch to cleanup shares these three minutes.
test.describe.configure({ timeout: 180_000 });

/**
 * The anchors keep out a dialog whose name merely contains the word; the English and the German
 * title both match.
 */
const settingsWindow = (page: Page) => page.getByRole('dialog', { name: /^(Settings|Einstellungen)$/ });
/**
 * Arguments reach git as an array without a shell, so paths and messages need no quoting. The call
 * blocks until git ends and throws on a non-zero exit, which fails the test at that line.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

/**
 * Key presses, unlike clicks, do not wait for an element to be ready, so the shell has to be on
 * the page before the shortcut is sent. The last check waits for the window itself, so a caller
 * can use it right away.
 */
async function openSettings(page: Page) {
  await page.locator('.od-shell').waitFor();
  await page.keyboard.press('Control+k');
  await page.keyboard.type('settings');
  const palette = page.getByRole('dialog', { name: /^(Command palette|Befehlspalette)$/ });
  // Enter runs whichever entry is selected. Waiting for the selected one to match the typed text
  // keeps it from running an entry that was selected before the filter took hold.
  await expect(palette.locator('[aria-selected="true"]')).toContainText('settings');
  await page.keyboard.press('Enter');
  await expect(settingsWindow(page)).toBeFocused();
}

test('projects: the list in sidebar order, a project page with two scripts and an open worktree removed in two stages', async () => {
  const model = await startModelServer();
  const agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  const folder = await createAppFolder();
  const app = await launchApp({ folder, piAgentDir: agent.dir });
  try {
    const { page } = app;
    // The project page later suggests `npm ci` although the test saves no such script; the lock
    // file is here for that.
    const shop = await createGitProject(join(folder.home, 'shop'), {
      'README.md': '# shop\n',
      'package-lock.json': '{}\n',
    });
    // The merge commit is the user's: the project says who that is.
    git(shop, 'config', 'user.name', 'Ada');
    git(shop, 'config', 'user.email', 'ada@example.com');
    const notes = await createGitProject(join(folder.home, 'notes'), { 'README.md': '# notes\n' });
    for (const cwd of [shop, notes]) expect((await app.api('POST', '/api/workspaces', { cwd })).status).toBe(200);
    const thread = await app.api<{ id: string }>('POST', '/api/threads', { cwd: shop });
    // `setup: null` asks for a worktree without running a setup script. The placement near the end
    // leaves `setup` out and gets the default script's exit code back.
    const placed = await app.api<{ cwd: string }>('POST', `/api/threads/${thread.body.id}/placement`, {
      worktree: { name: 'Cart', setup: null },
    });
    expect(placed.status).toBe(200);
    // Kept for three later uses: telling this worktree from the one the sidebar makes, putting
    // unsaved work in it, and checking that its folder goes.
    const worktree = placed.body.cwd;
    // Two more worktree threads: one with a commit to merge back, one to hand off.
    const shipped: string[] = [];
    for (const name of ['Ship', 'Polish']) {
      const made = await app.api<{ id: string }>('POST', '/api/threads', { cwd: shop });
      const at = await app.api<{ cwd: string }>('POST', `/api/threads/${made.body.id}/placement`, {
        worktree: { name, setup: null },
      });
      expect(at.status).toBe(200);
      // The order of the names fixes the indexes: `shipped[0]` is Ship and `shipped[1]` is Polish.
      shipped.push(at.body.cwd);
    }
    await writeFile(join(shipped[0]!, 'ship.txt'), 'shipped\n');
    git(shipped[0]!, 'add', 'ship.txt');
    git(shipped[0]!, 'commit', '-q', '-m', 'Ship it');
    // Never committed, so finding this file in the project's own folder later shows that hand off
    // carries untracked work along.
    await writeFile(join(shipped[1]!, 'polish.txt'), 'polished\n');

    await openSettings(page);
    const dialog = settingsWindow(page);
    await dialog
      .locator('nav')
      .getByRole('tab', { name: /Projects/ })
      .click();
    const list = dialog.getByRole('list', { name: 'Projects' });
    const names = list.locator('.project .name');
    await expect(names).toHaveCount(2);
    // `allTextContents` does not wait, so the count check has to come first. The starting order is
    // read rather than assumed: if it is shop, notes, the move below must give notes, shop. The
    // sorted copy checks only which projects are there.
    const before = await names.allTextContents();
    expect([...before].sort()).toEqual(['notes', 'shop']);
    // Cart, Ship and Polish make three; the project's own folder is not counted.
    await expect(list.locator('.project', { hasText: 'shop' })).toContainText('3 worktrees');
    await page.screenshot({ path: join(shots, 'settings-projects.png') });

    // Alt+ArrowDown moves the first project after the second, in the list and in the saved order.
    await dialog.getByRole('button', { name: `Open ${before[0]}` }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect(names).toHaveText([before[1]!, before[0]!]);
    // A function rather than a value, because `expect.poll` calls it again until the answer fits:
    // the list can redraw before the new order is saved.
    const savedOrder = async () =>
      (await app.api<{ name: string }[]>('GET', '/api/workspaces')).body.map((workspace) => workspace.name);
    await expect.poll(savedOrder).toEqual([before[1], before[0]]);
    const sidebarOrder = () =>
      page
        .locator('od-thread-sidebar .od-project')
        .evaluateAll((groups) => groups.map((group) => group.getAttribute('data-project')));
    await expect.poll(sidebarOrder).toEqual([before[1], before[0]]);
    // Dragging the first row onto the last puts it at the end again.
    await list.locator('.project').first().dragTo(list.locator('.project').last());
    await expect(names).toHaveText(before);
    await expect.poll(savedOrder).toEqual(before);

    await dialog.getByRole('button', { name: 'Open shop' }).click();
    await expect(dialog.getByRole('heading', { name: 'shop' })).toBeFocused();
    const scripts = dialog.locator('od-setup-scripts');
    await expect(scripts).toContainText('npm ci');
    await expect(scripts).toContainText('suggested');
    await scripts.getByRole('button', { name: 'Add a script' }).first().click();
    await expect(scripts.getByLabel('Name')).toBeFocused();
    await scripts.getByLabel('Name').fill('Env');
    await scripts.getByLabel('Command').fill('echo ready');
    // This path climbs out of the project, so the first submit must fail. The form keeps its other
    // entries: only this field is filled again before the second submit.
    await scripts.getByLabel('Files to copy').fill('../secret');
    await scripts.getByRole('button', { name: 'Add script' }).click();
    await expect(scripts.getByRole('alert')).toContainText('../secret is not inside the project.');
    await scripts.getByLabel('Files to copy').fill('.env.local');
    await scripts.getByRole('button', { name: 'Add script' }).click();
    // Saving one script also turns the suggestion into a saved one: `npm ci` keeps the first place
    // and loses its "suggested" mark.
    await expect(scripts.locator('.script .name')).toHaveText(['npm ci', 'Env']);
    await expect(scripts).not.toContainText('suggested');

    // Hand off and merge back from the page open the worktree dialog over the settings window.
    const worktrees = dialog.locator('od-open-worktrees');
    // Rows are found by branch, which is the worktree's name in lower case behind a prefix: Cart
    // becomes `ondrel/cart`.
    const worktreeRow = (branch: string) => worktrees.locator('li.worktree', { hasText: branch });
    await expect(worktreeRow('ondrel/cart')).toContainText('up to date with main');
    await expect(worktrees.locator('li.worktree')).toHaveCount(3);
    await page.screenshot({ path: join(shots, 'settings-project-page.png') });
    await worktreeRow('ondrel/ship').getByRole('button', { name: 'Merge back…' }).click();
    const merge = page.getByRole('dialog', { name: 'Merge back into main' });
    // The single commit made in Ship is the one ahead; main has not moved since, hence 0 behind.
    await expect(merge.getByTestId('worktree-ahead-behind')).toContainText('1 commit ahead, 0 commits behind main');
    await merge.getByTestId('worktree-act').click();
    // Waiting for "Done" puts the git check below after the end of the merge, since that check
    // reads the log once and does not retry.
    await expect(merge.getByTestId('worktree-close')).toHaveText('Done');
    await merge.getByTestId('worktree-close').click();
    await expect(worktreeRow('ondrel/ship')).toHaveCount(0);
    // Three entries leave room for a merge commit on top of "Ship it".
    expect(git(shop, 'log', '--oneline', '-3')).toContain('Ship it');
    await worktreeRow('ondrel/polish').getByRole('button', { name: 'Hand off to local' }).click();
    const handOff = page.getByRole('dialog', { name: 'Hand off to local' });
    await handOff.getByTestId('worktree-act').click();
    await expect(handOff.getByTestId('worktree-close')).toHaveText('Done');
    await handOff.getByTestId('worktree-close').click();
    await expect(worktreeRow('ondrel/polish')).toHaveCount(0);
    expect(git(shop, 'branch', '--show-current').trim()).toBe('ondrel/polish');
    expect(existsSync(join(shop, 'polish.txt'))).toBe(true);
    // Hand off left the project folder on `ondrel/polish` with an untracked file. `-u` stashes
    // untracked files too, so the switch back to main starts from a clean folder.
    git(shop, 'stash', '-u', '-q');
    git(shop, 'switch', '-q', 'main');

    // The script saved here runs in a new worktree's terminal when the user starts a thread there.
    await writeFile(join(shop, '.env.local'), 'KEY=1\n');
    // The default is the script in first place, so this also decides what the failing placement
    // further down runs.
    await scripts.getByRole('button', { name: 'Make Env the default' }).click();
    await expect(scripts.locator('.script .name')).toHaveText(['Env', 'npm ci']);
    await scripts.getByRole('button', { name: 'Edit Env' }).click();
    // The command reads the copied file, so `KEY=1` in the terminal shows that the copy was made
    // before the script ran.
    await scripts.getByLabel('Command').fill('cat .env.local && echo ready');
    await scripts.getByRole('button', { name: 'Save script' }).click();
    await expect(scripts).toContainText('cat .env.local && echo ready');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    const side = page.locator('od-thread-sidebar');
    const shopGroup = side.locator('.od-project[data-project="shop"]');
    await shopGroup.locator('.od-project-head').hover();
    await shopGroup.getByTestId('project-menu').click();
    await shopGroup.getByTestId('project-new-worktree').click();
    const composer = page.locator('od-chat').getByTestId('composer-field');
    await composer.click();
    // The scripted answer travels inside the message, so the model server needs no separate setup
    // for this thread.
    await composer.fill(`Check the env ${model.script([{ text: 'The env is there.' }])}`);
    await composer.press('Enter');
    await expect(page.locator('od-chat')).toContainText('The env is there.');
    const terminal = page.getByRole('region', { name: 'Terminal' });
    await expect(terminal.locator('.xterm-rows')).toContainText('$ cat .env.local && echo ready');
    await expect(terminal.locator('.xterm-rows')).toContainText('KEY=1');
    await expect(terminal.locator('.xterm-rows')).toContainText('ready');
    await page.screenshot({ path: join(shots, 'settings-project-setup-terminal.png') });
    // The sidebar made this thread, so the test has no id for it. It is the one with a worktree
    // that is not Cart's and whose folder still exists; the disk check rules out threads that may
    // still name a removed folder.
    const ran = (await app.api<{ id: string; worktree?: { path: string } }[]>('GET', '/api/threads')).body.find(
      (entry) => entry.worktree && entry.worktree.path !== worktree && existsSync(entry.worktree.path),
    );
    expect(existsSync(join(ran!.worktree!.path, '.env.local'))).toBe(true);
    // Leaves Cart as the only open worktree again. The unscoped "Remove folder" lookup below needs
    // exactly one match, and the final "No open worktrees." needs an empty list.
    expect((await app.api('POST', `/api/threads/${ran!.id}/worktree/remove`, { force: true })).status).toBe(200);

    // A script that exits 3 is reported as failed, never as done.
    await page.getByRole('button', { name: 'Project settings' }).first().click();
    await expect(dialog.locator('od-project-page h3')).toHaveText('shop');
    await scripts.getByRole('button', { name: 'Edit Env' }).click();
    await scripts.getByLabel('Command').fill('exit 3');
    await scripts.getByRole('button', { name: 'Save script' }).click();
    await expect(scripts).toContainText('exit 3');
    const failThread = await app.api<{ id: string }>('POST', '/api/threads', { cwd: shop });
    const failed = await app.api<{ setup: { exitCode: number } }>(
      'POST',
      `/api/threads/${failThread.body.id}/placement`,
      { worktree: { name: 'Fails' } },
    );
    // The failure is read from the exit code in the body, which must be the script's own 3.
    expect(failed.body.setup.exitCode).toBe(3);
    expect((await app.api('POST', `/api/threads/${failThread.body.id}/worktree/remove`, { force: true })).status).toBe(
      200,
    );

    // The branch mode hides the prefix row.
    await expect(dialog.getByText('Branch prefix')).toBeVisible();
    await dialog
      .getByRole('combobox', { name: /Branch/ })
      .first()
      .selectOption('detached');
    // A detached worktree has no branch to put a prefix on. A count of 0 means the row has left
    // the DOM, not that it is merely invisible.
    await expect(dialog.getByText('Branch prefix')).toHaveCount(0);

    // An untracked file is enough to make the folder count as holding unsaved work, which is what
    // brings up the second stage.
    await writeFile(join(worktree, 'work.txt'), 'unsaved\n');
    await worktrees.getByRole('button', { name: 'Remove folder' }).click();
    // The alert holds a second button with the same name, so the lookup is narrowed to the alert.
    await worktrees.getByRole('alert').getByRole('button', { name: 'Remove folder' }).click();
    await expect(worktrees.getByRole('button', { name: 'Remove anyway' })).toBeVisible();
    // Confirming once must not delete anything yet; only "Remove anyway" does.
    expect(existsSync(worktree)).toBe(true);
    await worktrees.getByRole('button', { name: 'Remove anyway' }).click();
    await expect(worktrees).toContainText('No open worktrees.');
    expect(existsSync(worktree)).toBe(false);
    // Deleting the folder alone would leave git's own entry for the worktree behind, so git's list
    // is checked too.
    expect(git(shop, 'worktree', 'list')).not.toContain('cart');

    // Names match as substrings by default; `exact` limits this to the button called just
    // "Projects".
    await dialog.getByRole('button', { name: 'Projects', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'Open shop' })).toBeFocused();

    // The sidebar's "Project settings" opens the current project's page; there it is hidden, then forgotten.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Project settings' }).first().click();
    const heading = dialog.locator('od-project-page h3');
    await expect(heading).toBeFocused();
    // Which project counts as current is read from the page. The checks below follow from it: if
    // it is shop, notes must be the one left, and the other way round.
    const name = (await heading.textContent())!.trim();
    const shown = dialog.getByRole('switch', { name: 'Show in the sidebar' });
    await expect(shown).toBeChecked();
    await shown.click();
    await expect(shown).not.toBeChecked();
    // Gives undefined when no workspace has that name, so the poll passes only while the project
    // is still known and marked hidden.
    const hidden = async () =>
      (await app.api<{ name: string; hidden: boolean }[]>('GET', '/api/workspaces')).body.find(
        (workspace) => workspace.name === name,
      )?.hidden;
    await expect.poll(hidden).toBe(true);
    await dialog.getByRole('button', { name: 'Forget…' }).click();
    await dialog.getByRole('button', { name: `Forget ${name}` }).click();
    await expect(dialog.locator('od-project-page')).toHaveCount(0);
    await expect(names).toHaveText([name === 'shop' ? 'notes' : 'shop']);
  } finally {
    // A failed close is swallowed so that the cleanups after it still run and an earlier test
    // failure is not replaced by this one. The app goes first because it uses what the others
    // remove.
    await app.close().catch(() => undefined);
    await agent.remove();
    await folder.remove();
    await model.close();
  }
});
