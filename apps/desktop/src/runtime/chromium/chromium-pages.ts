import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as PlaywrightCore from 'playwright-core';
import type {
  BrowserView,
  BrowserViewEvents,
  CapturedImage,
  EncodeRequest,
  EncoderWindow,
  ProtocolValue,
  Rect,
  ViewFrame,
  ViewStatus,
} from '../../common/browser-view.ts';
import type { BrowserInput } from '@ondrel/contract/browser';
import { ViewEvents } from '../../common/browser-view.ts';
import type { AppWindow } from '../../common/platform.ts';
import { pngSize } from '../../common/image-size.ts';
import { encodeOnCanvas, maxEncodedWidth } from '../../common/encode-on-canvas.ts';

/**
 * The embedded pages on Chromium: a headless browser of their own beside the main window, one
 * browser context per page (its storage partition, gone with the run) and a protocol session each.
 * Nothing embeds a page in a window here, so placement keeps the bounds and sizes the page to them,
 * and the window draws the page from its screencast.
 */
export class ChromiumPages {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executablePath: () => string) {}

  private launch(): Promise<Browser> {
    // The windows' start has loaded playwright already; an import would scan its code again.
    this.browser ??= Promise.resolve()
      .then(() => createRequire(import.meta.url)('playwright-core') as typeof PlaywrightCore)
      .then(({ chromium }) =>
        chromium.launch({
          executablePath: this.executablePath(),
          headless: true,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-sync',
          ],
        }),
      );
    return this.browser;
  }

  createView(partition: string): ChromiumBrowserView {
    return new ChromiumBrowserView(partition, this.launch());
  }

  createEncoder(): ChromiumEncoderWindow {
    return new ChromiumEncoderWindow(this.launch());
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await (await browser?.catch(() => undefined))?.close().catch(() => {});
  }
}

interface Opened {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
}

const sameDocumentTypes = new Set(['sameDocument', 'historySameDocument']);

export class ChromiumBrowserView implements BrowserView {
  private readonly events = new ViewEvents();
  private readonly opened: Promise<Opened>;
  private live: Opened | undefined;
  private destroyed = false;
  private attached = false;
  private navigated = false;
  private loading = false;
  private startedSinceCommit = false;
  private mainFrameId = '';
  /** A crashed page answers no protocol command until a navigation gives it a new renderer. */
  private crashed = false;
  private lastStatus: ViewStatus = { url: '', title: '', loading: false, canGoBack: false, canGoForward: false };
  private guard: (url: string) => boolean = () => true;
  private rect: Rect = { x: 0, y: 0, width: 1024, height: 768 };
  /** The window the view is shown in; only kept, as nothing embeds it. */
  shownIn: AppWindow | undefined;

  constructor(
    readonly partition: string,
    browser: Promise<Browser>,
  ) {
    this.opened = this.open(browser);
    this.opened.catch(() => this.markDestroyed());
  }

  private async open(browserReady: Promise<Browser>): Promise<Opened> {
    const browser = await browserReady;
    const context = await browser.newContext({
      viewport: { width: this.rect.width, height: this.rect.height },
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    // No second page stays open: the page is told of the request ("Page.windowOpen") and the new window
    // is closed as soon as it exists. (Routing requests would stop it earlier, but Playwright's routing
    // holds every load of a page that has crashed.)
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => {
      this.crashed = true;
      this.loading = false;
      this.emit('crashed', undefined);
    });
    page.on('console', (message) => {
      const location = message.location();
      this.emit('console', {
        level: message.type(),
        message: message.text(),
        ...(location.url ? { source: location.url, line: location.lineNumber + 1 } : {}),
      });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || !this.isMainFrameRequest(request, page)) return;
      const description = request.failure()?.errorText ?? 'The page could not be loaded.';
      this.emit('load-failed', { code: description === 'net::ERR_ABORTED' ? -3 : -2, description });
    });
    // Told before the new window exists; the window itself is closed when it appears.
    session.on('Page.windowOpen', (event) => this.emit('window-open', { url: event.url }));
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.mainFrameId || sameDocumentTypes.has(event.navigationType)) return;
      this.startedSinceCommit = true;
      this.emit('navigation-start', { sameDocument: false });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.emit('navigation-start', { sameDocument: true });
      this.emit('in-page', undefined);
    });
    session.on('Page.frameNavigated', (event) => {
      // An error page is no new document: the failure stays the page's error.
      if (event.frame.parentId !== undefined || event.frame.unreachableUrl) return;
      this.crashed = false;
      this.navigated = true;
      if (!this.startedSinceCommit) this.emit('navigation-start', { sameDocument: false });
      this.startedSinceCommit = false;
      this.emit('committed', undefined);
    });
    session.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === this.mainFrameId) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = false;
      this.emit('stop-loading', undefined);
    });
    session.on('Fetch.requestPaused', (event) => {
      // Main-frame documents, redirects included, pass the host's address gate.
      const allowed = event.frameId !== this.mainFrameId || this.guard(event.request.url);
      const answer = allowed
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    this.live = { context, page, session };
    if (this.destroyed) await context.close().catch(() => {});
    return this.live;
  }

  private isMainFrameRequest(request: { frame(): { page(): Page; parentFrame(): unknown } }, page: Page): boolean {
    try {
      const frame = request.frame();
      return frame.page() === page && frame.parentFrame() === null;
    } catch {
      return false;
    }
  }

  private emit<K extends keyof BrowserViewEvents>(event: K, payload: BrowserViewEvents[K]): void {
    this.events.emit(event, payload);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed', undefined);
  }

  on<K extends keyof BrowserViewEvents>(event: K, listener: (payload: BrowserViewEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async status(): Promise<ViewStatus> {
    if (this.crashed) return { ...this.lastStatus, loading: false };
    const history = await this.send('Page.getNavigationHistory');
    // The blank page every new page starts on is no history to go back to.
    const first = history.entries[0]?.url === 'about:blank' ? 1 : 0;
    const current = history.entries[history.currentIndex];
    this.lastStatus = {
      url: this.navigated ? (current?.url ?? '') : '',
      title: this.navigated ? (current?.title ?? '') : '',
      loading: this.loading,
      canGoBack: history.currentIndex > first,
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
    return this.lastStatus;
  }

  /** A command of the session; on a crashed page only what loads a new document goes through. */
  private readonly send = (async (method: string, params?: object) => {
    const { session } = await this.opened;
    if (this.crashed && method !== 'Page.navigate' && method !== 'Page.reload' && method !== 'Page.stopLoading') {
      throw new Error('The browser page stopped. Reload to continue.');
    }
    return session.send(method as 'Page.enable', params as never);
  }) as CDPSession['send'];

  /** Through the protocol rather than the page object, so that a crashed page can be loaded again. */
  async load(url: string): Promise<void> {
    const { session } = await this.opened;
    let settle: (error?: Error) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const onLoad = () => settle();
    session.on('Page.loadEventFired', onLoad);
    const offFailed = this.on('load-failed', ({ description }) => settle(new Error(description)));
    const offGone = this.on('destroyed', () => settle(new Error('The page was closed.')));
    loaded.catch(() => {});
    let offStopped = () => {};
    const stopped = new Promise<void>((resolve) => (offStopped = this.on('stop-loading', () => resolve())));
    try {
      const answer = await this.send('Page.navigate', { url });
      if (answer.errorText) {
        // The error page is still being committed; the page answers again once it has stopped loading.
        if (answer.loaderId) await Promise.race([stopped, pause(5000)]);
        this.emit('load-failed', {
          code: answer.errorText === 'net::ERR_ABORTED' ? -3 : -2,
          description: answer.errorText,
        });
        throw new Error(answer.errorText);
      }
      // A navigation inside the document loads nothing.
      if (answer.loaderId) await loaded;
    } finally {
      session.off('Page.loadEventFired', onLoad);
      offFailed();
      offGone();
      offStopped();
    }
  }

  private async historyStep(step: number): Promise<void> {
    const history = await this.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + step];
    if (entry) await this.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.historyStep(-1);
  }

  goForward(): Promise<void> {
    return this.historyStep(1);
  }

  async reload(): Promise<void> {
    await this.send('Page.reload');
  }

  stop(): void {
    this.live?.session.send('Page.stopLoading').catch(() => {});
  }

  close(): void {
    this.markDestroyed();
    void this.opened.then(({ context }) => context.close()).catch(() => {});
  }

  async command(method: string, params?: ProtocolValue): Promise<ProtocolValue> {
    this.attached = true;
    return (await this.send(method as 'Runtime.evaluate', params as never)) as unknown as ProtocolValue;
  }

  debuggerAttached(): boolean {
    return this.attached;
  }

  onProtocol(method: string, listener: (params: ProtocolValue) => void): () => void {
    let off = false;
    let session: CDPSession | undefined;
    void this.opened.then(
      (opened) => {
        if (off) return;
        session = opened.session;
        session.on(method as 'Runtime.exceptionThrown', listener as never);
      },
      () => {},
    );
    return () => {
      off = true;
      session?.off(method as 'Runtime.exceptionThrown', listener as never);
    };
  }

  setNavigationGuard(allow: (url: string) => boolean): void {
    this.guard = allow;
  }

  setKeyFilter(): void {
    // A headless page gets no input from a person; the host's own key presses are checked above the port.
  }

  setBounds(bounds: Rect): void {
    this.rect = { ...bounds };
    if (bounds.width <= 0 || bounds.height <= 0) return;
    void this.opened
      .then(({ page }) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
      .catch(() => {});
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  zoomFactor(): number {
    return 1;
  }

  show(window: AppWindow): void {
    this.shownIn = window;
  }

  hide(window: AppWindow): void {
    if (this.shownIn === window) this.shownIn = undefined;
  }

  screencast(listener: (frame: ViewFrame) => void): () => void {
    let stopped = false;
    const offFrame = this.onProtocol('Page.screencastFrame', (params) => {
      const { data, sessionId, metadata } = params as {
        data: string;
        sessionId: number;
        metadata: { deviceWidth: number; deviceHeight: number };
      };
      // Chromium sends the next frame only once this one is acknowledged, so a slow window is never flooded.
      void this.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      if (!stopped) listener({ data, width: metadata.deviceWidth, height: metadata.deviceHeight });
    });
    const start = () =>
      void this.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 }).catch(() => {});
    // A page loaded again after a crash has a new renderer, which starts with no screencast.
    const offCommitted = this.on('committed', () => {
      if (!stopped) start();
    });
    start();
    return () => {
      stopped = true;
      offFrame();
      offCommitted();
      void this.send('Page.stopScreencast').catch(() => {});
    };
  }

  async dispatchInput(input: BrowserInput): Promise<void> {
    const modifiers = input.modifiers ?? 0;
    if (input.kind === 'mouse') {
      await this.send('Input.dispatchMouseEvent', {
        type: input.type,
        x: input.x,
        y: input.y,
        button: input.button ?? 'none',
        clickCount: input.clickCount ?? 0,
        deltaX: input.deltaX ?? 0,
        deltaY: input.deltaY ?? 0,
        modifiers,
      });
      return;
    }
    const keyCode = virtualKeyCode(input.key);
    await this.send('Input.dispatchKeyEvent', {
      // A key that types nothing goes down "raw", as a real keyboard's does.
      type: input.type === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown',
      key: input.key,
      code: input.code,
      modifiers,
      ...(keyCode ? { windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode } : {}),
      ...(input.type === 'keyDown' && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
    });
  }

  async capture(rect?: Rect): Promise<CapturedImage> {
    let clip: (Rect & { scale: number }) | undefined;
    if (rect) {
      // The protocol's clip is in document coordinates; the rectangle is in the visible area's.
      const { cssVisualViewport } = await this.send('Page.getLayoutMetrics');
      clip = { ...rect, x: rect.x + cssVisualViewport.pageX, y: rect.y + cssVisualViewport.pageY, scale: 1 };
    }
    const { data } = await this.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    const bytes = Buffer.from(data, 'base64');
    const size = pngSize(bytes) ?? { width: 0, height: 0 };
    return { ...size, data: new Uint8Array(bytes), encoding: 'png' };
  }
}

const namedKeyCodes: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** The key code a page's key events carry; editing keys act on it, not on the key's name. */
function virtualKeyCode(key: string): number | undefined {
  if (key in namedKeyCodes) return namedKeyCodes[key];
  return /^[a-z0-9]$/i.test(key) ? key.toUpperCase().charCodeAt(0) : undefined;
}

/** The bridge of the encoder page: one request in, one answer out. */
function encoderBridgeScript(): string {
  return `(() => {
  const __name = (target) => target;
  const encode = (${encodeOnCanvas.toString()});
  let used = false;
  Object.defineProperty(window, '__ondrelEncodeScreenshot', {
    value: (request) => {
      if (used) return;
      used = true;
      encode(request, ${maxEncodedWidth}).then((answer) => window.__ondrelScreenshotEncoded(answer));
    },
  });
})();`;
}

export class ChromiumEncoderWindow implements EncoderWindow {
  private readonly opened: Promise<{ context: BrowserContext; page: Page }>;
  private destroyed = false;
  private readonly answers: ((answer: unknown) => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly gone: (() => void)[] = [];

  constructor(browser: Promise<Browser>) {
    this.opened = this.open(browser);
    this.opened.catch(() => this.markClosed());
  }

  private async open(browserReady: Promise<Browser>) {
    // Its own partition, "ondrel-screenshot-encoder", which lives as long as the window.
    const context = await (await browserReady).newContext({ viewport: { width: 1, height: 1 } });
    const page = await context.newPage();
    await page.exposeBinding('__ondrelScreenshotEncoded', (_source, answer: unknown) => {
      for (const listener of this.answers) listener(answer);
    });
    await page.addInitScript(encoderBridgeScript());
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.gone.forEach((listener) => listener()));
    if (this.destroyed) await context.close().catch(() => {});
    return { context, page };
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closed) listener();
  }

  async load(html: string): Promise<void> {
    const { page } = await this.opened;
    await page.goto(`data:text/html;base64,${Buffer.from(html).toString('base64')}`);
  }

  send(request: EncodeRequest): void {
    const payload = { ...request, bitmap: Buffer.from(request.bitmap).toString('base64') };
    void this.opened
      .then(({ page }) =>
        page.evaluate(
          (request) =>
            (window as unknown as { __ondrelEncodeScreenshot(r: unknown): void }).__ondrelEncodeScreenshot(request),
          payload,
        ),
      )
      .catch(() => {});
  }

  onAnswer(listener: (answer: unknown) => void): void {
    this.answers.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }

  onGone(listener: () => void): void {
    this.gone.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.markClosed();
    void this.opened.then(({ context }) => context.close()).catch(() => {});
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());
