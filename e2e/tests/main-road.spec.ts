/*
 * Plays ten numbered scenarios on the running desktop app, from the first start through chat,
 * stopping, crashes, restarts and a damaged database to drafts and an MCP tool. Each test starts
 * the app with `launch`; a second launch in the same test works on the same data folder, which is
 * how restarts are tested. The model's replies are scripted: `model.script` takes the turns and
 * returns a marker, which the test puts into its prompt. Some runs go through the composer and the
 * keyboard, others through the HTTP API and the agent's event stream, where single events have to
 * be compared.
 */
import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { createGitProject, isRunning, type RunningApp } from '@ondrel/testing/app';
import {
  postAgent,
  readAgentEvents,
  readAgentEventsUntil,
  replayThread,
  runInput,
  type AgentEvent,
} from '@ondrel/testing/agent-events';
import { type ModelServer } from '@ondrel/testing/model-server';
import { mcpStdioCommand } from '@ondrel/testing/mcp-server';
import { appTest as test, screenshot } from './app-fixture';

// Applies to each test as a whole. Several start the app two or three times, and single polls
// inside them may wait 30 s.
test.describe.configure({ timeout: 120_000 });

/** A small git repository, added as a project the way a user does: "Add a project…" and its path. */
async function addProject(app: RunningApp, name = 'demo') {
  // The last part of the path is the name the sidebar shows, so `name` also finds the project's
  // entry below.
  const cwd = await createGitProject(join(app.folder.root, 'projects', name), { 'notes.txt': 'hello\n' });
  await app.page.locator('od-thread-sidebar').getByTestId('add-project').click();
  const field = app.page.getByRole('textbox', { name: 'Add a project' });
  await field.fill(cwd);
  await field.press('Enter');
  await expect(app.page.locator(`od-thread-sidebar .od-project[data-project="${name}"]`)).toBeVisible();
  const listed = await app.api<{ cwd: string }[]>('GET', '/api/workspaces');
  // The sidebar shows what the page believes; this asks the backend whether it has the project
  // too.
  expect(listed.body.map((entry) => entry.cwd)).toContain(cwd);
  return cwd;
}

/** The application started on a folder that knows the project from an earlier run. */
async function launchWithProject(launch: () => Promise<RunningApp>) {
  // The first app is closed before the second starts, since both use the same data folder. The
  // caller gets the second one, which finds the project already stored.
  const earlier = await launch();
  const cwd = await addProject(earlier);
  await earlier.close();
  return { app: await launch(), cwd };
}

/**
 * Creates the thread through the API, past the page. A page that is already open learns of it
 * later, so a test that goes on with the keyboard has to wait for that.
 */
async function newThread(app: RunningApp, cwd: string, title?: string): Promise<string> {
  const created = await app.api<{ id: string }>('POST', '/api/threads', { cwd, title });
  expect(created.status).toBe(201);
  return created.body.id;
}

/**
 * Keeps the order of the events, so at(-1) of the result is the type of the last one.
 */
const types = (events: AgentEvent[]) => events.map((event) => event.type);

/** The text a message streamed, or of every message. */
const textOf = (events: AgentEvent[], messageId?: unknown) =>
  events
    .filter(
      (event) => event.type === 'TEXT_MESSAGE_CONTENT' && (messageId === undefined || event.messageId === messageId),
    )
    .map((event) => String(event.delta))
    .join('');
/**
 * Playwright's name for the modifier key: Command on macOS, Control elsewhere.
 */
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

/** The chat page's parts, by what the user sees. */
function chat(page: Page) {
  // Everything below is searched inside od-chat, so the same words in the sidebar or header do not
  // match. The locators look elements up at each use and stay usable while the page redraws.
  const root = page.locator('od-chat');
  return {
    root,
    transcript: root.locator('od-transcript'),
    composer: root.getByTestId('composer-field'),
    working: root.getByRole('status', { name: 'pi is working' }),
    // The composer's stop button; a running shell row has one of its own.
    stop: root.locator('od-composer-toolbar').getByRole('button', { name: 'Stop', exact: true }),
    queue: root.locator('od-queue-bar'),
  };
}

/** mod+1 selects the first project, mod+n starts a thread in it; the composer is ready. */
async function startThreadByKeys(page: Page) {
  // The project is known once the panels that need one are on offer.
  await expect(page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
  // The order matters: mod+n starts the thread in the project that mod+1 has selected.
  await page.keyboard.press(`${mod}+1`);
  await page.keyboard.press(`${mod}+n`);
  const { composer } = chat(page);
  await expect(composer).toBeVisible();
  // Focus is checked as well as visibility, because a user types right after the keys without
  // clicking.
  await expect(composer).toBeFocused();
  return composer;
}

test('1. first start in an empty data folder: splash, then the main window; the backend is connected', async ({
  folder,
  launch,
}, testInfo) => {
  // The precondition of the scenario: with files already here it would not be a first start.
  expect(readdirSync(folder.config)).toEqual([]);
  // The splash closes by itself, so its picture and text must be taken during the launch and are
  // read from the record afterwards.
  const app = await launch({ pictureSplash: true });

  const splash = app.windows.find((window) => window.url.endsWith('/splash.html'));
  expect(splash, 'the splash window was shown').toBeDefined();
  expect(splash!.screenshot, 'the splash window was drawn').toBeDefined();
  // Three lines exactly: the name, one line of free text that must not be empty, and the builder's
  // line.
  expect(splash!.text).toMatch(/^ondrel\n[^\n]+\nBuilt by Velquor$/);
  await testInfo.attach('splash', { body: splash!.screenshot!, contentType: 'image/png' });
  await writeFile(testInfo.outputPath('splash.png'), splash!.screenshot!);
  const main = app.windows.findIndex((window) => window.url === `${app.origin}/`);
  // If the main window were missing, its index would be -1 and this would fail too, so it covers
  // both presence and order.
  expect(app.windows.indexOf(splash!)).toBeLessThan(main);
  await expect.poll(() => splash!.closed, { message: 'the splash closes once the main window is there' }).toBe(true);

  const { page } = app;
  await expect(page).toHaveTitle('ondrel');
  // Angular writes its version on the root element, so the attribute also shows that the
  // application started inside the page.
  await expect(page.locator('od-root')).toHaveAttribute('ng-version', /^21\./);
  // The health store's state, as the status bar shows it.
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  // Asks through the bridge the host puts on `window`. The cast is needed because the type of
  // `window` here does not know it; restarts: 0 means the first backend is still the one running.
  expect(
    await page.evaluate(() =>
      (window as unknown as { ondrel: { getBackendStatus(): Promise<unknown> } }).ondrel.getBackendStatus(),
    ),
  ).toEqual({ state: 'running', restarts: 0 });

  const backend = await app.backend();
  // Compares two views of the same process: the pid the backend is reached under and the one the
  // host logged.
  expect(app.mainLog()).toContain(`backend started, pid ${backend.pid}`);
  expect(app.mainLog()).toMatch(/backend healthy at http:\/\/127\.0\.0\.1:\d+ \(bootId /);
  // The data folder was made by this start: the backend's database and the host's logs are in it.
  expect(readdirSync(folder.dataDir)).toEqual(expect.arrayContaining(['logs', 'chromium-profile']));
  await screenshot(page, testInfo, 'main-window');
});

/** A process's environment as it was started, from /proc. */
function startEnvironment(pid: number): Record<string, string> {
  // The entries are separated by NUL characters, and one at the end leaves an empty piece, which
  // the filter drops.
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

test("1. the user's NODE_EXTRA_CA_CERTS reaches the backend as set; the host's own Node starts without it", async ({
  folder,
  launch,
}) => {
  test.skip(process.platform !== 'linux', "reads the processes' environments from /proc");
  // The space in the name is deliberate test input: the path must arrive whole, not split in two.
  const certificates = join(folder.root, 'extra ca.pem');
  // Uses one of Node's own root certificates, so the file holds a real one that Node can load.
  await writeFile(certificates, rootCertificates[0]!);
  const app = await launch({ env: { NODE_EXTRA_CA_CERTS: certificates } });
  const host = startEnvironment(app.hostPid);
  const backend = startEnvironment((await app.backend()).pid);
  // Checks both sides: the variable must be gone from the host's start environment yet unchanged
  // in the backend's, and the prefixed name must not be passed on to the backend.
  expect(host).not.toHaveProperty('NODE_EXTRA_CA_CERTS');
  expect(backend['NODE_EXTRA_CA_CERTS']).toBe(certificates);
  expect(backend).not.toHaveProperty('ONDREL_NODE_EXTRA_CA_CERTS');
  await expect(app.page.locator('.od-status-backend')).toHaveText('Backend connected');
});

// The first full conversation: two tool turns and a closing answer, checked in the transcript and
// then on disk.
test('2. a project: mod+1, mod+n, a message; the transcript shows reasoning, tools and answer, the file changed', async ({
  launch,
  model,
}, testInfo) => {
  const { app, cwd } = await launchWithProject(launch);
  // Each entry is one reply of the model. A reply with a tool call makes pi run the tool and ask
  // again, so these three entries answer three requests: read, edit, final text.
  const marker = model.script([
    {
      thinking: 'The user wants hello replaced; I read the file first.',
      tools: [{ name: 'read', arguments: { path: 'notes.txt' } }],
    },
    {
      thinking: 'It says hello. I change it.',
      tools: [{ name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'goodbye' }] } }],
    },
    { text: 'Done: notes.txt now says goodbye.' },
  ]);
  const { page } = app;
  const composer = await startThreadByKeys(page);
  await composer.fill(`Read notes.txt and change hello to goodbye ${marker}`);
  await composer.press('Enter');

  const view = chat(page);
  // The closing text belongs to the last reply, so once it shows, the rows of the earlier turns
  // can be counted.
  await expect(view.transcript.getByText('Done: notes.txt now says goodbye.')).toBeVisible();
  await expect(view.working).toHaveCount(0);
  // Anchored at the start only, because the marker follows the words in the message.
  await expect(view.transcript.getByText(/^Read notes\.txt and change hello to goodbye/)).toBeVisible();
  // Two of the three replies carry thinking, the last one has none.
  await expect(view.transcript.locator('od-think')).toHaveCount(2);
  await expect(view.transcript.locator('od-read-tool-row')).toHaveCount(1);
  await expect(view.transcript.locator('od-read-tool-row')).toContainText('notes.txt');
  await expect(view.transcript.locator('od-edit-tool-row')).toHaveCount(1);
  await expect(view.transcript.locator('od-edit-tool-row')).toContainText('notes.txt');
  // The project was made with "hello" and a newline; the edit replaces the word and leaves the
  // newline.
  expect(await readFile(join(cwd, 'notes.txt'), 'utf8')).toBe('goodbye\n');
  await expect(composer).toBeEnabled();
  await screenshot(page, testInfo, 'scenario-2-final');
});

test('3. steer during a long tool run and queue a follow-up: each is delivered at its point', async ({
  launch,
  model,
}, testInfo) => {
  const { app, cwd } = await launchWithProject(launch);
  // The tool runs until the test lets it go, so both messages are sent while it runs.
  const release = join(cwd, 'release');
  // The command loops until the file exists, looking every 0.1 s, and then prints "built", which
  // becomes the tool's result. The run's length therefore depends on the test and not on a guessed
  // delay.
  const marker = model.script([
    { tools: [{ name: 'bash', arguments: { command: `while [ ! -f ${release} ]; do sleep 0.1; done; echo built` } }] },
    { text: 'Built, and I kept the steer in mind.' },
    { text: 'Summary: built.' },
  ]);
  const { page } = app;
  const view = chat(page);
  const composer = await startThreadByKeys(page);
  await composer.fill(`Build it ${marker}`);
  await composer.press('Enter');
  // Both checks make sure the tool is running before a message is sent; sent earlier, the text
  // would not meet the situation this test is about.
  await expect(view.transcript.locator('od-bash-tool-row')).toBeVisible();
  await expect(view.stop).toBeVisible();

  // Sent with the delivery the composer starts with, which is steering; the chip is switched to
  // follow-up only for the second message.
  await composer.fill('Use the release flags.');
  await composer.press('Enter');
  await expect(view.queue).toContainText('Use the release flags.');
  await page.locator('od-deliver-chip').getByRole('button').click();
  await page.getByRole('option', { name: /Follow-up/ }).click();
  await composer.fill('Then summarise.');
  await composer.press('Enter');
  await expect(view.queue.getByText('Then summarise.')).toBeVisible();
  await screenshot(page, testInfo, 'scenario-3-queued');

  // An empty file is enough, as the loop asks only whether it exists.
  await writeFile(release, '');
  await expect(view.transcript.getByText('Summary: built.')).toBeVisible();
  await expect(view.working).toHaveCount(0);
  await expect(view.queue).not.toContainText('Then summarise.');

  // The steer reached pi after the tool's result and before its next answer; the follow-up after that answer.
  const mine = model.requests().filter((request) => JSON.stringify(request.body.messages).includes(marker));
  // Turns the messages of one request into "role:content" strings, so the checks below can look at
  // who spoke as well as at what was said.
  const roles = (index: number) =>
    (mine[index]!.body.messages ?? []).map((message) => `${message.role}:${JSON.stringify(message.content ?? '')}`);
  expect(mine).toHaveLength(3);
  // Counted from the end: the second request closes with the tool's result and then the steer, the
  // third with the model's answer and then the follow-up.
  expect(roles(1).at(-2)).toMatch(/^tool:.*built/);
  expect(roles(1).at(-1)).toContain('Use the release flags.');
  expect(roles(2).at(-2)).toContain('Built, and I kept the steer in mind.');
  expect(roles(2).at(-1)).toContain('Then summarise.');

  // The transcript shows them in the order pi took them.
  const text = await view.transcript.innerText();
  const order = ['Build it', 'Use the release flags.', 'Built, and I kept', 'Then summarise.', 'Summary: built.'];
  const at = order.map((piece) => text.indexOf(piece));
  // indexOf gives -1 for a missing piece. Without this check a missing first piece would still
  // count as sorted.
  expect(at.every((position) => position >= 0)).toBe(true);
  // Positions already in order equal their sorted copy; 10, 40, 25 would sort to 10, 25, 40 and
  // fail. The copy matters, because sort changes the array in place, and the comparator makes it
  // sort by number, not as text.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  await screenshot(page, testInfo, 'scenario-3-final');
});

test('4. stop mid-answer: the run ends as stopped and the composer is ready', async ({ launch, model }, testInfo) => {
  const { app } = await launchWithProject(launch);
  // 35 characters repeated 80 times make 2800. Sent in small delayed pieces, they leave time to
  // press Stop in the middle.
  const answer = 'A long answer that the user stops. '.repeat(80);
  const marker = model.script([{ text: answer, chunk: 4, chunkDelayMs: 25 }]);
  const { page } = app;
  const view = chat(page);
  const composer = await startThreadByKeys(page);
  await composer.fill(`Talk at length ${marker}`);
  await composer.press('Enter');
  // Waits for the first words, so the stop hits an answer that is already streaming.
  await expect(view.transcript.getByText(/A long answer that the user stops\./).first()).toBeVisible();
  await view.stop.click();

  await expect(view.stop).toHaveCount(0);
  await expect(view.working).toHaveCount(0);
  await expect(page.locator('footer.od-status')).toContainText('Idle');
  const threads = await app.api<{ id: string; running: boolean; lastRun: string | null }[]>('GET', '/api/threads');
  expect(threads.body).toHaveLength(1);
  // The page looks idle by now; this checks that the backend recorded the run as aborted and not
  // as finished normally.
  expect(threads.body[0]).toMatchObject({ running: false, lastRun: 'aborted' });
  const shown = await view.transcript.innerText();
  // The whole transcript, the prompt included, is shorter than the 2800 characters of the full
  // answer, so the answer was really cut.
  expect(shown.length).toBeLessThan(answer.length);
  await expect(composer).toBeEnabled();
  await expect(composer).toBeFocused();
  // The thread takes the next message as usual.
  const next = model.script([{ text: 'You are welcome.' }]);
  await composer.fill(`Thanks. ${next}`);
  await composer.press('Enter');
  await expect(view.transcript.getByText('You are welcome.')).toBeVisible();
  await screenshot(page, testInfo, 'scenario-4-final');
});

/** A run with a tool call, then a long answer that is still streaming when this returns. */
async function runUntilAnswering(app: RunningApp, model: ModelServer, threadId: string) {
  // 37 characters repeated 60 times make 2220, streamed slowly enough for the caller to kill the
  // backend before the end.
  const answer = 'This answer is cut off by the crash. '.repeat(60);
  const marker = model.script([
    { thinking: 'Read it first.', tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
    { text: answer, chunk: 3, chunkDelayMs: 20 },
  ]);
  const backend = await app.backend();
  // Posts the run directly and not through the page, so the test holds the raw events and can
  // compare them with the replay.
  const response = await postAgent(backend, 'run', runInput(threadId, `Explain notes.txt ${marker}`));
  expect(response.status).toBe(200);
  // Stops reading at the first piece of answer text, by which time the tool call is complete and
  // the answer has begun.
  const live = await readAgentEventsUntil(response, (events) =>
    events.some((event) => event.type === 'TEXT_MESSAGE_CONTENT'),
  );
  // The caller needs all three: the full text to measure against, the events seen so far, and the
  // backend whose process it kills.
  return { answer, live, backend };
}

// Looks at the crash from the event log: what was streamed before the kill must come back from the
// restarted backend.
test('5. the backend killed mid-run: restarted, and its replay shows what was logged and the turn interrupted', async ({
  launch,
  model,
}, testInfo) => {
  const app = await launch();
  const cwd = await addProject(app);
  const threadId = await newThread(app, cwd);
  const { answer, live, backend } = await runUntilAnswering(app, model, threadId);
  // Makes sure the kill comes after a finished tool call and during the answer, or the replay
  // checks below would prove little.
  expect(types(live)).toEqual(expect.arrayContaining(['TOOL_CALL_START', 'TOOL_CALL_RESULT', 'TEXT_MESSAGE_CONTENT']));

  // SIGKILL cannot be caught, so the backend has no chance to close its run or its files: this is
  // a crash, not a shutdown.
  process.kill(backend.pid, 'SIGKILL');
  await expect.poll(() => isRunning(backend.pid)).toBe(false);
  // The supervisor starts a new backend on the same address and token.
  const restarted = await expect
    .poll(async () => (await app.backend().catch(() => undefined))?.pid ?? backend.pid, { timeout: 30_000 })
    .not.toBe(backend.pid)
    .then(() => app.backend());
  // Address and token must stay the same, because the open page goes on using them.
  expect(restarted).toMatchObject({ url: backend.url, token: backend.token });
  await expect.poll(() => app.mainLog()).toContain('backend running (restarts: 1)');
  expect(app.mainLog()).toContain('backend restarting: the backend exited (signal SIGKILL)');
  // The page was told, through the bridge.
  await expect
    .poll(() =>
      app.page.evaluate(() =>
        (window as unknown as { ondrel: { getBackendStatus(): Promise<unknown> } }).ondrel.getBackendStatus(),
      ),
    )
    .toEqual({ state: 'running', restarts: 1 });
  // The health store saw a new backend.
  await expect(app.page.getByText('The backend restarted. Reopening your thread.')).toBeVisible({ timeout: 20_000 });
  await expect(app.page.locator('.od-status-backend')).toHaveText('Backend connected');
  await screenshot(app.page, testInfo, 'scenario-5-restarted');

  // Everything the live stream carried is in the replay, and the run is ended as interrupted.
  const replay = await replayThread(restarted, threadId);
  // The checks are limited to this one message by its id, so text of another message cannot slip
  // into the comparison.
  const answerId = live.find((event) => event.type === 'TEXT_MESSAGE_CONTENT')!.messageId;
  const liveText = textOf(live, answerId);
  const text = textOf(replay, answerId);
  // The log may hold a little more than the test had read when it stopped, so the live text has to
  // be a beginning of the replayed one, not equal to it.
  expect(text.startsWith(liveText)).toBe(true);
  // The replayed text must in turn be a beginning of the scripted answer, which rules out lost or
  // doubled pieces; the next check shows that it is not the whole 2220 characters.
  expect(answer.startsWith(text)).toBe(true);
  expect(text.length).toBeLessThan(answer.length);
  expect(JSON.stringify(replay)).toContain('Explain notes.txt');
  expect(types(replay)).toEqual(expect.arrayContaining(['TOOL_CALL_START', 'TOOL_CALL_END', 'TOOL_CALL_RESULT']));
  expect(replay.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: true, interrupted: true } });
  const open = replay.filter((event) => event.type === 'RUN_STARTED').length;
  // As many ends as starts: the interrupted run was closed once, and no run is left open in the
  // log.
  expect(replay.filter((event) => event.type === 'RUN_FINISHED')).toHaveLength(open);
  // Nothing is left running.
  const thread = await app.api<{ running: boolean; state: { activity: string } }>('GET', `/api/threads/${threadId}`);
  expect(thread.body).toMatchObject({ running: false, state: { activity: 'idle' } });
});

// The same crash seen by the user: the run is started in the composer, and the page has to recover
// without a reload.
test('5. the backend killed mid-run: the page reconnects and shows the turn interrupted, nothing running', async ({
  launch,
  model,
}, testInfo) => {
  const { app } = await launchWithProject(launch);
  const answer = 'This answer is cut off by the crash. '.repeat(60);
  const marker = model.script([
    { thinking: 'Read it first.', tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
    { text: answer, chunk: 3, chunkDelayMs: 20 },
  ]);
  const { page } = app;
  const view = chat(page);
  const composer = await startThreadByKeys(page);
  await composer.fill(`Explain notes.txt ${marker}`);
  await composer.press('Enter');
  await expect(view.transcript.getByText(/This answer is cut off/).first()).toBeVisible();
  // The process id is taken just before the kill, while the answer is streaming.
  const before = await app.backend();
  process.kill(before.pid, 'SIGKILL');

  await expect(page.getByText('The backend restarted. Reopening your thread.')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  await expect(view.transcript.getByText(/^Explain notes\.txt/)).toBeVisible();
  await expect(view.transcript.locator('od-read-tool-row')).toContainText('notes.txt');
  await expect(view.transcript.getByText(/This answer is cut off/).first()).toBeVisible();
  // These must vanish although the run never reported its own end to the page; otherwise the user
  // would be left with a run that cannot finish.
  await expect(view.working).toHaveCount(0);
  await expect(view.stop).toHaveCount(0);
  await expect(page.locator('footer.od-status')).toContainText('Idle');
  await expect(composer).toBeEnabled();
  await screenshot(page, testInfo, 'scenario-5-final');
});

// Closes the app in good order and starts it again, checking the processes, the logs, the stored
// thread and the selection.
test('6. close and start again: the same origin and data; the last thread is selected again', async ({
  folder,
  launch,
  model,
}, testInfo) => {
  const first = await launch();
  const cwd = await addProject(first);
  // The page learns of the thread made here through its status stream; mod+1 waits until it has.
  const listed = first.page.waitForResponse(
    async (response) =>
      response.request().method() === 'GET' &&
      new URL(response.url()).pathname === '/api/threads' &&
      (await response.text()).includes('"Greeting change"'),
  );
  const threadId = await newThread(first, cwd, 'Greeting change');
  const marker = model.script([{ text: 'Noted for later.' }]);
  const ran = await readAgentEvents(
    await postAgent(await first.backend(), 'run', runInput(threadId, `Remember this ${marker}`)),
  );
  // The run has to be over before the app is closed, as this test is about a quiet shutdown and
  // not an interrupted turn.
  expect(types(ran).at(-1)).toBe('RUN_FINISHED');
  // mod+1 opens the project's latest thread; the header names it.
  const title = first.page.locator('.od-header-title h1');
  // With no thread open the header shows the application's name, so the change after the keys
  // proves the selection.
  await expect(title).toHaveText('ondrel');
  // Without this, mod+1 could be pressed before the page knows the thread it should open.
  await listed;
  await first.page.keyboard.press(`${mod}+1`);
  await expect(title).toHaveText('Greeting change');
  // The selection is saved separately from being shown. Closing before it is stored would leave
  // the second start with nothing to select.
  await expect
    .poll(async () => (await first.api<Record<string, unknown>>('GET', '/api/app-settings')).body['thread'])
    .toBe(threadId);
  const firstBackend = await first.backend();
  await first.close();
  // Neither the backend nor the host may outlive the close.
  expect(isRunning(firstBackend.pid)).toBe(false);
  expect(isRunning(first.hostPid)).toBe(false);
  // The host quit in order: it stopped the backend, which closed its sessions and database on SIGTERM.
  expect(first.mainLog()).toMatch(/backend stopped \(restarts: 0\)\n$/);
  expect(first.output()).toContain('backend stopping: SIGTERM');
  expect(readdirSync(folder.dataDir)).toEqual(expect.arrayContaining(['ui-storage.json', 'chromium-profile', 'logs']));

  const second = await launch();
  // The browser keeps storage per origin, and a port is part of the origin, so another port would
  // give the page an empty storage.
  expect(second.origin).toBe(first.origin);
  expect((await second.backend()).pid).not.toBe(firstBackend.pid);
  const threads = await second.api<{ id: string; cwd: string; messageCount: number }[]>('GET', '/api/threads');
  expect(threads.body.map((thread) => [thread.id, thread.cwd])).toEqual([[threadId, cwd]]);
  const replay = await replayThread(await second.backend(), threadId);
  const said = textOf(replay);
  expect(said).toContain('Remember this');
  expect(said).toContain('Noted for later.');
  // Both starts write to the same log, so two start lines show that the second one appended to it
  // and did not replace it.
  expect(second.mainLog().match(/ondrel \S+ starting/g)).toHaveLength(2);
  await expect(second.page.locator('.od-header-title h1')).toHaveText('Greeting change');
  await screenshot(second.page, testInfo, 'scenario-6-restarted');
});

// The same restart from the user's side: the message is sent by keyboard, and the transcript must
// be back without selecting anything.
test('6. close and start again: the last thread is selected and its transcript is there', async ({
  launch,
  model,
}, testInfo) => {
  const { app: first } = await launchWithProject(launch);
  const marker = model.script([{ text: 'Noted for later.' }]);
  const composer = await startThreadByKeys(first.page);
  await composer.fill(`Remember this ${marker}`);
  await composer.press('Enter');
  await expect(chat(first.page).transcript.getByText('Noted for later.')).toBeVisible();
  await expect(chat(first.page).working).toHaveCount(0);
  // The test has made a single thread, so the first entry is the one to look for after the
  // restart.
  const [thread] = (await first.api<{ id: string }[]>('GET', '/api/threads')).body;
  await first.close();

  const second = await launch();
  const view = chat(second.page);
  await expect(view.transcript.getByText(/^Remember this/)).toBeVisible();
  await expect(view.transcript.getByText('Noted for later.')).toBeVisible();
  const settings = await second.api<Record<string, unknown>>('GET', '/api/app-settings');
  expect(settings.body['thread']).toBe(thread!.id);
  await expect(view.composer).toBeEnabled();
  await screenshot(second.page, testInfo, 'scenario-6-final');
});

test('7. the backend keeps stopping: the error box in the window; "Try again" brings the backend back', async ({
  launch,
}, testInfo) => {
  const app = await launch();
  // Six failures in a row, each within the supervisor's first 30 s of a start: the sixth gives up.
  let pid = (await app.backend()).pid;
  // The first five rounds kill the backend and wait for its successor. The sixth leaves the loop
  // right after the kill, because no new backend is expected and waiting for one would time out.
  for (let failure = 1; failure <= 6; failure++) {
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => isRunning(pid)).toBe(false);
    if (failure === 6) break;
    const before = pid;
    // The assignment inside the poll carries the new pid into the next round. While no backend
    // answers it falls back to the old pid, so the poll goes on.
    await expect
      .poll(async () => (pid = (await app.backend().catch(() => undefined))?.pid ?? before), { timeout: 30_000 })
      .not.toBe(before);
  }
  const box = app.page.getByRole('alertdialog', { name: 'The ondrel backend keeps stopping.' });
  await expect(box).toBeVisible({ timeout: 20_000 });
  await expect(box).toContainText(`The log is in ${app.folder.logDir}.`);
  const tryAgain = box.getByRole('button', { name: 'Try again' });
  // The button has the focus, so the Enter below presses it without the mouse.
  await expect(tryAgain).toBeFocused();
  await expect(box.getByRole('button', { name: 'Quit' })).toBeVisible();
  await screenshot(app.page, testInfo, 'scenario-7-box');

  await app.page.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  await expect.poll(() => app.mainLog(), { timeout: 30_000 }).toContain('backend running (restarts: 1)');
  await expect(app.page.locator('.od-status-backend')).toHaveText('Backend connected', { timeout: 20_000 });
  // `pid` still holds the last process that was killed, so a different one shows that a new
  // backend was started.
  expect((await app.backend()).pid).not.toBe(pid);
});

test('8. a damaged database: the app starts, says where the old file is, and the threads come back from pi', async ({
  launch,
  model,
}, testInfo) => {
  const { app: first, cwd } = await launchWithProject(launch);
  const threadId = await newThread(first, cwd);
  const marker = model.script([{ text: 'Kept in the session file.' }]);
  // Read to its end, so the run is complete before the app is closed and its database is
  // overwritten.
  await readAgentEvents(await postAgent(await first.backend(), 'run', runInput(threadId, `Keep this. ${marker}`)));
  await first.close();
  const file = join(first.folder.dataDir, 'ondrel.db');
  // Overwrites the file with a repeated word at its old length, so the content is destroyed while
  // the size stays the same. The app is closed by then and no longer holds the file.
  await writeFile(file, Buffer.alloc((await readFile(file)).length, 'junk '));

  const second = await launch();
  const notice = second.page.getByText(/^The database was damaged and could not be opened\. It was moved to /);
  await expect(notice).toBeVisible({ timeout: 20_000 });
  // Only the start of the new name is checked; what follows ".damaged-" is left open.
  await expect(notice).toContainText(`${file}.damaged-`);
  await expect(notice).toContainText("rebuilt 1 thread from pi's session files");
  await screenshot(second.page, testInfo, 'scenario-8-notice');
  const threads = await second.api<{ id: string; cwd: string; preview: string | null }[]>('GET', '/api/threads');
  // Exactly one thread must come back, with its folder and its first message. The id is left out
  // of the comparison, and the replay below uses the one listed now.
  expect(threads.body).toEqual([expect.objectContaining({ cwd, preview: expect.stringMatching(/^Keep this\./) })]);
  const replay = await replayThread(await second.backend(), threads.body[0]!.id);
  expect(JSON.stringify(replay)).toContain('Kept in the session file.');
});

/** The drafts the host keeps for the page. */
const storedDrafts = (page: Page) =>
  page.evaluate(async () => {
    const bridge = (window as unknown as { ondrel: { getUiStorage(): Promise<Record<string, string> | null> } }).ondrel;
    // Gives an empty string when nothing is stored, so the polls can search it as text from the
    // start.
    return (await bridge.getUiStorage())?.['ondrel.composer-drafts'] ?? '';
  });

/** Types a draft and waits until the page has kept it, caret three characters before the end. */
async function typeDraft(page: Page, text: string) {
  // The caret is moved off the end on purpose: a restored caret can then be told from a field that
  // merely received its text again.
  const composer = chat(page).composer;
  await composer.fill(text);
  for (let step = 0; step < 3; step++) await composer.press('ArrowLeft');
  // "half a thought" has 14 characters, so the stored caret is 11. Without this wait a reload
  // could come before the draft is saved.
  await expect.poll(() => storedDrafts(page)).toContain(`"caret":${text.length - 3}`);
}

async function expectDraft(page: Page, text: string) {
  const composer = chat(page).composer;
  await expect(composer).toHaveValue(text);
  // Start and end of the selection are equal, [11, 11] for the draft above, which means a caret
  // with nothing selected.
  await expect
    .poll(() => composer.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd]))
    .toEqual([text.length - 3, text.length - 3]);
}

test('9. the typed draft and its caret survive a reload; a sent one is gone', async ({ launch, model }) => {
  const { app } = await launchWithProject(launch);
  const { page } = app;
  await startThreadByKeys(page);
  await typeDraft(page, 'half a thought');
  await page.reload();
  await expectDraft(page, 'half a thought');

  const marker = model.script([{ text: 'Noted.' }]);
  const composer = chat(page).composer;
  await composer.fill(`Keep this ${marker}`);
  await composer.press('Enter');
  await expect(chat(page).transcript.getByText('Noted.')).toBeVisible();
  // Sending must remove the draft from the store and not just clear the field, or the reload below
  // would bring it back. An empty object means no drafts are left.
  await expect.poll(() => storedDrafts(page)).toBe('{}');
  await page.reload();
  await expect(chat(page).composer).toHaveValue('');
});

test("10. an MCP server in the user's mcp.json: pi calls its tool in a run, and the row shows the server's answer", async ({
  launch,
  model,
  piAgent,
}, testInfo) => {
  // Written before the app is launched, so the server is already configured when pi starts its
  // run.
  const file = join(piAgent.dir, 'mcp.json');
  await writeFile(
    file,
    JSON.stringify({ mcpServers: { notes: { ...(await mcpStdioCommand()), exposure: 'direct' } } }),
  );
  try {
    const { app } = await launchWithProject(launch);
    // The tool's name is put together from the server's key in mcp.json, "notes", and the tool's
    // own name, "echo"; renaming the key means changing it here too.
    const marker = model.script([
      { tools: [{ name: 'mcp__notes__echo', arguments: { text: 'from the app' } }] },
      { text: 'The notes server echoed it.' },
    ]);
    const composer = await startThreadByKeys(app.page);
    await composer.fill(`Ask the notes server ${marker}`);
    await composer.press('Enter');

    const view = chat(app.page);
    await expect(view.transcript.getByText('The notes server echoed it.')).toBeVisible();
    const row = view.transcript.locator('od-default-tool-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('mcp__notes__echo');
    // The row starts collapsed, so it is opened before the server's answer is looked for.
    await row.getByRole('button', { expanded: false }).click();
    await expect(row).toContainText('echo: from the app');
    await screenshot(app.page, testInfo, 'scenario-10-mcp-tool');
  } finally {
    // Removed even when the test fails, so a later test that uses the same folder does not find
    // this server.
    await rm(file, { force: true });
  }
});
