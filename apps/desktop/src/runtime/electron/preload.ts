/*
 * Gives the page one object, ondrel, whose requests and pushes cross to the main process over IPC.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { pushChannels, requestChannels } from '../../common/channels.ts';
import { createBridge } from '../../common/bridge.ts';

const bridge = createBridge(
  {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => {
      // Keeps the IPC event from the page; unsubscribing needs this same function.
      const forward = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => ipcRenderer.removeListener(channel, forward);
    },
  },
  { requests: requestChannels, pushes: pushChannels },
  { openFolder: true },
);

contextBridge.exposeInMainWorld('ondrel', bridge);
