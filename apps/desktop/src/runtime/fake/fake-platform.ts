/*
 * Stands in for a desktop platform in memory, without opening windows or showing dialogs. A test
 * passes in a script of answers, lets the host register its handlers and windows, then drives it
 * through calls such as becomeReady, invoke, crash and close. Windows report back to the platform,
 * so loads and closes land in one shared, ordered call log, and closing the last one triggers the
 * all-closed listeners. File reading is real: fetchFile reads the disk, and openPath looks there
 * when the script gives no answer.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { PushChannel, RequestChannel } from '../../common/channels.ts';
import type {
  AboutPanel,
  AppRequestHandler,
  AppWindow,
  MessageBox,
  Platform,
  PlatformService,
  PlatformTray,
  RequestHandler,
  ScriptRuntime,
  TrayMenuItem,
  WindowOptions,
} from '../../common/platform.ts';
import type { ThemeSource } from '@ondrel/contract/page-bridge';
import type { BrowserView, EncoderWindow, UpdateService } from '../../common/browser-view.ts';

export interface FakeScript {
  /** Answers a window's executeJavaScript; the default answers nothing. */
  evaluate?: (window: FakeWindow, code: string) => unknown;
  /** Makes a load of a matching URL fail. */
  failLoad?: (url: string) => string | undefined;
  /**
   * Presence counts, not just the value: an explicit undefined is returned as the answer, while a
   * missing key gives the box's cancelId.
   */
  messageBoxAnswer?: number | undefined;
  folder?: string;
  dark?: boolean;
  microphone?: { status: string; grant: boolean };
  os?: string;
  packaged?: boolean;
  missing?: PlatformService[];
  /** The system's answer to opening a path: an error text, "" for success. */
  openPath?: (path: string) => string;
  updateService?: UpdateService;
  zoomFactor?: number;
  loadsUnseen?: boolean;
  pageStorageIsNew?: boolean;
}

/** A platform for the host's tests: records what the host asks and plays scripted answers. */
export class FakePlatform implements Platform {
  readonly name = 'fake';
  readonly version = '1.0.0';
  readonly arch = 'x64';
  readonly os: string;
  readonly packaged: boolean;
  readonly missing: readonly PlatformService[];
  readonly loadsUnseen: boolean;
  /**
   * Ordered log of selected calls, the windows' loads and closes included, so a test can check the
   * order of start-up steps.
   */
  readonly calls: string[] = [];
  readonly handlers = new Map<RequestChannel, RequestHandler>();
  /**
   * Closed windows stay here; windows() filters them out.
   */
  readonly created: FakeWindow[] = [];
  readonly boxes: MessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  tray: FakeTray | undefined;
  about: AboutPanel | undefined;
  themeSource: ThemeSource = 'system';
  appHandler: AppRequestHandler | undefined;
  quitCount = 0;
  readonly paths: Record<string, string>;
  private readonly quitListeners: ((event: { preventDefault(): void }) => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private nextId = 1;
  /**
   * Has to be declared before readyPromise: the promise swaps in its resolver while it is
   * constructed, and an initializer running afterwards would overwrite that with the empty
   * function.
   */
  private ready: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(
    folder: string,
    readonly script: FakeScript = {},
  ) {
    this.os = script.os ?? 'linux';
    this.packaged = script.packaged ?? false;
    this.missing = script.missing ?? [];
    this.loadsUnseen = script.loadsUnseen ?? false;
    // A folder of /t gives /t/data, /t/logs and /t/res, with /t itself as home. Nothing is created
    // on disk here.
    this.paths = { userData: `${folder}/data`, logs: `${folder}/logs`, home: folder, resources: `${folder}/res` };
  }

  pageStorageIsNew() {
    return this.script.pageStorageIsNew ?? false;
  }

  /** Lets the host's start-up run begin. */
  becomeReady(): void {
    this.ready();
  }

  setName(name: string) {
    this.calls.push(`setName ${name}`);
  }
  getPath(kind: 'userData' | 'logs' | 'home' | 'resources') {
    return this.paths[kind]!;
  }
  setPath(kind: 'userData' | 'logs', path: string) {
    // The log names only the kind; the new path is read back through getPath.
    this.calls.push(`setPath ${kind}`);
    this.paths[kind] = path;
  }
  registerAppScheme() {
    this.calls.push('registerAppScheme');
  }
  whenReady() {
    return this.readyPromise;
  }
  appOrigin() {
    return 'app://ondrel';
  }
  serveAppOrigin(handler: AppRequestHandler) {
    this.calls.push('serveAppOrigin');
    this.appHandler = handler;
  }
  async fetchFile(path: string) {
    // Labels any file text/html, whatever its type; a missing file rejects.
    return new Response(await readFile(path), { status: 200, headers: { 'Content-Type': 'text/html' } });
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push(`createWindow ${options.kind}`);
    const window = new FakeWindow(this.nextId++, options, this);
    this.created.push(window);
    return window;
  }
  windows(): AppWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }
  handle(channel: RequestChannel, handler: RequestHandler) {
    this.calls.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  /** Sends a request the way a page would, from a frame at the given URL. */
  async invoke(channel: RequestChannel, frameUrl: string | undefined, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Takes the first window, in creation order, whose address equals the frame's exactly; with no
    // match the handler gets no window.
    const window = this.created.find((candidate) => candidate.url() === frameUrl);
    return handler({ frameUrl, window }, args);
  }
  createTray(): PlatformTray | undefined {
    // Logged before the check, so an attempt shows even when the tray is scripted as missing.
    this.calls.push('createTray');
    if (this.missing.includes('tray')) return undefined;
    this.tray = new FakeTray();
    return this.tray;
  }
  setAboutPanel(about: AboutPanel) {
    this.about = about;
  }
  setDockIcon() {
    this.calls.push('setDockIcon');
  }
  async showMessageBox(_window: AppWindow | undefined, box: MessageBox) {
    this.boxes.push(box);
    return 'messageBoxAnswer' in this.script ? this.script.messageBoxAnswer : box.cancelId;
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  async pickFolder() {
    return this.script.folder;
  }
  setThemeSource(source: ThemeSource) {
    this.themeSource = source;
  }
  prefersDark() {
    return this.script.dark ?? false;
  }
  microphoneStatus() {
    return this.script.microphone?.status ?? 'granted';
  }
  async askForMicrophone() {
    return this.script.microphone?.grant ?? true;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async openPath(path: string) {
    this.openedPaths.push(path);
    // A scripted empty string counts as an answer and means success; the disk is consulted only
    // when the script returns undefined or has no openPath.
    return this.script.openPath?.(path) ?? (existsSync(path) ? '' : `Failed to open path: ${path} does not exist.`);
  }
  revealPath(path: string) {
    this.revealedPaths.push(path);
  }
  createBrowserView(): BrowserView {
    throw new Error('The fake platform has no embedded pages; their tests run on Chromium.');
  }
  createEncoderWindow(): EncoderWindow {
    throw new Error('The fake platform has no encoder window; its tests run on Chromium.');
  }
  updateService() {
    return this.script.updateService;
  }
  scriptRuntime(): ScriptRuntime {
    return { command: process.execPath, plainScript: {}, proxySwitch: {}, production: { NODE_ENV: 'production' } };
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosedListeners.push(listener);
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void) {
    this.quitListeners.push(listener);
  }
  onActivate(listener: () => void) {
    this.activateListeners.push(listener);
  }
  quit() {
    this.quitCount += 1;
    this.calls.push('quit');
    // Every listener is asked even after one has prevented the quit. The log shows 'quit' for the
    // attempt and 'quitted' only if nobody prevented it; this method closes no window itself.
    let prevented = false;
    for (const listener of this.quitListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.calls.push('quitted');
  }
  /**
   * Called by a window after it is marked destroyed. With two windows open, the first close leaves
   * one and nothing fires; the second leaves none and the listeners run.
   */
  windowClosed() {
    if (this.windows().length === 0) for (const listener of this.allClosedListeners) listener();
  }
}

export class FakeWindow implements AppWindow {
  readonly sent: { channel: PushChannel; payload: unknown }[] = [];
  visible = false;
  minimized = false;
  focused = false;
  private destroyed = false;
  private currentUrl = '';
  private readonly listeners = {
    ready: [] as (() => void)[],
    loaded: [] as (() => void)[],
    failed: [] as ((message: string) => void)[],
    closed: [] as (() => void)[],
    open: [] as ((url: string) => void)[],
    crashed: [] as ((reason: string) => void)[],
  };
  /**
   * Holds the last guard given. loadUrl does not consult it; it is public so that a test can call
   * it directly.
   */
  navigationGuard: ((url: string) => boolean) | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {}

  /**
   * Plays a whole load in one go. A scripted failure tells the failure listeners first, then
   * rejects, and leaves the previous address in place. On success the address is set before the
   * listeners run, and loaded comes before ready.
   */
  async loadUrl(url: string) {
    this.platform.calls.push(`load ${this.options.kind} ${url}`);
    const failure = this.platform.script.failLoad?.(url);
    if (failure) {
      for (const listener of this.listeners.failed) listener(failure);
      throw new Error(failure);
    }
    this.currentUrl = url;
    for (const listener of this.listeners.loaded) listener();
    for (const listener of this.listeners.ready) listener();
  }
  url() {
    return this.currentUrl;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  close() {
    // A second close does nothing, so the closed listeners run at most once.
    if (this.destroyed) return;
    this.platform.calls.push(`close ${this.options.kind}`);
    // Set before the listeners run, so they already see the window as destroyed.
    this.destroyed = true;
    for (const listener of this.listeners.closed) listener();
    // Comes after the closed listeners: if one of them opens another window, the all-closed
    // listeners stay quiet.
    this.platform.windowClosed();
  }
  async executeJavaScript(code: string) {
    return this.platform.script.evaluate?.(this, code);
  }
  send(channel: PushChannel, payload: unknown) {
    // Messages to a closed window are dropped, as in the Electron adapter.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  onReadyToShow(listener: () => void) {
    this.listeners.ready.push(listener);
  }
  onLoaded(listener: () => void) {
    this.listeners.loaded.push(listener);
  }
  onLoadFailed(listener: (message: string) => void) {
    this.listeners.failed.push(listener);
  }
  onClosed(listener: () => void) {
    this.listeners.closed.push(listener);
  }
  onWindowOpen(listener: (url: string) => void) {
    this.listeners.open.push(listener);
  }
  guardNavigation(allow: (url: string) => boolean) {
    this.navigationGuard = allow;
  }
  onCrashed(listener: (reason: string) => void) {
    this.listeners.crashed.push(listener);
  }
  /** The page's renderer goes. */
  crash(reason = 'crashed') {
    // Passes any reason on unfiltered and leaves the window open, so a test can check how the host
    // reacts.
    for (const listener of this.listeners.crashed) listener(reason);
  }
  zoomFactor() {
    return this.platform.script.zoomFactor ?? 1;
  }
  contentSize() {
    // The size asked for; no display limits it here.
    return { width: this.options.width, height: this.options.height };
  }
  /** The page asks for a new window. */
  requestWindow(url: string) {
    // Only tells the listeners; no window is created here.
    for (const listener of this.listeners.open) listener(url);
  }
}

/**
 * Keeps the last values the host set so that a test can read them; nothing is drawn and no click
 * is simulated.
 */
export class FakeTray implements PlatformTray {
  tooltip = '';
  items: readonly TrayMenuItem[] = [];
  clickOpensMenu = false;
  destroyed = false;
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuItem[]) {
    this.items = items;
  }
  openMenuOnClick() {
    this.clickOpensMenu = true;
  }
  destroy() {
    this.destroyed = true;
  }
}
