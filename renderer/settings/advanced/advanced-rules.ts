import type { RedactionConfig } from '@ondrel/contract/redaction';
import type { Translate } from '../../core/language/i18n';

/** A size in bytes as a log file's row shows it: B below 1024, then kB, then MB, one decimal. */
export function bytes(count: number): string {
  if (count < 1024) return `${count} B`;
  if (count < 1_048_576) return `${(count / 1024).toFixed(1)} kB`;
  return `${(count / 1_048_576).toFixed(1)} MB`;
}

/** A moment as a medium date and time in the user's locale. */
export function started(time: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'medium' }).format(new Date(time));
}

/** The release chosen in the select: kept while still listed, else the first listed one, else none. */
export function keptChoice(choice: string, releases: readonly { release: string }[]): string {
  if (releases.some((entry) => entry.release === choice)) return choice;
  return releases[0]?.release ?? '';
}

/** The hint of the "Running" row: what is pinned, or how the newest release is found. */
export function pinnedHint(t: Translate, pinned: string | undefined): string {
  const key = 'settings.advancedBlock.';
  if (!pinned) return t(`${key}followsTheNewest`);
  const value1 = pinned === 'bundled' ? t(`${key}theBundledCopy`) : `pi ${pinned}`;
  return t(`${key}pinnedTo`, { value1 });
}

/** The chip of the running pi's source; the variable's name is not translated. */
export function sourceLabel(t: Translate, source: string | undefined): string {
  if (source === 'managed') return t('settings.advancedBlock.managedInstall');
  if (source === 'env') return 'ONDREL_PI_DIR';
  return t('settings.advancedBlock.bundled');
}

/** Redaction is on for a folder unless the user switched it off there. */
export function redactionOn(config: RedactionConfig, folder: string): boolean {
  return !config.offFor.includes(folder);
}

/** The configuration with redaction on or off for one folder; a folder switched off is listed once, last. */
export function withFolder(config: RedactionConfig, folder: string, on: boolean): RedactionConfig {
  const offFor = config.offFor.filter((entry) => entry !== folder);
  return { ...config, offFor: on ? offFor : [...offFor, folder] };
}

/** The configuration without the pattern at that position; the others keep their order. */
export function withoutPattern(config: RedactionConfig, index: number): RedactionConfig {
  return { ...config, patterns: config.patterns.filter((_, at) => at !== index) };
}
