import type { KeybindingInfo } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';
import { formatShortcut } from '../prefs/shortcuts';

export type KeyScope = 'ondrel' | 'pi';

/** The filter's words: lower-cased, split at blanks, empty ones dropped. */
export function filterWords(query: string): string[] {
  return query.toLowerCase().trim().split(/\s+/).filter(Boolean);
}

export function matchesFilter(words: readonly string[], ...texts: string[]): boolean {
  const text = texts.join(' ').toLowerCase();
  return words.every((word) => text.includes(word));
}

/**
 * pi's rows for the window search and the page's filter. A search none of pi's bindings mention keeps
 * them all while the pi tab is shown for the search's own match of the keybindings entry.
 */
export function piRowsFor(
  bindings: readonly KeybindingInfo[],
  search: string,
  query: string,
  tabMatched: boolean,
): KeybindingInfo[] {
  const searchWords = filterWords(search);
  let rows = [...bindings];
  if (searchWords.length > 0) {
    const hits = rows.filter((binding) => matchesFilter(searchWords, binding.description, binding.id, ...binding.keys));
    rows = hits.length === 0 && tabMatched ? rows : hits;
  }
  const words = filterWords(query);
  return rows.filter((binding) => matchesFilter(words, binding.id, binding.description, ...binding.keys));
}

/** What a recorded key would share: the key as shown, and who has it already. */
export function clashSummary(t: Translate, scope: KeyScope, combo: string, names: readonly string[], mac: boolean) {
  return t('settings.keybindingsSection.isAlreadyUsedBy', {
    value1: scope === 'ondrel' ? formatShortcut(combo, mac) : combo,
    value2: names.join(', '),
  });
}

export function importMessage(t: Translate, applied: number, skipped: readonly string[]): string {
  return t('settings.keybindingsSection.imported', {
    value1: applied,
    value2: t(applied === 1 ? 'settings.keybindingsSection.shortcut' : 'settings.keybindingsSection.shortcuts'),
    // A reason that ends a sentence itself ("The file is not JSON.") is not given a second full stop.
    value3:
      skipped.length > 0
        ? t('settings.keybindingsSection.skipped', { value1: skipped.join(', ').replace(/\.$/, '') })
        : '',
  });
}
