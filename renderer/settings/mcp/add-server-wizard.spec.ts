/*
 * Runs the wizard component with its real stores over a fake backend whose catalog answer is held
 * back by a promise. Each test opens the wizard through `open`, calls `release` to let the catalog
 * arrive, and waits for the DOM to follow before acting. Results are read from the rendered host,
 * the recorded requests and the store's `wizard` signal. Globals and the test bed are reset after
 * each test, so no stub carries over.
 */
import { TestBed } from '@angular/core/testing';
import type { McpOverview } from '@ondrel/contract/mcp-servers';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { AddServerWizard } from './add-server-wizard';
import { vaultCatalog } from '../testing/connector-catalog';
import { ConnectorsStore } from './connectors-store';
import { provideEnglish, useEnglish } from '../testing/english';

const overview: McpOverview = { servers: [], errors: [], projectTrusted: true, live: false, userConfig: '/a/mcp.json' };

const catalog = vaultCatalog('deferred');

/** The wizard over a stubbed backend; the catalog answers only once `release` is called. */
function open(id: string | undefined, available = true) {
  // The promise runs its callback at once, so `release` is assigned before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void;
  const arrived = new Promise<void>((done) => (release = done));
  const seen: FakeRequest[] = fakeFetch({
    'GET /api/mcp/servers': () => jsonResponse(overview),
    'GET /api/mcp/catalog': async () => {
      await arrived;
      return jsonResponse(catalog);
    },
    'POST /api/mcp/catalog/connect': () => jsonResponse({ overview }, 201),
    'GET /api/secrets/status': () =>
      jsonResponse({ store: available ? 'memory' : 'none', label: 'memory', available, movable: [] }),
  });
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
    ],
  });
  useEnglish();
  const store = TestBed.inject(ConnectorsStore);
  // Opened before the component is created, because its constructor already reads the id from the
  // store.
  store.openWizard(id);
  const fixture = TestBed.createComponent(AddServerWizard);
  fixture.autoDetectChanges();
  return { seen, host: fixture.nativeElement as HTMLElement, store, release };
}

/**
 * The cast hides a missing button: a wrong label fails at `click()` on undefined.
 */
const button = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll('button')].find((each) => each.textContent?.trim() === text) as HTMLButtonElement;

afterEach(() => {
  vi.unstubAllGlobals();
  TestBed.resetTestingModule();
});

describe('the add-server wizard', () => {
  // Covers the late catalog: the gallery shows first, and the wizard moves on without a click when
  // the entries arrive.
  it('opened on a catalog id before the catalog came, moves to its details once it is there', async () => {
    const { host, release } = open('vault');
    expect(host.querySelector('[data-step="gallery"]')).not.toBeNull();
    release();
    await vi.waitFor(() => expect(host.querySelector('[data-step="details"]')).not.toBeNull());
    expect(host.textContent).toContain('Needs a token you create at Vault Inc.');
    expect(host.textContent).toContain('Step 2 of 2');
  });

  it('sends nothing without a token, and with one sends it for the user and empties the field at once', async () => {
    const { host, seen, store, release } = open('vault');
    release();
    await vi.waitFor(() => expect(host.querySelector('input[name="token"]')).not.toBeNull());
    // Counts connect calls alone, since status and catalog requests are recorded in the same list.
    const connects = () => seen.filter((request) => request.path === '/api/mcp/catalog/connect');
    button(host, 'Add and connect').click();
    await vi.waitFor(() =>
      expect(host.querySelector('[role="alert"]')?.textContent).toContain('Paste the token first.'),
    );
    // Checked after the alert has appeared, so the submit has been handled by then and the zero
    // means it was stopped.
    expect(connects()).toHaveLength(0);

    const token = host.querySelector<HTMLInputElement>('input[name="token"]')!;
    // The blanks around the token show that it is trimmed: the body below holds 'tok-123'.
    token.value = '  tok-123  ';
    // Setting `value` from code fires no event, so the input event is sent by hand; the alert must
    // then go.
    token.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(host.querySelector('[role="alert"]')).toBeNull());
    button(host, 'Add and connect').click();
    // No wait stands before this check, so the field has to be emptied within the click itself and
    // not after the backend answers.
    expect(token.value).toBe('');
    await vi.waitFor(() => expect(connects()).toHaveLength(1));
    expect(connects()[0]!.body).toEqual({
      id: 'vault',
      scope: 'user',
      exposure: 'deferred',
      token: 'tok-123',
    });
    await vi.waitFor(() => expect(store.wizard()).toBeUndefined());
  });

  // The second argument makes the status answer report no available store, which selects the other
  // explanation under the token field.
  it('says a token cannot be kept where there is no credential store', async () => {
    const { host, release } = open('vault', false);
    release();
    await vi.waitFor(() => expect(host.textContent).toContain('There is no credential store on this machine'));
    expect(host.textContent).toContain('never writes a token into mcp.json as plain text');
  });

  it('closes on Escape without the key reaching what is behind it', async () => {
    const { host, store, release } = open(undefined);
    release();
    const outside = vi.fn();
    // The listener sits on the document and the event bubbles, so it would be called unless the
    // dialog stops the key on its way up.
    document.addEventListener('keydown', outside);
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!;
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Removed before the expectations, so a failing one leaves no listener behind for later tests.
    document.removeEventListener('keydown', outside);
    expect(store.wizard()).toBeUndefined();
    expect(outside).not.toHaveBeenCalled();
  });
});
