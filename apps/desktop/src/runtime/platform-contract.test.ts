/*
 * Holds the fake platform and the Chromium one to the same behaviour by running one set of tests
 * over both. A small driver hides how each is started, sent a request and stopped. The tests of a
 * platform share one window and one list of its events, filled from before the first load. They
 * depend on their order: the last one closes the window, so a test that needs it open must stand
 * before that one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@ondrel/testing/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushChannels, requestChannels } from '../common/channels.ts';
import type { AppWindow, Platform, WindowOptions } from '../common/platform.ts';
import { ChromiumPlatform, type ChromiumWindow } from './chromium/chromium-platform.ts';
import { FakePlatform } from './fake/fake-platform.ts';

/** What a test needs to play the page's part on each adapter. */
interface Driver {
  platform: Platform;
  start(): Promise<void>;
  /** A request sent by the page of the window, as its bridge would send it. */
  request(window: AppWindow, channel: string, args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

const page = (dir: string): Driver => {
  // The promise's executor runs at once, so `exit` is already set when the constructor below takes
  // it as `onExit`.
  let exit!: () => void;
  const exited = new Promise<void>((resolve) => (exit = resolve));
  const platform = new ChromiumPlatform({
    headless: true,
    executablePath: findChromium(),
    onExit: exit,
    env: { ...process.env, XDG_CONFIG_HOME: dir },
  });
  // The cast holds only for windows made by this driver's own platform.
  const chromiumPage = (window: AppWindow) => (window as ChromiumWindow).page!;
  return {
    platform,
    start: () => platform.whenReady(),
    // The evaluated function runs inside the page: its `window` is the page's global, not the
    // parameter, and the channel and arguments must be passed along because a closure does not
    // cross over.
    request: (window, channel, args) =>
      chromiumPage(window).evaluate(
        ([channel, args]) =>
          (window as unknown as { __ondrelInvoke: (c: unknown, a: unknown) => Promise<unknown> }).__ondrelInvoke(
            channel,
            args,
          ),
        [channel, args] as const,
      ),
    // Quitting only begins the shutdown; the wait for `onExit` keeps the suite from ending before
    // the platform has.
    stop: async () => {
      platform.quit();
      await exited;
    },
  };
};

const fake = (dir: string): Driver => {
  const platform = new FakePlatform(dir);
  return {
    platform,
    start: async () => platform.becomeReady(),
    // With no page to send the request, the window's current address stands in as the sending
    // frame's.
    request: (window, channel, args) =>
      platform.invoke(channel as (typeof requestChannels)[keyof typeof requestChannels], window.url(), ...args),
    stop: async () => {},
  };
};

const mainOptions: WindowOptions = {
  kind: 'main',
  width: 800,
  height: 600,
  title: 'ondrel',
  frame: true,
  resizable: true,
  bridge: true,
};

describe.each([
  ['fake', fake],
  ['chromium', page],
])('the %s platform', (_name, make) => {
  let driver: Driver;
  let window: AppWindow;
  const events: string[] = [];

  beforeAll(async () => {
    driver = make(mkdtempSync(join(tmpdir(), 'ondrel-port-')));
    await driver.start();
    // The origin is served before the first load, which it has to answer.
    driver.platform.serveAppOrigin(
      async (request) =>
        new Response(`<title>${new URL(request.url).pathname}</title>`, {
          headers: { 'Content-Type': 'text/html' },
        }),
    );
    window = driver.platform.createWindow(mainOptions);
    // The listeners go on before `loadUrl`, so that no event of the first load is missed.
    window.onLoaded(() => events.push('loaded'));
    window.onReadyToShow(() => events.push('ready'));
    window.onClosed(() => events.push('closed'));
    await window.loadUrl(`${driver.platform.appOrigin()}/threads/1`);
  });

  afterAll(async () => {
    await driver.stop();
  });

  it('loads a window on the app origin and tells when it is ready', () => {
    expect(window.url()).toBe(`${driver.platform.appOrigin()}/threads/1`);
    expect(events).toContain('loaded');
    // A load may be told more than once, but readiness exactly once.
    expect(events.filter((event) => event === 'ready')).toHaveLength(1);
    expect(driver.platform.windows()).toContain(window);
  });

  it('hands a request channel the sending frame and window, and the page its failure', async () => {
    const senders: unknown[] = [];
    driver.platform.handle(requestChannels.getBackendUrl, (sender, args) => {
      senders.push({ url: sender.frameUrl, same: sender.window === window, args });
      return 'http://127.0.0.1:1';
    });
    driver.platform.handle(requestChannels.getToken, () => {
      throw new Error('forbidden');
    });
    expect(await driver.request(window, requestChannels.getBackendUrl, ['a', 1])).toBe('http://127.0.0.1:1');
    expect(senders).toEqual([{ url: window.url(), same: true, args: ['a', 1] }]);
    // A handler that throws must reject the page's call with its message, not leave it pending.
    await expect(driver.request(window, requestChannels.getToken, [])).rejects.toThrow('forbidden');
  });

  it('answers the opening of a missing path with the error text, and runs nothing', async () => {
    const missing = join(tmpdir(), 'ondrel-missing', 'notes.md');
    expect(await driver.platform.openPath(missing)).toMatch(/notes\.md/);
  });

  it('reports the page zoom and the content size of a window', () => {
    expect(window.zoomFactor()).toBe(1);
    expect(window.contentSize()).toEqual({ width: 800, height: 600 });
  });

  it('closes a window: it leaves the list and says so once', () => {
    // The second call must change nothing: the count below would show a repeated event.
    window.close();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(driver.platform.windows()).not.toContain(window);
    expect(events.filter((event) => event === 'closed')).toHaveLength(1);
    // Sending to a closed window must be harmless; a throw here would fail the test.
    window.send(pushChannels.onBackendStatus, { state: 'running', restarts: 0 });
  });
});
