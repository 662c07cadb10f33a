import { expect, test, type Page, type Route } from '@playwright/test';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import type { ScriptedTurn } from '@ondrel/testing/model-server';
import { collectErrors, newThread as addThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';
import { join } from 'node:path';

// One backend with its own pi for the file; the threads follow one another.
test.describe.configure({ mode: 'serial' });
test.use({ colorScheme: 'dark' });

const site = useChatSite({ 'src/app.ts': 'export const answer = 42;\n' });

/** A thread of the project, selected when the page starts. */
const newThread = (title: string) => addThread(site, title);

/** One whole run posted straight to the agent endpoint, read to its end. */
async function runTurn(threadId: string, text: string): Promise<void> {
  const events = await readAgentEvents(await postAgent(site.backend, 'run', runInput(threadId, text)));
  expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
}

const openApp = (page: Page, width?: number, height?: number) => openChat(page, site, width, height);

const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });

test('types, sends and watches the streamed reasoning and answer', async ({ page }) => {
  const errors = collectErrors(page);
  await newThread('Streaming check');
  // The reply stops in the middle of its thinking until the test has seen it streaming.
  const midThinking = site.models.gate();
  const turn: ScriptedTurn = {
    thinking: 'The user wants a greeting. A short friendly answer with a list will do. Then I stop.',
    text: 'Hello! Here is **what I can do**:\n\n- read files\n- run commands\n\nAsk away.',
    chunk: 4,
    chunkDelayMs: 10,
    hold: { gate: midThinking.name, at: 'thinking', after: 26 },
  };
  const marker = site.models.script([turn]);
  await openApp(page);
  // A fresh thread shows the new-thread page in the transcript's place (this project is no repository).
  await expect(page.getByTestId('new-thread-page')).toContainText(
    'It works in this folder, which is not a git repository.',
  );
  await expect(field(page)).toBeFocused();
  await field(page).pressSequentially(`Say hello ${marker}`);
  await field(page).press('Shift+Enter');
  await field(page).pressSequentially('Second line.');
  await field(page).press('Enter');

  const user = page.locator('od-turn[data-role=user]');
  await expect(user).toHaveCount(1);
  await expect(user.locator('.od-user-text')).toContainText(`Say hello ${marker}\nSecond line.`);
  await expect(field(page)).toHaveValue('');

  const think = page.locator('od-think');
  await midThinking.reached;
  await expect(think).toHaveAttribute('data-state', 'streaming');
  await expect(think.locator('.od-think-label')).toHaveText('Thinking');
  await expect(page.getByTestId('new-thread-page')).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'chat-view-streaming.png') });
  midThinking.open();

  const prose = page.locator('od-turn[data-role=pi] od-prose');
  await expect(prose).toContainText('Ask away.');
  await expect(prose.locator('strong')).toHaveText('what I can do');
  await expect(prose.locator('li')).toHaveCount(2);
  await expect(think).toHaveAttribute('data-state', 'done');
  await expect(think.locator('.od-think-label')).toHaveText(/^Thought( for \d+s)?$/);
  await expect(page.getByTestId('empty-hint')).toHaveCount(0);
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);

  // The thinking text folds open from its summary, by keyboard.
  await think.locator('summary').focus();
  await page.keyboard.press('Enter');
  await expect(think.locator('.od-think-body')).toContainText('A short friendly answer with a list will do.');

  // The toolbar of the finished answer shows on hover and rates it.
  const answerTurn = page.locator('od-turn[data-role=pi]').filter({ has: page.locator('od-prose') });
  await answerTurn.hover();
  await expect(answerTurn.locator('.od-actions')).toHaveCSS('opacity', '1');
  await answerTurn.getByRole('button', { name: 'Good answer' }).click();
  await expect(answerTurn.locator('.od-rate').first()).toHaveClass(/\bon\b/);
  await expect(page.locator('od-turn[data-role=user] .od-when')).toHaveText('Turn 1');
  await page.screenshot({ path: join(shots, 'chat-view-answered.png') });
  expect(errors).toEqual([]);
});

/** The drawn rows of the last turn, from its user message on, as HTML. */
const lastTurnRows = (page: Page) =>
  page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('[data-virtual-row]'));
    const from = rows.findLastIndex((row) => row.querySelector('od-turn[data-role=user]'));
    return rows.slice(Math.max(0, from)).map((row) => row.outerHTML);
  });

test('a streamed reply ends drawn exactly as its replay draws it', async ({ page }) => {
  const errors = collectErrors(page);
  const threadId = await newThread('Streamed and replayed');
  for (let n = 1; n <= 3; n++) {
    const marker = site.models.script([{ text: `Earlier answer ${n}.` }]);
    await runTurn(threadId, `Earlier question ${n} ${marker}`);
  }
  // The answer stops in its last paragraph until the test has seen it streaming.
  const midAnswer = site.models.gate();
  const answerText =
    'It exports **one value**:\n\n```ts\nexport const answer = 42;\n```\n\n- a number\n- named `answer`\n\nThat is all.';
  const marker = site.models.script([
    {
      thinking: 'The file is short. Reading it answers the question.',
      text: 'I will read the file.',
      tools: [{ name: 'read', arguments: { path: 'src/app.ts' } }],
      chunk: 4,
      chunkDelayMs: 5,
    },
    {
      text: answerText,
      chunk: 4,
      chunkDelayMs: 5,
      hold: { gate: midAnswer.name, at: 'text', after: answerText.indexOf('That is') + 'That'.length },
    },
  ]);
  await openApp(page);
  await expect(page.locator('od-turn[data-role=user] .od-when').last()).toHaveText('Turn 3');
  await field(page).fill(`What does the file hold? ${marker}`);
  await field(page).press('Enter');
  const answer = page.locator('od-prose').last();
  // Mid-stream: the blocks above drawn as markdown, the caret after the text so far.
  await midAnswer.reached;
  const live = answer.locator('.prose.od-caret');
  await expect(live.locator('> p').last()).toHaveText('That');
  await expect(live.locator('strong')).toHaveText('one value');
  await expect(live.locator('code.language-ts')).toContainText('export const answer = 42;');
  await expect(live.locator('li')).toHaveCount(2);
  expect(
    await live
      .locator('> p')
      .last()
      .evaluate((last) => getComputedStyle(last, '::after').content),
  ).toBe('"▌"');
  await page.screenshot({ path: join(shots, 'chat-view-streaming-answer.png') });
  midAnswer.open();
  await expect(answer).toContainText('That is all.');
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0);
  await expect(answer.locator('.od-caret')).toHaveCount(0);
  const streamed = await lastTurnRows(page);
  // The whole turn: the question, the thinking, the tool row and the answer with its code.
  const drawn = streamed.join('');
  for (const part of ['Turn 4', 'od-think', 'src/app.ts', 'language-ts', 'named <code>answer</code>'])
    expect(drawn).toContain(part);

  await page.reload();
  await expect(page.locator('od-prose').last()).toContainText('That is all.');
  await expect(page.locator('od-transcript')).toHaveAttribute('aria-busy', 'false');
  expect(await lastTurnRows(page)).toEqual(streamed);
  expect(errors).toEqual([]);
});

test('drops files-panel paths into the composer as "@" references', async ({ page }) => {
  const errors = collectErrors(page);
  await newThread('Drop check');
  await openApp(page);
  await field(page).fill('Look at');
  await field(page).press('End');

  // A row of the files panel, as the panel puts it on the drag: the reference and plain text, copy only.
  const dragFrom = (reference: string) =>
    page.evaluate((given) => {
      document.getElementById('panel-row')?.remove();
      const row = document.body.appendChild(document.createElement('div'));
      row.id = 'panel-row';
      row.draggable = true;
      row.textContent = given;
      row.setAttribute('style', 'position: fixed; top: 60px; left: 8px; padding: 4px; z-index: 50; background: #ddd');
      row.addEventListener('dragstart', (event) => {
        event.dataTransfer!.setData('application/x-ondrel-path', given);
        event.dataTransfer!.setData('text/plain', given);
        event.dataTransfer!.effectAllowed = 'copy';
      });
    }, reference);

  await dragFrom('@src/app.ts');
  await page.locator('#panel-row').dragTo(page.locator('od-transcript'));
  await expect(field(page)).toHaveValue('Look at @src/app.ts ');
  await expect(field(page)).toBeFocused();
  await dragFrom('@src/');
  await page.locator('#panel-row').dragTo(page.locator('od-composer-field'));
  await expect(field(page)).toHaveValue('Look at @src/app.ts @src/');

  // A drop that carries images beside the path takes the path only.
  const mixed = await page.locator('od-chat-view').evaluate((view) => {
    const transfer = new DataTransfer();
    transfer.setData('application/x-ondrel-path', '@README.md');
    transfer.items.add(new File(['x'], 'shot.png', { type: 'image/png' }));
    const dropped = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
    view.querySelector('od-transcript')!.dispatchEvent(dropped);
    return dropped.defaultPrevented;
  });
  expect(mixed).toBe(true);
  await expect(field(page)).toHaveValue('Look at @src/app.ts @src/ @README.md ');
  await expect(page.locator('od-attachment-queue img')).toHaveCount(0);

  const strip = page.getByTestId('chip-strip');
  await expect(strip.getByRole('listitem')).toHaveText(['src/app.ts', 'src/', 'README.md']);
  await page.screenshot({ path: join(shots, 'chat-view-dropped.png') });
  await strip.getByRole('button', { name: 'Remove src/app.ts' }).click();
  await expect(field(page)).toHaveValue('Look at @src/ @README.md ');

  // Plain text dragged over the chat is not taken.
  const plain = await page.locator('od-chat-view').evaluate((view) => {
    const transfer = new DataTransfer();
    transfer.setData('text/plain', 'hello');
    const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
    view.dispatchEvent(over);
    return over.defaultPrevented;
  });
  expect(plain).toBe(false);

  // The field grows with its text up to 200 px, then scrolls.
  const before = (await field(page).boundingBox())!.height;
  await field(page).fill(Array.from({ length: 30 }, (_, n) => `line ${n + 1}`).join('\n'));
  await expect.poll(async () => (await field(page).boundingBox())!.height).toBe(200);
  expect(before).toBeLessThan(200);
  expect(await field(page).evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
  expect(errors).toEqual([]);
});

test('shows a skeleton while a long thread replays, then its turns', async ({ page }) => {
  const errors = collectErrors(page);
  const threadId = await newThread('Long replay');
  const paragraph = 'This turn explains one more step of the plan in a few sentences so the page fills up. ';
  for (let n = 1; n <= 12; n++) {
    const marker = site.models.script([
      { thinking: `Step ${n} needs a look at the file.`, tools: [{ name: 'read', arguments: { path: 'src/app.ts' } }] },
      { text: `Answer ${n}. ${paragraph.repeat(3)}` },
    ]);
    await runTurn(threadId, `Question ${n} ${marker}`);
  }

  // Every connect is held until the placeholder has been seen, so nothing depends on how fast it is.
  const held: Route[] = [];
  let holding = true;
  const connecting = new Promise<void>((seen) => {
    void page.route('**/api/copilotkit/agent/pi/connect', (route) => {
      if (!holding) return route.continue();
      held.push(route);
      seen();
    });
  });
  await openApp(page);
  await connecting;
  const loading = page.getByTestId('replay-loading');
  await expect(loading).toBeVisible();
  await expect(loading).toHaveAttribute('aria-live', 'polite');
  await expect(loading).toContainText('Loading the thread…');
  await expect(loading.locator('.od-sk')).toHaveCount(6);
  await expect(page.locator('od-transcript')).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('empty-hint')).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'chat-view-replay-skeleton.png') });

  holding = false;
  // A connect the page has given up on meanwhile cannot go on any more.
  for (const route of held) await route.continue().catch(() => undefined);
  await expect(page.locator('od-turn[data-role=user] .od-when').last()).toHaveText('Turn 12');
  await expect(loading).toHaveCount(0);
  await expect(page.locator('od-transcript')).toHaveAttribute('aria-busy', 'false');
  await expect(page.locator('od-prose').last()).toContainText('Answer 12.');
  await expect(page.locator('od-prose').last()).toBeInViewport();
  // The thread opens at its end, and only the rows near it are drawn.
  const total = Number(await page.locator('[data-virtual-total]').getAttribute('data-virtual-total'));
  expect(total).toBeGreaterThanOrEqual(36);
  expect(await page.locator('[data-virtual-row]').count()).toBeLessThan(total);
  await page.screenshot({ path: join(shots, 'chat-view-replayed.png') });

  // At the top the first turn is drawn; far from the bottom, "↓ Latest" brings the newest turn back.
  await page.locator('[data-chat-scroll]').evaluate((scroller) => scroller.scrollTo({ top: 0 }));
  await expect(page.locator('od-turn[data-role=user] .od-when').first()).toHaveText('Turn 1');
  const latest = page.getByRole('button', { name: 'Scroll to bottom' });
  await expect(latest).toBeVisible();
  await latest.click();
  await expect(page.locator('od-prose').last()).toBeInViewport();
  expect(errors).toEqual([]);
});
