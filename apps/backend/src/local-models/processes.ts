import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { run } from './tools.ts';

/** A llama-swap that runs on this machine under this user, as its command line tells. */
export interface SwapProcess {
  pid: number;
  /** Absolute; absent when its working folder cannot be read and the path is relative. */
  configPath?: string;
  baseUrl: string;
  /** Started with `--watch-config`: it reads the configuration again when the file changes. */
  watches: boolean;
}

const INTERPRETERS = /^(node|nodejs|sh|bash|dash|zsh|python3?|env)$/;
const PROGRAM = /^llama-swap([-_.][\w.-]*)?$/i;

function flagValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === `-${name}` || arg === `--${name}`) return args[i + 1];
    for (const prefix of [`-${name}=`, `--${name}=`]) if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

/** A switch given alone or as `=true`. */
function hasFlag(args: readonly string[], name: string): boolean {
  return args.some((arg) => {
    const [flag, value] = arg.replace(/^--?/, '').split('=', 2);
    return arg.startsWith('-') && flag === name && (value === undefined || value === 'true' || value === '1');
  });
}

/** llama-swap's arguments when the command line runs it (directly or through an interpreter), else undefined. */
export function llamaSwapArgs(argv: readonly string[]): string[] | undefined {
  const [first, second] = argv;
  if (!first) return undefined;
  if (PROGRAM.test(basename(first))) return argv.slice(1);
  if (second && INTERPRETERS.test(basename(first)) && PROGRAM.test(basename(second))) return argv.slice(2);
  return undefined;
}

/** The loopback address llama-swap's `--listen` value serves on (":8080" when none is given). */
export function listenUrl(listen: string | undefined, tls = false): string {
  const value = listen?.trim() || ':8080';
  const at = value.lastIndexOf(':');
  let host = at >= 0 ? value.slice(0, at) : value;
  const port = at >= 0 ? value.slice(at + 1) : '8080';
  if (!host || host === '0.0.0.0' || host === '*' || host === 'localhost') host = '127.0.0.1';
  if (host === '[::]') host = '[::1]';
  return `${tls ? 'https' : 'http'}://${host}:${port}`;
}

export function describeSwap(pid: number, args: readonly string[], cwd: string | undefined): SwapProcess {
  const config = flagValue(args, 'config') ?? 'config.yaml';
  const configPath = isAbsolute(config) ? config : cwd ? resolve(cwd, config) : undefined;
  const tls = flagValue(args, 'tls-cert-file') !== undefined;
  return {
    pid,
    ...(configPath ? { configPath } : {}),
    baseUrl: listenUrl(flagValue(args, 'listen'), tls),
    watches: hasFlag(args, 'watch-config'),
  };
}

/**
 * The running llama-swaps of this user: from /proc on Linux (those of this user's session, whose home is this
 * backend's home), from `ps` elsewhere.
 */
export async function runningLlamaSwaps(home: string): Promise<SwapProcess[]> {
  if (process.platform === 'win32') return [];
  if (process.platform === 'linux') return fromProc(home);
  const result = await run('ps', ['-axww', '-o', 'pid=,uid=,args=']);
  if (result.code !== 0) return [];
  const uid = process.getuid?.();
  const found: SwapProcess[] = [];
  for (const line of result.stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match || (uid !== undefined && Number(match[2]) !== uid)) continue;
    const args = llamaSwapArgs(match[3]!.split(/\s+/));
    if (args) found.push(describeSwap(Number(match[1]), args, undefined));
  }
  return found;
}

async function fromProc(home: string): Promise<SwapProcess[]> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const found = await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry): Promise<SwapProcess | undefined> => {
        try {
          const raw = await readFile(`/proc/${entry}/cmdline`, 'utf8');
          if (!raw.toLowerCase().includes('llama-swap')) return undefined;
          const args = llamaSwapArgs(raw.split('\0').filter((part, index, all) => part || index < all.length - 1));
          if (!args) return undefined;
          if (uid !== undefined && (await stat(`/proc/${entry}`)).uid !== uid) return undefined;
          const environment = await readFile(`/proc/${entry}/environ`, 'utf8');
          const own = environment.split('\0').find((pair) => pair.startsWith('HOME='));
          if (own !== undefined && resolve(own.slice(5)) !== resolve(home)) return undefined;
          const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => undefined);
          return describeSwap(Number(entry), args, cwd);
        } catch {
          return undefined;
        }
      }),
  );
  return found.filter((entry): entry is SwapProcess => entry !== undefined).sort((a, b) => a.pid - b.pid);
}
