// The backend's replay of a long thread: a thread of about 11,000 logged events made by real pi against
// the scripted model, read back by clients over the agent endpoint as the renderer does. Prints what it
// measured next to the targets; never fails on a figure.
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, median, printFigures, progress } from '../figures.ts';
import { replay } from './replay-client.ts';

const RUNS = 20;
/** Text pieces per run: each is one logged content event. */
const PIECES = 520;
const ROUNDS = 7;
const CLIENTS = 20;
/** Runs appended to the idle thread, each followed by the first connect from its start. */
const APPENDED = 7;

const targets = { fullMs: 100, clientsMs: 1000, healthMs: 50 };

async function main(): Promise<void> {
  const model = await startModelServer();
  const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  const cwd = await mkdtemp(join(tmpdir(), 'ondrel-bench-replay-'));
  await writeFile(join(cwd, 'notes.txt'), 'hello\n');
  const backend = await startBackend({ origin: 'http://ondrel.test', agentDir: agentDir.dir, from: 'built' });
  try {
    const thread = (await backend.call('POST', '/api/threads', { cwd })) as { id: string };
    progress(`filling a thread with ${RUNS} runs`);
    for (let run = 0; run < RUNS; run++) {
      const text = Array.from({ length: PIECES }, (_, n) => `w${run}-${n} `).join('');
      const marker = model.script([
        { tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
        { thinking: 'Thinking it over.', text, chunk: Math.ceil(text.length / PIECES) },
      ]);
      await readAgentEvents(await postAgent(backend, 'run', runInput(thread.id, `Run ${run} ${marker}`)));
    }
    const first = await replay(backend, thread.id);
    progress(`${first.events} events, ${(first.bytes / 1e6).toFixed(1)} MB per replay`);

    const full: number[] = [];
    for (let round = 0; round < ROUNDS; round++) full.push((await replay(backend, thread.id)).ms);
    const snapshot = await replay(backend, thread.id, 'snapshot');
    const snapshots: number[] = [];
    for (let round = 0; round < ROUNDS; round++) snapshots.push((await replay(backend, thread.id, 'snapshot')).ms);

    const together: number[] = [];
    const health: number[] = [];
    for (let round = 0; round < 3; round++) {
      const { ms, healthMs } = await replaysBesideHealth(backend, thread.id);
      together.push(ms);
      health.push(healthMs);
    }

    // The road of a thread the user comes back to after a run: its snapshot was sent before the run.
    const afterRun: number[] = [];
    for (let round = 0; round < APPENDED; round++) {
      const marker = model.script([{ thinking: 'Once more.', text: `Answer ${round}, in a few words.`, chunk: 6 }]);
      await readAgentEvents(await postAgent(backend, 'run', runInput(thread.id, `More ${round} ${marker}`)));
      afterRun.push((await replay(backend, thread.id, 'snapshot')).ms);
    }

    const lines: Figure[] = [
      ['events in the replay', String(first.events), '≥ 10000', first.events >= 10_000],
      [
        `full replay, median of ${ROUNDS}`,
        `${median(full).toFixed(0)} ms`,
        `≤ ${targets.fullMs} ms`,
        median(full) <= targets.fullMs,
      ],
      [
        `  the idle thread's snapshot instead (${snapshot.events} events, ${(snapshot.bytes / 1e6).toFixed(1)} MB), median`,
        `${median(snapshots).toFixed(0)} ms`,
        '',
        undefined,
      ],
      [
        `${CLIENTS} replays at once, median of 3`,
        `${median(together).toFixed(0)} ms`,
        `≤ ${targets.clientsMs} ms`,
        median(together) <= targets.clientsMs,
      ],
      [
        `health answer during them, median`,
        `${median(health).toFixed(0)} ms`,
        `≤ ${targets.healthMs} ms`,
        median(health) <= targets.healthMs,
      ],
      [
        `first connect from its start after a run appended to it, median of ${APPENDED}`,
        `${median(afterRun).toFixed(1)} ms`,
        '',
        undefined,
      ],
    ];
    printFigures(lines, []);
  } finally {
    await backend.close();
    await model.close();
    await agentDir.remove();
    await rm(cwd, { recursive: true, force: true });
  }
}

/**
 * Starts the clients' replays in another process and, once all are answering, times a health request from
 * this one: a request that is not a replay waits on none of them.
 */
async function replaysBesideHealth(backend: Backend, threadId: string): Promise<{ ms: number; healthMs: number }> {
  const child = fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  try {
    return await new Promise((resolve, reject) => {
      let healthMs: number | undefined;
      let done: number | undefined;
      const settle = () => {
        if (healthMs !== undefined && done !== undefined) resolve({ ms: done, healthMs });
      };
      child.on('message', (message: { kind: string; ms?: number; error?: string }) => {
        if (message.kind === 'streaming') {
          const asked = performance.now();
          backend.call('GET', '/api/health').then(() => {
            healthMs = performance.now() - asked;
            settle();
          }, reject);
        } else if (message.kind === 'done') {
          done = message.ms;
          settle();
        } else reject(new Error(message.error));
      });
      child.once('exit', (code) => {
        if (done === undefined) reject(new Error(`the replay clients exited with ${code}`));
      });
      child.send({ url: backend.url, token: backend.token, threadId, clients: CLIENTS });
    });
  } finally {
    child.kill();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
