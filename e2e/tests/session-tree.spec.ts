import { expect, test, type Page } from '@playwright/test';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

test.describe.configure({ mode: 'serial' });
test.use({ colorScheme: 'dark' });

const site = useChatSite({ 'notes.txt': 'hello\n' });

async function runTurn(threadId: string, text: string): Promise<void> {
  const marker = site.models.script([{ text: `Answer to ${text}` }]);
  const events = await readAgentEvents(await postAgent(site.backend, 'run', runInput(threadId, `${text} ${marker}`)));
  expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
}

const panel = (page: Page) => page.locator('od-session-panel');
const graphRow = (page: Page, name: RegExp | string) => panel(page).getByRole('option', { name });

test('branches from turn 2 in the graph, switches back, labels, summarises and forks', async ({ page }) => {
  const errors = collectErrors(page);
  const thread = await newThread(site, 'Tree walk');
  for (const text of ['First question.', 'Second question.', 'Third question.']) await runTurn(thread, text);
  await openChat(page, site, 1500, 900);
  await page.getByRole('button', { name: 'Tree', exact: true }).click();
  await expect(graphRow(page, /^Turn 3, Third question/)).toBeVisible();
  await expect(panel(page).locator('.summary')).toHaveText('3 turns');

  // Edit and branch on turn 2 from the graph: its text goes to the composer.
  const second = graphRow(page, /^Turn 2, Second question/);
  await second.hover();
  await second.getByRole('button', { name: 'Edit and branch' }).click();
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  await expect(field).toHaveValue(/^Second question\./);
  await expect(page.getByText('Branching from turn 2')).toBeVisible();
  const marker = site.models.script([{ text: 'Answer to the new second.' }]);
  await field.fill(`Second, differently. ${marker}`);
  await field.press('Enter');
  await expect(page.locator('od-transcript').getByText('Answer to the new second.')).toBeVisible();

  // The fork shows in the graph (the old turns folded as branch A), the crumbs and the branch switcher.
  await expect(graphRow(page, /^Branch A, 2 turns/)).toBeVisible();
  await expect(graphRow(page, /^Turn 2, Second, differently/)).toBeVisible();
  await expect(panel(page).locator('.summary')).toHaveText('4 turns, 1 fork');
  await expect(page.locator('od-chat').getByText('fork at turn 2', { exact: true })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Branch 2 of 2' })).toBeVisible();
  await page.screenshot({ path: join(shots, 'session-tree-folded.png') });

  // Hovering a turn tints it in the transcript; picking it with the keyboard selects it.
  await graphRow(page, /^Turn 1, First question/).hover();
  await expect(page.locator('od-transcript od-turn.od-sync').first()).toContainText('First question.');
  await panel(page).getByRole('listbox', { name: 'Session graph' }).focus();
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await expect(graphRow(page, /^Turn 1, First question/)).toHaveAttribute('aria-selected', 'true');

  // Unfold: the old branch's turns appear under the group.
  await graphRow(page, /^Branch A/).click();
  await expect(graphRow(page, /^Turn A3, Third question/)).toBeVisible();
  await page.screenshot({ path: join(shots, 'session-tree-unfolded.png') });

  // Go back to the old branch: the transcript follows.
  const oldThird = graphRow(page, /^Turn A3, Third question/);
  await oldThird.hover();
  await oldThird.getByRole('button', { name: 'Go here' }).click();
  await expect(page.locator('od-transcript').getByText('Answer to Third question.')).toBeVisible();
  await expect(page.locator('od-transcript').getByText('Answer to the new second.')).toHaveCount(0);

  // A label on turn 1.
  const first = graphRow(page, /^Turn 1, First question/);
  await first.hover();
  await first.getByRole('button', { name: 'Label' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('start');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(graphRow(page, /^Turn 1, First question.*, label start/)).toBeVisible();

  // Summarise the branch being left on the way to the new turn 2, now the side branch.
  await graphRow(page, /^Branch A, 1 turn/).click();
  const newSecond = graphRow(page, /^Turn A?2, Second, differently/);
  await newSecond.hover();
  await newSecond.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Summarize branch' }).click();
  await expect(graphRow(page, /Summary: the conversation so far\./)).toBeVisible();
  await expect(graphRow(page, /^Branch A, 2 turns, summarised/)).toBeVisible();
  await page.screenshot({ path: join(shots, 'session-tree-summarised.png') });

  // The entries view lists the raw entries with the leaf marked.
  await panel(page).getByRole('button', { name: 'Entries' }).click();
  await expect(panel(page).getByRole('list', { name: 'Session entries' })).toContainText('branch_summary');
  await expect(panel(page).locator('li.leaf')).toHaveCount(1);
  await panel(page).getByRole('button', { name: 'Turns' }).click();

  // The find field: Enter-free filtering, arrows and Escape.
  const find = panel(page).getByRole('searchbox', { name: 'Find a turn' });
  await find.fill('question');
  await expect(graphRow(page, /^Branch/)).toHaveCount(0);
  await find.press('Escape');
  await expect(find).toHaveValue('');
  await expect(panel(page)).toBeVisible();

  // Fork turn 1 into a new thread: the new thread is selected.
  await first.hover();
  await first.getByRole('button', { name: 'Fork to new thread' }).click();
  await expect(graphRow(page, /^Turn 1, First question/)).toBeVisible();
  await expect(graphRow(page, /Third question/)).toHaveCount(0);
  expect(errors).toEqual([]);
});
