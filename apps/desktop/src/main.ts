// The host's entry. Electron loads the Electron runtime; plain Node runs the same host on Chromium.
// The runtimes are separate bundles, so Node never loads Electron's module and the reverse.
import { restoreStartEnvironment } from './main/start-environment.ts';

// Before anything reads the environment or starts a process.
restoreStartEnvironment(process.env);
const runtime = process.versions.electron ? './electron.js' : './chromium.js';
await import(runtime);

export {};
