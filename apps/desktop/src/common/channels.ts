/** The page bridge's request channels: the page asks, the host answers once. */
export const requestChannels = {
  getBackendUrl: 'ondrel:backend-url',
  getToken: 'ondrel:token',
  getBackendStatus: 'ondrel:backend-status-get',
  setTrayThreads: 'ondrel:tray-threads',
  setBrowserViewport: 'ondrel:browser-viewport',
  sendBrowserInput: 'ondrel:browser-input',
  quit: 'ondrel:quit',
  showOpenDialog: 'ondrel:open-folder',
  setThemeSource: 'ondrel:theme-source',
  systemTheme: 'ondrel:system-theme',
  requestMicrophone: 'ondrel:microphone-access',
  getUiStorage: 'ondrel:ui-storage-get',
  setUiStorage: 'ondrel:ui-storage-set',
  watchPoll: 'ondrel:poll-watch',
  pollNow: 'ondrel:poll-now',
  stopPoll: 'ondrel:poll-stop',
} as const;

/** The page bridge's push channels: the host sends, the page listens. */
export const pushChannels = {
  onBackendStatus: 'ondrel:backend-status',
  onTrayOpenThread: 'ondrel:tray-open-thread',
  onBrowserFrame: 'ondrel:browser-frame',
  onPollChange: 'ondrel:poll-change',
} as const;

export type RequestMethod = keyof typeof requestChannels;
export type RequestChannel = (typeof requestChannels)[RequestMethod];
export type PushMethod = keyof typeof pushChannels;
export type PushChannel = (typeof pushChannels)[PushMethod];

/** The refusal every request channel gives a sender off the app's origin. */
export const forbidden = 'forbidden';

/** Between the host and its hidden screenshot encoder window: one request, one answer. */
export const encoderChannels = {
  encode: 'ondrel:encode-screenshot',
  encoded: 'ondrel:screenshot-encoded',
} as const;
