import { Worker } from 'node:worker_threads';

/** Bytes gathered before they go to the worker: big writes keep the disk busy and the messages few. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Batches on their way at once; beyond them the download waits, so memory stays flat. */
const IN_FLIGHT = 4;

// Hashing and writing in a thread of their own keep the backend's event loop free for the page's polls
// while gigabytes stream in. Plain JavaScript: the bundled backend has no file to start a worker from.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
let fd;
let hash = createHash('sha256');
let position = 0;
function answer(id, body) { parentPort.postMessage({ id, ...body }); }
parentPort.on('message', (message) => {
  try {
    if (message.kind === 'open') {
      fd = fs.openSync(workerData.path, 'w');
      return answer(message.id, {});
    }
    if (message.kind === 'write') {
      const bytes = Buffer.from(message.buffer, 0, message.length);
      hash.update(bytes);
      for (let at = 0; at < bytes.length; ) {
        const written = fs.writeSync(fd, bytes, at, bytes.length - at, position);
        at += written;
        position += written;
      }
      // The batch goes back to be filled again.
      return parentPort.postMessage({ id: message.id, buffer: message.buffer }, [message.buffer]);
    }
    if (message.kind === 'reset') {
      fs.ftruncateSync(fd, 0);
      position = 0;
      hash = createHash('sha256');
      return answer(message.id, {});
    }
    if (message.kind === 'finish') {
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      return answer(message.id, { digest: hash.digest('hex') });
    }
    if (message.kind === 'close') {
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
      return answer(message.id, {});
    }
  } catch (error) {
    answer(message.id, { error: String(error && error.message || error), code: error && error.code });
  }
});
`;

interface Reply {
  id: number;
  buffer?: ArrayBuffer;
  error?: string;
  code?: string;
  digest?: string;
}

/**
 * A file written and hashed by a worker thread: `write` hands bytes over and returns at once unless too
 * many are still on their way; `finish` puts the last bytes on disk and answers the SHA-256 of all.
 */
export class HashingWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  private readonly inFlight: Promise<unknown>[] = [];
  private next = 0;
  private batch: Buffer = Buffer.allocUnsafeSlow(BATCH_BYTES);
  /** Batches the worker gave back: a download reuses the same few buffers instead of allocating more. */
  private readonly spare: Buffer[] = [];
  private filled = 0;
  private failure: Error | undefined;

  private constructor(path: string) {
    this.worker = new Worker(workerSource, { eval: true, workerData: { path } });
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      if (reply.error !== undefined) {
        const error = Object.assign(new Error(reply.error), reply.code ? { code: reply.code } : {});
        this.failure ??= error;
        waiter.reject(error);
      } else {
        if (reply.buffer && this.spare.length < IN_FLIGHT) this.spare.push(Buffer.from(reply.buffer));
        waiter.resolve(reply);
      }
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The file writer stopped.')));
  }

  /** Creates (or empties) the file. */
  static async open(path: string): Promise<HashingWriter> {
    const writer = new HashingWriter(path);
    try {
      await writer.ask({ kind: 'open' });
    } catch (error) {
      await writer.worker.terminate();
      throw error;
    }
    return writer;
  }

  private ask(
    message: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
    evenAfterFailure = false,
  ): Promise<Reply> {
    if (this.failure && !evenAfterFailure) return Promise.reject(this.failure);
    const id = this.next++;
    const reply = new Promise<Reply>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.worker.postMessage({ ...message, id }, transfer);
    return reply;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    for (let at = 0; at < chunk.byteLength;) {
      const count = Math.min(BATCH_BYTES - this.filled, chunk.byteLength - at);
      this.batch.set(chunk.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === BATCH_BYTES) await this.send();
    }
  }

  private async send(): Promise<void> {
    if (!this.filled) return;
    const { buffer } = this.batch;
    const length = this.filled;
    this.batch = this.spare.pop() ?? Buffer.allocUnsafeSlow(BATCH_BYTES);
    this.filled = 0;
    const sent = this.ask({ kind: 'write', buffer, length }, [buffer as ArrayBuffer]);
    // Awaited below or by `drain`; until then a failure must not count as unhandled.
    sent.catch(() => undefined);
    this.inFlight.push(sent);
    if (this.inFlight.length >= IN_FLIGHT) await this.inFlight.shift();
    // Chunks queued in the response resolve one after another as microtasks; a turn of the event loop
    // per batch lets the page's requests in between.
    else await new Promise((resolve) => setImmediate(resolve));
  }

  /** Resolves once every byte given so far is written. */
  async drain(): Promise<void> {
    await this.send();
    while (this.inFlight.length) await this.inFlight.shift();
  }

  /** Empties the file and starts the hash again. */
  async reset(): Promise<void> {
    await this.drain();
    await this.ask({ kind: 'reset' });
  }

  /** Writes the rest, syncs and closes the file; the SHA-256 of everything written. */
  async finish(): Promise<string> {
    await this.drain();
    const { digest } = await this.ask({ kind: 'finish' });
    await this.worker.terminate();
    return digest!;
  }

  /** Closes the file without finishing it (after a failure or a cancel). */
  async close(): Promise<void> {
    for (const sent of this.inFlight.splice(0)) await sent.catch(() => undefined);
    // Asked even after a failed write: the worker holds the file open until told.
    await this.ask({ kind: 'close' }, [], true).catch(() => undefined);
    await this.worker.terminate();
  }
}
