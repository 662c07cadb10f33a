/*
 * Runs the highlighters over small tables of sample text and compares the complete token list for
 * each row. A token is written as its kind, a colon and its text, so "punctuation::" is a colon
 * token and "plain: " a single blank. JSON and YAML are scanned one line at a time with nothing
 * carried over, while Markdown is given whole texts because front matter and fences depend on the
 * lines before.
 */
import { type HighlightToken, highlightJsonLine, highlightMarkdown, highlightYamlLine } from './highlight';

/** Tokens written as "kind:text" for compact tables. */
const shown = (tokens: HighlightToken[]) => tokens.map((token) => `${token.kind}:${token.text}`);

describe('highlightJsonLine', () => {
  // The scanner reads "True" in two steps: the blank and the capital T go together, then "rue" is
  // read as a lowercase word that is no literal. The expected single token " nope True" holds only
  // because neighbouring plain pieces are merged. String tokens keep their quotes, and a string
  // counts as a key only if it is closed and a colon follows.
  it.each([
    [
      'a key and a value',
      '  "name": "pi",',
      ['plain:  ', 'key:"name"', 'punctuation::', 'plain: ', 'string:"pi"', 'punctuation:,'],
    ],
    ['an unterminated string runs to the end and is no key', '"open: 1', ['string:"open: 1']],
    [
      'a key with blanks before its colon',
      '"a" \t: 1',
      ['key:"a"', 'plain: \t', 'punctuation::', 'plain: ', 'number:1'],
    ],
    [
      'an escaped quote stays inside the string',
      '"say \\"hi\\"": true',
      ['key:"say \\"hi\\""', 'punctuation::', 'plain: ', 'literal:true'],
    ],
    [
      'a quoted text with no colon after it is a string',
      '["a", "b"]',
      ['punctuation:[', 'string:"a"', 'punctuation:,', 'plain: ', 'string:"b"', 'punctuation:]'],
    ],
    [
      'numbers with sign, fraction and exponent',
      '-1.5e+3, 2E7',
      ['number:-1.5e+3', 'punctuation:,', 'plain: ', 'number:2E7'],
    ],
    ['a minus with no digits is plain', '- x', ['plain:- x']],
    ['literals, and other words plain', 'null nope True', ['literal:null', 'plain: nope True']],
    ['neighbouring punctuation joins', '}],', ['punctuation:}],']],
    ['an empty line has no tokens', '', []],
  ])('%s', (_name, line, tokens) => {
    // The whole list must match in order, so a plain run split in two fails even when its text is
    // right.
    expect(shown(highlightJsonLine(line))).toEqual(tokens);
  });
});

describe('highlightYamlLine', () => {
  // A bare name is a key only when its colon is followed by a blank or ends the line, which
  // separates "port: 8080" from "name:value". The dash of a list item cannot begin a name, so it
  // stays plain.
  it.each([
    ['a name, a colon, a blank and a number', 'port: 8080', ['key:port', 'punctuation::', 'plain: ', 'number:8080']],
    [
      'a comment after a value',
      'ttl: 1.5 # seconds',
      ['key:ttl', 'punctuation::', 'plain: ', 'number:1.5', 'plain: ', 'code:# seconds'],
    ],
    ['a name and a colon with no blank is no key', 'name:value', ['plain:name', 'punctuation::', 'plain:value']],
    ['a name at the end of the line', '  models:', ['plain:  ', 'key:models', 'punctuation::']],
    [
      'a quoted key and a quoted value',
      "\"a b\": 'it''s'",
      ['key:"a b"', 'punctuation::', 'plain: ', "string:'it''s'"],
    ],
    [
      'a number sign inside a string is no comment',
      'cmd: "run #1"',
      ['key:cmd', 'punctuation::', 'plain: ', 'string:"run #1"'],
    ],
    [
      'literals as whole words, and a lone tilde',
      'x: [true, nullish, ~]',
      [
        'key:x',
        'punctuation::',
        'plain: ',
        'punctuation:[',
        'literal:true',
        'punctuation:,',
        'plain: nullish',
        'punctuation:,',
        'plain: ',
        'literal:~',
        'punctuation:]',
      ],
    ],
    ['digits inside a word are no number', 'image: v2 a1', ['key:image', 'punctuation::', 'plain: v2 a1']],
    [
      'a list item',
      '- cmd: llama-server --port 9000',
      ['plain:- ', 'key:cmd', 'punctuation::', 'plain: llama-server --port ', 'number:9000'],
    ],
  ])('%s', (_name, line, tokens) => {
    expect(shown(highlightYamlLine(line))).toEqual(tokens);
  });
});

describe('highlightMarkdown', () => {
  // Each expected entry is one line's token list, and an empty line still yields an empty list.
  // Seven number signs stay plain because a heading takes at most six before its blank.
  it.each([
    [
      'front matter with a field, a blank value and an odd line',
      '---\nname: my-skill\n  description:  \nno field here\n--- \n# Title',
      [
        ['punctuation:---'],
        ['key:name', 'punctuation::', 'string: my-skill'],
        ['key:  description', 'punctuation::', 'plain:  '],
        ['plain:no field here'],
        ['punctuation:--- '],
        ['marker:# ', 'heading:Title'],
      ],
    ],
    [
      'no front matter unless the first line opens it',
      'Intro\n---\nname: x',
      [['plain:Intro'], ['plain:---'], ['plain:name: x']],
    ],
    [
      'a backquote fence is closed by a tilde fence',
      '```ts\n# not a heading\n~~~\n# Heading',
      [['code:```ts'], ['code:# not a heading'], ['code:~~~'], ['marker:# ', 'heading:Heading']],
    ],
    [
      'list items and inline code',
      '- run `npm test` now\n12. step\nplain `a` and `b`\n\n####### seven',
      [
        ['marker:- ', 'plain:run ', 'code:`npm test`', 'plain: now'],
        ['marker:12. ', 'plain:step'],
        ['plain:plain ', 'code:`a`', 'plain: and ', 'code:`b`'],
        [],
        ['plain:####### seven'],
      ],
    ],
  ])('%s', (_name, text, lines) => {
    expect(highlightMarkdown(text).map(shown)).toEqual(lines);
  });
});
