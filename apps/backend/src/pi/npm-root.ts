import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DefaultPackageManager } from '@mariozechner/pi-coding-agent';

interface NpmRootInternals {
  getNpmCommand(): { command: string; args: string[] };
  getGlobalNpmRoot(): string;
}

/** npm's global folder by the npm command that answered it. */
const roots = new Map<string, string>();
const asking = new Map<string, Promise<void>>();
const kept = Symbol('ondrel.npmRootsKept');

const keyOf = ({ command, args }: { command: string; args: string[] }) => [command, ...args].join('\0');

/**
 * pi asks npm for its global folder with a blocking child process, once per package manager, and pi
 * makes a manager for every session it opens or reloads and for every listing of resources: with an npm
 * package installed, each of these held the whole backend while npm started (0.3–0.6 s, over a second on
 * a busy machine). The answer is kept for the life of the process, as pi's own process keeps it.
 */
export function keepNpmRoots(managerClass: typeof DefaultPackageManager): void {
  const proto = managerClass.prototype as unknown as Partial<NpmRootInternals> & { [kept]?: true };
  const ask = proto.getGlobalNpmRoot;
  if (proto[kept] || typeof ask !== 'function' || typeof proto.getNpmCommand !== 'function') return;
  proto.getGlobalNpmRoot = function (this: NpmRootInternals): string {
    const key = keyOf(this.getNpmCommand());
    let root = roots.get(key);
    if (root === undefined) {
      root = ask.call(this);
      roots.set(key, root);
    }
    return root;
  };
  proto[kept] = true;
}

type NpmCommand = { command: string; args: string[] };

/** The npm command a manager of pi's runs, as pi reads it from its settings. */
export function npmCommandOf(manager: DefaultPackageManager): NpmCommand | undefined {
  const internals = manager as unknown as Partial<NpmRootInternals>;
  try {
    return internals.getNpmCommand?.();
  } catch {
    return undefined; // A broken npmCommand is pi's to report.
  }
}

/**
 * Asks npm for its global folder without blocking, ahead of the first manager that needs it, in the
 * environment pi's own call has. bun, and Windows (where npm is a batch file that needs a shell), are
 * left to pi's call.
 */
export function askNpmRootAhead(npm: NpmCommand | undefined): Promise<void> {
  if (!npm || process.platform === 'win32' || npm.command === 'bun') return Promise.resolve();
  const key = keyOf(npm);
  if (roots.has(key)) return Promise.resolve();
  let pending = asking.get(key);
  if (!pending) {
    pending = new Promise<void>((settle) => {
      const child = spawn(npm.command, [...npm.args, 'root', '-g'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: process.env,
      });
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('error', () => settle());
      child.once('close', (code) => {
        const root = Buffer.concat(chunks).toString('utf8').trim();
        if (code === 0 && root && !roots.has(key)) roots.set(key, root);
        settle();
      });
    }).finally(() => asking.delete(key));
    asking.set(key, pending);
  }
  return pending;
}

/**
 * When the user's pi settings name an npm package, whose folder the first session will look up, asks
 * npm for its global folder ahead, with the npm command those settings name.
 */
export async function askNpmRootForUserPackages(agentDir: string): Promise<void> {
  let settings: { packages?: unknown; npmCommand?: unknown };
  try {
    settings = JSON.parse(await readFile(join(agentDir, 'settings.json'), 'utf8')) as typeof settings;
  } catch {
    return;
  }
  const npmPackage =
    Array.isArray(settings.packages) &&
    settings.packages.some((entry: unknown) => {
      const source = typeof entry === 'string' ? entry : (entry as { source?: unknown } | null)?.source;
      return typeof source === 'string' && source.startsWith('npm:');
    });
  if (!npmPackage) return;
  const configured = settings.npmCommand;
  if (configured === undefined || (Array.isArray(configured) && configured.length === 0))
    return askNpmRootAhead({ command: 'npm', args: [] });
  const [command, ...args] = Array.isArray(configured) ? configured : [];
  if (typeof command !== 'string' || !command || !args.every((arg) => typeof arg === 'string')) return;
  return askNpmRootAhead({ command, args: args as string[] });
}
