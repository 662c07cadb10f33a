/// <reference types="node" />
// These tests start the real backend as a child process, with real pi answering from the scripted model server.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { Message } from '@ag-ui/client';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type ModelServer, type ScriptedTurn, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import en from '../../i18n/en.json';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { RENDERER_START } from '../../core/startup/renderer-start';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { readUiStorage } from '../../core/backend/ui-storage';
import { trackFetches } from '../../core/testing/pending-fetches';
import { pinnedChipsKey } from '../composer/chips';
import { ComposerRegistry } from '../composer/composer-registry';
import { provideChat } from '../provide-chat';
import { ChatStore } from '../store/chat-store';
import { RADIUS_FUNDS_URL } from './with-agent-events';

// An extension of the agent folder: a command with argument completions, and a question before any bash
// command marked "needs-confirm".
const probeExtension = `
export default function (pi) {
  pi.registerCommand('deploy', {
    description: 'Deploy somewhere',
    handler: async () => {},
    getArgumentCompletions: (prefix) =>
      ['prod', 'staging'].filter((name) => name.startsWith(prefix)).map((name) => ({ value: name, label: name })),
  });
  pi.on('tool_call', async (event, ctx) => {
    if (event.toolName !== 'bash' || !String(event.input.command).includes('needs-confirm')) return;
    const ok = await ctx.ui.confirm('Allow the command?', event.input.command);
    if (!ok) return { block: true, reason: 'The user said no.' };
  });
}
`;

/** A bash command that waits until the file exists in the thread's folder. */
const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;

/**
 * Gives role and content pairs in transcript order, so one comparison checks who spoke, what was
 * said and in which order. The role list filters out the rest, such as activity messages, whose
 * content is an object and not text.
 */
const texts = (messages: readonly Message[], roles: string[]) =>
  messages
    .filter((message) => roles.includes(message.role))
    .map((message) => [message.role, typeof message.content === 'string' ? message.content : message.content]);

/**
 * These three are set once in beforeAll and shared by every test here. The model server's request
 * list therefore grows from test to test, and a test that inspects it has to remember where its
 * own part begins.
 */
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: Backend;
/**
 * Runs while the module loads, before any test creates a store, so the stores' requests are
 * counted from the first one. afterEach waits on this counter and afterAll undoes the tracking.
 */
const fetches = trackFetches();
/** The folder of the thread the running test opened. */
let folder: string;

beforeAll(async () => {
  // The order matters: the agent folder needs the model server's address, and the backend needs
  // the finished agent folder. The skill and the extension are written before the backend starts,
  // so they are there whenever pi first reads the folder.
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  mkdirSync(join(agentDir.dir, 'skills', 'review'), { recursive: true });
  writeFileSync(
    join(agentDir.dir, 'skills', 'review', 'SKILL.md'),
    '---\nname: review\ndescription: Review the change.\n---\nRead the diff and say what is wrong.\n',
  );
  mkdirSync(join(agentDir.dir, 'extensions'), { recursive: true });
  writeFileSync(join(agentDir.dir, 'extensions', 'probe.ts'), probeExtension);
  backend = await startBackend({
    origin: window.location.origin,
    agentDir: agentDir.dir,
    from: 'source',
    prefix: 'ondrel-chat-engine-',
  });
}, 60000);

// The backend goes first, so nothing writes into pi's folder while it is removed.
afterAll(async () => {
  // Undone once, after the last test. Restoring it in afterEach would leave later tests with
  // nothing to wait on.
  fetches.restore();
  // If beforeAll fails halfway, the later variables are still undefined. The optional calls let
  // the cleanup close whatever did start, without a second error hiding the first.
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
});

// What the stores asked for is answered before they are destroyed, so no request is cut off mid-way.
afterEach(async () => {
  await fetches.settled();
  TestBed.resetTestingModule();
  // Pinned chips are kept in localStorage, so without this one test's pins would still be stored
  // when the next test starts.
  localStorage.clear();
});

const call = (method: string, path: string, body?: unknown) => backend.call(method, path, body);

/**
 * Polls every 20 ms until the check stops throwing. The tick before each check runs pending
 * effects and change detection, which nothing else does for a test without a rendered component.
 * The 20 second limit is below the tests' 60 seconds, so a single stuck wait reports its failed
 * expectation and not a bare test timeout.
 */
const waitFor = (check: () => void, timeout = 20000) =>
  vi.waitFor(
    () => {
      TestBed.tick();
      check();
    },
    { timeout, interval: 20 },
  );

/** A fresh thread in a folder of its own (notes.txt, docs/plan.md), selected, connected, its commands loaded. */
async function openThread() {
  // mkdtempSync adds random characters to the prefix, so each call gets a folder of its own and a
  // gate file from one test cannot open the gate of another. The shared variable then points at
  // the newest folder.
  folder = mkdtempSync(join(backend.dataDir, 'project-'));
  mkdirSync(join(folder, 'docs'));
  writeFileSync(join(folder, 'docs', 'plan.md'), '# Plan\n');
  writeFileSync(join(folder, 'notes.txt'), 'hello\n');
  // For one token the last provider wins, so the funds address is listed after provideChat and
  // holds even if provideChat brings its own. The list poll is set to 3,600,000 ms, one hour, so
  // no timed poll falls inside a test of at most 60 seconds.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => backend.token } },
      { provide: RENDERER_START, useValue: { url: backend.url, token: backend.token, inspector: false } },
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      provideChat(),
      { provide: RADIUS_FUNDS_URL, useValue: 'https://funds.example/top-up' },
    ],
  });
  // The tests compare whole English sentences, so the real en.json is loaded before the stores are
  // created and no translation file has to be fetched.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  // The workspace and the thread are made by direct calls, past the stores. They exist before init
  // runs, and init is finished before the thread is selected.
  await call('POST', '/api/workspaces', { cwd: folder });
  const created = (await call('POST', '/api/threads', { cwd: folder })) as { id: string };
  const threads = TestBed.inject(ThreadsStore);
  const store = TestBed.inject(ChatStore);
  await threads.init();
  threads.select(created.id);
  // Each condition here arrives separately. Tests read the commands and the context meter straight
  // after this function returns, so it also waits for a filled command list and for stats, not
  // just for the thread to be selected.
  await waitFor(() => {
    expect(store.threadId()).toBe(created.id);
    expect(store.loading()).toBe(false);
    expect(store.commandsLoading()).toBe(false);
    expect(store.commands().length).toBeGreaterThan(0);
    expect(store.stats()).toBeTruthy();
  });
  return { store, id: created.id, threads };
}

/**
 * ChatStore is used as a value here, so its instance type has to be derived from it.
 */
type Chat = InstanceType<typeof ChatStore>;

/** Types a draft with a script marker for the model server, and submits it. */
const say = (store: Chat, text: string, turns?: ScriptedTurn[]) => {
  // The marker becomes part of the message itself. A sent text is therefore longer than the text
  // passed in, which is why tests check user messages with toContain or cut the marker off. The
  // submit promise is returned so that a test can hold it while the run is still going.
  store.setDraft(turns ? `${text} ${model.script(turns)}` : text);
  return store.submit();
};

/**
 * These events are handed straight to handleKey and never dispatched on an element, so its return
 * value tells whether the composer took the key.
 */
const key = (key: string, over: Partial<KeyboardEventInit> = {}) => new KeyboardEvent('keydown', { key, ...over });

/**
 * Unlike say, this puts the caret at the end of the text and ticks. The completion menu depends on
 * the caret as well as the draft: the same text with the caret elsewhere can have no active menu.
 */
const type = (store: Chat, text: string) => {
  store.setDraft(text, text.length);
  TestBed.tick();
};

describe('sending, the queue, stop and shell commands against the real backend', () => {
  it('sends a message to an idle thread as a run and clears the composer', async () => {
    const { store } = await openThread();
    await say(store, 'Hello there.', [{ text: 'Hello back.' }]);
    expect(store.draft()).toBe('');
    expect(store.runError()).toBeNull();
    await waitFor(() => expect(texts(store.messages(), ['assistant']).at(-1)).toEqual(['assistant', 'Hello back.']));
    expect(texts(store.messages(), ['user'])[0]![1]).toContain('Hello there.');
  }, 60000);

  it('steers during a tool run: the message lands at the next tool boundary', async () => {
    const { store } = await openThread();
    // Not awaited: the bash call loops until the file steer-go appears, which keeps the run open
    // for as long as the test needs. The second scripted turn is the model's answer after the tool
    // result.
    const running = say(store, 'Please help.', [
      { tools: [{ name: 'bash', arguments: { command: gate('steer-go') } }] },
      { text: 'Steered.' },
    ]);
    await waitFor(() => expect(store.activities().size).toBeGreaterThan(0));
    await waitFor(() => expect(store.running()).toBe(true));
    store.setDraft('Use tabs, please.');
    // No behavior was set, so this also shows that a message sent during a run steers by default.
    await store.submit();
    expect(store.draft()).toBe('');
    await waitFor(() => expect(store.queue().steering).toEqual(['Use tabs, please.']));
    expect(store.queueRows()).toEqual([{ kind: 'steer', index: 0, text: 'Use tabs, please.' }]);
    // The gate opens only after the queue has shown the message. Opened earlier, the tool could
    // finish and the run could end before there was anything to steer with.
    writeFileSync(join(folder, 'steer-go'), '');
    await running;
    await waitFor(() => expect(store.running()).toBe(false));
    // Delivered after the tool's result, before the model's next answer.
    expect(texts(store.messages(), ['user', 'tool', 'assistant']).slice(-3)).toEqual([
      ['tool', 'gate-open\n'],
      ['user', 'Use tabs, please.'],
      ['assistant', 'Steered.'],
    ]);
    expect(store.queue()).toEqual({ steering: [], followUp: [] });
  }, 60000);

  it('delivers a follow-up after the turn', async () => {
    const { store } = await openThread();
    // Three turns, where steering needed two: a follow-up waits until the model has finished its
    // first answer, and then gets an answer of its own.
    const running = say(store, 'Please help.', [
      { tools: [{ name: 'bash', arguments: { command: gate('follow-go') } }] },
      { text: 'First answer.' },
      { text: 'Follow-up answer.' },
    ]);
    await waitFor(() => expect(store.activities().size).toBeGreaterThan(0));
    store.setBehavior('followUp');
    store.setDraft('And then add a test.');
    await store.submit();
    await waitFor(() => expect(store.queue().followUp).toEqual(['And then add a test.']));
    // As with steering, the message must be seen in the queue before the tool may finish. The
    // transcript then has it after the first answer, not directly after the tool result.
    writeFileSync(join(folder, 'follow-go'), '');
    await running;
    await waitFor(() => expect(store.running()).toBe(false));
    expect(
      texts(store.messages(), ['user', 'assistant'])
        .slice(-3)
        .map(([, text]) => text),
    ).toEqual(['First answer.', 'And then add a test.', 'Follow-up answer.']);
  }, 60000);

  it('steers, refuses a stale target, merges, edits and clears queued messages', async () => {
    const { store } = await openThread();
    const running = say(store, 'Please help.', [
      { tools: [{ name: 'bash', arguments: { command: gate('queue-go') } }] },
      { text: 'Done.' },
    ]);
    await waitFor(() => expect(store.activities().size).toBeGreaterThan(0));
    store.setBehavior('followUp');
    // Typed one after the other: the second post waits for the first.
    store.setDraft('first');
    const first = store.submit();
    store.setDraft('second');
    // The second submit starts while the first is still pending, and both are awaited together.
    // The queue must still hold them in typing order.
    await Promise.all([first, store.submit()]);
    await waitFor(() => expect(store.queue().followUp).toEqual(['first', 'second']));

    // A queued message is addressed by kind, index and text together. Index 1 of the follow-ups is
    // "second", so it moves to the steering list and leaves "first" behind.
    expect(await store.steerQueued({ kind: 'followUp', index: 1, text: 'second' })).toBe(true);
    expect(store.queue()).toEqual({ steering: ['second'], followUp: ['first'] });
    // The same target is now stale: the follow-up list has one entry, so index 1 no longer names
    // "second". The call answers false and raises a notice, and the next check shows that nothing
    // was removed.
    expect(await store.removeQueued({ kind: 'followUp', index: 1, text: 'second' })).toBe(false);
    expect(store.notices().at(-1)?.text).toMatch(/^Queue: The queue has changed/);
    await waitFor(() => expect(store.queue()).toEqual({ steering: ['second'], followUp: ['first'] }));
    // Merging puts steering messages before follow-ups and joins them with a blank line, as one
    // steering message: "second" and "first" become "second\n\nfirst", although "first" was typed
    // earlier.
    expect(await store.mergeQueued()).toBe(true);
    expect(store.queue()).toEqual({ steering: ['second\n\nfirst'], followUp: [] });

    store.setDraft('draft   ');
    // Editing takes the message out of the queue and adds it below the current draft. The draft's
    // trailing spaces are dropped before the blank line, so "draft   " gives
    // "draft\n\nsecond\n\nfirst", with the caret asked for at the end.
    await store.editQueued({ kind: 'steer', index: 0, text: 'second\n\nfirst' });
    expect(store.draft()).toBe('draft\n\nsecond\n\nfirst');
    expect(store.caretRequest()?.pos).toBe(store.draft().length);
    expect(store.queue()).toEqual({ steering: [], followUp: [] });

    // This replaces the draft, and the behavior is still followUp from above, so "third" lands in
    // the follow-up list.
    store.setDraft('third');
    await store.submit();
    await waitFor(() => expect(store.queue().followUp).toEqual(['third']));
    expect(await store.clearQueued()).toBe(true);
    expect(store.queue()).toEqual({ steering: [], followUp: [] });
    // Without the gate file the bash loop would go on and the submit promise held in running could
    // not be relied on to settle.
    writeFileSync(join(folder, 'queue-go'), '');
    await running;
  }, 60000);

  it('stops a run in the middle of its text', async () => {
    const { store } = await openThread();
    // 32 characters repeated 40 times make 1280. Sent in small delayed chunks, the answer is still
    // arriving when the stop is called.
    const long = 'A long answer that keeps going. '.repeat(40);
    const running = say(store, 'Talk.', [{ text: long, chunk: 4, chunkDelayMs: 15 }]);
    await waitFor(() => expect(texts(store.messages(), ['assistant']).length).toBeGreaterThan(0));
    await store.stop();
    await running;
    await waitFor(() => expect(store.lastAborted()).toBe(true));
    // The two length checks belong together: text that had already arrived stays in the
    // transcript, and the rest of the answer never came.
    const answer = texts(store.messages(), ['assistant']).at(-1)![1] as string;
    expect(answer.length).toBeGreaterThan(0);
    expect(answer.length).toBeLessThan(long.length);
  }, 60000);

  it('runs a "!" command in the thread’s folder and streams its output into the transcript', async () => {
    const { store } = await openThread();
    writeFileSync(join(folder, 'marker.txt'), 'shell-marker\n');
    store.setDraft('!cat marker.txt && pwd');
    await store.submit();
    expect(store.draft()).toBe('');
    // Searched anew on each call, because the message is missing at first and its content changes
    // while output streams in. Until it exists the result is undefined, which is not false, so the
    // wait below goes on.
    const bash = () =>
      store.messages().find((message) => message.role === 'activity' && message.id.startsWith('bash:user:')) as
        (Message & { content: { running: boolean; output: string; exitCode?: number; user?: boolean } }) | undefined;
    await waitFor(() => expect(bash()?.content.running).toBe(false));
    // The stored command has lost its leading "!", and the user flag marks it as typed by the user
    // and not called by the model.
    expect(bash()?.content).toMatchObject({ command: 'cat marker.txt && pwd', exitCode: 0, user: true });
    expect(bash()?.content.output).toContain('shell-marker');
    expect(bash()?.content.output).toContain(folder);
  }, 60000);

  it('puts a message the running thread refused back into the composer, with a notice', async () => {
    const { store } = await openThread();
    const running = say(store, 'Please help.', [
      { tools: [{ name: 'bash', arguments: { command: gate('refuse-go') } }] },
      { text: 'Done.' },
    ]);
    await waitFor(() => expect(store.activities().size).toBeGreaterThan(0));
    // An image alone: the backend queues only messages with text, and answers 400.
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    );
    // The composer accepts the image and the chip. It is the backend that refuses them, so the
    // test covers the way back from a failed post.
    expect(await store.addImages([new File([png], 'dot.png', { type: 'image/png' })])).toBe(true);
    expect(store.addChip({ kind: 'skill', name: 'review', pinned: false })).toBe(true);
    const image = store.images()[0]!;
    // The refusal does not reject this promise. It shows as the same image and chip back in the
    // composer, plus an error notice.
    await store.submit();
    expect(store.images()).toEqual([image]);
    expect(store.chips()).toEqual([{ kind: 'skill', name: 'review', pinned: false }]);
    expect(store.notices().at(-1)).toMatchObject({ level: 'error', text: expect.stringContaining('no text to queue') });
    writeFileSync(join(folder, 'refuse-go'), '');
    await running;
  }, 60000);

  it('stops a thread that waits for an answer: the stop goes first, then the question is cancelled', async () => {
    const { store } = await openThread();
    // The words "needs-confirm" make the probe extension ask before the command runs. They stand
    // behind "#", so for the shell they are just a comment. The open question holds the run here,
    // and no gate file is needed.
    const running = say(store, 'Make it.', [
      { tools: [{ name: 'bash', arguments: { command: 'touch never.txt # needs-confirm' } }] },
      { text: 'Not made.' },
    ]);
    await waitFor(() => expect(store.waitingForAnswer()).toBe(true));
    store.setDraft('Can I say something?');
    // The draft has text, so it is the open question alone that blocks sending.
    expect(store.canSend()).toBe(false);
    expect(store.hint()).toBe('pi is waiting for your answer above');
    await store.stop();
    await running;
    await waitFor(() => {
      expect(store.waitingForAnswer()).toBe(false);
      expect(store.running()).toBe(false);
    });
    // A cancelled question does not count as a yes, so the extension blocks the call and touch
    // never runs.
    expect(existsSync(join(folder, 'never.txt'))).toBe(false);
  }, 60000);

  it('regenerates a turn from its place in the session', async () => {
    const { store } = await openThread();
    await say(store, 'Question one.', [{ text: 'Answer one.' }]);
    await waitFor(() => expect(store.running()).toBe(false));
    await say(store, 'Question two.', [{ text: 'Answer two.' }]);
    await waitFor(() => expect(texts(store.messages(), ['assistant']).length).toBe(2));
    await waitFor(() => expect(store.running()).toBe(false));
    const second = store.messages().filter((message) => message.role === 'user')[1]!;
    // The model server is shared by all tests, so the number of requests so far is kept and only
    // later ones are looked at.
    const asked = model.requests().length;
    await store.regenerate(second.id);
    await waitFor(() => expect(store.running()).toBe(false));
    // Splitting at " [" cuts off the script marker, so the texts can be compared exactly. Four
    // entries, not six, show that the regenerated turn replaced the old one.
    await waitFor(() =>
      expect(texts(store.messages(), ['user', 'assistant']).map(([, text]) => String(text).split(' [')[0])).toEqual([
        'Question one.',
        'Answer one.',
        'Question two.',
        'Answer two.',
      ]),
    );
    // pi was asked again from the branch point: the first turn and the repeated question, nothing else.
    const request = model.requests().slice(asked).at(-1)!;
    // Had the old turn stayed in the context, the model would have seen three user messages: the
    // first question and the second one twice.
    const users = (request.body.messages ?? []).filter((message) => message.role === 'user');
    expect(users).toHaveLength(2);
    expect(store.notices()).toEqual([]);
  }, 60000);

  // Each row pairs a provider error with the toast it must raise and the label of that toast's
  // button.
  it.each([
    {
      status: 401,
      message: 'Unauthorized: invalid api key',
      toast: 'scripted did not accept its credential (401). It may have expired or been revoked.',
      action: 'Sign in again',
    },
    {
      status: 402,
      message: 'Payment required: insufficient_balance',
      toast: 'Your Radius balance is empty. Add funds to keep going.',
      action: 'Add funds',
    },
  ])(
    'raises its hint when the provider answers $status',
    async ({ status, message, toast, action }) => {
      const { store } = await openThread();
      await say(store, 'Hello.', [{ error: { status, message } }]);
      // The part before the colon is enough to recognize the error: "Unauthorized" for 401 and
      // "Payment required" for 402. The toast does not repeat that text but words its own hint.
      await waitFor(() => expect(store.runError()?.message).toContain(message.split(':')[0]));
      const toasts = TestBed.inject(ToastStore).items();
      expect(toasts).toContainEqual(expect.objectContaining({ level: 'error', text: toast }));
      expect(toasts.find((item) => item.text === toast)?.action?.label).toBe(action);
    },
    60000,
  );
});

describe('the composer of the chat store against the real backend', () => {
  it('ends a submit at a step that throws or refuses, keeping the draft, and sends past one that waits', async () => {
    const { store } = await openThread();
    const registry = TestBed.inject(ComposerRegistry);
    // One transform plays all three cases. It reads this variable at each submit, so changing the
    // mode is enough and nothing has to be registered again.
    let mode: 'throw' | 'refuse' | 'wait' = 'throw';
    // Stays undefined until the transform reaches its waiting branch. The test waits for it to
    // become a function, which proves that the submit is held inside the transform.
    let release!: () => void;
    registry.addTransform({
      id: 'probe',
      order: 35,
      transform: async (message) => {
        // A thrown error is reported with the transform's id in front, "probe: kaput", while a
        // refusal shows its own text unchanged. Both end the submit and leave the draft in place.
        if (mode === 'throw') throw new Error('kaput');
        if (mode === 'refuse') return { ...message, refuse: 'Not like this.' };
        await new Promise<void>((done) => (release = done));
        return message;
      },
    });
    type(store, 'hello');
    await store.submit();
    expect(store.notices().at(-1)).toMatchObject({ level: 'error', text: 'probe: kaput' });
    expect(store.draft()).toBe('hello');
    mode = 'refuse';
    await store.submit();
    expect(store.notices().at(-1)).toMatchObject({ level: 'error', text: 'Not like this.' });
    expect(store.draft()).toBe('hello');

    mode = 'wait';
    type(store, `Sent anyway. ${model.script([{ text: 'Got it.' }])}`);
    const sending = store.submit();
    await waitFor(() => expect(release).toBeTypeOf('function'));
    // Typed while the earlier text is held in the transform. The finished submit must not clear
    // this newer draft, and the scripted answer "Got it." proves that the earlier text was the one
    // sent.
    type(store, 'typed meanwhile');
    release();
    await sending;
    expect(store.draft()).toBe('typed meanwhile');
    await waitFor(() => expect(texts(store.messages(), ['assistant']).at(-1)).toEqual(['assistant', 'Got it.']));
  }, 60000);

  it('keeps chips per thread: twelve at most, pinned ones stored and kept after sending', async () => {
    const { store, id } = await openThread();
    // p0 to p11 fill the twelve places, so p12 is turned away with false.
    for (let at = 0; at < 12; at++) expect(store.addChip({ kind: 'prompt', name: `p${at}`, pinned: false })).toBe(true);
    expect(store.addChip({ kind: 'prompt', name: 'p12', pinned: false })).toBe(false);
    store.setChips([]);
    expect(store.canSend()).toBe(false);
    expect(store.addChip({ kind: 'skill', name: 'review', pinned: true })).toBe(true);
    // A chip counts as a duplicate by kind and name. A different pinned flag does not make it a
    // new one.
    expect(store.addChip({ kind: 'skill', name: 'review', pinned: false })).toBe(false);
    // A pinned chip stays after sending, so by itself it does not make a message. The unpinned
    // chip added below does enable sending.
    expect(store.canSend()).toBe(false);
    expect(JSON.parse(readUiStorage(pinnedChipsKey)!)).toEqual({
      [id]: [{ kind: 'skill', name: 'review', pinned: true }],
    });
    // Removed behind the store's back to see when the store writes. Adding and removing an
    // unpinned chip must leave the key missing, which shows that such changes do not touch the
    // storage.
    localStorage.removeItem(pinnedChipsKey);
    expect(store.addChip({ kind: 'prompt', name: 'plan', pinned: false })).toBe(true);
    expect(store.canSend()).toBe(true);
    store.removeChip({ kind: 'prompt', name: 'plan', pinned: false });
    expect(readUiStorage(pinnedChipsKey)).toBeUndefined();
    store.addChip({ kind: 'prompt', name: 'plan', pinned: false });
    // Chips alone make no prompt for the backend: it refuses, and they come back.
    await store.submit();
    expect(store.chips().map((chip) => chip.name)).toEqual(['review', 'plan']);
    expect(store.notices().at(-1)?.text).toBe(
      'Your message was not sent (The run has no user message to send.). It is back in the composer.',
    );
    expect(store.runError()).toBeNull();
    expect(store.messages().filter((message) => message.role === 'user')).toEqual([]);

    type(store, 'Use the chips.');
    await store.submit();
    // After a successful send the unpinned chip is gone and the pinned one stays for the next
    // message. The sent message itself carries both.
    expect(store.chips()).toEqual([{ kind: 'skill', name: 'review', pinned: true }]);
    await waitFor(() => expect(store.running()).toBe(false));
    const user = store.blocks().find((block) => block.kind === 'user');
    expect(user && user.kind === 'user' ? user.skills?.map((chip) => chip.name) : []).toEqual(['review', 'plan']);

    // With Ctrl held, Backspace is left to the text field. Plain Backspace in an empty draft
    // removes the last chip, even a pinned one, and the thread's entry then leaves the storage, so
    // an empty object remains.
    expect(store.handleKey(key('Backspace', { ctrlKey: true }))).toBe(false);
    expect(store.handleKey(key('Backspace'))).toBe(true);
    expect(store.chips()).toEqual([]);
    expect(JSON.parse(readUiStorage(pinnedChipsKey)!)).toEqual({});
  }, 60000);

  it('brings pinned chips back when the page starts again', async () => {
    const { store, id } = await openThread();
    store.addChip({ kind: 'skill', name: 'review', pinned: true });
    store.addChip({ kind: 'prompt', name: 'once', pinned: false });
    // Read before the reset and written back after it, so the second start finds exactly what the
    // first one saved.
    const stored = readUiStorage(pinnedChipsKey);
    TestBed.resetTestingModule();
    localStorage.setItem(pinnedChipsKey, stored!);
    const again = await openThread();
    // openThread creates another thread the second time, so the pins are looked up under the first
    // thread's id. The unpinned chip "once" was never stored and does not come back.
    expect(again.store.chipsByThread()[id]).toEqual([{ kind: 'skill', name: 'review', pinned: true }]);
    expect(store).not.toBe(again.store);
  }, 60000);

  it('opens the slash menu, narrows it, moves through it, and closes it on Escape until the token changes', async () => {
    const { store } = await openThread();
    type(store, '/');
    await waitFor(() => expect(store.menuOpen()).toBe(true));
    expect(store.menuHead()).toBe('Commands');
    expect(store.menuGroups().map((group) => group.title)).toEqual(expect.arrayContaining(['Skills', 'Built in']));
    type(store, '/comp');
    await waitFor(() => expect(store.menuHead()).toBe('Commands matching comp'));
    expect(store.menuFlat()[0]?.name).toBe('/compact');
    const flat = store.menuFlat();
    expect(store.menuSelected()).toBe(flat[0]!.id);
    // From the first entry ArrowUp wraps round to the last, and ArrowDown wraps back to the first.
    store.handleKey(key('ArrowUp'));
    expect(store.menuSelected()).toBe(flat.at(-1)!.id);
    store.handleKey(key('ArrowDown'));
    expect(store.menuSelected()).toBe(flat[0]!.id);
    expect(store.handleKey(key('Escape'))).toBe(true);
    TestBed.tick();
    expect(store.menuOpen()).toBe(false);
    // Escape closes the menu for the token "/comp" alone. One more letter makes a different token,
    // and the menu opens again.
    type(store, '/compa');
    await waitFor(() => expect(store.menuOpen()).toBe(true));
    type(store, '/zzqqx');
    // The key names the provider, the position where the token starts and the text after the
    // slash. Waiting for it makes sure that the empty result belongs to this query and not to the
    // one before.
    await waitFor(() => expect(store.completion().key).toBe('slash:0:zzqqx'));
    expect(store.menuOpen()).toBe(true);
    expect(store.menuGroups()).toEqual([]);
    expect(store.menuEmpty()).toBe('No command matches.');
    // Outside the desktop app there is nothing to quit.
    expect(store.findCommand('quit')).toMatchObject({
      disabled: true,
      disabledReason: 'Close the browser tab instead.',
    });
    // The caret between "/rev" and "iew": the text after it starts with a letter.
    type(store, '/review');
    store.setCaret(4);
    TestBed.tick();
    expect(store.menuActive()).toBeUndefined();
  }, 60000);

  it('turns a skill picked after "/" into a chip, and shows it disabled once it is on the message', async () => {
    const { store } = await openThread();
    // A slash in the middle of a text offers skills and templates, not commands. Picking one
    // removes the token "/rev" and keeps "fix ", because the skill travels as a chip and not as
    // text.
    type(store, 'fix /rev');
    await waitFor(() => expect(store.menuFlat().map((item) => item.name)).toEqual(['/skill:review']));
    expect(store.menuHead()).toBe('Skills and templates matching rev');
    expect(store.handleKey(key('Enter'))).toBe(true);
    expect(store.draft()).toBe('fix ');
    expect(store.chips()).toMatchObject([{ kind: 'skill', name: 'review', pinned: false }]);
    type(store, '/rev');
    await waitFor(() =>
      expect(
        store
          .menuGroups()
          .flatMap((group) => group.items)
          .some((item) => item.id === 'skill:review'),
      ).toBe(true),
    );
    // The disabled entry is still in the groups, so the user can see why it is unavailable. It is
    // absent from the flat list, which is the one the arrow keys move through.
    const item = store
      .menuGroups()
      .flatMap((group) => group.items)
      .find((entry) => entry.id === 'skill:review')!;
    expect(item).toMatchObject({ disabled: true, title: 'Already on this message' });
    expect(store.menuFlat().some((entry) => entry.id === 'skill:review')).toBe(false);
  }, 60000);

  it('offers an extension command’s argument completions, and none for a built-in command', async () => {
    const { store } = await openThread();
    expect(store.findCommand('deploy')).toMatchObject({ source: 'extension', kind: 'action' });
    // "pr" is passed to the probe extension as the prefix. Its filter keeps "prod" and drops
    // "staging".
    type(store, '/deploy pr');
    await waitFor(() => expect(store.menuFlat().map((item) => item.name)).toEqual(['prod']));
    expect(store.menuHead()).toBe('Suggestions');
    expect(store.handleKey(key('Tab'))).toBe(true);
    expect(store.draft()).toBe('/deploy prod');
    type(store, '/compact no');
    TestBed.tick();
    expect(store.menuActive()).toBeUndefined();
  }, 60000);

  it('searches files after "@": a folder keeps the menu asking, a file ends the token', async () => {
    const { store } = await openThread();
    type(store, 'see @not');
    await waitFor(() => expect(store.menuFlat().map((item) => item.name)).toContain('notes.txt'));
    store.pickMenuItem('notes.txt');
    // The added space ends the "@" token, so the menu closes. A picked folder gets no space, and
    // its token stays active for searching further inside.
    expect(store.draft()).toBe('see @notes.txt ');
    expect(store.caretRequest()?.pos).toBe('see @notes.txt '.length);
    TestBed.tick();
    expect(store.menuActive()).toBeUndefined();
    expect(store.fileChips()).toEqual(['notes.txt']);

    type(store, '@do');
    await waitFor(() => expect(store.menuFlat().length).toBeGreaterThan(0));
    const dir = store.menuFlat().find((entry) => entry.badge === 'folder')!;
    store.pickMenuItem(dir.id);
    expect(store.draft()).toBe(`@${dir.id}`);
    TestBed.tick();
    expect(store.menuActive()?.provider.id).toBe('file');
    store.removeFileChip('notes.txt');
    type(store, '@zzzz-nothing');
    await waitFor(() => expect(store.completion().key).toBe('file:0:zzzz-nothing'));
    // Unlike the slash menu, which stays open to say that no command matches, the file menu closes
    // when it finds nothing.
    expect(store.menuOpen()).toBe(false);
  }, 60000);

  it('says the context size is unknown right after a compaction, and follows the compaction events', async () => {
    const { store, id } = await openThread();
    await say(store, 'Something to remember.', [{ text: 'Remembered.' }]);
    await waitFor(() => expect(store.running()).toBe(false));
    // The pattern needs a percentage and a number after the dot, so it also rules out the
    // "Unknown" text expected after the compaction.
    await waitFor(() => expect(store.meter()?.text).toMatch(/^\d+(\.\d)?% · \d/));
    // Called on the backend directly, not through the store, so the store can learn of the
    // compaction only from the backend.
    await call('POST', `/api/threads/${id}/compact`, {});
    await store.refreshStats();
    expect(store.stats()?.contextTokens ?? null).toBeNull();
    // The window size is still known and shown, but there is no percentage. Replacing the empty
    // match at the start of the string puts "32,000 tokens. " in front of the detail sentence.
    expect(store.meter()).toMatchObject({
      text: 'Unknown · 32k window',
      headline: 'Context size unknown',
      tokens: '32k tokens',
      detail: 'The size is not known until pi’s next response, because the context was just compacted.'.replace(
        /^/,
        '32,000 tokens. ',
      ),
    });
    expect(store.compacting()).toBe(false);
  }, 60000);

  it('forgets pi’s actions and suggestions when the thread switches', async () => {
    const { threads } = await openThread();
    const registry = TestBed.inject(ComposerRegistry);
    registry.addAction({ id: 'pi:deploy', label: 'Deploy', icon: 'De', source: 'pi', run: () => undefined });
    registry.addSuggestion({ id: 'pi:tip', title: 'Tip', text: 'Try this', source: 'pi' });
    expect(registry.leftActions().map((action) => action.id)).toEqual(['at', 'shell', 'pi:deploy']);
    // Selecting no thread counts as a switch too. The entries with source "pi" go, and the
    // composer's own "at" and "shell" stay.
    threads.select(null);
    await waitFor(() => expect(registry.leftActions().map((action) => action.id)).toEqual(['at', 'shell']));
    expect(registry.suggestions()).toEqual([]);
  }, 60000);

  // The compaction mark follows from 32000 - 16384 = 15616 tokens, and 15616 / 32000 is 48.8%. The
  // tick keeps that value, while the texts round it to 49% and 15.6k.
  it('describes the context, the running agent and the tools menu', async () => {
    const { store } = await openThread();
    // pi's scripted model has a window of 32000 tokens and compacts 16384 tokens before it is full.
    expect(store.meter()).toMatchObject({
      text: '0% · 0 of 32k',
      tick: 48.8,
      compactsAt: '49%, 15.6k',
      aria: 'Context 0% full, 0 of 32,000 tokens. Opens usage.',
      compaction: 'pi compacts automatically at 49% (15.6k tokens), marked on the bar.',
    });
    expect(store.placeholder()).toBe('Message pi. Type / for commands, @ for files, ! for a shell command');
    const tools = store.toolsMenu();
    expect(tools.slice(0, 4).map((entry) => entry.label)).toEqual([
      'Attach an image',
      'Reference a file',
      'Run a shell command',
      '-',
    ]);
    expect(tools.filter((entry) => entry.kind === 'submenu').map((entry) => entry.label)).toEqual([
      'Skills',
      'Extensions',
      'Built in',
    ]);
    const skills = tools.find((entry) => entry.label === 'Skills');
    // The checks narrow the entry types for the compiler. If the menu had another shape, run would
    // not be called and the chip expected next would be missing.
    if (skills?.kind === 'submenu' && skills.entries[0]?.kind === 'action') skills.entries[0].run();
    expect(store.chips()).toMatchObject([{ kind: 'skill', name: 'review', pinned: false }]);

    const running = (async () => {
      store.setDraft(
        `Work. ${model.script([{ tools: [{ name: 'bash', arguments: { command: gate('hint-go') } }] }, { text: 'Done.' }])}`,
      );
      await store.submit();
    })();
    await waitFor(() => expect(store.activities().size).toBeGreaterThan(0));
    expect(store.hint()).toBe('Agent is running');
    expect(store.suggestionItems()).toEqual([]);
    store.setBehavior('followUp');
    type(store, 'later');
    await store.submit();
    await waitFor(() => expect(store.hint()).toBe('Agent is running, 1 message queued'));
    // The hint follows the draft first: a "!" text explains where the command will run, even
    // though a run is going and a message is queued.
    type(store, '!ls');
    expect(store.hint()).toContain('Runs in the thread’s folder');
    store.clearDraft();
    writeFileSync(join(folder, 'hint-go'), '');
    await running;
    await waitFor(() => expect(store.running()).toBe(false));
    await waitFor(() => expect(store.meter()?.text).toMatch(/^\d+(\.\d)?% · \d/));

    type(store, '');
    // In an empty composer ArrowUp brings back the message sent last, here the queued "later" and
    // not the first one. The key is taken at once, but the text may arrive afterwards, so the
    // draft is waited for.
    expect(store.handleKey(key('ArrowUp'))).toBe(true);
    await waitFor(() => expect(store.draft()).toBe('later'));
  }, 60000);
});
