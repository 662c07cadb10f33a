import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BaseEvent, Message } from '@ag-ui/client';
import { EventType } from '@ag-ui/core';
import { ReplayFolder } from '@ondrel/contract/replay-fold';
import { replayMetadataKey } from '@ondrel/contract/replay';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { TestThreads, readEvents, runBody, startTestBackend, type TestBackend } from '../../test/test-backend.ts';
import { TEST_TOKEN, client, runToEnd, tempRoot, testBackend } from '../../test/fixture.ts';
import { postAgent } from '../../test/test-backend.ts';
import { EventLog } from './event-log.ts';
import { clientView } from '../../test/replay-view.ts';
import { planReplay, repairRuns } from './replay.ts';
import { prepareConnect } from './routes.ts';
import { KeptSnapshots, snapshotReplay } from './snapshot.ts';

/** Text pieces of each run's answer: each is one logged event, so two runs make a log of some 1,200. */
const PIECES = 560;

let model: ModelServer;
let agentDir: PiAgentDir;
let dataDir: string;
let cwd: string;
const threads = new TestThreads();
const threadId = randomUUID();
const started: TestBackend[] = [];

/** A backend on the data folder, as after a start: nothing of the thread read or made yet. */
async function start(): Promise<TestBackend> {
  const backend = await startTestBackend({ model, agentDir, dataDir, threads });
  started.push(backend);
  return backend;
}

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  dataDir = await mkdtemp(join(tmpdir(), 'ondrel-prepare-data-'));
  cwd = await mkdtemp(join(tmpdir(), 'ondrel-prepare-thread-'));
  await writeFile(join(cwd, 'notes.txt'), 'hello\n');
  threads.records.set(threadId, { cwd, sessionPath: null });
  // Real pi runs against the scripted model: a tool call, thinking and a long streamed answer each.
  const first = await start();
  for (let run = 0; run < 2; run++) {
    const text = Array.from({ length: PIECES }, (_, n) => `w${run}-${n} `).join('');
    await first.run(threadId, `Run ${run}`, [
      { tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
      { thinking: 'Thinking it over.', text, chunk: Math.ceil(text.length / PIECES) },
    ]);
  }
  await first.close();
  started.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const backend of started.splice(0)) await backend.close();
});

afterAll(async () => {
  await model?.close();
  await agentDir?.remove();
  await rm(dataDir, { recursive: true, force: true });
  await rm(cwd, { recursive: true, force: true });
});

const connect = async (backend: TestBackend) =>
  readEvents(await backend.post('/api/copilotkit/agent/pi/connect', runBody(threadId), { 'x-ondrel-replay': '1' }));

/** The thread as a client shows it after a full replay of the log as it now stands, event by event. */
async function fullReplay(backend: TestBackend): Promise<Message[]> {
  const log = repairRuns(threadId, backend.host.log.after(threadId), false);
  const plan = planReplay(log, undefined, { threadId, runId: 'full' }, false);
  return (await clientView(plan.events)).messages;
}

/** What a client shows after the connect's answer, which must be a snapshot ending on the log's last cursor. */
async function shown(backend: TestBackend, events: BaseEvent[]): Promise<Message[]> {
  expect(events.filter((event) => (event as { name?: string }).name === 'pi.thread.hydrate').length).toBeGreaterThan(0);
  expect(events.at(-1)!.metadata).toEqual({ [replayMetadataKey]: String(backend.host.log.lastSeq(threadId)) });
  return (await clientView(events)).messages;
}

/** A run of a question and an answer, logged as pi's runs are. */
const extraRun = (n: number) =>
  [
    { type: EventType.RUN_STARTED, threadId, runId: `extra-${n}` },
    { type: EventType.TEXT_MESSAGE_START, messageId: `q-${n}`, role: 'user' },
    { type: EventType.TEXT_MESSAGE_CONTENT, messageId: `q-${n}`, delta: `Extra question ${n}?` },
    { type: EventType.TEXT_MESSAGE_END, messageId: `q-${n}` },
    { type: EventType.TEXT_MESSAGE_START, messageId: `a-${n}`, role: 'assistant' },
    { type: EventType.TEXT_MESSAGE_CONTENT, messageId: `a-${n}`, delta: `Extra answer ${n}.` },
    { type: EventType.TEXT_MESSAGE_END, messageId: `a-${n}` },
    { type: EventType.RUN_FINISHED, threadId, runId: `extra-${n}` },
  ] as (BaseEvent & Record<string, unknown>)[];

describe("an idle thread's connect made ahead", () => {
  it('answers the connect after a start from the snapshot made ahead, as a full replay shows the thread', async () => {
    const backend = await start();
    const pieces = vi.spyOn(ReplayFolder.prototype, 'add');
    const folds = vi.spyOn(ReplayFolder.prototype, 'finish');
    await prepareConnect(backend.host, threadId);
    // Folded in pieces, with turns for other requests between them.
    expect(pieces.mock.calls.length).toBeGreaterThan(1);
    expect(folds).toHaveBeenCalledTimes(1);

    const events = await connect(backend);
    expect(folds).toHaveBeenCalledTimes(1);
    const messages = await shown(backend, events);
    expect(messages.length).toBeGreaterThan(6);
    expect(JSON.stringify(messages)).toBe(JSON.stringify(await fullReplay(backend)));
  });

  it('makes nothing a second time for a connect that comes while it is being made', async () => {
    const backend = await start();
    const folds = vi.spyOn(ReplayFolder.prototype, 'finish');
    const asked = vi.spyOn(backend.host, 'thread');
    let pauses = 0;
    // Held in the middle of the fold until the connect has asked for the thread, which it does just
    // before it waits for what is being made.
    const pause = async () => {
      if (++pauses === 3) while (asked.mock.calls.length < 2) await new Promise((resume) => setImmediate(resume));
      await new Promise((resume) => setImmediate(resume));
    };
    const pieces = vi.spyOn(ReplayFolder.prototype, 'add');
    const made = prepareConnect(backend.host, threadId, { pause });
    const events = await connect(backend);
    await made;
    expect(pauses).toBeGreaterThan(3);
    expect(pieces.mock.calls.length).toBeGreaterThan(1);
    expect(folds).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(await shown(backend, events))).toBe(JSON.stringify(await fullReplay(backend)));
  });

  it('answers with the events appended while it was being made, wherever they came', async () => {
    // Each turn the making gives away, in order, gets a run appended in it, on a backend started anew.
    for (let at = 1; ; at++) {
      const backend = await start();
      let pauses = 0;
      const pause = async () => {
        if (++pauses === at) backend.host.log.append(threadId, extraRun(at));
        await new Promise((resume) => setImmediate(resume));
      };
      await prepareConnect(backend.host, threadId, { pause });
      if (pauses < at) break;
      const messages = await shown(backend, await connect(backend));
      expect(messages.map((message) => message.content)).toContain(`Extra answer ${at}.`);
      expect(JSON.stringify(messages)).toBe(JSON.stringify(await fullReplay(backend)));
      await backend.close();
      started.splice(started.indexOf(backend), 1);
    }
  });
});

describe("an idle thread's connect after a run", () => {
  it('folds only the run appended since the last connect, into what a fold of the whole log gives', async () => {
    const backend = await start();
    await connect(backend);
    const before = backend.host.log.lastSeq(threadId);
    await backend.run(threadId, 'One more', [
      { thinking: 'Once more.', text: 'One more answer, in a few words.', chunk: 6 },
    ]);
    const appended = backend.host.log.lastSeq(threadId) - before;
    const pieces = vi.spyOn(ReplayFolder.prototype, 'add');
    const events = await connect(backend);
    expect(pieces.mock.calls.reduce((sum, [piece]) => sum + piece.length, 0)).toBe(appended);
    const log = repairRuns(threadId, backend.host.log.after(threadId), false);
    expect(JSON.stringify(events)).toBe(JSON.stringify(snapshotReplay(log)!.events));
    const messages = await shown(backend, events);
    expect(JSON.stringify(messages)).toContain('One more answer');
    expect(JSON.stringify(messages)).toBe(JSON.stringify(await fullReplay(backend)));
  });
});

describe('a start of the backend', () => {
  it('makes the connect of the thread the window restores ahead, which its connect then only sends', async () => {
    const root = await tempRoot();
    const config = { agentDir: agentDir.dir };
    let { backend } = await testBackend(root.dir, config);
    try {
      const api = client(backend);
      const { id } = (await api.post('/api/threads', { cwd })).body as { id: string };
      for (let run = 0; run < 2; run++) {
        const text = Array.from({ length: PIECES }, (_, n) => `v${run}-${n} `).join('');
        const marker = model.script([{ text, chunk: Math.ceil(text.length / PIECES) }]);
        await runToEnd(backend, id, `Run ${run} ${marker}`);
      }
      // What the window saves when it shows the thread.
      await api.put('/api/app-settings/thread', { value: id });
      await backend.close();

      const pieces = vi.spyOn(ReplayFolder.prototype, 'add');
      const folds = vi.spyOn(ReplayFolder.prototype, 'finish');
      ({ backend } = await testBackend(root.dir, config));
      expect((await client(backend).get('/api/health')).status).toBe(200);
      const answer = await postAgent(backend.url, TEST_TOKEN, '/api/copilotkit/agent/pi/connect', runBody(id), {
        'x-ondrel-replay': '1',
      });
      const events = await readEvents(answer);
      // One fold, in pieces: the one made ahead, which the connect waited for.
      expect(folds).toHaveBeenCalledTimes(1);
      expect(pieces.mock.calls.length).toBeGreaterThan(1);
      const log = repairRuns(id, new EventLog(backend.context.db).after(id), false);
      const full = await clientView(planReplay(log, undefined, { threadId: id, runId: 'full' }, false).events);
      const messages = (await clientView(events)).messages;
      expect(JSON.stringify(messages)).toContain(`v1-${PIECES - 1}`);
      expect(JSON.stringify(messages)).toBe(JSON.stringify(full.messages));
      // A removed thread's kept fold goes with it.
      const forget = vi.spyOn(KeptSnapshots.prototype, 'forget');
      expect((await client(backend).delete(`/api/threads/${id}`)).status).toBe(204);
      expect(forget).toHaveBeenCalledWith(id);
      // And its log, queue and feedback rows.
      expect(new EventLog(backend.context.db).after(id)).toEqual([]);
    } finally {
      await backend.close();
      await root.remove();
    }
  });
});
