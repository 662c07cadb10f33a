/*
 * Runs the terminal store against a fake backend, a fake panel host and fake timers. The setup
 * function builds the store with plain signals for folder and health, and returns the requests
 * seen and the text written, which the tests compare. Advancing the clock by zero lets timers that
 * are due and pending promises run, so an attach can get through its steps without any retry or
 * resize delay passing. The last block checks the splitting of input on its own.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { HealthStore } from '../../core/health/health-store';
import { ThreadsStore } from '../../core/threads/threads-store';
import {
  type FakeAnswer,
  type FakeRequest,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import en from '../../i18n/en.json';
import { type TerminalHandle, TerminalStore, splitInput } from './terminal-store';

const folder = '/work/project';
/**
 * The folder is a single path segment, so its slashes are encoded: %2Fwork%2Fproject.
 */
const base = `/api/folders/${encodeURIComponent(folder)}/terminal`;
const info = { cwd: folder, shell: '/bin/zsh', pid: 42, cols: 80, rows: 24, created: true };
/**
 * Makes a new Response per call, because a body can be read only once and the retry test fails
 * several streams.
 */
const failed = () => jsonResponse({ statusCode: 500, message: 'stream broke' }, 500);

function setup(routes: Record<string, FakeAnswer>, cwd: string | null = folder) {
  localStorage.setItem('ondrel.token', 't');
  // The routes of a test are spread last, so a test can replace the default answer that opens the
  // shell.
  const seen = fakeFetch({ [`POST ${base}`]: () => jsonResponse(info), ...routes });
  const threads = { folder: signal<string | null>(cwd), workspaceName: signal<string | undefined>('project') };
  const health = { epoch: signal(0) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: threads },
      { provide: HealthStore, useValue: health },
    ],
  });
  // The real English texts are loaded because tests compare whole error messages.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const store = TestBed.inject(TerminalStore);
  const written: string[] = [];
  const handles: TerminalHandle[] = [];
  const host = {
    open: vi.fn(async () => {
      // This write returns nothing, so the fake terminal never asks the stream to wait.
      const handle: TerminalHandle = { cols: 80, rows: 24, write: (text) => void written.push(text), focus: vi.fn() };
      handles.push(handle);
      return handle;
    }),
    close: vi.fn(),
  };
  return { store, seen, host, written, handles, threads, health };
}

/**
 * Matches the whole path, so counting POSTs to the base leaves out those to /input.
 */
const calls = (seen: FakeRequest[], method: string, suffix = '') =>
  seen.filter((request) => request.method === method && request.path === `${base}${suffix}`);

describe('TerminalStore', () => {
  // Retry and resize delays run on this clock, which lets the tests pass through many seconds
  // without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('attaches on mount, writes the output and takes the exit code', async () => {
    const { store, seen, host, written } = setup({
      [`GET ${base}/stream`]: (request) =>
        openStream(request, [
          { type: 'data', data: 'hello\r\n' },
          { type: 'ping' },
          { type: 'exit', exitCode: 0, signal: null },
        ]),
    });
    // Before the backend has answered there is no shell path, so the name falls back to a fixed
    // word; afterwards /bin/zsh gives zsh.
    expect(store.shellName()).toBe('shell');
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls(seen, 'POST')[0]?.body).toEqual({ cols: 80, rows: 24 });
    expect(store.info()).toEqual(info);
    expect(store.shellName()).toBe('zsh');
    expect(written).toEqual(['hello\r\n']);
    // Exit code 0 has to stay apart from undefined, which means the shell is still running.
    expect(store.exited()).toBe(0);
    expect(store.starting()).toBe(false);
  });

  it('makes no call without a folder', async () => {
    const { store, seen, host } = setup({}, null);
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    // Without a folder, send drops the keys and restart returns before its DELETE, so the request
    // list stays empty.
    store.send('ls\r');
    await store.restart();
    expect(seen).toEqual([]);
    expect(host.open).not.toHaveBeenCalled();
  });

  // Streams 1 and 2 fail, giving waits of 1 and 2 s. Stream 3 delivers data, which sets the retry
  // count back to 0, so its failure waits 1 s again. Streams 4 to 7 then wait 2, 4, 8 and 16 s,
  // and the failure of stream 8 finds all five retries used and reports the loss.
  it('re-attaches after 1, 2, 4, 8 and 16 s, then reports the loss; output starts the delays over', async () => {
    let streams = 0;
    const { store, seen, host } = setup({
      [`GET ${base}/stream`]: (request) => {
        streams++;
        // The third stream shows output before it fails.
        return streams === 3 ? chunkedFailure(request) : failed();
      },
    });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    const opened = () => calls(seen, 'GET', '/stream').length;
    expect(opened()).toBe(1);
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      const before = opened();
      let waited = 0;
      // The cap of 40 s is well above the longest delay of 16 s, so reaching it means no further
      // attach is coming.
      while (opened() === before && waited < 40_000) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      if (opened() === before) break;
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 1000, 2000, 4000, 8000, 16000]);
    expect(store.error()).toBe('The terminal connection was lost: stream broke');
  });

  it('shows a failed start and attaches again when the health epoch rises', async () => {
    let up = false;
    const { store, host, health } = setup({
      [`POST ${base}`]: () => (up ? jsonResponse(info) : jsonResponse({ statusCode: 503, message: 'down' }, 503)),
      [`GET ${base}/stream`]: (request) => openStream(request),
    });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.error()).toBe('The terminal could not start: down');
    up = true;
    health.epoch.set(1);
    // Runs the store's effect, which reads the epoch and attaches again.
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.error()).toBeUndefined();
    expect(store.info()).toEqual(info);
  });

  // Both restarts delete the shell and attach. The later attach raises the generation, so the
  // earlier one gives up after its next await and leaves the starting flag to the later one.
  it('leaves one stream when Restart is pressed twice', async () => {
    const { store, seen, host } = setup({
      [`DELETE ${base}`]: () => new Response(null, { status: 204 }),
      [`GET ${base}/stream`]: (request) => openStream(request),
    });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    void store.restart();
    void store.restart();
    await vi.advanceTimersByTimeAsync(0);
    const streams = calls(seen, 'GET', '/stream');
    expect(calls(seen, 'DELETE')).toHaveLength(2);
    // Counts streams whose signal is not aborted, since a superseded request would still be in the
    // list.
    expect(streams.filter((request) => !request.signal?.aborted)).toHaveLength(1);
    expect(store.starting()).toBe(false);
    expect(store.info()).toEqual(info);
  });

  it('sends keys typed during a write together, and a long paste in order in pieces', async () => {
    // Each input request puts its own resolver here, so calling it answers the latest write and
    // lets the writer go on.
    let release = (): void => undefined;
    const { store, seen, host } = setup({
      [`GET ${base}/stream`]: (request) => openStream(request),
      [`POST ${base}/input`]: () =>
        new Promise<Response>((resolve) => (release = () => resolve(new Response(null, { status: 204 })))),
    });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    const writes = () => calls(seen, 'POST', '/input').map((request) => (request.body as { data: string }).data);
    store.send('l');
    store.send('s');
    store.send(' -la');
    await vi.advanceTimersByTimeAsync(0);
    // The writer takes the first key at once; the other two sends arrive while that request is
    // open and gather into one text.
    expect(writes()).toEqual(['l']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toEqual(['l', 's -la']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The emoji's first half is at index 65,535, the last place of a piece of 65,536. The first
    // cut therefore moves back by one, the second piece is full, and 135,537 - 131,071 = 4466
    // characters remain.
    const paste = `${'a'.repeat(65_535)}😀${'b'.repeat(70_000)}`;
    store.send(paste);
    // Three pieces need three answers; the extra round does no harm, as resolving a settled
    // promise again has no effect.
    for (let step = 0; step < 4; step++) {
      await vi.advanceTimersByTimeAsync(0);
      release();
    }
    const pieces = writes().slice(2);
    expect(pieces.map((piece) => piece.length)).toEqual([65_535, 65_536, 4466]);
    expect(pieces.join('')).toBe(paste);
  });

  it('keeps keys typed while the shell opens until it is open', async () => {
    // Holds back the answer to the opening POST, which keeps the store in its starting state until
    // the test calls this.
    let open = (): void => undefined;
    const { store, seen, host } = setup({
      [`POST ${base}`]: () => new Promise<Response>((resolve) => (open = () => resolve(jsonResponse(info)))),
      [`GET ${base}/stream`]: (request) => openStream(request),
      [`POST ${base}/input`]: () => new Response(null, { status: 204 }),
    });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.starting()).toBe(true);
    // The folder is already set at this point, so the key text is accepted; the writer then waits
    // for the opening to settle.
    store.send('echo');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls(seen, 'POST', '/input')).toHaveLength(0);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls(seen, 'POST', '/input').map((request) => request.body)).toEqual([{ data: 'echo' }]);
  });

  it('sends only the last size of a burst, after 80 ms', async () => {
    const { store, seen, host } = setup({
      [`GET ${base}/stream`]: (request) => openStream(request),
      [`PUT ${base}/size`]: () => new Response(null, { status: 204 }),
    });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    store.resize(100, 30);
    await vi.advanceTimersByTimeAsync(50);
    store.resize(120, 40);
    // This is 129 ms after the first resize, past its 80 ms, so an empty list shows that the
    // second call cancelled the first timer.
    await vi.advanceTimersByTimeAsync(79);
    expect(calls(seen, 'PUT', '/size')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls(seen, 'PUT', '/size').map((request) => request.body)).toEqual([{ cols: 120, rows: 40 }]);
  });

  // Leaving the panel aborts the stream and closes the terminal but sends no DELETE, so a later
  // mount can attach to the same shell.
  it('drops the stream and the terminal on unmount, and keeps the shell', async () => {
    const { store, seen, host } = setup({ [`GET ${base}/stream`]: (request) => openStream(request) });
    store.mount(host);
    await vi.advanceTimersByTimeAsync(0);
    store.unmount();
    expect(calls(seen, 'GET', '/stream')[0]?.signal?.aborted).toBe(true);
    expect(host.close).toHaveBeenCalled();
    expect(calls(seen, 'DELETE')).toHaveLength(0);
    expect(store.mounted()).toBe(false);
  });
});

/** A stream that shows one piece of output and then breaks. */
function chunkedFailure(request: FakeRequest): Response {
  void request;
  const line = new TextEncoder().encode(`${JSON.stringify({ type: 'data', data: 'x' })}\n`);
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    // The error waits for a later pull because erroring a stream throws away chunks still queued,
    // and the line would never be read.
    pull(controller) {
      if (sent) controller.error(new Error('network lost'));
      else {
        sent = true;
        controller.enqueue(line);
      }
    },
  });
  return new Response(body, { status: 200 });
}

describe('splitInput', () => {
  // With a limit of 4, abc😀d has the first half of the pair at index 3, so the cut moves back to
  // 3. In ab😀cd index 3 holds the second half, so the cut stays.
  it.each([
    { name: 'short text whole', text: 'abc', max: 4, pieces: ['abc'] },
    { name: 'empty text as one piece', text: '', max: 4, pieces: [''] },
    { name: 'text at the limit whole', text: 'abcd', max: 4, pieces: ['abcd'] },
    { name: 'long text in order', text: 'abcdefghij', max: 4, pieces: ['abcd', 'efgh', 'ij'] },
    { name: 'a pair at a cut whole', text: 'abc😀d', max: 4, pieces: ['abc', '😀d'] },
    { name: 'a pair before a cut whole', text: 'ab😀cd', max: 4, pieces: ['ab😀', 'cd'] },
  ])('keeps $name', ({ text, max, pieces }) => {
    expect(splitInput(text, max)).toEqual(pieces);
  });
});
