/*
 * Drives the chat page in a browser and checks how tool calls and shell commands are drawn as
 * rows. Both tests share one site and its project folder, so an edit made by the first is still on
 * disk for the second; each gets its own thread. The first sends a prompt whose model replies are
 * scripted, waits for the run to settle, then compares rows, file content and colours. The second
 * types a shell command straight into the composer and needs no script.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// One backend with its own pi for the file.
test.describe.configure({ mode: 'serial' });

/**
 * The two lines here are what the read row later counts as "2 lines"; the final newline adds no
 * third.
 */
const site = useChatSite({ 'src/app.ts': 'export const answer = 42;\nexport const question = "?";\n' });

async function openThread(page: Page, title: string): Promise<void> {
  await newThread(site, title);
  await openChat(page, site, 1180, 900);
}

test('a run that reads, edits and runs a command shows one compact row per tool', async ({ page }) => {
  // Collecting starts before the page opens, so errors from loading count in the final check too.
  const errors = collectErrors(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openThread(page, 'Rows check');
  // Four model turns: read, edit, bash, closing text. The returned marker has to go into the
  // prompt below. In the bash command, `\\033` reaches the shell as `\033`, which printf turns
  // into the escape character; `exit 3` then makes the command fail after it has printed.
  const marker = site.models.script([
    { tools: [{ name: 'read', arguments: { path: 'src/app.ts' } }] },
    {
      tools: [
        {
          name: 'edit',
          arguments: { path: 'src/app.ts', edits: [{ oldText: 'answer = 42', newText: 'answer = 43' }] },
        },
      ],
    },
    {
      tools: [
        { name: 'bash', arguments: { command: 'printf "\\033[32mchecked\\033[0m app.ts\\nsecond line\\n"; exit 3' } },
      ],
    },
    { text: 'Changed the answer to 43; the check exits with 3.' },
  ]);
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  await field.fill(`Bump the answer and check it ${marker}`);
  await field.press('Enter');
  const transcript = page.locator('od-transcript');
  await expect(transcript.getByText('Changed the answer to 43; the check exits with 3.')).toBeVisible();
  // Rows are compared only after the closing text is shown and the working sign is gone, so no
  // state is still changing.
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);

  const read = transcript.locator('od-read-tool-row od-activity-row');
  await expect(read).toHaveAttribute('data-state', 'done');
  await expect(read.locator('.od-ar-target')).toHaveText('src/app.ts');
  await expect(read.locator('.od-ar-stat')).toHaveText('2 lines');
  await expect(read.getByRole('button')).toHaveAttribute('aria-expanded', 'false');

  const edit = transcript.locator('od-edit-tool-row od-activity-row');
  await expect(edit).toHaveAttribute('data-state', 'done');
  await expect(edit.locator('.od-ar-target')).toHaveText('src/app.ts');
  await expect(edit.locator('.od-row-added')).toHaveText('+1');
  // The sign is U+2212, the true minus, so a plain hyphen would not match.
  await expect(edit.locator('.od-row-removed')).toHaveText('\u22121');
  await expect(edit.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  // The edit replaces only `answer = 42`, yet the diff shows the whole line, once removed and once
  // added.
  await expect(edit.locator('od-diff .od-diff-line[data-kind=del] .od-diff-text')).toHaveText(
    'export const answer = 42;',
  );
  await expect(edit.locator('od-diff .od-diff-line[data-kind=add] .od-diff-text')).toHaveText(
    'export const answer = 43;',
  );
  // Reading from disk proves that the tool really changed the file, not just that a diff was
  // drawn.
  expect(await readFile(join(site.project, 'src', 'app.ts'), 'utf8')).toContain('answer = 43;');

  // A command that fails opens by itself with its output, coloured as the terminal coloured it.
  const bash = transcript.locator('od-bash-tool-row od-activity-row');
  await expect(bash).toHaveAttribute('data-state', 'error');
  await expect(bash.locator('.od-ar-target')).toHaveText(/^printf/);
  await expect(bash.locator('.od-ar-stat')).toHaveText('exit 3');
  await expect(bash.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  const output = bash.locator('.od-term-text');
  await expect(output).toContainText('checked app.ts\nsecond line');
  // This reads the text once without retrying, so it relies on the wait just above.
  expect(await output.textContent()).not.toContain('\u001b');
  await expect(output.locator('span', { hasText: /^checked$/ })).toHaveCSS('color', 'rgb(95, 191, 127)');

  // The read row opens on a click and shows the file highlighted.
  await read.getByRole('button').click();
  await expect(read.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  // Still 42 although the file now holds 43: the row shows what the read returned before the edit.
  await expect(read.locator('.od-row-pre code')).toContainText('export const answer = 42;');
  await expect(read.locator('.od-row-pre .hljs-keyword').first()).toHaveText('export');
  // The keyboard folds the edit row away, and it stays so.
  await edit.getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect(edit.getByRole('button')).toHaveAttribute('aria-expanded', 'false');
  // Folding takes the diff out of the DOM rather than hiding it.
  await expect(edit.locator('od-diff')).toHaveCount(0);
  await edit.getByRole('button').click();
  await expect(edit.locator('od-diff')).toBeVisible();

  await transcript.locator('od-read-tool-row').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'chat-view-rows-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });
  // Waiting for the theme attribute first keeps the light colour check and screenshot from running
  // against the dark page.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'pi-light');
  await expect(output.locator('span', { hasText: /^checked$/ })).toHaveCSS('color', 'rgb(35, 134, 74)');
  await page.screenshot({ path: join(shots, 'chat-view-rows-light.png') });
  expect(errors).toEqual([]);
});

test("the user's own shell command is a row of its own", async ({ page }) => {
  await openThread(page, 'Shell check');
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  // The composer receives a literal `\n`, which printf expands; the row shows the command as
  // typed, minus the leading `!`.
  await field.fill('!printf "one\\ntwo\\n"; ls src');
  await field.press('Enter');
  const turn = page.locator('od-shell-activity od-turn[data-role=user]');
  await expect(turn).toHaveAttribute('data-block', /^bash:user:/);
  const row = turn.locator('od-shell-row od-activity-row');
  await expect(row).toHaveAttribute('data-state', 'done');
  await expect(row.locator('.od-ar-tool')).toHaveText('!');
  await expect(row.locator('.od-ar-target')).toHaveText('printf "one\\ntwo\\n"; ls src');
  await expect(row.locator('.od-term-text')).toContainText('one\ntwo\napp.ts');
  await expect(row.locator('.od-row-stop')).toHaveCount(0);
  // Its output takes the transcript's width, where a user's message sits to the right.
  const rowBox = (await row.boundingBox())!;
  const rowsBox = (await page.locator('od-transcript .od-rows').boundingBox())!;
  // Two pixels of slack: in a 800 pixel list the row must be wider than 798.
  expect(rowBox.width).toBeGreaterThan(rowsBox.width - 2);
  await page.screenshot({ path: join(shots, 'chat-view-rows-shell.png') });
});
