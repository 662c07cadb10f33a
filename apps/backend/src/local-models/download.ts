import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';
import { trustedSourceUrl } from './catalog.ts';
import { HashingWriter } from './hashing-writer.ts';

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
    createReadStream(path, { highWaterMark: READ_CHUNK, signal })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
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
  const writer = await HashingWriter.open(partial);
  let finished = false;
  try {
    await fetchInto(pinned, writer, options);
    const digest = await writer.finish();
    finished = true;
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
    if (!finished) await writer.close();
    if (signal.aborted) await rm(partial, { force: true });
    throw error;
  }
}

const MAX_REDIRECTS = 5;

/**
 * A GET by Node's own client, which hands the body over in big buffers at a fraction of fetch's cost per
 * byte. Redirects are followed only to addresses the hub could be at: https, or http on loopback.
 */
function get(url: string, headers: Record<string, string>, signal: AbortSignal, hops = 0): Promise<IncomingMessage> {
  const target = trustedSourceUrl(url, 'download');
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(target, { headers, signal }, (response) => {
      const location = response.headers.location;
      if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
        response.resume();
        if (hops >= MAX_REDIRECTS) return reject(new Fatal('The model hub redirected the download too often.'));
        return resolve(get(new URL(location, target).href, headers, signal, hops + 1));
      }
      resolve(response);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function fetchInto(pinned: PinnedDownload, writer: HashingWriter, options: DownloadOptions): Promise<void> {
  const { signal } = options;
  let received = 0;
  let failures = 0;
  for (;;) {
    signal.throwIfAborted();
    const before = received;
    let response: IncomingMessage | undefined;
    try {
      response = await get(pinned.url, received > 0 ? { range: `bytes=${received}-` } : {}, signal);
      const status = response.statusCode ?? 0;
      if (received > 0 && status === 200) {
        // The server sent the whole file instead of the rest: start the file and its hash again.
        options.log?.('The server does not resume downloads; starting again from the beginning.');
        await writer.reset();
        received = 0;
      } else if (received > 0 && status === 206) {
        const start = /^bytes (\d+)-/.exec(String(response.headers['content-range'] ?? ''))?.[1];
        if (Number(start) !== received) throw new Error('The server resumed the download at the wrong place.');
      } else if (status !== 200) {
        throw new Fatal(`The model hub answered ${status} for ${pinned.file}.`);
      }
      const body = response;
      // Without a byte for this long, the connection counts as dropped.
      body.setTimeout(STALL_TIMEOUT_MS, () => body.destroy(new Error(`no data for ${STALL_TIMEOUT_MS / 1000} s`)));
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > pinned.bytes)
          throw new Fatal(
            `The hub sent more than the ${pinned.bytes} bytes of ${pinned.file}, so the download stopped.`,
          );
        await writer.write(chunk);
        options.onProgress?.(received, pinned.bytes);
      }
      if (received === pinned.bytes) return;
      throw new Error(`The connection ended after ${received} of ${pinned.bytes} bytes.`);
    } catch (error) {
      response?.destroy();
      if (signal.aborted || error instanceof Fatal) throw error;
      // What arrived before the drop is kept: the range request asks for the rest.
      await writer.drain();
      failures = received > before ? 1 : failures + 1;
      if (failures > MAX_ATTEMPTS)
        throw new Error(
          `The download of ${pinned.file} kept failing (${message(error)}). Check the connection, then retry.`,
          { cause: error },
        );
      options.log?.(`The download was interrupted at ${received} bytes (${message(error)}); resuming.`);
      await delay(options.backoffMs?.(failures) ?? 500 * failures, undefined, { signal });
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
