import { expect, test, type Page } from '@playwright/test';
import { postAgent, readAgentEvents, replayThread, runInput } from '@ondrel/testing/agent-events';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, selectThread, shownTranscript, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// A thread long enough that its connect answers with a snapshot sent tail first.
test.describe.configure({ mode: 'serial' });

const site = useChatSite({ 'notes.md': '# Notes\n' });
const turns = 30;
let threadId = '';
const shortThreads = ['Short one', 'Short two', 'Short three'];

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // Short threads to switch to: visiting all of them drops the long thread's kept rows from the page.
  for (const name of shortThreads) {
    const short = await newThread(site, name);
    const marker = site.models.script([{ text: `The short answer of ${name}.` }]);
    await readAgentEvents(await postAgent(site.backend, 'run', runInput(short, `A short question ${marker}`)));
  }
  threadId = await newThread(site, 'Long tail');
  for (let turn = 1; turn <= turns; turn++) {
    const marker = site.models.script([
      {
        thinking: `Turn ${turn} needs the notes first.`,
        text: `I will read the notes for turn ${turn}.`,
        tools: [
          { name: 'read', arguments: { path: 'notes.md' } },
          { name: 'ls', arguments: { path: '.' } },
          { name: 'read', arguments: { path: 'notes.md', offset: 1, limit: 1 } },
        ],
      },
      { text: `Answer ${turn}: ${'a line of the answer. '.repeat(1 + (turn % 5))}` },
    ]);
    const events = await readAgentEvents(
      await postAgent(site.backend, 'run', runInput(threadId, `Question ${turn} ${marker}`)),
    );
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
  }
});

const transcript = (page: Page) => page.locator('[odVirtualTranscript]');
const scroller = (page: Page) => page.locator('[data-chat-scroll]');
const lastAnswer = (page: Page) => page.locator('od-prose').filter({ hasText: `Answer ${turns}:` });

/** Every turn is in once the connect has ended: the transcript is no longer busy. */
const whole = (page: Page) =>
  expect(transcript(page).locator('xpath=ancestor::*[@aria-busy="false"]').first()).toBeAttached();

/** Scrolls to the top: the first question is there, nothing of the thread is missing. */
async function reachesTheStart(page: Page) {
  await scroller(page).evaluate((area) => area.scrollTo({ top: 0 }));
  await expect(page.locator('od-turn[data-role=user] .od-user-text').first()).toContainText('Question 1 ');
}

test('the connect answers with the last turns first and the earlier messages after them', async () => {
  const events = await replayThread(site.backend, threadId);
  const parts = events
    .filter((event) => event['name'] === 'pi.thread.hydrate')
    .map((event) => (event['value'] as { part?: string }).part);
  expect(parts).toEqual(['tail', 'earlier']);
});

test('opens at the bottom with every turn, the rows above added without moving what is shown', async ({ page }) => {
  const errors = collectErrors(page);
  await openChat(page, site, 1200, 860);
  await expect(lastAnswer(page)).toBeInViewport();
  await whole(page);
  await expect
    .poll(() => scroller(page).evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight))
    .toBeLessThan(2);
  await expect(lastAnswer(page)).toBeInViewport();
  await page.screenshot({ path: join(shots, 'chat-tail-first-bottom.png') });
  await reachesTheStart(page);
  expect(errors).toEqual([]);
});

test('a reader who scrolls up before the earlier messages land still finds every turn', async ({ page }) => {
  const errors = collectErrors(page);
  // As soon as the tail's last answer is drawn and the view stands at the bottom, before that frame
  // is painted (the earlier messages are read only after it), the reader scrolls up.
  await page.addInitScript((answer) => {
    const seen = new MutationObserver(() => {
      const area = document.querySelector('[data-chat-scroll]');
      const drawn = Array.from(document.querySelectorAll('od-prose')).some((prose) =>
        prose.textContent?.includes(answer),
      );
      // Once the view has been put at the bottom (it starts at the top).
      if (!area || !drawn || area.scrollTop === 0) return;
      seen.disconnect();
      {
        // A reader's scroll comes with its input (here the wheel), which lets go of the bottom at once.
        area.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, bubbles: true }));
        area.scrollBy({ top: -300 });
        // Handled now rather than at the next frame's scroll steps, which may come after the earlier part.
        area.dispatchEvent(new Event('scroll'));
        // The row the reader now sees at the top of the view.
        const edge = area.getBoundingClientRect().top;
        const row = Array.from(area.querySelectorAll<HTMLElement>('[data-virtual-row]')).find(
          (element) => element.getBoundingClientRect().bottom > edge + 1,
        );
        const total = document.querySelector('[odVirtualTranscript]')?.getAttribute('data-virtual-total');
        Object.assign(window, { rowThen: row?.dataset['virtualRow'], totalThen: Number(total) });
      }
    });
    seen.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  }, `Answer ${turns}:`);
  await openChat(page, site, 1200, 860);
  await whole(page);
  const totalThen = await page.evaluate(() => (window as unknown as { totalThen?: number }).totalThen);
  // The scroll came while only the tail was there.
  expect(totalThen).toBeLessThan(Number(await transcript(page).getAttribute('data-virtual-total')));
  // The earlier messages went in above without moving what the reader was looking at.
  const rowThen = await page.evaluate(() => (window as unknown as { rowThen?: string }).rowThen);
  expect(rowThen).toBeTruthy();
  await expect(page.locator(`[data-virtual-row="${rowThen}"]`)).toBeInViewport();
  await reachesTheStart(page);
  await scroller(page).evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
  await expect(lastAnswer(page)).toBeInViewport();
  await page.screenshot({ path: join(shots, 'chat-tail-first-scrolled.png') });
  expect(errors).toEqual([]);
});

const shown = (page: Page) => page.locator(shownTranscript);
const shownLastAnswer = (page: Page) =>
  shown(page)
    .locator('od-prose')
    .filter({ hasText: `Answer ${turns}:` });

/** The thread shown has settled: its rows are all in. */
const settled = (page: Page) =>
  expect(shown(page).locator('xpath=ancestor::*[@aria-busy="false"]').first()).toBeAttached();

async function visit(page: Page, name: string) {
  await page
    .locator('od-thread-sidebar .od-thread')
    .filter({ has: page.locator('.od-title', { hasText: name }) })
    .click();
  await expect(shown(page).locator('od-prose').last()).toContainText(`The short answer of ${name}.`);
  await settled(page);
}

/** The long thread open, then left for every short thread, so that a return draws it anew from its kept view. */
async function leaveTheLongThread(page: Page) {
  await selectThread(site, site.project, threadId);
  await openChat(page, site, 1200, 860);
  await expect(shownLastAnswer(page)).toBeInViewport();
  await settled(page);
  for (const name of shortThreads) await visit(page, name);
}

test('back on the long thread, drawn anew from its last turns, every turn is there from the first', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await leaveTheLongThread(page);
  // The rows the view holds as it is drawn anew: the last turns' first, then all.
  await page.evaluate((selector) => {
    const totals: number[] = [];
    Object.assign(window, { totals });
    new MutationObserver(() => {
      const total = Number(document.querySelector(selector)?.getAttribute('data-virtual-total'));
      if (total && totals.at(-1) !== total) totals.push(total);
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, shownTranscript);
  await page
    .locator('od-thread-sidebar .od-thread')
    .filter({ has: page.locator('.od-title', { hasText: 'Long tail' }) })
    .click();
  await expect(shownLastAnswer(page)).toBeInViewport();
  await settled(page);
  const totals = await page.evaluate(() => (window as unknown as { totals: number[] }).totals);
  expect(totals[0]).toBeLessThan(totals.at(-1)!);
  await scroller(page).evaluate((area) => area.scrollTo({ top: 0 }));
  await expect(shown(page).locator('od-turn[data-role=user] .od-user-text').first()).toContainText('Question 1 ');
  expect(errors).toEqual([]);
});
