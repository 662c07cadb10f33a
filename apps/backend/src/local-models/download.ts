import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { trustedSourceUrl } from './catalog.ts';
import { transfer } from './transfer-worker.ts';

/** The suffixes of a model folder's leftovers: a download under way or stopped, and one that failed its check. */
export const PARTIAL_SUFFIX = '.partial';
export const CORRUPT_SUFFIX = '.corrupt';

/** Drops in a row without a byte gained before a download gives up. */
const MAX_ATTEMPTS = 5;
const READ_CHUNK = 4 * 1024 * 1024;
const STALL_TIMEOUT_MS = 30000;

export interface PinnedDownload {
  readonly url: string;
  /** The file's name in the model folder. */
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface DownloadOptions {
  readonly directory: string;
  readonly signal: AbortSignal;
  /** Called as bytes arrive; cheap, so it may run for every chunk. */
  readonly onProgress?: (receivedBytes: number, totalBytes: number) => void;
  readonly log?: (line: string) => void;
  /** The wait before a resume, times the drops in a row (tests shorten it). */
  readonly backoffBaseMs?: number;
}

export interface DownloadedFile {
  readonly path: string;
  /** The verified file was there already and nothing was fetched. */
  readonly reused: boolean;
}

export class ChecksumMismatch extends Error {
  constructor(readonly corruptPath: string) {
    super(
      `The downloaded file does not match the hub's SHA-256 checksum, so it was not installed. It was kept as ${basename(corruptPath)}; remove it under Your models, then retry the download.`,
    );
  }
}

/** The name a pinned file takes in the model folder: its last path part, which must be a plain name. */
export function modelFileName(file: string): string {
  const name = basename(file);
  if (!name || name === '.' || name === '..' || name !== file.split('/').pop() || !name.toLowerCase().endsWith('.gguf'))
    throw new Error(`${file} is not a GGUF file name this app can store.`);
  return name;
}

export function sha256OfFile(path: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: READ_CHUNK, signal })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/**
 * Downloads a pinned file into the model folder (the transfer runs in a worker thread): streamed into a
 * `.partial` file while it is hashed,
 * resumed with a range request after a dropped connection, and renamed to its name only when its SHA-256
 * matches. A mismatch is kept as a `.corrupt` file and fails; a cancel removes the partial file. A verified
 * file already there is reused, and a retry starts from the beginning.
 */
export async function downloadPinnedFile(pinned: PinnedDownload, options: DownloadOptions): Promise<DownloadedFile> {
  const { directory, signal } = options;
  const name = modelFileName(pinned.file);
  const target = join(directory, name);
  const partial = `${target}${PARTIAL_SUFFIX}`;
  await mkdir(directory, { recursive: true });
  const existing = await stat(target).catch(() => undefined);
  if (existing) {
    if (existing.size === pinned.bytes && (await sha256OfFile(target, signal)) === pinned.sha256) {
      options.log?.(`${name} is already in the model folder and matches its checksum.`);
      options.onProgress?.(pinned.bytes, pinned.bytes);
      return { path: target, reused: true };
    }
    throw new Error(
      `A different file named ${name} is already in the model folder ${directory}. Remove or rename it, then retry.`,
    );
  }
  await rm(partial, { force: true });
  trustedSourceUrl(pinned.url, 'download');
  try {
    const digest = await transfer(
      {
        url: pinned.url,
        path: partial,
        bytes: pinned.bytes,
        maxAttempts: MAX_ATTEMPTS,
        backoffBaseMs: options.backoffBaseMs ?? 500,
        stallMs: STALL_TIMEOUT_MS,
      },
      {
        signal,
        onProgress: (received) => options.onProgress?.(received, pinned.bytes),
        ...(options.log ? { log: options.log } : {}),
      },
    );
    if (digest !== pinned.sha256) {
      const corrupt = `${target}${CORRUPT_SUFFIX}`;
      await rename(partial, corrupt);
      options.log?.(`SHA-256 ${digest} does not match the pinned ${pinned.sha256}.`);
      throw new ChecksumMismatch(corrupt);
    }
    await rename(partial, target);
    // A file that failed its check earlier is replaced by the verified one.
    await rm(`${target}${CORRUPT_SUFFIX}`, { force: true });
    options.log?.(`${name} verified with SHA-256 ${digest}.`);
    return { path: target, reused: false };
  } catch (error) {
    if (signal.aborted) await rm(partial, { force: true });
    throw error;
  }
}
