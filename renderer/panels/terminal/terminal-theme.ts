/*
 * Derives the terminal's colours and font from CSS custom properties computed on the root element.
 * Both functions read the style at the moment of the call and return plain values, so a later
 * change of the page's theme reaches a terminal after they are called again.
 */
import type { ITheme } from '@xterm/xterm';

/** The terminal's colours, read from the custom properties of the document's root element. */
export function terminalTheme(document: Document): ITheme {
  const style = document.defaultView?.getComputedStyle(document.documentElement);
  // A document without a window has no style object and an undefined property reads as ''; both
  // give an empty string, not undefined. The trim drops whitespace kept around the declared value.
  const read = (name: string) => style?.getPropertyValue(name).trim() ?? '';
  const sunken = read('--od-sunken');
  const content = read('--color-neutral-content');
  const primary = read('--color-primary');
  const error = read('--color-error');
  const success = read('--color-success');
  const warning = read('--color-warning');
  const info = read('--color-info');
  return {
    background: sunken,
    foreground: content,
    cursor: primary,
    cursorAccent: sunken,
    selectionBackground: `color-mix(in srgb, ${primary} 35%, transparent)`,
    black: sunken,
    red: error,
    green: success,
    yellow: warning,
    blue: info,
    magenta: primary,
    cyan: info,
    white: content,
    brightBlack: read('--od-muted'),
    brightRed: error,
    brightGreen: success,
    brightYellow: warning,
    brightBlue: info,
    brightMagenta: primary,
    brightCyan: info,
    brightWhite: content,
  };
}

/** The terminal's font: the page's monospaced face. */
export function terminalFont(document: Document): string {
  const style = document.defaultView?.getComputedStyle(document.documentElement);
  return style?.getPropertyValue('--od-font-mono').trim() ?? '';
}
