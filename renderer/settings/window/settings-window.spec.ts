/*
 * Tests the settings window against a faked backend, and the row widgets in a small host
 * component. The window tests share one setup that fakes the routes, loads the real English texts
 * and attaches the window to the document; requests then go through the UI bus as they would in
 * the app. Assertions read the drawn DOM, so each change is followed by a settle step.
 */
import { Component, Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import en from '../../i18n/en.json';
import type { SettingsOverview } from '../../core/api/generated';
import { type FakeAnswer, jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { thread, workspace } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { Choice } from '../rows/choice';
import { Item } from '../rows/item';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { SettingsConnectors } from '../store/settings-ports';
import { SETTINGS_PAGES } from './settings-pages';
import { SettingsWindow } from './settings-window';
import { piSettings, settingsOverview } from '../testing/settings-overview';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * Ties stored to configured, so false gives one known provider that is not signed in, and the
 * providers badge counts 0.
 */
const overview = (configured: boolean): SettingsOverview =>
  settingsOverview({
    settings: piSettings({ steeringMode: 'all', followUpMode: 'all' }),
    providers: [{ id: 'openai', name: 'OpenAI', methods: ['api_key'], configured, stored: configured }],
  });

/**
 * Registered as the voice section's page in setup, so the tests need not load the real one.
 */
@Component({ selector: 'od-test-voice-page', template: '<p class="voice-page">voice page</p>' })
class VoicePage {}

/**
 * Holds the row widgets with the slots and inputs that the tests below read. The 'not-an-entry'
 * row names no catalog entry on purpose, to show what a row does then.
 */
@Component({
  selector: 'od-test-rows',
  imports: [SettingRow, RowSwitch, Item, Choice],
  template: `
    <div odSetting="theme"><input id="field" /></div>
    <div odSetting="retry"><input odRowSwitch [checked]="retry()" (switched)="retry.set($event)" /></div>
    <div odSetting="not-an-entry">never</div>
    <div odItem letters="gh" [dimmed]="true">
      <span tile>★</span><span nm>GitHub</span><span ds>Issues</span><button act type="button">Remove</button>
    </div>
    <button odChoice letters="k" [recommended]="true" [pressed]="true">
      <span t>Key</span><span d>Paste one</span>
    </button>
  `,
})
class Rows {
  /**
   * Bound both ways around the switch: it feeds the checked state and takes the reported flips.
   */
  readonly retry = signal(true);
}

/**
 * Builds the window with its stores and returns the handles the tests need. Routes passed in are
 * spread last, so a test replaces a default answer by repeating its key.
 */
async function setup(routes: Record<string, FakeAnswer> = {}) {
  localStorage.setItem('ondrel.token', 't');
  // The default answers decide the badges: the overview has no signed-in provider, the resources
  // hold a single skill, and the attendant route fails with 500, so its status stays unknown.
  fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview(false)),
    'GET /api/resources': () =>
      jsonResponse({
        items: [
          {
            key: 's',
            type: 'skills',
            name: 's',
            path: '/s',
            enabled: true,
            scope: 'user',
            origin: 'top-level',
            source: 'auto',
            label: 'u',
          },
        ],
        projectSkipped: false,
        errors: [],
      }),
    'GET /api/attendant': () => jsonResponse({ statusCode: 500, message: 'no' }, 500),
    'GET /api/app-settings': () => jsonResponse({}),
    ...routes,
  });
  // Only the voice section gets a page here, which leaves the others to show the empty case. The
  // connectors port is replaced by a fixed count of 2.
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: SETTINGS_PAGES, useValue: { voice: { load: async () => VoicePage } } },
      { provide: SettingsConnectors, useValue: { onCount: signal(2) } },
    ],
  });
  // With the real English file loaded, the expectations can compare the text a user sees.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  // The store's state is protected from outside writes; unprotected lifts that for the test, so
  // patchState can set workspaces and threads without a backend.
  const threads = unprotected(TestBed.inject(ThreadsStore));
  patchState(threads, { workspaces: [workspace('/p/a')], workspace: '/p/a' });
  const fixture = TestBed.createComponent(SettingsWindow);
  // The window has to be in the document, because an element outside it cannot take the focus that
  // the first test checks.
  document.body.appendChild(fixture.nativeElement);
  const host = fixture.nativeElement as HTMLElement;
  const bus = TestBed.inject(UiBus);
  const store = TestBed.inject(SettingsStore);
  // The timer turn lets the promises of the faked answers run first; whenStable then waits for the
  // rendering they caused.
  const settle = async () => {
    await new Promise((done) => setTimeout(done, 0));
    await fixture.whenStable();
  };
  return { fixture, host, bus, store, threads, settle };
}

/**
 * Runs of whitespace collapse to one space, so template line breaks don't matter. A missing
 * element gives undefined, not an empty string, which lets a test tell an absent badge from a
 * blank one.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();
const badge = (host: HTMLElement, id: string) => text(host.querySelector(`[data-section="${id}"] .badge`));
/**
 * Sends Escape and reports whether a handler consumed it. The event must be cancelable, or
 * defaultPrevented would stay false whatever the handler did, and it must bubble to reach handlers
 * on ancestors.
 */
const escape = (target: Element) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('SettingsWindow', () => {
  // The window was attached to the body by hand, and the token and the faked fetch are global, so
  // each is undone here to keep one test from leaking into the next.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('shows nothing without a request, then the section of the request with its badges', async () => {
    const { host, bus, settle } = await setup();
    // Without this turn, the absent dialog could just mean that nothing had been drawn yet.
    await settle();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    // The requested name 'keys' is not a section id; the window must still land on the keybindings
    // section.
    bus.openSettings('keys');
    await settle();
    const dialog = host.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Settings');
    // Focus is moved only after the dialog has been rendered, so this also checks that order.
    expect(document.activeElement).toBe(dialog);
    expect(text(host.querySelector('[aria-selected="true"]'))).toBe('Keybindings');
    expect(text(host.querySelector('.block-title'))).toBe('Keybindings');
    // The values come from setup: no provider signed in, two connectors on, one workspace and one
    // skill. The providers badge is drawn even at 0, unlike the plain counts.
    expect([badge(host, 'providers'), badge(host, 'mcp'), badge(host, 'projects'), badge(host, 'skills')]).toEqual([
      '0 signed in',
      '2 on',
      '1',
      '1',
    ]);
    // The single resource is a skill, so the extensions count is 0 and has no badge; the failed
    // attendant route leaves no status to show.
    expect(badge(host, 'extensions')).toBeUndefined();
    expect(badge(host, 'attendant')).toBeUndefined();
  });

  it('has no providers badge before an overview arrives', async () => {
    // The answer never arrives, which holds the window in the state before the first overview.
    const { host, bus, settle } = await setup({ 'GET /api/settings': () => new Promise<Response>(() => undefined) });
    bus.openSettings();
    await settle();
    expect(badge(host, 'providers')).toBeUndefined();
  });

  it('mounts a section’s page from the table, and a section without one shows heading and intro only', async () => {
    const { host, bus, store, settle } = await setup();
    bus.openSettings('voice');
    await settle();
    // The page's component comes through a promise after its section is drawn, so a second turn
    // lets it render.
    await settle();
    expect(text(host.querySelector('.voice-page'))).toBe('voice page');
    // Changes the section in the store while the bus request stays as it was.
    store.select('general');
    await settle();
    expect(host.querySelector('.voice-page')).toBeNull();
    expect([text(host.querySelector('.block-title')), text(host.querySelector('.block-intro'))]).toEqual([
      'General',
      'How pi compacts, retries and queues, and what is installed.',
    ]);
    // The page element itself stays, but its outlet holds nothing.
    expect(host.querySelector('od-settings-page')?.children.length).toBe(0);
  });

  it('lists the reload reasons with “and”, and offers “Reload now” only with a thread', async () => {
    const { host, bus, store, threads, settle } = await setup();
    bus.openSettings();
    await settle();
    // One of the reasons contains "and" itself, so the expected sentence has three of them
    // although only two join the list.
    for (const reason of ['pi keybindings', 'extensions and skills', 'packages']) store.markReload(reason);
    await settle();
    expect(text(host.querySelector('.banner-text'))).toBe(
      'Reload pi to apply pi keybindings and extensions and skills and packages in the open thread.',
    );
    // The first banner button reloads and the second dismisses. Reloading needs an open thread,
    // and none is selected yet.
    const reload = [...host.querySelectorAll<HTMLButtonElement>('.banner button')][0]!;
    expect(reload.disabled).toBe(true);
    // Selecting a thread must enable the very button found before, without a new request.
    patchState(threads, { threads: [thread('t1')], selectedId: 't1' });
    await settle();
    expect(reload.disabled).toBe(false);
    [...host.querySelectorAll<HTMLButtonElement>('.banner button')][1]!.click();
    await settle();
    expect(host.querySelector('.banner')).toBeNull();
  });

  it('shows “Saving” while any save runs and “Saved” after', async () => {
    const { host, bus, store, settle } = await setup();
    bus.openSettings();
    await settle();
    // Taken out of the promise below, so the test decides when the slow save ends.
    let finish!: () => void;
    const slow = store.save(() => new Promise<void>((done) => (finish = done)), 'slow');
    // Starts after the slow save and ends before it. If the status followed the latest save alone,
    // it would already read "Saved" here.
    await store.save(async () => undefined, 'quick');
    await settle();
    expect(text(host.querySelector('.status'))).toMatch(/^Saving$/);
    finish();
    await slow;
    await settle();
    expect(text(host.querySelector('.status'))).toMatch(/^✓ ?Saved$/);
  });

  it('closes a project page on Escape, then the window; while searching Escape closes the window', async () => {
    const { host, bus, store, settle } = await setup();
    // The third argument names a project, so the window opens directly on that project's page.
    bus.openSettings('projects', undefined, '/p/a');
    await settle();
    const dialog = host.querySelector('[role="dialog"]')!;
    expect(escape(dialog)).toBe(true);
    // The first Escape clears the project in the store but leaves the bus request, so the window
    // is still open; the second one clears the request.
    expect([store.project(), bus.settings()]).toEqual([null, { tab: 'projects', project: '/p/a' }]);
    expect(escape(dialog)).toBe(true);
    expect(bus.settings()).toBeNull();

    bus.openSettings('projects', undefined, '/p/a');
    await settle();
    // The project is open again, but now a search is active, so a single Escape must close the
    // whole window.
    store.setSearch('trust');
    await settle();
    expect([...host.querySelectorAll('.block-title')].map(text)).toEqual(['MCP servers', 'Projects', 'Advanced']);
    // During a search the badge counts matches: 3 here, where the one workspace gave 1 before.
    expect(badge(host, 'projects')).toBe('3');
    expect(escape(host.querySelector('[role="dialog"]')!)).toBe(true);
    expect(bus.settings()).toBeNull();
  });
});

describe('row widgets', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.innerHTML = '';
  });

  // Creates the host component without the window or a faked backend. The store is returned
  // because a search set there is what hides rows.
  async function rows(): Promise<{
    host: HTMLElement;
    page: Rows;
    store: InstanceType<typeof SettingsStore>;
    settle: () => Promise<void>;
  }> {
    TestBed.configureTestingModule({
      providers: [provideEnglish()],
    });
    useEnglish();
    const fixture = TestBed.createComponent(Rows as Type<unknown>);
    await fixture.whenStable();
    return {
      host: fixture.nativeElement,
      page: fixture.componentInstance as Rows,
      store: TestBed.inject(SettingsStore),
      settle: () => fixture.whenStable(),
    };
  }

  it('draws a setting row from its entry, hides it on a search that misses, and keeps its control', async () => {
    const { host, store, settle } = await rows();
    const row = host.querySelector<HTMLElement>('[data-setting="theme"]')!;
    expect(row.classList.contains('row')).toBe(true);
    expect(text(row.querySelector('#lbl-theme'))).toBe('Theme');
    expect(text(row.querySelector('#hint-theme'))).toBe(
      'System follows your operating system’s light or dark setting.',
    );
    expect(row.querySelector('.chip')?.getAttribute('data-storage')).toBe('ondrel');
    expect(text(row.querySelector('.chip'))).toBe('ondrel database');
    // An unknown id hides the row instead of throwing.
    expect(host.querySelector('[data-setting="not-an-entry"]')?.hasAttribute('hidden')).toBe(true);
    const field = row.querySelector<HTMLInputElement>('#field')!;
    // The typed value exists only in this DOM element. If the row were removed and built again
    // during the search, the field would come back empty.
    field.value = 'typed';
    store.setSearch('compaction');
    await settle();
    expect(row.hasAttribute('hidden')).toBe(true);
    store.setSearch('');
    await settle();
    expect([row.hasAttribute('hidden'), row.querySelector<HTMLInputElement>('#field')?.value]).toEqual([
      false,
      'typed',
    ]);
  });

  it("names a row's switch by the row and reports each flip", async () => {
    const { host, page, settle } = await rows();
    const input = host.querySelector<HTMLInputElement>('[data-setting="retry"] input')!;
    expect([input.type, input.getAttribute('role'), input.checked]).toEqual(['checkbox', 'switch', true]);
    // Follows the id held in an aria attribute to the element it names, so a wrong id shows up as
    // undefined.
    const named = (attribute: string) => text(host.querySelector(`#${input.getAttribute(attribute)}`));
    expect([named('aria-labelledby'), named('aria-describedby')]).toEqual([
      'Retry on provider errors',
      'When a provider fails for a moment, pi tries again with a growing pause; the transcript shows each retry.',
    ]);
    // Each click goes the whole way round: the switch reports the flip, the host's signal takes
    // it, and the binding sets the checked state again.
    input.click();
    await settle();
    expect([page.retry(), input.checked]).toEqual([false, false]);
    input.click();
    await settle();
    expect([page.retry(), input.checked]).toEqual([true, true]);
  });

  it('lays out an item and a choice with their slots and states', async () => {
    const { host } = await rows();
    const item = host.querySelector('.od-item')!;
    expect(item.classList.contains('off')).toBe(true);
    // The projected star comes first and the letters after it, both inside the tile.
    expect(text(item.querySelector('.tile'))).toBe('★gh');
    expect([
      text(item.querySelector('.nm')),
      text(item.querySelector('.ds')),
      text(item.querySelector('.act')),
    ]).toEqual(['GitHub', 'Issues', 'Remove']);
    const choice = host.querySelector<HTMLButtonElement>('button.od-choice')!;
    expect([choice.type, choice.getAttribute('aria-pressed'), choice.classList.contains('rec')]).toEqual([
      'button',
      'true',
      true,
    ]);
    expect([text(choice.querySelector('.t')), text(choice.querySelector('.d'))]).toEqual(['Key', 'Paste one']);
  });
});
