import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';

/**
 * Every process the backend starts (pi's tools, the user's shell commands, terminals, MCP servers)
 * inherits this variable, naming the data folder and the boot that started it. pi runs each tool in
 * a process group of its own, so the tool's processes do not die with the backend by themselves.
 */
export const OWNER_VARIABLE = 'ONDREL_TOOL_OWNER';

/**
 * Ends every process whose start environment carries an owner that begins with `ONDREL_SWEEP_PREFIX`
 * and is not `ONDREL_SWEEP_KEEP`. Plain script run with `-e`, so it needs no file of its own next to
 * a bundle. With `ONDREL_SWEEP_PARENT` it waits first: until its standard input closes (the backend
 * is gone, whichever way) or that process no longer exists.
 */
const sweepScript = String.raw`
const fs = require('node:fs');
const prefix = '${OWNER_VARIABLE}=' + process.env.ONDREL_SWEEP_PREFIX;
const keep = process.env.ONDREL_SWEEP_KEEP ? '${OWNER_VARIABLE}=' + process.env.ONDREL_SWEEP_KEEP : undefined;
function owners(pid) {
  try {
    return fs.readFileSync('/proc/' + pid + '/environ', 'latin1').split('\0').filter((entry) => entry.startsWith('${OWNER_VARIABLE}='));
  } catch {
    return [];
  }
}
function sweep() {
  for (let round = 0; round < 5; round++) {
    let ended = 0;
    for (const name of fs.readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
      const owner = owners(name)[0];
      if (!owner || !owner.startsWith(prefix) || owner === keep) continue;
      try {
        process.kill(Number(name), 'SIGKILL');
        ended++;
      } catch {}
    }
    if (ended === 0) break;
  }
}
const parent = Number(process.env.ONDREL_SWEEP_PARENT || 0);
if (!parent) sweep();
else {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    sweep();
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
}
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
    endSurvivors: () => {
      if (!canWatch()) return;
      spawnSync(process.execPath, ['-e', sweepScript], {
        env: sweepEnv({ ONDREL_SWEEP_PREFIX: `${folder}:`, ONDREL_SWEEP_KEEP: owner }),
        stdio: 'ignore',
        timeout: 10_000,
      });
    },
  };
}

function folderKey(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
}
