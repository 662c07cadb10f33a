import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { SessionStats } from '@ondrel/contract/session';
import { HealthStore } from '../../core/health/health-store';
import { RENDERER_START } from '../../core/startup/renderer-start';
import {
  type FakeAnswer,
  type FakeRequest,
  chunkedResponse,
  jsonResponse,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { thread } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { CHAT_POLICY, defaultChatPolicy } from '../chat-policy';
import { provideChat } from '../provide-chat';
import recorded from '../agent/testing/recorded-replay.json';
import { longRecordedReplay, snapshotOf } from '../agent/testing/recorded-long';
import { ReplayCache } from '../replay/replay-cache';
import { TranscriptPositionCache } from '../view/virtual/position-cache';
import { ChatStore } from './chat-store';
import { ComposerRegistry } from '../composer/composer-registry';
import { composerDraftsKey, readDrafts, writeDraft } from '../composer/drafts';

const connectPath = 'POST /api/copilotkit/agent/pi/connect';

/** An event stream of `events`, with the backend's comment before the one at `later`. */
function sse(events: object[], later = -1): Response {
  const text = events
    .map((event, at) => `${at === later ? ': later\n\n' : ''}data: ${JSON.stringify(event)}\n\n`)
    .join('');
  return new Response(text, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

/** A replay of a thread that has finished: the run that carries "pi.replay", then nothing more. */
const idleReplay = (request: FakeRequest) => {
  const { threadId, runId } = request.body as { threadId: string; runId: string };
  return sse([
    { type: 'RUN_STARTED', threadId, runId },
    { type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } },
    { type: 'RUN_FINISHED', threadId, runId, result: { replay: true } },
  ]);
};

function stats(over: Partial<SessionStats> = {}): SessionStats {
  return {
    sessionId: 's',
    sessionFile: null,
    userMessages: 0,
    assistantMessages: 0,
    toolCalls: 0,
    toolResults: 0,
    totalMessages: 0,
    tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    cost: 0,
    contextTokens: null,
    contextWindow: null,
    model: { provider: 'p', id: 'a', name: 'A' },
    thinkingLevel: 'off',
    autoCompaction: true,
    compactionThreshold: null,
    streaming: false,
    waitingForAnswer: false,
    cwd: '/p/a',
    ...over,
  };
}

const model = (id: string, levels = ['off']) => ({
  provider: 'p',
  id,
  name: id,
  contextWindow: 1000,
  reasoning: false,
  levels,
});

function setup(routes: Record<string, FakeAnswer> = {}) {
  localStorage.setItem('ondrel.backendUrl', 'http://127.0.0.1:5999');
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    [connectPath]: idleReplay,
    'GET /api/threads/t1/stats': () => jsonResponse(stats()),
    'GET /api/threads/t2/stats': () => jsonResponse(stats()),
    'GET /api/threads/t1/commands': () => jsonResponse([]),
    'GET /api/threads/t2/commands': () => jsonResponse([]),
    'GET /api/threads/t1/feedback': () => jsonResponse([]),
    'GET /api/threads/t2/feedback': () => jsonResponse([]),
    'GET /api/threads/t1/queue': () => jsonResponse({ steering: [], followUp: [] }),
    'GET /api/threads/t2/queue': () => jsonResponse({ steering: [], followUp: [] }),
    'GET /api/models': () =>
      jsonResponse({
        models: [model('a')],
        providers: [],
        current: null,
        thinkingLevel: 'off',
        thinkingLevels: ['off'],
        pinned: [],
        defaults: {},
      }),
    ...routes,
  });
  const selectedId = signal<string | null>(null);
  const opening = signal<string | null>(null);
  const threads = {
    selectedId,
    opening,
    threads: signal([thread('t1'), thread('t2')]),
    selected: computed(() => (selectedId() ? thread(selectedId()!) : undefined)),
    refresh: vi.fn(async () => undefined),
    drawWhileOpening: vi.fn(),
  };
  const health = { state: signal<'checking' | 'ok' | 'error'>('ok'), epoch: signal(0) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: RENDERER_START, useValue: { url: 'http://127.0.0.1:5999', token: 't', inspector: false } },
      ...provideChat(),
      { provide: ThreadsStore, useValue: threads },
      { provide: HealthStore, useValue: health },
      { provide: CHAT_POLICY, useValue: defaultChatPolicy },
    ],
  });
  const chat = TestBed.inject(ChatStore);
  const connects = () => seen.filter((request) => `${request.method} ${request.path}` === connectPath);
  return { chat, seen, connects, selectedId, opening, health, toasts: TestBed.inject(ToastStore) };
}

/** Lets effects, answers and the timers due by now run. */
async function settle(ms = 0): Promise<void> {
  for (let round = 0; round < 5; round++) {
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(round === 0 ? ms : 0);
  }
}

describe('ChatStore connect', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('with no thread clears the agent and releases waiting callers at once', async () => {
    const { chat, connects } = setup();
    await settle();
    let released = false;
    void chat.reconnectAndWait().then(() => (released = true));
    await settle();
    expect(released).toBe(true);
    expect(connects()).toEqual([]);
    expect(chat.messages()).toEqual([]);
  });

  it("asks for a thread's commands, statistics, ratings and models only once the switch is drawn, and not for a thread left before", async () => {
    const { seen, connects, selectedId } = setup();
    const side = () => [
      ...new Set(
        seen
          .filter((request) => /\/(commands|stats|feedback)$|\/api\/models$/.test(request.path))
          .map((request) => `${request.method} ${request.path}${new URL(request.url).search}`),
      ),
    ];
    selectedId.set('t1');
    await settle();
    expect(connects()).toHaveLength(1);
    expect(side()).toEqual([]);
    selectedId.set('t2');
    await settle(100);
    expect(side().sort()).toEqual([
      'GET /api/models?thread=t2',
      'GET /api/threads/t2/commands',
      'GET /api/threads/t2/feedback',
      'GET /api/threads/t2/stats',
    ]);
  });

  it('retries a broken replay after 1, 2, 4, 8 and 16 seconds, then gives up', async () => {
    const { chat, connects, selectedId } = setup({ [connectPath]: () => jsonResponse({ message: 'down' }, 500) });
    selectedId.set('t1');
    await settle();
    expect(connects()).toHaveLength(1);
    expect(chat.error()).toBe('chat.withChatSession.theReplayOfTheThreadBroke');
    expect(chat.runError()?.message).toContain('500');
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      const before = connects().length;
      await settle(delay - 1);
      expect(connects()).toHaveLength(before);
      await settle(1);
      expect(connects()).toHaveLength(before + 1);
    }
    await settle(120_000);
    expect(connects()).toHaveLength(6);
  });

  it('schedules no retry while the backend is in error; a good connect resets the count', async () => {
    let fail = true;
    const { connects, selectedId, health, chat } = setup({
      [connectPath]: (request) => (fail ? jsonResponse({ message: 'down' }, 500) : idleReplay(request)),
    });
    health.state.set('error');
    selectedId.set('t1');
    await settle(60_000);
    expect(connects()).toHaveLength(1);
    health.state.set('ok');
    fail = false;
    health.epoch.set(1);
    await settle();
    expect(connects()).toHaveLength(2);
    expect(chat.loading()).toBe(false);
    expect(chat.error()).toBeNull();
  });

  it("a switch during a connect: the old connect's end neither ends the new one nor schedules a retry", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const { chat, connects, selectedId } = setup({
      [connectPath]: async (request) => {
        const { threadId } = request.body as { threadId: string };
        if (threadId === 't1') {
          await held;
          return jsonResponse({ message: 'late failure' }, 500);
        }
        await new Promise(() => undefined);
        return idleReplay(request);
      },
    });
    selectedId.set('t1');
    await settle();
    selectedId.set('t2');
    await settle();
    release();
    await settle(60_000);
    expect(chat.threadId()).toBe('t2');
    expect(chat.loading()).toBe(true);
    expect(chat.error()).toBeNull();
    expect(connects().map((request) => (request.body as { threadId: string }).threadId)).toEqual(['t1', 't2']);
  });
});

describe('ChatStore transcript', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('draws tool output, shell rows and edit previews from the redacted copies', async () => {
    const key = `sk-ant-${'k'.repeat(30)}`;
    const { chat, selectedId } = setup({
      [connectPath]: (request) => {
        const { threadId } = request.body as { threadId: string };
        return sse([
          { type: 'RUN_STARTED', threadId, runId: 'r1' },
          { type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } },
          { type: 'TOOL_CALL_START', toolCallId: 'c1', toolCallName: 'bash', parentMessageId: 'a1' },
          { type: 'TOOL_CALL_ARGS', toolCallId: 'c1', delta: JSON.stringify({ command: `echo ${key}` }) },
          { type: 'TOOL_CALL_END', toolCallId: 'c1' },
          { type: 'TOOL_CALL_RESULT', messageId: 'res1', toolCallId: 'c1', content: `KEY=${key}` },
          {
            type: 'ACTIVITY_SNAPSHOT',
            messageId: 'bash:c1',
            activityType: 'pi.bash',
            content: { command: `echo ${key}`, output: `KEY=${key}`, running: false, exitCode: 0 },
          },
          {
            type: 'ACTIVITY_SNAPSHOT',
            messageId: 'diff:c1',
            activityType: 'pi.diff',
            content: {
              path: '.env',
              hunks: [{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 1, lines: [`+KEY=${key}`] }],
            },
          },
          { type: 'RUN_FINISHED', threadId, runId: 'r1' },
        ]);
      },
    });
    selectedId.set('t1');
    await settle();
    expect(JSON.stringify(chat.messages())).toContain(key);
    const drawn = JSON.stringify([chat.blocks(), [...chat.activities().values()], [...chat.results().values()]]);
    expect(drawn).not.toContain(key);
    expect(chat.results().get('c1')?.content).toMatch(/^KEY=\[redacted anthropic key/);
    expect(JSON.stringify(chat.activities().get('diff:c1'))).toContain('+KEY=[redacted anthropic key');
  });

  it("ends a shell row as interrupted when the backend's answer stops before the command's end", async () => {
    const running = { command: 'sleep 60', output: 'half\n', running: true, user: true };
    const { chat, selectedId } = setup({
      'POST /api/threads/t1/shell': () => chunkedResponse([`${JSON.stringify(running)}\n`]),
    });
    selectedId.set('t1');
    await settle();
    chat.setDraft('!sleep 60');
    await chat.submit();
    await settle();
    const rows = [...chat.activities()].filter(([id]) => id.startsWith('bash:user:')).map(([, row]) => row.content);
    expect(rows).toEqual([{ ...running, running: false, interrupted: true }]);
  });
});

describe('ChatStore replay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const cursor = (at: number) => ({ ondrelReplayCursor: String(at) });
  const question = { id: 'q1', reason: 'pi.ui.confirm', message: 'Continue?' };

  it('restores the questions of a cached view, and a reset replay empties the view and drops the entry', async () => {
    let reset = false;
    const { chat, selectedId, connects } = setup({
      [connectPath]: (request) => {
        const { threadId, runId } = request.body as { threadId: string; runId: string };
        if (threadId !== 't1') return idleReplay(request);
        if (!request.headers.get('x-ondrel-replay-cursor'))
          return sse([
            { type: 'RUN_STARTED', threadId, runId: 'r1', metadata: cursor(1) },
            { type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } },
            { type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant', metadata: cursor(2) },
            { type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: 'May I?', metadata: cursor(3) },
            { type: 'TEXT_MESSAGE_END', messageId: 'a1', metadata: cursor(4) },
            {
              type: 'RUN_FINISHED',
              threadId,
              runId: 'r1',
              outcome: { type: 'interrupt', interrupts: [question] },
              metadata: cursor(5),
            },
          ]);
        return sse([
          { type: 'RUN_STARTED', threadId, runId },
          { type: 'CUSTOM', name: 'pi.replay', value: { reset, running: false } },
          { type: 'RUN_FINISHED', threadId, runId, result: { replay: true } },
        ]);
      },
    });
    selectedId.set('t1');
    await settle();
    expect(chat.interrupt.open()).toEqual([question]);
    expect(chat.waitingForAnswer()).toBe(true);
    selectedId.set('t2');
    await settle();
    expect(chat.waitingForAnswer()).toBe(false);

    selectedId.set('t1');
    TestBed.tick();
    // The cached transcript is there before any answer.
    expect(chat.loading()).toBe(true);
    expect(chat.messages().map((message) => message.id)).toEqual(['a1']);
    await settle();
    expect(connects().at(-1)?.headers.get('x-ondrel-replay-cursor')).toBe('5');
    expect(connects().at(-1)?.headers.get('x-ondrel-replay')).toBe('1');
    expect(chat.messages().map((message) => message.id)).toEqual(['a1']);
    expect(chat.interrupt.open()).toEqual([question]);
    expect(chat.promptActive()).toBe(true);

    reset = true;
    chat.reconnect();
    await settle();
    expect(chat.messages()).toEqual([]);
    expect(chat.interrupt.open()).toEqual([]);
    expect(TestBed.inject(ReplayCache).get('t1')).toBeUndefined();
  });
  it("keeps a returned thread's run state through the run its replay comes in; the next message starts a run", async () => {
    const runPath = 'POST /api/copilotkit/agent/pi/run';
    const { chat, seen, selectedId, connects } = setup({
      [connectPath]: (request) => {
        const { threadId, runId } = request.body as { threadId: string; runId: string };
        if (threadId !== 't1') return idleReplay(request);
        if (request.headers.get('x-ondrel-replay-cursor'))
          return sse([
            { type: 'RUN_STARTED', threadId, runId },
            { type: 'CUSTOM', name: 'pi.replay', value: { reset: false, running: false } },
            { type: 'RUN_FINISHED', threadId, runId, result: { replay: true } },
          ]);
        return sse([
          { type: 'RUN_STARTED', threadId, runId: 'r1', metadata: cursor(1) },
          { type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } },
          { type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant', metadata: cursor(2) },
          { type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: 'Stopped.', metadata: cursor(3) },
          { type: 'TEXT_MESSAGE_END', messageId: 'a1', metadata: cursor(4) },
          { type: 'RUN_FINISHED', threadId, runId: 'r1', result: { aborted: true }, metadata: cursor(5) },
        ]);
      },
      [runPath]: (request) => {
        const { threadId, runId } = request.body as { threadId: string; runId: string };
        return sse([
          { type: 'RUN_STARTED', threadId, runId },
          { type: 'RUN_FINISHED', threadId, runId },
        ]);
      },
    });
    selectedId.set('t1');
    await settle();
    selectedId.set('t2');
    await settle();
    selectedId.set('t1');
    await settle();
    expect(connects().at(-1)?.headers.get('x-ondrel-replay-cursor')).toBe('5');
    expect(chat.promptActive()).toBe(false);
    expect(chat.lastAborted()).toBe(true);

    const before = connects().length;
    chat.setDraft('Go on.');
    const submitted = chat.submit();
    // The run's request waits for the frame that shows the message.
    await settle(100);
    await submitted;
    await settle();
    const runs = seen.filter((request) => `${request.method} ${request.path}` === runPath);
    expect(runs).toHaveLength(1);
    // A run of its own, not a message for a run that is going.
    expect((runs[0]!.body as { forwardedProps: object }).forwardedProps).not.toHaveProperty('streamingBehavior');
    expect(connects()).toHaveLength(before);
    expect(chat.messages().map((message) => message.role)).toEqual(['assistant', 'user']);
  });
  it('draws the cached view of a thread being opened before its selection lands, and keeps it when it lands', async () => {
    const { chat, selectedId, opening, connects } = setup({
      [connectPath]: (request) => {
        const { threadId, runId } = request.body as { threadId: string; runId: string };
        if (threadId !== 't1') return idleReplay(request);
        const reset = !request.headers.get('x-ondrel-replay-cursor');
        return sse([
          { type: 'RUN_STARTED', threadId, runId, metadata: cursor(1) },
          { type: 'CUSTOM', name: 'pi.replay', value: { reset, running: false } },
          ...(reset
            ? [
                { type: 'TEXT_MESSAGE_START', messageId: 'a1', role: 'assistant', metadata: cursor(2) },
                { type: 'TEXT_MESSAGE_CONTENT', messageId: 'a1', delta: 'Done.', metadata: cursor(3) },
                { type: 'TEXT_MESSAGE_END', messageId: 'a1', metadata: cursor(4) },
              ]
            : []),
          { type: 'RUN_FINISHED', threadId, runId, result: { replay: true }, metadata: cursor(5) },
        ]);
      },
    });
    selectedId.set('t1');
    await settle();
    selectedId.set('t2');
    await settle();
    expect(chat.messages()).toEqual([]);

    // Without a cached view there is nothing to draw early (its connect goes out instead).
    opening.set('t3');
    TestBed.tick();
    expect(chat.shownThreadId()).toBe('t2');
    expect(chat.connecting()).toBe(false);
    await settle();
    const sent = connects().length;

    opening.set('t1');
    TestBed.tick();
    expect(chat.threadId()).toBe('t2');
    expect(chat.shownThreadId()).toBe('t1');
    expect(chat.connecting()).toBe(true);
    expect(chat.messages().map((message) => message.id)).toEqual(['a1']);
    // Withdrawn (a trust question came up): the selected thread's view is back.
    opening.set(null);
    TestBed.tick();
    expect(chat.shownThreadId()).toBe('t2');
    expect(chat.messages()).toEqual([]);

    opening.set('t1');
    TestBed.tick();
    const shown = chat.messages();
    // Its connect waits until the view has been painted, then goes out with the cached cursor.
    expect(connects()).toHaveLength(sent);
    await settle(100);
    expect(connects()).toHaveLength(sent + 1);
    expect(connects().at(-1)?.headers.get('x-ondrel-replay-cursor')).toBe('5');
    opening.set(null);
    selectedId.set('t1');
    TestBed.tick();
    expect(chat.messages()).toBe(shown);
    await settle();
    // The selection takes up that connect.
    expect(connects()).toHaveLength(sent + 1);
    expect(chat.messages().map((message) => message.id)).toEqual(['a1']);
    expect(chat.connecting()).toBe(false);
  });

  it("names queued messages sent without their texts, and drops pi's composer actions on a reconnect", async () => {
    let first = true;
    const { chat, selectedId } = setup({
      // The queue read after the connect fails, so what stays is what the event said.
      'GET /api/threads/t1/queue': () => jsonResponse({ statusCode: 503, message: 'busy', error: 'x' }, 503),
      [connectPath]: (request) => {
        const { threadId, runId } = request.body as { threadId: string; runId: string };
        const extra = first
          ? [
              {
                type: 'CUSTOM',
                name: 'pi.composer',
                value: { op: 'action', id: 'fmt', label: 'Format', text: '/fmt' },
              },
              { type: 'CUSTOM', name: 'pi.queue', value: { steer: 2, followUp: 1, followUpTexts: ['Then this.'] } },
            ]
          : [];
        first = false;
        return sse([
          { type: 'RUN_STARTED', threadId, runId },
          { type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } },
          ...extra,
          { type: 'RUN_FINISHED', threadId, runId, result: { replay: true } },
        ]);
      },
    });
    const registry = TestBed.inject(ComposerRegistry);
    selectedId.set('t1');
    await settle();
    const unnamed = 'chat.withChatEvents.queuedMessage';
    expect(chat.queue()).toEqual({ steering: [unnamed, unnamed], followUp: ['Then this.'] });
    expect(registry.leftActions().map((action) => action.id)).toContain('pi:fmt');
    chat.reconnect();
    await settle();
    expect(registry.leftActions().map((action) => action.id)).not.toContain('pi:fmt');
  });
});

describe('ChatStore long replay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('leaves the run state its events give when a long history is applied in one piece', async () => {
    const events = recorded as { type: string; name?: string; messageId?: string; timestamp?: number; value?: never }[];
    const { chat, selectedId } = setup({
      [connectPath]: () => sse(events),
      // Loaded statistics would start the live figures again from zero.
      'GET /api/threads/t1/stats': () => jsonResponse({ message: 'no' }, 500),
    });
    selectedId.set('t1');
    await settle();

    const usage = events.flatMap((event) =>
      event.name === 'pi.usage' ? [event.value as unknown as Record<string, number>] : [],
    );
    const times: Record<string, { start?: number; end?: number }> = {};
    for (const event of events) {
      if (event.type === 'REASONING_START') times[event.messageId!] = { start: event.timestamp };
      if (event.type === 'REASONING_END')
        times[event.messageId!] = { ...times[event.messageId!], end: event.timestamp };
    }
    expect(chat.loading()).toBe(false);
    expect(chat.blocks().filter((block) => block.kind === 'user')).toHaveLength(3);
    expect(chat.thinkTimes()).toEqual(times);
    expect(chat.liveCost()).toBeCloseTo(usage.reduce((sum, one) => sum + one['cost']!, 0));
    expect(chat.liveTokens()).toBe(
      usage.reduce((sum, one) => sum + one['input']! + one['output']! + one['cacheRead']! + one['cacheWrite']!, 0),
    );
    expect(chat.liveContextTokens()).toBe(usage.at(-1)!['contextTokens']);
    expect(chat.promptActive()).toBe(false);
    expect(TestBed.inject(ReplayCache).get('t1')?.view).toMatchObject({ thinkTimes: times, liveCost: chat.liveCost() });
  });
  it("leaves the store as the full replay does when an idle thread's snapshot comes instead", async () => {
    const { start, long } = longRecordedReplay();
    const open = async (events: object[]) => {
      TestBed.resetTestingModule();
      const { chat, selectedId } = setup({
        [connectPath]: () => sse(events),
        'GET /api/threads/t1/stats': () => jsonResponse({ message: 'no' }, 500),
      });
      selectedId.set('t1');
      await settle(200);
      const entry = TestBed.inject(ReplayCache).get('t1');
      return {
        messages: JSON.stringify(chat.messages()),
        blocks: chat.blocks().length,
        run: {
          thinkTimes: chat.thinkTimes(),
          liveCost: chat.liveCost(),
          liveTokens: chat.liveTokens(),
          liveContextTokens: chat.liveContextTokens(),
          promptActive: chat.promptActive(),
          lastAborted: chat.lastAborted(),
          runError: chat.runError(),
          retry: chat.retry(),
          statuses: chat.statuses(),
          queue: chat.queue(),
        },
        entry: { cursor: entry?.cursor, view: entry?.view },
      };
    };
    const replayed = await open([...start, ...long]);
    const hydrated = await open(snapshotOf(start, long));
    const tailFirst = await open(snapshotOf(start, long, true));
    expect(Object.keys(replayed.run.thinkTimes)).toHaveLength(12);
    expect(replayed.run.liveCost).toBeGreaterThan(0);
    expect(hydrated).toEqual(replayed);
    expect(tailFirst).toEqual(replayed);
  });
});

describe('ChatStore long transcript', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A replay of `turns` idle runs of a question and its answer. */
  const turnsReplay = (turns: number) => {
    const events: object[] = [];
    for (let turn = 0; turn < turns; turn++) {
      events.push({ type: 'RUN_STARTED', threadId: 't1', runId: `r${turn}` });
      if (turn === 0) events.push({ type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } });
      for (const [id, role, text] of [
        [`u${turn}`, 'user', `Question ${turn}`],
        [`a${turn}`, 'assistant', `Answer ${turn}`],
      ]) {
        events.push({ type: 'TEXT_MESSAGE_START', messageId: id, role });
        events.push({ type: 'TEXT_MESSAGE_CONTENT', messageId: id, delta: text });
        events.push({ type: 'TEXT_MESSAGE_END', messageId: id });
      }
      events.push({ type: 'RUN_FINISHED', threadId: 't1', runId: `r${turn}` });
    }
    return events;
  };

  it('opens a long transcript at its last turns and shows the whole once that frame is drawn', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => frames.push(work));
    const { chat, selectedId } = setup({ [connectPath]: () => sse(turnsReplay(150)) });
    selectedId.set('t1');
    await settle();

    const first = chat.messages();
    expect(first.length).toBeGreaterThanOrEqual(40);
    expect(first.length).toBeLessThan(100);
    expect(first[0]!.role).toBe('user');
    expect(first.at(-1)!.id).toBe('a149');
    expect(chat.blocks().filter((block) => block.kind === 'user').length).toBe(first.length / 2);

    for (const frame of frames.splice(0)) frame(0);
    await settle();
    expect(chat.messages()).toHaveLength(300);
    expect(chat.messages().slice(-first.length)).toEqual(first);
    expect(chat.blocks().filter((block) => block.kind === 'user')).toHaveLength(150);
  });

  /** An event stream that answers `events` and then stays open, taking more through `push`, until aborted. */
  const heldSse = (request: FakeRequest, events: object[]) => {
    let push: (more: object[]) => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (more) =>
          controller.enqueue(
            new TextEncoder().encode(more.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('')),
          );
        push(events);
        request.signal?.addEventListener('abort', () => controller.error(new DOMException('Aborted', 'AbortError')));
      },
    });
    return {
      response: new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }),
      push: (more: object[]) => push(more),
    };
  };

  it('shows the whole transcript to every reader once the tail frame is drawn, while the replay is still open', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => frames.push(work));
    // A running thread's replay goes on event by event into its live run: the stream stays open.
    const running = (events: object[]) =>
      events.map((event) =>
        (event as { name?: string }).name === 'pi.replay' ? { ...event, value: { reset: true, running: true } } : event,
      );
    let stream: ReturnType<typeof heldSse> | undefined;
    const { chat, selectedId } = setup({
      [connectPath]: (request) => (stream = heldSse(request, running(turnsReplay(150)).slice(0, -1))).response,
    });
    const drawFrames = async () => {
      for (let round = 0; round < 10 && frames.length > 0; round++) {
        for (const frame of frames.splice(0)) frame(0);
        await settle();
      }
    };
    selectedId.set('t1');
    await settle();
    const first = chat.messages();
    expect(first.length).toBeGreaterThanOrEqual(40);
    expect(first.length).toBeLessThan(100);

    await drawFrames();
    expect(chat.messages()).toHaveLength(300);
    expect(chat.messages()[0]!.id).toBe('u0');
    expect(chat.transcriptMessages()).toHaveLength(300);
    expect(chat.blocks().filter((block) => block.kind === 'user')).toHaveLength(150);

    // The live run goes on: every reader still has the whole transcript.
    stream!.push([
      { type: 'TEXT_MESSAGE_START', messageId: 'a149b', role: 'assistant' },
      { type: 'TEXT_MESSAGE_CONTENT', messageId: 'a149b', delta: 'More' },
    ]);
    await settle();
    await drawFrames();
    expect(chat.messages()).toHaveLength(301);
    expect(chat.messages()[0]!.id).toBe('u0');
  });

  it("shows the thread switched to, not the long one left, when the switch comes before the long one's tail frame is drawn", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => frames.push(work));
    const { chat, selectedId } = setup({
      [connectPath]: (request) =>
        (request.body as { threadId: string }).threadId === 't1'
          ? sse(turnsReplay(150))
          : heldSse(request, [{ type: 'RUN_STARTED', threadId: 't2', runId: 'r' }]).response,
    });
    selectedId.set('t1');
    await settle();
    expect(chat.messages().length).toBeLessThan(100);

    // Nobody reads the transcript between the switch and the tail frame's paint.
    selectedId.set('t2');
    TestBed.tick();
    for (const frame of frames.splice(0)) frame(0);
    await settle();
    expect(chat.threadId()).toBe('t2');
    expect(chat.messages()).toEqual([]);
  });

  describe('sent tail first', () => {
    const { start, long } = longRecordedReplay();
    const split = snapshotOf(start, long, true);
    const later = split.length - 2;
    const whole = (
      split.find((event) => (event as { value?: { part?: string } }).value?.part === 'tail') as never as {
        value: { messages: unknown[] };
      }
    ).value.messages.length;

    it('draws the last turns and reads the earlier messages only once that frame is drawn, then shows all at once', async () => {
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => frames.push(work));
      const { chat, selectedId } = setup({ [connectPath]: () => sse(split, later) });
      selectedId.set('t1');
      await settle();
      const first = chat.messages();
      expect(first).toHaveLength(whole);
      expect(first[0]!.role).toBe('user');
      expect(chat.loading()).toBe(true);
      const thinkTimes = chat.thinkTimes();
      expect(Object.keys(thinkTimes).length).toBeGreaterThan(0);

      for (const frame of frames.splice(0)) frame(0);
      await settle();
      expect(chat.loading()).toBe(false);
      const all = chat.messages();
      expect(all.length).toBeGreaterThan(first.length * 2);
      // Added above: the rows drawn keep their objects, and no second tail frame comes between.
      all.slice(-first.length).forEach((message, at) => expect(message).toBe(first[at]));
      for (const frame of frames.splice(0)) frame(0);
      await settle();
      expect(chat.messages()).toBe(all);
      expect(chat.thinkTimes()).toEqual(thinkTimes);
    });

    it('shows all at once to a reader who left the thread above its end', async () => {
      vi.stubGlobal('requestAnimationFrame', () => 0);
      const { chat, selectedId } = setup({ [connectPath]: () => sse(split) });
      TestBed.inject(TranscriptPositionCache).save('t1', {
        heights: new Map(),
        width: 800,
        top: 120,
        pinned: false,
        visited: Date.now(),
      });
      selectedId.set('t1');
      await settle();
      expect(chat.loading()).toBe(false);
      expect(chat.messages().length).toBeGreaterThan(whole * 2);
    });
  });

  it('shows a short transcript whole at once', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const { chat, selectedId } = setup({ [connectPath]: () => sse(turnsReplay(20)) });
    selectedId.set('t1');
    await settle();
    expect(chat.messages()).toHaveLength(40);
  });
});

describe('ChatStore models and ratings', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('toasts that one model cannot cycle, and sends nothing to choose the current model', async () => {
    const patches: unknown[] = [];
    const { chat, selectedId, toasts } = setup({
      'PATCH /api/threads/t1/model': (request) => {
        patches.push(request.body);
        return jsonResponse(stats());
      },
    });
    selectedId.set('t1');
    // The model list is asked for once the switch has been drawn.
    await settle(100);
    await chat.cycleModel();
    await settle();
    expect(toasts.items().map((item) => item.text)).toEqual(['chat.withChatModels.onlyOneModelToCyclePinMore']);
    expect(await chat.chooseModel({ provider: 'p', id: 'a' })).toBe(true);
    expect(patches).toEqual([{ cycle: { target: 'model', direction: 'forward' } }]);
  });

  it('sends two quick effort changes in order and keeps the statistics of the second', async () => {
    const order: unknown[] = [];
    const { chat, selectedId } = setup({
      'GET /api/models': () =>
        jsonResponse({
          models: [model('a', ['off', 'low', 'high'])],
          providers: [],
          current: null,
          thinkingLevel: 'off',
          thinkingLevels: [],
          pinned: [],
          defaults: {},
        }),
      'PATCH /api/threads/t1/model': async (request) => {
        const level = (request.body as { thinkingLevel: 'low' | 'high' }).thinkingLevel;
        order.push(level);
        if (level === 'low') await new Promise((done) => setTimeout(done, 50));
        return jsonResponse(stats({ thinkingLevel: level }));
      },
    });
    selectedId.set('t1');
    await settle();
    const first = chat.setEffort('low');
    const second = chat.setEffort('high');
    await settle(100);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(order).toEqual(['low', 'high']);
    expect(chat.effort()).toBe('high');
  });

  it('unpins the last model with null and pins a new one at the end', async () => {
    const bodies: unknown[] = [];
    const { chat, selectedId } = setup({
      'GET /api/models': () =>
        jsonResponse({
          models: [model('a'), model('b')],
          providers: [],
          current: null,
          thinkingLevel: 'off',
          thinkingLevels: [],
          pinned: [{ provider: 'p', id: 'a', thinkingLevel: 'low' }],
          defaults: {},
        }),
      'PATCH /api/settings': (request) => {
        bodies.push(request.body);
        return jsonResponse({});
      },
    });
    selectedId.set('t1');
    // The model list is asked for once the switch has been drawn.
    await settle(100);
    expect(await chat.togglePinnedModel({ provider: 'p', id: 'b' })).toBe(true);
    expect(await chat.togglePinnedModel({ provider: 'p', id: 'a' })).toBe(true);
    expect(bodies).toEqual([{ enabledModels: ['p/a:low', 'p/b'] }, { enabledModels: null }]);
  });

  it('loads the model list once per open, again on a reconnect, and when the statistics name another model', async () => {
    let current = 'a';
    const named = () => stats({ model: { provider: 'p', id: current, name: current } });
    // A snapshot whose view names the model, with a cursor: the view is kept for coming back.
    const replay = (request: FakeRequest) => {
      const { threadId, runId } = request.body as { threadId: string; runId: string };
      return sse([
        { type: 'RUN_STARTED', threadId, runId },
        { type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: false } },
        {
          type: 'CUSTOM',
          name: 'pi.thread.hydrate',
          value: { messages: [], state: {}, view: { stats: named() }, running: false, composers: [] },
          metadata: { ondrelReplayCursor: '1' },
        },
        { type: 'RUN_FINISHED', threadId, runId },
      ]);
    };
    const { chat, seen, selectedId } = setup({
      [connectPath]: replay,
      'GET /api/threads/t1/stats': () => jsonResponse(named()),
    });
    const lists = () => seen.filter((request) => request.path === '/api/models').length;
    const open = async (id: string) => {
      const before = lists();
      selectedId.set(id);
      await settle(100);
      await settle(100);
      return lists() - before;
    };

    expect(await open('t1')).toBe(1);
    expect(chat.model()).toEqual({ provider: 'p', id: 'a' });
    expect(await open('t2')).toBe(1);
    // Back to the first thread, whose view was kept.
    expect(await open('t1')).toBe(1);
    expect(chat.modelList()).not.toBeNull();

    chat.reconnect();
    await settle(100);
    await settle(100);
    expect(lists()).toBe(4);
    expect(chat.modelList()).not.toBeNull();

    current = 'b';
    await chat.refreshStats();
    await settle(100);
    expect(chat.model()).toEqual({ provider: 'p', id: 'b' });
    expect(lists()).toBe(5);
  });

  it('a second click clears a rating; a failed write gives way to the later click', async () => {
    const writes: unknown[] = [];
    let failNext = true;
    const { chat, selectedId, toasts } = setup({
      'PUT /api/threads/t1/feedback': async (request) => {
        writes.push((request.body as { rating: unknown }).rating);
        if (failNext) {
          failNext = false;
          return jsonResponse({ message: 'disk full' }, 500);
        }
        return new Response(null, { status: 204 });
      },
    });
    selectedId.set('t1');
    await settle();
    const first = chat.rate('m1', 'up');
    const second = chat.rate('m1', 'up');
    await Promise.all([first, second]);
    expect(writes).toEqual(['up', null]);
    expect(chat.feedback()).toEqual({});
    expect(toasts.items()).toEqual([]);
  });

  it('a rating written across a thread switch leaves the new thread alone', async () => {
    let finish!: () => void;
    const { chat, selectedId, toasts } = setup({
      'PUT /api/threads/t1/feedback': async () => {
        await new Promise<void>((done) => (finish = done));
        return jsonResponse({ message: 'gone' }, 500);
      },
    });
    selectedId.set('t1');
    await settle();
    const write = chat.rate('m1', 'down');
    expect(chat.feedback()).toEqual({ m1: 'down' });
    selectedId.set('t2');
    await settle();
    finish();
    await write;
    expect(chat.feedback()).toEqual({});
    expect(toasts.items()).toEqual([]);
  });
});

describe('ChatStore composer drafts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.removeItem(composerDraftsKey);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    localStorage.removeItem(composerDraftsKey);
  });

  it("keeps each thread's text and caret across a new page, and forgets them once cleared", async () => {
    let page = setup();
    page.selectedId.set('t1');
    await settle();
    page.chat.setDraft('half a thought', 4);
    await settle(1000);
    page.selectedId.set('t2');
    await settle();
    expect(page.chat.draft()).toBe('');
    page.chat.setDraft('other', 5);
    // The page goes before the delay is over: what it had typed is kept all the same.
    window.dispatchEvent(new Event('pagehide'));

    TestBed.resetTestingModule();
    page = setup();
    page.selectedId.set('t1');
    await settle();
    expect(page.chat.draft()).toBe('half a thought');
    expect(page.chat.caretRequest()?.pos).toBe(4);
    page.selectedId.set('t2');
    await settle();
    expect(page.chat.draft()).toBe('other');
    page.chat.clearDraft();
    await settle(1000);

    TestBed.resetTestingModule();
    page = setup();
    page.selectedId.set('t2');
    await settle(1000);
    expect(page.chat.draft()).toBe('');
    expect(Object.keys(readDrafts(localStorage.getItem(composerDraftsKey)))).toEqual(['t1']);
  });
});

describe('stored drafts', () => {
  it.each([
    ['nothing stored', null, {}],
    ['broken text', '{', {}],
    ['a list', '[]', {}],
    ['a caret past the end', '{"a":{"text":"ab","caret":9}}', { a: { text: 'ab', caret: 2 } }],
    ['no caret', '{"a":{"text":"ab"}}', { a: { text: 'ab', caret: 2 } }],
    ['an empty or odd entry', '{"a":{"text":""},"b":5,"c":{"text":3}}', {}],
  ])('reads %s', (_name, text, expected) => {
    expect(readDrafts(text)).toEqual(expected);
  });

  it('moves a written thread to the end, drops an emptied one and keeps only the newest', () => {
    let stored = writeDraft(null, 'a', { text: 'x', caret: 1 }, 2);
    stored = writeDraft(stored, 'b', { text: 'y', caret: 0 }, 2);
    stored = writeDraft(stored, 'a', { text: 'xz', caret: 2 }, 2);
    expect(Object.keys(JSON.parse(stored))).toEqual(['b', 'a']);
    stored = writeDraft(stored, 'c', { text: 'w', caret: 1 }, 2);
    expect(Object.keys(JSON.parse(stored))).toEqual(['a', 'c']);
    expect(JSON.parse(writeDraft(stored, 'a', null, 2))).toEqual({ c: { text: 'w', caret: 1 } });
  });
});
