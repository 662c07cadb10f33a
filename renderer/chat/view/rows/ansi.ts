/** The inline style properties terminal text can carry. */
export type AnsiProperty = 'font-weight' | 'opacity' | 'font-style' | 'text-decoration' | 'color' | 'background-color';

export type AnsiStyle = Partial<Record<AnsiProperty, string>>;

export interface AnsiSegment {
  text: string;
  style: AnsiStyle;
}

// The first sixteen colours follow the theme, so terminal text matches the rest of the page.
const themePalette = [
  '--od-sunken',
  '--color-error',
  '--color-success',
  '--color-warning',
  '--color-info',
  '--color-primary',
  '--color-info',
  '--color-neutral-content',
  '--od-muted',
  '--color-error',
  '--color-success',
  '--color-warning',
  '--color-info',
  '--color-primary',
  '--color-info',
  '--color-neutral-content',
];

const cubeLevels = [0, 95, 135, 175, 215, 255];

const rgb = (red: number, green: number, blue: number) => `rgb(${red}, ${green}, ${blue})`;

/** The colour of a 256-colour palette number, or nothing for a number outside it. */
export function ansiColor(n: number): string | undefined {
  if (!Number.isInteger(n) || n < 0 || n > 255) return undefined;
  if (n < 16) return `var(${themePalette[n]})`;
  if (n < 232) {
    const m = n - 16;
    return rgb(cubeLevels[Math.floor(m / 36)]!, cubeLevels[Math.floor(m / 6) % 6]!, cubeLevels[m % 6]!);
  }
  const grey = 8 + (n - 232) * 10;
  return rgb(grey, grey, grey);
}

// CSI (parameters, intermediates, final), OSC (ended by BEL or ESC \), or a two-character escape.
// The character classes do not overlap, so the scan stays linear. Matching control characters is
// the point of these three patterns.
/* eslint-disable no-control-regex */
const escapeSequence = /\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[\x40-\x5f])/g;
const graphicRendition = /^\x1b\[([0-9;]*)m$/;
// Tab and line feed stay.
const controlCharacters = /[\x00-\x08\x0b-\x1f\x7f]/g;
/* eslint-enable no-control-regex */

const isByte = (value: number | undefined): value is number =>
  value !== undefined && Number.isInteger(value) && value >= 0 && value <= 255;

function applyCodes(style: AnsiStyle, codes: readonly number[]): AnsiStyle {
  let next: AnsiStyle = { ...style };
  const drop = (...properties: AnsiProperty[]) => properties.forEach((property) => delete next[property]);
  for (let at = 0; at < codes.length; at++) {
    const code = codes[at]!;
    if (code === 0) next = {};
    else if (code === 1) next['font-weight'] = 'bold';
    else if (code === 2) next.opacity = '0.6';
    else if (code === 22) drop('font-weight', 'opacity');
    else if (code === 3) next['font-style'] = 'italic';
    else if (code === 23) drop('font-style');
    else if (code === 4) next['text-decoration'] = 'underline';
    else if (code === 24) drop('text-decoration');
    else if (code >= 30 && code <= 37) setColor(next, 'color', code - 30);
    else if (code >= 90 && code <= 97) setColor(next, 'color', code - 90 + 8);
    else if (code >= 40 && code <= 47) setColor(next, 'background-color', code - 40);
    else if (code >= 100 && code <= 107) setColor(next, 'background-color', code - 100 + 8);
    else if (code === 39) drop('color');
    else if (code === 49) drop('background-color');
    else if (code === 38 || code === 48) {
      const property = code === 38 ? 'color' : 'background-color';
      const kind = codes[at + 1];
      if (kind === 5) {
        setColor(next, property, codes[at + 2]);
        at += 2;
      } else if (kind === 2) {
        const [red, green, blue] = [codes[at + 2], codes[at + 3], codes[at + 4]];
        if (isByte(red) && isByte(green) && isByte(blue)) next[property] = rgb(red, green, blue);
        at += 4;
      } else if (kind !== undefined) {
        at += 1;
      }
    }
  }
  return next;
}

function setColor(style: AnsiStyle, property: 'color' | 'background-color', n: number | undefined): void {
  const color = n === undefined ? undefined : ansiColor(n);
  if (color) style[property] = color;
}

/**
 * Terminal text as styled segments: colour and weight sequences set the style of the text after
 * them, every other escape sequence and control character is dropped. Never throws.
 */
export function parseAnsi(text: string): AnsiSegment[] {
  const segments: AnsiSegment[] = [];
  let style: AnsiStyle = {};
  let from = 0;
  const add = (piece: string) => {
    const clean = piece.replace(controlCharacters, '');
    if (clean) segments.push({ text: clean, style: { ...style } });
  };
  for (const match of text.matchAll(escapeSequence)) {
    add(text.slice(from, match.index));
    from = match.index + match[0].length;
    const rendition = graphicRendition.exec(match[0]);
    if (rendition)
      style = applyCodes(
        style,
        rendition[1]!.split(';').map((part) => (part === '' ? 0 : Number(part))),
      );
  }
  add(text.slice(from));
  return segments;
}

/** The text without its escape sequences and control characters. */
export function ansiPlainText(text: string): string {
  return parseAnsi(text)
    .map((segment) => segment.text)
    .join('');
}
