// A project with 60 worktree threads in the real app: the time from opening its settings page to its open
// worktrees drawn, and the most git processes the backend ran at once meanwhile, against the real backend
// in headless Chromium. Prints what it measured next to the targets; never fails on a figure.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '@ondrel/testing/backend';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { launchChromium, pointAtBackend, rendererFolder, requireRenderer } from '../app-bench.ts';
import { type Figure, printFigures, progress } from '../figures.ts';

const WORKTREES = 60;
const ROUNDS = 3;
/**
 * The git target follows the machine: with 8 cores available, at most 8 processes at once.
 */
const targets = { drawnMs: 1000, gitAtOnce: availableParallelism() };

/** The git processes whose parent is the backend, counted from `ps`. */
function gitChildren(pid: number): number {
  // The trailing `=` signs leave out the header row. `comm` is the bare command name, so `git`
  // matches whatever its arguments are.
  const table = execFileSync('ps', ['-eo', 'ppid=,comm='], { encoding: 'utf8' });
  return table.split('\n').filter((line) => {
    // `ps` pads the parent's number on the left, so the line is trimmed before splitting. Only
    // direct children match; a git started by another git has a different parent.
    const [parent, command] = line.trim().split(/\s+/);
    return Number(parent) === pid && command === 'git';
  }).length;
}

async function main(): Promise<void> {
  requireRenderer();
  const site = await serveFolder(rendererFolder);
  const models = await startModelServer();
  const agent = await writePiAgentDir({ baseUrl: models.baseUrl });
  const backend = await startBackend({
    origin: site.url.replace(/\/$/, ''),
    agentDir: agent.dir,
    prefix: 'ondrel-bench-',
  });
  const browser = await launchChromium();
  const notes: string[] = [];
  try {
    const repo = join(backend.dataDir, 'shop');
    mkdirSync(repo);
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args]);
    git('init', '-q', '-b', 'main');
    writeFileSync(join(repo, 'README.md'), '# shop\n');
    git('add', '.');
    // The identity is passed along for this one commit, so it works on a machine where git has no
    // user set. The commit gives the worktrees something to start from.
    git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', 'commit', '-q', '-m', 'Start');
    await backend.call('POST', '/api/workspaces', { cwd: repo });
    // Set before the loop, so that it is in place when the first worktree is made.
    await backend.call('PATCH', '/api/worktree-defaults', { root: join(backend.dataDir, 'worktrees') });
    for (let n = 1; n <= WORKTREES; n++) {
      if (n % 10 === 0) progress(`worktree ${n} of ${WORKTREES}`);
      const thread = (await backend.call('POST', '/api/threads', { cwd: repo })) as { id: string };
      await backend.call('POST', `/api/threads/${thread.id}/placement`, {
        worktree: { name: `Task ${n}`, setup: null },
      });
    }

    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    page.on('pageerror', (error) => notes.push(`page error: ${error.message}`));
    // Has to come before the first `goto`, so that the page finds its backend when it loads.
    await pointAtBackend(page, backend);
    const drawn: number[] = [];
    let peak = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      progress(`open the project page, round ${round} of ${ROUNDS}`);
      // Loading the page again gives each round a fresh start, without the rows that the last one
      // drew.
      await page.goto(site.url);
      await page.locator('.od-shell').waitFor();
      await page.getByRole('button', { name: 'Project settings' }).first().waitFor();
      let sampling = true;
      // Runs beside the page steps and takes its first sample before the click. Git processes that
      // start and end between two samples go unseen, so the peak is a lower bound.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, gitChildren(backend.pid));
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      const start = Date.now();
      await page.getByRole('button', { name: 'Project settings' }).first().click();
      // `nth` counts from zero, so this waits for row 59, the sixtieth, which is there only once
      // the whole list is.
      await page
        .locator('od-open-worktrees li.worktree')
        .nth(WORKTREES - 1)
        .waitFor({ timeout: 60_000 });
      drawn.push(Date.now() - start);
      // The flag ends the loop, and awaiting the sampler makes sure that no sample falls into the
      // next round's page load.
      sampling = false;
      await sampler;
    }
    // The two figures differ in kind: rounds of 900, 700 and 800 ms give 700, while the git peak
    // is the highest over all rounds.
    const best = Math.min(...drawn);
    const lines: Figure[] = [
      [
        `open worktrees drawn (${WORKTREES}, best of ${ROUNDS})`,
        `${best} ms`,
        `≤ ${targets.drawnMs} ms`,
        best <= targets.drawnMs,
      ],
      ['git processes at once (most)', String(peak), `≤ ${targets.gitAtOnce} (cores)`, peak <= targets.gitAtOnce],
    ];
    printFigures(lines, notes);
  } finally {
    // The browser closes first, since its page still uses the backend and the site.
    await browser.close();
    await backend.close();
    await agent.remove();
    await models.close();
    await site.close();
  }
}

// A rejection here is not caught, so Node prints it and exits with a non-zero code.
await main();
