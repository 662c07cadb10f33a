import type { PushChannel, RequestChannel } from './channels.ts';
import type { ThemeSource } from '@ondrel/contract/page-bridge';
import type { BrowserView, EncoderWindow, UpdateService } from './browser-view.ts';

/**
 * What the desktop host needs of a desktop platform. The host's logic is written against this alone;
 * each runtime (Electron, Chromium through playwright-core, the tests' fake) implements it.
 */
export interface Platform {
  /** Lower-case runtime name, as the start line and the smoke report show it. */
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  /** The operating system's id (`process.platform` values) and the processor architecture's. */
  readonly os: string;
  readonly arch: string;
  /** What this runtime cannot do; the host logs each once and leaves the feature out. */
  readonly missing: readonly PlatformService[];

  setName(name: string): void;
  getPath(kind: 'userData' | 'logs' | 'home' | 'resources'): string;
  setPath(kind: 'userData' | 'logs', path: string): void;
  /** Registers the app's own privileged scheme; only possible before the platform is ready. */
  registerAppScheme(): void;
  /**
   * `meanwhile`: code of the host's own to load while the platform's own start waits on something outside
   * the process (a browser starting), rather than in the middle of what follows; a runtime may ignore it.
   */
  whenReady(meanwhile?: () => Promise<unknown>): Promise<void>;
  /**
   * Where the app origin is known before the platform is ready: settles then, so that what needs only
   * the origin (the backend) starts while the windows cannot open yet.
   */
  originReady?(): Promise<void>;
  /** The app origin ("scheme://host" or "http://127.0.0.1:port"); known once the platform is ready. */
  appOrigin(): string;
  /** Answers every request on the app origin with the handler. */
  serveAppOrigin(handler: AppRequestHandler): void;
  /** Reads a file through the platform's loader for file URLs. */
  fetchFile(path: string): Promise<Response>;

  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
  /**
   * Whether a window stays unseen until it is shown (a window that can only appear at once, as a
   * browser's app window does, cannot). Then the main window loads its page while the backend starts.
   */
  readonly loadsUnseen?: boolean;
  /** True when the app origin's page storage was made by this run, so it holds nothing to move yet. */
  pageStorageIsNew?(): boolean;

  /** Registers a request channel; the handler gets the sending frame and the page's arguments. */
  handle(channel: RequestChannel, handler: RequestHandler): void;

  createTray(iconPath: string): PlatformTray | undefined;
  setAboutPanel(about: AboutPanel): void;
  setDockIcon(iconPath: string): void;

  /** Gives the index of the button chosen, or nothing when this runtime has no message boxes. */
  showMessageBox(window: AppWindow | undefined, box: MessageBox): Promise<number | undefined>;
  showErrorBox(title: string, content: string): void;
  /** The chosen folder, or nothing when cancelled. */
  pickFolder(window: AppWindow | undefined): Promise<string | undefined>;

  setThemeSource(source: ThemeSource): void;
  prefersDark(): boolean;
  microphoneStatus(): string;
  askForMicrophone(): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  /** Opens a path with the system's default application; the system's error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item in the system's file manager. */
  revealPath(path: string): void;

  /** An embedded page in the named storage partition, which does not outlive the run. */
  createBrowserView(partition: string): BrowserView;
  /** A hidden window for the screenshot encoder, in its own partition. */
  createEncoderWindow(): EncoderWindow;
  /** The application's update service, when this runtime has one. */
  updateService(): UpdateService | undefined;

  /** How to run a script with this runtime's executable as a plain script runtime. */
  scriptRuntime(): ScriptRuntime;

  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
}

export type PlatformService = 'tray' | 'dialogs' | 'folder-picker' | 'about-panel' | 'dock' | 'embedding' | 'updates';

export type AppRequestHandler = (request: Request) => Promise<Response>;

export interface RequestSender {
  /** The URL of the frame that sent the request, when the platform knows it. */
  frameUrl: string | undefined;
  /** The window whose page sent it. */
  window: AppWindow | undefined;
}

export type RequestHandler = (sender: RequestSender, args: unknown[]) => unknown;

export interface WindowOptions {
  kind: 'splash' | 'main' | 'migration';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  iconPath?: string;
  frame: boolean;
  resizable: boolean;
  /** Whether the page bridge runs before the page; only the main window has it. */
  bridge: boolean;
  skipTaskbar?: boolean;
}

export interface AppWindow {
  readonly id: number;
  loadUrl(url: string): Promise<void>;
  url(): string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a push to the page; a destroyed window drops it. */
  send(channel: PushChannel, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  onLoaded(listener: () => void): void;
  onLoadFailed(listener: (message: string) => void): void;
  onClosed(listener: () => void): void;
  /** Every request to open a new window is refused; the listener hears its URL. */
  onWindowOpen(listener: (url: string) => void): void;
  /** A navigation of the top frame is cancelled unless the guard allows its URL. */
  guardNavigation(allow: (url: string) => boolean): void;
  /** The page's renderer crashed, was killed or stopped answering; a load brings the window back. */
  onCrashed(listener: (reason: string) => void): void;
  /** The page's zoom factor and the window's content size in device-independent pixels. */
  zoomFactor(): number;
  contentSize(): { width: number; height: number };
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** Outside macOS a click on the icon opens the menu. */
  openMenuOnClick(): void;
  destroy(): void;
}

export type TrayMenuItem =
  | { kind: 'label'; label: string }
  | { kind: 'action'; label: string; click: () => void }
  | { kind: 'separator' }
  | { kind: 'quit' };

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  credits: string;
  iconPath: string;
}

export interface MessageBox {
  type: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ScriptRuntime {
  command: string;
  /** The switch that makes the executable a plain script runtime, and the runtime's proxy and mode variables. */
  plainScript: Record<string, string>;
  proxySwitch: Record<string, string>;
  production: Record<string, string>;
}
