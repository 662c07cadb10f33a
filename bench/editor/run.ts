// The file editor with large files in headless Chromium: a 50,000-line JSON file (over the highlight
// limit, so drawn plain) and a 5,000-line YAML file (highlighted), opened from a text in hand, typed
// into at the middle and at the end, and undone. Prints what it measured next to the targets; never
// fails on a figure.
import { buildHarnessPage } from '@ondrel/testing/harness-page';
import { serveFolder } from '@ondrel/testing/static-server';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, runBench, usedHeap } from '../app-bench.ts';
import { type Figure, mb, ms, percentile, printFigures, progress } from '../figures.ts';

const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));
const WIDTH = 1280;
const HEIGHT = 860;
/**
 * The first open is reported on its own, the others give the median, and the last one stays open
 * for the typing. At least two rounds are needed, or the list of warm opens is empty.
 */
const OPEN_ROUNDS = 4;
/**
 * 50 characters, so one call of typeHere presses 52 keys with the two Enters.
 */
const TYPED = 'abcdefghijklmnopqrstuvwxyz0123456789 ,.:-ABCDEFGHI';
/** CodeMirror draws this far beyond the visible area, above and below. */
const MARGIN_PX = 1000;
/**
 * Must agree with the 18 that the page probe's drawn() divides the visible height by, because the
 * report adds its row count to a margin converted with this value.
 */
const ROW_PX = 18;

const targets = {
  openMs: 100,
  frameMs: 16.7,
  /** The page clock moves in 0.1 ms steps and frames vary by a fraction of a millisecond. */
  frameJitterMs: 0.3,
  /** Elements per row drawn: a line, its number and a few coloured pieces. */
  elementsPerRow: 12,
  /** Heap the open editor may take, as a multiple of the text's size. */
  heapFactor: 4,
  /** Heap growth while typing, as a share of the heap with the editor open, that still counts as flat. */
  heapShare: 0.05,
};

/**
 * Four lines are fixed: two that open the objects and two that close them. So 50,000 lines hold
 * 49,996 servers, s-00000 to s-49995. Needs at least five lines, as with no server there is no
 * last entry to edit.
 */
function jsonText(lines: number): string {
  const servers = Array.from(
    { length: lines - 4 },
    (_, n) => `    "s-${String(n).padStart(5, '0')}": { "command": "npx", "args": ["pkg-${n}"] },`,
  );
  // JSON allows no comma after the last entry, so it is cut from that line only.
  const last = servers.length - 1;
  servers[last] = servers[last]!.replace(/,$/, '');
  return ['{', '  "mcpServers": {', ...servers, '  }', '}'].join('\n');
}

function yamlText(lines: number): string {
  const out = ['models:'];
  // Each pass adds three lines and may overshoot, which the slice corrects. For 5,000 lines, 1 + 3
  // × 1,667 gives 5,002, so two are cut and the text ends on the bare name of model-1666.
  for (let n = 0; out.length < lines; n++)
    out.push(`  model-${n}:`, `    cmd: llama-server --port ${9000 + (n % 900)} # local`, `    ttl: ${n % 600}`);
  return out.slice(0, lines).join('\n');
}

interface OpenTimes {
  /**
   * Readings of the page's clock rather than durations; only their differences mean anything.
   */
  asked: number;
  inHand: number;
  painted: number;
}
interface Drawn {
  elements: number;
  lines: number;
  rows: number;
  highlighted: number;
}
interface KeyTime {
  /**
   * The event's key name. The probe records every keydown, so a chord such as Control+z leaves two
   * entries, one for Control and one for z.
   */
  key: string;
  /** Key down to the frame that shows it, drawn. */
  ms: number;
  /** Key down until the frame that shows it began: the key's handlers and the wait for the frame. */
  waited: number;
  /** The frame's start until it was drawn. */
  drawing: number;
}

interface FileFigures {
  name: string;
  chars: number;
  lines: number;
  /**
   * Durations up to the painted frame, counted from the text being in hand and from the open call.
   * The order is that of the rounds, so entry 0 is the cold open.
   */
  opens: { inHand: number; asked: number }[];
  drawnOpen: Drawn;
  drawnEnd: Drawn;
  keys: KeyTime[];
  undos: number;
  clean: boolean;
  /**
   * The four heap readings follow the run: dialog closed before the last open, editor open, first
   * typing undone, second typing undone. The report compares the first three from heapBefore and
   * the last from heapEdited.
   */
  heapBefore: number;
  heapOpen: number;
  heapEdited: number;
  heapTyped: number;
  idleDrawing: number[];
  /** Main thread time per key during the typing, from the DevTools protocol's metrics, ms. */
  perKey: { task: number; script: number; layout: number; style: number };
}

class Bench {
  private site!: { url: string; close: () => Promise<void> };
  /**
   * Stays undefined when the launch fails early, which close() has to cope with.
   */
  private browser?: Browser;
  private page!: Page;
  private cdp!: CDPSession;
  /**
   * Filled by page errors and by undos that did not restore the text; printed with the figures
   * instead of ending the run.
   */
  private readonly notes: string[] = [];

  async launch(): Promise<void> {
    progress('building the test page');
    const folder = await buildHarnessPage(
      'file-editor-bench',
      'settings/testing/file-editor-harness.ts',
      'settings/testing/tsconfig.harness.json',
      'production',
    );
    this.site = await serveFolder(folder);
    this.browser = await launchChromium();
    const context = await this.browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, colorScheme: 'dark' });
    this.page = await context.newPage();
    this.page.on('pageerror', (error) => this.notes.push(`page error: ${error.message}`));
    // An init script runs only in documents loaded after it is added, so this comes before goto.
    // The probe's key listener is then in place before the page's own scripts run.
    await this.page.addInitScript({ path: probeScript });
    this.cdp = await context.newCDPSession(this.page);
    // The protocol collects these metrics only once the domain is enabled, and the differences
    // taken in measure() depend on it.
    await this.cdp.send('Performance.enable');
    await this.page.goto(`${this.site.url}?mac=0`);
    await this.page.locator('#outside').waitFor();
  }

  private probe<T>(member: string, ...args: unknown[]): Promise<T> {
    // The arguments are pasted into the expression as JSON, so they must survive that form. When
    // the member returns a promise, evaluate waits for it, which is how press() can wait for a
    // frame.
    return this.page.evaluate(`window.__ondrelBench.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  }

  private async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }

  heap(): Promise<number> {
    return usedHeap(this.cdp);
  }

  /** Presses a key and waits until the frame that shows it has been drawn. */
  private async press(key: string, times = 1): Promise<void> {
    // Waits after each key rather than after the whole series, so no key is queued behind another
    // while its frame is timed.
    for (let n = 0; n < times; n++) {
      await this.page.keyboard.press(key);
      await this.probe('keyDrawn');
    }
  }

  /** Undoes until the text is the saved one again; answers how many undos that took. */
  private async undoAll(): Promise<number> {
    let undos = 0;
    // Asks before each undo, so an unchanged text takes none. The editor decides how much one undo
    // takes back, so the count isn't known beforehand; the cap of 200 ends the loop if the text
    // never comes back.
    while (!(await this.probe<boolean>('clean')) && undos < 200) {
      await this.press('Control+z');
      undos += 1;
    }
    return undos;
  }

  /** Types the characters one key at a time, then two Enters. */
  private async typeHere(): Promise<void> {
    for (const char of TYPED) await this.press(char === ' ' ? 'Space' : char);
    await this.press('Enter', 2);
  }

  /**
   * Opens the text several times, then types, undoes and reads the heap in the last dialog. The
   * order of the steps matters: each reading describes the state the step before it left. Expects
   * no dialog open at the start and leaves none.
   */
  async measure(name: string, language: string, text: string): Promise<FileFigures> {
    const lines = text.split('\n').length;
    // Put in the page once, ahead of the opens, so that sending a large text across from Node is
    // not part of the times the probe's open() takes.
    await this.page.evaluate((given) => ((window as unknown as { __benchText: string }).__benchText = given), text);
    const file = { title: name, language, check: 'none' };
    const opens: { inHand: number; asked: number }[] = [];
    let heapBefore = 0;
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      progress(`${name}: open ${round + 1} of ${OPEN_ROUNDS}`);
      // Read before the last open only: by then the earlier rounds have loaded the editor's code,
      // so the later difference is closer to the cost of the open editor itself.
      if (round === OPEN_ROUNDS - 1) heapBefore = await this.heap();
      const times = await this.probe<OpenTimes>('open', file);
      opens.push({ inHand: times.painted - times.inHand, asked: times.painted - times.asked });
      if (round < OPEN_ROUNDS - 1) {
        await this.page.waitForTimeout(300);
        await this.press('Escape');
        // The probe takes the first editor line it finds as the sign of an open dialog. If the old
        // one were still there, the next open would be timed against its lines.
        await this.page.locator('od-file-editor-dialog').waitFor({ state: 'detached' });
      }
    }
    await this.page.waitForTimeout(500);
    const drawnOpen = await this.probe<Drawn>('drawn');
    const heapOpen = await this.heap();
    // Called for its side effect: it empties the probe's list, which holds the Escapes of the
    // earlier rounds.
    await this.probe('takeKeys');

    progress(`${name}: typing at the middle and at the end`);
    const before = await this.metrics();
    await this.page.keyboard.press('Control+Alt+g');
    // For 50,000 lines this types 25000. The End below then puts the cursor behind that line's
    // text, so the typing appends to it.
    await this.page.keyboard.type(String(Math.floor(lines / 2)));
    await this.press('Enter');
    await this.press('End');
    // Drops the keys used to get to the middle, so they don't count among the key times.
    await this.probe('takeKeys');
    await this.typeHere();
    await this.press('Control+End');
    await this.typeHere();
    // Read while the view is still at the end of the text, before the undos can move it.
    const drawnEnd = await this.probe<Drawn>('drawn');
    // Taken before undoAll, so that the work of undoing stays out of the time per typed key.
    const after = await this.metrics();
    const typedKeys = 2 * (TYPED.length + 2);
    // The protocol gives durations in seconds, hence the factor 1000. With 2 × (50 + 2) = 104
    // typed keys, 0.52 s of extra task time comes to 5 ms a key.
    const perKey = (metric: string) => (((after[metric] ?? 0) - (before[metric] ?? 0)) * 1000) / typedKeys;
    let undos = await this.undoAll();
    const keys = await this.probe<KeyTime[]>('takeKeys');
    await this.page.waitForTimeout(300);
    const heapEdited = await this.heap();
    // A second round at the end, where the editor has been already: what typing itself leaves behind.
    await this.typeHere();
    undos += await this.undoAll();
    keys.push(...(await this.probe<KeyTime[]>('takeKeys')));
    // Asked again because undoAll also returns when it hits its cap, so its count alone doesn't
    // show that the text is back.
    const clean = await this.probe<boolean>('clean');
    if (!clean) this.notes.push(`${name}: ${undos} undos did not restore the text`);
    await this.page.waitForTimeout(300);
    const heapTyped = await this.heap();
    // Taken with the editor still open, so the idle frames come from the same page state as the
    // key frames they are compared with.
    const idleDrawing = await this.probe<number[]>('idleFrames', 60);
    await this.press('Escape');
    await this.page.locator('od-file-editor-dialog').waitFor({ state: 'detached' });
    return {
      name,
      chars: text.length,
      lines,
      opens,
      drawnOpen,
      drawnEnd,
      keys,
      undos,
      clean,
      heapBefore,
      heapOpen,
      heapEdited,
      heapTyped,
      idleDrawing,
      perKey: {
        task: perKey('TaskDuration'),
        script: perKey('ScriptDuration'),
        layout: perKey('LayoutDuration'),
        style: perKey('RecalcStyleDuration'),
      },
    };
  }

  /** The same keys in a bare text area on the same page: what a key costs here without any editor. */
  async bareTextArea(): Promise<{ keys: KeyTime[]; perKey: number }> {
    progress('a bare text area, for comparison');
    await this.page.evaluate(() => {
      const area = document.createElement('textarea');
      area.style.cssText = 'position: fixed; inset: 40px; font: 13px monospace';
      document.body.append(area);
      area.focus();
    });
    // Discards what the last dialog left in the list, such as its closing Escape, since the list's
    // length is the divisor below.
    await this.probe('takeKeys');
    const before = await this.metrics();
    await this.typeHere();
    await this.typeHere();
    const after = await this.metrics();
    const keys = await this.probe<KeyTime[]>('takeKeys');
    return { keys, perKey: (((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000) / keys.length };
  }

  async run(): Promise<void> {
    await this.launch();
    const json = await this.measure('mcp.json', 'json', jsonText(50_000));
    const yaml = await this.measure('llama-swap.yaml', 'yaml', yamlText(5_000));
    // Comes last because the text area is laid over the page and never removed; it would cover the
    // dialog and hold the focus.
    const bare = await this.bareTextArea();
    this.report([json, yaml], bare);
  }

  private report(files: FileFigures[], bare: { keys: KeyTime[]; perKey: number }): void {
    // Each figure is a label, the value, the target and whether it was met. An empty target with
    // undefined marks a row that is there only for comparison.
    const lines: Figure[] = [];
    for (const file of files) {
      // Leaves out the cold open, which has its own row below; with four rounds the median is over
      // three.
      const warm = file.opens.slice(1).map((open) => open.inHand);
      const openMedian = percentile(warm, 0.5);
      lines.push([
        `${file.name}: text in hand → painted`,
        `${ms(openMedian)} (${warm.length} opens: ${ms(Math.min(...warm))}–${ms(Math.max(...warm))})`,
        `≤ ${targets.openMs} ms`,
        openMedian <= targets.openMs,
      ]);
      lines.push([
        '  first open, editor code fetched',
        `${ms(file.opens[0]!.inHand)} (from the open call ${ms(file.opens[0]!.asked)})`,
        '',
        undefined,
      ]);
      const times = file.keys.map((key) => key.ms);
      const p95 = percentile(times, 0.95);
      // The limit shown is the bare target, while the check allows the jitter on top: 16.7 + 0.3,
      // so a p95 of 17.0 ms is still met.
      lines.push([
        `  key → frame, p95`,
        `${ms(p95)} (p50 ${ms(percentile(times, 0.5))}, max ${ms(Math.max(...times))}; ${times.length} keys)`,
        `≤ ${targets.frameMs} ms`,
        p95 <= targets.frameMs + targets.frameJitterMs,
      ]);
      lines.push([
        '  of it: until the frame began / drawing it, p95',
        `${ms(
          percentile(
            file.keys.map((key) => key.waited),
            0.95,
          ),
        )} / ${ms(
          percentile(
            file.keys.map((key) => key.drawing),
            0.95,
          ),
        )}`,
        '',
        undefined,
      ]);
      lines.push([
        '  main thread per typed key',
        `${ms(file.perKey.task)} (script ${ms(file.perKey.script)}, layout ${ms(file.perKey.layout)}, style ${ms(file.perKey.style)})`,
        '',
        undefined,
      ]);
      lines.push(['  an unchanged frame, p95 (for comparison)', ms(percentile(file.idleDrawing, 0.95)), '', undefined]);
      // Six per file, two from each of the three typings; the Enter that confirmed the line number
      // was dropped earlier.
      const enters = file.keys.filter((key) => key.key === 'Enter').map((key) => key.ms);
      const undos = file.keys.filter((key) => key.key === 'z').map((key) => key.ms);
      lines.push([
        '  Enter / undo, p95',
        `${ms(percentile(enters, 0.95))} / ${ms(percentile(undos, 0.95))} (${file.undos} undos${file.clean ? ', text restored' : ', NOT restored'})`,
        '',
        undefined,
      ]);
      for (const [label, drawn] of [
        ['elements drawn, opened', file.drawnOpen],
        ['elements drawn, after typing at the end', file.drawnEnd],
      ] as const) {
        // The margin counts twice, above and below. With 40 visible rows, (40 + 2000 / 18) × 12 is
        // 1813.3, so the bound is 1814 elements.
        const bound = Math.ceil((drawn.rows + (2 * MARGIN_PX) / ROW_PX) * targets.elementsPerRow);
        lines.push([
          `  ${label}`,
          `${drawn.elements} (${drawn.lines} lines, ${drawn.highlighted} coloured pieces)`,
          `≤ ${bound} (${drawn.rows} rows ± ${MARGIN_PX} px)`,
          drawn.elements <= bound,
        ]);
      }
      // Heap bytes are set against a count of characters. The generated texts are plain ASCII, so
      // that count is also their size in bytes.
      const opened = file.heapOpen - file.heapBefore;
      lines.push([
        '  heap of the open editor',
        `${mb(opened)} (${(opened / file.chars).toFixed(1)}× the text; ${mb(file.heapBefore)} → ${mb(file.heapOpen)})`,
        `≤ ${targets.heapFactor}× ${mb(file.chars)}`,
        opened <= targets.heapFactor * file.chars,
      ]);
      const edited = file.heapEdited - file.heapBefore;
      lines.push([
        '  heap after typing at both places and undoing (an edited copy of the text kept)',
        `${mb(edited)} (${(edited / file.chars).toFixed(1)}× the text)`,
        `≤ ${targets.heapFactor}× ${mb(file.chars)}`,
        edited <= targets.heapFactor * file.chars,
      ]);
      // Negative when the heap shrank, in which case the number brings its own minus sign. Only
      // growth can miss the target: 100 MB to 104 MB is +4.0 % and counts as flat.
      const typed = file.heapTyped - file.heapEdited;
      lines.push([
        '  heap after a second round of typing at the end and undoing',
        `${mb(file.heapEdited)} → ${mb(file.heapTyped)} (${typed >= 0 ? '+' : ''}${((typed / file.heapEdited) * 100).toFixed(1)} %)`,
        `flat: ≤ +${targets.heapShare * 100} %`,
        typed <= file.heapEdited * targets.heapShare,
      ]);
    }

    const bareTimes = bare.keys.map((key) => key.ms);
    lines.push([
      'a bare text area, key → frame, p95 (for comparison)',
      `${ms(percentile(bareTimes, 0.95))} (p50 ${ms(percentile(bareTimes, 0.5))}; main thread ${ms(bare.perKey)} a key)`,
      '',
      undefined,
    ]);

    console.log('');
    console.log(
      `File editor dialog (CodeMirror) on the test page, ${WIDTH}×${HEIGHT}, headless Chromium, optimised build; ` +
        files.map((file) => `${file.name}: ${file.lines} lines, ${mb(file.chars)}`).join('; ') +
        `. Each file: ${TYPED.length} characters and two Enters at the middle and at the end, undone, then once more at the end.`,
    );
    console.log('');
    printFigures(lines, this.notes);
  }

  /**
   * Works after a launch that stopped halfway, when either may be unset. Errors are swallowed so
   * that a browser that fails to close doesn't keep the server from being closed.
   */
  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.site?.close().catch(() => undefined);
  }
}

await runBench(new Bench());
