// Builds what is stale and starts the application: with Electron when its binary is installed, else
// with the same host on the system's Chromium (headed when there is a display, headless otherwise).
// ONDREL_RUNTIME=electron|chromium picks the runtime, ONDREL_HEADLESS=1 forces a headless Chromium.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostEnvironment } from './host-environment.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

if (!existsSync(join(root, 'apps/desktop/src/main.ts'))) {
  console.error('There is nothing to start yet: the desktop host has not been written.');
  process.exit(1);
}
/**
 * Both runtimes run this same entry; the choice below changes the executable and its environment.
 */
const entry = join(root, 'dist/desktop/main.js');
const electron = electronBinary();
const wanted = process.env.ONDREL_RUNTIME;
if (wanted && wanted !== 'electron' && wanted !== 'chromium') {
  fail(`ONDREL_RUNTIME must be "electron" or "chromium", not "${wanted}".`);
}
const runtime = wanted ?? (electron ? 'electron' : 'chromium');
if (runtime === 'electron' && !electron) {
  fail(
    'ONDREL_RUNTIME=electron, but the Electron binary is not installed (node_modules/electron/dist).\n' +
      'Install it with `node node_modules/electron/install.js`, or leave ONDREL_RUNTIME unset to run on Chromium.',
  );
}
// Awaited so that the module's top-level work ends before the host is spawned, and placed after
// the runtime checks so that a wrong setting fails before it.
await import('./build.mjs');

let command;
let args;
let env = process.env;
if (runtime === 'electron') {
  console.log('Starting ondrel with Electron.');
  [command, args] = [electron, [entry]];
} else {
  const display = process.env.DISPLAY;
  const forced = process.env.ONDREL_HEADLESS === '1';
  // Picks the message only: the command below is the same with or without a window, and a forced
  // headless start wins over a present display.
  if (forced || !display) {
    console.log(
      [
        forced
          ? 'ONDREL_HEADLESS=1: ondrel starts without a window.'
          : 'There is no display here (DISPLAY is not set), so ondrel cannot show its window.',
        'It starts anyway, headless: the backend and pi run, but nothing appears on screen.',
        'To get the window, start ondrel from a desktop session, or on a virtual display with',
        '`xvfb-run -s "-screen 0 1440x900x24" npm start`, or with the Electron runtime',
        '(`node node_modules/electron/install.js`, then `npm start` on a machine with a display).',
        `The log is in ${logFolder()} (main.log and backend.log). Press Ctrl+C to quit.`,
      ].join('\n'),
    );
  } else {
    console.log(`Starting ondrel on Chromium, on display ${display}.\nThe log is in ${logFolder()}.`);
  }
  // The host runs on the Node binary that runs this script, with the environment `hostEnvironment`
  // returns; Electron gets `process.env` as it is.
  [command, args, env] = [process.execPath, [entry], hostEnvironment(process.env)];
}

const child = spawn(command, args, { stdio: 'inherit', env });
// Having a handler replaces Node's default exit on these signals, so this script stays until the
// child ends and can pass on its result.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code and gives 1; one that exits with 3 gives 3.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (error) => fail(`Could not start ${command}: ${error.message}`));

/** The Electron executable the npm package installed, or nothing (its download is skipped here). */
function electronBinary() {
  const folder = join(root, 'node_modules/electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  // `path.txt` names the executable relative to `dist`: `electron` gives
  // `node_modules/electron/dist/electron`. Untrimmed, a trailing newline would become part of the
  // file name.
  const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

function logFolder() {
  // The data folder counts only together with `ONDREL_SMOKE=1`; then `/tmp/a` gives `/tmp/a/logs`.
  const base = process.env.ONDREL_SMOKE === '1' && process.env.ONDREL_DATA_DIR;
  if (base) return join(base, 'logs');
  // `||` lets an empty `XDG_CONFIG_HOME` count as unset: with `HOME=/home/u` the result is
  // `/home/u/.config/ondrel/logs`. The path is only printed.
  return join(process.env.XDG_CONFIG_HOME || join(process.env.HOME ?? '~', '.config'), 'ondrel', 'logs');
}

function fail(message) {
  console.error(message);
  process.exit(1);
}
