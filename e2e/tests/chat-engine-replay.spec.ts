import { expect, test, type Page } from '@playwright/test';
import { postAgent, readAgentEventsUntil, runInput } from '@ondrel/testing/agent-events';
import { openHarness, useHarnessSite } from './harness-fixture';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// The chat engine in a real browser: the real chat store on a page of its own, against the real
// backend hosting real pi, which talks to the scripted model server.

interface Frame {
  thread: string | null;
  loading: boolean;
  running: boolean;
  count: number;
  text: string;
}

interface Snapshot {
  thread: string | null;
  loading: boolean;
  error: string | null;
  running: boolean;
  runError: { message: string } | null;
  title: string;
  messages: { id: string; role: string; content?: unknown }[];
  transcriptMessages: unknown[];
  blocks: unknown[];
  activities: { id: string; activityType: string; content: unknown }[];
  results: Record<string, { content: string }>;
  cached: string[];
}

interface Harness {
  select(id: string | null): void;
  selected(): string | null;
  refreshThreads(): Promise<void>;
  frames(): Frame[];
  send(text: string): Promise<string>;
  snapshot(): Snapshot;
  cursorOf(id: string): string | null;
}

declare global {
  interface Window {
    chatHarness: Harness;
  }
}

// One worker for the file: its tests share one backend and model server.
test.describe.configure({ mode: 'default' });

const site = useHarnessSite('chat', 'ondrel-chat-engine-');

/** A thread in a fresh project folder holding the given files. */
async function newThread(files: Record<string, string> = { 'notes.txt': 'hello world\n' }): Promise<string> {
  return (await newThreadIn(files)).id;
}

async function newThreadIn(files: Record<string, string>): Promise<{ id: string; folder: string }> {
  const folder = await site.folder('ondrel-chat-thread-');
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
  await site.api('POST', '/api/workspaces', { cwd: folder });
  const thread = await site.api<{ id: string }>('POST', '/api/threads', { cwd: folder });
  return { id: thread.id, folder };
}

/** A shell command that holds the run until the test opens the gate. */
const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;
const openGate = (folder: string, name: string) => writeFile(join(folder, name), '');

/** A run started by another client; `started` settles at its first streamed text, `done` at its end. */
function runElsewhere(threadId: string, text: string) {
  const answer = postAgent(site.backend, 'run', runInput(threadId, text));
  const started = answer.then(async (response) => {
    if (!response.ok) throw new Error(`run: ${response.status} ${await response.text()}`);
    await readAgentEventsUntil(response, (events) => events.some((event) => event.type === 'TEXT_MESSAGE_CONTENT'));
    return response;
  });
  const done = started.then(async (response) => {
    const reader = response.body!.getReader();
    while (!(await reader.read()).done);
  });
  return { started, done };
}

async function openPage(page: Page): Promise<void> {
  const errors = await openHarness(page, site);
  expect(errors).toEqual([]);
}

async function select(page: Page, id: string | null): Promise<void> {
  await page.evaluate(async (thread) => {
    await window.chatHarness.refreshThreads();
    window.chatHarness.select(thread);
  }, id);
  await expect.poll(() => page.evaluate(() => window.chatHarness.selected())).toBe(id);
}

const snapshot = (page: Page) => page.evaluate(() => window.chatHarness.snapshot());
const frames = (page: Page) => page.evaluate(() => window.chatHarness.frames());
const textOf = (shot: Snapshot) => shot.messages.map((message) => JSON.stringify(message.content ?? '')).join('\n');

/** Waits for the connect of the selected thread to end with the thread idle. */
async function settled(page: Page): Promise<Snapshot> {
  await expect
    .poll(async () => {
      const shot = await snapshot(page);
      return !shot.loading && !shot.running;
    })
    .toBe(true);
  return snapshot(page);
}

test('a running thread replays its history, then follows the live run to its end', async ({ page }) => {
  const { id, folder } = await newThreadIn({ 'notes.txt': 'hello world\n' });
  const reply = 'Through the gate, and done.';
  const marker = site.model.script([
    { text: 'Before the gate.', tools: [{ name: 'bash', arguments: { command: gate('go') } }] },
    { text: reply },
  ]);
  await openPage(page);
  const connects: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/agent/pi/connect'))
      connects.push((request.postDataJSON() as { threadId: string }).threadId);
  });
  const run = runElsewhere(id, `Wait for the gate ${marker}`);
  await run.started;
  await select(page, id);
  // "pi.replay" of a running thread ends the connecting state while its stream stays open.
  await expect
    .poll(async () => {
      const shot = await snapshot(page);
      return shot.running && !shot.loading && textOf(shot).includes('Before the gate.');
    })
    .toBe(true);
  await openGate(folder, 'go');
  await run.done;
  const end = await settled(page);
  expect(textOf(end)).toContain(reply);
  expect(end.error).toBeNull();
  const live = (await frames(page)).filter((frame) => frame.thread === id && frame.running && !frame.loading);
  expect(live.some((frame) => frame.text.includes('Before the gate.') && !frame.text.includes(reply))).toBe(true);
  // The rest of the run came on the same stream: one connect in all.
  expect(connects).toEqual([id]);
  expect(await page.evaluate((thread) => window.chatHarness.cursorOf(thread), id)).toMatch(/^\d+$/);
});

test('going back to a thread sends its cursor and keeps the cached view', async ({ page }) => {
  const [first, second] = [await newThread(), await newThread()];
  await openPage(page);
  const connects: { thread: string; cursor: string | undefined; replay: string | undefined }[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/copilotkit/agent/pi/connect')) return;
    const body = request.postDataJSON() as { threadId: string; messages: unknown[] };
    // The list's refresh may first select a thread an earlier test left; only these two are this test's.
    if (body.threadId !== first && body.threadId !== second) return;
    expect(body.messages).toEqual([]);
    const headers = request.headers();
    connects.push({
      thread: body.threadId,
      cursor: headers['x-ondrel-replay-cursor'],
      replay: headers['x-ondrel-replay'],
    });
  });
  await select(page, first);
  await settled(page);
  const marker = site.model.script([{ text: 'Noted, the first thread.' }]);
  expect(await page.evaluate((text) => window.chatHarness.send(text), `Remember this ${marker}`)).toBe('ok');
  const before = await settled(page);
  expect(textOf(before)).toContain('Noted, the first thread.');
  const cursor = await page.evaluate((thread) => window.chatHarness.cursorOf(thread), first);
  expect(cursor).toMatch(/^\d+$/);

  await select(page, second);
  await settled(page);
  await frames(page);
  await select(page, first);
  const after = await settled(page);

  expect(connects.map((entry) => entry.thread)).toEqual([first, second, first]);
  expect(connects[0]).toEqual({ thread: first, cursor: undefined, replay: '1' });
  expect(connects[1]?.cursor).toBeUndefined();
  expect(connects[2]).toEqual({ thread: first, cursor, replay: '1' });
  expect(after.messages.map((m) => m.id)).toEqual(before.messages.map((m) => m.id));
  // Shown at once from the cache and never emptied while the replay from the cursor came in.
  const back = (await frames(page)).filter((frame) => frame.thread === first);
  expect(back.length).toBeGreaterThan(0);
  expect(back.every((frame) => frame.count === before.messages.length)).toBe(true);
});

test('a thread switch mid-stream aborts the stream and drops its late events', async ({ page }) => {
  const busy = await newThreadIn({ 'notes.txt': 'hello world\n' });
  const quiet = await newThread();
  const reply = 'A late answer that arrives after the user has left this thread.';
  const marker = site.model.script([
    { text: 'Working on it.', tools: [{ name: 'bash', arguments: { command: gate('go') } }] },
    { text: reply },
  ]);
  await openPage(page);
  const aborted: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().endsWith('/agent/pi/connect'))
      aborted.push((request.postDataJSON() as { threadId: string }).threadId);
  });
  const run = runElsewhere(busy.id, `Talk at length ${marker}`);
  await run.started;
  await select(page, busy.id);
  await expect.poll(async () => (await snapshot(page)).running).toBe(true);
  await select(page, quiet);
  await settled(page);
  await openGate(busy.folder, 'go');
  await run.done;
  const shot = await settled(page);
  expect(shot.thread).toBe(quiet);
  expect(textOf(shot)).not.toContain('late answer');
  expect(aborted).toContain(busy.id);
  const onQuiet = (await frames(page)).filter((frame) => frame.thread === quiet);
  expect(onQuiet.length).toBeGreaterThan(0);
  expect(onQuiet.some((frame) => frame.text.includes('Working on it') || frame.text.includes('late answer'))).toBe(
    false,
  );
  // The busy thread's history is whole when the user comes back.
  await select(page, busy.id);
  expect(textOf(await settled(page))).toContain(reply);
});

test("secrets in a tool's output, a shell row and an edit preview are drawn redacted", async ({ page }) => {
  const key = `sk-proj-${'a1B2c3D4e5'.repeat(4)}`;
  const token = `ghp_${'Z9y8X7w6V5'.repeat(4)}`;
  const id = await newThread({ '.env': `OPENAI_API_KEY=${key}\n`, 'notes.txt': 'hello world\n' });
  const marker = site.model.script([
    {
      tools: [
        { name: 'bash', arguments: { command: 'cat .env' } },
        { name: 'read', arguments: { path: '.env' } },
        { name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'hello', newText: `token ${token}` }] } },
      ],
    },
    { text: 'I looked at the settings.' },
  ]);
  await openPage(page);
  await select(page, id);
  await settled(page);
  expect(await page.evaluate((text) => window.chatHarness.send(text), `Check the settings ${marker}`)).toBe('ok');
  const shot = await settled(page);

  // The backend masks each event before it logs and sends it, so the tool's output reaches the page masked,
  // and so do the tool's arguments, though the key in them came cut across streamed pieces.
  const raw = JSON.stringify(shot.messages);
  expect(raw).not.toContain(key);
  expect(raw).not.toContain(token);
  expect(raw).toContain('[redacted github token');
  const bash = shot.activities.find((entry) => entry.activityType === 'pi.bash');
  const diff = shot.activities.find((entry) => entry.activityType === 'pi.diff');
  expect(bash && diff).toBeTruthy();
  for (const drawn of [shot.transcriptMessages, shot.blocks, shot.activities, shot.results, bash, diff]) {
    const text = JSON.stringify(drawn);
    expect(text).not.toContain(key);
    expect(text).not.toContain(token);
  }
  expect(JSON.stringify(bash)).toContain('[redacted openai key');
  expect(JSON.stringify(diff)).toContain('[redacted github token');
  expect(Object.values(shot.results).some((result) => result.content.includes('[redacted openai key'))).toBe(true);
});
