import { expect, test, type Page } from '@playwright/test';
import { postAgent, readAgentEvents, replayThread, runInput } from '@ondrel/testing/agent-events';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// A thread long enough that its connect answers with a snapshot sent tail first.
test.describe.configure({ mode: 'serial' });

const site = useChatSite({ 'notes.md': '# Notes\n' });
const turns = 110;
let threadId = '';

test.beforeAll(async () => {
  test.setTimeout(300_000);
  threadId = await newThread(site, 'Long tail');
  for (let turn = 1; turn <= turns; turn++) {
    const marker = site.models.script([{ text: `Answer ${turn}: ${'a line of the answer. '.repeat(1 + (turn % 5))}` }]);
    const events = await readAgentEvents(
      await postAgent(site.backend, 'run', runInput(threadId, `Question ${turn} ${marker}`)),
    );
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
  }
});

/** Per turn: the user's message, the answer and its usage line. */
const allRows = String(3 * turns);
const transcript = (page: Page) => page.locator('[odVirtualTranscript]');
const scroller = (page: Page) => page.locator('[data-chat-scroll]');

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
  const last = page.locator('od-prose').filter({ hasText: `Answer ${turns}:` });
  await expect(last).toBeInViewport();
  await expect.poll(() => transcript(page).getAttribute('data-virtual-total')).toBe(allRows);
  await expect
    .poll(() => scroller(page).evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight))
    .toBeLessThan(2);
  await expect(last).toBeInViewport();
  await page.screenshot({ path: join(shots, 'chat-tail-first-bottom.png') });
  await scroller(page).evaluate((area) => area.scrollTo({ top: 0 }));
  await expect(page.locator('od-turn[data-role=user] .od-user-text').first()).toContainText('Question 1 ');
  expect(errors).toEqual([]);
});

test('a reader who scrolls up before the earlier messages land stays on the same row', async ({ page }) => {
  const errors = collectErrors(page);
  // As soon as the tail's last answer is drawn, and so before the earlier messages are read (they wait
  // for that frame to be painted), the reader scrolls up and notes the row at the top of the view.
  await page.addInitScript((answer) => {
    const seen = new MutationObserver(() => {
      const area = document.querySelector('[data-chat-scroll]');
      const drawn = Array.from(document.querySelectorAll('od-prose')).some((prose) =>
        prose.textContent?.includes(answer),
      );
      if (!area || !drawn) return;
      seen.disconnect();
      area.scrollBy({ top: -300 });
      const edge = area.getBoundingClientRect().top;
      const row = Array.from(document.querySelectorAll<HTMLElement>('[data-virtual-row]')).find(
        (candidate) => candidate.getBoundingClientRect().bottom > edge,
      )!;
      const total = document.querySelector('[odVirtualTranscript]')?.getAttribute('data-virtual-total');
      (window as unknown as { readerPlace: object }).readerPlace = {
        id: row.dataset['virtualRow'],
        offset: row.getBoundingClientRect().top - edge,
        total,
      };
    });
    seen.observe(document, { childList: true, subtree: true, characterData: true });
  }, `Answer ${turns}:`);
  await openChat(page, site, 1200, 860);
  await expect.poll(() => transcript(page).getAttribute('data-virtual-total')).toBe(allRows);
  const place = (await page.evaluate(() => (window as unknown as { readerPlace?: object }).readerPlace)) as {
    id: string;
    offset: number;
    total: string;
  };
  // The scroll came while only the tail was there.
  expect(Number(place.total)).toBeLessThan(Number(allRows));
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const now = await page.evaluate((id) => {
    const area = document.querySelector('[data-chat-scroll]')!;
    const row = document.querySelector(`[data-virtual-row="${CSS.escape(id)}"]`);
    return row ? row.getBoundingClientRect().top - area.getBoundingClientRect().top : null;
  }, place.id);
  expect(now).not.toBeNull();
  expect(Math.abs(now! - place.offset)).toBeLessThanOrEqual(2);
  await page.screenshot({ path: join(shots, 'chat-tail-first-scrolled.png') });
  expect(errors).toEqual([]);
});
