import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * The switches playwright's own launch gives Chromium (its `chromiumSwitches` and the headless ones), so
 * that a browser the host starts itself behaves as one playwright launched.
 */
export function launchSwitches(headless: boolean): string[] {
  const disabled = [
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
  ];
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    `--disable-features=${disabled.join(',')}`,
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    ...(headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    '--no-sandbox',
  ];
}

interface SocketLike {
  send(data: string): void;
  close(): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: () => void): void;
}

interface SocketServer {
  handleUpgrade(request: unknown, socket: unknown, head: Buffer, done: (socket: SocketLike) => void): void;
}

type SocketServerClass = new (options: {
  noServer: true;
  perMessageDeflate: false;
  maxPayload: number;
}) => SocketServer;

// Our own requests (to close the browser, to open a blank page); their answers go to nobody.
const closeId = -424242;
const blankPageId = -424243;

/**
 * Chromium started by the host itself, with its debugging protocol on the pipe it reads from its fourth
 * descriptor and answers on its fifth (messages ended by a NUL): it starts while playwright still loads,
 * and playwright attaches to it afterwards through `endpoint`. Nothing listens on a port.
 */
export class BrowserProcess {
  readonly exited: Promise<number | null>;
  private readonly toBrowser: Writable;
  private readonly pending: string[] = [];
  private client: SocketLike | undefined;
  private closing: Promise<void> | undefined;

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
      child.once('error', () => resolve(null));
    });
    this.toBrowser = child.stdio[3] as Writable;
    // A browser gone before its pipe is read leaves writes to a closed pipe.
    this.toBrowser.on('error', () => undefined);
    let buffered: Buffer[] = [];
    const fromBrowser = child.stdio[4] as Readable;
    fromBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        buffered.push(chunk.subarray(start, end));
        this.fromBrowser(Buffer.concat(buffered).toString('utf8'));
        buffered = [];
        start = end + 1;
      }
      if (start < chunk.length) buffered.push(chunk.subarray(start));
    });
    void this.exited.then(() => this.client?.close());
    // Whatever ends the host, its browser goes with it.
    const kill = () => child.kill('SIGKILL');
    process.once('exit', kill);
    void this.exited.then(() => process.off('exit', kill));
  }

  static start(executable: string, args: string[], env: NodeJS.ProcessEnv): BrowserProcess {
    const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
      env,
      // Its own process group: Ctrl+C in the terminal is the host's to handle, in order.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new BrowserProcess(child);
  }

  private fromBrowser(message: string): void {
    if (message.startsWith(`{"id":${closeId},`) || message.startsWith(`{"id":${blankPageId},`)) return;
    if (this.client) this.client.send(message);
    else this.pending.push(message);
  }

  /**
   * Opens one more blank page as the browser starts (headless, Chromium takes a single start address), so
   * that it is there, loaded, when playwright attaches rather than opened after.
   */
  openBlankPage(): void {
    this.toBrowser.write(
      `${JSON.stringify({ id: blankPageId, method: 'Target.createTarget', params: { url: 'about:blank' } })}\0`,
    );
  }

  /**
   * Serves the pipe as a WebSocket on a socket file in a folder only this user can open, for one client:
   * gives the address to connect to and a function that stops listening once the client is there.
   */
  endpoint(): Promise<{ url: string; stopListening: () => void }> {
    const folder = mkdtempSync(join(tmpdir(), 'ondrel-cdp-'));
    const path = join(folder, 'socket');
    const require = createRequire(import.meta.url);
    const { wsServer } = require('playwright-core/lib/utilsBundle') as { wsServer: SocketServerClass };
    const sockets = new wsServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    const server = createServer((_request, response) => response.writeHead(404).end());
    server.on('upgrade', (request, socket, head: Buffer) => {
      if (this.client) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => {
        this.client = client;
        client.on('message', (data) => this.toBrowser.write(`${data.toString('utf8')}\0`));
        // Playwright letting go of the browser (its quit) closes it.
        client.on('close', () => void this.close());
        for (const message of this.pending.splice(0)) client.send(message);
      });
    });
    const stopListening = () => {
      server.close();
      rmSync(folder, { recursive: true, force: true });
    };
    return new Promise((resolve, reject) => {
      server.once('error', (error) => {
        stopListening();
        reject(error);
      });
      server.listen(path, () => resolve({ url: `ws+unix:${path}:/`, stopListening }));
    });
  }

  /** Asks the browser to close, and ends it outright when it is still there after the grace. */
  close(graceMs = 5000): Promise<void> {
    this.closing ??= (async () => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return;
      this.toBrowser.write(`${JSON.stringify({ id: closeId, method: 'Browser.close' })}\0`);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.closing;
  }
}
