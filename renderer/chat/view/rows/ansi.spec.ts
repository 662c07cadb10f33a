/*
 * Pins down how escape sequences are parsed into styled segments, how they are stripped for plain
 * text, and how palette numbers become CSS colours.
 */
import { type AnsiSegment, ansiColor, ansiPlainText, parseAnsi } from './ansi';

const esc = '\x1b';

describe('parseAnsi', () => {
  // Styles last until a code ends them: 22 and 23 end dim and italic, and 'y' stays underlined
  // until 24. A complete sequence splits the text even if it changes no style, so the cursor case
  // gives three segments, while a dropped BEL splits nothing. In 38;2;300;0;0;1 the invalid
  // channels are skipped and the last 1 still means bold. A sequence cut off at the end loses its
  // escape and bracket, and its digits stay as text.
  it.each<[string, string, AnsiSegment[]]>([
    [
      'bold red text, then a reset',
      `${esc}[1;31mfailed${esc}[0m and more`,
      [
        { text: 'failed', style: { 'font-weight': 'bold', color: 'var(--color-error)' } },
        { text: ' and more', style: {} },
      ],
    ],
    [
      'an empty reset',
      `${esc}[1ma${esc}[mb`,
      [
        { text: 'a', style: { 'font-weight': 'bold' } },
        { text: 'b', style: {} },
      ],
    ],
    [
      'dim, italic and underline, each ended alone',
      `${esc}[2;3;4mx${esc}[22;23my${esc}[24mz`,
      [
        { text: 'x', style: { opacity: '0.6', 'font-style': 'italic', 'text-decoration': 'underline' } },
        { text: 'y', style: { 'text-decoration': 'underline' } },
        { text: 'z', style: {} },
      ],
    ],
    [
      'bright and background colours, then their defaults',
      `${esc}[92;104mok${esc}[39mbg${esc}[49mplain`,
      [
        { text: 'ok', style: { color: 'var(--color-success)', 'background-color': 'var(--color-info)' } },
        { text: 'bg', style: { 'background-color': 'var(--color-info)' } },
        { text: 'plain', style: {} },
      ],
    ],
    ['the 256-colour form', `${esc}[38;5;196mhot`, [{ text: 'hot', style: { color: 'rgb(255, 0, 0)' } }]],
    ['a true colour background', `${esc}[48;2;1;2;3mx`, [{ text: 'x', style: { 'background-color': 'rgb(1, 2, 3)' } }]],
    [
      'a channel above 255 changes nothing and its three numbers are skipped',
      `${esc}[31m${esc}[38;2;300;0;0;1mx`,
      [{ text: 'x', style: { color: 'var(--color-error)', 'font-weight': 'bold' } }],
    ],
    [
      'an unknown extended kind is consumed alone',
      `${esc}[38;7;1mx`,
      [{ text: 'x', style: { 'font-weight': 'bold' } }],
    ],
    ['a palette number out of range', `${esc}[38;5;256mx`, [{ text: 'x', style: {} }]],
    ['unknown codes', `${esc}[5;53mx`, [{ text: 'x', style: {} }]],
    [
      'cursor and private-mode sequences leave no trace',
      `a${esc}[2K${esc}[?25lb${esc}[1Ac`,
      [
        { text: 'a', style: {} },
        { text: 'b', style: {} },
        { text: 'c', style: {} },
      ],
    ],
    [
      'a window title ended by BEL, and one ended by ESC \\',
      `${esc}]0;title\x07a${esc}]2;t${esc}\\b`,
      [
        { text: 'a', style: {} },
        { text: 'b', style: {} },
      ],
    ],
    [
      'a two-character escape',
      `a${esc}Mb`,
      [
        { text: 'a', style: {} },
        { text: 'b', style: {} },
      ],
    ],
    ['a lone BEL and a carriage return go; tab and line feed stay', 'a\x07b\r\n\tc', [{ text: 'ab\n\tc', style: {} }]],
    [
      'a sequence cut off at the end',
      `ok${esc}[31`,
      [
        { text: 'ok', style: {} },
        { text: '31', style: {} },
      ],
    ],
    ['nothing', '', []],
  ])('%s', (_, text, segments) => {
    // Compares the whole list, so an empty segment in front of a leading sequence would fail too.
    expect(parseAnsi(text)).toEqual(segments);
  });

  // With one shared style object, the italic added for 'b' would show up in the first segment as
  // well.
  it('gives every segment its own copy of the style', () => {
    const [first, second] = parseAnsi(`${esc}[1ma${esc}[3mb`);
    expect(first!.style).toEqual({ 'font-weight': 'bold' });
    expect(second!.style).toEqual({ 'font-weight': 'bold', 'font-style': 'italic' });
  });

  it('reads as plain text without its sequences', () => {
    // The pieces are joined without trimming, so the space before the last sequence remains.
    expect(ansiPlainText(`${esc}[32m✓${esc}[0m 12 tests ${esc}[2K`)).toBe('✓ 12 tests ');
  });
});

describe('ansiColor', () => {
  // Numbers 0 to 15 give theme colours, 16 to 231 a cube of six levels per channel, and 232 to 255
  // greys. 196 is 16 + 5 * 36, which is full red with no green or blue, and 255 is the grey 8 + 23
  // * 10 = 238. Anything but a whole number from 0 to 255 gives undefined.
  it.each<[number, string | undefined]>([
    [0, 'var(--od-sunken)'],
    [1, 'var(--color-error)'],
    [7, 'var(--color-neutral-content)'],
    [8, 'var(--od-muted)'],
    [13, 'var(--color-primary)'],
    [16, 'rgb(0, 0, 0)'],
    [17, 'rgb(0, 0, 95)'],
    [196, 'rgb(255, 0, 0)'],
    [231, 'rgb(255, 255, 255)'],
    [232, 'rgb(8, 8, 8)'],
    [255, 'rgb(238, 238, 238)'],
    [256, undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])('%s gives %s', (n, color) => {
    expect(ansiColor(n)).toBe(color);
  });
});
