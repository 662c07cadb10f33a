/*
 * Checks the Enter rule on whole lines with the caret drawn as "|": the helper splits a line at
 * the mark, asks for the insertion and rebuilds the line, so each case reads as plain before and
 * after text.
 */
import { enterInsertion } from './enter-rule';

/** The line after Enter, with "|" for the caret. */
function pressEnter(line: string): string {
  const at = line.indexOf('|');
  const before = line.slice(0, at);
  const after = line.slice(at + 1);
  const { text, caret } = enterInsertion(before, after);
  // `caret` counts within the inserted text: for "{|}" the insert is "\n  \n" with caret 3, which
  // gives "{\n  |\n}".
  return before + text.slice(0, caret) + '|' + text.slice(caret) + after;
}

describe('enterInsertion', () => {
  it.each([
    ['keeps the indentation', '    "a": 1,|', '    "a": 1,\n    |'],
    ['keeps tabs as they are', '\t\tx|', '\t\tx\n\t\t|'],
    ['indents two more after an opening brace', '  "servers": {|', '  "servers": {\n    |'],
    ['indents after a bracket with blanks behind it', '[  |', '[  \n  |'],
    ['puts the closing brace on its own line', '  {|}', '  {\n    |\n  }'],
    ['finds the closing bracket after blanks', '[| ]', '[\n  |\n ]'],
    ['only the part before the caret counts for the indentation', '  ab|cd', '  ab\n  |cd'],
    ['a closing brace without an opening one only keeps the indentation', '  x|}', '  x\n  |}'],
  ])('%s', (_name, line, result) => {
    expect(pressEnter(line)).toBe(result);
  });
});
