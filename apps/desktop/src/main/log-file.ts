import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** A log file moved aside at start when it has grown past this size. */
export const logRotateBytes = 5 * 1024 * 1024;

/** An append-only log; every operation swallows its errors, so logging never throws. */
export class LogFile {
  constructor(readonly path: string) {
    try {
      mkdirSync(dirname(path), { recursive: true });
      if ((statSync(path, { throwIfNoEntry: false })?.size ?? 0) > logRotateBytes) renameSync(path, `${path}.1`);
    } catch {
      // A log that cannot be opened must not stop the application.
    }
  }

  line(text: string): void {
    this.write(`${new Date().toISOString()} ${text}\n`);
  }

  write(text: string): void {
    try {
      appendFileSync(this.path, text);
    } catch {
      // Logging never throws.
    }
  }
}
