/*
 * Checks how pi's actions collide over keys, against a small fixed list of bindings. The screen
 * lookup comes first, since two bindings can clash only where their screens overlap. The conflict
 * cases then swap one binding for a user's change and compare the whole resulting map, while the
 * clash cases ask about one key being recorded against the unchanged list.
 */
import type { KeybindingInfo } from '../../core/api/generated';
import { piClashes, piConflicts, piScreens } from './pi-clashes';

/**
 * The custom flag decides the outcome in piConflicts, which skips a pair when neither side carries
 * it.
 */
const pi = (id: string, keys: string[], custom = false): KeybindingInfo => ({
  id,
  keys,
  description: id,
  default: custom ? [] : keys,
  custom,
});

// A slice of pi's own defaults: ctrl+d, ctrl+p and up are each bound on several screens, or twice on one.
const defaults = [
  pi('tui.editor.cursorUp', ['up']),
  pi('tui.editor.deleteCharForward', ['ctrl+d']),
  pi('tui.select.up', ['up']),
  pi('app.exit', ['ctrl+d']),
  pi('app.model.cycleForward', ['ctrl+p']),
  pi('app.model.cycleBackward', ['shift+ctrl+p']),
  pi('app.session.togglePath', ['ctrl+p']),
  pi('app.session.delete', ['ctrl+d']),
  pi('app.models.toggleProvider', ['ctrl+p']),
  pi('app.tree.filter.default', ['ctrl+d']),
];

/**
 * Swaps in place, so the list order that fixes the order of reported ids stays. An id absent from
 * the defaults would change nothing.
 */
const replace = (id: string, keys: string[]) =>
  defaults.map((binding) => (binding.id === id ? pi(id, keys, true) : binding));

describe('piScreens', () => {
  it.each([
    ['app.exit', ['main']],
    ['tui.editor.cursorUp', ['main']],
    ['app.session.delete', ['app.session.']],
    ['app.tree.filter.all', ['app.tree.']],
    ['app.models.save', ['app.models.']],
    ['tui.select.confirm', ['app.session.', 'app.tree.', 'app.models.']],
  ])('%s is read on %j', (id, screens) => {
    expect(piScreens(id)).toEqual(screens);
  });
});

describe('piConflicts', () => {
  // The key ctrl+d sits on two main-screen actions here, so the screen test alone would report
  // them; they are skipped because neither is custom.
  it("counts nothing in pi's defaults, however many keys they share", () => {
    expect(piConflicts(defaults)).toEqual({});
  });

  // With ctrl+p on app.exit, three other actions hold that key, but only app.model.cycleForward is
  // read on main. Each clash is expected from both sides.
  it.each<[string, string, string[], Record<string, string[]>]>([
    [
      'a main-screen key taken from another screen clashes on the main screen only',
      'app.exit',
      ['ctrl+p'],
      { 'app.exit': ['app.model.cycleForward'], 'app.model.cycleForward': ['app.exit'] },
    ],
    [
      "a selector's list key clashes in every selector, never on the main screen",
      'tui.select.up',
      ['ctrl+p'],
      {
        'tui.select.up': ['app.session.togglePath', 'app.models.toggleProvider'],
        'app.session.togglePath': ['tui.select.up'],
        'app.models.toggleProvider': ['tui.select.up'],
      },
    ],
    [
      'the same key written another way counts',
      'app.session.togglePath',
      ['CTRL+D'],
      { 'app.session.togglePath': ['app.session.delete'], 'app.session.delete': ['app.session.togglePath'] },
    ],
    ["a key only another screen's default uses clashes with nothing", 'app.session.delete', ['ctrl+shift+p'], {}],
    ['an unbound action clashes with nothing', 'app.exit', [], {}],
  ])('%s', (_name, id, keys, conflicts) => {
    expect(piConflicts(replace(id, keys))).toEqual(conflicts);
  });

  it('counts a key the user moved onto a default in the same selector', () => {
    expect(piConflicts(replace('app.session.delete', ['ctrl+p']))).toEqual({
      'app.session.togglePath': ['app.session.delete'],
      'app.session.delete': ['app.session.togglePath'],
    });
  });
});

describe('piClashes', () => {
  // The id need not be in the list, as its prefix alone gives the screens. Defaults count here,
  // unlike in piConflicts, and the action's own binding is left out.
  it.each<[string, string, string[]]>([
    ['app.exit', 'ctrl+p', ['app.model.cycleForward']],
    ['app.exit', 'ctrl+shift+p', ['app.model.cycleBackward']],
    ['app.session.rename', 'ctrl+d', ['app.session.delete']],
    ['tui.select.cancel', 'ctrl+d', ['app.session.delete', 'app.tree.filter.default']],
    ['app.exit', 'ctrl+d', ['tui.editor.deleteCharForward']],
    ['app.exit', 'f5', []],
  ])('recording %s as %s clashes with %j', (id, key, clashes) => {
    expect(piClashes(defaults, key, id)).toEqual(clashes);
  });
});
