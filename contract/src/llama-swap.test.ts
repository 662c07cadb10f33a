/*
 * Feeds texts to checkLlamaSwapConfig and compares the complete finding, then tries values against
 * the save and read schemas. The expected findings are written out here rather than taken from the
 * module, so a changed message or code fails a case. Small builders produce texts on both sides of
 * the limits on depth and aliases.
 */
import { describe, expect, it } from 'vitest';
import { checkLlamaSwapConfig, LocalConfigSave, LocalReadConfig } from './llama-swap.ts';

const size = { code: 'size', message: 'The llama-swap config exceeds 2 MB.' };
const syntax = (line: number) => ({
  code: 'syntax',
  line,
  message: 'Invalid YAML. Check indentation, quotes and brackets.',
});
const aliases = { code: 'aliases', message: 'The YAML contains too many aliases.' };
const object = { code: 'object', line: 1, message: 'The llama-swap config must be a YAML object.' };
const models = { code: 'models', message: 'The models entry must be a YAML object.' };

/**
 * Gives one anchor line and then count lines that each alias it, so 99 and 101 fall on either side
 * of the limit of 100.
 */
const anchorUsedBy = (count: number) =>
  ['base: &base [llama-server, --port, "${PORT}"]', ...Array.from({ length: count }, (_, i) => `m${i}: *base`)].join(
    '\n',
  );

/** Nine times nine times … : a few hundred bytes that would expand to millions of nodes. */
const billionLaughs = [
  'a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]',
  'b: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]',
  'c: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]',
  'd: &d [*c,*c,*c,*c,*c,*c,*c,*c,*c]',
  'e: &e [*d,*d,*d,*d,*d,*d,*d,*d,*d]',
  'f: &f [*e,*e,*e,*e,*e,*e,*e,*e,*e]',
  'g: &g [*f,*f,*f,*f,*f,*f,*f,*f,*f]',
  'h: &h [*g,*g,*g,*g,*g,*g,*g,*g,*g]',
  'models: &i [*h,*h,*h,*h,*h,*h,*h,*h,*h]',
].join('\n');

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const indented = (depth: number) => Array.from({ length: depth }, (_, i) => `${' '.repeat(i)}k${i}:`).join('\n');

/**
 * The backslash keeps the PORT placeholder in the YAML; without it the template literal would look
 * for a variable of that name.
 */
const usable = `
healthCheckTimeout: 120
macros:
  server: &server llama-server --port \${PORT}
models:
  qwen:
    cmd: *server
    ttl: 300
`;

describe('checkLlamaSwapConfig', () => {
  // The prefix "a: " takes 3 bytes, so 1999997 letters bring the text to exactly 2000000. With
  // two-byte letters, 3 + 2 * 999998 + 1 gives the same sum. The last case reaches depth 64, the
  // deepest allowed: two mappings and 62 brackets.
  it.each([
    ['an ordinary configuration', usable],
    ['a mapping without models', 'logLevel: info\n'],
    ['an empty models mapping', 'models: {}\n'],
    ['exactly 2000000 one-byte characters', `a: ${'x'.repeat(2000000 - 3)}`],
    ['2000000 bytes of two-byte characters', `a: ${'é'.repeat((2000000 - 4) / 2)}x`],
    ['an anchor used 99 times', anchorUsedBy(99)],
    ['mappings nested 64 deep', indented(64)],
    ['a sequence nested 63 deep under models', `models:\n  m: ${nested(62)}`],
  ])('passes %s', (_name, value) => {
    expect(checkLlamaSwapConfig(value)).toBeUndefined();
  });

  it.each([
    ['one byte more than 2000000', `a: ${'x'.repeat(2000000 - 2)}`, size],
    ['1000000 characters of three bytes each', '€'.repeat(1000000), size],
    ['1000001 characters of two bytes each', 'é'.repeat(1000001), size],
    ['500001 astral characters of four bytes each', '😀'.repeat(500001), size],
    // A size fault wins over a syntax fault further on.
    ['an oversized text that is not YAML either', `[${'x'.repeat(2000000)}`, size],
    ['a stray bracket on line 3', 'a: 1\nb: 2\nc: }\n', syntax(3)],
    ['a bracket left open at the end of line 3', 'a: 1\nb: 2\nc: [1, 2', syntax(3)],
    ['a tab as indentation on line 2', 'a: 1\n\tb: 2\n', syntax(2)],
    ['a quote left open on line 1', 'a: "open', syntax(1)],
    ['a mapping as a key on line 1', 'a: b: c\n', syntax(1)],
    ['a duplicate key on line 2', 'a: 1\na: 2\n', syntax(2)],
    ['a second document on line 2', 'a: 1\n---\nb: 2\n', syntax(2)],
    ['the first of several errors', 'a: 1\nb: }\nc: }\n', syntax(2)],
    ['mappings nested 65 deep', indented(65), syntax(65)],
    ['a sequence nested 65 deep on line 2', `a: 1\nb: ${nested(64)}`, syntax(2)],
    ['an alias without an anchor', 'models: *nowhere\n', aliases],
    ['an anchor used 101 times', anchorUsedBy(101), aliases],
    ['the billion laughs', billionLaughs, aliases],
    ['an empty text', '', object],
    ['a text of comments only', '# nothing here\n', object],
    ['a top-level sequence', '- a\n- b\n', object],
    ['a top-level scalar', 'llama\n', object],
    ['a models entry without a value', 'models:\n', models],
    ['a sequence under models', 'models:\n  - a\n  - b\n', models],
    ['a scalar under models', 'models: qwen\n', models],
  ])('refuses %s', (_name, value, expected) => {
    expect(checkLlamaSwapConfig(value)).toEqual(expected);
  });

  it('refuses nesting far past the stack instead of taking the process down', () => {
    // Built by the parser, the second of these exhausted the stack while a regular expression was being
    // compiled, a fatal error that no catch can stop.
    for (const depth of [1000, 3000]) expect(checkLlamaSwapConfig(nested(depth))).toEqual(syntax(1));
    expect(checkLlamaSwapConfig(indented(1000))).toEqual(syntax(65));
  });
});

describe('llama-swap configuration requests', () => {
  const version = 'a'.repeat(64);

  // A save may carry an empty text but needs a path; a read takes the empty path and refuses an
  // empty directory.
  it.each([
    ['a save', LocalConfigSave, { path: '/c.yaml', text: '', version }, true],
    [
      'a save with an upper-case version',
      LocalConfigSave,
      { path: '/c.yaml', text: '', version: 'A'.repeat(64) },
      false,
    ],
    ['a save with a short version', LocalConfigSave, { path: '/c.yaml', text: '', version: 'a'.repeat(63) }, false],
    ['a save without a path', LocalConfigSave, { path: '', text: '', version }, false],
    ['a save with an unknown key', LocalConfigSave, { path: '/c.yaml', text: '', version, force: true }, false],
    ['a read of the automatic choice', LocalReadConfig, { path: '' }, true],
    ['a read with an empty folder', LocalReadConfig, { path: '', directory: '' }, false],
    ['a read with a path of 2001', LocalReadConfig, { path: 'p'.repeat(2001) }, false],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
