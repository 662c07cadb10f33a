/*
 * Turns a table of channel names into the object a page calls. Requests pass through the
 * transport's `invoke` and give back its promise; pushes pass through `subscribe`, whose
 * unsubscribe function goes back to the page. Both imports are types only, so they leave nothing
 * behind at run time.
 */
import type { OndrelBridge } from '@ondrel/contract/page-bridge';
import type { pushChannels, requestChannels } from './channels.ts';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Taken from the constants' own types, so a channel renamed there breaks the build here.
 */
export interface BridgeChannels {
  requests: typeof requestChannels;
  pushes: typeof pushChannels;
}

/**
 * Builds the page bridge over a transport. It refers to nothing outside itself (channel names come in
 * as an argument), so a runtime may also ship it into the page as the text of this function.
 */
export function createBridge(
  transport: BridgeTransport,
  channels: BridgeChannels,
  features: { openFolder: boolean; browserFrames?: boolean },
): OndrelBridge {
  // Binds the channel first and packs the later arguments into one array: `setTrayThreads(x)`
  // becomes `invoke('ondrel:tray-threads', [x])`.
  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      transport.invoke(channel, args);
  const { requests, pushes } = channels;
  const bridge: Record<string, unknown> = {
    getBackendUrl: request(requests.getBackendUrl),
    getToken: request(requests.getToken),
    getBackendStatus: request(requests.getBackendStatus),
    onBackendStatus: (listener: (status: unknown) => void) =>
      transport.subscribe(pushes.onBackendStatus, (payload) => listener(payload)),
    setTrayThreads: request(requests.setTrayThreads),
    onTrayOpenThread: (listener: (threadId: string) => void) =>
      transport.subscribe(pushes.onTrayOpenThread, (payload) => {
        // Payloads arrive untyped; anything but a string is dropped before the listener sees it.
        if (typeof payload === 'string') listener(payload);
      }),
    setBrowserViewport: request(requests.setBrowserViewport),
    quit: request(requests.quit),
    setThemeSource: request(requests.setThemeSource),
    systemTheme: request(requests.systemTheme),
    requestMicrophone: request(requests.requestMicrophone),
    getUiStorage: request(requests.getUiStorage),
    setUiStorage: request(requests.setUiStorage),
    watchPoll: request(requests.watchPoll),
    pollNow: request(requests.pollNow),
    stopPoll: request(requests.stopPoll),
    onPollChange: (listener: (change: unknown) => void) =>
      transport.subscribe(pushes.onPollChange, (payload) => listener(payload)),
  };
  // Without the feature the method is absent, not a stub, so a page can test for it.
  if (features.openFolder) bridge.showOpenDialog = request(requests.showOpenDialog);
  if (features.browserFrames) {
    bridge.onBrowserFrame = (listener: (frame: unknown) => void) =>
      transport.subscribe(pushes.onBrowserFrame, (payload) => listener(payload));
    bridge.sendBrowserInput = request(requests.sendBrowserInput);
  }
  // Freezing comes last because the optional methods are added above. The cast skips the
  // compiler's check, so a method new to `OndrelBridge` must be added here by hand.
  return Object.freeze(bridge) as unknown as OndrelBridge;
}
