/*
 * Renders the whole advanced section against a fake backend and checks what the user sees in each
 * tab. Each test calls setup, which stubs the routes, prepares the stores and creates the
 * component, then opens a tab with show, acts on the DOM and waits with settle before it looks.
 * Assertions read the English texts, the requests recorded in seen, the toasts, or the redaction
 * configuration the fake backend holds. Row names in data-row attributes tie the tests to the
 * templates, so renaming one there breaks the lookups here.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import en from '../../i18n/en.json';
import type {
  Diagnostics,
  RedactionConfig,
  SecretsProtection,
  SecretsStatus,
  UpdateStatus,
} from '../../core/api/generated';
import {
  type FakeAnswer,
  type FakeRequest,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { workspace } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UpdateStore } from '../../core/update/update-store';
import { SettingsStore } from '../store/settings-store';
import { AdvancedSection } from './advanced-section';
import { provideEnglish } from '../testing/english';

/**
 * The two log sizes lie on either side of the unit changes and read '1023 B' and '1.0 MB'. The
 * flags are empty, which the first test uses to check that their line is left out.
 */
const diagnostics: Diagnostics = {
  backend: { host: '127.0.0.1', port: 4300, bootId: 'boot-1', startedAt: 0, pid: 42, desktop: false, dev: true },
  app: { version: '1.0.0', node: '20.20.0', platform: 'linux', arch: 'x64' },
  pi: { version: '0.73.1', source: 'bundled', packageDir: '/pi', agentDir: '/agent' },
  paths: { dataDir: '/data', database: '/data/ondrel.db', logDir: '/logs', defaultCwd: '/home' },
  logs: [
    { name: 'a.log', path: '/logs/a.log', size: 1023, modified: 0 },
    { name: 'b.log', path: '/logs/b.log', size: 1_048_576, modified: 0 },
  ],
  flags: [],
};

/**
 * By default the store works and carries neither an access reason nor an install folder; a test
 * adds these through the overrides.
 */
const storeStatus = (over: Partial<SecretsStatus> = {}): SecretsStatus => ({
  store: 'keychain',
  label: 'GNOME Keyring',
  available: true,
  movable: [],
  cliOnPath: false,
  cliNeeded: false,
  resolver: 'ondrel-secret get',
  ...over,
});

/**
 * Database and disk are merged separately, so overriding one field, such as the state, keeps the
 * other defaults of that part.
 */
const protection = (
  database: Partial<SecretsProtection['database']> = {},
  disk: Partial<SecretsProtection['disk']> = {},
): SecretsProtection => ({
  database: { state: 'encrypted', path: '/data/ondrel.db', recoveryKeyShown: false, ...database },
  disk: { state: 'on', mechanism: 'LUKS', detail: 'The data folder is on an encrypted volume.', ...disk },
});

interface Setup {
  status?: SecretsStatus;
  /**
   * A function is called again for each request, which lets a test change the answer while it
   * runs.
   */
  protection?: SecretsProtection | (() => SecretsProtection);
  /**
   * Spread after the default routes, so an entry with the same key replaces the default answer.
   */
  routes?: Record<string, FakeAnswer>;
  search?: string;
  config?: RedactionConfig;
}

/**
 * The order matters: the routes and stores must be ready before the component is created, because
 * creation already starts loading. The returned helpers all work on this one fixture.
 */
async function setup(options: Setup = {}) {
  localStorage.setItem('ondrel.token', 't');
  // The fake backend's memory: a PUT replaces it and a later GET answers with what was last saved.
  let config: RedactionConfig = options.config ?? { patterns: [], offFor: [] };
  const answer = options.protection ?? protection();
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/updates/events': (request) => openStream(request),
    'GET /api/diagnostics': () => jsonResponse(diagnostics),
    'GET /api/trust': () =>
      jsonResponse({
        file: '/agent/trust.json',
        entries: [
          { path: '/p/a', decision: true, known: true, exists: true },
          { path: '/gone', decision: false, known: false, exists: false },
        ],
      }),
    'GET /api/secrets/status': () => jsonResponse(options.status ?? storeStatus()),
    'GET /api/secrets/protection': () => jsonResponse(typeof answer === 'function' ? answer() : answer),
    'GET /api/redaction': () => jsonResponse({ config, errors: [] }),
    'PUT /api/redaction': (request) => {
      // The body replaces the configuration as a whole, so a save that left out a pattern or a
      // folder would lose it here too.
      config = request.body as RedactionConfig;
      return jsonResponse({ config, errors: [] });
    },
    'GET /api/updates/pi/releases': () => jsonResponse({ choices: [] }),
    ...options.routes,
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  // The real English texts are loaded before the first render, so the tests can compare the
  // sentences a user reads instead of keys.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  // A signal store's state is protected from writes outside it; unprotected lifts that for the
  // test. '/p/a' is the current workspace, the folder the privacy switch acts on in the tests
  // below.
  patchState(unprotected(TestBed.inject(ThreadsStore)), {
    workspaces: [workspace('/p/a'), workspace('/p/b')],
    workspace: '/p/a',
  });
  const store = TestBed.inject(SettingsStore);
  // Set before creation, so the first render is already filtered.
  if (options.search) store.setSearch(options.search);
  const fixture = TestBed.createComponent(AdvancedSection);
  // Focus works for elements attached to the document, and the dialog test checks
  // document.activeElement; the afterEach empties the body again.
  document.body.appendChild(fixture.nativeElement);
  const host = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // One round is not enough when an answer starts further work: each turn lets pending promises
    // and timers run and then waits for Angular to render. A chain longer than three rounds would
    // need more turns.
    for (let i = 0; i < 3; i++) {
      await new Promise((done) => setTimeout(done, 0));
      await fixture.whenStable();
    }
  };
  await settle();
  const page = fixture.componentInstance;
  // Sets the tab signal directly instead of clicking, so the tests of a tab's content do not
  // depend on the tab bar.
  const show = async (tab: string) => {
    page.tab.set(tab);
    await settle();
  };
  // The configuration is handed out as a function because saves reassign the variable; a plain
  // value would stay at the initial one.
  return { fixture, host, page, settle, show, seen, store, config: () => config };
}

/**
 * Collapses line breaks and indentation from the templates into single spaces, so expected texts
 * can be written on one line. An absent element reads as ''.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Panels of other tabs may stay in the DOM with the hidden attribute, so the first one without it
 * is the open tab.
 */
const visible = (host: HTMLElement) => host.querySelector<HTMLElement>('od-tab-panel:not([hidden])')!;
const tabs = (host: HTMLElement) => [...host.querySelectorAll('[role="tab"]')].map(text);
/**
 * The label must match the whole text, and no match gives undefined. Tests use that to assert that
 * a button is absent, and a changed label counts as another button.
 */
const button = (root: Element, label: string) =>
  [...root.querySelectorAll('button')].find((candidate) => text(candidate) === label);
/**
 * The type claims an element even when the row is absent, so tests for an absent row query the
 * selector themselves and expect null.
 */
const row = (host: HTMLElement, name: string) => host.querySelector<HTMLElement>(`[data-row="${name}"]`)!;
const puts = (seen: FakeRequest[]) =>
  seen.filter((request) => request.method === 'PUT' && request.path === '/api/redaction');

describe('AdvancedSection', () => {
  // Resetting the module first destroys the component while the stubbed globals are still in
  // place. The storage is cleared because setup leaves a token there that would reach the next
  // test.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('starts the five loads at creation and shows every tab, Diagnostics first', async () => {
    const { host, seen } = await setup();
    const asked = seen.map((request) => `${request.method} ${request.path}`);
    // Each route is looked up on its own, so the order of the requests and others beside them,
    // such as the event streams, do not matter.
    for (const route of [
      'GET /api/diagnostics',
      'GET /api/trust',
      'GET /api/secrets/status',
      'GET /api/secrets/protection',
      'GET /api/redaction',
      'GET /api/updates/pi/releases',
    ])
      expect(asked).toContain(route);
    expect(tabs(host)).toEqual(['Diagnostics', 'Security', 'Privacy', 'Runtime', 'Trust']);
    const panel = visible(host);
    expect(text(panel)).toContain('127.0.0.1:4300 · pid 42 · browser, development');
    expect(text(panel.querySelector('[data-fact="logs"]'))).toMatch(/a\.log · 1023 B · .*b\.log · 1\.0 MB/);
    expect(panel.querySelector('[data-fact="flags"]')).toBeNull();
  });

  // The search filters twice: tabs without a match disappear, and within the Runtime tab the
  // release block stays while the developer tools go. No tab is opened by hand, so the visible
  // panel has to be one that still matches.
  it.each([
    ['revoke', ['Trust']],
    ['rollback', ['Runtime']],
  ])('a search for %s leaves only %j', async (search, shown) => {
    const { host } = await setup({ search });
    expect(tabs(host)).toEqual(shown);
    const panel = visible(host);
    if (search === 'rollback') {
      expect(panel.querySelector('od-advanced')).not.toBeNull();
      expect(text(panel)).not.toContain('Developer tools');
    } else expect(text(panel)).toContain('/gone');
  });

  // Each case lists texts the row must hold and texts it must not. Retrying is offered for a store
  // that is available but gives an access reason, not when there is no store. Without an install
  // folder neither the install button nor the PATH note appears; with the command on PATH, the
  // note takes the button's place.
  it.each<[string, SecretsStatus, { has: string[]; hasNot: string[] }]>([
    [
      'an available store with an access reason',
      storeStatus({ access: { state: 'locked', reason: 'The keyring is locked.' } }),
      { has: ['The keyring is locked.', 'Retry credential access', 'GNOME Keyring'], hasNot: ['none on this machine'] },
    ],
    [
      'no store, with a reason',
      storeStatus({ available: false, access: { state: 'unavailable', reason: 'No Secret Service.' } }),
      {
        has: ['No Secret Service.', 'none on this machine', 'stay in pi’s auth.json'],
        hasNot: ['Retry credential access'],
      },
    ],
    [
      'no install folder',
      storeStatus({ cliInstallDir: undefined }),
      { has: [], hasNot: ['ondrel-secret is on PATH', 'Install ondrel-secret on PATH'] },
    ],
    [
      'the command on PATH',
      storeStatus({ cliInstallDir: '/home/u/.local/bin', cliOnPath: true, cliNeeded: true }),
      { has: ['ondrel-secret is on PATH', 'must be on PATH'], hasNot: ['Install ondrel-secret on PATH'] },
    ],
  ])('shows the credential row for %s', async (_case, status, { has, hasNot }) => {
    const { host, show } = await setup({ status });
    await show('security');
    const credential = text(row(host, 'credential-store'));
    for (const piece of has) expect(credential).toContain(piece);
    for (const piece of hasNot) expect(credential).not.toContain(piece);
  });

  it('installs the command into a folder not on PATH and says so', async () => {
    const { host, show, settle } = await setup({
      status: storeStatus({ cliInstallDir: '/home/u/.local/bin' }),
      routes: {
        'POST /api/secrets/helper': () =>
          jsonResponse({ path: '/home/u/.local/bin/ondrel-secret', dir: '/home/u/.local/bin', onPath: false }),
      },
    });
    await show('security');
    button(row(host, 'credential-store'), 'Install ondrel-secret on PATH')!.click();
    await settle();
    // The full path of the command comes from the answer to the POST, since the status names just
    // the folder; onPath false adds the second sentence.
    expect(text(row(host, 'credential-store'))).toContain(
      'Installed at /home/u/.local/bin/ondrel-secret. That folder is not on your PATH yet: add it to your shell profile.',
    );
  });

  it('warns of a plain database without a reason and keeps the export disabled; a disk state unknown is muted', async () => {
    // The protection gives no reason for the plain database, so the warning has to be the page's
    // own sentence.
    const { host, show } = await setup({
      protection: protection({ state: 'plain' }, { state: 'unknown', mechanism: 'disk' }),
    });
    await show('security');
    const database = row(host, 'database');
    expect(text(database.querySelector('.od-chip'))).toBe('not encrypted');
    expect(text(database.querySelector('.od-warn-text'))).toBe(
      'The file is not encrypted. Anyone who can read this file can read your transcripts.',
    );
    // The optional chain makes this check two things: an absent button would give undefined and
    // fail, as would an enabled one.
    expect(button(database, 'Export recovery key')?.disabled).toBe(true);
    const chip = row(host, 'disk').querySelector('.od-chip');
    expect(text(chip)).toBe('disk unknown');
    expect(chip?.getAttribute('data-tone')).toBe('off');
  });

  it('shows the recovery key once in a dialog over the tab; Escape closes it and the export stays spent', async () => {
    // Flipped by the export route below; the protection is passed as a function, so a read after
    // the export reports the key as shown.
    let shown = false;
    const key = 'ODK1-ABCD-EFGH-IJKL';
    const { host, show, settle } = await setup({
      protection: () => protection({ recoveryKeyShown: shown }),
      routes: {
        'POST /api/secrets/recovery-key': () => {
          shown = true;
          return jsonResponse({ key });
        },
      },
    });
    await show('security');
    button(row(host, 'database'), 'Export recovery key')!.click();
    await settle();
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-labelledby')).toBe('recovery-title');
    expect(text(dialog.querySelector('[data-recovery-key]'))).toBe(key);
    // Opening the dialog must move the focus into it, so that keys typed next, Escape among them,
    // go to the dialog.
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(button(row(host, 'database'), 'Recovery key shown')?.disabled).toBe(true);
    // It has to be cancelable, or defaultPrevented would stay false whatever the handler does;
    // bubbling lets a listener on an ancestor receive it too.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    dialog.dispatchEvent(escape);
    await settle();
    expect(escape.defaultPrevented).toBe(true);
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    // The whole section is searched, not just the dialog, so the key must not linger anywhere in
    // the rendered text after closing.
    expect(host.textContent).not.toContain(key);
    expect(button(row(host, 'database'), 'Recovery key shown')?.disabled).toBe(true);
  });

  it('saves quick folder switches one after another, each from what the one before left', async () => {
    const { host, show, settle, seen, config } = await setup({ config: { patterns: [], offFor: ['/p/b'] } });
    await show('privacy');
    const control = row(host, 'folder').querySelector<HTMLInputElement>('input')!;
    expect(control.checked).toBe(true);
    // The three changes are fired without waiting in between, so later ones arrive while the first
    // save is still under way. Setting checked by hand is needed because dispatching a change
    // event does not toggle the box.
    for (const on of [false, true, false]) {
      control.checked = on;
      control.dispatchEvent(new Event('change'));
    }
    await settle();
    // Starting from ['/p/b'], off appends '/p/a', on takes it out again and off appends it once
    // more: three requests, in the order of the switches, with '/p/b' kept throughout.
    expect(puts(seen).map((request) => (request.body as RedactionConfig).offFor)).toEqual([
      ['/p/b', '/p/a'],
      ['/p/b'],
      ['/p/b', '/p/a'],
    ]);
    expect(config().offFor).toEqual(['/p/b', '/p/a']);
    expect(control.checked).toBe(false);
  });

  it('removes two patterns in a row without bringing the first back', async () => {
    const patterns = ['one', 'two', 'three'].map((name) => ({ name, regex: `${name}_[0-9]{8}` }));
    const { host, show, settle, config } = await setup({ config: { patterns, offFor: [] } });
    await show('privacy');
    // A function, so each call finds the buttons as they are rendered at that moment.
    const removes = () => [...host.querySelectorAll<HTMLButtonElement>('[data-row="pattern"] button')];
    expect(removes()[1]?.getAttribute('aria-label')).toBe('Remove the pattern two');
    // No wait between the clicks: the first removes 'two' and leaves 'one' and 'three', the second
    // removes 'one'. Had the second started from the initial list, it would have saved 'two' and
    // 'three', bringing 'two' back.
    removes()[1]!.click();
    removes()[0]!.click();
    await settle();
    expect(config().patterns?.map((pattern) => pattern.name)).toEqual(['three']);
  });

  // The first expression compiles but also matches the empty text; the second does not compile at
  // all. Both are refused on the page, with the pattern's name in front of the reason.
  it.each([
    ['a*', 'x: it matches the empty text'],
    ['acme_(', 'x: missing closing ): `acme_(`'],
  ])('keeps the form filled for %s, shows why and sends nothing', async (regex, message) => {
    const { host, page, show, settle, seen } = await setup();
    await show('privacy');
    page.draftName.set('x');
    page.draftRegex.set(regex);
    await settle();
    const form = host.querySelector('form')!;
    // Submitting through the event reaches the form's handler without the button.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(text(form.querySelector('[role="alert"]'))).toBe(message);
    // The second input holds the expression; it must still show what was typed after the refusal.
    expect(form.querySelectorAll('input')[1]?.value).toBe(regex);
    expect(puts(seen)).toEqual([]);
  });

  it('keeps what was typed when the backend refuses the pattern, and empties the form once it takes one', async () => {
    // Read at each request, so the same route first answers 400 and later takes the pattern.
    let refuse = true;
    const { host, page, show, settle } = await setup({
      routes: {
        'PUT /api/redaction': (request) =>
          refuse
            ? jsonResponse({ statusCode: 400, message: ['acme: nope'], error: 'Bad Request' }, 400)
            : jsonResponse({ config: request.body, errors: [] }),
      },
    });
    await show('privacy');
    const add = button(host, 'Add pattern')!;
    // A name of spaces counts as empty: the button stays disabled although the expression is
    // filled in.
    page.draftName.set('   ');
    page.draftRegex.set('acme_[a-z0-9]{12}');
    await settle();
    expect(add.disabled).toBe(true);
    page.draftName.set('acme');
    await settle();
    add.click();
    await settle();
    expect([page.draftName(), page.draftRegex()]).toEqual(['acme', 'acme_[a-z0-9]{12}']);
    // One refused save leaves two toasts, first the message from the backend's answer, then the
    // general one.
    expect(
      TestBed.inject(ToastStore)
        .items()
        .map((item) => item.text),
    ).toEqual([
      'Could not save the redaction settings: acme: nope',
      'Could not save the redaction settings: The backend did not take it.',
    ]);
    refuse = false;
    // The same draft is sent again without retyping, which works because the refusal left both
    // fields as they were.
    add.click();
    await settle();
    expect([page.draftName(), page.draftRegex()]).toEqual(['', '']);
    expect(text(row(host, 'pattern'))).toContain('acme_[a-z0-9]{12}');
  });

  // No status is put into the store and the release list is empty, so this shows the block's
  // fallbacks: undefined source and pin give the bundled chip and the text about the newest
  // release, and the empty choice disables "Use it".
  it('shows no version, a "bundled" chip and a disabled choice before anything is known', async () => {
    const { host, show } = await setup();
    await show('runtime');
    const block = host.querySelector('od-advanced')!;
    expect(block.querySelector('[data-row="running"] code')).toBeNull();
    expect(text(block.querySelector('[data-row="running"] .od-chip'))).toBe('bundled');
    expect(text(block)).toContain('ondrel runs the newest compatible release it finds');
    expect(button(block, 'Follow the newest')).toBeUndefined();
    const select = block.querySelector('select')!;
    expect(select.disabled).toBe(true);
    expect(text(select)).toBe('No other release');
    expect(button(block, 'Use it')?.disabled).toBe(true);
    expect(block.querySelector('[data-row="restart"]')).toBeNull();
  });

  it('shows the pin, the release choice and the pending restart of the pi release block', async () => {
    // Cast through unknown because the object is a reduced status holding the fields this test
    // needs.
    const status = {
      rows: [],
      checking: false,
      outdated: false,
      restart: [{ kind: 'pi', version: '0.73.0' }],
      resolution: { source: 'bundled', version: '0.73.1' },
      pinned: 'bundled',
      desktop: false,
    } as unknown as UpdateStatus;
    const { host, show, settle } = await setup({
      routes: {
        'GET /api/updates/pi/releases': () =>
          jsonResponse({ choices: [{ release: '0.73.0', label: '0.73.0' }], pinned: 'bundled' }),
      },
    });
    // Written straight into the store, so the test does not depend on how a status arrives from
    // the backend.
    patchState(unprotected(TestBed.inject(UpdateStore)), { status });
    await show('runtime');
    await settle();
    const block = host.querySelector('od-advanced')!;
    expect(text(block)).toContain('Pinned to the bundled copy.');
    expect(button(block, 'Follow the newest')).toBeDefined();
    // Nothing was picked by hand: the choice started as '' and moved to the first listed release
    // when the list loaded.
    expect(block.querySelector('select')?.value).toBe('0.73.0');
    expect(text(block)).toContain('pi 0.73.0 is chosen for the next start.');
    expect(button(block, 'Restart to use 0.73.0')).toBeDefined();
    expect(block.querySelector('[role="status"]')).toBeNull();

    // A release that failed its check at start is named; a release being installed shows its last line.
    const note = "pi 0.72.0's files were changed after it was installed; running the bundled pi 0.73.1.";
    // The second patch adds a note and a running pi job. The newest line belongs to packages, so
    // showing the last line regardless of target would give 'other' instead of the pi line.
    patchState(unprotected(TestBed.inject(UpdateStore)), {
      status: {
        ...status,
        resolution: { ...status.resolution, notes: [note] },
        job: { id: 'j', targets: ['pi'], state: 'running', startedAt: 1 },
      },
      lines: [
        { text: 'Installing pi 0.73.0…', at: 1, target: 'pi' },
        { text: 'other', at: 2, target: 'packages' },
      ],
    });
    await settle();
    expect(text(block.querySelector('[data-note]'))).toBe(note);
    expect(text(block.querySelector('[role="status"]'))).toBe('Installing pi 0.73.0…');
  });

  // The comparison is with the value at the start, not with the last save: switching on makes the
  // button appear, and switching back off removes it although both changes were sent.
  it('offers "Reload window" only while the inspector switch differs from the start', async () => {
    const { host, show, settle } = await setup({
      routes: { 'PUT /api/app-settings/copilotInspector': () => new Response(null, { status: 204 }) },
    });
    await show('runtime');
    const control = host.querySelector<HTMLInputElement>('[data-setting="copilot-inspector"] input')!;
    expect(button(host, 'Reload window')).toBeUndefined();
    control.checked = true;
    control.dispatchEvent(new Event('change'));
    await settle();
    expect(button(host, 'Reload window')).toBeDefined();
    control.checked = false;
    control.dispatchEvent(new Event('change'));
    await settle();
    expect(button(host, 'Reload window')).toBeUndefined();
  });

  // A failed load leaves the list unknown, which must not look like an empty one: the reading line
  // stays and no row appears.
  it('stays on the reading line when the trust list cannot be read', async () => {
    const { host, show } = await setup({
      routes: { 'GET /api/trust': () => jsonResponse({ statusCode: 500, message: 'broken' }, 500) },
    });
    await show('trust');
    expect(text(visible(host))).toContain('Reading pi’s trust list…');
    expect(host.querySelector('[data-row="trust"]')).toBeNull();
  });

  it('revokes a trusted folder at once and tells of a run going there', async () => {
    const { host, show, settle, seen } = await setup({
      routes: {
        'POST /api/trust/forget': () => jsonResponse({ file: '/agent/trust.json', entries: [], running: 1 }),
      },
    });
    await show('trust');
    const revoke = host.querySelector<HTMLButtonElement>('[aria-label="Revoke the answer for /p/a"]')!;
    expect(text(row(host, 'trust'))).toContain('/p/a trusted');
    // A single click is enough; no confirmation stands between it and the request.
    revoke.click();
    await settle();
    expect(seen.find((request) => request.path === '/api/trust/forget')?.body).toEqual({ path: '/p/a' });
    // The fake GET would still list '/p/a', so the emptied list has to come from the answer to the
    // POST. Its running count of 1 is what brings up the toast about the open thread.
    expect(text(visible(host))).toContain('pi has no saved answer.');
    expect(
      TestBed.inject(ToastStore)
        .items()
        .map((item) => item.text),
    ).toContain('A run is going in that folder; the change applies when its thread is reopened (/reload).');
  });
});
