/*
 * Pins down how the keybindings rules filter rows and word their messages, using the real English
 * texts. The filter cases cover the window search and the page filter together, since piRowsFor
 * applies them one after the other.
 */
import type { KeybindingInfo } from '../../core/api/generated';
import en from '../../i18n/en.json';
import { clashSummary, filterWords, importMessage, matchesFilter, piRowsFor } from './keybindings-rules';

/**
 * Looks the key up in the English JSON; a missing key throws instead of returning a blank text.
 */
const t = (key: string, params: Record<string, string | number> = {}) => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en) as string;
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name]));
};

/**
 * The default keys equal the current ones, so these bindings are never custom.
 */
const pi = (id: string, description: string, keys: string[]): KeybindingInfo => ({
  id,
  description,
  keys,
  default: keys,
  custom: false,
});

describe('clashSummary', () => {
  it.each<[boolean, 'ondrel' | 'pi', string, string[], string]>([
    [true, 'ondrel', 'mod+b', ['Show or hide the sidebar'], '⌘B is already used by Show or hide the sidebar.'],
    [false, 'ondrel', 'mod+b', ['Show or hide the sidebar'], 'Ctrl+B is already used by Show or hide the sidebar.'],
    [false, 'ondrel', 'enter', ['Send the message'], '⏎ is already used by Send the message.'],
    [
      true,
      'pi',
      'ctrl+p',
      ['Cycle to next model', 'Toggle path'],
      'ctrl+p is already used by Cycle to next model, Toggle path.',
    ],
  ])('on macOS %j, %s %s', (mac, scope, combo, names, text) => {
    // Only ondrel's combos are formatted for the platform. pi's are shown as written, so "ctrl+p"
    // stays the same on macOS.
    expect(clashSummary(t, scope, combo, names, mac)).toBe(text);
  });
});

describe('filters', () => {
  it('splits the query into lower-case words and wants every one somewhere', () => {
    expect(filterWords('  New   THREAD ')).toEqual(['new', 'thread']);
    // Word order is free and a word may match anywhere, but one missing word, like "side" below,
    // rejects the row.
    expect(matchesFilter(filterWords('thread new'), 'new-thread', 'New thread')).toBe(true);
    expect(matchesFilter(filterWords('thread side'), 'new-thread', 'New thread')).toBe(false);
    expect(matchesFilter([], 'anything')).toBe(true);
  });

  const bindings = [
    pi('app.model.select', 'Open model selector', ['ctrl+l']),
    pi('app.exit', 'Exit when editor is empty', ['ctrl+d']),
    pi('tui.editor.cursorUp', 'Move cursor up', ['up']),
  ];
  // Comparing ids alone also checks that the original order is kept.
  const ids = (rows: KeybindingInfo[]) => rows.map((row) => row.id);

  it.each<[string, string, boolean, string[]]>([
    ['', '', true, ['app.model.select', 'app.exit', 'tui.editor.cursorUp']],
    ['model', '', true, ['app.model.select']],
    ['ctrl', 'exit', true, ['app.exit']],
    ['terminal', '', true, ['app.model.select', 'app.exit', 'tui.editor.cursorUp']],
    ['terminal', 'cursor', true, ['tui.editor.cursorUp']],
    ['terminal', '', false, []],
  ])('window search %j, filter %j, tab matched %j', (search, query, matched, expected) => {
    // No binding mentions "terminal". With the tab matched all three rows survive the search and
    // "cursor" then narrows them to one; without it the list is empty.
    expect(ids(piRowsFor(bindings, search, query, matched))).toEqual(expected);
  });
});

describe('importMessage', () => {
  it.each<[number, string[], string]>([
    [1, [], 'Imported 1 shortcut.'],
    [3, [], 'Imported 3 shortcuts.'],
    [0, ['The file is not JSON.'], 'Imported 0 shortcuts. Skipped: The file is not JSON.'],
    [
      2,
      ['ondrel shortcut nope', 'pi action app.gone'],
      'Imported 2 shortcuts. Skipped: ondrel shortcut nope, pi action app.gone.',
    ],
  ])('%d applied, skipped %j', (applied, skipped, text) => {
    // A reason ending in a full stop loses it before the sentence adds its own. Zero takes the
    // plural.
    expect(importMessage(t, applied, skipped)).toBe(text);
  });
});
