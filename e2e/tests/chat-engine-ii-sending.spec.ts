/*
 * Calls the chat store through `window.engineHarness` instead of clicking page elements, and reads
 * its state back as snapshots that the tests poll. Each test starts with `openThread`, which gives
 * it a new thread in a folder of its own. `say` then starts a scripted run, and where a test needs
 * the run held still, a shell command from `gate` blocks it until the test writes a file into that
 * folder. `atTool` and `idle` wait for the two ends of such a run.
 */
import { expect, test, type Page } from '@playwright/test';
import { type ScriptedTurn } from '@ondrel/testing/model-server';
import { openHarness, useHarnessSite } from './harness-fixture';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Sending from the composer in a real browser: the real chat store on a page of its own, against the
// real backend hosting real pi, which answers from the scripted model server.

interface Shot {
  thread: string | null;
  loading: boolean;
  running: boolean;
  commands: number;
  draft: string;
  images: string[];
  chips: { kind: string; name: string; pinned: boolean }[];
  notices: { level: string; text: string }[];
  queue: { steering: string[]; followUp: string[] };
  runError: { message: string } | null;
  messages: { id: string; role: string; content?: unknown }[];
  toasts: { level: string; text: string }[];
}

/**
 * Only a type: the object itself is put on the window by the harness page and has to agree with
 * this by hand.
 */
interface EngineHarness {
  select(id: string | null): void;
  selected(): string | null;
  refreshThreads(): Promise<void>;
  type(text: string): void;
  setBehavior(behavior: 'steer' | 'followUp'): void;
  submit(): Promise<void>;
  stop(): Promise<void>;
  addChip(chip: { kind: 'skill' | 'prompt'; name: string; pinned: boolean }): boolean;
  addImage(base64: string, name: string, type: string): Promise<boolean>;
  snapshot(): Shot;
}

declare global {
  interface Window {
    engineHarness: EngineHarness;
  }
}

// One worker for the file: its tests share one backend and model server.
test.describe.configure({ mode: 'default' });

const site = useHarnessSite('engine', 'ondrel-engine-ii-');

/** The page on a fresh thread of its own folder, connected and with its commands loaded. */
async function openThread(page: Page): Promise<{ id: string; folder: string }> {
  // A folder for each thread keeps the gate file of one test from opening the gate of another.
  const folder = await site.folder('ondrel-engine-ii-thread-');
  await site.api('POST', '/api/workspaces', { cwd: folder });
  const { id } = await site.api<{ id: string }>('POST', '/api/threads', { cwd: folder });
  const errors = await openHarness(page, site);
  // The thread was made through the API and not by the page, so the list is refreshed before the
  // thread is selected.
  await page.evaluate(async (thread) => {
    await window.engineHarness.refreshThreads();
    window.engineHarness.select(thread);
  }, id);
  await expect
    .poll(async () => {
      // The three conditions are read from one snapshot, so they hold at the same moment.
      const shot = await snapshot(page);
      return shot.thread === id && !shot.loading && shot.commands > 0;
    })
    .toBe(true);
  // Covers the opening only; errors that come later in a test are not looked at here.
  expect(errors).toEqual([]);
  return { id, folder };
}

/**
 * The result is a copy taken out of the page, so it never changes afterwards and has to be fetched
 * again to see progress.
 */
const snapshot = (page: Page) => page.evaluate(() => window.engineHarness.snapshot());
/**
 * Looks for the file every 20 ms in the folder the command runs in. With `gate('go')` the run
 * stays in its tool until a test writes `go`, and then prints `gate-open`; without the file it
 * would not end by itself.
 */
const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;
/**
 * Content that is not a string is compared as JSON. Missing content becomes two quote characters,
 * not an empty string.
 */
const textOf = (content: unknown) => (typeof content === 'string' ? content : JSON.stringify(content ?? ''));

/** Types a draft with a script marker and submits it without waiting for the run. */
async function say(page: Page, text: string, turns: ScriptedTurn[]): Promise<void> {
  await page.evaluate(
    (draft) => {
      window.engineHarness.type(draft);
      // The promise is dropped inside the page and the callback returns nothing, so `evaluate`
      // comes back while the run goes on.
      void window.engineHarness.submit();
    },
    `${text} ${site.model.script(turns)}`,
  );
}

/** Waits until the run has reached its tool, the shell row of the transcript. */
const atTool = (page: Page) =>
  expect.poll(async () => (await snapshot(page)).messages.some((message) => message.role === 'activity')).toBe(true);

/**
 * A thread is also not running before its run begins, so call this only after something has shown
 * that the run started.
 */
const idle = (page: Page) => expect.poll(async () => (await snapshot(page)).running).toBe(false);

test('a message steers the running agent at the next tool boundary, a follow-up after the turn', async ({ page }) => {
  const { folder } = await openThread(page);
  await say(page, 'Please help.', [
    { tools: [{ name: 'bash', arguments: { command: gate('go') } }] },
    { text: 'Steered.' },
    { text: 'Followed up.' },
  ]);
  await atTool(page);
  await page.evaluate(async () => {
    // Sent without setting a behavior, so this also shows that steering is the default. The next
    // message has to switch to a follow-up.
    window.engineHarness.type('Use tabs, please.');
    await window.engineHarness.submit();
    window.engineHarness.setBehavior('followUp');
    window.engineHarness.type('And add a test.');
    await window.engineHarness.submit();
  });
  await expect
    .poll(async () => (await snapshot(page)).queue)
    .toEqual({ steering: ['Use tabs, please.'], followUp: ['And add a test.'] });
  expect((await snapshot(page)).draft).toBe('');
  // Opens the gate only after both messages were seen waiting, which fixes the order they are
  // delivered in.
  await writeFile(join(folder, 'go'), '');
  // The last five rows leave out the opening request. Activity and reasoning rows are filtered
  // away first, because they would shift that window. The steering message comes before the next
  // answer, the follow-up after it.
  await expect
    .poll(async () =>
      (await snapshot(page)).messages
        .filter((message) => message.role !== 'activity' && message.role !== 'reasoning')
        .slice(-5)
        .map((message) => [message.role, textOf(message.content)]),
    )
    .toEqual([
      ['tool', 'gate-open\n'],
      ['user', 'Use tabs, please.'],
      ['assistant', 'Steered.'],
      ['user', 'And add a test.'],
      ['assistant', 'Followed up.'],
    ]);
  await idle(page);
});

test('a "!" command streams its output into the transcript', async ({ page }) => {
  const { folder } = await openThread(page);
  await writeFile(join(folder, 'marker.txt'), 'from-the-shell\n');
  await page.evaluate(() => {
    window.engineHarness.type('!cat marker.txt');
    return window.engineHarness.submit();
  });
  await expect
    .poll(async () => {
      // The row is found by the start of its id. Until it exists the poll gets undefined and tries
      // again.
      const row = (await snapshot(page)).messages.find((message) => message.id.startsWith('bash:user:'));
      return row?.content;
    })
    .toMatchObject({ command: 'cat marker.txt', output: expect.stringContaining('from-the-shell'), exitCode: 0 });
});

test('a message the running thread refuses comes back into the composer with a notice', async ({ page }) => {
  const { folder } = await openThread(page);
  await say(page, 'Please help.', [{ tools: [{ name: 'bash', arguments: { command: gate('go') } }] }, { text: 'Ok.' }]);
  await atTool(page);
  const dot = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // No text is typed: the message consists of an image and a chip, sent while the gate holds the
  // run.
  await page.evaluate(async (image) => {
    await window.engineHarness.addImage(image, 'dot.png', 'image/png');
    window.engineHarness.addChip({ kind: 'skill', name: 'review', pinned: false });
    await window.engineHarness.submit();
  }, dot);
  // One read is enough, because the submit was awaited and the refused parts are back by then.
  const shot = await snapshot(page);
  expect(shot.images).toEqual(['dot.png']);
  expect(shot.chips).toEqual([{ kind: 'skill', name: 'review', pinned: false }]);
  expect(shot.notices.at(-1)).toMatchObject({
    level: 'error',
    text: expect.stringContaining('It is back in the composer.'),
  });
  // The shell loop has to be released, or the run would still be going when the test ends.
  await writeFile(join(folder, 'go'), '');
  await idle(page);
});

test('a stop ends the run in the middle of its text, and a rejected credential asks to sign in again', async ({
  page,
}) => {
  await openThread(page);
  // The sentence has 32 characters, so 40 copies make 1280. They are sent in small pieces 15 ms
  // apart, which leaves time to stop in the middle.
  const long = 'A long answer that keeps going. '.repeat(40);
  await say(page, 'Talk.', [{ text: long, chunk: 4, chunkDelayMs: 15 }]);
  await expect
    .poll(async () => (await snapshot(page)).messages.some((message) => message.role === 'assistant'))
    .toBe(true);
  await page.evaluate(() => window.engineHarness.stop());
  await idle(page);
  const answer = (await snapshot(page)).messages.filter((message) => message.role === 'assistant').at(-1);
  // How much arrives before the stop depends on timing, so the length is only compared with the
  // full text.
  expect(textOf(answer?.content).length).toBeLessThan(long.length);

  // Sent on the same thread, which also shows that it accepts a message after a stop.
  await say(page, 'Hello.', [{ error: { status: 401, message: 'Unauthorized: invalid api key' } }]);
  await expect
    .poll(async () => (await snapshot(page)).toasts)
    .toContainEqual({
      level: 'error',
      text: 'scripted did not accept its credential (401). It may have expired or been revoked.',
    });
  // The toast has its own wording, while the run error keeps the server's message.
  expect((await snapshot(page)).runError?.message).toContain('Unauthorized');
});
