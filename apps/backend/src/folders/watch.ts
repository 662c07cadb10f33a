import { watch, type FSWatcher } from 'node:fs';
import { sep } from 'node:path';
import type { Log } from '../log.ts';

export interface FolderChange {
  /** Relative to the folder, "/" between parts; empty with `overflow`. */
  paths: string[];
  overflow: boolean;
}

interface Subscriber {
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

  constructor(private readonly log: Log) {}

  subscribe(folder: string, subscriber: Subscriber): () => void {
    let shared = this.watches.get(folder);
    if (!shared) {
      shared = new SharedWatch(folder, this.log, () => this.watches.delete(folder));
      this.watches.set(folder, shared);
    }
    return shared.add(subscriber);
  }

  get size(): number {
    return this.watches.size;
  }

  close(): void {
    for (const shared of [...this.watches.values()]) shared.close();
  }
}

class SharedWatch {
  private readonly subscribers = new Set<Subscriber>();
  private readonly watcher: FSWatcher;
  private pending = new Set<string>();
  private overflow = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly folder: string,
    private readonly log: Log,
    private readonly gone: () => void,
  ) {
    this.watcher = watch(folder, { recursive: true, persistent: false }, (_kind, name) => this.noted(name));
    this.watcher.on('error', (error) => {
      log.warn(`the watch of ${folder} failed: ${error.message}`);
      for (const subscriber of [...this.subscribers]) subscriber.failed();
      this.close();
    });
  }

  add(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
      if (!this.subscribers.size) this.close();
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher.close();
    this.subscribers.clear();
    this.gone();
  }

  private noted(name: string | Buffer | null): void {
    if (this.closed) return;
    // No name: the system dropped events, so anything may have changed.
    if (name === null) this.overflow = true;
    else {
      const path = String(name).split(sep).join('/');
      if (QUIET.some((quiet) => quiet.test(path))) return;
      this.pending.add(path);
      if (this.pending.size > MAX_PATHS) this.overflow = true;
    }
    this.timer ??= setTimeout(() => this.flush(), COALESCE_MS);
  }

  private flush(): void {
    this.timer = undefined;
    const batch: FolderChange = this.overflow
      ? { paths: [], overflow: true }
      : { paths: [...this.pending].sort(), overflow: false };
    this.pending = new Set();
    this.overflow = false;
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber.change(batch);
      } catch (error) {
        this.log.error(`a folder-change reader of ${this.folder} failed`, error);
      }
    }
  }
}
