import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newThreadRow, type ThreadRepository } from './repository.ts';
import type { PiSessions } from './sessions.ts';
import type { ThreadEventBus } from './thread-events.ts';

/** Rescans at most this often; the thread list is asked for every few seconds. */
const RESCAN_MS = 5000;

/**
 * Sessions that pi's command line made in a project's session folder become threads of origin
 * "cli", so a conversation started in the terminal can be continued in the application.
 */
export class CliSessions {
  private scannedAt = 0;

  constructor(
    private readonly repository: ThreadRepository,
    private readonly sessions: PiSessions,
    private readonly events: ThreadEventBus,
    private readonly folders: () => Iterable<string>,
    /** Masks the secrets of a text kept in the database, by its folder's redaction set. */
    private readonly mask: (cwd: string, text: string) => string = (_cwd, text) => text,
  ) {}

  /**
   * Adds the sessions no thread knows yet; gives how many were added. `rebuilding` takes them as the
   * application's own threads (their database was lost), not as news from pi's command line.
   */
  sync(force = false, rebuilding = false): number {
    const now = Date.now();
    if (!force && now - this.scannedAt < RESCAN_MS) return 0;
    this.scannedAt = now;
    const known = new Set([...this.repository.sessionPaths(), ...this.repository.forgottenSessions()]);
    let added = 0;
    for (const cwd of this.folders()) {
      const dir = this.sessions.dirFor(cwd);
      let names: string[];
      try {
        names = readdirSync(dir).filter((name) => name.endsWith('.jsonl'));
      } catch {
        continue;
      }
      for (const name of names) {
        const path = join(dir, name);
        if (known.has(path)) continue;
        const imported = this.sessions.header(path);
        // A file pi is still writing, or one that is not a session of this folder, waits for the next scan.
        if (!imported || imported.cwd !== cwd) continue;
        const facts = this.sessions.facts(path);
        const modified = statSync(path).mtimeMs;
        this.repository.insert(
          newThreadRow(
            {
              cwd,
              title: imported.name,
              origin: rebuilding ? 'app' : 'cli',
              preview: facts.preview === null ? null : this.mask(cwd, facts.preview),
              message_count: facts.messageCount,
              session_path: path,
              unseen: !rebuilding,
              created_at: imported.createdAt ?? modified,
              updated_at: modified,
            },
            randomUUID(),
          ),
        );
        added++;
      }
    }
    if (added) this.events.publish({ type: 'list' });
    return added;
  }
}

/** The working folders of every session in pi's agent folder, from their headers. */
export function sessionFolders(agentDir: string, sessions: PiSessions): string[] {
  const root = join(agentDir, 'sessions');
  const folders = new Set<string>();
  let dirs: string[];
  try {
    dirs = readdirSync(root);
  } catch {
    return [];
  }
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(join(root, dir)).filter((name) => name.endsWith('.jsonl'));
    } catch {
      continue;
    }
    for (const name of names) {
      const cwd = sessions.header(join(root, dir, name))?.cwd;
      if (cwd) folders.add(cwd);
    }
  }
  return [...folders];
}
