import type { AppSettings } from '@ondrel/contract/app-settings';
import { badRequest } from '../http/problems.ts';
import type { AppSettingsRepository } from './repository.ts';

/** Largest stored value; settings are preferences, not documents. */
const MAX_VALUE_BYTES = 256 * 1024;

/**
 * Keys that an operation of their own checks before it stores them (the redaction patterns must
 * compile, say); written here they would skip that check, so they are refused.
 */
const OWNED_KEYS: Readonly<Record<string, string>> = {
  redaction: 'PUT /api/redaction',
  'attendant.settings': 'PATCH /api/attendant/settings',
  'worktree.defaults': 'PATCH /api/worktree-defaults',
};

export class AppSettingsService {
  constructor(private readonly repository: AppSettingsRepository) {}

  all(): AppSettings {
    return this.repository.all();
  }

  /** A missing value removes the key. */
  put(key: string, value: unknown): AppSettings {
    const owner = Object.hasOwn(OWNED_KEYS, key) ? OWNED_KEYS[key] : undefined;
    if (owner) throw badRequest(`The setting ${key} is saved through ${owner}, which checks it; nothing was stored.`);
    if (value === undefined) this.repository.remove(key);
    else {
      const text = JSON.stringify(value);
      if (Buffer.byteLength(text) > MAX_VALUE_BYTES)
        throw badRequest(`The value of ${key} is larger than ${MAX_VALUE_BYTES / 1024} KiB.`);
      this.repository.put(key, value);
    }
    return this.repository.all();
  }
}
