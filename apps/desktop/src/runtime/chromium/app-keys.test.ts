/*
 * Feeds tables of key combinations, written as short strings, through `press` into
 * `isBrowserShortcut` and compares each verdict with the boolean in its row. The first table runs
 * with `mac` false, where Ctrl is the main modifier, and the second with `mac` true, where Meta
 * takes that part. Rows marked false matter as much as the others: they hold the keys that must
 * stay with the page. The last test rebuilds the function from its source text, because it must
 * work without its module.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyPress } from './app-keys.ts';

/** "ctrl+shift+t" as a key-down event. */
function press(combo: string, code?: string): KeyPress {
  const parts = combo.split('+');
  // Splitting "ctrl+shift++" gives "ctrl", "shift" and two empty strings. The popped one is empty,
  // so the key falls back to "+", and the other matches no modifier name below.
  const key = parts.pop() || '+';
  return {
    key,
    code,
    ctrlKey: parts.includes('ctrl'),
    metaKey: parts.includes('meta'),
    altKey: parts.includes('alt'),
    shiftKey: parts.includes('shift'),
  };
}

describe('isBrowserShortcut', () => {
  // A row holds the combination, a description used just in the test's title, the expected verdict
  // and, for the Cyrillic row, the physical key code.
  it.each([
    // What the browser would do with them on Linux and Windows.
    ['ctrl+n', 'new window', true],
    ['ctrl+shift+N', 'new private window', true],
    ['ctrl+t', 'new tab', true],
    ['ctrl+shift+T', 'reopen a closed tab', true],
    ['ctrl+w', 'close the tab', true],
    ['ctrl+F4', 'close the tab', true],
    ['ctrl+Tab', 'next tab', true],
    ['ctrl+shift+Tab', 'previous tab', true],
    ['ctrl+PageDown', 'next tab', true],
    ['ctrl+1', 'first tab', true],
    ['ctrl+9', 'last tab', true],
    ['ctrl+l', 'address bar', true],
    ['alt+d', 'address bar', true],
    ['F6', 'address bar', true],
    ['ctrl+k', 'search in the address bar', true],
    ['ctrl+r', 'reload', true],
    ['ctrl+shift+R', 'reload without the cache', true],
    ['F5', 'reload', true],
    ['ctrl+F5', 'reload without the cache', true],
    ['BrowserRefresh', 'the keyboard’s reload key', true],
    ['ctrl+p', 'print', true],
    ['ctrl+shift+P', 'print with the system dialog', true],
    ['ctrl+f', 'find', true],
    ['F3', 'find next', true],
    ['ctrl+g', 'find next', true],
    ['ctrl+=', 'zoom in', true],
    ['ctrl+shift++', 'zoom in with shift', true],
    ['ctrl+-', 'zoom out', true],
    ['ctrl+0', 'reset the zoom', true],
    ['alt+ArrowLeft', 'back', true],
    ['alt+ArrowRight', 'forward', true],
    ['BrowserBack', 'the keyboard’s back key', true],
    ['alt+Home', 'home page', true],
    ['ctrl+h', 'history', true],
    ['ctrl+j', 'downloads', true],
    ['ctrl+d', 'bookmark the page', true],
    ['ctrl+shift+O', 'bookmark manager', true],
    ['ctrl+o', 'open a file', true],
    ['ctrl+s', 'save the page', true],
    ['ctrl+u', 'view the source', true],
    ['ctrl+shift+I', 'developer tools', true],
    ['F12', 'developer tools', true],
    ['ctrl+shift+Delete', 'clear browsing data', true],
    ['alt+f', 'the browser menu', true],
    ['F10', 'the browser menu', true],
    ['F11', 'full screen', true],
    ['F1', 'help', true],
    // A Russian layout: the browser reads Ctrl+N by the key's place.
    ['ctrl+т', 'new window on a Cyrillic layout', true, 'KeyN'],
    // The page's own: editing, the app's shortcuts that are no browser's, and plain typing.
    ['ctrl+c', 'copy', false],
    ['ctrl+v', 'paste', false],
    ['ctrl+x', 'cut', false],
    ['ctrl+z', 'undo', false],
    ['ctrl+shift+Z', 'redo', false],
    ['ctrl+y', 'redo', false],
    ['ctrl+a', 'select all', false],
    ['ctrl+ArrowLeft', 'word left', false],
    ['ctrl+Backspace', 'delete a word', false],
    ['ctrl+Enter', 'send', false],
    ['ctrl+b', 'the sidebar', false],
    ['ctrl+shift+F', 'the files filter', false],
    ['ctrl+shift+K', 'thread search', false],
    ['ctrl+[', 'previous thread', false],
    ['alt+ ', 'push to talk', false],
    ['Escape', 'stop', false],
    ['Enter', 'send', false],
    ['n', 'typing', false],
    ['shift+N', 'typing', false],
    ['ctrl+Control', 'a modifier alone', false],
  ])('%s (%s) on Linux: %s', (combo, _what, taken, code?: string) => {
    // With `mac` false, Ctrl becomes "mod+". For "ctrl+shift++" the key "+" is read as "=", which
    // gives "mod+shift+=", a listed entry. The Cyrillic row reaches "mod+n" through its code
    // "KeyN".
    expect(isBrowserShortcut(press(combo, code), false)).toBe(taken);
  });

  it.each([
    ['meta+n', true],
    ['meta+shift+N', true],
    ['meta+t', true],
    ['meta+w', true],
    ['meta+l', true],
    ['meta+r', true],
    ['meta+p', true],
    ['meta+f', true],
    ['meta+=', true],
    ['meta+0', true],
    ['meta+[', true],
    ['meta+y', true],
    ['meta+,', true],
    ['meta+alt+i', true],
    ['meta+alt+ArrowRight', true],
    ['meta+ctrl+f', true],
    ['ctrl+Tab', true],
    // Ctrl is no browser key on macOS, and editing stays the page's.
    ['ctrl+n', false],
    ['ctrl+t', false],
    ['meta+c', false],
    ['meta+v', false],
    ['meta+z', false],
    ['meta+a', false],
    ['meta+ArrowLeft', false],
    ['meta+b', false],
    ['F5', false],
  ])('%s on macOS: %s', (combo, taken) => {
    // With `mac` true, Meta becomes "mod+" and Ctrl keeps its own prefix: "meta+ctrl+f" turns into
    // "mod+ctrl+f", which is listed, while "ctrl+n" stays "ctrl+n", which is not.
    expect(isBrowserShortcut(press(combo), true)).toBe(taken);
  });

  it('runs on its own, as the page runs it from its source text', () => {
    // A function built this way sees globals but nothing from the module, so a helper or constant
    // moved out of `isBrowserShortcut` would throw a ReferenceError here. The parentheses turn the
    // declaration into an expression that can be returned.
    const copy = new Function(`return (${isBrowserShortcut.toString()})`)() as typeof isBrowserShortcut;
    expect(copy(press('ctrl+t'), false)).toBe(true);
    expect(copy(press('ctrl+c'), false)).toBe(false);
  });
});
