/*
 * Checks how UI settings are applied, saved and loaded, on a store with two fields mapped to
 * backend keys and one, `compact`, that is only local. A fake fetch answers the settings routes,
 * and promises released by hand hold a write open. That makes it possible to look at the order of
 * writes and at a load that overlaps one.
 */
import { TestBed } from '@angular/core/testing';
import { signalStore, withState } from '@ngrx/signals';
import { type FakeRequest, jsonResponse, fakeFetch } from '../testing/backend-fake';
import { withUiSettings } from './with-ui-settings';

interface Look {
  theme: string;
  fontSize: number;
  compact: boolean;
}

/**
 * Collects the states passed to `writeLocal`; the store definition holds on to this array, so it
 * is emptied in place.
 */
const written: Look[] = [];

const Store = signalStore(
  { providedIn: 'root' },
  withState<Look>({ theme: 'system', fontSize: 14, compact: false }),
  withUiSettings<Look>({
    readLocal: () => ({ compact: true }),
    writeLocal: (state) => written.push(state),
    remote: {
      keys: { theme: 'ui.theme', fontSize: 'ui.fontSize' },
      // A value of the wrong type is left out of the result instead of being set to undefined, so
      // it cannot replace the field's current value.
      parse: (settings) => ({
        ...(typeof settings['ui.theme'] === 'string' ? { theme: settings['ui.theme'] } : {}),
        ...(typeof settings['ui.fontSize'] === 'number' ? { fontSize: settings['ui.fontSize'] } : {}),
      }),
    },
  }),
);

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('withUiSettings', () => {
  beforeEach(() => {
    written.length = 0;
    localStorage.setItem('ondrel.token', 't');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('applies the local values at the start', () => {
    // The initial state says false, so true can only come from `readLocal`.
    expect(TestBed.inject(Store).compact()).toBe(true);
  });

  it('gives false when one field’s write fails and keeps both new values', async () => {
    fakeFetch({
      'PUT /api/app-settings/ui.theme': () => jsonResponse({}),
      'PUT /api/app-settings/ui.fontSize': () => jsonResponse({ statusCode: 500, message: 'disk full' }, 500),
    });
    const store = TestBed.inject(Store);
    // One of the two writes answers 500, which is enough for false, but the new values are not
    // rolled back.
    await expect(store.persist({ theme: 'pi-light', fontSize: 16 })).resolves.toBe(false);
    expect([store.theme(), store.fontSize()]).toEqual(['pi-light', 16]);
    // The local copy gets the full state, including `compact`, which was not part of the call.
    expect(written.at(-1)).toEqual({ theme: 'pi-light', fontSize: 16, compact: true });
  });

  it('writes one field strictly in call order', async () => {
    const gate = deferred();
    const order: unknown[] = [];
    fakeFetch({
      'PUT /api/app-settings/ui.theme': async (request: FakeRequest) => {
        order.push((request.body as { value: unknown }).value);
        // Only the first write to arrive waits at the gate; its value is recorded before the wait.
        if (order.length === 1) await gate.promise;
        return jsonResponse({});
      },
    });
    const store = TestBed.inject(Store);
    const first = store.persist({ theme: 'a' });
    const second = store.persist({ theme: 'b' });
    // Waits until the first write has reached the fake backend, since `persist` sends it
    // asynchronously.
    await vi.waitFor(() => expect(order).toEqual(['a']));
    // The second write waits for the first: it has not reached the backend yet.
    await new Promise((settle) => setTimeout(settle));
    expect(order).toEqual(['a']);
    gate.resolve();
    // Both calls report success once the gate is open, and the second write arrives after the
    // first.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(order).toEqual(['a', 'b']);
  });

  it('keeps local-only fields away from the backend', async () => {
    const seen = fakeFetch({});
    // With no field to send, the result is true without a single request.
    await expect(TestBed.inject(Store).persist({ compact: false })).resolves.toBe(true);
    expect(seen).toEqual([]);
  });

  it('loads the backend’s values except a field whose write is in flight', async () => {
    const gate = deferred();
    fakeFetch({
      'PUT /api/app-settings/ui.theme': async () => {
        await gate.promise;
        return jsonResponse({});
      },
      'GET /api/app-settings': () => jsonResponse({ 'ui.theme': 'pi-dark', 'ui.fontSize': 18 }),
    });
    const store = TestBed.inject(Store);
    const write = store.persist({ theme: 'pi-light' });
    // The theme's write is still held at the gate while the backend answers with the older
    // `pi-dark`. Taking that value would undo the user's change, so just the font size becomes 18.
    await store.loadPersisted();
    expect([store.theme(), store.fontSize()]).toEqual(['pi-light', 18]);
    gate.resolve();
    // Awaited so that the write does not run on into the next test.
    await write;
  });

  it('shares one load in flight and swallows its failure', async () => {
    const seen = fakeFetch({ 'GET /api/app-settings': () => jsonResponse({ statusCode: 503, message: 'x' }, 503) });
    const store = TestBed.inject(Store);
    const one = store.loadPersisted();
    // `toBe` asks for the very same promise, not just an equal result.
    expect(store.loadPersisted()).toBe(one);
    await expect(one).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
    // After the 503 the load still resolves, and the theme keeps its initial value.
    expect(store.theme()).toBe('system');
  });
});
