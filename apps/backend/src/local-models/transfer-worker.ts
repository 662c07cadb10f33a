import type * as Crypto from 'node:crypto';
import type * as Fs from 'node:fs';
import type * as Http from 'node:http';
import type * as Https from 'node:https';
import type * as WorkerThreads from 'node:worker_threads';
import { Worker } from 'node:worker_threads';

/** What the worker is asked to fetch. */
export interface TransferOrder {
  url: string;
  /** The partial file, created anew. */
  path: string;
  bytes: number;
  /** Drops in a row without a byte gained before it gives up. */
  maxAttempts: number;
  backoffBaseMs: number;
  stallMs: number;
}

type WorkerReport =
  | { kind: 'progress'; received: number }
  | { kind: 'log'; line: string }
  | { kind: 'done'; digest: string }
  | { kind: 'failed'; message: string }
  | { kind: 'aborted' };

/**
 * The whole transfer, run in a worker thread: the GET (and its resumes by range), the writes and the hash.
 * The backend's own thread then only sees a progress message every few milliseconds, so neither the bytes
 * nor the memory they churn (and the collections that follow) stand between the page and its answers.
 *
 * Its source text is what the worker runs, so it may use nothing of this module but its parameter.
 */
function transferMain(require: NodeJS.Require): void {
  const { parentPort, workerData } = require('node:worker_threads') as typeof WorkerThreads;
  const fs = require('node:fs') as typeof Fs;
  const { createHash } = require('node:crypto') as typeof Crypto;
  const http = require('node:http') as typeof Http;
  const https = require('node:https') as typeof Https;
  const order = workerData as TransferOrder;
  const port = parentPort!;
  const report = (message: WorkerReport) => port.postMessage(message);

  class Fatal extends Error {}
  let aborted = false;
  let current: { destroy(error?: Error): void } | undefined;
  let wake: (() => void) | undefined;
  port.on('message', (message: { kind: string }) => {
    if (message.kind !== 'abort') return;
    aborted = true;
    current?.destroy(new Error('aborted'));
    wake?.();
  });

  // Plain http only on loopback, and never as a redirect off an https address.
  const secure = new URL(order.url).protocol === 'https:';
  const trusted = (url: URL) =>
    url.protocol === 'https:' ||
    (!secure && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]'));

  function get(url: string, headers: Record<string, string>, hops = 0): Promise<Http.IncomingMessage> {
    const target = new URL(url);
    if (!trusted(target))
      return Promise.reject(new Fatal(`The download was sent to ${target.origin}, which is not https.`));
    const request = target.protocol === 'https:' ? https.request : http.request;
    return new Promise((resolve, reject) => {
      const outgoing = request(target, { headers }, (response) => {
        const location = response.headers.location;
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (hops >= 5) return reject(new Fatal('The model hub redirected the download too often.'));
          return resolve(get(new URL(location, target).href, headers, hops + 1));
        }
        resolve(response);
      });
      current = outgoing;
      outgoing.setTimeout(order.stallMs, () => outgoing.destroy(new Error(`no answer for ${order.stallMs / 1000} s`)));
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  const fd = fs.openSync(order.path, 'w');
  let hash = createHash('sha256');
  let received = 0;
  let reported = 0;
  let lastReport = 0;
  const progress = (force: boolean) => {
    const now = Date.now();
    if (received !== reported && (force || now - lastReport >= 50)) {
      reported = received;
      lastReport = now;
      report({ kind: 'progress', received });
    }
  };

  // Bytes are gathered into big batches whose writes run beside the next reads: the disk, the network and
  // the hash work side by side, and the few batch buffers are reused.
  const BATCH = 2 * 1024 * 1024;
  const IN_FLIGHT = 3;
  const spare: Buffer[] = [];
  const writing: Promise<void>[] = [];
  let batch: Buffer = Buffer.allocUnsafeSlow(BATCH);
  let filled = 0;
  const writeAt = (buffer: Buffer, length: number, position: number) =>
    new Promise<void>((resolve, reject) => {
      const from = (offset: number) =>
        fs.write(fd, buffer, offset, length - offset, position + offset, (error, written) => {
          if (error) reject(error);
          else if (offset + written < length) from(offset + written);
          else {
            spare.push(buffer);
            resolve();
          }
        });
      from(0);
    });
  const sendBatch = () => {
    if (!filled) return;
    const write = writeAt(batch, filled, received - filled);
    // Awaited later; until then its failure must not count as unhandled.
    write.catch(() => undefined);
    writing.push(write);
    batch = spare.pop() ?? Buffer.allocUnsafeSlow(BATCH);
    filled = 0;
  };
  const take = async (chunk: Buffer) => {
    for (let at = 0; at < chunk.length;) {
      const count = Math.min(BATCH - filled, chunk.length - at);
      chunk.copy(batch, filled, at, at + count);
      filled += count;
      received += count;
      at += count;
      if (filled === BATCH) {
        sendBatch();
        if (writing.length >= IN_FLIGHT) await writing.shift();
      }
    }
  };
  /** Everything taken so far is on disk once this resolves. */
  const drain = async () => {
    sendBatch();
    while (writing.length) await writing.shift();
  };

  async function attempt(): Promise<void> {
    const response = await get(order.url, received > 0 ? { range: `bytes=${received}-` } : {});
    current = response;
    const status = response.statusCode ?? 0;
    if (received > 0 && status === 200) {
      // The server sent the whole file instead of the rest: start the file and its hash again.
      report({ kind: 'log', line: 'The server does not resume downloads; starting again from the beginning.' });
      await drain();
      fs.ftruncateSync(fd, 0);
      hash = createHash('sha256');
      received = 0;
    } else if (received > 0 && status === 206) {
      const start = /^bytes (\d+)-/.exec(String(response.headers['content-range'] ?? ''))?.[1];
      if (Number(start) !== received) throw new Error('The server resumed the download at the wrong place.');
    } else if (status !== 200) {
      response.resume();
      throw new Fatal(`The model hub answered ${status}.`);
    }
    response.setTimeout(order.stallMs, () => response.destroy(new Error(`no data for ${order.stallMs / 1000} s`)));
    for await (const chunk of response as AsyncIterable<Buffer>) {
      if (received + chunk.length > order.bytes)
        throw new Fatal(`The hub sent more than the file's ${order.bytes} bytes, so the download stopped.`);
      hash.update(chunk);
      await take(chunk);
      progress(false);
    }
    if (received !== order.bytes) throw new Error(`the connection ended after ${received} of ${order.bytes} bytes`);
  }

  const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

  type Outcome = Extract<WorkerReport, { kind: 'done' | 'failed' | 'aborted' }>;

  async function run(): Promise<Outcome> {
    let failures = 0;
    for (;;) {
      if (aborted) return { kind: 'aborted' };
      const before = received;
      try {
        await attempt();
        await drain();
        fs.fsyncSync(fd);
        progress(true);
        return { kind: 'done', digest: hash.digest('hex') };
      } catch (error) {
        if (aborted) return { kind: 'aborted' };
        if (error instanceof Fatal) return { kind: 'failed', message: error.message };
        // What arrived before the drop is kept: the range request asks for the rest.
        await drain();
        progress(true);
        failures = received > before ? 1 : failures + 1;
        if (failures > order.maxAttempts)
          return {
            kind: 'failed',
            message: `The download kept failing (${describe(error)}). Check the connection, then retry.`,
          };
        report({
          kind: 'log',
          line: `The download was interrupted at ${received} bytes (${describe(error)}); resuming.`,
        });
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, order.backoffBaseMs * failures);
        });
      }
    }
  }

  // The file is closed before the outcome goes out, so the caller may rename or remove it at once.
  void run()
    .catch((error: unknown): Outcome => ({ kind: 'failed', message: describe(error) }))
    .then(async (outcome) => {
      await Promise.allSettled(writing);
      try {
        fs.closeSync(fd);
      } catch (error) {
        if (outcome.kind === 'done') outcome = { kind: 'failed', message: describe(error) };
      }
      report(outcome);
    });
}

const source = `(${transferMain.toString()})(require)`;

export interface TransferHooks {
  readonly signal: AbortSignal;
  onProgress?(received: number): void;
  log?(line: string): void;
}

/** Runs one transfer in a worker; resolves with the SHA-256 of the file it wrote. */
export function transfer(order: TransferOrder, hooks: TransferHooks): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: order });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      hooks.signal.removeEventListener('abort', onAbort);
      outcome();
      // The worker has closed its file by now; nothing of it is needed any more.
      void worker.terminate();
    };
    const onAbort = () => worker.postMessage({ kind: 'abort' });
    hooks.signal.addEventListener('abort', onAbort, { once: true });
    if (hooks.signal.aborted) onAbort();
    worker.on('message', (message: WorkerReport) => {
      if (message.kind === 'progress') hooks.onProgress?.(message.received);
      else if (message.kind === 'log') hooks.log?.(message.line);
      else if (message.kind === 'done') settle(() => resolve(message.digest));
      else if (message.kind === 'failed') settle(() => reject(new Error(message.message)));
      else settle(() => reject(hooks.signal.reason ?? new Error('Cancelled.')));
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The download stopped unexpectedly (${code}).`))));
  });
}
