import { expect, test, type Page } from '@playwright/test';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { collectErrors, openChat, selectThread, shownTranscript, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// One backend with two long threads, each in a project of its own (mod+1 and mod+2 open them).
test.describe.configure({ mode: 'serial' });
test.use({ colorScheme: 'dark' });

const site = useChatSite();
const threads: Record<'alpha' | 'beta', { id: string; cwd: string; turns: number }> = {
  alpha: { id: '', cwd: '', turns: 48 },
  beta: { id: '', cwd: '', turns: 30 },
};

const paragraph = (turn: number, part: number) =>
  `Part ${part} of answer ${turn}: this paragraph walks through one more detail of the change, ` +
  'names the file it touches and says why, so that a reader can follow the plan line by line.';

/** Several paragraphs, more for some turns than others, so the rows differ in height. */
function answer(tag: string, turn: number): string {
  const parts = Array.from({ length: 1 + (turn % 4) }, (_, part) => paragraph(turn, part + 1));
  return [`Answer ${turn} of ${tag}.`, ...parts].join('\n\n');
}

async function buildThread(tag: 'alpha' | 'beta'): Promise<void> {
  const cwd = join(site.backend.dataDir, tag);
  await mkdir(cwd, { recursive: true });
  await site.backend.call('POST', '/api/workspaces', { cwd });
  const thread = (await site.backend.call('POST', '/api/threads', { cwd, title: `Long ${tag}` })) as { id: string };
  threads[tag].id = thread.id;
  threads[tag].cwd = cwd;
  for (let turn = 1; turn <= threads[tag].turns; turn++) {
    const marker = site.models.script([{ text: answer(tag, turn) }]);
    const events = await readAgentEvents(
      await postAgent(site.backend, 'run', runInput(thread.id, `Question ${turn} of ${tag} ${marker}`)),
    );
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
  }
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The projects are added in this order before any turn is run, so alpha is project 1.
  await buildThread('alpha');
  await buildThread('beta');
});

async function openThread(page: Page, tag: 'alpha' | 'beta') {
  await selectThread(site, threads[tag].cwd, threads[tag].id);
  await openChat(page, site, 1200, 860);
  await shows(page, tag);
}

/** Waits until the transcript holds the thread's turns, all of them. */
async function shows(page: Page, tag: 'alpha' | 'beta') {
  await expect(transcript(page).locator('od-turn[data-role=user] .od-user-text').first()).toContainText(` of ${tag} `);
  await expect.poll(() => transcript(page).getAttribute('data-virtual-total')).toBe(String(rowsOf(threads[tag].turns)));
}

/** Per turn: the user's message, the answer and its usage line. */
const rowsOf = (turns: number) => 3 * turns;
const transcript = (page: Page) => page.locator(shownTranscript);
const scroller = (page: Page) => page.locator('[data-chat-scroll]');

/** Lets the transcript react: a scroll is handled at once, measuring and pinning in the next frames. */
async function frames(page: Page, count = 3) {
  await page.evaluate(async (left) => {
    for (let at = 0; at < left; at++) await new Promise((done) => requestAnimationFrame(done));
  }, count);
}

interface Place {
  id: string;
  offset: number;
  text: string;
}

/** The first drawn row that reaches below the top of the scroll area, and where its top is. */
function firstVisible(page: Page): Promise<Place> {
  return page.evaluate((shown) => {
    const area = document.querySelector('[data-chat-scroll]')!;
    const edge = area.getBoundingClientRect().top;
    for (const row of Array.from(document.querySelectorAll<HTMLElement>(`${shown} [data-virtual-row]`))) {
      const box = row.getBoundingClientRect();
      if (box.bottom > edge) {
        return { id: row.dataset['virtualRow']!, offset: box.top - edge, text: row.innerText.slice(0, 40) };
      }
    }
    throw new Error('no row is drawn');
  }, shownTranscript);
}

/** Where the row with that id is now, or nothing when it is not drawn. */
function offsetOf(page: Page, id: string): Promise<number | null> {
  return page.evaluate(
    ({ wanted, shown }) => {
      const area = document.querySelector('[data-chat-scroll]')!;
      const row = document.querySelector(`${shown} [data-virtual-row="${CSS.escape(wanted)}"]`);
      return row ? row.getBoundingClientRect().top - area.getBoundingClientRect().top : null;
    },
    { wanted: id, shown: shownTranscript },
  );
}

const distanceToBottom = (page: Page) =>
  scroller(page).evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight);
/**
 * The last drawn rows lose their content for one laid-out frame (as their toolbars do while a replay
 * runs) and get it back before the next frame: the browser pulls the scroll position up to the shrunk
 * end, and its scroll event comes when the rows have grown back.
 */
function shrinkLastRowsForAFrame(page: Page): Promise<void> {
  return page.evaluate(async (shown) => {
    const parts = Array.from(document.querySelectorAll<HTMLElement>(`${shown} [data-virtual-row]`))
      .slice(-4)
      .flatMap((row) => Array.from(row.children) as HTMLElement[]);
    for (const part of parts) part.style.display = 'none';
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    for (const part of parts) part.style.display = '';
  }, shownTranscript);
}

/**
 * The drawn rows above the visible area lose most of their content for good (as rows drawn smaller than
 * their estimate do) in a layout between two frames: the browser pulls the scroll position up to the new
 * end, and its scroll event is handled before the size watching has seen the change. Answers the shrink.
 */
function shrinkRowsAboveBetweenFrames(page: Page): Promise<number> {
  return page.evaluate(async (shown) => {
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const area = document.querySelector<HTMLElement>('[data-chat-scroll]')!;
    const edge = area.getBoundingClientRect().top;
    const parts = Array.from(document.querySelectorAll<HTMLElement>(`${shown} [data-virtual-row]`))
      .filter((row) => row.getBoundingClientRect().bottom < edge)
      .flatMap((row) => Array.from(row.children) as HTMLElement[]);
    const height = area.scrollHeight;
    for (const part of parts) Object.assign(part.style, { display: 'block', height: '8px', overflow: 'hidden' });
    const shrink = height - area.scrollHeight;
    area.dispatchEvent(new Event('scroll'));
    return shrink;
  }, shownTranscript);
}

const drawnRows = (page: Page) => transcript(page).locator('[data-virtual-row]').count();
const scrollTo = (page: Page, top: number) => scroller(page).evaluate((area, to) => area.scrollTo({ top: to }), top);

test('draws a bounded window, opens at the bottom and keeps the place while rows above are measured', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openThread(page, 'alpha');
  const total = rowsOf(threads.alpha.turns);
  await expect(page.locator('od-prose').last()).toContainText(`Answer ${threads.alpha.turns} of alpha.`);
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await expect(page.locator('od-prose').last()).toBeInViewport();
  expect(await drawnRows(page)).toBeLessThan(total / 3);
  await page.screenshot({ path: join(shots, 'chat-view-virtual-bottom.png') });

  // Upwards in steps through rows never measured: what was on screen moves by the step and no more.
  // Heights are kept in whole pixels (at least 1), so each row that enters or leaves the window may
  // move it by up to a pixel; a row measured against its estimate would move it by a hundred.
  const step = 400;
  const slack = 8;
  let most = 0;
  while ((await scroller(page).evaluate((area) => area.scrollTop)) > 2 * step) {
    const before = await firstVisible(page);
    await scroller(page).evaluate((area, by) => area.scrollBy({ top: -by }), step);
    await frames(page);
    const now = await offsetOf(page, before.id);
    expect(now, `row "${before.text}"`).not.toBeNull();
    expect(Math.abs(now! - (before.offset + step)), `row "${before.text}"`).toBeLessThanOrEqual(slack);
    most = Math.max(most, await drawnRows(page));
  }
  expect(most).toBeLessThan(total / 3);
  await scrollTo(page, 0);
  await expect(page.locator('od-turn[data-role=user] .od-user-text').first()).toContainText('Question 1 of alpha');
  await expect(transcript(page).locator('.od-virtual-spacer').first()).toHaveCSS('height', '0px');
  const first = (await firstVisible(page)).id;

  // The same place, left and found again: the same first row at the same offset.
  const middle = await scroller(page).evaluate((area) => Math.round(area.scrollHeight / 2));
  await scrollTo(page, middle);
  await frames(page);
  const place = await firstVisible(page);
  await scrollTo(page, 0);
  await frames(page);
  expect(await offsetOf(page, place.id)).toBeNull();
  await scrollTo(page, middle);
  await frames(page);
  const again = await firstVisible(page);
  expect(again.id).toBe(place.id);
  expect(Math.abs(again.offset - place.offset)).toBeLessThanOrEqual(2);
  await page.screenshot({ path: join(shots, 'chat-view-virtual-middle.png') });

  // At another width the rows wrap anew; the first visible row stays where it was.
  await page.setViewportSize({ width: 600, height: 860 });
  await frames(page);
  const narrow = await firstVisible(page);
  expect(narrow.id).toBe(place.id);
  expect(Math.abs(narrow.offset - place.offset)).toBeLessThanOrEqual(2);

  // The session tree asks for a message: it is drawn at the top; an unknown one changes nothing.
  const reveal = (id: string) =>
    transcript(page).evaluate(
      (rows, given) => rows.dispatchEvent(new CustomEvent('od-reveal-message', { detail: { id: given } })),
      id,
    );
  await reveal('no-such-message');
  await frames(page);
  expect(await firstVisible(page)).toEqual(narrow);
  await reveal(first);
  await frames(page);
  expect(await offsetOf(page, first)).toBe(0);
  expect(errors).toEqual([]);
});

test('freezes the rows while the scrollbar is dragged and keeps the first row on release', async ({ page }) => {
  const errors = collectErrors(page);
  await openThread(page, 'alpha');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  const area = (await scroller(page).boundingBox())!;
  const y = area.y + area.height / 2;
  const locked = () => transcript(page).evaluate((rows) => rows.style.height);

  // A press beside the scrollbar is no drag.
  await page.mouse.move(area.x + area.width - 40, y);
  await page.mouse.down();
  expect(await locked()).toBe('');
  await page.mouse.up();

  // Headless Chromium hides its scrollbars, so the thumb's moves are scrolls made while the button is held.
  await page.mouse.move(area.x + area.width - 4, y);
  await page.mouse.down();
  await frames(page);
  const height = await locked();
  expect(height).toMatch(/px$/);
  for (let at = 1; at <= 6; at++) {
    await scroller(page).evaluate((scrolled) => scrolled.scrollBy({ top: -700 }));
    await frames(page);
    expect(await locked()).toBe(height);
    expect(await firstVisible(page)).toBeTruthy();
  }
  expect(await distanceToBottom(page)).toBeGreaterThan(2);
  const place = await firstVisible(page);
  await page.mouse.up();
  await frames(page);
  expect(await locked()).toBe('');
  const after = await offsetOf(page, place.id);
  expect(Math.abs(after! - place.offset)).toBeLessThanOrEqual(2);
  expect(errors).toEqual([]);
});

test('returns to each thread where it was left: the same row, or the bottom', async ({ page }) => {
  const errors = collectErrors(page);
  await openThread(page, 'alpha');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await scrollTo(page, 3000);
  await frames(page);
  const alpha = await firstVisible(page);

  await page.keyboard.press('Control+2');
  await shows(page, 'beta');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await expect(transcript(page).locator('od-prose').last()).toContainText(`Answer ${threads.beta.turns} of beta.`);

  await page.keyboard.press('Control+1');
  await shows(page, 'alpha');
  // The view restores the place once the rows around it are measured: wait for the row and its offset
  // together, since the row can be the first one before it has reached its place.
  await expect
    .poll(
      async () => {
        const now = await firstVisible(page);
        return now.id === alpha.id && Math.abs(now.offset - alpha.offset) <= 2 ? 'at its place' : now;
      },
      { message: `row "${alpha.text}" at ${alpha.offset}` },
    )
    .toBe('at its place');
  expect(await distanceToBottom(page)).toBeGreaterThan(2);

  await page.keyboard.press('Control+2');
  await shows(page, 'beta');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await expect(transcript(page).locator('od-prose').last()).toBeInViewport();
  await shrinkLastRowsForAFrame(page);
  await frames(page);
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);

  // "↓ Latest" reaches the thread shown, not alpha's rows kept hidden before it in the page.
  await scroller(page).evaluate((area) => area.scrollBy({ top: -1500 }));
  await expect.poll(() => distanceToBottom(page)).toBeGreaterThan(400);
  await page.getByRole('button', { name: 'Scroll to bottom' }).click();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  expect(errors).toEqual([]);
});

test("keeps the bottom, or the reader's place, when the last rows shrink for a frame and grow back", async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openThread(page, 'beta');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await shrinkLastRowsForAFrame(page);
  await frames(page);
  expect(await distanceToBottom(page)).toBeLessThan(2);

  // A reader a little above the end, where the shrink pulls the position up.
  await scroller(page).evaluate((area) => area.scrollBy({ top: -120 }));
  await frames(page);
  const place = await firstVisible(page);
  await shrinkLastRowsForAFrame(page);
  await frames(page);
  const now = await firstVisible(page);
  expect(now.id).toBe(place.id);
  expect(Math.abs(now.offset - place.offset)).toBeLessThanOrEqual(2);
  expect(await distanceToBottom(page)).toBeGreaterThan(2);

  // The rows above shrink for good by more than the reader is above the end: the reader stays.
  const above = await distanceToBottom(page);
  expect(await shrinkRowsAboveBetweenFrames(page)).toBeGreaterThan(above);
  await frames(page);
  const after = await firstVisible(page);
  expect(after.id).toBe(place.id);
  expect(Math.abs(after.offset - place.offset)).toBeLessThanOrEqual(2);
  expect(await distanceToBottom(page)).toBeGreaterThan(2);
  expect(errors).toEqual([]);
});

test('sticks to the bottom while a reply streams, lets go on a wheel or touch upwards, and pins again on "↓ Latest"', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = collectErrors(page);
  await openThread(page, 'beta');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  // The reply streams in stretches, each ended by a gate the test opens, so every check below sees the
  // reply growing and the stream can never run out before the test is ready for its end.
  const parts = Array.from({ length: 80 }, (_, part) => `Streamed part ${part + 1}. ${paragraph(99, part + 1)}`);
  const text = parts.join('\n\n');
  const stops = [4, 8, 12, 16, 32, 48, 64];
  const gates = stops.map(() => site.models.gate());
  const after = (part: number) => text.indexOf(`Streamed part ${part + 1}.`);
  const marker = site.models.script([
    {
      text,
      chunk: 24,
      chunkDelayMs: 10,
      hold: stops.map((part, at) => ({ gate: gates[at]!.name, at: 'text' as const, after: after(part) })),
    },
  ]);
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  await field.fill(`Write it all down ${marker}`);
  await field.press('Enter');

  const reply = page.locator('od-prose').filter({ hasText: 'Streamed part 1.' });
  let next = 0;
  /** Waits until the stream holds at the next gate with all before it drawn; opens the gate before. */
  const held = async () => {
    if (next > 0) gates[next - 1]!.open();
    await gates[next]?.reached;
    await expect(reply).toContainText(`Streamed part ${stops[next] ?? 80}.`);
    next++;
    await frames(page);
  };
  await held();
  // Growing, and at the bottom all along; keys typed into the composer do not let go.
  for (const key of ['ArrowUp', 'PageUp', 'Home']) await field.press(key);
  // Up in an empty composer recalls the last message; it is not wanted here.
  await field.fill('');
  for (let stretch = 0; stretch < 3; stretch++) {
    await held();
    expect(await distanceToBottom(page)).toBeLessThan(2);
  }
  await page.screenshot({ path: join(shots, 'chat-view-virtual-streaming.png') });

  // A wheel upwards lets go; the reply grows below and the view stays where the reader is.
  const area = (await scroller(page).boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, -600);
  await expect.poll(() => distanceToBottom(page)).toBeGreaterThan(400);
  let place = await firstVisible(page);
  await expect
    .poll(async () => {
      const now = await firstVisible(page);
      const still = now.id === place.id && Math.abs(now.offset - place.offset) < 1;
      place = now;
      return still;
    })
    .toBe(true);
  await held();
  const later = await firstVisible(page);
  expect(later.id).toBe(place.id);
  expect(Math.abs(later.offset - place.offset)).toBeLessThanOrEqual(1);
  expect(await distanceToBottom(page)).toBeGreaterThan(400);

  // "↓ Latest" pins it again, and it follows the reply.
  const latest = page.getByRole('button', { name: 'Scroll to bottom' });
  await latest.click();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await held();
  expect(await distanceToBottom(page)).toBeLessThan(2);

  // A finger moving on the transcript lets go before anything scrolls: the rows on screen stay put
  // (the view may still shift its scroll offset to keep measured rows where they are).
  await scroller(page).evaluate((area) => area.dispatchEvent(new Event('touchmove')));
  await frames(page);
  const touched = await firstVisible(page);
  await held();
  const moved = await firstVisible(page);
  expect(moved.id).toBe(touched.id);
  expect(Math.abs(moved.offset - touched.offset)).toBeLessThanOrEqual(1);
  expect(await distanceToBottom(page)).toBeGreaterThan(100);

  await latest.click();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await held();
  expect(next).toBe(gates.length + 1);
  await expect(page.locator('[aria-label="pi is working"]')).toHaveCount(0, { timeout: 20_000 });
  await frames(page);
  expect(await distanceToBottom(page)).toBeLessThan(2);
  await page.screenshot({ path: join(shots, 'chat-view-virtual-pinned.png') });
  expect(errors).toEqual([]);
});
