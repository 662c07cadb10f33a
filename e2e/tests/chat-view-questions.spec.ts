/*
 * Puts four kinds of question to the page from inside one bash tool call and checks that the
 * values typed or picked there come back to the extension unchanged. The extension awaits its
 * questions one after another, so the test has to answer them in the same order: confirm, select,
 * input, editor, then a second confirm that is left to expire. Only then does it write
 * answers.json into its working folder, and the test compares that file with what it entered.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// The questions an extension of the user's pi folder asks during a tool call, answered in the page, with
// real pi, the real backend and the scripted model. The extension writes down every answer it got.
const askingExtension = `
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export default function (pi) {
  pi.on('tool_call', async (event, ctx) => {
    if (event.toolName !== 'bash' || !String(event.input.command).includes('ask-questions')) return;
    const answers = {};
    answers.confirm = await ctx.ui.confirm('Run the migration?', 'It rewrites the users table.');
    answers.select = await ctx.ui.select(
      'Pick a region',
      Array.from({ length: 10 }, (_, at) => 'Region ' + (at + 1)),
    );
    answers.input = await ctx.ui.input('Name the branch', 'feature/…');
    answers.editor = await ctx.ui.editor('Edit the commit message', 'Add the migration');
    answers.late = await ctx.ui.confirm('Deploy now?', 'Nobody is watching.', { timeout: 8000 });
    writeFileSync(join(ctx.cwd, 'answers.json'), JSON.stringify(answers));
  });
}
`;

test.describe.configure({ mode: 'serial' });

const site = useChatSite({});

// The extension has to be in pi's folder before the test sends the message whose tool call sets it
// off.
test.beforeAll(async () => {
  await mkdir(join(site.agent.dir, 'extensions'), { recursive: true });
  await writeFile(join(site.agent.dir, 'extensions', 'ask.ts'), askingExtension);
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });
/**
 * Finds a card by its kind, not by its question. Both confirms match the same locator, so the
 * accessible name has to tell them apart.
 */
const question = (page: Page, method: string) => page.locator(`od-interrupts [data-dialog=${method}] .od-approval`);

test('answers confirm, select, input and editor questions and gives up an expired one', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  await newThread(site, 'Questions');
  await openChat(page, site, 1180, 860);
  // An Enter pressed the moment the yes/no question appears is taken for one meant for something else.
  await page.evaluate(() => {
    const state = window as unknown as { earlyEnter?: boolean };
    // Watching from inside the page gets the key in as soon as the card is inserted, which a key
    // press sent from the test could not guarantee. The observer disconnects first, so the early
    // Enter is sent once.
    const watch = new MutationObserver(() => {
      const card = document.querySelector<HTMLElement>('od-interrupts [data-dialog=confirm] .od-approval');
      if (!card) return;
      watch.disconnect();
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      card.dispatchEvent(event);
      // Dispatching runs the handlers synchronously, so by now it is settled whether the card took
      // the key.
      state.earlyEnter = event.defaultPrevented;
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });

  // The command contains "ask-questions", the text the extension looks for in a bash call. The
  // second reply is the model's turn after the tool has run.
  const marker = site.models.script([
    { tools: [{ name: 'bash', arguments: { command: 'echo ask-questions' } }] },
    { text: 'Every question is answered.' },
  ]);
  await field(page).fill(`Set up the migration. ${marker}`);
  await field(page).press('Enter');

  const confirm = question(page, 'confirm');
  await expect(confirm).toBeVisible({ timeout: 30_000 });
  await expect(confirm).toHaveAccessibleName('Run the migration?');
  await expect(confirm).toContainText('It rewrites the users table.');
  await expect(confirm).toContainText('Enter allows, Esc denies');
  // An observer that never fired would leave this undefined, which fails here too.
  expect(await page.evaluate(() => (window as unknown as { earlyEnter?: boolean }).earlyEnter)).toBe(false);
  await expect(confirm).toBeFocused();
  await expect(page.locator('od-interrupts od-turn')).toHaveCount(1);
  // Armed after 400 ms; waiting longer than that cannot fail on a slow machine.
  await page.waitForTimeout(450);
  await page.keyboard.press('Enter');

  const select = question(page, 'select');
  await expect(select).toBeVisible({ timeout: 20_000 });
  await expect(select.locator('.od-option')).toHaveCount(10);
  // Index 9 is the tenth option, which shows a dot where a digit key would stand.
  await expect(select.locator('.od-option kbd').nth(9)).toHaveText('·');
  await expect(select.locator('.od-option').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(select.locator('.od-option').nth(1)).toBeFocused();
  await expect(select.locator('.od-option').nth(1)).toHaveClass(/active/);
  await page.screenshot({ path: join(shots, 'chat-view-questions-select.png') });
  // The digit picks directly, whatever row is active: the arrow left the second one active, yet
  // the answer is "Region 3".
  await page.keyboard.press('3');

  const input = question(page, 'input');
  await expect(input).toBeVisible({ timeout: 20_000 });
  const line = input.getByRole('textbox', { name: 'Name the branch' });
  await expect(line).toBeFocused();
  await expect(line).toHaveAttribute('placeholder', 'feature/…');
  // Blanks alone are refused and the question stays open, but the leading blanks of the next
  // answer are kept as typed.
  await line.fill('   ');
  await line.press('Enter');
  await expect(input.getByRole('alert')).toHaveText('Type an answer, or cancel.');
  await expect(line).toHaveAttribute('aria-invalid', 'true');
  await line.fill('  feature/users');
  await expect(input.getByRole('alert')).toHaveCount(0);
  await line.press('Enter');

  const editor = question(page, 'editor');
  await expect(editor).toBeVisible({ timeout: 20_000 });
  const area = editor.getByRole('textbox', { name: 'Edit the commit message' });
  await expect(area).toBeFocused();
  await expect(area).toHaveValue('Add the migration');
  await area.press('End');
  // Plain Enter adds a line break here; Control+Enter submits.
  await area.press('Enter');
  await area.pressSequentially('Rewrites the users table.');
  await area.press('Control+Enter');

  const late = question(page, 'confirm');
  await expect(late).toHaveAccessibleName('Deploy now?', { timeout: 20_000 });
  // The timeout is 8000 ms, so the countdown may read anything from 0:08 to 0:00, depending on
  // when the check gets there.
  await expect(late).toContainText(/pi continues without an answer in 0:0[0-8]/);
  const notice = page
    .getByTestId('chat-notice')
    .filter({ hasText: '“Deploy now?” timed out; pi went on without an answer.' });
  await expect(notice).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('od-interrupts od-turn')).toHaveCount(0);

  // The run went on after the last question, and the extension got each answer as given.
  await expect(page.getByText('Every question is answered.')).toBeVisible({ timeout: 30_000 });
  // The final reply follows the tool call, which waits for the extension's handler, so the file is
  // complete by now. The expired confirm counts as false.
  const answers = JSON.parse(await readFile(join(site.project, 'answers.json'), 'utf8'));
  expect(answers).toEqual({
    confirm: true,
    select: 'Region 3',
    input: '  feature/users',
    editor: 'Add the migration\nRewrites the users table.',
    late: false,
  });
  expect(errors).toEqual([]);
});
