/*
 * Drives the review of a thread's file changes in a browser: scripted replies make pi edit files
 * in a project folder, and the tests then work through the side panel, the diff and the comment
 * tray. Results are checked on the page, and also in the backend's API, the files on disk, git and
 * the request that reaches the model server. The first two tests make their own project and
 * thread, open the chat, let pi run and open the panel. The German test goes back to the first
 * one's thread through `road`, so it depends on the state that test leaves behind.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createGitProject } from '@ondrel/testing/app';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { collectErrors, newThread, openChat, selectThread, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// One backend with its own pi for the file; the tests build on each other's threads.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const site = useChatSite();

/**
 * The empty last element gives the file its final newline. The revert step compares the whole file
 * with this constant, so any change here counts there too.
 */
const appTs = ['export const a = 1;', 'export const b = 2;', 'export const c = 3;', 'export const d = 4;', ''].join(
  '\n',
);
const notesMd = ['# Notes', 'first', 'second', 'third', 'fourth', ''].join('\n');

/**
 * The files come first, because writing them is what creates the folder that git and the workspace
 * call then use; `files` therefore needs at least one entry. Each caller needs its own name, since
 * all projects sit side by side in the backend's data folder.
 */
async function project(name: string, files: Record<string, string>, git: boolean): Promise<string> {
  const cwd = join(site.backend.dataDir, name);
  for (const [path, text] of Object.entries(files)) {
    // For `docs/notes.md` this makes both the project folder and `docs`; a folder that exists
    // already is no error.
    await mkdir(dirname(join(cwd, path)), { recursive: true });
    await writeFile(join(cwd, path), text);
  }
  if (git) await createGitProject(cwd, {});
  await site.backend.call('POST', '/api/workspaces', { cwd });
  return cwd;
}

/** Sends a message whose replies come from the script, and waits until pi has finished. */
async function runPi(page: Page, text: string, turns: Parameters<typeof site.models.script>[0], done: string) {
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  // The text returned by `script` has to travel inside the message, as it links this message to
  // its turns.
  await field.fill(`${text} ${site.models.script(turns)}`);
  await field.press('Enter');
  // `done` should be text from the last turn and must not occur in the message itself, or the
  // user's own row would match as well.
  await expect(page.locator('od-transcript').getByText(done)).toBeVisible();
  // Checked after the reply is visible: before the run has started there is no working mark
  // either, so this wait alone could pass too early.
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);
}

/**
 * One turn with one edit call and one replacement, so changing two files takes two turns.
 * `oldText` has to be in the file at the moment the call runs.
 */
const edit = (path: string, oldText: string, newText: string) => ({
  tools: [{ name: 'edit', arguments: { path, edits: [{ oldText, newText }] } }],
});

/** A line of the review's diff by its text. */
const line = (page: Page, text: string): Locator =>
  page.locator('od-review-view .od-diff-line', {
    has: page.locator('.od-diff-text', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
  });

/**
 * Content is either a plain string or a list of parts. Parts are joined with nothing between them,
 * a part without text adds nothing, and any other value, null included, gives an empty string.
 */
const userText = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((part: { text?: string }) => part.text ?? '').join('')
      : '';

/** The changes side panel, opened from the header unless it is open already. */
async function openPanel(page: Page): Promise<void> {
  // The pressed state is read first because a click on a button that is already pressed could
  // close the panel the caller wants open.
  const button = page.locator('od-panel-switcher [data-panel-id=changes]');
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await page.locator('od-changes-panel').waitFor();
}

/** The first test's project and thread, which the German test opens again. */
const road = { cwd: '', threadId: '' };

/**
 * Runs without a shell, so arguments need no quoting, and throws when git exits with an error,
 * which fails the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

// The steps follow from one another: two comments, a reload, sending, a revert, staging. At the
// end app.ts is as it began and notes.md is still changed and staged, which the German test relies
// on.
test('a user reviews a thread’s changes, comments from the window and sends the review to pi', async ({ page }) => {
  // Collecting starts before the chat opens, so the check on the last line covers the first load
  // and the reload too.
  const errors = collectErrors(page);
  const cwd = await project('repo', { 'src/app.ts': appTs, 'docs/notes.md': notesMd }, true);
  const threadId = await newThread(site, 'Review road', cwd);
  Object.assign(road, { cwd, threadId });
  await openChat(page, site, 1500, 900);
  await runPi(
    page,
    'Rename b and rewrite the notes',
    [
      edit('src/app.ts', 'export const b = 2;', 'export const bee = 2;'),
      edit('docs/notes.md', 'first\nsecond\nthird', 'one\ntwo\nthree'),
      { text: 'Renamed b and rewrote the notes.' },
    ],
    'Renamed b and rewrote the notes.',
  );

  // The panel lists both files by folder, the top level first, with their counts.
  await openPanel(page);
  const panel = page.locator('od-changes-panel');
  await expect(panel.locator('.od-cp-group h3')).toHaveText(['docs', 'src']);
  const row = (name: string) => panel.locator('.od-cp-file', { hasText: name });
  // A replaced line counts once as added and once as removed. The second sign is a true minus, not
  // a hyphen.
  await expect(row('app.ts').locator('.od-cp-counts')).toHaveText('+1−1');
  await expect(row('notes.md').locator('.od-cp-counts')).toHaveText('+3−3');
  await expect(panel.locator('.od-cp-count')).toHaveText('2 files');

  await panel.getByRole('button', { name: 'Review changes' }).click();
  await expect(page.locator('.od-header h1')).toHaveText('Review changes');
  await expect(panel.getByRole('button', { name: 'Review changes' })).toHaveCount(0);
  const tray = page.locator('od-review-tray');
  await expect(tray).toContainText('No comments yet');

  // One line of one file.
  await row('app.ts').click();
  await expect(page.locator('od-review-view .od-diff-path')).toHaveText('src/app.ts');
  const renamed = line(page, 'export const bee = 2;');
  await renamed.hover();
  await renamed.locator('.od-plus').click();
  const field = page.getByRole('textbox', { name: 'Comment' });
  await expect(field).toBeFocused();
  await field.fill('Use a clearer name');
  // This comment is saved by key and the next one by its button, so both ways are covered.
  await field.press('Control+Enter');
  await expect(page.locator('od-review-view .od-card-text')).toHaveText('Use a clearer name');

  // A range dragged over the other file's added lines, in the split layout.
  await page.getByRole('button', { name: 'Next file, notes.md ›' }).click();
  await expect(page.locator('od-review-view .od-diff-path')).toHaveText('docs/notes.md');
  const one = line(page, 'one');
  await one.hover();
  await one.locator('.od-plus').hover();
  // The button is pressed on the plus beside `one` and stays down while the pointer moves to
  // `three`, which is what makes it a drag and not two clicks.
  await page.mouse.down();
  await line(page, 'three').hover();
  await page.mouse.up();
  await expect(page.locator('.od-editor-head')).toHaveText('Comment on lines 2–4');
  // A locator is resolved each time it is used, so `field` now finds the editor opened on
  // notes.md.
  await field.fill('Explain these lines');
  await page.getByRole('button', { name: 'Add to batch' }).click();
  await expect(page.locator('od-review-view .od-diff-line.od-marked')).toHaveCount(3);
  await page.getByRole('button', { name: 'Split', exact: true }).click();
  await expect(page.locator('od-review-view .od-pane')).toHaveCount(2);
  // The comment belongs to the added lines, so the three marks are looked for in the pane of the
  // new side.
  await expect(page.locator('od-review-view .od-pane[data-side=new] .od-half.od-marked')).toHaveCount(3);
  await expect(page.locator('od-review-view .od-card-who')).toHaveText('You, pending, lines 2–4');
  await page.screenshot({ path: join(shots, 'changes-review-split-range.png') });

  await expect(tray).toContainText('2 comments pending');
  await expect(tray).toContainText('on 2 files');
  // The chips follow the panel's order, docs before src, although app.ts was commented first. A
  // range is shown by its first line, so 2–4 becomes `:2`.
  await expect(tray.locator('.od-rt-chip')).toHaveText(['notes.md:2', 'app.ts:2']);
  await expect(row('app.ts').locator('.od-cp-pending')).toHaveText('1');

  // The batch is kept in the backend: a reload brings both comments back.
  await expect
    .poll(
      async () => ((await site.backend.call('GET', `/api/threads/${threadId}/review-comments`)) as unknown[]).length,
    )
    .toBe(2);
  // The poll above has to pass first, or the page could go away before the second comment has
  // reached the backend.
  await page.reload();
  await page.locator('od-chat').waitFor();
  await openPanel(page);
  await expect(row('notes.md').locator('.od-cp-pending')).toHaveText('1');
  // The reload ends in the chat and not in the review, so the review is entered again before the
  // tray can be read.
  await panel.getByRole('button', { name: 'Review changes' }).click();
  await expect(tray).toContainText('2 comments pending');

  // Send: pi reads one message built from the batch; the transcript shows it with its two comments.
  const before = site.models.requests().length;
  await tray.getByRole('button', { name: 'Send 2 comments to pi' }).click();
  await expect(page.locator('od-chat')).toBeVisible();
  // The parts are separated by blank lines: an introduction, then one block for each comment with
  // its place, the quoted lines and the text. A range has a plain hyphen here, 2-4, where the page
  // shows a dash.
  const expected = [
    'I reviewed your changes and left 2 comments on 2 files. Please address each one.',
    'docs/notes.md:2-4\n> one\n> two\n> three\nExplain these lines',
    'src/app.ts:2\n> export const bee = 2;\nUse a clearer name',
  ].join('\n\n');
  await expect
    .poll(() => {
      // Requests from before the send are cut off. Until a new one arrives there is no last
      // element, the poll gets null and tries again. A request can carry earlier messages too, so
      // the last user message is the one compared.
      const request = site.models.requests().slice(before).at(-1);
      const last = request?.body.messages?.filter((message) => message.role === 'user').at(-1);
      return last ? userText(last.content) : null;
    })
    .toBe(expected);
  const transcript = page.locator('od-transcript');
  await expect(transcript.getByRole('button', { name: /2 review comments/ })).toBeVisible();
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);
  await expect
    .poll(
      async () => ((await site.backend.call('GET', `/api/threads/${threadId}/review-comments`)) as unknown[]).length,
    )
    .toBe(0);

  // Revert through the confirmation: the file is back as it was, and its comment is gone.
  await row('app.ts').click();
  // `line` looks for rows of the unified layout, so that layout is chosen before it is used again.
  await page.getByRole('button', { name: 'Unified', exact: true }).click();
  await line(page, 'export const bee = 2;').hover();
  await line(page, 'export const bee = 2;').locator('.od-plus').click();
  await field.fill('Or put it back');
  await field.press('Control+Enter');
  await panel.getByRole('button', { name: 'Revert file' }).click();
  const dialog = page.getByRole('dialog', { name: 'Revert app.ts?' });
  await expect(dialog).toContainText('Your 1 pending comment on it will be dropped.');
  await expect(dialog).toBeFocused();
  await page.screenshot({ path: join(shots, 'changes-review-revert.png') });
  // Escape must cancel the dialog alone: the review stays open and the file on disk keeps its
  // edit.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.od-header h1')).toHaveText('Review changes');
  expect(await readFile(join(cwd, 'src/app.ts'), 'utf8')).toContain('bee');
  await panel.getByRole('button', { name: 'Revert file' }).click();
  await dialog.getByRole('button', { name: 'Revert file' }).click();
  await expect(page.getByText('Reverted src/app.ts and dropped 1 comment on it.')).toBeVisible();
  // Read once without polling, because the notice above already tells that the revert is done.
  expect(await readFile(join(cwd, 'src/app.ts'), 'utf8')).toBe(appTs);
  await expect(row('app.ts')).toHaveCount(0);
  await expect(tray).toContainText('No comments yet');

  // Stage all, then the working tree against HEAD.
  await panel.getByRole('button', { name: 'Stage all' }).click();
  await expect(page.getByText('Staged 1 file with git add.')).toBeVisible();
  // Git itself is asked what is in the index. Only notes.md can be there, since app.ts no longer
  // differs.
  expect(git(cwd, 'diff', '--cached', '--name-only').trim()).toBe('docs/notes.md');
  await panel.getByRole('button', { name: 'Working tree' }).click();
  await expect(panel.getByRole('button', { name: 'Working tree' })).toHaveAttribute('aria-pressed', 'true');
  // The file is still listed after staging because the comparison is with HEAD and not with the
  // index.
  await expect(row('notes.md')).toBeVisible();
  await expect(page.locator('od-review-view .od-diff-sub')).toHaveText('against git HEAD');

  // Below 768 px the review diff is unified, whatever the layout says.
  await page.getByRole('button', { name: 'Split', exact: true }).click();
  // Two panes are confirmed at full width first, so their absence below comes from the width and
  // not from the layout setting.
  await expect(page.locator('od-review-view .od-pane')).toHaveCount(2);
  await page.setViewportSize({ width: 700, height: 800 });
  await expect(page.locator('od-review-view .od-pane')).toHaveCount(0);
  await expect(line(page, 'two')).toBeVisible();
  await panel.getByRole('button', { name: 'Close the changes panel' }).click();
  await page.screenshot({ path: join(shots, 'changes-review-narrow.png') });
  await page.setViewportSize({ width: 1500, height: 900 });
  expect(errors).toEqual([]);
});

test('a folder without git lists the thread’s changes but cannot stage them', async ({ page }) => {
  const cwd = await project('plain', { 'todo.txt': 'buy milk\n' }, false);
  await newThread(site, 'No git', cwd);
  await openChat(page, site, 1500, 900);
  const long = Array.from({ length: 400 }, (_, n) => `line ${n + 1}`).join('\n');
  await runPi(
    page,
    'Add bread and write the long list',
    [
      edit('todo.txt', 'buy milk', 'buy milk\nbuy bread'),
      { tools: [{ name: 'write', arguments: { path: 'long.txt', content: `${long}\n` } }] },
      { text: 'Added.' },
    ],
    'Added.',
  );
  await openPanel(page);
  const panel = page.locator('od-changes-panel');
  await expect(panel.locator('.od-cp-group h3')).toHaveText(['Top level']);
  await expect(panel.locator('.od-cp-file', { hasText: 'todo.txt' })).toBeVisible();
  const stage = panel.getByRole('button', { name: 'Stage all' });
  await expect(stage).toBeDisabled();
  await expect(stage).toHaveAttribute('title', 'This folder is not a git repository');
  // The working tree can still be chosen without git; the panel then gives the reason in place of
  // a list.
  await panel.getByRole('button', { name: 'Working tree' }).click();
  await expect(panel.locator('.od-cp-muted')).toContainText('This folder is not a git repository.');
  await expect(panel.getByRole('button', { name: 'Outcome' })).toBeDisabled();

  // A comment begun on a long file keeps what was typed while its lines are scrolled out of the window.
  await panel.getByRole('button', { name: 'This thread' }).click();
  await panel.locator('.od-cp-file', { hasText: 'long.txt' }).click();
  const second = line(page, 'line 2');
  await second.hover();
  await second.locator('.od-plus').click();
  const field = page.getByRole('textbox', { name: 'Comment' });
  await field.fill('Keep this while I look further down');
  const review = page.locator('od-review-view');
  await review.evaluate((host) => (host.scrollTop = host.scrollHeight));
  await expect(line(page, 'line 400')).toBeVisible();
  // The editor has left the page together with its line, so the typed text has to be held
  // somewhere other than in the textbox for the next check to pass.
  await expect(field).toHaveCount(0);
  await review.evaluate((host) => (host.scrollTop = 0));
  await expect(field).toHaveValue('Keep this while I look further down');
  await field.press('Control+Enter');
  await expect(page.locator('od-review-view .od-card-text')).toHaveText('Keep this while I look further down');
  await expect(page.locator('od-review-tray')).toContainText('1 comment pending');
});

test('review mode speaks German', async ({ page }) => {
  // `road` is empty when this test is run without the first one, and there is then no thread to
  // open.
  test.skip(!road.threadId, 'needs the review road’s thread');
  await selectThread(site, road.cwd, road.threadId);
  await page.emulateMedia({ colorScheme: 'dark' });
  // An init script runs before the page's own scripts, so the language is in place at the first
  // load. It has to be registered before `openChat`.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await openChat(page, site, 1500, 900);
  await openPanel(page);
  const panel = page.locator('od-changes-panel');
  await expect(panel.locator('h2')).toHaveText('Änderungen');
  await panel.getByRole('button', { name: 'Arbeitsverzeichnis', exact: true }).click();
  await panel.getByRole('button', { name: 'Änderungen prüfen' }).click();
  await expect(page.locator('od-review-tray')).toContainText('Noch keine Kommentare');
  const two = line(page, 'two');
  await two.hover();
  await two.locator('.od-plus').click();
  await expect(page.locator('.od-editor-head')).toHaveText('Kommentar zu Zeile 3');
  await expect(page.getByRole('button', { name: 'Zum Stapel hinzufügen' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Kommentar' }).fill('Ein Entwurf');
  await page.screenshot({ path: join(shots, 'changes-review-german.png') });
  // Escape closes the editor only; the title checked below shows that the review itself is still
  // open.
  await page.getByRole('textbox', { name: 'Kommentar' }).press('Escape');
  await expect(page.locator('.od-editor')).toHaveCount(0);
  await expect(page.locator('.od-header h1')).toHaveText('Änderungen prüfen');
});
