import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The suffixes of a model folder's leftovers: a download under way or stopped, and one that failed its check. */
export const PARTIAL_SUFFIX = '.partial';
export const CORRUPT_SUFFIX = '.corrupt';

/** Drops in a row without a byte gained before a download gives up. */
const MAX_ATTEMPTS = 5;
/** Bytes gathered before one write: big writes keep the disk busy and the event loop free. */
const WRITE_BATCH = 4 * 1024 * 1024;
/** Without a byte for this long, a connection counts as dropped. */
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
  readonly fetch?: typeof fetch;
  /** Wait before the n-th resume (tests shorten it). */
  readonly backoffMs?: (attempt: number) => number;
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
    createReadStream(path, { highWaterMark: WRITE_BATCH, signal })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

class Sink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  constructor(readonly handle: FileHandle) {}

  async add(chunk: Buffer): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BATCH) await this.flush();
  }

  async flush(): Promise<void> {
    if (!this.pendingBytes) return;
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    await this.handle.writev(chunks);
  }
}

/**
 * Downloads a pinned file into the model folder: streamed into a `.partial` file while it is hashed,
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
  const handle = await open(partial, 'w');
  let closed = false;
  const close = async () => {
    if (!closed) {
      closed = true;
      await handle.close();
    }
  };
  try {
    const hash = await fetchInto(pinned, new Sink(handle), options);
    await handle.sync();
    await close();
    const digest = hash.digest('hex');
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
    await close().catch(() => undefined);
    if (signal.aborted) await rm(partial, { force: true });
    throw error;
  }
}

async function fetchInto(pinned: PinnedDownload, sink: Sink, options: DownloadOptions): Promise<Hash> {
  const { signal } = options;
  const fetchImpl = options.fetch ?? fetch;
  let hash = createHash('sha256');
  let received = 0;
  let failures = 0;
  for (;;) {
    signal.throwIfAborted();
    const before = received;
    const stalled = new AbortController();
    const watchdog = setTimeout(
      () => stalled.abort(new Error(`no data for ${STALL_TIMEOUT_MS / 1000} s`)),
      STALL_TIMEOUT_MS,
    );
    try {
      const response = await fetchImpl(pinned.url, {
        signal: AbortSignal.any([signal, stalled.signal]),
        headers: received > 0 ? { range: `bytes=${received}-` } : {},
        redirect: 'follow',
      });
      if (received > 0 && response.status === 200) {
        // The server sent the whole file instead of the rest: start the file and its hash again.
        options.log?.('The server does not resume downloads; starting again from the beginning.');
        await sink.flush();
        await sink.handle.truncate(0);
        hash = createHash('sha256');
        received = 0;
      } else if (received > 0 && response.status === 206) {
        const start = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '')?.[1];
        if (Number(start) !== received) throw new Error('The server resumed the download at the wrong place.');
      } else if (response.status !== 200) {
        throw new Fatal(`The model hub answered ${response.status} for ${pinned.file}.`);
      }
      if (!response.body) throw new Error('The model hub sent no file.');
      const body = response.body.getReader();
      for (;;) {
        watchdog.refresh();
        const { done, value } = await body.read();
        if (done) break;
        received += value.byteLength;
        if (received > pinned.bytes)
          throw new Fatal(
            `The hub sent more than the ${pinned.bytes} bytes of ${pinned.file}, so the download stopped.`,
          );
        const chunk = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        hash.update(chunk);
        await sink.add(chunk);
        options.onProgress?.(received, pinned.bytes);
      }
      await sink.flush();
      if (received === pinned.bytes) return hash;
      throw new Error(`The connection ended after ${received} of ${pinned.bytes} bytes.`);
    } catch (error) {
      if (signal.aborted || error instanceof Fatal) throw error;
      await sink.flush();
      failures = received > before ? 1 : failures + 1;
      if (failures > MAX_ATTEMPTS)
        throw new Error(
          `The download of ${pinned.file} kept failing (${message(error)}). Check the connection, then retry.`,
          { cause: error },
        );
      options.log?.(`The download was interrupted at ${received} bytes (${message(error)}); resuming.`);
      await delay(options.backoffMs?.(failures) ?? 500 * failures, undefined, { signal });
    } finally {
      clearTimeout(watchdog);
    }
  }
}

class Fatal extends Error {}

function message(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
