/*
 * Drives the files panel on a live application page and checks what the user sees, with the
 * project folder on disk as the second witness. The setup builds a git project holding committed,
 * changed, untracked and ignored files, lets the agent edit one more, then reloads the page on it.
 * `files` gives the tests their locators, and `run` starts agent turns through the backend. The
 * tests share one page and one folder and depend on their order: folders opened and files edited
 * by one are where the next begins, and in serial mode a failure skips the rest.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { createGitProject } from '@ondrel/testing/app';
import { type ModelServer } from '@ondrel/testing/model-server';
import { screenshot, useAppForFile } from './app-fixture';

// One application for the file: one user's walk through a project's files, in order.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const fixture = useAppForFile();
/**
 * Unset until `beforeAll` fills it, so whatever builds a path from it, `git` included, has to run
 * after that.
 */
let project: string;
let threadId: string;

/**
 * The identity is passed with each command, so a commit works on a machine with no git user
 * configured. Arguments go to git without a shell and need no quoting; a non-zero exit throws and
 * fails the setup.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-C', project, '-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args]);

/** One real run of pi in a thread against the scripted model; resolves with the run's events once it ends. */
async function run(thread: string, text: string, turns: Parameters<ModelServer['script']>[0]) {
  // The string returned by `script` travels inside the prompt, which ties this run to its own
  // turns. The turns are registered while the arguments are built, before the request goes out.
  const response = await postAgent(
    await fixture.app.backend(),
    'run',
    runInput(thread, `${text} ${fixture.model.script(turns)}`),
  );
  // Checked before the events are read, so a refused run fails on its status and not on a strange
  // event list.
  expect(response.status).toBe(200);
  return readAgentEvents(response);
}

test.beforeAll(async () => {
  project = await createGitProject(join(fixture.folder.root, 'projects', 'demo'), {
    'README.md': '# demo\n',
    '.gitignore': 'build/\n',
    'notes.txt': 'one\n',
  });
  await mkdir(join(project, 'src', 'lib'), { recursive: true });
  await mkdir(join(project, 'docs'));
  await writeFile(join(project, 'src', 'app.ts'), 'export const app = 1;\n');
  await writeFile(join(project, 'src', 'util.ts'), 'export const util = 1;\n');
  await writeFile(join(project, 'src', 'lib', 'deep.ts'), 'export const deep = 1;\n');
  await writeFile(join(project, 'docs', 'guide.md'), '# Guide\n');
  // This commit is the baseline for the badges: what is written before it counts as unchanged,
  // what is written after it as a change. From here `src/app.ts` becomes modified, `src/new.ts`
  // stays untracked, and `build/out.js` falls under the `build/` line of `.gitignore`.
  git('add', '.');
  git('commit', '-q', '-m', 'Sources');
  await writeFile(join(project, 'src', 'app.ts'), 'export const app = 2;\n');
  await writeFile(join(project, 'src', 'new.ts'), 'export const fresh = 1;\n');
  await mkdir(join(project, 'build'));
  await writeFile(join(project, 'build', 'out.js'), '// built\n');
  expect((await fixture.app.api('POST', '/api/workspaces', { cwd: project })).status).toBe(200);
  const created = await fixture.app.api<{ id: string }>('POST', '/api/threads', {
    cwd: project,
    title: 'Files thread',
  });
  threadId = created.body.id;
  // pi edits one file in this thread, so the tree marks it as pi's.
  await run(threadId, 'Tidy the util.', [
    { tools: [{ name: 'edit', arguments: { path: 'src/util.ts', edits: [{ oldText: '1', newText: '2' }] } }] },
    { text: 'Done.' },
  ]);
  await fixture.app.api('PUT', '/api/app-settings/workspace', { value: project });
  await fixture.app.api('PUT', '/api/app-settings/thread', { value: threadId });
  await fixture.app.page.setViewportSize({ width: 1500, height: 900 });
  // The reload comes last, so the page starts with the project, the thread and both settings
  // already in place.
  await fixture.app.page.reload();
});

/** The files panel's parts, by what the user sees. */
function files(page: Page) {
  // Names match as case-insensitive substrings unless `exact` is set, so a plain "Files" would
  // also accept a longer name such as "Changed files". Locators are looked up again at each use
  // and survive redrawn rows.
  const panel = page.getByRole('region', { name: 'Files', exact: true });
  const tree = panel.getByRole('tree', { name: 'Files in the folder' });
  return {
    panel,
    tree,
    filter: panel.getByRole('searchbox', { name: 'Filter files' }),
    showIgnored: panel.getByRole('switch', { name: 'Show ignored' }),
    // The whole attribute is compared, so `src` finds the folder and not `src/app.ts`. Paths are
    // relative to the project, with forward slashes.
    row: (path: string) => tree.locator(`[role="treeitem"][data-path="${path}"]`),
  };
}

test('the tree shows git badges, the pi mark and folder dots, and opens folders by mouse and keys', async () => {
  const { page } = fixture.app;
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  const view = files(page);
  await expect(view.row('src')).toBeVisible();
  // A list of patterns checks both the number of rows and their order: folders first, then files
  // by name regardless of case, which puts `README.md` after `notes.txt`. Five rows also mean that
  // both folders start closed.
  await expect(view.tree.getByRole('treeitem')).toHaveText([/docs/, /src/, /\.gitignore/, /notes\.txt/, /README\.md/]);
  // Ignored entries stay out until asked for.
  await expect(view.row('build')).toHaveCount(0);
  // The folder is still closed, so its dot stands in for the changed files inside.
  await expect(view.row('src').locator('.od-files-dot')).toHaveClass(/od-tone-warning/);
  await expect(view.row('src')).toHaveAttribute('aria-expanded', 'false');
  await expect(view.row('src')).toHaveAttribute('aria-level', '1');
  // The three are `src/app.ts`, `src/new.ts` and `src/util.ts`, the last edited by the agent; the
  // ignored `build/out.js` is not counted.
  await expect(view.panel.getByText('3 changed')).toBeVisible();

  await view.row('src').click();
  await expect(view.row('src')).toHaveAttribute('aria-expanded', 'true');
  await expect(view.row('src/app.ts').locator('.od-files-badge')).toHaveText('M');
  await expect(view.row('src/new.ts').locator('.od-files-badge')).toHaveText('U');
  await expect(view.row('src/util.ts').getByText('π')).toBeVisible();
  await expect(view.row('src/util.ts')).toHaveAttribute('aria-level', '2');
  // Position and size count the siblings in one folder, not all rows of the tree: `lib`, `app.ts`,
  // `new.ts`, `util.ts` makes `util.ts` 4 of 4.
  await expect(view.row('src/util.ts')).toHaveAttribute('aria-posinset', '4');
  await expect(view.row('src/util.ts')).toHaveAttribute('aria-setsize', '4');

  // Keys: down into the folder's first row, right opens src/lib, right again steps into it, left goes back up.
  await view.row('src').focus();
  await page.keyboard.press('ArrowDown');
  await expect(view.row('src/lib')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(view.row('src/lib')).toHaveAttribute('aria-expanded', 'true');
  await expect(view.row('src/lib/deep.ts')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(view.row('src/lib/deep.ts')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(view.row('src/lib')).toBeFocused();
  // On an open folder the same key closes it and does not move to the parent. This leaves `src`
  // open and `src/lib` closed for the tests that follow.
  await page.keyboard.press('ArrowLeft');
  await expect(view.row('src/lib')).toHaveAttribute('aria-expanded', 'false');
  // Type-ahead finds a row by its first letters.
  await page.keyboard.type('ut');
  await expect(view.row('src/util.ts')).toBeFocused();
  // Exactly one row is a tab stop: the selected one.
  await expect(view.tree.locator('[role="treeitem"][tabindex="0"]')).toHaveCount(1);

  await view.row('src/app.ts').click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'File actions' });
  await expect(menu.getByRole('menuitem', { name: 'Open diff' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Revert…' })).toBeVisible();
  await screenshot(page, test.info(), 'files-panel-menu');
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // Focus has to come back to the row the menu was opened on, or a keyboard user would lose their
  // place in the tree.
  await expect(view.row('src/app.ts')).toBeFocused();
});

test('the filter searches the whole folder and Escape empties it', async () => {
  const { page } = fixture.app;
  const view = files(page);
  await view.filter.fill('deep');
  // `src/lib` is closed at this point, so a match here shows that the search does not stop at the
  // rows already opened.
  const result = view.row('src/lib/deep.ts');
  await expect(result).toBeVisible();
  // A result carries its full path because the folders above it are not there to place it.
  await expect(result.locator('.od-files-name')).toHaveText('src/lib/deep.ts');
  await view.filter.fill('zzzz-nothing');
  await expect(view.panel.getByText('No file matches “zzzz-nothing”.')).toBeVisible();
  await view.filter.press('Escape');
  await expect(view.filter).toHaveValue('');
  await expect(view.row('src')).toBeVisible();
});

test('a file written on disk appears and a removed one goes', async () => {
  const view = files(fixture.app.page);
  await writeFile(join(project, 'src', 'written.ts'), 'export {};\n');
  // Nothing is clicked or reloaded: the row has to arrive from the change on disk alone. It can be
  // seen because `src` is still open from the first test.
  await expect(view.row('src/written.ts')).toBeVisible();
  await expect(view.row('src/written.ts').locator('.od-files-badge')).toHaveText('U');
  await rm(join(project, 'src', 'written.ts'));
  await expect(view.row('src/written.ts')).toHaveCount(0);
});

test('new file, rename and delete through its confirmation', async () => {
  const { page } = fixture.app;
  const view = files(page);
  await view.row('src').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'New file…' }).click();
  const name = page.getByRole('textbox', { name: 'New file in src' });
  await name.fill('made.ts');
  await name.press('Enter');
  // The new row must hold the focus, since F2 below goes to whatever is focused; the same holds
  // for Delete after the rename.
  await expect(view.row('src/made.ts')).toBeFocused();
  // `existsSync` looks once and does not retry, so it comes after the wait for the row.
  expect(existsSync(join(project, 'src', 'made.ts'))).toBe(true);

  await page.keyboard.press('F2');
  const rename = page.getByRole('textbox', { name: 'Rename made.ts' });
  await expect(rename).toHaveValue('made.ts');
  await rename.fill('renamed.ts');
  await rename.press('Enter');
  await expect(view.row('src/renamed.ts')).toBeFocused();
  expect(existsSync(join(project, 'src', 'made.ts'))).toBe(false);

  await page.keyboard.press('Delete');
  const confirm = page.getByRole('dialog', { name: 'Delete renamed.ts?' });
  await expect(confirm).toContainText('src/renamed.ts is removed from the disk. It cannot be undone.');
  await screenshot(page, test.info(), 'files-panel-delete');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(view.row('src/renamed.ts')).toHaveCount(0);
  await expect(page.getByText('Deleted src/renamed.ts.')).toBeVisible();
  expect(existsSync(join(project, 'src', 'renamed.ts'))).toBe(false);

  // A name that would leave the folder is refused before anything is made.
  await view.row('docs').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'New folder…' }).click();
  const outside = page.getByRole('textbox', { name: 'New folder in docs' });
  // Joined to `docs`, this would land in the project's root as `escape`, which is where the check
  // below looks.
  await outside.fill('../escape');
  await outside.press('Enter');
  await expect(page.getByText('Use a name or a path inside the folder, without “..”.')).toBeVisible();
  expect(existsSync(join(project, 'escape'))).toBe(false);
});

test('dragging a file into the composer gives "@" and its path', async () => {
  const { page } = fixture.app;
  const view = files(page);
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  await view.row('src/util.ts').dragTo(field);
  await expect(field).toHaveValue(/@src\/util\.ts /);
  await view.row('docs').dragTo(field);
  // The second drop is added after the first. A file's path is followed by a space, while a
  // folder's ends in a slash with nothing after it.
  await expect(field).toHaveValue(/@src\/util\.ts @docs\/$/);
});

test('Enter on a changed file opens its diff in review mode', async () => {
  const { page } = fixture.app;
  const view = files(page);
  await view.row('src/app.ts').focus();
  await page.keyboard.press('Enter');
  const tabs = page.getByRole('tablist', { name: 'Changed files' });
  await expect(tabs.getByRole('tab', { name: 'src/app.ts', selected: true })).toBeVisible();
  await page.getByRole('button', { name: '‹ Chat' }).click();
  await expect(tabs).toHaveCount(0);
  // The review took the side panel for the changes; the user comes back to the files.
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  // A panel shown again starts collapsed, with a fresh listing.
  await expect(view.row('src')).toHaveAttribute('aria-expanded', 'false');
  await expect(view.row('src/app.ts')).toHaveCount(0);
});

test('"Show ignored" lists ignored entries greyed and is kept across a reload', async () => {
  const { page } = fixture.app;
  let view = files(page);
  await expect(view.showIgnored).not.toBeChecked();
  await view.showIgnored.check();
  await expect(view.row('build')).toHaveClass(/od-files-ignored/);
  await page.reload();
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  view = files(page);
  await expect(view.showIgnored).toBeChecked();
  await expect(view.row('build')).toBeVisible();
  // Reading the file in the data folder shows that the choice is kept outside the page, as the
  // string "1".
  const stored = JSON.parse(await readFile(join(fixture.folder.dataDir, 'ui-storage.json'), 'utf8')) as Record<
    string,
    string
  >;
  expect(stored['od.files.showIgnored']).toBe('1');
  // Switched back because the choice is stored, and later tests would otherwise list ignored
  // entries too.
  await view.showIgnored.uncheck();
  await expect(view.row('build')).toHaveCount(0);
});

test('a lease chip shows while another thread’s agent edits a file', async () => {
  const { page } = fixture.app;
  const view = files(page);
  const editor = await fixture.app.api<{ id: string }>('POST', '/api/threads', { cwd: project, title: 'Editor' });
  const gate = fixture.model.gate();
  // Not awaited here: the run cannot end before the gate opens, so waiting for it now would hang.
  // The edit is the first turn and the gate holds the start of the second, which keeps the run
  // open with the edit already requested.
  const editing = run(editor.body.id, 'Edit the notes.', [
    { tools: [{ name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'one', newText: 'two' }] } }] },
    { text: 'Done.', hold: { gate: gate.name, at: 'start' } },
  ]);
  await gate.reached;
  const chip = view.row('notes.txt').getByLabel('Being edited by Editor');
  await expect(chip).toBeVisible();
  await expect(view.panel.getByText('Also working here')).toBeVisible();
  await expect(view.panel.getByText('Editor, running')).toBeVisible();
  await screenshot(page, test.info(), 'files-panel-lease');
  gate.open();
  // Lets the run end before the next test starts, and brings up a failure inside `run` that would
  // otherwise go unhandled.
  await editing;
});

test('the keys keep working when the focused row scrolls out of the drawn window', async () => {
  const { page } = fixture.app;
  const view = files(page);
  await mkdir(join(project, 'many'));
  await Promise.all(Array.from({ length: 300 }, (_, n) => writeFile(join(project, 'many', `entry${n}.txt`), '')));
  await view.row('many').click();
  await expect(view.row('many/entry0.txt')).toBeVisible();
  await view.row('many/entry0.txt').focus();
  // Rows far below are not drawn until they come into view.
  await expect(view.row('many/entry299.txt')).toHaveCount(0);
  // The browser cuts the value down to the largest possible scroll offset, so this lands at the
  // very end.
  await view.panel.locator('.od-files-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect(view.row('many/entry0.txt')).toHaveCount(0);
  // Seeing this row near the end shows that numbers in names sort by value. In plain text order 77
  // entries, from `entry3.txt` to `entry99.txt`, would come after it.
  await expect(view.row('many/entry299.txt')).toBeVisible();
  // The focused row has left the page, yet the key still counts from `entry0.txt` and not from the
  // rows on screen: the next row is drawn again and focused.
  await page.keyboard.press('ArrowDown');
  await expect(view.row('many/entry1.txt')).toBeFocused();
  await expect(view.row('many/entry1.txt')).toHaveAttribute('aria-posinset', '2');
  // The size comes from the whole listing, as far fewer than 300 rows are drawn.
  await expect(view.row('many/entry1.txt')).toHaveAttribute('aria-setsize', '300');
});
