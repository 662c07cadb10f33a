import { Worker } from 'node:worker_threads';
import type { Log } from '../log.ts';

export interface FolderChange {
  /** Relative to the folder, "/" between parts; empty with `overflow`. */
  paths: string[];
  overflow: boolean;
}

interface Subscriber {
  /** The watch runs: anything before it is unknown, anything after it is reported. */
  ready(): void;
  change(batch: FolderChange): void;
  failed(): void;
}

/** Changes arriving this close together go out as one event. */
const COALESCE_MS = 120;
/** More paths than this in one event: readers reload everything instead. */
const MAX_PATHS = 500;
/** git's own bookkeeping changes on every command and tells the views nothing. */
const QUIET = [/^\.git\/objects\//, /^\.git\/logs\//, /^\.git\/lfs\//, /^\.git\/[^/]*\.lock$/];

/** One recursive watcher per folder, shared by every stream that follows it. */
export class FolderWatches {
  private readonly watches = new Map<string, SharedWatch>();
  private readonly listeners = new Set<(folder: string, change: FolderChange) => void>();

  constructor(private readonly log: Log) {}

  subscribe(folder: string, subscriber: Subscriber): () => void {
    let shared = this.watches.get(folder);
    if (!shared) {
      shared = new SharedWatch(
        folder,
        this.log,
        () => this.watches.delete(folder),
        (change) => this.listeners.forEach((listener) => listener(folder, change)),
      );
      this.watches.set(folder, shared);
    }
    return shared.add(subscriber);
  }

  /** Hears every change of every watched folder, as long as the backend runs. */
  onChange(listener: (folder: string, change: FolderChange) => void): void {
    this.listeners.add(listener);
  }

  /** Whether a running watch reports the changes of `folder`: its own, or one of a folder around it. */
  covers(folder: string): boolean {
    for (const watched of this.watches.keys()) if (folder === watched || folder.startsWith(`${watched}/`)) return true;
    return false;
  }

  get size(): number {
    return this.watches.size;
  }

  close(): void {
    for (const shared of [...this.watches.values()]) shared.close();
  }
}

/**
 * The watcher itself, run in a worker of its own: setting up a watch walks the whole tree, which takes
 * seconds in a folder of a hundred thousand files and must never hold the backend's loop. On Linux it
 * watches every folder on its own (one inotify watch per folder, not per file as Node's recursive watch
 * does); elsewhere the system's recursive watch does the walking. The walk itself reports nothing:
 * "ready" tells readers that anything may have changed before it.
 */
const watcherSource = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const root = workerData.folder;
const quiet = /^\.git\/(objects|logs|lfs)(\/|$)/;
let pending = [];
let overflow = false;
let timer = null;
let starting = true;
let warned = false;
const flush = () => {
  timer = null;
  if (pending.length || overflow) parentPort.postMessage({ type: 'paths', paths: pending, overflow });
  pending = [];
  overflow = false;
};
const note = (rel) => {
  if (starting) return;
  if (rel === null) overflow = true;
  else pending.push(rel);
  if (pending.length > 2000) { pending = []; overflow = true; }
  timer ??= setTimeout(flush, 10);
};
const fail = (error) => parentPort.postMessage({ type: 'failed', message: String(error && error.message || error) });
if (workerData.recursive) {
  const watcher = fs.watch(root, { recursive: true, persistent: true }, (kind, name) =>
    note(name === null || name === undefined ? null : String(name).split(path.sep).join('/')));
  watcher.on('error', fail);
} else {
  const watchers = new Map();
  const unwatch = (rel) => {
    for (const [key, watcher] of watchers)
      if (key === rel || key.startsWith(rel + '/')) { watcher.close(); watchers.delete(key); }
  };
  const changed = (rel, name) => {
    if (name === null || name === undefined) return note(null);
    const child = rel ? rel + '/' + name : String(name);
    note(child);
    let info = null;
    try { info = fs.lstatSync(path.join(root, child)); } catch {}
    if (info && info.isDirectory()) watchFolder(child);
    else if (!info) unwatch(child);
  };
  const watchFolder = (rel) => {
    if (watchers.has(rel) || quiet.test(rel)) return;
    const absolute = rel ? path.join(root, rel) : root;
    let watcher;
    try {
      watcher = fs.watch(absolute, { persistent: true }, (kind, name) => changed(rel, name));
    } catch (error) {
      if (error.code === 'ENOSPC' && !warned) {
        warned = true;
        parentPort.postMessage({ type: 'warn', message: 'the system allows no more watches; changes in some folders are not seen (raise fs.inotify.max_user_watches)' });
      }
      if (!rel) throw error;
      return;
    }
    watcher.on('error', () => (rel ? unwatch(rel) : fail(new Error('the folder is gone'))));
    watchers.set(rel, watcher);
    let entries = [];
    try { entries = fs.readdirSync(absolute, { withFileTypes: true }); } catch {}
    for (const entry of entries) {
      const child = rel ? rel + '/' + entry.name : entry.name;
      // Entries of a folder that appeared after the start are new: report them.
      note(child);
      if (entry.isDirectory()) watchFolder(child);
    }
  };
  watchFolder('');
}
starting = false;
parentPort.postMessage({ type: 'ready' });
`;

type WatcherMessage =
  | { type: 'ready' }
  | { type: 'paths'; paths: string[]; overflow: boolean }
  | { type: 'warn'; message: string }
  | { type: 'failed'; message: string };

class SharedWatch {
  private readonly subscribers = new Set<Subscriber>();
  private readonly worker: Worker;
  private pending = new Set<string>();
  private overflow = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private ready = false;

  constructor(
    private readonly folder: string,
    private readonly log: Log,
    private readonly gone: () => void,
    private readonly told: (change: FolderChange) => void,
  ) {
    this.worker = new Worker(watcherSource, {
      eval: true,
      workerData: { folder, recursive: process.platform === 'darwin' || process.platform === 'win32' },
      // A watcher needs little; a tree of many folders needs more than the smallest heap.
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    // The backend's life is not the watch's to decide.
    this.worker.unref();
    this.worker.on('message', (message: WatcherMessage) => this.received(message));
    this.worker.on('error', (error) => this.failed(error.message));
    this.worker.on('exit', () => this.failed('its watcher stopped'));
  }

  add(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    if (this.ready) queueMicrotask(() => this.subscribers.has(subscriber) && subscriber.ready());
    return () => {
      this.subscribers.delete(subscriber);
      if (!this.subscribers.size) this.close();
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    void this.worker.terminate();
    this.subscribers.clear();
    this.gone();
  }

  private received(message: WatcherMessage): void {
    if (this.closed) return;
    if (message.type === 'ready') {
      this.ready = true;
      for (const subscriber of [...this.subscribers]) this.tell(() => subscriber.ready());
    } else if (message.type === 'warn') this.log.warn(`the watch of ${this.folder}: ${message.message}`);
    else if (message.type === 'failed') this.failed(message.message);
    else {
      if (message.overflow) this.noted(null);
      for (const path of message.paths) this.noted(path);
    }
  }

  private failed(reason: string): void {
    if (this.closed) return;
    this.log.warn(`the watch of ${this.folder} failed: ${reason}`);
    for (const subscriber of [...this.subscribers]) subscriber.failed();
    this.close();
  }

  private noted(path: string | null): void {
    // No name: the system dropped events, so anything may have changed.
    if (path === null) this.overflow = true;
    else {
      if (QUIET.some((quiet) => quiet.test(path))) return;
      this.pending.add(path);
      if (this.pending.size > MAX_PATHS) this.overflow = true;
    }
    this.timer ??= setTimeout(() => this.flush(), COALESCE_MS);
  }

  private tell(act: () => void): void {
    try {
      act();
    } catch (error) {
      this.log.error(`a folder-change reader of ${this.folder} failed`, error);
    }
  }

  private flush(): void {
    this.timer = undefined;
    const batch: FolderChange = this.overflow
      ? { paths: [], overflow: true }
      : { paths: [...this.pending].sort(), overflow: false };
    this.pending = new Set();
    this.overflow = false;
    this.tell(() => this.told(batch));
    for (const subscriber of [...this.subscribers]) this.tell(() => subscriber.change(batch));
  }
}
