// The terminal panel under a flood: the real backend runs a real shell on a pseudo-terminal, the real
// panel draws it in headless Chromium, and the shell prints 50 MB. Prints what it measured next to the
// targets; never fails on a figure.
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, openAppPage, rendererFolder, requireRenderer, runBench, usedHeap } from '../app-bench.ts';
import { type Figure, mb, ms, percentile, printFigures, progress } from '../figures.ts';
/**
 * Resolved from this module's own place, so the bench can be started from any working directory.
 */
const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));

const WIDTH = 1280;
const HEIGHT = 860;
/** 37.5 MB of random bytes in base64 lines of 100 characters: 50 MB of output. */
const FLOOD_BYTES = 37_500_000;
/**
 * 75 random bytes become 100 base64 characters, and the newline makes 101: 37,500,000 / 75 =
 * 500,000 lines, so 50,500,000 bytes. The throughput figure divides this, not FLOOD_BYTES.
 */
const FLOOD_OUTPUT = Math.ceil(FLOOD_BYTES / 75) * 101;
/**
 * Each sample types the next letter of the alphabet, so this may not go above 26.
 */
const ECHO_SAMPLES = 15;
const FLOOD_ECHO_SAMPLES = 3;
const CTRL_C_ROUNDS = 3;
/**
 * Goes unescaped into regular expressions and into a single-quoted shell string, so it must hold
 * no quote and no character special to a pattern.
 */
const PROMPT = 'bench>';

const targets = {
  frameP95Ms: 16.7,
  /** The page clock moves in 0.1 ms steps and an idle page's frames already vary by ±0.2 ms. */
  frameJitterMs: 0.3,
  frameMaxMs: 50,
  ctrlCMs: 200,
  echoMs: 30,
  /** Growth, as a share of what was used before the flood, that still counts as flat. */
  memoryShare: 0.1,
};

const pause = (ms: number) => new Promise((settle) => setTimeout(settle, ms));

/**
 * Median, then lowest and highest. An empty list gives a dash, since Math.min of nothing would
 * print Infinity.
 */
const spread = (values: number[]) =>
  values.length ? `${ms(percentile(values, 0.5))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})` : '—';

/** Calls a member of the page probe; the arguments travel as JSON. */
function probe<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  // A string is evaluated as an expression, and a promise it yields is awaited, so a `waitLine`
  // call settles only when the page's own promise does. JSON quoting keeps backslashes and quotes
  // in a pattern intact.
  return page.evaluate(`window.__ondrelTerminalBench.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
}

/**
 * Both times are on the page's performance clock, so they can be subtracted from each other but
 * not from Date.now(). On a timeout `seen` is false and `painted` is not set.
 */
interface Seen {
  key: number;
  painted: number;
  seen: boolean;
}

interface Memory {
  pageHeap: number;
  backendRss: number;
}

/**
 * The fields marked `!` are filled by `setUp` and then `launch`, so `run` calls these first. The
 * measuring methods share one shell: each expects an empty line at the prompt and clears what it
 * typed, or the next pattern would not match.
 */
class Bench {
  private backend!: Backend;
  private site!: { url: string; close: () => Promise<void> };
  private browser?: Browser;
  private page!: Page;
  private cdp!: CDPSession;
  /**
   * Page errors and waits that ran out are gathered here and printed with the figures, instead of
   * ending the bench.
   */
  private readonly notes: string[] = [];

  async setUp(): Promise<void> {
    requireRenderer();
    this.site = await serveFolder(rendererFolder);
    // The site has to be up first, because the backend is told its origin. An origin has no slash
    // at its end, so one is cut from the URL.
    this.backend = await startBackend({ origin: this.site.url.replace(/\/$/, ''), prefix: 'ondrel-bench-' });
    const project = join(this.backend.dataDir, 'project');
    await mkdir(project);
    await this.backend.call('POST', '/api/workspaces', { cwd: project });
    // The workspace is registered and chosen before the page first loads, so the page can find it
    // at its start.
    await this.backend.call('PUT', '/api/app-settings/workspace', { value: project });
  }

  async launch(): Promise<void> {
    this.browser = await launchChromium();
    const { context, page } = await openAppPage(this.browser, this.backend, [{ path: probeScript }], {
      width: WIDTH,
      height: HEIGHT,
    });
    this.page = page;
    // Attached before `goto`, so errors thrown while the page loads are noted too.
    this.page.on('pageerror', (error) => this.notes.push(`page error: ${error.message}`));
    this.page.on('crash', () => console.error('the page crashed'));
    this.cdp = await context.newCDPSession(this.page);
    await this.page.goto(this.site.url);
    const button = this.page.getByRole('button', { name: 'Terminal', exact: true });
    await button.waitFor();
    // `waitFor` waits for the button to be visible, not enabled. This polls for about 10 s (100
    // tries of 100 ms).
    for (let tries = 0; !(await button.isEnabled()) && tries < 100; tries++) await pause(100);
    await button.click();
    await this.page.locator('.od-term-area .xterm-rows').waitFor();
    // The click gives the terminal the keyboard focus; the typing that follows goes to whatever
    // has it.
    await this.page.locator('.od-term-area').click();
    // A fixed prompt makes the end of a command recognisable. The probe cuts blanks at a line's
    // end, so the pattern leaves out the prompt's trailing space.
    await this.command(`PS1='${PROMPT} '`, `^${PROMPT}$`);
  }

  /** Types a command, presses Enter and waits for the last line to match. */
  async command(text: string, last: string, timeoutMs = 30_000): Promise<Seen> {
    await this.page.keyboard.type(text);
    // Not awaited yet: the watch has to be in place before Enter, or a fast answer could be
    // missed. `waitLine` also tests the line already there, so `last` must not match the typed
    // command.
    const seen = probe<Seen>(this.page, 'waitLine', last, timeoutMs);
    await this.page.keyboard.press('Enter');
    const result = await seen;
    if (!result.seen) this.notes.push(`"${text}" did not end with a line matching /${last}/ in ${timeoutMs / 1000} s`);
    return result;
  }

  async key(key: string, last: string, timeoutMs = 10_000): Promise<Seen> {
    // As in `command`, the watch is set before the key. A timeout adds no note here; callers look
    // at `seen`.
    const seen = probe<Seen>(this.page, 'waitLine', last, timeoutMs);
    await this.page.keyboard.press(key);
    return seen;
  }

  /** Keystroke to the frame that shows its echo, at an idle prompt. */
  async echoIdle(): Promise<{ painted: number[]; arrived: number[] }> {
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    const painted: number[] = [];
    const arrived: number[] = [];
    for (let at = 0; at < ECHO_SAMPLES; at++) {
      await probe(this.page, 'watchArrival', letters.charCodeAt(at));
      // The line grows with each sample and is never submitted: the third one waits for `bench>
      // abc`.
      const seen = await this.key(letters[at]!, `^${PROMPT} ${letters.slice(0, at + 1)}$`);
      const arrival = await probe<number | null>(this.page, 'arrival', letters.charCodeAt(at));
      if (seen.seen) painted.push(seen.painted - seen.key);
      if (arrival !== null) arrived.push(arrival - seen.key);
      await pause(50);
    }
    await this.key('Control+u', `^${PROMPT}$`);
    return { painted, arrived };
  }

  async memory(): Promise<Memory> {
    await pause(1000);
    const pageHeap = await usedHeap(this.cdp);
    const status = await readFile(`/proc/${this.backend.pid}/status`, 'utf8');
    // The kernel gives kB, so 204,800 becomes 209,715,200 bytes. A status without that line counts
    // as 0.
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    return { pageHeap, backendRss: rss };
  }

  /** The 50 MB flood: throughput, frames, and when keys typed meanwhile reach the page. */
  async flood(): Promise<{ ms: number; frames: number[]; echo: number[] }> {
    await this.page.keyboard.type(`head -c ${FLOOD_BYTES} /dev/urandom | base64 -w 100; echo flood""-end`);
    await probe(this.page, 'startFrames');
    // Because blanks at the line's end are cut, the space in the pattern needs at least one "#"
    // behind it: `bench> ###` matches, a bare `bench>` does not. It runs alongside the samples
    // below and is awaited after them.
    const done = probe<Seen>(this.page, 'waitLine', `^${PROMPT} #*$`, 300_000);
    await this.page.keyboard.press('Enter');
    // Read before the first "#", which overwrites the page's last key time. For the same reason
    // the result's `key` is not the Enter that began the flood.
    const start = await probe<number>(this.page, 'lastKey');
    const echo: number[] = [];
    for (let at = 0; at < FLOOD_ECHO_SAMPLES; at++) {
      await pause(700);
      // "#" never appears in base64; what is typed during the flood becomes a comment for the shell.
      await probe(this.page, 'watchArrival', 0x23);
      await this.page.keyboard.press('#');
      const key = await probe<number>(this.page, 'lastKey');
      // Gives up after 1,000 pauses of 10 ms, plus the time the probe calls take; the sample is
      // then left out.
      for (let waited = 0; waited < 10_000; waited += 10) {
        const arrived = await probe<number | null>(this.page, 'arrival', 0x23);
        if (arrived !== null) {
          echo.push(arrived - key);
          break;
        }
        await pause(10);
      }
    }
    const seen = await done;
    const frames = await probe<number[]>(this.page, 'stopFrames');
    if (!seen.seen) this.notes.push('the flood did not end within 300 s');
    // Clears the typed "#" characters, which would otherwise turn the next command into a comment.
    await this.key('Control+u', `^${PROMPT}$`);
    return { ms: seen.painted - start, frames, echo };
  }

  /** Ctrl+C during an endless flood, to the frame that shows the prompt again. */
  async interrupt(): Promise<number[]> {
    const samples: number[] = [];
    for (let round = 0; round < CTRL_C_ROUNDS; round++) {
      await this.page.keyboard.type('cat /dev/urandom | base64 -w 100');
      // Pressed directly, not through `command`: this pipeline never ends, so there is no last
      // line to wait for.
      await this.page.keyboard.press('Enter');
      await pause(1500);
      // Base64 has no ">", so a line of the flood cannot pass for the prompt.
      const seen = await this.key('Control+c', `^${PROMPT}$`, 30_000);
      if (seen.seen) samples.push(seen.painted - seen.key);
      else this.notes.push('the prompt did not come back within 30 s of Ctrl+C');
      await pause(300);
    }
    return samples;
  }

  async run(): Promise<void> {
    progress('starting the backend and the page');
    await this.setUp();
    await this.launch();
    progress('keystroke echo at an idle prompt');
    const echoIdle = await this.echoIdle();
    // One second of frames on the idle page, as a yardstick for the flood's frame times.
    await probe(this.page, 'startFrames');
    await pause(1000);
    const idleFrames = await probe<number[]>(this.page, 'stopFrames');
    progress('a first flood fills the scrollback');
    // About 13,334 lines go through before the first memory reading, so filling the scrollback is
    // not counted as growth.
    await this.command(`head -c 1000000 /dev/urandom | base64 -w 100`, `^${PROMPT}$`, 60_000);
    const before = await this.memory();
    progress('the 50 MB flood');
    const flood = await this.flood();
    progress('Ctrl+C during a flood');
    const ctrlC = await this.interrupt();
    // Taken after the Ctrl+C rounds, so the growth covers those floods as well.
    const after = await this.memory();
    this.report({ echoIdle, idleFrames, flood, ctrlC, before, after });
  }

  private report(figures: {
    echoIdle: { painted: number[]; arrived: number[] };
    idleFrames: number[];
    flood: { ms: number; frames: number[]; echo: number[] };
    ctrlC: number[];
    before: Memory;
    after: Memory;
  }): void {
    const lines: Figure[] = [];
    const { flood } = figures;
    // In units of 1024 × 1024 bytes the output is about 48.2 MB, so a flood of 10 s gives 4.8
    // MB/s.
    const throughput = FLOOD_OUTPUT / 1024 / 1024 / (flood.ms / 1000);
    lines.push([
      'throughput of the 50 MB flood',
      `${throughput.toFixed(1)} MB/s (${(flood.ms / 1000).toFixed(1)} s)`,
      '',
      undefined,
    ]);
    // Judged with the jitter allowance added: 16.9 ms passes although the printed target is 16.7
    // ms.
    const p95 = percentile(flood.frames, 0.95);
    const longest = Math.max(...flood.frames);
    lines.push([
      'frame time during the flood, p95',
      `${ms(p95)} (p50 ${ms(percentile(flood.frames, 0.5))}, ${flood.frames.length} frames)`,
      `≤ ${targets.frameP95Ms} ms`,
      p95 <= targets.frameP95Ms + targets.frameJitterMs,
    ]);
    lines.push(['  idle page, p95 (for comparison)', ms(percentile(figures.idleFrames, 0.95)), '', undefined]);
    lines.push([
      'frame time during the flood, longest',
      ms(longest),
      `≤ ${targets.frameMaxMs} ms`,
      longest <= targets.frameMaxMs,
    ]);
    // The slowest round decides, while the idle echo below is judged by its median.
    lines.push([
      'Ctrl+C to the prompt during a flood',
      spread(figures.ctrlC),
      `≤ ${targets.ctrlCMs} ms`,
      Math.max(...figures.ctrlC) <= targets.ctrlCMs,
    ]);
    const echo = percentile(figures.echoIdle.painted, 0.5);
    lines.push([
      'keystroke echo, idle (key to painted frame)',
      spread(figures.echoIdle.painted),
      `≤ ${targets.echoMs} ms`,
      echo <= targets.echoMs,
    ]);
    lines.push(['  key to the echo’s arrival in the page', spread(figures.echoIdle.arrived), '', undefined]);
    lines.push(['keystroke echo during the flood (key to arrival)', spread(flood.echo), '', undefined]);
    const share = targets.memoryShare;
    // Only growth needs a sign added: 200 to 220 gives +10.0 %, 200 to 190 gives -5.0 %.
    const growth = (before: number, after: number) =>
      `${mb(before)} → ${mb(after)} (${after >= before ? '+' : ''}${(((after - before) / before) * 100).toFixed(1)} %)`;
    const { before, after } = figures;
    lines.push([
      'page JS heap before → after the floods',
      growth(before.pageHeap, after.pageHeap),
      `flat: ≤ +${share * 100} %`,
      after.pageHeap <= before.pageHeap * (1 + share),
    ]);
    lines.push([
      'backend memory (RSS) before → after',
      growth(before.backendRss, after.backendRss),
      `flat: ≤ +${share * 100} %`,
      after.backendRss <= before.backendRss * (1 + share),
    ]);

    console.log('');
    console.log(
      `Terminal panel under a flood: ${mb(FLOOD_OUTPUT)} of base64 lines from a real shell on a pty, drawn by the ` +
        `panel in headless Chromium (${WIDTH}×${HEIGHT}; renderer ${rendererFolder}).`,
    );
    console.log('');
    printFigures(lines, this.notes);
  }

  async close(): Promise<void> {
    // The fields may still be unset when `setUp` or `launch` failed, hence the optional calls.
    // Each failure is swallowed on its own, so the remaining parts are still closed.
    await this.browser?.close().catch(() => undefined);
    await this.backend?.close().catch(() => undefined);
    await this.site?.close().catch(() => undefined);
  }
}

await runBench(new Bench());
