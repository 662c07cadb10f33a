/*
 * Turns shortcut text and key events into one canonical combo string, such as "mod+shift+n", so
 * that two shortcuts can be compared with plain equality. Matching, validity, display, stored
 * overrides and conflict search all go through normalizeCombo first, which caches its results in a
 * map shared by the module. Overrides are resolved against the app defaults, and the resulting
 * combos are joined with the fixed keys to find clashes. Labels are made on request through the
 * translator passed in.
 */
import type { Translate } from '../../core/language/i18n';

/** How key events are read: the app's shortcuts fold Ctrl and Meta into "mod"; pi's keep them apart. */
export type ShortcutMode = 'ondrel' | 'pi';

/**
 * One id may own several combos, as jump-project does with nine; conflicts are counted between
 * ids, not between keys.
 */
export interface Binding {
  id: string;
  keys: string[];
}

export interface ShortcutEntry extends Binding {
  label: string;
}

/**
 * The few fields of a keyboard event that are read here, so a plain object will do. Without a
 * code, keyName goes by the key alone.
 */
export interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The ids here are the source of AppShortcutId, and their order is the order in which the
 * shortcuts are listed. Each default must contain a key, since resolveShortcuts casts its
 * normalised form to a string.
 */
export const appShortcutDefaults = {
  'new-thread': 'mod+n',
  'new-worktree-thread': 'mod+shift+n',
  'command-palette': 'mod+k',
  'search-threads': 'mod+shift+k',
  'cycle-model': 'mod+shift+m',
  'cycle-effort': 'mod+shift+e',
  'files-filter': 'mod+shift+f',
  'push-to-talk': 'alt+space',
  'prev-thread': 'mod+[',
  'next-thread': 'mod+]',
  'toggle-sidebar': 'mod+b',
} as const;

export type AppShortcutId = keyof typeof appShortcutDefaults;
export const appShortcutIds = Object.keys(appShortcutDefaults) as AppShortcutId[];
export type ShortcutCombos = Record<AppShortcutId, string>;

/**
 * The Record type makes the compiler ask for a label when an id is added to the defaults.
 */
const appLabelKeys: Record<AppShortcutId, string> = {
  'new-thread': 'newThread',
  'new-worktree-thread': 'newThreadInAWorktree',
  'command-palette': 'commandPalette',
  'search-threads': 'searchThreadsInTheSidebar',
  'cycle-model': 'switchToTheNextPinnedModel',
  'cycle-effort': 'switchToTheNextEffortLevel',
  'files-filter': 'filterTheFilesPanel',
  'push-to-talk': 'pushToTalkDictateIntoTheMessage',
  'prev-thread': 'previousThreadInThisProject',
  'next-thread': 'nextThreadInThisProject',
  'toggle-sidebar': 'showOrHideTheSidebar',
};

/**
 * Keys that overrides cannot change. They still take part in the conflict search, so binding an
 * app shortcut to "enter" conflicts with send.
 */
const fixedKeys: readonly { id: string; label: string; keys: string[] }[] = [
  { id: 'stop', label: 'stopTheRunOrCloseAMenuOrDialog', keys: ['escape'] },
  { id: 'send', label: 'sendTheMessage', keys: ['enter'] },
  { id: 'new-line', label: 'newLineInTheMessage', keys: ['shift+enter'] },
  { id: 'recall', label: 'inAnEmptyComposerBringBackYourLastMessage', keys: ['up'] },
  {
    id: 'jump-project',
    label: 'jumpToThe1stTo9thProjectOfTheSidebar',
    keys: Array.from({ length: 9 }, (_, index) => `mod+${index + 1}`),
  },
];

/**
 * This order decides the canonical text: "Shift+Mod+N" and "mod+shift+n" both become
 * "mod+shift+n". Changing it changes the strings that get stored and compared.
 */
const modifierOrder = ['mod', 'ctrl', 'alt', 'shift', 'super'] as const;
type Modifier = (typeof modifierOrder)[number];

/**
 * Looked up after lowercasing, so the names on the left must be lowercase. "cmd" becomes super and
 * not mod, which keeps it apart from the app's own modifier.
 */
const aliases: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  del: 'delete',
  ins: 'insert',
  cmd: 'super',
  meta: 'super',
  win: 'super',
  option: 'alt',
  control: 'ctrl',
  pgup: 'pageup',
  pgdn: 'pagedown',
  spacebar: 'space',
};

/**
 * Indexed by the event's key value with its exact case, unlike the aliases, which serve typed
 * text.
 */
const namedKeys: Record<string, string> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Escape: 'escape',
  Enter: 'enter',
  Tab: 'tab',
  Backspace: 'backspace',
  Delete: 'delete',
  Insert: 'insert',
  Home: 'home',
  End: 'end',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  ' ': 'space',
  Clear: 'clear',
};

/**
 * Presses that give no usable key: modifiers alone, dead keys and input still being composed.
 */
const unnamed = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS', 'Dead', 'CapsLock', 'Process']);

const validNamed = new Set([
  'escape',
  'enter',
  'tab',
  'space',
  'backspace',
  'delete',
  'insert',
  'clear',
  'home',
  'end',
  'pageup',
  'pagedown',
  'up',
  'down',
  'left',
  'right',
]);
/**
 * Single characters accepted besides a-z and 0-9. The double quote is not among them, so 'mod+"'
 * is refused.
 */
const validCharacters = new Set("`-=[]\\;',./!@#$%^&*()_+|~{}:<>?");

const keyGlyphs: Record<string, string> = {
  escape: 'Esc',
  enter: '⏎',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  backspace: '⌫',
  delete: 'Del',
  tab: 'Tab',
  space: 'Space',
  pageup: 'PgUp',
  pagedown: 'PgDn',
  home: 'Home',
  end: 'End',
  insert: 'Ins',
  clear: 'Clear',
};
/**
 * mod and super share a glyph here, just as mod and ctrl share a word below, so the shown text
 * cannot be turned back into a combo.
 */
const macModifiers: Record<Modifier, string> = { mod: '⌘', super: '⌘', ctrl: '⌃', alt: '⌥', shift: '⇧' };
const wordModifiers: Record<Modifier, string> = { mod: 'Ctrl', ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', super: 'Win' };

function isModifier(piece: string): piece is Modifier {
  return (modifierOrder as readonly string[]).includes(piece);
}

/** The key part of a combo for an event, or nothing (a modifier alone, or a key without a name). */
export function keyName(event: KeyEventLike): string | undefined {
  // Tested before the code, so a dead key on a letter's position gives nothing rather than that
  // letter.
  if (unnamed.has(event.key)) return undefined;
  const code = event.code ?? '';
  // Letters and digits follow the key's position, whatever the layout and Shift say.
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  // Shift+1 arrives as key "!" with code Digit1 and gives "1", so the combo is "shift+1".
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (code === 'Space') return 'space';
  const named = namedKeys[event.key];
  if (named) return named;
  if (/^F([1-9]|1[0-2])$/.test(event.key)) return event.key.toLowerCase();
  // Spreading counts code points, so a character made of two UTF-16 units also passes as one key.
  // Longer names such as "F13" fall through to undefined.
  if ([...event.key].length === 1) return event.key.toLowerCase();
  return undefined;
}

// Every shortcut's combo is normalised again at every key: the few texts there are, once each.
const normalized = new Map<string, string | undefined>();
/**
 * Reaching this count empties the whole map; the entries are cheap to work out again.
 */
const normalizedKept = 256;

/** The canonical combo: modifiers in fixed order, then one key; nothing when there is no key. */
export function normalizeCombo(text: string): string | undefined {
  // Asks has() and not the value, because undefined is itself a cached result for text without a
  // key.
  if (normalized.has(text)) return normalized.get(text);
  const combo = normalizeText(text);
  if (normalized.size >= normalizedKept) normalized.clear();
  normalized.set(text, combo);
  return combo;
}

function normalizeText(text: string): string | undefined {
  let rest = text.trim();
  let key: string | undefined;
  // "+" is both separator and key, so a key "+" has to be cut off before the split. "ctrl++"
  // leaves "ctrl" as the rest and "+" as the key.
  if (rest === '+') {
    key = '+';
    rest = '';
  } else if (rest.endsWith('++')) {
    key = '+';
    rest = rest.slice(0, -2);
  }
  const modifiers = new Set<Modifier>();
  let pieceKey: string | undefined;
  for (const raw of rest.split('+')) {
    // Empty pieces come from leading, trailing or doubled separators and must not count as a key.
    if (raw.length === 0) continue;
    const lowered = raw.trim().toLowerCase();
    const piece = aliases[lowered] ?? lowered;
    if (isModifier(piece)) modifiers.add(piece);
    else pieceKey = piece;
  }
  // A final "++" starts the key as "+"; a key piece before it still wins, as the last one met.
  const chosen = pieceKey ?? key;
  if (!chosen) return undefined;
  // Filtering the fixed list, rather than walking the set, gives the order and drops duplicates.
  return [...modifierOrder.filter((modifier) => modifiers.has(modifier)), chosen].join('+');
}

/** The key of a normalised combo. */
function comboKey(combo: string): string {
  // With "mod++" the last separator index would leave an empty key, hence the separate case.
  if (combo === '+' || combo.endsWith('++')) return '+';
  return combo.slice(combo.lastIndexOf('+') + 1);
}

function comboModifiers(combo: string): Modifier[] {
  const key = comboKey(combo);
  // For "mod++" the head is "mod+", which splits into "mod" and an empty piece that the filter
  // drops.
  const head = combo.slice(0, combo.length - key.length);
  return head.split('+').filter(isModifier);
}

/**
 * Ctrl and Meta held together still give a single "mod" in the app mode, while the pi mode yields
 * "ctrl+super". In the app mode the result contains neither ctrl nor super.
 */
export function comboFromEvent(event: KeyEventLike, mode: ShortcutMode): string | undefined {
  const key = keyName(event);
  if (key === undefined) return undefined;
  const parts: string[] = [];
  if (mode === 'ondrel') {
    if (event.metaKey || event.ctrlKey) parts.push('mod');
  } else {
    if (event.ctrlKey) parts.push('ctrl');
    if (event.metaKey) parts.push('super');
  }
  if (event.altKey) parts.push('alt');
  if (event.shiftKey) parts.push('shift');
  // Shift plus the "+" key joins to "shift++", which normalizeText reads back as that key with its
  // modifier.
  return normalizeCombo([...parts, key].join('+'));
}

/**
 * Modifiers must match exactly: "mod+k" does not match while Shift is also held.
 */
export function eventMatchesShortcut(combo: string, event: KeyEventLike): boolean {
  const wanted = normalizeCombo(combo);
  if (wanted === undefined) return false;
  const pressed = comboFromEvent(event, 'ondrel');
  return pressed !== undefined && pressed === wanted;
}

/**
 * Normalising merely finds a key; this decides whether the key is one that is accepted. "mod+é"
 * normalises but fails here.
 */
export function isValidCombo(text: string): boolean {
  const combo = normalizeCombo(text);
  if (combo === undefined) return false;
  const key = comboKey(combo);
  if (/^[a-z0-9]$/.test(key)) return true;
  if (/^f([1-9]|1[0-2])$/.test(key)) return true;
  if (validNamed.has(key)) return true;
  return key.length === 1 && validCharacters.has(key);
}

/**
 * Text without a key is returned as it came. Otherwise "mod+shift+n" becomes "⌘⇧N" or
 * "Ctrl+Shift+N"; a key without a glyph is put in upper case.
 */
export function formatShortcut(text: string, mac: boolean): string {
  const combo = normalizeCombo(text);
  if (combo === undefined) return text;
  const key = comboKey(combo);
  const shownKey = keyGlyphs[key] ?? key.toUpperCase();
  const modifiers = comboModifiers(combo);
  if (mac) return modifiers.map((modifier) => macModifiers[modifier]).join('') + shownKey;
  return [...modifiers.map((modifier) => wordModifiers[modifier]), shownKey].join('+');
}

export function appShortcuts(t: Translate): ShortcutEntry[] {
  return appShortcutIds.map((id) => ({
    id,
    label: t(`shared.shortcuts.${appLabelKeys[id]}`),
    keys: [appShortcutDefaults[id]],
  }));
}

export function fixedShortcuts(t: Translate): ShortcutEntry[] {
  return fixedKeys.map((entry) => ({
    id: entry.id,
    label: t(`shared.shortcuts.${entry.label}`),
    keys: [...entry.keys],
  }));
}

/** Every app shortcut's effective combo: a valid stored override, else the default. */
export function resolveShortcuts(overrides: Readonly<Record<string, string>> | undefined): ShortcutCombos {
  const combos = {} as ShortcutCombos;
  for (const id of appShortcutIds) {
    // Walking the known ids means that unknown ids among the overrides are dropped.
    const stored = overrides?.[id];
    const normal = typeof stored === 'string' ? normalizeCombo(stored) : undefined;
    combos[id] =
      normal !== undefined && isValidCombo(normal) ? normal : (normalizeCombo(appShortcutDefaults[id]) as string);
  }
  return combos;
}

/**
 * A combo missing from the map falls back to the default, and the fixed keys follow unchanged.
 */
export function shortcutBindings(t: Translate, combos: Partial<Record<string, string>>): ShortcutEntry[] {
  return [
    ...appShortcuts(t).map((entry) => ({ ...entry, keys: [combos[entry.id] ?? entry.keys[0] ?? ''] })),
    ...fixedShortcuts(t),
  ];
}

/**
 * An id that belongs to neither list is shown as it is.
 */
export function shortcutName(t: Translate, id: string): string {
  return [...appShortcuts(t), ...fixedShortcuts(t)].find((entry) => entry.id === id)?.label ?? id;
}

/** Only the app shortcuts that differ from their default: what is stored and exported. */
export function changedShortcuts(combos: Partial<Record<string, string>>): Record<string, string> {
  const changed: Record<string, string> = {};
  for (const id of appShortcutIds) {
    const combo = combos[id];
    if (combo === undefined) continue;
    // The given combo is compared as it stands, so it must already be normalised, as
    // resolveShortcuts returns it; "Mod+N" would count as a change.
    if (combo !== normalizeCombo(appShortcutDefaults[id])) changed[id] = combo;
  }
  return changed;
}

export function shortcutConflicts(bindings: readonly Binding[]): Record<string, string[]> {
  // Groups ids by canonical combo first, so differently written keys meet in one entry.
  const byCombo = new Map<string, string[]>();
  for (const binding of bindings) {
    for (const key of binding.keys) {
      const combo = normalizeCombo(key);
      if (combo === undefined) continue;
      const ids = byCombo.get(combo) ?? [];
      // A binding that lists the same combo twice must not conflict with itself.
      if (!ids.includes(binding.id)) ids.push(binding.id);
      byCombo.set(combo, ids);
    }
  }
  const conflicts: Record<string, string[]> = {};
  for (const ids of byCombo.values()) {
    if (ids.length < 2) continue;
    for (const id of ids) {
      const list = (conflicts[id] ??= []);
      // The relation is recorded in both directions, and two bindings that share several combos
      // name each other once.
      for (const other of ids) if (other !== id && !list.includes(other)) list.push(other);
    }
  }
  return conflicts;
}

/**
 * Checks a candidate text before it is bound; the binding being edited is left out by its id.
 */
export function shortcutClashes(bindings: readonly Binding[], text: string, id: string): string[] {
  const combo = normalizeCombo(text);
  if (combo === undefined) return [];
  return bindings
    .filter((binding) => binding.id !== id && binding.keys.some((key) => normalizeCombo(key) === combo))
    .map((binding) => binding.id);
}
