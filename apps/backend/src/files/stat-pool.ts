import { lstatSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** What a listing needs of one entry, its link not followed. */
export interface EntryStat {
  kind: 'dir' | 'file' | 'other';
  size: number;
  mtimeMs: number;
}

/** Below this many entries the stats are taken at once: a worker's round trip would cost more. */
const INLINE = 256;

const source = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
parentPort.on('message', ({ id, dir, names }) => {
  const out = new Float64Array(names.length * 3);
  for (let at = 0; at < names.length; at++) {
    const info = fs.lstatSync(path.join(dir, names[at]), { throwIfNoEntry: false });
    if (!info) { out[at * 3] = -1; continue; }
    out[at * 3] = info.isDirectory() ? 1 : info.isFile() ? 2 : 3;
    out[at * 3 + 1] = info.size;
    out[at * 3 + 2] = info.mtimeMs;
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

const kinds = [undefined, 'dir', 'file', 'other'] as const;

/**
 * Takes the stats of a folder's entries on a few worker threads side by side: a folder of ten thousand
 * files takes a tenth of a second on one thread, and the backend's loop is never held that long.
 */
export class StatPool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { worker: Worker; dir: string; names: string[]; done: (out: Float64Array) => void }
  >();
  private next = 0;
  private closed = false;

  constructor(private readonly size = Math.max(2, Math.min(6, availableParallelism() - 1))) {}

  async statAll(dir: string, names: readonly string[]): Promise<(EntryStat | null)[]> {
    if (names.length < INLINE || this.closed) return names.map((name) => inline(join(dir, name)));
    const workers = this.ready();
    const slice = Math.ceil(names.length / workers.length);
    const parts = await Promise.all(
      workers.map((worker, at) => this.ask(worker, dir, names.slice(at * slice, (at + 1) * slice))),
    );
    const stats: (EntryStat | null)[] = [];
    for (const out of parts)
      for (let at = 0; at < out.length; at += 3)
        stats.push(out[at]! < 0 ? null : { kind: kinds[out[at]!]!, size: out[at + 1]!, mtimeMs: out[at + 2]! });
    return stats;
  }

  /** Starts the workers ahead of the first large folder, whose opening would otherwise wait for them. */
  warm(): void {
    if (!this.closed) this.ready();
  }

  close(): void {
    this.closed = true;
    for (const worker of this.workers.splice(0)) void worker.terminate();
  }

  private ready(): Worker[] {
    while (this.workers.length < this.size) {
      const worker = new Worker(source, { eval: true });
      // Idle workers never keep the backend running.
      worker.unref();
      worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
        const asked = this.waiting.get(id);
        this.waiting.delete(id);
        asked?.done(out);
      });
      // A worker that fails leaves the pool; what it was asked is answered here instead.
      worker.on('error', () => {
        const at = this.workers.indexOf(worker);
        if (at >= 0) this.workers.splice(at, 1);
        for (const [id, asked] of this.waiting)
          if (asked.worker === worker) {
            this.waiting.delete(id);
            asked.done(packed(asked.dir, asked.names));
          }
      });
      this.workers.push(worker);
    }
    return this.workers;
  }

  private ask(worker: Worker, dir: string, names: string[]): Promise<Float64Array> {
    if (names.length === 0) return Promise.resolve(new Float64Array(0));
    const id = ++this.next;
    return new Promise((done) => {
      this.waiting.set(id, { worker, dir, names, done });
      worker.postMessage({ id, dir, names });
    });
  }
}

function packed(dir: string, names: readonly string[]): Float64Array {
  const out = new Float64Array(names.length * 3);
  names.forEach((name, at) => {
    const stat = inline(join(dir, name));
    out.set(stat ? [kinds.indexOf(stat.kind), stat.size, stat.mtimeMs] : [-1, 0, 0], at * 3);
  });
  return out;
}

function inline(path: string): EntryStat | null {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (!info) return null;
  return {
    kind: info.isDirectory() ? 'dir' : info.isFile() ? 'file' : 'other',
    size: info.size,
    mtimeMs: info.mtimeMs,
  };
}
