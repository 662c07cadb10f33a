import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { existsSync } from 'node:fs';

type FileSystem = Pick<typeof fs, 'readFileSync' | 'readdirSync'>;

/**
 * Every process the backend starts (pi's tools, the user's shell commands, terminals, MCP servers)
 * inherits this variable, naming the data folder and the boot that started it. pi runs each tool in
 * a process group of its own, so the tool's processes do not die with the backend by themselves.
 */
export const OWNER_VARIABLE = 'ONDREL_TOOL_OWNER';

/**
 * Ends every process whose start environment carries an owner that begins with `prefix` and is not
 * `keep`, the caller itself aside. Self-contained, since it also runs as the watchdog's script.
 */
function sweepOwners(fs: FileSystem, variable: string, prefix: string, keep: string | undefined, self: number): void {
  const owners = (pid: string) => {
    try {
      return fs
        .readFileSync('/proc/' + pid + '/environ', 'latin1')
        .split('\0')
        .filter((entry) => entry.startsWith(variable + '='));
    } catch {
      return [];
    }
  };
  for (let round = 0; round < 5; round++) {
    let ended = 0;
    for (const name of fs.readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(name) || Number(name) === self) continue;
      const owner = owners(name)[0];
      if (!owner || !owner.startsWith(variable + '=' + prefix) || (keep && owner === variable + '=' + keep)) continue;
      try {
        process.kill(Number(name), 'SIGKILL');
        ended++;
      } catch {
        // Gone already.
      }
    }
    if (ended === 0) break;
  }
}

/**
 * The watchdog: waits until its standard input closes (the backend is gone, whichever way) or the
 * process `ONDREL_SWEEP_PARENT` no longer exists, then ends the boot's children. Plain script run with
 * `-e`, so it needs no file of its own next to a bundle.
 */
const sweepScript = String.raw`
const __name = (target) => target;
const sweep = ${sweepOwners.toString()};
const parent = Number(process.env.ONDREL_SWEEP_PARENT);
let done = false;
const go = () => {
  if (done) return;
  done = true;
  sweep(require('node:fs'), '${OWNER_VARIABLE}', process.env.ONDREL_SWEEP_PREFIX, undefined, process.pid);
  process.exit(0);
};
process.stdin.on('end', go);
process.stdin.on('close', go);
process.stdin.on('error', go);
process.stdin.resume();
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch (error) {
    if (error.code === 'ESRCH') go();
  }
}, 500);
`;

export interface Watchdog {
  /** The owner every child of this boot carries. */
  readonly owner: string;
  /**
   * Ends the children an earlier boot on the same data folder left behind (a backend killed with
   * its watchdog). Called once this boot holds the database's lock, so no live backend owns them.
   */
  endSurvivors(): void;
}

/** Without /proc there is nothing to read the owners from; the watchdog then does nothing. */
export const canWatch = () => existsSync('/proc/self/environ');

function sweepEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  // The watchdog is not a child to be swept.
  delete env[OWNER_VARIABLE];
  return env;
}

/**
 * Marks this process's future children with the owner and starts the watchdog that ends them as
 * soon as this process is gone.
 */
export function watchChildren(dataDir: string, bootId: string): Watchdog {
  const folder = folderKey(dataDir);
  const owner = `${folder}:${bootId}`;
  process.env[OWNER_VARIABLE] = owner;
  if (canWatch()) {
    const child = spawn(process.execPath, ['-e', sweepScript], {
      env: sweepEnv({ ONDREL_SWEEP_PREFIX: owner, ONDREL_SWEEP_PARENT: String(process.pid) }),
      // A group of its own: a signal to the backend's group does not end the watchdog before it swept.
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.unref();
    // The pipe stays open for the life of this process; its closing is the watchdog's signal.
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    child.on('error', () => undefined);
  }
  return {
    owner,
    // In this process: a second Node started only to sweep cost the start a quarter of a second.
    endSurvivors: () => {
      if (canWatch()) sweepOwners(fs, OWNER_VARIABLE, `${folder}:`, owner, process.pid);
    },
  };
}

function folderKey(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
}
