/*
 * Checks the trust dialog together with its real store and the English texts, with only the
 * backend faked. A test opens a prompt through `ensure` or `review`, waits until the store holds
 * it, lets the fixture draw, and then acts on the DOM. The outcome is read from the recorded PUT
 * request and from the prompt going away. The status line has its own table of cases with a small
 * translation function.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { TrustState } from '../api/generated';
import { I18n } from '../language/i18n';
import { jsonResponse, fakeFetch } from '../testing/backend-fake';
import en from '../../i18n/en.json';
import { TrustDialog, trustStatusLine } from './trust-dialog';
import { TrustStore } from './trust-store';

/**
 * The folder is one path segment in the request, so its slashes have to be encoded for the fake
 * routes to match.
 */
const enc = encodeURIComponent;

/**
 * Two of the entries carry a server count, one of them 0, which separates "no count" from "a count
 * of none".
 */
const state: TrustState = {
  cwd: '/home/me/projects/a-rather-long-folder-name',
  hasResources: true,
  status: 'ask',
  source: 'none',
  resources: [
    { kind: 'skill', path: '.pi/skills/deploy/SKILL.md' },
    { kind: 'mcp', path: '.pi/mcp.json', servers: 1 },
    { kind: 'mcp', path: '.pi/other/mcp.json', servers: 0 },
    { kind: 'prompt-file', path: '.pi/SYSTEM.md' },
  ],
};

/**
 * `over` changes only the state returned by GET. The dialog is created here but stays empty until
 * a test opens a prompt.
 */
async function setup(over: Partial<TrustState> = {}) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    [`GET /api/trust/${enc(state.cwd)}`]: () => jsonResponse({ ...state, ...over }),
    // The reply is the same for every decision, so the tests look at the request body to tell the
    // answers apart.
    [`PUT /api/trust/${enc(state.cwd)}`]: () => jsonResponse({ ...state, status: 'trusted', reopened: 0, running: 0 }),
  });
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const fixture = TestBed.createComponent(TrustDialog);
  const store = TestBed.inject(TrustStore);
  // An element outside the document cannot take the focus, and its events would not reach the
  // document's listeners.
  document.body.appendChild(fixture.nativeElement);
  return { fixture, store, seen, host: fixture.nativeElement as HTMLElement };
}

/**
 * Collapses the line breaks and indentation of the template, so the texts compare as they read.
 */
const texts = (host: HTMLElement, selector: string) =>
  [...host.querySelectorAll(selector)].map((element) => element.textContent?.replace(/\s+/g, ' ').trim());

describe('TrustDialog', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    // The fixtures' elements were attached by hand, and one left behind could be found or focused
    // by the next test.
    document.body.innerHTML = '';
  });

  it('shows nothing without a prompt', async () => {
    const { fixture, host } = await setup();
    await fixture.whenStable();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('lists the resources with their badges and server counts, takes the focus, and skips on Escape', async () => {
    const { fixture, store, seen, host } = await setup();
    // The promise stays open until the prompt is answered, so awaiting it here would block the
    // test.
    const waiting = store.ensure(state.cwd);
    // The prompt appears only after the faked GET has been answered. The fixture is awaited after
    // that, so the dialog is drawn and focused.
    await vi.waitFor(() => expect(store.prompt()).not.toBeNull());
    await fixture.whenStable();
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog?.getAttribute('aria-labelledby')).toBe('trust-title');
    expect(dialog?.getAttribute('aria-describedby')).toBe('trust-text');
    expect(document.activeElement).toBe(dialog);
    expect(texts(host, '#trust-title')).toEqual(['Trust this folder?']);
    // The status line belongs to the review; a first question does not show it.
    expect(host.querySelector('.od-trust-status')).toBeNull();
    expect(texts(host, '.od-trust-resource .badge')).toEqual(['skill', 'MCP', 'MCP', 'system prompt']);
    // Sorted, because the order of classes in the attribute has no meaning.
    expect([...host.querySelectorAll('.od-trust-resource .badge')].map((badge) => [...badge.classList].sort())).toEqual(
      [
        ['badge', 'badge-info', 'badge-outline'],
        ['badge', 'badge-outline', 'badge-warning'],
        ['badge', 'badge-outline', 'badge-warning'],
        ['badge', 'badge-outline'],
      ],
    );
    // Only the two entries with a count get this text, and 0 takes the plural like any number
    // other than 1.
    expect(texts(host, '.od-trust-servers')).toEqual(['1 server', '0 servers']);
    expect(host.querySelector('.od-trust-path')?.getAttribute('title')).toBe('.pi/skills/deploy/SKILL.md');
    expect(texts(host, '.od-trust-actions button')).toEqual(['Skip this time', 'Trust once', 'Trust and remember']);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    // The event is not cancelable, so it is the stopped propagation that keeps it from the
    // document's listener.
    dialog?.dispatchEvent(escape);
    document.removeEventListener('keydown', outside);
    await waiting;
    expect(outside).not.toHaveBeenCalled();
    expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({ decision: 'skip' });
    await fixture.whenStable();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('offers "Never trust" first in a review, with the status line', async () => {
    const { fixture, store, seen, host } = await setup({ status: 'trusted', source: 'saved' });
    // Not awaited, since the prompt has to be answered further down first.
    void store.review(state.cwd);
    await vi.waitFor(() => expect(store.prompt()?.mode).toBe('review'));
    await fixture.whenStable();
    expect(host.querySelector('.od-trust-review')).not.toBeNull();
    expect(texts(host, '.od-trust-status')).toEqual(['Now: trusted, remembered.']);
    const buttons = host.querySelectorAll<HTMLButtonElement>('.od-trust-actions button');
    expect(buttons[0]?.textContent?.trim()).toBe('Never trust');
    buttons[0]?.click();
    await vi.waitFor(() => expect(store.prompt()).toBeNull());
    // The button's position in the row says nothing about its decision, so the request body is
    // checked too.
    expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({ decision: 'never' });
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const { fixture, store, host } = await setup();
    void store.ensure(state.cwd);
    await vi.waitFor(() => expect(store.prompt()).not.toBeNull());
    await fixture.whenStable();
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]');
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.od-trust-actions button')];
    const tab = (shiftKey: boolean) => {
      // Without `cancelable` the event's `defaultPrevented` would stay false whatever the handler
      // does.
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(document.activeElement).toBe(dialog);
    // The dialog box itself has the focus at first. Going back from it leads to the last button,
    // and Tab from there wraps round to the first.
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(buttons.at(-1));
    expect(tab(false)).toBe(true);
    expect(document.activeElement).toBe(buttons[0]);
    // From the first button the next one is still inside, so the move is left to the browser.
    expect(tab(false)).toBe(false);
  });

  it('answers "skip" from the backdrop', async () => {
    const { fixture, store, seen, host } = await setup();
    void store.ensure(state.cwd);
    await vi.waitFor(() => expect(store.prompt()).not.toBeNull());
    await fixture.whenStable();
    const backdrop = host.querySelector<HTMLButtonElement>('.od-trust-backdrop');
    expect(backdrop?.getAttribute('aria-label')).toBe('close');
    backdrop?.click();
    await vi.waitFor(() =>
      expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({ decision: 'skip' }),
    );
  });
});

describe('trustStatusLine', () => {
  // Joins the two values without a separator, so the comma in the expected lines has to come from
  // `trustStatusLine`. A key without an entry comes back as itself and would show up in the
  // result.
  const t: I18n['t'] = (key, params) =>
    ({
      'threads.trustDialog.now': `Now: ${params?.['value1']}${params?.['value2']}.`,
      'threads.trustDialog.trusted': 'trusted',
      'threads.trustDialog.notTrusted': 'not trusted',
      'threads.trustDialog.noAnswerYet': 'no answer yet',
      'threads.trustDialog.untilTheAppQuits': 'until the app quits',
      'threads.trustDialog.byPiSDefault': 'by pi’s default',
      'threads.trustDialog.byAnExtension': 'by an extension',
    })[key] ?? key;

  // The sources 'none' and 'override' have no wording, so their lines end right after the status.
  it.each([
    { status: 'trusted', source: 'saved', line: 'Now: trusted, remembered.' },
    { status: 'untrusted', source: 'none', line: 'Now: not trusted.' },
    { status: 'untrusted', source: 'override', line: 'Now: not trusted.' },
    { status: 'trusted', source: 'session', line: 'Now: trusted, until the app quits.' },
    { status: 'ask', source: 'default', line: 'Now: no answer yet, by pi’s default.' },
    { status: 'trusted', source: 'extension', line: 'Now: trusted, by an extension.' },
  ] as const)('$status from $source reads "$line"', ({ status, source, line }) => {
    expect(trustStatusLine(t, { status, source })).toBe(line);
  });
});
