import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { BaseEvent } from '@ag-ui/client';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { replayCursorHeader, replayMetadataKey } from '@ondrel/contract/replay';
import { ReplayClient, postAgent, readEvents, runBody } from '../../test/test-backend.ts';

const main = fileURLToPath(new URL('../../test/test-backend-main.ts', import.meta.url));
const token = randomUUID().replace(/-/g, '');

let model: ModelServer;
let agentDir: PiAgentDir;
let dataDir: string;
let cwd: string;
const threadId = randomUUID();
const children: ChildProcess[] = [];

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  dataDir = await mkdtemp(join(tmpdir(), 'ondrel-agent-restart-'));
  cwd = await mkdtemp(join(tmpdir(), 'ondrel-agent-thread-'));
  await writeFile(join(cwd, 'notes.txt'), 'hello\n');
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await model?.close();
  await agentDir?.remove();
  await rm(dataDir, { recursive: true, force: true });
  await rm(cwd, { recursive: true, force: true });
});

/** A backend in its own process, as the desktop host runs it. */
async function startChild(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      AGENT_TEST_THREADS: JSON.stringify({ [threadId]: cwd }),
      AGENT_TEST_DATA: dataDir,
      AGENT_TEST_PI: agentDir.dir,
      AGENT_TEST_TOKEN: token,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  return { url: line.trim(), child };
}

const post = (url: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  postAgent(url, token, path, body, headers);

describe('a backend killed mid-run', () => {
  // Two backends started from source through tsx: slow on a loaded machine.
  it(
    'replays everything it logged after a restart, shows the turn interrupted and keeps the queue',
    { timeout: 90_000 },
    async () => {
      const first = await startChild();
      const answer = 'This answer is cut off by the crash. '.repeat(50);
      // Held mid-text until the end of the test: the run is still going when the follow-up is queued and
      // when the backend is killed, however slow the machine.
      const gate = model.gate();
      const marker = model.script([{ text: answer, chunk: 3, hold: { gate: gate.name, at: 'text', after: 30 } }]);
      const response = await post(
        first.url,
        '/api/copilotkit/agent/pi/run',
        runBody(threadId, `Write a lot. ${marker}`),
      );
      expect(response.status).toBe(200);
      // Read the live stream until some text has arrived and a follow-up is queued, then kill the backend.
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let seen = '';
      let queued = false;
      while (true) {
        const { value, done } = await reader.read();
        if (done) break;
        seen += decoder.decode(value, { stream: true });
        if (!queued && seen.includes('TEXT_MESSAGE_CONTENT')) {
          expect(
            (
              await post(
                first.url,
                '/api/copilotkit/agent/pi/run',
                runBody(threadId, 'Then summarise it.', { streamingBehavior: 'followUp' }),
              )
            ).status,
          ).toBe(202);
          queued = true;
        }
        if (queued && seen.includes('"name":"pi.queue"')) break;
      }
      const liveEvents = seen
        .split('\n\n')
        .filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice(6)) as BaseEvent & Record<string, unknown>);
      first.child.kill('SIGKILL');
      await new Promise((resolve) => first.child.once('exit', resolve));

      const second = await startChild();
      const replay = await readEvents(await post(second.url, '/api/copilotkit/agent/pi/connect', runBody(threadId)));
      // Everything the live client saw is in the replay, in order, under the same cursors.
      const cursorOf = (event: BaseEvent) =>
        (event.metadata as Record<string, string> | undefined)?.[replayMetadataKey];
      const replayed = new Map(replay.map((event) => [cursorOf(event), event]));
      expect(liveEvents.length).toBeGreaterThan(3);
      // The run start went out with the cursor of the prompt it carries, which the replay sends apart.
      for (const event of liveEvents.slice(1)) expect(replayed.get(cursorOf(event))).toEqual(event);
      expect(replay.at(-2)).toMatchObject({ type: 'TEXT_MESSAGE_END' });
      expect(replay.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: true, interrupted: true } });

      // The official client takes the replay and shows no run as live.
      const client = new ReplayClient(second.url, token, threadId);
      await client.connectAgent({ runId: randomUUID() });
      expect(client.isRunning).toBe(false);
      const texts = client.messages
        .filter((message) => message.role === 'assistant')
        .map((message) => String(message.content));
      expect(texts[0]!.length).toBeGreaterThan(0);
      expect(answer.startsWith(texts[0]!)).toBe(true);

      const queue = await fetch(`${second.url}/api/threads/${threadId}/queue`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(await queue.json()).toEqual({ steering: [], followUp: ['Then summarise it.'] });

      // A connect from the last cursor replays nothing more.
      const last = cursorOf(replay.at(-1)!)!;
      const again = await readEvents(
        await post(second.url, '/api/copilotkit/agent/pi/connect', runBody(threadId), { [replayCursorHeader]: last }),
      );
      expect(again.map((event) => event.type)).toEqual(['RUN_STARTED', 'CUSTOM', 'RUN_FINISHED']);
      expect(again[1]).toMatchObject({ name: 'pi.replay', value: { reset: false, running: false } });
    },
  );
});
