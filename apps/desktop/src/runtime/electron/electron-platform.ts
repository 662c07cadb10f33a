/*
 * Implements the desktop host's platform port on Electron's main-process modules. Each window made
 * by createWindow is wrapped once and remembered by its native window, so window lists and
 * incoming requests give the host back the same wrapper object. Dialogs and embedded pages go the
 * other way and unwrap it to reach the native window. Order matters at start-up: the app scheme
 * has to be registered before Electron is ready, and requests for it are served after.
 */
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  protocol,
  screen,
  shell,
  systemPreferences,
  Tray,
  type MenuItemConstructorOptions,
} from 'electron';
import type { ThemeSource } from '@ondrel/contract/page-bridge';
import type { BrowserView, EncoderWindow, UpdateService } from '../../common/browser-view.ts';
import { fitToWorkArea } from '../../common/window-bounds.ts';
import { ElectronBrowserView, ElectronEncoderWindow, loadUpdateService } from './electron-pages.ts';
import type { PushChannel, RequestChannel } from '../../common/channels.ts';
import type {
  AboutPanel,
  AppRequestHandler,
  AppWindow,
  MessageBox,
  Platform,
  PlatformTray,
  RequestHandler,
  ScriptRuntime,
  TrayMenuItem,
  WindowOptions,
} from '../../common/platform.ts';

const scheme = 'ondrel';
const host = 'app';

/** The production platform. Thin on purpose: every decision lives in the host above the port. */
export class ElectronPlatform implements Platform {
  readonly name = 'electron';
  readonly version = process.versions.electron ?? '';
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly missing = [];
  // Every window is made with `show: false`.
  readonly loadsUnseen = true;
  private readonly wrapped = new WeakMap<BrowserWindow, ElectronWindow>();
  /**
   * Null means not looked up yet; undefined means the lookup ran and found nothing, so a failed
   * load is not tried again.
   */
  private updater: UpdateService | undefined | null = null;

  constructor(private readonly preloadScript: string) {}

  get packaged() {
    return app.isPackaged;
  }

  setName(name: string) {
    app.setName(name);
  }

  getPath(kind: 'userData' | 'logs' | 'home' | 'resources') {
    return kind === 'resources' ? process.resourcesPath : app.getPath(kind);
  }

  setPath(kind: 'userData' | 'logs', path: string) {
    if (kind === 'logs') app.setAppLogsPath(path);
    else app.setPath(kind, path);
  }

  registerAppScheme() {
    protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  }

  whenReady() {
    return app.whenReady();
  }

  appOrigin() {
    return `${scheme}://${host}`;
  }

  serveAppOrigin(handler: AppRequestHandler) {
    protocol.handle(scheme, (request) => handler(request));
  }

  fetchFile(path: string) {
    // Converting to a file URL escapes characters that have a meaning in addresses: a # in a file
    // name becomes %23 instead of starting a fragment.
    return net.fetch(pathToFileURL(path).href);
  }

  createWindow(options: WindowOptions): AppWindow {
    // Sized to the work area of the display the user is on, so no edge starts off screen.
    const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const bounds = fitToWorkArea(options, workArea, { width: options.minWidth, height: options.minHeight });
    // Opens hidden, so the caller must call show(). Only a main window can be minimized, maximized
    // or made full screen, and the preload script is attached only when the options ask for the
    // bridge.
    const window = new BrowserWindow({
      ...bounds,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      show: false,
      frame: options.frame,
      resizable: options.resizable,
      movable: true,
      minimizable: options.kind === 'main',
      maximizable: options.kind === 'main',
      fullscreenable: options.kind === 'main',
      skipTaskbar: options.skipTaskbar ?? false,
      autoHideMenuBar: options.kind === 'splash',
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: options.bridge ? this.preloadScript : undefined,
      },
    });
    if (options.kind === 'splash') window.setMenuBarVisibility(false);
    const wrapped = new ElectronWindow(window);
    // Without this entry windows() would leave the window out, and requests from it would arrive
    // with no window.
    this.wrapped.set(window, wrapped);
    return wrapped;
  }

  windows(): AppWindow[] {
    // Native windows with no entry, such as the encoder's, map to an empty list and drop out.
    return BrowserWindow.getAllWindows().flatMap((window) => this.wrapped.get(window) ?? []);
  }

  handle(channel: RequestChannel, handler: RequestHandler) {
    // Electron allows one handler per channel and throws on a second. The handler's result or
    // rejection travels back to the calling page. The sender's frame can be null and its contents
    // may belong to no wrapped window; the handler then sees undefined for that part.
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const owner = BrowserWindow.fromWebContents(event.sender);
      return handler({ frameUrl: event.senderFrame?.url, window: owner ? this.wrapped.get(owner) : undefined }, args);
    });
  }

  createTray(iconPath: string): PlatformTray {
    const size = process.platform === 'darwin' ? 18 : 20;
    const tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: size, height: size }));
    // These closures hold the tray, so the caller must keep the returned object: a tray nobody
    // refers to can be collected, and its icon vanishes.
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(menuItem))),
      openMenuOnClick: () => tray.on('click', () => tray.popUpContextMenu()),
      destroy: () => tray.destroy(),
    };
  }

  setAboutPanel(about: AboutPanel) {
    app.setAboutPanelOptions({
      applicationName: about.applicationName,
      applicationVersion: about.applicationVersion,
      version: about.applicationVersion,
      copyright: about.copyright,
      credits: about.credits,
      iconPath: about.iconPath,
    });
  }

  setDockIcon(iconPath: string) {
    app.dock?.setIcon(iconPath);
  }

  async showMessageBox(window: AppWindow | undefined, box: MessageBox) {
    // noLink stops Windows from drawing custom buttons as command links. The answer is the index
    // of the chosen button.
    const options = { ...box, noLink: true };
    const parent = window instanceof ElectronWindow ? window.window : undefined;
    const answer = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return answer.response;
  }

  showErrorBox(title: string, content: string) {
    dialog.showErrorBox(title, content);
  }

  async pickFolder(window: AppWindow | undefined) {
    const options = { properties: ['openDirectory' as const, 'createDirectory' as const] };
    const parent = window instanceof ElectronWindow ? window.window : undefined;
    const answer = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
    return answer.canceled ? undefined : answer.filePaths[0];
  }

  setThemeSource(source: ThemeSource) {
    nativeTheme.themeSource = source;
  }

  prefersDark() {
    return nativeTheme.shouldUseDarkColors;
  }

  microphoneStatus() {
    return systemPreferences.getMediaAccessStatus('microphone');
  }

  askForMicrophone() {
    return systemPreferences.askForMediaAccess('microphone');
  }

  openExternal(url: string) {
    return shell.openExternal(url);
  }

  openPath(path: string) {
    return shell.openPath(path);
  }

  revealPath(path: string) {
    shell.showItemInFolder(path);
  }

  createBrowserView(partition: string): BrowserView {
    return new ElectronBrowserView(partition, (window) =>
      window instanceof ElectronWindow ? window.window : undefined,
    );
  }

  createEncoderWindow(): EncoderWindow {
    // The encoder's bridge script lies in the same folder as the preload: /host/preload.cjs gives
    // /host.
    return new ElectronEncoderWindow(dirname(this.preloadScript));
  }

  updateService() {
    if (this.updater === null) this.updater = loadUpdateService();
    return this.updater;
  }

  scriptRuntime(): ScriptRuntime {
    // The command is Electron's own binary; a caller running a plain script has to put plainScript
    // in the environment, or the binary starts as an application instead of as Node.
    return {
      command: process.execPath,
      plainScript: { ELECTRON_RUN_AS_NODE: '1' },
      proxySwitch: { NODE_USE_ENV_PROXY: '1' },
      production: { NODE_ENV: 'production' },
    };
  }

  onWindowAllClosed(listener: () => void) {
    // Subscribing turns off Electron's default of quitting when the last window closes, so the
    // listener decides whether to call quit().
    app.on('window-all-closed', listener);
  }

  onBeforeQuit(listener: (event: { preventDefault(): void }) => void) {
    app.on('before-quit', listener);
  }

  onActivate(listener: () => void) {
    app.on('activate', listener);
  }

  quit() {
    app.quit();
  }
}

function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.kind) {
    case 'label':
      return { label: item.label, enabled: false };
    case 'action':
      return { label: item.label, click: item.click };
    case 'separator':
      return { type: 'separator' };
    case 'quit':
      // The quit role brings its own label and action, so no text or click is given here.
      return { role: 'quit' };
  }
}

/**
 * Wraps one native window. Members that check for a destroyed window give a neutral answer or do
 * nothing; the others that reach the native window must be called while it lives.
 */
class ElectronWindow implements AppWindow {
  readonly id: number;

  constructor(readonly window: BrowserWindow) {
    this.id = window.id;
  }

  loadUrl(url: string) {
    return this.window.loadURL(url);
  }
  url() {
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }
  isDestroyed() {
    return this.window.isDestroyed();
  }
  isVisible() {
    return this.window.isVisible();
  }
  isMinimized() {
    return this.window.isMinimized();
  }
  restore() {
    this.window.restore();
  }
  show() {
    this.window.show();
  }
  focus() {
    this.window.focus();
  }
  close() {
    this.window.close();
  }
  executeJavaScript(code: string) {
    return this.window.webContents.executeJavaScript(code);
  }
  send(channel: PushChannel, payload: unknown) {
    if (!this.window.isDestroyed()) this.window.webContents.send(channel, payload);
  }
  onReadyToShow(listener: () => void) {
    // Fires at most once, while the load listeners below run on every load.
    this.window.once('ready-to-show', listener);
  }
  onLoaded(listener: () => void) {
    this.window.webContents.on('did-finish-load', listener);
  }
  onLoadFailed(listener: (message: string) => void) {
    this.window.webContents.on('did-fail-load', (_event, _code, description) => listener(description));
  }
  onClosed(listener: () => void) {
    this.window.on('closed', listener);
  }
  onWindowOpen(listener: (url: string) => void) {
    // Electron keeps a single open handler, so a later call replaces the earlier listener. The
    // page itself is refused a window.
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
  }
  guardNavigation(allow: (url: string) => boolean) {
    // Guards add up: each call adds a listener, and one refusal is enough to stop the navigation.
    // Addresses passed to loadUrl are not checked.
    this.window.webContents.on('will-navigate', (event) => {
      if (!allow(event.url)) event.preventDefault();
    });
  }
  onCrashed(listener: (reason: string) => void) {
    this.window.webContents.on('render-process-gone', (_event, details) => {
      // An orderly exit is no crash. A page that hangs is reported through the same listener, with
      // 'unresponsive' as its reason.
      if (details.reason !== 'clean-exit') listener(details.reason);
    });
    this.window.on('unresponsive', () => listener('unresponsive'));
  }
  zoomFactor() {
    return this.window.isDestroyed() ? 1 : this.window.webContents.getZoomFactor();
  }
  contentSize() {
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }
}

/** Where the built preload script lies beside the host's entry. */
export const preloadPath = (hostFolder: string) => join(hostFolder, 'preload.cjs');
