/*
 * Drives the edit dialog through its rendered elements against a faked backend. Each test calls
 * open, which lays out the routes, points the connectors store at the server "secured" and then
 * creates the component. The test waits for the read to land, works the fields and buttons, and
 * checks the recorded requests and the store's edit state. Expectations on work that crosses an
 * await sit in vi.waitFor, while closing with Escape is checked at once because it is synchronous.
 */
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { McpOverview, McpServerDetail } from '@ondrel/contract/mcp-servers';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ConnectorsStore } from './connectors-store';
import { EditServerDialog } from './edit-server-dialog';
import { provideEnglish, useEnglish } from '../testing/english';

const overview: McpOverview = { servers: [], errors: [], projectTrusted: true, live: false, userConfig: '/a/mcp.json' };

/**
 * The header comes as a key with stored set and no value, so the form has nothing to show for it
 * and must send it back by key.
 */
const detail: McpServerDetail = {
  name: 'secured',
  scope: 'user',
  path: '/a/mcp.json',
  kind: 'url',
  url: 'https://x.example/mcp',
  command: '',
  args: [],
  headers: [{ key: 'Authorization', stored: true }],
  env: [],
  exposure: 'codemode',
  description: '',
  enabled: true,
  kept: ['timeout'],
  oauth: false,
};

function open(routes: Parameters<typeof fakeFetch>[0]): {
  seen: FakeRequest[];
  host: HTMLElement;
  store: ConnectorsStore;
} {
  // The test's routes are spread last, so one with the same method and path replaces a default.
  const seen = fakeFetch({
    'GET /api/mcp/servers': () => jsonResponse(overview),
    'GET /api/secrets/status': () => jsonResponse({ store: 'memory', label: 'memory', available: true, movable: [] }),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
    ],
  });
  useEnglish();
  const store = TestBed.inject(ConnectorsStore);
  // The target has to be set before the component exists, because its constructor starts reading
  // at once and takes name and scope from store.edit().
  store.openEdit('secured', 'user');
  const fixture = TestBed.createComponent(EditServerDialog);
  fixture.autoDetectChanges();
  return { seen, host: fixture.nativeElement as HTMLElement, store };
}

/**
 * The cast hides a miss: without a button of exactly this trimmed text the result is undefined,
 * which is why toBeDefined works below as a check that the button is there.
 */
const button = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll('button')].find((each) => each.textContent?.trim() === text) as HTMLButtonElement;

afterEach(() => {
  vi.unstubAllGlobals();
  TestBed.resetTestingModule();
});

describe('the edit-server dialog', () => {
  it('renames under the loaded name, sends the stored header as its key, and closes', async () => {
    const { seen, host, store } = open({
      'GET /api/mcp/servers/secured': () => jsonResponse(detail),
      'PUT /api/mcp/servers/secured': () => jsonResponse({ overview }),
    });
    // save() returns early until the detail has loaded, so a click before this point would send
    // nothing.
    await vi.waitFor(() => expect(host.querySelector<HTMLInputElement>('input[name="name"]')?.value).toBe('secured'));
    expect(host.textContent).toContain('Also in the file, and kept as they are: timeout.');
    const name = host.querySelector<HTMLInputElement>('input[name="name"]')!;
    // The spaces test the trimming in serverBody. Setting value alone fires no event, hence the
    // dispatched input.
    name.value = ' vault ';
    name.dispatchEvent(new Event('input'));
    button(host, 'Save and reconnect').click();
    await vi.waitFor(() => expect(store.edit()).toBeUndefined());
    const put = seen.find((request) => request.method === 'PUT')!;
    // The address keeps the loaded name, since that is the entry to change; the new name travels
    // in the body.
    expect(put.path).toBe('/api/mcp/servers/secured');
    expect(put.url).toContain('scope=user');
    // No text was typed for the stored header, so kvList sends its key without a value, which
    // means "keep what is stored".
    expect(put.body).toMatchObject({ name: 'vault', kind: 'url', headers: [{ key: 'Authorization' }] });
  });

  it('shows a read failure, keeps Save and Remove off, and still closes on Escape', async () => {
    const { seen, host, store } = open({
      'GET /api/mcp/servers/secured': () =>
        jsonResponse({ statusCode: 404, error: 'Not Found', message: 'There is no server "secured".' }, 404),
    });
    await vi.waitFor(() => expect(host.querySelector('[role="alert"]')?.textContent).toContain('no server'));
    expect(button(host, 'Save and reconnect').disabled).toBe(true);
    expect(button(host, 'Remove server…').disabled).toBe(true);
    host
      .querySelector('[role="dialog"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(store.edit()).toBeUndefined();
    // Neither a PUT nor a DELETE may follow from a dialog that could not read its server.
    expect(seen.filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('asks before removing, goes back without a call, and shows error notices only', async () => {
    const { seen, host, store } = open({ 'GET /api/mcp/servers/secured': () => jsonResponse(detail) });
    await vi.waitFor(() => expect(button(host, 'Remove server…').disabled).toBe(false));
    button(host, 'Remove server…').click();
    await vi.waitFor(() => expect(host.textContent).toContain('Remove secured? Its entry leaves the file'));
    button(host, 'Keep it').click();
    // The first button's return shows that the dialog left the confirming step.
    await vi.waitFor(() => expect(button(host, 'Remove server…')).toBeDefined());
    expect(seen.filter((request) => request.method === 'DELETE')).toEqual([]);

    // unprotected lifts the store's write protection, so the notice can be set without a request
    // that would cause it.
    patchState(unprotected(store), { notice: { level: 'info', text: 'Reloaded elsewhere.' } });
    await vi.waitFor(() => expect(host.textContent).not.toContain('Reloaded elsewhere.'));
    patchState(unprotected(store), { notice: { level: 'error', text: 'The folder is not trusted.', trust: true } });
    await vi.waitFor(() => expect(host.textContent).toContain('The folder is not trusted.'));
    expect(button(host, 'Trust this folder')).toBeDefined();
  });
});
