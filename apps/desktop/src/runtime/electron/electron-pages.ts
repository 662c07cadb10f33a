/*
 * Puts Electron's web contents behind two small ports: an embedded page drawn inside a window, and
 * a hidden window that turns screenshots into image files. The page class subscribes to Electron's
 * events in its constructor, translates them into its own event set, and asks a caller-supplied
 * guard and key filter as events arrive. A capture leaves it as a raw bitmap marked 'native',
 * which the encoder's bridge script can read. The encoder window sends requests to that script and
 * passes its answers to listeners.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { BrowserWindow, ipcMain, session, WebContentsView, type IpcMainEvent, type WebContents } from 'electron';
import type {
  BrowserView,
  BrowserViewEvents,
  CapturedImage,
  EncodeRequest,
  EncoderWindow,
  ProtocolValue,
  Rect,
  ViewStatus,
} from '../../common/browser-view.ts';
import { ViewEvents } from '../../common/browser-view.ts';
import { encoderChannels } from '../../common/channels.ts';
import type { AppWindow } from '../../common/platform.ts';
import type { UpdateService } from '../../common/browser-view.ts';

/** How the adapter reaches the native window behind an `AppWindow`. */
export type NativeWindowOf = (window: AppWindow) => BrowserWindow | undefined;

/** One embedded page: a view with its own partition, added to the main window while placed. */
export class ElectronBrowserView implements BrowserView {
  readonly view: WebContentsView;
  private readonly contents: WebContents;
  private readonly events = new ViewEvents();
  /**
   * Allows every address until setNavigationGuard replaces it. The handlers in the constructor
   * read this field at each event, so a new guard takes effect without subscribing again.
   */
  private guard: (url: string) => boolean = () => true;
  private withhold: (key: string) => boolean = () => false;
  /**
   * Last bounds asked for, kept so bounds() can answer without the view. The starting 1024 by 768
   * gives the page a size to lay out in before anyone places it.
   */
  private rect: Rect = { x: 0, y: 0, width: 1024, height: 768 };

  constructor(
    readonly partition: string,
    private readonly nativeWindow: NativeWindowOf,
  ) {
    // Must come before the view is created: the cache option counts only when a partition's
    // session is first made, and the view would otherwise make it with the defaults.
    const pages = session.fromPartition(partition, { cache: false });
    pages.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
    pages.setPermissionCheckHandler(() => false);
    pages.on('will-download', (event) => event.preventDefault());
    this.view = new WebContentsView({
      webPreferences: {
        partition,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    this.view.setBounds(this.rect);
    const contents = this.view.webContents;
    this.contents = contents;
    contents.setWindowOpenHandler(({ url }) => {
      this.emit('window-open', { url });
      return { action: 'deny' };
    });
    // Electron raises this for navigation begun by the page or the user, not for loadURL, so an
    // address passed to load() is not put to the guard here.
    contents.on('will-navigate', (event) => {
      if (!this.guard(event.url)) event.preventDefault();
    });
    // A redirect can lead from an allowed address to a refused one, so the new target is judged as
    // well. Redirects in inner frames are left alone.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !this.guard(event.url)) event.preventDefault();
    });
    contents.on('did-start-navigation', (event) => {
      if (event.isMainFrame) this.emit('navigation-start', { sameDocument: event.isSameDocument });
    });
    contents.on('did-navigate', () => this.emit('committed', undefined));
    contents.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      if (isMainFrame) this.emit('in-page', undefined);
    });
    contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      if (isMainFrame) this.emit('load-failed', { code, description });
    });
    contents.on('did-stop-loading', () => this.emit('stop-loading', undefined));
    contents.on('render-process-gone', () => this.emit('crashed', undefined));
    contents.on('destroyed', () => this.emit('destroyed', undefined));
    contents.on('console-message', (event) => {
      this.emit('console', {
        level: event.level,
        message: event.message,
        ...(event.sourceId ? { source: event.sourceId, line: event.lineNumber } : {}),
      });
    });
    // Filters key presses alone. Preventing the event keeps the key from the page and from menu
    // shortcuts.
    contents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && this.withhold(input.key)) event.preventDefault();
    });
  }

  private emit<K extends keyof BrowserViewEvents>(event: K, payload: BrowserViewEvents[K]): void {
    this.events.emit(event, payload);
  }

  on<K extends keyof BrowserViewEvents>(event: K, listener: (payload: BrowserViewEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  isDestroyed() {
    return this.contents.isDestroyed();
  }

  async status(): Promise<ViewStatus> {
    const contents = this.contents;
    return {
      url: contents.getURL(),
      title: contents.getTitle(),
      loading: contents.isLoading(),
      canGoBack: contents.navigationHistory.canGoBack(),
      canGoForward: contents.navigationHistory.canGoForward(),
    };
  }

  load(url: string) {
    return this.contents.loadURL(url);
  }

  async goBack() {
    this.contents.navigationHistory.goBack();
  }

  async goForward() {
    this.contents.navigationHistory.goForward();
  }

  async reload() {
    this.contents.reload();
  }

  stop() {
    if (!this.contents.isDestroyed()) this.contents.stop();
  }

  close() {
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  /**
   * Attaches the debugger on first use and leaves it attached, so later calls and the listeners
   * from onProtocol share one session. A failed attach rejects the returned promise.
   */
  async command(method: string, params?: ProtocolValue): Promise<ProtocolValue> {
    const debug = this.contents.debugger;
    if (!debug.isAttached()) debug.attach('1.3');
    return (await debug.sendCommand(method, params)) as ProtocolValue;
  }

  debuggerAttached() {
    return !this.contents.isDestroyed() && this.contents.debugger.isAttached();
  }

  /**
   * Adding a listener does not attach the debugger, so messages start only once command() has done
   * so. Each message is matched by exact method name, and the returned function removes this one
   * listener.
   */
  onProtocol(method: string, listener: (params: ProtocolValue) => void): () => void {
    const onMessage = (_event: unknown, name: string, params: ProtocolValue) => {
      if (name === method) listener(params);
    };
    this.contents.debugger.on('message', onMessage);
    return () => this.contents.debugger.off('message', onMessage);
  }

  setNavigationGuard(allow: (url: string) => boolean) {
    this.guard = allow;
  }

  setKeyFilter(withhold: (key: string) => boolean) {
    this.withhold = withhold;
  }

  setBounds(bounds: Rect) {
    this.rect = { ...bounds };
    this.view.setBounds(bounds);
  }

  bounds() {
    return { ...this.rect };
  }

  zoomFactor() {
    return this.contents.getZoomFactor();
  }

  show(window: AppWindow) {
    this.nativeWindow(window)?.contentView.addChildView(this.view);
  }

  hide(window: AppWindow) {
    this.nativeWindow(window)?.contentView.removeChildView(this.view);
  }

  async capture(rect?: Rect): Promise<CapturedImage> {
    const image = await this.contents.capturePage(rect, { stayHidden: true, stayAwake: true });
    // Picks the largest scale on offer, but at least 1: factors 1 and 2 give 2, and an empty list
    // gives 1.
    const scale = Math.max(1, ...image.getScaleFactors());
    const size = image.getSize(scale);
    return { ...size, data: new Uint8Array(image.toBitmap({ scaleFactor: scale })), encoding: 'native' };
  }
}

/** The hidden encoder window; its bridge script encodes with the runtime's native images. */
export class ElectronEncoderWindow implements EncoderWindow {
  private readonly window: BrowserWindow;
  private readonly answers: ((answer: unknown) => void)[] = [];
  private readonly onMessage: (event: IpcMainEvent, answer: unknown) => void;

  constructor(hostFolder: string) {
    this.window = new BrowserWindow({
      show: false,
      focusable: false,
      skipTaskbar: true,
      webPreferences: {
        partition: 'ondrel-screenshot-encoder',
        preload: join(hostFolder, 'encoder-preload.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        backgroundThrottling: false,
      },
    });
    const contents = this.window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    this.onMessage = (event, answer) => {
      // ipcMain hears every renderer on this channel, so answers from other pages are dropped
      // here.
      if (event.sender === contents) for (const listener of this.answers) listener(answer);
    };
    ipcMain.on(encoderChannels.encoded, this.onMessage);
    // Removed on close, because ipcMain outlives the window and would keep this object reachable.
    this.window.on('closed', () => ipcMain.off(encoderChannels.encoded, this.onMessage));
  }

  load(html: string) {
    return this.window.loadURL(`data:text/html;base64,${Buffer.from(html).toString('base64')}`);
  }

  /**
   * The bridge script listens once per page load, so a second request to the same page gets no
   * answer.
   */
  send(request: EncodeRequest) {
    if (!this.window.isDestroyed()) this.window.webContents.send(encoderChannels.encode, request);
  }

  onAnswer(listener: (answer: unknown) => void) {
    this.answers.push(listener);
  }

  onClosed(listener: () => void) {
    this.window.on('closed', listener);
  }

  onGone(listener: () => void) {
    this.window.webContents.on('render-process-gone', listener);
  }

  isDestroyed() {
    return this.window.isDestroyed();
  }

  destroy() {
    if (!this.window.isDestroyed()) this.window.destroy();
  }
}

/** electron-updater's shared updater, when the package is installed beside the application. */
export function loadUpdateService(): UpdateService | undefined {
  // Any failure, from a missing package to an error while reading autoUpdater, comes back as
  // undefined. createRequire is needed because an ES module has no require of its own.
  try {
    return (createRequire(import.meta.url)('electron-updater') as { autoUpdater: UpdateService }).autoUpdater;
  } catch {
    return undefined;
  }
}
