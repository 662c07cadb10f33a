/*
 * Checks how preferences are read from UI storage and from the backend, then runs both stores
 * against a fake backend and a fake media query. The parsing tables need no injector, whereas the
 * store tests build a fresh one each time and share the mutable "light" object with the stubbed
 * matchMedia. Effects are flushed with TestBed.tick() before the document is inspected.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ThemeStore } from './theme-store';
import {
  UiPrefsStore,
  clampWidth,
  panelWidthBounds,
  parseRemotePrefs,
  readLookPrefs,
  sidebarWidthBounds,
} from './ui-prefs-store';

/**
 * A key that is not listed reads as undefined, like a value that was not stored.
 */
const storage = (values: Record<string, string>) => (key: string) => values[key];

describe('reading the local look', () => {
  // '{' makes JSON.parse throw, and the two booleans survive because they were read before it.
  it('takes the booleans of their own keys when the look is not JSON', () => {
    expect(readLookPrefs(storage({ 'ondrel.look': '{', 'ondrel.showUsage': 'true' }))).toEqual({
      showUsage: true,
      copilotInspector: false,
    });
  });

  // A width that is present but no number gives the default, so '300' becomes 280. 219.6 is
  // rounded to 220 and just reaches the minimum. Sizes and names outside their lists are left out
  // instead of being replaced.
  it.each([
    [{ sidebarWidth: 1000 }, { sidebarWidth: 480 }],
    [{ sidebarWidth: 219.6 }, { sidebarWidth: 220 }],
    [{ sidebarWidth: '300' }, { sidebarWidth: 280 }],
    [{ panelWidth: 10000 }, { panelWidth: 960 }],
    [{ proseSize: 19, density: 'roomy', language: 'fr' }, {}],
    [
      { proseSize: 17, codeSize: 12, density: 'compact', sidebarCollapsed: true },
      { proseSize: 17, codeSize: 12, density: 'compact', sidebarCollapsed: true },
    ],
    [{ screenshotFormat: 'gif', screenshotQuality: 101 }, {}],
  ])('reads %j as %j', (look, expected) => {
    const prefs = readLookPrefs(storage({ 'ondrel.look': JSON.stringify(look) }));
    expect(prefs).toEqual({ showUsage: false, copilotInspector: false, ...expected });
  });
});

describe('the backend’s values', () => {
  // Here the text '300' is dropped rather than turned into a default, unlike in the local copy. A
  // malformed shortcuts value gives an empty map, and a single bad entry is removed on its own.
  // 10.4 rounds to 10 and is raised to 320.
  it.each([
    [{ sidebarWidth: '300' }, {}],
    [{ shortcuts: ['mod+k'] }, { shortcuts: {} }],
    [{ shortcuts: { 'new-thread': 'mod+t', 'cycle-model': 3 } }, { shortcuts: { 'new-thread': 'mod+t' } }],
    [{ density: 'comfortable', showUsage: 'yes' }, { density: 'comfortable' }],
    [{ panelWidth: 10.4 }, { panelWidth: 320 }],
  ])('parses %j as %j', (settings, expected) => {
    expect(parseRemotePrefs(settings)).toEqual(expected);
  });

  // Halves go up, so 400.5 gives 401; NaN and text give the default instead of a bound.
  it.each([
    [Number.NaN, 400],
    ['wide', 400],
    [400.5, 401],
    [12, 320],
  ])('clamps the panel width %j to %j', (value, width) => {
    expect(clampWidth(value, panelWidthBounds)).toBe(width);
    expect(clampWidth(undefined, sidebarWidthBounds)).toBe(280);
  });
});

describe('UiPrefsStore and ThemeStore', () => {
  let light: { matches: boolean; listeners: (() => void)[] };
  beforeEach(() => {
    localStorage.setItem('ondrel.token', 't');
    light = { matches: false, listeners: [] };
    vi.stubGlobal('matchMedia', () => ({
      // A getter, so the theme store sees the value that a test sets after the query was made.
      get matches() {
        return light.matches;
      },
      addEventListener: (_: string, listener: () => void) => light.listeners.push(listener),
      removeEventListener: () => undefined,
    }));
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  });
  // Both stores read localStorage when they start, so leftovers would leak into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    document.documentElement.removeAttribute('data-theme');
  });

  it('previews a width without storing and stores a non-number as the default', async () => {
    const seen = fakeFetch({
      'GET /api/app-settings': () => jsonResponse({}),
      'PUT /api/app-settings/panelWidth': () => jsonResponse({}),
    });
    const prefs = TestBed.inject(UiPrefsStore);
    // 10000 is cut to 960 in the state, with no PUT sent; setPanelWidth(NaN) then sends the
    // default of 400.
    prefs.previewPanelWidth(10000);
    expect(prefs.panelWidth()).toBe(960);
    expect(seen.filter((request) => request.method === 'PUT')).toEqual([]);
    await prefs.setPanelWidth(Number.NaN);
    expect(seen.filter((request) => request.method === 'PUT').map((request) => request.body)).toEqual([{ value: 400 }]);
    // The CSS property is written by an effect, which has to run first.
    TestBed.tick();
    expect(document.documentElement.style.getPropertyValue('--od-panel-width')).toBe('400px');
  });

  // The GET stays pending until answer() is called, so the size is set in the middle of the load.
  // The late answer holds 14 for proseSize, but the newer 17 must stay, while the untouched
  // codeSize takes its 15.
  it('keeps a size changed while the load runs', async () => {
    let answer!: (response: Response) => void;
    fakeFetch({
      'GET /api/app-settings': () => new Promise<Response>((done) => (answer = done)),
      'PUT /api/app-settings/proseSize': () => jsonResponse({}),
    });
    const prefs = TestBed.inject(UiPrefsStore);
    const load = prefs.load();
    await prefs.set('proseSize', 17);
    answer(jsonResponse({ proseSize: 14, codeSize: 15 }));
    await load;
    expect([prefs.proseSize(), prefs.codeSize()]).toEqual([17, 15]);
  });

  // The fake query does not match light, so the shown theme starts as pi-dark.
  it('toggles from the shown theme: system while dark gives pi-light, then pi-dark', async () => {
    const puts: unknown[] = [];
    fakeFetch({
      'GET /api/app-settings': () => jsonResponse({}),
      'PUT /api/app-settings/theme': (request) => (puts.push(request.body), jsonResponse({})),
    });
    const theme = TestBed.inject(ThemeStore);
    TestBed.tick();
    expect([theme.preference(), theme.theme()]).toEqual(['system', 'pi-dark']);
    theme.toggle();
    // Read right after toggle(), without waiting: the state changes before the backend has
    // answered.
    expect(theme.preference()).toBe('pi-light');
    theme.toggle();
    expect(theme.preference()).toBe('pi-dark');
    // toggle() returns no promise, so the two requests are awaited here, and their order is
    // checked too.
    await vi.waitFor(() => expect(puts).toEqual([{ value: 'pi-light' }, { value: 'pi-dark' }]));
  });

  it('follows the system while the preference is system', () => {
    fakeFetch({ 'GET /api/app-settings': () => jsonResponse({}) });
    const theme = TestBed.inject(ThemeStore);
    // The value must change before the listeners run, since they read it from the query; the fake
    // sends no events of its own.
    light.matches = true;
    for (const listener of light.listeners) listener();
    TestBed.tick();
    expect(theme.theme()).toBe('pi-light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('pi-light');
  });
});
