/*
 * Runs real backends against a scripted model server, kills or terminates them in the middle of
 * work, then starts a second one on the same data folder and checks what the replay, the thread
 * state and the process list show. For the kill table, each case supplies the model's turns and a
 * wait for the moment of the kill, and one shared body does the rest. Runs are held by a model
 * gate or by a shell command that waits for a file. The model server and agent folder are shared,
 * while data and working folders are new for each test. Processes are found through /proc, so the
 * tests need a system that has it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startModelServer, type ModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { startBackend, withBackendStarts, type Backend } from '@ondrel/testing/backend';
import { backendScript } from '@ondrel/testing/backend-script';
import { postAgent, readAgentEventsUntil, replayThread, runInput, type AgentEvent } from '@ondrel/testing/agent-events';
import { activityIds } from '@ondrel/contract/chat-activities';
import { ReplayClient } from '../../test/test-backend.ts';
import { interruptedToolResult } from '@ondrel/contract/replay';

// Every test here starts real backends twice.
vi.setConfig({ testTimeout: withBackendStarts(2) });

let model: ModelServer;
let agentDir: PiAgentDir;
/**
 * Filled as soon as folders are created, so clean-up also covers a test that failed halfway. The
 * paths serve as search keys for leftover processes too.
 */
const folders: string[] = [];
const backends: Backend[] = [];

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  // Bundled once here, so no case spends its time on it.
  await backendScript();
});
afterAll(async () => {
  // Backends go before the model server they talk to. The list also holds those a test has already
  // killed or closed.
  for (const backend of backends.reverse()) await backend.close();
  // A failed case may leave its command waiting; it is this test's own.
  for (const folder of folders) for (const pid of processesNaming(folder)) process.kill(pid, 'SIGKILL');
  // The optional calls cover a beforeAll that failed before these were assigned.
  await model?.close();
  await agentDir?.remove();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** The processes whose command line names the folder: a tool of the run, or what it started. */
function processesNaming(folder: string): number[] {
  return readdirSync('/proc').flatMap((name) => {
    // Only the all-digit names in /proc are process ids.
    if (!/^\d+$/.test(name)) return [];
    try {
      // This is a substring match over the whole command line, so a folder path inside a longer
      // shell script is found as well.
      return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder) ? [Number(name)] : [];
    } catch {
      // A process may exit between the listing and the read, or may not be readable; either way it
      // counts as no match.
      return [];
    }
  });
}

/**
 * Finds processes by one exact `NAME=value` entry of their environment. Splitting at the NUL
 * separators matters: a search for `X=12` must not find a process that has `X=123`.
 */
function processesWithEnv(entry: string): number[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(entry) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/**
 * A bash command that says it started and then waits for a file the test writes, so "running"
 * is held, not timed: if it outlived the kill, it would write `done` once the test lets it go.
 */
const waitingCommand = (cwd: string) =>
  `echo started > ${cwd}/started; while [ ! -e ${cwd}/go ]; do sleep 0.05; done; echo done > ${cwd}/done`;

interface KillCase {
  name: string;
  turns: (cwd: string, gate: string) => ScriptedTurn[];
  /** Resolves once the run is at the point of the kill. */
  reached: (cwd: string, gate: string, events: () => AgentEvent[]) => Promise<unknown>;
  /** A follow-up is queued before the kill and must survive it. */
  queue: boolean;
  /** The watchdog is killed first, so the next start-up must end what the run left. */
  withoutWatchdog?: boolean;
  /** The run's bash call is cut while its command runs. */
  cutTool?: boolean;
}

/**
 * `model` is read only when the returned function runs, because beforeAll assigns it after the
 * case table has been built.
 */
const gateOf = (gate: string) => () => model.gate(gate).reached;

const cases: KillCase[] = [
  {
    name: 'before the first token',
    turns: (_cwd, gate) => [{ text: 'Never seen.', hold: { gate, at: 'start' } }],
    reached: (_cwd, gate) => gateOf(gate)(),
    queue: true,
  },
  {
    name: 'mid reasoning',
    turns: (_cwd, gate) => [
      { thinking: 'Let me think about this.', text: 'Never seen.', chunk: 4, hold: { gate, at: 'thinking' } },
    ],
    reached: (_cwd, gate) => gateOf(gate)(),
    queue: true,
  },
  {
    name: 'mid text',
    turns: (_cwd, gate) => [{ text: 'The first words and never the rest.', chunk: 5, hold: { gate, at: 'text' } }],
    reached: (_cwd, gate) => gateOf(gate)(),
    queue: true,
  },
  {
    name: 'mid tool-call arguments',
    // The gate holds inside the arguments, so the command never starts. Without cutTool, the
    // shared body expects no tool call at all in the replay.
    turns: (cwd, gate) => [
      { tools: [{ name: 'bash', arguments: { command: waitingCommand(cwd) } }], hold: { gate, at: 'arguments' } },
    ],
    reached: (_cwd, gate) => gateOf(gate)(),
    queue: true,
  },
  {
    name: 'mid bash tool',
    turns: (cwd) => [{ tools: [{ name: 'bash', arguments: { command: waitingCommand(cwd) } }] }, { text: 'Done.' }],
    // The command creates `started` itself, so the file proves that bash is running and no model
    // gate is needed.
    reached: (cwd) => until(() => existsSync(join(cwd, 'started'))),
    queue: true,
    cutTool: true,
  },
  {
    name: 'mid bash tool, its watchdog killed too',
    turns: (cwd) => [{ tools: [{ name: 'bash', arguments: { command: waitingCommand(cwd) } }] }, { text: 'Done.' }],
    // Same point of the run as the case before; the difference is that nothing is left alive to
    // clean up between the kill and the second start.
    reached: (cwd) => until(() => existsSync(join(cwd, 'started'))),
    queue: true,
    withoutWatchdog: true,
    cutTool: true,
  },
  {
    name: "during a queued message's dispatch",
    // The first turn has no hold and completes, so the gate is reached only by the turn that
    // answers the queued message. `queue` is false because that message is no longer waiting at
    // the kill; the body still sends it, by the case's name.
    turns: (_cwd, gate) => [{ text: 'First answer.' }, { text: 'Never seen.', hold: { gate, at: 'start' } }],
    reached: (_cwd, gate) => gateOf(gate)(),
    queue: false,
  },
];

/**
 * Checks every 20 ms and has no limit of its own; a condition that never comes true ends in the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((settle) => setTimeout(settle, 20));
}

/**
 * Takes the events from the run's start up to the next run's start, by position, since the
 * mapper's RUN_ERROR carries no run id. With starts at 0 and 5 and ends at 4 and 9, the first run
 * yields only event 4. The run's start must be among the events.
 */
const runEnds = (events: readonly AgentEvent[], runId: string) => {
  const start = events.findIndex((event) => event.type === 'RUN_STARTED' && event.runId === runId);
  const next = events.findIndex((event, at) => at > start && event.type === 'RUN_STARTED');
  return events
    .slice(start, next < 0 ? undefined : next)
    .filter((event) => event.type === 'RUN_FINISHED' || event.type === 'RUN_ERROR');
};

describe('a backend killed with kill -9', () => {
  it.each(cases)('$name: the run is closed once, as aborted, and nothing of it lives on', async (killCase) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-kill-data-'));
    const cwd = await mkdtemp(join(tmpdir(), 'ondrel-kill-cwd-'));
    folders.push(dataDir, cwd);
    await writeFile(join(cwd, 'notes.txt'), 'hello\n');
    // Both starts share dataDir, which is how the second backend comes to see what the first one
    // left on disk.
    const start = () =>
      startBackend({ origin: 'http://ondrel.test', agentDir: agentDir.dir, dataDir, from: 'source' }).then(
        (backend) => {
          backends.push(backend);
          return backend;
        },
      );
    const first = await start();
    const thread = (await first.call('POST', '/api/threads', { cwd })) as { id: string };
    const gate = randomUUID();
    // The marker goes into the prompt, tying this run to its own turns on the shared model server.
    const marker = model.script(killCase.turns(cwd, gate));
    const input = runInput(thread.id, `Go. ${marker}`);
    const answer = await postAgent(first, 'run', input);
    expect(answer.status).toBe(200);
    const live: AgentEvent[] = [];
    // The callback never asks to stop, so reading lasts until the stream ends, here through the
    // kill. The broken connection is expected and its rejection is swallowed.
    const reading = readAgentEventsUntil(answer, (events) => {
      live.splice(0, live.length, ...events);
      return false;
    }).catch(() => undefined);
    // Every case queues the follow-up, and does so before waiting for the kill point: in the
    // dispatch case the gate is reached only once this message has been taken up. A queued message
    // is answered with 202, not the 200 of a run that starts.
    if (killCase.name === "during a queued message's dispatch" || killCase.queue)
      expect(
        (await postAgent(first, 'run', runInput(thread.id, 'And then this.', { streamingBehavior: 'followUp' })))
          .status,
      ).toBe(202);
    await killCase.reached(cwd, gate, () => live);
    if (killCase.withoutWatchdog) {
      // The watchdog is recognised by the backend's pid in its environment. It has to die before
      // the backend does, or it could still clean up after the kill.
      const watchdogs = processesWithEnv(`ONDREL_SWEEP_PARENT=${first.pid}`);
      expect(watchdogs).toHaveLength(1);
      process.kill(watchdogs[0]!, 'SIGKILL');
    }
    await first.kill();
    // The kill ends the stream, so this settles and no reader of the first backend is left when
    // the second starts.
    await reading;

    const second = await start();
    // Nothing of the killed run is still running, so letting its command go can change nothing.
    expect(processesNaming(cwd)).toEqual([]);
    await writeFile(join(cwd, 'go'), '');

    const replay = await replayThread(second, thread.id);
    const ends = runEnds(replay, input.runId);
    expect(ends).toHaveLength(1);
    // `interrupted` marks an end written after the fact; the SIGTERM test below expects `aborted`
    // without it.
    expect(ends[0]).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: true, interrupted: true } });
    const calls = replay.filter((event) => event.type === 'TOOL_CALL_START').map((event) => String(event.toolCallId));
    expect(calls).toHaveLength(killCase.cutTool ? 1 : 0);
    for (const callId of calls) {
      // The cut call is answered once, as interrupted, and its row stops counting.
      const results = replay.filter((event) => event.type === 'TOOL_CALL_RESULT' && event.toolCallId === callId);
      expect(results).toMatchObject([{ role: 'tool', content: interruptedToolResult }]);
      // Snapshots of one row replace each other, so only the last one tells how the row ends up.
      const progress = replay.filter(
        (event) => event.type === 'ACTIVITY_SNAPSHOT' && event.messageId === activityIds.tool(callId),
      );
      expect(progress.at(-1)?.content).toMatchObject({ status: 'error' });
    }
    // The official client takes the whole replay and shows nothing running.
    const client = new ReplayClient(second.url, second.token, thread.id);
    await client.connectAgent({ runId: randomUUID() });
    expect(client.isRunning).toBe(false);

    const detail = (await second.call('GET', `/api/threads/${thread.id}`)) as {
      state: { activity: string; lastRun: string | null };
    };
    expect(detail.state).toMatchObject({ activity: 'idle', lastRun: 'aborted' });

    // The follow-up is kept: still queued, or delivered once before the kill.
    const queue = (await second.call('GET', `/api/threads/${thread.id}/queue`)) as { followUp: string[] };
    const delivered = client.messages.filter(
      (message) => message.role === 'user' && String(message.content) === 'And then this.',
    );
    // The sum catches both failures: 0 means the message was lost, 2 that it was delivered and is
    // still queued.
    expect(queue.followUp.filter((text) => text === 'And then this.').length + delivered.length).toBe(1);
    if (killCase.name === "during a queued message's dispatch") expect(delivered).toHaveLength(1);

    // Checked last, so a surviving loop, which looks every 0.05 seconds, has had the requests
    // above in which to notice `go`.
    expect(existsSync(join(cwd, 'done'))).toBe(false);
    await second.close();
  });
});

describe("a user's shell command when the backend is killed", () => {
  it('is kept in the history and ends as interrupted after the restart, its process gone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-kill-data-'));
    const cwd = await mkdtemp(join(tmpdir(), 'ondrel-kill-cwd-'));
    folders.push(dataDir, cwd);
    const start = () =>
      startBackend({ origin: 'http://ondrel.test', agentDir: agentDir.dir, dataDir, from: 'source' }).then(
        (backend) => {
          backends.push(backend);
          return backend;
        },
      );
    const first = await start();
    const thread = (await first.call('POST', '/api/threads', { cwd })) as { id: string };
    // The caller chooses the row's id, so the same row can be looked up in the replays before and
    // after the restart.
    const row = activityIds.userBash(randomUUID());
    const answer = await fetch(`${first.url}/api/threads/${thread.id}/shell`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${first.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ command: waitingCommand(cwd), activityId: row }),
    });
    expect(answer.status).toBe(200);
    // Reading starts before the kill, and the failure the kill causes becomes an empty string
    // instead of an unhandled rejection.
    const reading = answer.text().catch(() => '');
    await until(() => existsSync(join(cwd, 'started')));
    // While it runs, a replay shows it running: the command is not cut yet.
    const during = (await replayThread(first, thread.id)).filter((event) => event.messageId === row);
    expect(during.at(-1)?.content).toMatchObject({ running: true, user: true });
    await first.kill();
    await reading;

    const second = await start();
    expect(processesNaming(cwd)).toEqual([]);
    await writeFile(join(cwd, 'go'), '');
    const states = (await replayThread(second, thread.id)).filter((event) => event.messageId === row);
    // The row itself carries the interruption here, as the command was started through the shell
    // route and not by an agent run.
    expect(states.at(-1)?.content).toMatchObject({ running: false, interrupted: true, user: true });
    const client = new ReplayClient(second.url, second.token, thread.id);
    await client.connectAgent({ runId: randomUUID() });
    expect(client.isRunning).toBe(false);
    expect(existsSync(join(cwd, 'done'))).toBe(false);
    await second.close();
  });
});

describe('a backend whose host died', () => {
  it('outlives its closed output and ends the run in order on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-pipe-data-'));
    const cwd = await mkdtemp(join(tmpdir(), 'ondrel-pipe-cwd-'));
    // With its output pipes closed, the backend can still be observed through the log file in this
    // folder.
    const logDir = await mkdtemp(join(tmpdir(), 'ondrel-pipe-logs-'));
    folders.push(dataDir, cwd, logDir);
    const start = () =>
      startBackend({
        origin: 'http://ondrel.test',
        agentDir: agentDir.dir,
        dataDir,
        from: 'source',
        env: { ONDREL_LOG_DIR: logDir },
      }).then((backend) => {
        backends.push(backend);
        return backend;
      });
    const first = await start();
    const thread = (await first.call('POST', '/api/threads', { cwd })) as { id: string };
    const marker = model.script([
      { tools: [{ name: 'bash', arguments: { command: waitingCommand(cwd) } }] },
      { text: 'Never seen.' },
    ]);
    const input = runInput(thread.id, `Go. ${marker}`);
    const answer = await postAgent(first, 'run', input);
    expect(answer.status).toBe(200);
    // Unlike in the kill cases, the reader stops at the run's end, since a backend given SIGTERM
    // should still send one.
    const live = readAgentEventsUntil(answer, (events) => runEnds(events, input.runId).length > 0);
    // A backend that dies early fails the exit check below, not as a stray rejection.
    live.catch(() => undefined);
    await until(() => existsSync(join(cwd, 'started')));

    first.closeOutput();
    // Output goes on after the pipes closed: a log line of every request.
    expect(await first.call('GET', '/api/health')).toBeTruthy();
    // Exit code 0 shows that the backend finished its own shutdown instead of being ended by the
    // signal.
    expect(await first.terminate()).toBe(0);

    // The run was ended by the backend itself, not by the next start-up's clean-up.
    const [end] = runEnds(await live, input.runId);
    expect(end).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: true } });
    expect(end!.result).not.toHaveProperty('interrupted');
    expect(processesNaming(cwd)).toEqual([]);
    expect(readFileSync(join(logDir, 'backend.log'), 'utf8')).toContain('backend stopping: SIGTERM');

    const second = await start();
    const replay = await replayThread(second, thread.id);
    // The replay must hold the very event seen live and no other end, so the second start added
    // nothing to a run that was already closed.
    expect(runEnds(replay, input.runId)).toEqual([end]);
    const results = replay.filter((event) => event.type === 'TOOL_CALL_RESULT');
    expect(results).toHaveLength(1);
    // The one tool result must differ from the fixed text that calls cut by kill -9 receive.
    expect(results[0]!.content).not.toBe(interruptedToolResult);
    const detail = (await second.call('GET', `/api/threads/${thread.id}`)) as { state: { lastRun: string | null } };
    expect(detail.state.lastRun).toBe('aborted');
    await second.close();
  });
});
