// Native addons that ship no binary for this platform are compiled from source once per package version and
// Node ABI, and the result is kept outside the work tree, so a fresh clone or a new `npm ci` copies it back in
// seconds instead of compiling for minutes. Their install scripts are switched off in package.json's
// allowScripts; this runs instead. Plain Node, no dependencies.
// Usage: node scripts/native-build.mjs   (ONDREL_NATIVE_CACHE names another cache folder)
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Each addon: its package and the file its build leaves, relative to the package. */
export const nativeAddons = [
  { name: 'better-sqlite3-multiple-ciphers', binary: 'build/Release/better_sqlite3.node', script: 'build-release' },
];

export function cacheFolder() {
  if (process.env.ONDREL_NATIVE_CACHE) return process.env.ONDREL_NATIVE_CACHE;
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'ondrel-native');
}

export function ensureNativeAddons({ log = console.log } = {}) {
  for (const addon of nativeAddons) {
    const packageDir = join(root, 'node_modules', addon.name);
    if (!existsSync(join(packageDir, 'package.json'))) continue;
    const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
    const key = `${addon.name}-${version}-abi${process.versions.modules}-${process.platform}-${process.arch}`;
    const target = join(packageDir, addon.binary);
    const stamp = `${target}.key`;
    if (existsSync(target) && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) continue;

    const cached = join(cacheFolder(), key, addon.binary.split('/').pop());
    if (!existsSync(cached)) {
      log(`Compiling ${addon.name} ${version} from source (about 3 minutes, once per version)…`);
      const started = Date.now();
      const result = spawnSync('npm', ['run', addon.script], { cwd: packageDir, stdio: 'inherit' });
      if (result.status !== 0 || !existsSync(target)) {
        throw new Error(`${addon.name} could not be compiled (exit ${result.status ?? result.signal}).`);
      }
      log(`Compiled ${addon.name} in ${Math.round((Date.now() - started) / 1000)} s.`);
      mkdirSync(dirname(cached), { recursive: true });
      // Through a temporary name, so a cache that an interrupted copy left half written is never taken.
      copyFileSync(target, `${cached}.part`);
      renameSync(`${cached}.part`, cached);
    } else {
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(cached, target);
    }
    writeFileSync(stamp, key);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureNativeAddons();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
