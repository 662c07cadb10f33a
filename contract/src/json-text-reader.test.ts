/*
 * Pins a JSON reader that gives either a value with the offsets of its parts or a message with the
 * offset of the problem, and `textPosition`, which turns an offset into a line and column counted
 * from 1. Failures are compared as line and column, successes by value and by `offsetOf`.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonWithPositions, textPosition } from './json-text-reader.ts';

/**
 * Throws when the text is read after all, so a row cannot pass without a failure to compare.
 */
const failure = (text: string) => {
  const read = parseJsonWithPositions(text);
  if (read.ok) throw new Error(`read ${JSON.stringify(text)}`);
  return { message: read.message, ...textPosition(text, read.offset) };
};

/**
 * The throw also narrows the type, so callers can use `value` and `offsetOf` without checking `ok`
 * again.
 */
const success = (text: string) => {
  const read = parseJsonWithPositions(text);
  if (!read.ok) throw new Error(read.message);
  return read;
};

describe('parseJsonWithPositions', () => {
  // The position is where the offending piece begins: an unclosed string points at its opening
  // quote, a bad escape at its backslash, a trailing comma at the bracket after it. In "01" the 0
  // is already a whole value, so the 1 counts as left over.
  it.each([
    ['{', 'Expected a property name in quotes, found the end of the file.', 1, 2],
    ['', 'The file ends where a value is expected.', 1, 1],
    ['[1,\n  2,\n]', 'A trailing comma: JSON has no comma after the last item.', 3, 1],
    ['{"a": 1,  }', 'A trailing comma: JSON has no comma after the last property.', 1, 11],
    ['{"a"\n 1}', 'Expected ":" after "a", found "1".', 2, 2],
    ['{"a\\"b" 1}', 'Expected ":" after "a"b", found "1".', 1, 9],
    ['{"a": 1 "b": 2}', 'Expected "," or "}", found """.', 1, 9],
    ['[1 2]', 'Expected "," or "]", found "2".', 1, 4],
    ['{a: 1}', 'Expected a property name in quotes, found "a".', 1, 2],
    ['{"a": }', 'Expected a value, found "}".', 1, 7],
    ['[-]', 'Expected a value, found "-".', 1, 2],
    ['[.5]', 'Expected a value, found ".".', 1, 2],
    ['[😀]', 'Expected a value, found "😀".', 1, 2],
    ['{"a": [', 'The file ends where a value is expected.', 1, 8],
    ['01', 'Unexpected "1" after the end of the JSON.', 1, 2],
    ['1.', 'Unexpected "." after the end of the JSON.', 1, 2],
    ['{} x', 'Unexpected "x" after the end of the JSON.', 1, 4],
    ['truex', 'Unexpected "x" after the end of the JSON.', 1, 5],
    ['"a\nb"', 'This string is not closed on its line.', 1, 1],
    ['{\n  "ke\ny": 1}', 'This string is not closed on its line.', 2, 3],
    ['  "abc', 'This string is not closed.', 1, 3],
    ['"a\\qb"', '"\\q" is not a JSON escape.', 1, 3],
    ['"a\\', '"\\" is not a JSON escape.', 1, 3],
    ['"\\u12G4"', 'A \\u escape needs four hex digits.', 1, 2],
    ['"\\u12"', 'A \\u escape needs four hex digits.', 1, 2],
    ['\r\n{"a":,}', 'Expected a value, found ",".', 2, 6],
  ])('%j fails with %j at %i:%i', (text, message, line, column) => {
    expect(failure(text)).toEqual({ message, line, column });
  });

  it.each([
    ['true', true],
    [' null ', null],
    ['-0.5e+2', -50],
    ['1E2', 100],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\ud83d\\ude00 \\u00E9"', '😀 é'],
    ['"tab\there"', 'tab\there'],
    ['{"a": [1, {"b": []}], "c": {}}', { a: [1, { b: [] }], c: {} }],
  ])('reads %j', (text, value) => {
    expect(success(text).value).toEqual(value);
  });

  it('gives the key offset for a member and the first character for a list item', () => {
    const text = '{\n  "servers": {\n    "x": { "args": ["a", 2, {"k": true}] }\n  }\n}';
    const read = success(text);
    // Path steps are typed: the number 1 finds the second list item, the text "1" finds nothing.
    const at = (path: (string | number)[]) => read.offsetOf(path);
    expect(at([])).toBe(0);
    expect(at(['servers'])).toBe(text.indexOf('"servers"'));
    expect(at(['servers', 'x'])).toBe(text.indexOf('"x"'));
    expect(at(['servers', 'x', 'args', 1])).toBe(text.indexOf('2'));
    expect(at(['servers', 'x', 'args', 2, 'k'])).toBe(text.indexOf('"k"'));
    expect(at(['servers', 'x', 'args', 3])).toBeUndefined();
    expect(at(['servers', 'x', 'args', '1'])).toBeUndefined();
    expect(at(['nothing'])).toBeUndefined();
  });

  // The second "a" starts at 16 and its 5 at 22. Positions below the first "a" must go with its
  // value, or "z" would still be found in a list.
  it('keeps the later value and positions of a repeated key', () => {
    const text = '{"a": {"z": 1}, "a": [5]}';
    const read = success(text);
    expect(read.value).toEqual({ a: [5] });
    expect(read.offsetOf(['a'])).toBe(16);
    expect(read.offsetOf(['a', 'z'])).toBeUndefined();
    expect(read.offsetOf(['a', 0])).toBe(22);
  });

  // Plain assignment to this key would set the object's prototype and leave no key of its own, so
  // the prototype, the keys and an unrelated object are each checked.
  it('keeps "__proto__" as an ordinary key', () => {
    const read = success('{"__proto__": {"polluted": true}}');
    expect(Object.getPrototypeOf(read.value)).toBe(Object.prototype);
    expect(Object.keys(read.value as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a deeply nested text without running out of stack', () => {
    // A reader that calls itself for each level would be likely to overflow the stack at this
    // depth. The unclosed text fails at its end, one column past the last bracket.
    const depth = 100_000;
    expect(success('['.repeat(depth) + ']'.repeat(depth)).ok).toBe(true);
    expect(failure('['.repeat(depth))).toEqual({
      message: 'The file ends where a value is expected.',
      line: 1,
      column: depth + 1,
    });
  });
});

describe('textPosition', () => {
  it.each([
    ['abc', 0, 1, 1],
    ['abc', 2, 1, 3],
    ['a\nbc', 1, 1, 2],
    ['a\nbc', 2, 2, 1],
    ['a\r\nb', 3, 2, 1],
    ['a\r\nb', 1, 1, 2],
    ['a\nb', 99, 2, 2],
    ['ab', -4, 1, 1],
  ])('%j at %i is line %i, column %i', (text, offset, line, column) => {
    expect(textPosition(text, offset)).toEqual({ line, column });
  });
});
