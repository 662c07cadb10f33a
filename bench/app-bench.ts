import { type Backend, startBackend } from '@ondrel/testing/backend';
import { findChromium, quietChromiumArgs } from '@ondrel/testing/chromium';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from './figures.ts';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';

/** The built renderer the benches serve: `ONDREL_BENCH_RENDERER` when set, else the repository's build. */
export const rendererFolder =
  process.env.ONDREL_BENCH_RENDERER ?? fileURLToPath(new URL('../dist/renderer/browser', import.meta.url));

export function requireRenderer(): void {
  if (!existsSync(join(rendererFolder, 'index.html')))
    throw new Error(`No built renderer in ${rendererFolder}: build one, or name it in ONDREL_BENCH_RENDERER.`);
}

/** `ONDREL_BENCH_CHROMIUM_ARGS`: more switches for the benches' Chromium, blank-separated (to try a feature's effect). */
const benchChromiumArgs = (process.env.ONDREL_BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);

export const launchChromium = (extraArgs: readonly string[] = []): Promise<Browser> =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumArgs, ...benchChromiumArgs, ...extraArgs],
  });

/** Points the app in the page (or every page of the context) at the backend, through page storage. */
export async function pointAtBackend(
  target: Page | BrowserContext,
  backend: Pick<Backend, 'url' | 'token'>,
): Promise<void> {
  await target.addInitScript(
    (given) => {
      localStorage.setItem('ondrel.backendUrl', given.url);
      localStorage.setItem('ondrel.token', given.token);
    },
    { url: backend.url, token: backend.token },
  );
}

export type InitScript = { path: string } | { content: string };

/** A page in a new dark context of the given size, pointed at the backend, with the scripts added in order. */
export async function openAppPage(
  browser: Browser,
  backend: Pick<Backend, 'url' | 'token'>,
  scripts: readonly InitScript[],
  viewport = { width: 1280, height: 860 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, colorScheme: 'dark' });
  const page = await context.newPage();
  await pointAtBackend(page, backend);
  for (const script of scripts) await page.addInitScript(script);
  return { context, page };
}

/**
 * A bench of the whole app in headless Chromium: the built renderer served, the scripted model server, a pi
 * agent folder for it and the real backend. `close` ends what was started, the browser first.
 */
export abstract class AppBench {
  protected site!: { url: string; close: () => Promise<void> };
  protected models!: ModelServer;
  protected agent!: PiAgentDir;
  protected backend!: Backend;
  protected browser?: Browser;
  protected page!: Page;

  /** `siteHeaders` go on every answer of the served renderer. */
  protected async startApp(siteHeaders?: Record<string, string>): Promise<void> {
    requireRenderer();
    this.site = await serveFolder(rendererFolder, siteHeaders);
    this.models = await startModelServer();
    this.agent = await writePiAgentDir({ baseUrl: this.models.baseUrl });
    this.backend = await startBackend({
      origin: this.site.url.replace(/\/$/, ''),
      agentDir: this.agent.dir,
      prefix: 'ondrel-bench-',
    });
  }

  /** Opens `page` (launching Chromium unless it runs already); see `openAppPage`. */
  protected async openPage(
    scripts: readonly InitScript[],
    viewport?: { width: number; height: number },
  ): Promise<BrowserContext> {
    this.browser ??= await launchChromium();
    const { context, page } = await openAppPage(this.browser, this.backend, scripts, viewport);
    this.page = page;
    return context;
  }

  abstract run(): Promise<void>;

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.backend?.close().catch(() => undefined);
    await this.agent?.remove().catch(() => undefined);
    await this.models?.close().catch(() => undefined);
    await this.site?.close().catch(() => undefined);
  }
}

/** The median time of `times` GETs of the backend's path, answer read, and the size of the answer. */
export async function timedGets(
  backend: Pick<Backend, 'url' | 'token'>,
  path: string,
  times: number,
): Promise<{ p50: number; bytes: number }> {
  const spent: number[] = [];
  let bytes = 0;
  for (let n = 0; n < times; n++) {
    const began = performance.now();
    const response = await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${backend.token}` } });
    const text = await response.text();
    if (!response.ok) throw new Error(`GET ${path} answered ${response.status}: ${text.slice(0, 200)}`);
    spent.push(performance.now() - began);
    bytes = Buffer.byteLength(text);
  }
  return { p50: percentile(spent, 0.5), bytes };
}

/** Runs the bench and closes it; a bench that cannot measure at all exits 1. */
export async function runBench(bench: { run(): Promise<void>; close(): Promise<void> }): Promise<void> {
  try {
    await bench.run();
  } catch (error) {
    console.error(`The benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await bench.close();
  }
}

/** The page's used JavaScript heap after two full collections (the second takes what the first let go). */
export async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}
