import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { conflict } from '../http/problems.ts';

/** pi's saved folder answers, in `trust.json` of its agent folder: true trusted, false never trusted. */
export interface TrustFileContent {
  version: 1;
  folders: Record<string, { trusted: boolean; decidedAt: number }>;
  /** Keys written by other tools are kept as they are. */
  [other: string]: unknown;
}

export class TrustFile {
  readonly path: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(agentDir: string) {
    this.path = join(agentDir, 'trust.json');
  }

  read(): TrustFileContent {
    if (!existsSync(this.path)) return { version: 1, folders: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      // A broken file must never turn into "trusted": answers are asked again, and the file is left alone.
      throw conflict(`pi's trust file is not valid JSON: ${this.path}. Fix or remove it.`);
    }
    const content = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Partial<TrustFileContent>;
    const folders: TrustFileContent['folders'] = {};
    for (const [folder, entry] of Object.entries(content.folders ?? {})) {
      if (typeof entry === 'boolean') folders[folder] = { trusted: entry, decidedAt: 0 };
      else if (entry && typeof entry === 'object' && typeof entry.trusted === 'boolean') {
        folders[folder] = { trusted: entry.trusted, decidedAt: Number(entry.decidedAt) || 0 };
      }
    }
    return { ...content, version: 1, folders };
  }

  /** Read, change and write back one at a time; the write goes to a side file first so a crash leaves the old one. */
  update(change: (content: TrustFileContent) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const content = this.read();
      change(content);
      await mkdir(dirname(this.path), { recursive: true });
      const side = `${this.path}.${process.pid}.tmp`;
      await writeFile(side, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
      await rename(side, this.path);
    });
    // Keeps the writes in order; this write's caller gets its failure from `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
