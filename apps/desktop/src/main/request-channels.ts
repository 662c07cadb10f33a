import { BrowserInput, BrowserViewport } from '@ondrel/contract/browser';
import type { BackendStatus, MicrophoneAccess, ThemeSource } from '@ondrel/contract/page-bridge';
import { forbidden, requestChannels, type RequestChannel } from '../common/channels.ts';
import type { AppWindow, Platform, RequestHandler, RequestSender } from '../common/platform.ts';
import type { UiPreferenceFile } from './ui-preferences.ts';

/** Whether a request comes from a frame on the app's own origin. */
export const isAppSender = (sender: RequestSender, isAppUrl: (url: string | undefined) => boolean) =>
  isAppUrl(sender.frameUrl);

/** Registers a request channel behind the sender check: a frame off the app's origin is refused. */
export function guardedHandler(
  platform: Platform,
  isAppUrl: (url: string | undefined) => boolean,
  channel: RequestChannel,
  handler: RequestHandler,
): void {
  platform.handle(channel, (sender, args) => {
    if (!isAppSender(sender, isAppUrl)) throw new Error(forbidden);
    return handler(sender, args);
  });
}

export interface ChannelContext {
  platform: Platform;
  isAppUrl: (url: string | undefined) => boolean;
  backendUrl: string;
  token: string;
  /** Settles once the first backend is healthy: a page loaded before then waits for its URL and token. */
  backendReady?: Promise<void>;
  lastStatus(): BackendStatus;
  setTray(threads: unknown, labels: unknown): void;
  /** Hands a checked viewport to the manager of embedded browser pages. */
  layoutBrowser(window: AppWindow, viewport: BrowserViewport): void;
  /** Hands a checked input on the drawn page to the manager of embedded browser pages. */
  browserInput(window: AppWindow, input: BrowserInput): Promise<void>;
  quit(): void;
  microphone(): Promise<MicrophoneAccess>;
}

const themeSources: readonly unknown[] = ['system', 'light', 'dark'] satisfies ThemeSource[];

/** The eleven request channels that do not depend on the preference file. */
export function registerRequestChannels(context: ChannelContext): void {
  const { platform } = context;
  const on = (channel: RequestChannel, handler: RequestHandler) =>
    guardedHandler(platform, context.isAppUrl, channel, handler);

  const ready = context.backendReady ?? Promise.resolve();
  on(requestChannels.getBackendUrl, () => ready.then(() => context.backendUrl));
  on(requestChannels.getToken, () => ready.then(() => context.token));
  on(requestChannels.getBackendStatus, () => context.lastStatus());
  on(requestChannels.setTrayThreads, (_sender, [threads, labels]) => context.setTray(threads, labels));
  on(requestChannels.setBrowserViewport, (sender, [viewport]) => {
    if (sender.window) context.layoutBrowser(sender.window, BrowserViewport.parse(viewport));
  });
  on(requestChannels.sendBrowserInput, async (sender, [input]) => {
    if (sender.window) await context.browserInput(sender.window, BrowserInput.parse(input));
  });
  on(requestChannels.quit, () => context.quit());
  on(requestChannels.showOpenDialog, (sender) => platform.pickFolder(sender.window));
  on(requestChannels.setThemeSource, (_sender, [source]) => {
    if (themeSources.includes(source)) platform.setThemeSource(source as ThemeSource);
  });
  on(requestChannels.systemTheme, () => (platform.prefersDark() ? 'pi-dark' : 'pi-light'));
  on(requestChannels.requestMicrophone, () => context.microphone());
}

/**
 * The two preference channels, registered once the file's load has settled; or before, when `loaded` is
 * given, with answers that wait for it.
 */
export function registerPreferenceChannels(
  platform: Platform,
  isAppUrl: (url: string | undefined) => boolean,
  preferences: UiPreferenceFile | undefined,
  loaded: Promise<void> = Promise.resolve(),
): void {
  guardedHandler(platform, isAppUrl, requestChannels.getUiStorage, () => loaded.then(() => preferences?.snapshot()));
  guardedHandler(platform, isAppUrl, requestChannels.setUiStorage, async (_sender, [key, value]) => {
    await loaded;
    await preferences?.set(key, value);
  });
}
