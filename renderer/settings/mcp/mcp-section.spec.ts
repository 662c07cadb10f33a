/*
 * Tests the MCP page as rendered from a given overview, and the homePath helper beside it. page
 * serves that overview from a faked backend, creates the component and returns once the store
 * holds the data and the view has settled. From there a test clicks in a row, patches the store or
 * spies on one of its methods, then waits for the view to settle again before reading the
 * elements. The second group covers sign-in, where the overview alone decides which controls a row
 * offers.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { McpOverview, McpServer } from '@ondrel/contract/mcp-servers';
import { ChatStore } from '../../chat/store/chat-store';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ConnectorsStore } from './connectors-store';
import { McpSection, homePath } from './mcp-section';
import { provideEnglish, useEnglish } from '../testing/english';
import { echoServer } from '../testing/mcp-fixtures';

/**
 * Starts from a trusted folder without a live thread id or project file; a test overrides single
 * fields through the second argument.
 */
const overview = (servers: McpServer[], fields: Partial<McpOverview> = {}): McpOverview => ({
  servers,
  errors: [],
  projectTrusted: true,
  live: true,
  userConfig: '/home/ana/.pi/agent/mcp.json',
  ...fields,
});

/**
 * Must be awaited: the rows exist only after the backend's answer has passed through the store and
 * been rendered.
 */
async function page(shown: McpOverview) {
  fakeFetch({ 'GET /api/mcp/servers': () => jsonResponse(shown) });
  TestBed.configureTestingModule({
    imports: [McpSection],
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      // The page reads only whether the open thread runs.
      { provide: ChatStore, useValue: { running: signal(false) } },
    ],
  });
  useEnglish();
  // The page's dialogs are deferred blocks.
  await TestBed.compileComponents();
  const store = TestBed.inject(ConnectorsStore);
  const fixture = TestBed.createComponent(McpSection);
  fixture.autoDetectChanges();
  // The store is filled first and the view follows, so both waits are needed before a test may
  // look for rows.
  await vi.waitFor(() => expect(store.overview()).toEqual(shown));
  await fixture.whenStable();
  return { host: fixture.nativeElement as HTMLElement, store, fixture };
}

/**
 * The non-null assertion does not check anything; a missing row shows up as an error at the first
 * use of the result.
 */
const row = (host: HTMLElement, name: string) => host.querySelector<HTMLElement>(`li[data-server="${name}"]`)!;
const buttons = (element: HTMLElement) =>
  [...element.querySelectorAll('button')].map((each) => each.textContent?.trim());

afterEach(() => {
  vi.unstubAllGlobals();
  TestBed.resetTestingModule();
});

describe('the MCP page', () => {
  it('with no servers says so and offers the file', async () => {
    const { host } = await page(overview([]));
    expect(host.querySelector('[data-testid="mcp-summary"]')?.textContent?.trim()).toBe('Nothing is configured yet.');
    expect(host.textContent).toContain('No MCP servers yet.');
    expect(buttons(host)).toContain('Edit mcp.json');
  });

  it('counts the servers on and those that need a look; an extension server that is off offers nothing', async () => {
    // Of the four servers c and x are off, which leaves a and b as on. The failed b also needs a
    // look, so it counts in both numbers: 2 on, 1 needs a look.
    const { host } = await page(
      overview([
        echoServer({ name: 'a' }),
        echoServer({ name: 'b', state: 'failed', error: 'exited with 1' }),
        echoServer({ name: 'c', enabled: false }),
        echoServer({ name: 'x', scope: 'extension', source: 'my-ext', enabled: false }),
      ]),
    );
    expect(host.querySelector('[data-testid="mcp-summary"]')?.textContent?.trim()).toBe(
      '2 servers on, 1 needs a look. Changes apply to open threads after Reload.',
    );
    expect([...host.querySelectorAll('li[data-server]')].map((each) => each.getAttribute('data-server'))).toEqual([
      'a',
      'b',
      'c',
      'x',
    ]);
    expect(row(host, 'b').querySelector('[role="alert"]')?.textContent).toContain('exited with 1');
    expect(buttons(row(host, 'b'))).toContain('Reconnect');
    expect(row(host, 'c').classList).toContain('off');
    expect(row(host, 'c').querySelector('select')).toBeNull();
    expect(buttons(row(host, 'c'))).toContain('Turn on');
    // An extension's server that is off gets neither "Turn on" nor a select, unlike c, which the
    // user configured and may turn on again.
    expect(row(host, 'x').querySelectorAll('button, select')).toHaveLength(0);
    // Without a thread the actions of a session are off.
    expect(row(host, 'a').querySelector('select')?.disabled).toBe(true);
    expect((host.querySelector('header button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('puts a spinner in place of every row action while all servers reload', async () => {
    const { host, store, fixture } = await page(overview([echoServer({ name: 'a' }), echoServer({ name: 'b' })]));
    // The set names neither a nor b. The "*" entry covers both, and this checks that a row looks
    // for it beside its own name.
    patchState(unprotected(store), { busy: new Set(['*']) });
    await fixture.whenStable();
    for (const name of ['a', 'b']) {
      expect(row(host, name).querySelector('[aria-label="Working"]')).not.toBeNull();
      expect(row(host, name).querySelector('select')).toBeNull();
    }
  });

  it('lists the project file only for a trusted folder', async () => {
    // The overview does name a project file, so it is the missing trust alone that must keep it
    // off the list.
    const { host, fixture } = await page(
      overview([echoServer({})], { projectConfig: '/w/.pi/mcp.json', projectTrusted: false }),
    );
    const tab = [...host.querySelectorAll<HTMLElement>('[role="tab"]')].find((each) =>
      each.textContent?.includes('Configuration'),
    )!;
    // The file list belongs to the Configuration tab, while the page starts on the servers tab.
    tab.click();
    await fixture.whenStable();
    expect([...host.querySelectorAll('li[data-scope]')].map((each) => each.getAttribute('data-scope'))).toEqual([
      'user',
    ]);
    expect(host.textContent).toContain('1 server');
  });

  // The first two paths lose their home folder, "/home/ana" or "/Users/ana". The third lies
  // outside both roots and must come back unchanged, although it also contains "ana".
  it.each([
    ['/home/ana/.pi/agent/mcp.json', '~/.pi/agent/mcp.json'],
    ['/Users/ana/.pi/agent/mcp.json', '~/.pi/agent/mcp.json'],
    ['/srv/ana/mcp.json', '/srv/ana/mcp.json'],
  ])('titles %s as %s', (path, title) => expect(homePath(path)).toBe(title));
});

describe('the sign-in panel of the MCP page', () => {
  // The backend still reports needs-auth while a sign-in runs; the waiting phase in signIn is what
  // turns the row's state into signing-in.
  const waiting = (name: string) =>
    echoServer({
      name,
      transport: 'http',
      target: `https://${name}.example.test/mcp`,
      state: 'needs-auth',
      oauth: true,
      signIn: { phase: 'waiting', url: `https://${name}.example.test/authorize?state=s` },
    });

  it('shows the waiting sign-in with its link; one paste form at a time; a blank paste sends nothing', async () => {
    const { host, store, fixture } = await page(overview([waiting('alpha'), waiting('beta')]));
    // The stub answers true without a request, so the test sees just what the page passes on.
    const pasted = vi.spyOn(store, 'pasteSignIn').mockResolvedValue(true);
    const alpha = row(host, 'alpha');
    expect(alpha.getAttribute('data-state')).toBe('signing-in');
    expect(alpha.textContent).toContain('Waiting for your browser.');
    expect(alpha.querySelector<HTMLAnchorElement>('a.sign-in-link')?.href).toBe(
      'https://alpha.example.test/authorize?state=s',
    );
    expect(alpha.querySelector('a.sign-in-link')?.getAttribute('rel')).toBe('noopener noreferrer');

    const toggle = (name: string) =>
      [...row(host, name).querySelectorAll('button')].find((b) => b.textContent?.includes('another machine'))!;
    toggle('alpha').click();
    await fixture.whenStable();
    // The page remembers one name for the open paste form, so opening beta's form closes alpha's.
    toggle('beta').click();
    await fixture.whenStable();
    expect(row(host, 'alpha').querySelector('form.paste')).toBeNull();
    const form = row(host, 'beta').querySelector<HTMLFormElement>('form.paste')!;
    const field = form.querySelector<HTMLInputElement>('input[name="redirect"]')!;
    // Three spaces trim to nothing, and paste returns before it clears the field or closes the
    // form. That is why the form must still be there afterwards.
    field.value = '   ';
    // requestSubmit fires the submit event the page listens to; submit() would skip it.
    form.requestSubmit();
    await fixture.whenStable();
    expect(pasted).not.toHaveBeenCalled();
    expect(row(host, 'beta').querySelector('form.paste')).not.toBeNull();

    // The same field is used again, now with spaces around a real address, which must reach the
    // store without them.
    field.value = ' http://127.0.0.1:5000/callback?code=c&state=s ';
    form.requestSubmit();
    await fixture.whenStable();
    expect(pasted).toHaveBeenCalledWith('beta', 'http://127.0.0.1:5000/callback?code=c&state=s');
    // The form closes as soon as the text is handed over.
    expect(row(host, 'beta').querySelector('form.paste')).toBeNull();
  });

  it('offers Sign in for a server that needs one and Sign out in the menu of a signed-in one', async () => {
    const { host, store, fixture } = await page(
      overview([
        echoServer({ name: 'alpha', transport: 'http', state: 'needs-auth', oauth: true }),
        echoServer({ name: 'beta', transport: 'http', state: 'connected', oauth: true }),
      ]),
    );
    // Keeps the click from starting a real sign-in and records the name it was called with.
    const login = vi.spyOn(store, 'login').mockResolvedValue(true);
    [...row(host, 'alpha').querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Sign in')!.click();
    // The click handler calls the store directly, so no wait is needed before this check.
    expect(login).toHaveBeenCalledWith('alpha');
    row(host, 'beta').querySelector<HTMLButtonElement>('button[aria-label="More for beta"]')!.click();
    await fixture.whenStable();
    // Searched in the whole document rather than in the row, so the test does not depend on where
    // the menu is rendered.
    expect([...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent?.trim())).toContain(
      'Sign out',
    );
  });
});
