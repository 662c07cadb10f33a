/*
 * Exercises the dialog host through the real DialogStore: each component test builds the host with
 * setup(), puts a dialog into the store and reads the DOM that results. The bundled English and
 * German texts are loaded for real, so the expected strings cover the translations as well as the
 * number formats. hotkeyText is also tested on its own, for both platforms. Focus and key handling
 * are checked on the live document, which is why the body is emptied after every test.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { SessionStats, ThreadUsage } from '../../core/api/generated';
import { DialogStore } from '../../core/dialog/dialog-store';
import { I18n } from '../../core/language/i18n';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import de from '../../i18n/de.json';
import en from '../../i18n/en.json';
import { DialogHost, hotkeyRows, hotkeyText } from './dialog-host';
import { IS_MAC } from '../../settings/prefs/is-mac';

/**
 * The token counts sit around the limit of the short form: 9999 is written out as 9,999, while
 * 10000 becomes 10k. The override is a shallow spread, so passing tokens replaces the whole
 * object.
 */
function stats(over: Partial<SessionStats> = {}): SessionStats {
  return {
    sessionId: 'sess-1',
    sessionFile: null,
    userMessages: 2,
    assistantMessages: 3,
    toolCalls: 4,
    toolResults: 4,
    totalMessages: 5,
    tokens: { input: 9999, output: 10000, cacheRead: 123456, cacheWrite: 0, total: 0 },
    cost: 0.5,
    contextTokens: null,
    contextWindow: 200000,
    model: { provider: 'anthropic', id: 'claude-x', name: 'X' },
    thinkingLevel: 'high',
    autoCompaction: true,
    compactionThreshold: null,
    streaming: false,
    waitingForAnswer: false,
    cwd: '/p/a',
    ...over,
  } as SessionStats;
}

/**
 * The totals agree with each other (1200 + 30 + 5 + 1 = 1236), but the ratio 0.456 is a value of
 * its own and does not follow from them. Overrides replace whole fields here too.
 */
function usage(over: Partial<ThreadUsage> = {}): ThreadUsage {
  return {
    sessionId: 's',
    sessionFile: '/s.jsonl',
    totals: { input: 1200, output: 30, cacheRead: 5, cacheWrite: 1, total: 1236, cost: 0.25, requests: 2, turns: 1 },
    cacheHitRatio: 0.456,
    byModel: [],
    byTurn: [],
    compactions: [],
    ...over,
  } as ThreadUsage;
}

/**
 * Providers have to be configured before the first inject, and both languages are loaded before
 * the component is created, so its first render already finds its texts.
 */
async function setup(lang: 'en' | 'de' = 'en') {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('de', de);
  translate.use(lang);
  const fixture = TestBed.createComponent(DialogHost);
  // Only an element inside the document can become document.activeElement, which the focus checks
  // read.
  document.body.appendChild(fixture.nativeElement);
  const store = TestBed.inject(DialogStore);
  const host = fixture.nativeElement as HTMLElement;
  // Waits after show() because the box is drawn, and focused, only in the render that follows.
  const open = async (dialog: Parameters<typeof store.show>[0]) => {
    store.show(dialog);
    await fixture.whenStable();
  };
  return { fixture, store, host, open, t: TestBed.inject(I18n).t };
}

/**
 * Template line breaks end up in textContent, so runs of white space shrink to one blank before
 * comparing. A missing element gives undefined instead of throwing.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Takes th and td alike, since row headers are children of the row too; every row becomes an array
 * of its cell texts.
 */
const rows = (host: HTMLElement, selector: string) =>
  [...host.querySelectorAll(selector)].map((row) => [...row.children].map((cell) => text(cell)));
/**
 * Returns what dispatchEvent returns: false when a listener called preventDefault. That needs
 * cancelable, and bubbles is needed for the key to reach the listeners on the dialog box.
 */
const press = (target: Element, key: string, shift = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey: shift, bubbles: true, cancelable: true }));

describe('DialogHost', () => {
  afterEach(() => {
    // Removes the host and any button a test added, so the next test does not start with the focus
    // on a leftover.
    document.body.innerHTML = '';
  });

  it('draws nothing without a dialog', async () => {
    const { host, fixture } = await setup();
    await fixture.whenStable();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the session table with short counts and an unknown context of a known window', async () => {
    const { host, open } = await setup();
    await open({ kind: 'session', stats: stats() });
    const dialog = host.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Session');
    expect(document.activeElement).toBe(dialog);
    // The row order is part of the expectation. A null sessionFile reads as not written yet, and a
    // null contextTokens still shows the known window behind it.
    expect(rows(host, '.od-dialog-pairs tr')).toEqual([
      ['Session', 'sess-1'],
      ['File', 'not written yet'],
      ['Folder', '/p/a'],
      ['Model', 'anthropic/claude-x, thinking high'],
      ['Messages', '2 from you, 3 from pi, 4 tool calls'],
      ['Tokens', '9,999 in, 10k out, 123k cache read, 0 cache write'],
      ['Context', 'unknown until the next response of 200k'],
      ['Cost', '$0.50'],
      ['Auto-compaction', 'on'],
    ]);
    expect(text(host.querySelector('.od-dialog-actions'))).toBe('Close');
  });

  it('shows empty usage tables with their single rows, the footer and the cache-hit ratio', async () => {
    const { host, open } = await setup();
    await open({ kind: 'usage', usage: usage() });
    expect(host.querySelector('.od-dialog-wide')).not.toBeNull();
    // 0.456 * 100 is 45.6, which rounds to 46.
    expect(text(host.querySelector('.od-dialog-cache-hit'))).toBe('46%');
    const [byModel, byTurn] = [...host.querySelectorAll('table')];
    expect(byModel?.getAttribute('aria-label')).toBe('Usage by model');
    expect(rows(byModel!, 'tbody tr')).toEqual([['No model requests in this session yet.']]);
    expect(rows(byTurn!, 'tbody tr')).toEqual([['Nothing has been sent yet.']]);
    // The blank first and last cells stand under the turn number and the time, for which the
    // footer has no sum.
    expect(rows(byTurn!, 'tfoot tr')).toEqual([['', 'Total', '1,200', '30', '5', '1', '$0.25', '']]);
    expect(text(host.querySelector('.od-dialog-muted'))).toBe(
      '1,200 in, 30 out, 5 cache read, 1 cache write. Counted from the session file, so turns made in the pi CLI are included.',
    );
    expect(host.textContent).toContain('The context has not been compacted.');
  });

  it('fills the usage rows, a null ratio and the compaction history', async () => {
    const { host, open } = await setup();
    await open({
      kind: 'usage',
      usage: usage({
        cacheHitRatio: null,
        byModel: [
          {
            provider: '',
            model: 'local',
            input: 1,
            output: 2,
            cacheRead: 3,
            cacheWrite: 4,
            total: 10,
            cost: 0,
            requests: 1,
          },
        ],
        byTurn: [
          {
            turn: 0,
            preview: 'hello',
            models: ['a/x', 'b/y'],
            input: 1,
            output: 2,
            cacheRead: 0,
            cacheWrite: 0,
            total: 3,
            cost: 0,
            requests: 1,
            elapsedMs: 2500,
          },
        ],
        compactions: [{ entryId: 'c1', tokensBefore: 50000, tokensAfter: 1200 }],
      }),
    });
    expect(text(host.querySelector('.od-dialog-cache-hit'))).toBe('n/a');
    const [byModel, byTurn] = [...host.querySelectorAll('table')];
    // An empty provider leaves out the slash too, so the name is local and not /local. The figures
    // after it are requests, in, out, cache read, cache write and cost.
    expect(rows(byModel!, 'tbody tr')).toEqual([['local', '1', '1', '2', '3', '4', '$0.00']]);
    // Turn 0 is drawn as a dot instead of a number, and 2500 ms becomes 2.5s.
    expect(rows(byTurn!, 'tbody tr')).toEqual([['·', 'hello', '1', '2', '0', '0', '$0.00', '2.5s']]);
    expect(byTurn!.querySelector('tbody tr')?.getAttribute('title')).toBe('a/x, b/y');
    // The entry has no timestamp, so the span in front of the line is empty and trimming removes
    // it.
    expect(text(host.querySelector('[aria-label="Compaction history"] li'))).toBe(
      '50,000 tokens before, about 1,200 after',
    );
  });

  it('toggles the usage-under-every-turn preference', async () => {
    const { host, open } = await setup();
    const prefs = TestBed.inject(UiPrefsStore);
    // The setter is replaced by a stub, so the click is checked by the argument it passes and no
    // preference is stored.
    const set = vi.spyOn(prefs, 'setShowUsage').mockResolvedValue(undefined as never);
    await open({ kind: 'usage', usage: usage() });
    const toggle = host.querySelector<HTMLInputElement>('input[role="switch"]')!;
    toggle.click();
    // The browser flips the checkbox before the change event, so an initially unchecked switch
    // reports true.
    expect(set).toHaveBeenCalledWith(true);
  });

  it('lists the twelve shortcuts as key caps', async () => {
    const { host, open } = await setup();
    await open({ kind: 'hotkeys' });
    const keys = [...host.querySelectorAll('kbd')].map((kbd) => kbd.textContent);
    expect(keys).toHaveLength(hotkeyRows.length);
    expect(keys).toHaveLength(12);
    // The expectation follows the platform the host itself was given, so the test holds on a Mac
    // and elsewhere.
    const mac = TestBed.inject(IS_MAC);
    expect(keys.slice(0, 2)).toEqual(mac ? ['⌘N', '⌘⇧N'] : ['Ctrl+N', 'Ctrl+Shift+N']);
    expect(keys.slice(6)).toEqual(
      mac ? ['Esc', '↑', '/', '@', '!', '⏎  /  ⇧⏎'] : ['Esc', '↑', '/', '@', '!', '⏎  /  Shift+⏎'],
    );
  });

  // Each row gives the caps, the user's combos, then the text for other platforms and for macOS,
  // in the order the title's placeholders use them. Empty combos exercise the default shortcuts.
  it.each([
    [[{ shortcut: 'new-thread' }], {}, 'Ctrl+N', '⌘N'],
    [[{ shortcut: 'new-thread' }], { 'new-thread': 'mod+alt+t' }, 'Ctrl+Alt+T', '⌘⌥T'],
    [[{ shortcut: 'files-filter' }], {}, 'Ctrl+Shift+F', '⌘⇧F'],
    [[{ combo: 'escape' }], {}, 'Esc', 'Esc'],
    [[{ text: '!' }], {}, '!', '!'],
    [[{ combo: 'enter' }, { combo: 'shift+enter' }], {}, '⏎  /  Shift+⏎', '⏎  /  ⇧⏎'],
  ] as const)('writes %j with %j as Linux and Windows do (%s) and as macOS does (%s)', (keys, combos, other, mac) => {
    expect(hotkeyText(keys, combos, false)).toBe(other);
    expect(hotkeyText(keys, combos, true)).toBe(mac);
  });

  it('lists an app shortcut the user changed as it is now', async () => {
    const { host, open } = await setup();
    // Changed after the host exists but before the dialog opens; the first kbd belongs to the
    // new-thread row.
    TestBed.inject(UiPrefsStore).set('shortcuts', { 'new-thread': 'mod+alt+j' });
    await open({ kind: 'hotkeys' });
    expect(host.querySelector('kbd')?.textContent).toBe(TestBed.inject(IS_MAC) ? '⌘⌥J' : 'Ctrl+Alt+J');
  });

  it('shows the changelog version and its text as prose', async () => {
    const { host, open } = await setup();
    await open({ kind: 'changelog', version: '0.73.1', text: '## Fixed\n\n- a thing' });
    expect(text(host.querySelector('.od-dialog-muted'))).toBe('pi 0.73.1');
    expect(host.querySelector('od-prose')).not.toBeNull();
  });

  it('keeps Tab and Shift+Tab inside the dialog and closes on Escape', async () => {
    const { host, open, store, fixture } = await setup();
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    // Must come before open(): the host remembers the element focused at the moment the dialog
    // appears.
    outside.focus();
    await open({ kind: 'changelog', version: '1', text: 'x' });
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!;
    const close = host.querySelector<HTMLButtonElement>('.od-dialog-actions button')!;
    close.focus();
    // Close is the only control Tab can reach in this dialog, so going round leads back to the
    // same button; false means the browser's own Tab was cancelled.
    expect(press(close, 'Tab')).toBe(false);
    expect(document.activeElement).toBe(close);
    expect(press(close, 'Tab', true)).toBe(false);
    expect(dialog.contains(document.activeElement)).toBe(true);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const reachedDocument = vi.fn();
    // A listener on the document stands in for any handler further out. It is removed before the
    // assertions, so a failing one cannot leave it behind.
    document.addEventListener('keydown', reachedDocument);
    close.dispatchEvent(escape);
    document.removeEventListener('keydown', reachedDocument);
    expect(escape.defaultPrevented).toBe(true);
    expect(reachedDocument).not.toHaveBeenCalled();
    await fixture.whenStable();
    expect(store.current()).toBeNull();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    // Closing gives the focus back to the button that had it before the dialog opened.
    expect(document.activeElement).toBe(outside);
  });

  it('closes on the backdrop', async () => {
    const { host, open, store } = await setup();
    await open({ kind: 'hotkeys' });
    host.querySelector<HTMLButtonElement>('.od-dialog-backdrop')!.click();
    expect(store.current()).toBeNull();
  });

  // Leaving the prompt gives undefined, while saving only blanks gives an empty string, so a
  // caller can tell the two apart.
  it.each([
    ['Escape', '  Draft  ', undefined],
    ['Save', '  New name  ', 'New name'],
    ['Save', '   ', ''],
  ])('a name prompt answered by %s with %j gives %j', async (how, typed, answer) => {
    const { host, store, fixture } = await setup();
    // Not awaited yet: the promise settles only once the prompt is answered further down.
    const asked = store.askName('Old', 'Name this thread', 'A name');
    await fixture.whenStable();
    const field = host.querySelector<HTMLInputElement>('input[type="text"]')!;
    expect(document.activeElement).toBe(field);
    expect([field.value, field.placeholder, field.getAttribute('aria-label')]).toEqual([
      'Old',
      'A name',
      'Name this thread',
    ]);
    // Setting the value without an input event is enough, because the form reads field.value when
    // it is submitted.
    field.value = typed;
    if (how === 'Escape') press(field, 'Escape');
    else host.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    expect(await asked).toBe(answer);
    expect(store.current()).toBeNull();
  });

  it('speaks German', async () => {
    const { host, open } = await setup('de');
    await open({ kind: 'session', stats: stats({ contextTokens: 12000 }) });
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Sitzung');
    // Rows 3 to 6 hold the texts with numbers in them. German groups 9999 as 9.999, while the k
    // forms look the same as in English.
    expect(rows(host, '.od-dialog-pairs tr').slice(3, 7)).toEqual([
      ['Modell', 'anthropic/claude-x, Denken hoch'],
      ['Nachrichten', '2 von dir, 3 von pi, 4 Werkzeugaufrufe'],
      ['Tokens', '9.999 ein, 10k aus, 123k Cache gelesen, 0 Cache geschrieben'],
      ['Kontext', '12k von 200k'],
    ]);
    expect(text(host.querySelector('.od-dialog-actions'))).toBe('Schließen');
  });
});
