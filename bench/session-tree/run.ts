// A long, much branched session in the session panel: 3,000 turns with 400 branches written through pi's
// own SessionManager, imported into the real backend, laid out and drawn in headless Chromium. Prints
// what it measured next to the targets; never fails on a figure.
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { startBackend } from '@ondrel/testing/backend';
import { serveFolder } from '@ondrel/testing/static-server';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layoutGraph } from '../../renderer/panels/session/graph-layout';
import type { SessionTree } from '../../renderer/core/api/generated';
import { launchChromium, pointAtBackend, rendererFolder } from '../app-bench.ts';
import { percentile, progress } from '../figures.ts';

/**
 * The two counts fix the shape of the session: writeSession gives 1,800 turns to the main line and
 * 400 × 3 = 1,200 to side branches, which together make the 3,000. Raising BRANCHES without TURNS
 * therefore shortens the main line.
 */
const TURNS = 3000;
const BRANCHES = 400;
/**
 * Shared by the backend timing and each layoutGraph timing. No warm-up run is discarded, so the
 * slower first samples are in the set and the median keeps them from setting the figure.
 */
const SAMPLES = 10;
const targets = { backendMs: 150, layoutMs: 8, paintMs: 100, frameP95Ms: 16.7 };

/**
 * Stands in for the translator that layoutGraph takes: it hands the key back, so no time spent
 * looking up texts enters the layout figure.
 */
const t = (key: string) => key;

/** A session whose main line has TURNS turns; every so often a turn gets a side branch of one to three turns. */
function writeSession(cwd: string, dir: string): string {
  const sm = SessionManager.create(cwd, dir);
  sm.appendModelChange('scripted', 'scripted-model');
  // Works out to floor(2990 / 400) = 7. The branching test below divides it by 3 again, giving a
  // branch at every second turn.
  const every = Math.floor((TURNS - 10) / BRANCHES);
  let branches = 0;
  // Stops at turn 1,800 to leave room for the 1,200 side turns that the branches add.
  for (let turn = 1; turn <= TURNS - 3 * BRANCHES; turn++) {
    // The returned entry id is kept because the side branch has to start from this message's
    // parent, not from the message itself.
    const user = sm.appendMessage({
      role: 'user',
      content: `Turn ${turn}: look at file ${turn}.txt`,
      timestamp: Date.now(),
    });
    // The tool call is written without a result entry after it. The cast to never switches off
    // type checking for the whole message, so a field that changes in pi's message type will not
    // show up here as a compile error.
    sm.appendMessage({
      role: 'assistant',
      content: [
        { type: 'text', text: `Looked at ${turn}.` },
        { type: 'toolCall', id: `c${turn}`, name: 'read', arguments: { path: `${turn}.txt` } },
      ],
      api: 'openai-completions',
      provider: 'scripted',
      model: 'scripted-model',
      usage: {
        input: 1000,
        output: 40,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 1040,
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
      },
      stopReason: 'stop',
      timestamp: Date.now(),
    } as never);
    // With every = 7 the divisor is 2, so turns 2, 4, 6 and so on up to 800 branch, and the count
    // then stops further ones. Turns 801 to 1,800 form a long straight stretch. Math.max keeps the
    // divisor at 1 or more when there are many branches for few turns.
    if (branches < BRANCHES && turn % Math.max(1, Math.floor(every / 3)) === 0) {
      // Remembers the main line's end, the assistant answer just written, since the side turns
      // move the leaf.
      const leaf = sm.getLeafId()!;
      // Going back to the parent of the user message makes the first side message its sibling, so
      // the fork lies before the turn and both versions of it continue from the same entry.
      sm.branch(sm.getEntry(user)!.parentId!);
      for (let side = 0; side < 3; side++) {
        sm.appendMessage({ role: 'user', content: `Side ${branches}.${side}`, timestamp: Date.now() });
        sm.appendMessage({
          role: 'assistant',
          content: [{ type: 'text', text: 'Side answer.' }],
          api: 'openai-completions',
          provider: 'scripted',
          model: 'scripted-model',
          usage: {
            input: 1000,
            output: 20,
            cacheRead: 0,
            cacheWrite: 0,
            totalTokens: 1020,
            cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
          },
          stopReason: 'stop',
          timestamp: Date.now(),
        } as never);
      }
      // Returns to the main line. Without this the next turn would hang under the last side
      // answer, and the tree would become one chain of side branches.
      sm.branch(leaf);
      branches++;
    }
  }
  return sm.getSessionFile()!;
}

/**
 * For synchronous work alone: given a function that returns a promise, it would time the creation
 * of the promise and not its completion.
 */
function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

async function main() {
  // Comes before anything is started, because process.exit skips the finally block below and would
  // leave the servers, the browser and the temporary folder behind.
  if (!existsSync(join(rendererFolder, 'index.html'))) {
    console.error(`No built renderer in ${rendererFolder}; run node scripts/build.mjs first.`);
    process.exit(1);
  }
  const root = await mkdtemp(join(tmpdir(), 'ondrel-bench-tree-'));
  const site = await serveFolder(rendererFolder);
  // A browser sends its Origin header without a trailing slash, so the slash is cut from the
  // site's address before the backend gets it as the allowed origin.
  const backend = await startBackend({ origin: site.url.replace(/\/$/, ''), agentDir: join(root, 'agent') });
  const browser = await launchChromium();
  try {
    const project = join(root, 'project');
    await mkdir(project, { recursive: true });
    await backend.call('POST', '/api/workspaces', { cwd: project });
    progress(`writing ${TURNS} turns with ${BRANCHES} branches through pi's SessionManager`);
    // Written to a folder beside the backend's agent folder, so the session reaches the backend
    // through the import call and not by being found there.
    const file = writeSession(project, join(root, 'written'));
    const thread = (await backend.call('POST', '/api/threads/import', { cwd: project, path: file })) as { id: string };

    progress('timing getSessionTree');
    const backendTimes: number[] = [];
    let tree!: SessionTree;
    // Calls run one after another, so they do not compete. Each time includes the HTTP round trip
    // and reading the answer, and the last tree is kept as the input for the layout timings.
    for (let sample = 0; sample < SAMPLES; sample++) {
      const start = performance.now();
      tree = (await backend.call('GET', `/api/threads/${thread.id}/tree`)) as SessionTree;
      backendTimes.push(performance.now() - start);
    }

    progress('timing layoutGraph');
    // Each sample gets a new empty expanded set, so nothing that one run might add to it carries
    // over to the next. The item count comes from the last run and only labels the printed row.
    const layoutOf = (options: { fold: boolean; query: string }) => {
      const times: number[] = [];
      let items = 0;
      for (let sample = 0; sample < SAMPLES; sample++) {
        const [layout, ms] = timed(() => layoutGraph(t, tree, { ...options, expanded: new Set<string>() }));
        times.push(ms);
        items = layout.items.length;
      }
      return { ms: percentile(times, 0.5), items };
    };
    const folded = layoutOf({ fold: true, query: '' });
    const unfolded = layoutOf({ fold: false, query: '' });
    // The text occurs in the user messages of the main-line turns whose number begins with 1: 1,
    // 10–19, 100–199 and 1,000–1,800, which is 912 messages.
    const searched = layoutOf({ fold: true, query: 'file 1' });

    progress('opening the panel in headless Chromium');
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await pointAtBackend(page, backend);
    // Both settings are stored before the page is loaded, so they are in place when the app
    // starts.
    await backend.call('PUT', '/api/app-settings/workspace', { value: project });
    await backend.call('PUT', '/api/app-settings/thread', { value: thread.id });
    await page.goto(site.url);
    await page.locator('od-chat').waitFor();
    await page.getByRole('button', { name: 'Tree', exact: true }).click();
    // This first open is not timed; it gets the one-time work of loading the panel out of the way.
    await page.locator('od-graph-row').first().waitFor({ timeout: 30_000 });
    // The panel's first paint: from a tree in the store to rows drawn, measured in the page on a second open.
    await page.getByRole('button', { name: 'Close the session panel' }).click();
    // The clock starts and stops inside the page, so the traffic between the bench and the browser
    // is not counted. A row is looked for once per frame, and one more frame is awaited after it
    // is found so that the drawing of the row lies behind the end time. The figure thus spans at
    // least two frame callbacks.
    const paint = await page.evaluate(async () => {
      const start = performance.now();
      (
        Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Tree') as HTMLElement
      ).click();
      for (;;) {
        await new Promise((done) => requestAnimationFrame(done));
        if (document.querySelector('od-graph-row')) break;
      }
      await new Promise((done) => requestAnimationFrame(done));
      return performance.now() - start;
    });
    const frames = await page.evaluate(async () => {
      const scroller = document.querySelector('od-session-graph') as HTMLElement;
      const times: number[] = [];
      let last = performance.now();
      scroller.scrollTop = 0;
      // Scrolls up to 240 × 120 = 28,800 px, one jump per frame, and records the gap between
      // successive callbacks. The browser clamps scrollTop at the end of the content, so a shorter
      // list spends its remaining steps standing still.
      for (let step = 0; step < 240; step++) {
        scroller.scrollTop += 120;
        await new Promise((done) => requestAnimationFrame(done));
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
      // Rows are counted once, at the final scroll position; the height goes along to compute the
      // bound that count is held against.
      return { times, rows: document.querySelectorAll('od-graph-row').length, height: scroller.clientHeight };
    });
    const p95 = percentile(frames.times, 0.95);
    // A scroller 800 px high gives ceil(28.57) + 24 + 2 = 55 rows. The bound follows the viewport
    // and not the session's length, so a list that draws all its rows goes far beyond it.
    const bound = Math.ceil(frames.height / 28) + 2 * 12 + 2;

    // A value equal to its target still counts as ok. The result is just a word in the table and
    // does not touch the exit code.
    const mark = (value: number, target: number) => (value <= target ? 'ok' : 'MISSED');
    console.log(`Session of ${tree.turns} turns, ${tree.forks} forks, ${tree.rows.length} rows`);
    console.log('| figure | measured | target | |');
    console.log('|---|---|---|---|');
    const p50 = percentile(backendTimes, 0.5);
    console.log(
      `| getSessionTree (median of ${SAMPLES}) | ${p50.toFixed(1)} ms | ≤ ${targets.backendMs} ms | ${mark(p50, targets.backendMs)} |`,
    );
    // The const assertion keeps each pair a tuple, so name and figure get their own types. All
    // three layouts are held to the same target.
    for (const [name, figure] of [
      ['layoutGraph folded', folded],
      ['layoutGraph unfolded', unfolded],
      ['layoutGraph with a query', searched],
    ] as const)
      console.log(
        `| ${name} (${figure.items} items) | ${figure.ms.toFixed(2)} ms | ≤ ${targets.layoutMs} ms | ${mark(figure.ms, targets.layoutMs)} |`,
      );
    console.log(
      `| panel first paint | ${paint.toFixed(1)} ms | ≤ ${targets.paintMs} ms | ${mark(paint, targets.paintMs)} |`,
    );
    console.log(
      `| p95 frame while scrolling | ${p95.toFixed(1)} ms | ≤ ${targets.frameP95Ms} ms | ${mark(p95, targets.frameP95Ms)} |`,
    );
    console.log(
      `| rows in the DOM | ${frames.rows} | ≤ ${bound} (viewport + overscan) | ${mark(frames.rows, bound)} |`,
    );
  } finally {
    // Runs after a failure too. The browser goes first, while the servers it talks to are still
    // up, and the folder last, because the backend keeps its agent data inside it.
    await browser.close();
    await backend.close();
    await site.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
