import {
  RedactionConfig,
  compileRedactionPatterns,
  defaultRedactionConfig,
  redactValue,
  type CompiledPattern,
  type RedactionState,
} from '@ondrel/contract/redaction';
import type { AppSettingsRepository } from '../app-settings/repository.ts';
import { badRequest } from '../http/problems.ts';

const KEY = 'redaction';

/** The user's redaction patterns; a stored pattern that no longer compiles is named in `errors`. */
export function redactionState(settings: AppSettingsRepository): RedactionState {
  const parsed = RedactionConfig.safeParse(settings.get(KEY) ?? defaultRedactionConfig);
  if (!parsed.success)
    return {
      config: { patterns: [], offFor: [] },
      errors: ['The stored redaction settings were unreadable and are ignored.'],
    };
  return { config: parsed.data, errors: compileRedactionPatterns(parsed.data.patterns).errors };
}

/** Stores a whole configuration, or refuses it (naming every pattern that does not compile) and stores nothing. */
export function saveRedaction(settings: AppSettingsRepository, config: RedactionConfig): RedactionState {
  const { errors } = compileRedactionPatterns(config.patterns);
  if (errors.length > 0) throw badRequest(errors);
  settings.put(KEY, config);
  return redactionState(settings);
}

/**
 * What masks the texts of one folder: the user's patterns on top of the built-in ones, or null where
 * the user switched redaction off. Compiled once per stored configuration.
 */
export class RedactionSets {
  private cached: { stored: string; config: RedactionConfig; patterns: readonly CompiledPattern[] } | undefined;

  constructor(private readonly settings: AppSettingsRepository) {}

  /** The user's patterns for the folder, or null when redaction is off there. */
  patternsFor(folder: string | null | undefined): readonly CompiledPattern[] | null {
    const stored = JSON.stringify(this.settings.get(KEY) ?? null);
    if (this.cached?.stored !== stored) {
      const { config } = redactionState(this.settings);
      this.cached = { stored, config, patterns: compileRedactionPatterns(config.patterns).compiled };
    }
    if (folder && this.cached.config.offFor.includes(folder)) return null;
    return this.cached.patterns;
  }

  /** A copy of the value with every secret-looking text masked, unless redaction is off for the folder. */
  mask<T>(folder: string | null | undefined, value: T): T {
    const patterns = this.patternsFor(folder);
    return patterns ? redactValue(value, patterns) : value;
  }
}
