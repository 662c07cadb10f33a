// Generated UI in the real app: the scripted model streams a 500-component A2UI surface and a 200 KB
// HTML widget in small pieces to real pi behind the real backend, and the real chat page in headless
// Chromium draws them. Prints what it measured next to the targets; never fails on a figure.
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { startBackend } from '@ondrel/testing/backend';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, pointAtBackend, rendererFolder, requireRenderer } from '../app-bench.ts';
import { type Figure, printFigures, progress } from '../figures.ts';

/**
 * Counts the Column and the Badge too. The probe's threshold of 400 children is fixed and does not
 * follow this number: with 400 components the column would have only 399 children, and the wait
 * for the painted surface would time out.
 */
const COMPONENTS = 500;
/**
 * A minimum for the table rows alone; they are plain ASCII, so characters and bytes are the same.
 */
const WIDGET_BYTES = 200_000;
/** Characters per streamed piece of the tool arguments. */
const PIECE = 256;
/**
 * loggedShare is a ratio of logged to streamed size; the other two are milliseconds.
 */
const targets = { loggedShare: 3, paintMs: 100, frameMs: 16.7 };

function surface() {
  // 498 texts, t0 to t497, which with the list and the badge make 500. The components form a flat
  // array, and the list names its 499 children by id, so an id here must match its entry there.
  const items = Array.from({ length: COMPONENTS - 2 }, (_, n) => ({
    id: `t${n}`,
    component: 'Text',
    properties: { text: `Line ${n} of the surface, with a few words to draw.` },
  }));
  return {
    surfaceId: 'bench',
    title: 'Five hundred components',
    body: 'list',
    components: [
      { id: 'list', component: 'Column', properties: { children: ['badge', ...items.map((item) => item.id)] } },
      { id: 'badge', component: 'Badge', properties: { text: 'bench', tone: 'info' } },
      ...items,
    ],
    data: {},
  };
}

function widget() {
  const row = '<tr><td>row</td><td>of the widget table</td><td>with some text in it</td></tr>';
  // A row is 78 characters, so 200,000 / 78 rounds up to 2,565 rows, or 200,070 characters.
  const rows = row.repeat(Math.ceil(WIDGET_BYTES / row.length));
  // Kept 300 px high, so the surface above it stays within the transcript's drawn window.
  return {
    html: `<!doctype html><html><head></head><body><div style="height:300px;overflow:auto"><table id="w">${rows}</table></div></body></html>`,
  };
}

// In the page before its scripts (plain JavaScript, so no transpiler helper reaches the page): frame
// times while asked, and when each part first showed and was painted.
const probe = `(() => {
  const bench = { frames: [], recording: false, seen: {} };
  window.__genuiBench = bench;
  let last = 0;
  const tick = (now) => {
    if (bench.recording && last) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const painted = (key) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.seen[key] ??= performance.now());
      channel.port2.postMessage(0);
    });
  const look = () => {
    const now = performance.now();
    if (document.querySelector('od-a2ui-surface-deferred, od-a2ui-surface')) bench.seen.surfaceArrived ??= now;
    if (document.querySelector('od-open-ui')) bench.seen.widgetArrived ??= now;
    if (!bench.seen.surfaceDrawn) {
      const card = document.querySelector('od-a2ui-surface od-a2ui-card');
      const column = card?.shadowRoot?.querySelector('od-a2ui-column');
      const drawn = column?.shadowRoot?.querySelector('.box')?.childElementCount ?? 0;
      if (drawn >= 400) {
        bench.seen.surfaceDrawn = now;
        painted('surfacePainted');
      }
    }
    if (!bench.seen.widgetDrawn && document.querySelector('.od-open-ui.od-open-ui-sized')) {
      bench.seen.widgetDrawn = now;
      painted('widgetPainted');
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  // The surface's elements draw inside their own shadow roots, which no observer of the page sees.
  const poll = () => {
    look();
    if (!bench.seen.surfaceDrawn) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function main(): Promise<void> {
  // Comes before the servers and folders are created, while there is nothing to clean up.
  requireRenderer();
  // The start order follows the addresses: the agent folder needs the model server's, and the
  // backend needs that folder and the page's origin.
  const model = await startModelServer();
  const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  const cwd = await mkdtemp(join(tmpdir(), 'ondrel-bench-genui-'));
  const served = await serveFolder(rendererFolder);
  const backend = await startBackend({ origin: served.url.replace(/\/$/, ''), agentDir: agentDir.dir, from: 'built' });
  const browser = await launchChromium();
  try {
    await backend.call('POST', '/api/workspaces', { cwd });
    const thread = (await backend.call('POST', '/api/threads', { cwd, title: 'Generated UI bench' })) as { id: string };
    // Both settings are stored before the page is opened, so its first load can already find the
    // workspace and thread.
    await backend.call('PUT', '/api/app-settings/workspace', { value: cwd });
    await backend.call('PUT', '/api/app-settings/thread', { value: thread.id });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Must be registered before goto, because an init script runs only in documents loaded after
    // it is added. The probe then watches from before the app's own scripts.
    await page.addInitScript({ content: probe });
    await pointAtBackend(page, backend);
    await page.goto(served.url);
    await page.locator('od-chat').waitFor();

    const args = { surface: surface(), widget: widget() };
    // The size of the arguments as JSON text, and the divisor for the logged share further down.
    const content = JSON.stringify(args.surface).length + JSON.stringify(args.widget).length;
    // Two model turns: the first makes both tool calls, the second answers with text once they are
    // done. The returned marker goes into the prompt below, tying that message to this script. At
    // 256 characters a piece, the widget alone takes more than 780 pieces.
    const marker = model.script([
      {
        argumentChunk: PIECE,
        tools: [
          { name: 'render_a2ui', arguments: args.surface },
          { name: 'render_html_widget', arguments: args.widget },
        ],
      },
      { text: 'Drawn.' },
    ]);
    progress(`streaming ${(content / 1000).toFixed(0)} KB of tool input in pieces of ${PIECE} characters`);
    // Switched on just before the prompt, so loading the page is not in the frame times. It is not
    // switched off again: frames are collected until the figures are read.
    await page.evaluate(
      () => ((window as unknown as { __genuiBench: { recording: boolean } }).__genuiBench.recording = true),
    );
    const field = page.getByRole('textbox', { name: 'Message to pi' });
    await field.fill(`Draw it ${marker}`);
    await field.press('Enter');
    // This text belongs to the second turn, so its arrival means both tool calls have been
    // streamed in full.
    await page.getByText('Drawn.', { exact: true }).waitFor({ timeout: 600_000 });
    // The text can show before the surface or the widget is painted. Without both marks the
    // subtractions below would give NaN.
    await page.waitForFunction(
      () => {
        const seen = (window as unknown as { __genuiBench: { seen: Record<string, number> } }).__genuiBench.seen;
        return seen['surfacePainted'] !== undefined && seen['widgetPainted'] !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    const measured = await page.evaluate(() => {
      const bench = (window as unknown as { __genuiBench: { frames: number[]; seen: Record<string, number> } })
        .__genuiBench;
      // Computed in the page, where `percentile` from figures.ts is out of reach. The index
      // differs slightly from that function's: of 1,000 frames this takes the 951st smallest, the
      // other the 950th. With no frames it gives 0.
      const sorted = [...bench.frames].sort((a, b) => a - b);
      return { seen: bench.seen, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: sorted.length };
    });

    // Connects to the thread again after the run, so what is counted is what the backend gives
    // back for it, not what the page received live.
    const logged = await readAgentEvents(await postAgent(backend, 'connect', runInput(thread.id)));
    // Counts each event's whole JSON, including its type and ids and not just the arguments, so
    // many small events raise the share even when the content is the same. String() keeps
    // startsWith from failing on a snapshot without a message id.
    const loggedBytes = logged
      .filter(
        (event) =>
          event.type === 'TOOL_CALL_ARGS' ||
          (event.type === 'ACTIVITY_SNAPSHOT' && String(event.messageId).startsWith('genui:')),
      )
      .reduce((sum, event) => sum + JSON.stringify(event).length, 0);
    // Argument events in the log, which need not equal the number of pieces streamed.
    const pieces = logged.filter((event) => event.type === 'TOOL_CALL_ARGS').length;

    const { seen } = measured;
    // Both marks come from the page's clock. The arrival is always set by then, since the probe
    // looks for the surface element before it looks for the drawn children inside it.
    const surfaceMs = seen['surfacePainted']! - seen['surfaceArrived']!;
    const widgetMs = seen['widgetPainted']! - seen['widgetArrived']!;
    // For example, 600 KB logged for 250 KB streamed is 2.40×, within the target of 3.
    const share = loggedBytes / content;
    const lines: Figure[] = [
      ['tool input streamed', `${(content / 1000).toFixed(0)} KB`, '', undefined],
      [
        'bytes logged for it (arguments and activities)',
        `${(loggedBytes / 1000).toFixed(0)} KB, ${share.toFixed(2)}× in ${pieces} pieces`,
        `≤ ${targets.loggedShare}×`,
        share <= targets.loggedShare,
      ],
      [
        'surface: activity shown to 500 components painted',
        `${surfaceMs.toFixed(0)} ms`,
        `≤ ${targets.paintMs} ms`,
        surfaceMs <= targets.paintMs,
      ],
      [
        'widget: activity shown to frame sized and painted',
        `${widgetMs.toFixed(0)} ms`,
        `≤ ${targets.paintMs} ms`,
        widgetMs <= targets.paintMs,
      ],
      [
        `p95 frame while streaming (${measured.frames} frames)`,
        `${measured.p95.toFixed(1)} ms`,
        `≤ ${targets.frameMs} ms`,
        measured.p95 <= targets.frameMs,
      ],
    ];
    printFigures(lines, [
      'The widget is measured to the first height its document reports: the frame page loads from the backend first.',
    ]);
  } finally {
    // Clients close before what they depend on: the browser before the backend, the backend before
    // the model server, and the folders after the processes using them.
    await browser.close();
    await backend.close();
    await served.close();
    await model.close();
    await agentDir.remove();
    await rm(cwd, { recursive: true, force: true });
  }
}

// Only an error gives exit code 1, and by then the finally block has run; a missed target leaves
// the code at 0.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
