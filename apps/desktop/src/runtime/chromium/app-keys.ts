/** The parts of a key-down event that tell a shortcut. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * Whether a key is one of Chromium's own shortcuts: new windows and tabs, closing and switching tabs, the
 * address bar, reload, print, find, zoom, history, bookmarks, downloads, developer tools and the browser's
 * menus. In an app window every key reaches the page first, so the page takes these by preventing their
 * default once its own handlers have seen the event, and none of them acts on the browser.
 *
 * Self-contained: it also runs in the page, written out as its source text.
 */
export function isBrowserShortcut(press: KeyPress, mac: boolean): boolean {
  const letters = (prefix: string, keys: string) => keys.split(' ').map((key) => prefix + key);
  const digits = '1 2 3 4 5 6 7 8 9';
  const taken = mac
    ? [
        ...letters('mod+', 'n t w l r p f g e d o s y j , [ ] = - 0 ' + digits),
        ...letters('mod+shift+', 'n t w r p g d b h j a delete [ ] ='),
        ...letters('mod+alt+', 'i j c u b l arrowleft arrowright'),
        ...letters('ctrl+', 'tab pageup pagedown'),
        ...letters('ctrl+shift+', 'tab'),
        'mod+ctrl+f',
      ]
    : [
        ...letters('mod+', 'n t w l k e r p f g h j d o s u ' + digits + ' = - 0 tab pageup pagedown f4 f5'),
        ...letters('mod+shift+', 'n t w r p g d b o a i j c delete = - tab pageup pagedown'),
        ...letters('alt+', 'arrowleft arrowright home d e f'),
        ...letters('alt+shift+', 'i t'),
        ...letters('', 'f1 f3 f5 f6 f7 f10 f11 f12'),
        ...letters('shift+', 'f3 f5 f6'),
      ];
  const browserKeys = ['browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch'];
  let key = press.key.toLowerCase();
  if (browserKeys.includes(key)) return true;
  // On a layout without Latin letters the browser reads the key's place on a US keyboard.
  const place = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(press.code ?? '');
  if (place && /^[^\x20-\x7e]$/.test(key)) key = (place[1] ?? place[2]!).toLowerCase();
  // Zoom is on the plus and minus keys, with or without shift, and on the number pad.
  if (key === '+') key = '=';
  if (key === '_') key = '-';
  const mod = mac ? press.metaKey : press.ctrlKey;
  const parts = [
    mod ? 'mod+' : '',
    mac && press.ctrlKey ? 'ctrl+' : '',
    !mac && press.metaKey ? 'meta+' : '',
    press.altKey ? 'alt+' : '',
    press.shiftKey ? 'shift+' : '',
  ];
  return taken.includes(parts.join('') + key);
}
