import { statfsSync } from 'node:fs';
import { diskFullText, isDiskFull } from './storage-errors.ts';

/** Below this much free space the data folder counts as full. */
const FULL_BELOW_BYTES = 1024 * 1024;

export interface StorageReport {
  status: 'ok' | 'full';
  freeBytes: number | null;
  message?: string;
}

/**
 * Whether the data folder can take writes, for the health answer. A write that failed for a full
 * disk keeps the report "full" until the disk has clearly more room than it had then.
 */
export class StorageHealth {
  private failedAtFree?: number;

  constructor(private readonly dataDir: string) {}

  private free(): number | null {
    try {
      const stats = statfsSync(this.dataDir);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      return null;
    }
  }

  /** Told of every failed write; only a full disk is remembered. */
  failed(error: unknown): void {
    if (isDiskFull(error)) this.failedAtFree = this.free() ?? 0;
  }

  report(): StorageReport {
    const free = this.free();
    if (this.failedAtFree !== undefined && free !== null && free > this.failedAtFree + FULL_BELOW_BYTES)
      this.failedAtFree = undefined;
    const full = (free !== null && free < FULL_BELOW_BYTES) || this.failedAtFree !== undefined;
    return full ? { status: 'full', freeBytes: free, message: diskFullText } : { status: 'ok', freeBytes: free };
  }
}
