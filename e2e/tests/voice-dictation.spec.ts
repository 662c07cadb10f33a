/*
 * Checks dictation from both ends: what the composer, the microphone button and the status line
 * show in the page, and which live sessions, chunks and batches the scripted speech server
 * received. The recording tests first script the engine's answer, then call `openThread`, which
 * stores the voice settings and reloads the page, and then record. The servers and the application
 * serve the whole file, so the speech server's lists keep growing: tests look at the newest entry
 * with `at(-1)` or compare a count with one taken before.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppFolder, createGitProject, launchApp, type AppFolder, type RunningApp } from '@ondrel/testing/app';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startSpeechServer, type SpeechServer } from '@ondrel/testing/speech-server';
import { withBackendStarts } from '@ondrel/testing/backend';

// Dictation on the real audio road: the application as a user starts it, its Chromium given a fake
// microphone that plays speech espeak-ng made, the page recording it, the backend sending it to the
// scripted speech engine, and the text landing in the composer.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

let folder: AppFolder;
let model: ModelServer;
let piAgent: PiAgentDir;
let speech: SpeechServer;
let app: RunningApp;
let cwd: string;

test.beforeAll(async () => {
  test.setTimeout(withBackendStarts(1));
  // The model and speech servers come up before the application, because their addresses go into
  // the agent folder and the environment it is launched with.
  speech = await startSpeechServer();
  model = await startModelServer();
  piAgent = await writePiAgentDir({ baseUrl: model.baseUrl });
  folder = await createAppFolder('ondrel-e2e-voice-');
  const wav = join(folder.root, 'speech.wav');
  // The call blocks until the file is complete, so the application does not start on a partial
  // recording. What is said is not compared with any result, since the engine's answers are
  // scripted; it only has to be long and audible.
  execFileSync('espeak-ng', [
    '-w',
    wav,
    'Hello from the microphone. This is a test of voice dictation, spoken slowly and clearly, so that there is ' +
      'enough speech for every second of a long hold.',
  ]);
  // The model lies in the data folder as a finished download leaves it.
  await mkdir(join(folder.dataDir, 'voice'), { recursive: true });
  await writeFile(join(folder.dataDir, 'voice', speech.model.file), speech.model.data);
  const { source, bytes, sha256, file } = speech.model;
  app = await launchApp({
    folder,
    piAgentDir: piAgent.dir,
    env: {
      ONDREL_FAKE_MICROPHONE: wav,
      ONDREL_FAKE_SPEECH_URL: speech.baseUrl,
      ONDREL_SPEECH_MODEL: JSON.stringify({ source, bytes, sha256, file }),
    },
  });
  // A step that cannot go on says where, rather than waiting for the whole test's time.
  app.page.setDefaultTimeout(15_000);
  app.page.setDefaultNavigationTimeout(30_000);
  cwd = await createGitProject(join(folder.root, 'projects', 'voice'), { 'notes.txt': 'hello\n' });
  expect((await app.api('POST', '/api/workspaces', { cwd })).status).toBeLessThan(300);
});

test.afterAll(async () => {
  // The application closes before the servers it talks to, and the folder goes last. The optional
  // calls cover a setup that failed halfway, when the later variables were not assigned.
  await app?.close();
  await speech?.close();
  await piAgent?.remove();
  await model?.close();
  await folder?.remove();
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (testInfo.status !== testInfo.expectedStatus) await shot(app.page, testInfo, 'failed');
});

/** Evidence only: a screenshot that does not come within 15 s is left out rather than failing the test. */
async function shot(
  page: Page,
  testInfo: TestInfo,
  name: string,
  clip?: { x: number; y: number; width: number; height: number },
) {
  const path = testInfo.outputPath(`${name}.png`);
  const taken = await page.screenshot({ path, timeout: 15_000, ...(clip ? { clip } : {}) }).then(
    () => true,
    () => false,
  );
  if (taken) await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The composer's part of the window, for the screenshots a person looks at. */
async function shotComposer(page: Page, testInfo: TestInfo, name: string) {
  const box = (await page.locator('od-composer-input-container').boundingBox())!;
  // Adds 12 pixels on each side: a composer of 600 × 80 at (100, 500) gives a clip of 624 × 104 at
  // (88, 488).
  await shot(page, testInfo, name, { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 });
}

/** A new thread of the project, open in the window, with the voice settings given. */
async function openThread(title: string, settings: Record<string, unknown> = {}): Promise<Page> {
  const created = await app.api<{ id: string }>('POST', '/api/threads', { cwd, title });
  expect(created.status).toBe(201);
  // Order matters here: the test's settings override the three defaults, and nothing a test passes
  // can override the workspace and thread. The defaults are written each time, which undoes what
  // the test before chose; a setting outside them, such as `voice.language`, stays as it was last
  // stored.
  const values = {
    'voice.pttMode': 'hold',
    'voice.live': true,
    'voice.sendWhenDone': false,
    ...settings,
    workspace: cwd,
    thread: created.body.id,
  };
  for (const [key, value] of Object.entries(values))
    expect((await app.api('PUT', `/api/app-settings/${key}`, { value })).status).toBeLessThan(300);
  const { page } = app;
  // The settings are stored through the API, behind the open page, so the reload makes it start
  // with them and with the new thread.
  await page.reload();
  await expect(field(page)).toBeVisible();
  return page;
}

const field = (page: Page) => page.locator('od-chat').getByTestId('composer-field');
const hint = (page: Page) => page.getByTestId('voice-hint');
const micButton = (page: Page) => page.locator('od-composer-toolbar').getByTestId('voice-button');

/** Notes, in the page, when the status line changes phase. */
async function watchPhases(page: Page) {
  // Has to run after `openThread`, whose reload would discard the list and the observer, and
  // before the recording. The status line must already exist in the page, hidden or not. Only
  // changes are noted, not the phase at the start.
  await page.evaluate(() => {
    const seen: { phase: string; at: number }[] = [];
    (window as unknown as { voicePhases: typeof seen }).voicePhases = seen;
    const element = document.querySelector('[data-testid="voice-hint"]')!;
    new MutationObserver(() =>
      seen.push({ phase: element.getAttribute('data-phase') ?? '', at: performance.now() }),
    ).observe(element, { attributes: true, attributeFilter: ['data-phase'] });
  });
}

/** How long the microphone listened, from the page's own clock: listening until transcribing. */
async function listenedSeconds(page: Page): Promise<number> {
  const seen = await page.evaluate(
    () => (window as unknown as { voicePhases: { phase: string; at: number }[] }).voicePhases,
  );
  // Takes the first listening phase and the first transcribing phase after it: 1200 and 5700 ms
  // give 4.5 s. Both times come from the page, so delays between the test and the browser do not
  // count.
  const from = seen.find((entry) => entry.phase === 'listening')!;
  const to = seen.find((entry) => entry.phase === 'transcribing' && entry.at > from.at)!;
  return (to.at - from.at) / 1000;
}

test('holding the push-to-talk key shows the live words and inserts the text at the caret', async () => {
  const testInfo = test.info();
  speech.script({ words: ['Hello', 'from', 'the', 'microphone'], text: 'Hello from the microphone.' });
  const page = await openThread('Hold to talk');
  // The caret between the two words: the dictation goes there, with the blanks it needs.
  await field(page).fill('Note:thanks');
  // After the fill the caret stands behind all 11 characters; six steps left pass over `thanks`
  // and stop behind the colon.
  for (let step = 0; step < 6; step++) await field(page).press('ArrowLeft');
  await expect(micButton(page)).toHaveAttribute(
    'title',
    'Dictate. Hold Alt+Space to talk; the text goes into the message.',
  );
  await watchPhases(page);
  const before = speech.live.length;

  // Separate down and up calls keep the keys held while the assertions in between run; a press
  // would release them at once.
  await page.keyboard.down('Alt');
  await page.keyboard.down('Space');
  await expect(hint(page)).toHaveAttribute('data-phase', 'listening');
  // The microphone button shows the recording; the field gave way to the recorder.
  await expect(micButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(hint(page)).toHaveText(/^Hello from/, { timeout: 20_000 });
  await shotComposer(page, testInfo, 'voice-listening');
  await page.keyboard.up('Space');
  await page.keyboard.up('Alt');

  await expect(field(page)).toHaveValue('Note: Hello from the microphone. thanks');
  await expect(hint(page)).toBeHidden();
  await expect(field(page)).toBeFocused();

  expect(speech.live.length).toBe(before + 1);
  const session = speech.live.at(-1)!;
  expect(session.state).toBe('finished');
  // No test has stored a language yet; the one that sets `de` comes later in the file.
  expect(session.language).toBeUndefined();
  const chunks = session.chunks;
  // With three or more chunks, the check of all but the last covers at least two; on an empty list
  // `every` would pass without checking anything.
  expect(chunks.length).toBeGreaterThanOrEqual(3);
  // One-second chunks in the order they were cut, and the shorter rest last.
  expect(chunks.slice(0, -1).every((size) => size === 16000)).toBe(true);
  expect(chunks.at(-1)!).toBeLessThanOrEqual(16000);
  // At 16000 samples a second, 72000 samples are 4.5 s. This has to agree with the page's own
  // measure within 0.3 s, so a lost or doubled second would show.
  const received = session.samples.length / 16000;
  expect(Math.abs(received - (await listenedSeconds(page)))).toBeLessThan(0.3);
  // Real speech reached the engine, not silence.
  const loudest = session.samples.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
  expect(loudest).toBeGreaterThan(1000);
});

test('in toggle mode the microphone button starts and finishes a dictation', async () => {
  const testInfo = test.info();
  speech.script({ words: ['Toggle', 'works'], text: 'Toggle works.' });
  const page = await openThread('Toggle', { 'voice.pttMode': 'toggle' });
  await expect(micButton(page)).toHaveAttribute(
    'title',
    'Dictate. Press Alt+Space to talk; the text goes into the message.',
  );
  await micButton(page).click();
  await expect(hint(page)).toHaveAttribute('data-phase', 'listening');
  await expect(micButton(page)).toHaveAccessibleName('Finish dictating');
  await expect(hint(page)).toHaveText('Listening. Click the microphone to finish.');
  await shotComposer(page, testInfo, 'voice-toggle-listening');
  // The live word replaces the prompt, which shows that audio is arriving before the second click
  // ends the dictation.
  await expect(hint(page)).toHaveText('Toggle', { timeout: 20_000 });
  await micButton(page).click();
  await expect(field(page)).toHaveValue('Toggle works.');
  expect(speech.live.at(-1)!.state).toBe('finished');
});

test("the recorder's Cancel throws the recording away", async () => {
  speech.script({ words: ['Gone'], text: 'This never arrives.' });
  const page = await openThread('Cancel');
  await field(page).fill('Kept');
  await micButton(page).click();
  await expect(hint(page)).toHaveText('Gone', { timeout: 20_000 });
  await page.locator('od-audio-recorder').getByRole('button', { name: 'Cancel' }).click();
  await expect(hint(page)).toBeHidden();
  await expect(field(page)).toHaveValue('Kept');
  // Polled, since the page can hide its status line before the speech server hears of the
  // cancellation.
  await expect.poll(() => speech.live.at(-1)!.state).toBe('cancelled');
});

test('a live upload that fails ends in a batch transcription of the same recording', async () => {
  speech.script({ words: ['Only', 'once'], text: 'Sent in one piece.', failLiveAudioFrom: 2 });
  const page = await openThread('Fallback');
  const batches = speech.batches.length;
  await page.keyboard.down('Alt');
  await page.keyboard.down('Space');
  await expect(hint(page)).toHaveAttribute('data-phase', 'listening');
  // The second chunk is refused; the third is still sent.
  await expect.poll(() => speech.live.at(-1)!.chunks.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await page.keyboard.up('Space');
  await page.keyboard.up('Alt');

  await expect(field(page)).toHaveValue('Sent in one piece.');
  expect(speech.batches.length).toBe(batches + 1);
  const batch = speech.batches.at(-1)!;
  expect(batch).toMatchObject({ sampleRate: 16000, channels: 1, model: 'whistle' });
  // The whole recording went, not only what the live session took.
  const live = speech.live.at(-1)!;
  expect(live.state).toBe('cancelled');
  // `chunks` counts refused ones too, as it reaches three although the second is refused. With
  // three, the batch must be longer than 1.5 s, more than the single second accepted before the
  // failure; the allowance covers a short last chunk.
  expect(batch.seconds).toBeGreaterThan(live.chunks.length - 1.5);
});

test('"send when done" sends the dictated message', async () => {
  // The marker is part of the dictated text and no key sends the message, so the scripted reply
  // appears only if the dictation itself was sent.
  const marker = model.script([{ text: 'Noted, thank you.' }]);
  speech.script({ words: ['Please'], text: `Please remember this ${marker}` });
  const page = await openThread('Send', { 'voice.sendWhenDone': true, 'voice.language': 'de' });
  await page.keyboard.down('Alt');
  await page.keyboard.down('Space');
  await expect(hint(page)).toHaveText('Please', { timeout: 20_000 });
  await page.keyboard.up('Space');
  await page.keyboard.up('Alt');
  await expect(page.locator('od-chat od-transcript').getByText('Noted, thank you.')).toBeVisible({ timeout: 30_000 });
  await expect(field(page)).toHaveValue('');
  expect(speech.live.at(-1)!.language).toBe('de');
});

test('a start without the model shows the download offer, and the download makes it ready', async () => {
  const testInfo = test.info();
  expect((await app.api('DELETE', '/api/voice/model')).status).toBe(200);
  const page = await openThread('No model');
  // Taken after the model is deleted and compared at the end: neither the key press nor the
  // finished download may open a live session.
  const live = speech.live.length;
  await page.keyboard.press('Alt+Space');
  await expect(hint(page)).toHaveAttribute('data-phase', 'setup');
  await expect(hint(page)).toContainText(
    'Voice input runs Whistle on this machine. It needs a one-time 1 MB download.',
  );
  const download = hint(page).getByRole('button', { name: 'Download Whistle (1 MB)' });
  await expect(download).toBeVisible();
  await expect(hint(page).getByRole('button', { name: 'Not now' })).toBeVisible();
  await shotComposer(page, testInfo, 'voice-download-offer');

  // The hold is set before the click, so the download cannot run to its end unseen. Once `reached`
  // resolves, the bar stands at 50 until `release`, which leaves time for the checks and the
  // screenshot.
  const held = speech.holdModel();
  await download.click();
  await held.reached;
  const progress = hint(page).getByRole('progressbar', { name: 'Download progress' });
  await expect(progress).toHaveAttribute('value', '50');
  await expect(hint(page)).toContainText('Downloading Whistle… 50%');
  await shotComposer(page, testInfo, 'voice-downloading');
  held.release();

  await expect(page.getByText('Whistle is ready. Hold Alt+Space and speak.')).toBeVisible();
  await expect(hint(page)).toBeHidden();
  // Nothing records by itself.
  await expect(field(page)).toBeVisible();
  expect(speech.live.length).toBe(live);
});
