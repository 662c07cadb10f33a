// A 2 GiB model download from the fake hub through the real backend: throughput, the backend's event-loop
// delay and resident memory while it runs, the status poll's latency, and how soon a cancel removes the
// partial file. Prints what it measured next to the targets; never fails on a figure.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type Figure, percentile, printFigures, progress } from '../figures.ts';

/**
 * Also passed to the hub as its argument, so the generated file, the quarter mark for the cancel
 * and the throughput all use one size.
 */
const BYTES = Number(process.env.ONDREL_BENCH_DOWNLOAD_BYTES ?? 2 * 1024 ** 3);
/** Where the model folder goes: the temporary folder's disk, or (`tmpfs`) memory, to tell the disk's share. */
const ON = process.env.ONDREL_BENCH_DOWNLOAD_ON === 'tmpfs' && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
/**
 * Must match the file name in hub.ts, because the partial file's path is built from it.
 */
const FILE = 'large.Q4_K_M.gguf';
/**
 * MB is a million bytes and MiB is 1024 * 1024; the figures below keep to the same units.
 */
const targets = { megabytesPerSecond: 400, loopP99Ms: 20, rssGrowthMiB: 64, pollP95Ms: 5, cancelMs: 500 };
/**
 * The script's own folder, so the hub and the preload are found from any working directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

async function startHub(): Promise<{ baseUrl: string; stop(): void }> {
  // The child's input is a pipe because its end is the signal to stop, and its output carries the
  // address. Errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'hub.ts'), String(BYTES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    // Without this, a hub that dies before printing its address would leave the wait hanging. An
    // exit after the line has no effect, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`The hub exited with ${code}.`)));
  });
  return { baseUrl: (JSON.parse(line) as { baseUrl: string }).baseUrl, stop: () => child.stdin!.end() };
}

async function rssBytes(pid: number): Promise<number> {
  // Needs Linux's /proc. The value there is in kB, so 102,400 becomes 104,857,600 bytes; if the
  // line is absent the result is 0.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The backend's event-loop figures since the last call (the preload answers SIGUSR2). */
async function loopDelay(backend: Backend, file: string, last: number): Promise<{ sequence: number; p99: number }> {
  // The signal gives no reply, so the file is polled until its sequence number passes `last`. With
  // `last` at 1, a file still holding 1 is the previous answer and is skipped; 2 is returned.
  process.kill(backend.pid, 'SIGUSR2');
  for (;;) {
    // A file not yet written, or caught empty during a write, counts as no answer and is read
    // again.
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text) {
      const figures = JSON.parse(text) as { sequence: number; p99: number };
      if (figures.sequence > last) return figures;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Job {
  id: string;
  state: string;
  receivedBytes?: number;
  error?: string;
}

async function main(): Promise<void> {
  progress(`starting the hub with a generated ${(BYTES / 1024 ** 3).toFixed(1)} GiB file (hashing it first)`);
  const hub = await startHub();
  // Holds the models, the config and the loop figures, so one removal at the end clears them all.
  const work = await mkdtemp(join(ON, 'ondrel-bench-download-'));
  const modelsDir = join(work, 'models');
  const loopFile = join(work, 'loop.json');
  const backend = await startBackend({
    origin: 'http://ondrel.test',
    from: 'built',
    preload: join(here, 'loop-delay.mjs'),
    env: { ONDREL_LOCAL_MODELS_DIR: modelsDir, ONDREL_BENCH_LOOP_FILE: loopFile },
  });
  const notes: string[] = [];
  try {
    await backend.call('PUT', '/api/app-settings/local.hubUrl', { value: hub.baseUrl });
    // A config of the bench's own: a llama-swap running elsewhere on this machine must never be the target.
    const configPath = join(work, 'llama-swap.yaml');
    await writeFile(configPath, 'models: {}\n');
    await backend.call('POST', '/api/local/hardware/read', { path: configPath });
    const catalog = (await backend.call('GET', '/api/local/catalog?query=large&contextTokens=8192')) as {
      models: { id: string }[];
    };
    const selection = catalog.models[0]?.id;
    if (!selection) throw new Error('The hub gave no candidate.');
    const status = async () => (await backend.call('GET', '/api/local/runtime')) as { job?: Job };

    // Cancel first, a quarter of the way in.
    await backend.call('POST', '/api/local/runtime/download', { selection, accept: true });
    // Until a job reports bytes the count is taken as 0. For 2 GiB the mark is 536,870,912 bytes.
    while (((await status()).job?.receivedBytes ?? 0) < BYTES / 4)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const partial = join(modelsDir, `${FILE}.partial`);
    // Without a partial file the loop below ends at once and the cancel figure says nothing, hence
    // the note.
    if (!existsSync(partial)) notes.push('The partial file was not there before the cancel.');
    // Taken before the request, so the cancel call's own round trip is included.
    const cancelAt = performance.now();
    await backend.call('POST', '/api/local/runtime/job/cancel');
    while (existsSync(partial)) await new Promise((resolve) => setTimeout(resolve, 2));
    const cancelMs = performance.now() - cancelAt;
    // The file can go before the job reports its end. Waiting for that state keeps the second
    // download from starting while the first is still being wound up.
    while ((await status()).job?.state !== 'cancelled') await new Promise((resolve) => setTimeout(resolve, 20));
    progress(`cancelled; the partial file went in ${cancelMs.toFixed(0)} ms`);

    // Only the sequence number is kept. The call empties the histogram, so startup and the
    // cancelled download stay out of the idle figures.
    let sequence = (await loopDelay(backend, loopFile, 0)).sequence;
    const idlePolls: number[] = [];
    // The same status call with no download running, as a baseline for the polls below.
    for (let i = 0; i < 100; i++) {
      const at = performance.now();
      await status();
      idlePolls.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const idleLoop = await loopDelay(backend, loopFile, sequence);
    sequence = idleLoop.sequence;

    const rssBefore = await rssBytes(backend.pid);
    // Starts at the baseline, so the growth is never negative.
    let rssPeak = rssBefore;
    const polls: number[] = [];
    const started = performance.now();
    await backend.call('POST', '/api/local/runtime/download', { selection, accept: true });
    let job: Job | undefined;
    for (;;) {
      const at = performance.now();
      job = (await status()).job;
      polls.push(performance.now() - at);
      rssPeak = Math.max(rssPeak, await rssBytes(backend.pid));
      // Any state but "running" ends the loop, failure included; a missing job keeps it going. The
      // 50 ms pause limits how late the end is noticed.
      if (job && job.state !== 'running') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const seconds = (performance.now() - started) / 1000;
    // Covers the time since the idle reading, which is the download and little else.
    const loop = await loopDelay(backend, loopFile, sequence);
    sequence = loop.sequence;
    // A failed download is noted and the table is still printed.
    if (job?.state !== 'complete') notes.push(`The download ended ${job?.state}: ${job?.error ?? ''}`);
    // For 2 GiB in 5 seconds: 2,147.5 MB / 5 is about 429 MB/s, above the target.
    const megabytesPerSecond = BYTES / 1e6 / seconds;
    const growthMiB = (rssPeak - rssBefore) / 1024 ** 2;
    const pollP95 = percentile(polls, 0.95);
    progress(`downloaded in ${seconds.toFixed(1)} s with ${polls.length} status polls`);
    notes.push(
      `Polls are timed in this process, the hub serves from a process of its own; the model folder is in ${ON} (ONDREL_BENCH_DOWNLOAD_ON=tmpfs puts it in memory).`,
    );
    const figures: Figure[] = [
      [
        'throughput (2 GiB, verified)',
        `${megabytesPerSecond.toFixed(0)} MB/s`,
        `≥ ${targets.megabytesPerSecond} MB/s`,
        megabytesPerSecond >= targets.megabytesPerSecond,
      ],
      ['event-loop delay p99', `${loop.p99.toFixed(1)} ms`, `≤ ${targets.loopP99Ms} ms`, loop.p99 <= targets.loopP99Ms],
      ['event-loop delay p99, no download', `${idleLoop.p99.toFixed(1)} ms`, '', undefined],
      [
        'resident memory growth',
        `${growthMiB.toFixed(1)} MiB`,
        `≤ ${targets.rssGrowthMiB} MiB`,
        growthMiB <= targets.rssGrowthMiB,
      ],
      ['status poll p95', `${pollP95.toFixed(2)} ms`, `≤ ${targets.pollP95Ms} ms`, pollP95 <= targets.pollP95Ms],
      ['status poll p95, no download', `${percentile(idlePolls, 0.95).toFixed(2)} ms`, '', undefined],
      [
        'cancel to partial file gone',
        `${cancelMs.toFixed(0)} ms`,
        `≤ ${targets.cancelMs} ms`,
        cancelMs <= targets.cancelMs,
      ],
    ];
    printFigures(figures, notes);
  } finally {
    // The backend closes before the hub it downloads from, and the folder goes once the backend no
    // longer writes to it.
    await backend.close();
    hub.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
