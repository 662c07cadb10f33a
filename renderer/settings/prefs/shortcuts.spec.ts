/*
 * Pins down how shortcut text and key events become canonical combos, and which of them are
 * refused, shown, stored or reported as clashes. Plain objects take the place of keyboard events
 * and an identity function that of the translator, so the functions run without DOM events or
 * language files. The tables go from normalising text, through reading events in both modes, to
 * overrides and conflicts built on top of the defaults.
 */
import {
  type KeyEventLike,
  changedShortcuts,
  comboFromEvent,
  eventMatchesShortcut,
  formatShortcut,
  isValidCombo,
  normalizeCombo,
  resolveShortcuts,
  shortcutBindings,
  shortcutClashes,
  shortcutConflicts,
} from './shortcuts';
import { detectMac } from './is-mac';

/**
 * Gives back the key as its own label; the binding tests look at ids and keys, not at labels.
 */
const t = (key: string) => key;
/**
 * The spread comes last, so a case names just the modifiers that are held down and the rest stay
 * false.
 */
const press = (init: Partial<KeyEventLike> & { key: string }): KeyEventLike => ({
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...init,
});

// In 'a++' the trailing '++' proposes '+' as the key, but the piece 'a' before it wins. With both
// x and y the later one is kept, and the repeated mod collapses. 'mod+ ' is trimmed to 'mod+', a
// modifier without a key.
describe('normalizeCombo', () => {
  it.each([
    ['Shift+Mod+N', 'mod+shift+n'],
    ['mod+K', 'mod+k'],
    [' Mod + k ', 'mod+k'],
    ['cmd+k', 'super+k'],
    ['Cmd+Option+Esc', 'alt+super+escape'],
    ['ctrl++', 'ctrl++'],
    ['+', '+'],
    ['a++', 'a'],
    ['mod+shift+mod+x+y', 'mod+shift+y'],
    ['control+pgdn', 'ctrl+pagedown'],
    ['ctrl+shift', undefined],
    ['mod+ ', undefined],
    ['', undefined],
  ])('%j gives %j', (text, combo) => {
    expect(normalizeCombo(text)).toBe(combo);
  });
});

// Key 'y' with code KeyZ expects z, because letters go by position. Shift with Digit1 likewise
// reads as 1 and not '!', while '+' on code Equal has no positional rule and comes from the
// character.
describe('reading key events', () => {
  it.each([
    { event: press({ key: 'k', code: 'KeyK', metaKey: true }), ondrel: 'mod+k', pi: 'super+k' },
    { event: press({ key: 'k', code: 'KeyK', ctrlKey: true }), ondrel: 'mod+k', pi: 'ctrl+k' },
    { event: press({ key: 'y', code: 'KeyZ', ctrlKey: true }), ondrel: 'mod+z', pi: 'ctrl+z' },
    { event: press({ key: '!', code: 'Digit1', shiftKey: true }), ondrel: 'shift+1', pi: 'shift+1' },
    { event: press({ key: ' ', code: 'Space', altKey: true }), ondrel: 'alt+space', pi: 'alt+space' },
    { event: press({ key: 'ArrowUp', code: 'ArrowUp' }), ondrel: 'up', pi: 'up' },
    { event: press({ key: 'F5', code: 'F5' }), ondrel: 'f5', pi: 'f5' },
    {
      event: press({ key: '+', code: 'Equal', shiftKey: true, ctrlKey: true }),
      ondrel: 'mod+shift++',
      pi: 'ctrl+shift++',
    },
    { event: press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true }), ondrel: undefined, pi: undefined },
    { event: press({ key: 'F13', code: 'F13' }), ondrel: undefined, pi: undefined },
  ])('$ondrel in the app mode, $pi in the pi mode', ({ event, ondrel, pi }) => {
    expect(comboFromEvent(event, 'ondrel')).toBe(ondrel);
    expect(comboFromEvent(event, 'pi')).toBe(pi);
  });

  it('matches mod+k for Cmd+K and Ctrl+K, but never super+k or ctrl+k in the app mode', () => {
    const cmd = press({ key: 'k', code: 'KeyK', metaKey: true });
    const ctrl = press({ key: 'k', code: 'KeyK', ctrlKey: true });
    expect([eventMatchesShortcut('Mod + k', cmd), eventMatchesShortcut('mod+K', ctrl)]).toEqual([true, true]);
    // Both events read as mod+k in the app mode, so a wanted super+k or ctrl+k has nothing to
    // equal.
    expect([eventMatchesShortcut('cmd+k', cmd), eventMatchesShortcut('ctrl+k', ctrl)]).toEqual([false, false]);
    expect(eventMatchesShortcut('ctrl+shift', ctrl)).toBe(false);
  });

  it('reads the key that gives ß as a combo the validity check refuses', () => {
    // Code Minus has no positional rule, so the single character is taken as the key and is
    // refused only by the later check.
    const combo = comboFromEvent(press({ key: 'ß', code: 'Minus' }), 'ondrel');
    expect(combo).toBe('ß');
    expect(isValidCombo(combo as string)).toBe(false);
  });
});

describe('validity and display', () => {
  // 'mod+plus' fails because plus is no alias of '+'; the spelling that passes is 'mod++'.
  it.each([
    ['mod+k', true],
    ['mod++', true],
    ['alt+f12', true],
    ['shift+?', true],
    ['mod+plus', false],
    ['mod+é', false],
    ['mod+"', false],
    ['f13', false],
    ['ctrl+shift', false],
  ])('%s is valid: %s', (combo, valid) => {
    expect(isValidCombo(combo)).toBe(valid);
  });

  // The last row has no key, so the text comes back unchanged for both platforms.
  it.each([
    ['mod+shift+n', '⌘⇧N', 'Ctrl+Shift+N'],
    ['alt+space', '⌥Space', 'Alt+Space'],
    ['mod++', '⌘+', 'Ctrl++'],
    ['ctrl+alt+super+escape', '⌃⌥⌘Esc', 'Ctrl+Alt+Win+Esc'],
    ['mod+[', '⌘[', 'Ctrl+['],
    ['shift+enter', '⇧⏎', 'Shift+⏎'],
    ['ctrl+shift', 'ctrl+shift', 'ctrl+shift'],
  ])('%s shows %s on macOS and %s elsewhere', (combo, mac, other) => {
    expect(formatShortcut(combo, true)).toBe(mac);
    expect(formatShortcut(combo, false)).toBe(other);
  });

  // An empty platform falls through to the user agent, which is what decides the iPad row.
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0)' }, true],
    [{ platform: 'Linux x86_64' }, false],
    [undefined, false],
  ])('detects macOS from %j', (nav, mac) => {
    expect(detectMac(nav as Navigator | undefined)).toBe(mac);
  });
});

describe('stored shortcuts', () => {
  // 'mod+plus' does normalise but fails the validity check, so command-palette returns to mod+k;
  // push-to-talk has no override.
  it('resolves valid overrides and falls back to the default for the rest', () => {
    const combos = resolveShortcuts({
      'new-thread': 'Shift+Mod+T',
      'command-palette': 'mod+plus',
      'toggle-sidebar': 'ctrl+k',
    });
    expect(combos['new-thread']).toBe('mod+shift+t');
    expect(combos['command-palette']).toBe('mod+k');
    expect(combos['toggle-sidebar']).toBe('ctrl+k');
    expect(combos['push-to-talk']).toBe('alt+space');
  });

  it('keeps only the shortcuts that differ from their defaults', () => {
    expect(changedShortcuts(resolveShortcuts(undefined))).toEqual({});
    expect(changedShortcuts({ ...resolveShortcuts(undefined), 'cycle-model': 'mod+m' })).toEqual({
      'cycle-model': 'mod+m',
    });
  });

  it.each([
    { combo: 'mod+1', conflict: 'jump-project' },
    { combo: 'enter', conflict: 'send' },
  ])('binding new-thread to $combo conflicts with $conflict', ({ combo, conflict }) => {
    const conflicts = shortcutConflicts(shortcutBindings(t, { ...resolveShortcuts(undefined), 'new-thread': combo }));
    expect(conflicts['new-thread']).toEqual([conflict]);
    expect(conflicts[conflict]).toEqual(['new-thread']);
    // Exactly two entries also means that the remaining defaults do not collide with one another.
    expect(Object.keys(conflicts)).toHaveLength(2);
  });

  it('names the other bindings that already use a combo', () => {
    // The second call passes the id that itself holds mod+k, which is left out of its own clashes;
    // the third text has no key and clashes with nothing.
    const bindings = shortcutBindings(t, resolveShortcuts(undefined));
    expect(shortcutClashes(bindings, 'Mod+K', 'new-thread')).toEqual(['command-palette']);
    expect(shortcutClashes(bindings, 'mod+k', 'command-palette')).toEqual([]);
    expect(shortcutClashes(bindings, 'ctrl+shift', 'new-thread')).toEqual([]);
  });
});
