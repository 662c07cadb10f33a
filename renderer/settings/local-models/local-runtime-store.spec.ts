/*
 * Drives the runtime store and the catalog store against a faked fetch and checks what they show,
 * which toasts appear and which requests went out. `setUp` installs the routes and hands back both
 * stores with the recorded requests. The runtime cases run on a fake clock, since status is polled
 * once a second, and change what a route answers between ticks to play out a job's life. The
 * catalog cases need no clock and simply await each call. The module is reset after every case, so
 * no store or poll carries over into the next.
 */
import { TestBed } from '@angular/core/testing';
import type { LocalRuntimeJob, LocalRuntimeStatus, LocalStorage } from '@ondrel/contract/local-runtime';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { type FakeAnswer, type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ToastStore } from '../../core/toast/toast-store';
import { SettingsStore } from '../store/settings-store';
import { LocalCatalogStore } from './local-catalog-store';
import { LocalRuntimeStore } from './local-runtime-store';
import { hardware, job } from './testing/local-fixtures';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * The storage route's default answer. The clean-up case spreads it with another `freeBytes` to
 * tell an action's answer from a plain read.
 */
const storage: LocalStorage = { directory: '/models', freeBytes: 1024 ** 3, files: [] };
/**
 * The status goes into both the body and the response itself. The message is the text the cases
 * later expect to find in a store's error.
 */
const problem = (message: string, status = 500) => jsonResponse({ statusCode: status, message }, status);

/** Answers held until the test lets them go; an abort does not end them. */
function held() {
  // Kept in request order, so `waiting[0]` belongs to the first request that reached the route.
  const waiting: ((response: Response) => void)[] = [];
  // The entry exists only once the fake has received the request. A case must let pending work run
  // before releasing it; otherwise `waiting[0]?.` quietly does nothing and the request stays open.
  const answer: FakeAnswer = () => new Promise((release) => waiting.push(release));
  return { waiting, answer };
}

/**
 * The case's routes are spread last, so they can replace the default hardware and storage answers,
 * as the catalog cases do.
 */
function setUp(routes: Record<string, FakeAnswer>) {
  const seen = fakeFetch({
    'GET /api/local/hardware': () => jsonResponse(hardware()),
    'GET /api/local/storage': () => jsonResponse(storage),
    ...routes,
  });
  // Stands in for the settings store, so a case can count how often settings are loaded again
  // without the real store's requests.
  const settings = { load: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      { provide: SettingsStore, useValue: settings },
    ],
  });
  useEnglish();
  // The stores are injected only here, because `TestBed` takes no further configuration once
  // something has been injected. All three come from one injector, so the toasts read by a case
  // are the ones the runtime store writes to.
  return {
    store: TestBed.inject(LocalRuntimeStore),
    catalog: TestBed.inject(LocalCatalogStore),
    toasts: TestBed.inject(ToastStore),
    settings,
    seen,
  };
}

/**
 * Counts requests sent, whether or not they were answered: a held or aborted read is included. The
 * query string plays no part.
 */
const count = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path).length;
/**
 * Puts level and text into one string, so one comparison covers the wording, the order and the
 * absence of extra toasts.
 */
const texts = (toasts: { items(): { level: string; text: string }[] }) =>
  toasts.items().map((item) => `${item.level}: ${item.text}`);

describe('LocalRuntimeStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The module is torn down while the fake clock is still installed, so a timer cancelled on
    // destroy is cancelled on the clock it was started with.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('follows a download seen running to its end with one success toast, then re-reads machine and storage', async () => {
    // The route reads this variable at each request, so assigning a new value changes what the
    // next poll sees.
    let status: LocalRuntimeStatus = { autostart: false, job: job({ receivedBytes: 5, totalBytes: 10 }) };
    const { store, toasts, settings, seen } = setUp({ 'GET /api/local/runtime': () => jsonResponse(status) });
    const release = store.observe();
    // Advancing by zero lets the first read finish. The job has to be seen running here, since one
    // that is first read as already ended gets no toast.
    await vi.advanceTimersByTimeAsync(0);
    expect([store.active(), store.status()?.job?.receivedBytes, texts(toasts)]).toEqual([true, 5, []]);
    status = { autostart: false, job: job({ state: 'complete', receivedBytes: 10, totalBytes: 10 }) };
    await vi.advanceTimersByTimeAsync(1000);
    // Three more polls bring the same completed job; the single toast below shows that the end is
    // announced once per job, not once per poll. Reads at 0, 1, 2, 3 and 4 seconds make the five
    // counted further down.
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts(toasts)).toEqual(['success: Local setup complete.']);
    expect(store.active()).toBe(false);
    expect(settings.load).toHaveBeenCalledTimes(1);
    expect(count(seen, 'GET', '/api/local/hardware')).toBe(1);
    expect(count(seen, 'GET', '/api/local/storage')).toBe(2);
    // Still observed: the poll goes on.
    expect(count(seen, 'GET', '/api/local/runtime')).toBe(5);
    release();
    // Releasing twice must leave polling stopped as well. With the job over and no observer left,
    // the next five seconds bring no request.
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(count(seen, 'GET', '/api/local/runtime')).toBe(5);
  });

  it('shows a job that ended before the page opened without announcing it', async () => {
    const { store, toasts } = setUp({
      'GET /api/local/runtime': () =>
        jsonResponse({ autostart: false, job: job({ state: 'failed', error: 'disk full' }) }),
    });
    store.observe();
    // Enough time for reads at 0, 1 and 2 seconds, so neither the first sight of the failed job
    // nor a repeated one raises a toast.
    await vi.advanceTimersByTimeAsync(2500);
    expect([store.status()?.job?.state, texts(toasts)]).toEqual(['failed', []]);
  });

  // Nothing observes the store here. The announcement has to come from the download's own answer,
  // and the status read that follows returns the same job id and must not announce it again.
  it('announces a download answered as already complete, and the poll it started stops at the first ended status', async () => {
    const done = job({ id: 'job-2', state: 'complete' });
    const { store, toasts, seen } = setUp({
      'POST /api/local/runtime/download': () => jsonResponse(done, 202),
      'GET /api/local/runtime': () => jsonResponse({ autostart: false, job: done }),
    });
    await store.download('candidate-1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts(toasts)).toEqual(['success: Local setup complete.']);
    expect(count(seen, 'GET', '/api/local/runtime')).toBe(1);
    // The candidate id travels as `selection`, and the store adds `accept: true` by itself.
    expect(seen.find((request) => request.path === '/api/local/runtime/download')?.body).toEqual({
      selection: 'candidate-1',
      accept: true,
    });
  });

  it('keeps polling without an observer while the job runs, and announces its end after the page left', async () => {
    // Each status request takes one entry, so an empty list at the end proves that the sequence
    // was served through to "cancelled".
    const states: LocalRuntimeJob['state'][] = ['running', 'running', 'cancelling', 'cancelled'];
    const { store, toasts, seen } = setUp({
      'POST /api/local/runtime/install': () => jsonResponse(job({ id: 'job-3', kind: 'install' }), 202),
      'GET /api/local/runtime': () =>
        jsonResponse({ autostart: false, job: job({ id: 'job-3', kind: 'install', state: states.shift() }) }),
    });
    const release = store.observe();
    await store.install(['llama-swap']);
    // The page leaves right after the install was answered; from here on only the running job
    // keeps the poll alive.
    release();
    await vi.advanceTimersByTimeAsync(4000);
    expect(texts(toasts)).toEqual(['info: Local setup cancelled.']);
    // The first read, made on observe, was aborted by the install and took one state with it.
    expect([states, count(seen, 'GET', '/api/local/runtime')]).toEqual([[], 5]);
    // Ten more seconds add no request: once the job has ended and nobody observes, the poll is
    // over. A cancelled job can still be retried.
    await vi.advanceTimersByTimeAsync(10000);
    expect(count(seen, 'GET', '/api/local/runtime')).toBe(5);
    expect(store.canRetry()).toBe(true);
  });

  it('sends one download while one is being sent or a job is active; cancel goes through, dismiss does not', async () => {
    const mutation = held();
    const { store, seen } = setUp({
      'POST /api/local/runtime/download': mutation.answer,
      'GET /api/local/runtime': () => jsonResponse({ autostart: false, job: job() }),
      'POST /api/local/runtime/job/cancel': () => jsonResponse({ autostart: false, job: job({ state: 'cancelling' }) }),
      'DELETE /api/local/runtime/job': () => jsonResponse({ autostart: false }),
    });
    // Neither call is awaited yet, because the first can't finish until its answer is released.
    // The second is thus made while the first is still being sent.
    const first = store.download('a');
    const second = store.download('a');
    // Lets the request reach the fake, so that `waiting[0]` is there to be released.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.submitting()).toBe(true);
    mutation.waiting[0]?.(jsonResponse(job(), 202));
    await Promise.all([first, second]);
    expect(store.active()).toBe(true);
    // By now the job is active, which blocks this download for a different reason than the second
    // one. Three calls in all lead to one POST.
    await store.download('a');
    // Dismissing is refused for an active job, so no DELETE goes out, while cancelling the same
    // job is let through.
    await store.dismiss();
    await store.cancel();
    expect(count(seen, 'POST', '/api/local/runtime/download')).toBe(1);
    expect(count(seen, 'DELETE', '/api/local/runtime/job')).toBe(0);
    expect(count(seen, 'POST', '/api/local/runtime/job/cancel')).toBe(1);
    expect(store.status()?.job?.state).toBe('cancelling');
  });

  it('dismisses the reload-failure toast once a new reload is seen running', async () => {
    // Shared by the request and by the `action` of both jobs, so the retry concerns the very same
    // reload.
    const reload = { path: '/c/config.yaml', model: 'tiny', version: 'a'.repeat(64) };
    let status: LocalRuntimeStatus = { autostart: false };
    const { store, toasts } = setUp({
      'POST /api/local/runtime/reload': () =>
        jsonResponse(job({ id: 'r1', kind: 'reload', action: { kind: 'reload', ...reload } }), 202),
      'GET /api/local/runtime': () => jsonResponse(status),
      'POST /api/local/runtime/job/retry': () =>
        jsonResponse(job({ id: 'r2', kind: 'reload', action: { kind: 'reload', ...reload } })),
    });
    store.observe();
    await vi.advanceTimersByTimeAsync(0);
    // The answer makes job r1 known as running. The next poll reports r1 as failed under the same
    // id, which is what makes the failure news and raises the toast.
    await store.reloadModel(reload);
    status = {
      autostart: false,
      job: job({
        id: 'r1',
        kind: 'reload',
        state: 'failed',
        error: 'llama-swap is not running',
        action: { kind: 'reload', ...reload },
      }),
    };
    await vi.advanceTimersByTimeAsync(1000);
    // An unrelated toast, there to show that the retry removes the reload failure alone and
    // doesn't clear the whole list.
    toasts.show('info', 'Something else');
    expect(texts(toasts)).toEqual(['error: Model reload failed: llama-swap is not running', 'info: Something else']);
    expect(store.canRetry()).toBe(true);
    // The retry is answered with a new job, r2. Seeing that reload run makes the old failure
    // message outdated, so it goes without waiting for r2 to end.
    await store.retry();
    expect(texts(toasts)).toEqual(['info: Something else']);
  });

  // No job came into being, so there is none for the backend to retry; the store has to send the
  // install request itself again.
  it('repeats a failed install request that gave no job, with the same tools', async () => {
    let fail = true;
    const { store, seen } = setUp({
      'POST /api/local/runtime/install': () =>
        fail ? problem('The installer is busy.') : jsonResponse(job({ kind: 'install' }), 202),
      'GET /api/local/runtime': () => jsonResponse({ autostart: false }),
    });
    const tools: ('llama.cpp' | 'llama-swap')[] = ['llama.cpp', 'llama-swap'];
    await store.install(tools);
    // Changes the caller's array after the call. The second request still names both tools, so the
    // store must not rely on that array staying as it was.
    tools.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect([store.error(), store.canRetry()]).toEqual(['The installer is busy.', true]);
    fail = false;
    await store.retry();
    const installs = seen.filter((request) => request.path === '/api/local/runtime/install');
    expect(installs.map((request) => request.body)).toEqual([
      { tools: ['llama.cpp', 'llama-swap'] },
      { tools: ['llama.cpp', 'llama-swap'] },
    ]);
    // A successful repeat clears the earlier message, and the job in its answer makes the store
    // active at once.
    expect([store.error(), store.active()]).toEqual([null, true]);
  });

  it('drops a status that was read before an action, and takes the three answer shapes', async () => {
    // Status reads stay open until released, which lets the case deliver one after an action has
    // already finished.
    const statusReads = held();
    const { store, seen } = setUp({
      'GET /api/local/runtime': statusReads.answer,
      'POST /api/local/storage/clean-up': () =>
        jsonResponse({ removedBytes: 5, storage: { ...storage, freeBytes: 7 } }),
      'POST /api/local/runtime/register': () =>
        jsonResponse({ autostart: false, engine: { configPath: '/c.yaml', modelIds: ['m1'] } }),
    });
    store.observe();
    await vi.advanceTimersByTimeAsync(0);
    await store.cleanup();
    // The answer of the read that started before the clean-up arrives late.
    statusReads.waiting[0]?.(jsonResponse({ autostart: false, error: 'stale' }));
    await vi.advanceTimersByTimeAsync(0);
    // The 7 comes from the storage nested in the clean-up answer. Status is still null: the late
    // answer was dropped, since it may describe the machine as it was before the action.
    expect([store.storage()?.freeBytes, store.status()]).toEqual([7, null]);
    // Register answers with a whole status, and its engine shows up directly although the held
    // status reads have given nothing.
    await store.register('m1');
    expect(store.status()?.engine?.modelIds).toEqual(['m1']);
    expect(count(seen, 'GET', '/api/local/hardware')).toBe(2);
  });

  // Builds the three error sources up one after another, so each expectation shows which wins over
  // those present at the time.
  it('shows the first of action error, status error and the status error field', async () => {
    let statusFails = true;
    const { store } = setUp({
      'GET /api/local/runtime': () =>
        statusFails ? problem('Backend unreachable.') : jsonResponse({ autostart: false, error: 'engine broken' }),
      'POST /api/local/storage/files/remove': () => problem('No such file.', 404),
    });
    store.observe();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.error()).toBe('Backend unreachable.');
    await store.removeFile('f1');
    expect(store.error()).toBe('No such file.');
    statusFails = false;
    // The next poll succeeds and clears the status error, but its answer carries "engine broken".
    // The failed removal still comes first, so a good poll doesn't wipe an action's error.
    await vi.advanceTimersByTimeAsync(1000);
    expect([store.statusError(), store.error()]).toEqual([null, 'No such file.']);
  });
});

describe('LocalCatalogStore', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
  });

  it('keeps the configuration the user chose on detect, and takes the answer of readConfig', async () => {
    const { catalog, seen } = setUp({
      'GET /api/local/hardware': () => jsonResponse(hardware({ llamaSwapConfigPath: '/auto.yaml' })),
      'POST /api/local/hardware/read': () => jsonResponse(hardware({ llamaSwapConfigPath: '/chosen.yaml' })),
    });
    await catalog.detect();
    // With nothing chosen yet, the path found on the machine is taken over.
    expect(catalog.configPath()).toBe('/auto.yaml');
    catalog.setConfigPath('/mine.yaml');
    catalog.setDirectory('  /models ');
    // The route reports /auto.yaml again, yet the path set by hand stays. The directory is sent
    // trimmed and URL-encoded.
    await catalog.detect();
    expect(catalog.configPath()).toBe('/mine.yaml');
    expect(seen.at(-1)?.url).toContain('directory=%2Fmodels');
    // A blank path is sent as an empty one. Unlike detect, reading a configuration takes the path
    // from the answer, even over one set by hand.
    catalog.setConfigPath('  ');
    await catalog.readConfig();
    expect(catalog.configPath()).toBe('/chosen.yaml');
    expect(seen.at(-1)?.body).toEqual({ path: '', directory: '/models' });
  });

  it('searches with the trimmed text, an empty one too, and keeps the last results when a search fails', async () => {
    let fail = false;
    const { catalog, seen } = setUp({
      'GET /api/local/catalog': () =>
        fail ? problem('Hugging Face is unreachable.') : jsonResponse({ models: [], notes: ['n'] }),
      'GET /api/local/hardware': () => problem('No access to /proc.'),
    });
    // Only spaces, so the trimmed query is empty; the request must go out all the same.
    catalog.setQuery('   ');
    await catalog.search(8192);
    const url = new URL(seen.at(-1)?.url ?? '');
    expect([url.searchParams.get('query'), url.searchParams.get('contextTokens')]).toEqual(['', '8192']);
    catalog.setQuery(' qwen ');
    fail = true;
    // Fails with another query and context size. The stored query and 8192 stay with the old
    // results, so they keep describing the list that is still shown.
    await catalog.search(4096);
    expect([catalog.catalog()?.notes, catalog.catalogQuery(), catalog.catalogContextTokens()]).toEqual([
      ['n'],
      '',
      8192,
    ]);
    expect(catalog.catalogError()).toBe('Hugging Face is unreachable.');
    // A failed detect must also reset `detecting`, or the store would seem busy for good.
    await catalog.detect();
    expect([catalog.hardwareError(), catalog.detecting()]).toEqual(['No access to /proc.', false]);
  });
});
