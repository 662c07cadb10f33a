import { join } from 'node:path';
import type { Server } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { BackendStatus, TrayLabels, TrayThread } from '@ondrel/contract/page-bridge';
import { pushChannels } from '../common/channels.ts';
import type { AppWindow, Platform, PlatformTray } from '../common/platform.ts';
import { appUrlTest, defaultWorkingFolder, uiStoragePath } from './app-origin.ts';
import { appRequestHandler } from './app-scheme.ts';
import type * as AfterSpawnParts from './after-spawn.ts';
import { AppUpdater } from './app-updater.ts';
import type { BrowserPageManager } from './browser-page-manager.ts';
import type { ChildMessages } from './child-messages.ts';
import {
  chooseEndpoint,
  listenOnLoopback,
  loginShellPath,
  probeHealth,
  spawnBackend,
  waitUntilHealthy,
  type BackendEndpoint,
  type ExitRecord,
  type RunningChild,
} from './launcher.ts';
import { LogFile } from './log-file.ts';
import { openPathSafely } from './open-path.ts';
import { requestMicrophoneAccess, microphoneSettingsLink } from './microphone.ts';
import type { HostPolls } from './host-polls.ts';
import { writeSmokeReport, type SplashProgress } from './smoke-report.ts';
import { BackendSupervisor, supervisorDefaults, type SupervisorOptions } from './supervisor.ts';
import { sanitizeTrayThreads, trayMenu, validateTrayLabels } from './tray-model.ts';
import { UiPreferenceFile } from './ui-preferences.ts';

export interface HostOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** The host's own folder: splash page, icon. */
  hostFolder: string;
  /** Defaults to `renderer/browser` beside the host's folder. */
  rendererFolder?: string;
  /** Defaults to `backend/main.js` in the resources (packaged) or beside the host's folder. */
  backendEntry?: string;
  version: string;
  description: string;
  supervisor?: SupervisorOptions;
  /** A ping's limit (4000 ms) and a stopped child's grace before it is killed outright (5000 ms). */
  pingLimitMs?: number;
  stopGraceMs?: number;
  /** The manager of embedded browser pages; one is made with the host when not given. */
  browserPages?: BrowserPageManager;
  /** Receives each spawned child after the message dispatcher has been attached to it. */
  attachChild?: (child: RunningChild) => void;
}

type AfterSpawn = typeof AfterSpawnParts;

/** The host's parts that check records, once loaded. */
interface Loaded {
  parts: AfterSpawn;
  pages: BrowserPageManager;
  messages: ChildMessages;
}

export const credit = 'Built by Velquor';
const background = '#141414';
/** Settles in the splash page once whoever holds the splash has seen it (see `ONDREL_SPLASH_HOLD`). */
const splashSeenScript =
  "new Promise((resolve) => window.ondrelSplashSeen ? resolve() : addEventListener('ondrel-splash-seen', () => resolve(), { once: true }))";
// A second crash this soon after the first is no accident: the user decides what comes next.
const crashRepeatMs = 60_000;

/** One desktop host per run: the state the start-up run, the channels and the lifecycle share. */
export class DesktopHost {
  readonly platform: Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly smoke: boolean;
  readonly devUrl: string | undefined;
  readonly healthDeadlineMs: number;
  readonly rendererFolder: string;
  readonly backendEntry: string;
  mainLog: LogFile | undefined;
  backendLog: LogFile | undefined;
  endpoint: BackendEndpoint | undefined;
  currentChild: RunningChild | undefined;
  supervisor: BackendSupervisor | undefined;
  polls: HostPolls | undefined;
  preferences: UiPreferenceFile | undefined;
  tray: PlatformTray | undefined;
  trayThreads: TrayThread[] = [];
  trayLabels: TrayLabels | undefined;
  mainWindow: AppWindow | undefined;
  private lastCrashAt: number | undefined;
  private crashDialogOpen = false;
  splash: AppWindow | undefined;
  readonly splashProgress: SplashProgress = { loaded: false, shown: false };
  private loaded: Loaded | undefined;
  private loading: Promise<Loaded> | undefined;
  private appUpdater: AppUpdater | undefined;
  private status: BackendStatus = { state: 'starting', restarts: 0 };
  /** A main window loaded while the backend starts gets no statuses until start-up hands it over. */
  private readonly unseen = new Set<AppWindow>();
  private supervisorSettled: (() => void) | undefined;
  private flushedForQuit = false;
  private shellPath: string | undefined;
  private splashText: string | undefined;
  /** The run's port, listening from its choice until the first backend takes it over. */
  private portSocket: Server | undefined;
  /** Set where the splash stays until the page is told it was seen (`ONDREL_SPLASH_HOLD=1`, for tests). */
  private splashHold: Promise<void> | undefined;
  private activeOrigin = '';
  private appOrigin = '';
  isAppUrl: (url: string | undefined) => boolean = () => false;
  /** Set when the start-up run failed; the process then leaves with a failure code. */
  startError: unknown;
  /** Settles when the start-up run has ended, well or not. */
  readonly started: Promise<void>;
  private startedResolve!: () => void;

  constructor(private readonly options: HostOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.started = new Promise((resolve) => (this.startedResolve = resolve));
    this.smoke = this.env.ONDREL_SMOKE === '1';
    this.devUrl = this.env.ONDREL_DEV_URL || undefined;
    this.healthDeadlineMs = this.platform.os === 'darwin' && !this.env.ONDREL_SECRET_STORE ? 300000 : 30000;
    this.rendererFolder = options.rendererFolder ?? join(options.hostFolder, '..', 'renderer', 'browser');
    this.backendEntry =
      options.backendEntry ??
      (this.platform.packaged
        ? join(this.platform.getPath('resources'), 'backend', 'main.js')
        : join(options.hostFolder, '..', 'backend', 'main.js'));
  }

  /** The manager of embedded browser pages, there once the first backend is spawned. */
  get browserPages(): BrowserPageManager | undefined {
    return this.loaded?.pages;
  }

  /** Loads the parts that check records (once) and makes the page manager and the child dispatcher. */
  private loadAfterSpawn(): Promise<Loaded> {
    this.loading ??= import('./after-spawn.ts').then((parts) => {
      const { platform } = this;
      const pages =
        this.options.browserPages ??
        new parts.BrowserPageManager(platform, { blockedOrigins: () => this.blockedOrigins() });
      const messages = new parts.ChildMessages({
        pages,
        updater: () => (this.appUpdater ??= this.createUpdater(parts)),
        openPath: (path) =>
          openPathSafely(
            {
              openPath: (target) => platform.openPath(target),
              revealPath: (target) => platform.revealPath(target),
              os: platform.os,
            },
            path,
          ),
        revealPath: (path) => platform.revealPath(path),
        log: (text) => this.log(text),
      });
      this.loaded = { parts, pages, messages };
      return this.loaded;
    });
    return this.loading;
  }

  /** No embedded page may show the app itself or the backend, under any spelling of their origins. */
  blockedOrigins(): string[] {
    return [this.activeOrigin, this.appOrigin, this.endpoint?.url ?? ''].filter((origin) => origin !== '');
  }

  private createUpdater({ sendToChild, appUpdateMessage }: AfterSpawn): AppUpdater {
    return new AppUpdater({
      service: this.platform.updateService(),
      packaged: this.platform.packaged,
      sink: (event) => {
        this.log(`app update: ${JSON.stringify(event)}`);
        sendToChild(this.currentChild?.child, appUpdateMessage(event));
      },
    });
  }

  /** What runs when the host's script loads, before the platform is ready. */
  load(): Promise<void> {
    const { platform } = this;
    // Before anything asks for the platform's per-application folders.
    platform.setName('ondrel');
    if (this.smoke && this.env.ONDREL_DATA_DIR) {
      platform.setPath('userData', this.env.ONDREL_DATA_DIR);
      platform.setPath('logs', join(this.env.ONDREL_DATA_DIR, 'logs'));
    }
    if (this.smoke) process.once('SIGTERM', () => platform.quit());
    platform.registerAppScheme();
    platform.onWindowAllClosed(() => platform.quit());
    platform.onBeforeQuit((event) => this.beforeQuit(event));
    platform.onActivate(() => this.activate());
    // Where the app origin is known before the windows can open, the backend starts meanwhile.
    const early = platform.originReady?.().then(() => {
      this.startLog();
      return this.launchFirst();
    });
    early?.catch(() => {});
    // The platform's own start (a browser to launch) comes after the backend's spawn, which it would hold up.
    const spawned = early
      ? early.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
    // The parts that check records load (some 90 ms of compiling and running) while the browser starts.
    const meanwhile = () => this.loadAfterSpawn();
    return spawned
      .then(() => platform.whenReady(meanwhile))
      .then(
        () => this.startDesktop(early).catch((error: unknown) => this.startFailed(error)),
        (error: unknown) => this.startFailed(error),
      );
  }

  log(text: string): void {
    this.mainLog?.line(text);
  }

  lastStatus(): BackendStatus {
    return this.status;
  }

  /** Opens the logs and says what starts; the app origin is known from here on. */
  private startLog(): void {
    const { platform } = this;
    const logs = platform.getPath('logs');
    this.mainLog = new LogFile(join(logs, 'main.log'));
    this.backendLog = new LogFile(join(logs, 'backend.log'));
    this.log(
      `ondrel ${this.options.version} starting (${platform.packaged ? 'packaged' : 'development'}, ` +
        `${platform.name} ${platform.version}, ${platform.os}-${platform.arch})`,
    );
    for (const service of platform.missing) this.log(`${missingText[service]} in the ${platform.name} runtime`);
    this.appOrigin = platform.appOrigin();
    this.activeOrigin = this.devUrl ? originOf(this.devUrl) : this.appOrigin;
    this.isAppUrl = appUrlTest(this.activeOrigin, this.appOrigin);
  }

  /**
   * Chooses the backend's address, serves the app origin and launches the first backend; answers once
   * the launch has begun, with the launch's own end apart.
   */
  private async launchFirst(): Promise<{ first: ReturnType<DesktopHost['launchBackend']> }> {
    const { platform } = this;
    if (platform.packaged) this.shellPath = loginShellPath(4000, this.env, platform.os);
    const { endpoint, socket } = await chooseEndpoint();
    this.endpoint = endpoint;
    this.portSocket = socket;
    if (!this.devUrl) {
      platform.serveAppOrigin(appRequestHandler(this.rendererFolder, endpoint.url, (file) => platform.fetchFile(file)));
    }
    const first = this.launchBackend();
    // Awaited by the start; a start that failed before it leaves it unheeded.
    first.catch(() => {});
    return { first };
  }

  async startDesktop(early?: Promise<{ first: ReturnType<DesktopHost['launchBackend']> }>): Promise<void> {
    const { platform } = this;
    if (!early) this.startLog();
    platform.setAboutPanel({
      applicationName: 'ondrel',
      applicationVersion: this.options.version,
      copyright: credit,
      credits: this.options.description,
      iconPath: this.iconPath,
    });
    if (platform.os === 'darwin' && !platform.packaged) platform.setDockIcon(this.iconPath);
    this.splash = this.createSplashWindow();
    this.setSplashStatus(
      this.healthDeadlineMs > 30000 ? 'Unlock Keychain with Touch ID or your Mac password…' : 'Starting the backend…',
    );
    const { first: launching } = await (early ?? this.launchFirst());
    const endpoint = this.endpoint!;

    // The preference load (with its hidden migration window) and the backend's launch run side by side.
    const preferencesLoaded = this.devUrl ? Promise.resolve() : this.loadPreferences();
    const loaded = await this.loadAfterSpawn();
    // Where a window stays unseen until shown, the main window loads its page meanwhile: the page is
    // answered its backend's address only once the backend is healthy, and the window shows only then.
    let healthy!: () => void;
    const backendReady = new Promise<void>((resolve) => (healthy = resolve));
    let opening: Promise<{ window: AppWindow; loadError: unknown }> | undefined;
    if (platform.loadsUnseen) {
      this.registerChannels(loaded, endpoint, backendReady);
      // The preference file is made before the load, so its answers need only wait for the load.
      opening = this.openAndLoad(loaded, backendReady, preferencesLoaded);
    }
    // A page that cannot load ends the start at once, not once the backend is up.
    const loadFailed = opening?.then(({ loadError }) => {
      if (loadError !== undefined) return loadError;
      return new Promise<never>(() => {});
    });
    const first = await (loadFailed
      ? Promise.race([launching, loadFailed.then((error) => this.loadFailed(error))])
      : launching);
    this.log(`backend healthy at ${endpoint.url} (bootId ${first.health.bootId})`);
    this.setSplashStatus('pi is ready. Opening…');

    const settled = new Promise<void>((resolve) => (this.supervisorSettled = resolve));
    let firstHandle: typeof first | undefined = first;
    this.supervisor = new BackendSupervisor(
      {
        launch: async () => {
          const handle = firstHandle ?? (await this.launchBackend());
          firstHandle = undefined;
          return handle;
        },
        ping: async () =>
          (await probeHealth(endpoint, this.options.pingLimitMs ?? 4000, this.currentChild?.child.pid)) !== undefined,
        schedule: (callback, ms) => {
          const timer = setTimeout(callback, ms);
          return () => clearTimeout(timer);
        },
        now: () => Date.now(),
        report: (status) => this.reportBackendStatus(status),
      },
      this.options.supervisor ?? supervisorDefaults,
    );
    this.supervisor.start();
    this.createTray();
    if (opening) {
      // As where the window opens only now, the page hears of statuses after the first launch's.
      await settled;
      this.unseen.clear();
    } else {
      this.registerChannels(loaded, endpoint);
      await preferencesLoaded;
      opening = this.openAndLoad(loaded);
    }
    healthy();
    const { window, loadError } = await opening;
    if (loadError !== undefined) this.loadFailed(loadError);
    if (!window.isDestroyed() && !window.isVisible()) window.show();
    this.closeSplash();
    this.log(`window loaded ${window.url()}`);
    if (this.smoke) {
      const count = await writeSmokeReport({
        window,
        platform,
        backendUrl: endpoint.url,
        backendPid: this.currentChild?.child.pid,
        version: this.options.version,
        splash: this.splashProgress,
        folder: platform.getPath('userData'),
      });
      this.log(`smoke report written (od-root children: ${count})`);
    }
    this.startedResolve();
  }

  private registerChannels({ parts, pages }: Loaded, endpoint: BackendEndpoint, backendReady?: Promise<void>): void {
    const { platform } = this;
    this.polls = new parts.HostPolls({ backendUrl: endpoint.url, token: endpoint.token, ready: backendReady });
    parts.registerPollChannels(platform, this.isAppUrl, this.polls);
    parts.registerRequestChannels({
      platform,
      isAppUrl: this.isAppUrl,
      backendUrl: endpoint.url,
      token: endpoint.token,
      backendReady,
      lastStatus: () => this.status,
      setTray: (threads, labels) => this.setTray(threads, labels),
      layoutBrowser: (window, viewport) => pages.layout(window, viewport),
      browserInput: (window, input) => pages.input(window, input),
      quit: () => platform.quit(),
      microphone: () =>
        requestMicrophoneAccess(
          platform.os,
          { status: () => platform.microphoneStatus(), ask: () => platform.askForMicrophone() },
          () => this.explainMicrophone(),
        ),
    });
  }

  /**
   * Registers the preference channels (answering once `preferencesLoaded` has settled), then opens the main
   * window and loads the page; shows it only after `shown`.
   */
  private async openAndLoad(
    { parts }: Loaded,
    shown?: Promise<void>,
    preferencesLoaded?: Promise<void>,
  ): Promise<{ window: AppWindow; loadError: unknown }> {
    parts.registerPreferenceChannels(this.platform, this.isAppUrl, this.preferences, preferencesLoaded);
    const window = this.openMainWindow(shown);
    if (shown) this.unseen.add(window);
    let loadError: unknown;
    await window.loadUrl(this.startUrl()).catch((error: unknown) => (loadError = error));
    return { window, loadError };
  }

  /** A main window that could not load is shown as it stands, and the start-up run fails. */
  private loadFailed(error: unknown): never {
    const window = this.mainWindow;
    if (window && !window.isDestroyed() && !window.isVisible()) window.show();
    this.closeSplash();
    throw error;
  }

  private startFailed(error: unknown): void {
    this.startError = error;
    const message = error instanceof Error ? error.message : String(error);
    this.log(`could not start: ${message}`);
    this.platform.showErrorBox(
      'ondrel could not start',
      `${message}\n\nThe log is in ${this.platform.getPath('logs')}.`,
    );
    this.startedResolve();
    this.platform.quit();
  }

  private get iconPath(): string {
    return join(this.options.hostFolder, 'icon.png');
  }

  private startUrl(): string {
    return this.devUrl ?? `${this.appOrigin}/`;
  }

  private async launchBackend() {
    const endpoint = this.endpoint!;
    // A restart listens on the run's port again; where another program took it meanwhile, the backend's own
    // listen fails and the supervisor tries again later.
    const socket = this.portSocket ?? (await listenOnLoopback(endpoint.port).catch(() => undefined));
    this.portSocket = undefined;
    const running = spawnBackend(endpoint, {
      socket,
      entry: this.backendEntry,
      origin: this.activeOrigin,
      dataDir: this.platform.getPath('userData'),
      cwd: defaultWorkingFolder(this.env),
      version: this.options.version,
      runtime: this.platform.scriptRuntime(),
      baseEnv: this.env,
      graceMs: this.options.stopGraceMs,
      env: { PATH: this.shellPath, ONDREL_LOG_DIR: this.platform.getPath('logs') },
      onOutput: (chunk, stream) => {
        this.backendLog?.write(chunk);
        (stream === 'stdout' ? process.stdout : process.stderr).write(chunk);
      },
    });
    this.currentChild = running;
    this.log(`backend started, pid ${running.child.pid}, ${endpoint.url}`);
    this.attachMessages(running);
    try {
      const health = await waitUntilHealthy(running, this.healthDeadlineMs);
      return { health, running, exited: running.exited as Promise<ExitRecord>, kill: () => running.stop() };
    } catch (error) {
      running.stop();
      throw error;
    }
  }

  /**
   * Hands the child's messages to the dispatcher; until the first child's dispatcher has loaded, what
   * the child sends is held and then dispatched in order.
   */
  private attachMessages(running: RunningChild): void {
    const attach = ({ messages }: Loaded) => {
      messages.attach(running.child);
      this.options.attachChild?.(running);
    };
    if (this.loaded) return attach(this.loaded);
    const { child } = running;
    const held: unknown[] = [];
    const hold = (message: unknown) => held.push(message);
    child.on('message', hold);
    this.loadAfterSpawn().then(
      (loaded) => {
        child.off('message', hold);
        attach(loaded);
        for (const message of held) loaded.messages.dispatch(child, message);
      },
      // The start-up run awaits the same load and reports its failure.
      () => {},
    );
  }

  private reportBackendStatus(status: BackendStatus): void {
    this.status = status;
    let line = `backend ${status.state}`;
    if (status.reason) line += `: ${status.reason}`;
    if (status.delayMs !== undefined) line += `, next attempt in ${status.delayMs} ms`;
    this.log(`${line} (restarts: ${status.restarts})`);
    for (const window of this.platform.windows()) {
      if (!window.isDestroyed() && !this.unseen.has(window)) window.send(pushChannels.onBackendStatus, status);
    }
    if (status.state !== 'starting') {
      this.supervisorSettled?.();
      this.supervisorSettled = undefined;
    }
    if (status.state === 'failed') void this.showFailureDialog(status.reason ?? '');
  }

  private async showFailureDialog(reason: string): Promise<void> {
    const choice = await this.platform.showMessageBox(undefined, {
      type: 'error',
      title: 'ondrel',
      message: 'The ondrel backend keeps stopping.',
      detail: `${reason}\n\nThe log is in ${this.platform.getPath('logs')}.`,
      buttons: ['Try again', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    // Where no box could be shown, the page's own notice is all the user gets; nothing is chosen for them.
    if (choice === 0) this.supervisor?.retry();
    else if (choice !== undefined) this.platform.quit();
  }

  private async loadPreferences(): Promise<void> {
    const preferences = new UiPreferenceFile(join(this.platform.getPath('userData'), 'ui-storage.json'), (text) =>
      this.log(text),
    );
    this.preferences = preferences;
    try {
      await preferences.load(() => this.migratePageStorage());
    } catch (error) {
      this.log(`UI preference cache could not load: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Reads what an earlier version kept in the app origin's page storage. */
  private async migratePageStorage(): Promise<unknown> {
    // Storage this run made holds nothing yet: no window needs to read it.
    if (this.platform.pageStorageIsNew?.()) return {};
    const window = this.platform.createWindow({
      kind: 'migration',
      width: 1,
      height: 1,
      title: 'ondrel',
      frame: false,
      resizable: false,
      bridge: false,
      skipTaskbar: true,
    });
    try {
      await window.loadUrl(this.appOrigin + uiStoragePath);
      return await window.executeJavaScript(
        'Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i))' +
          '.map((key) => [key, localStorage.getItem(key)]))',
      );
    } finally {
      window.close();
    }
  }

  private createSplashWindow(): AppWindow {
    const window = this.platform.createWindow({
      kind: 'splash',
      width: 380,
      height: 240,
      title: 'ondrel',
      backgroundColor: background,
      iconPath: this.iconPath,
      frame: false,
      resizable: false,
      bridge: false,
      skipTaskbar: true,
    });
    window.onReadyToShow(() => {
      window.show();
      this.splashProgress.shown = true;
    });
    window.onLoaded(() => {
      this.splashProgress.loaded = true;
      // A status sent before the page could take it is shown now.
      if (this.splashText !== undefined) this.setSplashStatus(this.splashText);
    });
    let release = () => {};
    if (this.env.ONDREL_SPLASH_HOLD === '1') {
      // A test pictures the splash from outside, which can take longer than a start lasts; the main
      // window shows as ever, only the splash's close waits.
      this.splashHold = new Promise<void>((resolve) => (release = resolve));
      window.onClosed(release);
      window.onLoaded(() => void window.executeJavaScript(splashSeenScript).then(release, release));
    }
    window.loadUrl(pathToFileURL(join(this.options.hostFolder, 'splash.html')).href).catch((error: unknown) => {
      release();
      this.log(`splash could not load: ${error instanceof Error ? error.message : String(error)}`);
    });
    return window;
  }

  setSplashStatus(text: string): void {
    this.splashText = text;
    const window = this.splash;
    if (!window || window.isDestroyed()) return;
    window.executeJavaScript(`setStatus(${JSON.stringify(text)})`).catch(() => {});
  }

  private closeSplash(): void {
    const splash = this.splash;
    if (!splash || splash.isDestroyed()) return;
    if (this.splashHold) void this.splashHold.then(() => splash.close());
    else splash.close();
  }

  private openMainWindow(shown: Promise<void> = Promise.resolve()): AppWindow {
    const window = this.platform.createWindow({
      kind: 'main',
      width: 1440,
      height: 900,
      minWidth: 375,
      minHeight: 480,
      title: 'ondrel',
      backgroundColor: background,
      iconPath: this.iconPath,
      frame: true,
      resizable: true,
      bridge: true,
    });
    this.mainWindow = window;
    window.onWindowOpen((url) => {
      if (opensInSystemBrowser(url)) void this.platform.openExternal(url).catch(() => {});
    });
    window.guardNavigation((url) => this.isAppUrl(url));
    window.onCrashed((reason) => this.mainWindowCrashed(window, reason));
    window.onClosed(() => this.loaded?.pages.dispose());
    window.onReadyToShow(() => {
      void shown.then(() => {
        if (window.isDestroyed()) return;
        window.show();
        this.closeSplash();
      });
    });
    return window;
  }

  /** Brings a crashed window back on its own once; a second crash within a minute asks the user. */
  private mainWindowCrashed(window: AppWindow, reason: string): void {
    if (window.isDestroyed() || this.crashDialogOpen) return;
    const now = Date.now();
    const again = this.lastCrashAt !== undefined && now - this.lastCrashAt < crashRepeatMs;
    this.lastCrashAt = now;
    this.log(`main window ${reason}${again ? ' again within a minute' : ', loading it again'}`);
    if (!again) {
      this.reloadMainWindow(window);
      return;
    }
    void this.showCrashDialog(window);
  }

  private reloadMainWindow(window: AppWindow): void {
    window.loadUrl(this.startUrl()).catch((error: unknown) => {
      this.log(`main window could not load again: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async showCrashDialog(window: AppWindow): Promise<void> {
    this.crashDialogOpen = true;
    try {
      // A blank page carries the box where the window draws it itself; the crashed page cannot.
      await window.loadUrl('about:blank').catch(() => {});
      const choice = await this.platform.showMessageBox(window, {
        type: 'error',
        title: 'ondrel',
        message: 'The ondrel window keeps stopping.',
        detail: `It stopped twice within a minute.\n\nThe log is in ${this.platform.getPath('logs')}.`,
        buttons: ['Try again', 'Quit'],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) {
        this.lastCrashAt = undefined;
        this.reloadMainWindow(window);
      } else if (choice !== undefined) this.platform.quit();
    } finally {
      this.crashDialogOpen = false;
    }
  }

  private activate(): void {
    if (!this.supervisor || this.platform.windows().some((window) => !window.isDestroyed())) return;
    const window = this.openMainWindow();
    void window.loadUrl(this.startUrl()).catch(() => {});
  }

  private createTray(): void {
    this.tray = this.platform.createTray(this.iconPath);
    if (this.platform.os !== 'darwin') this.tray?.openMenuOnClick();
    this.rebuildTrayMenu();
  }

  private setTray(threads: unknown, labels: unknown): void {
    const checked = validateTrayLabels(labels);
    this.trayThreads = sanitizeTrayThreads(threads);
    this.trayLabels = checked;
    this.rebuildTrayMenu();
  }

  private rebuildTrayMenu(): void {
    if (!this.tray) return;
    const model = trayMenu(this.trayThreads, this.trayLabels, {
      show: (threadId) => this.showAppWindow(threadId),
      quit: () => this.platform.quit(),
    });
    this.tray.setToolTip(model.tooltip);
    this.tray.setMenu(model.items);
  }

  findAppWindow(): AppWindow | undefined {
    return this.platform.windows().find((window) => !window.isDestroyed() && this.isAppUrl(window.url()));
  }

  showAppWindow(threadId?: string): void {
    const window = this.findAppWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (threadId !== undefined) window.send(pushChannels.onTrayOpenThread, threadId);
  }

  private async explainMicrophone(): Promise<void> {
    const choice = await this.platform.showMessageBox(this.mainWindow, {
      type: 'info',
      title: 'ondrel',
      message: 'ondrel needs the microphone for voice input.',
      detail:
        'Whistle runs on this Mac and the audio is not sent anywhere. Turn the microphone on for ondrel in System Settings › Privacy & Security › Microphone.',
      buttons: ['Open System Settings', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) await this.platform.openExternal(microphoneSettingsLink).catch(() => {});
  }

  private beforeQuit(event: { preventDefault(): void }): void {
    if (this.preferences && !this.flushedForQuit) {
      // The first quit waits for the preference file, then asks again.
      event.preventDefault();
      this.flushedForQuit = true;
      void this.preferences
        .flush()
        .catch((error: unknown) =>
          this.log(`UI preferences could not save: ${error instanceof Error ? error.message : String(error)}`),
        )
        .then(() => this.platform.quit());
      return;
    }
    this.tray?.destroy();
    this.tray = undefined;
    this.supervisor?.stop();
    this.polls?.stopAll();
    this.currentChild?.stop();
  }
}

const missingText: Record<Platform['missing'][number], string> = {
  tray: 'there is no tray icon (the page still sends its threads; they are kept, not drawn)',
  dialogs:
    'there are no native message boxes (they are drawn in the app window; without one their texts go to the log)',
  'folder-picker': 'there is no native folder picker (the page uses its own field)',
  'about-panel': 'there is no about panel',
  dock: 'there is no dock icon',
  embedding: 'embedded browser pages run headless beside the window (their bounds are kept, not drawn)',
  updates: 'there is no application updater (update requests answer that they apply to the installed app)',
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`ONDREL_DEV_URL must be an absolute URL such as http://localhost:4200/, not "${url}".`);
  }
}

/** Links the page opens go to the system's browser: any https page, and http pages on this machine. */
export function opensInSystemBrowser(url: string): boolean {
  if (/^https:\/\//i.test(url)) return URL.canParse(url);
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?\//i.test(url);
}
