/** The desktop host's report of its backend supervisor. */
export interface BackendStatus {
  state: 'stopped' | 'starting' | 'running' | 'restarting' | 'failed';
  restarts: number;
  reason?: string;
  attempt?: number;
  delayMs?: number;
}

/** One active thread as the tray lists it. */
export interface TrayThread {
  id: string;
  title: string;
  project: string;
  state: 'running' | 'waiting';
}

/** The tray's texts, in the page's language. */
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

/** Where the thread's embedded browser page is drawn, in window pixels; absent bounds hide it. */
export interface BrowserViewport {
  threadId: string;
  owner: string;
  bounds?: { x: number; y: number; width: number; height: number };
  [key: string]: unknown;
}

export interface MicrophoneAccess {
  granted: boolean;
  status: string;
  message?: string;
}

/**
 * The page bridge `ondrel` that the desktop host places in the main window. The renderer keeps its
 * own view of it: the host's package is not importable from here.
 */
export interface PageBridge {
  getBackendUrl(): Promise<string>;
  getToken(): Promise<string>;
  getBackendStatus(): Promise<BackendStatus>;
  onBackendStatus(listener: (status: BackendStatus) => void): () => void;
  setTrayThreads(threads: TrayThread[], labels: TrayLabels): Promise<void>;
  onTrayOpenThread(listener: (threadId: string) => void): () => void;
  setBrowserViewport(viewport: BrowserViewport): Promise<void>;
  quit(): Promise<void>;
  showOpenDialog(): Promise<string | null | undefined>;
  setThemeSource(source: 'system' | 'light' | 'dark'): Promise<void>;
  systemTheme(): Promise<'pi-dark' | 'pi-light'>;
  requestMicrophone(): Promise<MicrophoneAccess>;
  getUiStorage(): Promise<Record<string, string> | null | undefined>;
  setUiStorage(key: string, value: string): Promise<void>;
}

/** The page bridge when the page runs inside the desktop host, else nothing. */
export function pageBridge(): PageBridge | undefined {
  const candidate = (globalThis as { ondrel?: PageBridge }).ondrel;
  return candidate && typeof candidate === 'object' ? candidate : undefined;
}
