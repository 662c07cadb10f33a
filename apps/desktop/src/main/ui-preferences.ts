import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const allowedKeys = new Set([
  'ondrel.theme',
  'ondrel.look',
  'ondrel.showUsage',
  'ondrel.copilotInspector',
  'ondrel.pinned-chips',
  'ondrel.composer-drafts',
  'od.files.showIgnored',
]);
const foldPrefix = 'od.graph.fold.';
export const maxPreferenceLength = 512 * 1024;

export const isAllowedPreference = (key: unknown): key is string =>
  typeof key === 'string' && (allowedKeys.has(key) || key.startsWith(foldPrefix));

/**
 * The page's view preferences in `ui-storage.json`. Writes are chained, each writing the values as they
 * were when it was asked for, so the file ends with the latest values and no two writes share the ".tmp".
 */
export class UiPreferenceFile {
  private values: Record<string, string> = {};
  private pending: Promise<void> = Promise.resolve();
  // Set when a damaged file could not be moved aside: it must then never be written over.
  private locked: string | undefined;

  constructor(
    readonly file: string,
    private readonly log: (text: string) => void = () => {},
  ) {}

  async load(migrate: () => Promise<unknown>): Promise<void> {
    let stored: unknown;
    let text: string | undefined;
    try {
      text = await readFile(this.file, 'utf8');
      stored = JSON.parse(text);
    } catch (error) {
      if (text !== undefined || !isMissing(error)) await this.keepAside(error);
      stored = await migrate();
    }
    this.values = {};
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (isAllowedPreference(key) && typeof value === 'string') this.values[key] = value;
      }
    }
    await this.save();
  }

  snapshot(): Record<string, string> {
    return { ...this.values };
  }

  set(key: unknown, value: unknown): Promise<void> {
    if (!isAllowedPreference(key) || typeof value !== 'string' || value.length > maxPreferenceLength) {
      return Promise.reject(new Error('Invalid UI preference'));
    }
    this.values[key] = value;
    return this.save();
  }

  flush(): Promise<void> {
    return this.pending;
  }

  save(): Promise<void> {
    if (this.locked) return Promise.reject(new Error(this.locked));
    const text = JSON.stringify(this.values, null, 2);
    const write = async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFile(`${this.file}.tmp`, text, { mode: 0o600 });
      await rename(`${this.file}.tmp`, this.file);
    };
    this.pending = this.pending.then(write, write);
    return this.pending;
  }

  // A damaged file is the user's data: it is kept for them, never overwritten by the migration.
  private async keepAside(error: unknown): Promise<void> {
    const aside = `${this.file}.bad`;
    const reason = error instanceof Error ? error.message : String(error);
    try {
      await rename(this.file, aside);
      this.log(`UI preferences could not be read (${reason}); the file was kept as ${aside}`);
    } catch (renameError) {
      const message = renameError instanceof Error ? renameError.message : String(renameError);
      this.log(`UI preferences could not be read (${reason}) nor kept aside (${message})`);
      this.locked = `${this.file} could not be read and is left as it is: ${reason}`;
      throw new Error(this.locked, { cause: renameError });
    }
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
