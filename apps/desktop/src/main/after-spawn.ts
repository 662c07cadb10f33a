// What the host needs only once the first backend is spawned: these check what pages and the backend send
// with the contract's records, and zod with those schemas is most of the host's code. Loaded apart, they
// are compiled and run while the backend starts instead of before its spawn.
export { BrowserPageManager } from './browser-page-manager.ts';
export { appUpdateMessage, ChildMessages, sendToChild } from './child-messages.ts';
export { HostPolls, registerPollChannels } from './host-polls.ts';
export { registerPreferenceChannels, registerRequestChannels } from './request-channels.ts';
