// One-command set-up for a fresh clone: installs npm packages when node_modules is missing or older
// than the lockfile, and makes sure the system programs are there. Plain Node, no dependencies.
// Usage: node scripts/setup.mjs [--for start|test]
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLlamaTools } from './llama-build.mjs';
import { ensureNativeAddons } from './native-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The word after `--for` selects the programs to look for and, when it is "test", the llama.cpp
 * build.
 */
const purpose = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'start';

const [major, minor] = process.versions.node.split('.').map(Number);
// 20.18 is refused, while 20.19 and 22.0 pass: the minor version counts only within major version
// 20.
if (major < 20 || (major === 20 && minor < 19)) {
  fail(`Node.js ${process.versions.node} is too old: Ondrel needs Node.js 20.19 or newer (https://nodejs.org).`);
}

// The programs each command needs, with the Debian package that provides them.
const programs = [
  { names: ['git'], debian: 'git', why: 'threads, worktrees and changes run real git', for: ['start', 'test'] },
  {
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    env: 'ONDREL_CHROMIUM',
    debian: 'chromium',
    why: 'the application window and the browser tests run in Chromium',
    for: ['start', 'test'],
  },
  { names: ['rg'], debian: 'ripgrep', why: "pi's search tool uses ripgrep", for: ['start', 'test'] },
  { names: ['fd', 'fdfind'], debian: 'fd-find', why: "pi's file finder uses fd", for: ['start', 'test'] },
  { names: ['xvfb-run'], debian: 'xvfb', why: 'headed browser tests run under a virtual display', for: ['test'] },
  { names: ['xdotool'], debian: 'xdotool', why: 'the window tests press keys as a keyboard does', for: ['test'] },
  {
    names: ['gnome-keyring-daemon'],
    debian: 'gnome-keyring',
    why: 'the credential-store tests run a real GNOME Keyring',
    for: ['test'],
  },
  {
    names: ['espeak-ng'],
    debian: 'espeak-ng',
    why: 'the voice tests speak into a fake microphone with espeak-ng',
    for: ['test'],
  },
  {
    names: ['cmake'],
    debian: 'cmake',
    why: "the local-model tests build llama.cpp's server once with cmake",
    for: ['test'],
  },
  {
    names: ['dbus-run-session'],
    debian: 'dbus',
    why: 'the keyring tests run on a private D-Bus session',
    for: ['test'],
  },
];

/**
 * One of a program's names is enough, so `fdfind` satisfies `fd`.
 */
const missing = programs.filter((p) => p.for.includes(purpose) && !found(p));
if (missing.length) {
  const packages = missing.map((p) => p.debian);
  const isRoot = process.getuid?.() === 0;
  // Packages are installed only as root on a Debian system; anyone else gets the list and the
  // command to run. `getuid` does not exist on Windows, hence the optional call.
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`Installing system packages: ${packages.join(' ')}`);
    run('apt-get', ['update', '-qq']);
    // `env` replaces the child's whole environment, so the current one is spread in first. The
    // added variable keeps package configuration from stopping to ask questions.
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    fail(
      'Some programs that Ondrel needs are missing:\n' +
        missing.map((p) => `  - ${p.names[0]} (${p.why})`).join('\n') +
        `\nInstall them with your system's package manager, for example on Debian or Ubuntu:\n` +
        `  sudo apt-get install ${packages.join(' ')}` +
        (missing.some((p) => p.env) ? '\nA Chromium elsewhere can be named in ONDREL_CHROMIUM.' : ''),
    );
  }
}

const marker = join(root, 'node_modules', '.package-lock.json');
const lockfile = join(root, 'package-lock.json');
// npm writes the marker when it installs, so a lockfile with a later time, for instance after a
// pull, calls for a new install.
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lockfile).mtimeMs) {
  console.log('Installing npm packages (npm ci).');
  run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

// Compiled once per version and Node ABI, then copied back from the cache outside the work tree.
try {
  // Must follow `npm ci`, which deletes `node_modules` along with any binary copied there earlier.
  // Addons whose package is not installed are passed over.
  ensureNativeAddons();
} catch (error) {
  fail(
    `${error instanceof Error ? error.message : String(error)}\nThe C++ build tools are needed once: make, g++ and python3.`,
  );
}

// The local-model tests run a real llama.cpp: built once per llama.cpp release, then taken from the cache.
if (purpose === 'test') {
  // Comes after the program check, because the build calls git and cmake. Plain starts skip it and
  // its minutes of compiling.
  try {
    await ensureLlamaTools();
  } catch (error) {
    fail(
      `${error instanceof Error ? error.message : String(error)}\nllama.cpp is built once with cmake, make and g++.`,
    );
  }
}

/**
 * A path set in the program's variable decides alone: if nothing exists there, the program counts
 * as missing even when `PATH` has one. Otherwise each name is looked for in each `PATH` folder, by
 * existence only.
 */
function found(program) {
  if (program.env && process.env[program.env]) return existsSync(process.env[program.env]);
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return program.names.some((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

/**
 * Options come last, so a caller can override the defaults. A command that could not start or was
 * killed by a signal has no status 0 and also ends the set-up.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
}

/**
 * Never returns, and the steps above rely on that: none of them stops by itself after calling it.
 * As a function declaration it is hoisted, so the version check at the top can already use it.
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}
