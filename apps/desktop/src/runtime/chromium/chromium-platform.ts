import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { delimiter, dirname, extname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as PlaywrightCore from 'playwright-core';
import type { ThemeSource } from '@ondrel/contract/page-bridge';
import { pushChannels, requestChannels, type PushChannel, type RequestChannel } from '../../common/channels.ts';
import type {
  AppRequestHandler,
  AppWindow,
  MessageBox,
  Platform,
  PlatformService,
  RequestHandler,
  ScriptRuntime,
  WindowOptions,
} from '../../common/platform.ts';
import { createBridge } from '../../common/bridge.ts';
import type { BrowserView, EncoderWindow } from '../../common/browser-view.ts';
import { fitToWorkArea } from '../../common/window-bounds.ts';
import { BrowserProcess, launchSwitches } from './browser-process.ts';
import { ChromiumPages } from './chromium-pages.ts';
import { importWithCodeCache, packageFolder } from '@ondrel/contract/node/code-cache';
import { claimDownloadPath } from './downloads.ts';
import { isBrowserShortcut } from './app-keys.ts';
import { showMessageBoxInPage } from './message-box-page.ts';

export interface ChromiumOptions {
  headless: boolean;
  /** The Chromium executable; found on the PATH (or in `ONDREL_CHROMIUM`) when not given. */
  executablePath?: string;
  /** Called once the application has quit. */
  onExit?: () => void;
  /** Where log lines about missing services go before the host's log exists. */
  env?: NodeJS.ProcessEnv;
  /** A line for the host's log. */
  log?: (text: string) => void;
  /** Playwright's compiled code as the build made it, read where the user's cache has none yet. */
  shippedCodeCache?: string;
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ONDREL_CHROMIUM) {
    if (!existsSync(env.ONDREL_CHROMIUM))
      throw new Error(`ONDREL_CHROMIUM names ${env.ONDREL_CHROMIUM}, which does not exist.`);
    return env.ONDREL_CHROMIUM;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of chromiumNames) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('Chromium was not found on the PATH; install it or name it in ONDREL_CHROMIUM.');
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * End-to-end tests drive the windows through Chromium's DevTools endpoint: `ONDREL_DEVTOOLS_PORT` (0 for
 * any free port) opens it on 127.0.0.1, and Chromium writes the port into the profile's `DevToolsActivePort`.
 * Without the variable nothing listens.
 */
export function devToolsArgs(env: NodeJS.ProcessEnv): string[] {
  const port = env.ONDREL_DEVTOOLS_PORT;
  if (port === undefined || port === '') return [];
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535)
    throw new Error(`ONDREL_DEVTOOLS_PORT is not a port number: ${port}`);
  return [`--remote-debugging-port=${port}`];
}

/**
 * End-to-end tests hand Chromium a fake microphone: `ONDREL_FAKE_MICROPHONE` names a WAV file that plays
 * as the capture device, looped. Without the variable the real devices are used.
 */
export function fakeMicrophoneArgs(env: NodeJS.ProcessEnv): string[] {
  const file = env.ONDREL_FAKE_MICROPHONE;
  if (file === undefined || file === '') return [];
  if (!existsSync(file)) throw new Error(`ONDREL_FAKE_MICROPHONE names ${file}, which does not exist.`);
  // A comma would end the file's name inside the switch's value.
  if (file.includes(',')) throw new Error(`ONDREL_FAKE_MICROPHONE may not hold a comma: ${file}`);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}

/** Where a window starts: a blank page of the app origin, so Chromium opens it as an app window. */
const windowPath = '/__window';
const windowPage = '<!doctype html><meta charset="utf-8"><title>ondrel</title><style>html{background:#141414}</style>';

/** How long a new window may take to appear. */
const windowLimitMs = 20000;

const bindingName = '__ondrelInvoke';
const pushName = '__ondrelPush';

/**
 * The desktop host on the system's Chromium. The app origin is a loopback HTTP server (its port kept
 * in the profile, so page storage persists between runs); windows are app windows of one persistent
 * profile; the bridge is an init script over a binding that reports the calling frame's URL.
 */
export class ChromiumPlatform implements Platform {
  readonly name = 'chromium';
  version = '';
  readonly packaged = false;
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly missing: readonly PlatformService[] = [
    'tray',
    'dialogs',
    'folder-picker',
    'about-panel',
    'dock',
    'embedding',
    'updates',
  ];
  readonly loadsUnseen: boolean;
  context: BrowserContext | undefined;
  private appName = 'ondrel';
  private readonly paths: Partial<Record<string, string>> = {};
  private server: Server | undefined;
  private origin = '';
  private handler: AppRequestHandler | undefined;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly open = new Set<ChromiumWindow>();
  private readonly quitListeners: ((event: { preventDefault(): void }) => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private theme: ThemeSource = 'system';
  private systemDark = false;
  private quitting = false;
  private nextId = 1;
  /** While the adapter opens a window through another page, that page's popup is ours, not the page's. */
  creating = 0;
  private readonly claimed = new Set<Page>();
  private readonly bars = new WeakMap<Page, number[]>();
  /** Windows asked of Chromium and not yet seen, by the start address that tells them apart. */
  private readonly expected = new Map<string, (page: Page) => void>();
  private nextWindow = 1;
  private profile = '';
  private newProfile = false;
  private saveCodeCache: () => void = () => undefined;
  private browserProcess: BrowserProcess | undefined;
  /** Settles once every page has what the windows' pages need (bindings, scripts, permissions). */
  prepared: Promise<void> = Promise.resolve();
  /** The app window Chromium starts with, until the first window takes it. */
  private startWindow: Promise<Page> | undefined;

  private readonly pages: ChromiumPages;

  constructor(private readonly options: ChromiumOptions) {
    // Headless, nothing is seen; with a display every window appears as Chromium opens it.
    this.loadsUnseen = options.headless;
    this.pages = new ChromiumPages(() => options.executablePath ?? findChromiumExecutable(options.env));
  }

  setName(name: string) {
    this.appName = name;
  }

  getPath(kind: 'userData' | 'logs' | 'home' | 'resources'): string {
    const configured = this.paths[kind];
    if (configured) return configured;
    const env = this.options.env ?? process.env;
    const userData = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), this.appName);
    switch (kind) {
      case 'userData':
        return userData;
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'home':
        return homedir();
      case 'resources':
        return process.cwd();
    }
  }

  setPath(kind: 'userData' | 'logs', path: string) {
    this.paths[kind] = path;
  }

  registerAppScheme() {
    // The loopback origin needs no registration: 127.0.0.1 counts as a secure origin.
  }

  private listening: Promise<void> | undefined;

  /** The app origin is the loopback server's, known long before Chromium has started. */
  originReady(): Promise<void> {
    this.listening ??= this.listen();
    return this.listening;
  }

  async whenReady(meanwhile?: () => Promise<unknown>): Promise<void> {
    await this.originReady();
    const env = this.options.env ?? process.env;
    const profile = join(this.getPath('userData'), 'chromium-profile');
    this.profile = profile;
    this.newProfile = !existsSync(profile);
    mkdirSync(profile, { recursive: true });
    const headed = !this.options.headless;
    // With a display every window is an app window: no address bar, tabs or browser menu. Chromium makes
    // one only of a start address it can load, so the first window starts on a blank page of the app origin.
    const first = this.windowAddress();
    if (headed) this.startWindow = new Promise<Page>((resolve) => this.expected.set(first, resolve));
    // Chromium starts at once and playwright attaches once it has loaded: each takes about as long.
    const launching = performance.now();
    const browserProcess = BrowserProcess.start(
      this.executable(),
      [
        ...launchSwitches(this.options.headless),
        `--app=${headed ? first : 'about:blank'}`,
        '--window-size=380,240',
        '--disable-gpu',
        '--disable-quic',
        // No bar of warnings about the switches above across the top of the first window.
        '--test-type',
        ...devToolsArgs(env),
        ...fakeMicrophoneArgs(env),
        `--user-data-dir=${profile}`,
        // Headless, Chromium starts on one address only (and on its new-tab page without one).
        ...(headed ? [] : ['about:blank']),
      ],
      env,
    );
    // Headless, the splash and the main window take a blank page each, both there when playwright attaches:
    // a page opened only then (through the splash's, or by playwright) held the main window's load up by
    // some 60 ms. With a display the app window is all there is.
    if (!headed) browserProcess.openBlankPage();
    this.browserProcess = browserProcess;
    // Importing playwright takes about half a second, which the backend's start need not wait for; most of
    // it is compiling its bundles, which later starts read from the code cache.
    const importing = performance.now();
    const cacheHome = env.XDG_CACHE_HOME || join(homedir(), '.cache');
    // Required, not imported: an import of a CommonJS package first scans its code for the names it
    // exports, which costs playwright's start some 100 ms more.
    const {
      value: playwright,
      save,
      taken,
    } = await importWithCodeCache(
      join(cacheHome, this.appName, 'code-cache'),
      packageFolder('playwright-core'),
      async () => createRequire(import.meta.url)('playwright-core') as typeof PlaywrightCore,
      this.options.shippedCodeCache,
    );
    const { chromium } = playwright;
    this.options.log?.(
      `playwright loaded in ${Math.round(performance.now() - importing)} ms (${taken} files from the code cache)`,
    );
    // Chromium is seldom ready for playwright yet; in its own time, not in the middle of the attach.
    await meanwhile?.().catch(() => undefined);
    const { url, stopListening } = await browserProcess.endpoint();
    let browser: Browser;
    try {
      browser = await Promise.race([
        chromium.connectOverCDP(url),
        browserProcess.exited.then((code) => {
          throw new Error(`Chromium exited before it started (exit code ${code}).`);
        }),
      ]);
    } finally {
      stopListening();
    }
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium started without its profile.');
    this.options.log?.(`chromium launched in ${Math.round(performance.now() - launching)} ms`);
    if (headed) {
      context.on('page', (page) => this.adopt(page));
      for (const page of context.pages()) this.adopt(page);
    }
    const mac = this.os === 'darwin';
    this.context = context;
    for (const page of context.pages()) this.keepDownloads(page);
    context.on('page', (page) => this.keepDownloads(page));
    context.on('close', () => {
      for (const window of [...this.open]) window.markClosed();
      if (!this.quitting) this.quit();
    });
    // Once the first window is up, so writing the cache (the code compiled by the launch too) holds up nothing.
    this.saveCodeCache = save;
    setTimeout(save, 5000).unref();
    // Side by side: each is a round trip to the browser. Windows get their pages meanwhile, and each
    // loads its first address only after all of them.
    this.prepared = Promise.all([
      context.addInitScript(
        `(() => {
  const __name = (target) => target;
  const isBrowserShortcut = (${isBrowserShortcut.toString()});
  // Last in the event's way, so the page's own handlers (an editor's Ctrl+F, say) see it untouched first.
  addEventListener('keydown', (event) => { if (isBrowserShortcut(event, ${mac})) event.preventDefault(); });
  // Ctrl and the wheel would zoom the browser's view of the page.
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false });
})();`,
      ),
      // As Electron does, the app's own page may show desktop notifications, write to the clipboard and use
      // the microphone without asking; only voice input records, and only while the user dictates.
      context.grantPermissions(['notifications', 'clipboard-write', 'microphone'], { origin: this.origin }),
      context.browser()?.version() ?? this.browserVersion(context),
    ]).then(([, , version]) => {
      this.version = version;
    });
    // Whatever fails here fails the windows' loads, which report it.
    this.prepared.catch(() => undefined);
  }

  /**
   * Chromium keeps a download in a temporary folder that goes when the browser closes; each one is
   * saved in the user's Downloads folder instead, never over a file that is there.
   */
  private keepDownloads(page: Page): void {
    page.on('download', (download) => {
      const log = this.options.log ?? (() => undefined);
      void (async () => {
        const path = await claimDownloadPath(join(this.getPath('home'), 'Downloads'), download.suggestedFilename());
        await download.saveAs(path);
        log(`download saved to ${path}`);
      })().catch((error: unknown) =>
        log(
          `download ${download.suggestedFilename()} failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    });
  }

  private executable(): string {
    return this.options.executablePath ?? findChromiumExecutable(this.options.env);
  }

  /** A start address of its own for the next window, so its page is known when it appears. */
  private windowAddress(): string {
    return `${this.origin}${windowPath}?${this.nextWindow++}`;
  }

  /**
   * Every page that appears in the windows' browser: a window the adapter asked for is handed to it; any
   * other (a tab the browser opened, a page's new window) is closed once its opener has seen it.
   */
  private adopt(page: Page): void {
    const url = page.url();
    const take = this.expected.get(url);
    if (take) {
      this.expected.delete(url);
      take(page);
      return;
    }
    if (this.claimed.has(page)) return;
    if (url === '' || url === 'about:blank') {
      // Not yet on its way anywhere: judged once it is.
      page
        .waitForURL((address) => address.href !== 'about:blank', { timeout: 5000 })
        .then(
          () => this.adopt(page),
          () => void page.close().catch(() => {}),
        );
      return;
    }
    setTimeout(() => {
      if (!this.claimed.has(page)) void page.close().catch(() => {});
    }, 0);
  }

  /** A new app window of the running browser: Chromium hands a second start on its profile to the first. */
  private openAppWindow(): Promise<Page> {
    const address = this.windowAddress();
    return new Promise<Page>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(limit);
        if (this.expected.delete(address)) reject(error);
      };
      // A browser that never shows the window would hold the host's start for good.
      const limit = setTimeout(
        () => fail(new Error(`Chromium did not open a window within ${windowLimitMs / 1000} s.`)),
        windowLimitMs,
      );
      this.expected.set(address, (page) => {
        clearTimeout(limit);
        resolve(page);
      });
      const child = spawn(
        this.executable(),
        ['--no-sandbox', '--test-type', `--user-data-dir=${this.profile}`, `--app=${address}`],
        { stdio: 'ignore', env: this.options.env ?? process.env },
      );
      child.once('error', fail);
      child.once('exit', (code) => {
        if (code !== 0) fail(new Error(`Chromium could not open a window (exit code ${code}).`));
      });
    });
  }

  private async browserVersion(context: BrowserContext): Promise<string> {
    const page = context.pages()[0];
    if (!page) return '';
    const session = await context.newCDPSession(page);
    const { product } = await session.send('Browser.getVersion');
    await session.detach().catch(() => {});
    return product.replace(/^[^/]*\//, '');
  }

  /** The app origin's port is kept, so the origin (and the page storage under it) stays the same. */
  private async listen(): Promise<void> {
    const portFile = join(this.getPath('userData'), 'chromium-app-port');
    const preferred = Number(existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : 0) || 0;
    const server = createServer((request, response) => void this.answer(request, response));
    const bind = (port: number) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          const address = server.address();
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      });
    const port = await bind(preferred).catch(() => bind(0));
    this.server = server;
    this.origin = `http://127.0.0.1:${port}`;
    if (port !== preferred) {
      mkdirSync(this.getPath('userData'), { recursive: true });
      writeFileSync(portFile, String(port));
    }
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (request.url?.split('?')[0] === windowPath) {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(windowPage);
        return;
      }
      if (!this.handler) {
        response.writeHead(503, { 'Content-Type': 'text/plain' }).end('Starting');
        return;
      }
      const answer = await this.handler(new Request(this.origin + (request.url ?? '/'), { method: request.method }));
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, key) => (headers[key] = value));
      // The renderer's files are small and read whole: written as one buffer, each costs the host far less
      // than through a web stream turned into a Node one, and the page asks for some sixty at its start.
      const body = answer.body && request.method !== 'HEAD' ? Buffer.from(await answer.arrayBuffer()) : undefined;
      response.writeHead(answer.status, headers);
      response.end(body);
    } catch {
      if (!response.headersSent) response.writeHead(400, { 'Content-Type': 'text/plain' });
      response.end('Bad Request');
    }
  }

  appOrigin() {
    return this.origin;
  }

  pageStorageIsNew() {
    return this.newProfile;
  }

  serveAppOrigin(handler: AppRequestHandler) {
    this.handler = handler;
  }

  async fetchFile(path: string): Promise<Response> {
    try {
      const body = await readFile(path);
      const type = contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
      return new Response(body, { status: 200, headers: { 'Content-Type': type } });
    } catch {
      return new Response('Not Found', { status: 404 });
    }
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId++, options, this);
    this.open.add(window);
    return window;
  }

  /** A page for a new window: the first window takes the profile's app window, later ones open beside it. */
  async newPage(options: WindowOptions): Promise<Page> {
    const page = this.options.headless ? await this.newHeadlessPage(options) : await this.newAppWindow();
    page.once('close', () => this.claimed.delete(page));
    return page;
  }

  /** A new window's page in the theme and size asked for. */
  async fit(page: Page, options: WindowOptions): Promise<void> {
    await Promise.all([
      this.theme === 'system' ? undefined : page.emulateMedia({ colorScheme: this.theme }),
      this.size(page, options),
    ]);
  }

  /** The first window is the app window Chromium started with; later ones open beside it. */
  private async newAppWindow(): Promise<Page> {
    const initial = this.startWindow;
    this.startWindow = undefined;
    const page = await (initial ?? this.openAppWindow());
    this.claimed.add(page);
    return page;
  }

  private async newHeadlessPage(options: WindowOptions): Promise<Page> {
    const context = this.context!;
    const spare = context.pages().find((page) => page.url() === 'about:blank' && !this.claimed.has(page));
    let page: Page;
    if (spare) {
      // Claimed at once: windows created in the same tick must not share it.
      this.claimed.add(spare);
      page = spare;
    } else {
      const opener = [...this.open].map((window) => window.livePage()).find((candidate) => candidate);
      if (opener) {
        const features = `popup,noopener,width=${options.width},height=${options.height}`;
        this.creating += 1;
        try {
          const opened = context.waitForEvent('page');
          try {
            await opener.evaluate((features) => void window.open('about:blank', '_blank', features), features);
            page = await opened;
          } catch {
            // The opener was between two pages (a window that just started to load its own): the context opens it.
            opened.catch(() => undefined);
            page = await context.newPage();
          }
        } finally {
          this.creating -= 1;
        }
      } else page = await context.newPage();
      this.claimed.add(page);
    }
    return page;
  }

  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();

  /** The host's own protocol session with a page, one per page: each one opened is a round trip more. */
  session(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = this.context!.newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }

  /** Tells every new window a page asks for (window.open, a link to a new window, a form), with its address. */
  async onWindowOpen(page: Page, listener: (url: string) => void): Promise<void> {
    const session = await this.session(page);
    session.on('Page.windowOpen', ({ url }) => listener(url));
    await session.send('Page.enable');
  }

  async size(page: Page, options: WindowOptions): Promise<void> {
    if (this.options.headless) {
      await page.setViewportSize({ width: options.width, height: options.height });
      return;
    }
    try {
      const session = await this.context!.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // The bounds include the window's own bars, laid out late; add them so the page gets the size asked for.
      const bars = async () => {
        const { bounds } = await session.send('Browser.getWindowForTarget');
        const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
        return [Math.max(0, (bounds.width ?? width!) - width!), Math.max(0, (bounds.height ?? height!) - height!)];
      };
      // Once grown, a window reads as if it had no bars; keep the largest seen.
      const measured = await bars();
      const seen = this.bars.get(page) ?? [0, 0];
      const [width, height] = [Math.max(seen[0]!, measured[0]!), Math.max(seen[1]!, measured[1]!)];
      this.bars.set(page, [width, height]);
      const [x, y, areaWidth, areaHeight] = await page.evaluate(() => {
        const area = screen as Screen & { availLeft?: number; availTop?: number };
        return [area.availLeft ?? 0, area.availTop ?? 0, area.availWidth, area.availHeight];
      });
      const bounds = fitToWorkArea(
        { width: options.width + width!, height: options.height + height! },
        { x: x!, y: y!, width: areaWidth!, height: areaHeight! },
        {
          width: options.minWidth === undefined ? undefined : options.minWidth + width!,
          height: options.minHeight === undefined ? undefined : options.minHeight + height!,
        },
      );
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      await session.detach();
    } catch {
      // A window manager may refuse; the window keeps its size.
    }
  }

  windows(): AppWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  forget(window: ChromiumWindow): void {
    this.open.delete(window);
    if (this.open.size === 0 && !this.quitting) for (const listener of this.allClosedListeners) listener();
  }

  handle(channel: RequestChannel, handler: RequestHandler) {
    this.handlers.set(channel, handler);
  }

  /**
   * The binding the bridge calls, in the page of a window that has the bridge only: each page that has it
   * costs the binding's set-up again, and the main window's load waits for it.
   */
  async exposeInvoke(page: Page): Promise<void> {
    await page.exposeBinding(bindingName, async (source, channel: unknown, args: unknown) => {
      const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
      if (!handler) throw new Error(`No handler for ${String(channel)}`);
      const frameUrl = source.frame.url();
      const window = [...this.open].find((candidate) => candidate.page === source.page);
      return handler({ frameUrl, window }, Array.isArray(args) ? args : []);
    });
  }

  /** The bridge as an init script; it installs itself only in the top frame of the app origin. */
  bridgeScript(): string {
    const channels = { requests: requestChannels, pushes: pushChannels };
    return `(() => {
  const appOrigin = ${JSON.stringify(this.origin)};
  if (window.top !== window || location.origin !== appOrigin || location.pathname === '/__ui-storage') return;
  const binding = window[${JSON.stringify(bindingName)}];
  const invoke = (channel, args) => (binding ?? window[${JSON.stringify(bindingName)}])(channel, args);
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(pushName)}, {
    value: (channel, payload) => { for (const listener of listeners.get(channel) ?? []) listener(payload); },
  });
  const transport = {
    invoke,
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Bundlers that keep function names wrap them in this helper; the page has none of its own.
  const __name = (target) => target;
  const bridge = (${createBridge.toString()})(transport, ${JSON.stringify(channels)}, { openFolder: false, browserFrames: true });
  Object.defineProperty(window, 'ondrel', { value: bridge, enumerable: true });
})();`;
  }

  createTray() {
    return undefined;
  }

  setAboutPanel() {}

  setDockIcon() {}

  /**
   * There are no native message boxes here: the box is drawn in the app's own window (the one given,
   * else the open one), with the same buttons. Without a window, or when the page goes away before
   * a choice, the text goes to standard error and nothing is chosen for the user.
   */
  async showMessageBox(window: AppWindow | undefined, box: MessageBox): Promise<number | undefined> {
    const target =
      (window instanceof ChromiumWindow && !window.isDestroyed() ? window : undefined) ??
      [...this.open].find((candidate) => !candidate.isDestroyed() && candidate.livePage());
    const page = target?.livePage();
    if (page) {
      const source = `(() => { const __name = (target) => target; return (${showMessageBoxInPage.toString()})(${JSON.stringify(box)}); })()`;
      const choice = await page.evaluate(source).catch(() => undefined);
      if (typeof choice === 'number') return choice;
    }
    console.error(`${box.title}: ${box.message}\n${box.detail}`);
    return undefined;
  }

  showErrorBox(title: string, content: string) {
    console.error(`${title}\n${content}`);
  }

  async pickFolder(): Promise<string | undefined> {
    throw new Error('There is no folder picker in the Chromium runtime.');
  }

  setThemeSource(source: ThemeSource) {
    this.theme = source;
    const colorScheme = source === 'system' ? null : source;
    for (const window of this.open)
      void window
        .livePage()
        ?.emulateMedia({ colorScheme })
        .catch(() => {});
  }

  noteSystemDark(dark: boolean) {
    if (this.theme === 'system') this.systemDark = dark;
  }

  prefersDark() {
    return this.theme === 'system' ? this.systemDark : this.theme === 'dark';
  }

  microphoneStatus() {
    return 'granted';
  }

  async askForMicrophone() {
    return true;
  }

  async openExternal(url: string): Promise<void> {
    await this.runOpener([url]);
  }

  private runOpener(args: string[], opener = systemOpener()): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const child = spawn(opener, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `Failed to open path: ${path} does not exist.`;
    return this.runOpener([path]).then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  }

  revealPath(path: string): void {
    // Without a file manager protocol to select the item, its folder is opened.
    const args =
      process.platform === 'darwin'
        ? ['-R', path]
        : process.platform === 'win32'
          ? [`/select,${path}`]
          : [statSync(path, { throwIfNoEntry: false })?.isDirectory() ? path : dirname(path)];
    this.runOpener(args).catch(() => {});
  }

  createBrowserView(partition: string): BrowserView {
    return this.pages.createView(partition);
  }

  createEncoderWindow(): EncoderWindow {
    return this.pages.createEncoder();
  }

  updateService() {
    return undefined;
  }

  scriptRuntime(): ScriptRuntime {
    return {
      command: process.execPath,
      plainScript: {},
      proxySwitch: { NODE_USE_ENV_PROXY: '1' },
      production: { NODE_ENV: 'production' },
    };
  }

  onWindowAllClosed(listener: () => void) {
    this.allClosedListeners.push(listener);
  }

  onBeforeQuit(listener: (event: { preventDefault(): void }) => void) {
    this.quitListeners.push(listener);
  }

  onActivate() {
    // No dock to click.
  }

  quit() {
    if (this.quitting) return;
    let prevented = false;
    for (const listener of this.quitListeners) listener({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    void (async () => {
      await this.context?.close().catch(() => {});
      await this.browserProcess?.close();
      // A start that quits within seconds still leaves its compiled code to the next.
      this.saveCodeCache();
      await this.pages.close();
      await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
      this.server?.closeAllConnections();
      this.options.onExit?.();
    })();
  }
}

export class ChromiumWindow implements AppWindow {
  page: Page | undefined;
  private pageReady: Promise<Page>;
  // A crashed page stays crashed whatever it loads, so the window's next load takes a new page.
  private readonly crashedPages = new WeakSet<Page>();
  private destroyed = false;
  private visible = false;
  private readied = false;
  private readonly ready: (() => void)[] = [];
  private readonly loaded: (() => void)[] = [];
  private readonly failed: ((message: string) => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly opens: ((url: string) => void)[] = [];
  private readonly crashes: ((reason: string) => void)[] = [];
  private guard: ((url: string) => boolean) | undefined;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly platform: ChromiumPlatform,
  ) {
    this.pageReady = this.openPage();
    this.pageReady.catch(() => this.markClosed());
  }

  private openPage(): Promise<Page> {
    const platform = this.platform;
    return platform.newPage(this.options).then(async (page) => {
      this.page = page;
      page.on('close', () => {
        if (this.page === page) this.markClosed();
      });
      page.on('crash', () => {
        if (this.page !== page || this.destroyed) return;
        this.crashedPages.add(page);
        for (const listener of this.crashes) listener('crashed');
      });
      page.on('load', () => {
        if (page.url() !== 'about:blank') for (const listener of this.loaded) listener();
      });
      page.on('popup', (popup) => {
        if (platform.creating > 0) return;
        void popup.close().catch(() => {});
      });
      // Set up side by side: each is a round trip to the browser.
      await Promise.all([
        platform.fit(page, this.options),
        // The address asked for: by the time the popup is seen, a page that failed to load shows an error page.
        platform.onWindowOpen(page, (url) => {
          if (platform.creating === 0) for (const listener of this.opens) listener(url);
        }),
        this.options.bridge ? platform.exposeInvoke(page) : undefined,
        this.options.bridge ? page.addInitScript(platform.bridgeScript()) : undefined,
        this.guard ? this.installGuard(page) : undefined,
      ]);
      return page;
    });
  }

  livePage(): Page | undefined {
    return this.destroyed || (this.page && this.crashedPages.has(this.page)) ? undefined : this.page;
  }

  /** Puts a new page where the crashed one was, then closes the crashed one (never the window's last page first). */
  private async replaceCrashedPage(crashed: Page): Promise<Page> {
    this.guarded = Promise.resolve(false);
    this.pageReady = this.openPage();
    const page = await this.pageReady;
    await crashed.close().catch(() => {});
    if (this.visible) void page.bringToFront().catch(() => {});
    return page;
  }

  async loadUrl(url: string): Promise<void> {
    let page = await this.pageReady;
    if (this.crashedPages.has(page)) page = await this.replaceCrashedPage(page);
    if (this.guard && !(await this.guarded)) await this.installGuard(page);
    await this.platform.prepared;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      for (const listener of this.failed) listener(message);
      throw error;
    }
    if (this.options.kind === 'main') {
      this.platform.noteSystemDark(
        await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false),
      );
    }
    if (!this.readied) {
      // A blank page does not count the window's bars; its first real page does.
      await this.platform.size(page, this.options);
      this.readied = true;
      for (const listener of this.ready) listener();
    }
  }

  private guarded: Promise<boolean> = Promise.resolve(false);

  private installGuard(page: Page): Promise<void> {
    const allow = this.guard!;
    // Only documents are held for the guard: a route on every request would send each script, style and
    // backend call of the page through the host and turn the browser's cache off.
    const installed = (async () => {
      const session = await this.platform.session(page);
      // Asked side by side with the interception: a request held meanwhile waits for the answer.
      const tree = session.send('Page.getFrameTree');
      session.on('Fetch.requestPaused', (event) => {
        const { requestId } = event;
        const answer = tree.then(({ frameTree }) =>
          event.frameId === frameTree.frame.id && !allow(event.request.url)
            ? // A navigation answered "no content" leaves the page where it is, as a cancelled one does.
              session.send('Fetch.fulfillRequest', { requestId, responseCode: 204 })
            : session.send('Fetch.continueRequest', { requestId }),
        );
        answer.catch(() => {});
      });
      await Promise.all([
        tree,
        session.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
      ]);
    })();
    this.guarded = installed.then(() => true);
    return installed;
  }

  url(): string {
    return this.livePage()?.url() ?? '';
  }

  isDestroyed() {
    return this.destroyed;
  }

  isVisible() {
    return this.visible && !this.destroyed;
  }

  isMinimized() {
    return false;
  }

  restore() {}

  show() {
    this.visible = true;
    void this.livePage()
      ?.bringToFront()
      .catch(() => {});
  }

  focus() {
    this.show();
  }

  close() {
    if (this.destroyed) return;
    const page = this.page;
    this.markClosed();
    void page?.close().catch(() => {});
  }

  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closed) listener();
    this.platform.forget(this);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.pageReady;
    return page.evaluate(code);
  }

  send(channel: PushChannel, payload: unknown) {
    void this.livePage()
      ?.evaluate(
        ([name, channel, payload]) =>
          (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[name]?.(channel, payload),
        [pushName, channel, payload] as const,
      )
      .catch(() => {});
  }

  onReadyToShow(listener: () => void) {
    this.ready.push(listener);
  }

  onLoaded(listener: () => void) {
    this.loaded.push(listener);
  }

  onLoadFailed(listener: (message: string) => void) {
    this.failed.push(listener);
  }

  onClosed(listener: () => void) {
    this.closed.push(listener);
  }

  onWindowOpen(listener: (url: string) => void) {
    this.opens.push(listener);
  }

  guardNavigation(allow: (url: string) => boolean) {
    this.guard = allow;
  }

  onCrashed(listener: (reason: string) => void) {
    this.crashes.push(listener);
  }

  zoomFactor() {
    return 1;
  }

  contentSize() {
    const size = this.livePage()?.viewportSize();
    return size ?? { width: this.options.width, height: this.options.height };
  }
}

function systemOpener(): string {
  return process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
}
