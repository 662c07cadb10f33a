import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { InstalledLocalModel, LocalStorageFile } from '@ondrel/contract/local-runtime';
import { localModelId } from '@ondrel/contract/local-models';
import type { Db } from '../storage/database.ts';
import { isGguf } from './gguf-file.ts';

/** An unfinished download: the file's name with this added. */
export const PARTIAL_SUFFIX = '.partial';
/** A download that failed its check, kept aside. */
export const CORRUPT_SUFFIX = '.corrupt';

/** How deep and how wide a model folder is searched. */
export const SCAN_DEPTH = 4;
export const SCAN_ENTRIES = 20_000;
export const SCAN_MODELS = 2_000;

export const fileModelId = (path: string) => localModelId('local-file', path);
export const leftoverId = (path: string) => localModelId('local-leftover', path);

export interface FolderScan {
  models: InstalledLocalModel[];
  leftovers: (LocalStorageFile & { path: string })[];
}

/**
 * The GGUF files (by their magic bytes) and leftover downloads of the folders, searched to a bounded depth
 * and number of entries; hidden folders are skipped, folder links are not followed.
 */
export async function scanFolders(folders: readonly string[], known: KnownFiles): Promise<FolderScan> {
  const models: InstalledLocalModel[] = [];
  const leftovers: FolderScan['leftovers'] = [];
  const seen = new Set<string>();
  let entries = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (entries >= SCAN_ENTRIES || seen.has(folder)) return;
    seen.add(folder);
    let list;
    try {
      list = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const below: string[] = [];
    const checks: Promise<void>[] = [];
    for (const entry of list) {
      if (++entries > SCAN_ENTRIES) break;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < SCAN_DEPTH && !entry.name.startsWith('.') && entry.name !== 'node_modules') below.push(path);
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const lower = entry.name.toLowerCase();
      // Only what a model download leaves: other programs' partial files in a shared folder are not ours to delete.
      if (lower.endsWith(`.gguf${PARTIAL_SUFFIX}`) || lower.endsWith(`.gguf${CORRUPT_SUFFIX}`)) {
        checks.push(
          stat(path).then(
            (info) => {
              if (info.isFile())
                leftovers.push({
                  id: leftoverId(path),
                  path,
                  file: entry.name,
                  bytes: info.size,
                  kind: lower.endsWith(PARTIAL_SUFFIX) ? 'partial' : 'corrupt',
                });
            },
            () => undefined,
          ),
        );
      } else if (lower.endsWith('.gguf') && models.length < SCAN_MODELS) {
        checks.push(
          modelAt(path, known).then((model) => {
            if (model && models.length < SCAN_MODELS) models.push(model);
          }),
        );
      }
    }
    await Promise.all(checks);
    for (const next of below) await walk(next, depth + 1);
  };
  for (const folder of folders) await walk(folder, 0);
  models.sort((a, b) => a.path.localeCompare(b.path));
  leftovers.sort((a, b) => a.path.localeCompare(b.path));
  return { models, leftovers };
}

/** The model record of one file, when it is a GGUF file. */
export async function modelAt(path: string, known: KnownFiles): Promise<InstalledLocalModel | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile() || !(await isGguf(path))) return undefined;
    const record = known.get(path);
    return {
      id: fileModelId(path),
      path,
      file: basename(path),
      bytes: info.size,
      ...(record?.source ? { source: record.source } : {}),
      ...(record?.sha256 ? { sha256: record.sha256 } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Where a model file went in: a configuration file and the model's name in it. */
export interface ConfigEntry {
  config: string;
  model: string;
}

export interface KnownFile {
  path: string;
  source?: string;
  sha256?: string;
  addedTo: ConfigEntry[];
}

interface FileRow {
  path: string;
  source: string | null;
  sha256: string | null;
  added_to: string;
}

/**
 * What the app knows of model files beyond the disk: where a download came from, its checksum, and the
 * configurations it was added to (so deleting it takes it out of those again).
 */
export class KnownFiles {
  private rows = new Map<string, KnownFile>();

  constructor(private readonly db: Db) {
    this.reload();
  }

  private reload(): void {
    const rows = this.db.prepare<[], FileRow>('SELECT path, source, sha256, added_to FROM local_model_files').all();
    this.rows = new Map(
      rows.map((row) => [
        row.path,
        {
          path: row.path,
          ...(row.source ? { source: row.source } : {}),
          ...(row.sha256 ? { sha256: row.sha256 } : {}),
          addedTo: parseEntries(row.added_to),
        },
      ]),
    );
  }

  get(path: string): KnownFile | undefined {
    return this.rows.get(path);
  }

  /** A downloaded file: where it came from and its checksum. */
  recordDownload(path: string, details: { source?: string; sha256?: string }): void {
    this.db
      .prepare(
        `INSERT INTO local_model_files (path, source, sha256, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET source = excluded.source, sha256 = excluded.sha256`,
      )
      .run(path, details.source ?? null, details.sha256 ?? null, Date.now());
    this.reload();
  }

  /** The file went into a configuration under that model name. */
  recordAdded(path: string, entry: ConfigEntry): void {
    const addedTo = [...(this.rows.get(path)?.addedTo ?? [])].filter(
      (old) => old.config !== entry.config || old.model !== entry.model,
    );
    addedTo.push(entry);
    this.db
      .prepare(
        `INSERT INTO local_model_files (path, added_to, created_at) VALUES (?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET added_to = excluded.added_to`,
      )
      .run(path, JSON.stringify(addedTo), Date.now());
    this.reload();
  }

  forget(path: string): void {
    this.db.prepare('DELETE FROM local_model_files WHERE path = ?').run(path);
    this.reload();
  }
}

function parseEntries(text: string): ConfigEntry[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value)
      ? value.filter(
          (entry): entry is ConfigEntry =>
            typeof entry === 'object' &&
            entry !== null &&
            typeof (entry as ConfigEntry).config === 'string' &&
            typeof (entry as ConfigEntry).model === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

/** The user's choices that outlive a restart: the model folder and the configuration downloads go into. */
export class LocalChoices {
  constructor(private readonly db: Db) {}

  get(key: 'directory' | 'configPath'): string | undefined {
    return this.db.prepare<[string], string>('SELECT value FROM local_choices WHERE key = ?').pluck().get(key);
  }

  set(key: 'directory' | 'configPath', value: string | undefined): void {
    if (value === undefined || value === '') this.db.prepare('DELETE FROM local_choices WHERE key = ?').run(key);
    else
      this.db
        .prepare('INSERT INTO local_choices (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?')
        .run(key, value, value);
  }
}
