import type { BrowserInput } from '@ondrel/contract/browser';
import type { AppWindow } from './platform.ts';

/** A rectangle in CSS pixels (of the page it belongs to). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a page's navigation history and loader say right now. */
export interface ViewStatus {
  /** "" before the first navigation. */
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface ViewConsoleMessage {
  /** The runtime's own level name; the host maps it onto its four. */
  level: string;
  message: string;
  source?: string;
  /** 1-based. */
  line?: number;
}

/** Events of an embedded page, main frame only. */
export interface BrowserViewEvents {
  /** A navigation of the main frame starts; same-document ones count. */
  'navigation-start': { sameDocument: boolean };
  /** A navigation to a new document was committed. */
  committed: undefined;
  /** A navigation inside the document (fragment, history API). */
  'in-page': undefined;
  /** A load of the main frame failed; code -3 is an aborted load. */
  'load-failed': { code: number; description: string };
  'stop-loading': undefined;
  crashed: undefined;
  destroyed: undefined;
  console: ViewConsoleMessage;
  /** The page asked for a new window; none is ever opened. */
  'window-open': { url: string };
}

/**
 * A captured image at its largest scale factor. `png` carries PNG bytes; `native` the runtime's own
 * raw bitmap, which only that runtime's encoder reads.
 */
export interface CapturedImage {
  width: number;
  height: number;
  data: Uint8Array;
  encoding: 'png' | 'native';
}

/** A picture of the view's page area: a JPEG, base64, and the area's size in CSS pixels. */
export interface ViewFrame {
  data: string;
  width: number;
  height: number;
}

/** A protocol reply or event; its shape is the page-debugging protocol's. */
export type ProtocolValue = Record<string, unknown>;

/**
 * One embedded browser page with a storage partition of its own. It refuses every permission and
 * download and never opens a window; page scripts cannot reach the desktop runtime. It is not shown
 * until `show` adds it to a window, and keeps running while hidden.
 */
export interface BrowserView {
  readonly partition: string;
  isDestroyed(): boolean;
  status(): Promise<ViewStatus>;
  /** Loads the address and settles when the page has finished loading; a failed load rejects. */
  load(url: string): Promise<void>;
  /** These start a navigation; the page's "stop-loading" tells when it has ended. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): void;
  close(): void;
  /** Sends a command of the page-debugging protocol ("1.3"), attaching to the page on first use. */
  command(method: string, params?: ProtocolValue): Promise<ProtocolValue>;
  debuggerAttached(): boolean;
  onProtocol(method: string, listener: (params: ProtocolValue) => void): () => void;
  on<K extends keyof BrowserViewEvents>(event: K, listener: (payload: BrowserViewEvents[K]) => void): () => void;
  /** Navigations the page starts itself, and redirects, are cancelled unless `allow` passes their URL. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Key-downs of real input for which `withhold` answers true never reach the page. */
  setKeyFilter(withhold: (key: string) => boolean): void;
  /** The view's bounds in the window's device-independent pixels. */
  setBounds(bounds: Rect): void;
  bounds(): Rect;
  /** The page's own zoom factor. */
  zoomFactor(): number;
  /** Adds the view on top of the window's content, or removes it. */
  show(window: AppWindow): void;
  hide(window: AppWindow): void;
  /** Captures the visible area, or a rectangle of it, keeping a hidden page awake meanwhile. */
  capture(rect?: Rect): Promise<CapturedImage>;
  /**
   * Only where a view cannot be laid over a window: pictures of the page as it changes, until the
   * answer is called, and a person's input on them sent on to the page.
   */
  screencast?(listener: (frame: ViewFrame) => void): () => void;
  dispatchInput?(input: BrowserInput): Promise<void>;
}

/** What the host sends the hidden encoder window. */
export interface EncodeRequest {
  bitmap: Uint8Array;
  encoding: CapturedImage['encoding'];
  width: number;
  height: number;
  format: 'jpeg' | 'png';
  quality: number;
}

/** A hidden, never-focused window whose page turns one captured image into PNG or JPEG. */
export interface EncoderWindow {
  /** Loads an empty page of that markup. */
  load(html: string): Promise<void>;
  /** "ondrel:encode-screenshot". */
  send(request: EncodeRequest): void;
  /** "ondrel:screenshot-encoded", as the page sent it (unchecked). */
  onAnswer(listener: (answer: unknown) => void): void;
  onClosed(listener: () => void): void;
  /** The window's page process ended. */
  onGone(listener: () => void): void;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The application's update service (electron-updater's shape, as far as the host uses it). */
export interface UpdateService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  checkForUpdates(): Promise<{ updateInfo: { version: string }; isUpdateAvailable?: boolean } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number; bytesPerSecond: number }) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

type ViewListener = (payload: never) => void;

/** The listener lists behind `BrowserView.on`, shared by the adapters. */
export class ViewEvents {
  private readonly listeners = new Map<string, Set<ViewListener>>();

  on<K extends keyof BrowserViewEvents>(event: K, listener: (payload: BrowserViewEvents[K]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as ViewListener);
    return () => set.delete(listener as ViewListener);
  }

  emit<K extends keyof BrowserViewEvents>(event: K, payload: BrowserViewEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (value: typeof payload) => void)(payload);
  }
}
