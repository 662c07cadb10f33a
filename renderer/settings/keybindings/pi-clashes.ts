import type { KeybindingInfo } from '../../core/api/generated';
import { normalizeCombo } from '../prefs/shortcuts';

/** pi's selectors, by the prefix of their actions; each also answers pi's list keys. */
const selectors = ['app.session.', 'app.tree.', 'app.models.'] as const;
const listKeys = 'tui.select.';

/** The screens of pi's terminal interface on which an action's keys are read. */
export function piScreens(id: string): readonly string[] {
  if (id.startsWith(listKeys)) return selectors;
  return [selectors.find((prefix) => id.startsWith(prefix)) ?? 'main'];
}

function shareScreen(a: string, b: string): boolean {
  const screens = piScreens(b);
  return piScreens(a).some((screen) => screens.includes(screen));
}

function combos(binding: Pick<KeybindingInfo, 'keys'>): Set<string> {
  return new Set(binding.keys.flatMap((key) => normalizeCombo(key) ?? []));
}

/**
 * pi's actions that share a key on one screen, where at least one of the two is the user's change: pi's
 * own defaults share keys between screens, and within one on purpose (ctrl+d deletes, and exits when empty).
 */
export function piConflicts(bindings: readonly KeybindingInfo[]): Record<string, string[]> {
  const keyed = bindings.map((binding) => ({ binding, combos: combos(binding) }));
  const conflicts: Record<string, string[]> = {};
  keyed.forEach((one, index) => {
    for (const other of keyed.slice(index + 1)) {
      if (!one.binding.custom && !other.binding.custom) continue;
      if (![...one.combos].some((combo) => other.combos.has(combo))) continue;
      if (!shareScreen(one.binding.id, other.binding.id)) continue;
      (conflicts[one.binding.id] ??= []).push(other.binding.id);
      (conflicts[other.binding.id] ??= []).push(one.binding.id);
    }
  });
  return conflicts;
}

/** The actions a key recorded for `id` would share with on one of its screens. */
export function piClashes(bindings: readonly KeybindingInfo[], key: string, id: string): string[] {
  const combo = normalizeCombo(key);
  if (combo === undefined) return [];
  return bindings
    .filter((binding) => binding.id !== id && shareScreen(binding.id, id) && combos(binding).has(combo))
    .map((binding) => binding.id);
}
