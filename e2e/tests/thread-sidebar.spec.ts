import { expect, type Locator, type Page } from '@playwright/test';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createGitProject, type RunningApp } from '@ondrel/testing/app';
import { appTest, screenshot } from './app-fixture';

// An extension of the user's agent folder that asks before a bash command marked "needs-confirm".
const confirmExtension = `
export default function (pi) {
  pi.on('tool_call', async (event, ctx) => {
    if (event.toolName !== 'bash' || !String(event.input.command).includes('needs-confirm')) return;
    const ok = await ctx.ui.confirm('Allow the command?', event.input.command);
    if (!ok) return { block: true, reason: 'The user said no.' };
  });
}
`;

// pi's folder of the worker, with the extension above.
const test = appTest.extend({
  piAgent: [
    async ({ piAgent }, use) => {
      await mkdir(join(piAgent.dir, 'extensions'), { recursive: true });
      await writeFile(join(piAgent.dir, 'extensions', 'confirm.ts'), confirmExtension);
      await use(piAgent);
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ timeout: 180_000 });

/** The sidebar's parts, by what the user sees. */
function sidebar(page: Page) {
  const root = page.locator('od-thread-sidebar');
  return {
    root,
    footer: root.locator('.od-foot'),
    project: (name: string) => root.locator(`.od-project[data-project="${name}"]`),
    head: (name: string) => root.locator(`.od-project[data-project="${name}"] .od-project-head`),
    row: (title: string | RegExp) =>
      root.locator('.od-thread').filter({ has: page.locator('.od-title', { hasText: title }) }),
    needs: root.getByTestId('needs-you'),
  };
}

/** "Add a project…" with a typed path, as a user without a folder picker does. */
async function addProjectByPath(page: Page, path: string) {
  await page.locator('od-thread-sidebar').getByTestId('add-project').click();
  const field = page.getByRole('textbox', { name: 'Add a project' });
  await expect(field).toBeFocused();
  await field.fill(path);
  await field.press('Enter');
  await expect(field).toHaveCount(0);
}

/**
 * Adds a path the backend refuses and waits for its error in the footer. The error stays only until the store's
 * next successful request, and at start the status stream's first snapshot reloads the lists when it comes, so
 * the footer's texts are recorded from before the add rather than read once.
 */
async function refusedProject(page: Page, path: string, error: string) {
  await page.evaluate(() => {
    const footer = document.querySelector('od-thread-sidebar .od-foot')!;
    const seen: string[] = [];
    (window as unknown as { footerTexts: string[] }).footerTexts = seen;
    new MutationObserver(() => seen.push(footer.textContent ?? '')).observe(footer, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await addProjectByPath(page, path);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { footerTexts: string[] }).footerTexts.join('\n')))
    .toContain(error);
}

async function projectOrder(app: RunningApp) {
  return (await app.api<{ name: string }[]>('GET', '/api/workspaces')).body.map((entry) => entry.name);
}

const shownProjects = (page: Page) =>
  page
    .locator('od-thread-sidebar .od-project')
    .evaluateAll((groups) => groups.map((group) => group.getAttribute('data-project')));

const composerOf = (page: Page) => page.locator('od-chat').getByTestId('composer-field');

async function send(page: Page, text: string) {
  const composer = composerOf(page);
  // A new thread's composer takes the focus once the thread is open and connected.
  await expect(composer).toBeFocused();
  await composer.fill(text);
  await composer.press('Enter');
}

const status = (row: Locator) => row.getByTestId('thread-status').locator('.od-status-label');

test('a new user adds projects by their paths, runs a thread and answers another from the strip', async ({
  folder,
  launch,
  model,
}, testInfo) => {
  const web = await createGitProject(join(folder.home, 'projects', 'web'), { 'notes.txt': 'hello\n' });
  const api = await createGitProject(join(folder.home, 'projects', 'api'), { 'notes.txt': 'hello\n' });
  const app = await launch();
  const { page } = app;
  const side = sidebar(page);
  await expect(side.root).toContainText('No project yet.');
  await expect(side.root.getByTestId('new-thread')).toBeDisabled();

  // A wrong path is refused in the footer and adds nothing.
  await refusedProject(page, 'projects/web', 'The folder must be an absolute path');
  await refusedProject(page, join(folder.home, 'projects', 'nothing-here'), 'The folder does not exist');
  expect(await projectOrder(app)).toEqual([]);

  await addProjectByPath(page, '~/projects/web');
  await expect(side.head('web')).toBeVisible();
  await expect(side.footer).toContainText('Backend connected');
  await addProjectByPath(page, api);
  await expect(side.head('api')).toBeVisible();
  expect((await app.api<{ cwd: string }[]>('GET', '/api/workspaces')).body.map((entry) => entry.cwd).sort()).toEqual(
    [api, web].sort(),
  );

  // A thread in api asks before its command; it waits for the user.
  const asks = model.script([
    { tools: [{ name: 'bash', arguments: { command: 'touch allowed.txt # needs-confirm' } }] },
    { text: 'Made the file.' },
  ]);
  await side.head('api').hover();
  await side.head('api').locator('.acts-new').click();
  await send(page, `Make the file ${asks}`);
  // A thread is titled by its first message once pi has answered it; until then it is a new thread.
  const asking = side.project('api').locator('.od-thread');
  await expect(status(asking)).toHaveText('Waiting for you');
  await expect(side.needs.getByTestId('needs-count')).toHaveText('1 thread');

  // A thread in web runs a command that holds until the test lets it go.
  const release = join(web, 'release');
  const runs = model.script([
    { tools: [{ name: 'bash', arguments: { command: `while [ ! -f ${release} ]; do sleep 0.1; done; echo built` } }] },
    { text: 'Built.' },
  ]);
  await side.head('web').hover();
  await side.head('web').locator('.acts-new').click();
  await send(page, `Build it ${runs}`);
  const running = side.project('web').locator('.od-thread');
  await expect(status(running)).toHaveText(/^Running/);
  await expect(side.head('web').getByTestId('count-running')).toHaveText('1');
  const item = side.needs.getByTestId('needs-item');
  await expect(item).toHaveAttribute('data-project', 'api');
  await expect(item.getByTestId('needs-question')).toContainText('Allow the command?');
  await expect(item.getByTestId('needs-answer')).toHaveText(['Allow', 'Deny']);
  await screenshot(page, testInfo, 'sidebar-two-projects');

  // Allow answers the question without opening the thread.
  await item.getByRole('button', { name: /^Allow for / }).click();
  await expect(side.needs).toHaveCount(0);
  await expect(status(asking)).toHaveText('Done, unread');
  expect(existsSync(join(api, 'allowed.txt'))).toBe(true);
  await expect(running).toHaveAttribute('aria-current', 'true');

  await writeFile(release, '');
  await expect(status(running)).toHaveText('Idle');
  await screenshot(page, testInfo, 'sidebar-done');
});

test('search, rename, pin, archive; a dragged project order and a deleted thread survive a restart', async ({
  folder,
  launch,
  model,
}, testInfo) => {
  const first = await launch();
  const side = sidebar(first.page);
  const alpha = await createGitProject(join(folder.home, 'alpha'), { 'a.txt': 'a\n' });
  const beta = await createGitProject(join(folder.home, 'beta'), { 'b.txt': 'b\n' });
  await addProjectByPath(first.page, alpha);
  await addProjectByPath(first.page, beta);
  await expect(side.head('beta')).toBeVisible();
  const ids: string[] = [];
  for (const [cwd, title] of [
    [alpha, 'Fix the login page'],
    [alpha, 'Write the release notes'],
    [beta, 'Tidy the beta build'],
  ] as const) {
    ids.push((await first.api<{ id: string }>('POST', '/api/threads', { cwd, title })).body.id);
  }
  // A conversation in the thread that is deleted later: its session file exists.
  const gone = ids[1]!;
  const said = model.script([{ text: 'Noted.' }]);
  await side.row('Write the release notes').click();
  await send(first.page, `Remember this ${said}`);
  await expect(first.page.locator('od-chat').getByText('Noted.')).toBeVisible();
  const sessionPath = (await first.api<{ sessionPath: string }>('GET', `/api/threads/${gone}`)).body.sessionPath;
  expect(existsSync(sessionPath)).toBe(true);

  // Search: only matching threads, every matching project open.
  const search = side.root.getByTestId('thread-search');
  await search.fill('login');
  await expect(side.root.locator('.od-thread')).toHaveCount(1);
  await expect(side.project('beta')).toHaveCount(0);
  await search.fill('nothing like it');
  await expect(side.root).toContainText('No thread matches “nothing like it”.');
  await search.fill('');
  await expect(side.root.locator('.od-thread')).toHaveCount(3);

  // Rename: Escape keeps the title, Enter saves the new one.
  const login = side.row('Fix the login page');
  const rename = async () => {
    await login.hover();
    await login.getByLabel('Thread actions').click();
    await first.page.getByRole('menuitem', { name: 'Rename' }).click();
    return side.root.getByRole('textbox', { name: 'Thread name' });
  };
  let field = await rename();
  await expect(field).toBeFocused();
  await field.fill('Something else');
  await field.press('Escape');
  await expect(side.row('Fix the login page')).toBeVisible();
  field = await rename();
  await field.fill('Fix the sign-in page');
  await field.press('Enter');
  const signIn = side.row('Fix the sign-in page');
  await expect(signIn).toBeVisible();

  // Pin and archive from the row; archived threads come back with the filter.
  await signIn.hover();
  await signIn.getByTestId('thread-pin').click();
  await expect(signIn.getByTestId('thread-pin')).toHaveAttribute('aria-pressed', 'true');
  const tidy = side.row('Tidy the beta build');
  await tidy.hover();
  await tidy.getByTestId('thread-archive').click();
  await expect(tidy).toHaveCount(0);
  await side.root.getByTestId('filter-menu').click();
  await first.page.getByRole('menuitemcheckbox', { name: 'Show archived threads' }).click();
  await expect(tidy).toHaveAttribute('data-archived', 'true');
  await expect(tidy.getByTestId('thread-meta')).toHaveText('No messages yet, archived');
  await expect(side.root.getByTestId('filter-menu')).toHaveAttribute('data-on', 'true');

  // Hide a project and show it again from the filter menu.
  await side.head('beta').getByTestId('project-menu').click();
  await first.page.getByRole('menuitem', { name: 'Hide project' }).click();
  await expect(side.project('beta')).toHaveCount(0);
  await side.root.getByTestId('filter-menu').click();
  await first.page.getByRole('menuitem', { name: /^beta/ }).click();
  await expect(side.project('beta')).toBeVisible();

  // Drag beta above alpha.
  await side.head('beta').dragTo(side.project('alpha'), { targetPosition: { x: 40, y: 4 } });
  await expect.poll(() => projectOrder(first)).toEqual(['beta', 'alpha']);
  await expect.poll(() => shownProjects(first.page)).toEqual(['beta', 'alpha']);

  // Delete the thread with the conversation: its session file goes to the trash.
  const notes = side.row('Write the release notes');
  await notes.hover();
  await notes.getByLabel('Thread actions').click();
  await first.page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = first.page.getByRole('dialog', { name: 'Delete this thread?' });
  await expect(dialog).toContainText('pi --resume');
  await dialog.getByTestId('confirm-delete').click();
  await expect(notes).toHaveCount(0);
  const trash = join(folder.home, '.local', 'share', 'Trash');
  const name = sessionPath.split('/').at(-1)!;
  expect(existsSync(sessionPath)).toBe(false);
  expect(readdirSync(join(trash, 'files'))).toContain(name);
  await screenshot(first.page, testInfo, 'sidebar-managed');
  await first.close();

  const second = await launch();
  const again = sidebar(second.page);
  await expect.poll(() => shownProjects(second.page)).toEqual(['beta', 'alpha']);
  await expect(again.row('Fix the sign-in page')).toBeVisible();
  // The start runs a forced scan of pi's session folders before the list answers: it did not bring the
  // deleted thread back.
  const listed = (await second.api<{ id: string }[]>('GET', '/api/threads?archived=1')).body.map((t) => t.id);
  expect(listed).not.toContain(gone);
  await expect(again.row('Write the release notes')).toHaveCount(0);
});

test('the rail reveals a project; the separator stores the width by keys and by drag', async ({ folder, launch }) => {
  const app = await launch();
  const { page } = app;
  const side = sidebar(page);
  const shop = await createGitProject(join(folder.home, 'shop'), { 'a.txt': 'a\n' });
  await addProjectByPath(page, shop);
  await expect(side.head('shop')).toBeVisible();

  const separator = side.root.getByTestId('sidebar-resize');
  await expect(separator).toHaveAttribute('aria-valuenow', '280');
  await separator.focus();
  await page.keyboard.press('ArrowRight');
  await expect(separator).toHaveAttribute('aria-valuenow', '296');
  await page.keyboard.press('Home');
  await expect(separator).toHaveAttribute('aria-valuenow', '220');
  const box = (await separator.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 500, box.y + 200, { steps: 5 });
  await page.mouse.up();
  await expect(separator).toHaveAttribute('aria-valuenow', '480');
  await expect.poll(async () => (await side.root.boundingBox())?.width).toBe(480);

  // Collapse the project, hide the sidebar; the rail's tile opens both again.
  await side.head('shop').click();
  await expect(side.project('shop')).toHaveAttribute('data-collapsed', 'true');
  await side.root.getByTestId('sidebar-collapse').click();
  const tile = side.root.getByTestId('rail-project');
  await expect(tile).toHaveAttribute('data-project', 'shop');
  await expect(side.head('shop')).toBeHidden();
  await tile.click();
  await expect(side.project('shop')).toHaveAttribute('data-collapsed', 'false');
  await expect(side.head('shop')).toBeVisible();
  await expect(separator).toHaveAttribute('aria-valuenow', '480');
});

test('a long project draws only the rows in view, walked by keys; its dialogs keep and give back the focus', async ({
  folder,
  launch,
}) => {
  const app = await launch();
  const { page } = app;
  const side = sidebar(page);
  const big = await createGitProject(join(folder.home, 'big'), { 'a.txt': 'a\n' });
  await addProjectByPath(page, big);
  await expect(side.head('big')).toBeVisible();
  for (let n = 1; n <= 300; n++) {
    await app.api('POST', '/api/threads', { cwd: big, title: `Thread ${String(n).padStart(3, '0')}` });
  }
  // The sidebar lists a project's threads in the order the backend gives them (newest first).
  const order = (await app.api<{ title: string }[]>('GET', '/api/threads')).body.map((thread) => thread.title);
  const at = (index: number) => side.row(order.at(index)!);
  await expect(at(0)).toBeVisible({ timeout: 20_000 });
  const drawn = () => side.root.locator('.od-thread').count();
  expect(await drawn()).toBeLessThan(60);

  // The keys walk the whole list, drawing what comes into view.
  await at(0).focus();
  await page.keyboard.press('ArrowDown');
  await expect(at(1)).toBeFocused();
  await page.keyboard.press('End');
  await expect(at(-1)).toBeFocused();
  await expect(at(-1)).toBeInViewport();
  await expect(at(0)).toHaveCount(0);
  await page.keyboard.press('ArrowUp');
  await expect(at(-2)).toBeFocused();
  await page.keyboard.press('PageUp');
  await expect(side.root.locator('.od-thread:focus')).toBeInViewport();
  expect(await drawn()).toBeLessThan(60);
  await page.keyboard.press('Home');
  await expect(side.head('big')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(at(0)).toBeFocused();
  // Scrolled far away, the focused row stays drawn, and a key goes on from it.
  await side.root.getByTestId('projects').evaluate((list) => (list.scrollTop += 8000));
  await expect(at(0)).not.toBeInViewport();
  await expect(at(0)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(at(1)).toBeFocused();
  await expect(at(1)).toBeInViewport();

  // The delete dialog keeps Tab inside; Escape closes it and gives the focus back to the menu.
  const row = at(1);
  await row.getByLabel('Thread actions').click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete this thread?' });
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  for (let press = 0; press < 3; press++) {
    await page.keyboard.press('Tab');
    await expect(dialog.locator(':focus')).toHaveCount(1);
  }
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(row.getByLabel('Thread actions')).toBeFocused();

  // Confirmed, the thread goes and its neighbour takes the focus.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await dialog.getByTestId('confirm-delete').click();
  await expect(row).toHaveCount(0);
  await expect(at(2)).toBeFocused();
});
