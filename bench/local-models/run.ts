// A large local model library behind the real backend: 200 GGUF files among 2,000 other files in the model
// folder, a llama-swap config of 300 models, the llama-swap stand-in running on it. Measures the machine
// read (`detectHardware`), a keystroke in "Filter your models" to its paint in the built renderer, and the
// status poll while a job runs. Prints what it measured next to the targets; never fails on a figure.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '@ondrel/testing/backend';
import { startLlamaSwap } from '@ondrel/testing/local-llama';
import { serveFolder } from '@ondrel/testing/static-server';
import { type Figure, ms, percentile, printFigures, progress } from '../figures';
import { rendererFolder, requireRenderer } from '../app-bench';
import { measureFilter } from './filter';

/**
 * Both file counts are split over 20 folders, so keep them multiples of 20: 200 / 20 gives 10
 * model files a folder, while 210 / 20 = 10.5 would write 11 in each, 220 in all.
 */
const GGUF_FILES = 200;
const OTHER_FILES = 2000;
const CONFIGURED = 300;
/**
 * Upper bounds in milliseconds, each inclusive. The same value feeds the printed target and the
 * comparison beside it, so changing it here changes both.
 */
const targets = { detectMs: 500, statusMs: 5, keyMs: 16.7 };

async function main() {
  requireRenderer();
  const root = await mkdtemp(join(tmpdir(), 'ondrel-bench-local-'));
  const home = join(root, 'home');
  const models = join(root, 'models');
  progress('writing the model folder and the config');
  const files: string[] = [];
  for (let folder = 0; folder < 20; folder++) {
    const dir = join(models, `family-${folder}`, 'quant');
    await mkdir(dir, { recursive: true });
    for (let n = 0; n < OTHER_FILES / 20; n++) await writeFile(join(dir, `notes-${n}.txt`), `file ${n}\n`);
    for (let n = 0; n < GGUF_FILES / 20; n++) {
      // The folder number is part of the name, so all 200 file names differ, not just their paths.
      const file = join(dir, `model-${folder}-${n}.Q4_K_M.gguf`);
      // The magic, a version and empty counts: a GGUF header with nothing in it.
      const header = Buffer.alloc(24);
      // Bytes 0 to 3 take the magic and 4 to 7 the version; the other 16 stay zero from `alloc`,
      // which makes both counts zero.
      header.write('GGUF', 0, 'latin1');
      header.writeUInt32LE(3, 4);
      await writeFile(file, header);
      files.push(file);
    }
  }
  // This exact string is compared later with the paths in the hardware answer, so it has to stay
  // the absolute path under the `home` that the backend is given.
  const config = join(home, '.config', 'llama-swap', 'config.yaml');
  await mkdir(join(home, '.config', 'llama-swap'), { recursive: true });
  // The modulo lets 300 entries share 200 files: model-200 points at files[0] again, and model-299
  // at files[99]. The escaped `\${PORT}` reaches the config as literal text instead of being
  // filled in here.
  const entries = Array.from(
    { length: CONFIGURED },
    (_, n) =>
      `  model-${n}:\n    cmd: llama-server --port \${PORT} -m ${files[n % files.length]} -c 4096 -ngl 99\n    ttl: 300\n`,
  );
  // A model that never gets ready: its reload is the job that runs while the status is polled.
  entries.push(`  slow:\n    cmd: /bin/false --port \${PORT}\n`);
  // Every entry carries its own indentation and final newline, so joining with an empty string
  // still leaves each one a key under `models:`.
  await writeFile(config, `# bench\nhealthCheckTimeout: 60\nmodels:\n${entries.join('')}`);
  // The backend sees the llama-swaps of its own session: those started under its home.
  const ownHome = process.env.HOME;
  // HOME is changed for this whole process, so nothing else may run until the start has settled.
  // The `finally` runs on a failed start too.
  process.env.HOME = home;
  const swap = await startLlamaSwap({ config }).finally(() => (process.env.HOME = ownHome));
  const site = await serveFolder(rendererFolder);
  // A browser's Origin header has no trailing slash, so the one at the end of the site's address
  // is cut off before the backend gets it.
  const backend = await startBackend({
    origin: site.url.replace(/\/$/, ''),
    from: 'source',
    prefix: 'ondrel-bench-local-backend-',
    env: { HOME: home, ONDREL_LOCAL_MODELS_DIR: models, ONDREL_LOCAL_TOOLS_DIR: join(root, 'tools') },
  });
  const figures: Figure[] = [];
  const notes: string[] = [];
  try {
    // Nothing listens on the discard port: the probe is refused at once, as on a machine without servers.
    await backend.call('PUT', '/api/app-settings/setup.localServerProbes', { value: ['http://127.0.0.1:9/v1'] });
    // Times one hardware request until its parsed answer is here, and hands back the answer too,
    // so the first call can be both timed and checked.
    const detect = async () => {
      const start = performance.now();
      const hardware = (await backend.call('GET', '/api/local/hardware')) as {
        models: unknown[];
        configs: { path: string; models: string[] }[];
      };
      return { took: performance.now() - start, hardware };
    };
    progress('reading the machine');
    // Kept apart from the 15 calls below, so a slow first read shows in a figure of its own and
    // cannot move their median.
    const first = await detect();
    const found = first.hardware.models.length;
    // A config that is not in the answer counts as 0 models, which the check below then reports.
    const listed = first.hardware.configs.find((entry) => entry.path === config)?.models.length ?? 0;
    // The configured count must be exactly 301, the 300 generated models and `slow`; more model
    // files than the 200 written are accepted. A mismatch only adds a note, and the run goes on.
    if (found < GGUF_FILES || listed !== CONFIGURED + 1)
      notes.push(`the machine read found ${found} model files and ${listed} configured models`);
    const warm: number[] = [];
    for (let n = 0; n < 15; n++) warm.push((await detect()).took);
    figures.push(['detectHardware, first', ms(first.took), `≤ ${targets.detectMs} ms`, first.took <= targets.detectMs]);
    const median = percentile(warm, 0.5);
    figures.push(['detectHardware, median of 15', ms(median), `≤ ${targets.detectMs} ms`, median <= targets.detectMs]);
    // An empty target and an undefined verdict mark a figure that is shown for information only.
    figures.push(['detectHardware, slowest of 15', ms(Math.max(...warm)), '', undefined]);

    progress('typing into "Filter your models"');
    // The browser is closed by the time this returns, so it takes no processor time from the
    // status polls further down.
    const filter = await measureFilter(site.url, backend);
    // Read right after the keys, because the polls below would change the average that the note
    // gives for them.
    const load = loadavg()[0]!;
    notes.push(...filter.notes);
    // Both percentiles cover typed and deleted keys together: 4 rounds of 8 letters and 8
    // Backspaces make 64 when none is missed.
    const keyP50 = percentile(filter.keys, 0.5);
    const keyP95 = percentile(filter.keys, 0.95);
    figures.push([
      `a key in "Filter your models" to its paint, median`,
      `${ms(keyP50)} (${filter.keys.length} keys)`,
      `≤ ${targets.keyMs} ms`,
      keyP50 <= targets.keyMs,
    ]);
    figures.push([
      `a key in "Filter your models" to its paint, p95`,
      `${ms(keyP95)} (max ${ms(Math.max(...filter.keys))})`,
      `≤ ${targets.keyMs} ms`,
      keyP95 <= targets.keyMs,
    ]);
    figures.push([
      'p95 of the typed keys / of the Backspaces',
      `${ms(percentile(filter.typed, 0.95))} / ${ms(percentile(filter.deleted, 0.95))}`,
      '',
      undefined,
    ]);
    figures.push(['rows drawn, all / filtered', `${filter.rows.all} / ${filter.rows.narrowed}`, '', undefined]);

    progress('polling the status while a reload runs');
    // The answer's `version` has to be sent back with the reload, so the options are read first.
    const options = (await backend.call(
      'GET',
      `/api/local/model-options?path=${encodeURIComponent(config)}&model=slow`,
    )) as { version: string; reload?: { available: boolean; reason?: string } };
    // Without a reload there would be no job, and the polls would time an idle backend, so this
    // stops the run. An answer with no `reload` at all ends here too.
    if (!options.reload?.available) throw new Error(`The reload is not available: ${options.reload?.reason}`);
    await backend.call('POST', '/api/local/runtime/reload', { path: config, model: 'slow', version: options.version });
    const polls: number[] = [];
    let running = 0;
    // One poll at a time: each is awaited before the next, so a figure never includes waiting
    // behind another poll.
    for (let n = 0; n < 300; n++) {
      const start = performance.now();
      const status = (await backend.call('GET', '/api/local/runtime')) as { job?: { state: string } };
      polls.push(performance.now() - start);
      if (status.job?.state === 'running') running++;
    }
    // Fewer than 300 means that some polls met no running job, and the note tells the reader that
    // the figures mix both cases.
    if (running < polls.length) notes.push(`the job ran during ${running} of ${polls.length} polls`);
    const p50 = percentile(polls, 0.5);
    const p95 = percentile(polls, 0.95);
    figures.push([
      'status poll while a job runs, median',
      ms(p50),
      `≤ ${targets.statusMs} ms`,
      p50 <= targets.statusMs,
    ]);
    figures.push(['status poll while a job runs, p95', ms(p95), `≤ ${targets.statusMs} ms`, p95 <= targets.statusMs]);
    // The job waits for a model that never gets ready, so it is cancelled here instead of being
    // left to run into the cleanup.
    await backend.call('POST', '/api/local/runtime/job/cancel');
    notes.push(
      'backend times include the HTTP round trip on loopback; keys are timed in headless Chromium at 1280×860',
    );
    notes.push(
      `load average (1 min) after the keys: ${load.toFixed(1)} on ${cpus().length} cores; frame figures suffer first on a busy machine`,
    );
  } finally {
    // The backend goes first, while the servers it works with are still up; the folder goes last,
    // once nothing started here should be using it.
    await backend.close();
    await swap.close();
    await site.close();
    await rm(root, { recursive: true, force: true });
  }
  // Reached only when every step succeeded: after an error the cleanup above still runs, but no
  // partial figures are printed.
  printFigures(figures, notes);
}

// Exit code 1 means that the bench itself broke; a missed target never gets here.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
