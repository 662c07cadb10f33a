/*
 * Reports whether the disk under a folder is encrypted, choosing the check by operating system. On
 * Linux it finds the mount that holds the folder, resolves its source to a kernel block device and
 * walks down the devices beneath it looking for dm-crypt. On macOS and Windows it runs the
 * system's own status command and reads the printed text. Whatever cannot be determined is
 * answered as state `unknown` with a detail.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DiskEncryption } from '@ondrel/contract/secrets';

/**
 * Never rejects: a missing program, a non-zero exit or the 5 s timeout all give an empty string,
 * which the callers turn into `unknown`.
 */
const run = (command: string, args: string[]) =>
  new Promise<string>((done) =>
    execFile(command, args, { timeout: 5000 }, (error, stdout) => done(error ? '' : String(stdout))),
  );

/** The mount holding the folder, from the kernel's own table: its source device. */
function mountSource(folder: string): string | null {
  let best: { point: string; source: string } | null = null;
  for (const line of readFileSync('/proc/self/mountinfo', 'utf8').split('\n')) {
    const [left, right] = line.split(' - ');
    if (!left || !right) continue;
    // The fifth field is the mount point, in which the kernel writes a space as `\040`.
    const point = left.split(' ')[4]?.replace(/\\040/g, ' ');
    const source = right.split(' ')[1];
    if (!point || !source) continue;
    const inside = folder === point || folder.startsWith(point.endsWith('/') ? point : `${point}/`);
    // The longest matching point wins: for `/home/a/data`, `/home` beats `/`. On equal length the
    // later line wins, since a later mount on the same point covers the earlier one.
    if (inside && (!best || point.length >= best.point.length)) best = { point, source };
  }
  return best?.source ?? null;
}

/** Whether a block device is, or sits on, a dm-crypt mapping (LUKS), following LVM and the like down. */
function onCrypt(device: string, depth = 0): boolean {
  if (depth > 8) return false;
  const uuid = join('/sys/class/block', device, 'dm', 'uuid');
  if (existsSync(uuid) && readFileSync(uuid, 'utf8').startsWith('CRYPT-')) return true;
  const slaves = join('/sys/class/block', device, 'slaves');
  // One encrypted device below is enough, so a volume spanning an encrypted and a plain disk
  // counts as encrypted.
  return existsSync(slaves) && readdirSync(slaves).some((slave) => onCrypt(slave, depth + 1));
}

async function linux(folder: string): Promise<DiskEncryption> {
  const mechanism = 'LUKS';
  try {
    const source = mountSource(realpathSync(folder));
    if (!source || !source.startsWith('/dev/'))
      return { state: 'unknown', mechanism, detail: `The data folder is on ${source ?? 'an unknown device'}.` };
    // `/dev/mapper` names are usually links to nodes such as `/dev/dm-0`, and sysfs lists devices
    // by the node's name.
    const device = basename(realpathSync(source));
    if (!existsSync(join('/sys/class/block', device)))
      return { state: 'unknown', mechanism, detail: `${source} is no block device the kernel lists.` };
    return onCrypt(device)
      ? { state: 'on', mechanism, detail: `${source} is encrypted with dm-crypt.` }
      : { state: 'off', mechanism, detail: `${source} is not encrypted.` };
  } catch (error) {
    return { state: 'unknown', mechanism, detail: (error as Error).message };
  }
}

async function mac(): Promise<DiskEncryption> {
  const out = (await run('fdesetup', ['status'])).trim();
  const state = /FileVault is On/i.test(out) ? 'on' : /FileVault is Off/i.test(out) ? 'off' : 'unknown';
  return { state, mechanism: 'FileVault', detail: out || 'fdesetup did not answer.' };
}

async function windows(folder: string): Promise<DiskEncryption> {
  const drive = /^[A-Za-z]:/.exec(folder)?.[0] ?? 'C:';
  const out = await run('manage-bde', ['-status', drive]);
  const state = /Protection On/i.test(out) ? 'on' : /Protection Off/i.test(out) ? 'off' : 'unknown';
  return {
    state,
    mechanism: 'BitLocker',
    detail: out ? `BitLocker on ${drive}: protection ${state}.` : 'manage-bde did not answer.',
  };
}

/** The operating system's disk encryption under the data folder. */
export function diskEncryption(folder: string): Promise<DiskEncryption> {
  if (process.platform === 'linux') return linux(folder);
  if (process.platform === 'darwin') return mac();
  if (process.platform === 'win32') return windows(folder);
  return Promise.resolve({ state: 'unknown', mechanism: 'unknown', detail: `Not known on ${process.platform}.` });
}
