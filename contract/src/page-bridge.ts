import type { BrowserFrame, BrowserInput, BrowserViewport } from './browser.ts';
import type { PollAnswer, PollChange, PollSpec } from './poll.ts';

/** The backend supervisor's report, pushed to the page and kept for it. */
export interface BackendStatus {
  state: 'stopped' | 'starting' | 'running' | 'restarting' | 'failed';
  restarts: number;
  reason?: string;
  attempt?: number;
  delayMs?: number;
}

/** An active thread as the tray lists it. */
export interface TrayThread {
  id: string;
  title: string;
  project: string;
  state: 'running' | 'waiting';
}

/** The tray's texts, worded by the page in its language. */
export interface TrayLabels {
  needsYou: string;
  runningThreads: string;
  noActiveThreads: string;
  showApp: string;
  quit: string;
  tooltip: string;
  waitingMore: string;
  runningMore: string;
}

export interface MicrophoneAccess {
  granted: boolean;
  status: string;
  message?: string;
}

export type ThemeSource = 'system' | 'light' | 'dark';

/**
 * The object `window.ondrel` that the desktop host's bridge script places in the main window before
 * the page runs.
 * Its presence is how the page tells that it runs inside the desktop host. Runtimes without a native
 * folder picker leave `showOpenDialog` out, and the page falls back to its own field.
 */
export interface OndrelBridge {
  getBackendUrl(): Promise<string>;
  getToken(): Promise<string>;
  getBackendStatus(): Promise<BackendStatus>;
  onBackendStatus(listener: (status: BackendStatus) => void): () => void;
  setTrayThreads(threads: readonly TrayThread[], labels: TrayLabels): Promise<void>;
  onTrayOpenThread(listener: (threadId: string) => void): () => void;
  /** The host checks the record again: the page is not trusted to send a valid one. */
  setBrowserViewport(viewport: BrowserViewport): Promise<void>;
  /**
   * Where the host cannot lay the page over the window (the Chromium runtime), the placed page comes as
   * frames to draw, and the person's input on them goes back; absent where the page is laid over.
   */
  onBrowserFrame?(listener: (frame: BrowserFrame) => void): () => void;
  sendBrowserInput?(input: BrowserInput): Promise<void>;
  quit(): Promise<void>;
  showOpenDialog?(): Promise<string | undefined>;
  setThemeSource(source: ThemeSource): Promise<void>;
  systemTheme(): Promise<'pi-dark' | 'pi-light'>;
  requestMicrophone(): Promise<MicrophoneAccess>;
  getUiStorage(): Promise<Record<string, string> | undefined>;
  setUiStorage(key: string, value: string): Promise<void>;
  /**
   * Steady polls of the backend that the host runs for the page (`page` names the page instance,
   * `key` the watch within it): the page hears only of changed or failed answers, through
   * `onPollChange`, and makes no request of its own while nothing changes.
   */
  watchPoll?(page: string, key: number, spec: PollSpec): Promise<void>;
  /** A poll at once, or the one in flight; its answer goes to the caller only. */
  pollNow?(page: string, key: number): Promise<PollAnswer>;
  stopPoll?(page: string, key: number): Promise<void>;
  onPollChange?(listener: (change: PollChange) => void): () => void;
}
