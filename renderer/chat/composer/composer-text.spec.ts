/*
 * Pins down the text rules of the composer with small tables of input and result. The functions
 * under test take a draft, often with a caret, and return a new text or a parsed value, so no
 * setup is needed and each row stands alone. Most rows are edge cases: blanks at the seams,
 * punctuation after a reference, a caret beyond the end.
 */
import {
  appendParagraph,
  fileReferences,
  insertAtCaret,
  insertWord,
  parseSlashCommand,
  removeFileReference,
  shellCommandOf,
  spliceDraft,
  toggleShellText,
} from './composer-text';

describe('composer text', () => {
  // The slash must be the very first character, and a name must follow it. Arguments may run over
  // several lines.
  it.each([
    ['/compact now', { name: 'compact', args: 'now' }],
    ['/compact', { name: 'compact', args: '' }],
    ['/review a\nb c', { name: 'review', args: 'a\nb c' }],
    ['/skill:review', { name: 'skill:review', args: '' }],
    [' /compact', undefined],
    ['/', undefined],
    ['hello /compact', undefined],
  ])('parses %j as a slash command', (text, expected) => {
    expect(parseSlashCommand(text)).toEqual(expected);
  });

  it.each([
    ['see @notes/plan.md, and @docs/.', ['notes/plan.md', 'docs/']],
    ['mail@example.com', []],
    ['@a @a', ['a', 'a']],
    ['(@x) @', []],
    ['@src/a.c?)', ['src/a.c']],
    ['line\n@next', ['next']],
  ])('finds the references of %j', (text, expected) => {
    expect(fileReferences(text)).toEqual(expected);
  });

  it.each([
    ['look at @src/a.c please', 'look at please'],
    ['x @src/a.c.', 'x.'],
    ['@src/a.c', ''],
    ['a @src/a.cpp b', 'a @src/a.cpp b'],
    ['x@src/a.c @src/a.c', 'x@src/a.c'],
  ])('removes the reference from %j', (draft, expected) => {
    expect(removeFileReference(draft, 'src/a.c')).toBe(expected);
  });

  // A blank is put before the "@" unless the draft is empty or already has one there. Caret 9 in
  // "ab" counts as the end, 2.
  it.each([
    ['see', 3, { text: 'see @', caret: 5 }],
    ['', 0, { text: '@', caret: 1 }],
    ['a ', 2, { text: 'a @', caret: 3 }],
    ['ab', 9, { text: 'ab @', caret: 4 }],
  ])('inserts "@" into %j at %i', (draft, caret, expected) => {
    expect(insertAtCaret(draft, caret, '@')).toEqual(expected);
  });

  it('inserts a word with blanks around it, and nothing for a blank text', () => {
    // The word is trimmed first, then gets a blank on each side; the caret lands behind the second
    // one.
    expect(insertWord('ab', 1, ' x ')).toEqual({ text: 'a x b', caret: 4 });
    expect(insertWord('', 0, 'x')).toEqual({ text: 'x', caret: 1 });
    // The blank already before the caret is used, so only one is added.
    expect(insertWord('a b', 2, 'x')).toEqual({ text: 'a x b', caret: 4 });
    expect(insertWord('ab', 1, '   ')).toBeUndefined();
  });

  // Leaving shell mode drops the whole run of "!" and at most one blank after it.
  it.each([
    ['!ls', 'ls'],
    ['!!! ls', 'ls'],
    ['!  ls', ' ls'],
    ['ls', '!ls'],
    ['', '!'],
  ])('toggles shell mode of %j', (draft, expected) => {
    expect(toggleShellText(draft)).toBe(expected);
  });

  // A second "!" keeps the command out of the context; a lone "!" is an empty command, not
  // undefined.
  it.each([
    ['!ls -la', { command: 'ls -la', excludeFromContext: false }],
    ['!!ls', { command: 'ls', excludeFromContext: true }],
    ['!!   ', { command: '', excludeFromContext: true }],
    ['!', { command: '', excludeFromContext: false }],
    ['ls', undefined],
  ])('reads the shell command of %j', (text, expected) => {
    expect(shellCommandOf(text)).toEqual(expected);
  });

  it('cuts a token and the blanks that would be left at a word boundary', () => {
    // Cutting 4 to 8 would leave two blanks in a row, so the one after the cut goes.
    expect(spliceDraft('fix /rev this', 4, 8)).toEqual({ text: 'fix this', caret: 4 });
    expect(spliceDraft('/rev  this', 0, 4)).toEqual({ text: 'this', caret: 0 });
    // Here the cut follows a letter, so the blank stays and keeps "a" and "b" apart.
    expect(spliceDraft('a/rev b', 1, 5)).toEqual({ text: 'a b', caret: 1 });
  });

  it('puts a queued text after a blank line when the draft has words', () => {
    // Blanks at the end of the draft are dropped before the empty line is added.
    expect(appendParagraph('word   ', 'queued')).toBe('word\n\nqueued');
    expect(appendParagraph('  ', 'queued')).toBe('queued');
  });
});
