import { expect, test, type Page } from '@playwright/test';
import { postAgent, readAgentEvents, readAgentEventsUntil, runInput } from '@ondrel/testing/agent-events';
import type { ScriptedTurn } from '@ondrel/testing/model-server';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  newThread as addThread,
  collectErrors,
  openChat as openPage,
  shownTranscript,
  useChatSite,
} from './chat-fixture';
import { shots } from './shell-fixture';

// The composer's toolbar during a real run: real backend, real pi, the scripted model. A bash tool that
// waits for a file keeps the run going for as long as a test needs, with no timing involved.
test.describe.configure({ mode: 'serial' });

const site = useChatSite({});

const newThread = (title: string) => addThread(site, title);

async function openChat(page: Page, colorScheme: 'dark' | 'light') {
  await page.emulateMedia({ colorScheme });
  await openPage(page, site, 1180, 820);
}

const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;
const usage = { prompt_tokens: 9000, completion_tokens: 300 };

const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });
const toolbar = (page: Page) => page.locator('od-composer-toolbar');
const sendButton = (page: Page) => toolbar(page).getByRole('button', { name: 'Send', exact: true });
const stopButton = (page: Page) => toolbar(page).getByRole('button', { name: 'Stop', exact: true });
const chip = (page: Page) => toolbar(page).getByRole('button', { name: /^Deliver, / });
const queueBar = (page: Page) => page.getByRole('region', { name: 'Queued messages' });
const queued = (page: Page, text: string) => queueBar(page).locator('.od-queue-item').filter({ hasText: text });

async function backendQueue(threadId: string) {
  return (await site.backend.call('GET', `/api/threads/${threadId}/queue`)) as {
    steering: string[];
    followUp: string[];
  };
}

/** Types a message and sends it with Enter, as a user does while the run goes on. */
async function say(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
  await expect(field(page)).toHaveValue('');
}

/** The composer with room above it for its popups. */
async function shotComposer(page: Page, name: string, above = 230) {
  const box = (await page.locator('od-composer-input-container').boundingBox())!;
  const top = Math.max(0, box.y - above);
  await page.screenshot({
    path: join(shots, `chat-view-toolbar-${name}.png`),
    clip: { x: Math.max(0, box.x - 16), y: top, width: box.width + 32, height: box.y + box.height - top + 12 },
  });
}

/** Starts a run that waits in its bash tool until the file `name` exists in the project. */
async function startGatedRun(page: Page, text: string, name: string, after: ScriptedTurn[]) {
  const marker = site.models.script([
    { tools: [{ name: 'bash', arguments: { command: gate(name) } }], usage },
    ...after,
  ]);
  await field(page).fill(`${text} ${marker}`);
  await expect(sendButton(page)).toBeEnabled();
  await field(page).press('Enter');
  await expect(stopButton(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.od-tool-call')).toHaveCount(1, { timeout: 20_000 });
}

test('queues steering and follow-ups from the toolbar and delivers them in order', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const threadId = await newThread('Toolbar delivery');
  await openChat(page, 'dark');
  await expect(sendButton(page)).toBeDisabled();
  await expect(chip(page)).toHaveCount(0);
  await shotComposer(page, 'idle-dark', 40);

  await startGatedRun(page, 'Please help.', 'go', [
    { text: 'Steered.', usage },
    { text: 'Followed up.', usage },
  ]);
  await expect(sendButton(page)).toHaveCount(0);
  await expect(chip(page)).toHaveAccessibleName('Deliver, Steer');

  // Sent with the chip as it is, the message steers.
  await say(page, 'Use tabs, please.');
  await expect(queued(page, 'Use tabs, please.')).toHaveAttribute('data-kind', 'steer');

  await chip(page).click();
  await expect(page.getByRole('listbox', { name: 'Delivery' })).toBeVisible();
  await expect(page.getByRole('option', { name: /Steer/ })).toHaveAttribute('aria-selected', 'true');
  await shotComposer(page, 'chip-dark');
  await page.getByRole('option', { name: /Follow-up/ }).click();
  await expect(chip(page)).toHaveAccessibleName('Deliver, Follow-up');
  await expect(page.getByRole('listbox', { name: 'Delivery' })).toHaveCount(0);

  await say(page, 'And add a test.');
  await say(page, 'Temporary note.');
  await say(page, 'Another note.');
  await expect(queueBar(page).locator('.od-queue-item')).toHaveCount(4);
  await expect(queueBar(page).locator('.od-queue-count')).toHaveText('4');
  await expect(queued(page, 'And add a test.')).toHaveAttribute('data-kind', 'followUp');
  expect(await backendQueue(threadId)).toEqual({
    steering: ['Use tabs, please.'],
    followUp: ['And add a test.', 'Temporary note.', 'Another note.'],
  });
  await queued(page, 'And add a test.').hover();
  await shotComposer(page, 'queue-dark', 60);

  // Edit takes the message out of the backend's queue and puts it back into the composer.
  await queued(page, 'Temporary note.').getByRole('button', { name: 'Edit' }).click();
  await expect(field(page)).toHaveValue('Temporary note.');
  await expect(queued(page, 'Temporary note.')).toHaveCount(0);
  expect((await backendQueue(threadId)).followUp).toEqual(['And add a test.', 'Another note.']);
  await field(page).fill('');

  await queued(page, 'Another note.').getByRole('button', { name: 'Remove' }).click();
  await expect(queued(page, 'Another note.')).toHaveCount(0);
  expect(await backendQueue(threadId)).toEqual({ steering: ['Use tabs, please.'], followUp: ['And add a test.'] });

  // The tool ends: the steer goes in at the turn boundary, the follow-up after that answer.
  await writeFile(join(site.project, 'go'), '');
  await expect(page.locator('od-prose').filter({ hasText: 'Followed up.' })).toBeVisible({ timeout: 20_000 });
  await expect(stopButton(page)).toHaveCount(0);
  await expect(chip(page)).toHaveCount(0);
  await expect(queueBar(page)).toHaveCount(0);
  const turns = await page
    .locator('od-turn')
    .evaluateAll((all) =>
      all
        .map((turn) => turn.querySelector('.od-user-text, od-prose')?.textContent?.trim() ?? '')
        .filter((text) => text !== ''),
    );
  expect(turns.slice(1)).toEqual(['Use tabs, please.', 'Steered.', 'And add a test.', 'Followed up.']);

  // The ring's popover over the finished run.
  const ring = page.locator('od-context-ring button.od-ring');
  await expect(ring).toHaveAttribute('aria-label', /^Context .* Opens usage\.$/);
  await ring.click();
  const popover = page.getByRole('dialog', { name: 'Context window' });
  await expect(popover).toBeVisible();
  await expect(popover).toContainText('This thread');
  await expect(popover.locator('[data-fact=cache]')).not.toHaveText('…');
  await shotComposer(page, 'ring-dark', 260);
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  await expect(field(page)).toBeEnabled();
  expect(errors).toEqual([]);
});

test('clears the queue and stops the run, leaving the composer ready', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const threadId = await newThread('Toolbar stop');
  await openChat(page, 'light');
  await shotComposer(page, 'idle-light', 40);

  // The tools menu: its groups open as submenus, "Attach an image" opens the chooser, twice the same file.
  const tools = toolbar(page).getByRole('button', { name: 'Add to message' });
  await tools.click();
  const menu = page.getByRole('menu', { name: 'Add to message' });
  await expect(menu.getByRole('menuitem', { name: 'Attach an image' })).toBeFocused();
  // The command groups come with the thread's commands, which may still be on their way.
  await expect(menu.getByRole('menuitem', { name: 'Built in' })).toBeVisible();
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  const submenu = page.getByRole('menu', { name: 'Built in' });
  await expect(submenu.getByRole('menuitem').first()).toBeFocused();
  await shotComposer(page, 'tools-light', 300);
  await page.keyboard.press('ArrowLeft');
  await expect(submenu).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(tools).toBeFocused();
  const dot = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  for (let pick = 0; pick < 2; pick++) {
    await tools.click();
    const chooser = page.waitForEvent('filechooser');
    await menu.getByRole('menuitem', { name: 'Attach an image' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: dot });
  }
  const images = page.getByTestId('chip-strip').locator('img');
  await expect(images).toHaveCount(2);
  for (let left = 2; left > 0; left--) {
    await page.getByRole('button', { name: 'Remove dot.png' }).first().click();
    await expect(images).toHaveCount(left - 1);
  }
  await startGatedRun(page, 'Wait for me.', 'held', [{ text: 'Not reached.' }]);

  await chip(page).click();
  await shotComposer(page, 'chip-light');
  // Escape closes only the popup: the run goes on.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox', { name: 'Delivery' })).toHaveCount(0);
  await expect(stopButton(page)).toBeVisible();
  await chip(page).click();
  await page.getByRole('option', { name: /Follow-up/ }).press('Enter');
  await say(page, 'First follow-up.');
  await say(page, 'Second follow-up.');
  await expect(queueBar(page).locator('.od-queue-item')).toHaveCount(2);
  await expect(queueBar(page).getByRole('button', { name: 'Merge' })).toBeEnabled();
  await queued(page, 'First follow-up.').locator('.od-queue-text').click();
  await expect(queued(page, 'First follow-up.').locator('.od-queue-more')).toBeVisible();
  await shotComposer(page, 'queue-light', 90);

  // On a narrow window a row keeps only its remove button; the open item still offers the rest.
  await page.setViewportSize({ width: 700, height: 820 });
  const second = queued(page, 'Second follow-up.');
  await second.hover();
  await expect(queueBar(page).locator('.od-queue-rule')).toBeHidden();
  await expect(second.locator('.od-queue-row').getByRole('button', { name: 'Steer now' })).toBeHidden();
  await expect(second.getByRole('button', { name: 'Remove' })).toBeVisible();
  await expect(queued(page, 'First follow-up.').locator('.od-queue-more').getByRole('button')).toHaveText([
    'Steer now',
    'Edit',
  ]);
  await shotComposer(page, 'queue-narrow-light', 90);
  await page.setViewportSize({ width: 1180, height: 820 });

  await queueBar(page).getByRole('button', { name: 'Clear all' }).click();
  await expect(queueBar(page)).toHaveCount(0);
  expect(await backendQueue(threadId)).toEqual({ steering: [], followUp: [] });

  await stopButton(page).click();
  await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
  await expect(chip(page)).toHaveCount(0);
  await field(page).fill('Next, please.');
  await expect(sendButton(page)).toBeEnabled();
  await expect(page.locator('od-prose').filter({ hasText: 'Not reached.' })).toHaveCount(0);

  await page.locator('od-context-ring button.od-ring').click();
  await expect(page.getByRole('dialog', { name: 'Context window' })).toBeVisible();
  await shotComposer(page, 'ring-light', 260);
  await page.mouse.click(40, 200);
  await expect(page.getByRole('dialog', { name: 'Context window' })).toHaveCount(0);
  // Whatever the stop left of the tool ends too.
  await writeFile(join(site.project, 'held'), '');
  expect(errors).toEqual([]);
});

/**
 * Records, from the page's first mutation on, whether the toolbar ever showed a Stop button but while
 * the running thread `running` was open with none of the answers holding `text` drawn, and how many of
 * those answers were drawn without their toolbar and gained it later: a run shown, then not.
 */
function watchForRuns(page: Page, running: string, text: string) {
  return page.addInitScript(
    ({ running: live, text: shownText, transcript }) => {
      const watch = { stop: false, gained: 0, bare: new WeakSet<Element>() };
      (window as unknown as { runWatch: typeof watch }).runWatch = watch;
      new MutationObserver(() => {
        const rows = Array.from(document.querySelectorAll(`${transcript} od-assistant-message`)).filter((row) =>
          row.textContent?.includes(shownText),
        );
        const liveOpen = document.querySelector(`od-thread-sidebar [data-thread="${live}"][aria-current="true"]`);
        if ((!liveOpen || rows.length > 0) && document.querySelector('od-composer-toolbar .od-stop')) watch.stop = true;
        for (const row of rows) {
          if (!row.querySelector('.od-kit-toolbar')) watch.bare.add(row);
          else if (watch.bare.delete(row)) watch.gained++;
        }
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-current'] });
    },
    { running, text, transcript: shownTranscript },
  );
}

/** What the watch saw since it was read last. */
const runWatch = (page: Page) =>
  page.evaluate(() => {
    const watch = (window as unknown as { runWatch: { stop: boolean; gained: number; bare: WeakSet<Element> } })
      .runWatch;
    const seen = { stop: watch.stop, gained: watch.gained };
    Object.assign(watch, { stop: false, gained: 0, bare: new WeakSet() });
    return seen;
  });

test('opens a thread that is not running without showing a run, and a running one as running', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = collectErrors(page);
  // A run held before the model's first token keeps its thread running for as long as the test needs.
  const held = site.models.gate();
  const liveId = await newThread('Toolbar live open');
  const liveMarker = site.models.script([
    { text: 'Answered once let go.', usage, hold: { gate: held.name, at: 'start' } },
  ]);
  const live = await postAgent(site.backend, 'run', runInput(liveId, `Keep going. ${liveMarker}`));
  await readAgentEventsUntil(live, (events) => events.some((event) => event.type === 'RUN_STARTED'));
  await held.reached;

  const idleId = await newThread('Toolbar idle open');
  for (let turn = 1; turn <= 4; turn++) {
    const marker = site.models.script([{ text: `Answer ${turn} of the finished thread.`, usage }]);
    const events = await readAgentEvents(
      await postAgent(site.backend, 'run', runInput(idleId, `Question ${turn} ${marker}`)),
    );
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
  }

  await watchForRuns(page, liveId, 'of the finished thread.');
  // The thread left stays in the page, hidden, for a return: only the shown one counts.
  const answers = page.locator(shownTranscript).locator('od-assistant-message');
  const lastAnswer = answers.filter({ hasText: 'Answer 4 of the finished thread.' });
  const busy = page.locator('od-transcript[aria-busy="true"]');
  const row = (id: string) => page.locator(`od-thread-sidebar .od-thread[data-thread="${id}"]`);
  // The page opens with the finished thread: its connect replays the whole thread, framed as a run.
  await openChat(page, 'light');
  await expect(lastAnswer).toBeVisible();
  await expect(busy).toHaveCount(0);
  await expect(answers.locator('.od-kit-toolbar')).toHaveCount(4);
  await expect(sendButton(page)).toBeVisible();
  expect(await runWatch(page)).toEqual({ stop: false, gained: 0 });

  await row(liveId).click();
  await expect(stopButton(page)).toBeVisible();
  await expect(page.locator(shownTranscript).locator('od-turn[data-role=user] .od-user-text')).toContainText(
    'Keep going.',
  );

  // Back to the finished thread, drawn from its kept view while its connect's answer is held.
  let letGo!: () => void;
  const answerHeld = new Promise<void>((done) => (letGo = done));
  let asked!: () => void;
  const connectAsked = new Promise<void>((done) => (asked = done));
  await page.route('**/agent/pi/connect', async (route) => {
    const answer = await route.fetch();
    asked();
    await answerHeld;
    // An early connect the page dropped meanwhile has no one to answer.
    await route.fulfill({ response: answer }).catch(() => undefined);
  });
  await row(idleId).click();
  await connectAsked;
  await expect(busy).toHaveCount(1);
  await expect(lastAnswer).toBeVisible();
  await expect(answers.locator('.od-kit-toolbar')).toHaveCount(4);
  await expect(sendButton(page)).toBeVisible();
  await expect(page.getByText('Agent is running')).toHaveCount(0);
  await shotComposer(page, 'idle-thread-connecting', 420);
  letGo();
  await expect(busy).toHaveCount(0);
  await page.unroute('**/agent/pi/connect');
  await expect(answers.locator('.od-kit-toolbar')).toHaveCount(4);
  expect(await runWatch(page)).toEqual({ stop: false, gained: 0 });

  await row(liveId).click();
  await expect(stopButton(page)).toBeVisible();
  held.open();
  await expect(answers.filter({ hasText: 'Answered once let go.' })).toBeVisible({ timeout: 20_000 });
  await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
  await live.body?.cancel().catch(() => undefined);
  expect(errors).toEqual([]);
});
