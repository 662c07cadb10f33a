/*
 * Exercises the update store against a faked backend and faked timers. The store opens its event
 * stream without being told to, so injecting it is enough to start the traffic. Status and log
 * lines arrive over that stream, while the answers to checks and pins replace the status as well.
 * Tests step the clock by hand to reach the reconnects, and count the recorded stream requests to
 * see when they happened.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { UpdateRow, UpdateStatus } from '../api/generated';
import { type FakeRequest, jsonResponse, openStream, fakeFetch } from '../testing/backend-fake';
import { ToastStore } from '../toast/toast-store';
import { UpdateStore } from './update-store';

/**
 * A quiet status: no rows, nothing outdated, no restart due. `over` replaces top-level fields
 * whole, so an override of `resolution` has to be complete.
 */
const status = (over: Partial<UpdateStatus> = {}): UpdateStatus => ({
  rows: [],
  checking: false,
  outdated: false,
  restart: [],
  resolution: {
    source: 'bundled',
    version: '0.73.1',
    packageDir: '/pi',
    bundled: { version: '0.73.1', packageDir: '/pi' },
    range: { min: '0.73.0', max: '0.74.0' },
    notes: [],
  },
  command: { onPath: false },
  desktop: false,
  ...over,
});

const row = (target: UpdateRow['target'], state: UpdateRow['state']): UpdateRow => ({ target, state });

function setup(routes: Record<string, (request: FakeRequest) => Response | Promise<Response>>) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch(routes);
  // No translations are registered, so toast texts start with their bare key.
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  return { store: TestBed.inject(UpdateStore), toasts: TestBed.inject(ToastStore), seen };
}

const streams = (seen: FakeRequest[]) => seen.filter((request) => request.path === '/api/updates/events');

describe('UpdateStore', () => {
  // Has to run before a test creates the store, so that its reconnect timer is a faked one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('follows the stream’s status and keeps the newest 60 lines', async () => {
    const lines = Array.from({ length: 61 }, (_, n) => ({ type: 'line', text: `line ${n + 1}`, at: n, target: 'pi' }));
    const { store } = setup({
      'GET /api/updates/events': (request) => openStream(request, [{ type: 'status', status: status() }, ...lines]),
    });
    // Moves the clock by nothing but lets pending promises run, which is enough for the stream's
    // first events to be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.connected()).toBe(true);
    expect(store.lines()).toHaveLength(60);
    expect(store.lines()[0]).toEqual({ text: 'line 2', at: 1, target: 'pi' });
    expect(store.lines().at(-1)?.text).toBe('line 61');
  });

  it('reopens a cleanly ended stream 3000 ms later and stays disconnected until its first status', async () => {
    let opened = 0;
    const { store, seen } = setup({
      'GET /api/updates/events': (request) => {
        opened++;
        // A plain response body ends after its single status line, which is the clean end; the
        // second request gets a stream that stays open.
        if (opened === 1) return new Response(`${JSON.stringify({ type: 'status', status: status() })}\n`);
        return openStream(request);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    // The end of the stream clears the connected flag, but the last status stays available.
    expect(store.connected()).toBe(false);
    expect(store.status()).not.toBeNull();
    // Stops 1 ms short of the delay to show that no reconnect comes early; the next single
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(streams(seen)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams(seen)).toHaveLength(2);
    // The second stream is open but has sent no status, and opening alone does not count as
    // connected.
    expect(store.connected()).toBe(false);
  });

  it('retries a failing stream every 3000 ms', async () => {
    const { seen } = setup({
      'GET /api/updates/events': () => jsonResponse({ statusCode: 500, message: 'boom' }, 500),
    });
    // Attempts fall at 0, 3000, 6000 and 9000 ms, which makes four.
    await vi.advanceTimersByTimeAsync(9000);
    expect(streams(seen)).toHaveLength(4);
  });

  it('shows the app restart when the pi one was put off, and the pi one again for a new version', async () => {
    // The route reads this variable at each request, so reassigning it changes what the next
    // `check` gets.
    let answer = status({ restart: [{ kind: 'pi', version: '0.1.0' }] });
    const { store } = setup({
      'GET /api/updates/events': (request) => openStream(request),
      'POST /api/updates/check': () => jsonResponse(answer),
    });
    await store.check();
    store.dismissRestart();
    expect(store.restartNotice()).toBeUndefined();
    answer = status({
      restart: [
        { kind: 'pi', version: '0.1.0' },
        { kind: 'app', version: '2.0.0' },
      ],
    });
    await store.check();
    // The pi notice for 0.1.0 is still listed first but stays put off, so the app's takes its
    // place.
    expect(store.restartNotice()).toEqual({ kind: 'app', version: '2.0.0' });
    answer = status({ restart: [{ kind: 'pi', version: '0.2.0' }] });
    await store.check();
    // Putting off a notice holds for its version: 0.2.0 was not dismissed, so it shows.
    expect(store.restartNotice()).toEqual({ kind: 'pi', version: '0.2.0' });
  });

  it('reports a failed action with its prefix and keeps the state', async () => {
    const { store, toasts } = setup({
      'GET /api/updates/events': (request) => openStream(request),
      'POST /api/updates': () => jsonResponse({ statusCode: 409, message: 'An update is already running' }, 409),
    });
    await store.update(['pi']);
    expect(store.failed()).toBe(true);
    // The stream sent no status in this test, so null shows that the failed call did not write
    // one.
    expect(store.status()).toBeNull();
    expect(toasts.items().map((toast) => [toast.level, toast.text])).toEqual([
      ['error', 'update.updateStore.couldNotStartTheUpdate: An update is already running'],
    ]);
  });

  it('pins a release and reloads the releases, ignoring a failed reload', async () => {
    // Counts the release lists asked for: the first succeeds, later ones fail with 500.
    let lists = 0;
    const { store, seen } = setup({
      'GET /api/updates/events': (request) => openStream(request),
      'PUT /api/updates/pi/pin': () => jsonResponse(status({ pinned: '0.72.0' })),
      'GET /api/updates/pi/releases': () =>
        ++lists === 1
          ? jsonResponse({ choices: [{ release: '0.72.0', label: '0.72.0' }] })
          : jsonResponse({ statusCode: 500, message: 'x' }, 500),
    });
    await store.pin('0.72.0');
    expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({ release: '0.72.0' });
    expect(store.status()?.pinned).toBe('0.72.0');
    expect(store.releases()).toEqual([{ release: '0.72.0', label: '0.72.0' }]);
    // Unpinning succeeds but its reload fails. The list from the first reload is kept, and the
    // failure does not mark the action as failed.
    await store.pin(null);
    expect(store.releases()).toEqual([{ release: '0.72.0', label: '0.72.0' }]);
    expect(store.failed()).toBe(false);
  });

  it('computes the rows, attention and the running flag from the status', async () => {
    const { store } = setup({
      'GET /api/updates/events': (request) =>
        openStream(request, [
          {
            type: 'status',
            status: status({
              rows: [row('pi', 'running'), row('models', 'current')],
              outdated: true,
              job: { id: 'j', targets: ['pi'], state: 'running', startedAt: 1 },
            }),
          },
        ]),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.pi()?.state).toBe('running');
    // No row has the target `app`, so the lookup gives undefined rather than some other row.
    expect(store.app()).toBeUndefined();
    expect(store.attention()).toBe(true);
    expect(store.running()).toBe(true);
  });
});
