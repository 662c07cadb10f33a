import { createHash, randomUUID } from 'node:crypto';
import { open, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { llamaSwapConfigMaxBytes } from '@ondrel/contract/llama-swap';

export const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The version of no file at all: a save against it creates the file. */
export const MISSING_VERSION = sha256('');

export interface ReadFile {
  text: string;
  version: string;
  mtime: number;
  /** Permission bits; absent for a file that is not there yet. */
  mode?: number;
  exists: boolean;
}

/** A configuration's text with its version (SHA-256 of its bytes); a missing file reads as empty. */
export async function readConfigText(path: string): Promise<ReadFile> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { text: '', version: MISSING_VERSION, mtime: 0, exists: false };
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error(`${path} is not a file.`), { code: 'EISDIR' });
    // A little more than the limit, so a file over it is seen as over it.
    const limit = llamaSwapConfigMaxBytes * 2 + 1;
    const buffer = Buffer.alloc(Math.min(info.size, limit));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const bytes = buffer.subarray(0, bytesRead);
    return {
      text: bytes.toString('utf8'),
      version: sha256(bytes),
      mtime: Math.round(info.mtimeMs),
      mode: info.mode & 0o7777,
      exists: true,
    };
  } finally {
    await handle.close();
  }
}

/**
 * Writes the text through a side file renamed over the old one, so a crash leaves either file whole; the
 * permission bits stay (a new file gets `newMode`). A link is followed: the file it names is replaced.
 */
export async function writeConfigText(path: string, text: string, newMode = 0o644): Promise<void> {
  let target = path;
  let mode = newMode;
  try {
    target = await realpath(path);
    mode = (await stat(target)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true });
  }
  const side = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    const handle = await open(side, 'wx', mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(side, target);
  } catch (error) {
    await rm(side, { force: true });
    throw error;
  }
}

/** Runs writes of one file one after another. */
export class FileLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(path: string, work: () => Promise<T>): Promise<T> {
    const next = (this.tails.get(path) ?? Promise.resolve()).then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return next;
  }
}
